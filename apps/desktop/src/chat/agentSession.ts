/*
 * Keeps one live agent session per user, company, project and chat, and drives its turns through
 * the backend and the desktop shell. The factory replaces an earlier opening of the scope, waits
 * for its cleanup, then creates or resumes the backend session. A prompt retains its attachments,
 * checks the session and sometimes swaps it for a replacement, starts the local executor and hands
 * over to the turn loop. The turn loop, steering and compaction reach the session through host
 * objects that read its fields live. A generation number in a shared slot marks the newest
 * session, and older ones stop emitting events.
 */
import { DEFAULT_AGENT_MODEL, apiFetch, type AgentModelSelection } from "../lib/api";
import { requireDesktopBridge, type AgentConnection, type BrowserRuntime, type TelvoDesktop } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";
import { TelvoAgentError, agentErrorText } from "./agentErrors";
import { AgentEventReducer } from "./agentEventStream";
import { postAgentRequest } from "./agentRequests";
import type {
  AgentSession,
  AgentSessionEvent,
  AgentSessionHooks,
  AgentSessionInputs,
  AgentSessionServices,
  ContextSnapshot,
  PromptOptions,
  SteerOptions,
  SubmissionState,
} from "./agentSessionContract";
import { ENDED_TURN, readTurnHistory, runTurnLoop, turnFailure, type AgentTurn, type FollowTarget, type ManagedSessionRecord, type TurnLoopHost } from "./turnLoop";
import { SessionSteering, type TurnSteerState } from "./steering";
import { compact as compactConversation, PREPARATION_STOPPED, PREPARATION_TIMED_OUT, type PreparationHost } from "./checkpoints";
import { readRuntimeActivity, readRuntimeGeneration, readRuntimeSession, saveRuntimeActivity, saveRuntimeSession } from "./chatStore";
import {
  buildTurnInput,
  messageEvent,
  validateEventsRequest,
  wrapTurnInput,
  type ContentPart,
  type PreambleContext,
  type RetainedAttachment,
  type SessionInputEvent,
} from "./turnInput";

// The UI-side client of the backend-managed agent session of one chat scope.

export const EXECUTION_OWNER = "openai-managed-agents-v1";
/**
 * Sent by the service as part of a session record and compared when a saved session is resumed. A
 * different value marks the session stale, and the next checked send with conversation context
 * moves to a replacement session.
 */
export const INSTRUCTIONS_VERSION = "2026-11-23.tool-manuals.1";
const AGENTS = "/api/desktop/agents";
const CHECK_LIMIT_MS = 8_000;
const INSPECT_LIMIT_MS = 15_000;
const PREPARATION_LIMIT_MS = 90_000;
/**
 * Smallest gap between two tool reconnects of one followed turn. With the last attempt at 100000
 * ms, a check at 125000 ms leaves the executor alone and one at 130000 ms may reconnect.
 */
const TOOL_RECONNECT_GAP_MS = 30_000;

/**
 * State shared by successive sessions of one scope. The generation counts openings, cleanup is the
 * promise a new opening must wait for, and close ends whatever holds the scope now, be it an
 * opening in progress or an open session.
 */
interface SessionSlot {
  generation: number;
  cleanup: Promise<void>;
  close: (() => Promise<void> | void) | undefined;
}

/**
 * Entries stay after a session closes, so the generation keeps rising across reopenings and an old
 * session can't match the number of a later one.
 */
const agentSessionSlots = new Map<string, SessionSlot>();

const defaultServices: AgentSessionServices = {
  fetch: (path, init) => apiFetch(path, init),
  user: async () => {
    const { auth } = await getTelvoFirebase();
    // Firebase may still be restoring a stored login at startup. Waiting for it means that null
    // afterwards stands for signed out and not for an unfinished restore.
    if (auth.currentUser === null) await auth.authStateReady();
    return auth.currentUser;
  },
  desktop: requireDesktopBridge,
};

/**
 * JSON keeps the boundaries between the parts, so ids that contain separators can't run together.
 * User u1, company c1, no project and thread t1 give ["u1","c1",null,"t1"], which also differs
 * from a project whose id is the text null.
 */
export function agentScope(userId: string, companyId: string, projectId: string | null, threadId: string): string {
  return JSON.stringify([userId, companyId, projectId, threadId]);
}

export function agentRuntimeKey(scope: string): string {
  return `openai:${scope}`;
}

const generationKey = (scope: string): string => `telvo.openai.generation.${scope}`;
/**
 * Demands at least one character after the prefix: sess_a-1 passes, while sess_ alone or an id
 * containing a slash is refused.
 */
const SESSION_ID = /^sess_[A-Za-z0-9_-]+$/;

/**
 * Turns an optional bridge operation into a callable one, or fails with a code that tells the user
 * to update the shell. Binding keeps the bridge as the receiver, since callers invoke the returned
 * function on its own.
 */
function need<K extends keyof TelvoDesktop>(desktop: TelvoDesktop, name: K): NonNullable<TelvoDesktop[K]> {
  const operation = desktop[name];
  if (typeof operation !== "function") throw new TelvoAgentError("This desktop shell cannot run the managed agent. Update Telvo Desktop.", "runtime", "AGENT_NATIVE_UPDATE_REQUIRED");
  return (operation as (...args: never[]) => unknown).bind(desktop) as NonNullable<TelvoDesktop[K]>;
}

