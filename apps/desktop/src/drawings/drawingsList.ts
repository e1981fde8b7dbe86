/**
 * What the Drawings tab lists, derived from the live snapshots without further reads: the current
 * set, the sheets in scope and their order, the filters, the discipline groups and the selection.
 */
import { DISCIPLINES, displaySheetId, setupDisciplineLabel, disciplineOptions, type DrawingSetup, type DrawingSheet } from "@telvo/drawing-intake";

/**
 * Times are whole seconds, and 0 stands for a time that is missing or unreadable.
 */
export interface DrawingSetSummary {
  id: string;
  name: string;
  status: string;
  mode: "new" | "revision";
  pageCount: number;
  errorMessage: string;
  identityServiceError: string;
  disciplineAssignment: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * A set counts as busy up to publication, so `needs_review` and `ready` belong here too. `failed`
 * is neither processing nor finished.
 */
export const PROCESSING_STATUSES: ReadonlySet<string> = new Set(["uploading", "inspecting", "rendering", "detecting", "needs_review", "ready", "publishing"]);
const FINISHED: ReadonlySet<string> = new Set(["published", "done"]);
/**
 * Narrower than the processing statuses: a long upload, inspection or publication is not reported
 * as stalled.
 */
const STALLING: ReadonlySet<string> = new Set(["rendering", "detecting", "needs_review"]);
export const STALL_AFTER_MS = 180_000;

export const DRAWING_SET_STATUS_LABELS: Readonly<Record<string, string>> = {
  uploading: "Uploading",
  inspecting: "Inspecting PDF",
  rendering: "Rendering sheets",
  detecting: "Reading sheet labels",
  needs_review: "Checking sheet labels",
  ready: "Ready to publish",
  publishing: "Publishing",
  published: "Published",
  done: "Published",
  failed: "Failed",
};

/**
 * A status without a label is shown as it is stored.
 */
export const statusLabel = (status: string): string => DRAWING_SET_STATUS_LABELS[status] ?? status;

/**
 * Reads timestamp-like values through their `toMillis` and rounds down, so 1,999 ms gives 1.
 * Anything else, a plain number included, gives 0.
 */
const seconds = (value: unknown): number => {
  const millis = value !== null && typeof value === "object" && "toMillis" in value && typeof value.toMillis === "function" ? Number(value.toMillis()) : Number.NaN;
  return Number.isFinite(millis) ? Math.floor(millis / 1000) : 0;
};
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A drawing set's summary from its document, or null for another kind of document. */
export function toDrawingSetSummary(id: string, data: Record<string, unknown>): DrawingSetSummary | null {
  // Either mark is enough; a document is turned away only when both fail.
  if (data.kind !== "drawing-set" && data.folderId !== "drawings") return null;
  // `typeof null` is "object", hence the separate null check before the fields are read.
  const source = data.sourceFile !== null && typeof data.sourceFile === "object" ? (data.sourceFile as Record<string, unknown>) : {};
  return {
    id,
    name: text(data.name) || text(data.fileName) || text(source.name) || "Drawing set",
    status: text(data.status),
    mode: data.mode === "revision" ? "revision" : "new",
    pageCount: count(data.pageCount),
    errorMessage: text(data.errorMessage) || text(data.error),
    identityServiceError: text(data.identityServiceError),
    disciplineAssignment: text(data.disciplineAssignment) || "auto",
    createdAt: seconds(data.createdAt),
    updatedAt: seconds(data.updatedAt),
  };
}

/**
 * A null `selectedSetId` means no set was picked, which is what allows the current drawings across
 * sets. The order of `sets` matters, as the first one is the last fallback.
 */
export interface ListInputs {
  sets: readonly DrawingSetSummary[];
  sheets: readonly DrawingSheet[];
  activePlanSetId: string;
  orderedVirtuals: readonly string[];
  setup: DrawingSetup;
  selectedSetId: string | null;
  selectedPageId: string | null;
  discipline: string;
  search: string;
}

export interface DrawingsGroup {
  key: string;
  label: string;
  sheets: DrawingSheet[];
}

/**
 * `scope` is taken before the discipline filter and the search, `filtered` after them.
 * `readyCount` and `disciplineKeys` come from `scope`, so they hold steady while the user
 * searches.
 */
export interface DrawingsList {
  currentSet: DrawingSetSummary | null;
  currentDrawings: boolean;
  scope: DrawingSheet[];
  filtered: DrawingSheet[];
  groups: DrawingsGroup[];
  selected: DrawingSheet | null;
  readyCount: number;
  processing: boolean;
  /** The keys of the discipline menu: the setup's enabled ones, then those of the sheets in scope. */
  disciplineKeys: string[];
  disciplineLabel(key: string): string;
}

const asRecord = (sheet: DrawingSheet) => sheet as unknown as Record<string, unknown>;
/**
 * A sheet without a displayable number is named by its page, such as "Page 3".
 */
export const sheetName = (sheet: DrawingSheet): string => displaySheetId(asRecord(sheet)) || `Page ${sheet.page}`;

const LAST = Number.MAX_SAFE_INTEGER;

/**
 * Sorts the array it is given in place, so the caller must pass a fresh one; the `filter` result
 * in `deriveDrawingsList` is.
 */
function ordered(sheets: DrawingSheet[], orderedVirtuals: readonly string[], currentDrawings: boolean): DrawingSheet[] {
  const place = new Map(orderedVirtuals.map((id, index) => [id, index]));
  return sheets.sort((left, right) => {
    // Listed sheets come first in list order, and an unlisted one takes the place LAST. With a2
    // and b1 listed, b2 follows both. Two unlisted sheets fall through to the rules below.
    if (currentDrawings && (place.has(left.id) || place.has(right.id))) return (place.get(left.id) ?? LAST) - (place.get(right.id) ?? LAST);
    if (left.planSetId === right.planSetId) return left.page - right.page;
    return (left.planSetId ?? "") < (right.planSetId ?? "") ? -1 : 1;
  });
}

const unique = (keys: readonly string[]): string[] => [...new Set(keys)];

/** Every list the tab shows, in the order the values depend on each other. */
export function deriveDrawingsList(input: ListInputs): DrawingsList {
  const { sets, sheets, setup } = input;
  // The setup's own label wins, then the label on the first sheet with that key, then the bare
  // key, so a discipline missing from the setup still has a name.
  const disciplineLabel = (key: string): string => {
    if (disciplineOptions(setup).some((option) => option.key === key)) return setupDisciplineLabel(setup, key);
    return sheets.find((sheet) => sheet.discipline === key)?.disciplineLabel || key;
  };
  const byId = (id: string | null | undefined) => (id ? sets.find((set) => set.id === id) : undefined);
  // Searched among all sheets and not just those in scope, because the selected page helps to
  // decide which set is current.
  const selectedPage = sheets.find((sheet) => sheet.id === input.selectedPageId);
  // An id that matches no set simply falls to the next choice: picked set, the selected page's
  // set, the active set, then the first.
  const currentSet = byId(input.selectedSetId) ?? byId(selectedPage?.planSetId) ?? byId(input.activePlanSetId) ?? sets[0] ?? null;
  // Picking a set turns this off even when that set is published, so its replaced sheets show as
  // well. With no sets it stays true and the scope is empty.
  const currentDrawings = input.selectedSetId === null && (currentSet === null || FINISHED.has(currentSet.status));
  const finishedSets = new Set(sets.filter((set) => FINISHED.has(set.status)).map((set) => set.id));
  const scope = ordered(
    sheets.filter((sheet) => (currentDrawings ? sheet.isActiveVersion && sheet.planSetId !== null && finishedSets.has(sheet.planSetId) : currentSet !== null && sheet.planSetId === currentSet.id)),
    input.orderedVirtuals,
    currentDrawings,
  );
  // A stored discipline filter has effect only under this organization; with a single list it must
  // not hide sheets.
  const byDisciplines = setup.organization === "disciplines";
  const needle = input.search.trim().toLowerCase();
  const filtered = scope.filter(
    (sheet) =>
      (!byDisciplines || input.discipline === "all" || sheet.discipline === input.discipline) &&
      (needle === "" || `${displaySheetId(asRecord(sheet))} ${sheet.sheetTitle} ${sheet.page}`.toLowerCase().includes(needle)),
  );
  // Taken from the scope and not from the filtered sheets, so choosing one discipline does not
  // remove the others from the menu.
  const disciplineKeys = unique([...setup.enabledDisciplines, ...scope.map((sheet) => sheet.discipline)]);
  // Keys outside the catalogue share rank 99, and `seen` then keeps them in their earlier order.
  const rank = (key: string) => {
    const index = DISCIPLINES.findIndex((discipline) => discipline.key === key);
    return index < 0 ? 99 : index;
  };
  // An enabled discipline without matching sheets still gets a group, with an empty list. The
  // single list is one group under the key "all".
  const groups: DrawingsGroup[] = byDisciplines
    ? disciplineKeys
        .filter((key) => input.discipline === "all" || input.discipline === key)
        .map((key, seen) => ({ key, seen }))
        .sort((left, right) => rank(left.key) - rank(right.key) || left.seen - right.seen)
        .map(({ key }) => ({ key, label: disciplineLabel(key), sheets: filtered.filter((sheet) => sheet.discipline === key) }))
    : [{ key: "all", label: "All sheets", sheets: filtered }];
  // Looked up in the filtered sheets, so a filter that hides the selected page moves the
  // selection: first to a sheet with an image, then to the first sheet, and to null only when none
  // is left.
  const selected = filtered.find((sheet) => sheet.id === input.selectedPageId) ?? filtered.find((sheet) => sheet.imageGsUri !== null) ?? filtered[0] ?? null;
  return {
    currentSet,
    currentDrawings,
    scope,
    filtered,
    groups,
    selected,
    readyCount: scope.filter((sheet) => sheet.renderStatus === "ready").length,
    processing: currentSet !== null && PROCESSING_STATUSES.has(currentSet.status),
    disciplineKeys,
    disciplineLabel,
  };
}

/** A set whose record has not changed for three minutes while its sheets are rendered or read. */
export function isStalled(set: DrawingSetSummary | null, now: number): boolean {
  // The check on `updatedAt` matters because an unknown time is 0 and would look decades old.
  // Exactly three minutes is not yet stalled.
  return set !== null && STALLING.has(set.status) && set.updatedAt > 0 && now - set.updatedAt * 1000 > STALL_AFTER_MS;
}

/** The row's state text. */
export function sheetStateText(sheet: DrawingSheet, needsReview: boolean): string {
  // Rendering comes before the label states: until the sheet is ready its raw render status is
  // shown.
  if (sheet.renderStatus !== "ready") return sheet.renderStatus;
  if (sheet.identityState === "read_failed") return "Read failed";
  if (sheet.identityState === "identifying") return "Reading";
  return needsReview ? "Review label" : "Ready";
}

const ZOOM_STEP = 1.5;
/**
 * Both directions clamp, so the zoom stays between 0.5 and 6. After a clamp, one step back does
 * not return to the earlier value: 5.0625 goes to 6 and then to 4.
 */
export const zoomIn = (zoom: number): number => Math.min(6, zoom * ZOOM_STEP);
export const zoomOut = (zoom: number): number => Math.max(0.5, zoom / ZOOM_STEP);

/** The busy badge's label, or null while nothing runs. */
export function busyLabel(sets: readonly DrawingSetSummary[], repairing: boolean): string | null {
  // A repair takes precedence over any set that is processing.
  if (repairing) return "Repairing sheet labels";
  const running = sets.filter((set) => PROCESSING_STATUSES.has(set.status));
  if (running.length === 0) return null;
  if (running.length > 1) return `Processing ${running.length} plan sets`;
  const label = DRAWING_SET_STATUS_LABELS[running[0]!.status];
  return label === undefined ? "Processing drawings" : `${label} · ${running[0]!.name}`;
}

/** The sheets of the same number, newest revision first. */
export function revisionHistory(sheets: readonly DrawingSheet[], sheet: DrawingSheet): DrawingSheet[] {
  // Sheets without a number would otherwise all match one another as revisions of one sheet.
  if (sheet.sheetIdNormalized === "") return [];
  // `filter` makes a new array, so the sort leaves the caller's sheets alone. The given sheet is
  // part of its own history when it is in `sheets`.
  return sheets.filter((other) => other.sheetIdNormalized === sheet.sheetIdNormalized).sort((left, right) => right.revisionSeq - left.revisionSeq);
}
