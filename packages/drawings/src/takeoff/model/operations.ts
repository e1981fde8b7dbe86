/*
 * Defines the shape of each takeoff operation once and derives the types and the parser from it.
 * An incoming operation is matched by its op to one record, which checks its fields and fills
 * defaults. The kinds then split in two: control kinds, recognised by isControl, and direct kinds,
 * which are whatever remains. These schemas check each operation by itself, so duplicate ids or
 * ids that name nothing on the sheet pass here.
 */
import { z } from "zod";
import { deltaSchema, dimensionSchema, geometrySchema, idSchema, idsSchema, pointSchema, rectSchema, styleSchema } from "./rules";

/**
 * Required wherever it is used: an empty name is refused.
 */
const name = z.string().min(1).max(100);
/**
 * A share from 0 to 1, both ends allowed.
 */
const confidence = z.number().min(0).max(1);
/**
 * At least one character, so a put or repeat cannot omit its grounds.
 */
const evidence = z.string().min(1).max(1000);
/**
 * A put without this field becomes needs_review through its own default; the review operation has
 * no default and must state it.
 */
const review = z.enum(["needs_review", "accepted"]);
/**
 * A function because the limits differ: 1000 characters for retire and review, 500 for coverage.
 * Empty text is allowed.
 */
const note = (max: number) => z.string().max(max);

/** One record per takeoff operation kind, chosen by `op`. */
export const operationSchemas = {
  move: z.object({ op: z.literal("move"), ids: idsSchema, delta: deltaSchema }),
  copy: z.object({
    op: z.literal("copy"),
    copies: z.array(z.object({ sourceId: idSchema, id: idSchema })).min(1).max(200),
    delta: deltaSchema,
  }),
  align: z.object({
    op: z.literal("align"),
    ids: idsSchema,
    alignment: z.enum(["left", "center-x", "right", "top", "center-y", "bottom"]),
    anchorId: idSchema.optional(),
  }),
  distribute: z.object({ op: z.literal("distribute"), ids: idsSchema, axis: z.enum(["x", "y"]) }),
  repeat: z.object({
    op: z.literal("repeat"),
    productId: idSchema,
    placements: z.array(z.object({ id: idSchema, point: pointSchema })).min(1).max(200),
    style: styleSchema,
    confidence,
    evidence,
  }),
  calibrate: z.object({
    op: z.literal("calibrate"),
    id: idSchema,
    name,
    region: rectSchema.nullable(),
    dimensions: z.array(dimensionSchema).min(2).max(8),
  }),
  manual_scale: z.object({
    op: z.literal("manual_scale"),
    id: idSchema,
    name,
    region: rectSchema.nullable(),
    feetPerInch: z.number().gt(0).max(100_000),
  }),
  product: z.object({ op: z.literal("product"), id: idSchema, title: name, kind: z.enum(["count", "line", "area"]) }),
  put: z.object({
    op: z.literal("put"),
    id: idSchema,
    productId: idSchema,
    geometry: geometrySchema,
    calibrationId: idSchema.optional(),
    style: styleSchema,
    confidence,
    evidence,
    review: review.default("needs_review"),
  }),
  delete: z.object({ op: z.literal("delete"), id: idSchema }),
  retire: z.object({ op: z.literal("retire"), id: idSchema, note: note(1000).default("") }),
  confirm_alignment: z.object({ op: z.literal("confirm_alignment") }),
  complete_revision_review: z.object({ op: z.literal("complete_revision_review") }),
  review: z.object({ op: z.literal("review"), id: idSchema, review, note: note(1000).default("") }),
  recalculate: z.object({ op: z.literal("recalculate"), calibrationId: idSchema, ids: z.array(idSchema).min(1).max(200) }),
  coverage: z.object({
    op: z.literal("coverage"),
    region: rectSchema,
    status: z.enum(["checked", "uncertain"]),
    note: note(500),
  }),
};

/**
 * The types below follow from the schemas, so a field changed there changes here without a second
 * edit.
 */
type Schemas = typeof operationSchemas;
export type OperationKind = keyof Schemas;
/**
 * The type after parsing, so fields with defaults, such as the review of a put, are present and
 * need no check.
 */
export type OperationOf<K extends OperationKind> = z.output<Schemas[K]>;
/**
 * Maps each kind to its record and then reads all the entries as one union, which narrows on op.
 */
export type TakeoffOperation = { [K in OperationKind]: OperationOf<K> }[OperationKind];

/** Control operations are expanded into placements instead of changing the sheet themselves. */
export const CONTROL_KINDS = ["move", "copy", "align", "distribute", "repeat"] as const;
/**
 * Read from the list above, so the type and the runtime check in isControl cannot drift apart.
 */
export type ControlKind = (typeof CONTROL_KINDS)[number];
export type ControlOperation = OperationOf<ControlKind>;
/**
 * A kind added to operationSchemas but not to CONTROL_KINDS lands here by default.
 */
export type DirectKind = Exclude<OperationKind, ControlKind>;

/**
 * Choosing by op means a bad field is reported against its own record and not against every kind.
 * The list is written by hand: a schema added above but not here would exist as a type and still
 * be refused when parsed.
 */
export const operationSchema = z.discriminatedUnion("op", [
  operationSchemas.move,
  operationSchemas.copy,
  operationSchemas.align,
  operationSchemas.distribute,
  operationSchemas.repeat,
  operationSchemas.calibrate,
  operationSchemas.manual_scale,
  operationSchemas.product,
  operationSchemas.put,
  operationSchemas.delete,
  operationSchemas.retire,
  operationSchemas.confirm_alignment,
  operationSchemas.complete_revision_review,
  operationSchemas.review,
  operationSchemas.recalculate,
  operationSchemas.coverage,
]);

export function isControl(operation: TakeoffOperation): operation is ControlOperation {
  // The list is widened to strings because includes on the literal tuple would not accept the op
  // of a direct kind.
  return (CONTROL_KINDS as readonly string[]).includes(operation.op);
}
