import { z } from "zod";
import { parseRecord } from "./validation";

// Validation fills defaults and drops undeclared fields: documents come from files, readers and older
// versions, and a stray field must not make a whole drawing unreadable.

/** The largest magnitude of any coordinate or length, in drawing units. */
export const COORDINATE_LIMIT = 1e10;
/** Vertices of one polyline or hatch ring. */
export const VERTEX_LIMIT = 10_000;
const DRAWING_ENTITY_LIMIT = 100_000;
const BLOCK_ENTITY_LIMIT = 10_000;
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** The most one drawing holds; readers of outside files refuse a file the moment it passes one. */
export const DRAWING_LIMITS = {
  entities: DRAWING_ENTITY_LIMIT,
  blockEntities: BLOCK_ENTITY_LIMIT,
  layers: 1000,
  blocks: 1000,
  layouts: 100,
  /** Views of the model on one paper layout. */
  viewports: 20,
  /** Characters of a layer or block name. */
  nameLength: 200,
  /** Characters of a paper layout's name. */
  layoutNameLength: 100,
} as const;

const coordinate = z.number().min(-COORDINATE_LIMIT).max(COORDINATE_LIMIT);
const positiveLength = z.number().positive().max(COORDINATE_LIMIT);
const lineweight = z.number().min(0).max(10);
/**
 * A record of texts that keeps every own key. zod's record drops a `__proto__` key, and an attribute tag
 * or name of that spelling must survive like any other.
 */
const textMap = (maxLength = Number.MAX_SAFE_INTEGER) =>
  z
    .custom<Record<string, string>>(
      (value) =>
        typeof value === "object" &&
        value !== null &&
        !Array.isArray(value) &&
        Object.values(value).every((text) => typeof text === "string" && text.length <= maxLength),
      { message: `Expected texts of at most ${maxLength} characters.` },
    )
    .transform((value) => {
      const copy: Record<string, string> = {};
      for (const [key, text] of Object.entries(value)) Object.defineProperty(copy, key, { value: text, enumerable: true, writable: true, configurable: true });
      return copy;
    });

export const pointSchema = z.object({ x: coordinate, y: coordinate });

export const unitsSchema = z.enum(["in", "ft", "mm", "cm", "m"]);
export const colorSchema = z.union([z.literal("ByLayer"), z.literal("ByBlock"), z.string().regex(HEX_COLOR)]);
export const linetypeSchema = z.enum(["ByLayer", "Continuous", "Dashed", "Center"]);
/** The built-in hatch patterns; hatchPatterns.ts draws each of them. */
export const HATCH_PATTERN_IDS = [
  "ANSI31",
  "ANSI32",
  "CROSSHATCH",
  "HORIZONTAL",
  "VERTICAL",
  "GRID",
  "BRICK",
  "STACKED_BRICK",
  "TILE",
  "HERRINGBONE",
  "CONCRETE",
  "SAND",
  "GRAVEL",
  "STONE",
  "WOOD",
  "END_GRAIN",
  "EARTH",
  "INSULATION",
  "DOTS",
  "DASHED",
  "STEEL",
  "SOLID",
] as const;

export type HatchPatternId = (typeof HATCH_PATTERN_IDS)[number];
export const hatchPatternIdSchema = z.enum([...HATCH_PATTERN_IDS, "CUSTOM"]);

export const layerSchema = z.object({
  name: z.string().min(1).max(DRAWING_LIMITS.nameLength),
  color: z.string().regex(HEX_COLOR).default("#191919"),
  visible: z.boolean().default(true),
  frozen: z.boolean().default(false),
  locked: z.boolean().default(false),
  lineweight: lineweight.default(0.25),
  linetype: z.enum(["Continuous", "Dashed", "Center"]).default("Continuous"),
});

export const lineFamilySchema = z.object({
  angle: z.number(),
  base: pointSchema,
  offset: pointSchema,
  dashes: z.array(z.number()).max(1000),
});

export const nativePatternSchema = z.object({
  name: z.string().max(200),
  angle: z.number(),
  scale: z.number().positive(),
  lines: z.array(lineFamilySchema).max(1000),
});

const common = {
  id: z.string().min(1).max(200),
  layer: z.string().min(1).max(DRAWING_LIMITS.nameLength).default("0"),
  color: colorSchema.default("ByLayer"),
  lineweight: lineweight.default(0.25),
  linetype: linetypeSchema.default("ByLayer"),
  opacity: z.number().min(0).max(1).default(1),
  space: z.string().max(DRAWING_LIMITS.layoutNameLength).default("Model"),
  nativeReadOnly: z.string().optional(),
  nativeImage: z.object({ mime: z.literal("image/bmp"), data: z.string().max(8_000_000) }).optional(),
};

