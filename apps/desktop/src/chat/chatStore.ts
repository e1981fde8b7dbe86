import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import {
  normalizeConversationContext,
  normalizeMessages,
  savedRequestKey,
  settleKnowledgeRun,
  type ActionRecord,
  type ChatMessage,
  type ConversationContext,
  type QueuedMessage,
  type SavedRequest,
  type ThreadRecords,
} from "./chatRecords";
import { matchesThreadQuery, messageSearchText, searchQuery, snippetAround } from "./threadText";

// The device copy of every chat thread: three browser databases, with local storage standing in
// for each database record where IndexedDB is missing. Writes of one key run one after another;
// a failed write never blocks the next one.

/** The composer's queued messages, one record per chat thread, keyed by the thread id. */
interface ChatQueueSchema extends DBSchema {
  threads: { key: string; value: unknown };
}

export type ChatQueueDatabase = IDBPDatabase<ChatQueueSchema>;

const QUEUE_DATABASE = "telvo-chat-queue";
const QUEUE_DATABASE_VERSION = 1;

/** Opens the queue database, creating its store on first use; callers close it after each operation. */
export function openQueueDatabase(): Promise<ChatQueueDatabase> {
  return openDB<ChatQueueSchema>(QUEUE_DATABASE, QUEUE_DATABASE_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains("threads")) database.createObjectStore("threads");
    },
  });
}

interface StoredRecord<T> {
  threadId: string;
  id: string;
  value: T;
}

interface ChatHistorySchema extends DBSchema {
  threads: { key: string; value: { context?: ConversationContext } };
  messages: { key: [string, string]; value: StoredRecord<ChatMessage>; indexes: { threadId: string } };
  runs: { key: [string, string]; value: StoredRecord<ActionRecord>; indexes: { threadId: string } };
}

interface ChatRequestSchema extends DBSchema {
  requests: { key: string; value: SavedRequest };
}

type HistoryDatabase = IDBPDatabase<ChatHistorySchema>;

const HISTORY_DATABASE = "telvo-chat-history";
const REQUEST_DATABASE = "telvo-chat-requests";
const HISTORY_STORES = ["threads", "messages", "runs"] as const;
const STORAGE_VERSION = "2";
export const CONTEXT_LIMIT_BYTES = 650_000;

const HISTORY_BLOCKED = "Conversation storage is blocked by another window.";
const HISTORY_INTERRUPTED = "Conversation save was interrupted.";
const REQUEST_INTERRUPTED = "Request save interrupted.";
const CHAT_DELETED = "This chat was deleted.";
const CONTEXT_TOO_LARGE = "Saved context is too large. Remove an unused memory before saving.";

const keys = {
  context: (threadId: string) => `telvo.context.${threadId}`,
  messages: (threadId: string) => `telvo.thread.${threadId}`,
  runs: (threadId: string) => `telvo.threadRuns.${threadId}`,
  request: (key: string) => `telvo.request.${key}`,
  queue: (threadId: string) => `telvo.queue.${threadId}`,
  queuePaused: (threadId: string) => `telvo.queuePaused.${threadId}`,
  runtimeSession: (key: string) => `telvo.runtimeSession.${key}`,
  runtimeActivity: (key: string) => `telvo.runtimeActivity.${key}`,
  storageVersion: "telvo.chat.storageVersion",
};

/** What was last read from or written to the history database, per record id. */
interface Mirror {
  messages: Map<string, ChatMessage>;
  runs: Map<string, ActionRecord>;
}

const cache = new Map<string, ThreadRecords>();
const mirrors = new Map<string, Mirror>();
const historyWrites = new Map<string, Promise<unknown>>();
const requestWrites = new Map<string, Promise<unknown>>();
const queueWrites = new Map<string, Promise<unknown>>();
const generations = new Map<string, number>();
const loads = new Map<string, Promise<ThreadRecords>>();
const deletedThreads = new Set<string>();
const deletedRequestThreads = new Set<string>();
const listeners = new Set<() => void>();
let historyDatabase: Promise<HistoryDatabase> | null = null;
let storageVersionChecked = false;

const hasIndexedDb = (): boolean => typeof globalThis.indexedDB !== "undefined" && globalThis.indexedDB !== null;
const generationOf = (threadId: string): number => generations.get(threadId) ?? 0;
const ignore = (): void => undefined;

/** Runs `work` after the pending work of the same key, whatever its outcome, and becomes the pending work. */
function chain<T>(pending: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const next = (pending.get(key) ?? Promise.resolve()).catch(ignore).then(work);
  pending.set(key, next);
  const settled = (): void => {
    if (pending.get(key) === next) pending.delete(key);
  };
  next.then(settled, settled);
  return next;
}

