import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { painted } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import { collection, deleteDoc, doc, getDoc, getDocs, getStorage, runTransaction, setDoc } from "@telvo/cloud";
import { objectSchema } from "@telvo/pdf";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { reportlabMarkupSheet } from "./pdfSamples";
import { repositoryRoot } from "./uiBuild";
import { until } from "./windowInput";
import { pdfSessionId } from "../apps/desktop/src/pdf/pdfLiveSession";

// A reportlab sheet set from the user's other device is marked up with real pointer input (shapes,
// a callout, a stamp, a three-line highlight), its original text and picture are edited, it is signed,
// its pages are rotated, cropped, reordered and deleted, and it is saved to the project; qpdf,
// Ghostscript and poppler read the saved version. Screenshots go to e2e/screenshots/pdf-markup.

const EMAIL = "markup@example.com";
const PROJECT_ID = "north-wall";
const SHEETS = "North wall notes.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pdf-markup");
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';



test.override({
  user: walker(EMAIL),
  screenshots: "pdf-markup",
  projectOptions: { id: PROJECT_ID, name: "North Wall", files: [{ name: SHEETS, type: "application/pdf", folderId: "documents", bytes: reportlabMarkupSheet }] },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

const devtools = async () => {
  const tools = app.run.window.contents.devtools;
  if (!tools.isAttached()) await tools.attach();
  return tools;
};

/** The client point of a page point on a shown page at zoom 1, unrotated. */
async function at(pageNumber: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return app.page.evaluate(`(() => { const box = document.querySelector('${TOOL} .pdf-paper[data-page-number="${pageNumber}"]').getBoundingClientRect(); return { x: box.left + ${x}, y: box.top + ${y} }; })()`);
}

const SHIFT = 8;

/** Scrolls the page column so that a page point sits in the middle of it, as a user scrolls to what they mark. */
async function reveal(pageNumber: number, [x, y]: [number, number]): Promise<void> {
  // The page's paper is there once the column has laid it out.
  await app.page.until(`(() => {
    const view = document.querySelector('${TOOL} .telvo-pdf-viewport');
    const paper = document.querySelector('${TOOL} .pdf-paper[data-page-number="${pageNumber}"]')?.getBoundingClientRect();
    if (!view || !paper) return false;
    const frame = view.getBoundingClientRect();
    view.scrollLeft += paper.left + ${x} - (frame.left + frame.width / 2);
    view.scrollTop += paper.top + ${y} - (frame.top + frame.height / 2);
    return true;
  })()`);
  // Points are read once the scroll has been laid out and painted.
  await painted(app.run.window);
}

/** A press, moves in steps and a release, as a mouse gives them. */
async function drag(pageNumber: number, from: [number, number], to: [number, number], modifiers = 0, beforeRelease?: () => Promise<void>): Promise<void> {
  const tools = await devtools();
  await reveal(pageNumber, [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]);
  const start = await at(pageNumber, ...from);
  const end = await at(pageNumber, ...to);
  const mouse = (type: string, point: { x: number; y: number }, buttons: number) => tools.send("Input.dispatchMouseEvent", { type, x: point.x, y: point.y, button: "left", buttons, clickCount: 1, modifiers });
  await mouse("mouseMoved", start, 0);
  await mouse("mousePressed", start, 1);
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", { x: start.x + ((end.x - start.x) * step) / 8, y: start.y + ((end.y - start.y) * step) / 8 }, 1);
  await beforeRelease?.();
  await mouse("mouseReleased", end, 0);
}

async function doubleClick(pageNumber: number, point: [number, number]): Promise<void> {
  const tools = await devtools();
  await reveal(pageNumber, point);
  const where = await at(pageNumber, ...point);
  for (const clickCount of [1, 2]) {
    await tools.send("Input.dispatchMouseEvent", { type: "mousePressed", ...where, button: "left", buttons: 1, clickCount });
    await tools.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...where, button: "left", buttons: 0, clickCount });
  }
}

async function type(text: string): Promise<void> {
  await (await devtools()).send("Input.insertText", { text });
}

