/*
 * Checks that paging and searching the history archive give the same text as serialising the kept
 * records whole with JSON.stringify, and that the pinned memories keep their limit and label
 * rules. The archive cases build messages, read pages at a cursor or follow nextCursor to its end,
 * and compare them with text the test serialises itself. The memory cases pass in the time and the
 * id source, so their results are exact.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ConversationMemory } from "./chatRecords";
import { archivePage, changeMemories, MEMORY_FULL, MEMORY_NEEDS_LABEL } from "./conversationMemory";

const message = (id: string, body: string): ChatMessage => ({ id, role: "user", body, createdAt: 1 });

describe("archivePage", () => {
  // Five messages whose JSON text makes the archive exactly 50,000 characters, so pages cut through records.
  const empty = Array.from({ length: 5 }, (_, index) => message(`m${index}`, ""));
  const spare = 50_000 - JSON.stringify(empty).length;
  // The empty archive takes 251 characters, which leaves 49,749. Four bodies get 9,949 each and
  // the last gets the remaining 9,953, so rounding down loses nothing; an "x" needs no escape and
  // adds exactly one character.
  const share = Math.floor(spare / 5);
  const archive = empty.map((item, index) => ({ ...item, body: "x".repeat(index < 4 ? share : spare - 4 * share) }));

  // From 0 the page ends at 24,000 with more to read. From 30,000 it would end at 54,000, past the
  // text, so 20,000 characters come back and no next cursor.
  it.each([
    [0, 24_000, 24_000],
    [30_000, 20_000, null],
    [48_000, 2_000, null],
  ])("pages from cursor %i", (cursor, length, nextCursor) => {
    const page = archivePage(archive, [], { cursor });
    expect(page.totalCharacters).toBe(50_000);
    expect(page.archive).toHaveLength(length);
    expect(page.archive).toBe(JSON.stringify(archive).slice(cursor, cursor + 24_000));
    expect(page.nextCursor).toBe(nextCursor);
  });

  it("keeps records whose text holds the query in any case, or whose id is the label", () => {
    const messages = [message("a", "Footing depth"), message("b", "Roof pitch")];
    expect(archivePage(messages, [], { query: "FOOTING" }).records).toBe(1);
    expect(JSON.parse(archivePage(messages, [], { label: "b" }).archive)).toEqual([messages[1]]);
  });

  // The whole archive, read page by page.
  const wholeArchive = (messages: ChatMessage[]): string => {
    let text = "";
    // Pages are joined with nothing between them because a cut may fall inside a record; one page
    // alone need not parse as JSON.
    for (let cursor: number | null = 0; cursor !== null; ) {
      const page = archivePage(messages, [], { cursor });
      text += page.archive;
      cursor = page.nextCursor;
    }
    return text;
  };
  const asked = (options: string[]): ChatMessage => ({
    ...message("q", "Which wall?"),
    question: { requestId: "r", questions: [{ id: "w", title: "Wall", options }], originRunId: "run", drafts: {}, index: 0, minimized: false, delivery: "pending" },
  });
  it.each([
    ["question options", asked(["stud", "", "block"])],
    ["quotes, backslashes and text beyond ASCII", message("q", 'The "north" wall \\ C:\\plans\\ — Straße, 壁, 🧱, \u2028 and \u0007')],
    ["a left-out field and a lone surrogate", { ...message("q", "Footing 1 \udc00"), runId: undefined }],
  ])("serialises and searches the records as JSON does, with %s among many records", (_, odd) => {
    // The bodies repeat 0 to 8 times, so some are empty, and the whole runs well past one page.
    const messages = Array.from({ length: 400 }, (_, index) => (index === 250 ? { ...odd, id: `q${index}` } : message(`m${index}`, `Footing ${index} "depth" \\ ü`.repeat(index % 9))));
    expect(wholeArchive(messages)).toBe(JSON.stringify(messages));
    expect(archivePage(messages, [], { label: "q250" }).archive).toBe(JSON.stringify([messages[250]]));
    // Queries meet the JSON text, where a quote and a backslash carry an escape, so the second
    // query spells those escapes out. The last finds the lone surrogate, which JSON.stringify
    // writes as an escape with the digits dc00.
    for (const query of ["FOOTING 1", '\\"DEPTH\\" \\\\', "wall", "dc00"]) {
      const kept = JSON.stringify(messages.filter((record) => JSON.stringify(record).toLowerCase().includes(query.toLowerCase())));
      const page = archivePage(messages, [], { query });
      expect([query, page.archive, page.totalCharacters]).toEqual([query, kept.slice(0, 24_000), kept.length]);
    }
  });

  it("reads a changed record by its new text", () => {
    const messages = [message("a", "Footing depth"), message("b", "Roof pitch")];
    archivePage(messages, [], { query: "footing" });
    // The second record is a new object under the same id, so a search result remembered by id
    // would miss its new text.
    const changed = [messages[0]!, { ...messages[1]!, body: "Footing width" }];
    const page = archivePage(changed, [], { query: "footing" });
    expect(page.records).toBe(2);
    expect(page.archive).toBe(JSON.stringify(changed));
  });
});

describe("changeMemories", () => {
  const memory = (index: number): ConversationMemory => ({ id: `id-${index}`, label: `Label ${index}`, value: "v", updatedAt: 1 });
  const full = Array.from({ length: 50 }, (_, index) => memory(index));

  it("refuses a 51st memory and replaces an existing label written in another case, keeping its id", () => {
    expect(() => changeMemories(full, { action: "set", label: "new", value: "v" }, 2, () => "fresh")).toThrow(MEMORY_FULL);
    const changed = changeMemories(full, { action: "set", label: "LABEL 3", value: "w" }, 2, () => "fresh");
    expect(changed).toHaveLength(50);
    // A replaced memory leaves its old place and goes to the end of the list with the new spelling
    // of its label.
    expect(changed.at(-1)).toEqual({ id: "id-3", label: "LABEL 3", value: "w", updatedAt: 2 });
  });

  it("forgets by label and needs a label and a value", () => {
    expect(changeMemories([memory(1)], { action: "forget", label: "label 1" }, 2, () => "x")).toEqual([]);
    expect(() => changeMemories([], { action: "set", label: "a" }, 2, () => "x")).toThrow(MEMORY_NEEDS_LABEL);
    expect(() => changeMemories([], { action: "forget" }, 2, () => "x")).toThrow(MEMORY_NEEDS_LABEL);
  });
});
