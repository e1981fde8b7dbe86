import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/**
 * Suspend and resume as the Chromium shell hears them: a `gdbus` first on PATH whose monitor prints
 * the login manager's PrepareForSleep signals that the test writes. Install it before the host starts.
 */
export interface SleepSignals {
  suspend(): void;
  resume(): void;
  /** Puts PATH back and removes the stand-in. */
  stop(): void;
}

export function installSleepSignals(): SleepSignals {
  const directory = mkdtempSync(join(tmpdir(), "telvo-sleep-"));
  const signals = join(directory, "signals");
  writeFileSync(signals, "");
  const gdbus = join(directory, "gdbus");
  writeFileSync(gdbus, `#!/bin/sh\nexec tail -n +1 -f ${JSON.stringify(signals)}\n`);
  chmodSync(gdbus, 0o755);
  const pathBefore = process.env.PATH;
  process.env.PATH = `${directory}${delimiter}${pathBefore ?? ""}`;
  const signal = (sleeping: boolean): void =>
    appendFileSync(signals, `/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (${sleeping},)\n`);
  return {
    suspend: () => signal(true),
    resume: () => signal(false),
    stop: () => {
      if (pathBefore === undefined) delete process.env.PATH;
      else process.env.PATH = pathBefore;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
