import { randomBytes, randomUUID } from "node:crypto";
import type { z } from "zod";
import { UTF8_TEXT, utf8TextOf, type EvaluateOptions, type Utf8Text } from "@telvo/desktop-shell";
import { REVIEW_SEAL, cadCommand, drawingCommand, mediaCommand, outputCommand, pdfCommand, reviewDecisionLines, spreadsheetCommand } from "@telvo/agent-contracts/commands";
import type { ToolResult, WorkspaceSnapshot, WorkspaceTab } from "./workspaceSnapshot";
import { publishFile, type PublishScope } from "./generatedFiles";
import { parseArguments } from "./roundTrips";

/** What the tab tools use of the bridge. */
export interface ToolTabHost extends PublishScope {
  readonly workspace: WorkspaceSnapshot;
  selectedTab(tabId: string): WorkspaceTab;
  /** The permission prompt in the conversation, asked in every mode. */
  permission(threadId: string, title: string): Promise<void>;
  /** Runs a script in the main window's page. */
  pageScript<T>(script: string, options?: EvaluateOptions): Promise<T>;
  /** Calls the function the main window's document keeps under `key` (made from `source` where it has none). */
  pageCall<T>(key: string, source: string, args: readonly unknown[]): Promise<T>;
}

/**
 * A tab's failure, or its result as the JSON text the page wrote (a long one, where asked, as that text's
 * UTF-8 bytes), with a base64 PNG for some tools.
 */
export type TabAnswer = { error: string } | { json: string | Utf8Text; image?: string };

const READY_LIMIT_MS = 30_000;
const RUN_CHANGED = "The agent run changed.";
const UNREADABLE_ANSWER = "The tab's answer could not be read. Inspect the tab and try again.";
/** A result text at least this long is given, where asked, as its UTF-8 bytes. */
const BYTES_MIN_CHARACTERS = 65_536;

/** Where a document keeps the page's half of tab commands once it was sent it. */
const TAB_REQUEST_KEY = "telvo.tabRequest";

/**
 * The page's half of one tab command: listens for the first answer with the request's id, then sends
 * the request (for a CAD tab once its tab is there and no longer loading); the limit counts from the start.
 * A request's `authorizedReview` stays true only when the page's review seal accepts this window's key.
 * The result comes back as JSON text: a large result crosses to the host far faster as one string than
 * as a structured value, and the host passes that text on without reading it. A tab that wrote the
 * text itself gives it as the answer's `json`, taken as it is, whole or as parts that follow each
 * other. With `bytes`, a long text is asked to come as its UTF-8 bytes (a text in parts as the parts'
 * bytes one after another), which the host checks and writes into the agent's answer without making it
 * a string.
 */
const TAB_REQUEST = `(request, cadTab, reviewKey, resultEvent, requestEvent, limitMs, timeoutMessage, bytes) => new Promise((resolve) => {
  if (request.authorizedReview === true) {
    const seal = window[${JSON.stringify(REVIEW_SEAL)}];
    let sealed = false;
    try { sealed = !!seal && typeof seal.seal === "function" && seal.seal(request, reviewKey) === true; } catch { sealed = false; }
    if (!sealed) request.authorizedReview = false;
  }
  const started = Date.now();
  let poll;
  const finish = (answer) => {
    window.removeEventListener(resultEvent, onResult);
    clearTimeout(timer);
    clearTimeout(poll);
    resolve(answer);
  };
  const onResult = (event) => {
    const detail = event.detail;
    if (!detail || typeof detail !== "object" || detail.id !== request.id) return;
    if (detail.error !== undefined && detail.error !== null) return finish({ error: String(detail.error) });
    const done = (json) => finish(typeof detail.image === "string" && detail.image !== "" ? { json, image: detail.image } : { json });
    let text = detail.json;
    if (Array.isArray(text) && text.every((part) => typeof part === "string")) {
      // Parts that go on as bytes are not joined first: their bytes are written one after another.
      if (bytes === true && text.reduce((sum, part) => sum + part.length, 0) >= ${BYTES_MIN_CHARACTERS}) return done({ ${JSON.stringify(UTF8_TEXT)}: text });
      text = text.join("");
    }
    if (typeof text !== "string") try { text = JSON.stringify(detail.result === undefined ? null : detail.result); } catch { return finish({ error: ${JSON.stringify(UNREADABLE_ANSWER)} }); }
    if (typeof text !== "string") text = "null";
    done(bytes === true && text.length >= ${BYTES_MIN_CHARACTERS} ? { ${JSON.stringify(UTF8_TEXT)}: text } : text);
  };
  window.addEventListener(resultEvent, onResult);
  const timer = setTimeout(() => finish({ error: timeoutMessage }), limitMs);
  const send = () => window.dispatchEvent(new CustomEvent(requestEvent, { detail: request }));
  if (cadTab === null) return send();
  const ready = () => {
    const tab = document.querySelector("[data-cad-tab=\\"" + CSS.escape(cadTab) + "\\"]");
    if (tab && !tab.querySelector(".cad-loading")) return send();
    if (Date.now() - started >= ${READY_LIMIT_MS}) return finish({ error: "CAD workspace did not become ready." });
    poll = setTimeout(ready, 100);
  };
  ready();
})`;

