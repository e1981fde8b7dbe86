/** Kitchen drawing geometry: wall bodies, the plan's extent, dimension chains, length texts and the fit rules. */
import { itemLayer, itemPlacement, type KitchenDesign, type KitchenItem, type KitchenOpening, type KitchenWall } from "./kitchenDesign";

export interface Vec {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DimensionMode = "overall" | "detailed" | "off";

export interface WallFrame {
  span: number;
  along: Vec;
  inside: Vec;
  angle: number;
}

/** One solid stretch of a wall: inner start, inner end, outer end, outer start, and the lines to stroke. */
export interface WallSegment {
  corners: [Vec, Vec, Vec, Vec];
  lines: [Vec, Vec][];
}

export interface WallBody {
  wall: KitchenWall;
  frame: WallFrame;
  openings: KitchenOpening[];
  segments: WallSegment[];
}

export interface DimensionChain {
  id: string;
  kind: "overall" | "cabinet" | "opening" | "clearance";
  a: Vec;
  b: Vec;
  normal: Vec;
  offset: number;
  lane: number;
}

/** Equal points, parallel directions and zero lengths are judged with this one tolerance (inches). */
export const TOLERANCE = 0.001;
const PARALLEL_COSINE = 0.999;

const add = (p: Vec, q: Vec): Vec => ({ x: p.x + q.x, y: p.y + q.y });
const sub = (p: Vec, q: Vec): Vec => ({ x: p.x - q.x, y: p.y - q.y });
const scale = (p: Vec, k: number): Vec => ({ x: p.x * k, y: p.y * k });
const dot = (p: Vec, q: Vec): number => p.x * q.x + p.y * q.y;
const cross = (p: Vec, q: Vec): number => p.x * q.y - p.y * q.x;
const near = (p: Vec, q: Vec): boolean => {
  const dx = p.x - q.x;
  const dy = p.y - q.y;
  return dx * dx + dy * dy < TOLERANCE * TOLERANCE;
};

export function wallFrame(wall: KitchenWall): WallFrame {
  const span = Math.hypot(wall.b.x - wall.a.x, wall.b.y - wall.a.y);
  const along = span === 0 ? { x: 1, y: 0 } : { x: (wall.b.x - wall.a.x) / span, y: (wall.b.y - wall.a.y) / span };
  return { span, along, inside: { x: -along.y, y: along.x }, angle: (Math.atan2(along.y, along.x) * 180) / Math.PI };
}

/** The point at distance t along the wall's inside face. */
export const alongWall = (wall: KitchenWall, frame: WallFrame, t: number): Vec => add(wall.a, scale(frame.along, t));

/** An item's footprint: origin corner, direction of its width, direction of its depth, and its sizes. */
export interface Footprint {
  origin: Vec;
  along: Vec;
  inward: Vec;
  width: number;
  depth: number;
  angle: number;
}

export function itemFootprint(item: KitchenItem, design: KitchenDesign): Footprint {
  const placement = itemPlacement(item, design);
  const r = (placement.angle * Math.PI) / 180;
  const along = { x: Math.cos(r), y: Math.sin(r) };
  return { origin: { x: placement.x, y: placement.y }, along, inward: { x: -along.y, y: along.x }, width: item.product.width, depth: item.product.depth, angle: placement.angle };
}

export function footprintCorners(footprint: Footprint): [Vec, Vec, Vec, Vec] {
  const { origin, along, inward, width, depth } = footprint;
  const front = add(origin, scale(along, width));
  return [origin, front, add(front, scale(inward, depth)), add(origin, scale(inward, depth))];
}

function groupBy<T, K>(values: readonly T[], keyOf: (value: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const value of values) {
    const key = keyOf(value);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [value]);
    else group.push(value);
  }
  return groups;
}

function uniqueNeighbour(walls: KitchenWall[], self: KitchenWall, matches: (other: KitchenWall) => boolean): KitchenWall | undefined {
  const found = walls.filter((other) => other !== self && !other.construction && matches(other));
  return found.length === 1 ? found[0] : undefined;
}

