// @vitest-environment happy-dom
import { objectSchema, type PdfObject } from "@telvo/agent-contracts/pdfCommand";
import type { PdfReader } from "@telvo/pdf/reader";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import { PdfPageView, type PdfPageViewProps } from "./PdfPageView";
import type { PdfPeer } from "./sessionPresence";

// Vitest hoists this call above the imports, so the component loads with an empty worker module.
vi.mock("../lib/pdfWorker", () => ({}));

// A page of 612 x 792 at zoom 1 whose raster never finishes: the overlay is drawn from the model alone.
const reader = {
  document: {
    numPages: 1,
    getPage: async () => ({
      // Like a PDF viewport, this flips y: at scale 1 the PDF point (0, 792) lands at pixel (0,
      // 0).
      getViewport: ({ scale }: { scale: number }) => ({ width: 612 * scale, height: 792 * scale, transform: [scale, 0, 0, -scale, 0, 792 * scale] }),
      // The component sets its viewport before it waits for this promise, which is why the overlay
      // appears although the promise stays pending. The cancel function is needed because the
      // effect's cleanup calls it.
      render: () => ({ promise: new Promise(() => {}), cancel: () => {} }),
      getTextContent: async () => ({ items: [] }),
    }),
  },
  destroy: async () => {},
} as unknown as PdfReader;

const page = { id: "p1", sourceId: "s1", index: 0, width: 612, height: 792, rotation: 0, label: "1" };
/**
 * Covers x 300 to 350 and y 400 to 420, so the press at (310, 410) in the move test falls inside
 * it. Its id is what the peer and the select mode refer to.
 */
const held = objectSchema.parse({ id: "r1", pageId: "p1", kind: "rectangle", x: 300, y: 400, width: 50, height: 20 });

let root: Root;
let container: HTMLElement;

// The void drops the value of the assignment, so the hook returns nothing to the test runner.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Renders into the root shared by the whole test, so a second call updates the mounted page with
 * new props instead of starting afresh. The given props are spread last and override the defaults.
 * The wait is for the overlay's group, which needs the viewport from the asynchronous getPage.
 */
async function show(props: Partial<PdfPageViewProps>): Promise<HTMLElement> {
  const noop = () => undefined;
  await act(async () =>
    root.render(
      <PdfPageView
        reader={reader}
        page={page}
        number={1}
        zoom={1}
        mode="rectangle"
        objects={[held]}
        fields={[]}
        selected=""
        style={{ color: "#191919", size: 14, lineWidth: 1.5, stamp: "check", text: "", scallop: 12 }}
        cloudShape="rectangle"
        onSelect={noop}
        onFill={noop}
        onDraw={noop}
        onTransform={noop}
        onErase={noop}
        onActivity={noop}
        {...props}
      />,
    ),
  );
  await waitFor(container, () => container.querySelector(".pdf-overlay g") !== null);
  return container.querySelector<HTMLElement>(".pdf-paper")!;
}

/**
 * The events bubble because React listens at the root. Buttons default to 1, a pressed main
 * button, except on release; a hover has to pass 0.
 */
const pointer = (target: Element, type: string, x: number, y: number, buttons = type === "pointerup" ? 0 : 1) =>
  act(async () => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, button: 0, buttons, clientX: x, clientY: y, pointerId: 1 }));
  });

