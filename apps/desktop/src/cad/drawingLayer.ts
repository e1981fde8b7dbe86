import type { Drawing, Entity } from "@telvo/cad";
import { entitiesSvg, entityInks, paperFrameSvg } from "@telvo/cad/dxf/index";
import { sameValue } from "@telvo/cad/dwg/sameValue";

const MM_PER_INCH = 25.4;

/** What the drawing layer is laid out from: the drawing, its space, the lineweight mode and the zoom band. */
export interface LayerSource {
  drawing: Drawing;
  space: string;
  lineweight: boolean;
  scale: number;
}

/** A drawn entity whose markup changes only from one ink to another: its place among the drawn entities. */
export interface Recolour {
  at: number;
  from: string;
  to: string;
}

/**
 * How the drawn layer becomes the next one: its whole markup, markup to add after what is drawn, or the new
 * markup of changed entities with their places among the drawn entities (`at`), each taking the one there,
 * and the entities only recoloured, whose drawn markup changes ink in place.
 */
export type LayerUpdate = { replace: string } | { append: string } | { patch: string; at: number[]; recolour: Recolour[] };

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

// Field by field, as `sameValue` does, without copying either record.
function onlyRecoloured(old: Entity, e: Entity): boolean {
  const a = old as unknown as Record<string, unknown>;
  const b = e as unknown as Record<string, unknown>;
  for (const key of Object.keys(a)) if (key !== "color" && !sameValue(a[key], b[key])) return false;
  for (const key of Object.keys(b)) if (key !== "color" && !Object.hasOwn(a, key) && !sameValue(a[key], b[key])) return false;
  return true;
}

/**
 * Whether the selection drawn for `drawn` is drawn alike for `next`: nothing else changed, and each selected
 * entity at most changed colour, which a selected entity other than a hatch or an insert does not show.
 */
export function sameSelectionMarkup(drawn: Drawing, next: Drawing, selected: ReadonlySet<string>): boolean {
  if (drawn === next) return true;
  const before = drawn.entities;
  const after = next.entities;
  if (before.length !== after.length || !sameSurroundings(drawn, next)) return false;
  for (let index = 0; index < after.length; index += 1) {
    const old = before[index]!;
    const e = after[index]!;
    if (old === e) continue;
    if (old.id !== e.id) return false;
    if (!selected.has(e.id)) {
      if (!sameValue(old, e)) return false;
    } else if (old.type === "hatch" || old.type === "insert" || e.type !== old.type || !onlyRecoloured(old, e)) return false;
  }
  return true;
}

interface InPlace {
  changed: Entity[];
  at: number[];
  recoloured: { old: Entity; e: Entity; at: number }[];
}

/**
 * The entities of `next` that differ from the drawn ones, with their places among the drawn entities, when
 * `next` keeps the drawn ids in order and only changes entities that can be drawn again in place; else undefined.
 * Those that differ only in colour are told apart.
 */
function changedInPlace(drawn: LayerSource, next: LayerSource): InPlace | undefined {
  const before = drawn.drawing.entities;
  const after = next.drawing.entities;
  if (before.length !== after.length) return undefined;
  const changed: Entity[] = [];
  const at: number[] = [];
  const recoloured: InPlace["recoloured"] = [];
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
    if (onlyRecoloured(old, e)) recoloured.push({ old, e, at: place });
    else {
      changed.push(e);
      at.push(place);
    }
    place += 1;
  }
  return { changed, at, recoloured };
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
  const from = entityInks(drawn.drawing, change.recoloured.map(({ old }) => old), renderOptions(drawn));
  const to = entityInks(next.drawing, change.recoloured.map(({ e }) => e), renderOptions(next));
  const recolour = change.recoloured.map(({ at }, index) => ({ at, from: from[index]!, to: to[index]! })).filter((entry) => entry.from !== entry.to);
  return { patch: entitiesSvg({ ...next.drawing, entities: change.changed }, renderOptions(next)), at: change.at, recolour };
}

// Markup is parsed in a detached group of the layer's namespace, so SVG's self-closing tags hold wherever it goes.
function parsed(group: SVGGElement, markup: string): Element {
  const holder = group.ownerDocument.createElementNS(group.namespaceURI, "g");
  holder.innerHTML = markup;
  return holder;
}

/** Brings the drawn layer `group` to the next one by `update`. */
export function applyLayerUpdate(group: SVGGElement, update: LayerUpdate): void {
  if ("replace" in update) group.innerHTML = update.replace;
  else if ("append" in update) {
    const holder = parsed(group, update.append);
    // Moved while detached, then inserted at once: the page lays out one insertion.
    const fragment = group.ownerDocument.createDocumentFragment();
    while (holder.firstChild) fragment.appendChild(holder.firstChild);
    group.appendChild(fragment);
  } else {
    const { children } = group;
    for (const { at, from, to } of update.recolour) recolour(children[at]!, from, to);
    if (update.at.length === 0) return;
    const drawn = update.at.map((place) => children[place]!);
    [...parsed(group, update.patch).children].forEach((child, index) => drawn[index]!.replaceWith(child));
  }
}

const INK_ATTRIBUTES = ["stroke", "fill"];

function recolour(element: Element, from: string, to: string): void {
  const inked = (node: Element) => {
    for (const name of INK_ATTRIBUTES) if (node.getAttribute(name) === from) node.setAttribute(name, to);
  };
  inked(element);
  // Most entities are one element; only a group is searched.
  if (element.firstElementChild) element.querySelectorAll("[stroke], [fill]").forEach(inked);
}
