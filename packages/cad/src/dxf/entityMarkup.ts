import type { Drawing, Entity, EntityOf, EntityType, Layer, Point } from "../model";
import { formatLength } from "../lengths";
import { hatchPatternSvg } from "../hatchPatterns";
import { bounds, dimensionPoints, polar, vertices } from "../geometry";
import { at, segments, type CurveSegment } from "../curves";
import { escapeXml, shortestNumber as n, svgPath } from "./markup";
import { textStyleOf, wrapTextLines } from "./textStyles";

/** How `entitiesSvg` draws: see the option table of the renderer. */
export interface RenderOptions {
  space: string;
  selected: ReadonlySet<string>;
  scale: number;
  themed: boolean;
  depth: number;
  plot: boolean;
  /** Starts every pattern id, so that several renders placed in one SVG document keep their ids apart. */
  idPrefix: string;
}

/** The drawing's lookups and the options, shared by every entity drawn in one call. */
export interface RenderContext {
  drawing: Drawing;
  layers: ReadonlyMap<string, Layer>;
  options: RenderOptions;
  /**
   * The top-level entity being drawn and the pattern ids handed out for it so far, shared by every insert
   * nesting level below it: a hatch's ids follow from its entity alone, so markup drawn again for some
   * entities fits among markup drawn before.
   */
  patterns: { owner: string; count: number };
  /** Entities still to be drawn inside inserts in this call, shared by every nesting level. */
  nested: { left: number };
  /** Draws a list of entities at one insert nesting level. */
  drawEntities(entities: readonly Entity[], options: RenderOptions): string;
}

/** Colours and strokes of one entity, worked out once. */
interface Paint {
  color: string;
  stroke: string;
  width: number;
  /** The stroke attributes of a stroked shape. */
  attributes: string;
}

const INK = "#191919";
const THEMED_INK = "var(--text-color, #191919)";
const SELECTION = "var(--cad-window)";
// The thinnest line a plotter draws, used where a lineweight of 0 asks for a hairline.
const HAIRLINE_MM = 0.05;
const MM_PER_INCH = 25.4;
const PAPER_PIXELS_PER_INCH = 96;

/** Millimetres in one drawing unit: a lineweight drawn on screen is as wide as the drawing's units say. */
const MM_PER_UNIT: Record<Drawing["units"], number> = { in: MM_PER_INCH, ft: 12 * MM_PER_INCH, mm: 1, cm: 10, m: 1000 };

function screenWidth(lineweight: number, context: RenderContext, least: number): number {
  return Math.max(lineweight / MM_PER_UNIT[context.drawing.units], least / context.options.scale);
}

function plotWidth(lineweight: number, scale: number): number {
  return (Math.max(lineweight, HAIRLINE_MM) / MM_PER_INCH / scale) * PAPER_PIXELS_PER_INCH;
}

/**
 * The colour an entity is drawn in when not selected. Besides a hatch's and an insert's, an entity's markup
 * holds it only as the value of `stroke` and `fill` attributes, whose other value is "none".
 */
export function inkOf(e: Entity, context: RenderContext): string {
  const own = e.color.startsWith("#") ? e.color : (context.layers.get(e.layer)?.color ?? INK);
  return context.options.themed && own.toLowerCase() === INK ? THEMED_INK : own;
}

function paintOf(e: Entity, context: RenderContext): Paint {
  const { scale, plot, selected } = context.options;
  const layer = context.layers.get(e.layer);
  const color = inkOf(e, context);
  const chosen = selected.has(e.id);
  const stroke = chosen ? SELECTION : color;
  const width = chosen ? 2 / scale : plot ? plotWidth(e.lineweight, scale) : screenWidth(e.lineweight, context, 1);
  const linetype = e.linetype === "ByLayer" ? (layer?.linetype ?? "Continuous") : e.linetype;
  const dashes = linetype === "Dashed" ? [8, 4] : linetype === "Center" ? [12, 3, 2, 3] : [];
  const dashArray = dashes.length > 0 ? ` stroke-dasharray="${dashes.map((d) => n(d / scale)).join(" ")}"` : "";
  const attributes = `stroke="${escapeXml(stroke)}" stroke-width="${n(width)}" fill="none" opacity="${n(e.opacity)}"${dashArray}`;
  return { color, stroke, width, attributes };
}

function textElement(x: number, y: number, paint: Paint, size: number, content: string, extra = ""): string {
  return `<text x="${n(x)}" y="${n(y)}"${extra} font-size="${n(size)}" font-family="Arial" fill="${escapeXml(paint.stroke)}">${escapeXml(content)}</text>`;
}

function arcPath(end: Point, radius: number, sweep: number): string {
  return `A${n(radius)} ${n(radius)} 0 ${sweep > 180 ? 1 : 0} 0 ${n(end.x)},${n(-end.y)}`;
}

