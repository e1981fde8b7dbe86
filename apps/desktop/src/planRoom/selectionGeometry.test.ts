/*
 * Pins down how objects on a sheet are picked by a lasso and moved by a drag, using plain records
 * and small coordinates. The hit tests decide whether a takeoff stamp, markup or measurement meets
 * a rectangle; lassoSelection applies them to the three lists and returns ids. A selection drag
 * then carries those ids from a start point through its moves to an offset, or to null when the
 * movement is too small. The translators apply such an offset to a record and return the moved
 * result without changing their input.
 */
import { describe, expect, it } from "vitest";
import { committedOffset, dragLasso, lassoSelection, markupHitsRect, measureHitsRect, moveSelectionDrag, polygonHitsRect, stampHitsRect, startLasso, startSelectionDrag, translateMarkup, translateMeasure, translateObject, translateStamp } from "./selectionGeometry";
import { segmentsIntersect } from "./sheetSpace";

const p = (x: number, y: number) => ({ x, y });
const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("segmentsIntersect", () => {
  // Touching counts as meeting, but lying on the same line isn't enough: the segments must share a
  // point. In the last case (12, 0) is on the first segment's line but past its end at 10.
  it.each([
    ["crossing", p(0, 0), p(10, 10), p(0, 10), p(10, 0), true],
    ["collinear and overlapping", p(0, 0), p(10, 0), p(5, 0), p(15, 0), true],
    ["parallel and apart", p(0, 0), p(10, 0), p(0, 1), p(10, 1), false],
    ["touching at one end", p(0, 0), p(10, 0), p(10, 0), p(10, 10), true],
    ["collinear and apart", p(0, 0), p(4, 0), p(5, 0), p(9, 0), false],
    ["an end on the other's line beyond it", p(0, 0), p(10, 0), p(12, 0), p(12, 5), false],
  ])("%s: %s", (_name, a, b, c, d, meet) => {
    expect(segmentsIntersect(a, b, c, d)).toBe(meet);
    // Swapping the segments must not change the answer, which catches a check made from one side
    // only.
    expect(segmentsIntersect(c, d, a, b)).toBe(meet);
  });
});

// An L-shaped room 0..100 × 0..100 without its upper right quarter, with a hole at 10..30.
const lShape = [p(0, 0), p(50, 0), p(50, 50), p(100, 50), p(100, 100), p(0, 100)];

describe("polygonHitsRect", () => {
  // The hollow-corner box lies within the room's bounding box, yet neither an edge nor its centre
  // (70, 20) meets the room. In the closing-edge case only the unlisted edge from (0, 100) back to
  // (0, 0) passes through the box, so the path must be closed implicitly. Sharing just the border
  // x = 100 is no hit.
  it.each([
    ["no points", [], box(0, 0, 10, 10), false],
    ["a box in its hollow corner", lShape, box(60, 10, 20, 20), false],
    ["a box wholly inside (centre test)", lShape, box(10, 60, 10, 10), true],
    ["a box crossing an edge", lShape, box(45, 20, 10, 5), true],
    ["a box crossed by the closing edge only", [p(0, 0), p(100, 0), p(0, 100)], box(-5, 40, 10, 10), true],
    ["bounds only touching", lShape, box(100, 0, 10, 10), false],
  ])("%s: %s", (_name, points, r, hits) => {
    expect(polygonHitsRect(points, r)).toBe(hits);
  });
});

