/*
 * Follows the same four source files through each place the app puts them: draft chips, the
 * request saved in the page's IndexedDB, the backend's SQLite database, the workspace folder on
 * disk and the project's cloud files. The setup hook generates the files and fills the module
 * variables that the helpers read. Page scripts check the DOM and do the simple clicks, while
 * DevTools input events supply the mouse, drag and key input. It is one long test whose steps
 * build on each other, so each wait also guards the step after it.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { expect } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { answerFileChooser } from "./chosenFiles";
import { test, walker, type WalkApp } from "./fixtures";
import { soffice } from "./libreOffice";
import { scriptedAgentEnv } from "./scriptedAgent";
import { devtoolsInput } from "./windowInput";
import type { OtherDevice } from "./otherDevice";

// A project estimator sending evidence to the agent: the real app headed under Xvfb at 1280 × 800
// with the scripted agent. A PDF plan, a LibreOffice workbook and a photo through the file chooser,
// a bid list dropped on the input row, Full access and X-high, sent; the files reach the scope's
// workspace and project Files; each chip previews; the photo is zoomed and a region asked about; a
// 60-frame GIF is stepped through; slash commands run from the picker and one waits in the queue.

const EMAIL = "attachments@example.com";
/**
 * Typed into the sign-in form as well as given to the user fixture, so the two cannot drift apart.
 */
const PASSWORD = "Correct-Horse-9";
/**
 * Emptied before a walk and not after it, so the pictures of the latest run remain on disk.
 */
const SHOTS = join(tmpdir(), "telvo-attachments-walk");
const PROJECT = { id: "harbor-clinic", name: "Harbor Clinic", files: [] };
/**
 * The walk waits for words of the first text, so changing it means changing that wait too. The
 * second turn has to last long enough for /testTable to be typed, queued and pictured.
 */
const TURNS = [
  { delayMs: 200, chunks: 2, text: "The plan, the takeoff, the site photo and the bid list are in the workspace." },
  { holdMs: 6_000, text: "The held turn is done." },
];

test.override({ user: { ...walker(EMAIL), password: PASSWORD }, appEnv: scriptedAgentEnv(TURNS), projectOptions: PROJECT, screen: "1280x800x24", screenshots: "attachments-walk" });

let app: WalkApp;
let device: OtherDevice;
let files: Record<"plan" | "takeoff" | "photo" | "bids" | "loop", string>;
test.beforeAll(async ({ app: started, device: account, project, work }) => {
  // Naming the project fixture in the parameters is what sets it up; its value is not needed here.
  void project;
  app = started;
  device = account;
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  files = {
    plan: join(work, "A101 plan.pdf"),
    takeoff: join(work, "takeoff.xlsx"),
    photo: join(work, "site.png"),
    bids: join(work, "bids.csv"),
    loop: join(work, "loop.gif"),
  };
  const plan = await PDFDocument.create();
  // PDF units are 72 to the inch, so 1224 × 792 is a 17 × 11 inch sheet. The single page is what
  // the preview's page count of 1 is checked against.
  const sheet = plan.addPage([1224, 792]);
  const font = await plan.embedFont(StandardFonts.Helvetica);
  sheet.drawRectangle({ x: 60, y: 60, width: 1104, height: 672, borderWidth: 3 });
  sheet.drawText("A101 Floor plan · Harbor Clinic", { x: 80, y: 90, size: 28, font });
  // The last door starts at 120 + 13 × 70 = 1030 and ends at 1070, inside the frame's right edge
  // at 1164.
  for (let door = 0; door < 14; door += 1) sheet.drawRectangle({ x: 120 + door * 70, y: 400, width: 40, height: 80, borderWidth: 2 });
  writeFileSync(files.plan, await plan.save());
  writeFileSync(join(work, "takeoff.csv"), "Item,Qty,Unit\nStuds,420,EA\nGypsum board,96,SH\n");
  // The workbook is converted from the CSV just written and has to end up at files.takeoff, which
  // the chooser is given later.
  soffice(work, work, "xlsx", join(work, "takeoff.csv"));
  // The quoted bidder contains a comma. Splitting the row on every comma would give four cells,
  // and the preview check expects three.
  writeFileSync(files.bids, 'Trade,Bidder,Amount\nDrywall,"Coastal Interiors, Inc.",48200\nDoors,Harbor Door,12650\n');
  // The 1200 × 800 size is relied on later, by the natural width of the preview and by the pixel
  // numbers in the region quote.
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=1200x800", "-frames:v", "1", files.photo]);
  // At 25 frames a second a frame lasts 40 ms, a whole 4 hundredths of a second, which is the unit
  // GIF delays are stored in.
  execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25", "-frames:v", "60", files.loop]);
  // A developer account: the developer commands are offered.
  app.backend.setCustomUserClaims(device.uid, { telvoDev: true });
});

