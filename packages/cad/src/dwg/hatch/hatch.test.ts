/*
 * Checks hatch decoding, encoding and record edits, mostly on records built in memory. Body bits
 * come either from the encoder through payloadObject or by hand through onePath, which can hold
 * arcs, bulges and faults that the encoder does not write. hatchObject wraps them in common entity
 * data, and nativeHatch reads the result. Edit tests parse the edited bytes into a new record
 * before decoding, so they see what was really stored. The last test does the same with the HATCH
 * records of a fixture drawing.
 */
import { describe, expect, it } from "vitest";
import { hatchPatternLines } from "../../hatchPatterns";
import { BitReader, BitWriter } from "../binary";
import { readCommonEntity, type DwgObject } from "../objects";
import { buildRecord, fixtureDatabase, handleStream, recordObject, writeEntityData } from "../objects/testing";
import { checkSavedHatch, hatchEntityFields, hatchRewrite, hatchStyleEdit, nativeHatch, nativeHatchPayload, nativeHatchStyle, type HatchFields } from ".";

const HANDLE = 0x40;
/**
 * Corners run counter-clockwise from (at, at), so square(2, 4) spans 4 to 6 and lies inside
 * square(10).
 */
const square = (size: number, at = 0) => [
  { x: at, y: at },
  { x: at + size, y: at },
  { x: at + size, y: at + size },
  { x: at, y: at + size },
];
const solid: HatchFields = { points: square(10), holes: [], pattern: "SOLID", angle: 0, scale: 1 };
const lined: HatchFields = { points: square(10), holes: [square(2, 4)], pattern: "ANSI31", angle: 30, scale: 2 };

/** A HATCH record whose body is the given bits, behind model-space common data on layer 0x10. */
function hatchObject(body: BitWriter, strings: BitWriter, extraBits = 0): DwgObject {
  return recordObject(
    HANDLE,
    buildRecord({
      type: 78,
      handle: HANDLE,
      // The common data must come first, since the decoder starts the hatch body where that data
      // ends. The extra zero bits lengthen the data stream past what the body accounts for.
      data: (writer) => writeEntityData(writer).copy(body.data, 0, body.length).bits(0, extraBits),
      strings,
      handles: handleStream([0x10, 5]),
    }),
  );
}

function payloadObject(entity: HatchFields, extraBits = 0): DwgObject {
  const { data, strings } = nativeHatchPayload(entity);
  return hatchObject(data, strings, extraBits);
}

/** A solid hatch of one path written by `path`, with the path's flags. */
function onePath(flags: number, path: (writer: BitWriter) => void): DwgObject {
  // The prefix has no gradient and no colours, elevation 0, normal (0, 0, 1), the solid bit set,
  // the associative bit clear and a path count of 1.
  const data = new BitWriter().bl(0).bl(0).bd(0).bd(0).bl(0).bd(0).bl(0).bd(0).bd(0).bd(0).bd(1).bits(1, 1).bits(0, 1).bl(1).bl(flags);
  path(data);
  // After the path come no boundary references, a short that the decoder skips, the pattern type
  // and a seed count of 0. A solid hatch has no pattern block, so the seed count follows the type
  // directly.
  data.bl(0).bs(0).bs(1).bl(0);
  return hatchObject(data, new BitWriter().tu("").tu("SOLID"));
}

