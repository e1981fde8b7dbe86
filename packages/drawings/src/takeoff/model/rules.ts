import { z } from "zod";

// Takeoff values come from the agent, the plan room and older stored records. Objects here are plain
// (not strict) on purpose: keys a rule does not name are dropped from the validated value, so a
// stored record carrying extra display fields still validates to its geometry.

// Sheet edges are compared with a little slack: regions drawn on screen round to the last digit.
const SHEET_EDGE = 1.00000001;

const unit = () => z.number().min(0).max(1);

export const idSchema = z
  .string()
  .min(1)
  .max(120)
  .regex(/^[A-Za-z0-9_.-]+$/, "Use only letters, digits, \"_\", \".\" and \"-\".");

export const pointSchema = z.object({ x: unit(), y: unit() });

export const rectSchema = z
  .object({
    x: unit(),
    y: unit(),
    w: z.number().gt(0).max(1),
    h: z.number().gt(0).max(1),
  })
  .refine((rect) => rect.x + rect.w <= SHEET_EDGE && rect.y + rect.h <= SHEET_EDGE, {
    message: "Region extends beyond the sheet.",
  });

export const lengthUnitSchema = z.enum(["ft", "in", "m", "mm"]);

export const dimensionSchema = z.object({
  from: pointSchema,
  to: pointSchema,
  length: z.number().gt(0),
  unit: lengthUnitSchema,
  label: z.string().min(1).max(200),
});

export const styleColorSchema = z.enum(["violet", "sky", "coral", "magenta", "orange", "success"]);

export const styleSchema = z
  .object({
    color: styleColorSchema.default("violet"),
    width: z.number().min(1).max(20).default(4),
    dash: z.enum(["solid", "dashed", "dotted"]).default("solid"),
  })
  .default(() => ({ color: "violet" as const, width: 4, dash: "solid" as const }));

const points = (min: number, max: number) => z.array(pointSchema).min(min).max(max);

export const geometrySchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("count"), points: points(1, 200) }),
  z.object({ kind: z.literal("line"), points: points(2, 200) }),
  z.object({
    kind: z.literal("area"),
    points: points(3, 200),
    holes: z.array(points(3, 100)).max(30).default(() => []),
  }),
]);

export const idsSchema = z
  .array(idSchema)
  .min(1)
  .max(200)
  .refine((ids) => new Set(ids).size === ids.length, { message: "Takeoff IDs must be unique." });

export const deltaSchema = z.object({ x: z.number().min(-1).max(1), y: z.number().min(-1).max(1) });

export type NormalPoint = z.output<typeof pointSchema>;
export type Region = z.output<typeof rectSchema>;
export type LengthUnit = z.output<typeof lengthUnitSchema>;
export type Dimension = z.output<typeof dimensionSchema>;
export type StyleColor = z.output<typeof styleColorSchema>;
export type TakeoffStyle = z.output<typeof styleSchema>;
export type TakeoffGeometry = z.output<typeof geometrySchema>;
export type GeometryKind = TakeoffGeometry["kind"];
export type Delta = z.output<typeof deltaSchema>;

/** Validates `value` with `schema`, or throws one sentence naming the offending fields of `subject`. */
export { parseRecord as validate } from "@telvo/cad/validation";
