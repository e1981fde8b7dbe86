import type { ActionRecord, ChatMessage, TimelineEntry } from "../chat/chatRecords";

// Ties each run's timeline to the assistant messages it wrote: entries go to the message whose text
// came last, and those before any text to the run's first message.

const cache = new WeakMap<ActionRecord, { owners: string; entries: Map<string, TimelineEntry[]> }>();

function groupRun(run: ActionRecord, owners: readonly string[]): Map<string, TimelineEntry[]> {
  const entries = new Map<string, TimelineEntry[]>(owners.map((id) => [id, []]));
  if (run.timeline === undefined) {
    entries.set(owners.at(-1)!, run.steps.map((step): TimelineEntry => ({ type: "tool", id: step.id })));
    return entries;
  }
  const known = new Set(owners);
  let current = owners[0]!;
  for (const entry of run.timeline) {
    if (entry.type === "text" && known.has(entry.messageId)) current = entry.messageId;
    entries.get(current)!.push(entry);
  }
  return entries;
}

/** The timeline entries of each assistant message, by message id. */
export function groupRunsByMessage(visible: readonly ChatMessage[], runs: readonly ActionRecord[]): Map<string, TimelineEntry[]> {
  const ownersByRun = new Map<string, string[]>();
  for (const message of visible) {
    if (message.role !== "assistant" || message.runId === undefined || message.superseded === true) continue;
    const owners = ownersByRun.get(message.runId);
    if (owners === undefined) ownersByRun.set(message.runId, [message.id]);
    else owners.push(message.id);
  }
  const result = new Map<string, TimelineEntry[]>();
  for (const run of runs) {
    const owners = ownersByRun.get(run.id);
    if (owners === undefined) continue;
    const key = owners.join("\u0000");
    let grouped = cache.get(run);
    if (grouped === undefined || grouped.owners !== key) {
      grouped = { owners: key, entries: groupRun(run, owners) };
      cache.set(run, grouped);
    }
    for (const [id, entries] of grouped.entries) result.set(id, entries);
  }
  return result;
}

/** The messages a thread shows: not replaced, not part of a voice call, not the welcome line. */
export const visibleMessages = (messages: readonly ChatMessage[]): ChatMessage[] => messages.filter((message) => message.superseded !== true && message.voiceSessionId === undefined && message.id !== "welcome");
