/*
 * Builds small drawings from entities and checks the hatch geometry computed from them with
 * Vitest. In the first group, entities go through `hatchBoundaries`, which returns faces with
 * empty `holes`, and `pickHatchRegion` then chooses a face by point and gathers its islands. The
 * second group calls `hatchRegionAt` directly on entities, because it works on whole rings and
 * reports their ids. The size and nesting cases sit exactly on either side of each limit.
 */
import { describe, expect, it } from "vitest";
import { hatchBoundaries, hatchRegionAt, pickHatchRegion, type HatchFace } from "./hatchBoundary";
import { polyArea } from "./geometry/vector";
import { blankDrawing, entity, type Entity, type Point } from "./model";

const p = (x: number, y: number): Point => ({ x, y });
const line = (a: Point, b: Point) => entity({ type: "line", a, b });
/**
 * Corners run counter-clockwise from the lower left, the order in which a face loop is walked, so
 * expected loops can be written in the same order. The `closed` flag supplies the fourth side.
 */
const box = (x0: number, y0: number, x1: number, y1: number) =>
  entity({ type: "polyline", points: [p(x0, y0), p(x1, y0), p(x1, y1), p(x0, y1)], closed: true });

/**
 * Positive for a counter-clockwise loop. `polyArea` drops the sign, so it cannot check
 * orientation.
 */
function signedArea(loop: readonly Point[]): number {
  return loop.reduce((sum, q, i) => {
    const r = loop[(i + 1) % loop.length] as Point;
    return sum + (q.x * r.y - q.y * r.x) / 2;
  }, 0);
}

/**
 * Rounds numbers at any depth to nine decimals, so projected points can be compared with
 * `toEqual`. It needs a defined value: `JSON.parse` throws on what `stringify` returns for
 * undefined.
 */
const rounded = <T>(value: T): T => JSON.parse(JSON.stringify(value, (_, v) => (typeof v === "number" ? Math.round(v * 1e9) / 1e9 : v)));

/**
 * Sorted by size so that expectations do not depend on the order in which faces are walked.
 */
const areas = (faces: readonly HatchFace[]) => faces.map((face) => polyArea(face.points)).sort((a, b) => a - b);

