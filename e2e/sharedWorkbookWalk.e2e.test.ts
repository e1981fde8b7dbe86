/*
 * Runs one app window against a teammate simulated in this process, then checks the company style
 * and the print preview on the same book. The teammate has no window: a local tab object holds its
 * book and unsent changes, the sync module reads and replaces that object, and the presence module
 * announces its selection. Edits on that side are made by changing a copy, taking the difference
 * and flushing it. The window is driven by key events and page expressions, and assistant requests
 * are dispatched to it as page events without a model. The second test works on the workbook the
 * first one leaves open, so the two must run in order.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, getDocs, doc, getAuth, getBytes, getStorage, ref, setDoc } from "@telvo/cloud";
import { defaultProfile } from "@telvo/output-system";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { diffBooks, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { cloneBook, makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { PresenceSession, cloudPresenceChannel } from "../apps/desktop/src/spreadsheet/presence";
import { SharedWorkbooks } from "../apps/desktop/src/spreadsheet/sharedWorkbooks";
import { WorkbookSync } from "../apps/desktop/src/spreadsheet/workbookSync";
import { test, walker, type WalkApp } from "./fixtures";
import { devtoolsInput } from "./windowInput";
import { WAIT_MS } from "./deadlines";

// The app's user opens a project workbook, which shares it; a teammate of the same company works
// in that shared book from another device (a cloud client in this process running the same sync
// and presence modules). Each sees the other's edits, and the app shows the teammate's outline,
// name and chip. Screenshots under e2e/screenshots/shared-workbook.

const EMAIL = "device.uid@example.com";
const MATE = "mate@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT_ID = "harbor-depot";
const FILE = "Rates.xlsx";

/** Item and rate rows in a workbook of one sheet. */
async function ratesWorkbook(): Promise<Uint8Array> {
  // Fills A1:B4 with a heading row and three items. Index 0 goes to row 1, so Brick and its rate
  // 12 land in A2 and B2.
  const book = makeWorkbook("Rates");
  for (const [index, [item, rate]] of [["Item", "Rate"], ["Brick", "12"], ["Block", "9"], ["Mortar", "4"]].entries()) {
    setCell(book.sheets[0]!, `A${index + 1}`, item!);
    setCell(book.sheets[0]!, `B${index + 1}`, rate!);
  }
  return writeXlsx(book);
}

