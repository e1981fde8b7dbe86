import type { ActionRecord, ChatMessage, GeneratedFile, RichBlock } from "../../chat/chatRecords";
import { parseChartSpec } from "../answer/parseChartSpec";

// The text side of the chat features: what find reads of each message, the Markdown export of a
// thread and its generated files without repeats.

export interface FindResult {
  message: ChatMessage;
  snippet: string;
}

const SNIPPET_BEFORE = 70;
const SNIPPET_AFTER = 110;
const CHART_FENCE = /```telvo-chart[ \t]*\r?\n([\s\S]*?)```/g;
const HEADING_MARK = /^#{1,6} /gm;

const present = (parts: readonly (string | number | undefined)[]): string => parts.filter((part) => part !== undefined && part !== "").join(" ");

/** The body as find reads it: charts as their titles, labels and series, headings without their marks. */
export function searchableBody(body: string): string {
  const charts = body.replace(CHART_FENCE, (fence, content: string) => {
    const chart = parseChartSpec(content);
    return chart === null ? fence : [chart.title, ...chart.labels, ...chart.series.flatMap((series) => [series.name, ...series.values.map(String)])].join(" ");
  });
  return charts.replace(HEADING_MARK, "");
}

export function blockSearchText(block: RichBlock): string {
  switch (block.type) {
    case "table":
      return present([block.title, block.caption, ...block.columns.map((column) => column.label), ...block.rows.flatMap((row) => Object.values(row))]);
    case "metrics":
      return block.items.map((item) => [item.label, item.value, item.detail ?? ""].join(" ")).join(" ");
    case "details":
      return [block.title, block.summary ?? "", ...block.items.flatMap((item) => [item.label, item.value])].join(" ");
    default:
      return `${block.title} ${block.body}`;
  }
}

const listed = (message: ChatMessage): boolean => message.id !== "welcome" && message.superseded !== true;

function messageFindText(message: ChatMessage, run: ActionRecord | undefined): string {
  const parts = [searchableBody(message.body)];
  for (const question of message.question?.questions ?? []) parts.push([question.title, ...(question.options ?? [])].join(" "));
  for (const block of message.blocks ?? []) parts.push(blockSearchText(block));
  for (const source of message.sources ?? []) parts.push(`${source.label} ${source.excerpt ?? ""}`);
  for (const attachment of message.attachments ?? []) parts.push(attachment.name);
  for (const file of message.files ?? []) parts.push(file.name);
  for (const step of run?.steps ?? []) parts.push(present([step.title, step.command, step.input, step.output]));
  return parts.join("\n");
}

interface FindEntry {
  run: ActionRecord | undefined;
  text: string;
  lower: string;
}

// Kept with each message object; a message is read again only when its run record is replaced.
const findCache = new WeakMap<ChatMessage, FindEntry>();

function findEntry(message: ChatMessage, run: ActionRecord | undefined): FindEntry {
  const cached = findCache.get(message);
  if (cached !== undefined && cached.run === run) return cached;
  const text = messageFindText(message, run);
  const entry = { run, text, lower: text.toLocaleLowerCase() };
  findCache.set(message, entry);
  return entry;
}

const runMaps = new WeakMap<readonly ActionRecord[], Map<string, ActionRecord>>();

function runsById(runs: readonly ActionRecord[]): Map<string, ActionRecord> {
  let map = runMaps.get(runs);
  if (map === undefined) {
    map = new Map(runs.map((run) => [run.id, run]));
    runMaps.set(runs, map);
  }
  return map;
}

// The last search: a query typed on from it can only match among its matches.
let lastSearch: { messages: readonly ChatMessage[]; runs: readonly ActionRecord[]; needle: string; matched: readonly ChatMessage[] } | null = null;

/** The messages that hold the query, in order, each with the text around its first match. */
export function buildFindIndex(messages: readonly ChatMessage[], runs: readonly ActionRecord[], query: string): FindResult[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === "") return [];
  const byId = runsById(runs);
  const narrowed = lastSearch !== null && lastSearch.messages === messages && lastSearch.runs === runs && needle.includes(lastSearch.needle);
  const candidates = narrowed ? lastSearch!.matched : messages;
  const results: FindResult[] = [];
  for (const message of candidates) {
    if (!listed(message)) continue;
    const entry = findEntry(message, message.runId === undefined ? undefined : byId.get(message.runId));
    const at = entry.lower.indexOf(needle);
    if (at < 0) continue;
    results.push({ message, snippet: entry.text.slice(Math.max(0, at - SNIPPET_BEFORE), at + needle.length + SNIPPET_AFTER) });
  }
  lastSearch = { messages, runs, needle, matched: results.map((result) => result.message) };
  return results;
}

/** A fenced block one backtick longer than any backtick run inside, so the text cannot close it. */
export function codeFence(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}\n${text}\n${fence}`;
}

function fileLine(file: GeneratedFile): string {
  return `- File: ${file.name} (${file.status}; ${file.fileId ?? file.id}, version ${file.versionId ?? "pending"})`;
}

function exportSection(message: ChatMessage, run: ActionRecord | undefined): string {
  let section = `## ${message.role === "user" ? "You" : "Telvo"}${message.superseded === true ? " (previous version)" : ""}\n\n${message.body}\n\n`;
  section += (message.files ?? []).map(fileLine).join("\n");
  for (const source of message.sources ?? []) {
    section += `\n- Source: ${source.label} ${source.path ?? source.uri ?? ""}${source.versionId !== undefined ? ` (version ${source.versionId})` : ""}`;
  }
  if (run !== undefined && run.steps.length > 0) {
    const steps = run.steps.map((step) => {
      let entry = `- ${step.title}: ${step.status ?? ""}`;
      if (step.command !== undefined) entry += `\n\n${codeFence(step.command)}`;
      if (step.output !== undefined) entry += `\n\n${codeFence(step.output)}`;
      return entry;
    });
    section += `\n\n### Public tool activity\n\n${steps.join("\n")}`;
  }
  return section;
}

/** The thread as Markdown: each message's body, files, sources and public tool activity, and nothing else of its records. */
export function exportChatMarkdown(title: string, messages: readonly ChatMessage[], runs: readonly ActionRecord[], includeSuperseded = false): string {
  const runsById = new Map(runs.map((run) => [run.id, run]));
  const sections = messages
    .filter((message) => message.id !== "welcome" && (includeSuperseded || message.superseded !== true))
    .map((message) => exportSection(message, message.runId === undefined ? undefined : runsById.get(message.runId)));
  return `# ${title}\n\n${sections.join("\n\n")}`;
}

/** The thread's generated files, one per project, file and version, where each first appears, as last recorded. */
export function dedupeChatFiles(messages: readonly ChatMessage[]): GeneratedFile[] {
  const files = new Map<string, GeneratedFile>();
  for (const message of messages) {
    for (const file of message.files ?? []) files.set(`${file.projectId}/${file.fileId ?? file.id}/${file.versionId ?? file.id}`, file);
  }
  return [...files.values()];
}
