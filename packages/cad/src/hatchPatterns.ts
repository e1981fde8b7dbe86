import type { HatchEntity, HatchPatternId, LineFamily } from "./model";

export type HatchPatternGroup = "Lines" | "Masonry" | "Materials" | "Fill";

export interface HatchPattern {
  readonly id: HatchPatternId;
  readonly label: string;
  readonly group: HatchPatternGroup;
  /** Hatch angle the picker sets when the pattern is chosen; it plays no part in drawing the lines. */
  readonly angle: number;
  /** Families at hatch scale 1 and angle 0. */
  readonly lines: readonly LineFamily[];
}

type FamilyRow = readonly [angle: number, baseX: number, baseY: number, offsetX: number, offsetY: number, dashes?: number[]];

function families(...rows: FamilyRow[]): LineFamily[] {
  return rows.map(([angle, baseX, baseY, offsetX, offsetY, dashes = []]) => ({
    angle,
    base: { x: baseX, y: baseY },
    offset: { x: offsetX, y: offsetY },
    dashes,
  }));
}

const ROOT2 = Math.SQRT2;

export const HATCH_PATTERNS: readonly HatchPattern[] = [
  { id: "ANSI31", label: "Diagonal", group: "Lines", angle: 45, lines: families([0, 0, 0, 0, 1]) },
  { id: "ANSI32", label: "Double diagonal", group: "Lines", angle: 45, lines: families([0, 0, 0, 0, 1], [0, 0, 0.25, 0, 1]) },
  { id: "CROSSHATCH", label: "Crosshatch", group: "Lines", angle: 45, lines: families([0, 0, 0, 0, 1], [90, 0, 0, 1, 0]) },
  { id: "HORIZONTAL", label: "Horizontal", group: "Lines", angle: 0, lines: families([0, 0, 0, 0, 1]) },
  { id: "VERTICAL", label: "Vertical", group: "Lines", angle: 0, lines: families([90, 0, 0, 1, 0]) },
  { id: "GRID", label: "Grid", group: "Lines", angle: 0, lines: families([0, 0, 0, 0, 1], [90, 0, 0, 1, 0]) },
  { id: "BRICK", label: "Brick", group: "Masonry", angle: 0, lines: families([0, 0, 0, 0, 1], [90, 0, 0, 1, 1, [1, -1]]) },
  {
    id: "STACKED_BRICK",
    label: "Stacked brick",
    group: "Masonry",
    angle: 0,
    lines: families([0, 0, 0, 0, 1], [90, 0, 0, 2, 0]),
  },
  {
    id: "TILE",
    label: "Tile + grout",
    group: "Masonry",
    angle: 0,
    lines: families([0, 0, 0, 0, 2], [0, 0, 0.12, 0, 2], [90, 0, 0, 2, 0], [90, 0.12, 0, 2, 0]),
  },
  {
    id: "HERRINGBONE",
    label: "Herringbone",
    group: "Masonry",
    angle: 45,
    lines: families(
      [0, 0, 0, 1, 1, [2, -2]],
      [0, 0, 1, 1, 1, [2, -2]],
      [0, 0, 3, 1, 1, [1, -3]],
      [90, 0, 0, 1, 1, [3, -1]],
      [90, 2, 0, 1, 1, [1, -3]],
      [90, 1, 1, 1, 1, [2, -2]],
    ),
  },
  {
    id: "CONCRETE",
    label: "Concrete",
    group: "Materials",
    angle: 0,
    lines: families(
      [0, 0, 0, 0.5, 1, [0, -2]],
      [45, 0.2, 0.3, 2, 1, [0.3, -3]],
      [135, 0.7, 0.8, 1, 2, [0.3, -3]],
      [0, 1.1, 1.4, 2, 2, [0.4, -4]],
    ),
  },
  {
    id: "SAND",
    label: "Sand",
    group: "Materials",
    angle: 0,
    lines: families([0, 0, 0, 0.5, 1, [0, -1]], [0, 0.35, 0.45, 0.5, 1, [0, -1]]),
  },
  {
    id: "GRAVEL",
    label: "Gravel",
    group: "Materials",
    angle: 0,
    lines: families([0, 0, 0, 1, 2, [0.5, -2.5]], [120, 0.5, 0, 1, 2, [0.5, -2.5]], [60, 0, 0, 1, 2, [0.5, -2.5]]),
  },
  {
    id: "STONE",
    label: "Stone blocks",
    group: "Masonry",
    angle: 0,
    lines: families([0, 0, 0, 0, 1], [90, 0, 0, 1.5, 1, [1, -1]], [90, 0.3, 1, 1.5, 1, [1, -1]]),
  },
  {
    id: "WOOD",
    label: "Wood grain",
    group: "Materials",
    angle: 0,
    lines: families([0, 0, 0, 0, 0.5], [15, 0, 0.2, 0, 2, [1.5, -3]], [-15, 1, 0.8, 0, 2, [1.5, -3]]),
  },
  {
    id: "END_GRAIN",
    label: "Wood end grain",
    group: "Materials",
    angle: 0,
    lines: families([0, 0, 0, 0, 1, [0.35, -0.65]], [90, 0, 0, 1, 0, [0.35, -0.65]], [45, 0.3, 0.3, 0, 1, [0.2, -1.2]]),
  },
  {
    id: "EARTH",
    label: "Earth",
    group: "Materials",
    angle: 0,
    lines: families(
      [0, 0, 0, 0, 2, [1, -1]],
      [0, 0, 0.15, 0, 2, [1, -1]],
      [0, 0, 0.3, 0, 2, [1, -1]],
      [90, 1.1, 1, 2, 0, [1, -1]],
      [90, 1.25, 1, 2, 0, [1, -1]],
      [90, 1.4, 1, 2, 0, [1, -1]],
    ),
  },
  {
    id: "INSULATION",
    label: "Insulation zigzag",
    group: "Materials",
    angle: 0,
    lines: families([45, 0, 0, 2, 0, [ROOT2, -ROOT2]], [135, 2, 0, 2, 0, [ROOT2, -ROOT2]]),
  },
  { id: "DOTS", label: "Dots", group: "Lines", angle: 0, lines: families([0, 0, 0, 0, 1, [0, -1]]) },
  { id: "DASHED", label: "Dashed lines", group: "Lines", angle: 0, lines: families([0, 0, 0, 0.5, 1, [1, -1]]) },
  {
    id: "STEEL",
    label: "Steel bands",
    group: "Materials",
    angle: 45,
    lines: families([0, 0, 0, 0, 1], [0, 0, 0.15, 0, 1], [0, 0, 0.3, 0, 1]),
  },
  { id: "SOLID", label: "Solid fill", group: "Fill", angle: 0, lines: [] },
];

