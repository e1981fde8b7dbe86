import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestBackend } from "@telvo/backend/testServer";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { backendFetch } from "../host/app/backendFetch";
import { executorRegistrationRelay } from "../host/agent/executorRegistrationRelay";
import { ManagedExecutorPool, type ManagedExecutorPoolOptions } from "../host/agent/managedExecutor";
import { ExecutorTools, NO_SCRATCH_EXECUTOR } from "../host/agent/executorTools";
import { FakeAgentBackend } from "../host/fixtures/fakeAgentBackend";
import { writeDownloadedSource } from "../host/agent/projectTools";
import { PDFDocument } from "pdf-lib";
import { buildExecutor } from "./build";

// The bundled executor as the desktop build makes it, against the host's executor pool and
// registration relay and the embedded backend's agent paths.

let directory: string;
let program: string;
const cleanups: (() => Promise<unknown> | void)[] = [];

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-executor-"));
  program = await buildExecutor(join(directory, "app", "dist-executor"));
}, 60_000);

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(() => rmSync(directory, { recursive: true, force: true }));

const hash = (text: string) => createHash("sha256").update(text).digest("hex");
const http = { port: 40_001, token: "t".repeat(64), http: true };

function poolOptions(origin: string, certificate: string, relayed: string[]): ManagedExecutorPoolOptions {
  const trusted = backendFetch(certificate);
  return {
    root: join(directory, `openai-${relayed.length}-${Math.random().toString(36).slice(2)}`),
    program,
    backendOrigin: () => origin,
    // Every call the host makes to the backend, the relayed registration steps among them, with its answer.
    backendFetch: () => async (input, init) => {
      const response = await trusted(input, init);
      relayed.push(`${new URL(String(input)).pathname} ${response.status}`);
      return response;
    },
    providerHost: "api.openai.com",
    platform: process.platform,
    scriptRuntimeVariable: null,
    limit: 4,
  };
}

