// The sheet-labels sample's six pages, before and after the label repair, as plain page records.
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";

/**
 * Milliseconds the simulated repair stays busy before the repaired pages appear.
 */
export const REPAIR_MS = 1_200;

/**
 * The conflict page's box is in fractions of its 800 x 600 image: x 0.75 is 600 px, y 0.71 is 426,
 * and the size is 160 x 138. That encloses the title block drawn by `titleBlockEvidencePicture` at
 * 605, 430, so the two must change together.
 */
const PAGES: readonly Record<string, unknown>[] = [
  { page: 1, sheetId: "CS.1", sheetTitle: "Cover sheet & drawing list", identityState: "identified", reviewStatus: "confirmed" },
  { page: 29, sheetId: "UNVERIFIED-SAMPLE-029", identityState: "read_failed", identityErrorCode: "IDENTITY_TIMEOUT" },
  { page: 30, sheetId: "A1.01B", identityState: "partial" },
  { page: 31, sheetTitle: "Third floor construction plan", identityState: "partial" },
  {
    page: 32,
    sheetId: "UNVERIFIED-SAMPLE-032",
    suggestedSheetId: "A1.02B",
    sheetTitle: "Second floor plan",
    identityState: "conflict",
    width: 800,
    height: 600,
    imageGsUri: "fixture",
    identitySourceImage: "fixture",
    identitySourceVersion: "fixture-v1",
    identityEvidence: { titleBlockBox: { x: 0.75, y: 0.71, width: 0.2, height: 0.23 } },
  },
  { page: 33, identityState: "identifying" },
];

/** The pages as sheet view models; after the repair pages 2 to 6 are identified and confirmed. */
export function samplePages(repaired: boolean): DrawingSheet[] {
  return PAGES.map((page, index) => {
    // The repaired record replaces the old one instead of merging with it, so error codes and
    // evidence are gone; only the page number carries over. Index 1, page 29, becomes "A1.01",
    // "Level 1 floor plan".
    const record = repaired && index > 0 ? { page: page.page, sheetId: `A1.${String(index).padStart(2, "0")}`, sheetTitle: `Level ${index} floor plan`, identityState: "identified", reviewStatus: "confirmed" } : page;
    // The id comes from the index, so a page keeps its id, and its React key in the list, across
    // the repair.
    return toDrawingSheet(`sample-${index}`, { ...record, renderStatus: "ready" })!;
  });
}

export const identifiedCount = (pages: readonly DrawingSheet[]): number => pages.filter((page) => page.identityState === "identified").length;

/**
 * Any state other than the two named here ends up as "Review label", including one added later.
 */
export function stateWord(page: DrawingSheet): string {
  if (page.identityState === "identified") return "Ready";
  if (page.identityState === "read_failed") return "Read failed";
  return "Review label";
}