const PATTERNS_BY_ID = new Map<string, HatchPattern>(HATCH_PATTERNS.map((pattern) => [pattern.id, pattern]));

type HatchPatternFields = Pick<HatchEntity, "pattern" | "scale" | "angle" | "nativePattern">;

function rotateScaled(point: { x: number; y: number }, cos: number, sin: number, factor: number) {
  return { x: (point.x * cos - point.y * sin) * factor, y: (point.x * sin + point.y * cos) * factor };
}

/** The hatch's line families in drawing units, at its angle and scale. */
export function hatchPatternLines(e: HatchPatternFields): LineFamily[] {
  const native = e.nativePattern;
  const source = native ? native.lines : (PATTERNS_BY_ID.get(e.pattern)?.lines ?? []);
  // A native pattern holds drawing-unit families recorded at its own angle and scale; only the change since then applies.
  const rotation = e.angle - (native?.angle ?? 0);
  const factor = e.scale / (native?.scale ?? 1);
  const radians = (rotation * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  return source.map((family) => ({
    angle: family.angle + rotation,
    base: rotateScaled(family.base, cos, sin, factor),
    offset: rotateScaled(family.offset, cos, sin, factor),
    dashes: family.dashes.map((dash) => dash * factor),
  }));
}

const XML_ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => XML_ENTITIES[character] ?? character);
}

