import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, doc, getAuth, getDocs, getStorage, setDoc, updateProfile } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { startApp, type AppRun } from "./appRun";
import { confirmedAccount, invitedTeammate, type OtherDevice } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { reportlabPlanSet } from "./pdfSamples";
import { startSecondInstance, type SecondInstance } from "./secondInstance";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// Two users of one company, each in a desktop app of their own (the second its own process, home
// and display, on the first app's embedded backend), mark up page 2 of one project PDF together,
// a plan set the owner adds to the project from their computer;
// the saved version holds both users' markup. Screenshots of both windows under
// e2e/screenshots/pdf-session-two.

const OWNER = { email: "owner@example.com", password: "Correct-Horse-9", name: "Olive Owner" };
const MATE = { email: "mate@example.com", password: "Correct-Horse-9", name: "Maya Teammate" };
const VIEWER = { email: "viewer@example.com", password: "Correct-Horse-9", name: "Vic Viewer", role: "viewer" };
const PROJECT_ID = "north-wall";
const FILE = "North wall plans.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pdf-session-two");
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';

let x: XServer;
let work: string;
/** The plan set on the owner's computer, which the owner adds to the project from the app. */
let planSet: string;
let app: AppRun | undefined;
let second: SecondInstance | undefined;
let third: SecondInstance | undefined;
let backend: LocalBackend;
let dispatcher: Agent | undefined;
const devices: OtherDevice[] = [];

type Point = { x: number; y: number };

/** What the walk does in one user's window: the page, the mouse and typed text. */
interface Side {
  actions: PageActions;
  mouse(type: "mouseMoved" | "mousePressed" | "mouseReleased", point: Point): Promise<void>;
  insertText(text: string): Promise<void>;
  enter(): Promise<void>;
  screenshot(): Buffer;
}

let owner: Side;
let mate: Side;

/** Resolves once the window has painted the frame after the state the walk waited for. */
const painted = (side: Side) => side.actions.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);

async function shot(step: string): Promise<void> {
  await painted(owner);
  await painted(mate);
  writeFileSync(join(SHOTS, `${step}-owner.png`), owner.screenshot());
  writeFileSync(join(SHOTS, `${step}-mate.png`), mate.screenshot());
}

const footer = `(document.querySelector('${TOOL} .telvo-pdf-footer')?.textContent ?? "")`;
const liveStatus = `document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent`;
const markups = (count: number) => `${footer}.includes("${count} markup${count === 1 ? "" : "s"} ·") && !document.querySelector('${TOOL} .telvo-pdf-notice.is-error')`;

/** Scrolls page 2 so that a page point sits mid-view, then gives that point in the window's coordinates (zoom 1, unrotated). */
async function reveal(side: Side, [px, py]: [number, number]): Promise<Point> {
  await side.actions.evaluate(`(() => {
    const view = document.querySelector('${TOOL} .telvo-pdf-viewport');
    const paper = document.querySelector('${TOOL} .pdf-paper[data-page-number="2"]').getBoundingClientRect();
    const frame = view.getBoundingClientRect();
    view.scrollLeft += paper.left + ${px} - (frame.left + frame.width / 2);
    view.scrollTop += paper.top + ${py} - (frame.top + frame.height / 2);
  })()`);
  await painted(side);
  return side.actions.evaluate<Point>(`(() => { const box = document.querySelector('${TOOL} .pdf-paper[data-page-number="2"]').getBoundingClientRect(); return { x: box.left + ${px}, y: box.top + ${py} }; })()`);
}

/** A press, moves in steps and a release on page 2, as a mouse gives them. */
async function drag(side: Side, from: [number, number], to: [number, number], beforeRelease?: () => Promise<void>): Promise<void> {
  const start = await reveal(side, from);
  const end = { x: start.x + to[0] - from[0], y: start.y + to[1] - from[1] };
  await side.mouse("mouseMoved", start);
  await side.mouse("mousePressed", start);
  for (let step = 1; step <= 8; step += 1) await side.mouse("mouseMoved", { x: start.x + ((end.x - start.x) * step) / 8, y: start.y + ((end.y - start.y) * step) / 8 });
  await beforeRelease?.();
  await side.mouse("mouseReleased", end);
}