function sweepOf(start: number, end: number): number {
  const sweep = (((end - start) % 360) + 360) % 360;
  return sweep === 0 ? 360 : sweep;
}

function roundedDegrees(value: number): string {
  return String(Number(value.toFixed(2)));
}

// A text's style is written out in full, as its markup may sit in a page that styles text otherwise; an
// unrotated text has no transform and a one-line text no line elements, as each costs the page a node's work.
function drawText(e: EntityOf<"text">, paint: Paint, id: string): string {
  const style = textStyleOf(e);
  const x = e.at.x;
  const y = -e.at.y;
  const lines = wrapTextLines(e);
  const content =
    lines.length === 1
      ? escapeXml(lines[0])
      : lines.map((line, index) => `<tspan x="${n(x)}" dy="${index === 0 ? 0 : n(1.3 * e.height)}">${escapeXml(line)}</tspan>`).join("");
  const rotation = e.rotation === 0 ? "" : ` transform="rotate(${n(-e.rotation)} ${n(x)} ${n(y)})"`;
  return (
    `<text${id} x="${n(x)}" y="${n(y)}" text-anchor="${e.anchor ?? "start"}" dominant-baseline="${e.baseline ?? "auto"}" ` +
    `font-size="${n(e.height)}" font-family="${escapeXml(`${style.font}, Arial, sans-serif`)}" ` +
    `font-weight="${style.bold ? 700 : 400}" font-style="${style.italic ? "italic" : "normal"}" ` +
    `text-decoration="${style.underline ? "underline" : "none"}" fill="${escapeXml(paint.stroke)}"${rotation}>${content}</text>`
  );
}

// An entity id in letters, digits and underscores only, so it can stand in an SVG id and a url(#…) reference.
const idToken = (id: string) => id.replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);

function drawHatch(e: EntityOf<"hatch">, paint: Paint, context: RenderContext): string {
  const { plot, scale, selected, idPrefix } = context.options;
  const d = [svgPath(e.points, true), ...e.holes.map((hole) => svgPath(hole, true))].join(" ");
  let definitions = "";
  let fills = [paint.color];
  if (e.pattern !== "SOLID") {
    const stroke = plot ? plotWidth(e.lineweight, scale) : screenWidth(e.lineweight, context, 0.5);
    // One id per drawn hatch: a block inserted twice draws its hatch twice, maybe in two ByBlock colours.
    const pattern = hatchPatternSvg(e, `h${idPrefix}${idToken(context.patterns.owner)}-${context.patterns.count++}`, paint.color, stroke);
    definitions = `<defs>${pattern.definitions}</defs>`;
    fills = pattern.fills;
  }
  const paths = fills.map(
    (fill) => `<path d="${d}" fill="${escapeXml(fill)}" fill-rule="evenodd" stroke="none" opacity="${n(e.opacity)}"/>`,
  );
  const outline = selected.has(e.id) ? `<path d="${d}" fill="none" stroke="${SELECTION}" stroke-width="${n(paint.width)}"/>` : "";
  return definitions + paths.join("") + outline;
}

function drawDimension(e: EntityOf<"dimension">, paint: Paint, context: RenderContext): string {
  const { a, b, height: h } = e;
  const units = context.drawing.units;
  if (e.style === "radius" || e.style === "diameter") {
    const v = { x: b.x - a.x, y: b.y - a.y };
    const from = e.style === "radius" ? a : { x: a.x - v.x, y: a.y - v.y };
    const length = Math.hypot(v.x, v.y) * (e.style === "radius" ? 1 : 2);
    const label = e.text ?? `${e.style === "radius" ? "R" : "Ø"}${formatLength(length, units)}`;
    return `<path d="${svgPath([from, b])}" ${paint.attributes}/>` + textElement(b.x, -b.y - 0.4 * h, paint, h, label);
  }
  if (e.style === "angular" && e.c) {
    const c = e.c;
    const alpha1 = (Math.atan2(a.y - b.y, a.x - b.x) * 180) / Math.PI;
    const alpha2 = (Math.atan2(c.y - b.y, c.x - b.x) * 180) / Math.PI;
    const sweep = (((alpha2 - alpha1) % 360) + 360) % 360;
    const rho = e.offset !== 0 ? Math.abs(e.offset) : Math.min(Math.hypot(a.x - b.x, a.y - b.y), Math.hypot(c.x - b.x, c.y - b.y)) / 2;
    const p1 = polar(b, rho, alpha1);
    const p2 = polar(b, rho, alpha2);
    const labelAt = polar(b, rho + h, alpha1 + sweep / 2);
    const d = `${svgPath([b, a])} ${svgPath([b, c])} ${svgPath([p1])} ${arcPath(p2, rho, sweep)}`;
    const label = e.text ?? `${roundedDegrees(sweep)}°`;
    return `<path d="${d}" ${paint.attributes}/>` + textElement(labelAt.x, -labelAt.y, paint, h, label, ' text-anchor="middle"');
  }
  const [t, m] = dimensionPoints(e);
  const middle = { x: (t.x + m.x) / 2, y: (t.y + m.y) / 2 };
  const measured = e.style === "linear" ? Math.abs(b.x - a.x) : Math.hypot(b.x - a.x, b.y - a.y);
  const tick = (p: Point) => `M${n(p.x - h / 3)},${n(-p.y + h / 3)} l${n((2 * h) / 3)},${n((-2 * h) / 3)}`;
  return (
    `<path d="${svgPath([a, t])} ${svgPath([b, m])} ${svgPath([t, m])}" ${paint.attributes}/>` +
    `<path d="${tick(t)} ${tick(m)}" ${paint.attributes}/>` +
    textElement(middle.x, -middle.y - 0.4 * h, paint, h, e.text ?? formatLength(measured, units), ' text-anchor="middle"')
  );
}

