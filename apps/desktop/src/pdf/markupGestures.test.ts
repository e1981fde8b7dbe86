/*
 * Checks the pure gesture geometry with fixed numbers, from constrained drags, clicks and strokes
 * to moves and resizes, then the building, copying and ordering of markup objects. Many cases use
 * a Letter page of 612 by 792 units and aim at its edges, where the clamping takes effect. The
 * cases call the functions directly and share only constant inputs, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { calloutLabel, constrainShape, extendStroke, isClick, mapBox, movedBox, moveStep, placedBox, previewObject, resizedBounds } from "./markupGestures";
import { buildMarkupObject, dropOrder, duplicateObject, stampAttribution, swapOrder } from "./markupPlacement";

const letter = { width: 612, height: 792 };
/**
 * Rounds to one decimal, because a snapped line ends at coordinates such as 204.403.
 */
const near = (point: readonly number[]) => point.map((value) => Math.round(value * 10) / 10);

describe("the Shift constraint", () => {
  it.each([
    ["line snaps to horizontal and keeps its length", "line", [100, 100], [200, 130], [204.4, 100]],
    ["arrow snaps to 45 degrees", "arrow", [100, 100], [200, 190], [0, 0]],
    ["line at the edge is shortened along its direction", "line", [600, 100], [700, 110], [612, 100]],
    ["rectangle becomes a square of the larger component", "rectangle", [100, 100], [150, 80], [150, 50]],
    ["square at the edge shrinks and stays square", "rectangle", [580, 700], [700, 720], [612, 732]],
    ["ellipse towards the top-left", "ellipse", [100, 100], [60, 90], [60, 60]],
    ["pen is not constrained", "pen", [100, 100], [200, 130], [200, 130]],
  ] as const)("%s", (_case, tool, start, end, expected) => {
    // In the first row the drag (100, 30) is 104.4 long and its angle of 16.7° rounds to 0°, so it
    // ends at x 204.4. For the square at the edge the side would be 120, but only 32 units remain
    // to the right, so both components scale by 32/120 and the end is (612, 732).
    const result = constrainShape(tool, "rectangle", [...start], [...end], letter);
    // The arrow is checked by its properties instead of the row's end point: equal x and y travel
    // means 45°, and the length must stay about 134.5. The tolerances absorb the rounding of sine
    // and cosine.
    if (tool === "arrow") {
      expect(Math.abs(result[0] - 100 - (result[1] - 100))).toBeLessThan(1e-9);
      expect(Math.hypot(result[0] - 100, result[1] - 100)).toBeCloseTo(Math.hypot(100, 90), 6);
    } else expect(near(result)).toEqual(expected);
  });

  it("squares a rectangular cloud but not a freehand one", () => {
    // The larger component, 40, sets both sides; a freehand cloud gets its end point back
    // untouched.
    expect(constrainShape("cloud", "rectangle", [0, 0], [10, 40], letter)).toEqual([40, 40]);
    expect(constrainShape("cloud", "freehand", [0, 0], [10, 40], letter)).toEqual([10, 40]);
  });
});

