import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { EvaluateOptions, PageContents } from "@telvo/desktop-shell";
import { releaseAgentInput } from "../automation/agentInput";
import { AgentPointer, POINTER_THEME_SCRIPT, type PointerTheme, type SurfaceBounds } from "../automation/agentPointer";
import type { BrowserController } from "../browser/browser";
import { BrowserTelemetry } from "../browser/browserTelemetry";
import { CompanyMemoryBridge } from "./companyMemory";
import { ConnectionToolBridge } from "./connectionTools";
import { captureLearning, type LearningFrame, type LearningTextReader } from "./learningCapture";
import { parseLoopbackJson } from "./loopbackJson";
import { ProjectToolBridge } from "./projectTools";
import { callerSignal, duringCall, RoundTrips, type RoundTripAnswer, type RoundTripKind } from "./roundTrips";
import { isScratchTool, SCRATCH_TOOLS, type ScratchResult, type ScratchToolName } from "@telvo/agent-contracts/scratchTools";
import type { ToolLimits } from "@telvo/agent-contracts/toolLimits";
import { TEXT_LAST, TOOL_REPLY_HEADER, toolReplyBody } from "@telvo/agent-contracts/toolReply";
import { sameSecret } from "../base/security";
import { ToolManualGate } from "./toolManuals";
import { isTrackedAction, toolRow } from "./toolTable";
import { UserInteractions } from "./userInteractions";
import { FailureTracker, runTrackedAction, surfaceFingerprint } from "../automation/workspaceActions";
import { controlScript, visibleBounds, WORKSPACE_BOUNDS_SCRIPT, WORKSPACE_SELECTOR, type ControlOperation, type ControlState } from "../automation/workspaceDom";
import { firstStepOf, type CloudFile, type WorkspaceToolHost } from "../automation/workspaceTools";
import { browserObservation, takesBrowserPath, type BrowserToolHost } from "../automation/browserTools";
import { projectFileDownloadURL, type StorageSettings } from "../files/projectStorage";
import { publishFile } from "./generatedFiles";
import { workspaceFocusScript } from "../automation/workspaceInput";
import { createTelvoBrowserServer, lateAnswer, toolContent, toolDeadline } from "@telvo/workspace-tools/server";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { WorkspaceMcp, type IdentityStore, type McpRuntime, type ToolServerFactory } from "./workspaceMcp";
import type { AnswerSplices } from "./mcpJsonTransport";
import type { RunMode, ToolResult, ToolRuntime, WorkspaceSnapshot, WorkspaceTab } from "./workspaceSnapshot";

export interface BridgeOptions {
  /** The main window's page, which holds the workspace; null once it is gone. */
  page: () => PageContents | null;
  browser: BrowserController;
  /** Scope bridges only: whether this scope's conversation is the one the main window shows. */
  isVisible?: () => boolean;
  /** Where a scope bridge keeps its MCP identity; the visible bridge has none. */
  identities?: IdentityStore;
  /** Builds the tool server that each MCP request gets. */
  toolServers?: ToolServerFactory;
  /** While it holds (the main window is minimised or not visible) the agent pointer is not drawn. */
  pointerHidden?: () => boolean;
  /** Default: the limits of the agent contracts. */
  toolLimits?: ToolLimits;
  /** Where uploads may take project files from, and Telvo's data directory, whose files stay private. */
  uploads?: { storage: () => StorageSettings; dataDirectory: string; chosen?: () => string[] };
  /** Scope bridges only: the scope executor's scratch workspace, whose tools the MCP server then lists too. */
  scratch?: (tool: ScratchToolName, args: Record<string, unknown>, signal: AbortSignal) => Promise<ScratchResult>;
}

const MAX_TOOL_BODY_CHARACTERS = 1_000_000;
const WORKSPACE_POLL_MS = 250;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const RUN_STOPPED = "The agent run stopped.";
const NOT_RUNNING = "Telvo AI is not currently running.";
const TOO_LARGE = "Request is too large.";
const BRIDGE_CLOSED = "The Workspace bridge closed.";
const NO_SCRATCH = "The agent's scratch workspace (shell, text_editor, read_image) belongs to a chat's agent. Start the turn from a chat.";

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

/** The result's JSON text: a tab's answer as the page wrote it, else the result written now. */
function resultJson(result: ToolResult): string {
  if (result.bytes !== undefined) return result.bytes.text();
  return (result.encoded ? (result.text as string) : (JSON.stringify(result.text ?? null) as string | undefined)) ?? "null";
}

