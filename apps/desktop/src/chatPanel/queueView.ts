import type { ChatMessage, QueuedMessage } from "../chat/chatRecords";
import { STEER_MESSAGE_PREFIX } from "../chat/chatRecords";
import { steerReceiptOf } from "../chat/steerReceipts";

// What the queue tray shows: queued messages whose steer has not reached the thread.

/** Ids of queued messages whose steer shows in the thread as a message of its own. */
export function steeredIds(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of messages) {
    if (message.superseded === true || message.voiceSessionId !== undefined) continue;
    const receipt = steerReceiptOf(message);
    if (receipt !== undefined) ids.add(receipt.requestId);
    else if (message.id.startsWith(STEER_MESSAGE_PREFIX) && message.delivery !== undefined) ids.add(message.id.slice(STEER_MESSAGE_PREFIX.length));
  }
  return ids;
}

export function sameIds(first: ReadonlySet<string>, second: ReadonlySet<string>): boolean {
  return first.size === second.size && [...first].every((id) => second.has(id));
}

export function visibleQueue(items: readonly QueuedMessage[], steeringId: string | null, steered: ReadonlySet<string>): QueuedMessage[] {
  return items.filter((item) => item.id !== steeringId && !steered.has(item.id));
}

/** The tray's text of one message: its body, else its attachment names; attachments counted beside a body. */
export function queuedLabel(item: QueuedMessage): string {
  const names = item.attachments.map((attachment) => attachment.name).join(", ");
  if (item.body === "") return names;
  const count = item.attachments.length;
  return count === 0 ? item.body : `${item.body} · ${count} attachment${count === 1 ? "" : "s"}`;
}
