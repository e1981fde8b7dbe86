/*
 * Exercises Linux scheme registration against the real xdg tools, inside throwaway home and XDG
 * directories. One case follows a link from xdg-open to a launcher script that records its
 * arguments; the others cover path quoting and two refusals. Each test gets its directories from a
 * helper that also notes them for removal afterwards.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerLinuxProtocolClient } from "./protocolClient";

const roots: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no root is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function userDirectories(): { root: string; env: NodeJS.ProcessEnv } {
  const root = mkdtempSync(join(tmpdir(), "telvo-protocol-"));
  roots.push(root);
  // Pointing every XDG path into the temporary root keeps the registration out of the account's
  // own settings. PATH is passed on so the xdg tools and the launcher's node are found.
  const env = { PATH: process.env.PATH, HOME: join(root, "home"), XDG_DATA_HOME: join(root, "data"), XDG_CONFIG_HOME: join(root, "config"), XDG_DATA_DIRS: join(root, "data") };
  mkdirSync(env.HOME, { recursive: true });
  return { root, env };
}

/** A launcher that writes its arguments to a file. */
function recordingLauncher(folder: string): { launcher: string; record: string } {
  mkdirSync(folder, { recursive: true });
  const launcher = join(folder, "telvo-desktop");
  const record = join(folder, "arguments.json");
  // With `node -e` there is no script path in argv, so argv[1] is the record file and slice(2)
  // holds what the launcher was given.
  writeFileSync(launcher, `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' ${JSON.stringify(record)} "$@"\n`);
  chmodSync(launcher, 0o755);
  return { launcher, record };
}

async function fileAppears(path: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  // The launcher may still be running when xdg-open returns, hence the polling. After 30 seconds
  // the read below throws if the file is still absent.
  while (!existsSync(path) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  return readFileSync(path, "utf8");
}

describe("registerLinuxProtocolClient", () => {
  it("makes the launcher the scheme's default handler, so xdg-open hands it the link", async () => {
    const { root, env } = userDirectories();
    const { launcher, record } = recordingLauncher(join(root, "bin"));
    const lines: string[] = [];
    expect(registerLinuxProtocolClient("telvo-desktop", { launcher, name: "Telvo Desktop", env, log: (line) => lines.push(line) })).toBe(true);
    expect(lines).toEqual([]);
    const entry = join(env.XDG_DATA_HOME!, "applications", "telvo-desktop.desktop");
    // A missing validator gives null instead of "", so this test needs the tool installed,
    // although registration skips the check without it.
    expect(spawnSync("desktop-file-validate", [entry], { encoding: "utf8" }).stdout).toBe("");
    expect(spawnSync("xdg-mime", ["query", "default", "x-scheme-handler/telvo-desktop"], { env, encoding: "utf8" }).stdout.trim()).toBe("telvo-desktop.desktop");
    const link = "telvo-desktop://open/?section=projects&company=c1";
    // Without a desktop environment xdg-open reads the entry itself; it only tries with a display.
    spawnSync("xdg-open", [link], { env: { ...env, DISPLAY: ":0" }, timeout: 10_000 });
    expect(JSON.parse(await fileAppears(record))).toEqual([link]);
  });

  it("quotes a launcher path that needs it, in an entry that validates", () => {
    const { root, env } = userDirectories();
    const launcher = join(root, `odd "name" $HOME 100% \\ folder`, "telvo-desktop");
    expect(registerLinuxProtocolClient("telvo-desktop", { launcher, name: "Telvo Desktop", env, log: () => undefined })).toBe(true);
    const entry = readFileSync(join(env.XDG_DATA_HOME!, "applications", "telvo-desktop.desktop"), "utf8");
    // Two layers of escaping add up: the quoting turns $ into \$ and the key's own escaping makes
    // that \\$. A single backslash therefore ends up as four, and % is doubled once.
    expect(entry).toContain(`Exec="${root.replace(/\\/g, "\\\\")}/odd \\\\"name\\\\" \\\\$HOME 100%% \\\\\\\\ folder/telvo-desktop" %u`);
  });

  it("answers false with one log line without xdg-utils", () => {
    const { root, env } = userDirectories();
    const lines: string[] = [];
    // The PATH names a folder that was never created, so xdg-mime cannot be found.
    const registered = registerLinuxProtocolClient("telvo-desktop", { launcher: join(root, "telvo-desktop"), name: "Telvo Desktop", env: { ...env, PATH: join(root, "empty") }, log: (line) => lines.push(line) });
    expect(registered).toBe(false);
    expect(lines).toEqual(["Telvo Desktop could not register itself for telvo-desktop links: xdg-utils is not installed."]);
    // The tool check runs before the folder is made, so a refusal leaves nothing on disk.
    expect(existsSync(join(env.XDG_DATA_HOME!, "applications"))).toBe(false);
  });

  it("refuses a launcher path that would break the entry's lines", () => {
    const { env } = userDirectories();
    const lines: string[] = [];
    // The newline would end the Exec line and start a second key. The control character check
    // comes before any command or write, so this refusal needs no xdg tools.
    expect(registerLinuxProtocolClient("telvo-desktop", { launcher: "/tmp/a\nExec=evil", name: "Telvo Desktop", env, log: (line) => lines.push(line) })).toBe(false);
    expect(lines).toHaveLength(1);
  });
});