type Key = "Enter" | "Escape" | "Backspace" | "Delete";
const KEY_CODES: Record<Key, number> = { Enter: 13, Escape: 27, Backspace: 8, Delete: 46 };

/** A key pressed and released; `repeats` more key-downs come first as the held key's repeats. */
async function key(name: Key, repeats = 0): Promise<void> {
  const tools = await devtools();
  const code = KEY_CODES[name];
  await tools.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: name, code: name, windowsVirtualKeyCode: code });
  for (let index = 0; index < repeats; index += 1) await tools.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: name, code: name, windowsVirtualKeyCode: code, autoRepeat: true });
  await tools.send("Input.dispatchKeyEvent", { type: "keyUp", key: name, code: name, windowsVirtualKeyCode: code });
}

/** The boxes of the page's markup objects, in drawing order. */
const objectBoxes = (pageNumber: number) =>
  app.page.evaluate<{ id: string; x: number; y: number; width: number; height: number }[]>(
    `[...document.querySelectorAll('${TOOL} .pdf-paper[data-page-number="${pageNumber}"] [data-pdf-object-id]')].map((group) => { const hit = group.querySelector(".pdf-object-hit"); return { id: group.dataset.pdfObjectId, ...Object.fromEntries(["x", "y", "width", "height"].map((name) => [name, Number(hit.getAttribute(name))])) }; })`,
  );

/** The boxes of the current page's original content targets, by their labels. */
const targetBoxes = () =>
  app.page.evaluate<{ label: string; selected: boolean; x: number; y: number; width: number; height: number }[]>(
    `[...document.querySelectorAll('${TOOL} .pdf-content-target')].map((rect) => ({ label: rect.getAttribute("aria-label"), selected: rect.classList.contains("is-selected"), ...Object.fromEntries(["x", "y", "width", "height"].map((name) => [name, Number(rect.getAttribute(name))])) }))`,
  );

const revision = () => app.page.evaluate<number>(`Number(/revision (\\d+)/.exec(document.querySelector('${TOOL} .telvo-pdf-footer').textContent)[1])`);

const markups = (count: number) => app.page.until(`document.querySelector('${TOOL} .telvo-pdf-footer')?.textContent.includes("${count} markup${count === 1 ? "" : "s"} ·") && !document.querySelector('${TOOL} .telvo-pdf-notice.is-error')`);

