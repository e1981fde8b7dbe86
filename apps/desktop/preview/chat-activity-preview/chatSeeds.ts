// The chat sample's seeded history: plain fixture messages written as the thread's device copy
// before the controller loads it.
import type { ChatMessage } from "../../src/chat/chatRecords";
import { describeKnowledgeRun } from "../../src/knowledge/knowledgeOutcome";
import type { KnowledgeRun } from "../../src/knowledge/knowledgeScan";
import { seededCount } from "./sampleQuery";

/** A fresh id per load, so seeds of earlier runs never mix in. */
export const previewThreadId = (count: number, uuid: string = crypto.randomUUID()): string => `chat-layout-preview-${count}-${uuid}`;

export function seededMessage(index: number): ChatMessage {
  const createdAt = index + 1;
  if (index % 2 === 0) return { id: `preview-${index}`, role: "user", body: `Check the quantity for item ${index + 1}.`, createdAt };
  return { id: `preview-${index}`, role: "assistant", body: `Checked item **${index}** against the project drawings.\n\n- Source reviewed\n- Quantity ready for your review`, createdAt };
}

const PRIORITY_RUN: KnowledgeRun = {
  runId: "qa",
  status: "running",
  phase: "atlas",
  usage: { telvoTokens: 1041.6 },
  sourceCount: 206,
  sources: Array.from({ length: 15 }, (_, index) => ({ id: `page-${index + 1}`, displayName: `Page ${index + 1}`, status: "indexed" })),
  queues: { main: { ready: 12, total: 40 }, secondary: { ready: 3, total: 80 }, third: { ready: 0, total: 86 } },
};

const PRIORITY_NOTES = [
  "Main queue: reading the Level 2 floor plan for room names and door tags.",
  "Checking the door schedule against the plan region around the east stair.",
  "12 sources searchable; remaining queues continue.",
];

/** `fresh` seeds nothing, `priority` one knowledge-progress message, otherwise `count` messages. */
export function seededMessages(query: URLSearchParams): ChatMessage[] {
  if (query.has("fresh")) return [];
  if (query.has("priority")) return [{ id: "preview-priority", role: "assistant", body: describeKnowledgeRun(PRIORITY_RUN, PRIORITY_NOTES), createdAt: 1 }];
  return Array.from({ length: seededCount(query) }, (_, index) => seededMessage(index));
}

/** Writes the seeds under the chat store's device key for the thread. */
export function seedThread(threadId: string, messages: readonly ChatMessage[]): void {
  localStorage.setItem(`telvo.thread.${threadId}`, JSON.stringify(messages));
}