/** Where this wall's outer face meets its neighbour's at the shared end; none when they do not join. */
function cornerJoint(wall: KitchenWall, frame: WallFrame, outer: Vec, shared: Vec, neighbour: KitchenWall, other: WallFrame): Vec | undefined {
  const c = cross(frame.along, other.along);
  if (Math.abs(c) < TOLERANCE) {
    const continues = dot(frame.along, other.along) > 0 && Math.abs(wall.thickness - neighbour.thickness) < TOLERANCE;
    return continues ? outer : undefined;
  }
  const q = sub(shared, scale(other.inside, neighbour.thickness));
  const s = cross(sub(q, outer), other.along) / c;
  return Math.abs(s) <= 4 * Math.max(wall.thickness, neighbour.thickness) ? add(outer, scale(frame.along, s)) : undefined;
}

function bodyOf(design: KitchenDesign, wall: KitchenWall, frames: Map<KitchenWall, WallFrame>, openings: KitchenOpening[]): WallBody {
  const frame = frames.get(wall)!;
  if (wall.construction) return { wall, frame, openings, segments: [] };
  const outerAt = (t: number) => sub(alongWall(wall, frame, t), scale(frame.inside, wall.thickness));
  const startNeighbour = uniqueNeighbour(design.walls, wall, (other) => near(other.b, wall.a));
  const endNeighbour = uniqueNeighbour(design.walls, wall, (other) => near(other.a, wall.b));
  const startJoint = startNeighbour && cornerJoint(wall, frame, outerAt(0), wall.a, startNeighbour, frames.get(startNeighbour)!);
  const endJoint = endNeighbour && cornerJoint(wall, frame, outerAt(frame.span), wall.b, endNeighbour, frames.get(endNeighbour)!);

  const stretches: [number, number][] = [];
  let cursor = 0;
  for (const opening of openings) {
    stretches.push([cursor, opening.offset]);
    cursor = Math.max(cursor, opening.offset + opening.width);
  }
  stretches.push([cursor, frame.span]);

  const segments = stretches
    .filter(([s, t]) => t - s >= TOLERANCE)
    .map(([s, t]): WallSegment => {
      const joinedStart = s === 0 && startJoint !== undefined;
      const joinedEnd = t === frame.span && endJoint !== undefined;
      const innerStart = alongWall(wall, frame, s);
      const innerEnd = alongWall(wall, frame, t);
      const outerStart = joinedStart ? startJoint : outerAt(s);
      const outerEnd = joinedEnd ? endJoint : outerAt(t);
      const lines: [Vec, Vec][] = [
        [innerStart, innerEnd],
        [outerStart, outerEnd],
      ];
      if (!joinedStart) lines.push([innerStart, outerStart]);
      if (!joinedEnd) lines.push([innerEnd, outerEnd]);
      return { corners: [innerStart, innerEnd, outerEnd, outerStart], lines };
    });
  return { wall, frame, openings, segments };
}

const bodyCache = new WeakMap<KitchenDesign, WallBody[]>();

/** One body per wall in the design's order; corners mitre, continuations join, free ends and jambs close. */
export function wallBodies(design: KitchenDesign): WallBody[] {
  let bodies = bodyCache.get(design);
  if (bodies === undefined) {
    const frames = new Map(design.walls.map((wall) => [wall, wallFrame(wall)]));
    const openings = groupBy(design.openings, (opening) => opening.wallId);
    for (const list of openings.values()) list.sort((p, q) => p.offset - q.offset);
    bodies = design.walls.map((wall) => bodyOf(design, wall, frames, openings.get(wall.id) ?? []));
    bodyCache.set(design, bodies);
  }
  return bodies;
}