const settledWrite = (pending: Map<string, Promise<unknown>>, key: string): Promise<unknown> => (pending.get(key) ?? Promise.resolve()).catch(ignore);

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function parseJson(text: string | null): unknown {
  return text === null ? null : JSON.parse(text);
}

function openHistoryDb(): Promise<HistoryDatabase> {
  if (historyDatabase !== null) return historyDatabase;
  const opening = new Promise<HistoryDatabase>((resolve, reject) => {
    let refused = false;
    openDB<ChatHistorySchema>(HISTORY_DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore("threads");
        database.createObjectStore("messages", { keyPath: ["threadId", "id"] }).createIndex("threadId", "threadId");
        database.createObjectStore("runs", { keyPath: ["threadId", "id"] }).createIndex("threadId", "threadId");
      },
      blocked() {
        refused = true;
        reject(new Error(HISTORY_BLOCKED));
      },
      blocking() {
        // Another page upgrades the database: let it, and open again on the next operation.
        void opening.then((database) => database.close(), ignore);
        if (historyDatabase === opening) historyDatabase = null;
        mirrors.clear();
      },
    }).then((database) => {
      if (refused) database.close();
      else resolve(database);
    }, reject);
  });
  historyDatabase = opening;
  opening.catch(() => {
    if (historyDatabase === opening) historyDatabase = null;
  });
  return opening;
}

/** The transaction's end, with the sentence of an abort that carries no error of its own. */
function transactionEnd(transaction: { done: Promise<void>; error: DOMException | null }, interrupted: string): Promise<void> {
  return transaction.done.catch(() => {
    throw transaction.error ?? new Error(interrupted);
  });
}

const byCreatedAt = (a: ChatMessage, b: ChatMessage): number => a.createdAt - b.createdAt;
const byStartedAt = (a: ActionRecord, b: ActionRecord): number => a.startedAt - b.startedAt;

async function readThreadFromDb(threadId: string): Promise<ThreadRecords | null> {
  await settledWrite(historyWrites, threadId);
  if (!hasIndexedDb()) return null;
  const database = await openHistoryDb();
  const transaction = database.transaction(HISTORY_STORES, "readonly");
  const [thread, messages, runs] = await Promise.all([
    transaction.objectStore("threads").get(threadId),
    transaction.objectStore("messages").index("threadId").getAll(threadId),
    transaction.objectStore("runs").index("threadId").getAll(threadId),
  ]);
  if (thread === undefined) return null;
  // The mirror holds the very objects handed out, so the next save rewrites only what changed.
  const records: ThreadRecords = {
    messages: normalizeMessages(messages.map((record) => record.value)).sort(byCreatedAt),
    runs: runs.map((record) => settleKnowledgeRun(record.value)).sort(byStartedAt),
  };
  if (thread.context !== undefined) records.context = thread.context;
  mirrors.set(threadId, { messages: new Map(records.messages.map((message) => [message.id, message])), runs: new Map(records.runs.map((run) => [run.id, run])) });
  return records;
}

function writeThreadToDb(threadId: string, records: ThreadRecords): Promise<void> {
  const generation = generationOf(threadId);
  const current = (): boolean => generationOf(threadId) === generation;
  return chain(historyWrites, threadId, async () => {
    if (!current()) return;
    if (!hasIndexedDb()) {
      localStorage.setItem(keys.messages(threadId), JSON.stringify(records.messages));
      localStorage.setItem(keys.runs(threadId), JSON.stringify(records.runs));
      return;
    }
    const database = await openHistoryDb();
    if (!current()) return;
    const mirror = mirrors.get(threadId);
    const transaction = database.transaction(HISTORY_STORES, "readwrite");
    const requests: Promise<unknown>[] = [];
    try {
      const threads = transaction.objectStore("threads");
      if (records.context !== undefined) requests.push(threads.put({ context: records.context }, threadId));
      else requests.push(threads.getKey(threadId).then((key) => (key === undefined ? threads.put({}, threadId) : key)));
      requests.push(writeRecords(transaction.objectStore("messages"), threadId, records.messages, mirror?.messages));
      requests.push(writeRecords(transaction.objectStore("runs"), threadId, records.runs, mirror?.runs));
    } catch (error) {
      transaction.abort();
      await transaction.done.catch(ignore);
      throw error;
    }
    void Promise.all(requests).catch(ignore);
    await transactionEnd(transaction, HISTORY_INTERRUPTED);
    mirrors.set(threadId, { messages: new Map(records.messages.map((message) => [message.id, message])), runs: new Map(records.runs.map((run) => [run.id, run])) });
    localStorage.removeItem(keys.messages(threadId));
    localStorage.removeItem(keys.runs(threadId));
  });
}

