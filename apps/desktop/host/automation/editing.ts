/*
 * Runs editing commands on a page and pastes agent text through the clipboard with evidence that
 * the page received it. pasteText saves the clipboard, installs a probe in the frame, writes the
 * text with a random marker, sends the paste command and polls the probe for the event. On success
 * and failure alike it then tries to remove the probe and give the saved items back. The marker
 * ties these steps together: it names the probe in the page and identifies the clipboard item.
 */
import { randomBytes } from "node:crypto";
import { EDIT_COMMANDS, type ClipboardItem, type EditCommand, type PageContents, type PageFrame, type ShellClipboard } from "@telvo/desktop-shell";
import { agentEdit, type Guard } from "./agentInput";
import type { ClipboardQueue } from "../base/clipboardQueue";

/** UTF-8 bytes of one agent paste; more goes by file upload. */
export const MAX_PASTE_BYTES = 750_000;
/** The clipboard format that marks an item as written by one agent paste. */
export const PASTE_OWNER_FORMAT = "application/x-telvo-paste-owner";

const PASTE_POLL_MS = 20;
/**
 * Limits the wait for the paste event; with 20 ms pauses that is at most about 75 further
 * readings.
 */
const PASTE_WAIT_MS = 1_500;

/** Runs one of the page's built-in editing commands in its focused element (the edit menu and context menus). */
export async function edit(page: PageContents, command: EditCommand): Promise<void> {
  // EditCommand exists at compile time only, so a value from outside is checked against the list
  // here.
  if (!EDIT_COMMANDS.includes(command)) throw new Error(`"${String(command)}" is not an editing command.`);
  if (page.isDestroyed()) throw new Error("The editing surface closed.");
  await page.edit(command);
}

/** Every clipboard item that has a format, with the data of all its formats. */
export async function snapshotClipboard(clipboard: ShellClipboard): Promise<ClipboardItem[]> {
  const items = await clipboard.read();
  // Copies the bytes, so the snapshot does not share arrays with what was read. Items without
  // formats are dropped: [{}] becomes [], which the restoration treats as an empty clipboard.
  return items.filter((item) => Object.keys(item).length > 0).map((item) => Object.fromEntries(Object.entries(item).map(([format, data]) => [format, new Uint8Array(data)])));
}

/**
 * An undelivered or mismatched paste throws, so a result exists only for an observed event.
 * characters and bytes differ beyond ASCII: "é" is 1 and 2.
 */
export interface PasteResult {
  delivery: "observed";
  eventTrusted: boolean;
  characters: number;
  bytes: number;
  formats: string[];
  insertion: "editor-changed" | "unverified";
  note: string;
}

/**
 * Has the shape that the probe's read() returns; changes to one need the other.
 */
interface ProbeReading {
  delivered: boolean;
  trusted: boolean;
  matches: boolean;
  types: string[];
  input: boolean;
  changed: boolean;
}

