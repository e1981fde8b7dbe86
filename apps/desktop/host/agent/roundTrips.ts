import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import { DEFAULT_TOOL_LIMITS } from "@telvo/agent-contracts/toolLimits";

/** The kinds of request the host asks the UI and the answer channel of each. */
export const ROUND_TRIP_KINDS = ["project-tool", "connection-tool", "company-memory", "project-upload", "generated-file", "interaction", "context-memory", "workspace-command"] as const;
export type RoundTripKind = (typeof ROUND_TRIP_KINDS)[number];

/** An answer of the UI after validation: every kind carries the request id and may carry an error text. */
export interface RoundTripAnswer {
  readonly requestId: string;
  readonly error?: string | undefined;
  readonly [field: string]: unknown;
}

export interface RoundTripRequest {
  readonly kind: RoundTripKind;
  /** The event that carries the request to the page; the request id is added to its payload. */
  readonly channel: string;
  readonly payload: Record<string, unknown>;
  /** Default: a random UUID. */
  readonly requestId?: string;
  /** The payload's field that carries the request id. */
  readonly idField?: string;
  /** No limit when absent. */
  readonly limitMs?: number;
  readonly timeoutMessage?: string;
  /** Sent to the page before the request fails by its time limit or a cancellation, so the UI stops working on it. */
  readonly withdraw?: { readonly channel: string; readonly payload: unknown };
  /** Sent to the page once an answer settles the request, whoever gave it, so every view showing the request drops it. */
  readonly answered?: { readonly channel: string; readonly payload: unknown };
  /** When the request cannot be sent (no page, or the page refused it), it fails with this at once; else it waits. */
  readonly unsent?: string;
}

/** The UI answered with an error text. */
export class AnswerError extends Error {}

interface Pending {
  readonly kind: RoundTripKind;
  resolve(answer: RoundTripAnswer): void;
  reject(error: Error): void;
  withdraw?: RoundTripRequest["withdraw"];
  answered?: RoundTripRequest["answered"];
  timer?: NodeJS.Timeout;
  unwatch?: () => void;
}

const callSignal = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs one tool call whose round trips are withdrawn, with the signal's reason, once its caller
 * gives up on it.
 */
export function duringCall<T>(signal: AbortSignal, run: () => Promise<T>): Promise<T> {
  return callSignal.run(signal, run);
}

/** The signal of the tool call that runs now under `duringCall`, if any. */
export function callerSignal(): AbortSignal | undefined {
  return callSignal.getStore();
}

/** What a round trip checks of the bridge it belongs to, before sending and again when the answer comes. */
export interface RoundTripScope {
  readonly roundTrips: RoundTrips;
  readonly runActive: boolean;
  readonly runVersion: number;
  readonly contextThreadId: string | null;
  /** The open project of the synced workspace. */
  readonly projectId: string | null;
}

/** Validated arguments, or a sentence naming what is wrong. */
export function parseArguments<S extends z.ZodType>(schema: S, tool: string, args: unknown): z.output<S> {
  const parsed = schema.safeParse(args);
  if (!parsed.success) throw new Error(argumentProblem(tool, parsed.error));
  return parsed.data;
}

/** The host's waiting side of requests to the UI: one pending entry per request id until answered, timed out or cancelled. */
export class RoundTrips {
  readonly #send: (channel: string, payload: unknown) => boolean;
  readonly #pending = new Map<string, Pending>();
  /** How long a tool's round trip may wait for the page: under the limit of the call that made it. */
  readonly limitMs: number;

  /** `send` answers whether the page was there to take the event. */
  constructor(send: (channel: string, payload: unknown) => boolean, limitMs = DEFAULT_TOOL_LIMITS.roundTripMs) {
    this.#send = send;
    this.limitMs = limitMs;
  }

  /** `T`: the answer's fields as its result channel validated them. */
  request<T extends object = Record<string, unknown>>(request: RoundTripRequest): Promise<RoundTripAnswer & T> {
    const requestId = request.requestId ?? randomUUID();
    if (this.#pending.has(requestId)) return Promise.reject(new Error("A request with this ID is already waiting for an answer. Retry with a new ID."));
    return new Promise<RoundTripAnswer & T>((resolve, reject) => {
      const entry: Pending = { kind: request.kind, resolve: (answer) => resolve(answer as RoundTripAnswer & T), reject, withdraw: request.withdraw, answered: request.answered };
      if (request.limitMs !== undefined) {
        entry.timer = setTimeout(() => this.#withdraw(requestId, new Error(request.timeoutMessage ?? "The request timed out.")), request.limitMs);
      }
      this.#pending.set(requestId, entry);
      const call = callSignal.getStore();
      if (call !== undefined) {
        const givenUp = () => this.#withdraw(requestId, call.reason instanceof Error ? call.reason : new Error(String(call.reason)));
        if (call.aborted) {
          givenUp();
          return;
        }
        call.addEventListener("abort", givenUp, { once: true });
        entry.unwatch = () => call.removeEventListener("abort", givenUp);
      }
      let sent: boolean;
      try {
        sent = this.#send(request.channel, { ...request.payload, [request.idField ?? "requestId"]: requestId });
      } catch {
        sent = false;
      }
      if (!sent && request.unsent !== undefined) this.#finish(requestId, new Error(request.unsent));
    });
  }

  /** Settles the request this answer belongs to; false when nobody here waits for it. */
  settle(kind: RoundTripKind, answer: RoundTripAnswer): boolean {
    const entry = this.#pending.get(answer.requestId);
    if (!entry || entry.kind !== kind) return false;
    this.#finish(answer.requestId, answer.error !== undefined ? new AnswerError(answer.error) : answer);
    if (entry.answered) this.#send(entry.answered.channel, entry.answered.payload);
    return true;
  }

  /** Fails every waiting request (of the given kinds, else all) with the reason; answers how many it failed. */
  cancel(reason: string, kinds?: readonly RoundTripKind[]): number {
    let cancelled = 0;
    for (const [requestId, entry] of [...this.#pending]) {
      if (kinds && !kinds.includes(entry.kind)) continue;
      this.#withdraw(requestId, new Error(reason));
      cancelled += 1;
    }
    return cancelled;
  }

  #withdraw(requestId: string, error: Error): void {
    const withdraw = this.#pending.get(requestId)?.withdraw;
    if (withdraw) this.#send(withdraw.channel, withdraw.payload);
    this.#finish(requestId, error);
  }

  #finish(requestId: string, outcome: RoundTripAnswer | Error): void {
    const entry = this.#pending.get(requestId);
    if (!entry) return;
    this.#pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.unwatch?.();
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
  }
}
