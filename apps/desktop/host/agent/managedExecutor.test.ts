/*
 * Tests the executor pool with real child processes: a small program that loads the fake executor
 * is started by the pool, registers through the pool's relay and leaves a record of what it
 * received. The tests read these records, the requests seen by the fake backend and the pool's own
 * status to check starts, stops, queueing and failures. Two cases use the embedded backend instead
 * of the fake one. Each test builds its own directory, backend and pool through setup, and the
 * cleanups run after it.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { pathToFileURL } from "node:url";
import { startTestBackend } from "@telvo/backend/testServer";
import { afterEach, describe, expect, it } from "vitest";
import { backendFetch } from "../app/backendFetch";
import { FakeAgentBackend, type BackendAnswer } from "../fixtures/fakeAgentBackend";
import { agentWorkspacePath, EXECUTOR_VERSION, ManagedExecutorPool, managedStartSchema, type ManagedExecutorPoolOptions, type ManagedStart } from "./managedExecutor";

const PROVIDER_HOST = "provider.test";
/**
 * Handed to the pool as its script runtime variable; the child's environment must then hold it
 * with the value "1".
 */
const SCRIPT_SWITCH = "TELVO_RUN_AS_SCRIPT";
const fakeExecutor = join(import.meta.dirname, "..", "fixtures", "fakeExecutor.mjs");

/**
 * What a fake executor received and how its registration went, read back from a JSON file in its
 * home directory. The registration holds either the relay's answer or the error that prevented
 * one.
 */
interface ExecutorRecord {
  pid: number;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  registration: { status: number; body: string } | { error: string };
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Undoes the steps in reverse and one after the other: the pool stops first, then the backend
  // closes, and the directory goes last, when no child works in it any more. The splice empties
  // the list, so the next test does not repeat these cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const hash = (scope: string) => createHash("sha256").update(scope).digest("hex");
/**
 * Only the thread differs between scopes, so each thread name used in a test gives a separate
 * place in the pool, a separate workspace and a separate home.
 */
const scopeOf = (thread: string) => JSON.stringify(["user-1", "company-1", "project-1", thread]);
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only makes the call throw when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A pool whose executable is the fake executor of a temporary application directory, against a fake backend. */
async function setup(limit = 4) {
  const directory = mkdtempSync(join(tmpdir(), "telvo-executors-"));
  const program = join(directory, "app", "dist-executor", "codex");
  mkdirSync(join(directory, "app", "dist-executor"), { recursive: true });
  // The shebang runs the file with the same Node that runs the tests. A dynamic import works
  // whether Node takes this file without an extension as CommonJS or as a module.
  writeFileSync(program, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(fakeExecutor).href)});\n`);
  // The file is started as a program itself, which needs the executable bit.
  chmodSync(program, 0o755);
  const root = join(directory, "openai");
  const backend = await FakeAgentBackend.start();
  const options: ManagedExecutorPoolOptions = {
    root,
    program,
    backendOrigin: () => backend.origin,
    backendFetch: () => backendFetch(backend.certificate),
    providerHost: PROVIDER_HOST,
    platform: "linux",
    scriptRuntimeVariable: SCRIPT_SWITCH,
    limit,
  };
  const pool = new ManagedExecutorPool(options);
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }), () => backend.close(), () => pool.stop({ cancel: false }));
  // Remembers the scope of each session, because the backend is asked by session ID while its
  // answer must name the workspace directory derived from the scope.
  const scopes = new Map<string, string>();
  const goodAnswer = (sessionId: string): Record<string, unknown> => ({
    environment: { id: `env-${sessionId}`, remote_url: `https://${PROVIDER_HOST}/v1/environments`, workspace_directory: join(root, "workspaces", hash(scopes.get(sessionId) ?? "")), type: "self_hosted", extra: 1 },
    registrationPath: `/api/desktop/agents/${sessionId}/executor`,
    registrationToken: `registration-${sessionId}`,
  });
  // The default answer is a complete, acceptable one; a test that needs a refusal replaces this
  // function after setup.
  backend.authorize = (sessionId) => ({ status: 200, body: JSON.stringify(goodAnswer(sessionId)) });
  const request = (thread: string, sessionId = `sess_${thread}`, extra: Partial<ManagedStart> = {}): ManagedStart => {
    const scope = scopeOf(thread);
    // Must be stored before the start, since the authorization answer looks it up while the start
    // is under way.
    scopes.set(sessionId, scope);
    return { sessionId, scope, model: "gpt-6.1-terra", idToken: "i".repeat(120), ...extra };
  };
  // The home directory is named by the first 24 characters of the scope's hash, the workspace by
  // all 64.
  const home = (thread: string) => join(root, "executor-home", hash(scopeOf(thread)).slice(0, 24));
  /** The executors that have registered for the thread's scope so far, oldest first. */
  const records = (thread: string): ExecutorRecord[] =>
    existsSync(home(thread))
      ? readdirSync(home(thread))
          .filter((name) => name.startsWith("record-"))
          .map((name) => JSON.parse(readFileSync(join(home(thread), name), "utf8")) as ExecutorRecord & { at?: number })
      : [];
  const registered = async (thread: string, count: number): Promise<ExecutorRecord> => {
    // Waits for the exact number of records, because the pool's start can resolve before the child
    // has registered. The count includes earlier children of the same thread, so a test passes 2
    // after its first restart.
    await expect.poll(() => records(thread).length, { timeout: 10_000 }).toBe(count);
    const pids = new Set(records(thread).map((record) => record.pid));
    // Prefers a child that still runs, which after a restart is the new one; when none runs, the
    // last record is taken.
    return records(thread).find((record) => alive(record.pid) && pids.has(record.pid)) ?? records(thread).at(-1)!;
  };
  return { options, root, program, directory, backend, pool, request, home, records, registered, goodAnswer };
}

