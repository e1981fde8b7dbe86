/*
 * Walks one project's files through their life in three tests that must run in order, each
 * starting from the files the last one left. Presses go to the page, while a second client signed
 * in as the same user keeps a live list in `seen`, so a change is checked both on screen and as
 * stored data. The helpers look only inside the active Files panel, so a test must bring that tab
 * forward before using them. Downloads are collected from the start, and the ZIP is then checked
 * with outside tools against the recorded hashes.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, initializeApp, localAdapter, query, signInWithEmailAndPassword, where, type CloudApp, type Firestore } from "@telvo/cloud";
import type { DownloadItem } from "@telvo/desktop-shell";
import { listFileVersions, subscribeProjectFiles, type ProjectFile } from "@telvo/project-files";
import { agentInput, releaseAgentInput } from "../apps/desktop/host/automation/agentInput";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import type { PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";
import { clickAt, pointIn, until as waitUntil } from "./windowInput";

// A new user changes a project's files in the real app against the embedded backend, headed under
// Xvfb: uploads with a refused file, a subfolder, rename and move, a version, archive with its undo,
// a ZIP that Info-ZIP and Python open, and a deletion; the user's other device sees each change.
// Each step keeps a screenshot under e2e/screenshots/file-operations.

const EMAIL = "operations@example.com";
const PASSWORD = "Correct-Horse-9";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "file-operations");
/**
 * Matches only while the Files tab is the active one, so waiting for it also waits for that tab to
 * come forward. Its double quotes mean page expressions must wrap it in single quotes.
 */
const FILES = '.telvo-tool-panel[data-active="true"] .telvo-file-explorer';
const DIALOG = '[role="dialog"]';

let run: HeadedApp;
let actions: PageActions;
let device: CloudApp | undefined;
let database: Firestore;
let projectId: string;
/**
 * Replaced as a whole by each update from the subscription, so a check must read it afresh and not
 * keep an earlier array.
 */
let seen: ProjectFile[] = [];
/**
 * Does nothing until the subscription replaces it, so teardown can call it even when the first
 * test fails early. `stopDownloads` works the same way.
 */
let stopSeeing = () => undefined as void;
/**
 * Items are added when a download starts, and their state is asked for later, so a wait on this
 * list can see one finish.
 */
const downloads: DownloadItem[] = [];
let stopDownloads = () => undefined as void;

const evaluate = <T>(expression: string): Promise<T> => actions.evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => actions.until(condition, timeout);
/**
 * Looks inside the explorer unless told otherwise. Dialogs, the inspector and the tab strip lie
 * outside it, so presses there name their own container.
 */
const press = (label: string, within = FILES): Promise<void> => actions.press(label, within);
/**
 * Gives the visible titles in list order, leaving out hidden rows. The ZIP test relies on that
 * order.
 */
const listed = () => evaluate<string[]>(`[...document.querySelectorAll('${FILES} .telvo-files-row:not([hidden]) .telvo-files-title')].map((title) => title.textContent)`);
/**
 * Compares the whole notice, so a wrong count or file name in it keeps the wait going until it
 * times out.
 */
const noticeShows = (text: string) => until(`[...document.querySelectorAll('${FILES} .telvo-files-notice')].some((notice) => notice.textContent === ${JSON.stringify(text)})`);
/** The other device's live list holds a file that passes the check. */
const deviceSees = (what: string, check: (files: ProjectFile[]) => boolean) => waitUntil(() => check(seen), `the other device to see ${what}`, 20_000);

async function shot(name: string): Promise<void> {
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  writeFileSync(join(SHOTS, `${name}.png`), run.x.screenshot());
}

/**
 * Uses one expression twice: first as a condition, true once the button exists, then looked up
 * again for the click, so a list redrawn in between does no harm. Titles must match in full and in
 * case, which keeps "Plan.pdf" apart from "plan.PDF".
 */
async function pressRow(title: string): Promise<void> {
  const find = `[...document.querySelectorAll('${FILES} .telvo-files-main')].find((button) => button.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(title)})`;
  await until(find);
  await evaluate(`${find}.click()`);
}