function drawInsert(e: EntityOf<"insert">, paint: Paint, context: RenderContext): string {
  const { drawing, options } = context;
  const block = drawing.blocks.find((candidate) => candidate.name === e.block);
  const fill = escapeXml(paint.stroke);
  let markup: string;
  if (block) {
    const children = block.entities.map((child) => ({
      ...child,
      space: options.space,
      layer: child.layer === "0" ? e.layer : child.layer,
      color: child.color === "ByBlock" ? e.color : child.color,
    }));
    const transform =
      `translate(${n(e.at.x)} ${n(-e.at.y)}) rotate(${n(-e.rotation)}) ` +
      `scale(${n(e.scaleX)} ${n(e.scaleY)}) translate(${n(-block.base.x)} ${n(block.base.y)})`;
    const inner = context.drawEntities(children, { ...options, selected: new Set(), depth: options.depth + 1 });
    const attributes = Object.keys(e.attributes).map(
        (tag, index) =>
          `<text x="${n(e.at.x)}" y="${n(-e.at.y + 12 * (index + 1))}" fill="${fill}" font-size="10">` +
          `${escapeXml(`${tag}: ${e.attributes[tag]}`)}</text>`,
      );
    markup = `<g transform="${transform}">${inner}</g>${attributes.join("")}`;
  } else {
    markup = `<text x="${n(e.at.x)}" y="${n(-e.at.y)}" fill="${fill}" font-size="12">${escapeXml(`Missing ${e.block}`)}</text>`;
  }
  if (options.selected.has(e.id)) {
    const box = bounds([e], drawing);
    markup += `<rect x="${n(box.x)}" y="${n(-box.y - box.height)}" width="${n(box.width)}" height="${n(box.height)}" ${paint.attributes}/>`;
  }
  return markup;
}

const ARC_STEP_DEGREES = 4;
const MIN_ARC_STEPS = 8;

function wideSegment(s: CurveSegment, paint: Paint, opacity: number): string {
  const steps = s.center ? Math.max(MIN_ARC_STEPS, Math.ceil(Math.abs(s.sweep) / ARC_STEP_DEGREES)) : 1;
  const [startWidth, endWidth] = s.width ?? [0, 0];
  const half = (t: number) => (startWidth + (endWidth - startWidth) * t) / 2;
  let markup = "";
  for (let j = 0; j < steps; j += 1) {
    const p = at(s, j / steps);
    const q = at(s, (j + 1) / steps);
    const length = Math.hypot(q.x - p.x, q.y - p.y) || 1;
    const normal = { x: -(q.y - p.y) / length, y: (q.x - p.x) / length };
    const w1 = half(j / steps);
    const w2 = half((j + 1) / steps);
    const corners = [
      { x: p.x + normal.x * w1, y: p.y + normal.y * w1 },
      { x: q.x + normal.x * w2, y: q.y + normal.y * w2 },
      { x: q.x - normal.x * w2, y: q.y - normal.y * w2 },
      { x: p.x - normal.x * w1, y: p.y - normal.y * w1 },
    ];
    markup += `<path d="${svgPath(corners, true)}" fill="${escapeXml(paint.stroke)}" stroke="none" opacity="${n(opacity)}"/>`;
  }
  return markup;
}

// Half of the stated width lies on each side of the centre line.
const isWide = (e: EntityOf<"polyline">) => (e.constantWidth ?? 0) > 0 || (e.widths ?? []).some(([start, end]) => start > 0 || end > 0);

