import type { LineFamily } from "../../model";
import { BitReader, requireDwg } from "../binary";
import { readCommonEntity, type CommonEntity, type DwgObject } from "../objects";

export interface Point2 {
  x: number;
  y: number;
}

/** A HATCH record read into rings and pattern data, with the bit ranges (absolute in the record) that edits replace. */
export interface NativeHatch {
  common: CommonEntity;
  /** Boundary rings in file order, arcs and bulges sampled into points. */
  paths: Point2[][];
  name: string;
  solid: boolean;
  gradient: boolean;
  associative: boolean;
  elevation: number;
  /** Whether the normal is (0, 0, 1). */
  upright: boolean;
  /** Radians; 0 for a solid hatch. */
  angle: number;
  /** 1 for a solid hatch. */
  scale: number;
  /** Whether any ring holds an arc edge or a bulge. */
  curved: boolean;
  /** Line families with angles in degrees; empty for a solid hatch. */
  definitions: LineFamily[];
  /** Boundary object handles over all paths. */
  references: number;
  start: number;
  end: number;
  stringStart: number;
  stringEnd: number;
  nameStart: number;
  nameEnd: number;
  solidStart: number;
  solidEnd: number;
  patternStart: number;
  patternEnd: number;
}

const MAX_GRADIENT_COLORS = 1000;
const MAX_PATHS = 1000;
const MAX_VERTICES = 100_000;
const MAX_LINES = 1000;
const MAX_DASHES = 1000;
const MAX_SEEDS = 100_000;
const POLYLINE_PATH = 2;
const DERIVED_PATH = 4;
const LINE_EDGE = 1;
const ARC_EDGE = 2;
const ARC_SEGMENTS = 96;
const TURN = 2 * Math.PI;
const DEGREES = 180 / Math.PI;
const UNSUPPORTED_EDGE = "Native elliptical/spline hatch boundary is not supported";

/** The 97 points of an arc from `start` to `end` (radians); equal angles give a whole turn in the arc's direction. */
export function arcPoints(center: Point2, radius: number, start: number, end: number, counterClockwise: boolean): Point2[] {
  let sweep = (end - start) % TURN;
  if (counterClockwise && sweep <= 0) sweep += TURN;
  if (!counterClockwise && sweep >= 0) sweep -= TURN;
  return Array.from({ length: ARC_SEGMENTS + 1 }, (_, index) => {
    const angle = start + (sweep * index) / ARC_SEGMENTS;
    return { x: center.x + radius * Math.cos(angle), y: center.y + radius * Math.sin(angle) };
  });
}

/** The arc samples strictly between two vertices joined by a bulge. */
function bulgePoints(from: Point2, to: Point2, bulge: number): Point2[] {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return [];
  const offset = (length * (1 - bulge * bulge)) / (4 * bulge);
  const center = { x: (from.x + to.x) / 2 - (dy / length) * offset, y: (from.y + to.y) / 2 + (dx / length) * offset };
  const radius = Math.hypot(from.x - center.x, from.y - center.y);
  const start = Math.atan2(from.y - center.y, from.x - center.x);
  const end = Math.atan2(to.y - center.y, to.x - center.x);
  return arcPoints(center, radius, start, end, bulge > 0).slice(1, -1);
}

const point2 = (data: BitReader): Point2 => ({ x: data.rd(), y: data.rd() });

function polylineRing(data: BitReader): { ring: Point2[]; curved: boolean } {
  const bulged = data.bits(1) === 1;
  data.bits(1);
  const count = data.bl();
  requireDwg(count <= MAX_VERTICES, "invalid hatch vertices");
  const vertices: Point2[] = [];
  const bulges: number[] = [];
  for (let index = 0; index < count; index += 1) {
    vertices.push(point2(data));
    bulges.push(bulged ? data.bd() : 0);
  }
  const ring: Point2[] = [];
  let curved = false;
  vertices.forEach((vertex, index) => {
    ring.push(vertex);
    const bulge = bulges[index] as number;
    if (bulge === 0) return;
    curved = true;
    for (const sample of bulgePoints(vertex, vertices[(index + 1) % count] as Point2, bulge)) ring.push(sample);
    requireDwg(ring.length <= MAX_VERTICES, "invalid hatch vertices");
  });
  return { ring, curved };
}