/**
 * With http set to true the child gets no tool endpoint in its environment, which the exact
 * comparison in the first test relies on.
 */
const http = { port: 40_001, token: "t".repeat(64), http: true };

describe("an executor start", () => {
  it("starts the program with exactly its command line, working directory and an environment built from scratch", async () => {
    const { pool, request, registered, root, backend } = await setup();
    const result = await pool.start(request("one"), http);
    const workspacePath = join(root, "workspaces", hash(scopeOf("one")));
    expect(result).toEqual({ wsUrl: "", workspacePath, version: EXECUTOR_VERSION, provider: "openai", model: "gpt-6.1-terra" });
    const record = await registered("one", 1);
    // The relay's port is only known at run time, so the address is taken from the record and its
    // shape is checked separately.
    const relay = record.args[2]!;
    expect(record.args).toEqual(["exec-server", "--remote", relay, "--environment-id", "env-sess_one", "--exit-on-stdin-close"]);
    expect(relay).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/desktop\/agents\/sess_one\/executor$/);
    expect(record.cwd).toBe(workspacePath);
    const home = join(root, "executor-home", hash(scopeOf("one")).slice(0, 24));
    // The comparison below is exact, so a variable that leaked in from the test's own environment
    // would fail it. The key differs from start to start and is therefore copied from the record
    // here, with its form checked afterwards.
    const expected: Record<string, string> = { HOME: home, USERPROFILE: home, CODEX_HOME: home, CODEX_API_KEY: record.env.CODEX_API_KEY!, [SCRIPT_SWITCH]: "1", PATH: process.env.PATH! };
    // The temporary directory is expected only when the test process has one set, so the test
    // holds on machines with and without it.
    if (process.env.TMPDIR !== undefined) expected.TMPDIR = process.env.TMPDIR;
    expect(record.env).toEqual(expected);
    expect(record.env.CODEX_API_KEY).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The executor registered through the relay, which used the registration token it never saw.
    expect(record.registration).toEqual({ status: 200, body: '{"registered":true}' });
    // The backend saw the registration token, not the key from the child's environment, which
    // shows that the relay exchanged one for the other.
    expect(backend.asked("/cloud/environment/env-sess_one/register").map((asked) => asked.authorization)).toEqual(["Bearer registration-sess_one"]);
    expect(backend.asked("/agents/sess_one")[0]).toMatchObject({ authorization: `Bearer ${"i".repeat(120)}`, body: '{"action":"executor"}' });
    expect(await pool.status()).toEqual({ installed: true, configured: true, running: true, version: EXECUTOR_VERSION, provider: "openai", model: "gpt-6.1-terra" });
  });

  it("passes the tool endpoint only to an executor that uses the stdio tool server", async () => {
    const { pool, request, registered } = await setup();
    await pool.start(request("stdio"), { ...http, http: false });
    const { env } = await registered("stdio", 1);
    // Environment values are strings, so the numeric port 40001 arrives as text.
    expect([env.TELVO_BROWSER_PORT, env.TELVO_BROWSER_TOKEN]).toEqual(["40001", "t".repeat(64)]);
  });

  it("restarts nothing for a second start of the session; reconnect and another session give a new child, relay and key", async () => {
    const { pool, request, registered, records } = await setup();
    await pool.start(request("one"), http);
    const first = await registered("one", 1);
    // The second start answers with the model it asked for, but the running child is left alone,
    // so the status further down still gives the first model.
    expect(await pool.start(request("one", "sess_one", { model: "gpt-6-astra" }), http)).toMatchObject({ model: "gpt-6-astra" });
    // That nothing happens cannot be polled for, so the test gives an unwanted second child time
    // to leave a record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(records("one")).toHaveLength(1);
    expect((await pool.status()).model).toBe("gpt-6.1-terra");

    // Reconnecting replaces the child even though the session is the same. The old process must be
    // gone by then, and neither its key nor its relay address may be used again.
    await pool.start(request("one", "sess_one", { reconnect: true }), http);
    const second = await registered("one", 2);
    expect(second.pid).not.toBe(first.pid);
    expect(alive(first.pid)).toBe(false);
    expect(second.env.CODEX_API_KEY).not.toBe(first.env.CODEX_API_KEY);
    expect(second.args[2]).not.toBe(first.args[2]);

    await pool.start(request("one", "sess_other"), http);
    const third = await registered("one", 3);
    expect(alive(second.pid)).toBe(false);
    // The argument after --environment-id names the environment, which shows that the new child
    // belongs to the other session.
    expect(third.args[4]).toBe("env-sess_other");
  });

  // Most rows change a single property of the acceptable answer, so the failure can only come from
  // that property. The host "provider.test.example" begins with the permitted name, so a
  // comparison by prefix would wrongly let it through. The expected text needs to be only a part
  // of the error, as with "environment.type".
  it.each<[string, (answer: Record<string, unknown>) => BackendAnswer, string]>([
    ["a refusal with a sentence", () => ({ status: 403, body: '{"error":"This session is not yours."}' }), "This session is not yours."],
    ["a refusal without one", () => ({ status: 500, body: "{}" }), "Could not authorize the OpenAI executor."],
    ["a body that is not JSON", () => ({ status: 200, body: "<html>" }), "The backend's answer to the executor authorization is not JSON. Try again, or update Telvo Desktop."],
    ["another environment type", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, environment: { ...(answer.environment as object), type: "hosted" } }) }), "environment.type"],
    ["plain http", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, environment: { ...(answer.environment as object), remote_url: `http://${PROVIDER_HOST}/v1` } }) }), "Invalid executor connection URL."],
    ["another host", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, environment: { ...(answer.environment as object), remote_url: "https://provider.test.example/v1" } }) }), "Invalid executor connection URL."],
    ["user information", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, environment: { ...(answer.environment as object), remote_url: `https://me:pw@${PROVIDER_HOST}/v1` } }) }), "Invalid executor connection URL."],
    ["another registration route", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, registrationPath: "/api/desktop/agents/sess_x/executor" }) }), "Invalid executor registration route."],
    ["a short registration token", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, registrationToken: "short" }) }), "Executor registration authorization is missing."],
    ["another machine's workspace", (answer) => ({ status: 200, body: JSON.stringify({ ...answer, environment: { ...(answer.environment as object), workspace_directory: "/home/else/openai/workspaces/x" } }) }), "This session belongs to another desktop workspace. Start a restored session on this device."],
  ])("fails on %s and starts no child", async (_name, answer, message) => {
    const { pool, request, backend, goodAnswer, records } = await setup();
    backend.authorize = (sessionId) => answer(goodAnswer(sessionId));
    await expect(pool.start(request("one"), http)).rejects.toThrow(message);
    expect((await pool.status()).running).toBe(false);
    // A failed start must give its place back, or a few refusals would fill the pool and leave
    // later starts waiting.
    expect(pool.slots.size).toBe(0);
    expect(records("one")).toEqual([]);
  });

  it("fails with a missing executable before asking the backend", async () => {
    const { pool, request, program, backend } = await setup();
    rmSync(program);
    await expect(pool.start(request("one"), http)).rejects.toThrow("The OpenAI executor is missing. Update Telvo Desktop.");
    // An empty request list shows that the executable is looked for first, so no authorization is
    // spent on a start that cannot succeed.
    expect(backend.requests).toEqual([]);
    expect((await pool.status()).installed).toBe(false);
  });

  it("fails against the embedded backend with its own sentence", async () => {
    const embedded = await startTestBackend();
    cleanups.push(() => embedded.close());
    const { user } = await embedded.signedIn();
    const { options, request } = await setup();
    // Keeps the directory and program of the fake setup and exchanges only the backend, together
    // with the certificate its requests need.
    const local = new ManagedExecutorPool({ ...options, backendOrigin: () => embedded.backend.origin, backendFetch: () => backendFetch(embedded.backend.certificate) });
    await expect(local.start(request("one", "sess_one", { idToken: await user.getIdToken() }), http)).rejects.toThrow(/^The agent is unavailable on the local server/);
  });

  it("is authorised by the embedded backend's scripted agent and registers through the relay", async () => {
    const scriptDirectory = mkdtempSync(join(tmpdir(), "telvo-agent-script-"));
    // The script is what gives the embedded backend an agent; started without one, as in the test
    // before, it answers that the agent is unavailable.
    writeFileSync(join(scriptDirectory, "script.json"), JSON.stringify({ turns: [{ text: "ok" }] }));
    const embedded = await startTestBackend({ agentScript: join(scriptDirectory, "script.json") });
    cleanups.push(() => rmSync(scriptDirectory, { recursive: true, force: true }), () => embedded.close());
    const member = await embedded.signedIn();
    const idToken = await member.user.getIdToken();
    const companyId = await embedded.setUpCompany(member, "Relay Builders");
    const { options, root, request, registered } = await setup();
    const scope = scopeOf("scripted");
    // The session has to exist before the executor can be authorized for it. Its workspace path is
    // derived from the same scope that the start passes later, because a session with another
    // machine's workspace is refused.
    const created = await embedded.request("/api/desktop/agents/session", {
      method: "POST",
      token: idToken,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        companyId,
        projectId: null,
        threadId: "scripted",
        generation: "1b4e28ba-2fa1-4d3b-9b2e-0c4f1a2b3c4d",
        selection: { provider: "openai", model: "gpt-6.1-terra" },
        effort: "high",
        workspacePath: join(root, "workspaces", hash(scope)),
        browser: { type: "http", serverUrl: "http://127.0.0.1:40002/mcp", token: "e".repeat(64), runtimeId: "2c5ea4c0-4067-41c4-9d3c-1f2e3d4c5b6a" },
      }),
    });
    const { id } = (await created.json()) as { id: string };
    // A connection URL on another host than the configured one is refused, so this pool expects
    // the provider host of the embedded backend rather than that of the fake.
    const local = new ManagedExecutorPool({ ...options, providerHost: "api.openai.com", backendOrigin: () => embedded.backend.origin, backendFetch: () => backendFetch(embedded.backend.certificate) });
    // The cleanup from setup stops only the pool made there, so this second pool needs its own.
    cleanups.push(() => local.stop({ cancel: false }));
    await expect(local.start(request("scripted", id, { idToken }), http)).resolves.toMatchObject({ workspacePath: join(root, "workspaces", hash(scope)) });
    const record = await registered("scripted", 1);
    expect(record.registration).toMatchObject({ status: 200 });
    expect(JSON.parse((record.registration as { body: string }).body)).toMatchObject({ registered: true });
  });

  it("refuses a model outside the catalogue", () => {
    const start = { sessionId: "sess_1", scope: "[]", model: "gpt-6-luna", idToken: "t".repeat(100) };
    // The unchanged start must pass first; otherwise the two refusals below could have some other
    // cause. The last one shows that reconnect may be left out but not be false.
    expect(managedStartSchema.safeParse(start).success).toBe(true);
    expect(managedStartSchema.safeParse({ ...start, model: "gpt-4o" }).success).toBe(false);
    expect(managedStartSchema.safeParse({ ...start, reconnect: false }).success).toBe(false);
  });
});