function drawPolyline(e: EntityOf<"polyline">, paint: Paint, context: RenderContext, id: string): string {
  const [p0, p1, p2, p3] = e.points;
  if (e.nativeImage && e.points.length === 4 && p0 && p1 && p2 && p3) {
    const matrix = [p1.x - p0.x, p0.y - p1.y, p3.x - p0.x, p0.y - p3.y, p0.x, -p0.y].map(n).join(" ");
    const href = escapeXml(`data:${e.nativeImage.mime};base64,${e.nativeImage.data}`);
    return `<image${id} href="${href}" width="1" height="1" preserveAspectRatio="none" transform="matrix(${matrix})"/>`;
  }
  if (!isWide(e)) return `<path${id} d="${svgPath(vertices(e, context.drawing))}" ${paint.attributes}/>`;
  const fills = segments(e).map((s) => wideSegment(s, paint, e.opacity)).join("");
  const centre = context.options.selected.has(e.id) ? `<path d="${svgPath(vertices(e, context.drawing))}" ${paint.attributes}/>` : "";
  return `<g${id}>${fills}${centre}</g>`;
}

function arcData(e: EntityOf<"arc">): string {
  const start = polar(e.center, e.radius, e.start);
  const end = polar(e.center, e.radius, e.end);
  return `${svgPath([start])} ${arcPath(end, e.radius, sweepOf(e.start, e.end))}`;
}

/** The path data of a circle as an SVG circle element draws it: from its rightmost point, clockwise on screen, in two half turns, closed. */
function circleData(center: Point, r: number): string {
  const half = (x: number) => `A${n(r)} ${n(r)} 0 0 1 ${n(x)},${n(-center.y)}`;
  return `M${n(center.x + r)},${n(-center.y)} ${half(center.x - r)} ${half(center.x + r)} Z`;
}

/**
 * What an entity drawn as one opaque stroked path with no fill is drawn with: its stroke attributes and its
 * path data, one subpath that starts with its one move. Several such entities with the same attributes may
 * then be drawn as one path element holding their subpaths, which paints as their own elements do. Undefined
 * for an entity drawn otherwise: a text, hatch, dimension, insert, image, wide polyline, or one not opaque; and
 * an ellipse, whose dashes Chromium spaces otherwise along a path than along its ellipse element.
 */
export function strokedPath(e: Entity, context: RenderContext): { attributes: string; d: string } | undefined {
  if (e.opacity !== 1) return undefined;
  let d: string;
  if (e.type === "line") d = svgPath(vertices(e, context.drawing));
  else if (e.type === "polyline" && !e.nativeImage && !isWide(e)) d = svgPath(vertices(e, context.drawing));
  else if (e.type === "arc") d = arcData(e);
  else if (e.type === "circle") d = circleData(e.center, e.radius);
  else return undefined;
  return { attributes: paintOf(e, context).attributes, d };
}

/** Draws one entity; `id` is the attribute naming it, put on its one element or on a group around its elements. */
type Draw<T extends EntityType> = (e: EntityOf<T>, paint: Paint, context: RenderContext, id: string) => string;

const grouped =
  <T extends EntityType>(draw: (e: EntityOf<T>, paint: Paint, context: RenderContext) => string): Draw<T> =>
  (e, paint, context, id) =>
    `<g${id}>${draw(e, paint, context)}</g>`;

const DRAW: { [T in EntityType]: Draw<T> } = {
  circle: (e, paint, _context, id) => `<circle${id} cx="${n(e.center.x)}" cy="${n(-e.center.y)}" r="${n(e.radius)}" ${paint.attributes}/>`,
  ellipse: (e, paint, _context, id) =>
    `<ellipse${id} cx="${n(e.center.x)}" cy="${n(-e.center.y)}" rx="${n(e.rx)}" ry="${n(e.ry)}" ` +
    `transform="rotate(${n(-e.rotation)} ${n(e.center.x)} ${n(-e.center.y)})" ${paint.attributes}/>`,
  arc: (e, paint, _context, id) => `<path${id} d="${arcData(e)}" ${paint.attributes}/>`,
  text: (e, paint, _context, id) => drawText(e, paint, id),
  hatch: grouped(drawHatch),
  dimension: grouped(drawDimension),
  insert: grouped(drawInsert),
  polyline: drawPolyline,
  line: (e, paint, context, id) => `<path${id} d="${svgPath(vertices(e, context.drawing))}" ${paint.attributes}/>`,
};

/**
 * The markup of one entity as one element that carries `id`, an attribute text with its leading space: the
 * entity's own element where it draws as one, else a group of its elements. A page then holds one element
 * per simple entity, not two.
 */
export function entityMarkup(e: Entity, context: RenderContext, id: string): string {
  const draw = DRAW[e.type] as Draw<EntityType>;
  return draw(e, paintOf(e, context), context, id);
}
