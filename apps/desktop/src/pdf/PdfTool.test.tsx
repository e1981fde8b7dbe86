// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { fieldSchema } from "@telvo/agent-contracts/pdfCommand";
import { createBlankPdf } from "@telvo/pdf/loading";
import { blankModel, type PdfDocumentModel } from "@telvo/pdf/model";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitFor } from "../app/domTesting";
import { toolViewKey, ToolViewScope } from "../workspace/toolViewState";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { PdfLiveField } from "./PdfLiveField";
import { markSearchMatches } from "./PdfPageView";
import { signatureReady } from "./PdfSignatureDialog";
import { PdfTool } from "./PdfTool";

// The page's worker and the renderer are not in this environment: a reader that draws nothing stands in.
vi.mock("../lib/pdfWorker", () => ({}));
vi.mock("@telvo/pdf/reader", () => ({
  openReader: async () => ({
    document: {
      numPages: 1,
      getPage: async () => ({
        getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale, transform: [scale, 0, 0, -scale, 0, 792 * scale] }),
        render: () => ({ promise: new Promise(() => {}), cancel: () => {} }),
        getTextContent: async () => ({ items: [] }),
      }),
    },
    destroy: async () => {},
  }),
  startTextReadingWorkers: () => undefined,
}));
vi.mock("../lib/firebase", () => ({ isFirebaseConfigured: true, cloudAvailable: () => true, emulatorClientsInstalled: () => false, getTelvoFirebase: async () => ({ database: {}, storage: {}, auth: { currentUser: null } }) }));
vi.mock("../spreadsheet/storage", () => ({ projectCanWrite: async () => false }));
// A test may make the tab's shared session one this user may only view, or have it report statuses as it starts.
const sharedAccess = vi.hoisted(() => ({ readOnly: false, reports: [] as { status: string; conflict: boolean }[] }));
// A tab showing a project file version starts this stand-in for the shared session.
vi.mock("./pdfLiveSession", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./pdfLiveSession")>();
  class ReportingSession {
    conflict: string | null = null;
    writable = true;
    canUndo = false;
    canRedo = false;
    actorName = "Ada";
    draft = undefined;
    constructor(private readonly options: import("./pdfLiveSession").PdfSessionOptions) {}
    async start(): Promise<void> {
      for (const report of sharedAccess.reports) {
        if (report.conflict) this.conflict = report.status;
        this.options.onStatus(report.status);
      }
    }
    close(): void {}
    endGesture(): void {}
    activityUpdate(): void {}
  }
  return { ...actual, PdfLiveSession: ReportingSession };
});
vi.mock("./usePdfLiveSession", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./usePdfLiveSession")>();
  return { ...actual, usePdfLiveSession: (input: Parameters<typeof actual.usePdfLiveSession>[0]) => ({ ...actual.usePdfLiveSession(input), ...(sharedAccess.readOnly ? { readOnly: true } : {}) }) };
});

let root: Root;
let container: HTMLElement;
let onePage: PdfDocumentModel;
let tabs = 0;

beforeEach(async () => {
  localStorage.clear();
  sharedAccess.readOnly = false;
  sharedAccess.reports = [];
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  onePage = await createBlankPdf("Plan.pdf");
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

async function show(initialDocument: PdfDocumentModel, scope = "scope", source: GeneratedFileRecord | null = null): Promise<string> {
  const tabId = `pdf-${++tabs}`;
  await act(async () =>
    root.render(
      <ToolViewScope scope={scope}>
        <PdfTool tabId={tabId} userId={source ? "u1" : ""} projectId="p1" source={source} initialDocument={initialDocument} />
      </ToolViewScope>,
    ),
  );
  await waitFor(container, () => container.querySelector('[aria-label="PDF name"]') !== null);
  return tabId;
}

const button = (label: string) => [...container.querySelectorAll("button")].find((candidate) => candidate.getAttribute("aria-label") === label || candidate.textContent?.trim() === label)!;
const press = (key: string, modifiers: KeyboardEventInit = {}) =>
  act(async () => {
    container.querySelector('[aria-label="Continuous PDF pages"]')!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers }));
  });
const nameField = () => container.querySelector<HTMLInputElement>('[aria-label="PDF name"]')!;