/**
 * Compares the label element alone, so other text inside the button doesn't affect the match.
 */
async function pressFolder(label: string): Promise<void> {
  const find = `[...document.querySelectorAll('${FILES} .telvo-files-tree .telvo-tree-name')].find((button) => button.querySelector(".telvo-tree-label")?.textContent === ${JSON.stringify(label)})`;
  await until(find);
  await evaluate(`${find}.click()`);
}

/** Chooses files (name and text; empty text makes a file of 0 bytes) in the file input the selector names. */
async function choose(selector: string, files: [string, string][]): Promise<void> {
  await until(`document.querySelector(${JSON.stringify(selector)})`);
  // A script can't give a file input a path, but it can assign the file list of a `DataTransfer`.
  // Assigning fires no event, so `change` is sent by hand, and it bubbles to reach listeners
  // placed higher in the page.
  await evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    const transfer = new DataTransfer();
    for (const [name, text] of ${JSON.stringify(files)}) transfer.items.add(new File([text], name, { type: name.endsWith(".pdf") ? "application/pdf" : "text/plain" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

async function selectOption(selector: string, value: string): Promise<void> {
  // Calls the prototype's own setter, so a `value` property that a UI library has put on the
  // element is bypassed. The library then sees a real difference when `change` arrives.
  await evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/**
 * An upload asks for a knowledge update; once the project has been still for a moment its run
 * brings the Drawings tab forward, and the user goes back to Files.
 */
async function followKnowledgeUpdate(): Promise<void> {
  // Call this after an upload that asks for an update. Without the wait, the Drawings tab could
  // come forward during a later step, and the helpers would no longer find the explorer.
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "plan-room"`);
  await actions.press("Files", ".telvo-tab-strip");
  await until(`document.querySelector('${FILES}')`);
}

/**
 * Clicks the checkbox, so a second call for the same title clears it again. The row must already
 * be listed, as there is no wait here.
 */
async function check(title: string): Promise<void> {
  await evaluate(`[...document.querySelectorAll('${FILES} .telvo-files-row:not([hidden])')].find((row) => row.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(title)}).querySelector("input[type=checkbox]").click()`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Room for a 1920 x 1080 window beside the 1280 x 800 one the app opens (a window as large as
  // the screen is not given its full size).
  run = await startHeadedApp({ screen: "2000x1200x24" });
  actions = run.page;
  // Registered before any test runs, so no download can start unnoticed. The returned function
  // removes the listener.
  stopDownloads = run.app.window.contents.session.onDownload((item) => void downloads.push(item));
});

// The subscription ends before its client is deleted, and the client before the backend stops.
afterAll(async () => {
  stopDownloads();
  stopSeeing();
  if (device) await deleteApp(device);
  await run?.stop();
});

it("uploads into a folder and a new subfolder, keeping a refused file chosen", async () => {
  await signUpInPage(actions, run.backend, run.dispatcher, { name: "Ola Operations", company: "Harbor Estimating", email: EMAIL, password: PASSWORD });
  await press("New project", ".telvo-projects-section");
  await actions.typeInto('input[name="projectName"]', "Pier Warehouse");
  // The explorer isn't open yet, so this press and the next few name a wider container than the
  // default.
  await press("Create project", "body");
  // The form goes once the project is made.
  await until(`!document.querySelector('input[name="projectName"]')`);

  device = initializeApp(run.backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: run.backend.origin, dispatcher: run.dispatcher }) });
  const { user } = await signInWithEmailAndPassword(getAuth(device), EMAIL, PASSWORD);
  database = getFirestore(device);
  // The form closing doesn't prove that another client can already read the project, so the query
  // is repeated until it finds exactly one.
  await waitUntil(async () => (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)))).docs.length === 1, "the project to exist");
  projectId = (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)))).docs[0]!.id;
  stopSeeing = subscribeProjectFiles(database, projectId, (files) => (seen = files), () => undefined);

  await press("Open project files", "body");
  await press("Open full view", ".telvo-inspector");
  await press("Close project files", "body");
  await pressFolder("Forms");
  await press("Add files");
  await until(`document.querySelector('${DIALOG}')?.textContent.includes("Files will be saved in Forms.")`);
  // The middle file has 0 bytes, below the 1 byte minimum, so of the three only it is refused.
  await choose(`${DIALOG} input[type=file]`, [
    ["Inspection.pdf", "%PDF-1.4 inspection"],
    ["Empty.txt", ""],
    ["Notes.txt", "Gate code 4411"],
  ]);
  await shot("01-upload-chosen");
  await press("Upload 3 files", DIALOG);
  // Kept as text so that it can be evaluated twice: once after the upload, and again just before
  // Cancel, to show that nothing has closed or changed the dialog meanwhile.
  const refusedKept = `document.querySelector('${DIALOG}')?.textContent.includes("Files must be between 1 byte and 250 MB.") && document.querySelector('${DIALOG} .telvo-files-chosen')?.textContent === "Empty.txt"`;
  await until(refusedKept);
  await shot("02-upload-refused-file-kept");
  await deviceSees("both saved files", (files) => ["Inspection.pdf", "Notes.txt"].every((name) => files.some((file) => file.displayName === name && file.folderId === "forms")));
  // While the dialog stays open the saved files ask for no knowledge update, so no Drawings tab
  // comes forward over it; closing it asks, and the Drawings tab then follows the run.
  const knowledge = (await getDoc(doc(database, "projects", projectId))).get("knowledgeBase") as Record<string, unknown> | undefined;
  // Read straight from the stored project. A project with no `knowledgeBase` at all passes too,
  // since both cases give undefined.
  expect(knowledge?.updateRequestReason).toBeUndefined();
  expect(await evaluate<string | undefined>(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind`)).toBe("files");
  await until(refusedKept);
  await press("Cancel", DIALOG);
  await followKnowledgeUpdate();

  await press("New folder");
  await actions.typeInto(`${DIALOG} input[name="folderName"]`, "Permits");
  await press("Create folder", DIALOG);
  // The new folder was made inside Forms and became the current one, so the next upload goes there
  // without choosing it in the tree.
  await until(`document.querySelector('${FILES} [aria-label="Current folder"]')?.textContent === "Project files / Forms / Permits"`);
  await press("Add files");
  await until(`document.querySelector('${DIALOG}')?.textContent.includes("Files will be saved in Forms / Permits.")`);
  // The two names differ only in case. Both must be kept as separate files, and the ZIP test later
  // needs such a pair.
  await choose(`${DIALOG} input[type=file]`, [
    ["Plan.pdf", "%PDF-1.4 first plan"],
    ["plan.PDF", "%PDF-1.4 second plan"],
  ]);
  await press("Upload 2 files", DIALOG);
  await until(`!document.querySelector('${DIALOG}')`);
  await noticeShows("2 files saved to project files. Knowledge needs an update.");
  // The default sort compares character codes, and "P" (80) comes before "p" (112), so this order
  // is fixed whatever the list shows.
  expect((await listed()).sort()).toEqual(["Plan.pdf", "plan.PDF"]);
  // The two files saved directly in Forms have no `subfolderId`, so exactly the two in Permits are
  // counted.
  await deviceSees("the files in Permits", (files) => files.filter((file) => file.subfolderId !== undefined).length === 2);
  await shot("03-permits-subfolder");
  await followKnowledgeUpdate();
});

it("renames and moves a file, adds a version, and archives it with an undo from the toast", async () => {
  await pressFolder("Forms");
  await pressRow("Inspection.pdf");
  // A tab opened on the file takes its new name.
  await press("Open in workspace");
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "pdf"`);
  const pdfTab = await evaluate<string>(`document.querySelector('.telvo-tab[data-active="true"]').dataset.tabId`);
  // An expression, not a value: each use reads the title as it is then. It finds the tab by id, so
  // it also works while the tab is in the background.
  const pdfTabTitle = `document.querySelector('.telvo-tab[data-tab-id="${pdfTab}"] .telvo-tab-title')?.textContent`;
  expect(await evaluate<string>(pdfTabTitle)).toBe("Inspection.pdf");
  await actions.press("Files", ".telvo-tab-strip");
  await press("Edit details");
  await actions.typeInto(`${FILES} input[name="fileName"]`, "Site inspection.pdf");
  // This is the option's value; the folder tree shows the same folder as "Submittals".
  await selectOption(`${FILES} .telvo-files-edit select`, "submittals");
  await shot("04-edit-details");
  await press("Save changes");
  await noticeShows("Site inspection.pdf updated. Knowledge needs an update.");
  await deviceSees("the rename and move", (files) => files.some((file) => file.displayName === "Site inspection.pdf" && file.folderId === "submittals"));
  await until(`${pdfTabTitle} === "Site inspection.pdf"`);
  await shot("04b-tab-follows-rename");

  await pressFolder("Submittals");
  await pressRow("Site inspection.pdf");
  await choose(`${FILES} input[aria-label="Choose new file version"]`, [["Site inspection rev B.pdf", "%PDF-1.4 revision B"]]);
  // `textContent` joins neighbouring elements without spaces, so the heading, the version label
  // and the file name run together.
  await until(`document.querySelector('${FILES} .telvo-files-versions')?.textContent.startsWith("Version historyVersion 2Site inspection rev B.pdf")`);
  expect(await evaluate<string>(`document.querySelector('${FILES} .telvo-files-versions li')?.textContent`)).toMatch(/Current$/);
  await shot("05-version-2-current");
  await deviceSees("version 2", (files) => files.some((file) => file.versionCount === 2));
  await followKnowledgeUpdate();

  // Version 1 has its own preview and opens in the workspace, not the current version: here the
  // tab opened on it before, which now carries the file's newest name.
  const inspection = seen.find((file) => file.versionCount === 2)!;
  // Versions come newest first. The ZIP test relies on this too when it takes the first entry as
  // the current one.
  const [second, first] = await listFileVersions(database, projectId, inspection.id);
  expect([second!.versionNumber, first!.versionNumber]).toEqual([2, 1]);
  // The tab's id ends with the id of version 1, so the tab belongs to that version and not to the
  // file as a whole. That is why opening version 1 further down must come back to this same tab.
  expect(pdfTab.endsWith(encodeURIComponent(first!.id))).toBe(true);
  await until(`${pdfTabTitle} === "Site inspection rev B.pdf"`);
  await evaluate(`[...document.querySelectorAll('${FILES} .telvo-files-versions button')].find((button) => button.textContent.startsWith("Version 1")).click()`);
  await until(`document.querySelector('${FILES} .telvo-files-versions .is-selected')?.textContent.startsWith("Version 1")`);
  // Waits for the actions to follow the selection, so the next press acts on version 1.
  await until(`[...document.querySelectorAll('${FILES} .telvo-files-actions button')].some((button) => button.textContent === "Preview")`);
  // At this width "1 selected" keeps to one line and the row's details are not cut off.
  const fits = await evaluate<{ countLines: number; cut: number }>(`(() => {
    const count = document.querySelector('${FILES} .telvo-files-selection > span');
    const lines = [...document.querySelectorAll('${FILES} .telvo-files-row:not([hidden]) :is(.telvo-files-title, .telvo-files-line)')];
    return { countLines: Math.round(count.getBoundingClientRect().height / parseFloat(getComputedStyle(count).lineHeight)), cut: lines.filter((line) => line.scrollWidth > line.clientWidth).length };
  })()`);
  // Height divided by line height gives the number of lines: 20 / 20 is 1, and a wrapped 40 / 20
  // is 2. This needs a line height in pixels, as "normal" would give NaN. Text is cut when its
  // `scrollWidth` exceeds its `clientWidth`.
  expect(fits).toEqual({ countLines: 1, cut: 0 });
  await shot("05b-version-1-chosen");
  await press("Open in workspace");
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.tabId === "${pdfTab}"`);
  await shot("05c-version-1-open");
  await actions.press("Files", ".telvo-tab-strip");
  await press("Preview");
  const panel = '.telvo-tool-panel[data-active="true"]';
  // Version 1 keeps the name it was uploaded with. Neither the rename nor the new version's name
  // changes it.
  await until(`document.querySelector('${panel} .telvo-generated-preview h2')?.textContent === "Inspection.pdf"`);
  await shot("05d-version-1-preview");
  await press("Project files", panel);
  await pressFolder("Submittals");
  await pressRow("Site inspection rev B.pdf");

  // Limited to the details area, because the explorer also has a control labelled "Archived".
  await press("Archive", `${FILES} .telvo-files-details`);
  await noticeShows("Site inspection rev B.pdf archived. Knowledge needs an update.");
  await deviceSees("the archive", (files) => files.some((file) => file.status === "archived"));
  const toasts = run.app.host.state.toasts!;
  // The card takes the click once its entering animation has run.
  const settled = `(() => { const card = document.querySelector(".telvo-toast-action")?.closest(".telvo-toast"); return card !== null && card !== undefined && card.textContent.includes("Site inspection rev B.pdf archived") && card.getAnimations().length === 0; })()`;
  // The toast is drawn in a view of its own, so the expression runs there and not through
  // `evaluate`. Until that view exists the result is undefined, which isn't true, so the wait goes
  // on.
  await waitUntil(async () => (await toasts.view?.contents.evaluate<boolean>(settled)) === true, "the archive toast");
  await shot("06-archive-toast");
  await clickAt(run.app.window.contents, await pointIn(toasts.view!, ".telvo-toast-action"));
  // Checks the version count as well as the status: undo must bring back the file with both
  // versions.
  await deviceSees("the restore", (files) => files.some((file) => file.versionCount === 2 && file.status === "ready"));

  // Archived again and left so, which leaves exactly three ready files for the next test.
  await press("Archive", `${FILES} .telvo-files-details`);
  await deviceSees("the second archive", (files) => files.some((file) => file.status === "archived"));
  await press("Archived");
  await until(`[...document.querySelectorAll('${FILES} .telvo-files-title')].some((title) => title.textContent === "Site inspection rev B.pdf")`);
  await shot("07-archived-view");
});

