/** One store transaction over drawing records: retried a few times when contended, then refused with a sentence. */
import { CloudError, runTransaction, type Firestore, type Transaction } from "@telvo/cloud";

const ATTEMPTS = 5;

export async function drawingsTransaction<T>(db: Firestore, body: (transaction: Transaction) => Promise<T>): Promise<T> {
  try {
    return await runTransaction(db, body, { maxAttempts: ATTEMPTS });
  } catch (error) {
    if (error instanceof CloudError && error.code === "aborted") throw new Error("These drawings are being changed from another place right now. Try again.");
    throw error;
  }
}
