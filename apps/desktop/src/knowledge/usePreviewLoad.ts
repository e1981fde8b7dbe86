import { useCallback, useEffect, useState } from "react";

export type PreviewLoad<T> = { status: "loading" } | { status: "ready"; value: T } | { status: "failed"; message: string };

/**
 * Loads a preview whenever one of `inputs` (everything the load reads) or the retry count changes;
 * the previous load is aborted and its late answer ignored.
 */
export function usePreviewLoad<T>(inputs: readonly unknown[], load: (signal: AbortSignal) => Promise<T>): { state: PreviewLoad<T>; retry: () => void } {
  const [retries, setRetries] = useState(0);
  const [state, setState] = useState<PreviewLoad<T>>({ status: "loading" });
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  useEffect(() => {
    const controller = new AbortController();
    setState({ status: "loading" });
    load(controller.signal).then(
      (value) => {
        if (!controller.signal.aborted) setState({ status: "ready", value });
      },
      (failure: unknown) => {
        if (!controller.signal.aborted) setState({ status: "failed", message: failure instanceof Error ? failure.message : "" });
      },
    );
    return () => controller.abort();
  }, [...inputs, retries]);
  return { state, retry };
}
