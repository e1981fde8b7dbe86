/*
 * Drives the retry loop with a scripted launch instead of a real browser, so each case fixes what
 * every attempt does. A timeout leads to another attempt until the limit is reached, while any
 * other failure ends the run at once. The log line each attempt writes carries its number, which
 * shows whose output ends up in a warning or an error.
 */
import { describe, expect, it } from "vitest";
import { launchWithAttempts, type LaunchAttempt } from "./launchAttempts";

/**
 * The error's name makes it count as a timeout; the 60000 in its message is fixed text, unrelated
 * to the limit a test passes.
 */
const timedOut = (): Error => Object.assign(new Error("browserType.launchPersistentContext: Timeout 60000ms exceeded."), { name: "TimeoutError" });

/** A launch answering each attempt with the next outcome, saying one browser line first. */
function scripted(outcomes: ReadonlyArray<"start" | "timeout" | "crash">) {
  const seen: LaunchAttempt[] = [];
  const launch = async (attempt: LaunchAttempt): Promise<string> => {
    seen.push(attempt);
    attempt.logger.log("browser", "info", `<launching> attempt ${seen.length}`, [], {});
    // The attempt was recorded just above, so the first one reads index 0. An attempt beyond the
    // end of the list would start.
    const outcome = outcomes[seen.length - 1];
    if (outcome === "timeout") throw timedOut();
    if (outcome === "crash") throw new Error("Target page, context or browser has been closed");
    return "context";
  };
  return { launch, seen };
}

describe("starting Chromium again when a start runs out of time", () => {
  // Releases and warnings are one fewer than attempts, because only a timed-out start that is
  // followed by another causes them.
  it.each([
    { outcomes: ["start"], attempts: 1, released: 0, warnings: 0 },
    { outcomes: ["timeout", "start"], attempts: 2, released: 1, warnings: 1 },
    { outcomes: ["timeout", "timeout", "start"], attempts: 3, released: 2, warnings: 2 },
  ] as const)("$outcomes starts after $attempts attempts", async ({ outcomes, attempts, released, warnings }) => {
    const { launch, seen } = scripted(outcomes);
    const warned: string[] = [];
    let releases = 0;
    // The limit of 5 is only handed on to each attempt; the scripted launch never waits for it.
    const context = await launchWithAttempts(launch, { warn: (line) => warned.push(line), released: async () => void releases++, limitMs: 5 });
    expect(context).toBe("context");
    expect(seen.map((attempt) => attempt.timeout)).toEqual(Array(attempts).fill(5));
    expect(releases).toBe(released);
    expect(warned).toHaveLength(warnings);
    if (warnings > 0) expect(warned[0]).toContain("<launching> attempt 1");
  });

  it("gives up after the last timed-out attempt, with what the browser said in the error", async () => {
    // The fourth outcome would succeed, so one attempt too many would resolve instead of
    // rejecting.
    const { launch, seen } = scripted(["timeout", "timeout", "timeout", "start"]);
    const failure = launchWithAttempts(launch, { warn: () => undefined });
    // Attempt 3 follows the message directly because each attempt keeps its own log lines.
    await expect(failure).rejects.toThrow(/Timeout 60000ms exceeded\.\nbrowser: <launching> attempt 3/);
    expect(seen).toHaveLength(3);
  });

  it("does not start again after any other failure", async () => {
    // A plain error is not a timeout, so the start that would follow is never reached. The
    // browser's line is still added to the message.
    const { launch, seen } = scripted(["crash", "start"]);
    await expect(launchWithAttempts(launch, { warn: () => undefined })).rejects.toThrow(/has been closed\nbrowser: <launching> attempt 1/);
    expect(seen).toHaveLength(1);
  });
});