function replyResult(response: ServerResponse, result: ToolResult): void {
  response.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", [TOOL_REPLY_HEADER]: TEXT_LAST });
  response.end(toolReplyBody(resultJson(result), result.image));
}

/** The body as text, decoded as it streams; null as soon as it passes the limit (the rest is drained, not kept). */
function readBody(request: IncomingMessage): Promise<string | null> {
  request.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let body = "";
    const onData = (chunk: string): void => {
      body += chunk;
      if (body.length <= MAX_TOOL_BODY_CHARACTERS) return;
      request.off("data", onData);
      request.resume();
      body = "";
      resolve(null);
    };
    request.on("data", onData);
    request.once("end", () => resolve(body));
    request.once("error", reject);
  });
}

function parseCall(body: string): { tool: string; args: Record<string, unknown> } {
  const call = parseLoopbackJson(body, "The tool call");
  const { tool, args = {} } = (typeof call === "object" && call !== null ? call : {}) as { tool?: unknown; args?: unknown };
  if (typeof tool !== "string" || tool === "") throw new Error("The tool call names no tool. Send {tool, args}.");
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw new Error("The tool call's args must be an object. Send {tool, args}.");
  return { tool, args: args as Record<string, unknown> };
}

/**
 * The agent's way into the open workspace: a loopback tool endpoint that takes the agent's tool calls
 * while a run is active and runs them one at a time, the same tools over MCP, and the round trips
 * through which it asks the UI.
 */
export class AgentBrowserBridge {
  readonly roundTrips: RoundTrips;
  readonly browser: BrowserController;
  readonly isVisible: (() => boolean) | undefined;
  readonly mcp: WorkspaceMcp;
  readonly toolManuals = new ToolManualGate();
  readonly interactions = new UserInteractions(this);
  readonly projectTools = new ProjectToolBridge(this);
  readonly connectionTools = new ConnectionToolBridge(this);
  readonly companyMemory = new CompanyMemoryBridge(this);
  readonly #page: () => PageContents | null;
  readonly #token = randomBytes(32).toString("hex");
  #active = false;
  #retained = false;
  #mode: RunMode = "ask";
  #server: Server | null = null;
  #port = 0;
  #workspace: WorkspaceSnapshot = { tabs: [], activeTabId: null, knowledge: null };
  #contextThreadId: string | null = null;
  readonly #activityOwnerId = randomUUID();
  #activityTabId: string | null = null;
  /** The activity last sent, and to which page; forgotten when the page syncs its workspace (after a reload it holds none). */
  #shownActivity: { page: PageContents; tabId: string | null; label: string } | null = null;
  #diagnosticScope: string | null = null;
  /** The main window's own page, recorded for the chat (or project) of the diagnostic scope. */
  readonly #workspaceTelemetry = new BrowserTelemetry({ currentUser: () => this.#diagnosticScope, changed: () => undefined, downloadsDirectory: "" });
  readonly #pointer: AgentPointer;
  readonly #windowHidden: () => boolean;
  #runVersion = 0;
  readonly #inputSurfaces = new Set<PageContents>();
  #actionQueue: Promise<unknown> = Promise.resolve();
  readonly #failures = new FailureTracker();
  readonly #uploads: BridgeOptions["uploads"];
  #uploadAbort: AbortController | null = null;
  readonly #stagedUploads = new Set<() => Promise<void>>();
  #uploadCleanup: Promise<unknown> = Promise.resolve();
  #starting: Promise<number> | null = null;
  #closed: Promise<void> | null = null;
  readonly #scratch: BridgeOptions["scratch"];