/** The arguments of the page's half for one tab command. */
function tabRequestArgs(event: string, request: Record<string, unknown>, limitMs: number, timeoutMessage: string, cadTabId: string | undefined, reviewKey: string, bytes: boolean): unknown[] {
  return [request, cadTabId ?? null, reviewKey, `telvo:${event}-result`, `telvo:${event}-request`, limitMs, timeoutMessage, bytes];
}

/** A review request's script: it carries its own copy of the page's half, so that nothing the document keeps sees the key. */
function reviewRequestScript(args: unknown[]): string {
  return `(${TAB_REQUEST})(${args.map((value) => JSON.stringify(value)).join(", ")})`;
}

/** Waits up to 30 s for the Output System to be shown in its tab. */
export function outputReadyScript(tabId: string): string {
  return `new Promise((resolve) => {
  const started = Date.now();
  const check = () => {
    const tab = document.querySelector("[data-tool-tab=\\"" + CSS.escape(${JSON.stringify(tabId)}) + "\\"]");
    if (tab && tab.querySelector('main.output-system[aria-label="Output System"]')) return resolve(true);
    if (Date.now() - started >= ${READY_LIMIT_MS}) return resolve(false);
    setTimeout(check, 100);
  };
  check();
})`;
}

interface DocumentTool<S extends z.ZodType<{ action: string }>> {
  event: string;
  kinds: readonly string[];
  record: S;
  wrongTab: string;
  /** The approval text, or null when the action runs without asking. */
  approval(input: z.output<S>): string | null;
  limitMs(input: z.output<S>): number;
  timeout: string;
  image: boolean;
}

const asking = (actions: readonly string[], text: (action: string) => string) => (input: { action: string }) => (actions.includes(input.action) ? text(input.action) : null);

export function printApproval(input: z.output<typeof spreadsheetCommand>): string {
  return [
    "Allow Telvo AI to send this workbook to the printer?",
    `Printer: ${input.deviceName ?? "not selected"}`,
    `Copies: ${input.copies ?? 1}`,
    `Sheets: ${input.sheetIds?.join(", ") ?? input.sheetName ?? input.sheetId ?? "active sheet"}`,
    `Pages: ${input.pages ?? "all"}`,
    `Workbook revision: ${input.revision ?? "not given"}`,
    `Page setup: ${JSON.stringify(input.pageSetup ?? "saved settings")}`,
  ].join("\n");
}

const SPREADSHEET_EDITS = ["brand_apply", "write", "add_sheet", "page_setup"];

