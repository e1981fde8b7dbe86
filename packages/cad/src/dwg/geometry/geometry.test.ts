/*
 * Checks that entity geometry survives the trip from file to decoded values and back. Sample
 * drawings are opened, edited through `writeDwgGeometry` and read again, and the result is
 * compared by value while the untouched records are compared byte by byte. Refusals are matched by
 * their message. Two cases build a record bit by bit with `editObjectBits` and `writeDwgObjects`,
 * to reach states the geometry writer does not produce. The polyline encoder and the translation
 * are also called directly, without a drawing.
 */
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter } from "../binary";
import { sameBytes } from "../container";
import { editObjectBits, writeDwgObjects } from "../objects";
import { FIXTURE_NAMES, fixture } from "../objects/testing";
import { readDwgDatabase, type DwgGeometryDatabase } from "./database";
import type { DwgGeometry, PolylineGeometry } from "./decode";
import { translateDwgGeometry, writeDwgGeometry, writePolyline } from "./write";

/**
 * Written as numbers instead of imported from the decoder, so a changed constant there can show up
 * as a count mismatch.
 */
const GEOMETRY_TYPES = new Set([17, 18, 19, 27, 77]);
/**
 * Opening reads the container and the objects only; geometry is decoded when a test first touches
 * `geometry`, `retainedTypes` or `decodeFailures`.
 */
const open = (name: string): DwgGeometryDatabase => readDwgDatabase(fixture(name));
/**
 * Takes the first entity without checking that it is alone; the sample test below asserts the
 * count of one for the four drawings used with it.
 */
const only = (db: DwgGeometryDatabase) => db.geometry[0]!;

/** Writes the changes, re-reads the file and checks that every other record kept its bytes. */
function rewrite(db: DwgGeometryDatabase, handle: number, geometry: DwgGeometry): DwgGeometryDatabase {
  const after = readDwgDatabase(writeDwgGeometry(db, new Map([[handle, geometry]])));
  // Keyed by handle, so the comparison does not depend on the order in which the rewritten file
  // lists its objects.
  const records = new Map(db.objects.map((object) => [object.handle, object.record]));
  for (const object of after.objects) if (object.handle !== handle) expect(sameBytes(object.record, records.get(object.handle)!)).toBe(true);
  return after;
}

describe("geometry of the sample drawings", () => {
  it.each(FIXTURE_NAMES)("%s: every record of the five kinds decodes", (name) => {
    const db = open(name);
    expect(db.decodeFailures).toEqual([]);
    expect(db.geometry).toHaveLength(db.objects.filter((object) => GEOMETRY_TYPES.has(object.type)).length);
    // A record ends up either in `geometry` or in the retained counts, and a failed one is
    // retained too, so the two sums together must give the number of objects.
    const retained = [...db.retainedTypes.values()].reduce((sum, count) => sum + count, 0);
    expect(retained + db.geometry.length).toBe(db.objects.length);
  });

  it.each([
    ["Line.dwg", "line"],
    ["Arc.dwg", "arc"],
    ["circle.dwg", "circle"],
    ["Polyline.dwg", "polyline"],
  ])("%s holds one %s in model space", (name, type) => {
    const db = open(name);
    expect(db.geometry).toHaveLength(1);
    expect(only(db)).toMatchObject({ space: 2, editable: true, colorIndex: 256, thickness: 0, normal: { x: 0, y: 0, z: 1 }, geometry: { type } });
  });
});

