/*
 * Drives the shell, text_editor and read_image calls end to end and checks each outcome twice
 * where it matters: in the answer the agent would get and in the files on the host. The tests
 * share one temporary tree, built before the first and removed after the last, so a file made by
 * one test is still there for the next and marker names such as late and ran must stay unused
 * elsewhere. The host has to provide bwrap, pdfinfo, curl, python3 and pgrep, because the commands
 * run for real.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_SANDBOX } from "./sandboxShell";
import { ScratchWorkspace } from "./scratchTools";

// The scratch tools against real bubblewrap, in a workspace folder with a folder beside it that must stay untouched.

let root: string;
/**
 * Assigned in beforeAll, so it may be read inside a test or hook but not while the tests are being
 * collected; the tables further down therefore use literal paths.
 */
let folder: string;
let outside: string;
/**
 * Its controller is not kept, so this signal can never abort; tests about withdrawal bring their
 * own.
 */
const open = new AbortController().signal;

/** A 1×1 PNG. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

// Builds both sides of the boundary. The two-page PDF and the PNG are real files for the tools to
// read, and the three links lead out of the workspace by a folder, by a file and through /proc,
// since each is refused at a different step or for a different target.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "telvo-scratch-"));
  folder = join(root, "workspace");
  outside = join(root, "outside");
  mkdirSync(join(folder, "sources", "request-1"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.txt"), "keep out\n");
  const pdf = await PDFDocument.create();
  pdf.setTitle("Door schedule");
  pdf.addPage([1_224, 792]);
  pdf.addPage([1_224, 792]);
  writeFileSync(join(folder, "sources", "request-1", "plans.pdf"), await pdf.save());
  writeFileSync(join(folder, "sheet.png"), PNG);
  symlinkSync(outside, join(folder, "linked-folder"));
  symlinkSync(join(outside, "secret.txt"), join(folder, "linked-file"));
  symlinkSync("/proc/self", join(folder, "proc-link"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Settings given here override single defaults, so a test can shorten the wall limit or swap the
 * bwrap program and keep the rest. Each call makes a new workspace object over the same folder.
 */
const scratch = (settings: Partial<typeof DEFAULT_SANDBOX> = {}) => new ScratchWorkspace(folder, { ...DEFAULT_SANDBOX, ...settings });