describe("hatchBoundaries and pickHatchRegion", () => {
  it.each([
    ["no entities", []],
    ["only a text, a dimension and a hatch", [
      entity({ type: "text", at: p(0, 0), text: "ROOM", height: 5 }),
      entity({ type: "dimension", a: p(0, 0), b: p(10, 0), offset: 2 }),
      entity({ type: "hatch", points: [p(0, 0), p(10, 0), p(10, 10)] }),
    ]],
  ])("finds no faces in %s, and every pick misses", (_, entities: Entity[]) => {
    const faces = hatchBoundaries(entities);
    expect(faces).toEqual([]);
    expect(pickHatchRegion(p(1, 1), faces)).toBeNull();
  });

  it("turns a closed rectangle into one counter-clockwise face", () => {
    const faces = hatchBoundaries([box(0, 0, 10, 10)]);
    expect(faces).toEqual([{ points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)], holes: [], bridges: [] }]);
    expect(signedArea((faces[0] as HatchFace).points)).toBeGreaterThan(0);
    expect(pickHatchRegion(p(5, 5), faces)).toEqual({ points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)], holes: [], bridges: [] });
    expect(pickHatchRegion(p(15, 5), faces)).toBeNull();
  });

  // The walls at x = 10 coincide and merge into one edge. Each room's loop uses that edge in its
  // own direction.
  it("keeps two rooms sharing a wall apart", () => {
    const faces = hatchBoundaries([box(0, 0, 10, 10), box(10, 0, 20, 10)]);
    expect(areas(faces)).toEqual([100, 100]);
    const left = pickHatchRegion(p(5, 5), faces);
    const right = pickHatchRegion(p(15, 5), faces);
    expect(left?.holes).toEqual([]);
    expect(right?.holes).toEqual([]);
    expect(Math.max(...(left?.points ?? []).map((q) => q.x))).toBe(10);
    expect(Math.min(...(right?.points ?? []).map((q) => q.x))).toBe(10);
  });

  // At a corner such as (10, 0) the inner walk turns left into the next wall and skips the stubs.
  // Only the outer loop runs along them, and its negative area discards it.
  it("drops the stubs of lines that overshoot the corners", () => {
    const faces = hatchBoundaries([
      line(p(-1, 0), p(11, 0)),
      line(p(10, -1), p(10, 11)),
      line(p(11, 10), p(-1, 10)),
      line(p(0, 11), p(0, -1)),
    ]);
    expect(faces).toHaveLength(1);
    expect((faces[0] as HatchFace).points).toHaveLength(4);
    expect(areas(faces)).toEqual([100]);
  });

  it("splits a wall where another line ends on it", () => {
    const faces = hatchBoundaries([box(0, 0, 10, 10), line(p(5, 0), p(5, 10))]);
    expect(faces.map((face) => face.points.length)).toEqual([4, 4]);
    expect(areas(faces)).toEqual([50, 50]);
  });

  // Parallel segments have no crossing, so the ends at x = 4 and x = 6 split both lines. The
  // stretch from 4 to 6 is then linked twice but stored once.
  it("merges collinear overlapping lines into one set of edges", () => {
    const faces = hatchBoundaries([
      line(p(0, 0), p(6, 0)),
      line(p(4, 0), p(10, 0)),
      line(p(10, 0), p(10, 10)),
      line(p(10, 10), p(0, 10)),
      line(p(0, 10), p(0, 0)),
    ]);
    expect(faces).toHaveLength(1);
    expect((faces[0] as HatchFace).points).toEqual([p(0, 0), p(4, 0), p(6, 0), p(10, 0), p(10, 10), p(0, 10)]);
  });

  // The areas are 400 and 16. At (10, 10) both faces contain the pick and the smaller wins; at (2,
  // 2) only the room does, and the column becomes its hole.
  it("takes a free-standing column as an island of its room, and alone when picked inside", () => {
    const faces = hatchBoundaries([box(0, 0, 20, 20), box(8, 8, 12, 12)]);
    const room = pickHatchRegion(p(2, 2), faces);
    expect(room?.points).toEqual([p(0, 0), p(20, 0), p(20, 20), p(0, 20)]);
    expect(room?.holes).toEqual([[p(8, 8), p(12, 8), p(12, 12), p(8, 12)]]);
    const column = pickHatchRegion(p(10, 10), faces);
    expect(column).toEqual({ points: [p(8, 8), p(12, 8), p(12, 12), p(8, 12)], holes: [], bridges: [] });
  });

  describe("gap closing", () => {
    const outline = entity({ type: "polyline", points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10), p(0, 0.1)] });

    it.each([0, 0.05])("leaves a 0.1 gap open with a tolerance of %s", (tolerance) => {
      expect(pickHatchRegion(p(5, 5), hatchBoundaries([outline], tolerance))).toBeNull();
    });

    // Both ends are open, but bridging the first gives the second another neighbour, so it is
    // skipped and one bridge results. Its `a` is (0, 0.1) because the loop runs down the left
    // wall.
    it("closes the gap with one bridge once the tolerance exceeds it", () => {
      const region = pickHatchRegion(p(5, 5), hatchBoundaries([outline], 0.5));
      // The bridge's far end is the nearest point of the other wall, as computed.
      expect(rounded(region?.bridges)).toEqual([{ a: p(0, 0.1), b: p(0, 0), virtual: true }]);
      expect(rounded(region?.points)).toEqual([p(0, 0), p(10, 0), p(10, 10), p(0, 10), p(0, 0.1)]);
    });

    it("bridges an open end to the nearest point inside another wall, splitting it there", () => {
      const entities = [box(0, 0, 10, 10), line(p(5, 10), p(5, 0.2))];
      const open = pickHatchRegion(p(2, 5), hatchBoundaries(entities));
      // Without a bridge the stroke dangles from the top wall. The loop goes down it and back,
      // which adds no area.
      expect(open && polyArea(open.points)).toBeCloseTo(100);
      const faces = hatchBoundaries(entities, 0.5);
      expect(areas(faces)).toEqual([50, 50]);
      const left = pickHatchRegion(p(2, 5), faces);
      expect(left?.points).toContainEqual(p(5, 0));
      expect(left?.bridges).toHaveLength(1);
    });
  });

  describe("limits", () => {
    const circles = (count: number) =>
      Array.from({ length: count }, (_, i) => entity({ type: "circle", center: p(i * 10, 0), radius: 1 }));

    // A circle gives 96 segments, so 125 make exactly 12,000, which is still allowed; 126 make
    // 12,096.
    it("accepts 125 separate circles, 12,000 segments", () => {
      expect(hatchBoundaries(circles(125))).toHaveLength(125);
    });

    it("refuses 126 circles", () => {
      expect(() => hatchBoundaries(circles(126))).toThrow(
        "Hatch boundary has too many segments. Isolate the room layers first.",
      );
    });

    it("refuses more than 2,000,000 overlapping candidate pairs", () => {
      // One long wall sets the grid; 2,100 short strokes share a single cell far from it.
      const strokes = Array.from({ length: 2100 }, (_, i) => line(p(10 + i * 0.01, 100), p(10.005 + i * 0.01, 100)));
      // The strokes alone form 2100 × 2099 / 2 = 2,203,950 pairs. Pairs count before the check
      // that their boxes are near, so strokes that do not touch still use up the limit.
      expect(() => hatchBoundaries([line(p(0, 0), p(10_000, 0)), ...strokes])).toThrow(
        "Too many overlapping hatch boundaries. Isolate the room layers first.",
      );
    });

    // Creates blocks B0 to B(depth − 1), each after B0 inserting the one before. With the top
    // insert, the box lies below `depth` inserts.
    function nested(depth: number) {
      const drawing = blankDrawing();
      drawing.blocks.push({ name: "B0", base: p(0, 0), attributes: {}, entities: [box(0, 0, 4, 2)] });
      for (let k = 1; k < depth; k += 1) {
        const inner = entity({ type: "insert", block: `B${k - 1}`, at: p(0, 0) });
        drawing.blocks.push({ name: `B${k}`, base: p(0, 0), attributes: {}, entities: [inner] });
      }
      const top = entity({ type: "insert", block: `B${depth - 1}`, at: p(100, 50), rotation: 90, scaleX: 2, scaleY: 2 });
      return hatchBoundaries([top], 0, drawing);
    }

    // The 4 × 2 box scales to 8 × 4, and the quarter turn sends (x, y) to (−y, x). It therefore
    // spans x from 96 to 100 and y from 50 to 58, with area 32.
    it("collects a block nested 8 inserts deep, mapped into the drawing", () => {
      const faces = nested(8);
      expect(faces).toHaveLength(1);
      const face = (faces[0] as HatchFace).points;
      expect(polyArea(face)).toBeCloseTo(32);
      expect(Math.min(...face.map((q) => q.x))).toBeCloseTo(96);
      expect(Math.max(...face.map((q) => q.y))).toBeCloseTo(58);
    });

    it("skips a block nested 9 inserts deep, and an insert without a block", () => {
      expect(nested(9)).toEqual([]);
      expect(hatchBoundaries([entity({ type: "insert", block: "Nowhere", at: p(0, 0) })], 0, blankDrawing())).toEqual([]);
    });
  });

  it("does not change the entities it reads", () => {
    const entities = [box(0, 0, 10, 10), line(p(5, 10), p(5, 0.2))];
    const before = structuredClone(entities);
    const faces = hatchBoundaries(entities, 0.5);
    // Overwrites a slot in the face's own array; an array shared with an entity would differ from
    // the snapshot taken before the call.
    (faces[0] as HatchFace).points[0] = p(99, 99);
    expect(entities).toEqual(before);
  });
});

