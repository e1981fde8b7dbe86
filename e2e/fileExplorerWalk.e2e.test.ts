/*
 * Three tests drive one running app in order and share the module's variables, so they can't be
 * run alone or reordered. The first signs up, creates the project and fills it from a second
 * signed-in client; the second reads those uploads by name, adds extracted records and reviews a
 * cell; the third starts from the details panel the second leaves open. The page is worked through
 * strings of JavaScript evaluated inside it, while the other device goes through the cloud client
 * and plain HTTP requests to the same backend. Most waits go through `until`, which also keeps the
 * files tab in front.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, doc, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, query, signInWithEmailAndPassword, updateDoc, where, type CloudApp, type Firestore, type User } from "@telvo/cloud";
import { renderPlanSet } from "@telvo/backend/testing/planSet";
import { createFileFolder, uploadProjectFile } from "@telvo/project-files";
import { snapshotScript, WORKSPACE_SELECTOR, type SnapshotResult } from "../apps/desktop/host/automation/workspaceDom";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import { pressScript, type PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";

// A new user browses a project's files in the real app against the embedded backend, headed under
// Xvfb: views, folders, search, details, a schedule's rows on the sheet image and a cell review
// that the user's other device got to first. Each step keeps a screenshot under
// e2e/screenshots/file-explorer.

const EMAIL = "explorer@example.com";
/**
 * Used twice: typed at sign-up in the page and given to the second client, which is how both
 * devices act as one account.
 */
const PASSWORD = "Correct-Horse-9";
const PROJECT = "Harbor Clinic";
const PLAN = "Harbor plans.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "file-explorer");
// The files tab's panel, read whether it is shown or not: a hidden tab stays mounted.
const FILES = ".telvo-tool-panel .telvo-file-explorer";

/**
 * Set in `beforeAll`, as are `actions` and `work`; the user, database and project id come only
 * midway through the first test. `device` is the one declared as possibly undefined, and teardown
 * checks it.
 */
let run: HeadedApp;
let actions: PageActions;
let device: CloudApp | undefined;
let database: Firestore;
let user: User;
let projectId: string;
let work: string;
const uploaded: Record<string, { fileId: string; versionId: string }> = {};

/**
 * Reads `actions` when called and not when defined, since it has no value until `beforeAll` has
 * run.
 */
const evaluate = <T>(expression: string): Promise<T> => actions.evaluate<T>(expression);
// The other device's uploads start a knowledge update, which brings the Drawings tab forward to
// follow it whenever it begins; like the user, the walk goes back to the files tab when that happens.
const BACK_TO_FILES = `(document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "plan-room" && document.querySelector('.telvo-tab[data-kind="files"]')?.click(), false)`;
/**
 * The tab switch is evaluated only while the condition is falsy, and its trailing `false` keeps it
 * from ending the wait. The parentheses hold a condition with its own `&&` or `||` together.
 */
const until = (condition: string, timeout?: number): Promise<void> => actions.until(`(${condition}) || ${BACK_TO_FILES}`, timeout);
/** Before the user acts in the files tab, it is the one shown. */
const showFiles = (): Promise<void> => until(`document.querySelector('.telvo-tool-panel[data-active="true"] .telvo-file-explorer')`);
/** A labelled button; in the files tab or its dialog, going back to the tab whenever the Drawings tab takes the front. */
const press = (label: string, within = FILES): Promise<void> =>
  within.startsWith(FILES) || within === '[role="dialog"]' ? until(pressScript(label, within)) : actions.press(label, within);
/**
 * An absent element reads as an empty string instead of throwing. The selector goes in through
 * `JSON.stringify` because selectors here contain double quotes of their own.
 */
const textOf = (selector: string) => evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
/**
 * Titles in document order. Rows carrying the `hidden` attribute stay in the document, so they
 * have to be excluded here.
 */
