import type { Drawing, Entity, PaperLayout, Viewport } from "../model";
import { drawnExtents, vertices } from "../geometry";
import { entityMarkup, inkOf, strokedPath, type RenderContext, type RenderOptions } from "./entityMarkup";
import { MAX_INSERT_DEPTH, NESTED_DRAW_LIMIT } from "../geometry/insertExpansion";
import { escapeXml, shortestNumber as n } from "./markup";

export type { RenderOptions } from "./entityMarkup";

const SVG_NS = "http://www.w3.org/2000/svg";
const IMAGE_WIDTH = 1200;
const IMAGE_HEIGHT = 800;
const PAPER_PIXELS_PER_INCH = 96;
const MM_PER_INCH = 25.4;
const VIEWPORT_MARGIN = 0.25;
// Paper inches beyond a viewport's edge within which an entity's extents keep it drawn, for strokes and glyphs.
const CULL_MARGIN = 0.25;

const DEFAULT_OPTIONS: RenderOptions = { space: "Model", selected: new Set(), scale: 1, themed: false, depth: 0, plot: false, idPrefix: "" };

/** Options as callers give them: any subset, selection as any list of ids. */
export type RenderOptionsInput = Partial<Omit<RenderOptions, "selected">> & { selected?: Iterable<string> };

function contextFor(drawing: Drawing, options: RenderOptions): RenderContext {
  const layers = new Map(drawing.layers.map((layer) => [layer.name, layer]));
  const context: RenderContext = {
    drawing,
    layers,
    options,
    patterns: { owner: "", count: 0 },
    nested: { left: NESTED_DRAW_LIMIT },
    drawEntities: (entities, nested) => drawList({ ...context, options: nested }, entities),
  };
  return context;
}

function shown(context: RenderContext, e: Entity): boolean {
  if (e.space !== context.options.space) return false;
  const layer = context.layers.get(e.layer);
  return !layer || (!layer.frozen && layer.visible);
}

const idAttribute = (e: Entity) => ` data-entity-id="${escapeXml(e.id)}"`;

function drawList(context: RenderContext, entities: readonly Entity[]): string {
  if (context.options.depth > MAX_INSERT_DEPTH) return "";
  let markup = "";
  for (const e of entities) {
    if (!shown(context, e)) continue;
    if (context.options.depth === 0) {
      context.patterns.owner = e.id;
      context.patterns.count = 0;
    } else if (context.nested.left-- <= 0) {
      // Past the bound the blocks draw nothing more; the drawing's notices say so.
      break;
    }
    markup += entityMarkup(e, context, idAttribute(e));
  }
  return markup;
}

/**
 * One entity as `entitiesSvg` draws it: the stroke attributes and path data of an entity drawn as one plain
 * stroked path (see `strokedPath`), else its markup, one element carrying its `data-entity-id`.
 */
export type DrawnPiece = { e: Entity; attributes: string; d: string } | { e: Entity; markup: string };

/**
 * The entities `entitiesSvg` draws, in its order, each as a piece; an entity whose id holds white space is
 * always drawn as markup, so a space-separated list of ids can name the entities sharing one path.
 */
export function drawnPieces(drawing: Drawing, entities: readonly Entity[], options: RenderOptionsInput = {}): DrawnPiece[] {
  const context = contextFor(drawing, resolved(options));
  const pieces: DrawnPiece[] = [];
  for (const e of entities) {
    if (!shown(context, e)) continue;
    context.patterns.owner = e.id;
    context.patterns.count = 0;
    const path = /\s/.test(e.id) ? undefined : strokedPath(e, context);
    pieces.push(path ? { e, ...path } : { e, markup: entityMarkup(e, context, idAttribute(e)) });
  }
  return pieces;
}

const resolved = (options: RenderOptionsInput): RenderOptions => ({ ...DEFAULT_OPTIONS, ...options, selected: new Set(options.selected ?? []) });

