/*
 * Keeps workbook drafts in IndexedDB, splitting each into a small draft record and, for an
 * imported book, a package stored under a hash of its content. Saving swaps the book's entries map
 * for that hash; reading looks the hash up and puts the map back. A page-wide weak map remembers
 * which maps are already stored, so repeated saves of one book neither hash nor write the package
 * again.
 */
import { bandCells } from "@telvo/spreadsheet/cellBands";
import type { ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import type { Workbook, WorkbookSource } from "@telvo/spreadsheet/workbook";
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

/** The document of a spreadsheet tab as it is kept on the device. */
export interface WorkbookDraft {
  book: Workbook;
  pending: ChangeBatch[];
  shared: boolean;
  projectId: string | null;
  fileId?: string;
  token?: string;
  localName?: string;
  savedRevision?: number;
}

/** The imported package is kept once per content, so a draft write does not copy megabytes each time. */
interface StoredSource {
  packageKey: string;
  sheetIds: string[];
  structure: string;
}

/**
 * As stored, the book's source holds a package key in place of the entries.
 */
type StoredDraft = Omit<WorkbookDraft, "book"> & { book: Omit<Workbook, "source"> & { source?: StoredSource } };

interface WorkbookSchema extends DBSchema {
  drafts: { key: string; value: StoredDraft };
  packages: { key: string; value: Map<string, Uint8Array> };
}

const DATABASE = "telvo-workbooks";

/**
 * Shared by all calls, so the database is opened once per page even when several calls start
 * together.
 */
let database: Promise<IDBPDatabase<WorkbookSchema>> | null = null;

function open(): Promise<IDBPDatabase<WorkbookSchema>> {
  database ??= openDB<WorkbookSchema>(DATABASE, 1, {
    upgrade(db) {
      // Neither store has a key path, so each put must pass its key as an argument.
      db.createObjectStore("drafts");
      db.createObjectStore("packages");
    },
  });
  return database;
}

/** Content keys of packages already stored by this page, by the entries map they were made from. */
const storedPackages = new WeakMap<Map<string, Uint8Array>, string>();

async function packageKey(entries: Map<string, Uint8Array>): Promise<string> {
  // Looked up by the identity of the map, not its content: entries must not be changed in place
  // after a save, or the old key would still be used.
  const known = storedPackages.get(entries);
  if (known) return known;
  // The name and byte length before each entry's bytes keep the borders between entries part of
  // the hash. Entry order counts too.
  const digest = await crypto.subtle.digest("SHA-256", await new Blob([...entries].flatMap(([name, bytes]) => [name, "\0", String(bytes.length), "\0", bytes as BlobPart])).arrayBuffer());
  return `sha256-${[...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("")}`;
}

export async function readDraft(key: string): Promise<WorkbookDraft | undefined> {
  const db = await open();
  const stored = await db.get("drafts", key);
  return stored && (await restore(db, stored));
}

async function restore(db: IDBPDatabase<WorkbookSchema>, stored: StoredDraft): Promise<WorkbookDraft> {
  const { source, ...book } = stored.book;
  // Stored sheets come back with plain cell records; banded storage keeps copies cheap again.
  for (const sheet of book.sheets) bandCells(sheet, { ...sheet.cells });
  const restored: Workbook = book;
  if (source) {
    const entries = await db.get("packages", source.packageKey);
    // Without its package the draft still opens, only with no source.
    if (entries) {
      storedPackages.set(entries, source.packageKey);
      const kept: WorkbookSource = { entries, sheetIds: source.sheetIds, structure: source.structure };
      restored.source = kept;
    }
  }
  return { ...stored, book: restored };
}

export async function saveDraft(key: string, draft: WorkbookDraft): Promise<void> {
  const db = await open();
  const { source, ...book } = draft.book;
  const stored: StoredDraft = { ...draft, book };
  if (source) {
    const contentKey = await packageKey(source.entries);
    if (storedPackages.get(source.entries) !== contentKey) {
      // The package is written before the draft that points to it, and noted as stored only after
      // the write succeeds, so a failed put is tried again by the next save.
      await db.put("packages", source.entries, contentKey);
      storedPackages.set(source.entries, contentKey);
    }
    stored.book = { ...book, source: { packageKey: contentKey, sheetIds: source.sheetIds, structure: source.structure } };
  }
  await db.put("drafts", stored, key);
}

export async function removeDraft(key: string): Promise<void> {
  const db = await open();
  // The package stays, since another draft with the same content may use it.
  await db.delete("drafts", key);
}

/** Every draft whose key begins with `prefix`, in key order. */
export async function listDrafts(prefix: string): Promise<{ key: string; draft: WorkbookDraft }[]> {
  const db = await open();
  const found: { key: string; draft: WorkbookDraft }[] = [];
  let cursor = await db.transaction("drafts").store.openCursor();
  const stored: { key: string; value: StoredDraft }[] = [];
  while (cursor) {
    if (cursor.key.startsWith(prefix)) stored.push({ key: cursor.key, value: cursor.value });
    cursor = await cursor.continue();
  }
  // Restoring waits on reads of its own, and an IndexedDB transaction ends once it has no request
  // left. The cursor is therefore run to its end before the first restore.
  for (const entry of stored) found.push({ key: entry.key, draft: await restore(db, entry.value) });
  return found;
}

export { companyGrantsWrite, projectCanWrite } from "../lib/projectAccess";
