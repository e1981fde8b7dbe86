/*
 * Runs the agent routes end to end over HTTP against one test backend, with a scripted agent in
 * place of a model. Before posting input, a test writes the turns it needs into the shared script
 * file, creates its own session and then reads back turns and history. Turns finish after the POST
 * has answered, so the tests poll for a final status instead of assuming it. All tests share one
 * server, directory and signed-in owner. The restart tests stop and start that server in place,
 * and later tests go on using it.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testServer.js";

// The scripted agent's sessions, turns, history and idempotency keys outlive a restart of the server.

let directory: string;
let scriptFile: string;
let fixture: TestBackend;
let token: string;
let otherToken: string;
let companyId: string;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-managed-agents-"));
  scriptFile = join(directory, "script.json");
  // The backend gets the path before the file exists. That works because no turn is played until a
  // test has written the script, and each test overwrites what the one before it left.
  fixture = await startTestBackend({ agentScript: scriptFile });
  const owner = await fixture.signedIn();
  token = await owner.user.getIdToken();
  companyId = await fixture.setUpCompany(owner, "Records Builders");
  // A second sign-in that is never added to the company or given a session, used to show that one
  // account cannot see another's sessions.
  otherToken = await (await fixture.signedIn()).user.getIdToken();
});

afterAll(async () => {
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that beforeAll assigned
 * after this function was declared.
 */
async function post(path: string, value: unknown, as = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token: as, headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Each call draws a new `generation`, so each call leads to a separate session. A test that wants
 * the same session back must keep one body and post it twice. Being a function also delays reading
 * `companyId` until beforeAll has set it.
 */
const createBody = () => ({
  companyId,
  projectId: null,
  threadId: "t1",
  generation: randomUUID(),
  selection: { provider: "openai", model: "gpt-6.1-terra" },
  effort: "high",
  workspacePath: "/w",
  browser: { type: "http", serverUrl: "http://127.0.0.1:1/mcp", token: "a".repeat(64), runtimeId: randomUUID() },
});
/**
 * The same key with the same text counts as a repeat of one message; a fresh key makes it a new
 * message even though the text is equal.
 */
const input = (key: string) => ({ idempotencyKey: key, events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text: "Hi" }] }] }] });
/**
 * The server lists turns newest first, so `[0]` in the tests is the latest turn.
 */
const turnsOf = async (id: string) => (await post(`/api/desktop/agents/${id}`, { action: "turns" })).body.data as { id: string; status: string; error?: { code: string } }[];

describe("scripted agent records", () => {
  it("keeps sessions, turns, history and idempotency keys across a restart", async () => {
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "Answer." }] }));
    const body = createBody();
    const { body: created } = await post("/api/desktop/agents/session", body);
    const id = created.id as string;
    // Posting the identical body again carries the same generation, so the server answers the
    // existing session instead of adding one.
    expect((await post("/api/desktop/agents/session", body)).body.id).toBe(id);
    const key = randomUUID();
    expect((await post(`/api/desktop/agents/${id}/events`, input(key))).status).toBe(200);
    await expect.poll(async () => (await turnsOf(id))[0]?.status).toBe("completed");
    const history = (await post(`/api/desktop/agents/${id}`, { action: "history" })).body.data;

    // From here on the server has nothing in memory for this session; whatever the following
    // checks find was read back from the store.
    await fixture.restart();
    expect((await fixture.request(`/api/desktop/agents/${id}`, { token })).status).toBe(200);
    expect((await post("/api/desktop/agents/session", body)).body.id).toBe(id);
    expect(await turnsOf(id)).toHaveLength(1);
    expect((await post(`/api/desktop/agents/${id}`, { action: "history" })).body.data).toEqual(history);
    // The stored key is found with a matching fingerprint, so the answer names the original turn
    // and the turn count stays at one.
    const again = await post(`/api/desktop/agents/${id}/events`, input(key));
    expect(again).toMatchObject({ status: 200, body: { turnId: (await turnsOf(id))[0]!.id } });
    expect(await turnsOf(id)).toHaveLength(1);
  });

  it("marks a turn that was running when the server stopped as failed", async () => {
    // A hold of a minute keeps the turn running well past the restart, so the restart is certain
    // to interrupt it.
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "late", holdMs: 60_000 }] }));
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    await post(`/api/desktop/agents/${id}/events`, input(randomUUID()));
    expect((await turnsOf(id))[0]?.status).toBe("in_progress");
    await fixture.restart();
    // The player of a turn lives in memory only, so nothing could finish this turn after the
    // restart. It has to read back as ended, or the session would stay busy for good.
    expect((await turnsOf(id))[0]).toMatchObject({ status: "failed", error: { code: "AGENT_TURN_INTERRUPTED" } });
  });

  it("answers an input pending while its turn runs, with the turn before it, and no longer once the turn ends", async () => {
    // Scripted turns are picked by position: the first input completes at once, the second stays
    // open long enough to be asked about.
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "First." }, { text: "Held.", holdMs: 60_000 }] }));
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    const pending = async (requestId: string) => (await post(`/api/desktop/agents/${id}`, { action: "pendingInput", requestId })).body;
    await post(`/api/desktop/agents/${id}/events`, input(randomUUID()));
    await expect.poll(async () => (await turnsOf(id))[0]?.status).toBe("completed");
    const key = randomUUID();
    await post(`/api/desktop/agents/${id}/events`, input(key));
    // Newest first, so the held turn comes before the completed one.
    const [held, first] = await turnsOf(id);
    expect(await pending(key)).toEqual({ pending: true, previousTurnId: first!.id });
    // A key the session never received belongs to no turn, so there is no previous turn to name
    // either.
    expect(await pending(randomUUID())).toEqual({ pending: false, previousTurnId: null });
    await post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.cancel" }] });
    await expect.poll(async () => (await turnsOf(id))[0]).toMatchObject({ id: held!.id, status: "cancelled" });
    // Ending the turn clears only `pending`. The key is still known, so the turn before it is
    // still reported.
    expect(await pending(key)).toEqual({ pending: false, previousTurnId: first!.id });
  });

  it("refuses a ninth open event stream of a session", async () => {
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "x" }] }));
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    // The response bodies are left unread and open, so all eight streams keep their places while
    // the ninth is tried.
    const open = await Promise.all(Array.from({ length: 8 }, () => fixture.request(`/api/desktop/agents/${id}/events`, { token })));
    expect(open.map((response) => response.status)).toEqual(Array(8).fill(200));
    const ninth = await fixture.request(`/api/desktop/agents/${id}/events`, { token });
    expect(ninth.status).toBe(429);
    expect(((await ninth.json()) as { code: string }).code).toBe("AGENT_STREAMS_EXHAUSTED");
    // Cancelling the bodies closes the streams, so they do not stay open into later tests or the
    // shutdown.
    await Promise.all(open.map((response) => response.body?.cancel()));
  });

  it("answers 404 to another account and refuses a malformed input with a sentence", async () => {
    // No script is written here because none is needed: creating a session, listing turns and a
    // body that fails validation all end before a turn is chosen.
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    // The other account gets the same 404 as for an id that does not exist, so the answer does not
    // reveal that the session is there.
    expect(await post(`/api/desktop/agents/${id}`, { action: "turns" }, otherToken)).toMatchObject({ status: 404, body: { code: "AGENT_SESSION_NOT_FOUND" } });
    const refused = await post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.message", input: [] }] });
    expect(refused.status).toBe(400);
    expect(typeof refused.body.error).toBe("string");
  });
});

