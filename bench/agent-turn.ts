// One agent turn of 50 tool rounds, 10 of whose tool results are screenshots, in the real app headed
// under Xvfb with only a model endpoint set: the prompt is sent in a new chat, the embedded backend's
// model turn streams its completions from the fake chat-completions server and calls the app's own
// `workspace_list_tabs` and, every fifth round, `workspace_screenshot` through the chat scope's MCP
// server; timed from the prompt's send until the page shows the whole answer. Beside it a bare loop
// posts the same 50 rounds straight to the same server (streaming), reads the same streams and calls the
// same tools on the same scope's MCP endpoint (its run made active as the chat makes it for a turn),
// timed from its first request to its last answer read. Both are checked (51 requests, 50 tool results,
// 10 images the server saw, the answer); a median of five after one warm-up each. Memory is the peak of
// this process's whole tree (host, backend, Chromium, executor) while each side ran: the bare loop's
// tools are the app's, so the app runs on both sides. Goal: at most 1.3x the bare loop. Also printed:
// how long after the server sent the answer's first piece the page painted its first word (goal at
// most 100 ms; the page's and this process's clocks compared as wall-clock times), and where each
// side's time went (to the first request, the rounds, after the last request).
// Run: npx tsx bench/agent-turn.ts
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import type { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { WAIT_MS } from "../e2e/deadlines";
import { FakeModel, imagesOf, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "../e2e/fakeModel";
import loopbackWeb from "../e2e/loopbackWeb";
import { startModelApp } from "../e2e/modelApp";
import { buildUi } from "../e2e/uiBuild";
import { startXServer } from "../e2e/xServer";
import { compare, load, median, RUNS } from "./sideBySide";

const ROUNDS = 50;
const IMAGE_EVERY = 5;
const PROMPT = "Take off the doors of every sheet.";
const FIRST_WORD = "Forty-two";
const ANSWER = `${FIRST_WORD} doors on the set: 30 single and 12 double, listed by sheet in the takeoff.`;
const IMAGE_RESULT = "[An image was returned; it is shown in the message after the tool results.]";

/** Round n calls a tool, every fifth one the screenshot, until the 50th round's tool results are in. */
function play(request: CompletionRequest): ChatMessage {
  if (promptOf(request) !== PROMPT) return { role: "assistant", content: "The turn lost its prompt." };
  const done = request.messages.filter((message) => message.role === "tool").length;
  if (done >= ROUNDS) return { role: "assistant", content: ANSWER };
  return toolCall((done + 1) % IMAGE_EVERY === 0 ? "workspace_screenshot" : "workspace_list_tabs", {});
}

/** Peak proportional memory (MiB) of this process and every process under it, sampled until stopped. */
function treeMemory(): { stop(): number } {
  const sample = (): number => {
    const children = new Map<number, number[]>();
    for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      try {
        // The command name is in parentheses and may hold spaces: the parent id follows its end.
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
      } catch {
        // The process ended while the list was read.
      }
    }
    const tree = [process.pid];
    for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index]!) ?? []));
    let kib = 0;
    for (const pid of tree) {
      try {
        kib += Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
      } catch {
        // The process ended while the tree was read.
      }
    }
    return kib / 1024;
  };
  let peak = sample();
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 250);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, sample());
    },
  };
}

interface McpRuntime {
  serverUrl: string;
  token: string;
}

