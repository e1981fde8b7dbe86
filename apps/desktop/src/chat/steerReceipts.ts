/*
 * Derives a steer receipt from a chat message, merges it with newer reports and turns the result
 * into the status line shown to the user. Receipts only gain rank when merged, so reports may
 * arrive late or out of order without losing a confirmed delivery. The request id also travels
 * inside the posted text as a tag, which lets a history item be matched back to its receipt.
 */
import { STEER_MESSAGE_PREFIX, type ActionRecord, type ChatMessage, type SteerReceipt } from "./chatRecords";

// Receipts of messages steered into a running turn, combined by one rule everywhere.

const STEER_ID = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * The lazy body keeps two tags in one text as two matches, and matchAll throws without the global
 * flag.
 */
const TAG = /<telvo_steer_id>([\s\S]*?)<\/telvo_steer_id>/g;
const PENDING_STEP = new Set(["in_progress", "running", "pending", "queued"]);

/**
 * Sending, unconfirmed and rejected share rank 0, so time decides among them: a retry's sending at
 * 9 replaces a rejected at 4.
 */
const rank = (receipt: SteerReceipt): number => (receipt.state === "included" ? 2 : receipt.state === "accepted" ? 1 : 0);

/** The message's receipt; a legacy steer message with only a delivery state reads as unconfirmed. */
export function steerReceiptOf(message: ChatMessage): SteerReceipt | undefined {
  if (message.steer !== undefined) return message.steer;
  if (message.delivery === undefined || !message.id.startsWith(STEER_MESSAGE_PREFIX)) return undefined;
  return { requestId: message.id.slice(STEER_MESSAGE_PREFIX.length), state: "unconfirmed", updatedAt: message.updatedAt ?? message.createdAt };
}

/** The higher state wins; on equal states the first only when strictly newer. */
export function mergeSteerReceipt(first: SteerReceipt | undefined, second: SteerReceipt | undefined): SteerReceipt | undefined {
  if (first === undefined) return second;
  if (second === undefined) return first;
  if (rank(first) !== rank(second)) return rank(first) > rank(second) ? first : second;
  return first.updatedAt > second.updatedAt ? first : second;
}

export function withSteerReceipt(message: ChatMessage, receipt: SteerReceipt): ChatMessage {
  // The second argument is always defined, so the merge cannot return undefined.
  const merged = mergeSteerReceipt(steerReceiptOf(message), { ...receipt, detail: receipt.detail ?? null })!;
  // An older receipt can win by rank, so the maximum keeps the message's time from moving
  // backwards.
  return { ...message, steer: merged, delivery: merged.state, updatedAt: Math.max(message.updatedAt ?? 0, merged.updatedAt) };
}

export function steerTag(requestId: string): string {
  return `<telvo_steer_id>${requestId}</telvo_steer_id>`;
}

/** The steer id tagged in a history item's input text, or nothing. */
export function parseSteerTag(parts: { type: string; text?: string }[]): string | undefined {
  const text = parts
    .filter((part) => part.type === "input_text")
    .map((part) => part.text ?? "")
    .join("\n");
  // A malformed tag is skipped, not treated as the end of the search.
  for (const match of text.matchAll(TAG)) if (STEER_ID.test(match[1]!)) return match[1];
  return undefined;
}

const isActive = (run: ActionRecord | undefined): run is ActionRecord => run?.status === "working" || run?.status === "waiting";

/** The status line under a steered message. */
export function describeSteerDelivery(message: ChatMessage, run?: ActionRecord): string | undefined {
  const receipt = steerReceiptOf(message);
  if (receipt === undefined) return undefined;
  if (receipt.state === "sending") return "Sending steer…";
  if (receipt.state === "unconfirmed") return receipt.detail ?? "Delivery unconfirmed · check before retrying";
  if (receipt.state === "rejected") return receipt.detail ?? "Steer was not accepted · your message is saved";
  if (isActive(run)) {
    if (run.preparation?.workspaceWaiting === true) return "Sent · waiting for workspace";
    // Only accepted and included receipts get this far; the latest unfinished step is the one
    // named.
    const pending = run.steps.findLast((step) => step.status !== undefined && PENDING_STEP.has(step.status));
    if (pending !== undefined) {
      // The title is a fallback for steps without the execute kind: "Running shell command"
      // matches, "Running tests" does not.
      return pending.kind === "execute" || /\brunning\b.*\bcommand\b/i.test(pending.title) ? "Sent · waiting for current command" : `Sent · waiting for tool: ${pending.title}`;
    }
  }
  if (receipt.state === "accepted") return receipt.detail ?? "Sent · confirming in conversation";
  return isActive(run) ? "Added to conversation · waiting for agent" : "Added to conversation";
}