// These values configure the harness for the whole file. The workbook is given as a function, so
// its bytes are produced when the harness asks for them.
test.override({
  user: walker(EMAIL),
  teammateAccount: { email: MATE, password: PASSWORD, name: "Maya Teammate" },
  screenshots: "shared-workbook",
  projectOptions: { id: PROJECT_ID, name: "Harbor Depot", files: [{ name: FILE, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", bytes: ratesWorkbook }] },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  // Naming projectHome in the parameters is what requests that fixture; its value is not needed,
  // and void marks that as intended.
  void projectHome;
  app = started;
});

async function enter(): Promise<void> {
  const common = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  // Focus decides where this Enter goes: in the name box it jumps to the address, in the grid it
  // commits the typed text.
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", ...common, text: "\r" });
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** The assistant's spreadsheet request as the host hands it to the open tab, and the tab's answer. */
const request = (input: unknown) =>
  app.page.evaluate<Record<string, unknown>>(`new Promise((resolve) => {
    const id = crypto.randomUUID();
    const tabId = document.querySelector('[id$="-A1"][role=gridcell]').id.slice(3, -3);
    window.addEventListener("telvo:spreadsheet-result", function answer(event) {
      if (event.detail.id !== id) return;
      window.removeEventListener("telvo:spreadsheet-result", answer);
      resolve(event.detail);
    });
    window.dispatchEvent(new CustomEvent("telvo:spreadsheet-request", { detail: { id, tabId, input: ${JSON.stringify(input)} } }));
  })`);

/**
 * Returns an expression for the page to evaluate. The id is matched by its ending because it
 * starts with a tab id, and a cell that is absent gives undefined.
 */
const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;

// The steps share one book and build on each other: first live edits both ways, then a conflict,
// then a saved version, and last an assistant's change. Values asserted late, such as 22 in D3,
// come from edits made early.
test("opening a project workbook shares it; a teammate's edits, outline and name reach the window and the window's edits reach the teammate", async ({ shot, device, teammate }) => {
  await app.page.press(`Open ${FILE}`);
  await app.page.until(`${cellLabel("B2")} === "B2: 12" && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
  await shot("01-opened-and-shared");

  // The teammate finds the file's shared book and opens it with the same sync and presence.
  const clients = { database: teammate!.database, storage: getStorage(teammate!.device), auth: getAuth(teammate!.device) };
  // The store needs a way to fetch file bytes by path. The project argument is ignored because the
  // storage path alone identifies the object for this client.
  const store = new SharedWorkbooks(clients, async (_project, path) => new Uint8Array(await getBytes(ref(clients.storage, path))));
  // The project was set up with a single file, so the first document is the workbook.
  const fileId = (await getDocs(collection(clients.database, "projects", PROJECT_ID, "files"))).docs[0]!.id;
  // The window already showed "Saved to project", so the link from the file to its shared book
  // should exist by now.
  const bookId = await store.sharedForFile(PROJECT_ID, fileId);
  expect(bookId).toBeDefined();
  // The teammate's whole editor state: the book as it sees it, and the changes not yet accepted by
  // the project. It is replaced as a unit, so book and pending always belong together.
  let tab: { book: Workbook; pending: ChangeBatch[] } = { book: await store.loadShared(PROJECT_ID, bookId!), pending: [] };
  const statuses: string[] = [];
  const sync = new WorkbookSync(store, PROJECT_ID, bookId!, {
    // A function and not a snapshot, because tab is reassigned on every edit and the sync must
    // read the current one.
    state: () => tab,
    receive: (book, pending) => void (tab = { book, pending }),
    // The messages are kept for the error below, so a timeout tells what the sync last reported.
    status: (text) => statuses.push(text),
  });
  const presence = new PresenceSession(cloudPresenceChannel(clients.database, PROJECT_ID, bookId!), getAuth(teammate!.device).currentUser!.uid, "Maya Teammate", () => {});
  try {
    sync.start();
    const sheet = tab.book.sheets[0]!;
    // Rows and columns count from 0 in the range: r1 2 and c1 1 are B3, r2 3 and c2 1 are B4. The
    // window is expected to show this as B3:B4.
    presence.start({ sheetId: sheet.id, sheet: sheet.name, cell: "B3", range: { r1: 2, c1: 1, r2: 3, c2: 1 }, editing: true, active: true });
    // The edit is made on a copy, because the batch is the difference between the book before and
    // after; changing tab.book in place would leave nothing to compare.
    const copy = cloneBook(tab.book);
    setCell(copy.sheets[0]!, "B3", "11");
    const batch = { ...diffBooks(tab.book, copy, "Edit B3", "mate"), live: true };
    // The edited book and its batch must be in place before the flush, since the sync takes what
    // it sends from this state.
    tab = { book: copy, pending: [batch] };
    await sync.flush();
    // One wait covers both channels: the cell value arrives through the sync, and the name with
    // "Editing" through presence.
    await app.page.until(`${cellLabel("B3")} === "B3: 11" && document.querySelector(".ss-peer-cursor .ss-peer-label")?.textContent === "Maya Teammate · Editing"`);
    expect(await app.page.evaluate(`document.querySelector(".ss-peer-range")?.dataset.range`)).toBe("B3:B4");
    // The teammate's shapes sit in a pane past the headers, and their label inside their cursor leaves the cell above in view.
    expect(
      await app.page.evaluate(`(() => {
        const cursor = document.querySelector('[aria-label="Live teammate selections"] .ss-peer-pane .ss-peer-cursor');
        const label = cursor?.querySelector(".ss-peer-label")?.getBoundingClientRect();
        const box = cursor?.getBoundingClientRect();
        const above = document.querySelector('[id$="-B2"][role=gridcell]').getBoundingClientRect();
        return label !== undefined && label.top >= box.top && label.bottom <= box.bottom && label.top >= above.bottom;
      })()`),
    ).toBe(true);
    // The chip's label combines the name, sheet, range and editing state passed to presence.start.
    expect(await app.page.evaluate(`document.querySelector(".ss-teammate")?.getAttribute("aria-label")`)).toBe("Find Maya Teammate: Sheet1!B3:B4 (editing)");
    await shot("02-teammate-edit-and-outline");
    // The teammate's chip finds them: the window's selection jumps to their range.
    expect(await app.page.evaluate<string>(`document.querySelector('input[aria-label="Name box"]').value`)).not.toMatch(/^B3/);
    // The name box was just shown not to start with B3, so its value after the press proves that
    // the chip moved the selection.
    await app.page.press("Find Maya Teammate: Sheet1!B3:B4 (editing)", "body");
    await app.page.until(`document.querySelector('input[aria-label="Name box"]')?.value.startsWith("B3")`);

    // The window's user types into the neighbouring cell; the teammate's book gets it.
    await app.page.typeInto('input[aria-label="Name box"]', "C2");
    await enter();
    // Enter in the name box hands the focus to the grid; typing before that would put the
    // characters in the box.
    await app.page.until(`document.activeElement?.getAttribute("role") === "grid"`);
    for (const ch of "Fired") {
      await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
      await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
    }
    await enter();
    await app.page.until(`${cellLabel("C2")} === "C2: Fired"`);
    const deadline = Date.now() + WAIT_MS;
    // The sync replaces tab when the window's edit arrives, so each pass reads the variable afresh
    // instead of holding on to one book.
    while (cellAt(tab.book.sheets[0]!, "C2")?.input !== "Fired") {
      if (Date.now() > deadline) throw new Error(`The teammate never received C2; statuses: ${statuses.join(" | ")}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The teammate having the value does not prove that the window has noted its own save, so that
    // is awaited before going offline.
    await app.page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
    await shot("03-window-edit-synced");

    // Offline mode: the window's edit of A4 stays on the device while the teammate changes A4 too.
    await app.page.press("Online");
    // The button shows the current mode, so its text changing to "Offline mode" confirms the
    // switch; an edit made earlier could still be sent live.
    await app.page.until(`[...document.querySelectorAll(".ss-status-bar button")].some((button) => button.textContent === "Offline mode")`);
    await app.page.typeInto('input[aria-label="Name box"]', "A4");
    await enter();
    await app.page.until(`document.activeElement?.getAttribute("role") === "grid"`);
    for (const ch of "Grout") {
      await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch, unmodifiedText: ch });
      await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
    }
    await enter();
    await app.page.until(`${cellLabel("A4")} === "A4: Grout"`);
    const theirs = cloneBook(tab.book);
    setCell(theirs.sheets[0]!, "A4", "Sand");
    // The new batch goes after any still pending, which keeps the edits in the order they were
    // made. The difference is taken against the old tab.book, which is read before the assignment
    // replaces it.
    tab = { book: theirs, pending: [...tab.pending, { ...diffBooks(tab.book, theirs, "Edit A4", "mate"), live: true }] };
    await sync.flush();
    // The list empties when the sync hands back a state with nothing left to send. "Sand" is then
    // in the project, so the window's "Grout" is sure to meet it on return.
    while (tab.pending.length > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    await shot("03b-offline-edit");

    // Back online, the strict merge finds the overwrite and asks; the window keeps its edit.
    await app.page.press("Offline mode");
    // Both sides changed A4 from "Mortar", so neither value can be taken without losing the other,
    // and the window asks.
    await app.page.until(`document.querySelector(".ss-notice.is-conflict")?.textContent.startsWith("1 concurrent change needs review.")`);
    expect(await app.page.evaluate(cellLabel("A4"))).toBe("A4: Grout");
    await shot("03c-conflict");
    await app.page.press("Keep my changes");
    await app.page.until(`!document.querySelector(".ss-notice.is-conflict") && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
    const until = Date.now() + WAIT_MS;
    // Keeping the window's edit has to overwrite "Sand" on the teammate's side too, not just clear
    // the notice.
    while (cellAt(tab.book.sheets[0]!, "A4")?.input !== "Grout") {
      if (Date.now() > until) throw new Error("The teammate never received the kept edit of A4.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await shot("03d-resolved");
  } finally {
    // Presence and sync are closed even when a check fails, so the simulated teammate does not
    // linger into the second test. The window dropping the outline afterwards shows that it
    // noticed the departure.
    presence.close();
    sync.close();
  }
  await app.page.until(`!document.querySelector(".ss-peer-cursor")`);
  await shot("04-teammate-left");

  // Saved again, the shared book is a new version of the file that LibreOffice reads with both edits.
  await app.page.press("Save workbook");
  // A different text from the "Saved to project" used for live edits: this one follows an explicit
  // save of the workbook as a file.
  await app.page.until(`document.querySelector(".ss-save-state")?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const saved = (await listFileVersions(device.database, PROJECT_ID, files[0]!.id)).find((version) => version.versionNumber === 2)!;
  // The download goes to the app's own backend, so fetch needs the dispatcher that can connect to
  // it. The cast is there because the standard RequestInit type has no such field.
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const folder = mkdtempSync(join(tmpdir(), "telvo-shared-read-"));
  try {
    writeFileSync(join(folder, "book.xlsx"), new Uint8Array(await response.arrayBuffer()));
    // The filter options set a comma as separator (44) and a double quote around text (34), both
    // given as character codes. The profile lives in the temporary folder, so the run does not
    // touch the user's own LibreOffice settings.
    execFileSync("soffice", [`-env:UserInstallation=file://${join(folder, "profile")}`, "--headless", "--convert-to", "csv:Text - txt - csv (StarCalc):44,34,76,1", "--outdir", folder, join(folder, "book.xlsx")], { stdio: "pipe", timeout: 120_000 });
    // Text is quoted and numbers are bare, so a rate saved as text would fail here. The 11 came
    // from the teammate, "Fired" and "Grout" from the window, and the trailing commas are the
    // empty cells of column C.
    expect(readFileSync(join(folder, "book.csv"), "utf8").trim().split(/\r?\n/)).toEqual(['"Item","Rate",', '"Brick",12,"Fired"', '"Block",11,', '"Grout",4,']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // The shared book follows the saved version, so opening that version joins it again.
  const head = (await getDocs(collection(device.database, "projects", PROJECT_ID, "spreadsheets"))).docs[0]!.data();
  // If this still pointed at the uploaded version, the saved one would not lead back to the same
  // shared book.
  expect(head.fileVersionId).toBe(saved.id);
  await shot("05-saved-again");

  // The assistant's spreadsheet request, as the host hands it to the tab: three cells in one change, one undo removes them.
  const { result: inspected } = (await request({ action: "inspect" })) as { result: { revision: number } };
  const cells = [{ ref: "D1", input: "Total" }, { ref: "D2", input: "=B2*2" }, { ref: "D3", input: "=B3*2" }];
  // A revision one behind is refused before anything is written, so the inspected revision is
  // still current for the next request.
  expect(await request({ action: "write", revision: inspected.revision - 1, cells })).toMatchObject({ error: "Workbook changed. Read the current revision before writing." });
  expect(await request({ action: "write", revision: inspected.revision, cells })).toMatchObject({ result: { changed: 3, undoable: true } });
  // B3 holds the teammate's 11 by now, so =B3*2 shows 22 and not the 18 that the uploaded rate of
  // 9 would give.
  await app.page.until(`${cellLabel("D3")} === "D3: 22"`);
  await shot("06-agent-wrote");
  await app.page.press("Undo");
  // The first and last of the three cells are empty after a single Undo, which shows that the
  // write was recorded as one step.
  await app.page.until(`${cellLabel("D1")} === "D1: " && ${cellLabel("D3")} === "D3: "`);
  await shot("07-agent-undone");

  // The project's shared workbooks are listed beside the device's drafts and open shared.
  await app.page.press("File");
  await app.page.press("Recent & shared");
  await app.page.until(`[...document.querySelectorAll(".ss-workbook-list h3")].some((heading) => heading.textContent === "Shared with project")`);
  await shot("08-workbook-list");
  // The list is narrowed to its last group, where the shared workbooks are expected, so a draft
  // with the same name in an earlier group is not opened.
  await app.page.press("Rates", ".ss-workbook-list ul:last-of-type");
  // "Grout" was never in the uploaded file, so seeing it proves that the shared book was opened
  // and not the original upload.
  await app.page.until(`${cellLabel("A4")} === "A4: Grout" && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
});

// Needs the workbook left open and saved by the first test. Each styling is undone before the next
// begins, so the heading's first colour serves as the reference throughout.
test("previews the company's sheet style on a copy and applies it as one change that one undo takes back, by hand and by the assistant, whose print preview opens the print window", async ({ shot, device }) => {
  // The profile and the setting that selects it are written before the dialog is opened, which is
  // expected to show it as the chosen style.
  await setDoc(doc(device.database, "companies", device.companyId, "outputProfiles", "harbor"), {
    archived: false,
    profile: { ...defaultProfile("Harbor Builders"), id: "harbor", name: "Harbor brand", version: 2, palette: "sky", updatedAt: "2026-12-01T00:00:00.000Z" },
  });
  // The id must equal the profile document's id above, or the setting would point at nothing.
  await setDoc(doc(device.database, "companies", device.companyId, "outputSettings", "default"), { profileId: "harbor", updatedBy: getAuth(device.device).currentUser!.uid });
  // The computed colour of A1, the heading row's first cell, stands for the sheet's style: it is
  // what the user sees, whichever rule or inline style sets it.
  const headingFill = `getComputedStyle(document.querySelector('[id$="-A1"][role=gridcell]')).backgroundColor`;
  const before = await app.page.evaluate<string>(headingFill);

  await app.page.press("Company style");
  await app.page.until(`document.querySelector('[role=dialog][aria-label="Apply company spreadsheet style"] select')?.selectedOptions[0]?.textContent === "Harbor brand · v2"`);
  await app.page.press("Preview style");
  // The backslash is doubled because the pattern sits in a template string; the page receives \d+.
  // The cell count is left open, while the name and the promise of one undoable edit are fixed.
  await app.page.until(`/^Harbor brand · \\d+ stored cells · one undoable edit$/.test(document.querySelector(".ss-style-sample figcaption")?.textContent ?? "")`);
  // The same colour is expected on A1 after the apply, so the sample and the result are held to
  // one value.
  expect(await app.page.evaluate(`document.querySelector(".ss-style-sample td").style.background`)).toBe("rgb(227, 242, 253)");
  await shot("09-style-preview");
  // The preview is a copy: the sheet behind the dialog is unchanged until the apply.
  expect(await app.page.evaluate(headingFill)).toBe(before);
  await app.page.press("Apply style");
  // The dialog closing, the new colour and the saved state are awaited together, so the Undo below
  // starts from a finished, stored change.
  await app.page.until(`!document.querySelector(".ss-style-dialog") && ${headingFill} === "rgb(227, 242, 253)" && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
  // Styling must leave the contents alone; B2 still shows its original rate.
  expect(await app.page.evaluate(cellLabel("B2"))).toBe("B2: 12");
  await shot("10-style-applied");
  await app.page.press("Undo");
  await app.page.until(`${headingFill} === ${JSON.stringify(before)} && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);

  // The assistant previews the same profile and applies exactly what it previewed.
  const { result: previewed } = (await request({ action: "brand_preview" })) as { result: { previewHash: string; revision: number; range: string } };
  // The range spans the heading and three items, and reaches column C because of "Fired" in C2.
  // Column D is outside it, since the assistant's formulas there were undone.
  expect(previewed.range).toBe("A1:C4");
  expect(await app.page.evaluate(headingFill)).toBe(before);
  // The hash is right but the revision is one behind, and that alone is enough for a refusal. The
  // same hash is accepted next with the current revision, so a refused attempt does not use up the
  // preview.
  expect(await request({ action: "brand_apply", previewHash: previewed.previewHash, revision: previewed.revision - 1 })).toMatchObject({ error: "Preview the current sheet style before applying it." });
  expect(await request({ action: "brand_apply", previewHash: previewed.previewHash, revision: previewed.revision })).toMatchObject({ result: { undoable: true } });
  await app.page.until(`${headingFill} === "rgb(227, 242, 253)"`);
  await app.page.press("Undo");
  // Back to the reference colour, so the assistant's apply is also a single undo step.
  await app.page.until(`${headingFill} === ${JSON.stringify(before)}`);

  // The assistant's print preview opens the print window on its plan, changing nothing.
  const { result: planned } = (await request({ action: "print_preview", pageSetup: { landscape: true, gridlines: true } })) as { result: { pages: number; selectedPages: number[] } };
  // The plan comes back in the answer as well as on screen: this small sheet fits one page, and
  // that page is selected.
  expect(planned).toMatchObject({ pages: 1, selectedPages: [1] });
  await app.page.until(`document.querySelector('[role=dialog][aria-label="Print workbook"]') !== null`);
  await shot("11-agent-print-preview");
  await app.page.press("Close print window");
  // Closing the window ends the walk without printing.
  await app.page.until(`document.querySelector('[role=dialog][aria-label="Print workbook"]') === null`);
});