describe("follow-ups and light sessions", () => {
  const historyOf = async (id: string) => (await post(`/api/desktop/agents/${id}`, { action: "history" })).body.data as { role?: string; turn_id: string; content?: { text?: string }[] }[];
  // Keeps the key from `input` and replaces its fixed text, so a test can repeat a message by
  // passing the same key and text.
  const said = (text: string, key = randomUUID()) => ({ ...input(key), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text }] }] }] });

  it("joins a message posted while a turn runs to that turn, once per key, and starts a new turn after it ended", async () => {
    // The 400 ms hold is the window in which both follow-up posts must arrive; after it the turn
    // completes and the next message opens turn two.
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "First.", holdMs: 400 }, { text: "Second." }] }));
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    const first = (await post(`/api/desktop/agents/${id}/events`, said("Count the doors."))).body.turnId;
    const key = randomUUID();
    expect((await post(`/api/desktop/agents/${id}/events`, said("Also list the windows.", key))).body).toEqual({ turnId: first });
    expect((await post(`/api/desktop/agents/${id}/events`, said("Also list the windows.", key))).body).toEqual({ turnId: first });
    expect(await turnsOf(id)).toHaveLength(1);
    // The history holds two user items although three messages were posted: the repeated key added
    // nothing.
    const users = (await historyOf(id)).filter((item) => item.role === "user");
    expect(users.map((item) => [item.turn_id, item.content?.[0]?.text])).toEqual([
      [first, "Count the doors."],
      [first, "Also list the windows."],
    ]);
    await expect.poll(async () => (await turnsOf(id))[0]?.status).toBe("completed");
    const second = (await post(`/api/desktop/agents/${id}/events`, said("And the stairs."))).body.turnId;
    expect(second).not.toBe(first);
    expect((await turnsOf(id)).map((turn) => turn.id)).toEqual([second, first]);
  });

  // Each row gives the fault set on the running turn, then the status and code expected for the
  // follow-up. A hidden follow-up is accepted, so it has status 200 and no code; only its history
  // item is left out.
  it.each([
    ["not steerable yet", { notSteerableMs: 60_000 }, 409, "active_turn_not_steerable"],
    ["refused", { fail: { status: 429, code: "RATE_LIMITED" } }, 429, "RATE_LIMITED"],
    ["hidden", { hidden: true }, 200, undefined],
  ])("a follow-up that is %s never reaches the history", async (_name, steer, status, code) => {
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "Held.", holdMs: 60_000, steer }] }));
    const id = (await post("/api/desktop/agents/session", createBody())).body.id as string;
    await post(`/api/desktop/agents/${id}/events`, said("Start."));
    const answer = await post(`/api/desktop/agents/${id}/events`, said("Follow up."));
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
    expect((await historyOf(id)).filter((item) => item.role === "user")).toHaveLength(1);
    // Ends the turn now; otherwise its player would stay held for a minute behind the following
    // tests.
    await post(`/api/desktop/agents/${id}/events`, { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.cancel" }] });
  });

  it("answers light sessions from the script's checkpoints in order, the last one repeating", async () => {
    // Two checkpoints for three sessions. The server counts light turns across sessions, so the
    // sessions get entries one, two and two again. This relies on no earlier test having started a
    // light turn.
    writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "Normal." }], checkpoints: ["not json", "{\"objective\":\"x\"}"] }));
    const answers: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const id = (await post("/api/desktop/agents/session", { ...createBody(), effort: "light" })).body.id as string;
      await post(`/api/desktop/agents/${id}/events`, said("Prepare a recovery checkpoint only."));
      await expect.poll(async () => (await turnsOf(id))[0]?.status).toBe("completed");
      answers.push(String((await historyOf(id)).find((item) => item.role === "assistant")?.content?.[0]?.text));
    }
    expect(answers).toEqual(["not json", "{\"objective\":\"x\"}", "{\"objective\":\"x\"}"]);
  });
});