async function textBox(side: Side, at: [number, number], text: string): Promise<void> {
  await side.actions.press("Text box", TOOL);
  await drag(side, at, [at[0] + 150, at[1] + 30]);
  await side.actions.until(`document.activeElement?.getAttribute("aria-label") === "New text"`);
  await side.insertText(text);
  await side.enter();
}

const choose = (side: Side, label: string, value: string) =>
  side.actions.until(`(() => {
    const select = document.querySelector('${TOOL} select[aria-label="${label}"]');
    if (!select) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

async function signIn(side: Side, account: { email: string; password: string }): Promise<void> {
  await side.actions.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await side.actions.typeInto('input[type="email"]', account.email);
  await side.actions.typeInto('input[type="password"]', account.password);
  await side.actions.press("Sign in");
  await side.actions.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await side.actions.press("North Wall", ".telvo-project-grid");
}

/** The centre of an element in the window, for a trusted click. */
const centreOf = (side: Side, selector: string) =>
  side.actions.evaluate<Point>(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);

/** The owner adds the plan set to the project's files from this computer: Add files, the file chooser, Upload. */
async function uploadPlanSet(path: string): Promise<void> {
  const files = '.telvo-tool-panel[data-active="true"] .telvo-file-explorer';
  const dialog = '[role="dialog"][aria-label="Add files"]';
  await owner.actions.press("Add files", 'section[aria-label="Recent files"]');
  await owner.actions.press("Add files", files);
  await owner.actions.until(`document.querySelector('${dialog} input[type="file"]')`);
  const devtools = app!.window.contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  await devtools.send("Page.enable");
  await devtools.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const opened = new Promise<{ backendNodeId: number }>((resolve) => {
    const stop = devtools.on("Page.fileChooserOpened", (params) => {
      stop();
      resolve(params as { backendNodeId: number });
    });
  });
  const picker = await centreOf(owner, `${dialog} input[type="file"]`);
  await owner.mouse("mousePressed", picker);
  await owner.mouse("mouseReleased", picker);
  try {
    await devtools.send("DOM.setFileInputFiles", { files: [path], backendNodeId: (await opened).backendNodeId });
  } finally {
    await devtools.send("Page.setInterceptFileChooserDialog", { enabled: false });
  }
  await owner.actions.until(`document.querySelector('${dialog} .telvo-files-chosen')?.textContent === ${JSON.stringify(FILE)}`);
  await painted(owner);
  writeFileSync(join(SHOTS, "00-owner-adds-plan-set.png"), owner.screenshot());
  await owner.actions.press("Upload 1 file", dialog);
  await owner.actions.until(`!document.querySelector('${dialog}') && [...document.querySelectorAll('${files} .telvo-files-title')].some((title) => title.textContent === ${JSON.stringify(FILE)})`);
}

/**
 * A new file asks for a knowledge update; once the project has been still for a moment, the run in
 * each app showing the project brings its Drawings tab forward, and the user goes back to the project's home.
 */
async function followKnowledgeUpdate(side: Side): Promise<void> {
  await side.actions.until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "plan-room"`);
  await side.actions.press("North Wall", ".telvo-tab-strip");
  await side.actions.until(`[...document.querySelectorAll("button")].some((button) => button.getAttribute("aria-label") === ${JSON.stringify(`Open ${FILE}`)})`);
}

