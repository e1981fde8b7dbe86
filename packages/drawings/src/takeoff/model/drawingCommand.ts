import { z } from "zod";
import { operationSchema } from "./operations";
import { idSchema, pointSchema, rectSchema, validate } from "./rules";

/** The agent's drawings tool command; fields it does not name are dropped. */
export const drawingCommand = z.object({
  action: z.enum(["inspect", "preview", "apply", "undo", "redo", "focus", "history", "select", "snap", "verify"]),
  tabId: z.string().max(200).optional(),
  pageId: idSchema.optional(),
  expectedRevision: z.string().max(100).optional(),
  batchId: idSchema.optional(),
  historyId: idSchema.optional(),
  historyScope: z.enum(["sheet", "project"]).default("sheet"),
  historyAfter: z.object({ id: idSchema, at: z.string().max(40) }).optional(),
  offset: z.int().min(0).default(0),
  limit: z.int().min(1).max(200).default(100),
  label: z.string().max(150).default("Drawing takeoff"),
  operations: z.array(operationSchema).max(200).optional(),
  region: rectSchema.optional(),
  ids: z.array(idSchema).max(200).optional(),
  selectionMode: z.enum(["replace", "add", "remove", "toggle"]).default("replace"),
  points: z.array(pointSchema).min(1).max(200).optional(),
  snapModes: z
    .array(z.enum(["vertex", "midpoint", "edge", "intersection"]))
    .min(1)
    .max(4)
    .default(() => ["vertex" as const, "edge" as const]),
  snapSources: z
    .array(z.enum(["drawing", "takeoffs"]))
    .min(1)
    .max(2)
    .default(() => ["drawing" as const, "takeoffs" as const]),
  snapRadiusPixels: z.number().gt(0).max(100).default(16),
});

export type DrawingCommand = z.output<typeof drawingCommand>;

/** The window property where the page seals drawing requests that carry a person's review permission. */
export const REVIEW_SEAL = "telvoDrawingsReview";

/** Validates a drawings tool call with its defaults filled in, or throws the validation report. */
export function parseDrawingCommand(input: unknown): DrawingCommand {
  return validate(drawingCommand, input, "drawing command");
}
