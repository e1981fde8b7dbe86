/*
 * Runs pasteText against a real shell and page, first on the clipboard the shell starts with, then
 * headful on the system clipboard of a private X server. Within a suite the tests share one page
 * and one clipboard, so the focus, field contents and clipboard left by one test are the starting
 * state of the next. Tests set focus where they need it, paste through a ClipboardQueue, then look
 * at the page and the clipboard separately.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { PageContents, ShellClipboard } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { releaseAgentInput } from "./agentInput";
import { ClipboardQueue } from "../base/clipboardQueue";
import { MAX_PASTE_BYTES, pasteText } from "./editing";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";

const PASTE_PAGE = `<!doctype html><title>Paste</title>
<textarea id="field"></textarea><div id="editor" contenteditable="true"></div><button id="button">Button</button>
<iframe src="/frame"></iframe>`;
const FRAME_PAGE = `<!doctype html><title>Frame</title><textarea id="inner"></textarea>`;
const PAGES = { "/paste": PASTE_PAGE, "/frame": FRAME_PAGE };

/**
 * A guard that never throws, so no refusal in these tests comes from the caller's side.
 */
const pass = (): void => undefined;
/** Lines with two- and three-byte characters, padded to exactly the limit in UTF-8. */
const LINE = "Béton armé ✓ 25 MPa, coulé en place\n";
/**
 * A line is 36 characters but 41 bytes: é adds one byte three times and ✓ adds two. 750,000 / 41
 * rounds down to 18,292 lines or 749,972 bytes, which leaves 28 single-byte x for AT_LIMIT.
 * Rounding up would overshoot and give the padding a negative count.
 */
const LINES = LINE.repeat(Math.floor(MAX_PASTE_BYTES / Buffer.byteLength(LINE)));
const AT_LIMIT = LINES + "x".repeat(MAX_PASTE_BYTES - Buffer.byteLength(LINES));

/** The shell's clipboard with another read. */
function withRead(clipboard: ShellClipboard, read: () => ReturnType<ShellClipboard["read"]>): ShellClipboard {
  // Calls go through the original object, so its methods keep their receiver and act on the same
  // live clipboard.
  return {
    read,
    write: (items) => clipboard.write(items),
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    clear: () => clipboard.clear(),
  };
}

/** A clipboard that counts its reads, so a test sees whether it was touched. */
function counted(clipboard: ShellClipboard): { clipboard: ShellClipboard; reads: () => number } {
  let reads = 0;
  // The count is handed out as a function because a plain number would stay at its first value, 0.
  return { clipboard: withRead(clipboard, () => ((reads += 1), clipboard.read())), reads: () => reads };
}

describe("verified paste in Chromium", () => {
  let automation: AutomationShell;
  let page: PageContents;
  let queue: ClipboardQueue;
  let reads: () => number;

  beforeAll(async () => {
    automation = await startAutomationShell(PAGES);
    page = await automation.appPage("/paste");
    // The queue gets the counting wrapper; a test that reads automation.shell.clipboard directly
    // does not raise the count.
    const clipboard = counted(automation.shell.clipboard);
    queue = new ClipboardQueue(clipboard.clipboard);
    reads = clipboard.reads;
  });
  afterAll(async () => {
    await releaseAgentInput(page);
    await automation.close();
  });

  it("verifies a paste of exactly 750,000 UTF-8 bytes and refuses one byte more before the clipboard is touched", async () => {
    expect(Buffer.byteLength(AT_LIMIT)).toBe(MAX_PASTE_BYTES);
    await page.evaluate(`document.getElementById("field").focus()`);
    const before = reads();
    await expect(pasteText(page, `${AT_LIMIT}y`, pass, queue)).rejects.toThrow("Paste exceeds 750000 UTF-8 bytes. Use a file upload instead.");
    expect(reads()).toBe(before);
    const result = await pasteText(page, AT_LIMIT, pass, queue);
    // characters counts UTF-16 units, here 18,292 × 36 + 28 = 658,540, so it can't be confused
    // with the 750,000 bytes.
    expect(result).toMatchObject({ delivery: "observed", eventTrusted: true, characters: AT_LIMIT.length, bytes: MAX_PASTE_BYTES, insertion: "editor-changed" });
    expect(result.formats).toContain("text/plain");
    // Compared inside the page, so a boolean travels back instead of the whole text.
    expect(await page.evaluate(`document.getElementById("field").value === ${JSON.stringify(AT_LIMIT)}`)).toBe(true);
  });

  it("gives the clipboard back, and an empty clipboard is empty again", async () => {
    await automation.shell.clipboard.writeText("the user's text");
    await page.evaluate(`document.getElementById("editor").focus()`);
    await pasteText(page, "Concrete, 4000 psi", pass, queue);
    expect(await page.evaluate(`document.getElementById("editor").textContent`)).toBe("Concrete, 4000 psi");
    expect(await automation.shell.clipboard.readText()).toBe("the user's text");
    await automation.shell.clipboard.clear();
    await pasteText(page, "again", pass, queue);
    expect(await automation.shell.clipboard.read()).toEqual([]);
  });

  it("pastes into the focused iframe", async () => {
    // The parent can reach contentDocument because the frame has the same origin. Without a root
    // selector pasteText works in whichever frame has focus.
    await page.evaluate(`document.querySelector("iframe").contentDocument.getElementById("inner").focus()`);
    const frame = await page.focusedFrame();
    expect(frame.isMainFrame).toBe(false);
    await pasteText(page, "in the frame", pass, queue);
    expect(await frame.evaluate(`document.getElementById("inner").value`)).toBe("in the frame");
  });

  it("refuses without a focused control inside the root", async () => {
    // Focus is still in the iframe from the previous test. A root selector makes pasteText use the
    // main frame, so focus left there would fail the frame check with a different message.
    await page.evaluate(`document.activeElement.blur(); document.querySelector("iframe").blur(); document.body.focus()`);
    await expect(pasteText(page, "text", pass, queue, "body")).rejects.toThrow(/^Focus a control in the selected tool before pasting\.$/);
    await page.evaluate(`document.getElementById("field").focus()`);
    // A real control has focus this time, but #field lies outside #editor, so the root test
    // refuses it.
    await expect(pasteText(page, "text", pass, queue, "#editor")).rejects.toThrow(/^Focus a control in the selected tool before pasting\.$/);
  });

  it("reports a paste the page did not see as unverified", async () => {
    await page.evaluate(`document.getElementById("button").focus()`);
    // The call resolves, so the button did get a matching paste event; without one pasteText
    // throws. What is missing is an input event together with a changed value.
    const result = await pasteText(page, "nowhere", pass, queue);
    expect(result.insertion).toBe("unverified");
  });
});