describe("writing geometry in place", () => {
  it("moves Line.dwg's line, flat, and then one end to z 2", () => {
    const db = open("Line.dwg");
    const line = only(db);
    const moved = rewrite(db, line.handle, { type: "line", a: { x: 1, y: 2, z: 0 }, b: { x: 3, y: 4, z: 0 } });
    expect(only(moved).geometry).toEqual({ type: "line", a: { x: 1, y: 2, z: 0 }, b: { x: 3, y: 4, z: 0 } });
    // The span runs from the flat bit to the last coordinate, before thickness and normal: one
    // flat bit, then for x and for y a raw 64-bit start and an end of 2 code bits plus a full
    // double, 261 bits in all. No z is stored.
    expect(only(moved).end - only(moved).start).toBe(1 + 64 + 66 + 64 + 66);
    // Edits the file just written, not the sample. The flat form reads both z values as 0, so one
    // end at z 2 forces the longer layout.
    const raised = rewrite(moved, line.handle, { type: "line", a: { x: 1, y: 2, z: 0 }, b: { x: 3, y: 4, z: 2 } });
    expect(only(raised).geometry).toEqual({ type: "line", a: { x: 1, y: 2, z: 0 }, b: { x: 3, y: 4, z: 2 } });
  });

  it("resizes circle.dwg's circle and turns it into an arc", () => {
    const db = open("circle.dwg");
    const circle = only(db);
    const center = { x: 5, y: 6, z: 0 };
    expect(only(rewrite(db, circle.handle, { type: "circle", center, radius: 2 })).geometry).toEqual({ type: "circle", center, radius: 2 });
    // Starts from the sample again. An arc record carries two angles behind thickness and normal,
    // outside the span of centre and radius, so a new type number alone would not read back.
    const arc = rewrite(db, circle.handle, { type: "arc", center, radius: 2, start: 0.5, end: 2 });
    expect(arc.objects.find((object) => object.handle === circle.handle)?.type).toBe(17);
    expect(only(arc).geometry).toEqual({ type: "arc", center, radius: 2, start: 0.5, end: 2 });
  });

  it("moves Arc.dwg's arc keeping its stored angles and rewrites them when asked", () => {
    const db = open("Arc.dwg");
    const arc = only(db);
    const geometry = arc.geometry as Extract<DwgGeometry, { type: "arc" }>;
    const moved = rewrite(db, arc.handle, translateDwgGeometry(geometry, 10, -4));
    // The angles have a span of their own, so moving the centre can leave their bits alone; the
    // comparison demands exactly the same values.
    expect(only(moved).geometry).toEqual({ ...geometry, center: { ...geometry.center, x: geometry.center.x + 10, y: geometry.center.y - 4 } });
    expect(only(rewrite(db, arc.handle, { ...geometry, start: 0, end: Math.PI })).geometry).toMatchObject({ start: 0, end: Math.PI });
  });

  it("moves a vertex of Polyline.dwg's polyline", () => {
    const db = open("Polyline.dwg");
    const polyline = only(db).geometry as PolylineGeometry;
    // A vertex is read with its predecessor's coordinates as defaults, so changing index 2 also
    // affects how a following vertex is encoded. Comparing all points catches a stale one.
    const points = polyline.points.map((point, index) => (index === 2 ? { x: 30, y: 40 } : point));
    expect(only(rewrite(db, only(db).handle, { ...polyline, points })).geometry).toEqual({ ...polyline, points });
  });

  it("returns the source bytes for no change and for a change equal to the stored geometry", () => {
    const db = open("Line.dwg");
    expect(sameBytes(writeDwgGeometry(db, new Map()), db.container.original)).toBe(true);
    // The clone is equal but not the same object, so the writer has to compare values to recognise
    // that nothing changed.
    expect(sameBytes(writeDwgGeometry(db, new Map([[only(db).handle, structuredClone(only(db).geometry)]])), db.container.original)).toBe(true);
  });

  it.each([
    ["an unknown handle", "Line.dwg", () => [0x7777, { type: "point", at: { x: 0, y: 0, z: 0 } }], "DWG: object 7777 is not editable geometry"],
    ["a type change", "Line.dwg", (db: DwgGeometryDatabase) => [only(db).handle, { type: "point", at: { x: 0, y: 0, z: 0 } }], "DWG: changing native object type is not supported"],
    ["an arc turned into a circle", "Arc.dwg", (db: DwgGeometryDatabase) => [only(db).handle, { type: "circle", center: { x: 0, y: 0, z: 0 }, radius: 1 }], "DWG: changing native object type is not supported"],
    ["a zero radius", "circle.dwg", (db: DwgGeometryDatabase) => [only(db).handle, { type: "circle", center: { x: 0, y: 0, z: 0 }, radius: 0 }], "DWG: radius must be positive"],
    [
      "a polyline elevation",
      "Polyline.dwg",
      (db: DwgGeometryDatabase) => [only(db).handle, { ...(only(db).geometry as PolylineGeometry), elevation: 3 }],
      "DWG: polyline elevation changes are protected",
    ],
  ] as [string, string, (db: DwgGeometryDatabase) => [number, DwgGeometry], string][])("refuses %s", (_, name, change, message) => {
    const db = open(name);
    // The change is built after opening because most rows need the entity's real handle. `toThrow`
    // with a string looks for that text within the message.
    expect(() => writeDwgGeometry(db, new Map([change(db)]))).toThrow(message);
  });

  it("refuses to move geometry that other objects depend on", () => {
    const db = open("example_2018.dwg");
    const dependent = db.geometry.find((item) => item.restriction !== undefined)!;
    expect(dependent.editable).toBe(false);
    // The expected text comes from the decoded entity, so the test holds for either restriction,
    // reactors or binary data.
    expect(() => writeDwgGeometry(db, new Map([[dependent.handle, translateDwgGeometry(dependent.geometry, 1, 1)]]))).toThrow(`DWG: ${dependent.restriction}`);
  });

  it("leaves a record that keeps one unread bit undecoded and retained", () => {
    const source = open("Line.dwg");
    const line = source.objects.find((object) => object.type === 19)!;
    // One more bit in the data stream, behind everything the decoder reads.
    const streams = line.dataEnd - 1;
    // Equal `start` and `end` replace nothing and insert the bit. The decoder then stops one bit
    // short of its limit and throws.
    const bad = editObjectBits(line, [{ start: streams, end: streams, value: new BitWriter().bits(0, 1) }]);
    const db = readDwgDatabase(writeDwgObjects(source.container, source.objects, new Map([[line.handle, bad]])));
    expect(db.geometry).toEqual([]);
    expect(db.decodeFailures).toEqual([{ handle: line.handle, type: 19, reason: `DWG: geometry decoder did not consume object ${line.handle.toString(16)}` }]);
    // The failure is caught per record, so the read succeeds and the line counts under type 19 as
    // well as in `decodeFailures`.
    expect(db.retainedTypes.get(19)).toBe(1);
  });
});

