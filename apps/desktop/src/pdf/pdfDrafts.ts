import type { PdfDocumentModel } from "@telvo/pdf/model";
import { openDB, type DBSchema, type IDBPDatabase } from "idb";

// The device copy of every PDF tab. A draft holds the model without its source bytes; the bytes are
// stored once under their source id (a source never changes), so a draft write costs the model's
// JSON, not the file again.

export interface PdfFileIdentity {
  token?: string;
  name?: string;
  fileId?: string;
  versionId?: string;
}

export interface PdfTabDraft extends PdfFileIdentity {
  model: PdfDocumentModel;
  savedRevision: number;
}

type StoredModel = Omit<PdfDocumentModel, "sources"> & { sourceIds: string[] };
type StoredDraft = Omit<PdfTabDraft, "model" | "savedRevision"> & { model: StoredModel; savedRevision?: number };

interface PdfWorkspaceSchema extends DBSchema {
  drafts: { key: string; value: StoredDraft };
  sources: { key: string; value: Uint8Array };
}

const DATABASE = "telvo-pdf-workspaces";

// One connection, or one failure to open, serves every tab of the page.
let database: Promise<IDBPDatabase<PdfWorkspaceSchema>> | null = null;

function open(): Promise<IDBPDatabase<PdfWorkspaceSchema>> {
  database ??= openDB<PdfWorkspaceSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore("drafts");
      db.createObjectStore("sources");
    },
  });
  return database;
}

/** Where a tab's draft is kept: per user, project and file version (else tab). */
export function pdfDraftKey(input: { userId: string; projectId: string | null; tabId: string; source: { fileId?: string; versionId?: string } | null }): string {
  const { source } = input;
  const subject = source?.fileId && source.versionId ? `${source.fileId}.${source.versionId}` : input.tabId;
  return `telvo.pdf.${input.userId || "local"}.${input.projectId || "local"}.${subject}`;
}

/** Source ids this page already stored, by the byte array stored. */
const storedSources = new WeakMap<Uint8Array, string>();

export async function readPdfDraft(key: string): Promise<PdfTabDraft | undefined> {
  const db = await open();
  const transaction = db.transaction(["drafts", "sources"]);
  const stored = await transaction.objectStore("drafts").get(key);
  if (!stored) return undefined;
  const { sourceIds, ...model } = stored.model;
  const sources = new Map<string, Uint8Array>();
  for (const id of sourceIds) {
    const bytes = await transaction.objectStore("sources").get(id);
    if (!bytes) throw new Error("The device copy of this PDF lost its source file. Open the PDF again.");
    storedSources.set(bytes, id);
    sources.set(id, bytes);
  }
  return { ...stored, model: { ...model, sources }, savedRevision: stored.savedRevision ?? 0 };
}

// The transaction is the unit of the write: it ends whole or not at all.
async function completed(transaction: { done: Promise<void>; readonly error?: DOMException | null }): Promise<void> {
  try {
    await transaction.done;
  } catch (error) {
    throw transaction.error ?? (error instanceof DOMException && error.name !== "AbortError" ? error : new Error("Draft save aborted."));
  }
}

const ignore = (): void => {};

/** Writes the draft and any source bytes not stored yet, in one transaction. */
export async function writePdfDraft(key: string, draft: PdfTabDraft): Promise<void> {
  const db = await open();
  const { sources, ...model } = draft.model;
  const transaction = db.transaction(["drafts", "sources"], "readwrite");
  const fresh: [string, Uint8Array][] = [];
  for (const [id, bytes] of sources) {
    if (storedSources.get(bytes) !== id) {
      fresh.push([id, bytes]);
      transaction.objectStore("sources").put(bytes, id).catch(ignore);
    }
  }
  transaction.objectStore("drafts").put({ ...draft, model: { ...model, sourceIds: [...sources.keys()] } }, key).catch(ignore);
  await completed(transaction);
  for (const [id, bytes] of fresh) storedSources.set(bytes, id);
}

/** Removes the draft, and the sources no other draft still refers to. */
export async function deletePdfDraft(key: string): Promise<void> {
  const db = await open();
  const transaction = db.transaction(["drafts", "sources"], "readwrite");
  const drafts = transaction.objectStore("drafts");
  const removed = (await drafts.get(key))?.model.sourceIds ?? [];
  await drafts.delete(key);
  const kept = new Set<string>();
  for (let cursor = await drafts.openCursor(); cursor; cursor = await cursor.continue()) for (const id of cursor.value.model.sourceIds) kept.add(id);
  for (const id of removed) if (!kept.has(id)) await transaction.objectStore("sources").delete(id);
  await completed(transaction);
}

/**
 * Draft writes one at a time. While one runs only the newest draft waits; every caller's promise
 * settles with the write that carried its draft or a newer one.
 */
export class PdfDraftChain {
  #running: Promise<void> | null = null;
  #waiting: { key: string; draft: PdfTabDraft; callers: { resolve: () => void; reject: (error: unknown) => void }[] } | null = null;
  #idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: (key: string, draft: PdfTabDraft) => Promise<void>,
    private readonly written: (draft: PdfTabDraft, error?: unknown) => void = () => {},
  ) {}

  write(key: string, draft: PdfTabDraft): Promise<void> {
    const result = new Promise<void>((resolve, reject) => {
      const callers = this.#waiting?.callers ?? [];
      callers.push({ resolve, reject });
      this.#waiting = { key, draft, callers };
    });
    if (!this.#running) {
      this.#running = this.#drain();
      this.#idle = this.#running;
    }
    return result;
  }

  /** Resolves once every write asked for so far has ended, well or not. */
  settled(): Promise<void> {
    return this.#idle;
  }

  async #drain(): Promise<void> {
    try {
      while (this.#waiting) {
        const next = this.#waiting;
        this.#waiting = null;
        try {
          await this.save(next.key, next.draft);
          this.written(next.draft);
          for (const caller of next.callers) caller.resolve();
        } catch (error) {
          this.written(next.draft, error);
          for (const caller of next.callers) caller.reject(error);
        }
      }
    } finally {
      this.#running = null;
    }
  }
}
