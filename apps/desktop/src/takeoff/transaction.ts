/** One store transaction: retried a few times when contended, then refused with a sentence. */
import { CloudError, runTransaction, type Firestore, type Transaction } from "@telvo/cloud";

const ATTEMPTS = 5;

type ReadsDone = (label: string) => Promise<void>;
let afterReads: ReadsDone | null = null;

/** Test hook: runs inside every store transaction once its reads are done, before its writes. */
export function holdTransactionsAfterReads(hook: ReadsDone | null): void {
  afterReads = hook;
}

/** Marks the end of a transaction body's reads. */
export function readsDone(label: string): Promise<void> {
  return afterReads === null ? Promise.resolve() : afterReads(label);
}

export async function storeTransaction<T>(db: Firestore, body: (transaction: Transaction) => Promise<T>): Promise<T> {
  try {
    return await runTransaction(db, body, { maxAttempts: ATTEMPTS });
  } catch (error) {
    if (error instanceof CloudError && error.code === "aborted") throw new Error("Takeoffs are being saved from another place right now. Try again.");
    throw error;
  }
}
