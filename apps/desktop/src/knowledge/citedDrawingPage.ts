import { normalizeSheetId } from "@telvo/drawing-intake";

/** What a citation says of the drawing it points at. */
export interface CitedDrawing {
  fileId?: string;
  versionId?: string;
  pageId?: string;
  sheetId?: string;
  pageNumber?: number;
}

/** The sheet fields a citation is matched on. */
export interface CitableSheet {
  id: string;
  sheetIdNormalized: string;
  planSetId: string | null;
  page: number;
  isActiveVersion: boolean;
}

const after = (text: string | undefined, prefix: string): string | undefined => (text !== undefined && text.startsWith(prefix) ? text.slice(prefix.length) : undefined);
const present = (text: string | undefined): text is string => text !== undefined && text !== "";
const single = <Sheet>(sheets: readonly Sheet[]): Sheet | null => (sheets.length === 1 ? sheets[0]! : null);

/**
 * The one sheet a citation names, or none: by page id when it names one, else by sheet number (the
 * active version, else the only sheet of that number), else by plan set and page. Never a guess.
 */
export function matchCitedDrawingPage<Sheet extends CitableSheet>(sheets: readonly Sheet[], focus: CitedDrawing): Sheet | null {
  const pageId =
    present(focus.pageId) && !focus.pageId.startsWith("file:")
      ? focus.pageId
      : (after(focus.fileId, "drawing-page-") ?? (present(focus.versionId) && focus.versionId !== "legacy" ? focus.versionId : undefined));
  if (present(pageId)) return sheets.find((sheet) => sheet.id === pageId) ?? null;
  const sheetId = present(focus.sheetId) ? focus.sheetId : after(focus.fileId, "drawing-sheet-");
  if (present(sheetId)) {
    const wanted = normalizeSheetId(sheetId);
    // A number of punctuation only would match every unnumbered sheet.
    if (wanted === "") return null;
    const numbered = sheets.filter((sheet) => sheet.sheetIdNormalized === wanted);
    return single(numbered.filter((sheet) => sheet.isActiveVersion)) ?? single(numbered);
  }
  if (!present(focus.fileId)) return null;
  return single(sheets.filter((sheet) => sheet.planSetId === focus.fileId && (focus.pageNumber === undefined || sheet.page === focus.pageNumber)));
}
