/**
 * The takeoff store: reads a sheet, and commits a compiled batch once, atomically, only against the
 * exact stored state it was compiled from, with its history entry in the same transaction.
 */
import { collection, doc, getDoc, getDocs, type DocumentReference, type Firestore, type Transaction } from "@telvo/cloud";
import { revision, type Actor, type CompiledTakeoff, type TakeoffPage, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { takeoffAccess } from "./access.js";
import { takeoffHistoryChanges, writeHistoryEntry } from "./history.js";
import { changedRows, cleanCopy, entryOf, pagePath, recordPath, sameRecord, workspacePath, type StoredRecord } from "./records.js";
import { readsDone, storeTransaction } from "./transaction.js";

/**
 * `before` and `after` are whole sheets, not deltas: the commit works out the changed rows by
 * comparing them and refuses if the store no longer matches `before`.
 */
export type TakeoffBatch = Pick<CompiledTakeoff, "before" | "after" | "changes" | "warnings"> & { requestKey?: string | null };

/**
 * Counts stamps, measures and products together, deletions included: 400 changed rows pass, 401
 * throw. The page, history and batch record writes come on top.
 */
const MAX_CHANGED_RECORDS = 400;
/**
 * Compared with the length of a JSON string, so it counts UTF-16 units rather than bytes.
 */
const MAX_BATCH_CHARACTERS = 750_000;
/**
 * The page fields a commit may write. A difference between `before.page` and `after.page` in any
 * other field is not stored.
 */
const COMMITTED_PAGE_FIELDS = [
  "takeoffCalibrations",
  "takeoffCoverage",
  "takeoffRevision",
  "takeoffLastBatch",
  "allowAgentRecalibration",
  "scale",
  "scaleDisplay",
  "scaleSource",
  "takeoffRevisionReview",
];

async function readCollection(db: Firestore, path: string): Promise<Record<string, StoredRecord>> {
  const snapshot = await getDocs(collection(db, path));
  const records: Record<string, StoredRecord> = {};
  // Defining the property keeps an id such as `__proto__` as an ordinary own key; a plain
  // assignment would set the object's prototype and lose the row.
  for (const item of snapshot.docs) Object.defineProperty(records, item.id, { value: item.data(), enumerable: true, writable: true, configurable: true });
  return records;
}

export async function readTakeoff(db: Firestore, projectId: string, pageId: string): Promise<TakeoffSheet> {
  const page = pagePath(projectId, pageId);
  // These are separate reads outside a transaction, so a write can land between them.
  // `commitTakeoff` therefore compares the sheet with the store again inside its transaction.
  const [pageSnapshot, products, stamps, measures, baseline] = await Promise.all([
    getDoc(doc(db, page)),
    readCollection(db, `${workspacePath(projectId)}/products`),
    readCollection(db, `${page}/stamps`),
    readCollection(db, `${page}/measures`),
    readCollection(db, `${page}/takeoffBaseline`),
  ]);
  const data = pageSnapshot.data();
  if (data === undefined) throw new Error("Drawing page is unavailable.");
  return { pageId, page: data as TakeoffPage, products, stamps, measures, baseline } as TakeoffSheet;
}

/** A page a takeoff write may land on: present, active and not being replaced. */
export function writablePage(data: StoredRecord | undefined): data is StoredRecord {
  // Only an explicit `false` makes a page inactive, so a page without `isActiveVersion` is
  // writable. A null lock counts the same as no lock.
  return data !== undefined && data.isActiveVersion !== false && (data.takeoffRevisionLock === undefined || data.takeoffRevisionLock === null);
}

function batchRef(db: Firestore, projectId: string, batchId: string): DocumentReference {
  return doc(db, `${workspacePath(projectId)}/takeoffBatches/${batchId}`);
}

/** Reads every record of a kind the batch knows and refuses when one is not what it was compiled from. */
async function checkKind(transaction: Transaction, db: Firestore, projectId: string, batch: TakeoffBatch, kind: "products" | "stamps" | "measures"): Promise<void> {
  const before = (batch.before[kind] ?? {}) as Record<string, unknown>;
  const after = (batch.after[kind] ?? {}) as Record<string, unknown>;
  // The union covers deletions, which are only in `before`, and creations, which are only in
  // `after`. With `before` {a, b} and `after` {b, c}, the ids read are a, b and c.
  const ids = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const stored = await Promise.all(ids.map((id) => transaction.get(doc(db, recordPath(projectId, kind, batch.before.pageId, id)))));
  stored.forEach((snapshot, index) => {
    // A missing document and an id unknown to `before` both become null, so a new record is
    // accepted only while nothing is stored under its id. `Promise.all` keeps the order, which is
    // why `index` finds the right id.
    if (!sameRecord(snapshot.data() ?? null, entryOf(before, ids[index] as string) ?? null)) throw new Error(`${kind} changed. Inspect and preview again.`);
  });
}

export async function commitTakeoff(db: Firestore, projectId: string, batch: TakeoffBatch, batchId: string, actor: Actor): Promise<{ duplicate: boolean; revision: string }> {
  const access = await takeoffAccess(db, projectId);
  const { before, after } = batch;
  const pageId = before.pageId;
  const changes = takeoffHistoryChanges(before, after, projectId);
  const changed = {
    stamps: changedRows(before.stamps, after.stamps),
    measures: changedRows(before.measures, after.measures),
    products: changedRows(before.products, after.products),
  };
  if (changed.stamps.length + changed.measures.length + changed.products.length > MAX_CHANGED_RECORDS) throw new Error("Split this takeoff into smaller batches.");
  // A deleted row has no entry in `after`, so it adds just a null to the measured size.
  const written = (kind: "stamps" | "measures" | "products") => changed[kind].map((id) => entryOf(after[kind] as Record<string, unknown> | undefined, id) ?? null);
  if (JSON.stringify([after.page, ...written("stamps"), ...written("products"), ...written("measures")]).length > MAX_BATCH_CHARACTERS) {
    throw new Error("Takeoff batch is too large; split it into smaller batches.");
  }
  const beforeRevision = revision(before);
  const afterRevision = revision(after);
  const label = typeof after.page.takeoffLastBatch?.label === "string" ? after.page.takeoffLastBatch.label : "Takeoff";
  return storeTransaction(db, async (transaction) => {
    // This lookup must come before the page check. After a successful commit the page no longer
    // equals `before.page`, so a repeated call would be refused as a changed drawing instead of
    // being answered as a duplicate.
    const record = (await transaction.get(batchRef(db, projectId, batchId))).data();
    if (record !== undefined) {
      if (record.afterRevision === afterRevision) return { duplicate: true, revision: String(record.afterRevision) };
      throw new Error("Batch ID was already used for different changes.");
    }
    const pageRef = doc(db, pagePath(projectId, pageId));
    const page = (await transaction.get(pageRef)).data();
    if (!writablePage(page)) throw new Error("This drawing revision is archived or unavailable.");
    if (!sameRecord(page, before.page)) throw new Error("Drawing changed. Inspect and preview again.");
    // Unchanged rows are compared too, so an edit elsewhere to any record in the batch's sheets
    // stops the commit.
    for (const kind of ["products", "stamps", "measures"] as const) await checkKind(transaction, db, projectId, batch, kind);
    // All reads end here and the writes start below. A test hook can pause the transaction at this
    // point.
    await readsDone("commitTakeoff");
    // A field absent from `after.page` is left out, so its stored value stays; one that is present
    // but has no value is written as null.
    const fields = Object.fromEntries(COMMITTED_PAGE_FIELDS.filter((field) => Object.hasOwn(after.page, field)).map((field) => [field, cleanCopy(after.page[field]) ?? null]));
    writeHistoryEntry(transaction, db, projectId, batchId, changes, access, actor, label, [pageId]);
    transaction.update(pageRef, fields);
    for (const kind of ["stamps", "measures", "products"] as const) {
      for (const id of changed[kind]) {
        const ref = doc(db, recordPath(projectId, kind, pageId, id));
        const next = entryOf(after[kind] as Record<string, unknown> | undefined, id);
        if (next === undefined) transaction.delete(ref);
        else transaction.set(ref, cleanCopy(next) as StoredRecord);
      }
    }
    // Written in the same transaction as the rows, so the record exists exactly when the changes
    // do. The duplicate check above and `lookupBatch` both depend on it.
    transaction.set(batchRef(db, projectId, batchId), {
      actor,
      requestKey: batch.requestKey ?? null,
      pageId,
      label,
      at: new Date().toISOString(),
      beforeRevision,
      afterRevision,
      changes: cleanCopy(batch.changes),
      warnings: cleanCopy(batch.warnings),
      stampIds: changed.stamps,
      productIds: changed.products,
    });
    return { duplicate: false, revision: afterRevision };
  });
}

/** A batch already committed under this id, outside any transaction. */
export async function lookupBatch(db: Firestore, projectId: string, batchId: string, requestKey: string): Promise<{ duplicate: true; revision: string } | null> {
  const record = (await getDoc(batchRef(db, projectId, batchId))).data();
  if (record === undefined) return null;
  // Matches on the request key, where `commitTakeoff` matches on `afterRevision`. A batch stored
  // without a key holds null and so never matches here.
  if (record.requestKey !== requestKey) throw new Error("Batch ID was already used for different changes.");
  return { duplicate: true, revision: String(record.afterRevision) };
}