const listed = () => evaluate<string[]>(`[...document.querySelectorAll('${FILES} .telvo-files-row:not([hidden]) .telvo-files-title')].map((title) => title.textContent)`);
const heading = () => textOf(`${FILES} .telvo-files-library-heading h3`);

async function shot(name: string): Promise<void> {
  // The window system draws what the page painted one frame later.
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  // The picture is taken from the X display and not from the page, so whatever is in front there
  // is what gets saved. A later run overwrites the file of the same name.
  writeFileSync(join(SHOTS, `${name}.png`), run.x.screenshot());
}

/** The main button of a list row (a file or a subfolder) by its title. */
async function pressRow(title: string): Promise<void> {
  // This is source text, not an element: the wait and the click each look the button up afresh, so
  // a list redrawn between them does no harm. The title must match exactly.
  const find = `[...document.querySelectorAll('${FILES} .telvo-files-main')].find((button) => button.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(title)})`;
  await until(find);
  // The wait above can succeed while the tab is hidden, because the panel stays mounted; this
  // brings it forward before the click.
  await showFiles();
  await evaluate(`${find}.click()`);
}

/** A folder's name button in the tree, which also shows the folder's count. */
async function pressFolder(label: string): Promise<void> {
  // Compares the label element alone, since the whole button's text would include the count and
  // never equal the folder's name.
  const find = `[...document.querySelectorAll('${FILES} .telvo-files-tree .telvo-tree-name')].find((button) => button.querySelector(".telvo-tree-label")?.textContent === ${JSON.stringify(label)})`;
  await until(find);
  await showFiles();
  await evaluate(`${find}.click()`);
}

async function search(text: string): Promise<void> {
  await showFiles();
  await actions.typeInto(`${FILES} input[name="search"]`, text);
  await until(`document.querySelector('${FILES} .telvo-files-library-heading h3')?.textContent === "Search results"`);
}

// Row tops on the 800 x 500 sheet: a quarter and a half of its height.
const ROW_101 = 125;
/**
 * On a sheet 500 high this is 250 / 500 = 0.5, the "50%" the second test expects as the outline's
 * top.
 */
const ROW_102 = 250;

/** The door schedule sheet: a drawn table whose rows the seeded records' boxes cover. */
function doorScheduleSheet(): Uint8Array {
  const canvas = createCanvas(800, 500);
  const context = canvas.getContext("2d");
  context.fillStyle = "#ffffff";
  // The white background goes down first; the fill colour then turns dark, or the text would be
  // white on white.
  context.fillRect(0, 0, 800, 500);
  context.strokeStyle = "#1f2937";
  context.fillStyle = "#1f2937";
  context.font = "22px sans-serif";
  context.fillText("DOOR SCHEDULE", 80, 70);
  context.font = "18px sans-serif";
  // Each entry is a row's top and its cells. The header spans 75 to 125, so row 101 starts right
  // at its lower edge, while row 102 leaves a gap from 175 to 250.
  const rows: [number, string[]][] = [
    [75, ["MARK", "SIZE", "HARDWARE"]],
    [ROW_101, ["101", "3'-0\" x 7'-0\"", "Set 4"]],
    [ROW_102, ["102", "3'-0\" x 7'-0\"", "Set 2, closer"]],
  ];
  rows.forEach(([y, row]) => {
    // These pixels must agree with `box`: 80 / 800 = 0.1 for the left edge, 640 / 800 = 0.8 for
    // the width and 50 / 500 = 0.1 for the height.
    context.strokeRect(80, y, 640, 50);
    // Columns start at x = 100, 320 and 540; the baseline sits 32 below the row's top, inside its
    // height of 50.
    row.forEach((cell, column) => context.fillText(cell, 100 + column * 220, y + 32));
  });
  return canvas.toBuffer("image/png");
}

/**
 * Turns a row's top in pixels into a box in fractions of the sheet: 125 gives y = 0.25.
 */
const box = (top: number) => ({ x: 0.1, y: top / 500, width: 0.8, height: 0.1 });

