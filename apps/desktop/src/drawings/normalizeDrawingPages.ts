/*
 * Reads a project's page records in page order, lets the intake package work out which need a
 * patch, and writes those patches back in sequence. The database getter is a parameter, so a
 * caller can supply its own store.
 */
import { collection, doc, getDocs, orderBy, query, writeBatch, type Firestore } from "@telvo/cloud";
import { drawingPageMigrations } from "@telvo/drawing-intake";
import { getTelvoFirebase } from "../lib/firebase";

export interface NormalizeResult {
  examined: number;
  patched: number;
  skipped: number;
}

const PATCHES_PER_BATCH = 400;

const storeDatabase = async (): Promise<Firestore> => (await getTelvoFirebase()).database;

/** Repairs the project's older page records in batches; batches already written stay written when a later one fails. */
export async function normalizeDrawingPages(projectId: string, getDatabase: () => Promise<Firestore> = storeDatabase): Promise<NormalizeResult> {
  const id = projectId.trim();
  if (id === "") throw new Error("Choose a project before normalizing its drawings.");
  const database = await getDatabase();
  const pages = collection(database, "projects", id, "planRoom", "workspace", "pages");
  const records = (await getDocs(query(pages, orderBy("page", "asc")))).docs.map((entry) => ({ id: entry.id, data: entry.data() }));
  const patches = drawingPageMigrations(records);
  // With 900 patches the batches hold 400, 400 and 100; with none the loop writes nothing.
  for (let start = 0; start < patches.length; start += PATCHES_PER_BATCH) {
    const batch = writeBatch(database);
    for (const { id: pageId, patch } of patches.slice(start, start + PATCHES_PER_BATCH)) batch.update(doc(pages, pageId), patch);
    // Each commit is awaited before the next batch is built, so a failure stops the run there and
    // rejects without a result.
    await batch.commit();
  }
  return { examined: records.length, patched: patches.length, skipped: records.length - patches.length };
}
