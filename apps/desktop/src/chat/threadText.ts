import type { ChatMessage } from "./chatRecords";

// Thread titles and the text that thread search reads; pure functions of the records.

const TITLE_LIMIT = 52;
// A cut title ends at a word when the last space leaves at least this much of the text.
const TITLE_WORD_CUT_AFTER = 34;
const SNIPPET_LENGTH = 86;
const SNIPPET_LEAD = 24;

const collapse = (text: string): string => text.replace(/\s+/g, " ");
const stripEnds = (text: string): string => text.replace(/^[\s.,:;!?-]+|[\s.,:;!?-]+$/g, "");

/** The title of a thread, from its first prompt or, without one, the names of its attachments. */
export function threadTitle(prompt: string, attachmentNames: string[] = []): string {
  let text = prompt.trim();
  if (text === "") text = attachmentNames.join(", ").trim();
  if (text === "") text = "New chat";
  const stripped = stripEnds(collapse(text));
  if (stripped.length <= TITLE_LIMIT) return stripped === "" ? "New chat" : stripped;
  const head = stripped.slice(0, TITLE_LIMIT);
  const space = head.lastIndexOf(" ");
  return `${(space > TITLE_WORD_CUT_AFTER ? head.slice(0, space) : head).trim()}…`;
}

/** Everything of a message that search reads: body, rich blocks, source labels and file names. */
export function messageSearchText(message: ChatMessage): string {
  const parts: unknown[] = [message.body];
  for (const block of message.blocks ?? []) {
    switch (block.type) {
      case "table":
        parts.push(block.title, block.caption, ...block.columns.map((column) => column.label), ...block.rows.flatMap((row) => Object.values(row).map(String)));
        break;
      case "metrics":
        parts.push(...block.items.flatMap((item) => [item.label, item.value, item.detail]));
        break;
      case "details":
        parts.push(block.title, block.summary, ...block.items.flatMap((item) => [item.label, item.value]));
        break;
      case "callout":
        parts.push(block.title, block.body);
        break;
    }
  }
  parts.push(...(message.sources ?? []).map((source) => source.label), ...(message.files ?? []).map((file) => file.name));
  return parts.filter((part): part is string | number => (typeof part === "string" || typeof part === "number") && String(part) !== "").join(" ");
}

/** The query as search compares it; empty means no search. */
export const searchQuery = (query: string): string => query.trim().toLocaleLowerCase();

export const matchesThreadQuery = (text: string, needle: string): boolean => text.toLocaleLowerCase().includes(needle);

/** A short excerpt of the text around the first match of the query. */
export function snippetAround(text: string, needle: string): string {
  const flat = collapse(text).trim();
  const match = flat.toLocaleLowerCase().indexOf(needle);
  const start = Math.max(0, match - SNIPPET_LEAD);
  const end = start + SNIPPET_LENGTH;
  return `${start > 0 ? "…" : ""}${flat.slice(start, end)}${end < flat.length ? "…" : ""}`;
}