const DOCUMENT_TOOLS = {
  cad: {
    event: "cad",
    kinds: ["cad"],
    record: cadCommand,
    wrongTab: "Select a CAD workspace tab first.",
    approval: asking(["apply", "undo", "redo", "save", "download"], (action) => `Allow Telvo AI to ${action} this CAD drawing? Geometry edits are reversible in the CAD workspace.`),
    limitMs: () => 120_000,
    timeout: "CAD did not respond. Inspect before retrying edits with the same batchId.",
    image: true,
  } satisfies DocumentTool<typeof cadCommand>,
  output_system: {
    event: "output",
    kinds: ["output"],
    record: outputCommand,
    wrongTab: "Select an Output System tab first.",
    approval: asking(["save", "download"], (action) =>
      `Allow Telvo AI to ${action === "save" ? "save this output to project Files" : "download this output to this computer"}? Review the previewed document in Output System.`,
    ),
    limitMs: () => 120_000,
    timeout: "Output System did not respond.",
    image: false,
  } satisfies DocumentTool<typeof outputCommand>,
  media: {
    event: "media",
    kinds: ["image", "video", "audio"],
    record: mediaCommand,
    wrongTab: "Select an Image, Video or Audio tab first.",
    approval: asking(
      ["cancel_analysis", "analyze", "cancel", "edit", "undo", "redo", "bookmark", "save", "download", "transcribe"],
      (action) => `Allow Telvo AI to ${action} this media? ${action === "transcribe" || action === "analyze" ? "This uses your Telvo AI balance." : ""}`,
    ),
    limitMs: () => 30_000,
    timeout: "Media workspace did not respond.",
    image: true,
  } satisfies DocumentTool<typeof mediaCommand>,
  pdf: {
    event: "pdf",
    kinds: ["pdf"],
    record: pdfCommand,
    wrongTab: "Select a PDF workspace tab first.",
    approval: asking(["apply", "undo", "redo"], () => "Allow Telvo AI to edit this PDF? Changes can be undone in PDF workspace."),
    limitMs: () => 30_000,
    timeout: "PDF workspace did not respond.",
    image: false,
  } satisfies DocumentTool<typeof pdfCommand>,
  spreadsheet: {
    event: "spreadsheet",
    kinds: ["spreadsheet"],
    record: spreadsheetCommand,
    wrongTab: "Select a Spreadsheet tab first.",
    approval: (input) =>
      input.action === "print" ? printApproval(input) : SPREADSHEET_EDITS.includes(input.action) ? "Allow Telvo AI to edit this workbook? Changes can be undone in Spreadsheet." : null,
    limitMs: (input) => (input.action === "print" ? 120_000 : 10_000),
    timeout: "Spreadsheet is not ready.",
    image: false,
  } satisfies DocumentTool<typeof spreadsheetCommand>,
};

/** The tools that act on the document of one tab. */
export const DOCUMENT_TOOL_NAMES: readonly string[] = ["drawings", ...Object.keys(DOCUMENT_TOOLS)];

/** What `runTabTool` answers: the document tools and the generated-file save. */
export const TAB_TOOLS: readonly string[] = [...DOCUMENT_TOOL_NAMES, "workspace_publish_file"];

function targetTab(host: ToolTabHost, args: Record<string, unknown>): string {
  return typeof args.tabId === "string" && args.tabId !== "" ? args.tabId : (host.workspace.activeTabId ?? "");
}

function selectedOfKind(host: ToolTabHost, tabId: string, kinds: readonly string[], message: string): void {
  if (!kinds.includes(host.selectedTab(tabId).kind)) throw new Error(message);
}

function sameRun(host: ToolTabHost, version: number): void {
  if (!host.runActive || host.runVersion !== version) throw new Error(RUN_CHANGED);
}

// One key per window's tool host: the page's seal accepts only the first key it is given.
const reviewKeys = new WeakMap<ToolTabHost, string>();

function reviewKeyOf(host: ToolTabHost): string {
  let key = reviewKeys.get(host);
  if (key === undefined) {
    key = randomBytes(32).toString("hex");
    reviewKeys.set(host, key);
  }
  return key;
}

