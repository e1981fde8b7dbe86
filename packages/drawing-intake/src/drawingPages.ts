/** Drawing page records: their ids, the sheet view model every reader uses, and the repair of older records. */
import { disciplineLabel } from "./disciplines.js";
import { isPlausibleSheetTitle, isTitleBlockBox, normalizeSheetId, textOf } from "./sheetLabels.js";

export interface TitleBlockBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Built by toDrawingSheet from a stored record. Absent text reads as an empty string, absent links
 * and related ids read as null, and titleBlockBox is left out altogether instead of being set to
 * undefined.
 */
export interface DrawingSheet {
  id: string;
  page: number;
  baseName: string;
  sheetId: string;
  sheetIdNormalized: string;
  sheetTitle: string;
  label: string;
  displayLabel: string;
  suggestedSheetId: string;
  identityState: string;
  identityEngine: string;
  identityMessage: string;
  identityErrorCode: string;
  titleBlockBox?: TitleBlockBox;
  discipline: string;
  disciplineLabel: string;
  revisionSeq: number;
  supersedesPageId: string | null;
  planSetId: string | null;
  isActiveVersion: boolean;
  imageGsUri: string | null;
  thumbGsUri: string | null;
  width: number;
  height: number;
  dpi: number;
  detectionStatus: "detected" | "text-layer" | "review" | "none";
  detectionConfidence: number;
  renderStatus: "queued" | "rendering" | "failed" | "ready";
  reviewStatus: "confirmed" | "provisional" | "pending";
}

export interface PageRecord {
  id: string;
  data: Record<string, unknown>;
}

/**
 * The patch holds only the fields to change, so it has to be merged into the stored record and not
 * written in its place.
 */
export interface PagePatch {
  id: string;
  patch: Record<string, unknown>;
  reason: string;
}

/**
 * Page 7 of set "abc" becomes "abc-page-0007". The padding makes ids of one set sort as text in
 * page order up to page 9999.
 */
export function planPageId(setId: string, pageNumber: number): string {
  return `${setId}-page-${String(pageNumber).padStart(4, "0")}`;
}

/**
 * Accepts finite numbers and numeric strings such as "12". Blank strings are ruled out first
 * because Number("") is 0, which would pass a missing value off as a real zero.
 */
const numberOf = (value: unknown): number | undefined => {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : undefined;
};

const nullWhenEmpty = (text: string): string | null => (text === "" ? null : text);

/** Sheet id and title joined by " — ", else whichever is present. */
export function joinedSheetLabel(sheetId: string, title: string): string {
  return sheetId !== "" && title !== "" ? `${sheetId} — ${title}` : sheetId || title;
}

/**
 * Yields a whole number of at least 1: 2.9 reads as 2, while 0, -3 and a missing value read as 1.
 */
export function readRevisionSeq(value: unknown): number {
  return Math.max(1, Math.trunc(numberOf(value) ?? 1));
}

/**
 * Arrays need their own check, since typeof reports them as "object" too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Trusted only when the reading belongs to this page's current image and to this reading. */
function trustedBox(data: Record<string, unknown>, id: string, image: string | null): TitleBlockBox | undefined {
  const evidence = data.identityEvidence;
  const version = textOf(data.identitySourceVersion);
  // Without a reading version, an image or a well-formed box there is nothing to tie the box to,
  // so it is withheld.
  if (version === "" || image === null || !isRecord(evidence) || !isTitleBlockBox(evidence.titleBlockBox)) return undefined;
  const source = textOf(data.identitySourceImage);
  // An evidence entry counts only if it names this page and this version and was not read from a
  // drawing index.
  const namesThisPage = (entry: unknown): boolean =>
    isRecord(entry) && textOf(entry.sourcePageId) === id && textOf(entry.sourceVersion) === version && textOf(entry.method) !== "drawing-index";
  // A recorded source image decides alone: when it differs from the current image, matching
  // evidence entries do not rescue the box. The entries are consulted only when no source image
  // was recorded.
  const trusted = source !== "" ? source === image : namesThisPage(evidence.number) || namesThisPage(evidence.title);
  if (!trusted) return undefined;
  // Copies just the four numbers, so other properties stored on the box don't reach the view
  // model.
  const { x, y, width, height } = evidence.titleBlockBox as TitleBlockBox;
  return { x, y, width, height };
}

/**
 * These three sets leave out the value toDrawingSheet falls back to. A stored detectionStatus of
 * "pending", which candidateLabelFields writes, is not listed and therefore reads as "none".
 */
const DETECTION = new Set(["detected", "text-layer", "review"]);
const RENDER = new Set(["queued", "rendering", "failed"]);
const REVIEW = new Set(["confirmed", "provisional"]);

