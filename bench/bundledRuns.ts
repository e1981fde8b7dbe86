// The first calls that fresh processes of a bundled script (`bundleProgram`) time around one call each.
import { median, timeProcess, type Figure } from "./sideBySide";

/**
 * The median of the times fresh processes print for their one timed call, after a warm-up process, and the
 * largest peak memory of those processes; `check` sees every printed figure.
 */
export function firstCalls(command: string, args: string[], check: (printed: { ms: number } & Record<string, number>) => void, allowed?: (stderr: string) => boolean): Figure {
  const printed: number[] = [];
  const whole = timeProcess(
    command,
    args,
    (run) => {
      const figure = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as { ms: number } & Record<string, number>;
      check(figure);
      printed.push(figure.ms);
    },
    allowed,
  );
  return { ms: median(printed.slice(1)), peakMiB: whole.peakMiB };
}
