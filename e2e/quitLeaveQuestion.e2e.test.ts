/*
 * Runs the quit scenario in a child Node process and judges it from outside. The child reports on
 * stdout as one JSON object per line, and the test compares those reports, the exit code and the
 * processes still found for the reported config directory.
 */
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { processesOf } from "./testing/processes";

it("asks the page's leave question on quit: Stay keeps the app running, Leave ends it with nothing of it left", async () => {
  const run = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testing", "leaveQuestionRun.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listening starts before the first await, so an early exit is not missed. A child ended by a
  // signal resolves to null, which fails the check for 0.
  const exited = new Promise<number | null>((resolve) => run.once("exit", (code) => resolve(code)));
  const lines = (): Record<string, unknown>[] =>
    output
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  // Stays empty until the child reports its directory, so a run that fails earlier removes
  // nothing.
  let configHome = "";
  try {
    await expect.poll(() => output, { timeout: 120_000 }).toContain("configHome");
    configHome = lines()[0]!.configHome as string;
    // The app ends by itself once nothing is left running.
    expect(await exited).toBe(0);
    // The first report only carries configHome, so the comparison starts at the second.
    expect(lines().slice(1)).toEqual([
      { asked: "beforeunload", stayed: { heading: "Welcome to Telvo", windowOpen: true, quitting: false } },
      // Chromium has ended by the time the quit does: nothing writes the profile any more.
      { asked: "beforeunload", left: [] },
    ]);
    expect(processesOf(configHome)).toEqual([]);
  } finally {
    run.kill("SIGKILL");
    if (configHome !== "") rmSync(configHome, { recursive: true, force: true });
  }
});
