/** The plan room's writes: takeoff records through the takeoff store, the rest directly, each a complete operation. */
import { addDoc, collection, deleteDoc, doc, serverTimestamp, setDoc, updateDoc, type Firestore } from "@telvo/cloud";
import type { TakeoffEstimate } from "../pricing/takeoffEstimate";
import { publishToast } from "../toasts/toastQueue";
import { deleteHumanProduct, workspacePath, writeHumanRecords, writeHumanStamp } from "../takeoff";
import { bookmarkToggle, catalogMatchFields, workingEstimateRecord, type PlanBookmark } from "./planRoomWorkspace";
import { planPresetAssignment, presetRecord, type ConflictChoice, type PresetFields, type ProductPreset } from "./savedPresets";
import { availableTakeoffPresets, presetProductId, presetToProduct } from "./takeoffPresetCatalog";
import { productExists, type ListedProduct, type ProductFields } from "./takeoffProducts";

/**
 * What a write left behind at `path`, with `data` null after a deletion. Path and data together
 * are what writeRecordAtPath takes to replay the record.
 */
export interface RecordSnapshot {
  path: string;
  id: string;
  data: Record<string, unknown> | null;
}

/**
 * Each kind doubles as the collection segment of the record's path, so renaming one here changes
 * where its records are written and looked up.
 */
export type PlanRecordKind = "pins" | "marks" | "measures" | "stamps";

const pageRecords = (projectId: string, pageId: string, kind: PlanRecordKind): string => `${workspacePath(projectId)}/pages/${pageId}/${kind}`;
/** Drops fields without a value, as the stored record has them. */
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** A new document id for a record of the page. */
export const newRecordId = (db: Firestore, projectId: string, pageId: string, kind: PlanRecordKind): string => doc(collection(db, pageRecords(projectId, pageId, kind))).id;

/** Writes a record of the page by its road: stamps and measures through the takeoff store, pins and markups directly. */
export async function writePlanRecord(db: Firestore, projectId: string, pageId: string, kind: PlanRecordKind, id: string, row: Record<string, unknown> | null): Promise<RecordSnapshot> {
  const path = `${pageRecords(projectId, pageId, kind)}/${id}`;
  // On this road the snapshot carries what the takeoff store gives back, not the row that was
  // sent. A null row travels through as the request to delete.
  if (kind === "stamps" || kind === "measures") {
    const data = await writeHumanStamp(db, projectId, pageId, id, row === null ? null : jsonCopy(row), kind);
    return { path, id, data };
  }
  // A pin gets its page id stamped on, spread last so that it wins over a `pageId` already in the
  // row. The write has no merge option, so the row replaces the whole document and must be
  // complete.
  if (row === null) await deleteDoc(doc(db, path));
  else await setDoc(doc(db, path), kind === "pins" ? jsonCopy({ ...row, pageId }) : jsonCopy(row));
  // A pin's snapshot holds the row as given, without the stamped `pageId`; a replay takes that id
  // from the path and stamps it again.
  return { path, id, data: row === null ? null : jsonCopy(row) };
}

/** A canvas write the store refuses would vanish unexplained: the user sees the store's sentence, and the caller the failure. */
export function reportRefusedWrite(error: unknown): never {
  // An Error with an empty message falls through to the fixed sentence, as does a thrown value
  // that is no Error.
  publishToast({ source: "Drawings", title: (error instanceof Error && error.message) || "The drawing could not be changed. Try again.", kind: "error" });
  // Rethrowing the same value keeps the failure visible to the caller, and the `never` return type
  // lets the compiler treat what follows a call as unreachable.
  throw error;
}

/** Routes a replayed record by the kind in its path projects/{p}/planRoom/workspace/pages/{page}/{kind}/{id}. */
export async function writeRecordAtPath(db: Firestore, path: string, row: Record<string, unknown> | null): Promise<RecordSnapshot> {
  const parts = path.split("/");
  const [projects, projectId, , , pages, pageId, kind, id] = parts;
  // `projects/p1/planRoom/workspace/pages/a/pins/x` splits into eight parts and writes pin x on
  // page a of p1. A leading slash makes nine parts, and a missing id leaves an empty one; both are
  // refused before anything is written.
  if (parts.length !== 8 || projects !== "projects" || pages !== "pages" || !projectId || !pageId || !id) throw new Error("This record cannot be restored here. Reload the plan room and try again.");
  return writePlanRecord(db, projectId, pageId, kind as PlanRecordKind, id, row);
}

/**
 * Null is the deletion signal on both roads of writePlanRecord, so deleting by path goes through
 * the same path checks as a replay.
 */
export const deleteRecordAtPath = (db: Firestore, path: string): Promise<RecordSnapshot> => writeRecordAtPath(db, path, null);

/** Creates the product unless one with the same visible fields is listed; gives the new id, or null. */
export async function submitNewProduct(db: Firestore, projectId: string, pageId: string, products: readonly ListedProduct[], fields: ProductFields): Promise<string | null> {
  // The comparison runs against the list the caller passes, not against the store, so that list
  // has to be current.
  if (productExists(products, fields)) return null;
  // This draws an id without storing anything; the record comes into being with the write below,
  // and the same id goes back to the caller.
  const id = doc(collection(db, `${workspacePath(projectId)}/products`)).id;
  await writeHumanRecords(db, projectId, [{ pageId, id, kind: "products", row: { ...fields } }], "Create product");
  return id;
}

