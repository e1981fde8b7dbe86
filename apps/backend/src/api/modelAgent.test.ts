/*
 * Runs agent turns from the session API down to two local servers, one playing the model and one
 * the tools. The model server takes its replies in order from the shared answers queue, the tool
 * server replies by tool name, and both record what they received. A test fills the queue, opens a
 * session, posts text and polls until the turn has ended, then compares history, recorded requests
 * or streamed events. Queue, records and endpoint settings are shared, so the tests must run one
 * after another. The last two groups call the stream reader and the tool-result functions
 * directly.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testServer.js";
import { readCompletionStream, requestCompletion } from "./chatCompletion.js";
import { agentSettingsOf, type ModelEndpoint } from "./modelAgent.js";
import { IMAGE_DROPPED, IMAGE_NOT_SHOWN, toolResultOf, withinImageBudget } from "./toolResultMessages.js";

// Turns against an OpenAI-compatible endpoint that runs in this process: scripted tool calls and
// text, with the scope's tools behind a stand-in of the loopback MCP server.

const API_KEY = "sk-test-model-key-0123456789";
/**
 * Belongs to the tool server alone. The tests search session replies, model requests and log lines
 * for it, and it must not turn up there.
 */
const MCP_TOKEN = "9f".repeat(32);

/**
 * One request as a server received it, with its body parsed. Both servers add the entry before
 * they answer, so a test can wait for it while the reply is still held back.
 */
interface Seen {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    // Decoding is left to the stream, which joins a UTF-8 character that is split over two chunks;
    // turning each chunk into text alone would garble it.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", () => resolve(text));
  });
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let model: Server;
let mcp: Server;
let modelUrl: string;
let mcpUrl: string;
/**
 * Grows over the whole run and is not cleared between tests. A test remembers the length before
 * its turn, or looks at the last entries only.
 */
const modelSeen: Seen[] = [];
const mcpSeen: Seen[] = [];
/**
 * The model's next answers, one per completion request: a JSON body, or server-sent `events` (objects
 * as JSON, strings as they stand) ended by `[DONE]` unless the stream is left `open`.
 */
let answers: ({ status: number; body: unknown; holdMs?: number } | { events: unknown[]; open?: boolean })[] = [];
/** Completion connections closed, by the backend or by the end of an answer. */
let modelClosed = 0;
/**
 * The limits are short so that the timeout tests end in seconds: 1 s for a tool, 4 s for the
 * model. An image budget of two lets a third screenshot push out the first. The base URL stays
 * empty until the model server has its port.
 */
const endpoint: ModelEndpoint = { baseUrl: "", apiKey: API_KEY, model: "local-model", toolLimitMs: 1_000, modelLimitMs: 4_000, imageBudget: { count: 2, bytes: 1_000_000 } };
// A 1×1 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
let fixture: TestBackend;
let token: string;
let companyId: string;
/**
 * Collects the backend's log lines from the start, so that a failure can be searched for the key
 * and the token.
 */
const logs: string[] = [];

beforeAll(async () => {
  model = createServer(async (request, response) => {
    modelSeen.push({ path: request.url ?? "", authorization: request.headers.authorization, body: JSON.parse(await body(request)) as Record<string, unknown> });
    response.on("close", () => (modelClosed += 1));
    // An empty queue gives a 500 whose message holds the key, which lets a test check that the
    // endpoint's own text is not passed on.
    const next = answers.shift() ?? { status: 500, body: { error: { message: `bad key ${API_KEY}` } } };
    if ("events" in next) {
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const event of next.events) response.write(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
      // With open set, neither the end marker nor the end of the response is sent, so the
      // connection stays up until the other side closes it.
      if (next.open !== true) response.end("data: [DONE]\n\n");
      return;
    }
    // Status 0 stands for an endpoint that never answers.
    if (next.status === 0) return;
    // Holds the reply back after the request was recorded, which leaves a test time to post a
    // follow-up in the middle of an answer.
    if (next.holdMs !== undefined) await new Promise((resolve) => setTimeout(resolve, next.holdMs));
    response.writeHead(next.status, { "content-type": "application/json" }).end(JSON.stringify(next.body));
  });
  mcp = createServer(async (request, response) => {
    const call = JSON.parse(await body(request)) as { id: string; method: string; params: { name?: string; arguments?: unknown } };
    mcpSeen.push({ path: request.url ?? "", authorization: request.headers.authorization, body: call as unknown as Record<string, unknown> });
    // Without the session's token there is no result, so a tool output found in the history also
    // proves that the token was sent.
    if (request.headers.authorization !== `Bearer ${MCP_TOKEN}`) {
      response.writeHead(403).end();
      return;
    }
    // A tool that never answers; its connection is dropped when the caller gives up.
    if (call.params?.name === "workspace_wait") return;
    // A tool whose answer starts as a stream and never goes on.
    if (call.params?.name === "workspace_stream") {
      // The headers go out at once, so the caller already has a response when the silence begins.
      // Its time limit must therefore cover reading the body too, not just waiting for the status.
      response.writeHead(200, { "content-type": "text/event-stream" }).flushHeaders();
      return;
    }
    // A tool that answers after the caller's limit; a shell command past it too, within its own.
    if (call.params?.name === "workspace_late" || call.params?.name === "shell") await new Promise((resolve) => setTimeout(resolve, 1_500));
    const screenshot = { content: [{ type: "text", text: "The workspace:" }, { type: "image", data: PNG, mimeType: "image/png" }] };
    // A screenshot call is picked out by tool name and the tool list by method. Other requests get
    // their arguments echoed as JSON, as in tabs: Plans.pdf ({"all":true}), which shows a test
    // exactly what reached the tool.
    const result =
      call.params?.name === "workspace_screenshot"
        ? screenshot
        : call.method === "tools/list"
        ? { tools: [{ name: "workspace_list_tabs", description: "Lists the open tabs.", inputSchema: { type: "object", properties: {} } }] }
        : { content: [{ type: "text", text: `tabs: Plans.pdf (${JSON.stringify(call.params.arguments)})` }] };
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", id: call.id, result }));
  });
  modelUrl = await listen(model);
  mcpUrl = `${await listen(mcp)}/mcp`;
  // The address needs the port, so both servers listen before this, and the backend starts only
  // after it.
  endpoint.baseUrl = `${modelUrl}/v1`;
  // The backend keeps this object: a test may change a setting for its own turns.
  fixture = await startTestBackend({ agentModel: endpoint, log: (line) => logs.push(line) });
  const owner = await fixture.signedIn();
  token = await owner.user.getIdToken();
  companyId = await fixture.setUpCompany(owner, "Model Builders");
});

