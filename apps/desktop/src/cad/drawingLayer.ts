import type { Drawing } from "@telvo/cad";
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

/** How the drawn layer becomes the next one: its whole markup, or only markup to add after what is drawn. */
export type LayerUpdate = { replace: string } | { append: string };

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

/**
 * Each entity's markup depends only on it, the rest of the drawing and the options; so when `next` keeps
 * every drawn entity in order and adds others after them, the drawn layer needs only theirs appended. A sheet
 * shows the model through its viewports, so a layout is always laid out afresh.
 */
export function layerUpdate(drawn: LayerSource | null, next: LayerSource): LayerUpdate {
  const appendable =
    drawn !== null &&
    drawn.space === next.space &&
    layoutOf(next) === undefined &&
    sameValue(renderOptions(drawn), renderOptions(next)) &&
    next.drawing.entities.length > drawn.drawing.entities.length &&
    sameSurroundings(drawn.drawing, next.drawing) &&
    drawn.drawing.entities.every((e, index) => sameValue(e, next.drawing.entities[index]));
  if (!appendable) return { replace: layerMarkup(next) };
  const added = next.drawing.entities.slice(drawn.drawing.entities.length);
  return { append: entitiesSvg({ ...next.drawing, entities: added }, renderOptions(next)) };
}