/** Puts every record that is not the mirrored object and deletes mirrored ids that left the list. */
function writeRecords<T extends { id: string }>(
  store: { put(value: StoredRecord<T>): Promise<unknown>; delete(key: [string, string]): Promise<void>; index(name: "threadId"): { getAllKeys(query: string): Promise<[string, string][]> } },
  threadId: string,
  list: T[],
  mirrored: Map<string, T> | undefined,
): Promise<unknown> {
  const requests: Promise<unknown>[] = [];
  const ids = new Set<string>();
  for (const record of list) {
    ids.add(record.id);
    if (mirrored?.get(record.id) !== record) requests.push(store.put({ threadId, id: record.id, value: record }));
  }
  if (mirrored !== undefined) {
    for (const id of mirrored.keys()) if (!ids.has(id)) requests.push(store.delete([threadId, id]));
    return Promise.all(requests);
  }
  // Without a mirror (first write, or after another page upgraded the database) the stored ids are read here.
  requests.push(
    store
      .index("threadId")
      .getAllKeys(threadId)
      .then((stored) => Promise.all(stored.filter(([, id]) => !ids.has(id)).map((key) => store.delete(key)))),
  );
  return Promise.all(requests);
}

/** Clears the memory cache once per page when the stored format differs; runs before anything is cached. */
function ensureStorageVersion(): void {
  if (storageVersionChecked) return;
  try {
    if (localStorage.getItem(keys.storageVersion) !== STORAGE_VERSION) {
      cache.clear();
      localStorage.setItem(keys.storageVersion, STORAGE_VERSION);
    }
    storageVersionChecked = true;
  } catch {
    storageVersionChecked = true;
  }
}

const withFallback = (records: ThreadRecords, fallback: ChatMessage[]): ThreadRecords => (records.messages.length === 0 ? { ...records, messages: fallback } : records);

/** The thread as this page holds it now: the memory cache, else the local-storage copy. */
export function readThreadCache(threadId: string, fallback: ChatMessage[] = []): ThreadRecords {
  ensureStorageVersion();
  const cached = cache.get(threadId);
  if (cached !== undefined) return withFallback({ ...cached, runs: cached.runs.map(settleKnowledgeRun) }, fallback);
  try {
    const messages = normalizeMessages(parseJson(localStorage.getItem(keys.messages(threadId))) ?? []);
    const runs: unknown = parseJson(localStorage.getItem(keys.runs(threadId))) ?? [];
    return {
      messages: messages.length > 0 ? messages : normalizeMessages(fallback),
      runs: Array.isArray(runs) ? (runs as ActionRecord[]).map(settleKnowledgeRun) : [],
    };
  } catch {
    return { messages: fallback, runs: [] };
  }
}

/** Reads the thread from the device into the memory cache; loads of one thread share one promise. */
export function loadThreadRecords(threadId: string, fallback: ChatMessage[] = []): Promise<ThreadRecords> {
  ensureStorageVersion();
  if (deletedThreads.has(threadId)) return Promise.resolve({ messages: fallback, runs: [] });
  const running = loads.get(threadId);
  if (running !== undefined) return running;
  const load = (async (): Promise<ThreadRecords> => {
    const before = cache.get(threadId);
    const stored = await readThreadFromDb(threadId);
    if (deletedThreads.has(threadId)) return { messages: fallback, runs: [] };
    const now = cache.get(threadId);
    if (now !== before && now !== undefined) return withFallback(now, fallback);
    const records = stored ?? readThreadCache(threadId);
    cache.set(threadId, records);
    if (stored === null && (records.messages.length > 0 || records.runs.length > 0)) await writeThreadToDb(threadId, records).catch(ignore);
    notify();
    return withFallback(records, fallback);
  })();
  loads.set(threadId, load);
  const settled = (): void => {
    if (loads.get(threadId) === load) loads.delete(threadId);
  };
  load.then(settled, settled);
  return load;
}

/**
 * Makes the records the thread's device copy. A thread deleted during this page's life is left
 * alone, so a late save of a closing panel cannot bring it back; a save without a context keeps
 * the stored one.
 */
export function saveThreadRecords(threadId: string, records: ThreadRecords): Promise<void> {
  ensureStorageVersion();
  if (deletedThreads.has(threadId)) return Promise.resolve();
  cache.set(threadId, records);
  return writeThreadToDb(threadId, records);
}

