/*
 * Builds one synthetic thread and its run records when the page loads, then publishes timing
 * functions on the global object for a driver to call. typeQuery replays a query prefix by prefix
 * through either buildFindIndex or the naive scan, and both receive the same messages and runs, so
 * their times can be set side by side. The two export functions share that data too, but one times
 * the export and the other only its rendering.
 */
import MarkdownIt from "markdown-it";
import type { ActionRecord, ChatMessage } from "../../apps/desktop/src/chat/chatRecords";
import { buildFindIndex, exportChatMarkdown } from "../../apps/desktop/src/chatPanel/features/chatText";

// A 5,000-message thread searched as the find field is typed, by the cached index and by a scan that
// stringifies every record on each keystroke; and its Markdown export beside markdown-it rendering it.

const chart = (index: number) => "```telvo-chart\n" + JSON.stringify({ type: "bar", title: `Labour ${index}`, labels: ["Framing", "Drywall"], series: [{ name: `Crew ${index}`, values: [index, index + 1] }] }) + "\n```";
/**
 * Message 11 is an answer with run r11, a source and a chart; message 6 is a question that still
 * carries a source, because 6 % 5 is 1.
 */
const messages: ChatMessage[] = Array.from({ length: 5_000 }, (_, index) => ({
  id: `m${index}`,
  role: index % 2 === 0 ? "user" : "assistant",
  body: index % 2 === 0 ? `Count the doors on sheet A-${index}` : `## Sheet A-${index}\n\nThere are ${index % 40} doors; ${"the hardware sets are listed. ".repeat(6)}\n\n${index % 10 === 1 ? chart(index) : ""}`,
  createdAt: 1_700_000_000_000 + index,
  runId: index % 2 === 1 ? `r${index}` : undefined,
  sources: index % 5 === 1 ? [{ id: `s${index}`, kind: "pdf", label: `A-${index}.pdf`, excerpt: "Door schedule" }] : undefined,
}));
/**
 * The index here counts runs, not messages: message 11 gives the sixth run, r11, whose step is st5
 * and whose command reads A-5.
 */
const runs: ActionRecord[] = messages
  .filter((message) => message.runId !== undefined)
  .map((message, index) => ({ id: message.runId!, startedAt: 1, status: "complete", accessMode: "ask", steps: [{ id: `st${index}`, title: "Read sheet", status: "completed", command: `read A-${index}`, output: `${index} doors found` }] }) as ActionRecord);

/**
 * Matching runs over the JSON text, so property names count as well: typing "role" finds every
 * message.
 */
const naive = (query: string) => {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [];
  const byId = new Map(runs.map((run) => [run.id, run]));
  return messages.filter((message) => JSON.stringify([message, message.runId === undefined ? null : byId.get(message.runId)]).toLocaleLowerCase().includes(needle));
};

/**
 * Only Chromium offers performance.memory; elsewhere the figure is 0.
 */
const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

/** Milliseconds per keystroke of typing the query, and the most heap in use meanwhile. */
function typeQuery(mode: "ours" | "naive", query: string): { times: number[]; peakHeap: number; found: number } {
  const times: number[] = [];
  let peakHeap = heap();
  let found = 0;
  for (let end = 1; end <= query.length; end += 1) {
    const started = performance.now();
    found = (mode === "ours" ? buildFindIndex(messages, runs, query.slice(0, end)) : naive(query.slice(0, end))).length;
    times.push(performance.now() - started);
    // Sampled once the keystroke's time is stored, so the reading adds nothing to it.
    peakHeap = Math.max(peakHeap, heap());
  }
  return { times, peakHeap, found };
}

function exportMarkdown(): { ms: number; length: number } {
  const started = performance.now();
  const text = exportChatMarkdown("Doors", messages, runs);
  return { ms: performance.now() - started, length: text.length };
}

const markdownIt = new MarkdownIt();
function renderExport(): number {
  const text = exportChatMarkdown("Doors", messages, runs);
  const started = performance.now();
  markdownIt.render(text);
  return performance.now() - started;
}

Object.assign(globalThis, { typeQuery, exportMarkdown, renderExport, chatFeatures: true });