describe("placed and previewed objects", () => {
  it.each([
    ["check stamp on a page under 32 wide gets the page width", "stamp", "check", [10, 10], { width: 20, height: 100 }, { x: 0, y: 0, width: 20, height: 32 }],
    ["text stamp is centred on the pointer", "stamp", "reviewed", [300, 300], letter, { x: 220, y: 278, width: 160, height: 44 }],
    ["comment at the corner stays on the page", "comment", "check", [611, 791], letter, { x: 588, y: 768, width: 24, height: 24 }],
  ] as const)("%s", (_case, tool, stamp, point, page, expected) => {
    // The text stamp starts at 300 - 80 = 220 and 300 - 22 = 278. The comment would start at (599,
    // 779) and is pulled back to 612 - 24 = 588 and 792 - 24 = 768.
    expect(placedBox(tool, stamp, [...point], page)).toEqual(expected);
  });

  it("moves a callout's label up and left at the bottom-right corner and grows the box over it", () => {
    expect(calloutLabel([612, 792], letter)).toEqual({ x: 452, y: 732, width: 160, height: 60 });
    // The preview box has to cover the label as well as the points. It runs from (100, 100) to the
    // page corner, 512 by 692, and the points become fractions of that box.
    const preview = previewObject("callout", [[100, 100], [612, 792]], {}, letter);
    expect(preview.labelBox).toEqual({ x: 452, y: 732, width: 160, height: 60 });
    expect({ x: preview.x, y: preview.y, width: preview.width, height: preview.height }).toEqual({ x: 100, y: 100, width: 512, height: 692 });
    expect(preview.points).toEqual([[0, 0], [1, 1]]);
  });

  it("tells clicks from strokes", () => {
    expect(isClick([100, 100], [101, 101], 2)).toBe(true);
    // A pen stroke of three points that ends at its start is a stroke.
    expect(isClick([100, 100], [100, 100], 3)).toBe(false);
    expect(isClick([100, 100], [103, 100], 2)).toBe(false);
  });

  it("keeps freehand points apart", () => {
    // The new point is 0.42 away, within the spacing of 0.5, so the stroke stays as it was.
    expect(extendStroke([[0, 0]], [0.3, 0.3])).toEqual([[0, 0]]);
    expect(extendStroke([[0, 0]], [1, 0])).toEqual([[0, 0], [1, 0]]);
  });
});

describe("moving and resizing", () => {
  const box = { x: 500, y: 700, width: 50, height: 40 };
  it.each([
    ["a markup handle past the edge stops at the edge", box, [500, 500], true, { x: 500, y: 700, width: 112, height: 92 }],
    ["shrinking stops at 2 x 2", box, [-500, -500], true, { x: 500, y: 700, width: 2, height: 2 }],
    ["a move past the edge stops at the edge", box, [500, -900], false, { x: 562, y: 0, width: 50, height: 40 }],
  ] as const)("%s", (_case, start, delta, resize, expected) => {
    // A resize limits the size and leaves the origin alone: 612 - 500 = 112 wide. A move limits
    // the origin and leaves the size alone: x stops at 612 - 50 = 562.
    expect(movedBox(start, [...delta], resize, letter)).toEqual(expected);
  });

  // The aspect ratio is 2, which the corner handles below must keep unless the resize is free.
  const image = { x: 100, y: 100, width: 200, height: 100 };
  it.each([
    ["se keeps the aspect ratio", "se", 100, 10, false, { x: 100, y: 100, width: 220, height: 110 }],
    ["se with Shift follows freely", "se", 100, 10, true, { x: 100, y: 100, width: 300, height: 110 }],
    ["nw keeps the opposite corner", "nw", -20, -50, false, { x: 80, y: 90, width: 220, height: 110 }],
    ["tiny keeps an edge of 2", "e", -1000, 0, false, { x: 100, y: 100, width: 2, height: 100 }],
    ["past the right edge stops at the page", "e", 1000, 0, false, { x: 100, y: 100, width: 512, height: 100 }],
  ] as const)("content handle: %s", (_case, handle, dx, dy, free, expected) => {
    // Dragging "se" by (100, 10) gives 300 by 110 at first; that is wider than 2:1, so the width
    // drops to 220. Dragging "nw" gives 220 by 150, so the height drops to 110 and the top moves
    // to 200 - 110 = 90, leaving the bottom edge in place.
    expect(resizedBounds(image, handle, dx, dy, free, letter)).toEqual(expected);
  });

  it("clamps a content move at the left edge and moves along one axis with Shift", () => {
    // The lower limit is the negated x of 0, which is -0, and `toEqual` tells -0 from 0.
    expect(moveStep({ x: 0, y: 10, width: 10, height: 10 }, -1, 0, false, letter)).toEqual([-0, 0]);
    expect(moveStep(image, 30, 10, true, letter)).toEqual([30, 0]);
    // Both axes scale by 2, so the offset of 50 from the left of `image` becomes 100.
    expect(mapBox({ x: 150, y: 100, width: 50, height: 50 }, image, { x: 0, y: 0, width: 400, height: 200 })).toEqual({ x: 100, y: 0, width: 100, height: 100 });
  });
});

