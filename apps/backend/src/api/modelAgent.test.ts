import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testServer.js";
import { agentSettingsOf } from "./modelAgent.js";

// Turns against an OpenAI-compatible endpoint that runs in this process: scripted tool calls and
// text, with the scope's tools behind a stand-in of the loopback MCP server.

const API_KEY = "sk-test-model-key-0123456789";
const MCP_TOKEN = "9f".repeat(32);

interface Seen {
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", () => resolve(text));
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let model: Server;
let mcp: Server;
let modelUrl: string;
let mcpUrl: string;
const modelSeen: Seen[] = [];
const mcpSeen: Seen[] = [];
/** The model's next answers, one per completion request. */
let answers: ({ status: number; body: unknown; holdMs?: number })[] = [];
let fixture: TestBackend;
let token: string;
const logs: string[] = [];

beforeAll(async () => {
  model = createServer(async (request, response) => {
    modelSeen.push({ path: request.url ?? "", authorization: request.headers.authorization, body: JSON.parse(await body(request)) as Record<string, unknown> });
    const next = answers.shift() ?? { status: 500, body: { error: { message: `bad key ${API_KEY}` } } };
    // Status 0 stands for an endpoint that never answers.
    if (next.status === 0) return;
    if (next.holdMs !== undefined) await new Promise((resolve) => setTimeout(resolve, next.holdMs));
    response.writeHead(next.status, { "content-type": "application/json" }).end(JSON.stringify(next.body));
  });
  mcp = createServer(async (request, response) => {
    const call = JSON.parse(await body(request)) as { id: string; method: string; params: { name?: string; arguments?: unknown } };
    mcpSeen.push({ path: request.url ?? "", authorization: request.headers.authorization, body: call as unknown as Record<string, unknown> });
    if (request.headers.authorization !== `Bearer ${MCP_TOKEN}`) {
      response.writeHead(403).end();
      return;
    }
    // A tool that never answers; its connection is dropped when the caller gives up.
    if (call.params?.name === "workspace_wait") return;
    // A tool whose answer starts as a stream and never goes on.
    if (call.params?.name === "workspace_stream") {
      response.writeHead(200, { "content-type": "text/event-stream" }).flushHeaders();
      return;
    }
    // A tool that answers after the caller's limit.
    if (call.params?.name === "workspace_late") await new Promise((resolve) => setTimeout(resolve, 1_500));
    const result =
      call.method === "tools/list"
        ? { tools: [{ name: "workspace_list_tabs", description: "Lists the open tabs.", inputSchema: { type: "object", properties: {} } }] }
        : { content: [{ type: "text", text: `tabs: Plans.pdf (${JSON.stringify(call.params.arguments)})` }] };
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ jsonrpc: "2.0", id: call.id, result }));
  });
  modelUrl = await listen(model);
  mcpUrl = `${await listen(mcp)}/mcp`;
  fixture = await startTestBackend({ agentModel: { baseUrl: `${modelUrl}/v1`, apiKey: API_KEY, model: "local-model", toolLimitMs: 1_000, modelLimitMs: 4_000 }, log: (line) => logs.push(line) });
  const { user } = await fixture.signedIn();
  token = await user.getIdToken();
});

afterAll(async () => {
  await fixture.close();
  for (const server of [model, mcp]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function post(path: string, value: unknown): Promise<{ status: number; text: string }> {
  const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token, headers: { "content-type": "application/json" } });
  return { status: response.status, text: await response.text() };
}

async function session(effort = "high"): Promise<string> {
  const created = await post("/api/desktop/agents/session", {
    companyId: "c1",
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

const postText = (id: string, text: string) => post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text }] }] }] });

async function turnOf(id: string, text: string, during?: () => Promise<void>): Promise<{ id: string; status: string; error?: { message: string; code: string } }> {
  expect((await postText(id, text)).status).toBe(200);
  await during?.();
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const turns = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "turns" })).text) as { data: { id: string; status: string; error?: { message: string; code: string } }[] };
    if (turns.data[0] !== undefined && turns.data[0].status !== "in_progress") return turns.data[0];
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("The turn did not end.");
}

