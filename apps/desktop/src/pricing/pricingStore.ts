/** The stored job pricing workbook, its revisions and the company starters, in the cloud database. */
import {
  collection,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  where,
  addDoc,
  type DocumentData,
  type Firestore,
  type Unsubscribe,
} from "@telvo/cloud";
import { readRevision, readStarter, type PricingRevision, type PricingStarter } from "./pricingEdits";
import { companyTemplateItem } from "./pricingRecords";
import { adoptSources, kitchenSourceItems, type CompanyDefault } from "./pricingSources";
import { checkPricingState, emptyPricingState, MAX_STATE_BYTES, stateBytes, type PricingSourceItem, type PricingSources, type PricingWorkbookState } from "./pricingState";

/**
 * The defaults query asks for one document more than this, so 1,001 results prove the company is
 * over the limit while exactly 1,000 still load in full.
 */
const MAX_DEFAULTS = 1_000;
const MAX_LISTED = 100;

const workbookRef = (db: Firestore, projectId: string) => doc(db, "projects", projectId, "pricingWorkbook", "current");

/** The stored state of a workbook document; a missing document is the empty state. */
export function readStoredState(data: DocumentData | undefined): PricingWorkbookState {
  if (data === undefined) return emptyPricingState();
  try {
    // The whole state travels as one JSON string. A document without a payload becomes the text
    // "undefined", which JSON.parse rejects, so it ends in the catch like any other damaged
    // document.
    return checkPricingState(JSON.parse(String(data.payload)));
  } catch {
    // Parse and check failures share this message. Thrown inside a transaction it stops the
    // callback before its set, so an unreadable document is not overwritten.
    throw new Error("Saved pricing could not be read. Your existing records have been retained.");
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Each callback is fed by its own subscription, so they can fire in any order and repeatedly; a
 * receiver must not expect the state before the sources.
 */
export interface PricingListeners {
  state(state: PricingWorkbookState): void;
  kitchens(items: PricingSourceItem[] | null): void;
  /** Null while the company has more than 1,000 items: the defaults stay as they were. */
  defaults(defaults: Map<string, CompanyDefault> | null): void;
  starters(starters: PricingStarter[]): void;
  error(message: string): void;
}

/** Listens to the workbook, the kitchen source lists and, with a company, its defaults and starters. */
export function listenToPricing(db: Firestore, projectId: string, companyId: string, on: PricingListeners): Unsubscribe {
  const fail = (error: unknown) => on.error(messageOf(error));
  const stops: Unsubscribe[] = [];
  // With an empty company id neither company query is opened, so defaults and starters are never
  // called, not even with empty values.
  if (companyId !== "") {
    stops.push(
      onSnapshot(
        query(collection(db, "companies", companyId, "pricingItems"), limit(MAX_DEFAULTS + 1)),
        (snapshot) => {
          // Counted on the raw documents, before any are filtered out. Beyond the limit no partial
          // map is delivered, because a product past the cut would look like one without defaults.
          if (snapshot.docs.length > MAX_DEFAULTS) {
            on.error("Company defaults exceed 1,000 entries. Pricing inputs remain editable.");
            on.defaults(null);
            return;
          }
          const defaults = new Map<string, CompanyDefault>();
          for (const entry of snapshot.docs) {
            const item = companyTemplateItem(entry.id, entry.data());
            if (item) defaults.set(item.id, { id: item.id, unit: item.unit, unitCost: item.unitCost, waste: item.waste, markup: item.markup });
          }
          on.defaults(defaults);
        },
        fail,
      ),
      onSnapshot(
        query(collection(db, "companies", companyId, "pricingSheetTemplates"), orderBy("createdAt", "desc"), limit(MAX_LISTED)),
        (snapshot) => on.starters(snapshot.docs.flatMap((entry) => readStarter(entry.id, entry.data().payload) ?? [])),
        fail,
      ),
    );
  }
  stops.push(
    onSnapshot(
      workbookRef(db, projectId),
      (snapshot) => {
        // An exception thrown here would not reach the subscription's own error handler, which
        // receives listening failures only, so an unreadable state has to be caught and reported
        // by hand.
        try {
          on.state(readStoredState(snapshot.exists() ? snapshot.data() : undefined));
        } catch (error) {
          fail(error);
        }
      },
      fail,
    ),
    onSnapshot(
      query(collection(db, "projects", projectId, "estimates"), where("kind", "==", "kitchen-source"), limit(MAX_LISTED)),
      (snapshot) => {
        const items = kitchenSourceItems(snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() })));
        // Null means there is no kitchen list document; an empty array means documents exist but
        // gave no usable items.
        on.kitchens(snapshot.docs.length === 0 ? null : items);
      },
      fail,
    ),
  );
  // Closes everything opened above: two subscriptions without a company, four with one.
  return () => stops.forEach((stop) => stop());
}

function storedDocument(state: PricingWorkbookState, userId: string): DocumentData {
  return { payload: JSON.stringify(state), updatedBy: userId, updatedAt: serverTimestamp() };
}