const choose = (label: string, value: string) =>
  app.page.until(`(() => {
    const select = document.querySelector('${TOOL} select[aria-label="${label}"]');
    if (!select) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

const press = (label: string) => app.page.press(label, TOOL);




test("marks up, edits, signs and organises a sheet set and saves it to the project", async ({ shot, device, work, x }) => {
  await app.page.press(`Open ${SHEETS}`);
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-raster[data-painted]')`);
  await choose("PDF zoom", "100");
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"]')?.getBoundingClientRect().width === 612 && document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-raster[data-painted]')`);

  // The tab is narrower than 700 px here, so it opened with the tools sidebar closed.
  expect(await app.page.evaluate(`document.querySelector('${TOOL} [aria-label="Tools sidebar"]').getAttribute("aria-pressed")`)).toBe("false");
  await app.page.press("Tools sidebar", TOOL);

  // A click with the rectangle tool makes nothing; a drag makes one.
  await press("Rectangle");
  await drag(1, [80, 300], [81, 301]);
  await drag(1, [80, 300], [200, 360]);
  await markups(1);
  await press("Cloud");
  await drag(1, [230, 300], [330, 360]);
  await markups(2);
  // Shift snaps the arrow to horizontal.
  await press("Arrow");
  await drag(1, [80, 420], [200, 440], SHIFT);
  await markups(3);
  await press("Callout");
  await drag(1, [250, 640], [360, 690]);
  await app.page.until(`document.activeElement?.getAttribute("aria-label") === "Callout text"`);
  await type("Check header");
  await key("Enter");
  await markups(4);
  await press("Stamp");
  await press("Stamp: Approved as noted");
  await drag(1, [470, 120], [470, 120]);
  await markups(5);
  // A click-point cloud: three clicks and Enter.
  await press("Cloud");
  await choose("Cloud shape", "polygon");
  for (const point of [[420, 200], [560, 210], [500, 280]] as [number, number][]) await drag(1, point, point);
  await key("Enter");
  await markups(6);
  await shot("01-markup");

  // A selection over the three lines of the sentence is one highlight.
  await press("Highlight");
  await drag(1, [73, 188], [190, 219]);
  await markups(7);
  await shot("02-highlight");

  // Original content: the word's run is retyped, and the picture moved.
  await choose("PDF tool category", "Edit");
  await app.page.until(`document.querySelectorAll('${TOOL} .pdf-content-target').length >= 5`);
  await doubleClick(1, [90, 268]);
  await app.page.until(`document.activeElement?.getAttribute("aria-label") === "Edit original text"`);
  await type("Wall type C");
  await key("Enter");
  await app.page.until(`[...document.querySelectorAll('${TOOL} .pdf-content-target')].some((target) => target.getAttribute("aria-label") === "Edit text: Wall type C")`);
  await drag(1, [420, 370], [460, 370], 0, async () => {
    // While dragging, a picture of the image follows the pointer.
    await app.page.until(`document.querySelector('${TOOL} .pdf-content-picture')`);
    await shot("03a-content-dragging");
  });
  await app.page.until(`[...document.querySelectorAll('${TOOL} .pdf-content-target')].some((target) => target.getAttribute("aria-label").startsWith("Edit image") && Number(target.getAttribute("x")) > 390)`);
  await shot("03-content-edited");

  // A typed signature placed by a drag.
  await choose("PDF tool category", "Forms & signing");
  await press("Add signature");
  await app.page.typeInto(`${TOOL} input[aria-label="Signature or initials"]`, "Dana Ruiz");
  await press("Place signature");
  await drag(1, [360, 560], [520, 610]);
  await markups(8);
  await shot("04-signed");

  // Organise: page 2 turned and cropped, page 3 dragged before page 1, the last page deleted.
  await choose("PDF tool category", "Organize");
  await app.page.press("Open page 2", TOOL);
  await press("Rotate pages");
  await press("Crop pages");
  await app.page.typeInto(`${TOOL} input[aria-label="Crop width"]`, "400");
  await press("Apply crop");
  await app.page.until(`document.querySelector('${TOOL} [aria-label="Open page 2"]')?.textContent.includes("90°")`);
  const cards = `[...document.querySelectorAll('${TOOL} .telvo-pdf-page-card')]`;
  await app.page.evaluate(`(() => {
    const [first, , third] = ${cards};
    const data = new DataTransfer();
    third.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
    first.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    first.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
  })()`);
  await app.page.until(`${cards}.map((card) => card.querySelector("button span")?.textContent).join(",") === "3,1,2,4"`);
  await app.page.until(`(() => { const box = document.querySelector('${TOOL} input[aria-label="Select page 4"]'); if (!box) return false; box.click(); return box.checked; })()`);
  await press("Delete pages");
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ 3"`);
  await shot("05-organised");

  // Two selected pages go to the computer through the system's save dialog.
  for (const number of [1, 2]) await app.page.until(`(() => { const box = document.querySelector('${TOOL} input[aria-label="Select page ${number}"]'); if (!box) return false; if (!box.checked) box.click(); return box.checked; })()`);
  const two = join(work, "two pages.pdf");
  await press("Download selected pages");
  const saveDialog = await x.shownWindow("Save PDF copy");
  // No window manager runs here: the dialog is given the keyboard directly.
  x.run("xdotool", ["windowfocus", "--sync", saveDialog]);
  x.run("xdotool", ["key", "ctrl+a"]);
  x.run("xdotool", ["type", "--delay", "20", two]);
  x.run("xdotool", ["key", "Return"]);
  await until(() => existsSync(two) && statSync(two).size > 0, `the saved copy on disk`);
  execFileSync("qpdf", ["--check", two], { stdio: "pipe" });
  expect(execFileSync("pdfinfo", [two], { encoding: "utf8" })).toMatch(/Pages:\s+2\n/);
  for (const number of [1, 2]) await app.page.until(`(() => { const box = document.querySelector('${TOOL} input[aria-label="Select page ${number}"]'); box.click(); return !box.checked; })()`);

  await press("Save PDF");
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-status')?.textContent === "Saved to Telvo"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const file = files.find((entry) => [entry.data().name, entry.data().displayName, entry.data().originalName].includes(SHEETS))!;
  const versions = await listFileVersions(device.database, PROJECT_ID, file.id);
  const saved = versions.find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const path = join(work, "saved.pdf");
  writeFileSync(path, new Uint8Array(await response.arrayBuffer()));
  await shot("06-saved");

  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  expect(execFileSync("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dPDFSTOPONWARNING", "-sDEVICE=nullpage", path], { encoding: "utf8" }).trim()).toBe("");
  const json = execFileSync("qpdf", ["--json=2", path], { encoding: "utf8" });
  const objects = Object.values((JSON.parse(json) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] }).qpdf[1]).map((entry) => entry.value ?? {});
  const annotation = (subtype: string) => objects.find((value) => value["/Subtype"] === subtype);
  expect((annotation("/Highlight")?.["/QuadPoints"] as unknown[]).length).toBe(24);
  expect((annotation("/Polygon")?.["/BE"] as Record<string, unknown>)["/S"]).toBe("/C");
  expect(annotation("/Line")?.["/LE"]).toEqual(["/None", "/OpenArrow"]);
  const boxes = execFileSync("pdfinfo", ["-box", "-f", "1", "-l", "3", path], { encoding: "utf8" });
  expect(boxes).toMatch(/Page\s+3 rot:\s+90/);
  expect(boxes).toMatch(/Page\s+3 CropBox:\s+0\.00\s+0\.00\s+400\.00/);
  // The sheet dragged first now opens the file.
  expect(execFileSync("pdftotext", ["-f", "1", "-l", "1", path, "-"], { encoding: "utf8" })).toContain("Sheet 3");
  const layout = execFileSync("pdftotext", ["-bbox-layout", "-f", "2", "-l", "2", path, "-"], { encoding: "utf8" });
  // The retyped run and the run after it on the same line share their top within half a point.
  const top = (word: string) => Number(new RegExp(`<word xMin="[\\d.]+" yMin="([\\d.]+)"[^>]*>${word}</word>`).exec(layout)?.[1]);
  expect(Math.abs(top("C") - top("gypsum"))).toBeLessThanOrEqual(0.5);
  // poppler reads the file and draws every page without a warning, the text boxes' appearances included.
  const poppler = [
    spawnSync("pdfinfo", [path], { encoding: "utf8" }).stderr,
    ...[1, 2, 3].map((number) => spawnSync("pdftoppm", ["-r", "72", "-png", "-f", String(number), "-l", String(number), "-singlefile", path, join(SHOTS, `07-poppler-page-${number}`)], { encoding: "utf8" }).stderr),
  ];
  expect(poppler.join("")).toBe("");

  // The screen at zoom 1 and poppler's 72 dpi render of the same page differ in few pixels.
  await app.page.press("Open page 2", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-raster[data-painted]')`);
  // The panels closed, the page has the room a reader gives it.
  await app.page.press("Close navigation panel", TOOL);
  await app.page.press("Close tools sidebar", TOOL);
  await reveal(2, [306, 396]);
  const clip = await app.page.evaluate<{ x: number; y: number; width: number; height: number; left: number; top: number }>(`(() => {
    const paper = document.querySelector('${TOOL} .pdf-paper[data-page-number="2"]').getBoundingClientRect();
    const viewport = document.querySelector('${TOOL} .telvo-pdf-viewport');
    const view = viewport.getBoundingClientRect();
    const stage = document.querySelector('.telvo-tool-panel[data-active="true"]').getBoundingClientRect();
    const x = Math.ceil(Math.max(paper.left, view.left, stage.left)), y = Math.ceil(Math.max(paper.top, view.top, stage.top));
    // The part of the page the viewport shows, short of its scroll bars.
    const right = Math.floor(Math.min(paper.right, view.left + viewport.clientLeft + viewport.clientWidth, stage.right) - 2);
    const bottom = Math.floor(Math.min(paper.bottom, view.top + viewport.clientTop + viewport.clientHeight, stage.bottom) - 2);
    return { x, y, width: right - x, height: bottom - y, left: Math.round(x - paper.left), top: Math.round(y - paper.top) };
  })()`);
  const captured = (await (await devtools()).send("Page.captureScreenshot", { format: "png", clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 } })) as { data: string };
  const screen = join(SHOTS, "08-screen-page-2.png");
  writeFileSync(screen, Buffer.from(captured.data, "base64"));
  const region = join(work, "poppler-region.png");
  execFileSync("convert", [join(SHOTS, "07-poppler-page-2.png"), "-crop", `${clip.width}x${clip.height}+${clip.left}+${clip.top}`, "+repage", region]);
  const compared = spawnSync("compare", ["-metric", "AE", "-fuzz", "20%", screen, region, "null:"], { encoding: "utf8" });
  const differing = Number(compared.stderr.trim().split(/\s/)[0]);
  const share = (100 * differing) / (clip.width * clip.height);
  console.log(`screen against poppler on page 2: ${differing} of ${clip.width * clip.height} pixels differ (${share.toFixed(2)} %)`);
  expect(share).toBeLessThan(5);

  // Opened again, every object comes back as an editable object of its kind.
  const reopened = await loadPdfDocument(new Uint8Array(readFileSync(path)), SHEETS);
  expect(reopened.objects.map((object) => object.kind).sort()).toEqual(["arrow", "callout", "cloud", "cloud", "highlight", "rectangle", "signature", "stamp"]);
  expect(reopened.objects.find((object) => object.kind === "highlight")?.quads).toHaveLength(3);
});

