/** What records-based pricing asks of the cloud database: a port, so that tests can stand in for it. */
import { addDoc, collection, doc, getDoc, limit, onSnapshot, query, runTransaction, serverTimestamp, setDoc, writeBatch, type DocumentData, type Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import { listenWhenReady } from "./cloudListener";
import { subscribeTakeoffEstimate, type TakeoffEstimateFeed } from "./estimateFeed";
import { readPricingLineRecord, type PricingLine, type PricingPatch, type PricingScope } from "./pricingRecords";
import { bindDoorAssembly, MAX_COMPANY_ITEMS, MAX_TEMPLATE_VERSIONS, type DoorAssembly, type DoorDefinition, type TemplateBody } from "./pricingTemplates";

/**
 * The id travels beside the fields because a stored document need not repeat it: a scope made by
 * `createScope` has no `id` field of its own.
 */
export type StoredDocument = { id: string; data: DocumentData };
type OnDocs = (docs: StoredDocument[]) => void;
type OnError = (message: string) => void;

/**
 * One proposal becomes two documents: `payload` goes to the review snapshot, while the date and
 * both amounts go to the proposal that points at it.
 */
export interface ProposalWrite {
  projectId: string;
  userId: string;
  date: string;
  amount: number;
  calculated: number;
  payload: string;
}

export interface PricingRecordsServices {
  subscribeEstimate: (projectId: string, userId: string, onFeed: (feed: TakeoffEstimateFeed) => void, onError: OnError, companyId: string) => () => void;
  /** `pricingLines`, `pricingScopes` and `pricingProposals` of the project. */
  subscribeJob: (projectId: string, collectionName: "pricingLines" | "pricingScopes" | "pricingProposals", onDocs: OnDocs, onError: OnError) => () => void;
  /** `pricingItems` (limited to 1,001) and `pricingTemplates` (limited to 201) of the company. */
  subscribeCompany: (companyId: string, collectionName: "pricingItems" | "pricingTemplates", onDocs: OnDocs, onError: OnError) => () => void;
  writePatch: (projectId: string, key: string, patch: PricingPatch) => Promise<void>;
  createScope: (projectId: string, userId: string, name: string, order: number) => Promise<string>;
  recordProposal: (write: ProposalWrite) => Promise<void>;
  readSnapshot: (projectId: string, snapshotId: string) => Promise<DocumentData | null>;
  /** Planned scopes written whole and patches merged, in one batch. */
  writeJobBatch: (projectId: string, scopes: readonly PricingScope[], patches: ReadonlyMap<string, PricingPatch>) => Promise<void>;
  saveTemplate: (companyId: string, userId: string, body: TemplateBody) => Promise<void>;
  saveDoorAssembly: (companyId: string, itemId: string, assembly: DoorAssembly) => Promise<void>;
  /** Binds the door once, rereading the door line, its components and the door scope in a transaction. */
  connectDoor: (projectId: string, line: PricingLine, definition: DoorDefinition) => Promise<void>;
}

const database = async (): Promise<Firestore> => (await getTelvoFirebase()).database;
/**
 * A document without data becomes an empty record, so listeners get an object for each entry and
 * must check its fields themselves.
 */
const docsOf = (snapshot: { docs: { id: string; data(): DocumentData | undefined }[] }) => snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() ?? {} }));