afterAll(async () => {
  await fixture.close();
  for (const server of [model, mcp]) {
    // A server's close calls back once its connections have ended, and a stream left open would
    // hold that up, so the connections are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Sends as the company's owner and returns the reply as plain text, so that a test can search the
 * whole of it before parsing.
 */
async function post(path: string, value: unknown): Promise<{ status: number; text: string }> {
  const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token, headers: { "content-type": "application/json" } });
  return { status: response.status, text: await response.text() };
}

/**
 * The tool server's address and token are handed over here, per session, whereas the model
 * endpoint was given to the backend at its start. Effort matters for tools: a light session's turn
 * gets none.
 */
async function session(effort = "high"): Promise<string> {
  const created = await post("/api/desktop/agents/session", {
    companyId,
    projectId: null,
    threadId: `thread-${randomUUID()}`,
    generation: randomUUID(),
    selection: { provider: "openai", model: "gpt-6.1-terra" },
    effort,
    workspacePath: "/w",
    browser: { type: "http", serverUrl: mcpUrl, token: MCP_TOKEN, runtimeId: randomUUID() },
  });
  expect(created.status).toBe(200);
  expect(created.text).not.toContain(MCP_TOKEN);
  return (JSON.parse(created.text) as { id: string }).id;
}

/**
 * A fresh idempotency key on each call makes two posts count as two messages, even when their text
 * is the same.
 */
const postText = (id: string, text: string) => post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text }] }] }] });

/**
 * Posts the text, then asks for the turns every 25 ms for up to 30 s and returns the first one
 * that is no longer in progress, whether it completed or failed. The callback runs after the post
 * was accepted and before the first poll, so it can act while the turn is running. Callers use a
 * session for a single turn, which is why only the first entry is looked at.
 */
async function turnOf(id: string, text: string, during?: () => Promise<void>): Promise<{ id: string; status: string; error?: { message: string; code: string } }> {
  expect((await postText(id, text)).status).toBe(200);
  await during?.();
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const turns = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "turns" })).text) as { data: { id: string; status: string; error?: { message: string; code: string } }[] };
    // A list that is still empty counts as not finished, just like a turn in progress.
    if (turns.data[0] !== undefined && turns.data[0].status !== "in_progress") return turns.data[0];
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("The turn did not end.");
}

/** Runs `work` while the process collects garbage: a limit whose signal nothing holds would never fire. */
async function whileCollecting<T>(work: () => Promise<T>): Promise<T> {
  // A process started without this flag has no gc function. Set at run time, the flag affects only
  // contexts made afterwards, so the function is fetched from a new one.
  setFlagsFromString("--expose-gc");
  // One collection every 50 ms makes up to 20 within the 1 s tool limit, so a timeout signal that
  // nothing refers to would be gone before it is due.
  const collecting = setInterval(runInNewContext("gc") as () => void, 50);
  try {
    return await work();
  } finally {
    // Stops the forced collections even when the work throws; otherwise they would go on through
    // the later tests.
    clearInterval(collecting);
  }
}

/** Changes settings of the backend's model endpoint for the turns of `work`. */
async function withSettings<T>(change: Partial<ModelEndpoint>, work: () => Promise<T>): Promise<T> {
  const before = { ...endpoint };
  // Changes the shared object in place, because a new object would not reach the backend.
  Object.assign(endpoint, change);
  try {
    // The await matters: a bare return would run the finally block at once and bring back the old
    // settings while the turn is still going.
    return await work();
  } finally {
    // A setting that was absent before is not in the copy, so copying back alone would leave it
    // set. A changed maxRounds is removed here and stays away, while modelLimitMs is removed and
    // then returns as 4,000 from the copy.
    for (const key of Object.keys(change) as (keyof ModelEndpoint)[]) delete endpoint[key];
    Object.assign(endpoint, before);
  }
}

/** The session's event stream, opened before the turn starts; `until` reads on to an event of the type. */
async function eventsOf(id: string): Promise<{ seen: Record<string, unknown>[]; until(type: string): Promise<Record<string, unknown>[]> }> {
  const response = await fixture.request(`/api/desktop/agents/${id}/events`, { token });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  const seen: Record<string, unknown>[] = [];
  let buffer = "";
  return {
    seen,
    async until(type) {
      // Checks the events already collected first, so a type that has been seen needs no further
      // read.
      while (!seen.some((event) => event.type === type)) {
        const { done, value } = await reader.read();
        if (done) throw new Error(`The event stream ended before ${type}.`);
        buffer += value;
        const frames = buffer.split("\n\n");
        // A read can end in the middle of a frame. The piece after the last blank line is
        // unfinished, or empty, and waits in the buffer for the next read to complete it.
        buffer = frames.pop()!;
        // Frames that do not start with the data field are skipped; the slice takes off the six
        // characters of that prefix before parsing.
        for (const frame of frames) if (frame.startsWith("data: ")) seen.push(JSON.parse(frame.slice(6)) as Record<string, unknown>);
      }
      // Ends the subscription. A later call for a type not yet seen would find the stream done and
      // throw, so a test waits once, for the last event it needs.
      await reader.cancel();
      return seen;
    },
  };
}

