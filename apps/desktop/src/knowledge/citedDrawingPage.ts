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

export const CITATION_UNAVAILABLE = "The cited drawing revision is unavailable. The current sheet has not been substituted.";

export interface CitationFocus extends CitedDrawing {
  requestId?: string;
  boundingBox?: { x: number; y: number; width: number; height: number };
  excerpt?: string;
}

export type CitationOutcome<Sheet> =
  | { found: false; error: string }
  | { found: true; sheet: Sheet; status: string; region: { pageId: string; requestId: string; boundingBox?: CitationFocus["boundingBox"]; label: string } };

/** Follows citations once each (by request id, else by their text): the sheet to open and what to say, or null for one already followed. */
export function citationFollower<Sheet extends CitableSheet & { sheetId: string; revisionSeq: number }>(): (sheets: readonly Sheet[], focus: CitationFocus) => CitationOutcome<Sheet> | null {
  const handled = new Set<string>();
  return (sheets, focus) => {
    const key = focus.requestId ?? JSON.stringify(focus);
    if (handled.has(key)) return null;
    handled.add(key);
    const sheet = matchCitedDrawingPage(sheets, focus);
    if (sheet === null) return { found: false, error: CITATION_UNAVAILABLE };
    const name = sheet.sheetId || `page ${sheet.page}`;
    return {
      found: true,
      sheet,
      status: `Opened ${name} · revision ${sheet.revisionSeq}${sheet.isActiveVersion ? "" : " · archived revision"}`,
      region: { pageId: sheet.id, requestId: key, ...(focus.boundingBox === undefined ? {} : { boundingBox: focus.boundingBox }), label: focus.excerpt?.slice(0, 100) || "Cited source region" },
    };
  };
}
