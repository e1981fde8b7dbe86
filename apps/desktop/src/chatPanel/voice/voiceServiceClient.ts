/*
 * Posts voice actions to the service and turns failures into sentences for the screen. A
 * VoiceServiceClient serves one call: the reply to "voice" gives it the call id, the first ready
 * "voice-status" starts a timer loop, and that loop claims a task, runs it through the configured
 * delegate and posts the answer back. The loop re-arms itself after a round until stopPolling sets
 * a flag that is never cleared, so a new call needs a new client.
 */
import { apiFetch } from "../../lib/api";

// The voice service's web actions for one call attempt: every body carries the attempt's secret,
// the delegation loop claims the service's tasks and runs them as chat turns, and the
// finalisation check asks whether the call's usage was settled.

export const VOICE_UNREADABLE = "Voice service returned an unreadable response.";
export const VOICE_NOT_HERE = "Live voice is not available on this Telvo server yet.";
const VOICE_UNAVAILABLE = "Voice service is unavailable.";
export const VOICE_TASK_INTERRUPTED = "The voice task connection was interrupted. Check the chat before retrying any work.";
const TASK_NOT_COMPLETED = "The Desktop task has not completed. Check the chat before trying again.";
const TASK_BLANK = "The Desktop task did not return a completed answer. Check the chat.";
/**
 * Counted in UTF-16 units by slice; a longer answer loses its tail rather than failing.
 */
export const ANSWER_LIMIT = 16_000;
/**
 * Measured from the end of one round to the start of the next, so rounds cannot pile up behind a
 * long task.
 */
export const CLAIM_MS = 750;
const FINALIZE_ATTEMPTS = 12;
/**
 * Waits fall between asks, so 12 asks wait at most 11 × 500 = 5,500 ms, plus the requests' own
 * time.
 */
const FINALIZE_WAIT_MS = 500;

export type VoiceAction = "preflight" | "voice" | "voice-status" | "voice-end" | "claim" | "complete" | "history" | "transcript";
export type VoiceReply = Record<string, unknown>;

export interface VoiceServiceConfig {
  companyId: string;
  /** May a delegated task start now: the chat is idle. */
  canDelegate: () => boolean;
  delegate: (prompt: string, requestId: string) => Promise<string>;
  onWorking: () => void;
  onError: (message: string) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** POSTs one voice action; an unsuccessful status throws the sentence the user sees. */
export async function postVoiceAction(action: VoiceAction, body: Record<string, unknown>): Promise<VoiceReply> {
  const response = await apiFetch(`/api/desktop/voice/${action}`, { method: "POST", body: JSON.stringify(body) });
  // A body that is not a plain object becomes an error reply, so callers can read fields without
  // checking the shape. Under a successful status it is returned, not thrown; a claim then finds
  // no id and counts as no task.
  const reply: VoiceReply = await response
    .json()
    .then((value: unknown) => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as VoiceReply) : { error: VOICE_UNREADABLE }))
    .catch(() => ({ error: VOICE_UNREADABLE }));
  if (response.ok) return reply;
  // Tested before the reply's own error text, so a 404 gives this sentence whatever the body says.
  if (response.status === 404) throw new Error(VOICE_NOT_HERE);
  throw new Error(typeof reply.error === "string" && reply.error !== "" ? reply.error : VOICE_UNAVAILABLE);
}

export class VoiceServiceClient {
  /** Sent with every action, so the service can tell this attempt's requests from any other. */
  readonly secret = crypto.randomUUID();
  callId: string | null = null;
  #config: VoiceServiceConfig;
  #stopped = false;
  #claiming = false;
  #claimTimer: ReturnType<typeof setTimeout> | null = null;
  #claimsStarted = false;

  constructor(config: VoiceServiceConfig) {
    this.#config = config;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #post(action: VoiceAction, body: Record<string, unknown>): Promise<VoiceReply> {
    // The secret is spread last, so no body can replace it.
    return postVoiceAction(action, { ...body, secret: this.secret });
  }

  async request(action: Exclude<VoiceAction, "preflight" | "history" | "transcript">, body: Record<string, unknown>): Promise<VoiceReply> {
    if (action === "voice") {
      const reply = await this.#post(action, { ...body, companyId: this.#config.companyId });
      if (typeof reply.callId === "string") this.callId = reply.callId;
      return reply;
    }
    const reply = await this.#post(action, { callId: body.callId });
    // Status is asked repeatedly, and #claimsStarted lets just the first ready reply start the
    // loop. The "voice" reply must have set callId by then, as a round without it ends the loop.
    if (action === "voice-status" && reply.ready === true && !this.#claimsStarted && !this.#claiming && !this.#stopped) {
      this.#claimsStarted = true;
      this.#schedule();
    }
    if (action === "voice-end") this.stopPolling();
    return reply;
  }

  preflight(threadId: string, projectId: string | null): Promise<VoiceReply> {
    return this.#post("preflight", { companyId: this.#config.companyId, projectId, threadId });
  }

  /** True once the service says the call's usage is final; false when it ended without that, or after 12 asks. */
  async confirmFinalization(): Promise<boolean> {
    if (this.callId === null) return false;
    for (let attempt = 0; attempt < FINALIZE_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await pause(FINALIZE_WAIT_MS);
      try {
        // Goes through #post rather than request, so asking here cannot start the claim loop.
        const status = await this.#post("voice-status", { callId: this.callId });
        if (status.finalized === true) return true;
        if (status.ended === true) return false;
      } catch {
        // A failed request counts as not confirmed at once, without using up the remaining asks.
        return false;
      }
    }
    return false;
  }

  stopPolling(): void {
    this.#stopped = true;
    if (this.#claimTimer !== null) clearTimeout(this.#claimTimer);
    this.#claimTimer = null;
  }

  #schedule(): void {
    if (this.#stopped) return;
    // Replaces a waiting timer, so at most one round is pending.
    if (this.#claimTimer !== null) clearTimeout(this.#claimTimer);
    this.#claimTimer = setTimeout(() => {
      this.#claimTimer = null;
      void this.#claim();
    }, CLAIM_MS);
  }

  async #claim(): Promise<void> {
    const callId = this.callId;
    if (this.#stopped || callId === null || this.#claiming) return;
    // A busy chat leaves the task unclaimed at the service and looks again 750 ms later.
    if (!this.#config.canDelegate()) return this.#schedule();
    this.#claiming = true;
    try {
      const task = await this.#post("claim", { callId });
      // stopPolling can clear a timer but not recall a request in flight, so the flag is tested
      // again after each wait.
      if (this.#stopped) return;
      if (typeof task.id !== "string") return;
      this.#config.onWorking();
      let answer: string;
      try {
        answer = (await this.#config.delegate(String(task.prompt ?? ""), String(task.requestId ?? task.id))).slice(0, ANSWER_LIMIT);
      } catch {
        // A failed chat turn is still reported to the service as the task's result, so the loop
        // goes on.
        answer = TASK_NOT_COMPLETED;
      }
      if (this.#stopped) return;
      if (answer.trim() === "") answer = TASK_BLANK;
      const complete = { callId, id: task.id, result: answer };
      try {
        await this.#post("complete", complete);
      } catch {
        // One more try; a second failure ends the delegation below.
        if (this.#stopped) return;
        await this.#post("complete", complete);
      }
    } catch {
      if (this.#stopped) return;
      this.stopPolling();
      this.#config.onError(VOICE_TASK_INTERRUPTED);
    } finally {
      // Runs on the early returns too; #schedule does nothing once the client is stopped.
      this.#claiming = false;
      this.#schedule();
    }
  }
}