/** The sheet a page record reads as; every field has its fallback, so a malformed record never fails. */
export function toDrawingSheet(id: string, data: unknown): DrawingSheet | null {
  if (!isRecord(data)) return null;
  // Zero stands for an unknown page number; the page label below tests for it.
  const page = numberOf(data.page) ?? 0;
  const baseName = textOf(data.baseName);
  const sheetId = textOf(data.sheetId);
  const detectionStatus = DETECTION.has(data.detectionStatus as string) ? (data.detectionStatus as DrawingSheet["detectionStatus"]) : "none";
  const storedTitle = textOf(data.sheetTitle) || textOf(data.displayTitle);
  // An implausible title is dropped unless the sheet is under review, where it stays visible as
  // stored.
  const titleDropped = detectionStatus !== "review" && storedTitle !== "" && !isPlausibleSheetTitle(storedTitle);
  const sheetTitle = titleDropped ? "" : storedTitle;
  // With no page number the first eight characters of the id stand in, so id "abcdef123" gives
  // "Page abcdef12".
  const pageFallback = `Page ${page === 0 ? id.slice(0, 8) : page}`;
  const fallbackLabel = sheetId || pageFallback;
  const joined = joinedSheetLabel(sheetId, sheetTitle);
  // Once the title is dropped, both stored labels are bypassed as well, because either may still
  // contain it; the sheet number or page label is shown. Otherwise a stored display label wins,
  // and displayLabel then prefers the joined number and title, whereas label goes to the stored
  // label.
  const storedDisplay = textOf(data.displayLabel);
  const storedLabel = textOf(data.label);
  const discipline = textOf(data.discipline) || "architectural";
  const imageGsUri = nullWhenEmpty(textOf(data.imageGsUri) || textOf(data.imageUrl));
  // A missing confidence becomes 0 when nothing was detected and 1 for any other status. A stored
  // one is clamped to 0–1, so 1.4 reads as 1.
  const confidence = numberOf(data.detectionConfidence);
  // Must follow the image lookup: the box is compared with the same link the sheet exposes, and a
  // page with no image gets no box.
  const titleBlockBox = trustedBox(data, id, imageGsUri);
  return {
    id,
    page,
    baseName,
    sheetId,
    sheetIdNormalized: normalizeSheetId(textOf(data.sheetIdNormalized) || sheetId),
    sheetTitle,
    label: titleDropped ? fallbackLabel : storedDisplay || storedLabel || baseName || pageFallback,
    displayLabel: titleDropped ? fallbackLabel : storedDisplay || joined || storedLabel || baseName,
    suggestedSheetId: textOf(data.suggestedSheetId),
    identityState: textOf(data.identityState),
    identityEngine: textOf(data.identityEngine),
    identityMessage: textOf(data.identityMessage),
    identityErrorCode: textOf(data.identityErrorCode),
    ...(titleBlockBox === undefined ? {} : { titleBlockBox }),
    discipline,
    disciplineLabel: textOf(data.disciplineLabel) || disciplineLabel(discipline),
    revisionSeq: readRevisionSeq(data.revisionSeq),
    supersedesPageId: nullWhenEmpty(textOf(data.supersedesPageId)),
    planSetId: nullWhenEmpty(textOf(data.planSetId)),
    isActiveVersion: data.isActiveVersion !== false,
    imageGsUri,
    thumbGsUri: nullWhenEmpty(textOf(data.thumbGsUri)),
    width: numberOf(data.width) ?? 0,
    height: numberOf(data.height) ?? 0,
    dpi: numberOf(data.dpi) ?? 0,
    detectionStatus,
    detectionConfidence: confidence === undefined ? (detectionStatus === "none" ? 0 : 1) : Math.min(1, Math.max(0, confidence)),
    renderStatus: RENDER.has(data.renderStatus as string) ? (data.renderStatus as DrawingSheet["renderStatus"]) : "ready",
    reviewStatus: REVIEW.has(data.reviewStatus as string) ? (data.reviewStatus as DrawingSheet["reviewStatus"]) : "pending",
  };
}

/** Field patches that bring older page records to the current form; records already current get none. */
export function drawingPageMigrations(records: readonly PageRecord[]): PagePatch[] {
  const patches: PagePatch[] = [];
  for (const { id, data } of records) {
    // Each change to the patch is paired with a reason, so an empty reasons list means an empty
    // patch.
    const patch: Record<string, unknown> = {};
    const reasons: string[] = [];
    const sheetId = textOf(data.sheetId);
    const normalized = normalizeSheetId(sheetId);
    // A record without a sheet number is left alone, whatever its normalized field holds.
    if (sheetId !== "" && textOf(data.sheetIdNormalized) !== normalized) {
      patch.sheetIdNormalized = normalized;
      reasons.push("normalized sheetIdNormalized");
    }
    const revision = numberOf(data.revisionSeq);
    // Fractions from 1 upward are not patched; readRevisionSeq truncates them on reading.
    if (revision === undefined || revision < 1) {
      patch.revisionSeq = 1;
      reasons.push("defaulted revisionSeq to 1");
    }
    const discipline = textOf(data.discipline);
    // Key and label are set together here, so a label left over from another discipline cannot
    // stay beside the default key. With a key present, only an empty label is filled.
    if (discipline === "") {
      patch.discipline = "architectural";
      patch.disciplineLabel = "Architectural";
      reasons.push("defaulted discipline");
    } else if (textOf(data.disciplineLabel) === "") {
      patch.disciplineLabel = disciplineLabel(discipline);
      reasons.push("filled disciplineLabel");
    }
    const joined = joinedSheetLabel(sheetId, textOf(data.sheetTitle));
    // An empty joined label is skipped, otherwise a record with neither number nor title would be
    // patched on every run.
    if (textOf(data.displayLabel) === "" && joined !== "") {
      patch.displayLabel = joined;
      reasons.push("derived displayLabel");
    }
    // A record missing both revision and discipline gives the reason "defaulted revisionSeq to 1;
    // defaulted discipline".
    if (reasons.length > 0) patches.push({ id, patch, reason: reasons.join("; ") });
  }
  return patches;
}