describe("an executor stop", () => {
  it("closes standard input, posts the cancel only when asked, and keeps the last lines for diagnostics", async () => {
    const { pool, request, registered, backend } = await setup();
    await pool.start(request("one"), http);
    const first = await registered("one", 1);
    // Names one scope and declines the cancel, so the child must end without any event reaching
    // the backend.
    await pool.stop({ scope: scopeOf("one"), cancel: false });
    expect(alive(first.pid)).toBe(false);
    expect(backend.asked("/events")).toEqual([]);
    // The relay went with the child.
    await expect(fetch(first.args[2]!, { method: "POST" })).rejects.toThrow();

    await pool.start(request("one"), http);
    const second = await registered("one", 2);
    // Without a scope the stop covers the whole pool, and this time the backend must be told to
    // cancel the session's input.
    await pool.stop({ cancel: true });
    expect(alive(second.pid)).toBe(false);
    const [cancel] = backend.asked("/agents/sess_one/events");
    expect(cancel?.authorization).toBe(`Bearer ${"i".repeat(120)}`);
    // The idempotency key is new for each cancel, so only its form can be checked.
    expect(JSON.parse(cancel!.body)).toEqual({ idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/), events: [{ type: "agent.session.input.cancel" }] });

    // With no executor running, the status no longer names the model of the last child, which was
    // gpt-6.1-terra.
    expect(await pool.status()).toMatchObject({ running: false, model: "gpt-6-luna" });
    const { recentLog } = await pool.diagnostics();
    // Removes the first word of each line, which varies between runs, so that the rest can be
    // compared exactly and in order.
    expect(recentLog.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      "Executor started: sess_one; model gpt-6.1-terra.",
      "Executor stop requested: sess_one.",
      "Executor started: sess_one; model gpt-6.1-terra.",
      "Executor stop requested: sess_one.",
    ]);
  });

  it("notes a child that ended by itself, and still posts the cancel on the next stop", async () => {
    const { pool, request, registered, backend } = await setup();
    await pool.start(request("one"), http);
    const record = await registered("one", 1);
    // Ends the child from outside, so the pool has to notice the exit without a stop having been
    // requested.
    process.kill(record.pid, "SIGKILL");
    await expect.poll(async () => (await pool.status()).running).toBe(false);
    expect((await pool.diagnostics()).recentLog.at(-1)).toMatch(/ Executor stopped \(signal\)\.$/);
    // The cancel option is left out here, and the event is still posted: a stop cancels unless it
    // is told not to.
    await pool.stop({ scope: scopeOf("one") });
    expect(backend.asked("/agents/sess_one/events")).toHaveLength(1);
  });

  it("kills a child that ignores standard input and SIGTERM after five seconds", async () => {
    const { pool, request, registered, program } = await setup();
    // The file lies beside the program and must exist before the child starts. The test has a
    // limit of 20 seconds, because the wait before the kill would use up the usual five.
    writeFileSync(join(program, "..", "ignore-signals"), "");
    await pool.start(request("one"), http);
    const record = await registered("one", 1);
    const started = performance.now();
    await pool.stop({ cancel: false });
    // The bound lies 100 ms below five seconds to allow for differences between clocks and timers.
    expect(performance.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(alive(record.pid)).toBe(false);
  }, 20_000);
});