/** Lists newly seen source products in the stored state, read afresh; false when nothing was missing. */
export async function adoptPricingSources(db: Firestore, projectId: string, userId: string, live: PricingSources): Promise<boolean> {
  // The callback can run again when the document changes during the transaction, so it reads the
  // state anew and has no effects besides the write.
  return runTransaction(db, async (transaction) => {
    const ref = workbookRef(db, projectId);
    const snapshot = await transaction.get(ref);
    const stored = readStoredState(snapshot.exists() ? snapshot.data() : undefined);
    const next = adoptSources(stored, live);
    // Compared by identity: adoptSources hands back the very same object when nothing is missing.
    // Skipping the write then avoids waking the listeners, which could otherwise lead to another
    // adoption.
    if (next === stored) return false;
    const checked = checkPricingState(next);
    // Measured on the checked state, the one that is stored. Throwing leaves the document as it
    // was.
    if (stateBytes(checked) > MAX_STATE_BYTES) throw new Error("Source list exceeds workbook capacity. Existing rows are retained.");
    transaction.set(ref, storedDocument(checked, userId));
    return true;
  });
}

/** Stores an edited state when the stored revision is the one it was made from and `stillCurrent` holds. */
export async function savePricingEdit(db: Firestore, projectId: string, userId: string, from: number, next: PricingWorkbookState, stillCurrent: () => boolean): Promise<void> {
  await runTransaction(db, async (transaction) => {
    const ref = workbookRef(db, projectId);
    const snapshot = await transaction.get(ref);
    const stored = readStoredState(snapshot.exists() ? snapshot.data() : undefined);
    // An edit made from revision 4 is refused once the stored state is at 5. A missing document
    // counts with the revision of the empty state, so a first save needs no special case.
    if (stored.revision !== from) throw new Error("Pricing changed in another window. Inspect again before editing.");
    // Asked after the read and again on each retry, so the answer belongs to the attempt that
    // writes; the callback should be quick and free of side effects.
    if (!stillCurrent()) throw new Error("Live data changed. Review the current values before saving.");
    transaction.set(ref, storedDocument(next, userId));
  });
}

/** Stores a state restored from the history over the stored revision it was taken at. */
export async function savePricingHistory(db: Firestore, projectId: string, userId: string, current: number, restored: PricingWorkbookState): Promise<void> {
  await runTransaction(db, async (transaction) => {
    const ref = workbookRef(db, projectId);
    const snapshot = await transaction.get(ref);
    // Unlike an edit, a restore needs an existing document. The test for existence comes first, so
    // a missing one is refused without being read as the empty state.
    if (!snapshot.exists() || readStoredState(snapshot.data()).revision !== current) throw new Error("Another edit arrived. History was not applied.");
    transaction.set(ref, storedDocument(restored, userId));
  });
}

/** Adds a frozen revision while the stored workbook is still the revision on screen. */
export async function savePricingRevision(db: Firestore, projectId: string, userId: string, stateRevision: number, payload: string): Promise<void> {
  await runTransaction(db, async (transaction) => {
    const snapshot = await transaction.get(workbookRef(db, projectId));
    // Null stands for both a missing and an unreadable workbook. It never equals a number, so
    // either case ends in the retry message below.
    let stored: number | null = null;
    try {
      stored = snapshot.exists() ? readStoredState(snapshot.data()).revision : null;
    } catch {
      stored = null;
    }
    if (stored !== stateRevision) throw new Error("Workbook changed. Review and retry.");
    // A reference made without an id gets a new one, so an earlier revision is never overwritten.
    // Writing within the transaction ties the snapshot to the revision just compared.
    transaction.set(doc(collection(db, "projects", projectId, "estimateReviewSnapshots")), {
      projectId,
      status: "reviewed",
      payload,
      reviewedBy: userId,
      reviewedAt: serverTimestamp(),
    });
  });
}

/** Listens to the saved revisions of one sheet, newest first. */
export function listenToRevisions(db: Firestore, projectId: string, sheetId: string, onList: (revisions: PricingRevision[]) => void, onError: (message: string) => void): Unsubscribe {
  // The limit counts the snapshots of the whole project; readRevision receives the sheet id only
  // afterwards, so the resulting list can be much shorter than 100.
  return onSnapshot(
    query(collection(db, "projects", projectId, "estimateReviewSnapshots"), orderBy("reviewedAt", "desc"), limit(MAX_LISTED)),
    (snapshot) => onList(snapshot.docs.flatMap((entry) => readRevision(entry.data().payload, sheetId) ?? [])),
    (error) => onError(messageOf(error)),
  );
}

/** Adds a new version of a company starter. */
export async function savePricingStarter(db: Firestore, companyId: string, userId: string, payload: string): Promise<void> {
  await addDoc(collection(db, "companies", companyId, "pricingSheetTemplates"), { payload, createdBy: userId, createdAt: serverTimestamp() });
}