const historyOf = async (id: string, turnId: string) => (JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId })).text) as { data: Record<string, unknown>[] }).data;

/** Stream chunks: the text in deltas, then the end of the choice and the usage. */
const streamed = (texts: string[], tokens = 10): unknown[] => [
  ...texts.map((content) => ({ choices: [{ index: 0, delta: { content } }] })),
  { choices: [{ index: 0, delta: {}, finish_reason: "stop" }] },
  { choices: [], usage: { prompt_tokens: tokens - 1, completion_tokens: 1, total_tokens: tokens } },
];

/** Stream chunks that call one tool, its arguments in two pieces. */
const streamedCall = (name: string, id: string, args: string, tokens = 10): unknown[] => [
  { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id, type: "function", function: { name, arguments: args.slice(0, 3) } }] } }] },
  { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: args.slice(3) } }] } }] },
  { choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] },
  { choices: [], usage: { total_tokens: tokens } },
];

/**
 * Content is a string for plain text, a list of parts when an image goes along, or null.
 */
type Sent = { role: string; content: string | { type: string; text?: string; image_url?: { url: string } }[] | null; tool_call_id?: string };
const sentMessages = (seen: Seen) => seen.body.messages as Sent[];
/**
 * Counts only images that are really sent: a message whose picture was replaced by a sentence has
 * string content and adds nothing.
 */
const imageUrls = (seen: Seen) => sentMessages(seen).flatMap((message) => (Array.isArray(message.content) ? message.content.flatMap((part) => (part.image_url ? [part.image_url.url] : [])) : []));

