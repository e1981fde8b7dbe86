/*
 * Drives one running app through three tests, which share the handles that `beforeAll` fills in.
 * The first test signs a user up, makes a project, uploads eight generated files through a second
 * signed-in client and opens each one. The second starts from the Markdown tab the first leaves
 * open, so it can't run alone or earlier. Page state is read by sending expression strings to the
 * page, and waits come before most checks because tabs and previews appear some time after a
 * press. `afterAll` closes the second client before it stops the app and backend.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, query, signInWithEmailAndPassword, where, type CloudApp } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { uploadProjectFile } from "@telvo/project-files";
import type { AppRun } from "./appRun";
import { onePagePdf } from "./chosenFiles";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import type { PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";
import type { XServer } from "./xServer";

// A new user opens the project's files from the project home and the New tab, in the real app
// against the embedded backend, headed under Xvfb, while the user's other device uploads them.
// Each step keeps a screenshot under e2e/screenshots/file-opening.

const EMAIL = "opener@example.com";
/**
 * Sign-up in the page and the second client's sign-in both use this pair, which makes them the
 * same user. The project query by member id depends on that.
 */
const PASSWORD = "Correct-Horse-9";
/**
 * Typed into the form, then matched as whole text in the rail and used as the label of the
 * project's tab.
 */
const PROJECT = "Harbor Library";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "file-opening");

let run: HeadedApp;
let x: XServer;
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
/**
 * Stays undefined until the first test has made its project, so teardown checks it before deleting
 * the client.
 */
let device: CloudApp | undefined;
let work: string;
let actions: PageActions;

/**
 * These three read `actions` when called, not when defined, because it has no value until
 * `beforeAll` has run.
 */
const evaluate = <T>(expression: string): Promise<T> => actions.evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => actions.until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => actions.press(label, within);

/**
 * Holds double quotes, so the page expressions below wrap it in single quotes. Changing either
 * kind of quote breaks those expressions.
 */
const ACTIVE_PANEL = '.telvo-tool-panel[data-active="true"]';
/**
 * Reads kind and title in one evaluation, so both come from the same tab even if another is
 * activated straight afterwards.
 */
const activeTab = () => evaluate<{ kind: string; title: string }>(`(() => { const tab = document.querySelector('.telvo-tab[data-active="true"]'); return { kind: tab?.dataset.kind, title: tab?.querySelector(".telvo-tab-title")?.textContent }; })()`);
/**
 * Counts background tabs too. The tests compare a count with an earlier one and don't assume how
 * many tabs the app starts with.
 */
const tabCount = () => evaluate<number>(`document.querySelectorAll(".telvo-tab").length`);

/**
 * The outer frame callback runs before a paint and the inner one in the next frame, so the first
 * paint is done by the time the promise resolves and the picture is taken.
 */
async function shot(name: string): Promise<void> {
  // The window system draws what the page painted one frame later.
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/**
 * One file to upload, held in memory. `type` becomes the MIME type of the `File` built from it.
 */
interface Upload {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * Builds the uploads from scratch, using `work` for intermediate files, so `beforeAll` must have
 * made that directory. It also needs `ffmpeg` and `zip` on the path: `execFileSync` throws when a
 * program is missing or exits with an error, which fails the test here and not at a later preview.
 */
function madeFiles(startPage: string): Upload[] {
  const text = (value: string) => new TextEncoder().encode(value);
  const canvas = createCanvas(480, 320);
  const context = canvas.getContext("2d");
  context.fillStyle = "#e8eef7";
  context.fillRect(0, 0, 480, 320);
  context.fillStyle = "#2457a6";
  context.fillRect(40, 40, 200, 120);
  // One second at 10 frames a second gives ten frames of 320 by 240. The 4:2:0 pixel format is the
  // one browsers commonly decode, and it needs even dimensions, which these are.
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10:duration=1", "-pix_fmt", "yuv420p", join(work, "walk.mp4")]);
  // Only LibreOffice's spreadsheet is installed here, so the DOCX is the smallest package a word processor writes.
  const parts: Record<string, string> = {
    "[Content_Types].xml": '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    "_rels/.rels": '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    "word/document.xml": '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Scope of work: interior finishes, level 2.</w:t></w:r></w:p></w:body></w:document>',
  };
  const docx = join(work, "docx");
  for (const [part, xml] of Object.entries(parts)) {
    // Joining with ".." gives the part's parent: "word/document.xml" makes the `word` directory,
    // while "[Content_Types].xml" gives the package root itself, where `recursive` makes an
    // existing directory no error.
    mkdirSync(join(docx, part, ".."), { recursive: true });
    writeFileSync(join(docx, part), xml);
  }
  // Running inside the package directory keeps entry names relative to its root, where a DOCX
  // reader looks for "[Content_Types].xml". No shell is involved, so the brackets and the space in
  // the output name need no quoting.
  execFileSync("zip", ["-q", "-X", "-r", join(work, "Scope letter.docx"), "[Content_Types].xml", "_rels", "word"], { cwd: docx });
  writeFileSync(join(work, "schedule.txt"), "Door schedule");
  // `-j` drops directory names, so the entry is plain "schedule.txt" and not a path through the
  // temporary directory.
  execFileSync("zip", ["-q", "-j", join(work, "Submittals.zip"), join(work, "schedule.txt")]);
  // The second test depends on this text: it looks for the table, the heading with and without its
  // "#", and both links by their exact words. One link uses the app's own scheme and the other is
  // a web page, because they are followed in different ways.
  const markdown = `# Site notes\n\nSee [all projects](telvo-desktop://open/?section=projects) and [the start page](${startPage}).\n\n| Room | Finish |\n| --- | --- |\n| 201 | Paint |\n`;
  // Names here must match the `expected` table in the first test. "Submittals.zip" stays last
  // because the test takes its appearance as the sign that the uploads have arrived.
  return [
    { name: "Plans.pdf", type: "application/pdf", bytes: text(onePagePdf()) },
    { name: "Quantities.csv", type: "text/csv", bytes: text("Item,Qty\nStud,40\nTrack,12\n") },
    { name: "Site photo.png", type: "image/png", bytes: canvas.toBuffer("image/png") },
    { name: "Walkthrough.mp4", type: "video/mp4", bytes: readFileSync(join(work, "walk.mp4")) },
    { name: "Scope letter.docx", type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", bytes: readFileSync(join(work, "Scope letter.docx")) },
    { name: "Site notes.md", type: "text/markdown", bytes: text(markdown) },
    { name: "Readme.txt", type: "text/plain", bytes: text("Keys are at the site office.") },
    { name: "Submittals.zip", type: "application/zip", bytes: readFileSync(join(work, "Submittals.zip")) },
  ];
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "telvo-file-opening-"));
  run = await startHeadedApp();
  // The parentheses make this an assignment to the variables above; without them the brace would
  // open a block.
  ({ x, app, backend, dispatcher, page: actions } = run);
});

