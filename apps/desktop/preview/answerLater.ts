/** Resolves after the delay, or rejects with an AbortError as soon as the signal fires, clearing its timer. */
export function answerLater(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const aborted = () => new DOMException("The request was cancelled.", "AbortError");
    if (signal?.aborted) return reject(aborted());
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", cancel);
      resolve();
    }, ms);
    const cancel = () => {
      clearTimeout(timer);
      reject(aborted());
    };
    signal?.addEventListener("abort", cancel, { once: true });
  });
}
