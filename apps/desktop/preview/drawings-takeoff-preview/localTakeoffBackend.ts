/**
 * The takeoff store of the verification page: one sheet, its history and its batches in memory,
 * written whole to local storage after every change so that a reload keeps them.
 */
import { deepCopy, revision, type Actor, type TakeoffSheet, type TakeoffStamp } from "@telvo/drawings/takeoff";
import type { CommitAnswer, HistoryCursor, TakeoffBackend } from "../../src/takeoff/controller/backend";
import type { HistoryChange, HistoryEntry } from "../../src/takeoff/history";
import { sameRecord } from "../../src/takeoff/records";
import type { ListedEntry, ReplayDirection } from "../../src/takeoff/replay";
import type { TakeoffBatch } from "../../src/takeoff/store";
import type { DrawingGeometry } from "../../src/takeoff/snapping/snapPoints";
import { takeoffHistoryChanges } from "../../src/takeoff/history";
import { QA_PROJECT_ID, revisionReview, sampleSheet } from "./sampleSheet";

/**
 * The one storage key this backend reads and writes. Under a different key the next load finds
 * nothing and starts from the sample sheet, with the earlier record left where it is.
 */
export const DURABLE_KEY = "telvo.drawings.durable-qa.v1";
export const REVIEWER = "QA reviewer";
/**
 * The most entries one history call returns; a cursor asks for those after it.
 */
const HISTORY_PAGE = 50;

export const BATCH_ID_USED = "Batch ID already used";
export const DRAWING_CHANGED = "Drawing changed. Inspect again.";
export const HISTORY_UNAVAILABLE = "History unavailable on this sheet.";
export const HISTORY_STATE_CHANGED = "History state changed.";
export const LATER_WORK_CONFLICTS = "Later work conflicts.";
export const NOT_SAVED = "The takeoff could not be saved in this browser's storage. Free some site storage, then try again.";

/**
 * What a repeated commit is answered from: the request key it must match and the revision the
 * first commit returned.
 */
interface BatchRecord {
  key: string | null;
  revision: string;
}

/**
 * Everything that survives a reload. The shown sheet is in `state` and the rest are in `other` by
 * page id, so a page is kept in one place or the other. `entries` runs newest first, and `changes`
 * holds each entry's before and after rows under the entry's id, which replay needs.
 */
export interface DurableRecord {
  state: TakeoffSheet;
  other: Record<string, TakeoffSheet>;
  entries: HistoryEntry[];
  changes: Record<string, HistoryChange[]>;
  batches: Record<string, BatchRecord>;
}

type Store = Pick<Storage, "getItem" | "setItem">;

export interface LocalTakeoffOptions {
  readonly storage: Store;
  readonly now?: () => Date;
  readonly newId?: () => string;
  /** The vector edges the agent snaps to; without it the backend offers no snapping. */
  readonly snapGeometry?: () => Promise<DrawingGeometry>;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isSheet = (value: unknown): value is TakeoffSheet =>
  isObject(value) && typeof value.pageId === "string" && isObject(value.page) && isObject(value.products) && isObject(value.stamps);

function emptyRecord(): DurableRecord {
  return { state: sampleSheet(), other: {}, entries: [], changes: {}, batches: {} };
}

/** The stored record, or the sample sheet with empty history when there is none or it cannot be read. */
export function readDurableRecord(text: string | null): DurableRecord {
  if (text === null) return emptyRecord();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyRecord();
  }
  // Containers are checked before their contents, because the checks below call Object.values and
  // every on them. One bad part gives up the whole record, so history can't be paired with a sheet
  // it doesn't describe.
  if (!isObject(parsed) || !isSheet(parsed.state) || !isObject(parsed.other) || !Array.isArray(parsed.entries) || !isObject(parsed.changes) || !isObject(parsed.batches)) {
    return emptyRecord();
  }
  // History filtering calls includes on `pageIds` and replay compares the entry's id and first
  // page, so an entry without these would fail later, far from the load.
  if (!Object.values(parsed.other).every(isSheet) || !parsed.entries.every((entry) => isObject(entry) && typeof entry.id === "string" && Array.isArray(entry.pageIds))) {
    return emptyRecord();
  }
  if (!Object.values(parsed.changes).every(Array.isArray)) return emptyRecord();
  return deepCopy(parsed) as unknown as DurableRecord;
}