/** The answer of the page's half of a tab command: an error, or the result's JSON text (or its bytes) with an optional image string. */
export function tabAnswer(value: unknown): TabAnswer {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error(UNREADABLE_ANSWER);
  const { json: given, image, error } = value as Record<string, unknown>;
  if (typeof error === "string") return { error };
  const json = typeof given === "string" ? given : utf8TextOf(given);
  if (json === null || json === "" || (image !== undefined && typeof image !== "string")) throw new Error(UNREADABLE_ANSWER);
  return image === undefined ? { json } : { json, image };
}

/** The value of a result that the host itself reads. */
function resultValue(answer: TabAnswer): unknown {
  if ("error" in answer) throw new Error(answer.error);
  try {
    return JSON.parse(typeof answer.json === "string" ? answer.json : answer.json.text()) as unknown;
  } catch {
    throw new Error(UNREADABLE_ANSWER);
  }
}

/**
 * Calls the page's half the document keeps with the command (a document that has none is given it); a
 * review request is evaluated with its own copy.
 */
async function dispatch(host: ToolTabHost, event: string, request: Record<string, unknown>, limitMs: number, timeout: string, cadTabId?: string, bytes = false): Promise<TabAnswer> {
  const command = { id: randomUUID(), ...request };
  if (request.authorizedReview === true) {
    const args = tabRequestArgs(event, command, limitMs, timeout, cadTabId, reviewKeyOf(host), bytes);
    return tabAnswer(await host.pageScript<unknown>(reviewRequestScript(args), { jsonResult: true }));
  }
  return tabAnswer(await host.pageCall<unknown>(TAB_REQUEST_KEY, TAB_REQUEST, tabRequestArgs(event, command, limitMs, timeout, cadTabId, "", bytes)));
}

const SIGNATURE_PERMISSION = "Allow Telvo AI to place or change a signature in this PDF?";

/** Whether a PDF batch places a signature, or the agent claims the authorization to change one. */
function signsPdf(input: z.output<typeof pdfCommand>): boolean {
  if (input.signatureAuthorized === true) return true;
  return (input.edits ?? []).some(
    (edit) => (edit.type === "add_object" && edit.object.kind === "signature") || (edit.type === "update_object" && edit.patch.kind === "signature"),
  );
}

/**
 * Signature authorization comes only from the user's answer, asked in every mode; the agent's own
 * flag is never passed on.
 */
async function authorizeSignatures(host: ToolTabHost, input: z.output<typeof pdfCommand>): Promise<z.output<typeof pdfCommand>> {
  if (input.action !== "apply") return input;
  if (!signsPdf(input)) return { ...input, signatureAuthorized: false };
  const threadId = host.contextThreadId;
  if (threadId === null) throw new Error("Signature placement requires an active conversation for explicit permission.");
  await host.permission(threadId, SIGNATURE_PERMISSION);
  return { ...input, signatureAuthorized: true };
}

async function runDocumentTool<S extends z.ZodType<{ action: string }>>(host: ToolTabHost, name: string, tool: DocumentTool<S>, args: Record<string, unknown>): Promise<ToolResult> {
  const tabId = targetTab(host, args);
  selectedOfKind(host, tabId, tool.kinds, tool.wrongTab);
  const input = parseArguments(tool.record, name, args);
  const version = host.runVersion;
  const approval = tool.approval(input);
  if (approval !== null) await host.approve(approval);
  if (name === "output_system" && !(await host.pageScript<boolean>(outputReadyScript(tabId)))) {
    throw new Error("Output System is still loading or unavailable. Inspect the workspace before retrying.");
  }
  const command = name === "pdf" ? await authorizeSignatures(host, input as z.output<typeof pdfCommand>) : input;
  sameRun(host, version);
  if (name === "cad") selectedOfKind(host, tabId, tool.kinds, "The CAD tab changed.");
  else host.selectedTab(tabId);
  const answer = await dispatch(host, tool.event, { tabId, input: command }, tool.limitMs(input), tool.timeout, name === "cad" ? tabId : undefined, true);
  if (name === "cad") {
    sameRun(host, version);
    host.selectedTab(tabId);
  }
  if ("error" in answer) throw new Error(answer.error);
  const result: ToolResult = typeof answer.json === "string" ? { text: answer.json, encoded: true } : { text: null, bytes: answer.json };
  return tool.image && answer.image !== undefined ? { ...result, image: answer.image } : result;
}

