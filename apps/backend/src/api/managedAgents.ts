/**
 * The agent paths: sessions, turns, history and the event stream as the desktop's managed session
 * reads them. Each turn is played from a script file with its delays and faults, or run against a
 * model endpoint. Served only when a setting names one of the two; otherwise the paths stay unavailable.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { z } from "zod";
import type { RequestScope } from "../context.js";
import type { Principal } from "../request.js";
import { readJson, sendJson, ServiceError, type Route } from "../http.js";
import type { Store } from "../store.js";
import { AgentRecords, type StoredInput, type StoredSession } from "./agentRecords.js";
import { MODEL_TURN, checkpointTurn, playScriptTurn, readScript, type ScriptTurn } from "./agentScript.js";
import { runModelTurn, type ConversationLine, type ModelEndpoint } from "./modelAgent.js";
import type { TurnOutput } from "./turnOutput.js";
import { companyForMember } from "./companyRecords.js";
import type { UsageLedger } from "./usageLedger.js";

export const EXECUTION_OWNER = "openai-managed-agents-v1";
export const INSTRUCTIONS_VERSION = "2026-11-23.tool-manuals.1";
/**
 * Slightly above INPUT_CHARACTERS: a plain ASCII message of 4,194,304 characters still leaves
 * 105,696 for the JSON around it. Raise the two together.
 */
const BODY_LIMIT = 4_300_000;
const HISTORY_PAGE = 50;
/**
 * Checked before an id is looked up. Ids made by `#create` are `sess_` plus 16 characters, the
 * base64url form of 12 random bytes.
 */
const SESSION_ID = /^sess_[A-Za-z0-9_-]{1,100}$/;
/** Open event streams per session; a reconnecting client never needs more than a few. */
const STREAMS_PER_SESSION = 8;
/** Open event streams of one account: a few windows, each following a few sessions. */
const STREAMS_PER_ACCOUNT = 32;
/** Text of one message: what one text part may hold, for all its parts together. */
const INPUT_CHARACTERS = 4_194_304;
/**
 * Stored history of one session. A long working session stays far below it (a model reads at most a
 * few MiB of it back); past it the conversation is continued in a new session.
 */
const SESSION_CHARACTERS = 64 * 1_048_576;
/** Of the earlier turns, the latest messages up to this much text go back to the model with a new input. */
const CONVERSATION_CHARACTERS = 2 * 1_048_576;

/** Where the turns come from. */
export type AgentSource = { script: string } | { model: ModelEndpoint };

/**
 * A turn while the server holds it. The script, abort controller, start time and follow-ups serve
 * only a running turn; one loaded from the records gets neutral values for them. A turn leaves
 * `in_progress` once, through `#end`, and does not return to it.
 */
interface Turn {
  id: string;
  status: "in_progress" | "completed" | "failed" | "cancelled";
  error?: { message: string; code?: string };
  script: ScriptTurn;
  /** Aborted when the turn ends: stops its player. */
  stop: AbortController;
  /**
   * Milliseconds from Date.now, compared with a script's `notSteerableMs`; 0 for a turn loaded
   * from the records.
   */
  startedAt: number;
  /** Follow-ups posted while the turn runs that its player has not taken yet. */
  followUps: string[];
  /** The usage operation the turn is metered as, when its session names a company. */
  operationId?: string;
}

/**
 * The one in-memory object for a session, shared by all its requests. It adds to the stored
 * session what is needed while the server runs: turns, known inputs, open streams and the script
 * faults already used.
 */
interface AgentSessionState extends StoredSession {
  /** The loopback tool endpoint with its bearer token: kept in memory only, never answered or logged. */
  browser: unknown;
  /**
   * Oldest first. The position matters: it selects the scripted turn, keys the fault counters and
   * gives `pendingInput` its previous turn, so do not reorder or trim this list.
   */
  turns: Turn[];
  /**
   * Keyed by idempotency key; both turn-starting messages and follow-ups are entered, cancels are
   * not.
   */
  inputs: Map<string, StoredInput>;
  /** Characters of the session's stored history; the items themselves are read from the records. */
  storedCharacters: number;
  subscribers: Set<ServerResponse>;
  eventCount: number;
  /**
   * Keyed by turn index, so that a scripted fault happens a limited number of times and the
   * client's retry or reconnect gets through.
   */
  faults: { busyLeft: Map<number, number>; droppedInput: Set<number>; droppedStream: Set<number> };
  /**
   * Set by the `executor` action and replaced at each call. Until the first call, registration is
   * refused.
   */
  registrationToken?: string;
  environmentId?: string;
}