async function open(side: Side, editor = true): Promise<void> {
  await side.actions.press(`Open ${FILE}`);
  await side.actions.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-raster[data-painted]') && ${liveStatus}?.startsWith(${JSON.stringify(editor ? "PDF live · synced" : "PDF live")})`);
  await choose(side, "PDF zoom", "100");
  await side.actions.press("Next page", TOOL);
  await side.actions.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-raster[data-painted]')`);
  // A wide tab shows the tools sidebar already; a narrow one opens it on request.
  const sidebar = `document.querySelector('${TOOL} button[aria-label="Tools sidebar"]')`;
  await side.actions.until(sidebar);
  if ((await side.actions.evaluate(`${sidebar}.getAttribute("aria-pressed")`)) !== "true") await side.actions.press("Tools sidebar", TOOL);
  if (editor) await choose(side, "PDF tool category", "Mark up");
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "telvo-two-pdf-"));
  planSet = join(work, FILE);
  x = await startXServer();
  app = await startApp({ headless: false, configHome: join(work, "owner-config") });
  const window = app.window;
  const screen = x;
  // A move between press and release carries the held button, as a drag's moves do.
  let pressed = false;
  owner = {
    actions: pageActions(window),
    mouse: async (type, point) => {
      if (type !== "mouseMoved") pressed = type === "mousePressed";
      await devtoolsInput(window.contents, "Input.dispatchMouseEvent", { type, ...point, button: "left", buttons: pressed ? 1 : 0, clickCount: 1 });
    },
    insertText: (text) => devtoolsInput(window.contents, "Input.insertText", { text }),
    enter: async () => {
      const common = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
      await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "rawKeyDown", ...common });
      await devtoolsInput(window.contents, "Input.dispatchKeyEvent", { type: "keyUp", ...common });
    },
    screenshot: () => screen.screenshot(),
  };
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const ownerDevice = await confirmedAccount(backend, dispatcher, OWNER.email, OWNER.password);
  devices.push(ownerDevice);
  await updateProfile(getAuth(ownerDevice.device).currentUser!, { displayName: OWNER.name });
  const mateDevice = await invitedTeammate(backend, dispatcher, ownerDevice, MATE);
  devices.push(mateDevice);
  const viewerDevice = await invitedTeammate(backend, dispatcher, ownerDevice, VIEWER);
  devices.push(viewerDevice);
  await setDoc(doc(ownerDevice.database, "projects", PROJECT_ID), { projectName: "North Wall", companyId: ownerDevice.companyId, ownerId: ownerDevice.uid, memberIds: [ownerDevice.uid, mateDevice.uid, viewerDevice.uid], knowledgeBase: { status: "not_configured" } });
  writeFileSync(planSet, reportlabPlanSet(work, 3));

  second = await startSecondInstance(backend);
  const page = second.page;
  const secondScreen = second;
  mate = {
    actions: second.actions,
    mouse: async (type, point) => {
      await page.mouse.move(point.x, point.y);
      if (type === "mousePressed") await page.mouse.down();
      if (type === "mouseReleased") await page.mouse.up();
    },
    insertText: (text) => page.keyboard.insertText(text),
    enter: () => page.keyboard.press("Enter"),
    screenshot: () => secondScreen.screenshot(),
  };
});

