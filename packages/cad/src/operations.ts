/*
 * Defines the Zod schemas that turn unknown input into typed drawing operations, and the command
 * record that carries a batch of them. The op field picks the one strict record an operation is
 * checked against; cadCommand then reuses that union for its operations list. The static types and
 * the list of kinds are derived from the schemas, so a change to a schema reaches them without a
 * second edit. Checks cover shape and range only: whether an id exists in a drawing, or whether a
 * transform has the vector, angle or factor its mode needs, is left to the code that applies it.
 */
import { z } from "zod";
import {
  blockSchema,
  colorSchema,
  entitySchema,
  hatchPatternIdSchema,
  layerSchema,
  layoutSchema,
  linetypeSchema,
  pointSchema,
  unitsSchema,
} from "./model";

// Operation and command records arrive from the agent and the workspace controls, so unknown keys are
// refused rather than dropped: a misspelt field must not silently become a default.

const origin = () => ({ x: 0, y: 0 });
/**
 * Shared by the operations that act on existing entities. An empty list is refused, so such an
 * operation names at least one target, but repeated ids pass.
 */
const ids = z.array(z.string()).min(1).max(10_000);
/**
 * Used by both add and replace. Each element is parsed by entitySchema, so one bad entity refuses
 * the whole operation.
 */
const entities = z.array(entitySchema).min(1).max(10_000);
/**
 * Excludes zero but keeps negative numbers, which positive() would not: -5 passes and 0 fails with
 * the given message.
 */
const nonZero = (message: string) => z.number().refine((value) => value !== 0, message);

/** One strict record per operation kind, in the kinds' documented order. */
export const operationSchema = z.discriminatedUnion("op", [
  z.strictObject({
    op: z.literal("hatch_pick"),
    pick: pointSchema,
    gapTolerance: z.number().min(0).max(1_000_000).default(0),
    pattern: hatchPatternIdSchema.default("ANSI31"),
    scale: z.number().positive().default(6),
    angle: z.number().default(45),
    layer: z.string().default("0"),
    space: z.string().default("Model"),
  }),
  z.strictObject({
    op: z.literal("document"),
    name: z.string().min(1).max(200).optional(),
    units: unitsSchema.optional(),
  }),
  z.strictObject({ op: z.literal("block_update"), block: blockSchema }),
  z.strictObject({
    op: z.literal("layer_rename"),
    name: z.string(),
    newName: z.string().min(1).max(200),
  }),
  z.strictObject({ op: z.literal("add"), entities }),
  z.strictObject({ op: z.literal("delete"), ids }),
  z.strictObject({
    op: z.literal("stretch"),
    ids,
    window: z.strictObject({ a: pointSchema, b: pointSchema }),
    vector: pointSchema,
  }),
  z.strictObject({ op: z.literal("replace"), entities }),
  z.strictObject({
    op: z.literal("transform"),
    ids,
    mode: z.enum(["move", "copy", "rotate", "scale", "mirror"]),
    base: pointSchema.default(origin),
    vector: pointSchema.optional(),
    angle: z.number().optional(),
    factor: z.number().positive().max(1_000_000).optional(),
  }),
  z.strictObject({
    op: z.literal("properties"),
    ids,
    layer: z.string().optional(),
    color: colorSchema.optional(),
    lineweight: z.number().min(0).max(10).optional(),
    linetype: linetypeSchema.optional(),
    opacity: z.number().min(0).max(1).optional(),
  }),
  z.strictObject({ op: z.literal("layer"), layer: layerSchema }),
  z.strictObject({
    op: z.literal("offset"),
    ids,
    distance: nonZero("An offset distance cannot be 0"),
    side: pointSchema,
  }),
  z.strictObject({
    op: z.literal("trim"),
    id: z.string(),
    boundaryId: z.string(),
    pick: pointSchema,
    extend: z.boolean().default(false),
  }),
  z.strictObject({ op: z.literal("break"), id: z.string(), a: pointSchema, b: pointSchema }),
  z.strictObject({ op: z.literal("join"), ids }),
  z.strictObject({
    op: z.literal("array"),
    ids,
    rows: z.number().int().min(1).max(100),
    columns: z.number().int().min(1).max(100),
    dx: z.number(),
    dy: z.number(),
  }),
  z.strictObject({
    op: z.literal("polar_array"),
    ids,
    center: pointSchema,
    count: z.number().int().min(2).max(360),
    sweep: z.number().default(360),
  }),
  z.strictObject({
    op: z.literal("block"),
    name: z.string().min(1).max(200),
    ids,
    base: pointSchema,
    attributes: z.record(z.string(), z.string()).default(() => ({})),
  }),
  z.strictObject({ op: z.literal("explode"), ids }),
  z.strictObject({ op: z.literal("layout"), layout: layoutSchema }),
  z.strictObject({
    op: z.literal("fillet"),
    first: z.string(),
    second: z.string(),
    radius: z.number().min(0).max(1_000_000),
    chamfer: z.boolean().default(false),
  }),
]);

/** An operation as validated: defaults filled. */
export type Operation = z.output<typeof operationSchema>;
/** An operation as callers write it: defaults may be left out. */
export type OperationInput = z.input<typeof operationSchema>;
/**
 * A union of the op literals, so a switch over it can be checked for completeness by the compiler.
 */
export type OperationKind = Operation["op"];
/**
 * Picks one member of the union by its op. OperationOf<"trim">, for example, is the record with
 * id, boundaryId, pick and extend.
 */
export type OperationOf<K extends OperationKind> = Extract<Operation, { op: K }>;

/**
 * Follows the order of the members in the union. Each member must stay an object with a literal
 * op, since its value is read from shape.op.
 */
export const OPERATION_KINDS: readonly OperationKind[] = operationSchema.options.map((option) => option.shape.op.value);

/**
 * The const assertion keeps the literal strings, which both z.enum and CadAction below depend on;
 * a plain string array would widen them to string.
 */
export const CAD_ACTIONS = [
  "inspect",
  "render",
  "preview",
  "apply",
  "undo",
  "redo",
  "select",
  "save",
  "download",
  "help",
] as const;

/** Entities in one page of the agent's inspection: the default and the most one page may ask for. */
export const INSPECT_PAGE = { default: 300, max: 2000 } as const;

/**
 * Only action is required, and the schema does not tie the other fields to particular actions: {
 * action: "apply" } without operations parses. A handler must therefore check for the fields it
 * needs. When operations is given it holds 1 to 500 entries, each with its defaults filled, while
 * ids may be empty. A page limit of 2000 passes and 2001 is refused rather than clamped.
 */
export const cadCommand = z.strictObject({
  tabId: z.string().max(200).optional(),
  action: z.enum(CAD_ACTIONS),
  expectedRevision: z.number().int().min(0).optional(),
  batchId: z.guid().optional(),
  operations: z.array(operationSchema).min(1).max(500).optional(),
  ids: z.array(z.string()).max(10_000).optional(),
  format: z.enum(["dwg", "dxf", "telvocad", "svg"]).optional(),
  offset: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(INSPECT_PAGE.max).default(INSPECT_PAGE.default),
});

export type CadAction = (typeof CAD_ACTIONS)[number];
/**
 * After parsing, offset and limit are always numbers, whatever the action; the other fields
 * besides action can be undefined.
 */
export type CadCommand = z.output<typeof cadCommand>;
/**
 * The form before parsing, in which offset and limit may be left out too.
 */
export type CadCommandInput = z.input<typeof cadCommand>;
