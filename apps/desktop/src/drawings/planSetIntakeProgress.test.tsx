// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";
import { mountRoot, unmountRoot } from "../app/domTesting";
import { PlanSetIntakeProgress, type PlanSetIntakeProgressProps } from "./PlanSetIntakeProgress";

let container: HTMLDivElement;
let root: Root;

// The hook refills the two shared variables before each test, so no test sees another's rendered
// tree. The void makes it return undefined instead of the assigned object.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Spreading data last lets a caller override the queued default, as the ready page in the gallery
 * test does.
 */
const sheet = (page: number, data: Record<string, unknown> = {}): DrawingSheet => toDrawingSheet(`p${page}`, { page, renderStatus: "queued", ...data })!;

/**
 * Renders into the shared root, so a second call within one test updates the mounted component
 * rather than mounting it afresh. Awaiting the async act lets effects and resolved thumbnail
 * promises settle before the query runs.
 */
async function show(props: Partial<PlanSetIntakeProgressProps>): Promise<HTMLElement> {
  await act(async () =>
    root.render(<PlanSetIntakeProgress name="Harbor plans.pdf" phase="rendering" pageCount={0} sheets={[]} stalled={false} onOpen={() => undefined} resolveThumbnail={async () => "blob:x"} {...props} />),
  );
  return container.querySelector<HTMLElement>('[aria-label="Live drawing upload"]')!;
}

const currentStep = (page: HTMLElement) => page.querySelector('[aria-current="step"]')?.textContent;
const complete = (page: HTMLElement) => [...page.querySelectorAll('[data-state="complete"]')].map((item) => item.textContent);

it("shows identification current with the first three stages done while a set awaits review", async () => {
  const page = await show({ phase: "needs_review" });
  expect(currentStep(page)).toBe("Identify sheets");
  expect(complete(page)).toEqual(["Upload PDF", "Read pages", "Build previews"]);
});

it("shows a published set opening its first drawing, and a failed one without stages or a bar", async () => {
  let page = await show({ phase: "published" });
  expect(currentStep(page)).toBe("Publish set");
  expect(page.querySelector("h2")?.textContent).toBe("Opening your first drawing");
  page = await show({ phase: "failed" });
  // The optional chaining in currentStep turns a missing step into undefined, so this checks that
  // no stage is marked current.
  expect(currentStep(page)).toBeUndefined();
  expect(page.querySelector("progress")).toBeNull();
  expect(page.textContent).toContain("Upload interrupted");
});

it("says the PDF is transferred at 100 per cent whatever the message", async () => {
  // The message still speaks of uploading; at progress 100 the fixed text must win over it.
  const page = await show({ phase: "uploading", progress: { setId: "s", phase: "uploading", progress: 100, message: "Uploading plans.pdf… 100%" } });
  expect(page.querySelector('[aria-live="polite"] span')?.textContent).toBe("PDF transferred. Waiting for storage confirmation…");
});

it("fills the gallery with placeholders until pages are known, then counts them", async () => {
  let page = await show({});
  expect(page.querySelectorAll(".telvo-intake-placeholder-tile")).toHaveLength(6);
  expect(page.textContent).toContain("Discovering pages · previews will fill this space as they’re ready");
  // Page 1 is ready, has an image and carries a number, so it counts in both totals. Page 2 keeps
  // the queued default and counts in neither, which gives 1 of 2 ready and 1 labeled.
  page = await show({ sheets: [sheet(1, { renderStatus: "ready", imageGsUri: "gs://b/1.png", sheetId: "A-101", sheetTitle: "Floor plan" }), sheet(2)] });
  expect(page.textContent).toContain("1 of 2 previews ready · 1 sheet labeled");
  // Pairs each card's accessible name with its disabled flag: the ready page can be opened, the
  // queued one cannot.
  expect([...page.querySelectorAll(".telvo-intake-card")].map((card) => [card.getAttribute("aria-label"), (card as HTMLButtonElement).disabled])).toEqual([
    ["Page 1, A-101: Open sheet", false],
    ["Page 2: Queued", true],
  ]);
});
