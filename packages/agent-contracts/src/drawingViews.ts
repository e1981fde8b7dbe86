import { z } from "zod";

/** Atlas version carried by every stored drawing-view record. */
export const DRAWING_ATLAS_VERSION = "drawing-view-atlas-v1";

export const DRAWING_VIEW_TYPES = [
  "floor_plan",
  "reflected_ceiling_plan",
  "kitchen_plan",
  "bathroom_plan",
  "roof_plan",
  "site_plan",
  "elevation",
  "section",
  "detail",
  "schedule",
  "legend",
  "notes",
  "title_block",
  "other",
  "unknown",
] as const;

export type DrawingViewType = (typeof DRAWING_VIEW_TYPES)[number];

// Readers round box edges, so a box may overshoot the sheet by a millionth.
const SHEET_TOLERANCE = 1.000001;

/** A box in sheet coordinates from the top-left corner, the whole sheet being 1 by 1. */
export const drawingBoxSchema = z
  .strictObject({
    x: z.number().min(0).max(1),
    y: z.number().min(0).max(1),
    width: z.number().gt(0).max(1),
    height: z.number().gt(0).max(1),
  })
  .refine(
    (box) => box.x + box.width <= SHEET_TOLERANCE && box.y + box.height <= SHEET_TOLERANCE,
    "Bounds must fit the sheet.",
  );

export type DrawingBox = z.infer<typeof drawingBoxSchema>;

const printedText = (max: number) => z.string().max(max).nullable();

/** One titled view printed on a sheet; null fields were not printed or not found. */
export const drawingViewSchema = z.strictObject({
  viewType: z.enum(DRAWING_VIEW_TYPES),
  printedTitle: printedText(500),
  detailNumber: printedText(100),
  unitType: printedText(240),
  level: printedText(240),
  scaleText: printedText(100),
  captionBox: drawingBoxSchema.nullable(),
  confidence: z.number().min(0).max(1),
  verification: z.enum(["inventory", "checked", "human"]).default("inventory"),
  issues: z.array(z.string().max(1000)).max(100).default([]),
});

export type DrawingView = z.infer<typeof drawingViewSchema>;

const nullableString = { type: ["string", "null"] } as const;

/** The view record as JSON Schema for structured model answers; null means no view. Limits stay with `drawingViewSchema`. */
export const drawingViewJsonSchema = {
  type: ["object", "null"],
  additionalProperties: false,
  required: [
    "viewType",
    "printedTitle",
    "detailNumber",
    "unitType",
    "level",
    "scaleText",
    "captionBox",
    "confidence",
    "issues",
  ],
  properties: {
    viewType: { type: "string", enum: [...DRAWING_VIEW_TYPES] },
    printedTitle: nullableString,
    detailNumber: nullableString,
    unitType: nullableString,
    level: nullableString,
    scaleText: nullableString,
    captionBox: {
      type: ["object", "null"],
      additionalProperties: false,
      required: ["x", "y", "width", "height"],
      properties: {
        x: { type: "number" },
        y: { type: "number" },
        width: { type: "number" },
        height: { type: "number" },
      },
    },
    confidence: { type: "number" },
    issues: { type: "array", items: { type: "string" } },
  },
} as const;

const STORED_ISSUES = 10;

/** The flat record metadata a drawing view is stored as on its Knowledge Map record. */
export function drawingViewMetadata(view: DrawingView, box: DrawingBox): Record<string, string | number | null> {
  const issues = view.issues.slice(0, STORED_ISSUES).map((issue) => issue.slice(0, 1000));
  if (view.issues.length > STORED_ISSUES) issues.push(`${view.issues.length - STORED_ISSUES} additional issues remain in the retained source record.`);
  return {
    atlasVersion: DRAWING_ATLAS_VERSION,
    atlasKind: "drawing_view",
    viewType: view.viewType,
    printedTitle: view.printedTitle,
    detailNumber: view.detailNumber,
    unitType: view.unitType,
    level: view.level,
    scaleText: view.scaleText,
    viewConfidence: view.confidence,
    viewVerification: view.verification,
    viewIssues: JSON.stringify(issues),
    viewX: box.x,
    viewY: box.y,
    viewWidth: box.width,
    viewHeight: box.height,
    captionBox: view.captionBox === null ? null : JSON.stringify(view.captionBox),
  };
}