/** Opens, resumes or restores the scope's backend session with its tool runtime registered. */
export async function createTelvoAgentSession(
  inputs: AgentSessionInputs,
  sink: (event: AgentSessionEvent) => void,
  hooks: AgentSessionHooks = {},
  services: AgentSessionServices = defaultServices,
): Promise<AgentSession> {
  const user = await services.user();
  if (user === null || !inputs.companyId || !inputs.threadId) throw new TelvoAgentError("Choose a company and chat before connecting.", "session");
  const selection = inputs.selection?.provider === "openai" ? inputs.selection : DEFAULT_AGENT_MODEL;
  // An empty project id becomes null, so a chat opened with an empty string and one opened with
  // null share the same scope and slot.
  const scope = agentScope(user.uid, inputs.companyId, inputs.projectId ? inputs.projectId : null, inputs.threadId);
  const runtimeKey = agentRuntimeKey(scope);

  let slot = agentSessionSlots.get(scope);
  if (slot === undefined) {
    slot = { generation: 0, cleanup: Promise.resolve(), close: undefined };
    agentSessionSlots.set(scope, slot);
  }
  // Raised before the awaits below. From here the earlier session of the scope is no longer the
  // newest and its events are dropped, even while it is still closing.
  slot.generation += 1;
  const generation = slot.generation;
  // Busy waits of this opening end once a newer opening of the scope starts or the caller gives up.
  const opening = new AbortController();
  const signal = hooks.signal === undefined ? opening.signal : AbortSignal.any([opening.signal, hooks.signal]);
  // The old handler must be read before it is replaced. It either aborts an opening still under
  // way or closes a finished session, and the new handler lets a still later opening abort this
  // one.
  const previous = slot.close;
  slot.close = () => opening.abort(new Error("A newer agent connection is starting."));
  await previous?.();
  // A session closed by its owner clears the slot's handler at once while its host calls may still
  // be running. Without this wait, that late stop, which names only the scope, could hit the
  // executor started for the new session.
  await slot.cleanup;

  const session = new ManagedSession({ inputs, sink, hooks, services, scope, runtimeKey, selection, slot, generation });
  try {
    await session.open(signal);
  } catch (error) {
    // Cleared only while this opening is the latest. Otherwise the handler already belongs to a
    // newer opening, which could then no longer be aborted.
    if (slot.generation === generation) slot.close = undefined;
    session.discard();
    throw error;
  }
  slot.close = () => session.close();
  return session;
}

interface SessionSetup {
  inputs: AgentSessionInputs;
  sink: (event: AgentSessionEvent) => void;
  hooks: AgentSessionHooks;
  services: AgentSessionServices;
  scope: string;
  runtimeKey: string;
  selection: AgentModelSelection;
  slot: SessionSlot;
  generation: number;
}

/**
 * One backend session as the UI uses it. The id and record may change during its life, because a
 * replacement session is adopted in place while callers keep the same object. One task runs at a
 * time, guarded by the busy flag, and closing is final.
 */
class ManagedSession implements AgentSession {
  readonly expiresAt = "9999-12-31T00:00:00Z";
  readonly reasoningEffort: string | undefined;
  readonly #setup: SessionSetup;
  readonly #desktop: TelvoDesktop;
  #sessionId = "";
  #record: ManagedSessionRecord = { id: "" };
  #generationId = "";
  #workspace = "";
  #runtime: BrowserRuntime | undefined;
  #connection: AgentConnection;
  #snapshot: ContextSnapshot = { runtime: "openai", continuity: "new", compacting: false };
  #closed = false;
  #busy = false;
  #cancelled = false;
  /**
   * True when the current backend session has no turns yet. It is passed to wrapTurnInput when the
   * message is built, and the turn loop can read and change it through its host.
   */
  #fresh = false;
  /**
   * The resumed session was made under other instructions or another execution owner. It stays
   * usable until a checked send can replace it with the conversation context at hand.
   */
  #contractStale = false;
  /**
   * The resumed session is registered with a different tool runtime than the one the shell reports
   * now. A prompt must replace it first, and recovery of a running task is refused.
   */
  #toolsChanged = false;
  /**
   * Set only while a send check or a compaction runs. Steering takes its presence as the sign that
   * preparation is under way, so each path that sets it also clears it.
   */
  #preparation: AbortController | undefined;
  #preparationTimedOut = false;
  #stream: AbortController | undefined;
  /**
   * Message posts still in flight, for cancel and close to abort. Cancel events are left out, so a
   * repeated cancel doesn't abort an earlier one on its way.
   */
  readonly #postings = new Set<AbortController>();
  #steerState: TurnSteerState | undefined;
  readonly #steering: SessionSteering;
  /** The busy task is a compaction: no follow-up can join it. */
  #compacting = false;
  /** Aborted by close: ends busy waits of every request. */
  readonly #life = new AbortController();

  constructor(setup: SessionSetup) {
    this.#setup = setup;
    this.#desktop = setup.services.desktop();
    this.reasoningEffort = setup.inputs.effort;
    this.#connection = { wsUrl: "", workspacePath: "", version: "managed", provider: "openai", model: setup.selection.model };
    this.#steering = this.#createSteering();
  }

  get connectionInfo(): AgentConnection {
    return this.#connection;
  }

