/*
 * Runs two windows of one app against one set of emulators and checks that a change made in one
 * window turns up in the other. The emulators start while the module loads, because their ports go
 * into both the app's environment and each page's address. `open` loads a page and hands back its
 * actions, `otherWindow` adds the second peer, and `closeOther` returns to the first one for its
 * screenshot. The tests share `app` and `other`, so a window left over from one test is closed by
 * the next `otherWindow` or by the final hook.
 */
import type { ShellWindow } from "@telvo/desktop-shell";
import { startEmulators, type RunningEmulators } from "@telvo/backend/emulators";
import { expect } from "vitest";
import { MAIN_BRIDGE } from "../apps/desktop/host/bridge/mainBridge";
import { painted, waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";
import { pageActions, type PageActions } from "./pageActions";
import { devtoolsInput } from "./windowInput";

// The spreadsheet and PDF verification pages in collaboration mode: two peers in two windows of the
// app, each signed in to the local emulators as a fixture user, see each other's edits.
// Screenshots go to e2e/screenshots/collaboration-previews.

// On free ports, so that runs side by side do not meet: the host admits them and the pages are told them.
const emulators: RunningEmulators = await startEmulators({ ports: { auth: 0, firestore: 0, storage: 0 }, log: () => undefined });
/**
 * The order is auth, firestore, storage, and the host and the pages get this same string: ports
 * 4001, 4002 and 4003 become "4001,4002,4003".
 */
const ports = `${emulators.ports.auth},${emulators.ports.firestore},${emulators.ports.storage}`;

// `ports` is ready here because the top-level await above has settled; emulators started in a hook
// would come too late for `appEnv`.
test.override({
  screen: "1280x800x24",
  screenshots: "collaboration-previews",
  appEnv: { TELVO_DESKTOP_SPREADSHEET_PREVIEW: "1", TELVO_DESKTOP_PDF_PREVIEW: "1", TELVO_EMULATOR_PORTS: ports },
});

let app: WalkApp;
let other: ShellWindow | null = null;

test.beforeAll(({ app: started }) => {
  app = started;
});

// `other` is still set here only when a test failed before its `closeOther`.
test.afterAll(async () => {
  other?.close();
  await emulators.stop();
});

/**
 * `page` must already have a query string, since the emulator ports are appended with "&". The
 * wait covers only the app's root element, so callers still wait for their own content.
 */
async function open(window: ShellWindow, page: string): Promise<PageActions> {
  await window.contents.load(`tauri://localhost/${page}&emulators=${ports}`);
  await waitFor(window, `document.querySelector("#root .telvo-app") !== null`);
  return pageActions(window);
}

/** Closes the second peer's window and brings the first one forward. */
async function closeOther(): Promise<void> {
  other?.close();
  // Cleared so that neither the next `otherWindow` nor the final hook closes the same window
  // twice.
  other = null;
  app.run.window.focus();
  await expect.poll(() => app.run.window.isFocused()).toBe(true);
}

/** The second peer's window, over the first. */
async function otherWindow(page: string): Promise<PageActions> {
  other?.close();
  other = await app.run.shell.createWindow({ width: 1280, height: 800, bridge: MAIN_BRIDGE });
  return open(other, page);
}

/**
 * Enter needs its key code and a carriage return as text, while a character serves as its own
 * text: "5" goes down with the text "5" and then up.
 */
async function key(window: ShellWindow, name: string, text?: string): Promise<void> {
  const named = name === "Enter" ? { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" } : { text: text ?? name };
  await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: name, ...named });
  await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: name });
}

/**
 * The hyphen before the address keeps "B4" from matching an id that ends in "-AB4". The result is
 * undefined while no such cell is in the document, which is what the tests wait on.
 */
const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;
const failed = `document.querySelector("[role=alert]")?.textContent`;