test("holds the gesture edge cases with real pointer input", async ({ shot, device, work }) => {
  await app.page.press("Tools sidebar", TOOL);
  await choose("PDF tool category", "Mark up");
  await app.page.press("Previous page", TOOL);
  // Its objects are counted once page 1 is drawn again.
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-raster[data-painted]')`);
  const before = (await objectBoxes(1)).length;

  // Shift square at the bottom-right edge: it shrinks and stays square.
  await press("Rectangle");
  await drag(1, [580, 740], [700, 760], SHIFT);
  await markups(9);
  const square = (await objectBoxes(1)).at(-1)!;
  expect([square.x, square.y, Math.round(square.width), Math.round(square.height)]).toEqual([580, 740, 32, 32]);

  // The user's other device in the saved version's shared session shows as a teammate: its pointer, the object it holds and what it draws.
  const file = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.find((entry) => [entry.data().name, entry.data().displayName, entry.data().originalName].includes(SHEETS))!;
  const [latest] = await listFileVersions(device.database, PROJECT_ID, file.id);
  const session = doc(device.database, "projects", PROJECT_ID, "pdfSessions", pdfSessionId(file.id, latest!.id));
  await until(async () => (await getDoc(session)).exists(), `the stored PDF session`);
  const pageId = await app.page.evaluate<string>(`document.querySelector('${TOOL} .telvo-pdf-page-slot').dataset.pageId`);
  const drawing = objectSchema.parse({ id: "preview", pageId, kind: "ellipse", color: "#1BC37E", x: 360, y: 430, width: 120, height: 70 });
  const teammate = doc(session, "presence", "other-device");
  await setDoc(teammate, { pageId, active: true, point: [480, 500], selected: square.id, previewJson: JSON.stringify(drawing), uid: device.uid, name: "Dana Ruiz", at: Date.now(), color: "#1BC37E" });
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-peer-pointer text')?.textContent === "Dana Ruiz" && document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent === "PDF live · synced · 1 teammate"`);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .telvo-pdf-live-status').title`)).toBe("Dana Ruiz");
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .pdf-peer-hold').getAttribute("x")`)).toBe(String(square.x));
  await reveal(1, [500, 600]);
  await shot("08a-teammate");
  // While the teammate holds the square, moving it is refused and the reason shows as the error.
  const hold = (lease: object | null) =>
    runTransaction(device.database, async (transaction) => {
      const leases = { ...(((await transaction.get(session)).data()?.leases ?? {}) as Record<string, unknown>) };
      if (lease) leases["other-device"] = lease;
      else delete leases["other-device"];
      transaction.update(session, { leases });
    });
  await hold({ pageId, selected: square.id, until: Date.now() + 25_000, uid: device.uid });
  await app.page.press("Select", TOOL);
  await drag(1, [596, 756], [560, 720]);
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-notice.is-error [role="alert"]')?.textContent === "A teammate is editing this object."`);
  expect(await objectBoxes(1)).toContainEqual(expect.objectContaining({ id: square.id, x: 580, y: 740 }));
  await shot("08b-teammate-holds");
  await hold(null);
  await app.page.press("Dismiss PDF error", TOOL);
  await deleteDoc(teammate);
  await app.page.until(`!document.querySelector('${TOOL} .pdf-peers') && document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent === "PDF live · synced"`);

  // Two text boxes typed one after the other are both kept, the second left with Escape.
  await press("Text box");
  for (const [x, text, done] of [[100, "One", "Enter"], [190, "Two", "Escape"]] as const) {
    await drag(1, [x, 100], [x + 80, 130]);
    await app.page.until(`document.activeElement?.getAttribute("aria-label") === "New text"`);
    await type(text);
    await key(done);
  }
  await markups(11);

  // A third object on the row the eraser sweeps, and one to resize.
  await press("Rectangle");
  await drag(1, [280, 100], [340, 130]);
  await drag(1, [500, 650], [560, 700]);
  await markups(13);
  // The page stays where it was measured while the previous commit's status comes and goes.
  expect(await objectBoxes(1)).toContainEqual(expect.objectContaining({ x: 500, y: 650, width: 60, height: 50 }));

  // A click-point cloud of two vertices makes nothing; Backspace down to one vertex removes the preview.
  await press("Cloud");
  await choose("Cloud shape", "polygon");
  await drag(1, [400, 300], [400, 300]);
  await drag(1, [480, 300], [480, 300]);
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-preview')`);
  await key("Backspace");
  await app.page.until(`!document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-preview')`);
  await key("Escape");
  await drag(1, [400, 300], [400, 300]);
  await drag(1, [480, 300], [480, 300]);
  await key("Enter");
  await markups(13);

  // The markup handle dragged past the page edge stops at the edge; shrinking stops at 2 x 2.
  await app.page.press("Select", TOOL);
  await drag(1, [530, 675], [530, 675]);
  const box = (await objectBoxes(1)).find((candidate) => candidate.x === 500 && candidate.y === 650)!;
  await app.page.until(`document.querySelector('${TOOL} [data-pdf-object-id="${box.id}"] .pdf-resize-handle')`);
  await drag(1, [560, 700], [640, 820]);
  const hit = (name: string) => `document.querySelector('${TOOL} [data-pdf-object-id="${box.id}"] .pdf-object-hit')?.getAttribute("${name}")`;
  await app.page.until(`${hit("width")} === "112" && ${hit("height")} === "142"`);
  await drag(1, [609, 789], [497, 645]);
  await app.page.until(`${hit("width")} === "2" && ${hit("height")} === "2"`);

  // An eraser sweep marks three objects at 0.2 opacity and deletes them together on release.
  const steps = await revision();
  await press("Eraser");
  await drag(1, [90, 115], [350, 115], 0, async () => {
    await app.page.until(`document.querySelectorAll('${TOOL} .pdf-paper[data-page-number="1"] [data-pdf-object-id][opacity="0.2"]').length === 3`);
    await shot("08-eraser-sweep");
  });
  await markups(10);
  expect(await revision()).toBe(steps + 1);
  expect((await objectBoxes(1)).length).toBe(before + 2);

  // Original content on page 2: a drag of 2 px selects without moving; a held Delete deletes once.
  await app.page.press("Next page", TOOL);
  await choose("PDF tool category", "Edit");
  await app.page.until(`document.querySelectorAll('${TOOL} .pdf-content-target').length >= 5`);
  const run = (await targetBoxes()).find((target) => target.label.includes("gypsum"))!;
  await drag(2, [run.x + 10, run.y + 5], [run.x + 12, run.y + 5]);
  await app.page.until(`document.querySelector('${TOOL} .pdf-content-target.is-selected')`);
  expect((await targetBoxes()).find((target) => target.label === run.label)).toMatchObject({ selected: true, x: run.x, y: run.y });
  const count = (await targetBoxes()).length;
  const editsBefore = await revision();
  await key("Delete", 4);
  await app.page.until(`document.querySelectorAll('${TOOL} .pdf-content-target').length === ${count - 1}`);
  expect(await revision()).toBe(editsBefore + 1);

  // The picture's se corner keeps its aspect; with Shift it follows the pointer freely.
  const picture = (await targetBoxes()).find((target) => target.label.startsWith("Edit image"))!;
  await drag(2, [picture.x + 20, picture.y + 20], [picture.x + 20, picture.y + 20]);
  const resizedFrom = await revision();
  await drag(2, [picture.x + picture.width, picture.y + picture.height], [picture.x + picture.width + 30, picture.y + picture.height + 30]);
  await app.page.until(`[...document.querySelectorAll('${TOOL} .pdf-content-target')].some((rect) => rect.getAttribute("aria-label").startsWith("Edit image") && Number(rect.getAttribute("width")) > ${picture.width + 10})`);
  // The dragged box shows before its commit is through; the next gesture waits for the commit.
  await app.page.until(`Number(/revision (\\d+)/.exec(document.querySelector('${TOOL} .telvo-pdf-footer').textContent)[1]) > ${resizedFrom}`);
  const kept = (await targetBoxes()).find((target) => target.label.startsWith("Edit image"))!;
  expect(kept.width / kept.height).toBeCloseTo(picture.width / picture.height, 1);
  await drag(2, [kept.x + kept.width, kept.y + kept.height], [kept.x + kept.width + 2, kept.y + kept.height + 30], SHIFT);
  await app.page.until(`[...document.querySelectorAll('${TOOL} .pdf-content-target')].some((rect) => rect.getAttribute("aria-label").startsWith("Edit image") && Number(rect.getAttribute("height")) > ${kept.height + 10})`);
  const free = (await targetBoxes()).find((target) => target.label.startsWith("Edit image"))!;
  expect(free.width).toBeCloseTo(kept.width + 2, 0);
  await shot("09-content-resized");

  // A chosen replacement picture dragged onto the page is new markup; "Apply replacement image" replaces the original.
  const swatch = join(work, "swatch.png");
  execFileSync("convert", ["-size", "40x30", "xc:#d04020", swatch]);
  const tools = await devtools();
  const { root } = (await tools.send("DOM.getDocument", {})) as { root: { nodeId: number } };
  const { nodeId } = (await tools.send("DOM.querySelector", { nodeId: root.nodeId, selector: `${TOOL} input[aria-label="Choose image"]` })) as { nodeId: number };
  await tools.send("DOM.setFileInputFiles", { nodeId, files: [swatch] });
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-mode-hint')?.textContent === "Drag to place image"`);
  await drag(2, [100, 600], [160, 645]);
  await markups(11);
  await app.page.press("Edit existing content", TOOL);
  const replaced = (await targetBoxes()).find((target) => target.label.startsWith("Edit image"))!;
  await drag(2, [replaced.x + 10, replaced.y + 10], [replaced.x + 10, replaced.y + 10]);
  await app.page.press("Properties panel", TOOL);
  const stepsBefore = await revision();
  await app.page.press("Apply replacement image", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .telvo-pdf-footer')?.textContent.includes("revision ${stepsBefore + 1}")`);
  await markups(11);
  await app.page.until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-raster[data-painted]')`);
  await shot("10-image-replaced");
});