it("downloads three files as a stored ZIP that Info-ZIP and Python open, then deletes two through the dialog", async () => {
  await press("All files");
  await until(`document.querySelectorAll('${FILES} .telvo-files-row:not([hidden])').length === 3`);
  for (const title of ["Notes.txt", "Plan.pdf", "plan.PDF"]) await check(title);
  // The ZIP follows the list, where the two plans, equal but for case, keep their file ids' order:
  // whichever lists second takes the number.
  const titles = await listed();
  expect(titles.map((title) => title.toLowerCase())).toEqual(["notes.txt", "plan.pdf", "plan.pdf"]);
  // Only the second plan is numbered, and its extension keeps its case: "plan.PDF" becomes "plan
  // (2).PDF", or "Plan.pdf" becomes "Plan (2).pdf" if that one is listed second.
  const entries = [titles[0]!, titles[1]!, titles[2]!.replace(/(\.pdf)$/i, " (2)$1")];
  await shot("08-three-checked");
  await press("Download ZIP");
  // The item is added before its data has arrived, so the wait asks for the completed state before
  // the file is read.
  await waitUntil(() => downloads.some((item) => item.suggestedFilename === "project-files.zip" && item.state() === "completed"), "the ZIP download", 30_000);
  const zip = downloads.find((item) => item.suggestedFilename === "project-files.zip")!.savePath();
  expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain("No errors detected");
  execFileSync("/usr/bin/python3", ["-m", "zipfile", "-t", zip]);
  const info = execFileSync("zipinfo", ["-v", zip], { encoding: "utf8" });
  // `zipinfo` describes a stored entry as "none (stored)", and the pattern stops at the space.
  // Three matches also confirm that there are three entries.
  expect([...info.matchAll(/compression method:\s+(\S+)/g)].map((match) => match[1])).toEqual(["none", "none", "none"]);
  const names = execFileSync("zipinfo", ["-1", zip], { encoding: "utf8" }).trim().split("\n");
  expect(names).toEqual(entries);
  // Python reads each entry back and hashes its content, giving a map from entry name to SHA-256.
  const hashes = JSON.parse(
    execFileSync("/usr/bin/python3", ["-c", "import hashlib,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps({n: hashlib.sha256(z.read(n)).hexdigest() for n in z.namelist()}))", zip], { encoding: "utf8" }),
  ) as Record<string, string>;
  const recorded = new Map<string, string>();
  // Archived files are left out, and names are kept in their exact case, so the two plans have
  // separate keys.
  for (const file of seen.filter((entry) => entry.status === "ready")) recorded.set(file.displayName, (await listFileVersions(database, projectId, file.id))[0]!.sha256);
  // Compared by position, because the numbered entry has no file of that name: "plan (2).PDF" in
  // the ZIP is checked against the hash recorded for "plan.PDF".
  expect(entries.map((entry) => hashes[entry])).toEqual(titles.map((title) => recorded.get(title)));
  expect(readFileSync(zip).subarray(0, 2).toString("latin1")).toBe("PK");
  await noticeShows("3 files downloaded as project-files.zip.");

  // The three rows are still checked and `check` only toggles, so without this the next loop would
  // clear two rows and leave "Plan.pdf" chosen.
  await press("Clear");
  for (const title of ["Notes.txt", "plan.PDF"]) await check(title);
  await press("Delete");
  await until(`document.querySelector('${DIALOG}')?.textContent.includes("Delete 2 files?")`);
  expect(await evaluate<boolean>(`document.querySelector('${DIALOG} button.is-danger').hasAttribute("data-telvo-human-only")`)).toBe(true);
  await shot("09-delete-dialog");
  // The agent's input may not press it: deleting project files always takes a person.
  const contents = run.app.window.contents;
  // Takes the centre of the button: a box at 600, 400 that is 100 wide and 40 high gives 650, 420.
  const confirm = await evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector('${DIALOG} button.is-danger').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`);
  await expect(agentInput(contents, { type: "mouseDown", ...confirm, clickCount: 1 }, () => undefined)).rejects.toThrow("This control requires a human action. Telvo AI cannot approve permissions or delete project files.");
  await releaseAgentInput(contents);
  // The rejection alone doesn't show that nothing happened, so the file must still be in the live
  // list and the dialog still open.
  expect(seen.some((file) => file.displayName === "Notes.txt")).toBe(true);
  expect(await evaluate<boolean>(`document.querySelector('${DIALOG}') !== null`)).toBe(true);
  await press("Delete files", DIALOG);
  await until(`!document.querySelector('${DIALOG}')`);
  await noticeShows("2 files deleted. Knowledge needs an update.");
  expect(await listed()).toEqual(["Plan.pdf"]);
  await deviceSees("the deletion", (files) => !files.some((file) => file.displayName === "Notes.txt" || file.displayName === "plan.PDF"));
  await shot("10-after-delete");

  // At 1920 x 1080 the list beside a file's details keeps its row and selection on one line each.
  run.app.window.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
  // The page learns of a resize a little later. Measuring sooner could still see the narrow
  // layout.
  await until(`window.innerWidth === 1920 && window.innerHeight === 1080`);
  await pressRow("Plan.pdf");
  await until(`document.querySelector('${FILES} .telvo-files-details h3')?.textContent === "Plan.pdf"`);
  // One row is left, so the match is its title, its detail line and the selection count, each
  // measured in lines. An expected array of three ones therefore also checks that no other row is
  // visible.
  const rowHeights = await evaluate<number[]>(`[...document.querySelectorAll('${FILES} .telvo-files-row:not([hidden]) :is(.telvo-files-title, .telvo-files-line), ${FILES} .telvo-files-selection > span')].map((line) => Math.round(line.getBoundingClientRect().height / parseFloat(getComputedStyle(line).lineHeight)))`);
  expect(rowHeights).toEqual([1, 1, 1]);
  await shot("11-details-at-1920");
});
