import { validateDrawing, type CadHistory, type Drawing } from "@telvo/cad";
import { upgradeDwgDrawing } from "@telvo/cad/dwg/index";
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

// The device copy of every CAD tab: the whole edit history with the revision last saved. A DWG-sourced
// drawing carries its source file in base64 on every drawing of the history; the record keeps it once,
// under its SHA-256, and every drawing read back shares that one string.

export interface CadDraft {
  history: CadHistory;
  savedRevision: number;
}

interface StoredOriginal {
  sha256: string;
  data: string;
}

interface StoredDraft {
  history: CadHistory;
  savedRevision?: number;
  original?: StoredOriginal;
}

interface CadDraftSchema extends DBSchema {
  drafts: { key: string; value: StoredDraft };
}

const DATABASE = "telvo-cad-1";
const STORE = "drafts";
/** What a stripped source holds in place of its file: the SHA-256 of the record's one copy. */
const ORIGINAL_MARK = "sha256:";

let database: Promise<IDBPDatabase<CadDraftSchema>> | null = null;

function open(): Promise<IDBPDatabase<CadDraftSchema>> {
  database ??= openDB<CadDraftSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore(STORE);
    },
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

/** The draft key of a tab: user, project, source file (else tab) and source version (else "draft"). */
export function cadDraftKey(userId: string, projectId: string | null, source: { fileId?: string; versionId?: string } | null, tabId: string): string {
  return JSON.stringify([userId, projectId ?? null, source?.fileId || tabId, source?.versionId || "draft"]);
}

// Hashing a large source once per page: the last string hashed and its digest.
let lastHashed: { data: string; sha256: Promise<string> } | null = null;

function sha256Of(data: string): Promise<string> {
  if (lastHashed?.data !== data) {
    const digest = crypto.subtle.digest("SHA-256", new TextEncoder().encode(data)).then((bytes) => [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join(""));
    lastHashed = { data, sha256: digest };
  }
  return lastHashed.sha256;
}

const drawingsOf = (history: CadHistory): Drawing[] => [history.drawing, ...history.past, ...history.future];

function mapDrawings(history: CadHistory, change: (drawing: Drawing) => Drawing): CadHistory {
  return { drawing: change(history.drawing), past: history.past.map(change), future: history.future.map(change), batches: history.batches };
}

/** The record as stored: the first source file once, every drawing's copy of it replaced by its mark. */
export async function storedDraft(draft: CadDraft): Promise<StoredDraft> {
  const data = drawingsOf(draft.history).find((drawing) => drawing.source?.original !== undefined)?.source?.original;
  if (data === undefined) return { history: draft.history, savedRevision: draft.savedRevision };
  const sha256 = await sha256Of(data);
  const mark = ORIGINAL_MARK + sha256;
  const history = mapDrawings(draft.history, (drawing) => (drawing.source?.original === data ? { ...drawing, source: { ...drawing.source, original: mark } } : drawing));
  return { history, savedRevision: draft.savedRevision, original: { sha256, data } };
}

/** The record read back, validated: every marked source gets the one stored string back. */
export function restoredDraft(stored: StoredDraft): CadDraft {
  const mark = stored.original ? ORIGINAL_MARK + stored.original.sha256 : undefined;
  const restore = (drawing: Drawing): Drawing => {
    if (mark === undefined || drawing.source?.original !== mark) return upgradeDwgDrawing(validateDrawing(drawing));
    const valid = validateDrawing({ ...drawing, source: { ...drawing.source, original: "" } });
    // Drafts of older versions are repaired from the retained source before use.
    return upgradeDwgDrawing({ ...valid, source: { ...valid.source!, original: stored.original!.data } });
  };
  return { history: mapDrawings(stored.history, restore), savedRevision: stored.savedRevision ?? 0 };
}

export type DraftRead = { kind: "none" } | { kind: "draft"; draft: CadDraft } | { kind: "invalid"; message: string };

export async function readCadDraft(key: string): Promise<DraftRead> {
  const db = await open();
  const stored = await db.get(STORE, key);
  if (!stored) return { kind: "none" };
  try {
    return { kind: "draft", draft: restoredDraft(stored) };
  } catch (error) {
    return { kind: "invalid", message: error instanceof Error ? error.message : String(error) };
  }
}

export async function writeCadDraft(key: string, draft: CadDraft): Promise<void> {
  const record = await storedDraft(draft);
  const db = await open();
  await db.put(STORE, record, key);
}

export async function deleteCadDraft(key: string): Promise<void> {
  const db = await open();
  await db.delete(STORE, key);
}

/** Moves a draft that cannot be restored to a key of its own, so the tab opens its source and the work is kept. */
export async function setCadDraftAside(key: string): Promise<string> {
  const db = await open();
  const transaction = db.transaction(STORE, "readwrite");
  const stored = await transaction.store.get(key);
  const aside = `${key}#set-aside-${Date.now()}`;
  if (stored) {
    await transaction.store.put(stored, aside);
    await transaction.store.delete(key);
  }
  await transaction.done;
  return aside;
}
