import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir } from "node:fs/promises";
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { AGENT_MODELS } from "@telvo/agent-contracts/models";
import { z } from "zod";
import type { ScratchResult, ScratchToolName } from "@telvo/agent-contracts/scratchTools";
import { executorRegistrationRelay, type RegistrationRelay } from "./executorRegistrationRelay";
import { ExecutorTools, NO_SCRATCH_EXECUTOR } from "./executorTools";

/** The executor version the host reports; it is not read from the executable. */
export const EXECUTOR_VERSION = "0.162.0-alpha.14";
const DEFAULT_MODEL = "gpt-6-luna";
const LOG_LINES = 20;
const AUTHORIZE_LIMIT_MS = 30_000;
const CANCEL_LIMIT_MS = 5_000;
const KILL_AFTER_MS = 5_000;

const modelIds = AGENT_MODELS.map((entry) => entry.model) as [string, ...string[]];

export const managedStartSchema = z.strictObject({
  sessionId: z.string().regex(/^sess_[a-zA-Z0-9_-]+$/),
  scope: z.string().min(1).max(1_000),
  model: z.enum(modelIds),
  idToken: z.string().min(100).max(16_384),
  reconnect: z.literal(true).optional(),
});

export type ManagedStart = z.output<typeof managedStartSchema>;

/** How the executor reaches the workspace tools: the bridge's endpoint, over MCP (`http`) or the stdio server. */
export interface ExecutorToolRuntime {
  port: number;
  token: string;
  http: boolean;
}

export interface ExecutorStartResult {
  wsUrl: "";
  workspacePath: string;
  version: string;
  provider: "openai";
  model: string;
}

export interface ExecutorStatus {
  installed: boolean;
  configured: true;
  running: boolean;
  version: string;
  provider: "openai";
  model: string;
}

export interface ExecutorDiagnostics extends ExecutorStatus {
  recentLog: string[];
}

export interface ExecutorStopRequest {
  /** Without a scope every executor stops and every queued start is cancelled. */
  scope?: string;
  /** Tell the backend to cancel the running turn first. Default true. */
  cancel?: boolean;
}

/** What the host asks of the executor pool. */
export interface ExecutorPool {
  workspace(scope: string): Promise<string>;
  status(): Promise<ExecutorStatus>;
  diagnostics(): Promise<ExecutorDiagnostics>;
  start(request: ManagedStart, runtime: ExecutorToolRuntime): Promise<ExecutorStartResult>;
  stop(request?: ExecutorStopRequest): Promise<void>;
  /** The scope's agent run ended: a start waiting for a place may take the scope's. */
  runEnded?(scope: string): void;
  /** One call of the scratch workspace's tools, served by the scope's executor in its workspace folder. */
  callTool?(scope: string, tool: ScratchToolName, args: Record<string, unknown>, signal: AbortSignal): Promise<ScratchResult>;
}

export interface ManagedExecutorOptions {
  /** The folder `openai` in the data directory. */
  root: string;
  /** The executor program. */
  program: string;
  /** Read when an executor starts: an embedded backend's origin is known only after the instance lock. */
  backendOrigin: () => string;
  /** The fetch that trusts the backend exactly as the host's other backend calls do. */
  backendFetch: () => typeof fetch;
  /** The one host name an executor environment's remote URL may name. */
  providerHost: string;
  platform: NodeJS.Platform;
  /** The shell's run-as-script switch, set to "1" in the child's environment; none when null. */
  scriptRuntimeVariable: string | null;
}

export interface ManagedExecutorPoolOptions extends ManagedExecutorOptions {
  /** Scopes that may hold an executor at once. */
  limit: number;
}

/** The program's path: `dist-executor` of the resources when packaged, else of the application directory. */
export function executorProgram(options: { isPackaged: boolean; resources: string; appDirectory: string; platform: NodeJS.Platform }): string {
  const base = options.isPackaged ? options.resources : options.appDirectory;
  return join(base, "dist-executor", options.platform === "win32" ? "codex.exe" : "codex");
}

/** The form in which workspace paths are handed around: on Windows forward slashes, drive paths as "//?/C:/...". */
export function agentWorkspacePath(path: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return path;
  const forward = path.replaceAll("\\", "/");
  return /^[A-Za-z]:\//.test(forward) ? `//?/${forward}` : forward;
}

function scopeHash(scope: string): string {
  return createHash("sha256").update(scope, "utf8").digest("hex");
}

const environmentSchema = z.looseObject({
  id: z.string().min(1),
  remote_url: z.url(),
  workspace_directory: z.string(),
  type: z.literal("self_hosted"),
});

interface Authorization {
  environment: z.output<typeof environmentSchema>;
  registrationPath: string;
  registrationToken: string;
}