/** An X server of our own, so the system clipboard is real and `xclip` can read it. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  // With -displayfd 3 Xvfb picks a free display and writes its number to descriptor 3, the fourth
  // stdio entry, once it is ready. An output of 99 and a newline becomes :99.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.stdio[3]!.once("data", (data: Buffer) => resolve({ display: `:${data.toString().trim()}`, server }));
  });
}

/** The clipboard's text; "" when it holds none. */
function readXClipboard(display: string): Promise<string> {
  // xclip fails when nobody owns the clipboard, so the error is dropped and the empty stdout is
  // the answer.
  return new Promise((resolve) => execFile("xclip", ["-selection", "clipboard", "-o"], { env: { ...process.env, DISPLAY: display } }, (_error, stdout) => resolve(stdout)));
}

/**
 * Puts text on the clipboard as another program; xclip serves it until someone else takes the clipboard or the X server ends.
 * Its first process may exit before the one it leaves serving owns the clipboard, so this resolves once the clipboard reads it.
 */
async function writeXClipboard(display: string, text: string): Promise<void> {
  const child = spawn("xclip", ["-selection", "clipboard", "-i"], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "ignore", "ignore"] });
  // Ending stdin tells xclip that the text is complete.
  child.stdin.end(text);
  await new Promise((resolve) => child.once("exit", resolve));
  await vi.waitFor(async () => expect(await readXClipboard(display)).toBe(text));
}

describe("verified paste on the system clipboard (Xvfb, headful)", () => {
  let xvfb: { display: string; server: ChildProcess };
  let automation: AutomationShell;
  let page: PageContents;
  let queue: ClipboardQueue;
  // Read before beforeAll replaces the variable, so afterAll can put the original back.
  const display = process.env.DISPLAY;

  beforeAll(async () => {
    xvfb = await startXvfb();
    // Set before the shell starts, because a process gets its environment at launch.
    process.env.DISPLAY = xvfb.display;
    automation = await startAutomationShell(PAGES, { headless: false });
    page = await automation.appPage("/paste");
    queue = new ClipboardQueue(automation.shell.clipboard);
  });
  afterAll(async () => {
    await releaseAgentInput(page);
    await automation?.close();
    // Assigning undefined would store the text "undefined", so a DISPLAY that was unset has to be
    // deleted.
    if (display === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = display;
    xvfb?.server.kill();
  });

  it("an empty system clipboard is empty again after the paste", async () => {
    // Relies on running first: a new X server has no clipboard owner, and the later tests leave
    // text behind.
    expect(await readXClipboard(xvfb.display)).toBe("");
    await page.evaluate(`document.getElementById("field").value = ""; document.getElementById("field").focus()`);
    expect(await pasteText(page, "Rebar #5", pass, queue)).toMatchObject({ eventTrusted: true, insertion: "editor-changed" });
    expect(await page.evaluate(`document.getElementById("field").value`)).toBe("Rebar #5");
    expect(await readXClipboard(xvfb.display)).toBe("");
  });

  it("gives back what another program put on the clipboard", async () => {
    await writeXClipboard(xvfb.display, "copied in another program");
    expect(await readXClipboard(xvfb.display)).toBe("copied in another program");
    await page.evaluate(`document.getElementById("field").focus()`);
    await pasteText(page, "Drywall 5/8", pass, queue);
    // The paste took the clipboard from xclip, so this text now comes from what the restoration
    // wrote.
    expect(await readXClipboard(xvfb.display)).toBe("copied in another program");
  });

  it("keeps a copy the user made during the paste", async () => {
    const clipboard = automation.shell.clipboard;
    let calls = 0;
    // The second read is the restoration's: the user copies just before it.
    const during = withRead(clipboard, async () => {
      calls += 1;
      // Call 1 is the snapshot, call 2 the ownership check after the paste. The copy lands before
      // that read, so the restoration finds an item without the paste's marker and leaves it
      // alone.
      if (calls === 2) await writeXClipboard(xvfb.display, "copied during the paste");
      return clipboard.read();
    });
    await page.evaluate(`document.getElementById("field").focus()`);
    await pasteText(page, "Insulation R-19", pass, new ClipboardQueue(during));
    // Confirms that the copy was made at all; with a single read the branch above would not have
    // run.
    expect(calls).toBe(2);
    expect(await readXClipboard(xvfb.display)).toBe("copied during the paste");
  });
});