/**
 * A function and not a constant, because app is assigned in beforeAll, after this line has run.
 */
const page = () => app.page;
const contents = () => app.run.window.contents;
/**
 * Waits for a painted frame first, so the picture includes the change the walk has just waited
 * for.
 */
const shot = async (name: string) => {
  await settled();
  writeFileSync(join(SHOTS, `${name}.png`), await contents().capture());
};
/**
 * The first animation callback runs before its frame is painted; the second runs a frame later,
 * when the state seen at the call has been drawn.
 */
const settled = () => page().evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
/**
 * Gives viewport coordinates, as the DevTools input events take them. A selector that matches
 * nothing makes the script throw, so the step fails here and not with a click in the wrong place.
 */
const centreOf = (selector: string) => page().evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
/**
 * Limited to the composer because chips in sent messages use the same class.
 */
const chips = () => page().evaluate<string[]>(`[...document.querySelectorAll(".tai-composer .chat-attachment-name")].map((name) => name.textContent)`);
// The thread takes prompts again: connected, and no turn running.
const idle = `document.querySelector("textarea.tai-input")?.placeholder === "Ask Telvo to work or type / for commands…"`;
const draftText = () => page().evaluate<string>(`document.querySelector("textarea.tai-input").value`);

/** A trusted click, as the mouse gives it: a file chooser opens only for one. */
async function mouseClick(selector: string): Promise<void> {
  // Measured once, before the pointer moves, so the target must already have stopped moving.
  const at = await centreOf(selector);
  await devtoolsInput(contents(), "Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y, button: "none", buttons: 0 });
  // The buttons field is the set of buttons held during the event: 1 for the left one while
  // pressed, 0 once it is released.
  for (const [type, buttons] of [["mousePressed", 1], ["mouseReleased", 0]] as const) await devtoolsInput(contents(), "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: "left", buttons, clickCount: 1 });
}

/**
 * Text goes with keyDown alone, since that is the event that enters a character. Enter is sent
 * with "\r" so that it also acts as a typed return; Escape and the arrows carry no text.
 */
async function key(name: string, code = name, keyCode = 0, text?: string): Promise<void> {
  for (const type of ["keyDown", "keyUp"]) await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type, key: name, code, windowsVirtualKeyCode: keyCode, ...(type === "keyDown" && text !== undefined ? { text } : {}) });
}

/** Opens the composer's chooser from Browse files and answers it with these files of this computer. */
async function chooseFiles(paths: string[]): Promise<void> {
  await page().press("Add attachments");
  await page().until(`document.querySelector(".tai-attachment-picker")`);
  // Each call writes the same picture, so the one kept is from the last call, which attaches the
  // GIF.
  await shot("attachment-popover");
  // The click is handed over as a function and not made here, so the helper that answers the
  // chooser controls when it opens.
  await answerFileChooser(contents(), () => mouseClick(".tai-attachment-picker .tai-primary"), paths);
}

async function dropOnInputRow(path: string): Promise<void> {
  const at = await centreOf("textarea.tai-input");
  // A mask of 1 allows a copy, the operation for a file dragged in from outside the page.
  const data = { items: [], files: [path], dragOperationsMask: 1 };
  // The order matters: a page takes a drop only after it has accepted the drag that is over it.
  for (const type of ["dragEnter", "dragOver", "drop"]) await devtoolsInput(contents(), "Input.dispatchDragEvent", { type, x: at.x, y: at.y, data });
}

