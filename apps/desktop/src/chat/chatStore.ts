import { openDB, type DBSchema, type IDBPDatabase } from "idb";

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

const deletedThreads = new Set<string>();

/** Drops a deleted thread's records on this device: its queued messages; background failures are ignored. */
export function deleteThreadRecords(threadId: string): void {
  deletedThreads.add(threadId);
  try {
    localStorage.removeItem(`telvo.queue.${threadId}`);
  } catch {
    // Storage that cannot be written holds nothing to remove.
  }
  if (typeof indexedDB === "undefined") return;
  openQueueDatabase().then(
    async (database) => {
      try {
        await database.delete("threads", threadId);
      } finally {
        database.close();
      }
    },
    () => undefined,
  ).catch(() => undefined);
}
