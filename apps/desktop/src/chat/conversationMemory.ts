import type { ActionRecord, ChatMessage, ConversationMemory } from "./chatRecords";

// The agent's view of the conversation: pages of the history archive and the pinned memories.

export const ARCHIVE_PAGE_CHARACTERS = 24_000;
export const MEMORY_LIMIT = 50;
export const MEMORY_NEEDS_LABEL = "Memory needs a label and value.";
export const MEMORY_FULL = "This chat has 50 pinned memories. Forget an unused one first.";

// Records are never changed in place (a change makes a new object), so a record's JSON text is kept with
// it and serialised again only for a new object; a weak map lets dropped records go.
const recordTexts = new WeakMap<ChatMessage | ActionRecord, string>();

function recordText(record: ChatMessage | ActionRecord): string {
  let text = recordTexts.get(record);
  if (text === undefined) {
    text = JSON.stringify(record);
    recordTexts.set(record, text);
  }
  return text;
}

export interface ArchivePage {
  archive: string;
  cursor: number;
  nextCursor: number | null;
  totalCharacters: number;
  records: number;
}

/** Messages then runs, filtered by id (the label) and by a case-blind search of each record's JSON text. */
export function archivePage(messages: readonly ChatMessage[], runs: readonly ActionRecord[], request: { cursor?: number; query?: string; label?: string }): ArchivePage {
  const query = request.query ?? "";
  // Case-blind without lowering each text: the query as a literal pattern.
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i");
  // A record's text is both searched and, where the page reaches it, cut into the page.
  const kept: string[] = [];
  for (const list of [messages, runs]) {
    for (const record of list) {
      if (request.label !== undefined && record.id !== request.label) continue;
      const text = recordText(record);
      if (query === "" || pattern.test(text)) kept.push(text);
    }
  }
  // The archive is the list's JSON text, "[" then the texts joined by "," then "]"; only the page is built of it.
  const cursor = request.cursor ?? 0;
  const end = cursor + ARCHIVE_PAGE_CHARACTERS;
  let archive = "";
  let length = 0;
  const append = (piece: string) => {
    if (length < end && length + piece.length > cursor) archive += piece.slice(Math.max(0, cursor - length), end - length);
    length += piece.length;
  };
  append("[");
  kept.forEach((text, index) => {
    if (index > 0) append(",");
    append(text);
  });
  append("]");
  return { archive, cursor, nextCursor: end < length ? end : null, totalCharacters: length, records: kept.length };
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
