/*
 * Drives the gesture functions as a pointer would and checks the takeoff records that come out.
 * Each call returns the next gesture, which the test must pass on to the following call, since the
 * module keeps no state between calls. Stamps produce their record on the press; lines, boxes and
 * polygons produce one only on finishing. Most cases go through `run`, while those that need
 * pointer movement call press, move and finish themselves.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_GESTURE, angleSnap, finishTakeoff, moveTakeoff, pressTakeoff, squareCorner, takeoffMode, type TakeoffGesture, type TakeoffMode } from "./takeoffGestures";

const product = { id: "door", type: "count", color: "red", shape: "diamond", icon: "door" };
/**
 * At 4 ft per inch and 200 dpi, 50 px are one foot and 2,500 square px one square foot, which the
 * expected feet below rely on.
 */
const sheet = { pageNum: 2, pageScale: 4, dpi: 200 };
const p = (x: number, y: number) => ({ x, y });

/** Presses then a double-click (whose two presses count as presses), as the layer sees them. */
function run(mode: TakeoffMode, presses: { x: number; y: number }[], snap = false) {
  // There are no moves between presses here, so a box gets no end corner other than its first.
  const records: Record<string, unknown>[] = [];
  let gesture: TakeoffGesture = EMPTY_GESTURE;
  for (const at of presses) {
    const step = pressTakeoff(gesture, mode, at, snap, product, sheet);
    gesture = step.gesture;
    if (step.record) records.push(step.record);
  }
  // The finish comes after all presses, as a double-click event follows its two presses. A
  // double-click must therefore be listed as two equal points.
  const finished = finishTakeoff(gesture, mode, product, sheet);
  if (finished.record) records.push(finished.record);
  return { records, gesture: finished.gesture };
}

describe("takeoff gestures", () => {
  it.each([
    [{ type: "count" }, "stamp"],
    [{ type: "boxArea" }, "box"],
    [{ type: "drawArea" }, "polygon"],
    [{ type: "line" }, "line"],
    [{}, "none"],
    [null, "none"],
    [{ type: "weird" }, "unknown"],
  ])("product %j draws in mode %s", (chosen, mode) => {
    expect(takeoffMode(chosen)).toBe(mode);
  });

  it("adds two stamps at one point on a double-click", () => {
    const { records } = run("stamp", [p(5, 6), p(5, 6)]);
    expect(records).toEqual([
      { type: "stamp", x: 5, y: 6, pageNum: 2, color: "red", shape: "diamond", icon: "door", matchingId: "door", multiplier: 1, size: 10 },
      { type: "stamp", x: 5, y: 6, pageNum: 2, color: "red", shape: "diamond", icon: "door", matchingId: "door", multiplier: 1, size: 10 },
    ]);
  });

  it("finishes a line with its length in pixels and feet", () => {
    const [line] = run("line", [p(0, 0), p(300, 400), p(300, 400)]).records;
    // The repeated end point stays in the path, hence 3 points, but adds 0 to the length: 500 px /
    // 200 × 4 = 10 ft.
    expect(line).toMatchObject({ type: "line", shape: "line", startingPoint: p(0, 0), endingPoint: p(300, 400), distance: 500, distancePx: 500, length: 500, distanceFT: { ft: 10 } });
    expect(line!.path).toHaveLength(3);
  });

  // Both modes hold two points at this moment. That is enough for a line, while a polygon needs
  // three and keeps its points so that drawing can go on.
  it("finishes a first-action double-click in line mode as a line of length 0, but not in polygon mode", () => {
    expect(run("line", [p(7, 7), p(7, 7)]).records[0]).toMatchObject({ length: 0, path: [p(7, 7), p(7, 7)] });
    const polygon = run("polygon", [p(7, 7), p(7, 7)]);
    expect(polygon.records).toEqual([]);
    expect(polygon.gesture.points).toHaveLength(2);
  });

  it("stores a box finished at its first corner with size 0 (the store refuses it)", () => {
    expect(run("box", [p(10, 10), p(10, 10)]).records[0]).toMatchObject({ type: "areaBox", widthPx: 0, heightPx: 0, areaPx: 0, area: "0.000" });
  });

  it("measures a box dragged up-left and its area in square feet", () => {
    let gesture = pressTakeoff(EMPTY_GESTURE, "box", p(400, 400), false, product, sheet).gesture;
    // A press while a box is open changes nothing; only the move on the next line sets the end
    // corner. The corners keep the drag direction and the sizes are absolute: 400 × 200 = 80,000
    // square px, or 32 square feet.
    gesture = pressTakeoff(gesture, "box", p(0, 0), false, product, sheet).gesture;
    gesture = moveTakeoff(gesture, "box", p(0, 200), false);
    expect(finishTakeoff(gesture, "box", product, sheet).record).toMatchObject({ startX: 400, startY: 400, endX: 0, endY: 200, widthPx: 400, heightPx: 200, areaPx: 80_000, area: "80000.000", areaFT: { ft: 32 } });
  });

  // 30° is two thirds of a 45° step and rounds up to one whole step; the length of 100 is kept, so
  // x and y are both 100 / √2.
  it("snaps a line toward 30° to 45° at the same distance, and keeps a box square of the shorter side", () => {
    const toward30 = p(100 * Math.cos(Math.PI / 6), 100 * Math.sin(Math.PI / 6));
    const snapped = run("line", [p(0, 0), toward30, toward30], true).records[0]!.path as { x: number; y: number }[];
    expect(snapped[1]!.x).toBeCloseTo(100 / Math.SQRT2, 9);
    expect(snapped[1]!.y).toBeCloseTo(100 / Math.SQRT2, 9);
    expect(squareCorner(p(10, 10), p(-30, 60))).toEqual(p(-30, 50));
    const box = moveTakeoff(pressTakeoff(EMPTY_GESTURE, "box", p(0, 0), true, product, sheet).gesture, "box", p(50, -20), true).box;
    // The shorter distance, 20, becomes the side, and each axis keeps its own direction.
    expect(box).toEqual({ startX: 0, startY: 0, endX: 20, endY: -20 });
  });

  // The pointer is 10 right and 1 down from the first point, about 6°, so it turns to 0° and y
  // returns to 4. Snapping a point to itself has length 0 and must give the anchor, not NaN.
  it("never snaps the first point, and the cursor follows the pointer snapped from the last point", () => {
    const first = pressTakeoff(EMPTY_GESTURE, "polygon", p(3, 4), true, product, sheet).gesture;
    expect(first.points).toEqual([p(3, 4)]);
    const moved = moveTakeoff(first, "polygon", p(13, 5), true).cursor!;
    expect(moved.y).toBeCloseTo(4, 9);
    expect(angleSnap(p(0, 0), p(0, 0))).toEqual(p(0, 0));
  });

  // The three remaining corners form a right triangle with sides of 400 px: 80,000 square px, or
  // 32 square feet.
  it("finishes a polygon with its area, without the point the double-click repeats", () => {
    const [polygon] = run("polygon", [p(0, 0), p(400, 0), p(400, 400), p(400, 400)]).records;
    expect(polygon).toMatchObject({ type: "polygon", path: [p(0, 0), p(400, 0), p(400, 400)], areaPx: 80_000, areaFT: { ft: 32 } });
  });

  it("ignores presses in a mode no product draws", () => {
    expect(run("unknown", [p(1, 1), p(1, 1)]).records).toEqual([]);
    expect(run("none", [p(1, 1)]).records).toEqual([]);
  });
});
