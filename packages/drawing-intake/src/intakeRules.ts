/** The pure rules of plan-set intake: render batches, page records from an inspection, provisional numbers, repair requests and texts. */
import { disciplineForSheetId } from "./disciplines.js";
import { setupDisciplineLabel, type DrawingSetup } from "./drawingSetup.js";
import { joinedSheetLabel } from "./drawingPages.js";
import { isProvisionalSheetId, normalizeSheetId, PROVISIONAL_PREFIX, textOf } from "./sheetLabels.js";
import { SheetIdentityError } from "./sheetIdentityClient.js";

export const RENDER_DPI = 200;
export const PAGES_PER_RENDER = 5;
export const MAX_PLAN_PAGES = 1000;
export const PROVISIONAL_CONFIDENCE = 0.75;

export type IntakePhase = "uploading" | "inspecting" | "rendering" | "detecting" | "publishing" | "published";

export interface PlanSetProgress {
  setId: string;
  phase: IntakePhase;
  progress: number;
  message: string;
}

export interface PageRange {
  first: number;
  last: number;
}

/** Batches 1–5, 6–10, … up to the page count, keeping those that still hold a page not ready. */
export function renderBatches(pageCount: number, ready: ReadonlySet<number>): PageRange[] {
  const batches: PageRange[] = [];
  for (let first = 1; first <= pageCount; first += PAGES_PER_RENDER) {
    const last = Math.min(pageCount, first + PAGES_PER_RENDER - 1);
    for (let page = first; page <= last; page += 1) {
      if (!ready.has(page)) {
        batches.push({ first, last });
        break;
      }
    }
  }
  return batches;
}

/** Groups of at most `size` in order. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/** Label repair sends page 1 alone, then five at a time. */
export function repairRequests(pageNumbers: readonly number[]): number[][] {
  const requests: number[][] = [];
  let at = 0;
  while (at < pageNumbers.length) {
    const size = pageNumbers[at] === 1 ? 1 : PAGES_PER_RENDER;
    requests.push(pageNumbers.slice(at, at + size));
    at += size;
  }
  return requests;
}

export function provisionalSheetId(setId: string, page: number): string {
  return `${PROVISIONAL_PREFIX}${setId.slice(0, 6).toUpperCase()}-${String(page).padStart(3, "0")}`;
}

/** The file name without a final ".pdf", trimmed; "Plans" when nothing is left. */
export function planBaseName(fileName: string): string {
  return fileName.replace(/\.pdf$/i, "").trim() || "Plans";
}

/** A rendered size within two pixels of round(points × 200 / 72) in each direction, or the refusal. */
export function renderedSizeRefusal(page: number, points: { width: number; height: number }, rendered: { width: number; height: number }): string | null {
  if (!(points.width > 0 && points.height > 0)) return null;
  const expected = { width: Math.round((points.width * RENDER_DPI) / 72), height: Math.round((points.height * RENDER_DPI) / 72) };
  if (Math.abs(rendered.width - expected.width) <= 2 && Math.abs(rendered.height - expected.height) <= 2) return null;
  return `Page ${page} rendered at ${rendered.width} × ${rendered.height}; expected ${expected.width} × ${expected.height} at 200 DPI.`;
}

export interface InspectedPage {
  pageNumber?: unknown;
  sheetIdCandidate?: unknown;
  sheetTitleCandidate?: unknown;
  sheetDetectionConfidence?: unknown;
  widthPoints?: unknown;
  heightPoints?: unknown;
}

const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export interface PageCandidates {
  sheetId: string;
  sheetTitle: string;
  confidence: number;
}

export function pageCandidates(inspected: InspectedPage | undefined): PageCandidates {
  return {
    sheetId: textOf(inspected?.sheetIdCandidate),
    sheetTitle: textOf(inspected?.sheetTitleCandidate),
    confidence: Math.min(1, Math.max(0, finiteOr(inspected?.sheetDetectionConfidence, 0))),
  };
}

/** The label fields a page gets from its candidates: number, title, display label, detection. */
export function candidateLabelFields(page: number, baseName: string, candidates: PageCandidates): Record<string, unknown> {
  const label = `${baseName} - Page ${page}`;
  return {
    sheetId: candidates.sheetId,
    sheetIdNormalized: normalizeSheetId(candidates.sheetId),
    sheetTitle: candidates.sheetTitle,
    displayLabel: candidates.sheetId === "" ? label : joinedSheetLabel(candidates.sheetId, candidates.sheetTitle),
    detectionStatus: candidates.sheetId !== "" && candidates.sheetTitle !== "" ? "text-layer" : "pending",
    detectionConfidence: candidates.confidence,
  };
}

export interface PageRecordInput {
  page: number;
  setId: string;
  baseName: string;
  inspected: InspectedPage | undefined;
  assignedDiscipline: string;
  fallbackDiscipline: string;
  setup: DrawingSetup;
}

