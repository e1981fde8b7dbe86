import { spawn } from "node:child_process";
import { existsSync, lstatSync, readlinkSync } from "node:fs";
import { SANDBOX_WORKSPACE, SHELL_LIMITS } from "@telvo/agent-contracts/scratchTools";
import { ScratchToolError } from "./workspaceFiles";

export interface SandboxSettings {
  /** The bubblewrap program. */
  bwrap: string;
  /** How long one command may run before its sandbox is killed. */
  wallMs: number;
  /** The address-space limit of every process of the command. */
  memoryBytes: number;
  /** How much of each of stdout and stderr is kept. */
  outputBytes: number;
}

export const DEFAULT_SANDBOX: SandboxSettings = { bwrap: "/usr/bin/bwrap", ...SHELL_LIMITS };

export interface ShellAnswer {
  exitCode: number;
  stdout: string;
  stderr: string;
}

const SANDBOX_PATH = "/usr/local/bin:/usr/bin:/bin";
/** What of /etc the programs need (the loader, users, time zone, fonts, MIME types); nothing that holds secrets. */
const ETC_ENTRIES = ["ld.so.cache", "ld.so.conf", "ld.so.conf.d", "alternatives", "localtime", "passwd", "group", "nsswitch.conf", "fonts", "mime.types", "ImageMagick-6", "ImageMagick-7"];
const ROOT_LINKS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];
const STATUS_LIMIT = 65_536;
const NOT_INSTALLED =
  "The shell needs bubblewrap (bwrap), which is not installed on this computer. Install it (sudo apt install bubblewrap) and run the command again. Nothing was run.";

/** The read-only system: /usr, the merged-/usr links (or folders) beside it and a few files of /etc. */
function systemBinds(): string[] {
  const binds = ["--ro-bind", "/usr", "/usr"];
  for (const path of ROOT_LINKS) {
    let entry;
    try {
      entry = lstatSync(path);
    } catch {
      continue;
    }
    if (entry.isSymbolicLink()) binds.push("--symlink", readlinkSync(path), path);
    else if (entry.isDirectory()) binds.push("--ro-bind", path, path);
  }
  for (const name of ETC_ENTRIES) if (existsSync(`/etc/${name}`)) binds.push("--ro-bind", `/etc/${name}`, `/etc/${name}`);
  return binds;
}

/** The bubblewrap command line of one shell command; the workspace is the one writable place. */
export function sandboxArguments(workspace: string, command: string, settings: SandboxSettings): string[] {
  const memoryKiB = Math.floor(settings.memoryBytes / 1_024);
  return [
    "--unshare-all",
    "--unshare-user",
    "--uid",
    "1000",
    "--gid",
    "1000",
    "--cap-drop",
    "ALL",
    "--die-with-parent",
    "--new-session",
    ...systemBinds(),
    "--proc",
    "/proc",
    "--dev",
    "/dev",
    "--tmpfs",
    "/tmp",
    "--bind",
    workspace,
    SANDBOX_WORKSPACE,
    // The sandbox's own root stays read-only too: only the workspace and the private /tmp take writes.
    "--remount-ro",
    "/",
    "--chdir",
    SANDBOX_WORKSPACE,
    "--clearenv",
    "--setenv",
    "PATH",
    SANDBOX_PATH,
    "--setenv",
    "HOME",
    "/tmp",
    "--setenv",
    "TMPDIR",
    "/tmp",
    "--setenv",
    "LANG",
    "C.UTF-8",
    "--json-status-fd",
    "3",
    "--",
    "/bin/sh",
    "-c",
    `ulimit -v ${memoryKiB} || exit 126; exec /bin/sh -c "$1"`,
    "sh",
    command,
  ];
}

/** Keeps the first `limit` bytes of a stream and counts the rest. */
class CappedOutput {
  readonly #limit: number;
  readonly #parts: Buffer[] = [];
  #kept = 0;
  total = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  add(chunk: Buffer): void {
    this.total += chunk.length;
    const room = this.#limit - this.#kept;
    if (room <= 0) return;
    const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.#parts.push(part);
    this.#kept += part.length;
  }

  text(name: string): string {
    const text = Buffer.concat(this.#parts).toString("utf8");
    if (this.total <= this.#limit) return text;
    return `${text}\n[${name} cut after ${this.#limit} bytes of ${this.total}; write long output to a file and read parts of it]`;
  }
}

function seconds(ms: number): string {
  const value = ms / 1_000;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} seconds`;
}

/**
 * Runs one command with /bin/sh in a bubblewrap sandbox: the workspace bound read-write at
 * /workspace, the system read-only, a private /tmp, no network, a clean environment, the memory and
 * wall limits. The sandbox's whole process group is killed at the limit or when `signal` aborts.
 * Where bubblewrap is missing or cannot set up the sandbox, nothing runs.
 */
export function runSandboxed(workspace: string, command: string, settings: SandboxSettings, signal: AbortSignal): Promise<ShellAnswer> {
  if (signal.aborted) return Promise.reject(new ScratchToolError("The command was withdrawn before it ran."));
  return new Promise((resolve, reject) => {
    const child = spawn(settings.bwrap, sandboxArguments(workspace, command, settings), { stdio: ["ignore", "pipe", "pipe", "pipe"], env: {}, detached: true });
    const stdout = new CappedOutput(settings.outputBytes);
    const stderr = new CappedOutput(settings.outputBytes);
    let status = "";
    let ended: "limit" | "withdrawn" | null = null;
    child.stdout!.on("data", (chunk: Buffer) => stdout.add(chunk));
    child.stderr!.on("data", (chunk: Buffer) => stderr.add(chunk));
    (child.stdio[3] as NodeJS.ReadableStream).on("data", (chunk: Buffer) => {
      if (status.length < STATUS_LIMIT) status += chunk.toString("utf8");
    });
    const kill = (why: "limit" | "withdrawn"): void => {
      ended ??= why;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const timer = setTimeout(() => kill("limit"), settings.wallMs);
    const withdraw = (): void => kill("withdrawn");
    signal.addEventListener("abort", withdraw, { once: true });
    const settle = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", withdraw);
    };
    child.once("error", (error: NodeJS.ErrnoException) => {
      settle();
      reject(new ScratchToolError(error.code === "ENOENT" || error.code === "EACCES" ? NOT_INSTALLED : `bubblewrap could not be started (${error.message}). Nothing was run.`));
    });
    child.once("close", () => {
      settle();
      if (ended === "limit") {
        reject(new ScratchToolError(`The command ran past its limit of ${seconds(settings.wallMs)} and was ended. Split the work into shorter commands, or write progress to a file.`));
        return;
      }
      if (ended === "withdrawn") {
        reject(new ScratchToolError("The command was withdrawn and ended."));
        return;
      }
      const exit = /"exit-code"\s*:\s*(\d+)/.exec(status);
      if (!exit) {
        // bubblewrap itself failed before the command ran; its own message says why.
        const reason = stderr.text("stderr").trim().split("\n")[0]?.slice(0, 300) || "no reason given";
        reject(new ScratchToolError(`bubblewrap could not set up the sandbox (${reason}). Nothing was run. Check that bubblewrap works for this user (sudo apt install bubblewrap).`));
        return;
      }
      resolve({ exitCode: Number(exit[1]), stdout: stdout.text("stdout"), stderr: stderr.text("stderr") });
    });
  });
}