// Ids may be "__proto__", which plain assignment would turn into the record's prototype.
const setEntry = (record: Record<string, unknown>, id: string, value: unknown): void => {
  // The flags make it an ordinary property: enumerable so that JSON.stringify writes it,
  // configurable so that an undo can delete it again.
  Object.defineProperty(record, id, { value, enumerable: true, writable: true, configurable: true });
};

/**
 * A missing or non-numeric revision counts as 0, so the first change to such a sheet makes it 1.
 */
const takeoffRevision = (sheet: TakeoffSheet): number => Number(sheet.page.takeoffRevision) || 0;

/** The sheet with the change rows applied one way, or the conflict sentence when a record moved on since. */
export function replayChanges(sheet: TakeoffSheet, rows: readonly HistoryChange[], direction: ReplayDirection): TakeoffSheet {
  // Rows are applied to a copy, so a conflict at the third row throws without leaving the first
  // two applied to the caller's sheet.
  const next = deepCopy(sheet);
  for (const row of rows) {
    // Undo expects to find the row's `after` and puts back its `before`; redo is the reverse. For
    // a value changed from 100 to 120, undo requires 120 now and writes 100.
    const [expected, target] = direction === "undo" ? [row.after, row.before] : [row.before, row.after];
    if (row.fields !== undefined) {
      // A row with fields concerns the page itself and is compared field by field, so later work
      // on other page fields doesn't block it. A missing field and null count as equal, and a
      // field that was absent comes back as null.
      for (const field of row.fields) {
        if (!sameRecord(next.page[field] ?? null, expected?.[field] ?? null)) throw new Error(LATER_WORK_CONFLICTS);
        next.page[field] = deepCopy(target?.[field] ?? null);
      }
      continue;
    }
    const segments = row.path.split("/");
    // The last two path segments name the record: a path ending in "stamps/abc" gives kind
    // "stamps" and id "abc".
    const id = segments.at(-1) ?? "";
    const kind = segments.at(-2) ?? "";
    if (kind !== "stamps" && kind !== "measures" && kind !== "products") throw new Error(HISTORY_UNAVAILABLE);
    const collection: Record<string, unknown> = (next[kind] as Record<string, unknown> | undefined) ?? {};
    // Only own properties count, so an id such as "constructor" doesn't find an inherited member.
    // An absent record is null, the same value a row has on the side where the record didn't
    // exist.
    const current = Object.hasOwn(collection, id) ? collection[id] : null;
    if (!sameRecord(current, expected)) throw new Error(LATER_WORK_CONFLICTS);
    // A null target means the record didn't exist on that side, so undoing an added stamp deletes
    // it.
    if (target === null) delete collection[id];
    else setEntry(collection, id, deepCopy(target));
    // A sheet may lack a collection, as the sample lacks `measures`; the fresh object made above
    // must be attached or the restored record would be lost.
    (next as Record<string, unknown>)[kind] = collection;
  }
  return next;
}

export class LocalTakeoffBackend implements TakeoffBackend {
  /**
   * Replaced whole by #persist and not edited in place by any method here. Keep it so: `snapshot`
   * hands out the sheet itself, and its holder notices a change by the new object.
   */
  #record: DurableRecord;
  readonly #storage: Store;
  readonly #now: () => Date;
  readonly #newId: () => string;
  readonly #snap: (() => Promise<DrawingGeometry>) | undefined;
  /**
   * Shared by sheet and history subscribers of any page; all of them are called after each change,
   * following the page's own viewers.
   */
  readonly #listeners = new Set<() => void>();
  readonly #viewers = new Set<() => void>();

  constructor(options: LocalTakeoffOptions) {
    this.#storage = options.storage;
    this.#now = options.now ?? (() => new Date());
    this.#newId = options.newId ?? (() => crypto.randomUUID());
    this.#snap = options.snapGeometry;
    let text: string | null = null;
    try {
      text = options.storage.getItem(DURABLE_KEY);
    } catch {
      // Storage that cannot be read starts the sample, and nothing deletes the record.
    }
    this.#record = readDurableRecord(text);
  }