/** The leaf tip of a door with a swing and the tip moved back to the opening's other jamb. */
export function doorSwingPoints(opening: KitchenOpening, wall: KitchenWall, frame: WallFrame): { hinge: Vec; tip: Vec; far: Vec } | undefined {
  if (opening.kind !== "door" || opening.swing === undefined) return undefined;
  const fromEnd = opening.swing.startsWith("end-");
  const hinge = alongWall(wall, frame, fromEnd ? opening.offset + opening.width : opening.offset);
  const tip = opening.swing.endsWith("-in") ? add(hinge, scale(frame.inside, opening.width)) : sub(hinge, scale(frame.inside, wall.thickness + opening.width));
  return { hinge, tip, far: add(tip, scale(frame.along, fromEnd ? -opening.width : opening.width)) };
}

export function planBounds(design: KitchenDesign): Box {
  const points: Vec[] = [];
  for (const body of wallBodies(design)) {
    points.push(body.wall.a, body.wall.b);
    for (const segment of body.segments) points.push(...segment.corners);
    for (const opening of body.openings) {
      const swing = doorSwingPoints(opening, body.wall, body.frame);
      if (swing !== undefined) points.push(swing.tip, swing.far);
    }
  }
  for (const item of design.items) points.push(...footprintCorners(itemFootprint(item, design)));
  if (points.length === 0) return { x: 0, y: 0, width: 192, height: 144 };
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(12, Math.max(...xs) - x), height: Math.max(12, Math.max(...ys) - y) };
}

/** In a pair of opposite walls of a closed room, the one drawn leftward or downward carries no overall chain. */
function skipsOverall(bodies: WallBody[], wall: KitchenWall, frame: WallFrame): boolean {
  const leftward = Math.abs(frame.along.x) >= Math.abs(frame.along.y);
  if (!(leftward ? frame.along.x < 0 : frame.along.y > 0)) return false;
  const solid = bodies.filter((body) => !body.wall.construction);
  const runs = (from: Vec, to: Vec) => solid.some(({ wall: other }) => near(other.a, from) && near(other.b, to));
  return solid.some(({ wall: other, frame: v }) => {
    if (other === wall) return false;
    return (
      dot(v.along, frame.along) < -PARALLEL_COSINE &&
      Math.abs(v.span - frame.span) < TOLERANCE &&
      Math.abs(dot(sub(other.b, wall.a), frame.along)) < TOLERANCE &&
      dot(sub(other.a, wall.a), frame.inside) > TOLERANCE &&
      runs(wall.b, other.a) &&
      runs(other.b, wall.a)
    );
  });
}

function wallChains(bodies: WallBody[], body: WallBody, mode: DimensionMode, cabinetsOn: Map<string | undefined, KitchenItem[]>): DimensionChain[] {
  const { wall, frame } = body;
  if (wall.construction) return [];
  const rows: { kind: "cabinet" | "opening"; values: number[] }[] = [];
  if (mode === "detailed") {
    const cabinets = cabinetsOn.get(wall.id) ?? [];
    if (cabinets.length > 0) rows.push({ kind: "cabinet", values: cabinets.flatMap((item) => [item.offset, item.offset + item.product.width]) });
    if (body.openings.length > 0) rows.push({ kind: "opening", values: [0, frame.span, ...body.openings.flatMap((opening) => [opening.offset, opening.offset + opening.width])] });
  }
  const normal = scale(frame.inside, -1);
  const chain = (kind: DimensionChain["kind"], start: number, end: number, lane: number): DimensionChain => ({
    id: `${wall.id}:${kind}:${start}:${end}`,
    kind,
    a: alongWall(wall, frame, start),
    b: alongWall(wall, frame, end),
    normal,
    offset: wall.thickness,
    lane,
  });
  const chains: DimensionChain[] = [];
  rows.forEach((row, lane) => {
    const values = [...new Set(row.values.filter((value) => value >= 0 && value <= frame.span + TOLERANCE))].sort((p, q) => p - q);
    for (let i = 1; i < values.length; i++) if (values[i]! - values[i - 1]! > TOLERANCE) chains.push(chain(row.kind, values[i - 1]!, values[i]!, lane));
  });
  if (!skipsOverall(bodies, wall, frame)) chains.push(chain("overall", 0, frame.span, rows.length));
  return chains;
}