describe("hatchRegionAt", () => {
  it("names the circle around the pick and the closed polyline inside it", () => {
    const ring = entity({ type: "circle", center: p(0, 0), radius: 10 });
    const column = box(-2, -2, 2, 2);
    const region = hatchRegionAt(p(5, 0), [ring, column]);
    // A circle is sampled at 97 points, and the ring leaves out the last, which repeats the first.
    expect(region?.points).toHaveLength(96);
    expect(region?.boundaryId).toBe(ring.id);
    expect(region?.holes).toEqual([[p(-2, -2), p(2, -2), p(2, 2), p(-2, 2)]]);
    expect(region?.holeBoundaryIds).toEqual([column.id]);
    expect(hatchRegionAt(p(0, 0), [ring, column])?.boundaryId).toBe(column.id);
  });

  // The polyline returns to its first point but lacks the `closed` flag, and that flag decides.
  // Several of these shapes surround the pick, so null comes from their kind, not their position.
  it("never takes arcs, ellipses, open polylines or lines for rings", () => {
    const around = [
      entity({ type: "arc", center: p(0, 0), radius: 10, start: 0, end: 359 }),
      entity({ type: "ellipse", center: p(0, 0), rx: 10, ry: 5 }),
      entity({ type: "polyline", points: [p(-5, -5), p(5, -5), p(5, 5), p(-5, 5), p(-5, -5)] }),
      line(p(-5, -5), p(5, 5)),
    ];
    expect(hatchRegionAt(p(1, 0), around)).toBeNull();
  });
});