  /** A copy of the sheet shown and edited. */
  readonly current = (): TakeoffSheet => {
    return deepCopy(this.#record.state);
  };

  /** The stored sheet itself, for the page's view only: the same object until the next change. */
  readonly snapshot = (): Readonly<TakeoffSheet> => {
    return this.#record.state;
  };

  /** For the page's own view: called after every change. */
  watch = (listener: () => void): (() => void) => {
    // A set holds a function once, so registering the same one twice gives one call per change,
    // and either returned function removes it.
    this.#viewers.add(listener);
    return () => this.#viewers.delete(listener);
  };

  readonly read = async (pageId: string): Promise<TakeoffSheet> => {
    if (pageId === this.#record.state.pageId) return deepCopy(this.#record.state);
    // Own properties only, so a page id that matches an inherited name is unavailable like any
    // unknown one.
    const other = Object.hasOwn(this.#record.other, pageId) ? this.#record.other[pageId] : undefined;
    if (other === undefined) throw new Error("Drawing page is unavailable.");
    return deepCopy(other);
  };

  readonly subscribe = (_pageId: string, next: () => void): (() => void) => {
    this.#listeners.add(next);
    // A sheet subscriber is called once straight away, before it has its unsubscribe function; a
    // history subscriber waits for the first change.
    next();
    return () => this.#listeners.delete(next);
  };

  readonly subscribeHistory = (_pageId: string, next: () => void): (() => void) => {
    this.#listeners.add(next);
    return () => this.#listeners.delete(next);
  };

  readonly history = async (pageId: string, cursor: HistoryCursor | null): Promise<ListedEntry[]> => {
    // An empty page id lists the entries of all pages.
    const entries = this.#record.entries.filter((entry) => pageId === "" || entry.pageIds.includes(pageId));
    // The cursor is the last entry already received: found at index 49, it gives entries 50 to 99.
    // Without a cursor, or with an id not in the list, -1 makes the slice begin at 0.
    const start = cursor === null ? -1 : entries.findIndex((entry) => entry.id === cursor.id);
    return deepCopy(entries.slice(start + 1, start + 1 + HISTORY_PAGE).map((entry) => ({ ...entry, mayReplay: true })));
  };

  readonly replay = async (entryId: string, direction: ReplayDirection): Promise<{ duplicate: boolean }> => {
    const record = this.#record;
    const entry = record.entries.find((item) => item.id === entryId);
    // Rows are applied to the shown sheet, so an entry can be replayed only while its first page
    // is that sheet.
    if (entry === undefined || entry.pageIds[0] !== record.state.pageId) throw new Error(HISTORY_UNAVAILABLE);
    // An entry alternates between applied and undone; this refuses a second undo in a row, or a
    // redo of something still applied.
    if (entry.state !== (direction === "undo" ? "applied" : "undone")) throw new Error(HISTORY_STATE_CHANGED);
    const sheet = replayChanges(record.state, record.changes[entryId] ?? [], direction);
    // Set after the rows and counted from the current sheet, so an undo moves the revision forward
    // too: undoing at revision 5 gives 6.
    sheet.page.takeoffRevision = takeoffRevision(record.state) + 1;
    const replayed: HistoryEntry = { ...entry, state: direction === "undo" ? "undone" : "applied", stateChangedAt: this.#now().toISOString() };
    // Replay adds no entry. It rewrites the state of the existing one in its place and keeps its
    // rows, so the opposite replay can use them.
    this.#persist({ ...record, state: sheet, entries: record.entries.map((item) => (item.id === entryId ? replayed : item)) });
    return { duplicate: false };
  };

  readonly grant = async (_pageId: string, allowed: boolean): Promise<void> => {
    const after = deepCopy(this.#record.state);
    after.page.allowAgentRecalibration = allowed;
    after.page.takeoffRevision = takeoffRevision(after) + 1;
    this.#change(after, "AI scale permission", "human", this.#newId());
  };

  /**
   * Null means the id is new. A known id under another request key throws, so one batch can't
   * receive another's answer.
   */
  readonly lookup = async (batchId: string, requestKey: string): Promise<CommitAnswer | null> => {
    const batch = Object.hasOwn(this.#record.batches, batchId) ? this.#record.batches[batchId] : undefined;
    if (batch === undefined) return null;
    if (batch.key !== requestKey) throw new Error(BATCH_ID_USED);
    return { duplicate: true, revision: batch.revision };
  };

  readonly commit = async (batch: TakeoffBatch, batchId: string, actor: Actor): Promise<CommitAnswer> => {
    // A batch id names one batch only: the same request again is its stored answer.
    const known = await this.lookup(batchId, batch.requestKey ?? "");
    if (known !== null) return known;
    // This comes after the lookup because a repeated batch was built on a sheet that its own first
    // commit has since changed, and would be refused here. No await follows, so no other change
    // can slip in between this check and the write.
    if (revision(this.#record.state) !== revision(batch.before)) throw new Error(DRAWING_CHANGED);
    const label = typeof batch.after.page.takeoffLastBatch?.label === "string" ? batch.after.page.takeoffLastBatch.label : "Takeoff";
    const after = deepCopy(batch.after);
    const afterRevision = revision(after);
    // The batch id doubles as the history entry's id, and the stored answer goes out in the same
    // write as the sheet, so neither is saved without the other.
    this.#change(after, label, actor, batchId, { [batchId]: { key: batch.requestKey ?? null, revision: afterRevision } });
    return { duplicate: false, revision: afterRevision };
  };

  readonly snapGeometry = async (): Promise<DrawingGeometry> => {
    if (this.#snap === undefined) return { segments: null, status: "unavailable", detail: "This sheet has no vector drawing to snap to." };
    return this.#snap();
  };

  /** A takeoff drawn by hand on the stage. */
  readonly addStamp = (stamp: TakeoffStamp): string => {
    const id = this.#newId();
    const after = deepCopy(this.#record.state);
    // The new id is spread last and overrides any id the stamp came with, so the stamp agrees with
    // the key it is stored under.
    setEntry(after.stamps as Record<string, unknown>, id, deepCopy({ ...stamp, id }));
    after.page.takeoffRevision = takeoffRevision(after) + 1;
    // The history entry gets an id of its own; the caller receives the stamp's.
    this.#change(after, "Manual takeoff", "human", this.#newId());
    return id;
  };

  /** Makes a page stored under `other` the current one, keeping the current one there. */
  readonly focus = (pageId: string): void => {
    const record = this.#record;
    if (pageId === record.state.pageId || !Object.hasOwn(record.other, pageId)) return;
    // The two sheets trade places. With "a101-revised" shown and "a101" in `other`, focusing
    // "a101" shows it and leaves only "a101-revised" behind. No history entry is made.
    const { [pageId]: target, ...rest } = record.other;
    this.#persist({ ...record, state: target as TakeoffSheet, other: { ...rest, [record.state.pageId]: record.state } });
  };

  /** Supersedes the current sheet by a revision carrying its takeoffs for review; writes no history. */
  readonly loadRevisionReview = (): void => {
    const record = this.#record;
    const { superseded, replacement } = revisionReview(record.state);
    this.#persist({ ...record, state: replacement, other: { ...record.other, [superseded.pageId]: superseded } });
  };

  #change(after: TakeoffSheet, label: string, actor: Actor, entryId: string, batches: Record<string, BatchRecord> = {}): void {
    const record = this.#record;
    // The rows come from comparing the stored sheet with `after`, so callers must edit a copy; an
    // edit to the stored sheet itself would leave no difference to record.
    const rows = takeoffHistoryChanges(record.state, after, QA_PROJECT_ID);
    const entry: HistoryEntry = {
      id: entryId,
      ownerUid: REVIEWER,
      ownerName: REVIEWER,
      actor,
      label,
      pageIds: [record.state.pageId],
      at: this.#now().toISOString(),
      state: "applied",
      kind: "edit",
      changeCount: rows.length,
      reversible: true,
      version: 1,
    };
    // The new entry goes in front, which keeps the newest-first order that history paging relies
    // on.
    this.#persist({
      ...record,
      state: after,
      entries: [entry, ...record.entries],
      changes: { ...record.changes, [entryId]: rows },
      batches: { ...record.batches, ...batches },
    });
  }

  /** Writes the record whole, then shows it; a failed write throws and leaves everything as it was. */
  #persist(next: DurableRecord): void {
    try {
      // setItem throws when the storage quota is exceeded, which is why it comes before the record
      // in memory is replaced.
      this.#storage.setItem(DURABLE_KEY, JSON.stringify(next));
    } catch {
      throw new Error(NOT_SAVED);
    }
    // Assigned before the callbacks run, so a callback that reads the sheet gets the new one.
    this.#record = next;
    // Copies of the sets are walked, so a callback that subscribes or unsubscribes doesn't alter
    // the round in progress.
    for (const viewer of [...this.#viewers]) viewer();
    for (const listener of [...this.#listeners]) listener();
  }
}
