/** Listing, following, undoing and redoing durable takeoff history. */
import { collection, doc, documentId, getDocs, limit, onSnapshot, orderBy, query, startAfter, where, type Firestore } from "@telvo/cloud";
import { takeoffAccess, type ProjectAccess } from "./access.js";
import { historyPath, validateHistoryChanges, writeHistoryEntry, type HistoryChange, type HistoryEntry } from "./history.js";
import { cleanCopy, pagePath, sameRecord, workspacePath, type StoredRecord } from "./records.js";
import { writablePage } from "./store.js";
import { readsDone, storeTransaction } from "./transaction.js";

export type ReplayDirection = "undo" | "redo";
/**
 * `mayReplay` only tells the caller what to offer; `replayTakeoffHistory` decides again from the
 * stored entry.
 */
export type ListedEntry = HistoryEntry & { mayReplay: boolean };

/**
 * Shared by listing and subscription, so the first listed page and the watched entries have the
 * same extent.
 */
const PAGE_SIZE = 50;
const NO_RIGHT = "You can undo your own changes; project administrators can undo other editors’ changes.";
const INCOMPLETE = "History is incomplete. No changes were applied.";

/**
 * Only reversible edits qualify, for their owner or an administrator. Undo and redo entries are
 * written with their own kind and `reversible: false`, so they cannot be replayed themselves.
 */
function mayReplay(entry: Partial<HistoryEntry>, access: ProjectAccess): boolean {
  return entry.reversible === true && entry.kind === "edit" && (entry.ownerUid === access.uid || access.admin);
}

/**
 * Reads outside the transaction, in document id order. The replay later compares the number of
 * changes with the entry's `changeCount`.
 */
async function readChanges(db: Firestore, projectId: string, entryId: string): Promise<HistoryChange[]> {
  const snapshot = await getDocs(query(collection(db, `${historyPath(projectId)}/${entryId}/changes`), orderBy(documentId())));
  return snapshot.docs.map((item) => item.data() as unknown as HistoryChange);
}

const productPathOf = (projectId: string, id: string) => `${workspacePath(projectId)}/products/${id}`;
/**
 * Matches only a path that ends in a stamp under a page; measures, marks and products need no
 * product check.
 */
const isStampPath = (path: string) => /\/pages\/[^/]+\/stamps\/[^/]+$/.test(path);

/** Writes an entry's recorded states back when every record still holds the state the entry left. */
export async function replayTakeoffHistory(db: Firestore, projectId: string, entryId: string, direction: ReplayDirection, requestId: string = crypto.randomUUID()): Promise<{ duplicate: boolean }> {
  const access = await takeoffAccess(db, projectId);
  const changes = await readChanges(db, projectId, entryId);
  if (changes.length === 0) throw new Error(INCOMPLETE);
  validateHistoryChanges(projectId, changes);
  return storeTransaction(db, async (transaction) => {
    // The request id is also the id of the history entry this replay writes. Repeating a call with
    // the same id finds that entry and reports a duplicate instead of applying the change twice;
    // without an id, every call is a new request.
    const request = (await transaction.get(doc(db, `${historyPath(projectId)}/${requestId}`))).data();
    if (request !== undefined) {
      if (request.targetId === entryId && request.kind === direction && request.ownerUid === access.uid) return { duplicate: true };
      throw new Error("History request ID was already used.");
    }
    const entryRef = doc(db, `${historyPath(projectId)}/${entryId}`);
    const entry = (await transaction.get(entryRef)).data() as HistoryEntry | undefined;
    if (entry === undefined || !mayReplay(entry, access)) throw new Error(NO_RIGHT);
    // An entry alternates between "applied" and "undone", so undo needs the first and redo the
    // second. This stops a second undo from another window.
    if (entry.state !== (direction === "undo" ? "applied" : "undone")) {
      throw new Error(direction === "undo" ? "This change was already undone. Refresh history." : "This change was already redone. Refresh history.");
    }
    // If 12 changes were recorded and 11 were read, replaying would restore only part of the edit.
    if (changes.length !== entry.changeCount) throw new Error(INCOMPLETE);
    const pageIds = Array.isArray(entry.pageIds) ? entry.pageIds : [];
    const pages = await Promise.all(pageIds.map(async (pageId) => (await transaction.get(doc(db, pagePath(projectId, pageId)))).data()));
    if (!pages.every(writablePage)) throw new Error("Archived or publishing revisions are read only. History cannot reactivate them.");
    const current = await Promise.all(changes.map(async (change) => (await transaction.get(doc(db, change.path))).data() ?? null));
    const replayed = changes.map((change): HistoryChange => {
      // If a change took a value from 4 to 7, undo expects 7 and writes 4, while redo expects 4
      // and writes 7. From here on, `before` means the state that must be stored now and `after`
      // the one to write.
      const [expected, target] = direction === "undo" ? [change.after, change.before] : [change.before, change.after];
      return change.fields === undefined ? { path: change.path, before: expected, after: target } : { path: change.path, before: expected, after: target, fields: change.fields };
    });
    replayed.forEach((change, index) => {
      const stored = current[index] ?? null;
      // A change without `fields` requires the whole record to match. One with `fields` compares
      // just those, so later edits to other fields do not block it, but the record must still
      // exist. Missing and null count as equal.
      const holds =
        change.fields === undefined
          ? sameRecord(stored, change.before)
          : stored !== null && change.fields.every((field) => sameRecord(stored[field] ?? null, change.before?.[field] ?? null));
      // A single conflict rejects the entire replay, as nothing has been written yet.
      if (!holds) throw new Error("Later work conflicts with this change. Nothing was overwritten.");
    });
    // Records this replay brings back. Undoing a product deletion restores product and stamps
    // together, so that product must not be looked up as if it had to exist already.
    const recreated = new Set(replayed.filter((change) => change.after !== null).map((change) => change.path));
    // Products named by stamps about to be written; stamps about to be deleted have a null `after`
    // and need none.
    const needed = [...new Set(replayed.flatMap((change) => (isStampPath(change.path) && typeof change.after?.matchingId === "string" ? [productPathOf(projectId, change.after.matchingId)] : [])))];
    const missing = needed.filter((path) => !recreated.has(path));
    const present = await Promise.all(missing.map(async (path) => (await transaction.get(doc(db, path))).exists()));
    await readsDone("replayTakeoffHistory");
    if (present.some((exists) => !exists)) throw new Error("A required product has been removed.");
    // Logs the replay with the swapped changes, so the entry describes what this step did, not
    // what the first edit did.
    const written = writeHistoryEntry(transaction, db, projectId, requestId, replayed, access, "human", `${direction === "undo" ? "Undo" : "Redo"} ${entry.label}`, pageIds, {
      kind: direction,
      targetId: entryId,
      reversible: false,
    });
    for (const change of replayed) {
      const ref = doc(db, change.path);
      // An update leaves all unlisted fields as they are. A listed field with no recorded value is
      // set to null, not removed.
      if (change.fields !== undefined) transaction.update(ref, Object.fromEntries(change.fields.map((field) => [field, cleanCopy(change.after?.[field] ?? null)])));
      else if (change.after === null) transaction.delete(ref);
      else transaction.set(ref, cleanCopy(change.after));
    }
    pageIds.forEach((pageId, index) => {
      // Revisions only go up, even on undo: a page at 8 moves to 9. Work based on the earlier
      // number can thus tell that the page changed.
      const revision = Number((pages[index] as StoredRecord).takeoffRevision ?? 0) || 0;
      transaction.update(doc(db, pagePath(projectId, pageId)), { takeoffRevision: revision + 1 });
    });
    // The original entry changes state in the same transaction as the records, so the two cannot
    // disagree. `stateChangedAt` is what `latestReplayable` orders by.
    transaction.update(entryRef, { state: direction === "undo" ? "undone" : "applied", lastReplayId: requestId, stateChangedAt: written.at });
    return { duplicate: false };
  });
}

