import type { Logger } from "playwright-core";

/**
 * A Chromium start normally takes under a second, several on a loaded machine. Now and then its first
 * window never reports loaded and the start would wait its whole allowance; such a start is ended
 * and made again, with what the browser said kept for the warning.
 */
export const ATTEMPT_LIMIT_MS = 60_000;
export const ATTEMPTS = 3;
const KEPT_LOG_LINES = 40;

export interface LaunchAttempt {
  /** The allowance of this attempt and a logger that keeps what the browser and its start said. */
  timeout: number;
  logger: Logger;
}

const isTimeout = (error: unknown): boolean => error instanceof Error && error.name === "TimeoutError";

/**
 * Runs `launch` until it starts, up to `attempts` times when a start runs out of time; any other
 * failure ends at once. `released` runs after a timed-out start, before the next one.
 */
export async function launchWithAttempts<T>(
  launch: (attempt: LaunchAttempt) => Promise<T>,
  options: { released?: () => Promise<void>; warn?: (line: string) => void; attempts?: number; limitMs?: number } = {},
): Promise<T> {
  const attempts = options.attempts ?? ATTEMPTS;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  for (let attempt = 1; ; attempt++) {
    const lines: string[] = [];
    const logger: Logger = {
      isEnabled: (name) => name === "browser" || name === "api",
      log: (name, _severity, message) => {
        lines.push(`${name}: ${String(message)}`);
        if (lines.length > KEPT_LOG_LINES) lines.shift();
      },
    };
    try {
      return await launch({ timeout: options.limitMs ?? ATTEMPT_LIMIT_MS, logger });
    } catch (error) {
      if (!isTimeout(error) || attempt >= attempts) {
        if (lines.length > 0 && error instanceof Error) error.message = `${error.message}\n${lines.join("\n")}`;
        throw error;
      }
      warn(`Chromium did not finish starting (attempt ${attempt} of ${attempts}); it is started again. What it said:\n${lines.join("\n")}`);
      await options.released?.();
    }
  }
}