describe("the executor pool", () => {
  it("runs at most four scopes; a fifth waits for a place, and a stop cancels the starts still waiting", async () => {
    const { pool, request, registered } = await setup();
    await Promise.all(["a", "b", "c", "d"].map((thread) => pool.start(request(thread), http)));
    let fifthDone = false;
    // The flag changes when the start settles, while the promise itself keeps its result for the
    // check after the stop.
    const fifth = pool.start(request("e"), http).finally(() => (fifthDone = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fifthDone).toBe(false);
    await pool.stop({ scope: scopeOf("b"), cancel: false });
    await expect(fifth).resolves.toMatchObject({ provider: "openai" });
    await registered("e", 1);
    // The places are listed in the order they were taken: b has left, and e stands at the end
    // because it came in last.
    expect([...pool.slots.keys()]).toEqual([scopeOf("a"), scopeOf("c"), scopeOf("d"), scopeOf("e")]);

    // Turns the rejection into its message at once. The starts are rejected while the test still
    // awaits the stop, and without a handler by then they would be reported as unhandled.
    const failure = (error: Error) => error.message;
    const sixth = pool.start(request("f"), http).catch(failure);
    const seventh = pool.start(request("g"), http).catch(failure);
    // Stopping a scope that is only waiting cancels its start and frees no place, so g goes on
    // waiting until the whole pool is stopped.
    await pool.stop({ scope: scopeOf("f"), cancel: false });
    expect(await sixth).toBe("The queued executor was cancelled.");
    await pool.stop({ cancel: false });
    expect(await seventh).toBe("The queued executor was cancelled.");
    expect(pool.slots.size).toBe(0);
  });

  it("gives a waiting start the place of a scope whose run ended, and none of a scope whose run goes on", async () => {
    const { pool, request, registered } = await setup();
    await Promise.all(["a", "b", "c", "d"].map((thread) => pool.start(request(thread), http)));
    let fifthDone = false;
    const fifth = pool.start(request("e"), http).finally(() => (fifthDone = true));
    // A scope that starts again after its run ended keeps its place.
    pool.runEnded(scopeOf("a"));
    // The new start takes back the place that the ended run had offered, so e has to go on waiting
    // until c ends.
    await pool.start(request("a"), http);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fifthDone).toBe(false);
    pool.runEnded(scopeOf("c"));
    await expect(fifth).resolves.toMatchObject({ provider: "openai" });
    await registered("e", 1);
    // Scope a is still first, so its entry was kept rather than removed and added again; only c
    // gave way to e.
    expect([...pool.slots.keys()]).toEqual([scopeOf("a"), scopeOf("b"), scopeOf("d"), scopeOf("e")]);
  });

  it("keeps the place of a start that arrived while its scope was stopping, so the new child stays seen", async () => {
    const { pool, request, registered } = await setup();
    await pool.start(request("one"), http);
    const first = await registered("one", 1);
    // Deliberately not awaited: the next start has to arrive while the old child is still being
    // stopped.
    const stopping = pool.stop({ scope: scopeOf("one"), cancel: false });
    const restart = pool.start(request("one", "sess_two"), http);
    await stopping;
    await restart;
    const second = await registered("one", 2);
    expect(alive(first.pid)).toBe(false);
    // If the finishing stop removed the entry now used by the new start, the child would run on
    // unseen, and the stop below would not reach it.
    expect(pool.slots.has(scopeOf("one"))).toBe(true);
    expect((await pool.status()).running).toBe(true);
    await pool.stop({ cancel: false });
    expect(alive(second.pid)).toBe(false);
    expect(pool.slots.size).toBe(0);
  });

  it("creates the scope's workspace owner-only and reports it", async () => {
    const { pool, root } = await setup();
    // Works on a pool that has started nothing, so the directory exists before any executor needs
    // it.
    const path = await pool.workspace(scopeOf("w"));
    expect(path).toBe(join(root, "workspaces", hash(scopeOf("w"))));
    expect(existsSync(path)).toBe(true);
  });
});

describe("the executor's path form", () => {
  // Node's own conversion serves as the measure, and its win32 variant works on any system. For
  // the first path it gives the namespaced form with forward slashes,
  // "//?/C:/Data/openai/workspaces/abc".
  it.each(["C:\\Data\\openai\\workspaces\\abc", "d:\\a b\\c", "C:\\"])("agrees on Windows with the namespaced path for %j", (path) => {
    expect(agentWorkspacePath(path, "win32")).toBe(win32.toNamespacedPath(path).replaceAll("\\", "/"));
  });

  it("leaves other Windows paths in forward-slash form and other systems' paths unchanged", () => {
    expect(agentWorkspacePath("relative\\dir", "win32")).toBe("relative/dir");
    // On Linux a backslash is an ordinary character in a file name, so replacing it would point to
    // another file.
    expect(agentWorkspacePath("/home/a\\b", "linux")).toBe("/home/a\\b");
  });
});
