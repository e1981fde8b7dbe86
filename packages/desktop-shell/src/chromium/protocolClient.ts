import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

// The system's handler of a URL scheme on Linux: a desktop entry in the user's applications folder
// that starts the launcher with the link, made the scheme's default through xdg-utils.

export interface ProtocolClientSetup {
  /** The program the system starts with the link as its one argument. */
  readonly launcher: string | undefined;
  readonly name: string;
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
}

const COMMAND_TIMEOUT_MS = 10_000;

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): { found: boolean; ok: boolean; output: string } {
  const result = spawnSync(command, args, { env, encoding: "utf8", timeout: COMMAND_TIMEOUT_MS, stdio: ["ignore", "pipe", "pipe"] });
  const missing = (result.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
  return { found: !missing, ok: result.error === undefined && result.status === 0, output: `${result.stdout ?? ""}${result.stderr ?? ""}`.trim() };
}

// Plain paths stay bare: simple openers (xdg-open without a desktop) split the Exec line at spaces
// and do not unquote.
const RESERVED = /[\s"'\\><~|&;$*?#()`%]/;

/** One argument of an Exec line, quoted only when it holds a reserved character. */
function execArgument(path: string): string {
  if (!RESERVED.test(path)) return path;
  const quoted = `"${path.replace(/[`"$\\]/g, (character) => `\\${character}`)}"`;
  // The key's own escapes come on top of the quoting; a literal "%" is written "%%".
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function desktopEntry(scheme: string, name: string, launcher: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${execArgument(launcher)} %u`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/** Registers the launcher as the scheme's default handler; false, with one log line, where it cannot. */
export function registerLinuxProtocolClient(scheme: string, setup: ProtocolClientSetup): boolean {
  const { launcher, env, log } = setup;
  const refuse = (reason: string): false => {
    log(`${setup.name} could not register itself for ${scheme} links: ${reason}`);
    return false;
  };
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return refuse("the scheme name is not valid.");
  if (!launcher) return refuse("no launcher is configured.");
  if (/[\0-\x1f\x7f]/.test(launcher)) return refuse("the launcher's path holds a control character.");
  if (!run("xdg-mime", ["--version"], env).found) return refuse("xdg-utils is not installed.");
  const applications = join(env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), ".local", "share"), "applications");
  const file = `${scheme}.desktop`;
  const target = join(applications, file);
  const temporary = join(applications, `.${file}.${process.pid}.tmp`);
  try {
    mkdirSync(applications, { recursive: true });
    writeFileSync(temporary, desktopEntry(scheme, setup.name, launcher), { mode: 0o644 });
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    return refuse(`its desktop entry could not be written (${error instanceof Error ? error.message : String(error)}).`);
  }
  const validation = run("desktop-file-validate", [target], env);
  if (validation.found && !validation.ok) return refuse(`its desktop entry is not valid (${validation.output}).`);
  const made = run("xdg-mime", ["default", file, `x-scheme-handler/${scheme}`], env);
  if (!made.ok) return refuse(`xdg-mime failed (${made.output || "no output"}).`);
  // Only some desktops read the cache; where the tool is missing nothing needs it.
  run("update-desktop-database", [applications], env);
  return true;
}