/** The free gap between two parallel island countertops, measured across at 80 percent of their overlap. */
function clearanceChains(design: KitchenDesign): DimensionChain[] {
  const lines = new Set(design.walls.filter((wall) => wall.construction).map((wall) => wall.id));
  const tops = design.items.filter((item) => item.product.category === "countertop" && item.wallId !== undefined && lines.has(item.wallId));
  const chains: DimensionChain[] = [];
  tops.forEach((earlier, i) => {
    for (const later of tops.slice(i + 1)) {
      if (earlier.wallId === later.wallId) continue;
      const A = itemFootprint(earlier, design);
      const B = itemFootprint(later, design);
      const alongDot = dot(A.along, B.along);
      if (Math.abs(alongDot) < PARALLEL_COSINE) continue;
      const d = sub(B.origin, A.origin);
      const c = dot(d, A.along);
      const e = c + B.width * alongDot;
      const from = Math.max(0, Math.min(c, e));
      const to = Math.min(A.width, Math.max(c, e));
      if (to - from < TOLERANCE) continue;
      const f0 = dot(d, A.inward);
      const f1 = f0 + B.depth * dot(A.inward, B.inward);
      const lo = Math.min(f0, f1);
      const hi = Math.max(f0, f1);
      const gap = lo > A.depth ? [A.depth, lo] : hi < 0 ? [hi, 0] : undefined;
      if (gap === undefined || gap[1]! - gap[0]! < TOLERANCE) continue;
      const p = add(A.origin, scale(A.along, from + 0.8 * (to - from)));
      chains.push({ id: `${earlier.id}:${later.id}`, kind: "clearance", a: add(p, scale(A.inward, gap[0]!)), b: add(p, scale(A.inward, gap[1]!)), normal: A.along, offset: 0, lane: 0 });
    }
  });
  return chains;
}

const chainCache = new WeakMap<KitchenDesign, Map<DimensionMode, DimensionChain[]>>();

export function dimensionChains(design: KitchenDesign, mode: DimensionMode): DimensionChain[] {
  if (mode === "off") return [];
  let byMode = chainCache.get(design);
  if (byMode === undefined) chainCache.set(design, (byMode = new Map()));
  let chains = byMode.get(mode);
  if (chains === undefined) {
    const bodies = wallBodies(design);
    const cabinetsOn = groupBy(
      design.items.filter((item) => item.wallId !== undefined && item.z < 1 && itemLayer(item) === "floor"),
      (item) => item.wallId,
    );
    chains = bodies.flatMap((body) => wallChains(bodies, body, mode, cabinetsOn));
    if (mode === "detailed") chains.push(...clearanceChains(design));
    byMode.set(mode, chains);
  }
  return chains;
}

function gcd(p: number, q: number): number {
  return q === 0 ? p : gcd(q, p % q);
}

/** A length as feet, inches and sixteenths (2′–6 1/4″), inches only (30 1/4″) or millimetres (768.4 mm). */
export function formatKitchenLength(inches: number, units: KitchenDesign["units"], inchesOnly = false): string {
  if (units === "mm") return `${(inches * 25.4).toLocaleString("en-US", { maximumFractionDigits: 1 })} mm`;
  const total = Math.round(Math.abs(inches) * 16);
  const sign = inches < 0 && total > 0 ? "-" : "";
  const feet = inchesOnly ? 0 : Math.floor(total / 192);
  const rest = total - feet * 192;
  const whole = Math.floor(rest / 16);
  const sixteenths = rest % 16;
  const divisor = sixteenths === 0 ? 1 : gcd(sixteenths, 16);
  const fraction = sixteenths === 0 ? "" : `${sixteenths / divisor}/${16 / divisor}`;
  const inchPart = whole > 0 || fraction === "" ? `${whole}${fraction === "" ? "" : " "}${fraction}` : fraction;
  return `${sign}${feet > 0 ? `${feet}′–` : ""}${inchPart}″`;
}