async function deleteThreadFromDb(threadId: string): Promise<void> {
  generations.set(threadId, generationOf(threadId) + 1);
  await settledWrite(historyWrites, threadId);
  mirrors.delete(threadId);
  if (!hasIndexedDb()) return;
  const database = await openHistoryDb();
  const transaction = database.transaction(HISTORY_STORES, "readwrite");
  const requests: Promise<unknown>[] = [transaction.objectStore("threads").delete(threadId)];
  for (const name of ["messages", "runs"] as const) {
    const store = transaction.objectStore(name);
    requests.push(store.index("threadId").getAllKeys(threadId).then((stored) => Promise.all(stored.map((key) => store.delete(key)))));
  }
  void Promise.all(requests).catch(ignore);
  await transactionEnd(transaction, HISTORY_INTERRUPTED);
}

async function deleteQueue(threadId: string): Promise<void> {
  await settledWrite(queueWrites, threadId);
  localStorage.removeItem(keys.queue(threadId));
  localStorage.removeItem(keys.queuePaused(threadId));
  if (!hasIndexedDb()) return;
  const database = await openQueueDatabase();
  try {
    const transaction = database.transaction("threads", "readwrite");
    void transaction.store.delete(threadId).catch(ignore);
    await transaction.done.catch(ignore);
  } finally {
    database.close();
  }
}

async function deleteThreadRequests(threadId: string): Promise<void> {
  deletedRequestThreads.add(threadId);
  const prefix = savedRequestKey(threadId, "");
  await Promise.all([...requestWrites.entries()].filter(([key]) => key.startsWith(prefix)).map(([, write]) => write.catch(ignore)));
  if (!hasIndexedDb()) {
    const stored = Array.from({ length: localStorage.length }, (_, index) => localStorage.key(index)).filter((key): key is string => key?.startsWith(keys.request(prefix)) === true);
    for (const key of stored) localStorage.removeItem(key);
    return;
  }
  const database = await openRequestDatabase();
  try {
    const transaction = database.transaction("requests", "readwrite");
    void transaction.store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)).catch(ignore);
    await transaction.done;
  } finally {
    database.close();
  }
}

/**
 * Removes everything of the thread on this device and keeps it deleted for the page's life. The
 * promise settles when the background deletions have ended; their failures are ignored.
 */
export function deleteThreadRecords(threadId: string): Promise<void> {
  deletedThreads.add(threadId);
  cache.delete(threadId);
  const history = deleteThreadFromDb(threadId).catch(ignore);
  notify();
  for (const key of [keys.context(threadId), keys.messages(threadId), keys.runs(threadId)]) localStorage.removeItem(key);
  return Promise.all([history, deleteQueue(threadId).catch(ignore), deleteThreadRequests(threadId).catch(ignore)]).then(ignore);
}

