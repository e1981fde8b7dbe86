/** Durable takeoff history: the change list of a write, its checks, and the entry written with it. */
import { doc, type Firestore, type Transaction } from "@telvo/cloud";
import type { Actor, TakeoffSheet } from "@telvo/drawings/takeoff";
import type { ProjectAccess } from "./access.js";
import { cleanCopy, entryOf, pagePath, recordPath, sameRecord, workspacePath, type RecordKind, type StoredRecord } from "./records.js";

/**
 * One record's state on both sides of a write. A null before means the record was created and a
 * null after means it was deleted; for page fields both sides hold just the listed fields.
 */
export interface HistoryChange {
  path: string;
  before: StoredRecord | null;
  after: StoredRecord | null;
  /** Only on a change of page fields: the fields changed. */
  fields?: string[];
}

export interface HistoryEntry {
  id: string;
  ownerUid: string;
  ownerName: string;
  actor: Actor;
  label: string;
  pageIds: string[];
  at: string;
  state: "applied" | "undone";
  kind: "edit" | "undo" | "redo";
  changeCount: number;
  reversible: boolean;
  version: 1;
  targetId?: string;
  lastReplayId?: string;
  stateChangedAt?: string;
  [key: string]: unknown;
}

/**
 * Both the comparison and the validation read this list, so a field added here is recorded and
 * accepted together. The revision counter and last batch are left out, otherwise every write that
 * moves them would look like an edit.
 */
export const TRACKED_PAGE_FIELDS = ["takeoffCalibrations", "takeoffCoverage", "scale", "scaleDisplay", "scaleSource", "allowAgentRecalibration", "takeoffRevisionReview"];
const MAX_CHANGES = 220;
/**
 * This limit counts UTF-8 bytes over the whole list, whereas the next one counts string length for
 * a single change.
 */
const MAX_CHANGE_BYTES = 7_000_000;
const MAX_CHANGE_CHARACTERS = 650_000;
/**
 * With the full 220 changes, 2 * 220 + 2 * 19 + 2 = 480, so such an entry can touch at most 19
 * pages.
 */
export const WRITE_BUDGET = 480;
const ID = "[A-Za-z0-9_.-]+";
/**
 * The anchors make the whole remainder match, and an id cannot contain a slash or percent sign, so
 * no extra path segment slips in.
 */
const RECORD_PATH = new RegExp(`^(?:products/${ID}|pages/${ID}(?:/(?:stamps|measures|marks)/${ID})?)$`);
const PAGE_PATH = new RegExp(`^pages/${ID}$`);

export function historyPath(projectId: string): string {
  return `projects/${projectId}/takeoffHistory`;
}

/** The changes between two states of a sheet: records first, the tracked page fields last. */
export function takeoffHistoryChanges(before: TakeoffSheet, after: TakeoffSheet, projectId: string): HistoryChange[] {
  const changes: HistoryChange[] = [];
  for (const kind of ["stamps", "measures", "products"] as const) {
    const left = (before[kind] ?? {}) as Record<string, StoredRecord>;
    const right = (after[kind] ?? {}) as Record<string, StoredRecord>;
    // Joins the ids of both sides without repeats, so removed records are visited as well as added
    // ones.
    const ids = [...Object.keys(left), ...Object.keys(right).filter((id) => !Object.hasOwn(left, id))];
    for (const id of ids) {
      const was = entryOf(left, id) ?? null;
      const now = entryOf(right, id) ?? null;
      if (!sameRecord(was, now)) changes.push({ path: recordPath(projectId, kind as RecordKind, before.pageId, id), before: was, after: now });
    }
  }
  const fields = TRACKED_PAGE_FIELDS.filter((field) => !sameRecord(before.page[field], after.page[field]));
  if (fields.length > 0) {
    // A field missing on one side becomes an explicit null, so both sides carry the same keys and
    // the absence itself is recorded.
    const pick = (page: Record<string, unknown>) => Object.fromEntries(fields.map((field) => [field, page[field] ?? null]));
    changes.push({ path: pagePath(projectId, before.pageId), before: pick(before.page), after: pick(after.page), fields });
  }
  return cleanCopy(changes);
}

export function validateHistoryChanges(projectId: string, changes: HistoryChange[]): void {
  if (changes.length === 0) throw new Error("No takeoff changes to save.");
  if (changes.length > MAX_CHANGES) throw new Error(`Split this edit into batches of at most ${MAX_CHANGES} changed records.`);
  if (new TextEncoder().encode(JSON.stringify(changes)).length > MAX_CHANGE_BYTES) throw new Error("Split this edit into smaller batches before saving history.");
  const prefix = `${workspacePath(projectId)}/`;
  for (const change of changes) {
    // A path outside this project's workspace becomes an empty string, which the pattern rejects,
    // so both faults end in the same error.
    const rest = change.path.startsWith(prefix) ? change.path.slice(prefix.length) : "";
    if (!RECORD_PATH.test(rest)) throw new Error("Invalid takeoff history path.");
    // A field list is valid only on a page document itself, and one untracked name refuses the
    // whole change.
    if (change.fields !== undefined && (!PAGE_PATH.test(rest) || !change.fields.every((field) => TRACKED_PAGE_FIELDS.includes(field)))) {
      throw new Error("History cannot change drawing activation or source identity.");
    }
    if (JSON.stringify(change).length > MAX_CHANGE_CHARACTERS) throw new Error("A takeoff history record is too large. Split its geometry.");
  }
}

/** Writes per transaction that an entry with these changes needs: two per change, two per page, two for the entry. */
export function historyWrites(changeCount: number, pageCount: number): number {
  return 2 * changeCount + 2 * pageCount + 2;
}

/** Writes the entry and its change documents inside the caller's transaction. */
export function writeHistoryEntry(
  transaction: Transaction,
  db: Firestore,
  projectId: string,
  id: string,
  changes: HistoryChange[],
  access: ProjectAccess,
  actor: Actor,
  label: string,
  pageIds: string[],
  extra: Partial<HistoryEntry> = {},
): HistoryEntry {
  // Validation and the budget check both run before the first set, so a refused entry queues no
  // writes of its own in the transaction.
  validateHistoryChanges(projectId, changes);
  // Repeated page ids would inflate the write count, since each page costs two writes.
  const pages = [...new Set(pageIds.filter((pageId) => pageId.length > 0))];
  if (historyWrites(changes.length, pages.length) > WRITE_BUDGET) throw new Error("Split this edit into fewer affected pages.");
  // The extra fields are spread last, so a caller can replace defaults such as kind or reversible,
  // and even id; the document path below still uses the id argument.
  const entry: HistoryEntry = {
    id,
    ownerUid: access.uid,
    ownerName: access.displayName,
    actor,
    label,
    pageIds: pages,
    at: new Date().toISOString(),
    state: "applied",
    kind: "edit",
    changeCount: changes.length,
    reversible: true,
    version: 1,
    ...extra,
  };
  const entryPath = `${historyPath(projectId)}/${id}`;
  transaction.set(doc(db, entryPath), cleanCopy(entry));
  // Padding keeps the text order of document ids equal to the list order: 0009 sorts before 0010,
  // where 9 would sort after 10. Four digits are ample for 220 changes.
  changes.forEach((change, index) => transaction.set(doc(db, `${entryPath}/changes/${String(index).padStart(4, "0")}`), cleanCopy({ ...change })));
  return entry;
}