/** One JSON-RPC call on the scope's MCP endpoint; the answer may come as JSON or as one server-sent event. */
async function mcp(runtime: McpRuntime, method: string, params: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(runtime.serverUrl, {
    method: "POST",
    headers: { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
  const text = await response.text();
  const data = text.startsWith("{") ? text : text.split("\n").find((line) => line.startsWith("data:"))?.slice(5);
  const answer = JSON.parse(data ?? "{}") as { result?: Record<string, unknown> & { isError?: boolean } };
  if (response.status !== 200 || !answer.result || answer.result.isError === true) throw new Error(`The MCP ${method} failed (${response.status}): ${text.slice(0, 300)}`);
  return answer.result;
}

/** A turn's time from its start to the server's first request, between the first and the last request, and from the last request to its end. */
interface Phases {
  start: number;
  rounds: number;
  end: number;
}

const PHASES: Record<keyof Phases, string> = { start: "to the first request", rounds: "first to last request", end: "last request to the answer" };

const phasesText = (phases: Phases[]): string =>
  (Object.keys(PHASES) as (keyof Phases)[]).map((phase) => `${PHASES[phase]} ${median(phases.map((entry) => entry[phase])).toFixed(0)} ms`).join(", ");

interface Turn {
  answer: string;
  /** When each request came in, `performance.now()` of this process. */
  requestsAt: number[];
  /** The text of each tool result and the images the model was shown, from the turn's last request. */
  results: string[];
  images: number;
}

/** The bare loop: the same rounds with nothing but fetch, the stream's lines and the tool calls. */
async function bareTurn(modelUrl: string, runtime: McpRuntime): Promise<string> {
  const listed = (await mcp(runtime, "tools/list", {})).tools as { name: string; description?: string; inputSchema: unknown }[];
  const tools = listed.map((tool) => ({ type: "function", function: { name: tool.name, description: tool.description ?? "", parameters: tool.inputSchema } }));
  const messages: unknown[] = [
    { role: "system", content: "You are Telvo." },
    { role: "user", content: PROMPT },
  ];
  for (;;) {
    const response = await fetch(`${modelUrl}/chat/completions`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ model: "bench", messages, tools, stream: true }) });
    let text = "";
    const calls: { id: string; type: "function"; function: { name: string; arguments: string } }[] = [];
    for (const line of (await response.text()).split("\n")) {
      if (!line.startsWith("data: ") || line === "data: [DONE]") continue;
      const delta = (JSON.parse(line.slice(6)) as { choices: { delta: { content?: string; tool_calls?: { index: number; id?: string; function: { name?: string; arguments?: string } }[] } }[] }).choices[0]?.delta;
      text += delta?.content ?? "";
      for (const part of delta?.tool_calls ?? []) {
        calls[part.index] ??= { id: part.id ?? "", type: "function", function: { name: part.function.name ?? "", arguments: "" } };
        calls[part.index]!.function.arguments += part.function.arguments ?? "";
      }
    }
    if (calls.length === 0) return text;
    messages.push({ role: "assistant", content: null, tool_calls: calls });
    const images: unknown[] = [];
    for (const call of calls) {
      const result = await mcp(runtime, "tools/call", { name: call.function.name, arguments: JSON.parse(call.function.arguments) });
      const blocks = result.content as { type: string; text?: string; data?: string; mimeType?: string }[];
      messages.push({ role: "tool", tool_call_id: call.id, content: blocks.map((block) => block.text ?? (block.type === "image" ? IMAGE_RESULT : "")).join("\n") });
      for (const block of blocks) if (block.type === "image") images.push({ type: "text", text: call.id }, { type: "image_url", image_url: { url: `data:${block.mimeType};base64,${block.data}` } });
    }
    if (images.length > 0) messages.push({ role: "user", content: images });
  }
}

/** What the server received for one turn, as the model saw it at the turn's end; the fake's records are emptied. */
function takeTurn(model: FakeModel, answer: string): Turn {
  const bodies = model.bodies.splice(0);
  const requestsAt = model.requests.splice(0).map((request) => request.at);
  if (bodies.length !== ROUNDS + 1) throw new Error(`The turn asked ${bodies.length} times, not ${ROUNDS + 1}.`);
  const last = bodies.at(-1)!;
  return { answer, requestsAt, results: last.messages.filter((message) => message.role === "tool").map((message) => String(message.content)), images: imagesOf(last).length };
}

