/*
 * Checks the page geometry helpers with small numbers that can be worked out by hand: normalised
 * points, moved boxes, stamp marks, cloud outlines and text selections. The cloud tests parse the
 * returned path back into its curves and look at where the control points fall, while the stamp
 * tests compare the whole path text. The selection tests replace a page viewport with small
 * convert functions, one for an upright page and one for a turned page.
 */
import { describe, expect, it } from "vitest";
import { absolute, bounds, cloudPath, normalize, selectionBoxes, stampPath, stamps, transformDetails } from "./geometry";

const box = { x: 10, y: 20, width: 100, height: 50 };

/** The quadratic segments of a path as [control x, control y, end x, end y]. */
function scallops(path: string): number[][] {
  // The piece before the first Q is the opening move and is dropped; the last piece still carries
  // the closing Z, which has to go before the numbers are read.
  return path
    .split("Q")
    .slice(1)
    .map((segment) => segment.replace("Z", "").trim().split(" ").map(Number));
}

describe("points and boxes", () => {
  it("normalises the box's corners to the unit square and back", () => {
    const corners: [number, number][] = [
      [10, 20],
      [110, 70],
    ];
    // The second corner gives (110 - 10) / 100 and (70 - 20) / 50, so both coordinates become 1.
    const points = normalize(corners, box);
    expect(points).toEqual([
      [0, 0],
      [1, 1],
    ]);
    expect(absolute({ ...box, points })).toEqual(corners);
    expect(bounds(corners)).toEqual(box);
  });

  it("carries quads and label boxes onto a new box", () => {
    // The width doubles and the height stays, so the quad's width goes from 50 to 100 while its
    // height remains 20.
    const object = { x: 10, y: 10, width: 100, height: 20, quads: [{ x: 10, y: 10, width: 50, height: 20 }] };
    expect(transformDetails(object, { x: 20, y: 30, width: 200, height: 20 })).toEqual({
      x: 20,
      y: 30,
      width: 200,
      height: 20,
      quads: [{ x: 20, y: 30, width: 100, height: 20 }],
    });
    expect(transformDetails({ x: 0, y: 0, width: 10, height: 10 }, box)).toEqual(box);
  });

  it("lists the stamps in picker order", () => {
    expect(stamps.map((stamp) => stamp.id)).toEqual(["check", "cross", "reviewed", "approved-noted", "revise", "field-verify", "rfi", "punch"]);
  });
});

describe("cloudPath", () => {
  it("scallops a box outline outward, two per long edge and one per short edge", () => {
    const path = cloudPath({ x: 0, y: 0, width: 24, height: 12, scallop: 12 });
    expect(path.startsWith("M 0 0 Q")).toBe(true);
    expect(path.endsWith("Z")).toBe(true);
    const segments = scallops(path);
    expect(segments).toHaveLength(6);
    // Only control points are tested, because the end points lie on the outline itself. The first
    // one here is (6, -7.2), above the top edge.
    for (const [cx, cy] of segments) {
      const outside = cx! < 0 || cx! > 24 || cy! < 0 || cy! > 12;
      expect(outside).toBe(true);
    }
  });

  it.each([
    ["clockwise", [[0, 0], [1, 0], [1, 1], [0, 1]]],
    ["counter-clockwise", [[0, 0], [0, 1], [1, 1], [1, 0]]],
  ])("bulges outward for a %s contour", (_name, points) => {
    for (const [cx, cy] of scallops(cloudPath({ x: 0, y: 0, width: 30, height: 30, points: points as [number, number][] }))) {
      expect(cx! < 0 || cx! > 30 || cy! < 0 || cy! > 30).toBe(true);
    }
  });

  it("skips an edge of length zero and keeps at least one scallop per edge", () => {
    // The doubled first point makes an edge of length zero. The other three edges are far shorter
    // than 60 and still get one curve each.
    const repeated = cloudPath({ x: 0, y: 0, width: 10, height: 10, points: [[0, 0], [0, 0], [1, 0], [1, 1]], scallop: 60 });
    expect(scallops(repeated)).toHaveLength(3);
  });
});

describe("stampPath", () => {
  it.each([
    ["check", "M 16 52 L 40 78 L 86 16"],
    ["cross", "M 20 20 L 80 80 M 80 20 L 20 80"],
    ["reviewed", ""],
  ] as const)("draws %s", (stamp, path) => {
    expect(stampPath({ x: 0, y: 0, width: 100, height: 100, stamp })).toBe(path);
  });
});

describe("selectionBoxes", () => {
  const rect = (left: number, top: number, width: number, height: number) => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  });

  it("converts client rectangles to page boxes, dropping slivers and repeats", () => {
    // One pixel is one point here, with the user-space origin at the host's bottom-left (page height 792).
    const convert = (x: number, y: number): [number, number] => [x, 792 - y];
    // The second rectangle is 0.05 away from the first and counts as a repeat; the third is only
    // 0.4 wide and counts as a sliver.
    const boxes = selectionBoxes(
      [rect(110, 120, 50, 12), rect(110.05, 120.05, 50, 12), rect(110, 140, 0.4, 12), rect(110, 160, 30, 12)],
      { left: 100, top: 100 },
      convert,
      792,
    );
    expect(boxes).toEqual([
      { x: 10, y: 20, width: 50, height: 12 },
      { x: 10, y: 60, width: 30, height: 12 },
    ]);
  });

  it("gives unrotated page coordinates on a page shown turned by 90 degrees", () => {
    // Shown rotated clockwise: screen x runs down the unrotated page, screen y runs right to left.
    const width = 612;
    const convert = (x: number, y: number): [number, number] => [width - y, 792 - x];
    // Screen y from 100 to 110 becomes page x from 502 to 512, and screen x from 50 to 90 becomes
    // page y, so width and height trade places.
    const [found] = selectionBoxes([rect(50, 100, 40, 10)], { left: 0, top: 0 }, convert, 792);
    expect(found).toEqual({ x: 502, y: 50, width: 10, height: 40 });
  });
});
