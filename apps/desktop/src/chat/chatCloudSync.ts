import { collection, doc, onSnapshot, query, serverTimestamp, setDoc, Timestamp, where, writeBatch, type Firestore, type Unsubscribe } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import type { ChatThread } from "./chatThread";
import { isKnowledgeRecordId, normalizeConversationContext, normalizeMessages, settleKnowledgeRun, type ActionRecord, type ChatMessage, type ConversationContext } from "./chatRecords";

// A thread's conversation in the cloud: the thread document with its `context`, and one document
// per message and per run. Only what changed since the last write or delivery is written; records
// the device removed are deleted, and stay away from deliveries until their delete commits.

/** A number stays, a server time gives its milliseconds, anything else 0. */
function toMillis(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value instanceof Timestamp) return value.toMillis();
  return 0;
}

function threadFromDocument(id: string, data: Record<string, unknown>): ChatThread {
  const thread = { ...data, id, createdAt: toMillis(data.createdAt) } as ChatThread;
  if (data.updatedAt !== undefined) thread.updatedAt = toMillis(data.updatedAt);
  return thread;
}

/** The live list of the threads the user is a member of. */
export async function subscribeThreadList(userId: string, onThreads: (threads: ChatThread[]) => void, onError?: (error: unknown) => void): Promise<Unsubscribe> {
  const { database } = await getTelvoFirebase();
  return onSnapshot(
    query(collection(database, "chatThreads"), where("memberIds", "array-contains", userId)),
    (snapshot) => onThreads(snapshot.docs.map((entry) => threadFromDocument(entry.id, entry.data()))),
    (error) => onError?.(error),
  );
}

/** A copy without fields that hold no value, at every depth; other values stay as they are. */
export function dropMissingFields<T>(value: T): T {
  if (Array.isArray(value)) return value.map(dropMissingFields) as T;
  if (value === null || typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (field !== undefined) copy[key] = dropMissingFields(field);
  return copy as T;
}

const stableTexts = new WeakMap<object, string>();

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => [key, sortedKeys(record[key])]),
  );
}

/** JSON with every object's keys sorted; remembered per record object. */
export function stableJson(value: object): string {
  const known = stableTexts.get(value);
  if (known !== undefined) return known;
  const text = JSON.stringify(sortedKeys(value));
  stableTexts.set(value, text);
  return text;
}

export async function saveThreadDocumentIn(database: Firestore, thread: ChatThread): Promise<void> {
  if (!thread.companyId || thread.memberIds.length === 0) return;
  await setDoc(doc(database, "chatThreads", thread.id), { ...dropMissingFields(thread), updatedAt: serverTimestamp() }, { merge: true });
}

/** Merge-writes a company thread with members; the server sets `updatedAt`. */
export async function saveThreadDocument(thread: ChatThread): Promise<void> {
  const { database } = await getTelvoFirebase();
  await saveThreadDocumentIn(database, thread);
}

/** One document change: a merge write of `data`, or a delete when `data` is null. */
export interface CloudWrite {
  key: string;
  data: Record<string, unknown> | null;
  text: string;
}

export const BATCH_WRITE_LIMIT = 400;
export const BATCH_BYTE_LIMIT = 8 * 1024 * 1024;

