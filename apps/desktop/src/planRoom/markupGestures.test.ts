/*
 * Plays scripted pointer events through the drawing functions and compares the finished marks and
 * measures, with no DOM involved. `play` hands the gesture from each step to the next, as the
 * functions keep no state a test could see, and collects what a step gives out. The label and hint
 * tests call their functions directly, building a gesture first where one is needed.
 */
import { describe, expect, it } from "vitest";
import { finishDrawing, type DrawingStep, measureHint, measureLengthLabel, moveDrawing, penStep, pressDrawing, releaseDrawing, type DrawingGesture, type DrawingTool } from "./markupGestures";

/**
 * At 4 ft per inch and 200 dpi, one foot is 50 sheet pixels; the expected feet and square feet
 * below follow from that.
 */
const context = { pageNum: 3, size: 4, color: "red", snap: false, scale: 1, pageScale: 4, dpi: 200 };
const p = (x: number, y: number) => ({ x, y });

type Event = ["press" | "move" | "release" | "dblclick", { x: number; y: number }?];

/** Plays pointer events on one tool and collects what reaches the workspace. */
function play(tool: DrawingTool, events: Event[], options = context) {
  // Starts as null, as before a first press, and is replaced after each event.
  let gesture: DrawingGesture | null = null;
  const out: Record<string, unknown>[] = [];
  for (const [kind, point] of events) {
    // Release and double-click take no point: they finish with what the gesture already holds, so
    // a script has to press or move to the end point first.
    const step: DrawingStep =
      kind === "press" ? pressDrawing(gesture, tool, point!, options) : kind === "move" ? { gesture: moveDrawing(gesture, point!, options) } : kind === "release" ? releaseDrawing(gesture, options) : finishDrawing(gesture, options);
    gesture = step.gesture;
    // A move step has neither key, so the `in` checks are needed before reading them.
    if ("mark" in step && step.mark) out.push(step.mark);
    if ("measure" in step && step.measure) out.push(step.measure);
  }
  return { out, gesture };
}

/** A double-click as the browser reports it: two presses and releases, then the double-click. */
const dbl = (at: { x: number; y: number }): Event[] => [["press", at], ["release"], ["press", at], ["release"], ["dblclick"]];

describe("markup gestures", () => {
  it("keeps the pen's first point exact and later points in whole pixels, sampled by the zoom", () => {
    // At zoom 1 the step is 8 pixels. (2, 3) is too near the start and is dropped, (10.7, 12.9) is
    // about 14 away and is kept, cut down to (10, 12), and (11, 13) is again too near.
    const { out } = play("penMarkup", [["press", p(1.25, 2.5)], ["move", p(2, 3)], ["move", p(10.7, 12.9)], ["move", p(11, 13)], ["release"]]);
    expect(out).toEqual([{ type: "pen", path: "M1.25,2.5 L10,12", pageNum: 3, color: "red", size: 4 }]);
    // The results fit 8 divided by the zoom, held between 2.5 and 80: 0.05 would give 160 and 4
    // would give 2. A zoom that is not a number counts as 1.
    expect([penStep(0.05), penStep(1), penStep(4), penStep(Number.NaN)]).toEqual([80, 8, 2.5, 8]);
  });

  // Sizes come out whole, and a rectangle keeps its direction as a negative width and height. The
  // circle's radius is 5, although the pointer is about 5.7 away. The highlight is normalised to a
  // positive width and centred on the pressed line: 40 high around y 50 starts at 30. A plain
  // click still stores a mark of size zero.
  it.each([
    ["a rectangle dragged up-left", "rectangleMarkup", [["press", p(100, 100)], ["move", p(40.5, 60.2)], ["release"]], { type: "rectangle", x: 100, y: 100, width: -60, height: -40 }],
    ["a clicked rectangle", "rectangleMarkup", [["press", p(5, 5)], ["release"]], { width: 0, height: 0 }],
    ["a clicked circle", "circleMarkup", [["press", p(5, 5)], ["release"]], { type: "circle", cx: 5, cy: 5, r: 0 }],
    ["a circle", "circleMarkup", [["press", p(0, 0)], ["move", p(3, 4.9)], ["release"]], { r: 5 }],
    ["a highlight band drawn leftward", "highlightMarkup", [["press", p(50, 50)], ["move", p(20, 90)], ["release"]], { type: "highlight", x: 20, y: 30, width: 30, height: 40, opacity: 0.4 }],
    ["a clicked highlight", "highlightMarkup", [["press", p(50, 50)], ["release"]], { width: 0 }],
  ] as [string, DrawingTool, Event[], Record<string, unknown>][])("stores %s", (_name, tool, events, expected) => {
    const { out } = play(tool, events);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ pageNum: 3, color: "red", ...expected });
  });

  it("needs two presses for an arrow and stores its angle", () => {
    // One press and release only starts the arrow; nothing is stored until a second press gives
    // its end.
    expect(play("arrowMarkup", [["press", p(0, 0)], ["release"]]).out).toEqual([]);
    const { out } = play("arrowMarkup", [["press", p(0, 0)], ["release"], ["move", p(5, 5)], ["press", p(10, 10)], ["release"]]);
    // The angle is in radians: equal distances in x and y give a quarter of π.
    expect(out).toEqual([{ startX: 0, startY: 0, endX: 10, endY: 10, type: "arrow", angle: Math.PI / 4, pageNum: 3, color: "red", size: 4 }]);
  });
});