describe("lasso tests per kind", () => {
  // Spans 94 to 106 on both axes, 6 px each way from the click. That margin is what makes a plain
  // click able to pick thin objects.
  const grown = box(94, 94, 12, 12); // a lasso of size 0 at (100, 100)
  // A stamp is tested by its centre alone, so one at x = 112 misses the limit of 106 however large
  // its symbol is drawn. The polygon's hole, 90 to 110, surrounds the whole lasso and the polygon
  // is still hit.
  it.each([
    ["stamp whose centre is inside", { type: "stamp", x: 105, y: 101 }, true],
    ["stamp whose symbol only reaches in", { type: "stamp", x: 112, y: 100 }, false],
    ["line by its path", { type: "line", path: [p(0, 100), p(200, 100)] }, true],
    ["line by its ends when it has no path", { type: "line", startingPoint: p(100, 0), endingPoint: p(100, 200) }, true],
    ["line with one end only", { type: "line", startingPoint: p(100, 100) }, true],
    ["box drawn up-left", { type: "areaBox", startX: 120, startY: 120, endX: 100, endY: 100 }, true],
    ["polygon around the lasso, holes ignored", { type: "polygon", path: [p(0, 0), p(200, 0), p(200, 200), p(0, 200)], holes: [[p(90, 90), p(110, 90), p(110, 110), p(90, 110)]] }, true],
    ["polygon without a path", { type: "polygon" }, false],
    ["unknown type", { type: "note", x: 100, y: 100 }, false],
  ])("takeoff %s: %s", (_name, stamp, hits) => {
    expect(stampHitsRect(stamp, grown)).toBe(hits);
  });

  // Negative sizes are normalised first: x = 120 with width -30 covers 90 to 120. The circle of
  // radius 16 at (80, 80) is hit through its square, which reaches 96, although the corner at (94,
  // 94) is about 19.8 from its centre. With centre 84 and radius 10 the square ends exactly at 94,
  // and touching doesn't count.
  it.each([
    ["pen through it", { type: "pen", path: "M0,100 L200,100" }, true],
    ["pen elsewhere", { type: "pen", path: "M0,0 L50,0" }, false],
    ["rectangle with negative size over the box", { type: "rectangle", x: 120, y: 120, width: -30, height: -30 }, true],
    ["rectangle with negative size away from it", { type: "rectangle", x: 90, y: 90, width: -30, height: -30 }, false],
    ["highlight read from its start when it has no x", { type: "highlight", startX: 95, startY: 95, width: 4, height: 4 }, true],
    ["circle by its bounding square's corner only", { type: "circle", cx: 80, cy: 80, r: 16 }, true],
    ["circle bounds only touching", { type: "circle", cx: 84, cy: 84, r: 10 }, false],
    ["arrow across", { type: "arrow", startX: 90, startY: 110, endX: 110, endY: 90 }, true],
  ])("markup %s: %s", (_name, markup, hits) => {
    expect(markupHitsRect(markup, grown)).toBe(hits);
  });

  // The first two rows bracket the 6 px margin: y = 105 is inside the limit of 106 and y = 107 is
  // outside.
  it.each([
    ["line measure 5 px beside the click", { type: "singleDimensionLine", startX: 0, startY: 105, endX: 200, endY: 105 }, true],
    ["line measure 7 px beside the click", { type: "singleDimensionLine", startX: 0, startY: 107, endX: 200, endY: 107 }, false],
    ["tape measure", { type: "drawLine", path: [p(50, 50), p(150, 150)] }, true],
    ["box area", { type: "areaDimension", startX: 0, startY: 0, endX: 95, endY: 95 }, true],
    ["area polygon containing the lasso", { type: "polygon", path: [p(0, 0), p(300, 0), p(0, 300)] }, true],
    ["area polygon without a path", { type: "polygon" }, false],
  ])("measurement %s: %s", (_name, measure, hits) => {
    expect(measureHitsRect(measure, grown)).toBe(hits);
  });
});

describe("lasso", () => {
  it("grows toward the pointer in any direction and selects what the grown box touches, ids only", () => {
    // Dragging up-left in x and down in y moves x to the smaller value, while startX and startY
    // keep the anchor. Without the anchor a later move couldn't tell which corner is fixed.
    const lasso = dragLasso(startLasso(p(50, 50)), p(20, 80));
    // Grown by 6 px, this lasso spans 14 to 56 in x and 44 to 86 in y. So s1 at x = 15 is picked
    // and s2 at x = 13 is not.
    expect(lasso).toEqual({ x: 20, y: 50, width: 30, height: 30, startX: 50, startY: 50 });
    const selection = lassoSelection(lasso, {
      stamps: [{ id: "s1", type: "stamp", x: 15, y: 85 }, { id: "s2", type: "stamp", x: 13, y: 85 }, { type: "stamp", x: 30, y: 60 }],
      marks: [{ id: "m1", type: "circle", cx: 35, cy: 65, r: 2 }],
      measures: [{ id: "", type: "singleDimensionLine", startX: 30, startY: 60, endX: 40, endY: 60 }],
    });
    // The third stamp and the measurement both lie inside the lasso but have no usable id, so they
    // are dropped.
    expect(selection).toEqual({ stampIds: ["s1"], markIds: ["m1"], measureIds: [] });
  });
});