describe("model agent", () => {
  it("calls the scope's tools through its MCP server and answers with the model's text", async () => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "workspace_list_tabs", arguments: '{"all":true}' } }] } }] } },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "One tab is open: Plans.pdf." } }] } },
    ];
    const id = await session();
    const turn = await turnOf(id, "Which tabs are open?");
    expect(turn.status).toBe("completed");
    const history = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId: turn.id })).text) as { data: Record<string, unknown>[] };
    expect(history.data.map((item) => item.type)).toEqual(["message", "mcp_call", "message"]);
    expect(history.data[1]).toMatchObject({ name: "workspace_list_tabs", status: "completed", output: 'tabs: Plans.pdf ({"all":true})' });
    expect(history.data[2]).toMatchObject({ role: "assistant", content: [{ type: "output_text", text: "One tab is open: Plans.pdf." }] });
    // Compares the whole record, which is not cleared between tests, so no test that reaches the
    // tool server may run before this one.
    expect(mcpSeen.map((seen) => [seen.path, seen.authorization, seen.body.method])).toEqual([
      ["/mcp", `Bearer ${MCP_TOKEN}`, "tools/list"],
      ["/mcp", `Bearer ${MCP_TOKEN}`, "tools/call"],
    ]);
    // The turn makes two requests: one with the question, and one that also carries the tool's
    // result.
    const [first, second] = modelSeen.slice(-2);
    expect(first).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${API_KEY}`, body: { model: "local-model" } });
    // The result goes back as the last message under call_1, the id the model gave its call; that
    // id ties the two together.
    expect((second!.body.messages as { role: string; content: string | null }[]).at(-1)).toEqual({ role: "tool", tool_call_id: "call_1", content: 'tabs: Plans.pdf ({"all":true})' });
    expect(JSON.stringify(modelSeen)).not.toContain(MCP_TOKEN);
  });

  it("meters each request of a turn with the usage the endpoint reported, as one operation", async () => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "workspace_list_tabs", arguments: "{}" } }] } }], usage: { prompt_tokens: 100, completion_tokens: 20 } } },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "One tab." } }], usage: { prompt_tokens: 150, prompt_tokens_details: { cached_tokens: 100 }, completion_tokens: 30 } } },
    ];
    const turn = await turnOf(await session(), "Which tabs are open?");
    expect(turn.status).toBe("completed");
    const read = async (path: string) => (await fixture.request(path, { token })).json() as Promise<Record<string, unknown>>;
    // With a limit of 1 this turn's operation must be the one returned, although earlier turns
    // were metered too, so the list has to begin with the newest.
    const { operations } = (await read(`/api/usage/operations?companyId=${companyId}&limit=1`)) as { operations: { id: string }[] };
    // The sums are 100 + 150 = 250 input and 20 + 30 = 50 output tokens. The 100 cached tokens are
    // part of the second request's 150, not added to them. The operation names the model selected
    // in the session, not the local-model sent to the endpoint.
    expect(operations[0]).toMatchObject({ kind: "chat", status: "complete", calls: 2, inputTokens: 250, cachedInputTokens: 100, outputTokens: 50, models: ["gpt-6.1-terra"] });
    const { events } = (await read(`/api/usage/operations/detail?companyId=${companyId}&id=${operations[0]!.id}`)) as { events: { usage: unknown }[] };
    // The first request reported no cached count, which is stored as 0 and not left out.
    expect(events.map((event) => event.usage)).toEqual([
      { inputTokens: 100, cachedInputTokens: 0, outputTokens: 20 },
      { inputTokens: 150, cachedInputTokens: 100, outputTokens: 30 },
    ]);
  });

  it("adds a follow-up that arrives while the model answers and asks once more, answering both", async () => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Four doors." } }] }, holdMs: 400 },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Four doors and six windows." } }] } },
    ];
    const id = await session();
    const seenBefore = modelSeen.length;
    const turn = await turnOf(id, "Count the doors.", async () => {
      // Waits until the model server has recorded the first request. A follow-up posted earlier
      // could already be part of that request, and the turn would then not have to ask twice.
      await expect.poll(() => modelSeen.length).toBe(seenBefore + 1);
      expect((await postText(id, "Also the windows.")).status).toBe(200);
    });
    expect(turn.status).toBe("completed");
    // Leaves out the message that stands ahead of the user's first text, so only the conversation
    // itself is compared.
    const asked = modelSeen.slice(seenBefore).map((seen) => (seen.body.messages as { role: string; content: string }[]).slice(1).map((message) => [message.role, message.content]));
    expect(asked).toEqual([
      [["user", "Count the doors."]],
      [["user", "Count the doors."], ["assistant", "Four doors."], ["user", "Also the windows."]],
    ]);
    const history = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId: turn.id })).text) as { data: { role?: string; phase?: string }[] };
    // The follow-up arrived while the first answer was held, so both user messages stand before
    // it. Four doors. turns into commentary, because a later text of the same turn became the
    // final answer.
    expect(history.data.map((item) => [item.role, item.phase])).toEqual([["user", undefined], ["user", undefined], ["assistant", "commentary"], ["assistant", "final_answer"]]);
  });

  it("gives a light session's turn no tools", async () => {
    answers = [{ status: 200, body: { choices: [{ message: { role: "assistant", content: "{}" } }] } }];
    const listed = mcpSeen.length;
    expect((await turnOf(await session("light"), "Prepare a recovery checkpoint only.")).status).toBe("completed");
    expect(modelSeen.at(-1)!.body.tools).toBeUndefined();
    // No new entry at the tool server: a light turn does not even ask for the tool list.
    expect(mcpSeen.length).toBe(listed);
  });

  // The three tools run out of time at different points: workspace_wait sends nothing,
  // workspace_stream sends headers and no body, and workspace_late answers after 1.5 s, past the 1
  // s limit. In each case the failure becomes the tool message, and the model still gets to
  // answer.
  it.each(["workspace_wait", "workspace_stream", "workspace_late"])("tells the model of a tool call (%s) that ran out of time and finishes the turn", async (name) => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name, arguments: "{}" } }] } }] } },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "The workspace did not answer in time." } }] } },
    ];
    const id = await session();
    const started = Date.now();
    const turn = await whileCollecting(() => turnOf(id, "Wait for the plans."));
    expect(turn.status).toBe("completed");
    // A shorter time would mean that the call failed for some reason other than its 1,000 ms
    // limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    // The limit is told in words, 1,000 ms as 1 second in the singular. History and model get the
    // very same sentence.
    const told = `The workspace tool ${name} did not answer within 1 second. Inspect the workspace before calling it again.`;
    const history = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId: turn.id })).text) as { data: Record<string, unknown>[] };
    expect(history.data[1]).toMatchObject({ name, status: "failed", error: told });
    expect((modelSeen.at(-1)!.body.messages as { role: string; content: string | null }[]).at(-1)).toEqual({ role: "tool", tool_call_id: "call_1", content: told });
  });

  it("waits for a shell command past the other tools' limit, as long as the executor lets it run", async () => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "shell", arguments: '{"command":"make"}' } }] } }] } },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Built." } }] } },
    ];
    // The command takes 1.5 s, longer than the 1 s allowed to other tools, yet its real output
    // must reach the model, so shell calls have to be timed by a limit of their own.
    const turn = await turnOf(await session(), "Build the takeoff.");
    expect(turn.status).toBe("completed");
    expect((modelSeen.at(-1)!.body.messages as { role: string; content: string | null }[]).at(-1)).toEqual({ role: "tool", tool_call_id: "call_1", content: 'tabs: Plans.pdf ({"command":"make"})' });
  });

  it("fails the turn at the model's limit while the process collects garbage", async () => {
    // This request gets no answer at all, so only the 4 s model limit can end the turn. If that
    // limit were lost to garbage collection, the polling would give up after 30 s instead.
    answers = [{ status: 0, body: null }];
    const turn = await whileCollecting(async () => turnOf(await session(), "Price the slab."));
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_TIMEOUT", message: "The model endpoint did not answer within 4 seconds. Try again." } });
  });

  it("fails the turn with a sentence that holds neither the key nor the endpoint's text", async () => {
    answers = [];
    const id = await session();
    const turn = await turnOf(id, "Hello");
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_REQUEST_FAILED", message: "The model endpoint answered with status 500. Check the model settings and try again." } });
    // Both ways of reading the session back are searched, since the error text could surface in
    // either.
    const replies = [await post(`/api/desktop/agents/${id}`, { action: "history" }), await post(`/api/desktop/agents/${id}`, { action: "turns" })];
    // The log lines include those of earlier tests, so their turns are searched here as well.
    for (const text of [...replies.map((reply) => reply.text), ...logs]) {
      expect(text).not.toContain(API_KEY);
      expect(text).not.toContain(MCP_TOKEN);
    }
  });

  it("fails the turn when the endpoint's answer passes 16 MiB", async () => {
    // 17 MiB are 17,825,792 one-byte characters, more than the 16,777,216 of the limit. The answer
    // is refused as a whole, not cut to size.
    answers = [{ status: 200, body: { choices: [{ message: { role: "assistant", content: "x".repeat(17 * 1024 * 1024) } }] } }];
    const turn = await turnOf(await session(), "Big");
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_REPLY_TOO_LARGE", message: "The model endpoint's answer is too large." } });
  });

  // The number cases miss their range in different ways: 0 rounds lies below 1, 2.5 is not whole,
  // and 3,000,000,000 tokens are above 1,000,000,000.
  it.each([
    [{ TELVO_MODEL_BASE_URL: "http://models.example.com/v1", TELVO_MODEL_NAME: "m" }, "TELVO_MODEL_BASE_URL must be an https:// address"],
    [{ TELVO_MODEL_BASE_URL: "https://models.example.com/v1" }, "TELVO_MODEL_NAME must name the model"],
    [{ TELVO_MODEL_BASE_URL: "https://m.test", TELVO_MODEL_NAME: "m", TELVO_MODEL_VISION: "no" }, "TELVO_MODEL_VISION must be 1 for a model that reads images or 0 for a text-only model."],
    [{ TELVO_MODEL_BASE_URL: "https://m.test", TELVO_MODEL_NAME: "m", TELVO_AGENT_MAX_ROUNDS: "0" }, "TELVO_AGENT_MAX_ROUNDS must be a whole number of tool rounds from 1 to 1,000."],
    [{ TELVO_MODEL_BASE_URL: "https://m.test", TELVO_MODEL_NAME: "m", TELVO_AGENT_MAX_ROUNDS: "2.5" }, "TELVO_AGENT_MAX_ROUNDS must be a whole number"],
    [{ TELVO_MODEL_BASE_URL: "https://m.test", TELVO_MODEL_NAME: "m", TELVO_AGENT_TURN_TOKENS: "3000000000" }, "TELVO_AGENT_TURN_TOKENS must be a whole number of tokens from 1,000 to 1,000,000,000."],
  ])("refuses unusable model settings with a sentence", (env, sentence) => {
    // Given a string, toThrow accepts a message that contains it, so a row may hold just the start
    // of the sentence.
    expect(() => agentSettingsOf(env)).toThrow(sentence);
  });

  it("reads the settings: a script before a model endpoint", () => {
    // With a script set, the model settings are not looked at: the address has no model name
    // beside it, which would otherwise be refused.
    expect(agentSettingsOf({ TELVO_AGENT_SCRIPT: "/s.json", TELVO_MODEL_BASE_URL: "https://x.test" })).toEqual({ agentScript: "/s.json" });
    // Plain http is accepted here for a loopback address. The slash at the end is dropped, and the
    // settings that were not given get their defaults: vision on, 200 rounds and 2,000,000 tokens.
    expect(agentSettingsOf({ TELVO_MODEL_BASE_URL: "http://127.0.0.1:8080/v1/", TELVO_MODEL_NAME: "qwen", TELVO_MODEL_API_KEY: "k" })).toEqual({
      agentModel: { baseUrl: "http://127.0.0.1:8080/v1", apiKey: "k", model: "qwen", vision: true, maxRounds: 200, turnTokens: 2_000_000 },
    });
    // Numbers may carry thousands separators: 1,000 is read as 1000. The 0 for vision has to come
    // out as false and must not be taken for a missing value, which means true.
    expect(agentSettingsOf({ TELVO_MODEL_BASE_URL: "https://x.test", TELVO_MODEL_NAME: "m", TELVO_MODEL_VISION: "0", TELVO_AGENT_MAX_ROUNDS: "1,000", TELVO_AGENT_TURN_TOKENS: "5000" }).agentModel).toMatchObject({
      vision: false,
      maxRounds: 1_000,
      turnTokens: 5_000,
    });
    expect(agentSettingsOf({})).toEqual({});
  });

  it("streams the model's text to the chat as it arrives, assembles the streamed tool call and keeps the text before it as commentary", async () => {
    answers = [
      { events: [{ choices: [{ index: 0, delta: { role: "assistant", content: "Let me look." } }] }, ...streamedCall("workspace_list_tabs", "call_s", '{"all":true}')] },
      { events: streamed(["Two ", "tabs: ", "Plans.pdf."]) },
    ];
    const id = await session();
    const events = await eventsOf(id);
    // The events wait in the open response while the turn is polled, and are read afterwards up to
    // the completion event.
    const turn = await turnOf(id, "Which tabs are open?");
    expect(turn.status).toBe("completed");
    const seen = await events.until("agent.session.turn.completed");
    // A streaming endpoint reports token counts only when asked to, in an extra chunk at the end;
    // without this option the turn could not be metered.
    expect(modelSeen.at(-1)!.body).toMatchObject({ stream: true, stream_options: { include_usage: true } });
    const history = await historyOf(id, turn.id);
    expect(history.map((item) => [item.type, item.phase])).toEqual([["message", undefined], ["message", "commentary"], ["mcp_call", undefined], ["message", "final_answer"]]);
    // The arguments came in two pieces, cut after the third character, and must be whole again
    // both in the call and in the history.
    expect(history[2]).toMatchObject({ name: "workspace_list_tabs", arguments: '{"all":true}', output: 'tabs: Plans.pdf ({"all":true})' });
    const answerId = history[3]!.id;
    // Text deltas name their message in item_id, while the added and completed events carry it
    // inside item, so both places are checked to collect everything about one message.
    const ofAnswer = seen.filter((event) => event.item_id === answerId || (event.item as { id?: string } | undefined)?.id === answerId);
    // The added event has no phase yet, because a tool call may still follow the text. Whether it
    // is commentary or the final answer is told only on completion.
    expect(ofAnswer.map((event) => [event.type, event.delta ?? (event.item as { phase?: string }).phase ?? null])).toEqual([
      ["agent.session.turn.item.added", null],
      ["agent.session.turn.output_text.delta", "Two "],
      ["agent.session.turn.output_text.delta", "tabs: "],
      ["agent.session.turn.output_text.delta", "Plans.pdf."],
      ["agent.session.turn.item.completed", "final_answer"],
    ]);
    // The text before the tool call closes under the same id that the history shows, so a chat can
    // match the streamed message with the stored one.
    const commentary = seen.find((event) => event.type === "agent.session.turn.item.completed" && (event.item as { phase?: string }).phase === "commentary");
    expect(commentary?.item).toMatchObject({ id: history[1]!.id, content: [{ type: "output_text", text: "Let me look." }] });
  });

  it("shows the tools' images to the model after the round's tool messages, the oldest dropped past the turn's budget", async () => {
    answers = [
      { events: streamedCall("workspace_screenshot", "call_1", "{}") },
      { events: streamedCall("workspace_screenshot", "call_2", "{}") },
      { events: streamedCall("workspace_screenshot", "call_3", "{}") },
      { events: streamed(["Three screenshots."]) },
    ];
    const before = modelSeen.length;
    expect((await turnOf(await session(), "Look at the workspace.")).status).toBe("completed");
    // Skips the first request, which was sent before any tool had run. Of the remaining three, the
    // second request holds one screenshot and the last one had three to fit in.
    const [second, , last] = modelSeen.slice(before + 1);
    // The tool message stays plain text and points ahead; the picture follows in a user message
    // that names the tool and the call it came from.
    expect(sentMessages(second!).slice(-2)).toEqual([
      { role: "tool", tool_call_id: "call_1", content: "The workspace:\n[An image was returned; it is shown in the message after the tool results.]" },
      { role: "user", content: [{ type: "text", text: "The image returned by workspace_screenshot (call call_1):" }, { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } }] },
    ]);
    // The budget keeps two images: the first one's place says why it is gone.
    expect(sentMessages(last!).filter((message) => message.role === "user").slice(-3).map((message) => message.content)).toEqual([
      `The image returned by workspace_screenshot (call call_1):\n${IMAGE_DROPPED}`,
      [{ type: "text", text: "The image returned by workspace_screenshot (call call_2):" }, { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } }],
      [{ type: "text", text: "The image returned by workspace_screenshot (call call_3):" }, { type: "image_url", image_url: { url: `data:image/png;base64,${PNG}` } }],
    ]);
  });

  it("asks once more without images when the endpoint refuses them, says so once and goes on without images", async () => {
    answers = [
      { events: streamedCall("workspace_screenshot", "call_1", "{}") },
      { status: 400, body: { error: { message: "image_url content parts are not supported by this model" } } },
      { events: streamedCall("workspace_screenshot", "call_2", "{}") },
      { events: streamed(["Done without images."]) },
    ];
    const id = await session();
    const before = modelSeen.length;
    const turn = await turnOf(id, "Look at the workspace.");
    expect(turn.status).toBe("completed");
    const asked = modelSeen.slice(before);
    // The four requests in order: no image before the tool ran, one image that is refused with
    // 400, the same round again without it, and none after the second screenshot.
    expect(asked.map((seen) => imageUrls(seen).length)).toEqual([0, 1, 0, 0]);
    // The repeated request keeps the message and puts a sentence in the picture's place. The
    // second screenshot comes after the refusal, so it gets no user message at all and the tool
    // message says that it is not shown.
    expect(sentMessages(asked[2]!).at(-1)).toEqual({ role: "user", content: `The image returned by workspace_screenshot (call call_1):\n${IMAGE_NOT_SHOWN}` });
    expect(sentMessages(asked[3]!).at(-1)).toEqual({ role: "tool", tool_call_id: "call_2", content: `The workspace:\n${IMAGE_NOT_SHOWN}` });
    const notes = (await historyOf(id, turn.id)).filter((item) => item.phase === "commentary");
    // Matching against an array also checks its length, so the note appears once although two
    // screenshots were held back.
    expect(notes).toMatchObject([{ content: [{ text: "This model refused images, so the agent goes on without them." }] }]);
  });

  it("fails the turn on a refusal that is not about the images, without asking again", async () => {
    // The 429 text speaks of images but does not refuse them, so the wording alone must not lead
    // to a retry. A third answer stands ready: a wrong retry would succeed and change the turn's
    // status.
    answers = [
      { events: streamedCall("workspace_screenshot", "call_1", "{}") },
      { status: 429, body: { error: { message: "Too many requests with image content this minute." } } },
      { events: streamed(["Never asked."]) },
    ];
    const before = modelSeen.length;
    const turn = await turnOf(await session(), "Look at the workspace.");
    // Removes the answer that was not used, so that it cannot be served to a later request.
    answers = [];
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_REQUEST_FAILED", message: "The model endpoint answered with status 429. Check the model settings and try again." } });
    // One request led to the tool call and one was refused; there is no third.
    expect(modelSeen.length - before).toBe(2);
  });

  it.each([
    [{ maxRounds: 2 }, "MODEL_TOO_MANY_ROUNDS", "The agent stopped after 2 tool rounds, this turn's limit (TELVO_AGENT_MAX_ROUNDS), before it answered; the work so far is kept. Send a message to let it go on."],
    [{ turnTokens: 5_000 }, "MODEL_TURN_TOKENS", "The agent stopped after this turn used 6,000 tokens, past its budget of 5,000 (TELVO_AGENT_TURN_TOKENS), before it answered; the work so far is kept. Send a message to let it go on."],
  ])("ends a turn past its limit %o with its sentence and keeps what it did", async (limit, code, message) => {
    // Three rounds of 3,000 tokens are queued. A limit of 2 rounds stops the turn after the
    // second. A budget of 5,000 lets the first round pass with 3,000, and the second brings the
    // sum to 6,000, past it.
    answers = [1, 2, 3].map((round) => ({ events: streamedCall("workspace_list_tabs", `call_${round}`, "{}", 3_000) }));
    const id = await session();
    const turn = await withSettings(limit, () => turnOf(id, "Take off every sheet."));
    // The third answer is left over in both cases and must not reach the next test.
    answers = [];
    expect(turn).toMatchObject({ status: "failed", error: { code, message } });
    // Both calls are completed under either limit, so the tools of the round that passes the
    // budget still run before the turn ends.
    expect((await historyOf(id, turn.id)).filter((item) => item.type === "mcp_call").map((item) => item.status)).toEqual(["completed", "completed"]);
  });

  // In the JSON case the tool arguments come as an object and must leave as JSON text. Its usage
  // holds only a total, which gives 12 tokens and zeros for the split. The streamed usage has
  // both: 8 input and 1 output tokens, 9 in all.
  it.each([
    [
      "plain JSON",
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Four doors.", tool_calls: [{ id: "call_j", type: "function", function: { name: "find_sheet", arguments: { q: "A-101" } } }] } }], usage: { total_tokens: 12 } } },
      { text: "Four doors.", toolCalls: [{ id: "call_j", type: "function", function: { name: "find_sheet", arguments: '{"q":"A-101"}' } }], tokens: 12, usage: { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0 }, deltas: ["Four doors."] },
    ],
    ["server-sent events", { events: streamed(["Four ", "doors."], 9) }, { text: "Four doors.", toolCalls: [], tokens: 9, usage: { inputTokens: 8, cachedInputTokens: 0, outputTokens: 1 }, deltas: ["Four ", "doors."] }],
  ])("reads the endpoint's answer as %s", async (_, answer, expected) => {
    answers = [answer];
    const deltas: string[] = [];
    // Called without a session or a turn. A plain JSON answer hands its text over as a single
    // delta, so a caller can treat both kinds of answer alike.
    const completion = await requestCompletion(endpoint, [{ role: "user", content: "Count the doors." }], [], new AbortController().signal, (value) => deltas.push(value));
    expect({ ...completion, deltas }).toEqual(expected);
  });

  it("cancels a streaming completion request at once when the turn is stopped", async () => {
    answers = [{ events: [{ choices: [{ index: 0, delta: { content: "Counting the doors" } }] }], open: true }];
    // Only the stop can end this request: the endpoint's silence would be waited out for ten minutes.
    await withSettings({ modelLimitMs: 600_000 }, async () => {
      const id = await session();
      const events = await eventsOf(id);
      // The count runs over all tests, so it is taken just before the turn; the turn opens one
      // completion connection, whose end raises it by one.
      const closed = modelClosed;
      expect((await postText(id, "Count the doors.")).status).toBe(200);
      // Waits for the first text, so that the stop meets a stream that is already running and not
      // a request still to be sent.
      await events.until("agent.session.turn.output_text.delta");
      expect((await post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.cancel" }] })).status).toBe(200);
      // The wait of 30 s is far below the 600 s set as the model limit, so a close within it can
      // only come from the stop.
      await expect.poll(() => modelClosed, { timeout: 30_000 }).toBe(closed + 1);
      const turns = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "turns" })).text) as { data: { status: string }[] };
      // A stopped turn ends as cancelled and not as failed, although its request was broken off.
      expect(turns.data[0]!.status).toBe("cancelled");
    });
  });
});

/** The bytes of `text` in chunks of `size`, so that lines and characters are split across reads. */
function chunked(text: string, size: number): ReadableStream<Uint8Array> {
  // The cuts are made in bytes, not characters, so the two bytes of an ü can land in different
  // chunks.
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    // Hands out one chunk per pull. The last slice stops at the end of the bytes even if the
    // position moves past it; the next pull then closes the stream.
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
}

/**
 * Strings go out unchanged, which allows the end marker as well as broken JSON. No end marker is
 * added, so each case decides for itself whether its stream is complete.
 */
const sse = (...events: unknown[]) => events.map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`).join("");
/**
 * Without a finish value the chunk has no finish_reason, and so does not end the answer.
 */
