/** The failure that ends a model turn, and the time and size limits of the turn's requests. */

export const REPLY_LIMIT = 16 * 1024 * 1024;
const LIMIT_REACHED = "limit reached";

/** A failure that ends the turn with its sentence and code. */
export class TurnStop extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export const replyTooLarge = (): TurnStop => new TurnStop("The model endpoint's answer is too large.", "MODEL_REPLY_TOO_LARGE");

export function seconds(ms: number): string {
  const count = Math.max(1, Math.round(ms / 1000));
  return `${count} second${count === 1 ? "" : "s"}`;
}

/**
 * Runs `work` until it settles, `signal` aborts or `limitMs` passes, whichever comes first; each call of
 * `alive` starts the limit again, never past `overallMs`. The timer and the controller are held here, so
 * the limit fires even when the request ignores its signal (composed signals that nothing else holds may
 * be collected before they fire).
 */
export async function withinLimit<T>(signal: AbortSignal, limitMs: number, work: (signal: AbortSignal, alive: () => void) => Promise<T>, overallMs = limitMs): Promise<T> {
  const stop = new AbortController();
  const endAt = Date.now() + Math.max(limitMs, overallMs);
  let timer = setTimeout(() => stop.abort(new Error(LIMIT_REACHED)), limitMs);
  const alive = () => {
    if (stop.signal.aborted) return;
    clearTimeout(timer);
    timer = setTimeout(() => stop.abort(new Error(LIMIT_REACHED)), Math.max(0, Math.min(limitMs, endAt - Date.now())));
  };
  const onAbort = () => stop.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  let stopped!: (reason: unknown) => void;
  const ended = new Promise<never>((_, reject) => (stopped = reject));
  const onStop = () => stopped(stop.signal.reason);
  if (stop.signal.aborted) onStop();
  else stop.signal.addEventListener("abort", onStop, { once: true });
  const running = work(stop.signal, alive);
  running.catch(() => undefined);
  try {
    return await Promise.race([running, ended]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    stop.signal.removeEventListener("abort", onStop);
    // The request is dropped once the wait for it ends.
    stop.abort(new Error(LIMIT_REACHED));
  }
}

export function limitReached(error: unknown): boolean {
  return error instanceof Error && error.message === LIMIT_REACHED;
}

/** The answer's text, refused once it passes the limit (declared or streamed). */
export async function readLimited(response: Response): Promise<string> {
  if (Number(response.headers.get("content-length") ?? 0) > REPLY_LIMIT) {
    await response.body?.cancel().catch(() => undefined);
    throw replyTooLarge();
  }
  if (response.body === null) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > REPLY_LIMIT) throw replyTooLarge();
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString("utf8");
}