  constructor(options: BridgeOptions) {
    this.#scratch = options.scratch;
    this.#page = options.page;
    this.browser = options.browser;
    this.isVisible = options.isVisible;
    this.#windowHidden = options.pointerHidden ?? (() => false);
    this.#pointer = new AgentPointer(this.#windowHidden);
    this.#uploads = options.uploads;
    this.roundTrips = new RoundTrips((channel, payload) => this.#send(channel, payload), options.toolLimits?.roundTripMs);
    const toolServers = options.toolServers ?? createTelvoBrowserServer;
    // The MCP tool servers run in this process: their calls come straight here, the answer's text passed on as it is.
    const call = (signal: AbortSignal, splices: AnswerSplices) => (tool: string, args: Record<string, unknown> = {}) => this.#callInProcess(tool, args, signal, splices);
    const extraTools = options.scratch ? { extraTools: SCRATCH_TOOLS } : {};
    this.mcp = new WorkspaceMcp((signal, splices) => toolServers({ port: this.#port, token: this.#token, signal, call: call(signal, splices), ...extraTools }), options.identities);
  }

  /** False when there is no page to take the event. */
  #send(channel: string, payload: unknown): boolean {
    const page = this.#page();
    if (!page || page.isDestroyed()) return false;
    page.send(channel, payload);
    return true;
  }

  /** Where the bridge pins tabs and marks focus. */
  get #owner(): string {
    return this.#contextThreadId ?? "visible";
  }

  get runActive(): boolean {
    return this.#active;
  }

  get mode(): RunMode {
    return this.#mode;
  }

  get runVersion(): number {
    return this.#runVersion;
  }

  get workspace(): WorkspaceSnapshot {
    return this.#workspace;
  }

  get contextThreadId(): string | null {
    return this.#contextThreadId;
  }

  get projectId(): string | null {
    return this.#workspace.knowledge?.projectId ?? null;
  }

  /** The scope's Browser tabs stay pinned for the agent between runs. */
  retainWorkspace(): void {
    this.#retained = true;
    this.browser.setAgentScope(true, this.#tabIds(), this.#owner);
  }

  pauseWorkspace(): void {
    this.#retained = false;
    this.setRun(false, "ask");
  }

  /** The MCP runtime the agent session registers. */
  async httpRuntime(): Promise<McpRuntime> {
    await this.start();
    return this.mcp.start();
  }

  /** Shows the agent at work on a tab (null: on none); the page hears only a change, or a repeat after its workspace was synced again. */
  setTabActivity(tabId: string | null, label = "AI working in this tab"): void {
    this.#activityTabId = tabId;
    const page = this.#page();
    if (page !== null && this.#shownActivity?.page === page && this.#shownActivity.tabId === tabId && this.#shownActivity.label === label) return;
    this.#shownActivity = this.#send("telvo:workspace-command", { tabActivity: { ownerId: this.#activityOwnerId, tabId, label } }) && page ? { page, tabId, label } : null;
  }

  refreshDiagnostics(): void {
    const scope = this.#contextThreadId ?? this.#workspace.knowledge?.projectId ?? null;
    if (scope === this.#diagnosticScope) return;
    this.#workspaceTelemetry.clear();
    this.#diagnosticScope = scope;
    const page = this.#page();
    if (scope === null || !page) return;
    this.#workspaceTelemetry.watch(page, { tabId: "workspace", userId: scope });
    // The app page's downloads are the app's own; only its requests are recorded.
    this.#workspaceTelemetry.attachSession(page.session, false);
  }

  setContextScope(threadId: string | null): void {
    if (threadId !== this.#contextThreadId) {
      this.toolManuals.reset();
      this.roundTrips.cancel("The company conversation changed.", ["company-memory"]);
      this.setTabActivity(null);
      this.roundTrips.cancel("The active conversation changed.", ["connection-tool", "context-memory"]);
      this.cancelInteractions("The active conversation changed.");
    }
    this.#contextThreadId = threadId;
    this.refreshDiagnostics();
  }

  setWorkspace(snapshot: WorkspaceSnapshot): void {
    const tabChanged = snapshot.activeTabId !== this.#workspace.activeTabId;
    const projectChanged = (this.#workspace.knowledge?.projectId ?? null) !== (snapshot.knowledge?.projectId ?? null);
    if (tabChanged || projectChanged) this.#uploadAbort?.abort();
    if (tabChanged) {
      void this.#pointer.hide();
      this.releaseInputs();
    }
    if (projectChanged) {
      this.toolManuals.reset();
      this.roundTrips.cancel("The active project changed.", ["project-upload", "generated-file", "project-tool"]);
    }
    this.#workspace = snapshot;
    this.#shownActivity = null;
    if (this.#activityTabId !== null && !snapshot.tabs.some((tab) => tab.id === this.#activityTabId)) this.setTabActivity(null);
    this.refreshDiagnostics();
    this.browser.setAgentScope(this.#active || this.#retained, this.#tabIds(), this.#owner);
  }

  setRun(active: boolean, mode: RunMode): void {
    if (active !== this.#active) {
      this.#runVersion += 1;
      this.toolManuals.reset();
    }
    this.#active = active;
    this.#mode = mode;
    this.#focusGuard(active);
    this.browser.setAgentScope(active || this.#retained, this.#tabIds(), this.#owner);
    if (!active) {
      this.setTabActivity(null);
      this.#failures.reset();
      this.releaseInputs();
      this.roundTrips.cancel(RUN_STOPPED, ["project-tool", "connection-tool", "company-memory"]);
      this.cancelInteractions(RUN_STOPPED);
      this.roundTrips.cancel(RUN_STOPPED, ["context-memory", "project-upload", "generated-file"]);
      this.#uploadAbort?.abort();
      void this.releaseUploads();
      void this.#pointer.hide();
    }
    this.#send("telvo:workspace-command", { agentRunActive: active });
  }

  /** Lets go of held input after the call in progress, whatever its outcome. */
  releaseInputs(): void {
    const release = this.#actionQueue.then(() => {
      const pages = [...this.#inputSurfaces];
      this.#inputSurfaces.clear();
      return Promise.allSettled(pages.map((page) => releaseAgentInput(page)));
    });
    this.#actionQueue = release.catch(() => undefined);
  }

  /** Opens the tool endpoint; calls share one attempt, and a failed attempt is forgotten so a later call retries. */
  start(): Promise<number> {
    if (this.#closed) return Promise.reject(new Error(BRIDGE_CLOSED));
    this.#starting ??= this.#listen().catch((error: unknown) => {
      this.#starting = null;
      throw error;
    });
    return this.#starting;
  }

  #listen(): Promise<number> {
    if (this.#port !== 0) return Promise.resolve(this.#port);
    const server = createServer((request, response) => void this.#serve(request, response));
    this.#server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        this.#port = (server.address() as AddressInfo).port;
        resolve(this.#port);
      });
    });
  }

  /** The port and token a stdio tool server needs to reach this bridge; fails until the endpoint listens. */
  runtime(serverEntry: string, command: string): ToolRuntime {
    if (this.#port === 0) throw new Error("The workspace tool endpoint is not listening. Reconnect the agent.");
    return { port: this.#port, token: this.#token, serverEntry, command };
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { headers } = request;
    if (
      request.method !== "POST" ||
      request.url !== "/tool" ||
      headers.origin !== undefined ||
      headers.host !== `127.0.0.1:${this.#port}` ||
      !sameSecret(headers.authorization ?? "", `Bearer ${this.#token}`)
    ) {
      request.resume();
      reply(response, 403, { error: "Unavailable." });
      return;
    }
    let body: string | null;
    try {
      body = await readBody(request);
    } catch {
      // The caller went away while sending.
      response.destroy();
      return;
    }
    if (body === null) {
      response.setHeader("connection", "close");
      reply(response, 413, { error: TOO_LARGE });
      return;
    }
    try {
      if (!this.#active) throw new Error(NOT_RUNNING);
      const { tool, args } = parseCall(body);
      // A caller that goes away (its limit passed, or its turn ended) withdraws the call and frees its place.
      const caller = new AbortController();
      response.once("close", () => {
        if (!response.writableFinished) caller.abort(new Error(RUN_STOPPED));
      });
      replyResult(response, await this.#queued(tool, args, caller.signal));
    } catch (error) {
      reply(response, 400, { error: await this.#failed(error) });
    }
  }

  /** Runs one admitted call in its turn on the action queue; an abort of `signal` withdraws it and frees its place. */
  #queued(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const version = this.#runVersion;
    const operation = this.#actionQueue.then(() => {
      if (!this.#active || this.#runVersion !== version || signal.aborted) throw new Error(RUN_STOPPED);
      return duringCall(signal, () => this.runTracked(tool, args));
    });
    const givenUp = new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
    this.#actionQueue = Promise.race([operation, givenUp]).catch(() => undefined);
    return operation;
  }

  /** The sentence a failed call answers, once the tab's activity and the pointer are put away. */
  async #failed(error: unknown): Promise<string> {
    this.setTabActivity(null);
    await this.#pointer.hide();
    return error instanceof Error && error.message !== "" ? error.message : "Browser action failed.";
  }

  /**
   * One call of an MCP tool server of this bridge, answered as the tool endpoint would answer it (the
   * same checks, queue and sentences) without the loopback request: a tab's large answer is not copied
   * through one more connection. An MCP request that ends before its call does, or the tool's transport
   * deadline, withdraws the call, as a caller of the endpoint that goes away does. A text the tab gave as
   * its UTF-8 bytes is answered as a placeholder that the MCP transport writes the bytes' JSON literal in for.
   */
  async #callInProcess(tool: string, args: Record<string, unknown>, request: AbortSignal, splices: AnswerSplices): Promise<CallToolResult> {
    if (JSON.stringify({ tool, args }).length > MAX_TOOL_BODY_CHARACTERS) throw new Error(TOO_LARGE);
    const caller = new AbortController();
    const withdraw = (): void => caller.abort(new Error(RUN_STOPPED));
    if (request.aborted) withdraw();
    else request.addEventListener("abort", withdraw, { once: true });
    const attempt = (async () => {
      try {
        if (!this.#active) throw new Error(NOT_RUNNING);
        return await this.#queued(tool, args, caller.signal);
      } catch (error) {
        throw new Error(await this.#failed(error));
      }
    })();
    // The executor bounds its own calls (a command's 120 s), and a change waits for the user's approval in mode ask.
    const deadline = isScratchTool(tool) ? null : toolDeadline(tool);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // At the deadline the answer is the late sentence at once; the withdrawn call then ends as it can.
    const late =
      deadline === null
        ? null
        : new Promise<never>((_resolve, reject) => {
            timer = setTimeout(() => {
              reject(new Error(lateAnswer(tool, deadline)));
              withdraw();
            }, deadline);
          });
    try {
      const result = await (late === null ? attempt : Promise.race([attempt, late]));
      const content = toolContent(result.bytes !== undefined ? splices.add(result.bytes) : resultJson(result), result.image);
      if (result.imageType !== undefined) for (const block of content.content) if (block.type === "image") block.mimeType = result.imageType;
      return content;
    } finally {
      clearTimeout(timer);
      request.removeEventListener("abort", withdraw);
    }
  }

  /** One admitted call, in its turn on the action queue: the manual gate, then the tool's row of the table: the wait for the workspace, its tab's activity, the observation of its effect and its handler. */
  async runTracked(tool: string, rawArgs: Record<string, unknown>): Promise<ToolResult> {
    const row = toolRow(tool);
    const kind = this.#callKind(tool, rawArgs);
    this.toolManuals.setScope(JSON.stringify([this.#runVersion, this.#contextThreadId, this.projectId]));
    const requirement = this.toolManuals.check(tool, kind, rawArgs.manualReceipt);
    if (requirement) return { text: requirement };
    const { manualReceipt: _receipt, ...args } = rawArgs;

    const target = this.#tab(args.tabId);
    if (row.workspace === "on-screen" || (row.workspace === "on-screen-unless-browser" && target?.kind !== "browser")) await this.#waitForWorkspace();
    const activityTab = typeof args.tabId === "string" ? args.tabId : this.#workspace.activeTabId;
    if (this.#active && row.tabActivity && activityTab !== null && this.#workspace.tabs.some((tab) => tab.id === activityTab)) this.setTabActivity(activityTab);
    if (!isTrackedAction(tool, args)) return row.run(this, args, tool);
    // A Browser tab's page, or a menu open on it or on the workspace, takes the call, so its effect shows there.
    const host = this.workspaceHost;
    const observed = takesBrowserPath(host, tool, args) ? browserObservation(host, tool, args) : null;
    const workspacePage = !observed && row.kind === "workspace" && target?.kind !== "browser" ? this.#page() : null;
    const fingerprint = observed?.fingerprint ?? (workspacePage ? surfaceFingerprint(workspacePage, WORKSPACE_SELECTOR) : () => Promise.reject(new Error("No page to observe.")));
    const surface = observed
      ? { page: observed.page, root: null, firstStep: null }
      : workspacePage
        ? { page: workspacePage, root: WORKSPACE_SELECTOR, ...firstStepOf(host, tool, args) }
        : null;
    return runTrackedAction(this.#failures, {
      tool,
      args,
      fingerprint,
      ...(surface ? { surface } : {}),
      run: () => row.run(this, args, tool),
    });
  }

  /** The kind of workspace a call works on: the tool kind it opens, else its tab's kind. */
  #callKind(tool: string, args: Record<string, unknown>): string | null {
    if (tool === "workspace_open_tool") return typeof args.kind === "string" ? args.kind : "";
    return this.#tab(args.tabId)?.kind ?? null;
  }

  /** The synced tab of this id, else (without an id) the active tab. */
  #tab(tabId: unknown): WorkspaceTab | undefined {
    const id = tabId === undefined || tabId === null ? this.#workspace.activeTabId : String(tabId);
    return this.#workspace.tabs.find((tab) => tab.id === id);
  }

  /** Holds the call while a scope's conversation is not on screen; the UI shows that the agent waits for it. */
  async #waitForWorkspace(): Promise<void> {
    const isVisible = this.isVisible;
    if (!isVisible || isVisible()) return;
    this.setTabActivity(null);
    const version = this.#runVersion;
    const threadId = this.#contextThreadId;
    this.#send("telvo:job-workspace-wait", { threadId, waiting: true });
    try {
      while (!isVisible()) {
        if (!this.#active || this.#runVersion !== version) throw new Error(RUN_STOPPED);
        await pause(WORKSPACE_POLL_MS);
      }
      if (!this.#active || this.#runVersion !== version) throw new Error(RUN_STOPPED);
    } finally {
      this.#send("telvo:job-workspace-wait", { threadId, waiting: false });
    }
  }

  /** A call of the scope executor's scratch workspace; the caller's withdrawal ends what it runs. */
  async scratch(tool: ScratchToolName, args: Record<string, unknown>): Promise<ToolResult> {
    if (!this.#scratch) throw new Error(NO_SCRATCH);
    const result = await this.#scratch(tool, args, callerSignal() ?? new AbortController().signal);
    return result.image === undefined ? { text: result.text } : { text: result.text, image: result.image.data, imageType: result.image.mimeType };
  }

  /** Asks the user in mode ask; refusal or withdrawal fails the call. */
  async approve(message: string): Promise<void> {
    if (this.#mode === "full") return;
    await this.confirm(message);
  }

  /** Asks the user whatever the access mode; refusal or withdrawal fails the call. */
  async confirm(message: string): Promise<void> {
    const threadId = this.#contextThreadId;
    if (threadId === null) throw new Error("No active conversation for permission.");
    const tabId = this.#activityTabId;
    const version = this.#runVersion;
    this.setTabActivity(null);
    await this.interactions.permission(threadId, message);
    if (tabId !== null && this.#active && this.#runVersion === version && this.#workspace.tabs.some((tab) => tab.id === tabId)) this.setTabActivity(tabId);
  }

  permission(threadId: string, title: string): Promise<void> {
    return this.interactions.permission(threadId, title);
  }

  /** Runs a script in the main window's page. */
  pageScript<T>(script: string, options?: EvaluateOptions): Promise<T> {
    const page = this.#page();
    if (!page || page.isDestroyed()) return Promise.reject(new Error("The Telvo window is not open. Reopen it and try again."));
    return page.evaluate<T>(script, options);
  }

  /** Calls a function the main window's document keeps. */
  pageCall<T>(key: string, source: string, args: readonly unknown[]): Promise<T> {
    const page = this.#page();
    if (!page || page.isDestroyed()) return Promise.reject(new Error("The Telvo window is not open. Reopen it and try again."));
    return page.callKept<T>(key, source, args);
  }

  /** A follow-along frame of the tab the user works in; runs beside the action queue. */
  captureLearning(tabId: string, readText: LearningTextReader): Promise<LearningFrame> {
    return captureLearning(
      {
        selectedTab: (id) => this.selectedTab(id),
        workspaceBounds: () => this.workspaceBounds(),
        windowShown: () => !this.#windowHidden(),
        pageOf: (tab) => {
          const page = tab.kind === "browser" ? this.browser.contents(tab.id) : this.#page();
          if (!page || page.isDestroyed()) throw new Error("Show the selected tool to continue the follow-along.");
          return page;
        },
      },
      tabId,
      readText,
    );
  }

  /** The tool surface in page pixels. */
  async workspaceBounds(): Promise<SurfaceBounds> {
    return visibleBounds(await this.pageScript<SurfaceBounds | null>(WORKSPACE_BOUNDS_SCRIPT));
  }

  pointerTheme(): Promise<PointerTheme> {
    return this.pageScript<PointerTheme>(POINTER_THEME_SCRIPT);
  }

  /** A point of the surface as the screenshot shows it, in page pixels. */
  async point(page: PageContents, inWorkspace: boolean, x: unknown, y: unknown): Promise<{ x: number; y: number }> {
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error("Use finite x and y coordinates from workspace_screenshot.");
    const bounds = inWorkspace
      ? await this.workspaceBounds()
      : { x: 0, y: 0, ...(await page.evaluate<{ width: number; height: number }>("({ width: innerWidth, height: innerHeight })")) };
    if (x < 0 || y < 0 || x >= bounds.width || y >= bounds.height) throw new Error("The point is outside the selected tool surface.");
    return { x: Math.round(x + bounds.x), y: Math.round(y + bounds.y) };
  }

  hidePointer(): Promise<void> {
    return this.#pointer.hide();
  }

  workspaceCommand(command: Record<string, unknown>): boolean {
    return this.#send("telvo:workspace-command", command);
  }

  selectInRecord(tabId: string): void {
    this.setWorkspace({ ...this.#workspace, activeTabId: tabId });
  }

  /** Reads, focuses or selects a referenced control; the page's refusal fails the call with its sentence. */
  async control(page: PageContents, root: string | null, ref: string, operation: ControlOperation, value?: string): Promise<ControlState> {
    const state = await page.evaluate<ControlState | { error: string } | null>(controlScript(root, ref, operation, value));
    if (typeof state !== "object" || state === null) throw new Error("The control changed. Take a new snapshot.");
    if ("error" in state) throw new Error(state.error);
    return state;
  }

  /** Asks the UI to start a knowledge update of the project; only the bridge's closing withdraws it. */
  async requestKnowledgeUpdate(projectId: string): Promise<void> {
    await this.roundTrips.request({
      kind: "workspace-command",
      channel: "telvo:workspace-command",
      payload: { knowledgeUpdateProjectId: projectId },
      requestId: randomBytes(12).toString("hex"),
      idField: "knowledgeRequestId",
      limitMs: 20_000,
      timeoutMessage: "Telvo did not confirm the knowledge update request.",
      unsent: "Could not reach the Workspace.",
    });
  }

  /** The project's cloud files as download addresses the upload can fetch. */
  async requestProjectUpload(files: CloudFile[]): Promise<{ name: string; url: string }[]> {
    const projectId = this.projectId;
    if (projectId === null) throw new Error("Select the source project before uploading documents.");
    const answer = await this.roundTrips.request<{ files?: { name: string; url: string }[] }>({
      kind: "project-upload",
      channel: "telvo:project-upload-request",
      payload: { projectId, files, threadId: this.#contextThreadId },
      limitMs: 30_000,
      timeoutMessage: "Cloud files did not respond. Reconnect the chat before retrying.",
    });
    if (!answer.files || answer.files.length !== files.length) throw new Error("Cloud files were not resolved.");
    return answer.files.map(({ name, url }) => ({ name, url }));
  }

  /** Runs every kept clean-up of attached uploads; failures are ignored. */
  releaseUploads(): Promise<void> {
    const taken = [...this.#stagedUploads];
    this.#stagedUploads.clear();
    const previous = this.#uploadCleanup;
    const done = Promise.allSettled([previous, ...taken.map((cleanup) => cleanup())]).then(() => undefined);
    this.#uploadCleanup = done;
    return done;
  }

  /** What the workspace and Browser tools use of this bridge. */
  get workspaceHost(): BrowserToolHost {
    const bridge = this;
    const browser = this.browser;
    return {
      browserTabs: {
        contents: (tabId) => browser.contents(tabId),
        activeTabId: () => browser.active()?.tabId ?? null,
        state: (tabId) => browser.state(tabId),
        command: (tabId, action, url) => browser.command(tabId, action, url),
        downloads: (tabId) => browser.downloads(tabId),
        diagnostics: (tabId, since, errorsOnly) => browser.diagnostics(tabId, since, errorsOnly),
        pending: (tabId) => browser.pending(tabId),
        address: (text) => browser.address(text),
        clipboard: browser.clipboard,
      },
      visibleBridge: this.isVisible === undefined,
      get workspaceTabs() {
        return bridge.#workspace.tabs;
      },
      platform: process.platform,
      get runActive() {
        return bridge.#active;
      },
      get runVersion() {
        return bridge.#runVersion;
      },
      get projectId() {
        return bridge.projectId;
      },
      get activeTabId() {
        return bridge.#workspace.activeTabId;
      },
      get asks() {
        return bridge.#mode !== "full";
      },
      pointer: this.#pointer,
      page: () => this.#page(),
      interactionFor: (page) => browser.interactionFor(page),
      windowHidden: () => this.#windowHidden(),
      selectedTab: (tabId) => this.selectedTab(tabId),
      workspaceBounds: () => this.workspaceBounds(),
      pointerTheme: () => this.pointerTheme(),
      workspaceDiagnostics: (since, errorsOnly) => this.#workspaceTelemetry.diagnostics("workspace", since, errorsOnly),
      point: (page, inWorkspace, x, y) => this.point(page, inWorkspace, x, y),
      control: (page, root, ref, operation, value) => this.control(page, root, ref, operation, value),
      approve: (message) => this.approve(message),
      confirm: (message) => this.confirm(message),
      holdInput: (page) => void this.#inputSurfaces.add(page),
      send: (channel, payload) => this.#send(channel, payload),
      publishFile: (args, approved) => publishFile(this, args, approved),
      requestProjectUpload: (files) => this.requestProjectUpload(files),
      downloadPaths: (ids) => this.browser.downloadPaths(ids, this.#tabIds()),
      beginUpload: () => {
        this.#uploadAbort?.abort();
        this.#uploadAbort = new AbortController();
        return this.#uploadAbort;
      },
      endUpload: (abort) => {
        if (this.#uploadAbort === abort) this.#uploadAbort = null;
      },
      stageUpload: (cleanup) => void this.#stagedUploads.add(cleanup),
      uploadContext: () => {
        const uploads = this.#uploads;
        return {
          downloadURL: (projectId, url) => {
            if (!uploads) throw new Error("Project files cannot be attached here. Attach a local file or a generated file instead.");
            return projectFileDownloadURL(projectId, url, uploads.storage());
          },
          ...(uploads ? { ownData: { directory: uploads.dataDirectory, workspace: this.projectTools.workspace ?? null }, chosen: uploads.chosen?.() ?? [] } : {}),
        };
      },
    };
  }

  /** The synced tab, if it is also the active one. */
  selectedTab(tabId: string): WorkspaceTab {
    const tab = this.#workspace.tabs.find((candidate) => candidate.id === tabId);
    if (!tab || this.#workspace.activeTabId !== tabId) throw new Error("Select that workspace tab before interacting with it.");
    return tab;
  }

  /** Fails pending questions and permission prompts, and tells the page to drop its permission card. */
  cancelInteractions(reason: string): void {
    if (this.roundTrips.cancel(reason, ["interaction"]) === 0) return;
    this.#send("telvo:permission-cancel", { threadId: this.#contextThreadId });
  }

  /** Offers a UI answer; true when this bridge was waiting for it. */
  answer(kind: RoundTripKind, answer: RoundTripAnswer): boolean {
    return this.roundTrips.settle(kind, answer);
  }

  #tabIds(): string[] {
    return this.#workspace.tabs.map((tab) => tab.id);
  }

  #focusGuard(active: boolean): void {
    const page = this.#page();
    if (!page || page.isDestroyed()) return;
    void page.evaluate(workspaceFocusScript(this.#owner, active)).catch(() => undefined);
  }

  /** Ends everything pending and closes both endpoints; settles once queued calls have drained and the MCP server closed. */
  close(): Promise<void> {
    this.#closed ??= this.#close();
    return this.#closed;
  }

  async #close(): Promise<void> {
    this.setTabActivity(null);
    this.#workspaceTelemetry.dispose();
    this.roundTrips.cancel(BRIDGE_CLOSED, ["project-tool", "connection-tool", "company-memory"]);
    this.cancelInteractions(BRIDGE_CLOSED);
    this.roundTrips.cancel(BRIDGE_CLOSED, ["context-memory", "project-upload", "generated-file"]);
    this.#uploadAbort?.abort();
    void this.releaseUploads();
    this.#active = false;
    this.browser.setAgentScope(false, [], this.#owner);
    this.#focusGuard(false);
    this.#runVersion += 1;
    void this.#pointer.hide();
    this.roundTrips.cancel(BRIDGE_CLOSED);
    await this.#starting?.catch(() => undefined);
    const server = this.#server;
    const closing = server ? new Promise<void>((resolve) => server.close(() => resolve())) : Promise.resolve();
    server?.closeIdleConnections();
    const mcpClosed = this.mcp.close();
    this.releaseInputs();
    await this.#actionQueue;
    await mcpClosed;
    server?.closeAllConnections();
    await closing;
    await this.releaseUploads();
  }
}