const ring = z.array(pointSchema).min(3).max(VERTEX_LIMIT);
// A filled or outlined face of three or four corners that DXF keeps as a record of its own kind; the entity is
// written back as that record while it still is such a face.
const dxfFaceSchema = z.enum(["SOLID", "TRACE", "3DFACE"]).optional();
const scaleFactor = z.number().refine((value) => value !== 0, "A scale factor cannot be 0").default(1);

const lineSchema = z.object({ ...common, type: z.literal("line"), a: pointSchema, b: pointSchema });

const polylineSchema = z.object({
  ...common,
  type: z.literal("polyline"),
  points: z.array(pointSchema).min(2).max(VERTEX_LIMIT),
  closed: z.boolean().default(false),
  bulges: z.array(z.number()).max(10_000).optional(),
  constantWidth: z.number().min(0).max(COORDINATE_LIMIT).optional(),
  widths: z.array(z.tuple([z.number().min(0), z.number().min(0)])).max(10_000).optional(),
  dxfFace: dxfFaceSchema,
});

const circleSchema = z.object({ ...common, type: z.literal("circle"), center: pointSchema, radius: positiveLength });

const arcSchema = z.object({
  ...common,
  type: z.literal("arc"),
  center: pointSchema,
  radius: positiveLength,
  start: z.number(),
  end: z.number(),
});

const ellipseSchema = z.object({
  ...common,
  type: z.literal("ellipse"),
  center: pointSchema,
  rx: positiveLength,
  ry: positiveLength,
  rotation: z.number().default(0),
});

const textSchema = z.object({
  ...common,
  type: z.literal("text"),
  at: pointSchema,
  text: z.string().max(10_000),
  height: z.number().positive().max(1_000_000),
  rotation: z.number().default(0),
  font: z.string().max(200).default("Arial"),
  anchor: z.enum(["start", "middle", "end"]).optional(),
  baseline: z.enum(["auto", "hanging", "central"]).optional(),
  nativeFormatted: z.boolean().optional(),
  boxWidth: positiveLength.optional(),
  boxHeight: positiveLength.optional(),
});

const hatchSchema = z.object({
  ...common,
  type: z.literal("hatch"),
  points: ring,
  holes: z.array(ring).max(100).default(() => []),
  pattern: hatchPatternIdSchema.default("ANSI31"),
  nativeHatchStyleOnly: z.boolean().optional(),
  nativePattern: nativePatternSchema.optional(),
  scale: z.number().positive().max(1_000_000).default(6),
  angle: z.number().default(45),
  boundaryId: z.string().optional(),
  holeBoundaryIds: z.array(z.string()).max(100).optional(),
  dxfFace: dxfFaceSchema,
});

const dimensionSchema = z.object({
  ...common,
  type: z.literal("dimension"),
  a: pointSchema,
  b: pointSchema,
  offset: z.number(),
  style: z.enum(["aligned", "linear", "radius", "diameter", "angular"]).default("aligned"),
  c: pointSchema.optional(),
  height: z.number().positive().default(6),
  text: z.string().max(200).optional(),
});

const insertSchema = z.object({
  ...common,
  type: z.literal("insert"),
  block: z.string().min(1).max(DRAWING_LIMITS.nameLength),
  at: pointSchema,
  scaleX: scaleFactor,
  scaleY: scaleFactor,
  rotation: z.number().default(0),
  attributes: textMap(2000).default(() => ({})),
});

export const entitySchema = z.discriminatedUnion("type", [
  lineSchema,
  polylineSchema,
  circleSchema,
  arcSchema,
  ellipseSchema,
  textSchema,
  hatchSchema,
  dimensionSchema,
  insertSchema,
]);

export const blockSchema = z.object({
  name: z.string().min(1).max(DRAWING_LIMITS.nameLength),
  base: pointSchema,
  entities: z.array(entitySchema).max(BLOCK_ENTITY_LIMIT),
  attributes: textMap().default(() => ({})),
});

export const viewportSchema = z.object({
  id: z.string().min(1),
  x: z.number(),
  y: z.number(),
  width: z.number().positive().max(5000),
  height: z.number().positive().max(5000),
  scale: z.number().positive().max(1_000_000),
  center: pointSchema,
  locked: z.boolean().default(true),
  nativeProtected: z.string().optional(),
  frozenLayers: z.array(z.string()).optional(),
});