describe("placing and organising", () => {
  const choices = { color: "#FF5E70", size: 14, lineWidth: 1.5, stamp: "approved-noted", scallop: 12 } as const;

  it("builds objects with the tab's choices and the gesture's extras", () => {
    // The extras are spread last, so "Wall" replaces the empty default text. The colour is the
    // fixed highlight colour, not the one in `choices`.
    const highlight = buildMarkupObject("highlight", { x: 1, y: 2, width: 3, height: 4 }, undefined, "p", choices, { quads: [{ x: 1, y: 2, width: 3, height: 4 }], text: "Wall" });
    expect(highlight).toMatchObject({ color: "#FFB547", text: "Wall", quads: [{ x: 1, y: 2, width: 3, height: 4 }] });
    const stamp = buildMarkupObject("stamp", { x: 0, y: 0, width: 160, height: 44 }, undefined, "p", { ...choices, attribution: "Ann · 1/1/2027" });
    expect(stamp).toMatchObject({ text: "APPROVED AS NOTED", color: "#1BC37E", stamp: "approved-noted", attribution: "Ann · 1/1/2027" });
    // Text and font come from the pending placement. The points argument is dropped because a
    // signature takes points only from a pending placement that carries them.
    const signature = buildMarkupObject("signature", { x: 0, y: 0, width: 100, height: 40 }, [[0, 0]], "p", { ...choices, pending: { text: "A. Lee", font: "Times-Roman" } });
    expect(signature).toMatchObject({ text: "A. Lee", font: "Times-Roman" });
    expect(signature.points).toBeUndefined();
    const two = [buildMarkupObject("text", { x: 0, y: 0, width: 10, height: 10 }, undefined, "p", choices), buildMarkupObject("text", { x: 0, y: 0, width: 10, height: 10 }, undefined, "p", choices)];
    expect(two[0]!.id).not.toBe(two[1]!.id);
  });

  it("cleans the reviewer name of a stamp's attribution", () => {
    // Characters outside printable ASCII go first and the cut to 32 follows, so the removed "ë"
    // and control character use up no room. The date is left unmatched because its format depends
    // on the locale.
    expect(stampAttribution("Zoë\u0007 Reviewer with a very long name indeed", new Date(2027, 0, 1))).toMatch(/^Zo Reviewer with a very long nam · /);
  });

  it("duplicates at the lower-right edge onto the same position", () => {
    // The box already touches both edges (562 + 50 = 612, 752 + 40 = 792), so the usual shift of
    // 12 is clamped away.
    const object = buildMarkupObject("rectangle", { x: 562, y: 752, width: 50, height: 40 }, undefined, "p", choices);
    expect(duplicateObject(object, letter)).toMatchObject({ x: 562, y: 752 });
    expect(duplicateObject({ ...object, x: 10, y: 10 }, letter)).toMatchObject({ x: 22, y: 22 });
  });

  it.each([
    ["page 3 before page 1", ["a", "b", "c"], "c", "a", ["c", "a", "b"]],
    ["page 1 before page 3", ["a", "b", "c"], "a", "c", ["b", "a", "c"]],
    ["a card dropped on itself", ["a", "b", "c"], "b", "b", null],
  ] as const)("drop order: %s", (_case, order, moved, onto, expected) => {
    // The moved id is taken out before the target's index is looked up: "a" onto "c" leaves ["b",
    // "c"], and "a" goes in at index 1, before "c".
    expect(dropOrder(order, moved, onto)).toEqual(expected);
  });

  it("swaps neighbours and refuses the ends", () => {
    expect(swapOrder(["a", "b"], 0, 1)).toEqual(["b", "a"]);
    // Null tells the caller that there is no neighbour on that side.
    expect(swapOrder(["a", "b"], 0, -1)).toBeNull();
  });
});