/**
 * Needs `device`, `database`, `user` and `projectId` to be set already. The ids are kept under the
 * file name, so names must be unique: a second upload with the same name would replace the first
 * one's entry.
 */
async function upload(name: string, type: string, bytes: Uint8Array, folderId: string, subfolderId?: string): Promise<void> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
  // Without a subfolder the property is left out altogether, not passed as undefined.
  uploaded[name] = await uploadProjectFile({ db: database, storage: getStorage(device!), projectId, actorUid: user.uid, file, folderId, ...(subfolderId ? { subfolderId } : {}) });
}

/** The other device's own review of a cell, through the backend's path. */
async function reviewFromOtherDevice(body: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${run.backend.origin}/api/projects/${projectId}/knowledge/cells`, {
    method: "POST",
    headers: { authorization: `Bearer ${await user.getIdToken()}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    dispatcher: run.dispatcher,
  } as RequestInit);
  // Only the status matters to the caller; cancelling the unread body lets go of the connection.
  await response.body?.cancel();
  return response.status;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Made before the app starts, so teardown has a directory to remove even when the start fails.
  work = mkdtempSync(join(tmpdir(), "telvo-file-explorer-"));
  run = await startHeadedApp();
  actions = run.page;
});

afterAll(async () => {
  // The second client is shut down while its backend still runs. Both this check and the optional
  // call below allow for a setup that stopped early.
  if (device) await deleteApp(device);
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

it("lists a new project's files live, by view, folder and search, and in the inspector's tree", async () => {
  await signUpInPage(actions, run.backend, run.dispatcher, { name: "Eli Explorer", company: "Harbor Estimating", email: EMAIL, password: PASSWORD });
  await press("New project", ".telvo-projects-section");
  await actions.typeInto('input[name="projectName"]', PROJECT);
  const rendered = renderPlanSet(
    work,
    [
      { number: "A-101", title: "First floor plan", revision: 1, scale: '1/8" = 1\'-0"' },
      { number: "A-601", title: "Door schedule", revision: 1, scale: "AS NOTED" },
    ],
    false,
  );
  // The PDF has to travel inside a script's source text, so it goes as base64 and the page decodes
  // it back to bytes.
  const plans = readFileSync(rendered.source).toString("base64");
  // A script can give a file input its files only as a `FileList`, which `DataTransfer` supplies.
  // Assigning them fires no event, so the change is dispatched by hand, bubbling to reach
  // listeners higher up.
  await evaluate(`(() => {
    const input = document.querySelector('input[type=file][aria-label="Choose project blueprints"]');
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(${JSON.stringify(plans)}), (c) => c.charCodeAt(0))], ${JSON.stringify(PLAN)}, { type: "application/pdf" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await press("Create project", "body");
  // The stored plan is taken in as a drawing set: its pages become sheets.
  await until(`document.querySelectorAll(".telvo-drawing-sheets li").length === 2 && [...document.querySelectorAll(".telvo-set-summary")].some((node) => node.textContent.includes("Published ·"))`);

  // The user's other device uploads the rest, with the recap fields the recap service writes.
  device = initializeApp(run.backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: run.backend.origin, dispatcher: run.dispatcher }) });
  // The parentheses make this an assignment to the shared `user`; without them the brace would
  // open a block.
  ({ user } = await signInWithEmailAndPassword(getAuth(device), EMAIL, PASSWORD));
  database = getFirestore(device);
  // Takes the first match, which relies on this new account being a member of just the project
  // created above.
  projectId = (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)))).docs[0]!.id;
  const text = (value: string) => new TextEncoder().encode(value);
  // One second of a generated test pattern, enough for the stills' times below.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10:duration=1", "-pix_fmt", "yuv420p", join(work, "walk.mp4")]);
  const takeoffs = await createFileFolder(database, projectId, "estimating", "Takeoffs", user.uid);
  const stills = await createFileFolder(database, projectId, "field-notes", "Walk stills", user.uid);
  await upload("Spec book.pdf", "application/pdf", readFileSync(rendered.pages[0]!.pdf), "specifications");
  await upload("A-601 Door schedule.png", "image/png", doorScheduleSheet(), "drawings");
  await upload("Door quantities.csv", "text/csv", text("Mark,Count\n101,4\n102,2\n"), "estimating", takeoffs);
  await upload("Level 2 walk.mp4", "video/mp4", readFileSync(join(work, "walk.mp4")), "field-notes");
  const walk = uploaded["Level 2 walk.mp4"]!;
  // The recap's title differs from the file name, and it is the title that the lists are expected
  // to show for this video.
  await updateDoc(doc(database, "projects", projectId, "files", walk.fileId), {
    videoAnalysis: { status: "complete", versionId: walk.versionId, title: "Level 2 corridor walk", summary: "Corridor framing is complete; a shoring post leans at grid C." },
  });
  // The stills sit at 0.4 and 0.7 seconds, within the one-second video. Both reuse the door
  // schedule picture, as only their captions tell them apart in the searches.
  for (const [index, caption] of ["Cracked slab at grid C", "Leaning shoring post"].entries()) {
    const name = `Walk still ${index + 1}.png`;
    await upload(name, "image/png", doorScheduleSheet(), "field-notes", stills);
    await updateDoc(doc(database, "projects", projectId, "files", uploaded[name]!.fileId), { parentFileId: walk.fileId, videoEvidence: { fileId: walk.fileId, versionId: walk.versionId, time: 0.4 + index * 0.3, caption, labels: ["concrete"] } });
  }

  // The compact tree in the inspector, then the full tab.
  await press("Open project files", "body");
  await until(`document.querySelector('.telvo-inspector .telvo-tree-root')?.textContent.includes("Project files 9")`);
  await shot("01-inspector-tree");
  await press("Open full view", ".telvo-inspector");
  // Heading and count are read as one text with no space between. Seven files exist by now, but
  // the two stills tied to the video are not listed, which leaves five.
  await until(`document.querySelector('${FILES} .telvo-files-library-heading')?.textContent === "All files5 files"`);
  await press("Close project files", "body");
  // The expected order is alphabetical by displayed title, so the video stands under its recap
  // title. The archived plan is still among them.
  expect(await listed()).toEqual(["A-601 Door schedule.png", "Door quantities.csv", PLAN, "Level 2 corridor walk", "Spec book.pdf"]);
  await shot("02-all-files");

  // Archived has to stay last: the check after the loop reads the list that view leaves on screen.
  for (const [view, expected] of [
    ["Recent", 5],
    ["Generated", 0],
    ["Archived", 1],
  ] as const) {
    await press(view);
    await until(`document.querySelector('${FILES} .telvo-files-library-heading h3')?.textContent === ${JSON.stringify(view)}`);
    expect((await listed()).length).toBe(expected);
  }
  // The stored plan file was archived once the drawing set stood for it.
  expect(await listed()).toEqual([PLAN]);

  // A folder shows its subfolder; the subfolder its file.
  await pressFolder("Estimating");
  await until(`document.querySelector('${FILES} .telvo-files-row.is-folder')?.textContent.includes("Takeoffs")`);
  await shot("03-estimating-folder");
  await pressRow("Takeoffs");
  await until(`document.querySelector('${FILES} [aria-label="Current folder"]')?.textContent === "Project files / Estimating / Takeoffs"`);
  expect(await listed()).toEqual(["Door quantities.csv"]);

  // Search finds the video by its recap and a still by its caption.
  await search("shoring post");
  // The phrase occurs in the video's recap summary and in the second still's caption. Stills turn
  // up here although the full list leaves them out.
  expect(await listed()).toEqual(["Level 2 corridor walk", "Walk still 2.png"]);
  await search("cracked slab");
  // The caption begins with a capital "Cracked", so this also shows that letter case is ignored.
  expect(await listed()).toEqual(["Walk still 1.png"]);
  await shot("04-search-caption");

  // The agent's snapshot names each row's file and version.
  await press("All files");
  await until(`document.querySelectorAll('${FILES} .telvo-files-row:not([hidden])').length === 5`);
  const snapshot = await evaluate<SnapshotResult>(snapshotScript(WORKSPACE_SELECTOR, { maxElements: 400 }));
  const spec = uploaded["Spec book.pdf"]!;
  // Text and both ids must be on the same snapshot element, not spread over several.
  expect(snapshot.elements).toContainEqual(expect.objectContaining({ text: expect.stringContaining("Spec book.pdf"), fileId: spec.fileId, versionId: spec.versionId }));
});

it("outlines a schedule row on the sheet image and settles a cell review the other device made first", async () => {
  const sheet = uploaded["A-601 Door schedule.png"]!;
  // Puts the records straight into the backend for this exact file version, so no extraction has
  // to run. The row boxes come from the constants the sheet was drawn with.
  run.backend.keepExtractedArtifacts(projectId, sheet.fileId, sheet.versionId, [
    { id: "notes", kind: "sheet-markdown", title: "A-601 notes", filename: "A-601 notes.md", contentType: "text/markdown", reviewStatus: "extracted", content: "# Door schedule\n\nAll doors 1-3/4\" solid core.\n" },
    {
      id: "doors",
      kind: "table-csv",
      title: "Door schedule",
      filename: "A-601 door schedule.csv",
      contentType: "text/csv",
      reviewStatus: "needs_review",
      table: {
        title: "Door schedule",
        headers: ["Mark", "Size", "Hardware"],
        rows: [
          { id: "door-101", key: "101", box: box(ROW_101), fields: [{ name: "Mark", value: "101" }, { name: "Size", value: "3'-0\" x 7'-0\"" }, { name: "Hardware", value: "Set 4" }] },
          { id: "door-102", key: "102", box: box(ROW_102), fields: [{ name: "Mark", value: "102" }, { name: "Size", value: "3'-0\" x 7'-0\"" }, { name: "Hardware", value: "Set 2, closer" }] },
        ],
      },
    },
  ]);
  await showFiles();
  // Empties the box directly, because `search` would go on to wait for the "Search results"
  // heading.
  await actions.typeInto(`${FILES} input[name="search"]`, "");
  await pressRow("A-601 Door schedule.png");
  // The two table rows with boxes are the located records; the markdown notes add nothing to the
  // table count.
  await until(`document.querySelector('${FILES} .telvo-extracted-summary')?.textContent === "2 located records · 1 tables"`);
  // The parts' texts run together without spaces. The size is left open as any number, since the
  // PNG's length is not fixed by this test.
  expect(await textOf(`${FILES} .telvo-files-versions`)).toMatch(/^Version historyVersion 1A-601 Door schedule\.png · \d+ KBCurrent$/);
  await showFiles();
  await evaluate(`[...document.querySelectorAll('${FILES} .telvo-extracted-list button')].find((button) => button.textContent.startsWith("Door schedule")).click()`);
  await until(`document.querySelector('${FILES} [aria-label="Door schedule rows"]')`);
  await press("102", `${FILES} [aria-label="Door schedule rows"]`);
  await until(`document.querySelector('${FILES} [aria-label="Located evidence on original drawing"]')?.style.top === "50%"`);
  await shot("05-row-on-sheet");

  // The table downloads as CSV that Python's csv module reads as the cells shown.
  const shown = await evaluate<string[][]>(
    `[...document.querySelectorAll('${FILES} [aria-label="Door schedule rows"] tr')].map((row) => [...row.querySelectorAll("th, td")].slice(1).map((cell) => cell.querySelector("button")?.textContent ?? cell.textContent))`,
  );
  const download = await fetch(`${run.backend.origin}/api/projects/${projectId}/knowledge/artifacts?fileId=${sheet.fileId}&versionId=${sheet.versionId}&artifactId=doors`, {
    headers: { authorization: `Bearer ${await user.getIdToken()}` },
    dispatcher: run.dispatcher,
  } as RequestInit);
  const { content } = (await download.json()) as { content: string };
  // The values put CSV quoting to the test: the sizes contain a double quote and "Set 2, closer" a
  // comma. The empty `newline` setting keeps Python from translating line endings before the
  // parser sees them.
  const read = execFileSync("/usr/bin/python3", ["-c", "import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline='')))))"], { input: content, encoding: "utf8" });
  // `shown` includes the header row and drops the first cell of every row, so the file must hold
  // the remaining cells in the same order.
  expect(JSON.parse(read)).toEqual(shown);

  // The user opens the review; the other device confirms a correction first.
  await showFiles();
  await evaluate(`document.querySelector('${FILES} [title="Review Hardware on 102"]').click()`);
  await until(`document.querySelector('[role="dialog"][aria-label="Review Hardware"]')`);
  await actions.typeInto('[role="dialog"] input[name="correction"]', "Set 2, closer, kick plate");
  await actions.typeInto('[role="dialog"] textarea[name="reason"]', "Kick plate noted on elevation 3/A-601");
  await shot("06-review-dialog");
  // The expected value is still the seeded one, so this review goes through. It has to come after
  // the dialog opened and before its save, or there would be no conflict to show.
  expect(
    await reviewFromOtherDevice({ fileId: sheet.fileId, versionId: sheet.versionId, recordId: "door-102", fieldName: "Hardware", action: "correct", value: "Set 2, closer, stop", expectedValue: "Set 2, closer", reason: "Hardware set sheet" }),
  ).toBe(200);
  await press("Save correction", '[role="dialog"]');
  await until(`document.querySelector('[role="dialog"]')?.textContent.includes("Someone reviewed this cell since you opened it. Refresh the row before saving.")`);
  await shot("07-review-conflict");
  await press("Refresh this cell", '[role="dialog"]');
  await until(`document.querySelector('[role="dialog"]')?.textContent.includes("Transcribed value: Set 2, closer, stop")`);
  // Refreshing brings in the other device's value but must keep what the user had typed.
  expect(await evaluate<string>(`document.querySelector('[role="dialog"] input[name="correction"]').value`)).toBe("Set 2, closer, kick plate");
  await shot("08-review-refreshed");
  await press("Save correction", '[role="dialog"]');
  await until(`!document.querySelector('[role="dialog"]') && document.querySelector('${FILES} [title="Review Hardware on 102"]')?.textContent === "Set 2, closer, kick plate Reviewed"`);
  // Row 102 has now been reviewed twice, once by each device, and still counts as one reviewed
  // row.
  await until(`document.querySelector('${FILES} .telvo-extracted-summary')?.textContent === "2 located records · 1 tables · 1 human-reviewed rows"`);
  await shot("09-review-saved");
});

it("opens a PDF from the details in a workspace tab", async () => {
  // The second test leaves the schedule sheet's details open; they are closed before another file
  // is picked.
  await press("Close file details");
  await pressRow("Spec book.pdf");
  await until(`document.querySelector('${FILES} .telvo-files-details h3')?.textContent === "Spec book.pdf"`);
  // The details must not embed the PDF in a frame; it opens in its own tab below.
  await until(`!document.querySelector('${FILES} .telvo-files-details iframe')`);
  await shot("10-pdf-details");
  await press("Open in workspace");
  // `until` switches tabs only when the Drawings tab is in front, so it leaves the new PDF tab
  // alone.
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "pdf"`);
  expect(await textOf('.telvo-tab[data-active="true"] .telvo-tab-title')).toBe("Spec book.pdf");
  await shot("11-pdf-tab");
});