// The client goes first, while the backend it talks to is still running. `run` may be unset if the
// start failed, hence the optional call.
afterAll(async () => {
  if (device) await deleteApp(device);
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** Opens a file by the New tab's search and waits for its tab to be the active one. */
async function openFromNewTab(name: string): Promise<void> {
  await press("New tab");
  // Typing waits for the search box to have the focus, which shows that the new tab is ready for
  // input.
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  // Searches by the part before the first dot, so "Site photo.png" is typed as "Site photo". The
  // full name is then needed to press the right result.
  await actions.typeInto('input[aria-label="Search tools, project files, and recents"]', name.split(".")[0]!);
  // Limited to the project files section, so an entry of the same name under recents isn't the one
  // pressed.
  await press(`Open ${name}`, `${ACTIVE_PANEL} section[aria-label="Project files"]`);
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(name)}`);
}

it("opens each uploaded file in the tab its kind calls for, once", async () => {
  await signUpInPage(actions, backend, dispatcher, { name: "Opal Opener", company: "Harbor Estimating", email: EMAIL, password: PASSWORD });
  await press("New project", ".telvo-projects-section");
  await actions.typeInto('input[name="projectName"]', PROJECT);
  await press("Create project");
  await until(`[...document.querySelectorAll(".telvo-rail-name")].some((node) => node.textContent === ${JSON.stringify(PROJECT)})`);
  await press(PROJECT, ".telvo-tab-strip");

  // The user's other device uploads the files.
  device = initializeApp(backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  const { user } = await signInWithEmailAndPassword(getAuth(device), EMAIL, PASSWORD);
  const database = getFirestore(device);
  // The user is new and has made one project, so the first match is the project created above.
  const projects = await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)));
  const projectId = projects.docs[0]!.id;
  // The variable must be set: the `!` has no effect at run time, and a missing value would end up
  // as the word "undefined" in the Markdown link.
  const files = madeFiles(process.env.TELVO_BROWSER_START_PAGE!);
  for (const file of files) {
    // Uploads run one after another, so the last file in the list is also the last to be saved.
    await uploadProjectFile({ db: database, storage: getStorage(device), projectId, actorUid: user.uid, file: new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.type }), folderId: "documents" });
  }
  await until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes("Submittals.zip")`);
  await shot("01-project-home");

  // Each row gives a file, the kind its tab must have and an element that shows its content was
  // drawn. Image and video share a tool and differ by kind; the last three share the kind "files"
  // and differ by preview element.
  const expected: [name: string, kind: string, shown: string][] = [
    ["Plans.pdf", "pdf", '[data-tool="PdfTool"]'],
    ["Quantities.csv", "spreadsheet", '[data-tool="SpreadsheetTool"]'],
    ["Site photo.png", "image", '[data-tool="MediaTool"]'],
    ["Walkthrough.mp4", "video", '[data-tool="MediaTool"]'],
    ["Scope letter.docx", "documents", '[data-tool="DocumentsTool"]'],
    ["Site notes.md", "files", ".telvo-preview-markdown"],
    ["Readme.txt", "files", ".telvo-preview-text"],
    ["Submittals.zip", "files", ".telvo-preview-card"],
  ];
  for (const [name, kind, shown] of expected) {
    await openFromNewTab(name);
    expect(await activeTab()).toEqual({ kind, title: name });
    await until(`document.querySelector('${ACTIVE_PANEL} ${shown}')`);
    // For example, "Site photo.png" of kind "image" is saved as "02-image-site-photo".
    await shot(`02-${kind}-${name.split(".")[0]!.replace(/ /g, "-").toLowerCase()}`);
  }
  const opened = await tabCount();

  // A second open from the project home activates the tab already showing that version.
  for (const name of ["Submittals.zip", "Readme.txt"]) {
    await press(PROJECT, ".telvo-tab-strip");
    await press(`Open ${name}`, '[aria-label="Recent files"]');
    await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === ${JSON.stringify(name)}`);
  }
  await openFromNewTab("Plans.pdf");
  // An equal count shows that the two reopenings added nothing, and that the New tab used for the
  // last one didn't stay behind as an extra tab.
  expect(await tabCount()).toBe(opened);
  expect(await evaluate<string>(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-card')?.textContent ?? ""`)).toBe("");
  await press("Submittals.zip", ".telvo-tab-strip");
  expect(await evaluate<string>(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-card').textContent`)).toContain("This format does not have a preview yet.");
});