describe("measurement gestures", () => {
  it("finishes a line measure only on the double-click, and a double-click at the first point stores 0.00", () => {
    // The press at (30, 40) does not end the line. The stored end is (60, 80), whose distance from
    // the start is 100, kept as text in sheet pixels and not in feet.
    const line = play("singleMeasure", [["press", p(0, 0)], ["release"], ["move", p(30, 40)], ["press", p(30, 40)], ["release"], ["move", p(60, 80)], ...dbl(p(60, 80))]);
    expect(line.out).toEqual([{ startX: 0, startY: 0, endX: 60, endY: 80, type: "singleDimensionLine", distance: "100.00", pageNum: 3, color: "red", size: 4 }]);
    expect(play("singleMeasure", dbl(p(9, 9))).out[0]).toMatchObject({ distance: "0.00" });
  });

  it("stores a box area with 5 decimals", () => {
    // 10 wide by 3.5 high gives 35 square pixels, positive although the box was dragged leftward.
    const { out } = play("boxAreaMeasure", [["press", p(10, 10)], ["move", p(0, 13.5)], ...dbl(p(0, 13.5))]);
    expect(out[0]).toMatchObject({ type: "areaDimension", area: "35.00000" });
  });

  it("adds the double-click's two points to a tape measure, the last at distance 0", () => {
    // Both presses of the double-click add (3, 4), so the path has it twice. The repeated point
    // adds no length, and the total stays 5.
    const { out } = play("drawLineMeasure", [["press", p(0, 0)], ["release"], ["move", p(3, 4)], ...dbl(p(3, 4))]);
    expect(out[0]).toMatchObject({ type: "drawLine", path: [p(0, 0), p(3, 4), p(3, 4)], startingPoint: p(0, 0), endingPoint: p(3, 4), distance: 5, length: 5 });
  });

  it("drops the area polygon's last point from its path but counts it in the area", () => {
    // The four presses end with (200, 200) twice, and the path drops the repeat. The triangle
    // covers 20,000 square pixels, and at 2,500 to the square foot that is 8.
    const { out } = play("drawAreaMeasure", [["press", p(0, 0)], ["release"], ["press", p(200, 0)], ["release"], ...dbl(p(200, 200))]);
    expect(out[0]).toMatchObject({ type: "polygon", path: [p(0, 0), p(200, 0), p(200, 200)], areaFT: { ft: 8 } });
    // A double-click with no gesture started stores nothing, while one on a single spot stores one
    // point and no area.
    expect(play("drawAreaMeasure", [["dblclick"]]).out).toEqual([]);
    expect(play("drawAreaMeasure", dbl(p(1, 1))).out[0]).toMatchObject({ path: [p(1, 1)], areaFT: { ft: 0 } });
  });

  it("snaps only the area polygon's later points in 45° steps", () => {
    const snapped = { ...context, snap: true };
    // From (5, 5) to (105, 10) is about 3°, which snaps to horizontal, so y returns to 5. The
    // comparison is approximate because turning an angle back into a point can leave rounding
    // error.
    const { gesture } = play("drawAreaMeasure", [["press", p(5, 5)], ["press", p(105, 10)]], snapped);
    const points = (gesture as { points: { x: number; y: number }[] }).points;
    expect(points[0]).toEqual(p(5, 5));
    expect(points[1]!.y).toBeCloseTo(5, 9);
    // The line measure runs with the same snap option and still keeps its raw end point.
    expect(play("singleMeasure", [["press", p(0, 0)], ["move", p(100, 10)], ["dblclick"]], snapped).out[0]).toMatchObject({ endX: 100, endY: 10 });
  });
});

describe("measure labels", () => {
  // Inches are cut down, not rounded, so 11.5 stays 11; yet 11.98 is near enough to 12 to carry
  // into the next foot. Not a number reads as zero.
  it.each([
    [5 + 11.5 / 12, `5' 11"`],
    [5 + 11.98 / 12, `6' 0"`],
    [0, `0' 0"`],
    [Number.NaN, `0' 0"`],
  ])("labels %s ft as %s", (feet, label) => {
    expect(measureLengthLabel(feet)).toBe(label);
  });

  it("hints with sixteenths at the page scale, falling back to 4 ft per inch and 200 dpi", () => {
    // Without a gesture the hint has no value and asks for the first point.
    expect(measureHint("singleMeasure", null, 4, 200)).toEqual({ title: "Line measure", value: "", instruction: "Click the first point." });
    const line = pressDrawing(null, "singleMeasure", p(0, 0), context).gesture!;
    const drawn = moveDrawing(line, p(0, 102.5), context);
    // Scale 0 and a dpi that is not a number take the fallbacks, so 102.5 pixels are 2.05 ft. The
    // remaining 0.6 inch is 9.6 sixteenths, rounded to 10 and reduced to 5/8.
    expect(measureHint("singleMeasure", drawn, 0, Number.NaN)?.value).toBe(`2' 0 5/8"`);
    const box = moveDrawing(pressDrawing(null, "boxAreaMeasure", p(0, 0), context).gesture, p(100, 50), context);
    // 100 by 50 pixels is 2 ft by 1 ft.
    expect(measureHint("boxAreaMeasure", box, 4, 200)?.value).toBe("2.00 sq ft");
    expect(measureHint("penMarkup", null, 4, 200)).toBeNull();
  });
});