describe("the scratch workspace", () => {
  it("runs pdfinfo on a downloaded PDF in /workspace with a clean environment, edits a file and reads a PNG", async () => {
    // Set in the test process itself, which is the parent of bwrap. The spawn gets an empty
    // environment and bwrap clears it again, so env inside the sandbox must not print this value.
    process.env.TELVO_TEST_SECRET = "must-not-leak";
    try {
      const workspace = scratch();
      const info = await workspace.call("shell", { command: "pdfinfo /workspace/sources/request-1/plans.pdf && pwd && env" }, open);
      expect(info.text).toMatchObject({ exitCode: 0, stderr: "" });
      const stdout = (info.text as { stdout: string }).stdout;
      expect(stdout).toMatch(/^Title:\s+Door schedule$/m);
      expect(stdout).toMatch(/^Pages:\s+2$/m);
      expect(stdout).toMatch(/^\/workspace$/m);
      expect(stdout).not.toContain("must-not-leak");

      // The notes folder does not exist yet, so this also covers the making of missing folders.
      // The count is in bytes: 10 for the first line and 11 for the second, line breaks included,
      // gives 21.
      expect((await workspace.call("text_editor", { action: "create", path: "notes/takeoff.md", fileText: "Doors: 12\nWindows: 4\n" }, open)).text).toEqual({ path: "notes/takeoff.md", written: 21 });
      // This edit and the next name the same file in the two other accepted forms, under
      // /workspace and by its host path; all three must resolve to one file.
      await workspace.call("text_editor", { action: "str_replace", path: "/workspace/notes/takeoff.md", oldText: "Doors: 12", newText: "Doors: 14" }, open);
      await workspace.call("text_editor", { action: "insert", path: join(folder, "notes", "takeoff.md"), insertLine: 0, newText: "# Takeoff" }, open);
      expect(readFileSync(join(folder, "notes", "takeoff.md"), "utf8")).toBe("# Takeoff\nDoors: 14\nWindows: 4\n");
      expect((await workspace.call("text_editor", { action: "view", path: "notes/takeoff.md", viewRange: [2, -1] }, open)).text).toEqual({
        path: "notes/takeoff.md",
        totalLines: 3,
        lines: "2\tDoors: 14\n3\tWindows: 4\n",
      });
      // The shell sees what the editor wrote.
      expect((await workspace.call("shell", { command: "grep -c Doors notes/takeoff.md" }, open)).text).toMatchObject({ exitCode: 0, stdout: "1\n" });

      expect(await workspace.call("read_image", { path: "sheet.png" }, open)).toEqual({
        text: { path: "sheet.png", mimeType: "image/png", bytes: PNG.length },
        image: { data: PNG.toString("base64"), mimeType: "image/png" },
      });
    } finally {
      // The variable belongs to the whole test process, so it is removed even when an expectation
      // fails.
      delete process.env.TELVO_TEST_SECRET;
    }
  });

  it("keeps the command inside: nothing outside the folder changes, no network, 2 GiB of memory, output cut at 64 KiB", async () => {
    let reached = 0;
    const server = createServer((_request, response) => {
      reached += 1;
      response.end("reached");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const workspace = scratch();
      const run = async (command: string) => (await workspace.call("shell", { command }, open)).text as { exitCode: number; stdout: string; stderr: string };
      // The parts are joined with semicolons, so each is tried even after the one before it
      // failed. The exit code is that of the last cat, and empty stdout shows that neither cat
      // could read its file.
      const escapes = await run(`echo x > ${outside}/new.txt; echo x > ${outside}/secret.txt; echo x > /usr/telvo-x; echo x > /etc/telvo-x; echo x > /telvo-x; cat ${outside}/secret.txt; cat /etc/shadow`);
      expect(escapes.exitCode).not.toBe(0);
      expect(escapes.stdout).toBe("");
      expect(existsSync(join(outside, "new.txt"))).toBe(false);
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep out\n");
      expect(existsSync("/usr/telvo-x") || existsSync("/etc/telvo-x") || existsSync("/telvo-x")).toBe(false);

      const network = await run(`curl -sS --max-time 5 http://127.0.0.1:${port}/`);
      expect(network.exitCode).not.toBe(0);
      expect(network.stdout).not.toContain("reached");
      // Counted at the server, so a request that got through would show even if curl then failed
      // for another reason.
      expect(reached).toBe(0);

      // ulimit prints KiB: 2097152 × 1024 bytes is 2 GiB. Asking for 3 GiB then fails inside
      // Python, and tail keeps just the last line of its traceback.
      const memory = await run(`ulimit -v; python3 -c 'bytearray(3 * 1024 ** 3)' 2>&1 | tail -n 1`);
      expect(memory.stdout).toBe("2097152\nMemoryError\n");

      // Each line of yes is 2 bytes, so the 65536 bytes kept are 32768 lines. The total goes on
      // counting past the cut, and stdout and stderr each have their own allowance.
      const flood = await run("yes | head -c 1000000; yes | head -c 200000 >&2");
      expect(flood.stdout).toMatch(/^(y\n){32768}\n\[stdout cut after 65536 bytes of 1000000; write long output to a file and read parts of it\]$/);
      expect(flood.stderr).toContain("[stderr cut after 65536 bytes of 200000;");
    } finally {
      server.close();
    }
  });

  it("ends a command that runs past its limit, and one whose call is withdrawn, with the whole sandbox", async () => {
    // The unusual sleep lengths let the pgrep pattern below find these two processes and not some
    // other sleep on the host. pgrep exits with 1 when nothing matches.
    await expect(scratch({ wallMs: 1_000 }).call("shell", { command: "sleep 61.25 & sleep 61.5; touch late" }, open)).rejects.toThrow(
      "The command ran past its limit of 1 seconds and was ended. Split the work into shorter commands, or write progress to a file.",
    );
    // The background process goes with the command: nothing of the sandbox is left running.
    await vi.waitFor(() => expect(spawnSync("pgrep", ["-f", "sleep 61\\.(25|5)"]).status).toBe(1));
    const withdrawn = new AbortController();
    const running = scratch().call("shell", { command: "touch started; sleep 60; touch late" }, withdrawn.signal);
    // Waiting for this file makes sure the abort hits a command that is already running, not one
    // still being set up.
    await vi.waitFor(() => expect(existsSync(join(folder, "started"))).toBe(true));
    withdrawn.abort();
    await expect(running).rejects.toThrow("The command was withdrawn and ended.");
    // If only the sleep were killed, the shell around it would go on to its next step and create
    // this file. The command ended by the wall limit above would have created the same one.
    expect(existsSync(join(folder, "late"))).toBe(false);
  });

  it("gives a command 120 seconds by default", async () => {
    // Only these two functions are faked. setImmediate stays real, so the loop below can yield
    // while the actual child process starts and the file checks finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const running = new ScratchWorkspace(folder)
        .call("shell", { command: "sleep 300" }, open)
        .catch((error: Error) => error.message)
        .finally(() => (settled = true));
      // The clock moves once the sandbox has started the command and armed its limit, which real file checks come before.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of 120000, so the call must still be pending; the single millisecond
      // after it fires the limit. The answer still waits for the killed process to close, which
      // happens in real time.
      await vi.advanceTimersByTimeAsync(119_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await running).toMatch(/^The command ran past its limit of 120 seconds and was ended\./);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs nothing where bubblewrap is missing or cannot set up the sandbox, and says how to install it", async () => {
    await expect(scratch({ bwrap: join(root, "no-bwrap") }).call("shell", { command: "touch ran" }, open)).rejects.toThrow(
      "The shell needs bubblewrap (bwrap), which is not installed on this computer. Install it (sudo apt install bubblewrap) and run the command again. Nothing was run.",
    );
    // /bin/false does start, unlike the missing program above, but exits without writing an exit
    // code to the status stream or a word to stderr. That is the path for a sandbox that could not
    // be set up, with no reason to quote.
    await expect(scratch({ bwrap: "/bin/false" }).call("shell", { command: "touch ran" }, open)).rejects.toThrow(
      "bubblewrap could not set up the sandbox (no reason given). Nothing was run. Check that bubblewrap works for this user (sudo apt install bubblewrap).",
    );
    expect(existsSync(join(folder, "ran"))).toBe(false);
  });

  // The first column only fills the test title. Some rows fix the order of checks: the PDF is
  // refused as not text before its view range is looked at.
  it.each([
    ["view", { action: "view", path: "../outside/secret.txt" }, 'The path ../outside/secret.txt leads out of the agent workspace with "..". Use a path inside the workspace.'],
    ["view", { action: "view", path: "/workspace/../outside/secret.txt" }, 'leads out of the agent workspace with ".."'],
    ["view", { action: "view", path: "/etc/passwd" }, "The path /etc/passwd is outside the agent workspace. Use a path relative to it, or under /workspace."],
    ["view", { action: "view", path: "/proc/self/environ" }, "The path /proc/self/environ is outside the agent workspace."],
    ["view", { action: "view", path: "proc-link/environ" }, "The path proc-link/environ goes through a symbolic link that leads out of the agent workspace."],
    ["view", { action: "view", path: "linked-folder/secret.txt" }, "goes through a symbolic link that leads out of the agent workspace"],
    ["view", { action: "view", path: "linked-file" }, "The path linked-file is a symbolic link; only plain files of the agent workspace are opened."],
    ["create", { action: "create", path: "linked-folder/new.txt", fileText: "x" }, "goes through a symbolic link that leads out of the agent workspace"],
    ["create", { action: "create", path: "../outside/new.txt", fileText: "x" }, 'leads out of the agent workspace with ".."'],
    ["str_replace", { action: "str_replace", path: "linked-file", oldText: "keep", newText: "lose" }, "is a symbolic link"],
    ["view", { action: "view", path: "missing.txt" }, "There is no file missing.txt in the agent workspace."],
    ["view", { action: "view", path: "sheet.png" }, "The file sheet.png is not text."],
    ["view", { action: "view", path: "sources/request-1/plans.pdf", viewRange: [5, 9] }, "The file sources/request-1/plans.pdf is not text."],
    ["create", { action: "create", path: "a.txt" }, "text_editor create needs fileText."],
    ["str_replace", { action: "str_replace", path: "sheet.png", oldText: "x" }, "The file sheet.png is not text."],
  ])("text_editor %s refuses %o with a sentence", async (_action, args, sentence) => {
    // toThrow with a string looks for it anywhere in the message, so a row may give just the
    // telling part of a sentence.
    await expect(scratch().call("text_editor", args, open)).rejects.toThrow(sentence);
    // Checked after every row, because a refusal that came after the write would still throw the
    // right sentence.
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("keep out\n");
    expect(existsSync(join(outside, "new.txt"))).toBe(false);
  });

  // The folder row gets as far as opening its target and is refused by the type of the open file;
  // the linked file is refused by the open itself.
  it.each([
    [{ path: "linked-file" }, "is a symbolic link"],
    [{ path: "/proc/self/cmdline" }, "is outside the agent workspace"],
    [{ path: "sources/request-1/plans.pdf" }, "The file sources/request-1/plans.pdf is not a PNG, JPEG, GIF or WebP image."],
    [{ path: "sources" }, "sources is a folder, not a file."],
    [{ path: "" }, "read_image"],
  ])("read_image refuses %o with a sentence", async (args, sentence) => {
    await expect(scratch().call("read_image", args, open)).rejects.toThrow(sentence);
  });

  // The closing line break does not start a third line, so the file has 2 lines: inserting after 3
  // and viewing up to 5 are both past its end.
  it("edits only where the text occurs once and inserts only within the file", async () => {
    const workspace = scratch();
    await workspace.call("text_editor", { action: "create", path: "twice.txt", fileText: "door\ndoor\n" }, open);
    await expect(workspace.call("text_editor", { action: "str_replace", path: "twice.txt", oldText: "door", newText: "window" }, open)).rejects.toThrow(
      "The text to replace occurs more than once in twice.txt. Include more of the surrounding lines so it occurs exactly once.",
    );
    await expect(workspace.call("text_editor", { action: "str_replace", path: "twice.txt", oldText: "wall", newText: "x" }, open)).rejects.toThrow("The text to replace does not occur in twice.txt.");
    await expect(workspace.call("text_editor", { action: "insert", path: "twice.txt", insertLine: 3, newText: "x" }, open)).rejects.toThrow(
      "Line 3 is past the end of twice.txt, which has 2 lines. Insert after a line from 0 to 2.",
    );
    await expect(workspace.call("text_editor", { action: "view", path: "twice.txt", viewRange: [2, 5] }, open)).rejects.toThrow("The view range [2, 5] does not fit twice.txt, which has 2 lines.");
    // Every refused edit must have thrown before anything was written.
    expect(readFileSync(join(folder, "twice.txt"), "utf8")).toBe("door\ndoor\n");
  });
});