/** SVG markup of the entities of one space, without an outer svg element. */
export function entitiesSvg(drawing: Drawing, options: RenderOptionsInput = {}): string {
  return drawList(contextFor(drawing, resolved(options)), drawing.entities);
}

/**
 * The colour `entitiesSvg` draws each entity in, unselected. The markup of an entity other than a hatch or
 * an insert holds it only as its `stroke` and `fill` values, so a recoloured entity's markup is the drawn one
 * with those values changed.
 */
export function entityInks(drawing: Drawing, entities: readonly Entity[], options: RenderOptionsInput = {}): string[] {
  const context = contextFor(drawing, resolved(options));
  return entities.map((e) => inkOf(e, context));
}

/** The drawing with every layer, entity and block entity black, when `monochrome` is set. */
export function monochromeDrawing(drawing: Drawing, monochrome: boolean): Drawing {
  if (!monochrome) return drawing;
  const black = <T extends { color: string }>(item: T): T => ({ ...item, color: "#000000" });
  return {
    ...drawing,
    layers: drawing.layers.map(black),
    entities: drawing.entities.map(black),
    blocks: drawing.blocks.map((block) => ({ ...block, entities: block.entities.map(black) })),
  };
}

/** Viewports drawn on a sheet: its list, or the one implied viewport when the layout has no list. */
function sheetViewports(layout: PaperLayout): Viewport[] {
  if (layout.viewports) return layout.viewports;
  return [
    {
      id: "main",
      x: VIEWPORT_MARGIN,
      y: VIEWPORT_MARGIN,
      width: layout.width - 2 * VIEWPORT_MARGIN,
      height: layout.height - 2 * VIEWPORT_MARGIN,
      scale: layout.scale,
      center: layout.center,
      locked: layout.locked,
    },
  ].filter((viewport) => viewport.width > 0 && viewport.height > 0);
}

function withFrozenLayers(drawing: Drawing, frozen: readonly string[] | undefined): Drawing {
  if (!frozen || frozen.length === 0) return drawing;
  const hidden = new Set(frozen);
  return { ...drawing, layers: drawing.layers.map((layer) => (hidden.has(layer.name) ? { ...layer, frozen: true } : layer)) };
}

type Box = { minX: number; minY: number; maxX: number; maxY: number } | null;

/** Each entity's vertex extents; null where it has no vertices, so it is always drawn. */
function entityBoxes(drawing: Drawing): Box[] {
  return drawing.entities.map((e) => {
    if (e.space !== "Model") return null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const p of vertices(e, drawing)) {
      if (p.x < minX) minX = p.x;
      if (p.y < minY) minY = p.y;
      if (p.x > maxX) maxX = p.x;
      if (p.y > maxY) maxY = p.y;
    }
    return minX === Infinity ? null : { minX, minY, maxX, maxY };
  });
}

/** The drawing with only the entities that can show through the viewport, so a sheet of many views stays small. */
function seenThrough(drawing: Drawing, boxes: readonly Box[], viewport: Viewport): Drawing {
  const halfWidth = (viewport.width / 2 + CULL_MARGIN) / viewport.scale;
  const halfHeight = (viewport.height / 2 + CULL_MARGIN) / viewport.scale;
  const { x, y } = viewport.center;
  const entities = drawing.entities.filter((_, index) => {
    const box = boxes[index];
    return !box || (box.maxX >= x - halfWidth && box.minX <= x + halfWidth && box.maxY >= y - halfHeight && box.minY <= y + halfHeight);
  });
  return entities.length === drawing.entities.length ? drawing : { ...drawing, entities };
}

function rectAttributes(x: number, y: number, width: number, height: number): string {
  return `x="${n(x)}" y="${n(-y - height)}" width="${n(width)}" height="${n(height)}"`;
}

/**
 * The sheet and the model seen through the layout's viewports, in paper inches with y negated. In plot mode
 * the sheet and viewport frames are left out and a monochrome layout draws the model black.
 */
