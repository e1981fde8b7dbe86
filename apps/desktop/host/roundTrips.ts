import { randomUUID } from "node:crypto";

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
  /** No limit when absent. */
  readonly limitMs?: number;
  readonly timeoutMessage?: string;
}

interface Pending {
  readonly kind: RoundTripKind;
  resolve(answer: RoundTripAnswer): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

/** The host's waiting side of requests to the UI: one pending entry per request id until answered, timed out or cancelled. */
export class RoundTrips {
  readonly #send: (channel: string, payload: unknown) => void;
  readonly #pending = new Map<string, Pending>();

  constructor(send: (channel: string, payload: unknown) => void) {
    this.#send = send;
  }

  request(request: RoundTripRequest): Promise<RoundTripAnswer> {
    const requestId = request.requestId ?? randomUUID();
    if (this.#pending.has(requestId)) return Promise.reject(new Error("A request with this ID is already waiting for an answer. Retry with a new ID."));
    return new Promise<RoundTripAnswer>((resolve, reject) => {
      const entry: Pending = { kind: request.kind, resolve, reject };
      if (request.limitMs !== undefined) {
        entry.timer = setTimeout(() => this.#finish(requestId, new Error(request.timeoutMessage ?? "The request timed out.")), request.limitMs);
      }
      this.#pending.set(requestId, entry);
      this.#send(request.channel, { ...request.payload, requestId });
    });
  }

  /** Settles the request this answer belongs to; false when nobody here waits for it. */
  settle(kind: RoundTripKind, answer: RoundTripAnswer): boolean {
    const entry = this.#pending.get(answer.requestId);
    if (!entry || entry.kind !== kind) return false;
    this.#finish(answer.requestId, answer.error !== undefined ? new Error(answer.error) : answer);
    return true;
  }

  /** Fails every waiting request (of the given kinds, else all) with the reason; answers how many it failed. */
  cancel(reason: string, kinds?: readonly RoundTripKind[]): number {
    let cancelled = 0;
    for (const [requestId, entry] of [...this.#pending]) {
      if (kinds && !kinds.includes(entry.kind)) continue;
      this.#finish(requestId, new Error(reason));
      cancelled += 1;
    }
    return cancelled;
  }

  #finish(requestId: string, outcome: RoundTripAnswer | Error): void {
    const entry = this.#pending.get(requestId);
    if (!entry) return;
    this.#pending.delete(requestId);
    clearTimeout(entry.timer);
    if (outcome instanceof Error) entry.reject(outcome);
    else entry.resolve(outcome);
  }
}