describe("the PDF tab", () => {
  it("shows the empty state without pages, with the page controls off and Mod+S refused", async () => {
    await show(blankModel());
    expect(container.querySelector(".telvo-pdf-empty h2")?.textContent).toBe("Open a PDF");
    expect(container.querySelector<HTMLInputElement>('[aria-label="Page number"]')!.value).toBe("0");
    expect(container.querySelector(".telvo-pdf-page-count")?.textContent).toBe("/ 0");
    for (const label of ["Previous page", "Next page", "Zoom in", "Zoom out", "Fit width", "Save PDF", "Download PDF"]) expect(button(label).disabled, label).toBe(true);
    await press("s", { ctrlKey: true });
    await waitFor(container, () => container.querySelector('[role="alert"]') !== null);
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("This project is read only.");
  });

  it.each([
    ["an editor", false, false, "Save to Telvo project files (⌘S)"],
    ["a viewer", true, true, "This shared PDF is read only."],
  ] as const)("offers Save PDF to %s of a shared PDF only if they may write it", async (_who, readOnly, saveOff, title) => {
    sharedAccess.readOnly = readOnly;
    await show(onePage);
    expect(button("Save PDF").disabled).toBe(saveOff);
    expect(button("Save PDF").title).toBe(title);
    expect(button("Download PDF").disabled).toBe(false);
  });

  it.each([
    ["a conflict", { status: "Another editor changed this object. Your changes are retained; review before retrying.", conflict: true }, ["Download my recovery copy", "Use shared version"], "PDF sync paused · conflict"],
    ["a teammate's hold", { status: "A teammate is working on this page. Finish their active gesture before changing the page.", conflict: false }, ["Dismiss PDF error"], "A teammate is working on this page. Finish their active gesture before changing the page."],
  ] as const)("shows %s from the shared session in one notice, with that notice's buttons, and the footer's status", async (_what, report, offered, footer) => {
    sharedAccess.reports = [report];
    const planSet: GeneratedFileRecord = { id: "g1", projectId: "p1", fileId: "f1", versionId: "v1", name: "Plan.pdf", mimeType: "application/pdf", size: 1, status: "ready", updatedAt: 0 };
    await show(onePage, "scope", planSet);
    await waitFor(container, () => container.querySelector('.telvo-pdf-notice [role="alert"]') !== null);
    expect([...container.querySelectorAll('.telvo-pdf-notice [role="alert"]')].map((alert) => alert.textContent)).toEqual([report.status]);
    expect(container.querySelectorAll(".telvo-pdf-notice")).toHaveLength(1);
    for (const label of ["Download my recovery copy", "Use shared version", "Dismiss PDF error"]) expect(button(label) !== undefined, label).toBe((offered as readonly string[]).includes(label));
    expect(container.querySelector(".telvo-pdf-live-status")?.textContent).toBe(footer);
  });

  it("redoes on Control+Y, not on Command+Y, and names an emptied document Untitled.pdf", async () => {
    await show(onePage);
    await act(async () => {
      const field = nameField();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(nameField().value).toBe("Untitled.pdf");
    await press("z", { ctrlKey: true });
    expect(nameField().value).toBe("Plan.pdf");
    await press("y", { metaKey: true });
    expect(nameField().value).toBe("Plan.pdf");
    await press("y", { ctrlKey: true });
    expect(nameField().value).toBe("Untitled.pdf");
  });

  it("shows a stored zoom of 4.5 as it is, and Zoom in at 4 stays at 4", async () => {
    const scope = "zoom-scope";
    localStorage.setItem(toolViewKey(scope, `pdf.pdf-${tabs + 1}.zoom`), "4.5");
    await show(onePage, scope);
    const zoom = () => container.querySelector<HTMLSelectElement>('[aria-label="PDF zoom"]')!;
    expect(zoom().value).toBe("450");
    // Every control clamps to 4, so a step down from 4.5 lands on 4 and a step up stays there.
    await act(async () => button("Zoom out").click());
    expect(zoom().value).toBe("400");
    await act(async () => button("Zoom in").click());
    expect(zoom().value).toBe("400");
    expect([...zoom().options].map((option) => option.value)).not.toContain("450");
  });

  it("opens only the first of several dropped files", async () => {
    await show(onePage);
    const other = await createBlankPdf();
    const bytes = await (await import("@telvo/pdf/writer")).writePdfDocument(other);
    const files = [new File([bytes as BlobPart], "First.pdf", { type: "application/pdf" }), new File([bytes as BlobPart], "Second.pdf", { type: "application/pdf" })];
    await act(async () => {
      const drop = new Event("drop", { bubbles: true, cancelable: true });
      Object.defineProperty(drop, "dataTransfer", { value: { files, types: ["Files"] } });
      container.querySelector('[aria-label="Continuous PDF pages"]')!.dispatchEvent(drop);
    });
    await waitFor(container, () => nameField().value === "First.pdf");
  });
});

describe("live form fields", () => {
  const rect = { left: 0, top: 0, width: 100, height: 20 };
  const field = (kind: "checkbox" | "dropdown", value: string) => fieldSchema.parse({ id: "f", pageId: "p", name: "Choice", kind, value, options: kind === "dropdown" ? ["A", "B"] : [], x: 0, y: 0, width: 100, height: 20 });

  it.each([
    ["a checkbox whose value is not \"true\" is unchecked; ticking writes \"true\"", field("checkbox", "yes"), "true"],
    ["a ticked checkbox cleared writes \"false\"", field("checkbox", "true"), "false"],
  ])("%s", async (_case, shown, written) => {
    const filled: string[] = [];
    await act(async () => root.render(<PdfLiveField field={shown} rect={rect} zoom={1} selected={false} onSelect={() => {}} onFill={(_id, value) => filled.push(value)} />));
    const box = container.querySelector<HTMLInputElement>("input[type=checkbox]")!;
    expect(box.checked).toBe(shown.value === "true");
    await act(async () => box.click());
    expect(filled).toEqual([written]);
  });

  it("shows no choice for a dropdown value outside its options and writes empty for \"Choose…\"", async () => {
    const filled: string[] = [];
    await act(async () => root.render(<PdfLiveField field={field("dropdown", "Z")} rect={rect} zoom={1} selected={false} onSelect={() => {}} onFill={(_id, value) => filled.push(value)} />));
    const select = container.querySelector("select")!;
    expect(select.value).toBe("");
    expect(select.options[0]!.textContent).toBe("Choose…");
    await act(async () => {
      select.value = "B";
      select.dispatchEvent(new Event("change", { bubbles: true }));
      select.value = "";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(filled).toEqual(["B", ""]);
  });
});

it("marks text-layer spans holding the search text in any case", () => {
  const layer = document.createElement("div");
  layer.innerHTML = "<span>Wall type A</span><span>WALL B</span><span>Door</span>";
  markSearchMatches(layer, "wall");
  expect([...layer.querySelectorAll(".pdf-search-match")].map((span) => span.textContent)).toEqual(["Wall type A", "WALL B"]);
});

describe("the PDF tab's panels", () => {
  const chooseIn = (label: string, value: string) =>
    act(async () => {
      const select = container.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")!.set!.call(select, value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
  const pages = (count: number): PdfDocumentModel => ({ ...onePage, pages: Array.from({ length: count }, (_, index) => ({ ...onePage.pages[0]!, id: `page-${index}`, label: String(index + 1) })) });
  const checkbox = (label: string) => container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;

  it.each([
    ["one page, none selected", 1, [], true, false],
    ["two pages, none selected", 2, [], false, false],
    ["two pages, both selected", 2, ["Select page 1", "Select page 2"], true, false],
    ["100 pages", 100, [], false, false],
    ["101 pages", 101, [], false, true],
  ] as const)("Delete pages and Split PDF with %s", async (_case, count, selected, deleteOff, splitOff) => {
    await show(pages(count));
    await chooseIn("PDF tool category", "Organize");
    for (const label of selected) await act(async () => checkbox(label).click());
    expect(button("Delete pages").disabled).toBe(deleteOff);
    expect(button("Split PDF").disabled).toBe(splitOff);
  });

  it("refuses an empty page label with the schema's message and keeps what was typed", async () => {
    await show(onePage);
    await chooseIn("PDF tool category", "Organize");
    const field = checkbox("Page 1 label");
    await act(async () => {
      field.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await act(async () => field.blur());
    await waitFor(container, () => container.querySelector('[role="alert"]') !== null);
    expect(container.querySelector('[role="alert"]')?.textContent).not.toBe("");
    expect(checkbox("Page 1 label").value).toBe("");
    expect(container.querySelector(".telvo-pdf-footer")?.textContent).toContain(`revision ${onePage.revision}`);
  });

  it("starts the crop dialog at the page's full size, and Reset crop clears every target page", async () => {
    const cropped = { ...pages(2), pages: pages(2).pages.map((page) => ({ ...page, crop: { x: 10, y: 10, width: 100, height: 100 } })) };
    await show(cropped);
    await chooseIn("PDF tool category", "Organize");
    await act(async () => checkbox("Select page 1").click());
    await act(async () => checkbox("Select page 2").click());
    await act(async () => button("Crop pages").click());
    expect(["x", "y", "width", "height"].map((key) => checkbox(`Crop ${key}`).value)).toEqual(["0", "0", "612", "792"]);
    await act(async () => button("Reset crop").click());
    await waitFor(container, () => container.querySelector('[role="dialog"]') === null && (container.querySelector(".telvo-pdf-footer")?.textContent ?? "").includes(`revision ${cropped.revision + 1}`));
    // Both cards show the uncropped size again.
    expect([...container.querySelectorAll(".telvo-pdf-page-card small")].map((size) => size.textContent)).toEqual(["612 × 792 · 0°", "612 × 792 · 0°"]);
  });
});

describe("placing a signature", () => {
  it.each([
    ["typed blank", "Type", "  ", "", 0, false],
    ["typed initials", "Type", "DR", "", 0, true],
    ["no image", "Image", "", "", 0, false],
    ["an image", "Image", "", "data:image/png;base64,AA==", 0, true],
    ["a one-point stroke", "Draw", "", "", 1, false],
    ["a two-point stroke", "Draw", "", "", 2, true],
  ] as const)("Place signature with %s", (_case, tab, typed, image, points, ready) => {
    expect(signatureReady(tab, typed, image, Array.from({ length: points }, (_, index) => [index / 2, 0.5] as [number, number]))).toBe(ready);
  });
});