/**
 * Strict objects refuse unknown keys. `browser` has two forms, and only the HTTP one carries a
 * `runtimeId`, so a session created with the command form has no `toolRuntimeId`.
 */
const createBody = z.strictObject({
  companyId: z.string().min(1).max(200),
  projectId: z.string().min(1).max(200).nullable(),
  threadId: z.string().min(1).max(200),
  generation: z.uuid(),
  selection: z.strictObject({ provider: z.literal("openai"), model: z.string().min(1).max(100) }),
  effort: z.enum(["light", "medium", "high", "xhigh", "ultra"]),
  workspacePath: z.string().min(1).max(4_096),
  browser: z.union([
    z.strictObject({ type: z.literal("http"), serverUrl: z.url(), token: z.string().regex(/^[0-9a-f]{64}$/), runtimeId: z.uuid() }),
    z.strictObject({ command: z.string().max(4_096), serverEntry: z.string().max(4_096) }),
  ]),
});

/**
 * One POST path serves all of these, told apart by `action`. `requestId` in `pendingInput` is the
 * idempotency key an input was posted with.
 */
const actionBody = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("configure"), model: z.string().min(1).max(100), effort: z.enum(["light", "medium", "high", "xhigh", "ultra"]) }),
  z.strictObject({ action: z.literal("turns") }),
  z.strictObject({ action: z.literal("history"), turnId: z.string().max(200).optional(), after: z.string().max(200).optional(), order: z.literal("desc").optional() }),
  z.strictObject({ action: z.literal("pendingInput"), requestId: z.uuid() }),
  z.strictObject({ action: z.literal("executor") }),
]);

// The same shape the desktop validates before it posts.
const contentPart = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("input_text"), text: z.string().max(4_194_304) }),
  z.strictObject({ type: z.literal("input_image"), image_url: z.string().max(30_000_000), detail: z.literal("auto") }),
]);
/**
 * The tuples demand exactly one event and, for a message, exactly one user entry with 1 to 21
 * parts. `#input` therefore reads index 0 without checking.
 */
const eventsBody = z.strictObject({
  idempotencyKey: z.uuid(),
  events: z.tuple([
    z.discriminatedUnion("type", [
      z.strictObject({ type: z.literal("agent.session.input.cancel") }),
      z.strictObject({ type: z.literal("agent.session.input.message"), input: z.tuple([z.strictObject({ role: z.literal("user"), content: z.array(contentPart).min(1).max(21) })]) }),
    ]),
  ]),
});

const apiError = (status: number, code: string, message: string): ServiceError => new ServiceError("api", code, message, status);
/**
 * Used both for an unknown session and for one of another account, so a caller cannot tell the two
 * apart.
 */
const missing = (): ServiceError => apiError(404, "AGENT_SESSION_NOT_FOUND", "The agent session no longer exists.");

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Holds the sessions in use and drives their turns. Requests find their session through `#owned`;
 * `#input` starts a turn or adds to the running one; the player reports through a TurnOutput,
 * which leads to `#remember`, `#publish` and finally `#end`. What must survive a restart goes to
 * the records as it happens, while streams, players and the tool endpoint stay in memory.
 */
export class ManagedAgents {
  readonly #source: AgentSource;
  readonly #records: AgentRecords;
  /** Event ids of this server run differ from those of an earlier run. */
  readonly #run = randomBytes(6).toString("base64url");
  /** Sessions in use since the server started; the rest are read from the records when asked for. */
  readonly #sessions = new Map<string, AgentSessionState>();
  /** Light turns answered from the script's checkpoint list so far. */
  #checkpointsServed = 0;

  readonly #now: () => number;
  readonly #ledger: UsageLedger;

  /**
   * `now` is read only to work out how long an event stream may stay open.
   */
  constructor(source: AgentSource, store: Store, ledger: UsageLedger, now: () => number = Date.now) {
    this.#source = source;
    this.#records = new AgentRecords(store);
    this.#ledger = ledger;
    this.#now = now;
  }

