/*
 * Drives one running test backend over HTTP to check the limits on agent messages, session
 * history, idempotency keys and event streams, and that streams end when their sign-in does. The
 * tests share the server, the owner's token and company, and the clock offset, so whatever changes
 * the offset must put it back. Several tests also send an ordinary request while the heavy one is
 * under way or its load is still held; those times are collected and printed at the end.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../testServer.js";

// What one account may make the agent paths hold: message and session sizes, idempotency keys, and open event streams.

let directory: string;
let fixture: TestBackend;
let token: string;
let companyId: string;
/** Moves the server's clock forward, for tokens that lapse. */
let offset = 0;
/** Times of the ordinary requests made beside each hostile one, for the record. */
const ordinary: string[] = [];

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-agent-bounds-"));
  const script = join(directory, "script.json");
  // The scripted answer is seven characters with no delay, so the sizes reached in these tests
  // come almost wholly from the messages sent.
  writeFileSync(script, JSON.stringify({ turns: [{ text: "Answer.", delayMs: 0 }] }));
  // The clock reads offset on each call, so a test can move the running server's time by assigning
  // the variable.
  fixture = await startTestBackend({ agentScript: script, clock: () => Date.now() + offset });
  const owner = await fixture.signedIn();
  token = await owner.user.getIdToken();
  companyId = await fixture.setUpCompany(owner, "Bounds Builders");
});