export const layoutSchema = z.object({
  name: z.string().min(1).max(DRAWING_LIMITS.layoutNameLength),
  width: z.number().positive().max(5000),
  height: z.number().positive().max(5000),
  scale: z.number().positive().max(1_000_000),
  center: pointSchema,
  locked: z.boolean().default(true),
  paperUnits: z.enum(["in", "mm"]).optional(),
  plotColor: z.enum(["color", "monochrome"]).optional(),
  viewports: z.array(viewportSchema).max(DRAWING_LIMITS.viewports).optional(),
});

export const sourceSchema = z.object({
  name: z.string(),
  format: z.string(),
  original: z.string().optional(),
  unsupported: z.array(z.string()).default(() => []),
  /** The model-space extents the file itself records, when it records any. */
  extents: z.object({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) }).optional(),
});

export const drawingSchema = z.object({
  schema: z.literal("telvo-cad-1"),
  id: z.string(),
  name: z.string().min(1).max(200),
  revision: z.number().int().min(0),
  units: unitsSchema.default("in"),
  entities: z.array(entitySchema).max(DRAWING_ENTITY_LIMIT),
  layers: z.array(layerSchema).min(1).max(DRAWING_LIMITS.layers),
  blocks: z.array(blockSchema).max(DRAWING_LIMITS.blocks),
  layouts: z.array(layoutSchema).max(DRAWING_LIMITS.layouts),
  warnings: z.array(z.string()).default(() => []),
  source: sourceSchema.optional(),
});

export type Point = z.output<typeof pointSchema>;
export type Units = z.output<typeof unitsSchema>;
export type Layer = z.output<typeof layerSchema>;
export type LineFamily = z.output<typeof lineFamilySchema>;
export type NativePattern = z.output<typeof nativePatternSchema>;
export type Entity = z.output<typeof entitySchema>;
export type EntityType = Entity["type"];
export type EntityOf<T extends EntityType> = Extract<Entity, { type: T }>;
export type LineEntity = EntityOf<"line">;
export type PolylineEntity = EntityOf<"polyline">;
export type CircleEntity = EntityOf<"circle">;
export type ArcEntity = EntityOf<"arc">;
export type EllipseEntity = EntityOf<"ellipse">;
export type TextEntity = EntityOf<"text">;
export type HatchEntity = EntityOf<"hatch">;
export type DimensionEntity = EntityOf<"dimension">;
export type InsertEntity = EntityOf<"insert">;
export type BlockDefinition = z.output<typeof blockSchema>;
export type Viewport = z.output<typeof viewportSchema>;
export type PaperLayout = z.output<typeof layoutSchema>;
export type DrawingSource = z.output<typeof sourceSchema>;
export type Drawing = z.output<typeof drawingSchema>;

type EntityInput = z.input<typeof entitySchema>;
/** Entity fields as callers write them: defaults may be left out and the id is generated. */
export type EntityData = EntityInput extends infer E ? (E extends unknown ? Omit<E, "id"> & { id?: string } : never) : never;

/** A new random UUID. */
export function id(): string {
  return crypto.randomUUID();
}

/** An empty inch drawing with layer "0" and one letter-size paper layout at a quarter inch to the foot. */
export function blankDrawing(name = "Untitled drawing"): Drawing {
  return {
    schema: "telvo-cad-1",
    id: id(),
    name,
    revision: 0,
    units: "in",
    entities: [],
    layers: [layerSchema.parse({ name: "0" })],
    blocks: [],
    layouts: [{ name: "Layout1", width: 11, height: 8.5, scale: 1 / 48, center: { x: 0, y: 0 }, locked: true }],
    warnings: [],
  };
}

/** Builds a validated entity; `id`, `layer` or `space` inside `data` win over the generated or given ones. */
export function entity<D extends EntityData>(data: D, layer = "0", space = "Model"): EntityOf<D["type"]> {
  return parseRecord(entitySchema, { id: id(), layer, space, ...data }, "entity") as EntityOf<D["type"]>;
}

function firstRepeat(values: Iterable<string>): boolean {
  const seen = new Set<string>();
  for (const value of values) {
    if (seen.has(value)) return true;
    seen.add(value);
  }
  return false;
}

/** Shorter first, then by code units: ids made from ascending numbers without leading zeros come out ascending. */
const before = (left: string, right: string): boolean => left.length < right.length || (left.length === right.length && left < right);