function historyQuery(db: Firestore, projectId: string, pageId: string) {
  // The document id breaks ties between entries of equal time, giving a fixed order across pages.
  // A non-empty `pageId` narrows the list to entries that touch that page.
  const constraints = [...(pageId.length > 0 ? [where("pageIds", "array-contains", pageId)] : []), orderBy("at", "desc"), orderBy(documentId(), "desc")];
  return { base: collection(db, historyPath(projectId)), constraints };
}

/** Up to 50 entries, newest first, each with whether the caller may replay it. */
export async function listTakeoffHistory(db: Firestore, projectId: string, pageId: string, cursor?: { id: string; at: string } | null): Promise<ListedEntry[]> {
  const access = await takeoffAccess(db, projectId, false);
  const { base, constraints } = historyQuery(db, projectId, pageId);
  // The cursor values must follow the two sort keys in order. `startAfter` leaves out the cursor
  // entry itself, so no entry repeats on the next page.
  const snapshot = await getDocs(query(base, ...constraints, ...(cursor ? [startAfter(cursor.at, cursor.id)] : []), limit(PAGE_SIZE)));
  return snapshot.docs.map((item) => {
    const entry = { ...(item.data() as HistoryEntry), id: item.id };
    return { ...entry, mayReplay: mayReplay(entry, access) };
  });
}

/** Signals every change of the 50 newest entries; the caller lists again. */
export function subscribeTakeoffHistory(db: Firestore, projectId: string, pageId: string, next: () => void, error: (failure: Error) => void): () => void {
  const { base, constraints } = historyQuery(db, projectId, pageId);
  // Firestore also fires for the initial result, so `next` runs once without any change. The
  // returned function ends the subscription.
  return onSnapshot(query(base, ...constraints, limit(PAGE_SIZE)), () => next(), error);
}

/** The entry an undo or redo would replay: the most recently changed one in the right state. */
export function latestReplayable(entries: ListedEntry[], direction: ReplayDirection): ListedEntry | null {
  let best: ListedEntry | null = null;
  for (const entry of entries) {
    if (entry.kind !== "edit" || !entry.mayReplay || entry.state !== (direction === "undo" ? "applied" : "undone")) continue;
    // An entry never replayed has only `at`. With edits at times 1, 2 and 3, undoing the third at
    // 4 and the second at 5 makes redo pick the second, since 5 is later than 4: the last undone
    // comes back first.
    const time = entry.stateChangedAt ?? entry.at;
    // On equal times the earlier list position stays, which is the newer entry in a newest-first
    // list.
    if (best === null || time > (best.stateChangedAt ?? best.at)) best = entry;
  }
  return best;
}