/** Cuts the writes into batches of at most 400 documents and 8 MiB of JSON, in order. */
export function cloudBatches(writes: readonly CloudWrite[], countLimit = BATCH_WRITE_LIMIT, byteLimit = BATCH_BYTE_LIMIT): CloudWrite[][] {
  const batches: CloudWrite[][] = [];
  let current: CloudWrite[] = [];
  let bytes = 0;
  for (const write of writes) {
    const size = write.text.length * 3;
    if (current.length > 0 && (current.length >= countLimit || bytes + size > byteLimit)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(write);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/** What the sync writes through; the app's writes the cloud database, tests record. */
export interface CloudWriter {
  saveThread(thread: ChatThread): Promise<void>;
  saveContext(threadId: string, context: Record<string, unknown>): Promise<void>;
  commit(threadId: string, writes: readonly CloudWrite[]): Promise<void>;
}

export interface CloudSyncState {
  tail: Promise<unknown>;
  documents: Map<string, string>;
  /** Keys the records of every write asked so far held, committed or still queued. */
  asked: Set<string>;
  /** Keys whose delete committed and which the listeners have not yet delivered without. */
  unconfirmedDeletes: Set<string>;
  thread?: string;
  context?: string;
}

const syncStates = new Map<string, CloudSyncState>();

export function cloudSyncState(threadId: string): CloudSyncState {
  let state = syncStates.get(threadId);
  if (state === undefined) syncStates.set(threadId, (state = { tail: Promise.resolve(), documents: new Map(), asked: new Set(), unconfirmedDeletes: new Set() }));
  return state;
}

const removalsKey = (threadId: string): string => `telvo.chat.cloudRemovals.${threadId}`;

/** Document keys whose delete has not committed yet; kept across reloads. */
export function pendingRemovals(threadId: string): Set<string> {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(removalsKey(threadId)) ?? "[]");
    return new Set(Array.isArray(value) ? value.filter((key): key is string => typeof key === "string") : []);
  } catch {
    return new Set();
  }
}

function storeRemovals(threadId: string, keys: Set<string>): void {
  try {
    if (keys.size === 0) localStorage.removeItem(removalsKey(threadId));
    else localStorage.setItem(removalsKey(threadId), JSON.stringify([...keys]));
  } catch {
    // Without local storage the removals live as long as the page.
  }
}

const isVoiceTranscript = (message: ChatMessage): boolean => message.voiceSessionId !== undefined;

/** What a message's document holds: a voice transcript only its feedback. */
function messageDocument(message: ChatMessage): Record<string, unknown> | undefined {
  if (!isVoiceTranscript(message)) return message as unknown as Record<string, unknown>;
  return message.feedback === undefined ? undefined : { feedback: message.feedback };
}

function contextDocument(context: ConversationContext): Record<string, unknown> {
  return { ...context, checkpoint: context.checkpoint ?? null } as Record<string, unknown>;
}

export interface CloudRecords {
  messages?: readonly ChatMessage[];
  runs?: readonly ActionRecord[];
  context?: ConversationContext;
}

function threadText(thread: ChatThread): string {
  const { updatedAt: _updatedAt, unread: _unread, ...rest } = thread;
  return JSON.stringify(rest);
}

/** The documents the records are written as, by key. */
function* recordDocuments(records: CloudRecords): Generator<{ key: string; data: Record<string, unknown> }> {
  for (const message of records.messages ?? []) {
    if (isKnowledgeRecordId(message.runId)) continue;
    const data = messageDocument(message);
    if (data !== undefined) yield { key: `messages/${message.id}`, data };
  }
  for (const run of records.runs ?? []) if (!isKnowledgeRecordId(run.id)) yield { key: `runs/${run.id}`, data: run as unknown as Record<string, unknown> };
}

function changedDocuments(state: CloudSyncState, records: CloudRecords): CloudWrite[] {
  const writes: CloudWrite[] = [];
  for (const { key, data } of recordDocuments(records)) {
    const text = stableJson(data);
    if (state.documents.get(key) !== text) writes.push({ key, data: dropMissingFields(data), text });
  }
  return writes;
}

const heldKeys = (records: CloudRecords): string[] => [...(records.messages ?? []).map((message) => `messages/${message.id}`), ...(records.runs ?? []).map((run) => `runs/${run.id}`)];

/**
 * Keys of documents this device knows of, or has asked to write, that the records no longer
 * hold: a record dropped while its first write is still queued is deleted once that write lands.
 */
function removedKeys(state: CloudSyncState, records: CloudRecords): string[] {
  if (records.messages === undefined || records.runs === undefined || (records.messages.length === 0 && records.runs.length === 0)) return [];
  const held = new Set(heldKeys(records));
  const known = new Set([...state.documents.keys(), ...state.asked]);
  return [...known].filter((key) => !held.has(key) && !isKnowledgeRecordId(key.slice(key.indexOf("/") + 1)));
}

/**
 * Notes the documents the device's records no longer hold as removals, as soon as they are dropped: a
 * delivery made before the next write would otherwise bring a dropped record back into the thread.
 */
export function noteCloudRemovals(threadId: string, records: CloudRecords): void {
  const state = cloudSyncState(threadId);
  const removed = removedKeys(state, records);
  if (removed.length === 0) return;
  const removals = pendingRemovals(threadId);
  for (const key of removed) {
    removals.add(key);
    state.asked.delete(key);
  }
  storeRemovals(threadId, removals);
}

/** Writes what changed since the last write; a failure leaves the unconfirmed part unrecorded. */
export function writeCloudDiff(thread: ChatThread, records: CloudRecords, writer: CloudWriter): Promise<void> {
  if (!thread.companyId || thread.memberIds.length === 0) return Promise.resolve();
  const state = cloudSyncState(thread.id);
  // Removals are decided now, against the records the caller holds at this moment.
  noteCloudRemovals(thread.id, records);
  for (const { key } of recordDocuments(records)) state.asked.add(key);
  const run = async () => {
    // The thread document is written once, so its messages have a parent the rules can read;
    // its later changes (title, pin, archive) are the shell's, and a copy held here may be stale.
    if (state.thread === undefined) {
      await writer.saveThread(thread);
      state.thread = threadText(thread);
    }
    if (records.context !== undefined) {
      const document = contextDocument(records.context);
      const contextText = stableJson(document);
      if (contextText !== state.context) {
        await writer.saveContext(thread.id, dropMissingFields(document));
        state.context = contextText;
      }
    }
    const deletes: CloudWrite[] = [...pendingRemovals(thread.id)].map((key) => ({ key, data: null, text: "" }));
    for (const batch of cloudBatches([...changedDocuments(state, records), ...deletes])) {
      await writer.commit(thread.id, batch);
      const left = pendingRemovals(thread.id);
      for (const write of batch) {
        if (write.data === null) {
          state.documents.delete(write.key);
          left.delete(write.key);
          state.unconfirmedDeletes.add(write.key);
        } else state.documents.set(write.key, write.text);
      }
      storeRemovals(thread.id, left);
    }
  };
  const write = state.tail.then(run, run);
  state.tail = write.catch(() => undefined);
  return write;
}

function databaseWriter(database: Firestore): CloudWriter {
  return {
    saveThread: (thread) => saveThreadDocumentIn(database, thread),
    saveContext: (threadId, context) => setDoc(doc(database, "chatThreads", threadId), { context }, { merge: true }),
    commit: async (threadId, writes) => {
      const batch = writeBatch(database);
      for (const write of writes) {
        const [folder, id] = write.key.split("/") as [string, string];
        const ref = doc(database, "chatThreads", threadId, folder, id);
        if (write.data === null) batch.delete(ref);
        else batch.set(ref, write.data, { merge: true });
      }
      await batch.commit();
    },
  };
}

/** Writes the thread and every changed record of it to the cloud. */
export async function syncThreadToCloud(thread: ChatThread, records: CloudRecords): Promise<void> {
  if (!thread.companyId || thread.memberIds.length === 0) return;
  const { database } = await getTelvoFirebase();
  await writeCloudDiff(thread, records, databaseWriter(database));
}

export interface ThreadDelivery {
  messages: ChatMessage[];
  runs: ActionRecord[];
  context?: ConversationContext;
}

/** Marks a delivery as already in the cloud, so merging it back writes nothing. */
function primeCloudState(threadId: string, delivery: ThreadDelivery): void {
  const state = cloudSyncState(threadId);
  for (const message of delivery.messages) {
    const data = messageDocument(message);
    if (data !== undefined) state.documents.set(`messages/${message.id}`, stableJson(data));
  }
  for (const run of delivery.runs) state.documents.set(`runs/${run.id}`, stableJson(run));
  if (delivery.context !== undefined) state.context = stableJson(contextDocument(delivery.context));
}

/** Live messages, runs and context of one thread, called back once all three have delivered. */
export async function subscribeThreadRecords(threadId: string, onRecords: (delivery: ThreadDelivery) => void, onError: (error: unknown) => void): Promise<Unsubscribe> {
  const { database } = await getTelvoFirebase();
  const messages = new Map<string, ChatMessage>();
  const runs = new Map<string, ActionRecord>();
  let context: ConversationContext | undefined;
  const delivered = new Set<string>();
  const state = cloudSyncState(threadId);
  // A listener may deliver a snapshot older than a delete this device committed: the delete counts once that
  // listener has delivered without the document.
  const confirmDeletes = (folder: string, held: Map<string, unknown>) => {
    for (const key of state.unconfirmedDeletes) if (key.startsWith(`${folder}/`) && !held.has(key.slice(folder.length + 1))) state.unconfirmedDeletes.delete(key);
  };
  const deliver = (listener: string) => {
    delivered.add(listener);
    if (delivered.size < 3) return;
    const removed = new Set([...pendingRemovals(threadId), ...state.unconfirmedDeletes]);
    const delivery: ThreadDelivery = {
      messages: [...messages.values()].filter((message) => !removed.has(`messages/${message.id}`)).sort((a, b) => a.createdAt - b.createdAt),
      runs: [...runs.values()].filter((run) => !removed.has(`runs/${run.id}`)).sort((a, b) => a.startedAt - b.startedAt),
      context,
    };
    primeCloudState(threadId, delivery);
    onRecords(delivery);
  };
  const threadRef = doc(database, "chatThreads", threadId);
  const stops = [
    onSnapshot(
      collection(threadRef, "messages"),
      (snapshot) => {
        messages.clear();
        for (const message of normalizeMessages(snapshot.docs.map((entry) => ({ ...entry.data(), id: entry.id })))) messages.set(message.id, message);
        confirmDeletes("messages", messages);
        deliver("messages");
      },
      onError,
    ),
    onSnapshot(
      collection(threadRef, "runs"),
      (snapshot) => {
        runs.clear();
        for (const entry of snapshot.docs) runs.set(entry.id, settleKnowledgeRun({ ...(entry.data() as Partial<ActionRecord>), id: entry.id, steps: Array.isArray(entry.data().steps) ? (entry.data().steps as ActionRecord["steps"]) : [] } as ActionRecord));
        confirmDeletes("runs", runs);
        deliver("runs");
      },
      onError,
    ),
    onSnapshot(
      threadRef,
      (snapshot) => {
        const value = snapshot.data()?.context;
        context = value === undefined ? undefined : normalizeConversationContext(value);
        deliver("thread");
      },
      onError,
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The thread document, then one message and one run in one batch (the knowledge receipts' write). */
export async function saveMessageAndRun(thread: ChatThread, message: ChatMessage, run: ActionRecord): Promise<void> {
  if (!thread.companyId || thread.memberIds.length === 0) return;
  const { database } = await getTelvoFirebase();
  await saveThreadDocumentIn(database, thread);
  const batch = writeBatch(database);
  batch.set(doc(database, "chatThreads", thread.id, "messages", message.id), dropMissingFields(message) as unknown as Record<string, unknown>, { merge: true });
  batch.set(doc(database, "chatThreads", thread.id, "runs", run.id), dropMissingFields(run) as unknown as Record<string, unknown>, { merge: true });
  await batch.commit();
}