interface Connection {
  sessionId: string;
  idToken: string;
}

function messageOf(reply: unknown): string | undefined {
  if (typeof reply !== "object" || reply === null) return undefined;
  const { error } = reply as { error?: unknown };
  return typeof error === "string" && error.trim() !== "" ? error : undefined;
}

/** One agent scope's executor process, its registration relay and its connection to the session. */
export class ManagedExecutor {
  readonly #options: ManagedExecutorOptions;
  #child: ChildProcess | null = null;
  #relay: RegistrationRelay | null = null;
  #tools: ExecutorTools | null = null;
  #connection: Connection | null = null;
  #model = DEFAULT_MODEL;
  #queue: Promise<unknown> = Promise.resolve();
  #recentLog: string[] = [];
  #starts = 0;

  constructor(options: ManagedExecutorOptions) {
    this.#options = options;
  }

  /** Creates the scope's workspace directory when needed; the answer is in the executor's path form. */
  async workspace(scope: string): Promise<string> {
    const directory = join(this.#options.root, "workspaces", scopeHash(scope));
    await mkdir(directory, { recursive: true, mode: 0o700 });
    return agentWorkspacePath(directory, this.#options.platform);
  }

  async status(): Promise<ExecutorStatus> {
    const mode = this.#options.platform === "win32" ? constants.F_OK : constants.X_OK;
    const installed = await access(this.#options.program, mode).then(
      () => true,
      () => false,
    );
    const child = this.#child;
    const running = child !== null && child.exitCode === null && child.signalCode === null;
    return { installed, configured: true, running, version: EXECUTOR_VERSION, provider: "openai", model: this.#model };
  }

  async diagnostics(): Promise<ExecutorDiagnostics> {
    return { ...(await this.status()), recentLog: [...this.#recentLog] };
  }

  /** How many starts were queued on this executor; the pool uses it to see a start that came during a stop. */
  get starts(): number {
    return this.#starts;
  }

  get recentLog(): readonly string[] {
    return this.#recentLog;
  }

  log(message: string): void {
    this.#recentLog = [...this.#recentLog, `${new Date().toISOString()} ${message}`].slice(-LOG_LINES);
  }

  /** Runs after every earlier start or stop of this executor has settled. */
  #enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  start(request: ManagedStart, runtime: ExecutorToolRuntime): Promise<ExecutorStartResult> {
    this.#starts += 1;
    return this.#enqueue(() => this.#start(request, runtime));
  }

  stop(cancel = true): Promise<void> {
    return this.#enqueue(() => this.stopCurrent(cancel));
  }

  async #start(request: ManagedStart, runtime: ExecutorToolRuntime): Promise<ExecutorStartResult> {
    const result = async (): Promise<ExecutorStartResult> => ({ wsUrl: "", workspacePath: await this.workspace(request.scope), version: EXECUTOR_VERSION, provider: "openai", model: request.model });
    const child = this.#child;
    if (!request.reconnect && this.#connection?.sessionId === request.sessionId && child && child.exitCode === null && child.signalCode === null) return result();
    await this.stopCurrent(false);
    if (!(await this.status()).installed) throw new Error("The OpenAI executor is missing. Update Telvo Desktop.");
    const { environment, registrationPath, registrationToken } = await this.#authorize(request);
    const workspacePath = await this.workspace(request.scope);
    if (environment.workspace_directory !== workspacePath) throw new Error("This session belongs to another desktop workspace. Start a restored session on this device.");
    const home = join(this.#options.root, "executor-home", scopeHash(request.scope).slice(0, 24));
    await mkdir(home, { recursive: true, mode: 0o700 });
    const relay = await executorRegistrationRelay(this.#options.backendOrigin(), registrationPath, environment.id, registrationToken, this.#options.backendFetch());
    this.#relay = relay;
    const spawned = spawn(this.#options.program, ["exec-server", "--remote", relay.url, "--environment-id", environment.id, "--exit-on-stdin-close"], {
      cwd: workspacePath,
      env: this.#environment(home, relay.key, runtime),
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    this.#child = spawned;
    const tools = new ExecutorTools(spawned.stdin!, spawned.stdout!);
    this.#tools = tools;
    this.#connection = { sessionId: request.sessionId, idToken: request.idToken };
    this.#model = request.model;
    spawned.stderr?.resume();
    // Standard input is closed by a stop; a child gone early must not fail the host with EPIPE.
    spawned.stdin?.on("error", () => undefined);
    spawned.once("exit", (code, signal) => {
      tools.close("The agent executor stopped. Send the message again to start it.");
      if (this.#tools === tools) this.#tools = null;
      void relay.close();
      if (this.#relay === relay) this.#relay = null;
      if (this.#child !== spawned) return;
      this.#child = null;
      this.log(`Executor stopped (${code ?? (signal ? "signal" : "unknown")}).`);
    });
    const started = await new Promise<boolean>((resolve) => {
      spawned.once("spawn", () => resolve(true));
      spawned.once("error", () => resolve(false));
    });
    if (!started) {
      await relay.close();
      if (this.#relay === relay) this.#relay = null;
      if (this.#child === spawned) this.#child = null;
      tools.close(NO_SCRATCH_EXECUTOR);
      if (this.#tools === tools) this.#tools = null;
      throw new Error("Could not start the OpenAI executor.");
    }
    this.log(`Executor started: ${request.sessionId}; model ${request.model}.`);
    return result();
  }

  /** One scratch tool call in the running executor's workspace. */
  callTool(tool: ScratchToolName, args: Record<string, unknown>, signal: AbortSignal): Promise<ScratchResult> {
    const tools = this.#tools;
    return tools ? tools.call(tool, args, signal) : Promise.reject(new Error(NO_SCRATCH_EXECUTOR));
  }

  /** Asks the backend for an executor environment of the session and checks every part of the answer. */
  async #authorize(request: ManagedStart): Promise<Authorization> {
    const response = await this.#options.backendFetch()(`${this.#options.backendOrigin()}/api/desktop/agents/${request.sessionId}`, {
      method: "POST",
      headers: { authorization: `Bearer ${request.idToken}`, "content-type": "application/json" },
      body: JSON.stringify({ action: "executor" }),
      redirect: "error",
      signal: AbortSignal.timeout(AUTHORIZE_LIMIT_MS),
    });
    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch {
      throw new Error("The backend's answer to the executor authorization is not JSON. Try again, or update Telvo Desktop.");
    }
    if (!response.ok) throw new Error(messageOf(reply) ?? "Could not authorize the OpenAI executor.");
    const { environment, registrationPath, registrationToken } = (typeof reply === "object" && reply !== null ? reply : {}) as Record<string, unknown>;
    const checked = environmentSchema.safeParse(environment);
    if (!checked.success) {
      const issues = checked.error.issues.map((issue) => `${["environment", ...issue.path].join(".")}: ${issue.message}`).join("; ");
      throw new Error(`The backend's executor environment is not valid (${issues}). Try again, or update Telvo Desktop.`);
    }
    const remote = new URL(checked.data.remote_url);
    if (remote.protocol !== "https:" || remote.hostname !== this.#options.providerHost || remote.username !== "" || remote.password !== "") {
      throw new Error("Invalid executor connection URL.");
    }
    if (registrationPath !== `/api/desktop/agents/${request.sessionId}/executor`) throw new Error("Invalid executor registration route.");
    if (typeof registrationToken !== "string" || registrationToken.length < 10) throw new Error("Executor registration authorization is missing.");
    return { environment: checked.data, registrationPath, registrationToken };
  }

  /** Built from scratch: nothing of the host's environment reaches the executor beyond PATH and TMPDIR. */
  #environment(home: string, key: string, runtime: ExecutorToolRuntime): NodeJS.ProcessEnv {
    const environment: NodeJS.ProcessEnv = { HOME: home, USERPROFILE: home, CODEX_HOME: home, CODEX_API_KEY: key };
    for (const name of ["PATH", "TMPDIR"]) {
      const value = process.env[name];
      if (value !== undefined) environment[name] = value;
    }
    if (this.#options.scriptRuntimeVariable) environment[this.#options.scriptRuntimeVariable] = "1";
    if (!runtime.http) {
      environment.TELVO_BROWSER_PORT = String(runtime.port);
      environment.TELVO_BROWSER_TOKEN = runtime.token;
    }
    return environment;
  }

  /** Closes the relay, optionally cancels the backend turn, then ends the child: stdin closed, SIGTERM, SIGKILL after 5 s. */
  async stopCurrent(cancel: boolean): Promise<void> {
    const relay = this.#relay;
    this.#relay = null;
    await relay?.close();
    const connection = this.#connection;
    this.#connection = null;
    if (connection) this.log(`Executor stop requested: ${connection.sessionId}.`);
    if (connection && cancel) await this.#cancelTurn(connection);
    this.#tools?.close("The agent executor was stopped. Send the message again to start it.");
    this.#tools = null;
    const child = this.#child;
    this.#child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill("SIGKILL"), KILL_AFTER_MS);
      child.once("exit", () => {
        clearTimeout(kill);
        resolve();
      });
      child.stdin?.end();
      child.kill("SIGTERM");
    });
  }

  async #cancelTurn(connection: Connection): Promise<void> {
    try {
      const response = await this.#options.backendFetch()(`${this.#options.backendOrigin()}/api/desktop/agents/${connection.sessionId}/events`, {
        method: "POST",
        headers: { authorization: `Bearer ${connection.idToken}`, "content-type": "application/json" },
        body: JSON.stringify({ idempotencyKey: randomUUID(), events: [{ type: "agent.session.input.cancel" }] }),
        redirect: "error",
        signal: AbortSignal.timeout(CANCEL_LIMIT_MS),
      });
      await response.arrayBuffer();
    } catch {
      // The cancel is a courtesy to the backend; the stop goes on regardless.
    }
  }
}

/** The agent executors, one per agent scope, at most `limit` scopes at once; a stop wins over waiting starts. */
export class ManagedExecutorPool implements ExecutorPool {
  readonly #options: ManagedExecutorPoolOptions;
  readonly slots = new Map<string, ManagedExecutor>();
  readonly #waiters = new Set<() => void>();
  readonly #epochs = new Map<string, number>();
  /** Scopes whose agent run ended since their executor last started: a full pool reclaims their places. */
  readonly #ended = new Set<string>();
  #epoch = 0;
  #recentLog: string[] = [];
  readonly #base: ManagedExecutor;

  constructor(options: ManagedExecutorPoolOptions) {
    this.#options = options;
    this.#base = new ManagedExecutor(options);
  }

  workspace(scope: string): Promise<string> {
    return this.#base.workspace(scope);
  }

  async status(): Promise<ExecutorStatus> {
    const statuses = await Promise.all([...this.slots.values()].map((slot) => slot.status()));
    return statuses.find((status) => status.running) ?? this.#base.status();
  }

  async diagnostics(): Promise<ExecutorDiagnostics> {
    const recentLog = [...this.#recentLog, ...[...this.slots.values()].flatMap((slot) => slot.recentLog)].slice(-LOG_LINES);
    return { ...(await this.status()), recentLog };
  }

  async start(request: ManagedStart, runtime: ExecutorToolRuntime): Promise<ExecutorStartResult> {
    const { scope } = request;
    const poolEpoch = this.#epoch;
    const scopeEpoch = this.#epochs.get(scope) ?? 0;
    const check = (): void => {
      if (this.#epoch !== poolEpoch || (this.#epochs.get(scope) ?? 0) !== scopeEpoch) throw new Error("The queued executor was cancelled.");
    };
    while (!this.slots.has(scope) && this.slots.size >= this.#options.limit) {
      const ended = [...this.slots.keys()].find((key) => this.#ended.has(key));
      if (ended !== undefined) await this.stop({ scope: ended, cancel: false });
      else await new Promise<void>((resolve) => this.#waiters.add(resolve));
      check();
    }
    check();
    this.#ended.delete(scope);
    let slot = this.slots.get(scope);
    if (!slot) {
      slot = new ManagedExecutor(this.#options);
      this.slots.set(scope, slot);
    }
    const started = slot.start(request, runtime);
    const queuedAs = slot.starts;
    try {
      return await started;
    } catch (error) {
      // A later start queued on the same slot keeps the place.
      if (this.slots.get(scope) === slot && slot.starts === queuedAs) {
        this.slots.delete(scope);
        this.#wake();
      }
      throw error;
    }
  }

  async stop(request: ExecutorStopRequest = {}): Promise<void> {
    const { scope } = request;
    const cancel = request.cancel ?? true;
    if (scope === undefined) this.#epoch += 1;
    else this.#epochs.set(scope, (this.#epochs.get(scope) ?? 0) + 1);
    this.#wake();
    const stopping = [...this.slots].filter(([key]) => scope === undefined || key === scope);
    await Promise.all(
      stopping.map(async ([key, slot]) => {
        const startsBefore = slot.starts;
        await slot.stop(cancel);
        this.#recentLog = [...this.#recentLog, ...slot.recentLog].slice(-LOG_LINES);
        // A start that arrived during the stop runs after it on the same queue: its child keeps the place.
        if (this.slots.get(key) === slot && slot.starts === startsBefore) this.slots.delete(key);
      }),
    );
    this.#wake();
  }

  callTool(scope: string, tool: ScratchToolName, args: Record<string, unknown>, signal: AbortSignal): Promise<ScratchResult> {
    const slot = this.slots.get(scope);
    return slot ? slot.callTool(tool, args, signal) : Promise.reject(new Error(NO_SCRATCH_EXECUTOR));
  }

  runEnded(scope: string): void {
    if (!this.slots.has(scope)) return;
    this.#ended.add(scope);
    this.#wake();
  }

  #wake(): void {
    const waiting = [...this.#waiters];
    this.#waiters.clear();
    for (const resolve of waiting) resolve();
  }
}
