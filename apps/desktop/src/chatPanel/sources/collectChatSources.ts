import type { ActionRecord, ChatMessage, ChatSource } from "../../chat/chatRecords";
import { messageCitations } from "./classifyCitationLink";

const keyOf = (source: ChatSource): string =>
  [source.projectId, source.fileId ?? source.path ?? source.uri ?? source.id, source.versionId, source.page, source.sheet].map((part) => part ?? "").join("/");

/** Every source of a thread: messages' records and citations, then the runs' steps; one per place, its last record. */
export function collectChatSources(messages: readonly ChatMessage[], runs: readonly ActionRecord[]): ChatSource[] {
  const byKey = new Map<string, ChatSource>();
  const add = (source: ChatSource) => byKey.set(keyOf(source), source);
  for (const message of messages) {
    (message.sources ?? []).forEach(add);
    messageCitations(message).forEach(add);
  }
  for (const run of runs) for (const step of run.steps) (step.sources ?? []).forEach(add);
  return [...byKey.values()];
}