export function paperFrameSvg(drawing: Drawing, layout: PaperLayout, plot = false): string {
  const model = monochromeDrawing(drawing, plot && layout.plotColor === "monochrome");
  const clipBase = `telvo-vp-${escapeXml(layout.name).replace(/[^A-Za-z0-9]/g, "")}`;
  const sheetStroke = plot ? 'stroke="none"' : `stroke="#8c8c8c" stroke-width="${n(1 / PAPER_PIXELS_PER_INCH)}"`;
  let markup = `<rect ${rectAttributes(0, 0, layout.width, layout.height)} fill="#ffffff" ${sheetStroke}/>`;
  const viewports = sheetViewports(layout);
  const boxes = viewports.length > 0 ? entityBoxes(model) : [];
  viewports.forEach((viewport, index) => {
    const clipId = `${clipBase}-${index}`;
    const s = viewport.scale;
    const cx = viewport.x + viewport.width / 2;
    const cy = viewport.y + viewport.height / 2;
    // Model point m lands at the viewport centre plus s × (m − centre) on the sheet.
    const transform = `translate(${n(cx - s * viewport.center.x)} ${n(-cy + s * viewport.center.y)}) scale(${n(s)})`;
    const content = entitiesSvg(withFrozenLayers(seenThrough(model, boxes, viewport), viewport.frozenLayers), {
      space: "Model",
      scale: PAPER_PIXELS_PER_INCH * s,
      plot,
      idPrefix: `${clipId}-`,
    });
    const rect = rectAttributes(viewport.x, viewport.y, viewport.width, viewport.height);
    markup +=
      `<clipPath id="${clipId}"><rect ${rect}/></clipPath>` +
      `<g clip-path="url(#${clipId})"><g transform="${transform}">${content}</g></g>`;
    if (!plot) markup += `<rect ${rect} fill="none" stroke="#5b7fa6" stroke-width="${n(1 / PAPER_PIXELS_PER_INCH)}"/>`;
  });
  return markup;
}

/** A paper layout at its true paper size, lineweights in real millimetres. */
export function plotLayoutSvg(drawing: Drawing, layout: PaperLayout): string {
  const k = layout.paperUnits === "mm" ? MM_PER_INCH : 1;
  const paper = monochromeDrawing(drawing, layout.plotColor === "monochrome");
  const own = entitiesSvg(paper, { space: layout.name, scale: PAPER_PIXELS_PER_INCH / k, plot: true });
  return (
    `<svg xmlns="${SVG_NS}" width="${n(layout.width)}in" height="${n(layout.height)}in" ` +
    `viewBox="0 ${n(-layout.height)} ${n(layout.width)} ${n(layout.height)}">` +
    `${paperFrameSvg(drawing, layout, true)}<g transform="scale(${n(1 / k)})">${own}</g></svg>`
  );
}

/** One space as a complete 1200 × 800 SVG image framed around its entities; a layout renders as its plot sheet. */
export function renderSpaceSvg(drawing: Drawing, space = "Model"): string {
  const layout = drawing.layouts.find((candidate) => candidate.name === space);
  if (layout) return plotLayoutSvg(drawing, layout);
  // Framed as zoom extents frames it: far outliers left out, the file's agreeing extents taken.
  const { box } = drawnExtents(
    drawing.entities.filter((e) => e.space === space),
    drawing,
    space === "Model" ? drawing.source?.extents : undefined,
  );
  const margin = Math.max(box.width, box.height) * 0.04 + 1;
  const view = [box.x - margin, -box.y - box.height - margin, box.width + 2 * margin, box.height + 2 * margin];
  const [x, y, width, height] = view.map(n);
  return (
    `<svg xmlns="${SVG_NS}" width="${IMAGE_WIDTH}" height="${IMAGE_HEIGHT}" viewBox="${view.map(n).join(" ")}">` +
    `<rect x="${x}" y="${y}" width="${width}" height="${height}" fill="#ffffff"/>` +
    `${entitiesSvg(drawing, { space, scale: IMAGE_WIDTH / (box.width + 2 * margin) })}</svg>`
  );
}
