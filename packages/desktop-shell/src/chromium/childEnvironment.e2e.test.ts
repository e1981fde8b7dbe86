/*
 * Starts Chromium through a small shell script that saves the environment it was given, then
 * checks that record for a planted key and for the variables that must survive. The script, its
 * record and the shell's data share one temporary directory, removed after the test. Reading /proc
 * ties the test to Linux.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { findChromium } from "../findChromium";
import { createChromiumShell } from "./shell";

const KEY = "sk-telvo-test-0123456789";
const directory = mkdtempSync(join(tmpdir(), "telvo-child-environment-"));
const before = process.env.TELVO_MODEL_API_KEY;

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (before === undefined) delete process.env.TELVO_MODEL_API_KEY;
  else process.env.TELVO_MODEL_API_KEY = before;
  rmSync(directory, { recursive: true, force: true });
});

it("starts Chromium without the host's secrets, with what a desktop program needs", async () => {
  // Chromium writes its process titles over its own /proc/<pid>/environ, so a launcher records what it is started with.
  const recorded = join(directory, "environment");
  const launcher = join(directory, "chromium");
  // exec keeps the process id, so the shell that launched the script ends up holding Chromium
  // itself.
  writeFileSync(launcher, `#!/bin/sh\ncat /proc/$$/environ > '${recorded}'\nexec '${findChromium()}' "$@"\n`);
  chmodSync(launcher, 0o755);
  // Set before the shell is created, so a child inheriting the whole environment would show it.
  process.env.TELVO_MODEL_API_KEY = KEY;
  const shell = createChromiumShell({ headless: true, handleSignals: false, executablePath: launcher });
  shell.app.setDataDirectory(join(directory, "shell"));
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  shell.schemes.handle("tauri", () => new Response("<!doctype html><title>Page</title><p>page</p>", { headers: { "content-type": "text/html; charset=utf-8" } }));
  try {
    const window = await shell.createWindow({ width: 400, height: 300 });
    await window.contents.load("tauri://localhost/page");
    expect(await window.contents.evaluate("document.title")).toBe("Page");
    const environment = readFileSync(recorded, "utf8").split("\0");
    // Entries are searched whole, so the key is found under any variable name.
    expect(environment.filter((entry) => entry.includes(KEY))).toEqual([]);
    expect(environment).toContain(`PATH=${process.env.PATH}`);
    expect(environment).toContain(`HOME=${process.env.HOME}`);
  } finally {
    shell.app.quit();
    // Waits for the quit before afterAll deletes the directory holding the shell's data.
    await shell.app.whenQuit();
  }
});