describe("the bundled executor", () => {
  it("is started by the pool on the embedded backend's authorization, registers and validates through the relay, serves the scope's scratch workspace, and runs until stopped", async () => {
    const scriptDirectory = mkdtempSync(join(tmpdir(), "telvo-agent-script-"));
    writeFileSync(join(scriptDirectory, "script.json"), JSON.stringify({ turns: [{ text: "ok" }] }));
    const embedded = await startTestBackend({ agentScript: join(scriptDirectory, "script.json") });
    cleanups.push(() => rmSync(scriptDirectory, { recursive: true, force: true }), () => embedded.close());
    const member = await embedded.signedIn();
    const idToken = await member.user.getIdToken();
    const companyId = await embedded.setUpCompany(member, "Executor Builders");
    const relayed: string[] = [];
    const options = poolOptions(embedded.backend.origin, embedded.backend.certificate, relayed);
    const pool = new ManagedExecutorPool(options);
    cleanups.push(() => pool.stop({ cancel: false }));
    const scope = JSON.stringify(["user-1", "company-1", null, "thread-1"]);
    const created = await embedded.request("/api/desktop/agents/session", {
      method: "POST",
      token: idToken,
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        companyId,
        projectId: null,
        threadId: "thread-1",
        generation: "1b4e28ba-2fa1-4d3b-9b2e-0c4f1a2b3c4d",
        selection: { provider: "openai", model: "gpt-6.1-terra" },
        effort: "high",
        workspacePath: join(options.root, "workspaces", hash(scope)),
        browser: { type: "http", serverUrl: "http://127.0.0.1:40002/mcp", token: "e".repeat(64), runtimeId: "2c5ea4c0-4067-41c4-9d3c-1f2e3d4c5b6a" },
      }),
    });
    const { id } = (await created.json()) as { id: string };
    await pool.start({ sessionId: id, scope, model: "gpt-6.1-terra", idToken }, http);
    await expect.poll(() => relayed.filter((line) => line.includes("/cloud/environment/")), { timeout: 10_000 }).toEqual([
      expect.stringMatching(new RegExp(`^/api/desktop/agents/${id}/executor/cloud/environment/env_[\\w-]+/register 200$`)),
      expect.stringMatching(new RegExp(`^/api/desktop/agents/${id}/executor/cloud/environment/env_[\\w-]+/validate 200$`)),
    ]);
    expect((await pool.status()).running).toBe(true);
    // The scope's scratch workspace is served by this executor, in the scope's folder: a downloaded source is at the path its answer gives the shell.
    const signal = new AbortController().signal;
    const pdf = await PDFDocument.create();
    pdf.addPage([1_224, 792]);
    const downloaded = await writeDownloadedSource(await pool.workspace(scope), "5b0c7a3e-8d1f-4c2a-9b6e-000000000001", "A-101 Plans.pdf", Buffer.from(await pdf.save()).toString("base64"));
    expect(downloaded.shellPath).toBe("/workspace/sources/5b0c7a3e-8d1f-4c2a-9b6e-000000000001/A-101 Plans.pdf");
    const info = await pool.callTool(scope, "shell", { command: `pdfinfo '${downloaded.shellPath}' | grep Pages && pwd && echo made > made.txt` }, signal);
    expect(info.text).toEqual({ exitCode: 0, stdout: "Pages:           1\n/workspace\n", stderr: "" });
    expect(readFileSync(join(options.root, "workspaces", hash(scope), "made.txt"), "utf8")).toBe("made\n");
    // A stop ends a command under way; its call fails with a sentence.
    const running = pool.callTool(scope, "shell", { command: "touch started; sleep 60" }, signal).then(() => "answered", (error: Error) => error.message);
    await vi.waitFor(() => expect(existsSync(join(options.root, "workspaces", hash(scope), "started"))).toBe(true), { timeout: 10_000 });
    await pool.stop({ scope, cancel: false });
    expect(await running).toBe("The agent executor was stopped. Send the message again to start it.");
    expect((await pool.status()).running).toBe(false);
    await expect(pool.callTool(scope, "shell", { command: "true" }, signal)).rejects.toThrow(NO_SCRATCH_EXECUTOR);
    // Stopped on request: it did not end by itself.
    expect((await pool.diagnostics()).recentLog.some((line) => line.includes("Executor stopped ("))).toBe(false);
  });

  it("exits by itself, with its reason, when the backend refuses its registration", async () => {
    const backend = await FakeAgentBackend.start();
    cleanups.push(() => backend.close());
    backend.registration = { status: 401, body: "{}" };
    const options = poolOptions(backend.origin, backend.certificate, []);
    const scope = JSON.stringify(["user-1", "company-1", null, "thread-2"]);
    backend.authorize = (sessionId) => ({
      status: 200,
      body: JSON.stringify({
        environment: { id: "env_1", remote_url: "https://api.openai.com/v1/environments/env_1", workspace_directory: join(options.root, "workspaces", hash(scope)), type: "self_hosted" },
        registrationPath: `/api/desktop/agents/${sessionId}/executor`,
        registrationToken: "registration-token",
      }),
    });
    const pool = new ManagedExecutorPool(options);
    cleanups.push(() => pool.stop({ cancel: false }));
    await pool.start({ sessionId: "sess_refused", scope, model: "gpt-6.1-terra", idToken: "i".repeat(120) }, http);
    await expect.poll(async () => (await pool.diagnostics()).recentLog.at(-1), { timeout: 10_000 }).toMatch(/ Executor stopped \(1\)\.$/);
    expect(backend.asked("/cloud/environment/env_1/register")).toHaveLength(1);
  });
});

/** Runs the program in a workspace folder; `stdin` decides when its input closes. */
function run(args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  const child = spawn(program, args, { cwd, env: { PATH: process.env.PATH, ...env }, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  child.stdout.resume();
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal, stderr })));
  cleanups.push(() => void child.kill("SIGKILL"));
  return { child, exit };
}