const REVIEW_OPS = new Set(["confirm_alignment", "complete_revision_review"]);
const DRAWINGS_LIMIT_MS = 45_000;
const SHOWN_CHANGES = 15;
const DRAWINGS_TIMEOUT = "Drawing action is still pending; inspect before retrying with the same batchId.";

function lines(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/**
 * What the person approving a batch reads: every review decision, then up to 15 other change lines and
 * how many more there are, then every warning.
 */
export function batchDescription(changes: readonly string[], warnings: readonly string[], decisions: ReadonlySet<string>): string {
  const decided = changes.filter((line) => decisions.has(line));
  const others = changes.filter((line) => !decisions.has(line));
  const more = others.length - SHOWN_CHANGES;
  return [...decided, ...others.slice(0, SHOWN_CHANGES), ...(more > 0 ? [`… and ${more} more changes.`] : []), ...warnings].join("\n");
}

async function runDrawings(host: ToolTabHost, args: Record<string, unknown>): Promise<ToolResult> {
  const tabId = targetTab(host, args);
  selectedOfKind(host, tabId, ["plan-room"], "Select a Drawings workspace tab first.");
  const input = parseArguments(drawingCommand, "drawings", args);
  const version = host.runVersion;
  const reviewDecision = (input.operations ?? []).some((operation) => REVIEW_OPS.has(operation.op) || (operation.op === "review" && operation.review === "accepted"));
  let authorizedReview = false;
  const send = async (command: typeof input): Promise<unknown> => {
    return resultValue(await dispatch(host, "drawings", { tabId, input: command, authorizedReview: authorizedReview || (reviewDecision && command.action === "preview") }, DRAWINGS_LIMIT_MS, DRAWINGS_TIMEOUT));
  };
  if (input.action === "apply") {
    const preview = (await send({ ...input, action: "preview" })) as { duplicate?: unknown; changes?: unknown; warnings?: unknown } | null;
    if (preview && typeof preview === "object" && preview.duplicate) return { text: preview };
    const description = batchDescription(lines(preview?.changes), lines(preview?.warnings), reviewDecision ? reviewDecisionLines(input.operations ?? []) : new Set());
    if (reviewDecision) {
      const threadId = host.contextThreadId;
      if (threadId === null) throw new Error("Revision acceptance requires an active conversation for explicit permission.");
      await host.permission(threadId, `Allow Telvo AI to accept these drawing review decisions?\n${description}`);
      authorizedReview = true;
    } else {
      await host.approve(`Allow Telvo AI to save this drawing takeoff batch?\n${description}`);
    }
  } else if (input.action === "undo" || input.action === "redo") {
    const target = input.historyId !== undefined ? `saved drawing batch ${input.historyId}` : "the latest eligible drawing takeoff batch";
    await host.approve(`Allow Telvo AI to ${input.action} ${target}?`);
  }
  sameRun(host, version);
  selectedOfKind(host, tabId, ["plan-room"], "The Drawings tab changed.");
  return { text: await send(input) };
}

/** The tools that act on a document open in a tool tab, and the generated-file save that shares their result form. */
export async function runTabTool(host: ToolTabHost, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
  if (tool === "drawings") return runDrawings(host, args);
  if (tool === "workspace_publish_file") {
    const saved = await publishFile(host, args);
    return { text: { ...saved, folder: "Documents → Generated", status: "ready", savedToCloud: true, note: "The pinned cloud version is displayed as a file card in this chat." } };
  }
  const documentTool = (DOCUMENT_TOOLS as Record<string, DocumentTool<z.ZodType<{ action: string }>>>)[tool];
  if (!documentTool) throw new Error(`The workspace tool ${tool} is not a tab tool.`);
  return runDocumentTool(host, tool, documentTool, args);
}
