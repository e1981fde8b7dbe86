import { readdirSync, readFileSync } from "node:fs";

/** How often, and for how long at most, the processes on a profile are looked for once its browser closed. */
const LOOK_EVERY_MS = 50;
const RELEASE_LIMIT_MS = 10_000;

/** Whether a command line (arguments apart by NUL, or by spaces once Chromium has set its process title) holds the argument. */
function holdsArgument(commandLine: string, argument: string): boolean {
  for (let at = commandLine.indexOf(argument); at >= 0; at = commandLine.indexOf(argument, at + 1)) {
    const next = commandLine[at + argument.length];
    if (next === undefined || next === "\0" || next === " ") return true;
  }
  return false;
}

/** The processes started with this user-data directory: the browser and every helper of it (Linux's /proc; none elsewhere). */
export function profileProcesses(directory: string): number[] {
  const argument = `--user-data-dir=${directory}`;
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  return names
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return holdsArgument(readFileSync(`/proc/${pid}/cmdline`, "utf8"), argument);
      } catch {
        // The process ended meanwhile.
        return false;
      }
    })
    .map(Number);
}

/**
 * Settles once no process runs on the profile any more, so nothing writes it after the shell quit.
 * Chromium closes its connection before its helpers end, and ends by itself when its last window closes.
 */
export async function profileReleased(directory: string, limitMs = RELEASE_LIMIT_MS): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (profileProcesses(directory).length > 0) {
    if (Date.now() > deadline) {
      console.warn(`Chromium's processes on ${directory} were still running ${limitMs / 1000} s after it closed; the quit goes on.`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
  }
}