  get #effort(): string {
    return this.#setup.inputs.effort ?? "high";
  }

  /**
   * Compares the slot's current count with the one this session was opened under. If it opened as
   * 3 and the slot now says 4, another opening has taken over the scope.
   */
  get #newest(): boolean {
    return this.#setup.slot.generation === this.#setup.generation;
  }

  /**
   * The single gate for events to the UI: a closed or superseded session can go on unwinding
   * without writing into the view of its successor.
   */
  #emit(event: AgentSessionEvent): void {
    if (!this.#closed && this.#newest) this.#setup.sink(event);
  }

  /**
   * Merges the changes into the snapshot and sends a copy, so a listener that alters the object
   * doesn't alter the held state. A key passed as undefined overwrites the old value, which is how
   * callers clear fields such as turnId.
   */
  #publish(changes: Partial<ContextSnapshot> = {}): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    this.#emit({ type: "context", snapshot: { ...this.#snapshot } });
  }

  #progress(label: string): void {
    this.#emit({ type: "progress", label });
  }

  /**
   * Joins the caller's signal with the lifetime signal, so closing the session ends the request
   * even when the caller passed no signal of its own.
   */
  #request(path: string, body?: unknown, signal?: AbortSignal, onBusy?: (code: string) => void): Promise<Record<string, unknown>> {
    const combined = signal === undefined ? this.#life.signal : AbortSignal.any([signal, this.#life.signal]);
    return postAgentRequest(this.#setup.services.fetch, path, body, combined, onBusy);
  }

  #sessionPath(id = this.#sessionId): string {
    return `${AGENTS}/${encodeURIComponent(id)}`;
  }

  // Opening

  async open(signal: AbortSignal): Promise<void> {
    const { runtimeKey, scope, hooks } = this.#setup;
    // A generation is reused if the runtime store or localStorage has one, and made new otherwise.
    // It is stored before any request, so an opening that fails early can send the same generation
    // on the next try.
    this.#generationId = readRuntimeGeneration(runtimeKey) ?? localStorage.getItem(generationKey(scope)) ?? crypto.randomUUID();
    localStorage.setItem(generationKey(scope), this.#generationId);
    this.#workspace = await need(this.#desktop, "agentWorkspace")(scope);
    this.#runtime = await need(this.#desktop, "browserRuntime")(scope);
    const savedId = hooks.forceNewConversation === true ? undefined : readRuntimeSession(runtimeKey);
    let record: ManagedSessionRecord;
    if (savedId === undefined) {
      // The generation must change along with the conversation, or the create request would carry
      // the one that belongs to the conversation being left.
      if (hooks.forceNewConversation === true) this.#renewGeneration();
      record = await this.#createCurrent(signal);
    } else {
      try {
        record = this.#checkRecord(await this.#request(this.#sessionPath(savedId), undefined, signal));
        this.#snapshot.continuity = "resumed";
      } catch (error) {
        // Only a 404 proves that the saved session is gone. Other failures, such as a network
        // error, are passed on so that a passing outage doesn't cut the chat off from its session.
        if (!(error instanceof TelvoAgentError) || error.status !== 404) throw error;
        this.#renewGeneration();
        record = await this.#createCurrent(signal);
        this.#snapshot.continuity = "restored";
      }
    }
    this.#sessionId = record.id;
    this.#record = record;
    if (this.#snapshot.continuity === "resumed") {
      this.#contractStale = record.instructionsVersion !== INSTRUCTIONS_VERSION || record.executionOwner !== EXECUTION_OWNER;
    }
    // With an MCP runtime the runtime ids must match, and a record without an id counts as
    // changed. Without one, the server entries are compared, but a record that names no entry
    // counts as unchanged.
    this.#toolsChanged = this.#runtime.mcp !== undefined ? record.toolRuntimeId !== this.#runtime.mcp.runtimeId : record.toolServerEntry !== undefined && record.toolServerEntry !== this.#runtime.serverEntry;
    if (record.environment?.workspace_directory !== this.#workspace) throw new TelvoAgentError("The saved session uses another device. Start a new session from a recovery checkpoint.", "session");
    this.#connection = { wsUrl: "", workspacePath: this.#workspace, version: "managed", provider: "openai", model: this.#setup.selection.model };
    // A resumed session already running a turn on the selected model is left unconfigured, so
    // reopening the chat doesn't disturb its task. The same session with status idle is
    // configured, and one running on another model is too.
    const resumedRunning = this.#snapshot.continuity === "resumed" && record.model === this.#setup.selection.model && (record.status === "in_progress" || record.status === "requires_action");
    // A failed session is not configured either: the next checked send opens a replacement when
    // the conversation context is available.
    if (record.status !== "failed" && !resumedRunning) {
      const reply = await this.#request(this.#sessionPath(), { action: "configure", model: this.#setup.selection.model, effort: this.#effort }, signal);
      if (reply.model !== this.#setup.selection.model) throw new TelvoAgentError("OpenAI did not confirm the selected model.", "session");
      // Another opening may have started while the request was out, so the outcome must not be
      // presented as a working connection.
      if (!this.#newest) throw new TelvoAgentError("A newer agent connection is starting.", "session");
    }
    this.#publish({ sessionId: this.#sessionId, billedUsage: record.usage });
  }

  #renewGeneration(): void {
    this.#generationId = crypto.randomUUID();
    localStorage.setItem(generationKey(this.#setup.scope), this.#generationId);
  }

  /**
   * Verifies the id alone and takes the other fields as sent. That is why later code compares or
   * guards them where it uses them, for example with Array.isArray on required_actions.
   */
  #checkRecord(reply: Record<string, unknown>): ManagedSessionRecord {
    if (typeof reply.id !== "string" || !SESSION_ID.test(reply.id)) throw new TelvoAgentError("The service answered with a session the desktop cannot use. Update the Telvo service before retrying.", "session", "AGENT_EXECUTION_CONTRACT_UNCONFIRMED");
    return reply as unknown as ManagedSessionRecord;
  }

  /**
   * Saves the id together with its generation, so that the next opening can resume this session
   * instead of creating another.
   */
  async #createCurrent(signal: AbortSignal): Promise<ManagedSessionRecord> {
    const record = await this.#createSession(this.#generationId, signal);
    saveRuntimeSession(this.#setup.runtimeKey, record.id, this.#generationId);
    this.#fresh = true;
    return record;
  }

  /**
   * Creates a backend session without adopting it: no field of this object and no stored id
   * changes here. The opening, the replacement and the compaction each decide what to do with the
   * record. It needs the runtime and workspace that open has read.
   */
  async #createSession(generationId: string, signal?: AbortSignal, effort = this.#effort): Promise<ManagedSessionRecord> {
    const { inputs } = this.#setup;
    const runtime = this.#runtime!;
    const record = this.#checkRecord(
      await this.#request(
        `${AGENTS}/session`,
        {
          companyId: inputs.companyId,
          projectId: inputs.projectId ? inputs.projectId : null,
          threadId: inputs.threadId,
          generation: generationId,
          selection: this.#setup.selection,
          effort,
          workspacePath: this.#workspace,
          browser: runtime.mcp ?? { command: runtime.command, serverEntry: runtime.serverEntry },
        },
        signal,
      ),
    );
    // The reply must name the expected owner. A service that ignores or doesn't know this contract
    // is refused here, before a message goes to the session.
    if (record.executionOwner !== EXECUTION_OWNER) {
      throw new TelvoAgentError("The service did not confirm managed OpenAI execution. Your conversation is retained; use the matching dev backend.", "session", "AGENT_EXECUTION_CONTRACT_UNCONFIRMED");
    }
    if (runtime.mcp !== undefined && record.toolRuntimeId !== runtime.mcp.runtimeId) {
      throw new TelvoAgentError("The server did not confirm the Workspace connection. Update the Telvo service before retrying.", "session", "AGENT_TOOL_TRANSPORT_UNSUPPORTED");
    }
    return record;
  }

  // Shared checks

  assertPreparationActive(): void {
    // Called again after awaits, because a cancel, close or newer opening can happen during each
    // of them. A stop is tested before the time limit, so a task that was both cancelled and timed
    // out reports as stopped.
    if (this.#closed || !this.#newest || this.#cancelled) throw new Error(PREPARATION_STOPPED);
    if (this.#preparationTimedOut) throw new Error(PREPARATION_TIMED_OUT);
  }

  async #idToken(): Promise<string> {
    const user = await this.#setup.services.user();
    if (user === null) throw new TelvoAgentError("Sign in to continue.", "session");
    return user.getIdToken();
  }

  /**
   * Asks for the token at each start, since Firebase renews an expired one on request. The
   * reconnect key is added only when wanted, so a plain start sends a request without it.
   */
  async #startExecutor(sessionId: string, reconnect = false): Promise<AgentConnection> {
    const request = { sessionId, scope: this.#setup.scope, model: this.#setup.selection.model, idToken: await this.#idToken() };
    return need(this.#desktop, "agentStart")(reconnect ? { ...request, reconnect: true } : request);
  }

  async #setRun(active: boolean, mode: "ask" | "full"): Promise<void> {
    await need(this.#desktop, "browserAgentRun")(active, mode, this.#setup.scope);
  }

  /**
   * Rejections of both calls are swallowed, so a failure to switch the run off doesn't prevent the
   * stop, and neither hides the result or error of the task that is ending.
   */
  async #endRun(releaseTools?: true): Promise<void> {
    await this.#setRun(false, "ask").catch(() => undefined);
    await need(this.#desktop, "agentStop")(this.#setup.scope, releaseTools).catch(() => undefined);
  }

  /**
   * Keeps the order of the reply, as callers take the first entry as the newest turn. A reply
   * without a list gives an empty array, and entries without a string id are dropped.
   */
  async #turns(signal?: AbortSignal): Promise<AgentTurn[]> {
    const reply = await this.#request(this.#sessionPath(), { action: "turns" }, signal);
    return Array.isArray(reply.data) ? (reply.data as AgentTurn[]).filter((turn) => typeof turn?.id === "string") : [];
  }

  async #readRecord(signal?: AbortSignal): Promise<ManagedSessionRecord> {
    const record = this.#checkRecord(await this.#request(this.#sessionPath(), undefined, signal));
    this.#record = record;
    return record;
  }

  /** Validates the input event and posts it under the idempotency key; cancel and close abort it. */
  async postSessionEvents(event: SessionInputEvent, idempotencyKey: string = crypto.randomUUID(), signal?: AbortSignal): Promise<Record<string, unknown>> {
    // Validation comes before the request, so a malformed event fails locally. A caller that
    // repeats a post passes the same key again, while omitting it makes a new one for each call.
    const request = validateEventsRequest({ idempotencyKey, events: [event] });
    const posting = new AbortController();
    const combined = signal === undefined ? posting.signal : AbortSignal.any([posting.signal, signal]);
    if (event.type === "agent.session.input.message") this.#postings.add(posting);
    try {
      return await this.#request(`${this.#sessionPath()}/events`, request, combined, (code) =>
        this.#progress(code === "AGENT_USAGE_PENDING" ? "Waiting for the previous turn to settle; your message is queued" : "Preparing your queued message"),
      );
    } finally {
      this.#postings.delete(posting);
    }
  }

  validateTurnInput(content: ContentPart[], idempotencyKey: string = crypto.randomUUID()): void {
    validateEventsRequest({ idempotencyKey, events: [messageEvent(content)] });
  }

  // Prompt

  async prompt(text: string, context: PreambleContext, options: PromptOptions = {}): Promise<string> {
    if (this.#closed) throw new Error("The OpenAI session is closed. Reconnect to continue.");
    // This test and the assignment of the busy flag below have no await between them, so two
    // prompts issued together can't both get through.
    if (this.#busy) throw new Error("A task is already running in this chat.");
    const steerRetry = options.steerRetry === true;
    // A retry is tied to the original request id and to the session that first received it. If a
    // replacement session has taken over since, the retry is refused rather than delivered to a
    // different conversation.
    if (steerRetry && (options.requestId === undefined || options.steerSessionId !== this.#sessionId)) {
      throw new TelvoAgentError("The saved steer cannot be retried in a different session.", "prompt", "AGENT_STEER_SESSION_CHANGED");
    }
    this.#busy = true;
    this.#cancelled = false;
    let reported = false;
    // Notes whether the turn loop has already reported an outcome for the message, so the error
    // branch doesn't follow it with a contradicting rejection.
    const submission = { ...options, onSubmission: (state: { state: SubmissionState; sessionId: string }) => ((reported = true), options.onSubmission?.(state)) };
    try {
      submission.attachments = await this.#retainAttachments(options.attachments);
      this.#publish({ turnId: undefined, lastEventAt: undefined, lastCheckedAt: undefined, lastCheckAttemptAt: undefined, remoteStatus: undefined, checkFailed: false });
      // With changed tools the check runs before the executor starts, as the current session would
      // tie it to the old tool connection. A replacement clears the flag, and the start below then
      // uses the new session id.
      if (this.#toolsChanged) {
        if (steerRetry) throw new TelvoAgentError("Check the saved follow-up delivery before reconnecting this chat.", "prompt", "AGENT_STEER_SESSION_CHANGED");
        await this.checkBeforeSend(text, context, submission);
      }
      this.assertPreparationActive();
      this.#connection = await this.#startExecutor(this.#sessionId);
      this.assertPreparationActive();
      // Skipped for a retry because the check may replace the session, whereas the saved follow-up
      // belongs to this one.
      if (!steerRetry) await this.checkBeforeSend(text, context, submission);
      this.assertPreparationActive();
      const mode = options.accessMode ?? this.#setup.hooks.getAccessMode?.() ?? "ask";
      await this.#setRun(true, mode);
      this.assertPreparationActive();
      const finalText = await runTurnLoop(this.#loopHost(), text, context, submission, false);
      // An answer of blanks or line breaks trims to nothing and counts as no answer. It is
      // accepted only when questions to the user are pending, since the turn then ended to wait
      // for them.
      if (finalText.trim() === "" && this.#setup.hooks.hasPendingQuestions?.() !== true) throw new Error("OpenAI ended the turn without an answer. The task has not been verified complete.");
      // The answer is already complete here, so a failed usage read must not turn it into an
      // error.
      await this.#refreshUsage().catch(() => undefined);
      saveRuntimeActivity(this.#setup.runtimeKey, { ...readRuntimeActivity(this.#setup.runtimeKey), lastActiveAt: Date.now() });
      return finalText;
    } catch (error) {
      // A message that failed before any reported outcome is handed back as rejected. A cancel or
      // close is not, since the user ended the task.
      if (!reported && !this.#cancelled && !this.#closed) options.onSubmission?.({ state: "rejected", sessionId: this.#sessionId });
      throw error;
    } finally {
      if (this.#steerState !== undefined) this.#steerState.accepting = false;
      this.#publish({ connectionState: "connected", workspaceWaiting: false });
      this.#busy = false;
      // The host calls name the scope and not the session, so a superseded session must leave them
      // alone or it would stop its successor's executor.
      if (!this.#closed && this.#newest) await this.#endRun();
    }
  }

  async #retainAttachments(attachments: RetainedAttachment[] | undefined): Promise<RetainedAttachment[] | undefined> {
    if (attachments === undefined || attachments.length === 0) return attachments;
    if (typeof this.#desktop.agentAttachments !== "function") {
      throw new TelvoAgentError("This desktop shell needs the managed attachment bridge. Your files are saved; rebuild the dev shell before sending them.", "runtime", "AGENT_NATIVE_UPDATE_REQUIRED");
    }
    // Copies just the fields the shell needs, so other properties of an attachment don't cross the
    // bridge.
    const files = attachments.map(({ id, name, mimeType, size, data }) => ({ id, name, mimeType, size, data }));
    const retained = await this.#desktop.agentAttachments({ scope: this.#setup.scope, files });
    return attachments.map((attachment) => {
      const entry = Array.isArray(retained) ? retained.find((file) => file?.id === attachment.id) : undefined;
      // Entries are matched by id, so their order doesn't matter. Each must have the exact size, a
      // path and a SHA-256 of 64 lowercase hex digits: a file of 1200 bytes confirmed as 1199
      // stops the send.
      if (entry === undefined || entry.bytes !== attachment.size || !entry.path || !/^[0-9a-f]{64}$/.test(entry.sha256)) {
        throw new TelvoAgentError("The native shell did not confirm the retained attachment.", "runtime", "AGENT_ATTACHMENT_UNCONFIRMED");
      }
      return { ...attachment, retained: { path: entry.path, sha256: entry.sha256, bytes: entry.bytes } };
    });
  }

  async #refreshUsage(): Promise<void> {
    const record = await this.#readRecord();
    this.#publish({ billedUsage: record.usage });
  }

  // Check before sending and the replacement session

  async checkBeforeSend(text: string, context: PreambleContext, options: PromptOptions): Promise<void> {
    // Decides whether the message may go to the current session. A running turn is left in place,
    // a usable session is kept, and one that is missing, failed, stale, checkpointed or on old
    // tools is replaced when the conversation context allows it. The controller bounds the
    // requests made here and lets cancel and close end them.
    const preparation = new AbortController();
    this.#preparation = preparation;
    this.#preparationTimedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so code that wakes up from it finds the reason already recorded.
      this.#preparationTimedOut = true;
      preparation.abort(new Error("Preparation reached its 90-second limit. Your saved history and last checkpoint are retained."));
    }, PREPARATION_LIMIT_MS);
    this.#publish({ turnId: undefined, connectionState: "connected", preparing: true, preparation: "checking" });
    try {
      // Checks the bare message first, so input that can't be sent at all fails before any request
      // is made.
      this.validateTurnInput(buildTurnInput(text, context, options), options.requestId);
      let missing = false;
      try {
        await this.#readRecord(preparation.signal);
      } catch (error) {
        if (!(error instanceof TelvoAgentError) || error.status !== 404) throw error;
        missing = true;
      }
      const failed = missing || this.#record.status === "failed";
      const newest = missing ? undefined : (await this.#turns(preparation.signal))[0];
      // The session still has an unfinished turn, so replacing it would abandon that work. The
      // check ends here and the prompt continues with the same session, except on changed tools,
      // where the running task must be settled first.
      if (!missing && this.#record.status !== "idle" && newest !== undefined && !ENDED_TURN.has(newest.status ?? "")) {
        if (this.#toolsChanged) {
          throw new TelvoAgentError("The saved task is still running on its previous tool connection. Check its outcome or stop it before sending another request.", "prompt", "AGENT_TOOL_RECONNECT_PENDING");
        }
        return;
      }
      if (newest === undefined) this.#fresh = true;
      let view = this.#setup.hooks.getContext?.();
      let content = wrapTurnInput(view, text, context, options, this.#fresh);
      // The checkpoint was made from the very session in use, which still holds the full history.
      // Moving to a replacement is what lets the conversation continue from the checkpoint.
      const ownCheckpoint = view?.settings.checkpoint?.sourceSessionId === this.#sessionId;
      if (this.#toolsChanged && view === undefined) {
        // Without conversation context a replacement would start empty. That is acceptable for a
        // session with no turns, but here it would lose the earlier ones.
        if (newest !== undefined) throw new Error("The saved conversation is required before reconnecting its tools. Reopen this chat and retry.");
        await this.openReplacementSession();
      } else if (view !== undefined && (ownCheckpoint || this.#contractStale || this.#toolsChanged || failed)) {
        // Tries the message in its fresh-session form first, so input that would fail validation
        // there is refused before a new session is created and adopted.
        this.validateTurnInput(wrapTurnInput(view, text, context, options, true), options.requestId);
        await this.openReplacementSession();
        this.assertPreparationActive();
        // Read again because the context may have changed during the awaits, and the message must
        // now be wrapped for a fresh session.
        view = this.#setup.hooks.getContext?.();
        content = wrapTurnInput(view, text, context, options, this.#fresh);
      }
      this.validateTurnInput(content, options.requestId);
      this.assertPreparationActive();
      // Counts only the first part, and only if it is text: a first text of 1200 characters gives
      // 1200, and a message that starts with another kind of part gives 0.
      this.#publish({ packetCharacters: content[0]?.type === "input_text" ? content[0].text.length : 0 });
      saveRuntimeActivity(this.#setup.runtimeKey, { ...readRuntimeActivity(this.#setup.runtimeKey), lastPreparedAt: Date.now() });
    } catch (error) {
      // Cancels, closes and errors that already carry a code pass unchanged. Anything else is
      // wrapped, and after an abort the text comes from the abort reason, so a timeout shows its
      // own message instead of a generic abort error.
      if (this.#cancelled || this.#closed || error instanceof TelvoAgentError) throw error;
      throw new TelvoAgentError(`Conversation preparation could not finish. ${agentErrorText(preparation.signal.aborted ? preparation.signal.reason : error)}`, "prompt", "AGENT_CONTEXT_PREPARATION_FAILED");
    } finally {
      clearTimeout(timer);
      this.#preparation = undefined;
      this.#publish({ preparing: false, compacting: false, preparation: undefined, preparationPart: undefined, preparationParts: undefined });
    }
  }

  /**
   * Prepares a new session completely before switching to it. Until the executor runs on it, the
   * current id, record and stored session remain in force, so a failure on the way leaves the chat
   * on its previous session.
   */
  async openReplacementSession(): Promise<void> {
    this.assertPreparationActive();
    const previousId = this.#sessionId;
    const generationId = crypto.randomUUID();
    const record = await this.#createSession(generationId, this.#preparation?.signal);
    this.assertPreparationActive();
    if (record.environment?.workspace_directory !== this.#workspace) throw new Error("The replacement session does not match this device.");
    const reply = await this.#request(this.#sessionPath(record.id), { action: "configure", model: this.#setup.selection.model, effort: this.#effort }, this.#preparation?.signal);
    this.assertPreparationActive();
    if (reply.model !== this.#setup.selection.model) throw new Error("The replacement session did not confirm the selected model.");
    let connection: AgentConnection;
    try {
      connection = await this.#startExecutor(record.id);
      this.assertPreparationActive();
      // Stored only once the executor has started, so a reopened chat doesn't resume a replacement
      // that never worked.
      saveRuntimeSession(this.#setup.runtimeKey, record.id, generationId);
    } catch (error) {
      // Points the executor back at the previous session. This is skipped after a cancel, close or
      // newer opening, where starting it again would revive work that was just ended.
      if (!this.#closed && this.#newest && !this.#cancelled) await this.#startExecutor(previousId).catch(() => undefined);
      throw error;
    }
    // No await follows, so other code can't see a mix of the old and new session. The stale and
    // tool flags are cleared because the new record was created under the current contract and
    // runtime.
    this.#sessionId = record.id;
    this.#record = record;
    this.#generationId = generationId;
    localStorage.setItem(generationKey(this.#setup.scope), generationId);
    this.#connection = connection;
    this.#fresh = true;
    this.#contractStale = false;
    this.#toolsChanged = false;
    // The steering cursor refers to the history of the previous session and has no meaning in the
    // new one.
    this.#steering.forgetCursor();
    this.#publish({ sessionId: record.id, continuity: "restored", lastCompactedAt: Date.now(), billedUsage: undefined });
  }

  // Turn loop

  /** The session as the turn loop sees it. */
  #loopHost(): TurnLoopHost {
    // Accessors read the fields live, so the loop sees a replacement session, a close or a cancel at once.
    const session = this;
    return {
      get sessionId() {
        return session.#sessionId;
      },
      get closed() {
        return session.#closed;
      },
      get cancelled() {
        return session.#cancelled;
      },
      get preparationAborted() {
        return session.#preparation?.signal.aborted === true;
      },
      get hasHttpTools() {
        return session.#runtime?.mcp !== undefined;
      },
      get fresh() {
        return session.#fresh;
      },
      set fresh(value: boolean) {
        session.#fresh = value;
      },
      get stream() {
        return session.#stream;
      },
      set stream(value: AbortController | undefined) {
        session.#stream = value;
      },
      get steerState() {
        return session.#steerState;
      },
      set steerState(value: TurnSteerState | undefined) {
        session.#steerState = value;
      },
      get steering() {
        return session.#steering;
      },
      assertPreparationActive: () => this.assertPreparationActive(),
      emit: (event) => this.#emit(event),
      publish: (changes) => this.#publish(changes),
      // Changes the snapshot without an event. The values reach the UI with the next publish.
      note: (changes) => void (this.#snapshot = { ...this.#snapshot, ...changes }),
      progress: (label) => this.#progress(label),
      defaultAccessMode: () => this.#setup.hooks.getAccessMode?.(),
      getContext: () => this.#setup.hooks.getContext?.(),
      turns: (signal) => this.#turns(signal),
      history: (body, signal) => this.#request(this.#sessionPath(), body, signal),
      readRecord: (signal) => this.#readRecord(signal),
      postSessionEvents: (event, key, signal) => this.postSessionEvents(event, key, signal),
      // Goes straight to fetch, because the caller needs the raw response to read as a stream. It
      // therefore has to add the lifetime signal itself, plus the preparation signal if one exists
      // when the stream opens.
      openStream: (signal) =>
        this.#setup.services.fetch(`${this.#sessionPath()}/events`, { method: "GET", signal: AbortSignal.any([signal, this.#life.signal, ...(this.#preparation === undefined ? [] : [this.#preparation.signal])]) }),
      checkToolReconnect: (signal, mode, last, reconnected) => this.#checkToolReconnect(signal, mode, last, reconnected),
    };
  }

  /**
   * Reads the session and restarts the executor if the backend is waiting for this device's
   * environment. The workspace and tool runtime must both match, so this device doesn't answer for
   * another one or for an older connection. The record returned is the one read before the
   * reconnect.
   */
  async #checkToolReconnect(signal: AbortSignal, mode: "ask" | "full", lastReconnect: number, reconnected: (time: number) => void): Promise<ManagedSessionRecord> {
    const record = await this.#readRecord(AbortSignal.any([signal, AbortSignal.timeout(CHECK_LIMIT_MS)]));
    const actions = Array.isArray(record.required_actions) ? record.required_actions : [];
    const wantsConnection = actions.some((action) => action?.type === "environment_connection");
    const mcp = this.#runtime?.mcp;
    if (
      mcp !== undefined &&
      record.status === "requires_action" &&
      wantsConnection &&
      record.environment?.workspace_directory === this.#workspace &&
      record.toolRuntimeId === mcp.runtimeId &&
      !this.#toolsChanged &&
      !signal.aborted &&
      !this.#closed &&
      !this.#cancelled &&
      (lastReconnect === 0 || Date.now() - lastReconnect >= TOOL_RECONNECT_GAP_MS)
    ) {
      // Reported before the awaits, so the gap counts from the attempt. A reconnect that fails is
      // thereby held back just like one that succeeds.
      reconnected(Date.now());
      this.#publish({ connectionState: "reconnecting" });
      this.#progress("Reconnecting the Workspace tools");
      const idToken = await this.#idToken();
      this.assertPreparationActive();
      await this.#setRun(true, mode);
      // The follower may have stopped while the run was being switched on, and the executor must
      // not be started for it any more.
      if (signal.aborted) return record;
      this.#connection = await need(this.#desktop, "agentStart")({ sessionId: this.#sessionId, scope: this.#setup.scope, model: this.#setup.selection.model, idToken, reconnect: true });
    } else if (actions.length > 0 && !wantsConnection) {
      this.#progress("Waiting for a required tool result or approval");
    }
    return record;
  }

  // Recover, inspect, cancel, close

  async recover(sessionId: string | undefined, turnId: string | undefined, options: { requestId?: string; accessMode?: "ask" | "full" } = {}): Promise<"missing" | "cancelled" | "complete"> {
    // Takes up a task that was left running, or replays one that has ended. The answer missing
    // means there is nothing to follow here: another session id, a closed or busy session, or an
    // unknown turn or request.
    if (this.#busy || this.#closed || sessionId === undefined || sessionId !== this.#sessionId) return "missing";
    let follow: FollowTarget;
    if (turnId !== undefined) {
      const turns = await this.#turns();
      this.#steering.adoptSavedSteers();
      // A follow-up of that turn may have started a newer one.
      const turn = this.#steering.followedUp(turnId) ? turns[0] : turns.find((entry) => entry.id === turnId);
      if (turn === undefined) return "missing";
      if (ENDED_TURN.has(turn.status ?? "")) {
        // Replays the actions of an ended turn through a new reducer so the UI receives them. A
        // failed turn is replayed as well before its error is thrown, while a cancelled one is
        // not.
        if (turn.status !== "cancelled") await readTurnHistory(this.#loopHost(), turn.id, new AgentEventReducer(this.#sessionId, (event) => this.#emit(event), this.#steering.markSteerIncluded));
        if (turn.status === "failed") throw turnFailure(turn, "The saved task failed. Its action history is retained.");
        if (turn.status === "completed") await this.#steering.reconcileSteers();
        return turn.status === "cancelled" ? "cancelled" : "complete";
      }
      follow = { turnId: turn.id };
    } else {
      // Without a turn id the message may have been accepted before its turn was known, so the
      // service is asked about the request id. The session must also be running or waiting for
      // this environment, otherwise there is no task to follow.
      if (options.requestId === undefined || this.#runtime?.mcp === undefined) return "missing";
      const pending = await this.#request(this.#sessionPath(), { action: "pendingInput", requestId: options.requestId }, AbortSignal.timeout(CHECK_LIMIT_MS));
      if (pending.pending !== true) return "missing";
      const record = await this.#readRecord(AbortSignal.timeout(CHECK_LIMIT_MS));
      const reconnecting = record.status === "requires_action" && (record.required_actions ?? []).some((action) => action?.type === "environment_connection");
      if (!reconnecting && record.status !== "in_progress") return "missing";
      // The turn has no known id yet. The loop is given the turn before it, if the service names
      // one.
      follow = { previousTurnId: typeof pending.previousTurnId === "string" ? pending.previousTurnId : undefined };
    }
    // Placed after the branch for ended turns, so finished work can still be read on changed
    // tools. Only following a live task needs the matching connection.
    if (this.#toolsChanged) throw new TelvoAgentError("The saved task used a previous tool connection. Check its outcome or stop it before continuing.", "runtime", "AGENT_TOOL_RECONNECT_PENDING");
    this.#busy = true;
    this.#cancelled = false;
    const accessMode = options.accessMode ?? "ask";
    try {
      await this.#setRun(true, accessMode);
      this.assertPreparationActive();
      this.#connection = await this.#startExecutor(this.#sessionId);
      this.assertPreparationActive();
      // Sends empty text along with a follow target, as the task already has its input and is only
      // to be watched to its end.
      await runTurnLoop(this.#loopHost(), "", this.#preambleContext(), { accessMode }, false, follow);
      return "complete";
    } finally {
      if (this.#steerState !== undefined) this.#steerState.accepting = false;
      this.#busy = false;
      if (!this.#closed) await this.#endRun();
    }
  }

  #preambleContext(): PreambleContext {
    const { companyName, companyId, projectName, projectNumber, projectId } = this.#setup.inputs;
    return { companyName, companyId, projectName, projectNumber, projectId: projectId ?? undefined };
  }

  /**
   * Looks up a turn without touching the session's own state, so it can ask about a session other
   * than the current one. A status other than completed, failed or cancelled, including none at
   * all, is reported as running.
   */
  async inspect(sessionId: string | undefined, turnId: string | undefined): Promise<{ status: "completed" | "failed" | "cancelled" | "running" | "missing"; turnId?: string }> {
    if (!sessionId || !turnId) return { status: "missing" };
    const reply = await this.#request(this.#sessionPath(sessionId), { action: "turns" }, AbortSignal.timeout(INSPECT_LIMIT_MS));
    const turn = (Array.isArray(reply.data) ? (reply.data as AgentTurn[]) : []).find((entry) => entry?.id === turnId);
    if (turn === undefined) return { status: "missing" };
    const status = turn.status === "completed" || turn.status === "failed" || turn.status === "cancelled" ? turn.status : "running";
    return { status, turnId };
  }

  steer(text: string, options: SteerOptions = {}): Promise<boolean> {
    return this.#steering.steer(text, options);
  }

  reconcileSteers(): Promise<void> {
    return this.#steering.reconcileSteers();
  }

  compact(): Promise<void> {
    return compactConversation(this.#preparationHost());
  }

  /**
   * Called from the constructor, before a session id exists. Getters are therefore needed instead
   * of copied values: the steering object sees the id, flags and turn state as they are at each
   * use.
   */
  #createSteering(): SessionSteering {
    const session = this;
    return new SessionSteering({
      get sessionId() {
        return session.#sessionId;
      },
      get closed() {
        return session.#closed;
      },
      get cancelled() {
        return session.#cancelled;
      },
      get following() {
        // A follow-up can join only a task with a turn state. A compaction is busy too, but its
        // turn isn't part of the user's conversation.
        return session.#busy && !session.#compacting && session.#steerState !== undefined;
      },
      get preparing() {
        return session.#preparation !== undefined;
      },
      get steerState() {
        return session.#steerState;
      },
      emit: (event) => this.#emit(event),
      savedSteers: () => this.#setup.hooks.getSteers?.() ?? [],
      retainAttachments: (attachments) => this.#retainAttachments(attachments),
      preambleContext: () => this.#preambleContext(),
      postSessionEvents: (event, key, signal) => this.postSessionEvents(event, key, signal),
      history: (body) => this.#request(this.#sessionPath(), body),
      turns: () => this.#turns(),
      repeatCancel: async () => void (await this.postSessionEvents({ type: "agent.session.input.cancel" })),
      progress: (label) => this.#progress(label),
    });
  }

  /** The session as checkpoint preparation sees it. */
  #preparationHost(): PreparationHost {
    const session = this;
    // Shared by the begin and end operations of this one host object, so a compaction must finish
    // on the same host it started on for its timer to be cleared.
    let timer: ReturnType<typeof setTimeout> | undefined;
    return {
      get runtimeKey() {
        return session.#setup.runtimeKey;
      },
      get workspace() {
        return session.#workspace;
      },
      get model() {
        return session.#setup.selection.model;
      },
      get busy() {
        return session.#busy;
      },
      get closed() {
        return session.#closed;
      },
      get newest() {
        return session.#newest;
      },
      get cancelled() {
        return session.#cancelled;
      },
      get current() {
        return { id: session.#sessionId, record: session.#record };
      },
      // Moves requests to another session in memory only. The stored session id stays as it is, so
      // a restart during compaction still resumes the user's conversation.
      set current(value: { id: string; record: ManagedSessionRecord }) {
        session.#sessionId = value.id;
        session.#record = value.record;
      },
      onCheckpoint: this.#setup.hooks.onCheckpoint,
      getContext: () => this.#setup.hooks.getContext?.(),
      assertPreparationActive: () => this.assertPreparationActive(),
      publish: (changes) => this.#publish(changes),
      // Claims the session like a prompt does and starts the time limit. It must be paired with
      // endPreparation, or the chat would stay busy and refuse further prompts.
      beginPreparation: (limitMs) => {
        this.#busy = true;
        this.#compacting = true;
        this.#cancelled = false;
        this.#preparationTimedOut = false;
        const preparation = new AbortController();
        this.#preparation = preparation;
        timer = setTimeout(() => {
          this.#preparationTimedOut = true;
          preparation.abort(new Error(PREPARATION_TIMED_OUT));
        }, limitMs);
        return preparation.signal;
      },
      endPreparation: () => {
        clearTimeout(timer);
        this.#preparation = undefined;
        this.#compacting = false;
        this.#busy = false;
      },
      readRecord: (signal) => this.#readRecord(signal),
      turns: () => this.#turns(this.#preparation?.signal),
      turnHistory: async (turnId) =>
        (await readTurnHistory({ history: (body) => this.#request(this.#sessionPath(), body, this.#preparation?.signal) }, turnId, new AgentEventReducer(this.#sessionId, () => undefined))) as Record<string, unknown>[],
      // Uses a new generation id and doesn't store it, which keeps this session apart from the
      // saved one of the chat.
      createLightSession: () => this.#createSession(crypto.randomUUID(), this.#preparation?.signal, "light"),
      startExecutor: async (sessionId) => void (await this.#startExecutor(sessionId)),
      runLightTurn: (prompt) => runTurnLoop(this.#loopHost(), prompt, this.#preambleContext(), {}, true),
      endHostRun: () => this.#setRun(false, "ask"),
      stopExecutor: async () => void (await need(this.#desktop, "agentStop")(this.#setup.scope)),
      openReplacementSession: () => this.openReplacementSession(),
    };
  }

  async cancel(): Promise<void> {
    if (this.#closed) return;
    // The flag is set before anything is aborted, so the code woken by the aborts sees a cancel
    // and doesn't report the message as rejected.
    this.#cancelled = true;
    for (const posting of this.#postings) posting.abort();
    this.#steering.abortPostings();
    if (this.#steerState !== undefined) {
      this.#steerState.accepting = false;
      this.#steerState.cancelled = true;
    }
    this.#preparation?.abort();
    await this.#setRun(false, "ask");
    await need(this.#desktop, "agentStop")(this.#setup.scope);
    // Posted after the local run has been stopped. Stopping the executor alone doesn't tell the
    // backend to end its turn.
    await this.postSessionEvents({ type: "agent.session.input.cancel" });
  }

  /** Ends a session whose opening failed: nothing was started on the host. */
  discard(): void {
    this.#closed = true;
    this.#life.abort(new Error("The agent connection was closed."));
  }

  /**
   * Safe to call twice, as the second call returns at once. The closed flag goes up before the
   * aborts, so tasks that unwind because of them emit nothing more.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    const busy = this.#busy;
    this.#closed = true;
    this.#life.abort(new Error("The agent connection was closed."));
    this.#preparation?.abort();
    this.#stream?.abort();
    for (const posting of this.#postings) posting.abort();
    if (this.#steerState !== undefined) this.#steerState.accepting = false;
    this.#steering.abortPostings();
    const slot = this.#setup.slot;
    // Chained onto earlier cleanup, with its failure swallowed so one bad cleanup doesn't block
    // the scope for good. The next opening waits for this promise, and steering posts must settle
    // within it first.
    slot.cleanup = slot.cleanup.catch(() => undefined).then(async () => {
      await this.#steering.postingsSettled();
      if (!busy) await this.#endRun(true);
    });
    // A session closed by a newer opening must not clear the slot, because the handler there
    // already belongs to that opening.
    if (slot.close !== undefined && this.#newest) slot.close = undefined;
    await slot.cleanup;
  }
}