const delta = (value: Record<string, unknown>, finish?: string) => ({ choices: [{ index: 0, delta: value, ...(finish ? { finish_reason: finish } : {}) }] });

// A stream is complete once it brought the end marker or a finish reason; with neither, the text
// so far is rejected as cut off. The size cases pass one limit each: a line with 1,048,576
// characters of text is over 1 MiB with its wrapping, while 17 lines of 1,000,000 stay below that
// and pass 16 MiB only together.
describe("completion stream reader", () => {
  // Without a total, the token count is the sum, 30 + 12 = 42; a total of 7 alone leaves the split
  // at zero. Tool call pieces are joined by index: index 1 gets {"q and then ":"A-101"}, while its
  // repeated id and name are not appended a second time. The 129 calls are one more than an answer
  // may make.
  it.each([
    ["text deltas split inside lines and characters, with the usage", sse(delta({ content: "Vier " }), delta({ content: "Türen" }), delta({ content: "." }, "stop"), { choices: [], usage: { prompt_tokens: 30, completion_tokens: 12, prompt_tokens_details: { cached_tokens: 10 } } }, "[DONE]"), { text: "Vier Türen.", deltas: ["Vier ", "Türen", "."], toolCalls: [], tokens: 42, usage: { inputTokens: 30, cachedInputTokens: 10, outputTokens: 12 } }],
    [
      "tool calls interleaved, assembled by index",
      sse(
        delta({ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "list_sheets", arguments: "" } }] }),
        delta({ tool_calls: [{ index: 1, id: "call_b", type: "function", function: { name: "find_sheet", arguments: '{"q' } }] }),
        delta({ tool_calls: [{ index: 0, function: { arguments: "{}" } }] }),
        delta({ tool_calls: [{ index: 1, id: "call_b", function: { name: "find_sheet", arguments: '":"A-101"}' } }] }, "tool_calls"),
        { choices: [], usage: { total_tokens: 7 } },
        "[DONE]",
      ),
      { text: "", deltas: [], toolCalls: [{ id: "call_a", type: "function", function: { name: "list_sheets", arguments: "{}" } }, { id: "call_b", type: "function", function: { name: "find_sheet", arguments: '{"q":"A-101"}' } }], tokens: 7, usage: { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0 } },
    ],
    ["CR LF lines, comments and event names, ended by its finish reason alone", `: keep-alive\r\n\r\nevent: chunk\r\ndata: ${JSON.stringify(delta({ content: "Yes." }, "stop"))}\r\n\r\n`, { text: "Yes.", deltas: ["Yes."], toolCalls: [], tokens: 0, usage: { inputTokens: 0, cachedInputTokens: 0, outputTokens: 0 } }],
    ["an event that is not JSON", sse(delta({ content: "Fo" }), "{not json"), "The model endpoint's stream holds an event that is not a JSON object. Check the model settings and try again."],
    ["an event that is not an object", sse("[1,2]"), "The model endpoint's stream holds an event that is not a JSON object."],
    ["a tool call without a valid index", sse(delta({ tool_calls: [{ index: -1, function: { arguments: "{}" } }] })), "The model endpoint's stream holds a tool call without a valid index."],
    ["more tool calls than one answer may make", sse(...Array.from({ length: 129 }, (_, index) => delta({ tool_calls: [{ index, id: `call_${index}`, function: { name: "list_sheets", arguments: "{}" } }] }))), "The model endpoint's answer asks for more than 128 tool calls at once. Try again."],
    ["an error event", sse(delta({ content: "Fo" }), { error: { message: "overloaded" } }), "The model endpoint reported an error while it answered. Try again."],
    ["a stream cut off before its end", sse(delta({ content: "Four do" })), "The model endpoint's answer stopped before it was complete. Try again."],
    ["a line past 1 MiB", `data: {"choices":[{"delta":{"content":"${"x".repeat(1024 * 1024)}"}}]}\n\n`, "The model endpoint's stream holds a line longer than 1 MiB."],
    ["a stream past 16 MiB", sse(...Array.from({ length: 17 }, () => delta({ content: "x".repeat(1_000_000) }))), "The model endpoint's answer is too large."],
  ])("reads %s", async (_, text, expected) => {
    const deltas: string[] = [];
    // Short texts are cut every 7 bytes to hit lines and characters in the middle. Long ones are
    // read 256 KiB at a time, since 17 million bytes in sevens would take over two million reads.
    const reading = readCompletionStream(chunked(text, text.length > 100_000 ? 256 * 1024 : 7), (value) => deltas.push(value));
    // A string as the expected value means that reading must fail with a message containing it;
    // otherwise the result and the deltas passed on along the way are compared together.
    if (typeof expected === "string") await expect(reading).rejects.toThrow(expected);
    else expect({ ...(await reading), deltas }).toEqual(expected);
  });
});