afterAll(async () => {
  await third?.stop();
  await second?.stop();
  for (const device of devices) await deleteApp(device.device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it("two users in their own apps mark up one project PDF: each sees the other's markup and pointer, and the saved version holds both", async () => {
  // All three members have the project open when the owner adds the plan set from the app; the owner's open
  // starts the shared session, the teammate's joins it.
  third = await startSecondInstance(backend);
  const viewer: Side = { ...mate, actions: third.actions, screenshot: () => third!.screenshot() };
  await signIn(owner, OWNER);
  await signIn(mate, MATE);
  await signIn(viewer, VIEWER);
  await uploadPlanSet(planSet);
  for (const side of [owner, mate, viewer]) await followKnowledgeUpdate(side);
  // The Drawings tab folded the sidebar away; the teammate brings it back, so their PDF tab is a narrow one.
  await mate.actions.press("Telvo · Open sidebar");
  await open(owner);
  await open(mate);
  await owner.actions.until(`${liveStatus} === "PDF live · synced · 1 teammate"`);
  await mate.actions.until(`${liveStatus} === "PDF live · synced · 1 teammate"`);
  await shot("01-both-open");

  await owner.actions.press("Rectangle", TOOL);
  await drag(owner, [80, 300], [200, 360]);
  await owner.actions.until(markups(1));
  await mate.actions.until(markups(1));
  await mate.actions.press("Cloud", TOOL);
  await drag(mate, [260, 300], [380, 360]);
  await mate.actions.until(markups(2));
  await owner.actions.until(markups(2));
  await textBox(owner, [80, 420], "Checked by Olive");
  await textBox(mate, [300, 420], "Seen by Maya");
  for (const side of [owner, mate]) await side.actions.until(`${markups(4)} && ${liveStatus}.startsWith("PDF live · synced")`);

  // While one user draws, the other's window shows their pointer with their name and what they draw.
  const peerPointer = (name: string) => `document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-peer-pointer text')?.textContent === ${JSON.stringify(name)} && document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-peers')`;
  await mate.actions.press("Ellipse", TOOL);
  await drag(mate, [300, 500], [420, 560], async () => {
    await owner.actions.until(peerPointer(MATE.name));
    await reveal(owner, [400, 540]);
    await shot("02-teammate-drawing");
  });
  await owner.actions.press("Arrow", TOOL);
  await drag(owner, [80, 520], [220, 540], async () => {
    await mate.actions.until(peerPointer(OWNER.name));
    await reveal(mate, [180, 540]);
    await shot("03-owner-drawing");
  });
  for (const side of [owner, mate]) await side.actions.until(`${markups(6)} && ${liveStatus}.startsWith("PDF live · synced")`);
  await shot("04-all-markup");

  // The teammate's machine loses its network: a line drawn meanwhile waits on the device, and reaches the owner as
  // soon as the network is back.
  const network = second!.page.context();
  await network.setOffline(true);
  await mate.actions.until(`navigator.onLine === false`);
  await mate.actions.press("Line", TOOL);
  await drag(mate, [80, 620], [220, 640]);
  await mate.actions.until(`${markups(7)} && ${liveStatus}?.startsWith("PDF changes queued")`);
  expect(await owner.actions.evaluate(markups(6))).toBe(true);
  await shot("05-teammate-offline");
  const reconnected = Date.now();
  await network.setOffline(false);
  let synced: number | undefined;
  let shown: number | undefined;
  while (synced === undefined || shown === undefined) {
    if (Date.now() - reconnected > 60_000) throw new Error(`The line drawn offline did not reach the session within 60 s (synced ${synced ?? "no"}, shown ${shown ?? "no"}).`);
    if (synced === undefined && (await mate.actions.evaluate<boolean>(`${liveStatus}?.startsWith("PDF live · synced")`))) synced = Date.now() - reconnected;
    if (shown === undefined && (await owner.actions.evaluate<boolean>(markups(7)))) shown = Date.now() - reconnected;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  console.log(`Reconnect with one change drawn offline: "PDF live · synced" after ${synced} ms, on the owner's page after ${shown} ms.`);
  await shot("06-teammate-reconnected");

  // Both move the owner's rectangle, the teammate while offline: back online the teammate keeps their version until they choose the shared one.
  const rectangle = `document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] [data-pdf-object-id] .pdf-object-hit[x="80"][y="300"]')?.closest("[data-pdf-object-id]")?.dataset.pdfObjectId`;
  const id = await owner.actions.evaluate<string>(rectangle);
  expect(id).toBeTruthy();
  const objectX = `document.querySelector('${TOOL} [data-pdf-object-id="${id}"] .pdf-object-hit')?.getAttribute("x")`;
  await network.setOffline(true);
  await mate.actions.until(`navigator.onLine === false`);
  for (const side of [mate, owner]) await side.actions.press("Select", TOOL);
  await drag(mate, [140, 330], [140, 390]);
  await mate.actions.until(`${liveStatus}?.startsWith("PDF changes queued")`);
  await drag(owner, [140, 330], [190, 330]);
  await owner.actions.until(`${objectX} === "130" && ${liveStatus}?.startsWith("PDF live · synced")`);
  await network.setOffline(false);
  await mate.actions.until(`document.querySelector('${TOOL} .telvo-pdf-notice.is-error [role="alert"]')?.textContent === "Another editor changed this object. Your changes are retained; review before retrying."`);
  expect(await mate.actions.evaluate(objectX)).toBe("80");
  // The conflict shows in its bar only, not again in the error notice below it.
  const conflictAlerts = `[...document.querySelectorAll('${TOOL} .telvo-pdf-notice [role="alert"]')].map((alert) => alert.textContent)`;
  expect(await mate.actions.evaluate(conflictAlerts)).toEqual(["Another editor changed this object. Your changes are retained; review before retrying."]);
  // Nor again in the footer, which says only that syncing waits on it.
  expect(await mate.actions.evaluate(liveStatus)).toBe("PDF sync paused · conflict · 1 teammate");
  // In the teammate's narrow tab the conflict's two buttons show their whole labels and do not overlap.
  const conflictLayout = `(() => {
    const buttons = [...document.querySelectorAll('${TOOL} .telvo-pdf-notice.is-error button')].filter((button) => ["Download my recovery copy", "Use shared version"].includes(button.textContent.trim()));
    const [a, b] = buttons.map((button) => button.getBoundingClientRect());
    return { count: buttons.length, clipped: buttons.some((button) => button.scrollWidth > button.clientWidth), overlap: a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom };
  })()`;
  expect(await mate.actions.evaluate(conflictLayout)).toEqual({ count: 2, clipped: false, overlap: false });
  await shot("07-conflict");
  await mate.actions.press("Use shared version", TOOL);
  await mate.actions.until(`${liveStatus}?.startsWith("PDF live · synced") && ${objectX} === "130" && !document.querySelector('${TOOL} .telvo-pdf-notice.is-error')`);
  await shot("08-shared-version");

  // A viewer member, in a third app, sees the markup and the owner's next change, and gets no drawing tools.
  await open(viewer, false);
  await viewer.actions.until(`${markups(7)} && [...document.querySelectorAll('${TOOL} .telvo-pdf-hint')].some((hint) => hint.textContent === "This shared PDF is read only.")`);
  // The drawing tools show, but none can be chosen.
  expect(await viewer.actions.evaluate(`[...document.querySelectorAll('${TOOL} .telvo-pdf-tools button')].filter((button) => ["Rectangle", "Pen", "Text box"].includes(button.textContent)).map((button) => button.disabled)`)).toEqual([true, true, true]);
  expect(await viewer.actions.evaluate(`[...document.querySelectorAll('${TOOL} .telvo-pdf-header button')].find((button) => button.textContent.trim() === "Save PDF")?.disabled`)).toBe(true);
  await owner.actions.press("Rectangle", TOOL);
  await drag(owner, [300, 620], [380, 660]);
  await viewer.actions.until(markups(8));
  await painted(viewer);
  writeFileSync(join(SHOTS, "09-viewer.png"), viewer.screenshot());
  await third.stop();
  third = undefined;

  await owner.actions.press("Save PDF", TOOL);
  await owner.actions.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  await shot("10-saved");

  const database = devices[0]!.database;
  const file = (await getDocs(collection(database, "projects", PROJECT_ID, "files"))).docs.find((entry) => [entry.data().name, entry.data().displayName, entry.data().originalName].includes(FILE))!;
  const saved = (await listFileVersions(database, PROJECT_ID, file.id)).find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(devices[0]!.device), saved.storagePath), { dispatcher } as RequestInit);
  const path = join(work, "saved.pdf");
  writeFileSync(path, new Uint8Array(await response.arrayBuffer()));
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  const json = JSON.parse(execFileSync("qpdf", ["--json=2", path], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 })) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] };
  const objects = Object.values(json.qpdf[1]).map((entry) => entry.value ?? {});
  const markup = objects
    .filter((value) => ["/Square", "/Circle", "/Line", "/FreeText", "/Polygon"].includes(String(value["/Subtype"])))
    .map((value) => [value["/Subtype"], (value["/BE"] as Record<string, unknown> | undefined)?.["/S"] === "/C" ? "cloud" : "", value["/Subtype"] === "/FreeText" ? value["/Contents"] : ""].filter(Boolean).join(" "));
  // The owner's two rectangles, arrow and text box; the teammate's cloud (a polygon with a cloudy border), ellipse, text box and line.
  expect(markup.sort()).toEqual(["/Circle", "/FreeText u:Checked by Olive", "/FreeText u:Seen by Maya", "/Line", "/Line", "/Polygon cloud", "/Square", "/Square"]);
  expect(execFileSync("pdfinfo", [path], { encoding: "utf8" })).toMatch(/Pages:\s+3\n/);
});