afterAll(async () => {
  console.info(`Ordinary requests beside hostile agent use: ${ordinary.join(", ")}`);
  // The server is closed before its script's directory is removed.
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Returns refusals like any other answer, so a test can compare status and body in one step. The
 * default token is read at call time, after beforeAll has set it.
 */
async function post(path: string, value: unknown, as = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token: as, headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The threadId is the same on each call, while generation and runtimeId are fresh.
 */
async function newSession(as = token, company = companyId): Promise<string> {
  const created = await post(
    "/api/desktop/agents/session",
    {
      companyId: company,
      projectId: null,
      threadId: "t1",
      generation: randomUUID(),
      selection: { provider: "openai", model: "gpt-6.1-terra" },
      effort: "high",
      workspacePath: "/w",
      browser: { type: "http", serverUrl: "http://127.0.0.1:1/mcp", token: "a".repeat(64), runtimeId: randomUUID() },
    },
    as,
  );
  return created.body.id as string;
}

/**
 * Each text becomes its own part of a single user message, which lets a test spread a total over
 * several parts.
 */
const message = (key: string, ...texts: string[]) => ({
  idempotencyKey: key,
  events: [{ type: "agent.session.input.message", input: [{ role: "user", content: texts.map((text) => ({ type: "input_text", text })) }] }],
});
const turnsOf = async (id: string) => (await post(`/api/desktop/agents/${id}`, { action: "turns" })).body.data as { id: string; status: string }[];

/** An ordinary request must answer beside the hostile one; its time is kept for the record. */
async function ordinaryRequest(label: string): Promise<void> {
  // Only the status is asserted; the time is recorded and has no upper bound here.
  const started = performance.now();
  const response = await fixture.request("/auth/v1/user", { token });
  expect(response.status).toBe(200);
  await response.body?.cancel();
  ordinary.push(`${label} ${Math.round(performance.now() - started)} ms`);
}

/** Reads an event stream until its server ends it; answers everything it carried. */
async function untilEnded(response: Response): Promise<string> {
  let text = "";
  const decoder = new TextDecoder();
  // The stream option holds back a character split between two chunks until its remaining bytes
  // arrive. If the server never ends the stream, this loop does not finish and the test times out.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  return text;
}

describe("agent sessions under hostile use", () => {
  it("refuses an idempotency key reused for another message, and answers the first turn to the same one", async () => {
    const id = await newSession();
    const key = randomUUID();
    const first = await post(`/api/desktop/agents/${id}/events`, message(key, "Measure the slab."));
    expect(first.status).toBe(200);
    // Comparing the whole answer shows that a repeat gets the first turn's result back, not merely
    // another success.
    expect(await post(`/api/desktop/agents/${id}/events`, message(key, "Measure the slab."))).toEqual(first);
    const reused = await post(`/api/desktop/agents/${id}/events`, message(key, "Delete every takeoff."));
    expect(reused).toEqual({
      status: 409,
      body: { code: "REQUEST_ID_REUSED", error: "This idempotency key was already used for another message. Send the new message with a new key." },
    });
    // One turn after three posts: neither the repeat nor the refused message started another.
    expect(await turnsOf(id)).toHaveLength(1);
  });

  it("refuses a message of more than 4 MiB of text", async () => {
    const id = await newSession();
    // Left unawaited so that the ordinary request runs beside it. Each part is below the bound of
    // 4 × 1024 × 1024 = 4,194,304, but together they hold 4,200,000, so the refusal has to come
    // from the sum.
    const answer = post(`/api/desktop/agents/${id}/events`, message(randomUUID(), "a".repeat(2_100_000), "b".repeat(2_100_000)));
    await ordinaryRequest("a message of 4.2 million characters");
    expect(await answer).toEqual({
      status: 413,
      body: { code: "AGENT_INPUT_TOO_LARGE", error: "This message holds 4200000 characters of text; one message may hold 4194304. Shorten it, or attach the material as a file." },
    });
  });

  it("keeps a session's history within its bound, read back from the records page by page", async () => {
    const id = await newSession();
    const text = "m".repeat(4_100_000);
    let refused: { status: number; body: Record<string, unknown> } | undefined;
    // The cap of 20 ends the loop even if no refusal comes; the assertions below then fail.
    for (let turn = 0; turn < 20 && refused === undefined; turn += 1) {
      // The padded turn number makes each message recognisable in the history and equally long:
      // 4,100,010 characters, still under the bound for one message.
      const answer = await post(`/api/desktop/agents/${id}/events`, message(randomUUID(), `${turn}`.padEnd(10, " ") + text));
      if (answer.status !== 200) refused = answer;
      else await expect.poll(async () => (await turnsOf(id)).at(0)?.status).toBe("completed");
    }
    await ordinaryRequest("a session of 64 MiB");
    // 4.1 million characters a turn: the sixteenth fits in 64 MiB, the seventeenth does not.
    expect(await turnsOf(id)).toHaveLength(16);
    expect(refused).toEqual({
      status: 409,
      body: { code: "AGENT_SESSION_FULL", error: "This conversation has reached the 64 MiB of history one session keeps. Start a new conversation to continue." },
    });
    const history = async (page: Record<string, unknown>) => (await post(`/api/desktop/agents/${id}`, { action: "history", ...page })).body as { data: { id: string; role: string; content: { text?: string }[] }[]; has_more: boolean; last_id: string };
    const newest = await history({ order: "desc" });
    expect(newest.has_more).toBe(false);
    // Sixteen turns, each with one user message and one answer.
    expect(newest.data).toHaveLength(32);
    expect(newest.data[0]?.role).toBe("assistant");
    // Turns count from 0, so the sixteenth message starts with 15. It sits just behind its own
    // answer in newest-first order.
    expect(newest.data[1]?.content[0]?.text?.slice(0, 2)).toBe("15");
    // Without an order, history runs oldest first. Starting after the very oldest item must give
    // the other 31, the reverse of the newest-first list without its last entry.
    const afterFirst = await history({ after: newest.data.at(-1)!.id });
    expect(afterFirst.data.map((item) => item.id)).toEqual(newest.data.slice(0, -1).map((item) => item.id).reverse());
  });

  it("caps the open event streams of an account across its sessions", async () => {
    const sessions = await Promise.all(Array.from({ length: 5 }, () => newSession()));
    const open = (id: string) => fixture.request(`/api/desktop/agents/${id}/events`, { token });
    // Four sessions with eight streams each make 32. The bodies are left unread and open, so all
    // of them still count when the next one is requested.
    const streams = await Promise.all(sessions.slice(0, 4).flatMap((id) => Array.from({ length: 8 }, () => open(id))));
    expect(streams.map((stream) => stream.status)).toEqual(Array(32).fill(200));
    // The fifth session has no stream of its own, so this refusal can only come from a count
    // across the account.
    const extra = await open(sessions[4]!);
    await ordinaryRequest("32 open agent streams");
    expect(extra.status).toBe(429);
    expect(await extra.json()).toEqual({ code: "AGENT_STREAMS_EXHAUSTED", error: "Too many agent event streams are open for this account. Close other Telvo windows and try again." });
    await Promise.all(streams.map((stream) => stream.body?.cancel()));
  });

  async function resetPassword(email: string): Promise<void> {
    expect((await post("/auth/v1/sendPasswordReset", { email })).status).toBe(200);
    // The reset goes through the mail written to the outbox, picked by recipient because other
    // reset mails may lie there too.
    const mail = readdirSync(fixture.backend.outboxDirectory)
      .filter((name) => name.includes("reset-password"))
      .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
      .find((text) => text.includes(`To: ${email}`));
    const link = new URL(/http:\/\/\S+/.exec(mail ?? "")![0]);
    const body = new URLSearchParams({ mode: "resetPassword", oobCode: link.searchParams.get("oobCode") ?? "", password: "Another-Horse-7" });
    // Resolving against the link keeps its host and port but drops its query, so the code travels
    // in the form body instead.
    const saved = await fetch(new URL("/auth/v1/action", link), { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: body.toString() });
    expect(saved.status).toBe(200);
  }

  // Each row names its cause, how to bring it about, and the sentence the stream must end with.
  // Disabling and resetting act on an open stream; lapsing only shifts the clock while it opens.
  it.each<[string, { lapsing?: true; revoke?: (uid: string, email: string) => Promise<void> | void }, string]>([
    ["its account is disabled", { revoke: (uid) => fixture.backend.setAccountDisabled(uid, true) }, "Your sign-in is no longer valid. Sign in again."],
    ["its password is reset", { revoke: (_uid, email) => resetPassword(email) }, "Your sign-in is no longer valid. Sign in again."],
    // ID tokens last an hour: a stream opened five seconds before the end of one ends five seconds later
    // (time enough for the opening on a loaded machine, which a one-second margin was not).
    ["its token lapses", { lapsing: true }, "The sign-in token of this stream expired; reconnect with a fresh one."],
  ])("ends an event stream when %s", async (name, { lapsing, revoke }, sentence) => {
    // Each case gets its own account, since revoking the shared owner would break the other
    // requests.
    const email = `agent-${randomUUID().slice(0, 8)}@example.com`;
    const member = await fixture.signedIn(email);
    const { user } = member;
    const own = await user.getIdToken();
    const id = await newSession(own, await fixture.setUpCompany(member, "Stream Builders"));
    // 3,595,000 ms is 3,595 of the token's 3,600 seconds, which leaves about five.
    if (lapsing) offset = 3_595_000;
    const stream = await fixture.request(`/api/desktop/agents/${id}/events`, { token: own });
    // Put back at once, because the ordinary request below uses the owner's older token, which the
    // shifted clock would bring to its end as well. The stream must therefore end by the time it
    // had left when it opened.
    offset = 0;
    expect(stream.status).toBe(200);
    await revoke?.(user.uid, email);
    // Reading starts now but is awaited only after the ordinary request, so that request runs
    // while the stream is being followed.
    const carried = untilEnded(stream);
    await ordinaryRequest(`an agent stream whose ${name.replace("its ", "")}`);
    // This is a text match on serialized JSON, so the order of the keys matters as well as their
    // values.
    expect(await carried).toContain(JSON.stringify({ type: "error", error: { code: "UNAUTHENTICATED", message: sentence }, session_id: id }));
  });
});
