/*
 * Checks pasteText against an in-memory shell whose page is played by two callbacks: the evaluator
 * answers the scripts pasteText runs, and the devtools answer reacts to the paste command. Both
 * share one probe reading, which the paste command updates. A test shapes the outcome through
 * onPaste, then inspects shell.clipboard.items, which does not count as a read.
 */
import { createMemoryShell, type ClipboardItem, type MemoryContents, type MemoryShell } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { ClipboardQueue } from "../base/clipboardQueue";
import { MAX_PASTE_BYTES, pasteText } from "./editing";

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (data: Uint8Array | undefined): string => new TextDecoder().decode(data);

interface PlayedPaste {
  shell: MemoryShell;
  page: MemoryContents;
  queue: ClipboardQueue;
  reads: () => number;
}

/**
 * A page whose probe reports what the test says: by default the paste event arrives with the
 * clipboard's text, once the paste command was sent.
 */
async function playedPage(onPaste: (shell: MemoryShell) => Promise<{ delivered: boolean; text?: string }> = async () => ({ delivered: true })): Promise<PlayedPaste> {
  const shell = createMemoryShell();
  shell.ready();
  const page = (await shell.createWindow({ width: 800, height: 600 })).contents as MemoryContents;
  let reading = { delivered: false, trusted: true, matches: false, types: ["text/plain"], input: false, changed: false };
  let expected = "";
  page.evaluator = (expression) => {
    if (expression.includes("connected-app")) return "ok";
    if (expression.includes("const expected = ")) {
      // Takes the expected text back out of the probe script. JSON escapes line breaks, so the
      // literal stays on one line and the pattern can end at the semicolon and newline.
      expected = JSON.parse(/const expected = (".*");\n/.exec(expression)![1]!) as string;
      return true;
    }
    if (expression.endsWith(".focused()")) return true;
    if (expression.endsWith(".read()")) return reading;
    // The probe's removal ends up here; pasteText ignores its result.
    return undefined;
  };
  page.devtools.answer = (method, params) => {
    // Other methods, and key events without the paste command, get an empty answer and leave the
    // reading alone.
    if (method !== "Input.dispatchKeyEvent" || !(params?.commands as string[] | undefined)?.includes("paste")) return {};
    // Taken before onPaste runs, since that may replace the clipboard.
    const pasted = decode(shell.clipboard.items[0]?.["text/plain"]);
    return onPaste(shell).then((event) => {
      // The reading is replaced before the command's answer settles. When the event names no text,
      // the page counts as having received what the clipboard held.
      reading = { ...reading, delivered: event.delivered, matches: (event.text ?? pasted) === expected, input: true, changed: true };
      return {};
    });
  };
  let reads = 0;
  // Binding keeps the original with its receiver; looking it up inside the replacement would make
  // the replacement call itself.
  const read = shell.clipboard.read.bind(shell.clipboard);
  shell.clipboard.read = () => ((reads += 1), read());
  return { shell, page, queue: new ClipboardQueue(shell.clipboard), reads: () => reads };
}

const pass = (): void => undefined;

describe("verified paste", () => {
  it("pastes exactly the limit and refuses one byte more before the clipboard is touched", async () => {
    const { shell, page, queue, reads } = await playedPage();
    // é takes two bytes, so 375,000 of them make exactly 750,000, and the added a makes 750,001.
    const text = "é".repeat(MAX_PASTE_BYTES / 2);
    await expect(pasteText(page, `${text}a`, pass, queue)).rejects.toThrow("Paste exceeds 750000 UTF-8 bytes. Use a file upload instead.");
    expect(reads()).toBe(0);
    expect(shell.clipboard.items).toEqual([]);
    const result = await pasteText(page, text, pass, queue);
    expect(result).toEqual({
      delivery: "observed",
      eventTrusted: true,
      characters: MAX_PASTE_BYTES / 2,
      bytes: MAX_PASTE_BYTES,
      formats: ["text/plain"],
      insertion: "editor-changed",
      note: "Inspect the resulting field or table and saved data before claiming insertion succeeded.",
    });
  });

  it("gives back every saved item with all its formats, and an empty clipboard stays empty", async () => {
    const saved: ClipboardItem[] = [{ "text/plain": encode("user text"), "text/html": encode("<b>user</b>") }];
    const { shell, page, queue } = await playedPage();
    shell.clipboard.items = saved;
    await pasteText(page, "agent text", pass, queue);
    expect(shell.clipboard.items).toEqual(saved);
    // With nothing to save, the restoration clears the clipboard instead of writing items.
    shell.clipboard.items = [];
    await pasteText(page, "agent text", pass, queue);
    expect(shell.clipboard.items).toEqual([]);
  });

  it("keeps what the user copied during the paste", async () => {
    const { shell, page, queue } = await playedPage(async (played) => {
      const event = { delivered: true, text: decode(played.clipboard.items[0]?.["text/plain"]) };
      // Replaces the item that carries the paste's marker, so the restoration no longer takes the
      // clipboard for its own. The event's text was read first and still matches.
      await played.clipboard.writeText("copied meanwhile");
      return event;
    });
    shell.clipboard.items = [{ "text/plain": encode("before") }];
    await pasteText(page, "agent text", pass, queue);
    expect(decode(shell.clipboard.items[0]?.["text/plain"])).toBe("copied meanwhile");
  });

  it.each([
    { event: { delivered: false }, error: "Paste was issued, but the target did not report a paste event. Insertion is unverified." },
    { event: { delivered: true, text: "other" }, error: "The paste event received different clipboard text. Insertion is unverified." },
  ])("fails without a matching paste event ($error) and still restores the clipboard", async ({ event, error }) => {
    // The undelivered case polls until its 1,500 ms are over, while the mismatch fails on the
    // first delivered reading. Both throw after the clipboard was written, so there is something
    // to restore.
    const { shell, page, queue } = await playedPage(async () => event);
    shell.clipboard.items = [{ "text/plain": encode("before") }];
    await expect(pasteText(page, "agent text", pass, queue)).rejects.toThrow(error);
    expect(decode(shell.clipboard.items[0]?.["text/plain"])).toBe("before");
  });

  it("lets a later clipboard operation run after a failed paste", async () => {
    const { shell, page, queue } = await playedPage();
    page.close();
    // The message is left open; what counts is that the rejection does not block the writeText
    // that follows in the same queue.
    await expect(pasteText(page, "agent text", pass, queue)).rejects.toThrow();
    await queue.writeText("next");
    expect(decode(shell.clipboard.items[0]?.["text/plain"])).toBe("next");
  });
});