describe("nativeHatch", () => {
  it("decodes a solid hatch with angle 0, scale 1, no definitions and a pattern range of the pattern type alone", () => {
    const hatch = nativeHatch(payloadObject(solid));
    expect(hatch).toMatchObject({ solid: true, angle: 0, scale: 1, definitions: [], name: "SOLID", curved: false, references: 0 });
    // The bit length of a short depends on its value, so the expected length is measured by
    // writing the same value, 2.
    expect(hatch.patternEnd - hatch.patternStart).toBe(new BitWriter().bs(2).length);
  });

  it("samples two vertices of bulge 1 into two half circles", () => {
    const hatch = nativeHatch(
      onePath(2, (writer) => writer.bits(1, 1).bits(1, 1).bl(2).rd(0).rd(0).bd(1).rd(2).rd(0).bd(1)),
    );
    const [ring] = hatch.paths as [{ x: number; y: number }[]];
    // Each bulge gives 97 arc points, and dropping both ends leaves 95. The second vertex's bulge
    // leads back to the first, so two vertices give two arcs and 192 points.
    expect(ring).toHaveLength(2 + 2 * 95);
    expect(hatch.curved).toBe(true);
    // The first half circle runs counter-clockwise from (0, 0) below the chord to (2, 0).
    expect(ring[48]?.x).toBeCloseTo(1, 9);
    // With chord length 2 and bulge 1 the centre offset is 0, so the centre is (1, 0) and the
    // radius 1. The sweep runs from pi to 2 pi, and sample 48 of 96 sits at 3 pi / 2, the lowest
    // point.
    expect(ring[48]?.y).toBeCloseTo(-1, 9);
    for (const point of ring) expect(Math.hypot(point.x - 1, point.y)).toBeCloseTo(1, 9);
  });

  it.each([
    ["counter-clockwise", 1, 0, 1],
    ["clockwise", 0, 0, -1],
  ])("samples a %s arc edge from 0 to 0 as a whole turn of 97 points", (_, counterClockwise, start, quarter) => {
    // Flags 0 select the edge reader. The one edge is an arc around (5, 5) with radius 2, and
    // equal angles make the sweep plus or minus 2 pi, depending on the direction bit.
    const hatch = nativeHatch(onePath(0, (writer) => writer.bl(1).rc(2).rd(5).rd(5).bd(2).bd(start).bd(start).bits(counterClockwise, 1)));
    const [ring] = hatch.paths as [{ x: number; y: number }[]];
    expect(ring).toHaveLength(97);
    expect(ring[96]?.x).toBeCloseTo(7, 9);
    expect(ring[96]?.y).toBeCloseTo(5, 9);
    // Sample 24 of 96 is a quarter turn, where y is 7 counter-clockwise and 3 clockwise; the end
    // point alone could not tell the directions apart.
    expect(ring[24]?.y).toBeCloseTo(5 + 2 * quarter, 9);
  });

  it("adds the first start point of consecutive line edges once, then each end point", () => {
    const hatch = nativeHatch(
      onePath(0, (writer) => writer.bl(3).rc(1).rd(0).rd(0).rd(4).rd(0).rc(1).rd(4).rd(0).rd(4).rd(3).rc(1).rd(4).rd(3).rd(0).rd(0)),
    );
    // The third edge ends at the origin, so three edges give four points and the ring repeats its
    // first point.
    expect(hatch.paths).toEqual([[{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 0 }]]);
  });

  // The records are built while this table is evaluated, so the builders must accept malformed
  // bodies and only the decoding runs inside the expectation. The case with 100,001 vertices
  // writes the count but no coordinates, so the refusal has to come before any vertex is read.
  it.each([
    ["an elliptical edge", onePath(0, (writer) => writer.bl(1).rc(3)), "Native elliptical/spline hatch boundary is not supported"],
    ["a spline edge", onePath(0, (writer) => writer.bl(1).rc(4)), "Native elliptical/spline hatch boundary is not supported"],
    ["one spare bit after the seeds", payloadObject(solid, 1), "DWG: hatch contains unsupported fields"],
    ["a two-point ring", onePath(2, (writer) => writer.bits(0, 1).bits(1, 1).bl(2).rd(0).rd(0).rd(1).rd(1)), "DWG: hatch boundary has no closed area"],
    ["too many vertices", onePath(2, (writer) => writer.bits(0, 1).bits(1, 1).bl(100_001)), "DWG: invalid hatch vertices"],
    [
      "arcs sampled past 100,000 points",
      onePath(0, (writer) => {
        // 1031 arcs of 97 points make 100,007, just over the limit, while 1030 would make 99,910.
        // The edge count itself is far below 100,000, so the bound on sampled points is what
        // refuses.
        writer.bl(1031);
        for (let edge = 0; edge < 1031; edge += 1) writer.rc(2).rd(0).rd(0).bd(1).bd(0).bd(0).bits(1, 1);
      }),
      "DWG: invalid hatch edge count",
    ],
    ["no string stream", hatchObject(nativeHatchPayload(solid).data, undefined as unknown as BitWriter), "DWG: hatch strings missing"],
  ])("refuses %s", (_, object, message) => {
    expect(() => nativeHatch(object)).toThrow(message);
  });

  it("keeps the elliptical refusal a plain error", () => {
    let caught: unknown;
    try {
      nativeHatch(onePath(0, (writer) => writer.bl(1).rc(3)));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    // A subclass would pass the instance check too, so the name is compared as well. If nothing is
    // thrown, the value stays undefined and the instance check fails.
    expect((caught as Error).name).toBe("Error");
  });
});

describe("nativeHatchPayload", () => {
  it("writes a square with a square hole as two polyline paths that decode to the same rings", () => {
    const object = payloadObject(lined);
    const { data } = readCommonEntity(object);
    // Walks the seven gradient fields by hand, so the layout is tested without relying on
    // nativeHatch; the third, fourth and sixth are doubles. Four doubles for elevation and normal
    // follow, then the solid and associative bits.
    for (let field = 0; field < 7; field += 1) (field === 2 || field === 3 || field === 5 ? data.bd() : data.bl());
    data.bd();
    data.bd();
    data.bd();
    data.bd();
    data.bits(2);
    expect(data.bl()).toBe(2);
    // The outer ring carries flags 3 and the hole, further down, 2; both contain the polyline bit.
    expect(data.bl()).toBe(3);
    data.bits(2);
    const vertices = data.bl();
    // A vertex is two raw 64-bit doubles, so the four corners take 512 bits. The read after the
    // jump is the boundary reference count.
    data.position += vertices * 128;
    data.bl();
    expect(data.bl()).toBe(2);

    const hatch = nativeHatch(object);
    expect(hatch).toMatchObject({ paths: [lined.points, ...lined.holes], solid: false, references: 0, associative: false, curved: false, name: "TELVO_ANSI31" });
    expect(hatch.angle).toBeCloseTo((30 * Math.PI) / 180, 12);
    expect(hatch.scale).toBe(2);
    expect(hatch.definitions).toHaveLength(hatchPatternLines(lined).length);
  });

  it.each([
    ["CUSTOM without a native pattern", { ...solid, pattern: "CUSTOM" } as HatchFields, "DWG: hatch pattern definition is missing"],
    ["a two-point hole", { ...solid, holes: [square(1).slice(0, 2)] }, "DWG: hatch needs a closed boundary"],
  ])("refuses %s", (_, entity, message) => {
    expect(() => nativeHatchPayload(entity)).toThrow(message);
  });

  it("gives back the entity's angle and scale through the pattern block", () => {
    const style = nativeHatchStyle({ pattern: "GRID", angle: 123.456, scale: 0.3 });
    const reader = new BitReader(style.data, 0, style.length);
    expect(reader.bs()).toBe(2);
    expect((reader.bd() * 180) / Math.PI).toBeCloseTo(123.456, 9);
    // The scale is stored as given and compares exactly; the angle goes from degrees to radians
    // and back, so it is compared within rounding.
    expect(reader.bd()).toBe(0.3);
  });
});

describe("hatch edits", () => {
  const imported = (object: DwgObject) => hatchEntityFields(nativeHatch(object));

  it("replaces only the solid bit, the pattern block and the name in a pattern-only edit", () => {
    // One seed point and a derived path's pixel size sit behind the pattern block and must be carried over.
    const data = new BitWriter().bl(0).bl(0).bd(0).bd(0).bl(0).bd(0).bl(0).bd(0).bd(0).bd(0).bd(1).bits(0, 1).bits(1, 1).bl(1).bl(2 | 4);
    // An open-bulge-free triangle with no references. The 4 in the path flags makes the decoder
    // expect one more double behind the pattern block, which is the 0.5 written below.
    data.bits(0, 1).bits(1, 1).bl(3).rd(0).rd(0).rd(3).rd(0).rd(0).rd(3).bl(0).bs(1);
    const style = nativeHatchStyle({ pattern: "ANSI31", angle: 0, scale: 1 });
    data.copy(style.data, 0, style.length).bd(0.5).bl(1).rd(1).rd(1);
    const object = hatchObject(data, new BitWriter().tu("").tu("TELVO_ANSI31"));
    const before = nativeHatch(object);
    // Clearing the native pattern lets the new pattern id decide the name and lines; the next test
    // shows what happens when it stays.
    const edited = { ...imported(object), pattern: "GRID" as const, nativePattern: undefined, angle: 15 };
    const record = hatchStyleEdit(object, edited);
    // A changed length proves that the bits behind the pattern block had to move, which makes the
    // tail comparison below meaningful.
    expect(record.length).not.toBe(object.record.length);
    const after = nativeHatch(recordObject(HANDLE, record));
    expect(after).toMatchObject({ name: "TELVO_GRID", associative: true, paths: before.paths });
    expect(after.angle).toBeCloseTo((15 * Math.PI) / 180, 12);
    // Each tail is read at that hatch's own offsets in its own bytes, as the pattern block ends at
    // different positions before and after.
    const tail = (hatch: typeof before, bytes: Uint8Array) => {
      const reader = new BitReader(bytes, hatch.patternEnd, hatch.end);
      return [reader.bd(), reader.bl(), reader.rd(), reader.rd()];
    };
    expect(tail(after, record)).toEqual(tail(before, object.record));
    expect(() => checkSavedHatch(edited, after)).not.toThrow();
  });

  it("fails the check after save when the pattern changes while the native pattern stays", () => {
    const object = payloadObject({ ...lined, nativePattern: { name: "BRICK", angle: 30, scale: 2, lines: hatchPatternLines(lined) } });
    const edited = { ...imported(object), pattern: "GRID" as const };
    const saved = nativeHatch(recordObject(HANDLE, hatchStyleEdit(object, edited)));
    // The spread keeps the native pattern, and its name is what gets written. The edit itself
    // succeeds, and the conflict with the requested GRID surfaces only in the check.
    expect(saved.name).toBe("BRICK");
    expect(() => checkSavedHatch(edited, saved)).toThrow("DWG: saved native pattern differs from requested edit");
  });

  it("rewrites a polygon hatch's whole body and refuses one with curved rings", () => {
    const object = payloadObject(solid);
    const moved = { ...lined, points: square(20) };
    const saved = nativeHatch(recordObject(HANDLE, hatchRewrite(object, moved)));
    expect(saved.paths).toEqual([moved.points, ...moved.holes]);
    expect(() => checkSavedHatch(moved, saved)).not.toThrow();
    // This record is neither associative nor has references, so the curved ring alone causes the
    // refusal.
    const curved = onePath(0, (writer) => writer.bl(1).rc(2).rd(5).rd(5).bd(2).bd(0).bd(0).bits(1, 1));
    expect(() => hatchRewrite(curved, solid)).toThrow("DWG: native hatch dependencies are protected");
  });
});

describe("example_2018 hatches", () => {
  it("decodes every HATCH record to its exact end and re-reads after a pattern-only edit", () => {
    const db = fixtureDatabase("example_2018.dwg");
    const hatches = db.objects.filter((object) => object.type === 78);
    // Without this, a fixture with no hatches would let the loop pass unchecked.
    expect(hatches.length).toBeGreaterThan(0);
    for (const object of hatches) {
      const hatch = nativeHatch(object);
      expect(hatch.end).toBe(readCommonEntity(object).data.limit);
      const fields = hatchEntityFields(hatch);
      const edited = { ...fields, pattern: "GRID" as const, nativePattern: undefined, angle: 0, scale: 1 };
      // The style edit throws for a gradient hatch, so this loop also requires that the fixture
      // holds none.
      const saved = nativeHatch(recordObject(object.handle, hatchStyleEdit(object, edited)));
      expect(saved.paths).toEqual(hatch.paths);
      expect(() => checkSavedHatch(edited, saved)).not.toThrow();
    }
  });
});