  /**
   * A POST to `/api/desktop/agents/session` also fits the general `session` pattern, with
   * "session" as the id, so keep the create route ahead of it.
   */
  routes(): Route<RequestScope>[] {
    const session = /^\/api\/desktop\/agents\/(?<id>[^/]+)$/;
    const events = /^\/api\/desktop\/agents\/(?<id>[^/]+)\/events$/;
    const registration = /^\/api\/desktop\/agents\/(?<id>[^/]+)\/executor\/cloud\/environment\/(?<environment>[^/]+)\/(?<step>register|validate)$/;
    return [
      { method: "POST", pattern: /^\/api\/desktop\/agents\/session$/, family: "api", handle: (scope) => this.#create(scope) },
      { method: "POST", pattern: registration, family: "api", handle: (scope, params) => this.#register(scope, params) },
      {
        method: "GET",
        pattern: events,
        family: "api",
        // Ownership is settled before `#subscribe` writes anything, so a refusal can still be sent
        // as an ordinary error answer.
        handle: async (scope, params) => {
          const principal = await scope.requirePrincipal();
          this.#subscribe(scope, principal, this.#owned(principal, params.id!));
        },
      },
      { method: "POST", pattern: events, family: "api", handle: async (scope, params) => this.#input(scope, this.#owned(await scope.requirePrincipal(), params.id!)) },
      { method: "GET", pattern: session, family: "api", handle: async (scope, params) => sendJson(scope.res, 200, this.#record(this.#owned(await scope.requirePrincipal(), params.id!))) },
      { method: "POST", pattern: session, family: "api", handle: async (scope, params) => this.#action(scope, this.#owned(await scope.requirePrincipal(), params.id!)) },
    ];
  }

  /** Ends every stream and timer. */
  close(): void {
    // Aborting here does not go through `#end`, so this method itself neither marks running turns
    // as ended nor publishes an event for them.
    for (const state of this.#sessions.values()) {
      for (const turn of state.turns) turn.stop.abort();
      for (const subscriber of state.subscribers) subscriber.end();
    }
  }

  /** Ends the account's event streams after a password reset or when it is disabled, as its listen streams end. */
  endStreamsOf(uid: string): void {
    // Looking at the loaded sessions is enough: subscribing loads the session first, so an open
    // stream always belongs to one of them.
    for (const state of this.#sessions.values()) {
      if (state.uid !== uid) continue;
      for (const subscriber of [...state.subscribers]) this.#endStream(state, subscriber, "Your sign-in is no longer valid. Sign in again.");
    }
  }

  #endStream(state: AgentSessionState, subscriber: ServerResponse, message: string): void {
    // Whoever removes the stream from the set is the one to end it. A second call, for example
    // from the expiry timer after a password reset, finds it gone and writes nothing.
    if (!state.subscribers.delete(subscriber)) return;
    subscriber.end(`data: ${JSON.stringify({ type: "error", error: { code: "UNAUTHENTICATED", message }, session_id: state.id })}\n\n`);
  }

  /**
   * The gate for session requests made with a sign-in. A malformed id, an unknown id and another
   * account's id all end in the same 404.
   */
  #owned(principal: Principal, id: string): AgentSessionState {
    const state = SESSION_ID.test(id) ? this.#session(id) : undefined;
    if (state === undefined || state.uid !== principal.uid) throw missing();
    return state;
  }

  /**
   * Answers from memory first and loads from the records only once per server run. Replacing a
   * loaded state with a second copy would lose its streams and its running turn.
   */
  #session(id: string): AgentSessionState | undefined {
    const known = this.#sessions.get(id);
    if (known !== undefined) return known;
    const loaded = this.#records.load(id);
    if (loaded === undefined) return undefined;
    const { session } = loaded;
    // Loaded turns have no player, so they get a placeholder script and an unused abort
    // controller. Event and fault counters start afresh; the event ids still differ from earlier
    // ones because `#run` changes with the server run.
    const state: AgentSessionState = {
      ...session,
      // The tool endpoint and its token were never stored: the desktop registers them again in a new session.
      browser: undefined,
      turns: loaded.turns.map((turn) => ({ ...turn, script: MODEL_TURN, stop: new AbortController(), startedAt: 0, followUps: [] })),
      inputs: loaded.inputs,
      storedCharacters: loaded.storedCharacters,
      subscribers: new Set(),
      eventCount: 0,
      faults: { busyLeft: new Map(), droppedInput: new Set(), droppedStream: new Set() },
    };
    this.#sessions.set(id, state);
    return state;
  }

  /**
   * Stores a history item and keeps the session's size up to date. Assistant text also adds to the
   * output usage, estimated at four characters per token and rounded up per part: parts of 10 and
   * 5 characters count 3 + 2 = 5.
   */
  #remember(state: AgentSessionState, item: Record<string, unknown>): void {
    if (item.type === "message" && item.role === "assistant" && Array.isArray(item.content)) {
      state.usage.outputTokens += (item.content as { text?: string }[]).reduce((sum, part) => sum + Math.ceil((part.text?.length ?? 0) / 4), 0);
    }
    state.storedCharacters += this.#records.insertItem(state.id, item);
  }

  /**
   * Checks the caller's rights, then answers the existing session for this thread and generation
   * or stores a new one. A repeat changes nothing: the model, effort and tool endpoint in its body
   * are ignored.
   */
  async #create(scope: RequestScope): Promise<void> {
    const principal = await scope.requirePrincipal();
    const body = await readJson(scope.req, createBody, BODY_LIMIT, "api");
    // Turns are metered to the company and project: both must be the caller's.
    companyForMember(scope.backend, body.companyId, principal);
    // A project that does not exist yields undefined here and is refused like one of another
    // company. A null project skips the check.
    if (body.projectId !== null && scope.backend.documents.get(`projects/${body.projectId}`)?.data.companyId !== body.companyId) {
      throw apiError(404, "COMPANY_NOT_FOUND", "This company is not available to your account.");
    }
    // One session per generation of a thread: a repeated creation answers the same session.
    const existingId = this.#records.findGeneration(principal.uid, body.threadId, body.generation);
    // From this lookup to the insert there is no await, so two simultaneous creations of one
    // generation cannot both find nothing. Keep it that way when adding steps.
    const existing = existingId === undefined ? undefined : this.#session(existingId);
    if (existing !== undefined) {
      sendJson(scope.res, 200, this.#record(existing));
      return;
    }
    const state: AgentSessionState = {
      id: `sess_${randomBytes(12).toString("base64url")}`,
      uid: principal.uid,
      threadId: body.threadId,
      generation: body.generation,
      workspace: body.workspacePath,
      model: body.selection.model,
      effort: body.effort,
      toolRuntimeId: "runtimeId" in body.browser ? body.browser.runtimeId : undefined,
      companyId: body.companyId,
      projectId: body.projectId,
      browser: body.browser,
      turns: [],
      inputs: new Map(),
      storedCharacters: 0,
      subscribers: new Set(),
      eventCount: 0,
      faults: { busyLeft: new Map(), droppedInput: new Set(), droppedStream: new Set() },
      usage: { inputTokens: 0, outputTokens: 0 },
    };
    // Stored before it is answered, so a session id the client has received can be loaded again
    // after a restart.
    this.#records.insertSession(state);
    this.#sessions.set(state.id, state);
    sendJson(scope.res, 200, this.#record(state));
  }

  /**
   * The public view of a session. The status is worked out from the turns instead of being stored,
   * and the tool endpoint with its token is left out.
   */
  #record(state: AgentSessionState): Record<string, unknown> {
    const running = state.turns.some((turn) => turn.status === "in_progress");
    return {
      id: state.id,
      status: running ? "in_progress" : "idle",
      model: state.model,
      environment: { workspace_directory: state.workspace },
      executionOwner: EXECUTION_OWNER,
      toolRuntimeId: state.toolRuntimeId,
      instructionsVersion: INSTRUCTIONS_VERSION,
      usage: state.usage,
      required_actions: [],
    };
  }

  async #action(scope: RequestScope, state: AgentSessionState): Promise<void> {
    const body = await readJson(scope.req, actionBody, BODY_LIMIT, "api");
    switch (body.action) {
      case "configure":
        // Affects turns started from now on. A running turn keeps the script and metering it began
        // with.
        state.model = body.model;
        state.effort = body.effort;
        this.#records.configure(state.id, state.model, state.effort);
        sendJson(scope.res, 200, { model: state.model, effort: state.effort });
        return;
      case "turns":
        // The copy matters: `reverse` works in place and would turn the session's own list around.
        sendJson(scope.res, 200, { data: [...state.turns].reverse().map(({ id, status, error }) => ({ id, status, ...(error ? { error } : {}) })) });
        return;
      case "history":
        sendJson(scope.res, 200, this.#records.historyPage(state.id, { turnId: body.turnId, after: body.after, desc: body.order === "desc" }, HISTORY_PAGE));
        return;
      case "pendingInput": {
        // An unknown request gives no turn id, so the index is -1 and the answer is not pending
        // with a null previous turn. An input of the first turn has index 0 and also gets null;
        // index 2 names turn 1.
        const turnId = state.inputs.get(body.requestId)?.turnId;
        const index = state.turns.findIndex((turn) => turn.id === turnId);
        // Pending: the input is known and the turn it started or joined still runs.
        sendJson(scope.res, 200, { pending: state.turns[index]?.status === "in_progress", previousTurnId: index > 0 ? state.turns[index - 1]!.id : null });
        return;
      }
      case "executor": {
        // The environment id stays the same for as long as the session is loaded, but the token is
        // new at each call, so a token handed out earlier stops working.
        state.environmentId ??= `env_${randomBytes(9).toString("base64url")}`;
        state.registrationToken = randomBytes(32).toString("base64url");
        sendJson(scope.res, 200, {
          environment: { id: state.environmentId, remote_url: `https://api.openai.com/v1/environments/${state.environmentId}`, workspace_directory: state.workspace, type: "self_hosted" },
          registrationPath: `/api/desktop/agents/${state.id}/executor`,
          registrationToken: state.registrationToken,
        });
        return;
      }
    }
  }

  /** The executor's registration, relayed by the host with the session's registration token. */
  async #register(scope: RequestScope, params: Record<string, string>): Promise<void> {
    // Reads only the loaded sessions, on purpose: the registration token is never stored, so a
    // session not in memory cannot have one to match.
    const state = SESSION_ID.test(params.id!) ? this.#sessions.get(params.id!) : undefined;
    const token = /^Bearer (.+)$/.exec(scope.req.headers.authorization ?? "")?.[1] ?? "";
    // A missing or malformed header leaves an empty token, which fails on length. The session,
    // token and environment failures share one answer, so it does not say which was wrong.
    if (state?.registrationToken === undefined || !sameSecret(token, state.registrationToken) || params.environment !== state.environmentId) {
      throw apiError(401, "EXECUTOR_REGISTRATION_REFUSED", "The executor registration was refused.");
    }
    // The body is read under a 262,144 limit, but nothing in it is used for the answer.
    await readJson(scope.req, z.unknown(), 256 * 1024, "api");
    sendJson(scope.res, 200, params.step === "register" ? { registered: true, environmentId: state.environmentId } : { valid: true });
  }

  /**
   * Takes a cancel or a message. For a message the order counts: a known key is answered first,
   * then the size limits apply, then it joins the running turn or starts a new one. Nothing is
   * recorded for a message refused on the way, so its key can be used again.
   */
  async #input(scope: RequestScope, state: AgentSessionState): Promise<void> {
    const body = await readJson(scope.req, eventsBody, BODY_LIMIT, "api");
    const event = body.events[0];
    if (event.type === "agent.session.input.cancel") {
      // Cancelling with no turn running also answers 200, so a repeated or late cancel does no
      // harm.
      const running = state.turns.find((turn) => turn.status === "in_progress");
      if (running !== undefined) this.#end(state, running, "cancelled");
      sendJson(scope.res, 200, {});
      return;
    }
    const content = event.input[0].content;
    // Covers the whole validated content, images included, so a reused key is recognised as a
    // different message even when only an image changed.
    const fingerprint = createHash("sha256").update(JSON.stringify(content)).digest("base64url");
    const known = state.inputs.get(body.idempotencyKey);
    if (known !== undefined) {
      // A stored input without a fingerprint cannot be compared and is taken as the same message.
      if (known.fingerprint !== null && known.fingerprint !== fingerprint) {
        throw apiError(409, "REQUEST_ID_REUSED", "This idempotency key was already used for another message. Send the new message with a new key.");
      }
      sendJson(scope.res, 200, { turnId: known.turnId });
      return;
    }
    const characters = content.reduce((sum, part) => sum + (part.type === "input_text" ? part.text.length : 0), 0);
    if (characters > INPUT_CHARACTERS) {
      throw apiError(413, "AGENT_INPUT_TOO_LARGE", `This message holds ${characters} characters of text; one message may hold ${INPUT_CHARACTERS}. Shorten it, or attach the material as a file.`);
    }
    // Only text counts towards the new message here. With 64 MiB being 67,108,864 characters, a
    // message that lands exactly on the limit is still accepted.
    if (state.storedCharacters + characters > SESSION_CHARACTERS) {
      throw apiError(409, "AGENT_SESSION_FULL", `This conversation has reached the ${SESSION_CHARACTERS / 1_048_576} MiB of history one session keeps. Start a new conversation to continue.`);
    }
    // At most one turn runs per session, because a new one is started only when this finds none.
    const running = state.turns.find((turn) => turn.status === "in_progress");
    if (running !== undefined) {
      this.#followUp(scope, state, running, body.idempotencyKey, { turnId: running.id, fingerprint }, content);
      return;
    }
    const index = state.turns.length;
    const script = this.#scriptOf(state, index);
    if (script.busy !== undefined) {
      // `??` and not `||`: once the count has reached 0 it must stay 0 and not start over. With
      // `times` 2, the first two posts get a 409 and the third starts the turn; no key was
      // recorded for the refused posts.
      const left = state.faults.busyLeft.get(index) ?? script.busy.times;
      if (left > 0) {
        state.faults.busyLeft.set(index, left - 1);
        throw new ServiceError("api", script.busy.code, "The previous turn is still settling.", 409);
      }
    }
    const turn = this.#startTurn(state, script, content);
    const input = { turnId: turn.id, fingerprint };
    state.inputs.set(body.idempotencyKey, input);
    this.#records.insertInput(state.id, body.idempotencyKey, input);
    // Plays a lost answer. The turn runs and the key is already stored, so when the client posts
    // again with the same key it gets the turn id from the known input and no second turn starts.
    if (script.dropInputPosting && !state.faults.droppedInput.has(index)) {
      state.faults.droppedInput.add(index);
      scope.res.destroy();
      return;
    }
    sendJson(scope.res, 200, { turnId: turn.id });
  }

