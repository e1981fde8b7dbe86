// The device copies of media items ("items") and the saves waiting to reach the project ("queue"),
// both created at version 1 so that later users of the queue need no upgrade.
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { MediaItem } from "./mediaItems";
import { MEDIA_FILE_LIMIT } from "./processing";
import { mediaItemStateSchema, type MediaItemState } from "./model";

export type StoredMediaItem = Omit<MediaItem, "blob" | "url" | "token">;

export interface MediaDeviceCopy {
  key: string;
  item: StoredMediaItem;
  state: MediaItemState;
  /** The revision last saved or queued for the project; 0 when never. */
  savedRevision: number;
  /** The item's bytes, once it was made available offline. */
  blob?: Blob;
}

export interface QueuedMediaSave {
  /** Also the upload's operation id. */
  id: string;
  uid: string;
  projectId: string;
  name: string;
  blob: Blob;
  source: { fileId?: string; versionId?: string };
  createdAt: number;
  /** Why the last upload of this entry failed; it stays queued until saved or discarded. */
  error?: string;
}

interface MediaSchema extends DBSchema {
  items: { key: string; value: MediaDeviceCopy };
  queue: { key: string; value: QueuedMediaSave };
}

const DATABASE = "telvo-media-v1";
const UNAVAILABLE = "Offline storage is unavailable.";
const FAILED = "Offline storage failed.";

let database: Promise<IDBPDatabase<MediaSchema>> | null = null;

function open(): Promise<IDBPDatabase<MediaSchema>> {
  database ??= openDB<MediaSchema>(DATABASE, 1, {
    upgrade(db) {
      db.createObjectStore("items", { keyPath: "key" });
      db.createObjectStore("queue", { keyPath: "id" });
    },
  }).catch(() => {
    database = null;
    throw new Error(UNAVAILABLE);
  });
  return database;
}

/** One store access in one transaction; a failed one gives its own error, else the general sentence. */
async function access<T>(work: (db: IDBPDatabase<MediaSchema>) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    return await work(db);
  } catch (failure) {
    throw failure instanceof Error && failure.message ? failure : new Error(FAILED);
  }
}

/** One copy per user and project file version whatever entry shows it; a local item by its own id. */
export function mediaCopyKey(userId: string, item: Pick<MediaItem, "id" | "projectId" | "fileId" | "versionId">): string {
  return JSON.stringify([userId, item.projectId || "local", item.fileId || item.id, item.versionId || "local"]);
}

export type CopyRead = { kind: "none" } | { kind: "copy"; copy: MediaDeviceCopy } | { kind: "invalid"; message: string };

/** The copy under `key`; one whose state does not read is moved aside under a key of its own and reported. */
export async function readMediaCopy(key: string): Promise<CopyRead> {
  const stored = await enqueue(() => access((db) => db.get("items", key)));
  if (stored === undefined) return { kind: "none" };
  const state = mediaItemStateSchema.safeParse(stored.state);
  if (state.success && typeof stored.savedRevision === "number") return { kind: "copy", copy: { ...stored, state: state.data } };
  await access(async (db) => {
    const transaction = db.transaction("items", "readwrite");
    await transaction.store.put({ ...stored, key: `${key}#set-aside-${Date.now()}` });
    await transaction.store.delete(key);
    await transaction.done;
  });
  return { kind: "invalid", message: "The saved edits of this file could not be read. It opened without them; the stored copy was kept aside." };
}

/** The user's copies of the project that hold bytes. */
export async function listOfflineCopies(userId: string, projectId: string): Promise<MediaDeviceCopy[]> {
  const copies = await access((db) => db.getAll("items"));
  return copies.filter((copy) => {
    try {
      return (JSON.parse(copy.key) as unknown[])[0] === userId && copy.item.projectId === projectId && copy.blob !== undefined && mediaItemStateSchema.safeParse(copy.state).success;
    } catch {
      return false;
    }
  });
}

export const putMediaCopy = (copy: MediaDeviceCopy): Promise<void> => access(async (db) => void (await db.put("items", copy)));
export const deleteMediaCopy = (key: string): Promise<void> => access((db) => db.delete("items", key));
export const putQueuedSave = (entry: QueuedMediaSave): Promise<void> => access(async (db) => void (await db.put("queue", entry)));
export const deleteQueuedSave = (id: string): Promise<void> => access((db) => db.delete("queue", id));
/** The user's entries in the store's key order. */
export const listQueuedSaves = async (uid: string): Promise<QueuedMediaSave[]> => (await access((db) => db.getAll("queue"))).filter((entry) => entry.uid === uid);

// One chain for the page, so that a tab opened again reads what its closing wrote.
let chain: Promise<unknown> = Promise.resolve();
function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const next = chain.then(work, work);
  chain = next.catch(() => undefined);
  return next;
}

const storedItem = ({ blob: _blob, url: _url, token: _token, ...item }: MediaItem): StoredMediaItem => item;

/**
 * Writes of copies, one after another in the order asked whatever the outcome of the one before; a
 * state write keeps the bytes of an offline copy.
 */
export function createCopyWriter() {
  return {
    writeState: (key: string, item: MediaItem, state: MediaItemState, savedRevision: number) =>
      enqueue(async () => {
        const existing = await access((db) => db.get("items", key));
        await putMediaCopy({ key, item: storedItem(item), state, savedRevision, ...(existing?.blob ? { blob: existing.blob } : {}) });
      }),
    writeWithBytes: (key: string, item: MediaItem, state: MediaItemState, savedRevision: number, blob: Blob) =>
      enqueue(() => putMediaCopy({ key, item: storedItem(item), state, savedRevision, blob })),
    /** Resolves once every write asked so far has ended. */
    drained: () => enqueue(async () => undefined),
  };
}

export interface MediaBytesSource {
  item: MediaItem | null;
  copy: MediaDeviceCopy | null;
  /** The open item's playable address. */
  url: string | null;
  mediaRead?: (token: string) => Promise<Uint8Array>;
  fetcher?: typeof fetch;
}

/** The open item's bytes: its device copy, its own bytes, the host's grant, else its address within 250 MiB. */
export async function readMediaBytes({ item, copy, url, mediaRead, fetcher = fetch }: MediaBytesSource): Promise<Blob> {
  if (item === null) throw new Error("Open media first.");
  if (copy?.blob) return copy.blob;
  if (item.blob) return item.blob;
  if (item.token && mediaRead) return new Blob([(await mediaRead(item.token)).slice()], { type: item.mimeType });
  if (url === null) throw new Error("Open media first.");
  const reply = await fetcher(url).catch(() => null);
  if (reply === null || !reply.ok || reply.body === null) throw new Error("Media download failed.");
  if (Number(reply.headers.get("content-length") ?? 0) > MEDIA_FILE_LIMIT) throw new Error("Media exceeds 250 MB.");
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > MEDIA_FILE_LIMIT) {
      await reader.cancel();
      throw new Error("Media exceeds 250 MB.");
    }
    pieces.push(value);
  }
  return new Blob(pieces, { type: item.mimeType });
}
