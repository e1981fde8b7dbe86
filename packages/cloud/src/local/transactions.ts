import { CloudError } from "../errors.js";
import type { Transaction } from "../firestore/operations.js";
import type { WirePrecondition, WireWrite } from "../firestore/wire.js";

/** What a transaction needs of the document store it runs on. */
export interface TransactionStore {
  newTransaction(reads: Map<string, number | null>): Transaction;
  commit(writes: WireWrite[], preconditions: WirePrecondition[]): Promise<void>;
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * Optimistic transactions: reads go to the server and remember each document's update time; the
 * commit carries those times as preconditions, and the server refuses it whole ("aborted") when any
 * read document changed meanwhile. Then the body runs again on fresh reads.
 */
export async function runLocalTransaction<T>(
  firestore: TransactionStore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options: { maxAttempts: number },
): Promise<T> {
  let lastError: CloudError | null = null;
  for (let attempt = 1; attempt <= options.maxAttempts; attempt += 1) {
    const reads = new Map<string, number | null>();
    const transaction = firestore.newTransaction(reads);
    try {
      const result = await updateFunction(transaction);
      await firestore.commit(
        transaction.writes.map((write) => write.wire),
        [...reads].map(([path, updateTime]) => ({ path, updateTime })),
      );
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== "aborted") throw error;
      lastError = error;
      // Backs off with jitter so that two clients retrying the same document do not collide again.
      await pause(Math.min(1000, 20 * 2 ** attempt) * (0.5 + Math.random()));
    }
  }
  throw new CloudError("aborted", `The transaction failed after ${options.maxAttempts} attempts because its documents kept changing. Try again.`, {
    cause: lastError?.message,
  });
}