it("formats the Markdown file, switches to its text and back, and follows its links", async () => {
  await press("Site notes.md", ".telvo-tab-strip");
  await until(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-markdown table')`);
  // The start page's address is part of the file, so its size varies from one setup to another and
  // is matched as any run of digits.
  expect(await evaluate<string>(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-title p').textContent`)).toMatch(/^Project files · MD · \d+ B · Retained version$/);
  await shot("03-markdown");
  await press("Text", `${ACTIVE_PANEL} [aria-label="File view"]`);
  // The leading "#" tells the source text from the formatted view, whose heading reads "Site
  // notes" without it.
  await until(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-text')?.textContent.startsWith("# Site notes")`);
  await shot("04-markdown-text");
  await press("Formatted", `${ACTIVE_PANEL} [aria-label="File view"]`);
  await until(`document.querySelector('${ACTIVE_PANEL} .telvo-preview-markdown h1')?.textContent === "Site notes"`);

  // The web link opens a Browser tab on the start page; the page itself stays where it is.
  const tabs = await tabCount();
  await evaluate(`[...document.querySelectorAll('${ACTIVE_PANEL} .telvo-preview-markdown a')].find((link) => link.textContent === "the start page").click()`);
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "browser"`);
  // Exactly one more tab: the link opens its own and leaves the Markdown tab in place, which the
  // next step returns to.
  expect(await tabCount()).toBe(tabs + 1);
  expect(await evaluate<string>(`location.href`)).toBe("https://tauri.localhost/");
  await until(`document.querySelector('.telvo-tab[data-active="true"] .telvo-tab-title')?.textContent === "Start page"`);
  await shot("05-browser-tab");

  // The app link is offered as the app's own destination, which opens the Projects section.
  await press("Site notes.md", ".telvo-tab-strip");
  await evaluate(`[...document.querySelectorAll('${ACTIVE_PANEL} .telvo-preview-markdown a')].find((link) => link.textContent === "all projects").click()`);
  await until(`document.querySelector('[aria-label="Open Telvo link"]')`);
  await shot("06-app-link-review");
  await press("Open in Telvo", '[aria-label="Open Telvo link"]');
  // The heading can be in the document while its panel is hidden. `offsetParent` is null for an
  // element under `display: none`, so this waits until the section is really displayed.
  await until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects" && document.querySelector(".telvo-projects-section").offsetParent !== null`);
  await shot("07-app-link-opened");
});

it("serves the PDF renderer's worker and data files on the app's own pages, under their policy", async () => {
  // `fetch` also resolves for a 404, so the status codes are compared. `Promise.all` keeps the
  // order of the paths, so a wrong number points to its file.
  const answers = await evaluate<number[]>(`Promise.all(["pdf.worker.mjs", "cmaps/Adobe-Japan1-UCS2.bcmap", "standard_fonts/FoxitSerif.pfb", "wasm/openjpeg.wasm"].map(async (path) => (await fetch("/pdf-assets/" + path)).status))`);
  expect(answers).toEqual([200, 200, 200, 200]);
  // The worker starts as the renderer starts it, and says it is ready.
  const ready = await evaluate<unknown>(`new Promise((resolve, reject) => {
    const worker = new Worker("/pdf-assets/pdf.worker.mjs", { type: "module" });
    worker.onerror = (event) => reject(new Error(event.message || "The renderer's worker did not start."));
    worker.onmessage = (message) => { worker.terminate(); resolve(message.data?.action ?? null); };
  })`);
  // The first message settles the promise and ends the worker. A message with no `action` gives
  // null and fails here, while a worker that can't load rejects with its error.
  expect(ready).toBe("ready");
});
