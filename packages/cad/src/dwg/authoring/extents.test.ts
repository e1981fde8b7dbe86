/*
 * Holds extentsEdit to the answer of bounds: whatever shortcut the callback permits, the choice to
 * write and the numbers written must match a plain walk over the model. The first suite runs on a
 * parsed drawing, with inverted header extents that force an edit and with the stored ones. The
 * second puts small hand-made shapes in and around a square from 0 to 10. An edit's value is read
 * back as six bd numbers, the low point before the high one.
 */
import { describe, expect, it } from "vitest";
import { bounds } from "../../geometry";
import type { Entity } from "../../model";
import { BitReader } from "../binary";
import { readDwgContainer } from "../container";
import { nativeHeader, type NativeHeader } from "../header";
import { fixture } from "../objects/testing";
import { readDwgDrawing } from "../adapter";
import { extentsEdit } from "./extents";

const FAR = 1e6;

/**
 * Moves right and down, so the largest x and the smallest y both change. The result is a copy,
 * which leaves the imported entity, and any span cached under that object, as it was.
 */
function shifted(entity: Entity): Entity {
  if (entity.type === "polyline") return { ...entity, points: entity.points.map((p) => ({ x: p.x + FAR, y: p.y - FAR })) };
  if (entity.type === "circle" || entity.type === "arc") return { ...entity, center: { x: entity.center.x + FAR, y: entity.center.y - FAR } };
  return entity;
}

describe("model extents of a save", () => {
  const bytes = fixture("example_2018.dwg");
  const drawing = readDwgDrawing(bytes, "example_2018.dwg");
  // With the minimum at 1e20 and the maximum at -1e20, Math.min and Math.max pick the model's box,
  // so the result is that box and no union with older extents.
  const imports = new Map(drawing.entities.map((entity) => [entity.id, entity]));
  // Extents the file never computed, so every save writes the bounds of its model entities.
  const unset: NativeHeader = { ...nativeHeader(readDwgContainer(bytes)), minimum: { x: 1e20, y: 1e20, z: 0 }, maximum: { x: -1e20, y: -1e20, z: 0 } };
  // Has to be a kind that shifted moves, or the moved model would equal the imported one.
  const curve = drawing.entities.find((entity) => entity.space === "Model" && (entity.type === "polyline" || entity.type === "arc")) as Entity;
  const model = drawing.entities.filter((entity) => entity.space === "Model");
  const moved = model.map((entity) => (entity.id === curve.id ? shifted(entity) : entity));

  // The second row passes the same objects as the first, so its spans come from the cache. In the
  // last row the moved curve must answer undefined, or its import's old span would be used.
  it.each<[string, Entity[], (entity: Entity) => Entity | undefined]>([
    ["every span known", model, (entity) => imports.get(entity.id)],
    ["every span known, asked again", model, (entity) => imports.get(entity.id)],
    ["no span known", model, () => undefined],
    ["a curve moved far out, the others known", moved, (entity) => (entity.id === curve.id ? undefined : imports.get(entity.id))],
  ])("with %s, the written extents are the bounds of the model entities", (_, entities, imported) => {
    const edit = extentsEdit(unset, entities, imported);
    expect(edit).toBeDefined();
    const reader = new BitReader(edit!.value.finish());
    const written = [reader.bd(), reader.bd(), reader.bd(), reader.bd(), reader.bd(), reader.bd()];
    const box = bounds(entities);
    // Exact equality holds because extentsEdit also adds the width to x; z is carried over from
    // the header.
    expect(written).toEqual([box.x, box.y, 0, box.x + box.width, box.y + box.height, 0]);
  });

  it("writes nothing while the file's extents hold the model", () => {
    const header = nativeHeader(readDwgContainer(bytes));
    expect(extentsEdit(header, model, (entity) => imports.get(entity.id))).toBeUndefined();
    expect(extentsEdit(header, moved, (entity) => (entity.id === curve.id ? undefined : imports.get(entity.id)))).toBeDefined();
  });
});

describe("extents that may already hold the model", () => {
  const header: NativeHeader = { ...nativeHeader(readDwgContainer(fixture("Line.dwg"))), minimum: { x: 0, y: 0, z: 0 }, maximum: { x: 10, y: 10, z: 0 } };
  const arc = (x: number, y: number, radius: number): Entity => ({ id: `arc-${x}-${y}`, type: "arc", center: { x, y }, radius, start: 0, end: 180 }) as Entity;
  // Bulge 1 is a half circle: centre (5, 4), radius 1, so its enclosure runs from (4, 3) to (6,
  // 5).
  const bulged: Entity = { id: "bulged", type: "polyline", points: [{ x: 4, y: 4 }, { x: 6, y: 4 }], bulges: [1, 0], closed: false } as Entity;
  const line = (ax: number, ay: number, bx: number, by: number): Entity => ({ id: `line-${ax}-${ay}`, type: "line", a: { x: ax, y: ay }, b: { x: bx, y: by } }) as Entity;

  // Each curve is imported, so only its enclosure is looked at while it lies inside the extents.
  it.each<[string, Entity[]]>([
    ["curves well inside beside a line across the extents", [arc(5, 5, 1), bulged, line(0, 0, 10, 10)]],
    ["a curve well inside, the rest thinner than one unit at the edge", [arc(5, 5, 1), line(9.8, 5, 9.9, 5.1)]],
    ["a curve alone, thinner than one unit, near the edge", [arc(9.8, 5, 0.1)]],
    ["a curve and a line, together thinner than one unit, near the edge", [arc(9.8, 5, 0.1), line(9.85, 5, 9.9, 5.05)]],
    ["a curve across the edge", [arc(9.5, 5, 1), line(0, 0, 10, 10)]],
    ["a bulge bowing out of the extents", [{ ...bulged, points: [{ x: 2, y: 9.5 }, { x: 8, y: 9.5 }], bulges: [-1, 0] } as Entity, line(0, 0, 10, 10)]],
  ])("with %s, a save widens the extents exactly when the bounds of the model leave them", (_, model) => {
    // Boxes are at least one unit wide, so the lone arc at 9.8 with radius 0.1 starts at 9.7 and
    // ends at 10.7, outside the square.
    const box = bounds(model);
    const leaves = box.x < 0 || box.y < 0 || box.x + box.width > 10 || box.y + box.height > 10;
    const edit = extentsEdit(header, model, (entity) => (entity.type === "line" ? undefined : entity));
    expect(edit !== undefined).toBe(leaves);
    if (edit !== undefined) {
      const reader = new BitReader(edit.value.finish());
      const written = [reader.bd(), reader.bd(), reader.bd(), reader.bd(), reader.bd(), reader.bd()];
      expect(written).toEqual([Math.min(0, box.x), Math.min(0, box.y), 0, Math.max(10, box.x + box.width), Math.max(10, box.y + box.height), 0]);
    }
  });
});