export const cloudPricingRecordsServices: PricingRecordsServices = {
  subscribeEstimate: (projectId, userId, onFeed, onError, companyId) => subscribeTakeoffEstimate(projectId, userId, onFeed, onError, companyId),
  subscribeJob: (projectId, collectionName, onDocs, onError) =>
    listenWhenReady((db, onFailure) => onSnapshot(collection(db, "projects", projectId, collectionName), (snapshot) => onDocs(docsOf(snapshot)), onFailure), onError, "Could not load job pricing."),
  subscribeCompany: (companyId, collectionName, onDocs, onError) =>
    listenWhenReady(
      (db, onFailure) => {
        // The limit is one above the allowed count so that a receiver can tell a full library from
        // one that is over: with 1,000 items allowed, 1,001 documents mean the list was cut and
        // may be incomplete.
        const cap = collectionName === "pricingItems" ? MAX_COMPANY_ITEMS + 1 : MAX_TEMPLATE_VERSIONS + 1;
        return onSnapshot(query(collection(db, "companies", companyId, collectionName), limit(cap)), (snapshot) => onDocs(docsOf(snapshot)), onFailure);
      },
      onError,
      "Could not load the company library.",
    ),
  async writePatch(projectId, key, patch) {
    // Merging creates the line when it is absent and otherwise leaves alone the fields the patch
    // does not name.
    await setDoc(doc(await database(), "projects", projectId, "pricingLines", key), patch, { merge: true });
  },
  async createScope(projectId, userId, name, order) {
    // The id is generated by the database and handed back to the caller. It is not stored among
    // the fields, unlike the scopes `writeJobBatch` writes.
    const created = await addDoc(collection(await database(), "projects", projectId, "pricingScopes"), { name, order, createdBy: userId, createdAt: serverTimestamp() });
    return created.id;
  },
  async recordProposal({ projectId, userId, date, amount, calculated, payload }) {
    const db = await database();
    // Taking a reference from the collection alone gives it a fresh id before anything is written,
    // which lets the proposal below name its snapshot within the same batch.
    const snapshot = doc(collection(db, "projects", projectId, "estimateReviewSnapshots"));
    const proposal = doc(collection(db, "projects", projectId, "pricingProposals"));
    // Both documents commit together or not at all, so a proposal cannot be left pointing at a
    // snapshot that was never stored.
    const batch = writeBatch(db);
    batch.set(snapshot, { projectId, status: "reviewed", payload, reviewedBy: userId, reviewedAt: serverTimestamp() });
    batch.set(proposal, { projectId, date, amount, calculated, currency: "USD", snapshotId: snapshot.id, recordedBy: userId, recordedAt: serverTimestamp() });
    await batch.commit();
  },
  async readSnapshot(projectId, snapshotId) {
    const found = await getDoc(doc(await database(), "projects", projectId, "estimateReviewSnapshots", snapshotId));
    return found.exists() ? (found.data() ?? null) : null;
  },
  async writeJobBatch(projectId, scopes, patches) {
    const db = await database();
    const batch = writeBatch(db);
    // Scopes are set without merging: a document already under that id is replaced by exactly
    // these three fields.
    for (const scope of scopes) batch.set(doc(db, "projects", projectId, "pricingScopes", scope.id), { id: scope.id, name: scope.name, order: scope.order });
    for (const [key, patch] of patches) batch.set(doc(db, "projects", projectId, "pricingLines", key), patch, { merge: true });
    await batch.commit();
  },
  async saveTemplate(companyId, userId, body) {
    // Each save adds a new document and leaves earlier ones in place. The author and time come
    // after the spread, so fields of the same name in `body` cannot override them.
    await addDoc(collection(await database(), "companies", companyId, "pricingTemplates"), { ...body, createdBy: userId, createdAt: serverTimestamp() });
  },
  async saveDoorAssembly(companyId, itemId, assembly) {
    await setDoc(doc(await database(), "companies", companyId, "pricingItems", itemId), { doorAssembly: assembly }, { merge: true });
  },
  connectDoor: async (projectId, line, definition) => connectDoorDefaults(await database(), projectId, line, definition),
};

/** Binds a takeoff door to its assembly once: the door line, both components and the door scope are reread in one transaction. */
export async function connectDoorDefaults(db: Firestore, projectId: string, line: PricingLine, definition: DoorDefinition): Promise<void> {
  const lineRef = (key: string) => doc(db, "projects", projectId, "pricingLines", key);
  await runTransaction(db, async (transaction) => {
    // The first plan is made without a stored record, only to learn the keys of the three lines
    // that must be read. Its patches are never written.
    const first = bindDoorAssembly(line, definition, undefined);
    if ("error" in first) throw new Error(first.error);
    // Transactions need their reads before their writes, so all three lines are fetched here and
    // the scope is read further down, before the first `set`.
    const [doorDoc, hardwareDoc, installationDoc] = await Promise.all([first.door, first.hardware, first.installation].map(([key]) => transaction.get(lineRef(key))));
    const stored = doorDoc!.exists() ? readPricingLineRecord(doorDoc!.data()) : null;
    // A door that already carries a version is bound, and the call ends without writing. This
    // check must stay ahead of the component check below, since a bound door normally has its
    // components stored and a repeated call would then throw instead of doing nothing.
    if (stored?.doorVersion !== undefined) return;
    // The plan that gets written is made again from the stored door line, with an empty record
    // standing for a missing one, so that values already on the line can be taken into account.
    const plan = bindDoorAssembly(line, definition, stored ?? {});
    if ("error" in plan) throw new Error(plan.error);
    // One existing component is enough to refuse. Throwing here abandons the transaction before
    // any write, so the merge below cannot mix new defaults into an unrelated line.
    if (hardwareDoc!.exists() || installationDoc!.exists()) throw new Error("Door component identities already exist. Review the job before binding.");
    const scopeRef = doc(db, "projects", projectId, "pricingScopes", plan.scope.id);
    // An existing scope is left untouched, so a name or order changed since it was made survives
    // the binding of another door.
    if (!(await transaction.get(scopeRef)).exists()) transaction.set(scopeRef, { ...plan.scope });
    for (const [key, patch] of [plan.door, plan.hardware, plan.installation]) transaction.set(lineRef(key), patch, { merge: true });
  });
}