describe("tool results for the model", () => {
  const call = { id: "call_1", name: "render_page" };
  // An image is passed on only if the model reads images, the type is PNG or JPEG and the data
  // fits that type; in the other cases a sentence takes its place. A proper type such as
  // image/webp is named in that sentence, while gif has no type/subtype form and is not repeated.
  it.each([
    ["a PNG for a vision model", [{ type: "text", text: "Sheet A-101" }, { type: "image", data: PNG, mimeType: "image/png" }], true, "Sheet A-101\n[An image was returned; it is shown in the message after the tool results.]", 1],
    ["a PNG for a text-only model", [{ type: "image", data: PNG, mimeType: "image/png" }], false, IMAGE_NOT_SHOWN, 0],
    ["a WebP image", [{ type: "image", data: "UklGRg==", mimeType: "image/webp" }], true, "[The tool returned an image of type image/webp; this model is shown PNG and JPEG images only. Convert it to PNG with shell and read the PNG with read_image.]", 0],
    ["an image of no named type", [{ type: "image", data: "R0lGODlh", mimeType: "gif" }], true, "[The tool returned an image that is not a valid PNG or JPEG image, so it is not passed to the model.]", 0],
    ["a PNG whose data is not one", [{ type: "image", data: "/9j/AAAA", mimeType: "image/png" }], true, "[The tool returned an image that is not a valid PNG or JPEG image, so it is not passed to the model.]", 0],
    ["a block of another kind", [{ type: "resource", resource: { uri: "file:///a" } }], true, "[The tool returned resource content, which is not passed to the model.]", 0],
  ])("tells %s", (_, content, vision, text, count) => {
    const result = toolResultOf({ content }, call, vision);
    expect([result.text, result.images.length]).toEqual([text, count]);
  });

  // The budget is spent from the newest image back. With 25 bytes and three images of 10, two fit
  // and the third would make 30. A newest image of 30 is too large by itself and is dropped
  // without using up the budget, so the two older ones, 20 together, stay.
  it.each([
    ["the newest that fit the count", { count: 2, bytes: 1_000 }, [10, 10, 10], [false, true, true]],
    ["the newest that fit the bytes", { count: 9, bytes: 25 }, [10, 10, 10], [false, true, true]],
    ["older ones past one larger than the whole budget", { count: 9, bytes: 25 }, [10, 10, 30], [true, true, false]],
  ])("keeps %s", (_, budget, sizes, kept) => {
    // The length of the URL is what counts against the byte budget, so plain filler text of the
    // given size is enough.
    const messages = sizes.map((size) => ({ role: "user" as const, content: [{ type: "image_url" as const, image_url: { url: "x".repeat(size) } }] }));
    // A dropped image turns its message's content from a list into a sentence, so a list here
    // means that the image was kept.
    expect(withinImageBudget(messages, budget).map((message) => Array.isArray(message.content))).toEqual(kept);
  });
});