/** Runs `work` while the process collects garbage: a limit whose signal nothing holds would never fire. */
async function whileCollecting<T>(work: () => Promise<T>): Promise<T> {
  setFlagsFromString("--expose-gc");
  const collecting = setInterval(runInNewContext("gc") as () => void, 50);
  try {
    return await work();
  } finally {
    clearInterval(collecting);
  }
}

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
    expect(mcpSeen.map((seen) => [seen.path, seen.authorization, seen.body.method])).toEqual([
      ["/mcp", `Bearer ${MCP_TOKEN}`, "tools/list"],
      ["/mcp", `Bearer ${MCP_TOKEN}`, "tools/call"],
    ]);
    const [first, second] = modelSeen.slice(-2);
    expect(first).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${API_KEY}`, body: { model: "local-model" } });
    expect((second!.body.messages as { role: string; content: string | null }[]).at(-1)).toEqual({ role: "tool", tool_call_id: "call_1", content: 'tabs: Plans.pdf ({"all":true})' });
    expect(JSON.stringify(modelSeen)).not.toContain(MCP_TOKEN);
  });

  it("adds a follow-up that arrives while the model answers and asks once more, answering both", async () => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Four doors." } }] }, holdMs: 400 },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "Four doors and six windows." } }] } },
    ];
    const id = await session();
    const seenBefore = modelSeen.length;
    const turn = await turnOf(id, "Count the doors.", async () => {
      await expect.poll(() => modelSeen.length).toBe(seenBefore + 1);
      expect((await postText(id, "Also the windows.")).status).toBe(200);
    });
    expect(turn.status).toBe("completed");
    const asked = modelSeen.slice(seenBefore).map((seen) => (seen.body.messages as { role: string; content: string }[]).slice(1).map((message) => [message.role, message.content]));
    expect(asked).toEqual([
      [["user", "Count the doors."]],
      [["user", "Count the doors."], ["assistant", "Four doors."], ["user", "Also the windows."]],
    ]);
    const history = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId: turn.id })).text) as { data: { role?: string; phase?: string }[] };
    expect(history.data.map((item) => [item.role, item.phase])).toEqual([["user", undefined], ["user", undefined], ["assistant", "commentary"], ["assistant", "final_answer"]]);
  });

  it("gives a light session's turn no tools", async () => {
    answers = [{ status: 200, body: { choices: [{ message: { role: "assistant", content: "{}" } }] } }];
    const listed = mcpSeen.length;
    expect((await turnOf(await session("light"), "Prepare a recovery checkpoint only.")).status).toBe("completed");
    expect(modelSeen.at(-1)!.body.tools).toBeUndefined();
    expect(mcpSeen.length).toBe(listed);
  });

  it.each(["workspace_wait", "workspace_stream", "workspace_late"])("tells the model of a tool call (%s) that ran out of time and finishes the turn", async (name) => {
    answers = [
      { status: 200, body: { choices: [{ message: { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name, arguments: "{}" } }] } }] } },
      { status: 200, body: { choices: [{ message: { role: "assistant", content: "The workspace did not answer in time." } }] } },
    ];
    const id = await session();
    const started = Date.now();
    const turn = await whileCollecting(() => turnOf(id, "Wait for the plans."));
    expect(turn.status).toBe("completed");
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_000);
    const told = `The workspace tool ${name} did not answer within 1 second. Inspect the workspace before calling it again.`;
    const history = JSON.parse((await post(`/api/desktop/agents/${id}`, { action: "history", turnId: turn.id })).text) as { data: Record<string, unknown>[] };
    expect(history.data[1]).toMatchObject({ name, status: "failed", error: told });
    expect((modelSeen.at(-1)!.body.messages as { role: string; content: string | null }[]).at(-1)).toEqual({ role: "tool", tool_call_id: "call_1", content: told });
  });

  it("fails the turn at the model's limit while the process collects garbage", async () => {
    answers = [{ status: 0, body: null }];
    const turn = await whileCollecting(async () => turnOf(await session(), "Price the slab."));
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_TIMEOUT", message: "The model endpoint did not answer within 4 seconds. Try again." } });
  });

  it("fails the turn with a sentence that holds neither the key nor the endpoint's text", async () => {
    answers = [];
    const id = await session();
    const turn = await turnOf(id, "Hello");
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_REQUEST_FAILED", message: "The model endpoint answered with status 500. Check the model settings and try again." } });
    const replies = [await post(`/api/desktop/agents/${id}`, { action: "history" }), await post(`/api/desktop/agents/${id}`, { action: "turns" })];
    for (const text of [...replies.map((reply) => reply.text), ...logs]) {
      expect(text).not.toContain(API_KEY);
      expect(text).not.toContain(MCP_TOKEN);
    }
  });

  it("fails the turn when the endpoint's answer passes 16 MiB", async () => {
    answers = [{ status: 200, body: { choices: [{ message: { role: "assistant", content: "x".repeat(17 * 1024 * 1024) } }] } }];
    const turn = await turnOf(await session(), "Big");
    expect(turn).toMatchObject({ status: "failed", error: { code: "MODEL_REPLY_TOO_LARGE", message: "The model endpoint's answer is too large." } });
  });

  it.each([
    [{ TELVO_MODEL_BASE_URL: "http://models.example.com/v1", TELVO_MODEL_NAME: "m" }, "TELVO_MODEL_BASE_URL must be an https:// address"],
    [{ TELVO_MODEL_BASE_URL: "https://models.example.com/v1" }, "TELVO_MODEL_NAME must name the model"],
  ])("refuses unusable model settings with a sentence", (env, sentence) => {
    expect(() => agentSettingsOf(env)).toThrow(sentence);
  });

  it("reads the settings: a script before a model endpoint", () => {
    expect(agentSettingsOf({ TELVO_AGENT_SCRIPT: "/s.json", TELVO_MODEL_BASE_URL: "https://x.test" })).toEqual({ agentScript: "/s.json" });
    expect(agentSettingsOf({ TELVO_MODEL_BASE_URL: "http://127.0.0.1:8080/v1/", TELVO_MODEL_NAME: "qwen", TELVO_MODEL_API_KEY: "k" })).toEqual({ agentModel: { baseUrl: "http://127.0.0.1:8080/v1", apiKey: "k", model: "qwen" } });
    expect(agentSettingsOf({})).toEqual({});
  });
});
