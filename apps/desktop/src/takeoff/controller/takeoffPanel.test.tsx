// @vitest-environment happy-dom
import { act, createRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepCopy, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { PAGE_DEFAULT, sheetOf } from "@telvo/drawings/takeoff/testing/sheets";
import { buttonNamed, click, waitForText } from "../../app/domTesting";
import type { ListedEntry } from "../replay";
import type { TakeoffBackend } from "./backend";
import { TakeoffController } from "./TakeoffController";

let container: HTMLDivElement;
let root: Root;
let viewport: HTMLDivElement;
let image: HTMLImageElement;

// The stage shows the sheet image at (100, 50), 400 by 200 pixels.
beforeEach(() => {
  container = document.createElement("div");
  viewport = document.createElement("div");
  const stage = document.createElement("div");
  stage.className = "plan-stage-workspace";
  image = document.createElement("img");
  image.className = "blueprintImage";
  image.getBoundingClientRect = () => ({ left: 100, top: 50, width: 400, height: 200, right: 500, bottom: 250, x: 100, y: 50, toJSON: () => ({}) }) as DOMRect;
  stage.append(image);
  viewport.append(stage, container);
  document.body.append(viewport);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  viewport.remove();
});

function backendOf(sheet: TakeoffSheet, extra: Partial<TakeoffBackend> = {}) {
  const commits: unknown[] = [];
  const backend: TakeoffBackend = {
    read: async () => deepCopy(sheet),
    commit: async (batch) => {
      commits.push(batch);
      return { duplicate: false, revision: "r" };
    },
    subscribe: () => () => undefined,
    grant: vi.fn(async () => undefined),
    ...extra,
  };
  return { backend, commits };
}

async function show(backend: TakeoffBackend) {
  const ref = createRef<HTMLElement>() as { current: HTMLElement | null };
  ref.current = viewport;
  await act(async () =>
    root.render(<TakeoffController db={null} backend={backend} projectId="p" pageId="page-1" tabId="tab" active canWrite viewport={ref} selectedStampIds={[]} onFocus={() => undefined} />),
  );
  await act(async () => container.querySelector<HTMLButtonElement>(".telvo-takeoff-toggle")!.click());
}

const press = (x: number, y: number, target: Element = image) =>
  act(async () => {
    target.dispatchEvent(new PointerEvent("pointerdown", { clientX: x, clientY: y, bubbles: true }));
  });

describe("The scale and takeoff panel", () => {
  it("lists an older unconfirmed page scale as an unverified legacy scale", async () => {
    await show(backendOf(sheetOf({ page: { scale: 8, scaleDisplay: "1/8 in = 1 ft" } })).backend);
    await waitForText(container, "0 verified scales · 1 unverified");
    expect(container.textContent).toContain("manual · unverified legacy scale · page · v1");
  });

  it("keeps calibration of a new detail region disabled until a region with an area is picked", async () => {
    await show(backendOf(sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] } })).backend);
    await waitForText(container, "Scale scope");
    const scope = container.querySelector("select")!;
    await act(async () => {
      scope.value = "new";
      scope.dispatchEvent(new Event("change", { bubbles: true }));
    });
    for (const [index, lengths] of [[1, 10], [2, 20]] as const) {
      await click(container, `Pick dimension ${index}`);
      await press(150, 100);
      await press(300, 100);
      const input = container.querySelector<HTMLInputElement>(`input[aria-label="Dimension ${index} length (feet)"]`)!;
      await act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, String(lengths));
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    expect(buttonNamed(container, "Repick dimension 2")).toBeDefined();
    expect(buttonNamed(container, "Check calibration").disabled).toBe(true);
    await click(container, "Pick detail region corners");
    await press(150, 60);
    await press(150, 200);
    expect(buttonNamed(container, "Check calibration").disabled).toBe(true);
    await click(container, "Pick detail region corners");
    // A press on the panel's own control is not a point.
    await press(0, 0, buttonNamed(container, "Cancel"));
    expect(container.textContent).toContain("Pick two opposite corners of the detail region · 0/2");
    await press(150, 60);
    await press(300, 200);
    expect(buttonNamed(container, "Check calibration").disabled).toBe(false);
    expect(viewport.querySelector('[aria-label="Scale regions"] rect')?.getAttribute("x")).toBe("0.125");
  });

  it("saves the AI permission through the backend and keeps revision review closed while takeoffs need review", async () => {
    const review = { version: 1, status: "pending", sourcePageId: "old", sourceRevision: 1, sourceStampCount: 1, alignment: "confirmed", compatibleCanvas: true, prepared: true };
    const sheet = sheetOf({
      page: { takeoffCalibrations: [PAGE_DEFAULT], takeoffRevisionReview: review as never },
      stamps: { s1: { productId: "outlet", type: "stamp", reviewStatus: "needs_review", takeoffGeometry: { kind: "count", points: [{ x: 0.5, y: 0.5 }] } } },
    });
    const { backend } = backendOf(sheet);
    await show(backend);
    await waitForText(container, "Revision review · pending");
    expect(buttonNamed(container, "Complete revision review").disabled).toBe(true);
    expect(container.textContent).toContain("1 to review");
    const permission = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    await act(async () => permission.click());
    expect(backend.grant).toHaveBeenCalledWith("page-1", true);
  });

  it("offers Undo only on the entries the member may replay", async () => {
    const entry = (id: string, mayReplay: boolean): ListedEntry => ({
      id, ownerUid: "u", ownerName: mayReplay ? "Ada" : "Bob", actor: "human", label: `Edit ${id}`, pageIds: ["page-1"], at: "2027-01-01T06:00:00.000Z",
      state: "applied", kind: "edit", changeCount: 1, reversible: true, version: 1, mayReplay,
    });
    const replay = vi.fn(async () => ({ duplicate: false }));
    const { backend } = backendOf(sheetOf({ page: { takeoffCalibrations: [PAGE_DEFAULT] } }), { history: async () => [entry("mine", true), entry("theirs", false)], replay });
    await show(backend);
    await waitForText(container, "Saved history");
    await click(container, "Saved history");
    await waitForText(container, "Edit theirs");
    const [mine, theirs] = [...container.querySelectorAll("[data-history-id]")].map((row) => row.querySelector("button")!);
    expect(theirs!.disabled).toBe(true);
    expect(theirs!.title).toBe("Undo your own changes, or ask a project administrator");
    await act(async () => mine!.click());
    expect(replay).toHaveBeenCalledWith("mine", "undo", expect.any(String));
  });
});