// String() already gives the shortest round-trip form with exponents at the extremes; only -0 needs care.
function num(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

function patternElement(family: LineFamily, elementId: string, color: string, stroke: number): string | undefined {
  const theta = (family.angle * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const across = -family.offset.x * sin + family.offset.y * cos;
  if (Math.abs(across) < 1e-12) return undefined;
  const offset = across < 0 ? { x: -family.offset.x, y: -family.offset.y } : family.offset;
  const h = Math.abs(across);
  const w = family.dashes.length === 0 ? Math.max(h, 1) : family.dashes.reduce((sum, dash) => sum + Math.abs(dash), 0);
  if (!(w > 0)) return undefined;

  let path = "";
  const dots: string[] = [];
  if (family.dashes.length === 0) {
    path = `M0 0 H${num(w)} M0 ${num(h)} H${num(w)}`;
  } else {
    let position = 0;
    for (const dash of family.dashes) {
      if (dash > 0) path += `M${num(position)} 0 h${num(dash)} M${num(position)} ${num(h)} h${num(dash)} `;
      if (dash === 0) {
        for (const y of [0, h]) dots.push(`<circle cx="${num(position)}" cy="${num(y)}" r="${num(stroke / 2)}"/>`);
      }
      position += Math.abs(dash);
    }
  }
  const paint = xml(color);
  // SVG y points down (drawing points are written as (x, -y)), hence the negated second, fourth and last entries.
  const matrix = [cos, -sin, offset.x / h, -offset.y / h, family.base.x, -family.base.y].map(num).join(" ");
  const dotGroup = dots.length > 0 ? `<g fill="${paint}">${dots.join("")}</g>` : "";
  return (
    `<pattern id="${xml(elementId)}" width="${num(w)}" height="${num(h)}" patternUnits="userSpaceOnUse" ` +
    `patternTransform="matrix(${matrix})"><path d="${path}" fill="none" stroke="${paint}" stroke-width="${num(stroke)}"/>` +
    `${dotGroup}</pattern>`
  );
}

export interface HatchPatternSvg {
  /** SVG pattern elements, one per drawable family, joined without separators. */
  definitions: string;
  /** One paint reference per pattern element, in order. */
  fills: string[];
}

/** SVG pattern tiles that paint the hatch's families; `id` prefixes the element ids and must be unique per hatch. */
export function hatchPatternSvg(e: HatchPatternFields, id: string, color: string, stroke: number): HatchPatternSvg {
  const definitions: string[] = [];
  const fills: string[] = [];
  hatchPatternLines(e).forEach((family, index) => {
    const elementId = `${id}-${index}`;
    const element = patternElement(family, elementId, color, stroke);
    if (element === undefined) return;
    definitions.push(element);
    fills.push(`url(#${xml(elementId)})`);
  });
  return { definitions: definitions.join(""), fills };
}

const EXCHANGE_PREFIX = "TELVO_";

/** The pattern name DXF and DWG writers store for the hatch. */
export function hatchPatternName(e: Pick<HatchEntity, "pattern" | "nativePattern">): string {
  if (e.nativePattern && e.nativePattern.name !== "") return e.nativePattern.name;
  if (e.pattern === "SOLID") return "SOLID";
  return `${EXCHANGE_PREFIX}${e.pattern}`;
}

/** The hatch `pattern` value for a pattern name read from a DXF or DWG file. */
export function hatchPatternId(name: string): HatchPatternId | "CUSTOM" {
  const bare = name.startsWith(EXCHANGE_PREFIX) ? name.slice(EXCHANGE_PREFIX.length) : name;
  return PATTERNS_BY_ID.get(bare)?.id ?? "CUSTOM";
}