function check(side: string, turn: Turn): void {
  const listed = turn.results.filter((result) => result.includes('"tabs"')).length;
  const pictured = turn.results.filter((result) => result.includes(IMAGE_RESULT)).length;
  const images = ROUNDS / IMAGE_EVERY;
  if (turn.results.length !== ROUNDS || listed !== ROUNDS - images || pictured !== images) {
    throw new Error(`${side}: ${turn.results.length} tool results (${listed} tab lists, ${pictured} screenshots), not ${ROUNDS}: ${turn.results.find((result) => !result.includes('"tabs"') && !result.includes(IMAGE_RESULT))?.slice(0, 300)}`);
  }
  if (turn.images !== images) throw new Error(`${side}: the server saw ${turn.images} images, not ${images}.`);
  if (turn.answer !== ANSWER) throw new Error(`${side}: the answer read "${turn.answer.slice(0, 200)}".`);
}

/**
 * Watches the visible chat panel for this turn's answer: the wall-clock time (the page's
 * `timeOrigin + now`) of the frame after its first word appeared, and of its whole text appearing.
 */
const WATCH = `(() => {
  const epoch = () => performance.timeOrigin + performance.now();
  const panel = [...document.querySelectorAll(".tai-panel")].find((candidate) => candidate.offsetParent !== null);
  const shown = (text) => [...panel.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(text));
  const marks = {};
  const observer = new MutationObserver(() => {
    if (marks.firstWord === undefined && shown(${JSON.stringify(FIRST_WORD)})) {
      marks.firstWord = 0;
      // Painted: the task after the next frame's callbacks has the frame drawn.
      requestAnimationFrame(() => setTimeout(() => (marks.firstWord = epoch())));
    }
    if (marks.answer === undefined && shown(${JSON.stringify(ANSWER)})) {
      marks.answer = epoch();
      marks.text = [...panel.querySelectorAll(".tai-message-body, .tai-agent-prose")].map((body) => body.textContent).find((text) => text.includes(${JSON.stringify(FIRST_WORD)}));
      observer.disconnect();
    }
  });
  observer.observe(panel, { subtree: true, childList: true, characterData: true });
  globalThis.telvoBenchTurn = marks;
})()`;