/**
 * Catalog matches and the update steps of a preset assignment come through here too, so they carry
 * the same "Update product" label.
 */
export async function updateProduct(db: Firestore, projectId: string, pageId: string, productId: string, fields: Record<string, unknown>): Promise<void> {
  await writeHumanRecords(db, projectId, [{ pageId, id: productId, kind: "products", row: fields }], "Update product");
}

export const deleteProduct = (db: Firestore, projectId: string, productId: string, pageId: string): Promise<void> => deleteHumanProduct(db, projectId, productId, pageId);

export async function matchCatalog(db: Firestore, projectId: string, pageId: string, products: readonly ListedProduct[], presets: readonly ProductPreset[], productId: string, presetId: string | null): Promise<Record<string, unknown>> {
  const product = products.find((entry) => entry.id === productId);
  if (product === undefined) throw new Error("Product unavailable");
  // A null `presetId` is handed on as null, while an id absent from `presets` arrives as
  // undefined, so the two cases stay distinct for catalogMatchFields.
  const fields = catalogMatchFields(product, presetId === null ? null : presets.find((preset) => preset.id === presetId), new Date().toISOString());
  await updateProduct(db, projectId, pageId, productId, fields);
  return fields;
}

/** Adds the chosen catalog rows the project does not hold yet; gives how many were written. */
export async function addCatalogPresets(db: Firestore, projectId: string, pageId: string, products: readonly ListedProduct[], presetIds: readonly string[]): Promise<number> {
  const chosen = new Set(presetIds);
  // Filtering the available rows, rather than looking up each id, lets an unknown id or one the
  // project already holds drop out without an error. The set makes a repeated id count once.
  const records = availableTakeoffPresets(products)
    .filter((preset) => chosen.has(preset.id))
    .map((preset) => ({ pageId, id: presetProductId(preset.id), kind: "products" as const, row: { ...presetToProduct(preset) }, createOnly: true }));
  const written = await writeHumanRecords(db, projectId, records, "Add Telvo takeoff presets");
  // A null entry stands for a row that was not written: five records with two nulls give 3.
  return written.filter((row) => row !== null).length;
}

/** Assigns saved presets one write at a time; a failed write stops, earlier ones stay. */
export async function assignPresets(
  db: Firestore,
  projectId: string,
  pageId: string,
  presets: readonly ProductPreset[],
  products: readonly ListedProduct[],
  presetIds: readonly string[],
  choices: Readonly<Record<string, ConflictChoice>>,
): Promise<void> {
  // The plan is worked out from the products as passed in, with one timestamp for the whole run. A
  // product created by an early step is not added to that list for later ones.
  for (const step of planPresetAssignment(presets, new Set(presetIds), choices, products, new Date().toISOString())) {
    // An update step names a product that already has an id; the other steps draw a fresh id and
    // become new products.
    if (step.kind === "update") await updateProduct(db, projectId, pageId, step.productId, step.fields);
    else await writeHumanRecords(db, projectId, [{ pageId, id: doc(collection(db, `${workspacePath(projectId)}/products`)).id, kind: "products", row: step.fields }], "Create product");
  }
}

export async function createPreset(db: Firestore, userId: string, scopeLabel: string, fields: PresetFields): Promise<string> {
  const now = new Date().toISOString();
  // The spread comes first, so the owner and creation fields set here win over fields of the same
  // name in the preset record. Sharing `now` keeps the record's own time and `createdAt`
  // identical.
  const created = await addDoc(collection(db, "productPresets"), { ...presetRecord(fields, userId, scopeLabel, now), ownerId: userId, createdAt: now, createdBy: userId });
  return created.id;
}

export async function updatePreset(db: Firestore, userId: string, scopeLabel: string, presetId: string, fields: PresetFields): Promise<void> {
  // Owner and creation fields are not added here, unlike in createPreset, so an edit does not hand
  // the preset to whoever saves it by way of this function.
  await updateDoc(doc(db, "productPresets", presetId), presetRecord(fields, userId, scopeLabel, new Date().toISOString()));
}

export const deletePreset = (db: Firestore, presetId: string): Promise<void> => deleteDoc(doc(db, "productPresets", presetId));

export async function saveEstimateDraft(db: Firestore, projectId: string, snapshot: TakeoffEstimate, userId: string | null): Promise<void> {
  // A project has one draft under the fixed id `working`, so each save lands on the previous one.
  // Merging keeps stored fields that the new record does not mention, and `updatedAt` comes from
  // the server's clock instead of the user's.
  await setDoc(doc(db, "projects", projectId, "estimates", "working"), { ...workingEstimateRecord(projectId, snapshot, userId), updatedAt: serverTimestamp() }, { merge: true });
}

export async function toggleBookmark(db: Firestore, projectId: string, bookmarks: readonly PlanBookmark[], position: number, name: string): Promise<void> {
  // The toggle is decided from the list passed in and yields either the id to remove or the row to
  // add, so one call makes exactly one write.
  const change = bookmarkToggle(bookmarks, position, name);
  const bookmarksPath = `${workspacePath(projectId)}/bookmarks`;
  if ("remove" in change) await deleteDoc(doc(db, `${bookmarksPath}/${change.remove}`));
  else await addDoc(collection(db, bookmarksPath), change.add);
}