function edgeRing(data: BitReader): { ring: Point2[]; curved: boolean } {
  const count = data.bl();
  requireDwg(count <= MAX_VERTICES, "invalid hatch edge count");
  const ring: Point2[] = [];
  let curved = false;
  for (let index = 0; index < count; index += 1) {
    const type = data.rc();
    if (type === LINE_EDGE) {
      const start = point2(data);
      const end = point2(data);
      if (ring.length === 0) ring.push(start);
      ring.push(end);
    } else if (type === ARC_EDGE) {
      const center = point2(data);
      const radius = data.bd();
      const start = data.bd();
      const end = data.bd();
      const counterClockwise = data.bits(1) === 1;
      curved = true;
      for (const sample of arcPoints(center, radius, start, end, counterClockwise)) ring.push(sample);
      // Each arc adds 97 points: the ring, not only the edge count, is bounded.
      requireDwg(ring.length <= MAX_VERTICES, "invalid hatch edge count");
    } else {
      throw new Error(UNSUPPORTED_EDGE);
    }
  }
  return { ring, curved };
}

function patternLines(data: BitReader): LineFamily[] {
  const count = data.bs();
  requireDwg(count <= MAX_LINES, "invalid hatch pattern");
  return Array.from({ length: count }, () => {
    const angle = data.bd() * DEGREES;
    const base = { x: data.bd(), y: data.bd() };
    const offset = { x: data.bd(), y: data.bd() };
    const dashCount = data.bs();
    requireDwg(dashCount <= MAX_DASHES, "invalid hatch dashes");
    return { angle, base, offset, dashes: Array.from({ length: dashCount }, () => data.bd()) };
  });
}

/** Decodes a HATCH record (type 78); every structural fault refuses it. */
export function nativeHatch(object: DwgObject): NativeHatch {
  const common = readCommonEntity(object);
  const { data, strings } = common;
  requireDwg(strings !== undefined, "hatch strings missing");
  const start = data.position;
  const stringStart = strings.position;
  const gradient = data.bl() !== 0;
  data.bl();
  data.bd();
  data.bd();
  data.bl();
  data.bd();
  const colors = data.bl();
  requireDwg(colors <= MAX_GRADIENT_COLORS, "invalid gradient color count");
  for (let index = 0; index < colors; index += 1) {
    data.bd();
    data.bs();
    data.bl();
    data.rc();
  }
  strings.tu();
  const elevation = data.bd();
  // The normal is kept only as whether it is straight up: an {x, y, z} record holding a fractional z (a normal
  // stored as 0.9999999999999999) would widen the fields of every point of that shape the import makes, and with
  // them the cost of every later open.
  const normalX = data.bd();
  const normalY = data.bd();
  const upright = data.bd() === 1 && normalX === 0 && normalY === 0;
  const nameStart = strings.position;
  const name = strings.tu();
  const nameEnd = strings.position;
  const solidStart = data.position;
  const solid = data.bits(1) === 1;
  const solidEnd = data.position;
  const associative = data.bits(1) === 1;
  const pathCount = data.bl();
  requireDwg(pathCount <= MAX_PATHS, "invalid hatch boundary count");

  const paths: Point2[][] = [];
  let derived = false;
  let curved = false;
  let references = 0;
  for (let index = 0; index < pathCount; index += 1) {
    const flags = data.bl();
    if ((flags & DERIVED_PATH) !== 0) derived = true;
    const path = (flags & POLYLINE_PATH) !== 0 ? polylineRing(data) : edgeRing(data);
    requireDwg(path.ring.length >= 3, "hatch boundary has no closed area");
    curved ||= path.curved;
    paths.push(path.ring);
    references += data.bl();
  }

  data.bs();
  const patternStart = data.position;
  data.bs();
  let angle = 0;
  let scale = 1;
  let definitions: LineFamily[] = [];
  if (!solid) {
    angle = data.bd();
    scale = data.bd();
    data.bits(1);
    definitions = patternLines(data);
  }
  const patternEnd = data.position;
  if (derived) data.bd();
  const seeds = data.bl();
  requireDwg(seeds <= MAX_SEEDS, "invalid hatch seed count");
  for (let index = 0; index < seeds; index += 1) point2(data);
  requireDwg(data.position === data.limit, "hatch contains unsupported fields");

  return {
    common,
    paths,
    name,
    solid,
    gradient,
    associative,
    elevation,
    upright,
    angle,
    scale,
    curved,
    definitions,
    references,
    start,
    end: data.position,
    stringStart,
    stringEnd: nameEnd,
    nameStart,
    nameEnd,
    solidStart,
    solidEnd,
    patternStart,
    patternEnd,
  };
}