buildUi();
const x = await startXServer();
// The app reaches nothing past loopback, as in the end-to-end tests.
const stopWeb = await loopbackWeb();
const model = new FakeModel(play);
const run = await startModelApp(model, { email: "bench@example.com", password: "Correct-Horse-9" }, { headless: false });
try {
  const { evaluate, until, typeInto, press } = run.actions();
  const threadOf = () => evaluate<string>(`[...document.querySelectorAll(".tai-panel")].find((panel) => panel.offsetParent !== null)?.dataset.threadId ?? ""`);

  /** One turn in a new chat, timed from the send to the whole answer shown; the scope's bridge is returned for the bare loop. */
  const ourTurn = async (first: boolean): Promise<{ ms: number; phases: Phases; paintMs: number; turn: Turn; bridge: AgentBrowserBridge }> => {
    if (!first) {
      const before = await threadOf();
      await press("New chat");
      await until(`[...document.querySelectorAll(".tai-panel")].some((panel) => panel.offsetParent !== null && panel.dataset.threadId !== ${JSON.stringify(before)})`);
    }
    const thread = await threadOf();
    const composer = `.tai-panel[data-thread-id=${JSON.stringify(thread)}] textarea[aria-label="Ask Telvo Agent"]`;
    await typeInto(composer, PROMPT);
    await until(`document.querySelector(${JSON.stringify(`.tai-panel[data-thread-id=${JSON.stringify(thread)}] .tai-composer button[type=submit]`)})?.disabled === false`);
    await evaluate(WATCH);
    const sentBefore = model.streamed.length;
    const sentAt = performance.timeOrigin + performance.now();
    await press("Send message", `.tai-panel[data-thread-id=${JSON.stringify(thread)}]`);
    await until(`globalThis.telvoBenchTurn.answer !== undefined && globalThis.telvoBenchTurn.firstWord > 0`, WAIT_MS * 4);
    const marks = await evaluate<{ firstWord: number; answer: number; text: string }>(`globalThis.telvoBenchTurn`);
    // The run ends (the panel idle again) before the next one starts.
    await until(`document.querySelector(".tai-live-work") === null`);
    const piece = model.streamed[sentBefore];
    if (piece === undefined || !ANSWER.startsWith(piece.text)) throw new Error("The server streamed no answer.");
    const bridge = [...run.app.host.state.agents.scoped.values()].find((candidate) => candidate.contextThreadId === thread);
    if (!bridge) throw new Error(`The chat ${thread} has no workspace bridge.`);
    const turn = takeTurn(model, marks.text.trim());
    const hostTime = (at: number) => performance.timeOrigin + at;
    const phases = { start: hostTime(turn.requestsAt[0]!) - sentAt, rounds: turn.requestsAt.at(-1)! - turn.requestsAt[0]!, end: marks.answer - hostTime(turn.requestsAt.at(-1)!) };
    return { ms: marks.answer - sentAt, phases, paintMs: marks.firstWord - hostTime(piece.at), turn, bridge };
  };

  /** The bare loop on the scope's MCP endpoint, with the scope's run active as the chat makes it for a turn. */
  const bareSide = async (bridge: AgentBrowserBridge): Promise<{ ms: number; phases: Phases; turn: Turn }> => {
    const runtime = await bridge.httpRuntime();
    bridge.setRun(true, bridge.mode);
    try {
      const started = performance.now();
      const answer = await bareTurn(model.url, runtime);
      const ended = performance.now();
      const turn = takeTurn(model, answer);
      const phases = { start: turn.requestsAt[0]! - started, rounds: turn.requestsAt.at(-1)! - turn.requestsAt[0]!, end: ended - turn.requestsAt.at(-1)! };
      return { ms: ended - started, phases, turn };
    } finally {
      bridge.setRun(false, bridge.mode);
    }
  };

  const ours: number[] = [];
  const paints: number[] = [];
  const bare: number[] = [];
  const oursPhases: Phases[] = [];
  const barePhases: Phases[] = [];
  let oursPeak = 0;
  let barePeak = 0;
  for (let index = 0; index <= RUNS; index += 1) {
    const oursMemory = treeMemory();
    const turn = await ourTurn(index === 0);
    oursPeak = Math.max(oursPeak, oursMemory.stop());
    check("ours", turn.turn);
    const bareMemory = treeMemory();
    const bareRun = await bareSide(turn.bridge);
    barePeak = Math.max(barePeak, bareMemory.stop());
    check("bare loop", bareRun.turn);
    // The first run warms both up.
    if (index === 0) continue;
    ours.push(turn.ms);
    paints.push(turn.paintMs);
    bare.push(bareRun.ms);
    oursPhases.push(turn.phases);
    barePhases.push(bareRun.phases);
  }
  console.log(`${ROUNDS}-round turn with ${ROUNDS / IMAGE_EVERY} workspace screenshots, in the real app (${load()})`);
  compare("agent turn", { ms: median(ours), peakMiB: oursPeak }, { ms: median(bare), peakMiB: barePeak }, "bare loop");
  console.log(`first streamed word painted ${median(paints).toFixed(1)} ms after the server sent it (median; goal at most 100 ms); each run: ${paints.map((ms) => ms.toFixed(1)).join(", ")}`);
  console.log(`ours, medians: ${phasesText(oursPhases)}; each run ${ours.map((ms) => ms.toFixed(0)).join(", ")} ms`);
  console.log(`bare loop, medians: ${phasesText(barePhases)}; each run ${bare.map((ms) => ms.toFixed(0)).join(", ")} ms`);
} finally {
  await run.stop();
  await stopWeb();
  await x.stop();
}
// The stopped host still holds a handle that keeps Node's loop alive; the figures are printed.
process.exit(0);