describe("PdfPageView", () => {
  it("draws a teammate's preview, held object and pointer, none of them a pointer target", async () => {
    // The preview lies away from the held rectangle, so the expectations can tell the two apart.
    const preview = objectSchema.parse({ id: "preview", pageId: "p1", kind: "rectangle", x: 20, y: 30, width: 40, height: 40 });
    const peer: PdfPeer = { id: "c2", uid: "u2", name: "Carol", color: "#1BC37E", at: Date.now(), pageId: "p1", active: true, point: [40, 50], selected: "r1", preview };
    await show({ peers: [peer] });
    const marks = container.querySelector(".pdf-peers")!;
    expect(marks.getAttribute("pointer-events")).toBe("none");
    expect(marks.querySelector('g[opacity="0.5"] rect')?.getAttribute("x")).toBe("20");
    const hold = marks.querySelector(".pdf-peer-hold")!;
    // These numbers come from the held object in the model, while the color comes from the peer.
    expect(["x", "y", "width", "height", "stroke", "stroke-dasharray"].map((name) => hold.getAttribute(name))).toEqual(["300", "400", "50", "20", "#1BC37E", "4 2"]);
    const glyph = marks.querySelector(".pdf-peer-pointer")!;
    expect(glyph.getAttribute("transform")).toBe("translate(40 50)");
    expect(glyph.querySelector("path")?.getAttribute("fill")).toBe("#1BC37E");
    expect(glyph.querySelector("text")?.textContent).toBe("Carol");
  });

  // Shared by the tests below, so each one empties it before the steps it checks.
  const reports: [boolean, unknown][] = [];
  // Shortens a preview to its kind and box, which keeps the expected values free of the object's
  // other fields. An undefined second argument stays undefined.
  const onActivity = (active: boolean, where?: { point?: unknown; selected?: string; preview?: PdfObject }) =>
    reports.push([active, where && { ...where, ...(where.preview ? { preview: [where.preview.kind, where.preview.x, where.preview.y, where.preview.width, where.preview.height] } : {}) }]);

  it("reports the pointer and what is drawn or moved while a gesture runs", async () => {
    reports.length = 0;
    const paper = await show({ onActivity });
    await pointer(paper, "pointerdown", 100, 100);
    await pointer(paper, "pointermove", 160, 140);
    await pointer(paper, "pointerup", 160, 140);
    // The drag from (100, 100) to (160, 140) gives a box of 60 by 40. The exact list also shows
    // that mounting the page reports nothing.
    expect(reports).toEqual([
      [true, { point: [100, 100] }],
      [true, { point: [160, 140], preview: ["rectangle", 100, 100, 60, 40] }],
      [false, undefined],
    ]);

    // The change of tool ends whatever was pending, which reports inactive.
    await show({ onActivity, mode: "select", selected: "r1" });
    // Drops the report made by the tool change, leaving the move gesture alone in the list.
    reports.length = 0;
    await pointer(container.querySelector(".pdf-object-hit")!, "pointerdown", 310, 410);
    await pointer(paper, "pointermove", 330, 420);
    await pointer(paper, "pointerup", 330, 420);
    // The pointer moved by (20, 10), so the box goes from (300, 400) to (320, 410) and keeps its
    // size. The selected id goes with both active reports.
    expect(reports).toEqual([
      [true, { point: [310, 410], selected: "r1" }],
      [true, { point: [330, 420], selected: "r1", preview: ["rectangle", 320, 410, 50, 20] }],
      [false, undefined],
    ]);
  });

  it("reports a text tool's press and drag until its release, a stamp's hover as inactive, and a leave", async () => {
    const paper = await show({ onActivity, mode: "highlight" });
    reports.length = 0;
    await pointer(paper, "pointerdown", 50, 60);
    await pointer(paper, "pointermove", 90, 60);
    await pointer(paper, "pointerup", 90, 60);
    // The report for the release may come after the event itself has been handled, so the test
    // waits for the third entry.
    await waitFor(container, () => reports.length === 3);
    expect(reports).toEqual([
      [true, { point: [50, 60] }],
      [true, { point: [90, 60] }],
      [false, undefined],
    ]);

    await show({ onActivity, mode: "stamp" });
    reports.length = 0;
    // Buttons is 0 here, so this is a hover: its point is reported, but as inactive.
    await pointer(paper, "pointermove", 200, 300, 0);
    await act(async () => {
      // React hears a leave through the pointer going out to an element outside the page.
      paper.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: document.body, clientX: 700, clientY: 300, pointerId: 1 }));
    });
    expect(reports).toEqual([
      [false, { point: [200, 300] }],
      [false, undefined],
    ]);
  });
});
