// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markedSelection, visibleRegion, visibleStampIds } from "./viewportDom";

function element(className: string, box: [number, number, number, number], attributes: Record<string, string> = {}): HTMLElement {
  const node = document.createElement("div");
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  const [left, top, width, height] = box;
  // happy-dom computes no layout, so this own property shadows the prototype's method and hands
  // the readers a fixed box. Right and bottom are derived from the size because the region and
  // overlap maths read those edges.
  node.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  return node;
}

// The stage shows (0, 0) to (400, 300); the 1000 by 500 image is panned to (-200, -100).
function viewportWith(...children: HTMLElement[]): HTMLElement {
  const viewport = document.createElement("div");
  viewport.append(element("plan-stage-workspace", [0, 0, 400, 300]), element("blueprintImage", [-200, -100, 1000, 500]), ...children);
  return viewport;
}

describe("The plan stage as the controller reads it", () => {
  it("gives the visible part of the sheet, cut to the sheet", () => {
    // The left edge is (0 + 200) / 1000 = 0.2 and the right edge (400 + 200) / 1000 = 0.6; the top
    // is 100 / 500 = 0.2 and the bottom 400 / 500 = 0.8. The sizes need closeTo because 0.6 - 0.2
    // is not exactly 0.4 in floating point.
    expect(visibleRegion(viewportWith())).toEqual({ x: 0.2, y: 0.2, w: expect.closeTo(0.4, 12), h: expect.closeTo(0.6, 12) });
    // A zero-sized image would make the normalising division meaningless, so the answer must be
    // null.
    const image = element("blueprintImage", [100, 100, 0, 0]);
    const empty = document.createElement("div");
    empty.append(element("plan-stage-workspace", [0, 0, 400, 300]), image);
    expect(visibleRegion(empty)).toBeNull();
    expect(visibleRegion(null)).toBeNull();
  });

  it("lists the marked selection once each and the takeoffs drawn inside the stage", () => {
    const viewport = viewportWith(
      element("", [10, 10, 20, 20], { "data-takeoff-id": "a", "data-takeoff-selected": "true" }),
      element("", [10, 10, 20, 20], { "data-takeoff-id": "a", "data-takeoff-selected": "true" }),
      element("", [500, 10, 20, 20], { "data-takeoff-id": "b", "data-takeoff-selected": "true" }),
      element("", [50, 50, 0, 0], { "data-takeoff-id": "c", "data-takeoff-selected": "false" }),
    );
    expect(markedSelection(viewport)).toEqual(["a", "b"]);
    // Takeoff b is marked but starts at x 500, past the stage's right edge at 400, and c has no
    // size.
    expect(visibleStampIds(viewport)).toEqual(["a"]);
  });
});