/** Watches the focused control for the paste event and the input that follows; kept under a key named after the marker. */
function probeScript(key: string, rootSelector: string | null, text: string): string {
  // JSON.stringify turns the text into a literal, so quotes and line breaks can't end the script
  // early. An unsuitable target throws before any listener is added. The listeners capture at the
  // document, ahead of handlers on the control itself, and changed compares the value at reading
  // time with the one at installation.
  return `(() => {
  const rootSelector = ${JSON.stringify(rootSelector)};
  const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
  const target = document.activeElement;
  if (!root || !target || target === document.body || !root.contains(target)) throw new Error("Focus a control in the selected tool before pasting.");
  const expected = ${JSON.stringify(text)};
  const valueOf = () => ("value" in target ? String(target.value) : String(target.textContent ?? ""));
  const before = valueOf();
  const state = { delivered: false, trusted: false, matches: false, types: [], input: false };
  const inside = (event) => event.target instanceof Node && target.contains(event.target);
  const onPaste = (event) => {
    if (!inside(event)) return;
    state.delivered = true;
    state.trusted = event.isTrusted;
    state.matches = event.clipboardData?.getData("text/plain") === expected;
    state.types = [...(event.clipboardData?.types ?? [])];
  };
  const onInput = (event) => { if (inside(event)) state.input = true; };
  document.addEventListener("paste", onPaste, true);
  document.addEventListener("input", onInput, true);
  globalThis[${JSON.stringify(key)}] = {
    focused: () => document.activeElement === target,
    read: () => ({ ...state, changed: valueOf() !== before }),
    remove: () => {
      document.removeEventListener("paste", onPaste, true);
      document.removeEventListener("input", onInput, true);
      delete globalThis[${JSON.stringify(key)}];
    },
  };
  return true;
})()`;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const decoder = new TextDecoder();

/**
 * Pastes text into the focused control as a trusted paste and verifies that the page saw exactly
 * that text. The user's clipboard is given back unless someone changed it meanwhile.
 */
export async function pasteText(page: PageContents, text: string, guard: Guard, clipboards: ClipboardQueue, rootSelector: string | null = null): Promise<PasteResult> {
  // Checked before the queue is entered, so an oversized text never touches the clipboard. Exactly
  // 750,000 bytes still pass.
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_PASTE_BYTES) throw new Error(`Paste exceeds ${MAX_PASTE_BYTES} UTF-8 bytes. Use a file upload instead.`);
  return clipboards.run(async (clipboard) => {
    // A root selector is looked up in the main document, so focus inside an iframe is then refused
    // by check.
    const frame: PageFrame = rootSelector !== null ? page.mainFrame : await page.focusedFrame();
    const alive: Guard = () => {
      guard();
      if (frame.isDetached()) throw new Error("The paste frame closed.");
    };
    // Asking for the focused frame takes time, so the guard and the frame are tested again after
    // the answer.
    const check = async (): Promise<void> => {
      alive();
      if ((await page.focusedFrame()).id !== frame.id) throw new Error("Focus moved to another frame before paste.");
      alive();
    };
    const marker = randomBytes(16).toString("hex");
    const probe = `globalThis[${JSON.stringify(`__telvoPaste${marker}`)}]`;
    let written = false;
    let saved: ClipboardItem[] = [];
    try {
      await check();
      saved = await snapshotClipboard(clipboard);
      guard();
      // Installed before the write, so a missing target fails while the user's clipboard is still
      // unchanged.
      await frame.evaluate(probeScript(`__telvoPaste${marker}`, rootSelector, text));
      await check();
      // Set before the write, so a write that fails partway is still followed by a restoration,
      // which looks for the marker itself.
      written = true;
      await clipboard.write([{ "text/plain": new TextEncoder().encode(text), [PASTE_OWNER_FORMAT]: new TextEncoder().encode(marker) }]);
      await check();
      // check compares frames only; this catches focus moving between two fields of the same
      // frame.
      if (!(await frame.evaluate<boolean>(`${probe}.focused()`))) throw new Error("Focus changed before paste. Select the target and try again.");
      await check();
      await agentEdit(page, "paste", alive);
      let reading = await frame.evaluate<ProbeReading>(`${probe}.read()`);
      // The first reading is taken without a pause, so a paste already seen skips the loop. Each
      // round repeats check, so a closed frame or moved focus ends the wait early.
      for (const started = Date.now(); !reading.delivered && Date.now() - started < PASTE_WAIT_MS; ) {
        await pause(PASTE_POLL_MS);
        await check();
        reading = await frame.evaluate<ProbeReading>(`${probe}.read()`);
      }
      if (!reading.delivered) throw new Error("Paste was issued, but the target did not report a paste event. Insertion is unverified.");
      if (!reading.matches) throw new Error("The paste event received different clipboard text. Insertion is unverified.");
      return {
        delivery: "observed",
        eventTrusted: reading.trusted,
        characters: text.length,
        bytes,
        formats: reading.types,
        insertion: reading.input && reading.changed ? "editor-changed" : "unverified",
        note: "Inspect the resulting field or table and saved data before claiming insertion succeeded.",
      };
    } finally {
      // The optional call covers a probe that was never installed. Errors are swallowed here and
      // below so that cleanup can't replace the paste's own result or error.
      if (!page.isDestroyed() && !frame.isDetached()) await frame.evaluate(`${probe}?.remove()`).catch(() => undefined);
      // Awaited, so the caller hears the outcome after the restoration attempt has ended.
      if (written) await restoreClipboard(clipboard, marker, saved).catch(() => undefined);
    }
  });
}

/** Puts the saved items back, but only while the clipboard still holds this paste's item. */
async function restoreClipboard(clipboard: ShellClipboard, marker: string, saved: ClipboardItem[]): Promise<void> {
  // A failed read counts as an empty clipboard: no owner is found and nothing is overwritten.
  const items = await clipboard.read().catch(() => []);
  const owner = items.find((item) => item[PASTE_OWNER_FORMAT])?.[PASTE_OWNER_FORMAT];
  // A missing marker means someone else wrote since; a different one belongs to another paste.
  // Either way the contents stay.
  if (!owner || decoder.decode(owner) !== marker) return;
  await (saved.length > 0 ? clipboard.write(saved) : clipboard.clear());
}
