import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { DEFAULT_LIMITS } from "@telvo/backend/limits";
import { processesOf } from "./testing/processes";

// Left to its time limit, the connection mid-handshake would hold the stop for the backend's header limit.
const HANDSHAKE_LIMIT_MS = DEFAULT_LIMITS.headersTimeoutMs;

it("stops the app with nothing left running: its process ends by itself and no child of it remains", async () => {
  const run = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testing", "appStopRun.ts")], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  run.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => run.once("exit", (code) => resolve(code)));
  let configHome = "";
  try {
    await expect.poll(() => output, { timeout: 120_000 }).toContain("configHome");
    configHome = (JSON.parse(output.split("\n")[0]!) as { configHome: string }).configHome;
    // The app is stopping: the process ends by itself once nothing is left running.
    expect(await exited).toBe(0);
    expect(processesOf(configHome)).toEqual([]);
    // The stop ended the open connection at once rather than waiting out its limit.
    const { stopMs } = JSON.parse(output.split("\n")[1]!) as { stopMs: number };
    expect(stopMs).toBeLessThan(HANDSHAKE_LIMIT_MS);
  } finally {
    run.kill("SIGKILL");
    if (configHome !== "") rmSync(configHome, { recursive: true, force: true });
  }
});