function checkEntities(drawing: Drawing): void {
  const layers = new Set(drawing.layers.map((layer) => layer.name));
  const { entities } = drawing;
  // While ids ascend, none can repeat an earlier one; the set of ids seen is built only once one does not.
  let ids: Set<string> | undefined;
  for (let index = 0; index < entities.length; index += 1) {
    const item = entities[index] as Entity;
    if (ids === undefined && index > 0 && !before((entities[index - 1] as Entity).id, item.id)) {
      ids = new Set();
      for (let earlier = 0; earlier < index; earlier += 1) ids.add((entities[earlier] as Entity).id);
    }
    if (ids !== undefined) {
      // One lookup: a repeated id leaves the set's size unchanged.
      const known = ids.size;
      ids.add(item.id);
      if (ids.size === known) throw new Error("Duplicate entity ID.");
    }
    checkPlacedEntity(item, layers);
  }
}

function checkPlacedEntity(item: Entity, layers: ReadonlySet<string>): void {
  if (
    item.type === "polyline" &&
    ((item.bulges?.length ?? 0) > item.points.length || (item.widths?.length ?? 0) > item.points.length)
  ) {
    throw new Error("Polyline segment data exceeds its vertex count.");
  }
  if (!layers.has(item.layer)) throw new Error(`Missing layer ${item.layer}.`);
}

// A viewport drawn flush with the sheet edge must survive the rounding of its stored inches.
const SHEET_SLACK = 1e-8;

function checkLayouts(drawing: Drawing): void {
  for (const layout of drawing.layouts) {
    const viewports = layout.viewports ?? [];
    if (firstRepeat(viewports.map((viewport) => viewport.id))) throw new Error("Duplicate viewport ID.");
    for (const viewport of viewports) {
      // A protected viewport read from a DWG file may hang over its paper; it is never edited here.
      if (viewport.nativeProtected !== undefined) continue;
      if (
        viewport.x < 0 ||
        viewport.y < 0 ||
        viewport.x + viewport.width > layout.width + SHEET_SLACK ||
        viewport.y + viewport.height > layout.height + SHEET_SLACK
      ) {
        throw new Error("A viewport extends beyond its paper layout.");
      }
    }
  }
}

function checkDrawing(drawing: Drawing): Drawing {
  checkEntities(drawing);
  if (firstRepeat(drawing.layers.map((layer) => layer.name))) throw new Error("Duplicate layer name.");
  if (firstRepeat(drawing.blocks.map((block) => block.name))) throw new Error("Duplicate block name.");
  checkLayouts(drawing);
  return drawing;
}

/** Validates a whole document and returns it normalised, or throws the first failure as a sentence. */
export function validateDrawing(value: unknown): Drawing {
  return checkDrawing(parseRecord(drawingSchema, value, "drawing"));
}

/** One entity validated as `validateDrawing` validates each, for readers that validate entities as they make them. */
export function validateEntity(value: unknown): Entity {
  return parseRecord(entitySchema, value, "entity");
}

/**
 * `validateDrawing` of `drawing`, which differs from a validated drawing only in the top-level entities at
 * the places `changed`, each validated by `validateEntity` and keeping the id that stood there: the ids,
 * layers, blocks and layouts were checked with that drawing, so only those entities are checked again.
 */
export function validateReplacedEntities(drawing: Drawing, changed: readonly number[]): Drawing {
  const layers = new Set(drawing.layers.map((layer) => layer.name));
  for (const index of changed) checkPlacedEntity(drawing.entities[index] as Entity, layers);
  return drawing;
}

/** A drawing whose entity lists are filled in once the rest of it is validated. */
export type DrawingShell = Omit<Drawing, "entities" | "blocks"> & { blocks: Omit<BlockDefinition, "entities">[] };

/**
 * `validateDrawing` of a drawing whose entities were each validated by `validateEntity`, without parsing them
 * again: a reader of a large file then never holds a second copy of every entity. Lists past their bounds are
 * validated whole, for the same sentence.
 */
export function validateDrawingOf(shell: DrawingShell, entities: Entity[], blockEntities: Entity[][]): Drawing {
  if (entities.length > DRAWING_ENTITY_LIMIT || blockEntities.some((list) => list.length > BLOCK_ENTITY_LIMIT)) {
    return validateDrawing({ ...shell, entities, blocks: shell.blocks.map((block, index) => ({ ...block, entities: blockEntities[index] ?? [] })) });
  }
  const drawing = parseRecord(drawingSchema, { ...shell, entities: [], blocks: shell.blocks.map((block) => ({ ...block, entities: [] })) }, "drawing");
  drawing.entities = entities;
  drawing.blocks.forEach((block, index) => {
    block.entities = blockEntities[index] ?? [];
  });
  return checkDrawing(drawing);
}
