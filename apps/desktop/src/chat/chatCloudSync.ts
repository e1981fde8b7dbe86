import { collection, doc, onSnapshot, query, serverTimestamp, setDoc, Timestamp, where, type Unsubscribe } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";
import type { ChatThread } from "../shell/chatThread";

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

function withoutMissing(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Merge-writes a company thread with members; the server sets `updatedAt`. */
export async function saveThreadDocument(thread: ChatThread): Promise<void> {
  if (!thread.companyId || thread.memberIds.length === 0) return;
  const { database } = await getTelvoFirebase();
  await setDoc(doc(database, "chatThreads", thread.id), { ...withoutMissing(thread), updatedAt: serverTimestamp() }, { merge: true });
}
