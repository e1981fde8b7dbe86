import type { ActionRecord, ChatMessage, ConversationMemory } from "./chatRecords";

// The agent's view of the conversation: pages of the history archive and the pinned memories.

export const ARCHIVE_PAGE_CHARACTERS = 24_000;
export const MEMORY_LIMIT = 50;
export const MEMORY_NEEDS_LABEL = "Memory needs a label and value.";
export const MEMORY_FULL = "This chat has 50 pinned memories. Forget an unused one first.";

// Records are never changed in place (a change makes a new object), so a record's JSON text is kept with
// it and serialised again only for a new object; a weak map lets dropped records go.
const recordTexts = new WeakMap<ChatMessage | ActionRecord, string>();

// Control characters, which JSON escapes, so the separator's text below cannot arise inside a record's
// text except from an array that holds this very string between two other elements.
export const BATCH_SENTINEL = "\u0000\u001f\u0000";
const SEPARATOR = `,${JSON.stringify(BATCH_SENTINEL)},`;
// `JSON.stringify` returns its text in parts, which the first search copies into one string. A batch's
// text is kept under this many characters, so that copy is an ordinary young object: a string of the
// whole thread's text is allocated in a block of its own, and that cost more than one call per record
// saves. Each record's text is a piece of its batch's text, so a batch's text stays while any record
// of the batch is kept.
const BATCH_CHARACTERS = 60_000;
const FIRST_BATCH = 64;

/**
 * Appends the JSON texts of `records[start..end)` to `texts`, from one serialisation of them interleaved
 * with the sentinel: an array's elements are serialised as each would be alone, so each piece between
 * separators is that record's own `JSON.stringify` text. A record that holds the sentinel as an array
 * element splits into more pieces, and then each record of the batch is serialised alone. Returns the
 * batch's length in characters.
 */
function serialiseBatch(records: readonly (ChatMessage | ActionRecord)[], start: number, end: number, texts: string[]): number {
  if (end - start === 1) {
    const text = JSON.stringify(records[start]);
    texts.push(text);
    return text.length;
  }
  const interleaved: unknown[] = new Array((end - start) * 2 - 1);
  for (let index = start; index < end; index += 1) {
    interleaved[(index - start) * 2] = records[index];
    if (index > start) interleaved[(index - start) * 2 - 1] = BATCH_SENTINEL;
  }
  const text = JSON.stringify(interleaved);
  const pieces = text.split(SEPARATOR);
  if (pieces.length !== end - start) {
    for (let index = start; index < end; index += 1) texts.push(JSON.stringify(records[index]));
    return text.length;
  }
  // The outer brackets come off the first and last pieces.
  pieces[0] = pieces[0]!.slice(1);
  pieces[pieces.length - 1] = pieces.at(-1)!.slice(0, -1);
  for (const piece of pieces) texts.push(piece);
  return text.length;
}

/** The JSON text of each record, in order, serialised in batches sized by the texts seen so far. */
function serialiseRecords(records: readonly (ChatMessage | ActionRecord)[]): string[] {
  const texts: string[] = [];
  let size = FIRST_BATCH;
  for (let start = 0; start < records.length; ) {
    const end = Math.min(records.length, start + size);
    const characters = serialiseBatch(records, start, end, texts);
    size = Math.max(1, Math.floor((BATCH_CHARACTERS * (end - start)) / Math.max(1, characters)));
    start = end;
  }
  return texts;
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
  // A record's text is both searched and, where the page reaches it, cut into the page. Records not read
  // before are serialised together, in their order; the others reuse their kept text.
  const texts: (string | undefined)[] = [];
  const unread: (ChatMessage | ActionRecord)[] = [];
  for (const list of [messages, runs]) {
    for (const record of list) {
      if (request.label !== undefined && record.id !== request.label) continue;
      const text = recordTexts.get(record);
      texts.push(text);
      if (text === undefined) unread.push(record);
    }
  }
  if (unread.length > 0) {
    const serialised = serialiseRecords(unread);
    unread.forEach((record, index) => recordTexts.set(record, serialised[index]!));
    let next = 0;
    texts.forEach((text, index) => {
      if (text === undefined) texts[index] = serialised[next++];
    });
  }
  const kept: string[] = [];
  for (const text of texts as string[]) if (query === "" || pattern.test(text)) kept.push(text);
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
