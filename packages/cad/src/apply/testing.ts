import { blankDrawing, entity, layerSchema, validateDrawing, type Drawing, type EntityData, type Point } from "../model";
import type { z } from "zod";

// Small drawings for the edit engine's tests.

export const p = (x: number, y: number): Point => ({ x, y });

/** A validated drawing with the given entities and, besides layer "0", the given layers. */
export function drawingOf(entities: readonly EntityData[], layers: readonly z.input<typeof layerSchema>[] = []): Drawing {
  const drawing = blankDrawing("Test");
  drawing.layers.push(...layers.map((layer) => layerSchema.parse(layer)));
  drawing.entities = entities.map((data) => entity(data));
  return validateDrawing(drawing);
}

/** A drawing's entity by id, failing the test when it is absent. */
export function byId(drawing: Drawing, entityId: string) {
  const found = drawing.entities.find((e) => e.id === entityId);
  if (!found) throw new Error(`The test drawing has no entity ${entityId}.`);
  return found;
}
