import type { z } from "zod";
/** The kinds of request the host asks the UI and the answer channel of each. */
export declare const ROUND_TRIP_KINDS: readonly ["project-tool", "connection-tool", "company-memory", "project-upload", "generated-file", "interaction", "context-memory", "workspace-command"];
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
    readonly withdraw?: {
        readonly channel: string;
        readonly payload: unknown;
    };
    /** Sent to the page once an answer settles the request, whoever gave it, so every view showing the request drops it. */
    readonly answered?: {
        readonly channel: string;
        readonly payload: unknown;
    };
    /** When the request cannot be sent (no page, or the page refused it), it fails with this at once; else it waits. */
    readonly unsent?: string;
}
/** The UI answered with an error text. */
export declare class AnswerError extends Error {
}
/**
 * Runs one tool call whose round trips are withdrawn, with the signal's reason, once its caller
 * gives up on it.
 */
export declare function duringCall<T>(signal: AbortSignal, run: () => Promise<T>): Promise<T>;
/** The signal of the tool call that runs now under `duringCall`, if any. */
export declare function callerSignal(): AbortSignal | undefined;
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
export declare function parseArguments<S extends z.ZodType>(schema: S, tool: string, args: unknown): z.output<S>;
/** The host's waiting side of requests to the UI: one pending entry per request id until answered, timed out or cancelled. */
export declare class RoundTrips {
    #private;
    /** How long a tool's round trip may wait for the page: under the limit of the call that made it. */
    readonly limitMs: number;
    /** `send` answers whether the page was there to take the event. */
    constructor(send: (channel: string, payload: unknown) => boolean, limitMs?: number);
    /** `T`: the answer's fields as its result channel validated them. */
    request<T extends object = Record<string, unknown>>(request: RoundTripRequest): Promise<RoundTripAnswer & T>;
    /** Settles the request this answer belongs to; false when nobody here waits for it. */
    settle(kind: RoundTripKind, answer: RoundTripAnswer): boolean;
    /** Fails every waiting request (of the given kinds, else all) with the reason; answers how many it failed. */
    cancel(reason: string, kinds?: readonly RoundTripKind[]): number;
}
