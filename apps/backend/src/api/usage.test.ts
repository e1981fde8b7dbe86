/*
 * Plays scripted agent turns against a test backend and checks what the usage reads then answer,
 * and drives a `UsageLedger` directly where the clock or the number of requests must be
 * controlled. One backend, owner, company and project are set up once and shared by the HTTP
 * tests. Those tests build on each other: the operations and tokens left by one turn are part of
 * what later tests count, so their order and the number of turns each one runs matter. The direct
 * ledger tests use in-memory databases and depend on none of this.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { SUMMARY_REQUESTS, UsageLedger, telvoMilliTokens, weekStartOf, weeklyAllowanceOf } from "./usageLedger.js";

// Agent turns metered into the usage ledger, and the four usage reads answered from it.

let directory: string;
/**
 * The backend is given this path at start, while the file is first written by `runTurn`, which
 * replaces its content for each turn.
 */
let scriptFile: string;
let fixture: TestBackend;
let owner: TestMember;
/**
 * The owner's ID token, which `post` and `read` send unless a test passes another.
 */
let token: string;
let companyId: string;
let projectId: string;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-usage-"));
  scriptFile = join(directory, "script.json");
  // A small allowance of 10,000 tokens keeps the balances easy to follow and lets a single large
  // turn exhaust it.
  fixture = await startTestBackend({ agentScript: scriptFile, weeklyTokens: 10_000 });
  owner = await fixture.signedIn();
  token = await owner.user.getIdToken();
  companyId = await fixture.setUpCompany(owner, "Ledger Builders");
  projectId = `project-${randomUUID().slice(0, 8)}`;
  // The project must carry this company's id, because a session that names another company's
  // project is refused. Its name comes back later as the label in the summary's project breakdown.
  await setDoc(doc(owner.db, "projects", projectId), { projectName: "Harbor School", companyId, ownerId: owner.user.uid, memberIds: [owner.user.uid] });
});