describe("selection drag", () => {
  // The blank id is there to be filtered out when the drag starts.
  const selection = { stampIds: ["s1", ""], markIds: [], measureIds: ["d1"] };

  it("is refused with nothing selected and keeps only real ids", () => {
    expect(startSelectionDrag(p(0, 0), { stampIds: [""], markIds: [], measureIds: [] })).toBeNull();
    expect(startSelectionDrag(p(0, 0), selection)?.selection).toEqual({ stampIds: ["s1"], markIds: [], measureIds: ["d1"] });
  });

  // The threshold applies per axis and includes 0.5 itself. A move of 0.4 by 0.3 commits nothing,
  // though its diagonal is about 0.5, while 0.5 in x alone is enough.
  it.each([
    ["0.4 × 0.3 px", [p(10.4, 10.3)], null],
    ["0.6 px across", [p(10.6, 10)], p(0.6, 0)],
    ["out and back within 0.5", [p(20, 20), p(10.2, 10.1)], null],
    ["out and back to 0.5 in x", [p(20, 20), p(10.5, 10)], p(0.5, 0)],
  ])("a drag of %s commits %s", (_name, moves, offset) => {
    let drag = startSelectionDrag(p(10, 10), selection)!;
    // The offset runs from the start point to the latest position and isn't summed along the way,
    // so going out to (20, 20) and back leaves only the small remainder.
    for (const move of moves) drag = moveSelectionDrag(drag, move);
    const committed = committedOffset(drag);
    if (offset === null) expect(committed).toBeNull();
    else {
      // Compared with a tolerance because 10.6 - 10 is not exactly 0.6 in floating point.
      expect(committed!.x).toBeCloseTo(offset.x, 9);
      expect(committed!.y).toBeCloseTo(offset.y, 9);
    }
  });
});

describe("translators", () => {
  const offset = p(10, -5);

  // Only positions move: nx, width, radius, angle and area keep their values. The pen path is
  // rewritten as text, so "M0.25,0.5" becomes "M10.25,-4.5". An endY stored as the string "4"
  // counts as 0 and ends at -5, and a path that isn't a list or a type that isn't known passes
  // through unchanged.
  it.each([
    ["a count", "stamp", { type: "count", x: 1, y: 2, nx: 0.1 }, { type: "count", x: 11, y: -3, nx: 0.1 }],
    ["a line with ends", "stamp", { type: "line", path: [p(0, 0), p(1, 1)], startingPoint: p(0, 0), endingPoint: p(1, 1) }, { type: "line", path: [p(10, -5), p(11, -4)], startingPoint: p(10, -5), endingPoint: p(11, -4) }],
    ["a line whose path is not a list", "stamp", { type: "line", path: "x" }, { type: "line", path: "x" }],
    ["a box", "stamp", { type: "areaBox", startX: 0, startY: 0, endX: 4, endY: "4" }, { type: "areaBox", startX: 10, startY: -5, endX: 14, endY: -5 }],
    ["a polygon with a hole", "stamp", { type: "polygon", path: [p(0, 0)], holes: [[p(1, 1)]] }, { type: "polygon", path: [p(10, -5)], holes: [[p(11, -4)]] }],
    ["a pen stroke", "markup", { type: "pen", path: "M0.25,0.5 L3,4 L5,6" }, { type: "pen", path: "M10.25,-4.5 L13,-1 L15,1" }],
    ["a rectangle", "markup", { type: "rectangle", x: 2, y: 2, width: -3, height: -3 }, { type: "rectangle", x: 12, y: -3, width: -3, height: -3 }],
    ["an arrow keeps its angle", "markup", { type: "arrow", startX: 0, startY: 0, endX: 1, endY: 1, angle: 0.785 }, { type: "arrow", startX: 10, startY: -5, endX: 11, endY: -4, angle: 0.785 }],
    ["a circle", "markup", { type: "circle", cx: 5, cy: 5, r: 3 }, { type: "circle", cx: 15, cy: 0, r: 3 }],
    ["a tape measure", "measure", { type: "drawLine", path: [p(0, 0)], startingPoint: p(0, 0) }, { type: "drawLine", path: [p(10, -5)], startingPoint: p(10, -5) }],
    ["an area polygon", "measure", { type: "polygon", path: [p(1, 1)] }, { type: "polygon", path: [p(11, -4)] }],
    ["a box area", "measure", { type: "areaDimension", startX: 0, startY: 0, endX: 1, endY: 1, area: "1.00000" }, { type: "areaDimension", startX: 10, startY: -5, endX: 11, endY: -4, area: "1.00000" }],
    ["an unknown type", "markup", { type: "sticker", x: 1 }, { type: "sticker", x: 1 }],
  ])("%s moves", (_name, kind, record, moved) => {
    // The copy is taken before the call so that the last check can show the input record, nested
    // points included, wasn't modified.
    const before = structuredClone(record);
    expect(translateObject(kind, record, offset)).toEqual(moved);
    expect(record).toEqual(before);
  });

  it("leaves values that are not records alone", () => {
    expect(translateStamp(null, offset)).toBeNull();
    expect(translateMarkup("pen", offset)).toBe("pen");
    expect(translateMeasure(3, offset)).toBe(3);
  });
});
