import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { validateTelvoDocument, type TelvoDocument } from "./telvoDocument";

// Drafts of documents on the device, one record per key in one store, and the write queue of a tab.

/** The project file a document belongs to, the version it came from and the revision that version holds. */
export interface DocumentProjectLink {
  fileId?: string;
  versionId?: string;
  savedRevision?: number;
}

export interface DocumentDraft extends DocumentProjectLink {
  model: TelvoDocument;
}

interface DraftSchema extends DBSchema {
  drafts: { key: string; value: DocumentDraft };
}

const DATABASE = "telvo-writing-documents";
let connection: Promise<IDBPDatabase<DraftSchema>> | null = null;

/** One shared connection per page; dropped when another page upgrades the database or the open fails. */
export function openDocumentDraftDatabase(): Promise<IDBPDatabase<DraftSchema>> {
  if (connection !== null) return connection;
  const opening = openDB<DraftSchema>(DATABASE, 1, {
    upgrade: (db) => void db.createObjectStore("drafts"),
    blocking: () => {
      void opening.then((db) => db.close());
      if (connection === opening) connection = null;
    },
    terminated: () => {
      if (connection === opening) connection = null;
    },
  });
  connection = opening;
  opening.catch(() => {
    if (connection === opening) connection = null;
  });
  return opening;
}

export function documentDraftKey(userId: string, projectId: string | null, tabKey: string): string {
  return JSON.stringify([userId, projectId ?? "personal", tabKey]);
}

/** The key that keeps a document in local recovery after its tab moved on to another. */
export const setAsideKey = (documentId: string) => `document:${documentId}`;

export async function readDocumentDraft(key: string): Promise<DocumentDraft | undefined> {
  const stored = await (await openDocumentDraftDatabase()).get("drafts", key);
  return stored === undefined ? undefined : { ...stored, model: validateTelvoDocument(stored.model) };
}

/** The stored record as it is, for a draft that no longer validates. */
export async function readRawDocumentDraft(key: string): Promise<unknown> {
  return (await openDocumentDraftDatabase()).get("drafts", key);
}

export async function deleteDocumentDraft(key: string): Promise<void> {
  await (await openDocumentDraftDatabase()).delete("drafts", key);
}

export async function writeDocumentDraft(key: string, draft: DocumentDraft): Promise<void> {
  const transaction = (await openDocumentDraftDatabase()).transaction("drafts", "readwrite");
  void transaction.store.put(draft, key);
  try {
    await transaction.done;
  } catch (error) {
    throw transaction.error ?? (error instanceof DOMException && error.name === "AbortError" ? new Error("Local save was interrupted.") : error);
  }
}

/** The user's drafts in the project (or personal ones), one per document id, newest first; not validated. */
export async function listDocumentDrafts(userId: string, projectId: string | null): Promise<DocumentDraft[]> {
  const db = await openDocumentDraftDatabase();
  const [keys, drafts] = await Promise.all([db.getAllKeys("drafts"), db.getAll("drafts")]);
  const scope = projectId ?? "personal";
  const newest = new Map<string, DocumentDraft>();
  keys.forEach((key, index) => {
    let parts: unknown;
    try {
      parts = JSON.parse(key);
    } catch {
      return;
    }
    if (!Array.isArray(parts) || parts[0] !== userId || parts[1] !== scope) return;
    const draft = drafts[index]!;
    const id = String(draft.model?.id);
    const known = newest.get(id);
    if (known === undefined || String(draft.model?.updatedAt) > String(known.model?.updatedAt)) newest.set(id, draft);
  });
  return [...newest.values()].sort((a, b) => (String(a.model?.updatedAt) < String(b.model?.updatedAt) ? 1 : String(a.model?.updatedAt) > String(b.model?.updatedAt) ? -1 : 0));
}

interface Waiting<T> {
  value: T;
  settle: { resolve: () => void; reject: (error: unknown) => void }[];
}

/**
 * Writes one at a time in the order asked. While a write runs only the newest value of each key
 * waits: an older one still waiting is dropped and its caller is answered with the newer write, so
 * typing in a large document never builds a queue of whole-record writes.
 */
export class CoalescingWriteQueue<T> {
  readonly #waiting = new Map<string, Waiting<T>>();
  #running: Promise<void> | null = null;

  constructor(private readonly save: (key: string, value: T) => Promise<void>) {}

  write(key: string, value: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const earlier = this.#waiting.get(key);
      this.#waiting.set(key, { value, settle: [...(earlier?.settle ?? []), { resolve, reject }] });
      this.#running ??= this.#drain();
    });
  }

  /** Resolves once every write asked for so far has ended, written or failed. */
  async settled(): Promise<void> {
    while (this.#running !== null) await this.#running;
  }

  async #drain(): Promise<void> {
    try {
      for (let next = this.#take(); next !== undefined; next = this.#take()) {
        const [key, { value, settle }] = next;
        try {
          await this.save(key, value);
          for (const waiter of settle) waiter.resolve();
        } catch (error) {
          for (const waiter of settle) waiter.reject(error);
        }
      }
    } finally {
      this.#running = null;
    }
  }

  #take(): [string, Waiting<T>] | undefined {
    const first = this.#waiting.entries().next();
    if (first.done) return undefined;
    this.#waiting.delete(first.value[0]);
    return first.value;
  }
}
