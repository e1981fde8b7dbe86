/*
 * Rebuilds a drawing view and its sheet box from the flat metadata of a record. Flat keys are
 * regrouped into the shapes two shared schemas expect, and both must pass, so callers get a
 * complete pair or null.
 */
import { drawingBoxSchema, drawingViewSchema, type DrawingBox, type DrawingView } from "@telvo/agent-contracts";

/**
 * Missing and empty text both become null; other values go on unchanged for the schema to judge.
 */
const nullableText = (value: unknown): unknown => (value === undefined || value === "" ? null : value);

/**
 * Malformed text throws, so calls belong inside the caller's try. A value that is not text passes
 * through as it is, and the schema decides.
 */
function parsedJson(text: unknown, empty: unknown): unknown {
  if (text === undefined || text === null || text === "") return empty;
  if (typeof text !== "string") return text;
  return JSON.parse(text) as unknown;
}

/** The drawing view a record's metadata holds, or null when it holds no valid one. */
export function drawingViewFromMetadata(metadata: Record<string, unknown> | undefined): { view: DrawingView; box: DrawingBox } | null {
  if (metadata?.atlasKind !== "drawing_view") return null;
  try {
    const box = drawingBoxSchema.safeParse({ x: metadata.viewX, y: metadata.viewY, width: metadata.viewWidth, height: metadata.viewHeight });
    const view = drawingViewSchema.safeParse({
      viewType: metadata.viewType,
      printedTitle: nullableText(metadata.printedTitle),
      detailNumber: nullableText(metadata.detailNumber),
      unitType: nullableText(metadata.unitType),
      level: nullableText(metadata.level),
      scaleText: nullableText(metadata.scaleText),
      captionBox: parsedJson(metadata.captionBox, null),
      confidence: metadata.viewConfidence,
      verification: metadata.viewVerification ?? "inventory",
      issues: parsedJson(metadata.viewIssues, []),
    });
    return box.success && view.success ? { view: view.data, box: box.data } : null;
  } catch {
    // Unreadable JSON in the caption box or the issues.
    return null;
  }
}
