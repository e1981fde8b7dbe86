/*
 * Runs a turn as a series of passes, each with its own AbortController, stream and check timer.
 * Live events and paged history both go into one AgentEventReducer, whose finalText is the result;
 * the polled turn list tells which turn is current and whether it ended. A check ends a pass by
 * aborting its stream, after leaving its verdict in noted or completedByCheck for the code that
 * closes the pass. submitted outlives the pass, so later passes follow the turn instead of posting
 * again. Steering shares steerState, and the result is returned once drainPendingFollowUps reports
 * nothing left to wait for.
 */
import { TelvoAgentError, agentErrorText } from "./agentErrors";
import { AgentEventReducer, readAgentEventStream } from "./agentEventStream";
import type { AgentSessionEvent, ContextSnapshot, PromptOptions, SubmissionState } from "./agentSessionContract";
import type { SessionSteering, TurnSteerState } from "./steering";
import { buildTurnInput, messageEvent, wrapTurnInput, type ContentPart, type ConversationView, type PreambleContext, type SessionInputEvent } from "./turnInput";

// One agent turn: the input handed over once, the turn followed through its event stream, a turn
// check every 10 s and history reads after reconnects, until it ends.

const TURN_CHECK_MS = 10_000;
/**
 * Shorter than the check interval, so a turn list request that hangs is given up before the next
 * tick.
 */
const CHECK_LIMIT_MS = 8_000;
const LAST_EVENT_EMIT_MS = 1_000;
/**
 * A missing status is looked up as "" and so counts as still running.
 */
export const ENDED_TURN = new Set(["completed", "failed", "cancelled"]);
/**
 * Tested against the error's text, so the wording of plain errors thrown in this module decides
 * whether they are retried: "Agent stream transport interruption (503)." contains "stream" and is,
 * "The OpenAI agent turn was cancelled." matches nothing and is not.
 */
const RETRYABLE_TEXT = /network|fetch|stream|disconnected|terminated|load failed/i;

export interface ManagedSessionRecord {
  id: string;
  status?: string;
  model?: string;
  environment?: { workspace_directory?: string };
  executionOwner?: string;
  toolRuntimeId?: string;
  toolServerEntry?: string;
  instructionsVersion?: string;
  usage?: unknown;
  required_actions?: { type?: string }[];
}

export interface AgentTurn {
  id: string;
  status?: string;
  error?: { message?: string; code?: string };
}

/**
 * Either the turn to follow is known, or the input was handed over and its turn is still to
 * appear; then previousTurnId is the turn to ignore, undefined when there was none.
 */
export type FollowTarget = { turnId: string } | { previousTurnId: string | undefined };