/** Whether a text of that many characters fits in a span of that many screen pixels (6.4 pixels a character). */
export const textFits = (spanPixels: number, text: string): boolean => spanPixels >= 6.4 * text.length + 4;

/** A chain's label at the given plan units per pixel: its text, or null when it is hidden. */
export function chainLabel(chain: DimensionChain, units: KitchenDesign["units"], unitsPerPixel: number): { text: string | null; measure: number } {
  const measure = Math.hypot(chain.b.x - chain.a.x, chain.b.y - chain.a.y);
  if (chain.kind === "clearance") return { text: formatKitchenLength(measure, units, true), measure };
  const full = formatKitchenLength(measure, units);
  if (chain.kind === "overall") return { text: full, measure };
  const span = measure / unitsPerPixel;
  const text = textFits(span, full) ? full : formatKitchenLength(measure, units, true);
  return { text: textFits(span, text) ? text : null, measure };
}

/** Distance of a chain's dimension line from its measured points, in plan units. */
export const chainDistance = (chain: DimensionChain, unitsPerPixel: number): number => (chain.kind === "clearance" ? 0 : chain.offset + (15 + 26 * chain.lane) * unitsPerPixel);

/** An angle in degrees folded into -90..90, so rotated text never reads upside down. */
export function readableAngle(degrees: number): number {
  let angle = ((degrees % 360) + 360) % 360;
  if (angle > 180) angle -= 360;
  if (angle > 90) angle -= 180;
  if (angle < -90) angle += 180;
  return angle;
}

/** Whether a construction line's name shows inside its countertop (screen pixels). */
export const countertopNameFits = (name: string, widthPixels: number, depthPixels: number): boolean => widthPixels >= 6.7 * name.length + 12 && depthPixels >= 30;

/** Whether an item's product code shows inside its footprint (screen pixels). */
export const codeFits = (code: string, widthPixels: number, depthPixels: number): boolean =>
  Math.max(widthPixels, depthPixels) >= 6 * code.length + 6 && Math.min(widthPixels, depthPixels) >= 13;

/**
 * Screen margin kept around the plan for its dimension lanes: the outermost lane's line, its label 9 px
 * further out and half the label's height, with the wall's own thickness, stay inside the panel.
 */
export function planMargin(design: KitchenDesign, panel: { width: number; height: number }): number {
  const lanes = dimensionChains(design, "detailed").reduce((highest, chain) => Math.max(highest, chain.lane), 0);
  return Math.min(42 + 26 * lanes, 0.33 * Math.min(panel.width, panel.height));
}

/** The content box of one wall's elevation. */
export const elevationBox = (wall: KitchenWall): Box => ({ x: -8, y: -8, width: wallFrame(wall).span + 16, height: wall.height + 16 });

/** Screen pixels per unit and the visible area: the box fitted into the panel less its margin, zoomed, and moved with the pan. */
/** Whether points' bounding box, grown by `margin` on every side, meets the box. */
export function pointsMeetBox(points: readonly Vec[], box: Box, margin: number): boolean {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return Math.min(...xs) - margin <= box.x + box.width && Math.max(...xs) + margin >= box.x && Math.min(...ys) - margin <= box.y + box.height && Math.max(...ys) + margin >= box.y;
}

export function fitView(box: Box, panel: { width: number; height: number }, margin: number, zoom: number, pan: Vec): { scale: number; view: Box } {
  const fit = Math.min((panel.width - 2 * margin) / box.width, (panel.height - 2 * margin) / box.height);
  const pixels = Math.max(fit, 1e-6) * zoom;
  const width = panel.width / pixels;
  const height = panel.height / pixels;
  return { scale: pixels, view: { x: box.x + box.width / 2 - width / 2 - pan.x, y: box.y + box.height / 2 - height / 2 - pan.y, width, height } };
}