afterAll(async () => {
  // The backend is closed before its script directory is removed.
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Gives back the status with the body and does not throw on a refusal, so a test can assert both
 * together. The default for `as` is evaluated at each call, which is why it sees the token that
 * `beforeAll` assigns later.
 */
async function post(path: string, value: unknown, as = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { method: "POST", body: JSON.stringify(value), token: as, headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * `path` is the part after `/api/usage/`, such as `operations/detail`, and the query is encoded
 * here, so callers pass plain values.
 */
async function read(path: string, query: Record<string, string>, as = token): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(`/api/usage/${path}?${new URLSearchParams(query)}`, { token: as });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Each call draws a new thread, generation and browser runtime id, so no two sessions of these
 * tests share one. A null project makes a session that belongs to the company alone.
 */
const sessionBody = (company: string, project: string | null, model = "gpt-6.1-terra") => ({
  companyId: company,
  projectId: project,
  threadId: `thread-${randomUUID()}`,
  generation: randomUUID(),
  selection: { provider: "openai", model },
  effort: "high",
  workspacePath: "/w",
  browser: { type: "http", serverUrl: "http://127.0.0.1:1/mcp", token: "a".repeat(64), runtimeId: randomUUID() },
});

/** Runs one scripted turn in a new session of the company and waits for it to end. */
async function runTurn(turn: Record<string, unknown>, model = "gpt-6.1-terra"): Promise<void> {
  // The script has to be on disk before the session is opened and its input posted. The fields of
  // `turn` are spread last, so they override the default text and delay.
  writeFileSync(scriptFile, JSON.stringify({ turns: [{ text: "Done.", delayMs: 0, ...turn }] }));
  const id = (await post("/api/desktop/agents/session", sessionBody(companyId, projectId, model))).body.id as string;
  // A new idempotency key for each message keeps a second turn from passing for a repeat of the
  // first.
  const message = { idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.message", input: [{ role: "user", content: [{ type: "input_text", text: "Count the doors." }] }] }] };
  expect((await post(`/api/desktop/agents/${id}/events`, message)).status).toBe(200);
  // The usage reads that follow need a turn that has ended, so this polls until the first listed
  // turn is no longer in progress.
  await expect.poll(async () => ((await post(`/api/desktop/agents/${id}`, { action: "turns" })).body.data as { status: string }[])[0]?.status).not.toBe("in_progress");
}

describe("metered agent turns", () => {
  // This test must run before the other HTTP turns, since it expects exactly one operation in the
  // company.
  it("records two model requests of one turn as one operation with two events and summed tokens", async () => {
    await runTurn({ usage: [{ inputTokens: 1_000, cachedInputTokens: 200, outputTokens: 100 }, { inputTokens: 500, outputTokens: 50 }] });
    const { operations } = (await read("operations", { companyId, range: "7d" })).body as { operations: Record<string, unknown>[] };
    expect(operations).toHaveLength(1);
    // The two prices are added in thousandths and rounded once. The first request costs 800 + 200
    // × 0.1 + 100 × 4 = 1,220 tokens, the second 500 + 50 × 4 = 700, together 1,920.
    const expected = Math.round((telvoMilliTokens("gpt-6.1-terra", { inputTokens: 1_000, cachedInputTokens: 200, outputTokens: 100 }) + telvoMilliTokens("gpt-6.1-terra", { inputTokens: 500, cachedInputTokens: 0, outputTokens: 50 })) / 1000);
    expect(operations[0]).toMatchObject({ kind: "chat", status: "complete", jobId: projectId, actorUid: owner.user.uid, calls: 2, failedCalls: 0, inputTokens: 1_500, cachedInputTokens: 200, outputTokens: 150, telvoTokens: expected, models: ["gpt-6.1-terra"], efforts: ["high"] });
    const detail = (await read("operations/detail", { companyId, id: operations[0]!.id as string })).body as { events: Record<string, unknown>[] };
    // The events come in the order they were recorded, and the cached count that the second
    // request left out is reported as 0.
    expect(detail.events.map((event) => event.usage)).toEqual([
      { inputTokens: 1_000, cachedInputTokens: 200, outputTokens: 100 },
      { inputTokens: 500, cachedInputTokens: 0, outputTokens: 50 },
    ]);
    const account = (await read("account", { companyId })).body as { account: { balanceTokens: number; weeklyTokens: number; weeklyPeriodEnd: number }; plan: { weeklyAllowanceTokens: number } };
    // 10,000 − 1,920 leaves 8,080.
    expect(account.account.balanceTokens).toBe(10_000 - expected);
    expect(account.plan.weeklyAllowanceTokens).toBe(10_000);
    // The period end is in seconds, while `weekStartOf` works in milliseconds.
    expect(account.account.weeklyPeriodEnd * 1000).toBe(weekStartOf(Date.now()) + 7 * 86_400_000);
  });

  it("answers the summary by day, feature, model, member and project, and filters to failed operations", async () => {
    // The turn and its request fail with different messages, so the checks below can tell the
    // operation's `lastError` from the event's `errorMessage`.
    await runTurn({ fail: { message: "The plan set could not be read." }, usage: [{ inputTokens: 300, outputTokens: 0, error: "The model endpoint answered with status 500." }] }, "gpt-6-luna");
    // Filters sent as empty strings must narrow nothing, which is what a client with unset filter
    // fields relies on.
    const summary = (await read("summary", { companyId, range: "7d", chartWindow: "week", model: "", effort: "", feature: "", jobId: "", status: "" })).body as Record<string, { key: string; label: string; calls: number }[]>;
    // The failed request counts no call, so the day still shows the 2 calls of the previous test,
    // although three requests are recorded by now.
    expect(summary.days).toEqual([{ date: new Date().toISOString().slice(0, 10), telvoTokens: expect.any(Number), calls: 2 }]);
    // The cheaper model appears even though its only request failed, because the breakdown groups
    // every request and only the call count skips failures.
    expect(summary.byModel!.map((row) => row.key).sort()).toEqual(["gpt-6-luna", "gpt-6.1-terra"]);
    expect(summary.byMember).toEqual([expect.objectContaining({ key: owner.user.uid, label: "Ledger", calls: 2 })]);
    expect(summary.byJob).toEqual([expect.objectContaining({ key: projectId, label: "Harbor School" })]);
    expect(summary.byFeature!.map((row) => row.key)).toEqual(["chat"]);
    const failed = (await read("operations", { companyId, range: "7d", status: "failed" })).body as { operations: Record<string, unknown>[] };
    expect(failed.operations).toEqual([expect.objectContaining({ status: "failed", calls: 0, failedCalls: 1, lastError: "The plan set could not be read.", models: ["gpt-6-luna"] })]);
    const detail = (await read("operations/detail", { companyId, id: failed.operations[0]!.id as string })).body as { events: Record<string, unknown>[] };
    expect(detail.events).toEqual([expect.objectContaining({ status: "failed", errorMessage: "The model endpoint answered with status 500.", model: "gpt-6-luna" })]);
  });

  it("pages operations newest first by an opaque cursor and refuses a damaged one", async () => {
    // Two turns without usage join the two operations of the tests above, which makes the four
    // that the two pages must hold between them.
    for (let turn = 0; turn < 2; turn += 1) await runTurn({});
    const first = (await read("operations", { companyId, range: "30d", limit: "2" })).body as { operations: { id: string; startedAt: string }[]; nextCursor: string };
    expect(first.operations).toHaveLength(2);
    expect(first.nextCursor).toEqual(expect.any(String));
    const next = (await read("operations", { companyId, range: "30d", limit: "2", cursor: first.nextCursor })).body as { operations: { id: string; startedAt: string }[]; nextCursor: string | null };
    const all = [...first.operations, ...next.operations];
    // Four distinct ids prove that the second page neither repeats nor skips a row at the
    // boundary.
    expect(new Set(all.map((operation) => operation.id)).size).toBe(4);
    // ISO timestamps sort as text in time order, so reversing the sorted list gives newest first.
    expect(all.map((operation) => operation.startedAt)).toEqual([...all.map((operation) => operation.startedAt)].sort().reverse());
    // The last page is exactly full, yet it has no cursor, because the ledger looks for one row
    // past the limit before it offers another page.
    expect(next.nextCursor).toBeNull();
    expect(await read("operations", { companyId, cursor: "not-a-cursor" })).toMatchObject({ status: 400, body: { code: "INVALID_CURSOR" } });
    // 500 is over the schema's maximum of 100 and is refused, not cut down to it.
    expect(await read("operations", { companyId, limit: "500" })).toMatchObject({ status: 400 });
  });

  it("never answers a balance below 0", async () => {
    // One million input tokens at weight 1 cost a hundred times the weekly allowance.
    await runTurn({ usage: [{ inputTokens: 1_000_000, outputTokens: 0 }] });
    expect(((await read("account", { companyId })).body.account as { balanceTokens: number }).balanceTokens).toBe(0);
  });
});

describe("who may be metered and read", () => {
  it("refuses a session for a company the user left, or for another company's project", async () => {
    const member = await fixture.joinCompany(owner, companyId, `left-${randomUUID().slice(0, 8)}@example.com`, "basic");
    const memberToken = await member.user.getIdToken();
    // Shows that the member could open a session before the removal, so the 404 below is the
    // effect of leaving.
    expect((await post("/api/desktop/agents/session", sessionBody(companyId, null), memberToken)).status).toBe(200);
    const removed = await fixture.request("/api/company/members", {
      method: "PATCH",
      token,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ companyId, action: "remove", uid: member.user.uid, expectedRole: "basic", requestId: randomUUID() }),
    });
    expect(removed.status).toBe(200);
    // The same answer is expected for a company the user left and for a project of another
    // company, so a caller cannot tell the cases apart.
    const refusal = { status: 404, body: { error: "This company is not available to your account." } };
    expect(await post("/api/desktop/agents/session", sessionBody(companyId, null), await member.user.getIdToken(true))).toMatchObject(refusal);
    const ownCompany = await fixture.setUpCompany(member, "Other Builders");
    // Here the company is the member's own and only the project is foreign.
    expect(await post("/api/desktop/agents/session", sessionBody(ownCompany, projectId), await member.user.getIdToken(true))).toMatchObject(refusal);
    expect(await read("account", { companyId }, await member.user.getIdToken(true))).toMatchObject(refusal);
    // Spending is counted per company, so the new company has its full 10,000 however much the
    // first one has used.
    expect((await read("account", { companyId: ownCompany }, await member.user.getIdToken(true))).body.account).toMatchObject({ balanceTokens: 10_000 });
  });

  it("answers 404 for an operation of another company", async () => {
    const other = await fixture.signedIn();
    const otherCompany = await fixture.setUpCompany(other, "Far Builders");
    const { operations } = (await read("operations", { companyId })).body as { operations: { id: string }[] };
    // The id is real and the caller may read the company named, but the two do not belong
    // together. The answer is the one an unknown id would get.
    expect(await read("operations/detail", { companyId: otherCompany, id: operations[0]!.id }, await other.user.getIdToken())).toMatchObject({ status: 404, body: { code: "OPERATION_NOT_FOUND" } });
  });
});

describe("usage ledger", () => {
  it("marks a summary partial past the latest requests it totals", () => {
    const store = new Database(":memory:");
    const ledger = new UsageLedger(store, () => Date.now());
    const id = ledger.begin({ companyId: "c", actorUid: "u", kind: "chat", jobId: null, model: "gpt-6-luna", effort: "low" });
    // A single transaction around the inserts spares a commit for each one.
    store.transaction(() => {
      // The loop includes its upper bound and so records 5,001 requests, one more than the summary
      // totals. The result is 5,000 calls and `isPartial` set.
      for (let index = 0; index <= SUMMARY_REQUESTS; index += 1) ledger.record(id, { inputTokens: 10, cachedInputTokens: 0, outputTokens: 0, status: "complete" });
    })();
    const names = { member: () => "Member", project: (key: string) => key };
    expect(ledger.summary("c", { range: "7d" }, names)).toMatchObject({ isPartial: true, byModel: [{ key: "gpt-6-luna", calls: SUMMARY_REQUESTS }] });
    store.close();
  });

  it("starts a new allowance each UTC week from Monday", () => {
    // The ledger reads this variable through its clock function, so assigning it later moves the
    // ledger to another time.
    let now = Date.UTC(2027, 0, 3, 23, 59); // a Sunday
    const ledger = new UsageLedger(new Database(":memory:"), () => now, 1_000);
    const id = ledger.begin({ companyId: "c", actorUid: "u", kind: "chat", jobId: null, model: "gpt-6.1-terra", effort: "high" });
    ledger.record(id, { inputTokens: 400, cachedInputTokens: 0, outputTokens: 0, status: "complete" });
    // 400 input tokens at weight 1 leave 600 of 1,000, and the period ends a minute later, at
    // Monday 00:00 UTC.
    expect(ledger.account("c")).toMatchObject({ account: { balanceTokens: 600, weeklyPeriodEnd: Date.UTC(2027, 0, 4) / 1000 } });
    now = Date.UTC(2027, 0, 4, 0, 1);
    // Two minutes on, the earlier request lies before the new week's start and is no longer
    // counted. No stored balance is reset.
    expect(ledger.account("c")).toMatchObject({ account: { balanceTokens: 1_000, weeklyPeriodEnd: Date.UTC(2027, 0, 11) / 1000 } });
  });

  // Unset gives the default, separators are dropped, and "0" must stay a real allowance of zero
  // instead of falling back to the default.
  it.each([
    [undefined, 100_000],
    ["25,000", 25_000],
    ["0", 0],
  ])("reads TELVO_LOCAL_WEEKLY_TOKENS %s as %d", (text, tokens) => {
    expect(weeklyAllowanceOf({ TELVO_LOCAL_WEEKLY_TOKENS: text })).toBe(tokens);
  });

  it("refuses an unusable weekly allowance with a sentence", () => {
    // The minus sign fails the digits-only check, so the value is refused and not clamped to 0.
    expect(() => weeklyAllowanceOf({ TELVO_LOCAL_WEEKLY_TOKENS: "-5" })).toThrow("TELVO_LOCAL_WEEKLY_TOKENS must be a whole number");
  });
});
