/*
 * Runs a probe script in a child process and compares the JSON it prints with what the secret
 * storage should report, once with a keyring running and once without. Each run gets its own
 * temporary home, noted in a shared list that is emptied after each test.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const probe = join(import.meta.dirname, "fixtures", "keyringProbe.ts");
const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same directories again.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function run(command: string, args: string[]): Promise<unknown> {
  const home = mkdtempSync(join(tmpdir(), "telvo-keyring-"));
  homes.push(home);
  // This replaces the whole environment, so the session bus address and keyring files of whoever
  // runs the tests do not reach the child; the unavailable case depends on that.
  const env = { PATH: process.env.PATH ?? "", HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: home };
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 60_000 }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout))));
  });
}

describe("the keyring secret storage", () => {
  it("seals with a key kept in a real keyring, opens with a new instance and refuses a changed byte", async () => {
    // A private session bus with an unlocked keyring, gone when the probe exits.
    const script = `printf telvo | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 && exec "${process.execPath}" --import tsx "${probe}"`;
    expect(await run("dbus-run-session", ["--", "sh", "-c", script])).toEqual({
      available: true,
      backend: "gnome_libsecret",
      opened: "identity ✓",
      tampered: "This secret cannot be opened with the key in the system keyring: store it again.",
    });
  });

  it("is unavailable, as plain text, when no keyring answers", async () => {
    expect(await run(process.execPath, ["--import", "tsx", probe])).toEqual({ available: false, backend: "basic_text", opened: null, tampered: null });
  });
});