  /** A message posted while a turn runs joins it: a user item of that turn, taken by its player at its next step. */
  #followUp(scope: RequestScope, state: AgentSessionState, turn: Turn, key: string, input: StoredInput, content: { type: string; text?: string }[]): void {
    // Both scripted refusals throw before the key is recorded, so the same message can be posted
    // again with the same key.
    const fault = turn.script.steer;
    if (fault?.notSteerableMs !== undefined && Date.now() - turn.startedAt < fault.notSteerableMs) {
      throw apiError(409, "active_turn_not_steerable", "The running turn cannot take a follow-up at this step. Try again in a moment.");
    }
    if (fault?.fail !== undefined) throw apiError(fault.fail.status, fault.fail.code ?? "AGENT_FOLLOW_UP_REFUSED", "The follow-up was refused. Check the saved message before sending it again.");
    state.inputs.set(key, input);
    this.#records.insertInput(state.id, key, input);
    // A hidden follow-up still has its key recorded and its text passed to the player; only the
    // history item and its event are left out.
    if (fault?.hidden !== true) {
      const item = { id: `item_${randomUUID()}`, type: "message", role: "user", content, turn_id: turn.id };
      this.#remember(state, item);
      this.#publish(state, { type: "agent.session.turn.item.added", turn_id: turn.id, item });
    }
    // Parts are joined by a blank line, and an image contributes an empty string, so the text "A"
    // followed by an image becomes "A" and a blank line.
    turn.followUps.push(content.map((part) => part.text ?? "").join("\n\n"));
    sendJson(scope.res, 200, { turnId: turn.id });
  }

  /** The script of a session's turn; a light session's turns answer from the script's checkpoints. */
  #scriptOf(state: AgentSessionState, index: number): ScriptTurn {
    // With a model endpoint there is no script, and this shared placeholder stands in for each
    // turn.
    if (!("script" in this.#source)) return MODEL_TURN;
    const { turns, checkpoints } = readScript(this.#source.script);
    // Only looks up the next checkpoint without using it up, because `#subscribe` calls this
    // method too, just to see what comes next. The count moves on in `#startTurn`.
    if (state.effort === "light") {
      const light = checkpointTurn(checkpoints, this.#checkpointsServed);
      if (light !== undefined) return light;
    }
    // Past the end the last turn repeats: with two scripted turns, index 5 becomes index 1.
    return turns[Math.min(index, turns.length - 1)]!;
  }

  /**
   * Sets up the turn in memory and in the records, opens its usage operation, stores the user's
   * message and starts the player without waiting for it. The caller can therefore answer while
   * the turn still runs.
   */
  #startTurn(state: AgentSessionState, script: ScriptTurn, content: { type: string; text?: string }[]): Turn {
    const turn: Turn = { id: `turn_${randomBytes(9).toString("base64url")}`, status: "in_progress", script, stop: new AbortController(), startedAt: Date.now(), followUps: [] };
    const light = state.effort === "light";
    // Read before the new message is stored. The message is appended separately when the model is
    // called, so reading later would give it to the model twice.
    const conversation = "model" in this.#source ? this.#conversation(state) : [];
    state.turns.push(turn);
    this.#records.insertTurn(state.id, turn);
    if (state.companyId !== undefined) {
      turn.operationId = this.#ledger.begin({ companyId: state.companyId, actorUid: state.uid, kind: "chat", jobId: state.projectId ?? null, model: state.model, effort: state.effort });
    }
    this.#remember(state, { id: `item_${randomUUID()}`, type: "message", role: "user", content, turn_id: turn.id });
    state.usage.inputTokens += content.reduce((sum, part) => sum + Math.ceil((part.text?.length ?? 0) / 4), 0);
    // The player's only way back into the session. Publishing and storing check the status each
    // time, so output that arrives after a cancel is dropped and cannot appear behind the turn's
    // final event.
    const output: TurnOutput = {
      publish: (event) => turn.status === "in_progress" && this.#publish(state, event),
      remember: (item) => turn.status === "in_progress" && this.#remember(state, item),
      // `splice(0)` returns the waiting follow-ups and empties the list in one step, so each is
      // handed over once.
      takeFollowUps: () => turn.followUps.splice(0),
      meter: (usage) => turn.operationId !== undefined && this.#ledger.record(turn.operationId, usage),
      end: (status, error) => this.#end(state, turn, status, error),
      signal: turn.stop.signal,
    };
    // Published before the player starts, so that subscribers learn of the turn before any of its
    // items.
    this.#publish(state, { type: "agent.session.turn.created", turn: { id: turn.id } });
    if ("model" in this.#source) {
      const text = content.map((part) => part.text ?? "").join("\n\n");
      // A light (checkpoint) turn only condenses what it is given: it gets no tools.
      void runModelTurn(this.#source.model, turn.id, light ? undefined : state.browser, [...conversation, { role: "user", content: text }], output);
    } else {
      if (light) this.#checkpointsServed += 1;
      playScriptTurn(script, turn.id, output);
    }
    return turn;
  }

  /** The latest earlier turns as the model reads them: the user's inputs and the final answers. */
  #conversation(state: AgentSessionState): ConversationLine[] {
    const lines: ConversationLine[] = [];
    // Limited by the amount of text, so a long session sends back only its latest messages.
    // Commentary of the assistant is left out below; only its other messages go back to the model.
    for (const item of this.#records.recentMessages(state.id, CONVERSATION_CHARACTERS)) {
      if (item.type !== "message" || !Array.isArray(item.content)) continue;
      const text = (item.content as { text?: string }[]).map((part) => part.text ?? "").join("\n\n");
      if (item.role === "user") lines.push({ role: "user", content: text });
      else if (item.role === "assistant" && item.phase !== "commentary") lines.push({ role: "assistant", content: text });
    }
    return lines;
  }

  /**
   * The single way a turn ends, whether the player finishes, fails or the user cancels. It stops
   * the player, then settles the turn, its metering and the session's usage before announcing the
   * end.
   */
  #end(state: AgentSessionState, turn: Turn, status: "completed" | "failed" | "cancelled", error?: { message: string; code?: string }): void {
    // The first ending wins. A player that reports completion after a cancel changes nothing and
    // publishes no second final event.
    if (turn.status !== "in_progress") return;
    turn.stop.abort();
    turn.status = status;
    if (status === "failed") turn.error = { message: error?.message ?? "The agent turn failed.", ...(error?.code ? { code: error.code } : {}) };
    this.#records.endTurn(turn);
    // The ledger says "complete" where a turn says "completed"; "failed" and "cancelled" are
    // passed on unchanged.
    if (turn.operationId !== undefined) this.#ledger.finish(turn.operationId, status === "completed" ? "complete" : status, turn.error?.message);
    this.#records.saveUsage(state.id, state.usage);
    // Goes to `#publish` directly, because the turn's own output already drops events now that the
    // status has changed. Coming last, it lets a client that reads the turn on this event find the
    // final status.
    this.#publish(state, { type: `agent.session.turn.${status}`, turn: { id: turn.id, ...(turn.error ? { error: turn.error } : {}) } });
  }

  /**
   * Numbers the event and sends the same frame to each open stream. The count also rises when
   * nobody listens, and the event is not kept here for later subscribers.
   */
  #publish(state: AgentSessionState, event: Record<string, unknown>): void {
    state.eventCount += 1;
    const frame = `data: ${JSON.stringify({ ...event, event_id: `evt_${this.#run}_${state.eventCount}`, session_id: state.id })}\n\n`;
    for (const subscriber of state.subscribers) {
      subscriber.write(frame);
      const cut = (subscriber as ServerResponse & { cutAfter?: number; sent?: number });
      cut.sent = (cut.sent ?? 0) + 1;
      // A scripted cut: with `cutAfter` 2 the second event is still written and then the
      // connection is destroyed. The opening comment line is not counted.
      if (cut.cutAfter !== undefined && cut.sent >= cut.cutAfter) {
        state.subscribers.delete(subscriber);
        subscriber.destroy();
      }
    }
  }

  #subscribe(scope: RequestScope, principal: Principal, state: AgentSessionState): void {
    // Stream faults come from the running turn, or from the turn that would start next when the
    // session is idle.
    const index = state.turns.findLastIndex((turn) => turn.status === "in_progress");
    const next = index === -1 ? this.#scriptOf(state, state.turns.length) : state.turns[index]!.script;
    if (next.refuseSubscription !== undefined) {
      const { status, code, error } = next.refuseSubscription;
      sendJson(scope.res, status, { error: error ?? "The agent subscription was refused.", code: code ?? "AGENT_SUBSCRIPTION_REFUSED" });
      return;
    }
    // Compared before the stream is added, so with eight open the ninth is refused.
    if (state.subscribers.size >= STREAMS_PER_SESSION) throw apiError(429, "AGENT_STREAMS_EXHAUSTED", "Too many event streams are open for this session. Close one and try again.");
    let ofAccount = 0;
    // Adds up the streams of all the account's loaded sessions, this one included.
    for (const other of this.#sessions.values()) if (other.uid === state.uid) ofAccount += other.subscribers.size;
    if (ofAccount >= STREAMS_PER_ACCOUNT) {
      throw apiError(429, "AGENT_STREAMS_EXHAUSTED", "Too many agent event streams are open for this account. Close other Telvo windows and try again.");
    }
    const res = scope.res as ServerResponse & { cutAfter?: number };
    const target = index === -1 ? state.turns.length : index;
    // Marked as used per turn index, so the first stream for that turn is cut and a reconnect
    // stays open.
    if (next.dropStreamAfter !== undefined && !state.faults.droppedStream.has(target)) {
      state.faults.droppedStream.add(target);
      res.cutAfter = next.dropStreamAfter;
    }
    // Every refusal has to come before this line: once the headers are out, an error status can no
    // longer be sent.
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-store", connection: "keep-alive" });
    res.write(": connected\n\n");
    // A silent stream stays connected but is not added to the subscribers, so it gets no events
    // and does not count towards the limits.
    if (next.silentStream) return;
    // The timer that follows turns the expiry from seconds into milliseconds and never goes below
    // 0. Its upper bound stays under 2,147,483,647, the longest delay setTimeout accepts; a larger
    // one would fire almost at once.
    state.subscribers.add(res);
    // The stream holds the caller's rights only as long as the token it was opened with.
    const expiry = setTimeout(
      () => this.#endStream(state, res, "The sign-in token of this stream expired; reconnect with a fresh one."),
      Math.min(Math.max(0, principal.expiresAt * 1000 - this.#now()), 2_147_000_000),
    );
    // Dropping the timer and the subscriber together frees the stream's place in both limits and
    // leaves nothing that would later act on a closed response.
    scope.req.on("close", () => {
      clearTimeout(expiry);
      state.subscribers.delete(res);
    });
  }
}