/** What the turn loop needs of its session. */
export interface TurnLoopHost {
  readonly sessionId: string;
  readonly closed: boolean;
  readonly cancelled: boolean;
  readonly preparationAborted: boolean;
  readonly hasHttpTools: boolean;
  /** The session has no turn yet: the next input carries the full recovery packet. */
  fresh: boolean;
  stream: AbortController | undefined;
  steerState: TurnSteerState | undefined;
  readonly steering: SessionSteering;
  assertPreparationActive(): void;
  emit(event: AgentSessionEvent): void;
  publish(changes?: Partial<ContextSnapshot>): void;
  /** Changes the snapshot without publishing it; the next publication carries the change. */
  note(changes: Partial<ContextSnapshot>): void;
  progress(label: string): void;
  defaultAccessMode(): "ask" | "full" | undefined;
  getContext(): ConversationView | undefined;
  turns(signal?: AbortSignal): Promise<AgentTurn[]>;
  history(body: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>>;
  readRecord(signal?: AbortSignal): Promise<ManagedSessionRecord>;
  postSessionEvents(event: SessionInputEvent, idempotencyKey: string, signal?: AbortSignal): Promise<Record<string, unknown>>;
  openStream(signal: AbortSignal): Promise<Response>;
  checkToolReconnect(signal: AbortSignal, mode: "ask" | "full", lastReconnect: number, reconnected: (time: number) => void): Promise<ManagedSessionRecord>;
}

/** A terminal failure of a turn that ended badly. */
export function turnFailure(turn: AgentTurn, fallback: string): TelvoAgentError {
  const error = new TelvoAgentError(turn.error?.message ?? fallback, "prompt", turn.error?.code ?? "MANAGED_AGENT_FAILED");
  // The flag makes the catch block of runTurnLoop end the run instead of reconnecting, unless
  // follow-ups are pending.
  return Object.assign(error, { terminal: true });
}

const isTerminal = (error: unknown): boolean => typeof error === "object" && error !== null && (error as { terminal?: unknown }).terminal === true;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Submits the input (unless following) and follows the turn through stream attempts and turn checks to its final text. */
export async function runTurnLoop(host: TurnLoopHost, text: string, context: PreambleContext, options: PromptOptions, light: boolean, follow?: FollowTarget): Promise<string> {
  host.assertPreparationActive();
  const followTurn = follow !== undefined && "turnId" in follow ? follow.turnId : undefined;
  const { steering } = host;
  const reducer = new AgentEventReducer(host.sessionId, (event) => (light ? undefined : host.emit(event)), light ? undefined : steering.markSteerIncluded);
  reducer.turnId = followTurn;
  steering.adoptSavedSteers();
  // Saved follow-ups can be matched just when the followed turn is known; a light run takes no
  // part in steering.
  const pending = !light && followTurn !== undefined ? steering.openFor(followTurn) : [];
  const steerState: TurnSteerState = { accepting: !light, turnId: followTurn, pending: new Set(pending), cancelled: false };
  if (!light) host.steerState = steerState;
  let submitted = follow !== undefined;
  // Chosen once, outside the loop, so a repeated posting carries the same idempotency key as the
  // first.
  const requestId = options.requestId ?? crypto.randomUUID();
  // Kept across passes, so a repeated posting sends the same content even if host.fresh or the
  // saved conversation has changed since.
  let built: ContentPart[] | undefined;
  // Until the turn before the input is known, a check could mistake that old turn for the new one,
  // so checkTurn waits for this.
  let previousKnown = follow !== undefined;
  let previousTurnId = follow !== undefined && "previousTurnId" in follow ? follow.previousTurnId : undefined;
  const waitingForPending = follow !== undefined && !("turnId" in follow);
  let lastReconnect = 0;
  let reposting = false;
  const accessMode = options.accessMode ?? host.defaultAccessMode() ?? "ask";
  const report = (state: SubmissionState): void => {
    if (!light) options.onSubmission?.({ state, sessionId: host.sessionId });
  };
  // Keeps reducer, steering state and published snapshot on the same turn; an undefined or
  // unchanged id does nothing.
  const follows = (turnId: string | undefined): void => {
    if (turnId === undefined || turnId === reducer.turnId) return;
    reducer.turnId = turnId;
    steerState.turnId = turnId;
    host.publish({ turnId });
  };
  let attached = false;
  // The getters give drainPendingFollowUps the current values, not those at creation.
  const tracker = {
    get turnId() {
      return reducer.turnId;
    },
    get attached() {
      return attached;
    },
    follow: async (turnId: string) => {
      follows(turnId);
      // Reads without the pass's signal, because draining may happen after a check has already
      // aborted the stream.
      await readTurnHistory(host, turnId, reducer);
    },
  };
  const drained = (): Promise<boolean> => steering.drainPendingFollowUps(steerState, tracker);

  for (let attempt = 0; !host.closed; attempt += 1) {
    host.assertPreparationActive();
    const stream = new AbortController();
    host.stream = stream;
    // Set when the pass ends. A check may still be awaiting a reply then, so it tests this again
    // after its awaits before acting.
    let over = false;
    let noted: unknown;
    let completedByCheck = false;
    let checking = false;

    const checkTurn = async (): Promise<void> => {
      if (checking || over || host.closed || !previousKnown) return;
      checking = true;
      host.note({ lastCheckAttemptAt: Date.now() });
      const signal = AbortSignal.any([stream.signal, AbortSignal.timeout(CHECK_LIMIT_MS)]);
      try {
        const newest = (await host.turns(signal))[0];
        if (over) return;
        // No new turn yet. With previousTurnId "t1" and nothing followed, a newest turn "t1" is
        // the old one; if the loop attached to "t1" while it was running, the reducer holds that
        // id and the check goes on.
        if (newest === undefined || (newest.id === previousTurnId && reducer.turnId !== newest.id)) {
          if (host.hasHttpTools) {
            const record = await host.checkToolReconnect(stream.signal, accessMode, lastReconnect, (time) => (lastReconnect = time));
            if (follow !== undefined && record.status === "failed" && !over) {
              noted = Object.assign(new TelvoAgentError("The saved session stopped before creating a turn. Review its saved activity before continuing.", "session", "AGENT_OUTCOME_UNCONFIRMED"), { terminal: true });
              stream.abort();
            }
          }
          return;
        }
        host.publish({ lastCheckedAt: Date.now(), checkFailed: false, remoteStatus: newest.status });
        follows(newest.id);
        if (steerState.pending.size > 0) await steering.reconcileSteers();
        if (host.hasHttpTools && (steerState.pending.size > 0 || !ENDED_TURN.has(newest.status ?? ""))) {
          await host.checkToolReconnect(stream.signal, accessMode, lastReconnect, (time) => (lastReconnect = time));
        }
        if (newest.status === "completed") {
          // Closed to further follow-ups before the slow history read. The read must finish before
          // the abort below, which would cut it off.
          steerState.accepting = false;
          await readTurnHistory(host, newest.id, reducer, stream.signal);
          if (!over && !host.closed) {
            completedByCheck = true;
            stream.abort();
          }
        } else if ((newest.status === "failed" || newest.status === "cancelled") && !over && !host.closed) {
          // The verdict is stored before the abort, so the catch block reports it rather than the
          // abort error that follows.
          noted = turnFailure(newest, `The saved turn was ${newest.status}.`);
          stream.abort();
        }
      } catch {
        // A failed or timed-out check is shown in the snapshot but does not end the pass; the
        // stream goes on and the next tick tries again.
        if (!over && !host.closed) host.publish({ checkFailed: true });
      } finally {
        checking = false;
      }
    };

    // After a hand-over: follow the turn the input started, and settle it when it already ended.
    const settleSubmitted = async (): Promise<boolean> => {
      const turns = await host.turns(stream.signal);
      // Relies on the newest turn coming first. Without a known turn, the newest counts as ours if
      // it differs from previousTurnId; an empty list with previousTurnId undefined compares equal
      // and gives undefined.
      const turn = reducer.turnId !== undefined ? turns.find((entry) => entry.id === reducer.turnId) : turns[0]?.id !== previousTurnId ? turns[0] : undefined;
      if (turn !== undefined && reducer.turnId === undefined) follows(turn.id);
      if (reducer.turnId !== undefined) await readTurnHistory(host, reducer.turnId, reducer, stream.signal);
      if (turn?.status === "completed" && (await drained())) return true;
      // With follow-ups waiting, a false result from drained means that one of them carries the
      // work on, so the failure is thrown only when none does.
      if ((turn?.status === "failed" || turn?.status === "cancelled") && (steerState.pending.size === 0 || (await drained()))) throw turnFailure(turn, `The saved turn was ${turn.status}.`);
      return false;
    };

    // Opened before the input is posted, so early events of the new turn are not missed.
    const responsePromise = host.openStream(stream.signal);
    // The promise is awaited much later; this handler prevents an unhandled rejection meanwhile,
    // and the later await still sees the error.
    responsePromise.catch(() => undefined);
    const timer = setInterval(() => void checkTurn(), TURN_CHECK_MS);
    try {
      if (submitted) {
        if (await settleSubmitted()) return reducer.finalText;
      } else {
        const record = await host.readRecord(stream.signal);
        if (record.status === "failed") throw new Error("The saved OpenAI session failed. Create a recovery checkpoint before starting a replacement session.");
        const newest = (await host.turns(stream.signal))[0];
        previousTurnId = newest?.id;
        previousKnown = true;
        if (newest === undefined && !light) host.fresh = true;
        // A turn is still running, so the input joins it. attached makes the build below leave out
        // the saved conversation, which that turn does not need repeated.
        if (record.status !== "idle" && newest !== undefined && !ENDED_TURN.has(newest.status ?? "")) {
          if (light) throw new Error("The saved task is still running. Resume or stop it before preparing a checkpoint.");
          follows(newest.id);
          await readTurnHistory(host, newest.id, reducer, stream.signal);
          attached = true;
          host.progress("Reconnecting to the saved task");
        }
        host.assertPreparationActive();
        const view = light ? undefined : host.getContext();
        let reply: Record<string, unknown> = {};
        if (options.steerRetry === true) {
          if (reducer.turnId === undefined) follows(steering.receipt(requestId)?.turnId ?? newest?.id);
          await steering.postSteer(text, options, steerState, requestId);
        } else {
          built ??= light || attached ? buildTurnInput(text, context, options) : wrapTurnInput(view, text, context, options, host.fresh);
          report("sending");
          try {
            reply = await host.postSessionEvents(messageEvent(built), requestId, stream.signal);
          } catch (error) {
            const status = error instanceof TelvoAgentError ? error.status : undefined;
            // A 4xx reply is a definite refusal, except 408. With 408, 503 or no status at all,
            // the input may have arrived, hence unconfirmed.
            report(status !== undefined && status >= 400 && status < 500 && status !== 408 ? "rejected" : "unconfirmed");
            reposting = true;
            throw error;
          }
          report("accepted");
        }
        if (!light) host.fresh = false;
        // Set after acceptance, so a posting that failed on the connection is repeated by the next
        // pass.
        submitted = true;
        options.onSubmitted?.();
        // A repeated posting may name a turn that the first one started and that has ended meanwhile.
        if (reposting) {
          if (typeof reply.turnId === "string") follows(reply.turnId);
          if (await settleSubmitted()) return reducer.finalText;
        }
      }

      const response = await responsePromise;
      if (!response.ok) {
        let body: Record<string, unknown> = {};
        try {
          body = (await response.json()) as Record<string, unknown>;
        } catch {
          body = {};
        }
        // A plain Error with "stream" in its text is retried; the TelvoAgentError below ends the
        // run.
        if (response.status >= 500 || response.status === 408 || response.status === 429) throw new Error(`Agent stream transport interruption (${response.status}).`);
        throw new TelvoAgentError(
          typeof body.error === "string" ? body.error : `Agent subscription was rejected (${response.status}).`,
          "protocol",
          typeof body.code === "string" ? body.code : "AGENT_SUBSCRIPTION_REJECTED",
          response.status,
        );
      }
      host.publish({ connectionState: "connected" });
      let lastEmit = 0;
      for await (const event of readAgentEventStream(response)) {
        if (host.closed) throw new Error("The desktop agent was paused.");
        const eventTurn = (event.turn as { id?: string } | undefined)?.id ?? (event.turn_id as string | undefined);
        // While the new turn is awaited, late events of the previous one are skipped, so the
        // reducer cannot take that turn for ours.
        if (waitingForPending && reducer.turnId === undefined && eventTurn !== undefined && eventTurn === previousTurnId) continue;
        if (event.type === "agent.session.environment.connected" && (event.session_id === undefined || event.session_id === host.sessionId)) host.note({ connectionState: "connected" });
        const turnBefore = reducer.turnId;
        const outcome = reducer.accept(event);
        const now = Date.now();
        host.note({ lastEventAt: now });
        if (reducer.turnId !== turnBefore) {
          steerState.turnId = reducer.turnId;
          host.note({ turnId: reducer.turnId });
        }
        // Limits publishing to about once a second during a burst of events; an outcome or a
        // change of turn goes out at once, together with what was noted before.
        if (outcome !== undefined || now - lastEmit >= LAST_EVENT_EMIT_MS || reducer.turnId !== turnBefore) {
          lastEmit = now;
          host.publish();
        }
        if (outcome === "cancelled") throw new Error("The OpenAI agent turn was cancelled.");
        if (outcome === "completed") {
          steerState.accepting = false;
          // The history completes what the stream may have missed. A light run needs just the
          // final text and reads it when that is blank.
          if (!light || reducer.finalText.trim() === "") await readTurnHistory(host, reducer.turnId!, reducer, stream.signal);
          if (await drained()) return reducer.finalText;
          break;
        }
      }
      if (completedByCheck && (await drained())) return reducer.finalText;
      // Thrown inside the try, so the catch block below handles it. A terminal verdict with
      // follow-ups pending is held back, and the next pass settles it.
      if (noted !== undefined && !(steerState.pending.size > 0 && isTerminal(noted))) throw noted;
      if (host.cancelled) throw new Error("The OpenAI agent turn was cancelled.");
      host.publish({ connectionState: "reconnecting" });
    } catch (failure) {
      const error = noted ?? failure;
      if (completedByCheck && !host.closed) {
        if (await drained()) return reducer.finalText;
      } else if (isTerminal(error) && steerState.pending.size > 0 && !steerState.cancelled && !host.cancelled && !(await drained())) {
        // The turn failed while follow-ups wait: one of them started the turn that goes on.
        host.publish({ connectionState: "reconnecting" });
      } else {
        if (noted !== undefined) throw noted;
        if (isTerminal(error) && !(error instanceof TelvoAgentError)) {
          const code = (error as { code?: string }).code;
          if (code !== undefined) throw Object.assign(new TelvoAgentError(agentErrorText(error), "prompt", code), { terminal: true });
        }
        // Retrying needs each of these to be false. An interruption with status 503 after the
        // input was accepted qualifies; a failure before the input was built does not.
        const keep =
          isTerminal(error) ||
          error instanceof TelvoAgentError ||
          host.closed ||
          host.cancelled ||
          host.preparationAborted ||
          (stream.signal.aborted && !completedByCheck) ||
          (!submitted && built === undefined) ||
          !RETRYABLE_TEXT.test(agentErrorText(error));
        if (keep) throw error;
        host.publish({ connectionState: "reconnecting" });
        host.progress("Restoring progress after a connection interruption");
      }
    } finally {
      clearInterval(timer);
      // Makes a check that is rejected by the abort below stay silent instead of publishing
      // checkFailed.
      over = true;
      stream.abort();
    }
    if (host.closed || host.cancelled) throw new Error("The agent connection was stopped.");
    // The wait grows by 250 ms a pass: 250, 500, up to 2,000 ms from the eighth on. The count is
    // not reset after a good connection.
    await sleep(Math.min(250 * (attempt + 1), 2_000));
  }
  throw new Error("The agent connection was closed.");
}

/** Reads the turn's history page by page into the reducer. */
export async function readTurnHistory(host: Pick<TurnLoopHost, "history">, turnId: string, reducer: AgentEventReducer, signal?: AbortSignal): Promise<unknown[]> {
  const collected: unknown[] = [];
  let after: string | undefined;
  for (;;) {
    const reply = await host.history(after === undefined ? { action: "history", turnId } : { action: "history", turnId, after }, signal);
    const items = Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
    for (const item of items) {
      // Entries of other turns, and null entries, are passed over. A turn may be read again after
      // a reconnect, so reducer.item has to accept items it has already had.
      if (item?.turn_id !== turnId) continue;
      collected.push(item);
      reducer.item(item);
    }
    if (reply.has_more !== true) return collected;
    const last = typeof reply.last_id === "string" ? reply.last_id : undefined;
    // Without this, a reply that claims more but repeats its last_id would be requested forever.
    if (last === undefined || last === after) throw new Error("Agent history pagination did not advance.");
    after = last;
  }
}
