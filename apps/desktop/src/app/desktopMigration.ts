import { openQueueDatabase } from "../chat/chatStore";
import type { DesktopMigrationSnapshot } from "../lib/desktopBridge";

/**
 * Copies the previous desktop build's saved state into this page's storage. Nothing that already
 * exists is overwritten, so applying the same snapshot again changes nothing.
 */
export async function applyDesktopMigration(snapshot: DesktopMigrationSnapshot): Promise<void> {
  if (snapshot.schemaVersion !== 1) throw new Error("Unsupported desktop migration version.");
  for (const [key, value] of Object.entries(snapshot.localStorage)) {
    if (key.startsWith("telvo.") && typeof value === "string" && localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }
  if (snapshot.queues.length === 0) return;
  const database = await openQueueDatabase();
  try {
    const transaction = database.transaction("threads", "readwrite");
    const added = Promise.all(
      snapshot.queues.map(async ([threadId, queue]) => {
        if ((await transaction.store.count(threadId)) === 0) await transaction.store.add(queue, threadId);
      }),
    );
    // A refused request (an unusable thread id) must not let the other queues commit without it.
    added.catch(() => {
      try {
        transaction.abort();
      } catch {
        // The transaction has already ended with that request's error.
      }
    });
    await transaction.done.catch(() => {
      throw transaction.error ?? new Error("Could not migrate queued prompts.");
    });
  } finally {
    database.close();
  }
}