describe("the executor's process", () => {
  it("sends its environment and workspace through the relay, then exits cleanly once its input closes", async () => {
    const backend = await FakeAgentBackend.start();
    const relay = await executorRegistrationRelay(backend.origin, "/api/desktop/agents/sess_1/executor", "env_1", "registration-token", backendFetch(backend.certificate));
    cleanups.push(() => backend.close(), () => relay.close());
    const workspace = join(directory, "workspace-1");
    mkdirSync(workspace);
    const { child, exit } = run(["exec-server", "--remote", relay.url, "--environment-id", "env_1", "--exit-on-stdin-close"], { CODEX_API_KEY: relay.key }, workspace);
    await expect.poll(() => backend.asked("/cloud/environment/env_1/validate").length, { timeout: 10_000 }).toBe(1);
    const [register] = backend.asked("/cloud/environment/env_1/register");
    expect(register?.authorization).toBe("Bearer registration-token");
    expect(JSON.parse(register!.body)).toEqual({ environmentId: "env_1", workspaceDirectory: workspace, pid: child.pid });
    expect(child.exitCode).toBeNull();
    child.stdin.end();
    await expect(exit).resolves.toEqual({ code: 0, signal: null, stderr: "" });
  });

  it("serves the scratch tools on its standard streams: answers by id, images with their type, and ends a withdrawn command", async () => {
    const backend = await FakeAgentBackend.start();
    const relay = await executorRegistrationRelay(backend.origin, "/api/desktop/agents/sess_1/executor", "env_1", "registration-token", backendFetch(backend.certificate));
    cleanups.push(() => backend.close(), () => relay.close());
    const workspace = join(directory, "workspace-2");
    mkdirSync(workspace);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);
    writeFileSync(join(workspace, "photo.jpg"), jpeg);
    const child = spawn(program, ["exec-server", "--remote", relay.url, "--environment-id", "env_1", "--exit-on-stdin-close"], { cwd: workspace, env: { PATH: process.env.PATH, CODEX_API_KEY: relay.key }, stdio: ["pipe", "pipe", "pipe"] });
    cleanups.push(() => void child.kill("SIGKILL"));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const tools = new ExecutorTools(child.stdin, child.stdout);
    const open = new AbortController().signal;
    const [created, image] = await Promise.all([
      tools.call("text_editor", { action: "create", path: "a.txt", fileText: "alpha\n" }, open),
      tools.call("read_image", { path: "/workspace/photo.jpg" }, open),
    ]);
    expect(created.text).toEqual({ path: "a.txt", written: 6 });
    expect(image).toEqual({ text: { path: "/workspace/photo.jpg", mimeType: "image/jpeg", bytes: jpeg.length }, image: { data: jpeg.toString("base64"), mimeType: "image/jpeg" } });
    await expect(tools.call("text_editor", { action: "view", path: "../a.txt" }, open)).rejects.toThrow('leads out of the agent workspace with ".."');

    const withdrawn = new AbortController();
    const running = tools.call("shell", { command: "touch started; sleep 60; touch late" }, withdrawn.signal);
    await vi.waitFor(() => expect(existsSync(join(workspace, "started"))).toBe(true), { timeout: 10_000 });
    withdrawn.abort(new Error("The agent run stopped."));
    await expect(running).rejects.toThrow("The agent run stopped.");
    expect((await tools.call("shell", { command: "cat a.txt; ls" }, open)).text).toEqual({ exitCode: 0, stdout: "alpha\na.txt\nphoto.jpg\nstarted\n", stderr: "" });
    child.stdin.end();
    await exited;
  });

  it.each([
    ["another command line", ["exec-server", "--remote", "http://127.0.0.1:1/api/desktop/agents/sess_1/executor"], { CODEX_API_KEY: "k" }, "The executor was started with another command line."],
    ["a relay that is not on loopback", ["exec-server", "--remote", "https://example.com/api/desktop/agents/sess_1/executor", "--environment-id", "env_1", "--exit-on-stdin-close"], { CODEX_API_KEY: "k" }, "The --remote address must be the desktop's loopback registration relay"],
    ["an environment id with a slash", ["exec-server", "--remote", "http://127.0.0.1:1/api/desktop/agents/sess_1/executor", "--environment-id", "env/1", "--exit-on-stdin-close"], { CODEX_API_KEY: "k" }, "The --environment-id must be"],
    ["no relay key", ["exec-server", "--remote", "http://127.0.0.1:1/api/desktop/agents/sess_1/executor", "--environment-id", "env_1", "--exit-on-stdin-close"], {}, "CODEX_API_KEY must hold the registration relay's key"],
  ])("refuses %s with a sentence and exit code 1", async (_name, args, env, message) => {
    const { exit } = run(args, env, directory);
    const result = await exit;
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
  });
});