/** The record the inspection writes for one page (merged into any stored record of the same id). */
export function inspectedPageRecord(input: PageRecordInput): Record<string, unknown> {
  const candidates = pageCandidates(input.inspected);
  const auto = input.assignedDiscipline === "auto";
  const discipline = auto ? disciplineForSheetId(candidates.sheetId, input.fallbackDiscipline) : input.assignedDiscipline;
  return {
    page: input.page,
    pdfPageLabel: String(input.page),
    label: `${input.baseName} - Page ${input.page}`,
    baseName: input.baseName,
    planSetId: input.setId,
    ...candidateLabelFields(input.page, input.baseName, candidates),
    discipline,
    disciplineLabel: setupDisciplineLabel(input.setup, discipline),
    disciplineSource: auto ? "detected" : "file",
    reviewStatus: "pending",
    renderStatus: "queued",
    imageGsUri: "",
    thumbGsUri: "",
    pdfGsUri: "",
    pdfSize: 0,
    width: 0,
    height: 0,
    dpi: RENDER_DPI,
    widthPoints: finiteOr(input.inspected?.widthPoints, 0),
    heightPoints: finiteOr(input.inspected?.heightPoints, 0),
    revisionSeq: 1,
    isActiveVersion: false,
  };
}

export interface ProvisionalInput {
  id: string;
  data: Record<string, unknown>;
}

export interface ProvisionalDecision {
  id: string;
  provisional: boolean;
  fields: Record<string, unknown>;
}

/**
 * Decides page by page whether a sheet keeps the number it was read with. `taken` holds the
 * normalised numbers of active pages of other sets. A number that is itself provisional is never
 * kept: a re-run without a new reading leaves it provisional with its suggestion.
 */
export function provisionalPass(setId: string, mode: "new" | "revision", pages: readonly ProvisionalInput[], taken: ReadonlySet<string>): ProvisionalDecision[] {
  const seen = new Set<string>();
  return pages.map(({ id, data }) => {
    const page = finiteOr(data.page, 0);
    const read = textOf(data.sheetId);
    const key = normalizeSheetId(read);
    const readProvisional = isProvisionalSheetId(read);
    const provisional =
      key === "" || readProvisional || seen.has(key) || (mode === "new" && taken.has(key)) || finiteOr(data.detectionConfidence, 0) < PROVISIONAL_CONFIDENCE;
    const number = provisional ? provisionalSheetId(setId, page) : read;
    seen.add(normalizeSheetId(number));
    const title = textOf(data.sheetTitle);
    const stored = textOf(data.suggestedSheetId);
    const suggestion = readProvisional ? stored : read;
    const shown = stored || (read !== "" && !readProvisional ? read : `Page ${page}`);
    return {
      id,
      provisional,
      fields: {
        sheetId: number,
        sheetIdNormalized: normalizeSheetId(number),
        suggestedSheetId: provisional ? suggestion : "",
        displayLabel: provisional ? [shown, title].filter((part) => part !== "").join(" — ") : joinedSheetLabel(number, title),
        reviewStatus: provisional ? "provisional" : "confirmed",
        sheetIdentityStatus: provisional ? "provisional" : "verified",
      },
    };
  });
}

/** The closing progress text, with the count of provisional pages before its final period. */
export function publishedMessage(pageCount: number, provisional: number): string {
  const review = provisional === 0 ? "" : ` · ${provisional} sheet ${provisional === 1 ? "ID" : "IDs"} need review`;
  return `${pageCount} drawings published${review}.`;
}

/** The user text of an intake failure. */
export function planSetErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return "The plan set could not be processed. Retry with its PDF.";
  if (error.message.includes("storage/unauthorized")) return "Telvo cannot write this plan set to project storage. Ask an administrator to check project access, then retry.";
  if (error.message === "Job not found") return "The plan service is out of date. Ask an administrator to update it, then retry.";
  return error.message;
}

export function identityErrorCode(error: unknown): string {
  return error instanceof SheetIdentityError ? error.code : "IDENTITY_SERVICE_UNAVAILABLE";
}

/** A run's hold on a set: who runs it and until when, renewed while the run lives. */
export interface RunLease {
  runId: string;
  expiresAt: number;
}

export function readRunLease(value: unknown): RunLease | null {
  if (value === null || typeof value !== "object") return null;
  const { runId, expiresAt } = value as Record<string, unknown>;
  return typeof runId === "string" && typeof expiresAt === "number" ? { runId, expiresAt } : null;
}

/** Whether another run still holds the set at this time. */
export function heldByAnotherRun(lease: unknown, runId: string, now: number): boolean {
  const held = readRunLease(lease);
  return held !== null && held.runId !== runId && held.expiresAt > now;
}
