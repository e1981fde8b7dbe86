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

function shifted(entity: Entity): Entity {
  if (entity.type === "polyline") return { ...entity, points: entity.points.map((p) => ({ x: p.x + FAR, y: p.y - FAR })) };
  if (entity.type === "circle" || entity.type === "arc") return { ...entity, center: { x: entity.center.x + FAR, y: entity.center.y - FAR } };
  return entity;
}

describe("model extents of a save", () => {
  const bytes = fixture("example_2018.dwg");
  const drawing = readDwgDrawing(bytes, "example_2018.dwg");
  const imports = new Map(drawing.entities.map((entity) => [entity.id, entity]));
  // Extents the file never computed, so every save writes the bounds of its model entities.
  const unset: NativeHeader = { ...nativeHeader(readDwgContainer(bytes)), minimum: { x: 1e20, y: 1e20, z: 0 }, maximum: { x: -1e20, y: -1e20, z: 0 } };
  const curve = drawing.entities.find((entity) => entity.space === "Model" && (entity.type === "polyline" || entity.type === "arc")) as Entity;
  const model = drawing.entities.filter((entity) => entity.space === "Model");
  const moved = model.map((entity) => (entity.id === curve.id ? shifted(entity) : entity));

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
    expect(written).toEqual([box.x, box.y, 0, box.x + box.width, box.y + box.height, 0]);
  });

  it("writes nothing while the file's extents hold the model", () => {
    const header = nativeHeader(readDwgContainer(bytes));
    expect(extentsEdit(header, model, (entity) => imports.get(entity.id))).toBeUndefined();
    expect(extentsEdit(header, moved, (entity) => (entity.id === curve.id ? undefined : imports.get(entity.id)))).toBeDefined();
  });
});
