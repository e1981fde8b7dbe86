import { TelvoAgentError } from "./agentErrors";
import type { AgentItem } from "./agentEventStream";
import type { AgentSessionEvent, SteerOptions } from "./agentSessionContract";
import type { SteerReceipt } from "./chatRecords";
import { mergeSteerReceipt, parseSteerTag, steerTag } from "./steerReceipts";
import { buildTurnInput, messageEvent, type PreambleContext, type RetainedAttachment, type SessionInputEvent } from "./turnInput";

// Follow-ups posted into the running turn of a session, their delivery receipts, and the check of
// those receipts against the session's history.

const STEER_WINDOW_MS = 15_000;
const STEER_RETRY_MS = 250;
const RECEIPT_OPEN_LIMIT_MS = 30_000;
const DESCENDING_PAGES = 4;
const ASCENDING_PAGES = 50;
const ENDED = new Set(["completed", "failed", "cancelled"]);
const FOLLOW_UP =
  "This is a follow-up to the current task. Address it at the next available step, preserve the original objective and constraints, and continue authorized work unless this message changes them.";
const REJECTED_DETAIL = "Steer was not accepted · your message is saved";
const UNCONFIRMED_DETAIL = "Delivery unconfirmed · check before retrying";
const STALE_DETAIL = "Receipt not confirmed · check delivery before retrying";
const NOT_STEERABLE = "active_turn_not_steerable";

/** The follow-up state of one run of the turn loop. */
export interface TurnSteerState {
  /** Follow-ups may be posted now. */
  accepting: boolean;
  turnId: string | undefined;
  /** Request ids of the follow-ups posted for this turn; rejected and not-steerable ones leave it. */
  pending: Set<string>;
  cancelled: boolean;
}

/** What steering needs of its session. */
export interface SteerHost {
  readonly sessionId: string;
  readonly closed: boolean;
  readonly cancelled: boolean;
  /** A prompt or recover is in progress. */
  readonly following: boolean;
  readonly preparing: boolean;
  readonly steerState: TurnSteerState | undefined;
  emit(event: AgentSessionEvent): void;
  savedSteers(): SteerReceipt[];
  retainAttachments(attachments: RetainedAttachment[] | undefined): Promise<RetainedAttachment[] | undefined>;
  preambleContext(): PreambleContext;
  postSessionEvents(event: SessionInputEvent, idempotencyKey: string, signal: AbortSignal): Promise<Record<string, unknown>>;
  history(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  turns(): Promise<{ id: string; status?: string; error?: { message?: string; code?: string } }[]>;
  /** Posts the cancel event again: a follow-up accepted after a cancel may have started work. */
  repeatCancel(): Promise<void>;
  progress(label: string): void;
}

/** How the turn loop follows a turn that a follow-up started. */
export interface FollowUpTracker {
  readonly turnId: string | undefined;
  follow(turnId: string): Promise<void>;
  /** The prompt attached to a turn already running instead of starting one. */
  readonly attached: boolean;
}

interface Entry {
  receipt: SteerReceipt;
  posting?: Promise<unknown>;
  abort?: AbortController;
}

const settled = (receipt: SteerReceipt | undefined): boolean => receipt?.state === "included" || receipt?.state === "rejected";
const delivered = (receipt: SteerReceipt | undefined): boolean => receipt?.state === "included" || receipt?.state === "accepted";
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function rejects(error: unknown): boolean {
  if (!(error instanceof TelvoAgentError)) return false;
  if (error.code === "AGENT_REQUEST_INVALID" || error.code === "AGENT_CONTEXT_TOO_LARGE") return true;
  return error.status !== undefined && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429;
}

const notSteerable = (error: unknown): boolean => error instanceof TelvoAgentError && error.code === NOT_STEERABLE;

/** The steer receipts of one session, with its history cursor. */
export class SessionSteering {
  readonly #host: SteerHost;
  readonly #entries = new Map<string, Entry>();
  #cursor: string | undefined;
  #descending = true;

  constructor(host: SteerHost) {
    this.#host = host;
  }

  receipt(requestId: string): SteerReceipt | undefined {
    return this.#entries.get(requestId)?.receipt;
  }