describe("polyline encoding", () => {
  const square: PolylineGeometry = { type: "polyline", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }], closed: true, bulges: [], elevation: 0 };

  it("writes an empty bulge list without its flag and a repeated vertex in four bits", () => {
    const plain = writePolyline(new BitWriter(), square);
    // 512 is the closed flag alone; an empty bulge list must not set 16.
    expect(new BitReader(plain.finish()).bs()).toBe(512);
    const repeated = writePolyline(new BitWriter(), { ...square, points: [...square.points, { x: 1, y: 1 }] });
    // The repeated (1, 1) equals its predecessor, so x and y take a 2-bit code each. The added
    // term allows for a vertex count of 4 being encoded in a different length than 3.
    expect(repeated.length - plain.length).toBe(4 + (new BitWriter().bl(4).length - new BitWriter().bl(3).length));
    expect(new BitReader(writePolyline(new BitWriter(), { ...square, bulges: [0, 0.5, 0] }).finish()).bs()).toBe(512 | 16);
  });

  it.each([
    ["one vertex", { ...square, points: [{ x: 0, y: 0 }] }, "DWG: invalid polyline vertex count"],
    ["10,001 vertices", { ...square, points: Array.from({ length: 10_001 }, (_, x) => ({ x, y: 0 })) }, "DWG: invalid polyline vertex count"],
    ["more bulges than vertices", { ...square, bulges: [0, 0, 0, 0] }, "DWG: invalid polyline segment data count"],
  ] as [string, PolylineGeometry, string][])("refuses %s", (_, polyline, message) => {
    // These limits are the writer's. The reader accepts a single vertex and up to 100,000, so a
    // polyline can be readable and still not writable.
    expect(() => writePolyline(new BitWriter(), polyline)).toThrow(message);
  });
});

describe("translating geometry", () => {
  it.each([
    [{ type: "line", a: { x: 0, y: 0, z: 1 }, b: { x: 1, y: 1, z: 1 } }, { type: "line", a: { x: 2, y: 3, z: 2 }, b: { x: 3, y: 4, z: 2 } }],
    [{ type: "point", at: { x: 0, y: 0, z: 0 } }, { type: "point", at: { x: 2, y: 3, z: 1 } }],
    [{ type: "circle", center: { x: 1, y: 1, z: 0 }, radius: 2 }, { type: "circle", center: { x: 3, y: 4, z: 1 }, radius: 2 }],
  ] as [DwgGeometry, DwgGeometry][])("moves %j", (geometry, moved) => {
    expect(translateDwgGeometry(geometry, 2, 3, 1)).toEqual(moved);
  });

  it("refuses a non-finite move and a polyline moved out of its plane", () => {
    const polyline: PolylineGeometry = { type: "polyline", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }], closed: false, bulges: [], elevation: 0 };
    expect(() => translateDwgGeometry(polyline, Number.NaN, 0)).toThrow("DWG: translation must be finite");
    // A polyline has flat points and one shared elevation, so a z move would have to change the
    // elevation, which the writer refuses too.
    expect(() => translateDwgGeometry(polyline, 1, 0, 1)).toThrow("DWG: polyline elevation translation is not implemented");
    expect(translateDwgGeometry(polyline, 1, 2)).toMatchObject({ points: [{ x: 1, y: 2 }, { x: 2, y: 2 }] });
  });
});

describe("long polylines", () => {
  it("reads a polyline of 100,000 vertices that the writer would refuse", () => {
    const source = open("Polyline.dwg");
    const object = source.objects.find((candidate) => candidate.type === 77)!;
    const decoded = only(source);
    const points = Array.from({ length: 100_000 }, (_, x) => ({ x, y: x % 7 }));
    // Encoded by hand because `writePolyline` refuses this many vertices. Flags 0 leave out the
    // optional fields, so the count follows at once, then the first vertex as raw doubles.
    const long = new BitWriter().bs(0).bl(points.length).rd(0).rd(0);
    // After the slice, `points[index]` is the predecessor of `point`: at index 0, (1, 1) is
    // written against (0, 0).
    points.slice(1).forEach((point, index) => long.dd(point.x, points[index]!.x).dd(point.y, points[index]!.y));
    const record = editObjectBits(object, [{ start: decoded.start, end: decoded.end, value: long }]);
    const db = readDwgDatabase(writeDwgObjects(source.container, source.objects, new Map([[object.handle, record]])));
    const polyline = only(db).geometry as PolylineGeometry;
    expect(polyline.points).toHaveLength(100_000);
    // The file was written open, so `closed: true` is a real change; unchanged geometry would
    // return the source bytes without reaching the count check.
    expect(() => writeDwgGeometry(db, new Map([[object.handle, { ...polyline, closed: true }]]))).toThrow("DWG: invalid polyline vertex count");
  });
});
