import type { Drawing, Entity } from "@telvo/cad";
import { entitiesSvg, paperFrameSvg } from "@telvo/cad/dxf/index";
import { sameValue } from "@telvo/cad/dwg/sameValue";

const MM_PER_INCH = 25.4;

/** What the drawing layer is laid out from: the drawing, its space, the lineweight mode and the zoom band. */
export interface LayerSource {
  drawing: Drawing;
  space: string;
  lineweight: boolean;
  scale: number;
}

/**
 * How the drawn layer becomes the next one: its whole markup, markup to add after what is drawn, or the new
 * markup of changed entities with their places among the drawn entities (`at`), each taking the one there.
 */
export type LayerUpdate = { replace: string } | { append: string } | { patch: string; at: number[] };

const layoutOf = ({ drawing, space }: LayerSource) => (space === "Model" ? undefined : drawing.layouts.find((candidate) => candidate.name === space));

const renderOptions = (source: LayerSource) => ({ space: source.space, themed: true, scale: source.lineweight ? source.scale : Math.max(1, source.scale) });

/** The drawing layer's markup. */
export function layerMarkup(source: LayerSource): string {
  const layout = layoutOf(source);
  const entities = entitiesSvg(source.drawing, renderOptions(source));
  if (!layout) return entities;
  const k = layout.paperUnits === "mm" ? MM_PER_INCH : 1;
  return `<g transform="scale(${k})">${paperFrameSvg(source.drawing, layout)}</g>${entities}`;
}

// Everything an entity's markup may read besides the entity; the revision is left out as it never shows.
function sameSurroundings(drawn: Drawing, next: Drawing): boolean {
  const { entities: _drawnEntities, revision: _drawnRevision, ...drawnRest } = drawn;
  const { entities: _nextEntities, revision: _nextRevision, ...nextRest } = next;
  return sameValue(drawnRest, nextRest);
}

// A hatch numbers its pattern by its place among the drawn patterns, and an insert may draw hatches; so
// only an entity of another kind, drawn before and after, can be drawn again alone.
function redrawableAlone(source: LayerSource, e: Entity): boolean {
  return e.type !== "hatch" && e.type !== "insert" && isDrawn(source, e);
}

function isDrawn(source: LayerSource, e: Entity): boolean {
  if (e.space !== source.space) return false;
  const layer = source.drawing.layers.find((candidate) => candidate.name === e.layer);
  return !layer || (layer.visible && !layer.frozen);
}

/**
 * The entities of `next` that differ from the drawn ones, with their places among the drawn entities, when
 * `next` keeps the drawn ids in order and only changes entities that can be drawn again in place; else undefined.
 */
function changedInPlace(drawn: LayerSource, next: LayerSource): { changed: Entity[]; at: number[] } | undefined {
  const before = drawn.drawing.entities;
  const after = next.drawing.entities;
  if (before.length !== after.length) return undefined;
  const changed: Entity[] = [];
  const at: number[] = [];
  let place = 0;
  for (let index = 0; index < after.length; index += 1) {
    const old = before[index]!;
    const e = after[index]!;
    if (old.id !== e.id) return undefined;
    if (old === e || sameValue(old, e)) {
      if (isDrawn(next, e)) place += 1;
      continue;
    }
    if (!redrawableAlone(drawn, old) || !redrawableAlone(next, e)) return undefined;
    changed.push(e);
    at.push(place);
    place += 1;
  }
  return { changed, at };
}

/**
 * Each entity's markup depends only on it, the rest of the drawing and the options; so when `next` keeps
 * every drawn entity in order and adds others after them, the drawn layer needs only theirs appended, and
 * when it changes some in place, only theirs drawn again. A sheet shows the model through its viewports, so
 * a layout is always laid out afresh.
 */
export function layerUpdate(drawn: LayerSource | null, next: LayerSource): LayerUpdate {
  const comparable =
    drawn !== null &&
    drawn.space === next.space &&
    layoutOf(next) === undefined &&
    sameValue(renderOptions(drawn), renderOptions(next)) &&
    sameSurroundings(drawn.drawing, next.drawing);
  if (!comparable) return { replace: layerMarkup(next) };
  const before = drawn.drawing.entities;
  const after = next.drawing.entities;
  if (after.length > before.length && before.every((e, index) => e === after[index] || sameValue(e, after[index]))) {
    return { append: entitiesSvg({ ...next.drawing, entities: after.slice(before.length) }, renderOptions(next)) };
  }
  const change = changedInPlace(drawn, next);
  if (!change) return { replace: layerMarkup(next) };
  return { patch: entitiesSvg({ ...next.drawing, entities: change.changed }, renderOptions(next)), at: change.at };
}

/** Brings the drawn layer `group` to the next one by `update`. */
export function applyLayerUpdate(group: SVGGElement, update: LayerUpdate): void {
  if ("replace" in update) group.innerHTML = update.replace;
  else if ("append" in update) group.insertAdjacentHTML("beforeend", update.append);
  else if (update.at.length > 0) {
    const drawn = update.at.map((place) => group.children[place]!);
    const parsed = group.ownerDocument.createElementNS(group.namespaceURI, "g");
    parsed.innerHTML = update.patch;
    [...parsed.children].forEach((child, index) => drawn[index]!.replaceWith(child));
  }
}