  /** Request ids of this session's receipts for the turn that are still open. */
  openFor(turnId: string): string[] {
    return [...this.#entries.values()].filter(({ receipt }) => receipt.sessionId === this.#host.sessionId && receipt.turnId === turnId && !settled(receipt)).map(({ receipt }) => receipt.requestId);
  }

  /** Some follow-up of the turn was not rejected: it may have started a newer turn. */
  followedUp(turnId: string): boolean {
    return [...this.#entries.values()].some(({ receipt }) => receipt.sessionId === this.#host.sessionId && receipt.turnId === turnId && receipt.state !== "rejected");
  }

  /** Merges the stored receipt with the new one, stores it and reports it. */
  updateSteerReceipt(receipt: SteerReceipt): SteerReceipt {
    const entry = this.#entries.get(receipt.requestId);
    const merged = mergeSteerReceipt(entry?.receipt, { ...receipt, detail: receipt.detail ?? null })!;
    if (entry === undefined) this.#entries.set(receipt.requestId, { receipt: merged });
    else entry.receipt = merged;
    this.#host.emit({ type: "steer", receipt: merged });
    return merged;
  }

  /** Takes in the controller's saved receipts of the current session. */
  adoptSavedSteers(): void {
    for (const saved of this.#host.savedSteers()) {
      if (saved.sessionId !== this.#host.sessionId) continue;
      const entry = this.#entries.get(saved.requestId);
      if (entry === undefined) this.#entries.set(saved.requestId, { receipt: saved });
      else entry.receipt = mergeSteerReceipt(entry.receipt, saved)!;
    }
  }

  /** The reducer's input callback and the check of every history item: a tagged user message includes its steer. */
  markSteerIncluded = (item: AgentItem): void => {
    if (item.type !== "message" || item.role !== "user" || !Array.isArray(item.content)) return;
    const requestId = parseSteerTag(item.content.map((part) => ({ type: part?.type ?? "", text: part?.text })));
    if (requestId === undefined) return;
    this.adoptSavedSteers();
    const receipt = this.#entries.get(requestId)?.receipt;
    if (receipt === undefined || receipt.sessionId !== this.#host.sessionId) return;
    if (receipt.state === "included" && receipt.itemId === item.id) return;
    this.updateSteerReceipt({ state: "included", requestId, sessionId: this.#host.sessionId, turnId: item.turn_id, itemId: item.id, updatedAt: Date.now() });
  };

  /** Posts one follow-up into the state's turn. */
  async postSteer(text: string, options: SteerOptions, state: TurnSteerState, requestId: string): Promise<void> {
    if (delivered(this.receipt(requestId))) return;
    const attachments = await this.#host.retainAttachments(options.attachments);
    if (this.#host.closed || this.#host.cancelled || state.cancelled) throw new TelvoAgentError("The task was stopped before the follow-up was sent.", "prompt", "AGENT_CANCELLED");
    const sessionId = this.#host.sessionId;
    state.pending.add(requestId);
    this.updateSteerReceipt({ state: "sending", requestId, sessionId, turnId: state.turnId, updatedAt: Date.now() });
    const content = buildTurnInput(`${steerTag(requestId)}\n${FOLLOW_UP}\n\n${text}`, this.#host.preambleContext(), { attachments, effort: options.effort });
    const abort = new AbortController();
    const posting = this.#host.postSessionEvents(messageEvent(content), requestId, abort.signal);
    const entry = this.#entries.get(requestId)!;
    entry.abort = abort;
    entry.posting = posting.catch(() => undefined);
    try {
      await posting;
    } catch (error) {
      if (this.receipt(requestId)?.state === "included") return;
      if (notSteerable(error)) {
        state.pending.delete(requestId);
        this.#entries.delete(requestId);
        throw error;
      }
      const rejected = rejects(error);
      this.updateSteerReceipt({ state: rejected ? "rejected" : "unconfirmed", requestId, sessionId, turnId: state.turnId, updatedAt: Date.now(), detail: rejected ? REJECTED_DETAIL : UNCONFIRMED_DETAIL });
      if (rejected) state.pending.delete(requestId);
      throw error;
    } finally {
      entry.abort = undefined;
      entry.posting = undefined;
    }
    this.updateSteerReceipt({ state: "accepted", requestId, sessionId, turnId: state.turnId, updatedAt: Date.now() });
    if (state.cancelled && this.#host.steerState === state) await this.#host.repeatCancel().catch(() => undefined);
  }

  /** Posts a follow-up into the running turn: true once accepted, false when no turn took it within 15 s. */
  async steer(text: string, options: SteerOptions = {}): Promise<boolean> {
    if (options.steerSessionId !== undefined && options.steerSessionId !== this.#host.sessionId) {
      throw new TelvoAgentError("This follow-up belongs to another saved session. Check its delivery before starting a new request.", "prompt", "AGENT_STEER_SESSION_CHANGED");
    }
    this.adoptSavedSteers();
    const requestId = options.requestId ?? crypto.randomUUID();
    if (delivered(this.receipt(requestId))) {
      await this.reconcileSteers();
      return true;
    }
    const deadline = Date.now() + STEER_WINDOW_MS;
    for (;;) {
      const host = this.#host;
      if (host.closed || !host.following || host.cancelled) return false;
      const state = host.steerState;
      if (!host.preparing && state?.accepting === true) {
        try {
          await this.postSteer(text, options, state, requestId);
          return true;
        } catch (error) {
          if (!notSteerable(error)) throw error;
        }
      }
      if (Date.now() >= deadline) return false;
      await wait(STEER_RETRY_MS);
    }
  }

  /** Reads the history until every open receipt of this session is settled or the page budget is used. */
  async reconcileSteers(): Promise<void> {
    this.adoptSavedSteers();
    if (!this.#anyOpen()) return;
    if (this.#descending) {
      try {
        await this.#page({ order: "desc" }, DESCENDING_PAGES, false);
        return;
      } catch (error) {
        if (!(error instanceof TelvoAgentError) || error.status !== 400 || error.code !== "AGENT_REQUEST_INVALID") throw error;
        this.#descending = false;
      }
    }
    await this.#page({}, ASCENDING_PAGES, true);
  }

  async #page(order: Record<string, unknown>, budget: number, ascending: boolean): Promise<void> {
    let after = ascending ? this.#cursor : undefined;
    for (let page = 0; page < budget && this.#anyOpen(); page += 1) {
      const reply = await this.#host.history({ action: "history", ...order, ...(after === undefined ? {} : { after }) });
      const items = Array.isArray(reply.data) ? (reply.data as AgentItem[]) : [];
      for (const item of items) this.markSteerIncluded(item);
      const last = typeof reply.last_id === "string" ? reply.last_id : undefined;
      if (ascending && last !== undefined) this.#cursor = last;
      if (reply.has_more !== true || last === undefined || last === after) return;
      after = last;
    }
  }

  #anyOpen(): boolean {
    for (const { receipt } of this.#entries.values()) if (receipt.sessionId === this.#host.sessionId && !settled(receipt)) return true;
    return false;
  }

  /**
   * Called when the followed turn ended: true when the prompt may end, false when it must keep
   * following (a follow-up started a turn, or a receipt is not settled yet).
   */
  async drainPendingFollowUps(state: TurnSteerState, tracker: FollowUpTracker): Promise<boolean> {
    state.accepting = false;
    if ((state.pending.size === 0 && !tracker.attached) || state.cancelled) return true;
    await this.reconcileSteers();
    const newest = (await this.#host.turns())[0];
    if (newest !== undefined && newest.id !== tracker.turnId) await tracker.follow(newest.id);
    if (newest !== undefined && !ENDED.has(newest.status ?? "")) {
      state.accepting = true;
      this.#host.progress("Continuing with your follow-up");
      return false;
    }
    const open = [...state.pending].map((id) => this.receipt(id)).filter((receipt): receipt is SteerReceipt => receipt !== undefined && !settled(receipt));
    if (open.length === 0) {
      if (newest?.status === "failed") throw new TelvoAgentError(newest.error?.message ?? "The follow-up turn failed.", "prompt", newest.error?.code ?? "MANAGED_AGENT_FAILED");
      return true;
    }
    const now = Date.now();
    if (open.some((receipt) => now - receipt.updatedAt > RECEIPT_OPEN_LIMIT_MS)) {
      for (const receipt of open) this.updateSteerReceipt({ ...receipt, detail: STALE_DETAIL });
      throw new TelvoAgentError(
        "The follow-up was submitted, but its durable receipt could not be confirmed. Check the saved session before sending it again.",
        "prompt",
        "AGENT_STEER_UNCONFIRMED",
      );
    }
    state.accepting = true;
    this.#host.progress("Confirming follow-up delivery");
    return false;
  }

  /** A replacement session starts its history from the beginning. */
  forgetCursor(): void {
    this.#cursor = undefined;
  }

  /** Aborts every steer posting in flight. */
  abortPostings(): void {
    for (const entry of this.#entries.values()) entry.abort?.abort();
  }

  /** Resolves once every steer posting in flight has settled. */
  async postingsSettled(): Promise<void> {
    await Promise.all([...this.#entries.values()].map((entry) => entry.posting));
  }
}