test("two spreadsheet peers share the sample workbook and each sees the other's cell edit", async ({ shot }) => {
  const first = await open(app.run.window, "spreadsheet-preview.html?theme=light&collaboration=1");
  await first.until(`(${failed} ?? "") === "" && ${cellLabel("B4")} !== undefined && document.body.textContent.includes("Materials schedule")`);
  const second = await otherWindow("spreadsheet-preview.html?theme=dark&collaboration=1&peer=jordan");
  await second.until(`${cellLabel("B4")} !== undefined && document.body.textContent.includes("Materials schedule")`);
  expect(await second.evaluate(`${failed} ?? ""`)).toBe("");

  // Avery (the first window) changes the first quantity; Jordan's grid paints it.
  await first.typeInto('input[aria-label="Name box"]', "B4");
  await key(app.run.window, "Enter");
  // The digits must wait until focus has left the name box for the grid, or they would be typed
  // into the box.
  await first.until(`document.activeElement?.getAttribute("role") === "grid"`);
  for (const digit of "57") await key(app.run.window, digit);
  await key(app.run.window, "Enter");
  await first.until(`${cellLabel("B4")} === "B4: 57"`);
  await second.until(`${cellLabel("B4")} === "B4: 57"`);
  await painted(other!);
  await shot("spreadsheet-peer-jordan-dark");
  await closeOther();
  await shot("spreadsheet-peer-avery-light");
});

/** One pdf tool call for the page's tab, as the agent's tool host sends it. */
const pdf = (page: PageActions, input: Record<string, unknown>) =>
  page.evaluate<{ result?: { revision?: number; pages?: { id: string }[] }; error?: string }>(`new Promise((resolve) => {
    const id = crypto.randomUUID();
    const answer = (event) => {
      if (event.detail?.id !== id) return;
      window.removeEventListener("telvo:pdf-result", answer);
      resolve(event.detail);
    };
    window.addEventListener("telvo:pdf-result", answer);
    window.dispatchEvent(new CustomEvent("telvo:pdf-request", { detail: { id, tabId: "pdf-verification", input: ${JSON.stringify(input)} } }));
  })`);

/**
 * The noun follows the count, so 1 looks for "1 markup ·" and 2 for "2 markups ·".
 */
const markups = (count: number) => `(document.querySelector(".telvo-pdf-footer")?.textContent ?? "").includes("${count} markup${count === 1 ? "" : "s"} ·")`;

test("two PDF users join one shared session and each sees the other's markup", async ({ shot }) => {
  const first = await open(app.run.window, "pdf-preview.html?theme=light&collaboration=1");
  await first.until(`(${failed} ?? "") === "" && document.querySelectorAll("canvas").length > 0 && ${markups(1)}`);
  const second = await otherWindow("pdf-preview.html?theme=dark&collaboration=1&user=jordan");
  await second.until(`(${failed} ?? "") === "" && document.querySelectorAll("canvas").length > 0 && ${markups(1)}`);

  // Reads the current revision first, because the edit is applied against it. With a height of 50,
  // the callouts at y 420 and 500 stay 30 apart.
  const addCallout = async (page: PageActions, id: string, y: number) => {
    const inspected = await pdf(page, { action: "inspect" });
    expect(inspected.error).toBeUndefined();
    const applied = await pdf(page, {
      action: "apply",
      revision: inspected.result?.revision,
      edits: [{ type: "add_object", object: { id, pageId: "qa-page-0", kind: "callout", x: 340, y, width: 220, height: 50, text: `Checked by ${id}`, color: "#d02020" } }],
    });
    expect(applied.error).toBeUndefined();
  };
  await addCallout(first, "avery-note", 420);
  // Jordan's page must hold Avery's callout before it is inspected, so the second edit starts from
  // a revision that includes the first: one sample markup, then two, then three.
  await second.until(markups(2));
  await addCallout(second, "jordan-note", 500);
  await first.until(markups(3));
  await painted(other!);
  await shot("pdf-user-jordan-dark");
  await closeOther();
  await shot("pdf-user-avery-light");
});
