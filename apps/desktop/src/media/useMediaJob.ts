/*
 * Runs one cancelable media operation at a time and keeps its label, percentage and outcome as
 * React state. The controller in the ref marks which job is current: run claims it, and either the
 * job's end or cancel gives it up. Late results are checked against that controller, the job's own
 * signal and the item open at the start, so an outdated job does not report its outcome.
 */
import { useCallback, useRef, useState } from "react";

export interface MediaJob {
  status: string;
  progress: number | null;
  running: boolean;
  setStatus: (status: string) => void;
  /** Runs one long operation at a time; a failure is shown, and passed on only when asked. */
  run: <T>(label: string, work: (signal: AbortSignal, progress: (percent: number) => void) => Promise<T>, rethrow?: boolean) => Promise<T | undefined>;
  cancel: () => void;
}

/** `openItem` names the item open now, so that a job ending after a switch changes nothing shown. */
export function useMediaJob(openItem: () => string | null, showError: (message: string) => void): MediaJob {
  const [status, setStatus] = useState("");
  const [progress, setProgress] = useState<number | null>(null);
  // A ref changes at once, unlike state, so a second run call before the next render already sees
  // the job.
  const controller = useRef<AbortController | null>(null);
  const [running, setRunning] = useState(false);

  const run = useCallback(
    async <T,>(label: string, work: (signal: AbortSignal, progress: (percent: number) => void) => Promise<T>, rethrow = false): Promise<T | undefined> => {
      // This throw comes before the try, so it reaches the caller even when rethrow is false.
      if (controller.current !== null) throw new Error("Finish or cancel the current media job first.");
      const own = new AbortController();
      controller.current = own;
      const item = openItem();
      setRunning(true);
      setStatus(label);
      setProgress(0);
      showError("");
      try {
        // Percentages from a canceled job are dropped, because its controller is no longer the
        // current one.
        const result = await work(own.signal, (percent) => controller.current === own && setProgress(percent));
        // "Done" replaces the label alone; a status that the work set itself stays on screen.
        if (!own.signal.aborted && openItem() === item) setStatus((shown) => (shown === label ? "Done" : shown));
        return result;
      } catch (failure) {
        if (!own.signal.aborted && openItem() === item) {
          setStatus("Failed");
          showError(failure instanceof Error ? failure.message : String(failure));
        }
        if (rethrow) throw failure;
        return undefined;
      } finally {
        // After a cancel the ref is empty or belongs to a newer job, which this older one must not
        // clear.
        if (controller.current === own) {
          controller.current = null;
          setRunning(false);
        }
        setProgress(null);
      }
    },
    [openItem, showError],
  );

  const cancel = useCallback(() => {
    if (controller.current === null) return;
    controller.current.abort(new Error("Canceled."));
    // Clearing the ref here lets a new job start without waiting for the canceled work to settle.
    controller.current = null;
    setRunning(false);
    setStatus("Canceled");
  }, []);

  return { status, progress, running, setStatus, run, cancel };
}