/** Records of the thread's device store. */
const deviceRecords = <T>(database: string, store: string) =>
  page().evaluate<T[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open(${JSON.stringify(database)});
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction(${JSON.stringify(store)}).objectStore(${JSON.stringify(store)}).getAll();
      all.onsuccess = () => { resolve(all.result.map((entry) => entry.value ?? entry)); open.result.close(); };
      all.onerror = () => reject(all.error);
    };
  })`);

/** The attachment folders of the scopes' workspaces under `root`: <root>/…/workspaces/<scope>/attachments. */
function retainedFolders(root: string): string[] {
  const found: string[] = [];
  // Depth counts levels below the root, which is 0. Folders down to level 8 are read, which bounds
  // the search through a browser profile's deep tree.
  const walk = (folder: string, depth: number) => {
    if (depth > 8) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // A directory entry for a symbolic link does not count as a directory, so links are not
      // followed and cannot lead the walk in a circle.
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      if (entry.name === "attachments" && basename(dirname(folder)) === "workspaces") found.push(path);
      else walk(path, depth + 1);
    }
  };
  walk(root, 0);
  return found;
}

/**
 * Hashes the whole file as it is on disk now, so a source file must not change between being
 * attached and being compared.
 */
const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

test("attaches files by chooser and drop, sends them at Full access and X-high, previews each, and runs slash commands from the picker and the queue", async () => {
  // Signed in as the developer, in a new chat of the project.
  await page().until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page().typeInto('input[type="email"]', EMAIL);
  await page().typeInto('input[type="password"]', PASSWORD);
  await page().press("Sign in");
  await page().until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await page().press("Chats");
  await page().press(`New chat for ${PROJECT.name}`);
  await page().until(`document.querySelector(".tai-status")?.textContent === "Ready"`);

  // Three files through the chooser, the bid list dropped on the input row.
  await chooseFiles([files.plan, files.takeoff, files.photo]);
  // The three chosen files must be in the draft before the drop, because the order of the chips is
  // checked below.
  await page().until(`document.querySelectorAll(".tai-composer .chat-attachment-chip").length === 3`);
  await dropOnInputRow(files.bids);
  await page().until(`document.querySelectorAll(".tai-composer .chat-attachment-chip").length === 4`);
  expect(await chips()).toEqual(["A101 plan.pdf", "takeoff.xlsx", "site.png", "bids.csv"]);
  await page().until(`document.querySelector(".tai-composer .chat-attachment-thumb")?.complete`);
  await shot("draft-chips");

  // Full access and X-high for this message.
  await page().press("Agent access");
  await page().until(`document.querySelector(".tai-access-picker")`);
  await shot("access-popover");
  // Matched by the start of its text, since the option may hold more than its title. A scripted
  // click is enough here because no file chooser is involved.
  await page().evaluate(`[...document.querySelectorAll(".tai-access-option")].find((option) => option.textContent.startsWith("Full access")).click()`);
  await page().until(`document.querySelector('[aria-label="Agent access"]')?.textContent === "Full"`);
  await page().press("Model and reasoning effort");
  await page().until(`document.querySelector(".tai-effort input[type=range]")`);
  // Calling the prototype's setter goes past any value property that a UI framework has put on the
  // element itself, so the input event that follows counts as a real change.
  await page().evaluate(`(() => {
    const range = document.querySelector(".tai-effort input[type=range]");
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(range, "3");
    range.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await page().until(`document.querySelector(".tai-effort-head strong")?.textContent === "X-high"`);
  await shot("effort-popover");
  await key("Escape", "Escape", 27);
  // The popover must be gone before the message is typed.
  await page().until(`!document.querySelector(".tai-effort")`);

  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "Check the plan against the takeoff and the bids");
  await page().press("Send message");
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-assistant")].some((block) => block.textContent.includes("are in the workspace"))`);
  // The reply's text can appear while the turn is still running, so the composer is waited for as
  // well before the saved records are read.
  await page().until(idle);

  // The request saved on the device before the turn, with the bytes; the run record's mode and effort.
  const requests = await deviceRecords<{ body: string; attachments: { name: string; size: number; data: string }[] }>("telvo-chat-requests", "requests");
  // Found by its exact body, which must stay equal to the message typed above.
  const request = requests.find((entry) => entry.body === "Check the plan against the takeoff and the bids")!;
  // Both the recorded size and the decoded length of the base64 data must equal the size on disk,
  // so a truncated copy fails even when its recorded size is right. The bytes themselves are
  // compared later, through the hashes in the workspace.
  expect(request.attachments.map((attachment) => [attachment.name, attachment.size, Buffer.from(attachment.data, "base64").length])).toEqual(
    [files.plan, files.takeoff, files.photo, files.bids].map((path, index) => [["A101 plan.pdf", "takeoff.xlsx", "site.png", "bids.csv"][index], statSync(path).size, statSync(path).size]),
  );
  const runs = await deviceRecords<{ id: string; accessMode: string; effort: string; status: string; steps: { title: string }[] }>("telvo-chat-history", "runs");
  // One message has been sent so far, so the first complete run is the one it started.
  const run = runs.find((entry) => entry.status === "complete")!;
  expect([run.accessMode, run.effort, run.steps.map((step) => step.title)]).toEqual(["full", "xhigh", ["4 sources saved to project Files"]]);

  // The backend's session reasons at X-high and its input names the four retained files.
  const database = new Database(join(app.backend.dataDirectory, "telvo.sqlite"), { readonly: true, fileMustExist: true });
  // The finally block closes the database even when an expectation fails.
  try {
    const efforts = database.prepare("SELECT effort FROM agent_sessions").all() as { effort: string }[];
    // Asks for at least one session at this effort, so sessions with another effort do not fail
    // the walk.
    expect(efforts.map((row) => row.effort)).toContain("xhigh");
    const items = (database.prepare("SELECT item FROM agent_items").all() as { item: string }[]).map((row) => row.item).join("\n");
    for (const name of ["A101 plan.pdf", "takeoff.xlsx", "site.png", "bids.csv"]) expect(items).toContain(`Attached source file: ${name}`);
  } finally {
    database.close();
  }

  // The scope's workspace holds the four files under their content hashes.
  const [attachments] = retainedFolders(app.configHome);
  // With no folder found the destructured value is undefined, and this reports it before
  // readdirSync would throw on it.
  expect(attachments).toBeDefined();
  const retained = readdirSync(attachments!).sort();
  // Names have the form hash-name, such as <sha256 of the plan>-A101 plan.pdf. Both lists are
  // sorted because the hash prefix makes the folder's order unrelated to the order of attaching.
  const expected = [files.plan, files.takeoff, files.photo, files.bids].map((path, index) => `${sha256(path)}-${["A101 plan.pdf", "takeoff.xlsx", "site.png", "bids.csv"][index]}`).sort();
  expect(retained).toEqual(expected);

  // Project Files holds each as a new file version.
  const stored = (await getDocs(collection(device.database, "projects", PROJECT.id, "files"))).docs.map((entry) => entry.data());
  // Takes the first name field that is present. The default sort goes by character code, which
  // puts the capital A of the plan before the lower-case names.
  expect(stored.map((file) => String(file.name ?? file.displayName ?? file.originalName)).sort()).toEqual(["A101 plan.pdf", "bids.csv", "site.png", "takeoff.xlsx"]);
  // Waits until no progress element is left in the sent message, so the picture shows the chips in
  // their final state.
  await page().until(`document.querySelectorAll(".tai-message-block.is-user .chat-attachment-chip").length === 4 && !document.querySelector(".tai-message-block.is-user progress")`);
  await shot("sent-message");

  // Each chip's preview.
  const open = (name: string) => page().press(`Preview attachment ${name}`, ".tai-message-block.is-user");
  // Waits for the dialog to leave the page, so the next preview's checks cannot match the one just
  // closed.
  const closeDialog = async () => {
    await key("Escape", "Escape", 27);
    await page().until(`!document.querySelector(".chat-dialog")`);
  };
  await open("A101 plan.pdf");
  await page().until(`document.querySelector('.chat-dialog .telvo-pdf-column[aria-label="A101 plan.pdf"]')?.dataset.pageCount === "1"`);
  await shot("preview-pdf");
  await closeDialog();
  await open("takeoff.xlsx");
  // A workbook is not rendered in the dialog, so its preview is this sentence.
  await page().until(`document.querySelector(".chat-dialog")?.textContent.includes("Open the retained file in its workspace to inspect this document.")`);
  await shot("preview-xlsx");
  await closeDialog();
  await open("bids.csv");
  await page().until(`document.querySelectorAll(".chat-dialog tbody tr").length === 2`);
  // Three cells, with the comma kept inside the bidder, show that the quoting was honoured and the
  // quotes removed.
  expect(await page().evaluate<string[]>(`[...document.querySelectorAll(".chat-dialog tbody tr:first-child td")].map((cell) => cell.textContent)`)).toEqual(["Drywall", "Coastal Interiors, Inc.", "48200"]);
  await shot("preview-csv");
  await closeDialog();

  // The photo in the media preview: zoomed to 150 %, a region selected and asked about.
  await open("site.png");
  // The natural width is the size of the loaded image file, so a reduced thumbnail in the stage
  // would not pass.
  await page().until(`document.querySelector(".chat-media-stage img")?.complete && document.querySelector(".chat-media-stage img").naturalWidth === 1200`);
  await page().press("Zoom in");
  await page().press("Zoom in");
  await page().until(`document.querySelector(".chat-media-zoom")?.textContent === "150%"`);
  await page().press("Select a region");
  await page().until(`document.querySelector(".chat-media-region")`);
  await shot("media-region");
  await page().press("Ask about selected region");
  await page().until(`!document.querySelector(".chat-dialog")`);
  const quote = await draftText();
  // The region is given as fractions of the original image, so the 150% zoom does not affect it:
  // 0.5 × 1200 = 600 and 0.5 × 800 = 400. The quote ends in an empty line, leaving the question to
  // start on its own.
  expect(quote).toMatch(/^Regarding this image:\n> site\.png\n> Project: harbor-clinic\n> File: .+\n> Version: .+\n> Selected image region: normalized bbox=0\.00000,0\.00000,0\.50000,0\.50000\n> Original image size: 1200 × 800 pixels; region: x=0, y=0, width=600, height=400 pixels\.\n\n$/);
  // Clears the quote, so that the "/" typed later is the first character of the draft.
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "");

  // A 60-frame GIF: its frame count and delays as ImageMagick reads them.
  const delays = execFileSync("identify", ["-format", "%T\n", files.loop], { encoding: "utf8" }).trim().split("\n").map((centiseconds) => Number(centiseconds) * 10);
  // ImageMagick prints one line per frame in hundredths of a second, and multiplying by 10 gives
  // milliseconds: 4 becomes 40.
  expect(delays).toHaveLength(60);
  await chooseFiles([files.loop]);
  await page().until(`document.querySelector(".tai-composer .chat-attachment-thumb")?.complete`);
  await page().press("Preview attachment loop.gif", ".tai-composer");
  // Accepts an alert as well as the frame label, so a GIF that cannot be decoded ends the wait at
  // once and the next check fails with the alert's own text.
  await page().until(`/^Frame \\d+ \\/ 60$/.test(document.querySelector(".chat-gif-frame span")?.textContent ?? "") || document.querySelector(".chat-gif-controls [role=alert]")`);
  expect(await page().evaluate<string>(`document.querySelector(".chat-gif-frame span")?.textContent ?? document.querySelector(".chat-gif-controls [role=alert]").textContent`)).toMatch(/^Frame \d+ \/ 60$/);
  // The animation plays as it opens; paused, each frame stays as the slider sets it.
  await page().press("Pause animation");
  const shown: number[] = [];
  // The slider counts from 0 and the label from 1: value 0 shows "Frame 1 / 60" and value 59 shows
  // "Frame 60 / 60".
  for (let frame = 0; frame < 60; frame += 1) {
    await page().evaluate(`(() => {
      const range = document.querySelector('input[aria-label="Animation frame"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(range, "${frame}");
      range.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    // The label must have changed before the delay is read, or the previous frame's delay could be
    // recorded for this one.
    await page().until(`document.querySelector(".chat-gif-frame span")?.textContent === "Frame ${frame + 1} / 60"`);
    shown.push(Number((await page().evaluate<string>(`document.querySelector(".chat-gif-delay").textContent`)).replace(" ms", "")));
  }
  expect(shown).toEqual(delays);
  await page().press("Contact sheet");
  await page().until(`document.querySelector('canvas[aria-label="Animation contact sheet"]')`);
  await shot("gif-contact-sheet");
  await closeDialog();
  // Takes the GIF out of the draft, so it does not go along with the next message.
  await page().press("Remove loop.gif");
  await page().until(`document.querySelectorAll(".tai-composer .chat-attachment-chip").length === 0`);

  // "/" opens the picker; the arrows choose /testChatDisplays, Enter runs it.
  await page().evaluate(`document.querySelector("textarea.tai-input").focus()`);
  // Inserts the character at the focused caret, as an input method would, which is why the text
  // area is focused first.
  await devtoolsInput(contents(), "Input.insertText", { text: "/" });
  await page().until(`document.querySelectorAll("#telvo-command-picker [role=option]").length === 5`);
  for (let step = 0; step < 4; step += 1) await key("ArrowDown", "ArrowDown", 40);
  // Confirms where the four presses ended before Enter runs whichever option is selected.
  await page().until(`document.querySelector('#telvo-command-picker [aria-selected="true"]')?.id === "telvo-command-testChatDisplays"`);
  await shot("command-picker");
  await key("Enter", "Enter", 13, "\r");
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-assistant")].some((block) => block.textContent.includes("This developer fixture exercises the rich, persisted components"))`);
  await page().until(`document.querySelector(".tai-message-block .chat-attachment-name")`);
  await shot("chat-displays");

  // A command typed while a scripted turn runs waits in the queue and runs once the turn ends.
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "Hold on to this one");
  await page().press("Send message");
  // The turn must be seen running before the command is typed; on an idle thread the command would
  // not wait in the queue.
  await page().until(`document.querySelector(".tai-composer .tai-send")?.textContent === "Stop agent"`);
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "/testTable");
  await key("Enter", "Enter", 13, "\r");
  // Joining the items also checks their number, since a second one would add a comma and more
  // text.
  await page().until(`[...document.querySelectorAll(".tai-queue-item .tai-queue-body")].map((item) => item.textContent).join() === "/testTable"`);
  await shot("command-queued");
  // This wait spans the rest of the held turn, because the queued command runs only after it.
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-assistant")].some((block) => block.textContent.includes("Here is the standard Telvo estimate-table fixture."))`);
  expect(await page().evaluate<number>(`document.querySelectorAll(".tai-queue-item").length`)).toBe(0);
  await shot("command-ran");

  // Without a knowledge model the update cannot start: the service's own sentence, as a warning.
  await page().until(idle);
  await page().typeInto('textarea[aria-label="Ask Telvo Agent"]', "/updateprojectknowledge now");
  // Escape dismisses the command picker, so that Enter acts on the draft as typed, with its extra
  // word, and not on a picker option.
  await key("Escape", "Escape", 27);
  await key("Enter", "Enter", 13, "\r");
  // Requires the warning style as well as the text, so the same sentence in a plain reply would
  // not pass.
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-assistant .tai-rich-callout.is-warning")].some((callout) => callout.textContent.startsWith("Knowledge update unavailable"))`);
  await shot("knowledge-warning");
});
