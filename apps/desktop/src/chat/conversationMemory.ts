import type { ActionRecord, ChatMessage, ConversationMemory } from "./chatRecords";
import { jsonTextMatcher } from "./jsonTextSearch";

// The agent's view of the conversation: pages of the history archive and the pinned memories.

export const ARCHIVE_PAGE_CHARACTERS = 24_000;
export const MEMORY_LIMIT = 50;
export const MEMORY_NEEDS_LABEL = "Memory needs a label and value.";
export const MEMORY_FULL = "This chat has 50 pinned memories. Forget an unused one first.";

export interface ArchivePage {
  archive: string;
  cursor: number;
  nextCursor: number | null;
  totalCharacters: number;
  records: number;
}

// A slice of a long string refers to the whole string in the engine; cutting a copy joined to another
// string copies its characters, so a page does not keep the archive's whole text alive.
const detached = (page: string): string => ` ${page}`.slice(1);

/**
 * Messages then runs, kept by id (the label) and by a case-blind search of each record's JSON text; the
 * archive is the JSON text of the kept list, of which only the page at the cursor is returned.
 */
export function archivePage(messages: readonly ChatMessage[], runs: readonly ActionRecord[], request: { cursor?: number; query?: string; label?: string }): ArchivePage {
  const query = request.query ?? "";
  // Only the kept records are serialised: the search reads a record's parts, not its text.
  const holdsQuery = query === "" ? () => true : jsonTextMatcher(query);
  const kept: (ChatMessage | ActionRecord)[] = [];
  for (const list of [messages, runs]) {
    for (const record of list) if ((request.label === undefined || record.id === request.label) && holdsQuery(record)) kept.push(record);
  }
  const text = JSON.stringify(kept);
  const cursor = request.cursor ?? 0;
  const end = cursor + ARCHIVE_PAGE_CHARACTERS;
  return { archive: detached(text.slice(cursor, end)), cursor, nextCursor: end < text.length ? end : null, totalCharacters: text.length, records: kept.length };
}

/** The memory list after a `set` or `forget`; labels match without regard to case, and a replaced memory keeps its id. */
export function changeMemories(
  memories: readonly ConversationMemory[],
  change: { action: "set" | "forget"; label?: string; value?: string },
  now: number,
  freshId: () => string,
): ConversationMemory[] {
  const label = change.label?.trim();
  if (label === undefined || label === "" || (change.action === "set" && (change.value === undefined || change.value.trim() === ""))) throw new Error(MEMORY_NEEDS_LABEL);
  const key = label.toLowerCase();
  const found = memories.find((memory) => memory.label.toLowerCase() === key);
  const rest = memories.filter((memory) => memory !== found);
  if (change.action === "forget") return rest;
  if (found === undefined && memories.length >= MEMORY_LIMIT) throw new Error(MEMORY_FULL);
  return [...rest, { id: found?.id ?? freshId(), label, value: change.value!, updatedAt: now }];
}
