import type { Entity } from "../model";

/** The drawing properties every kind shares, for building a new entity of another kind from `e`. */
export function commonFields(e: Entity): Pick<Entity, "layer" | "color" | "lineweight" | "linetype" | "opacity" | "space"> {
  return { layer: e.layer, color: e.color, lineweight: e.lineweight, linetype: e.linetype, opacity: e.opacity, space: e.space };
}
