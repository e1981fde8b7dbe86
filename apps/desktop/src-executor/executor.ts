/**
 * The agent executor that ships with the desktop: started by the host's executor pool once per agent
 * scope, it registers its environment through the host's loopback registration relay and then stays
 * up in the scope's workspace until its standard input closes. The embedded backend runs the turns
 * themselves and reaches the workspace tools over the scope's MCP server; the host forwards the
 * scratch workspace's tools (shell, text_editor, read_image) to it over its standard streams.
 */
import { statSync } from "node:fs";
import type { Readable, Writable } from "node:stream";
import { signalWithin } from "@telvo/agent-contracts/toolLimits";
import { ScratchWorkspace, serveScratchTools } from "./scratchTools";

const USAGE = "Usage: codex exec-server --remote <relay url> --environment-id <id> --exit-on-stdin-close";
const ENVIRONMENT_ID = /^[A-Za-z0-9_-]{1,180}$/;
const REGISTRATION_PATH = /^\/api\/desktop\/agents\/sess_[A-Za-z0-9_-]+\/executor$/;
const ATTEMPTS = 4;
const REQUEST_LIMIT_MS = 25_000;

export interface ExecutorCommand {
  remote: URL;
  environmentId: string;
}

export class ExecutorError extends Error {}

/** The command line the host gives, exactly; anything else is refused with a sentence. */
export function parseCommand(args: readonly string[]): ExecutorCommand {
  const [mode, remoteFlag, remote, idFlag, environmentId, stdinFlag, ...rest] = args;
  if (mode !== "exec-server" || remoteFlag !== "--remote" || idFlag !== "--environment-id" || stdinFlag !== "--exit-on-stdin-close" || rest.length > 0 || !remote || !environmentId) {
    throw new ExecutorError(`The executor was started with another command line. ${USAGE}`);
  }
  const url = URL.parse(remote);
  // The registration token stays with the host: the executor only ever talks to its loopback relay.
  if (url === null || url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || !REGISTRATION_PATH.test(url.pathname)) {
    throw new ExecutorError("The --remote address must be the desktop's loopback registration relay (http://127.0.0.1:<port>/api/desktop/agents/<session>/executor).");
  }
  if (!ENVIRONMENT_ID.test(environmentId)) throw new ExecutorError("The --environment-id must be 1 to 180 letters, digits, '_' or '-'.");
  return { remote: url, environmentId };
}

/** The working directory is the scope's workspace folder; it must exist and be a folder. */
export function workspaceFolder(cwd: string): string {
  try {
    if (statSync(cwd).isDirectory()) return cwd;
  } catch {
    // Reported below.
  }
  throw new ExecutorError(`The executor's working directory ${cwd} is not a folder. Start it in the scope's workspace folder.`);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One relayed step (register, validate); network failures and 5xx answers are retried, refusals are not. */
async function relayStep(command: ExecutorCommand, key: string, step: "register" | "validate", body: Record<string, unknown>, signal: AbortSignal): Promise<void> {
  const target = `${command.remote.href}/cloud/environment/${command.environmentId}/${step}`;
  let last = "";
  for (let attempt = 1; attempt <= ATTEMPTS && !signal.aborted; attempt += 1) {
    const limited = signalWithin(signal, REQUEST_LIMIT_MS);
    try {
      const response = await fetch(target, {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify(body),
        redirect: "error",
        signal: limited.signal,
      });
      await response.arrayBuffer();
      if (response.ok) return;
      last = `status ${response.status}`;
      if (response.status < 500) break;
    } catch (error) {
      if (signal.aborted) break;
      last = error instanceof Error ? error.message : String(error);
    } finally {
      limited.done();
    }
    if (attempt < ATTEMPTS) await sleep(200 * 2 ** attempt);
  }
  throw new ExecutorError(`The executor could not ${step} its environment through the desktop (${last}). Reopen the chat to start it again.`);
}

/** Registers the environment, then validates it, both through the relay with the relay's key. */
export async function registerEnvironment(command: ExecutorCommand, key: string, workspace: string, signal: AbortSignal): Promise<void> {
  const identity = { environmentId: command.environmentId, workspaceDirectory: workspace, pid: process.pid };
  await relayStep(command, key, "register", identity, signal);
  await relayStep(command, key, "validate", identity, signal);
}

/** The streams the host's tool calls come in on and their answers go out on. */
export interface ToolStreams {
  input: Readable;
  output: Writable;
}

/**
 * Runs the executor until `stopped` settles (its standard input closed, or it was asked to
 * terminate); answers the exit code. A registration that fails ends it at once with a sentence.
 * With `streams` it serves the scratch tools in its workspace meanwhile.
 */
export async function runExecutor(args: readonly string[], env: NodeJS.ProcessEnv, cwd: string, stopped: Promise<void>, streams?: ToolStreams): Promise<number> {
  const life = new AbortController();
  let stopServing = (): void => undefined;
  void stopped.then(() => {
    life.abort();
    stopServing();
  });
  try {
    const command = parseCommand(args);
    const key = env.CODEX_API_KEY ?? "";
    if (key === "") throw new ExecutorError("CODEX_API_KEY must hold the registration relay's key; the desktop sets it when it starts the executor.");
    const workspace = workspaceFolder(cwd);
    if (streams && !life.signal.aborted) stopServing = serveScratchTools(new ScratchWorkspace(workspace), streams.input, streams.output);
    await registerEnvironment(command, key, workspace, life.signal);
  } catch (error) {
    stopServing();
    if (life.signal.aborted) return 0;
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  await stopped;
  return 0;
}