/** The listener runs after every completed load and every delete. */
export function subscribeThreadDeletions(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function readConversationContext(threadId: string): ConversationContext {
  try {
    return normalizeConversationContext(parseJson(localStorage.getItem(keys.context(threadId))));
  } catch {
    return normalizeConversationContext(null);
  }
}

export function saveConversationContext(threadId: string, context: ConversationContext): void {
  const text = JSON.stringify(context);
  if (new TextEncoder().encode(text).length > CONTEXT_LIMIT_BYTES) throw new Error(CONTEXT_TOO_LARGE);
  localStorage.setItem(keys.context(threadId), text);
}

function openRequestDatabase(): Promise<IDBPDatabase<ChatRequestSchema>> {
  return openDB<ChatRequestSchema>(REQUEST_DATABASE, 1, {
    upgrade(database) {
      database.createObjectStore("requests");
    },
  });
}

export function saveRequest(threadId: string, request: SavedRequest): Promise<void> {
  if (deletedRequestThreads.has(threadId)) return Promise.reject(new Error(CHAT_DELETED));
  const key = savedRequestKey(threadId, request.id);
  return chain(requestWrites, key, async () => {
    if (!hasIndexedDb()) {
      localStorage.setItem(keys.request(key), JSON.stringify(request));
      return;
    }
    const database = await openRequestDatabase();
    try {
      const transaction = database.transaction("requests", "readwrite");
      void transaction.store.put(request, key).catch(ignore);
      await transactionEnd(transaction, REQUEST_INTERRUPTED);
    } finally {
      database.close();
    }
  });
}

export async function readRequest(threadId: string, requestId: string): Promise<SavedRequest | undefined> {
  const key = savedRequestKey(threadId, requestId);
  await settledWrite(requestWrites, key);
  if (!hasIndexedDb()) return (parseJson(localStorage.getItem(keys.request(key))) as SavedRequest | null) ?? undefined;
  const database = await openRequestDatabase();
  try {
    return await database.get("requests", key);
  } finally {
    database.close();
  }
}

export async function readQueue(threadId: string): Promise<QueuedMessage[]> {
  await settledWrite(queueWrites, threadId);
  if (!hasIndexedDb()) {
    try {
      const stored: unknown = parseJson(localStorage.getItem(keys.queue(threadId)));
      return Array.isArray(stored) ? (stored as QueuedMessage[]) : [];
    } catch {
      return [];
    }
  }
  const database = await openQueueDatabase();
  try {
    const stored = await database.get("threads", threadId);
    return Array.isArray(stored) ? (stored as QueuedMessage[]) : [];
  } finally {
    database.close();
  }
}

export function saveQueue(threadId: string, queue: QueuedMessage[]): Promise<void> {
  return chain(queueWrites, threadId, async () => {
    if (!hasIndexedDb()) {
      localStorage.setItem(keys.queue(threadId), JSON.stringify(queue));
      return;
    }
    const database = await openQueueDatabase();
    try {
      const transaction = database.transaction("threads", "readwrite");
      void transaction.store.put(queue, threadId).catch(ignore);
      await transaction.done;
    } finally {
      database.close();
    }
  });
}

export function isQueuePaused(threadId: string): boolean {
  return localStorage.getItem(keys.queuePaused(threadId)) === "true";
}

export function setQueuePaused(threadId: string, paused: boolean): void {
  if (paused) localStorage.setItem(keys.queuePaused(threadId), "true");
  else localStorage.removeItem(keys.queuePaused(threadId));
}

function readRuntimeRecord(key: string): { sessionId?: unknown; generation?: unknown } | string | null {
  const text = localStorage.getItem(keys.runtimeSession(key));
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null ? value : text;
  } catch {
    return text;
  }
}

export function readRuntimeSession(key: string): string | undefined {
  const stored = readRuntimeRecord(key);
  if (stored === null) return undefined;
  if (typeof stored === "string") return stored;
  return typeof stored.sessionId === "string" ? stored.sessionId : undefined;
}

export function readRuntimeGeneration(key: string): string | undefined {
  const stored = readRuntimeRecord(key);
  return stored !== null && typeof stored === "object" && typeof stored.generation === "string" ? stored.generation : undefined;
}

export function saveRuntimeSession(key: string, sessionId: string, generation?: string): void {
  localStorage.setItem(keys.runtimeSession(key), generation === undefined ? sessionId : JSON.stringify({ sessionId, generation }));
}

export interface RuntimeActivity {
  lastActiveAt?: number;
  lastPreparedAt?: number;
}

export function readRuntimeActivity(key: string): RuntimeActivity {
  try {
    const stored = (parseJson(localStorage.getItem(keys.runtimeActivity(key))) ?? {}) as Record<string, unknown>;
    const activity: RuntimeActivity = {};
    if (typeof stored.lastActiveAt === "number" && Number.isFinite(stored.lastActiveAt)) activity.lastActiveAt = stored.lastActiveAt;
    if (typeof stored.lastPreparedAt === "number" && Number.isFinite(stored.lastPreparedAt)) activity.lastPreparedAt = stored.lastPreparedAt;
    return activity;
  } catch {
    return {};
  }
}

export function saveRuntimeActivity(key: string, activity: RuntimeActivity): void {
  try {
    localStorage.setItem(keys.runtimeActivity(key), JSON.stringify(activity));
  } catch {
    // Activity only paces session checks; a lost write costs one extra check.
  }
}

/** The threads whose title, or a current message on this device, contains the query; order kept. */
export function searchThreads<T extends { id: string; title: string }>(threads: T[], query: string): T[] {
  const needle = searchQuery(query);
  if (needle === "") return threads;
  return threads.filter((thread) => matchesThreadQuery(thread.title, needle) || readThreadCache(thread.id).messages.some((message) => message.superseded !== true && matchesThreadQuery(messageSearchText(message), needle)));
}

/** The text around the first current message of the thread that contains the query. */
export function threadSearchSnippet(threadId: string, query: string): string | undefined {
  const needle = searchQuery(query);
  if (needle === "") return undefined;
  for (const message of readThreadCache(threadId).messages) {
    if (message.superseded === true) continue;
    const text = messageSearchText(message);
    if (matchesThreadQuery(text, needle)) return snippetAround(text, needle);
  }
  return undefined;
}
