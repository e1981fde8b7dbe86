import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

// The agent of a walk without a model: the backend plays a script of turns, and a small executor
// program stands in for the one the desktop build makes.

/** The settings that make the host's backend play these turns through the stand-in executor. */
export function scriptedAgentEnv(turns: readonly Record<string, unknown>[]): { TELVO_AGENT_SCRIPT: string; TELVO_EXECUTOR_PATH: string } {
  const directory = mkdtempSync(join(tmpdir(), "telvo-scripted-agent-"));
  const script = join(directory, "script.json");
  writeFileSync(script, JSON.stringify({ turns }));
  const program = join(directory, "codex");
  writeFileSync(program, `#!${process.execPath}\nimport(${JSON.stringify(pathToFileURL(join(import.meta.dirname, "../apps/desktop/host/fixtures/fakeExecutor.mjs")).href)});\n`);
  chmodSync(program, 0o755);
  return { TELVO_AGENT_SCRIPT: script, TELVO_EXECUTOR_PATH: program };
}
