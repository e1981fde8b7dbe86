import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { test, walker, type WalkApp } from "./fixtures";
import type { OtherDevice } from "./otherDevice";
import { blankDrawing, hatchPatternLines, validateDrawing, type Drawing, type Entity, type HatchEntity, type TextEntity } from "@telvo/cad";
import { plainText, textStyleOf } from "@telvo/cad/dxf/textStyles";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { ezdxfReports } from "@telvo/cad/dxf/ezdxfPeer";
import { collection, doc, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { repositoryRoot } from "./uiBuild";
import { clickAt, devtoolsInput, until } from "./windowInput";
import { anyDrawn, drawnElement, drawnIds, drawnPathData, topDrawnIds } from "./cadDrawn";

// A new user's drawings from project Files: example_2018.dwg edited from the command line (a line moved,
// a text rotated, a line drawn, a note typed in the text editor, an arc erased), saved as version 2 and reopened with every
// edit, then downloaded as DWG; an ezdxf-made DXF edited and downloaded as DXF and SVG, which ezdxf
// and an XML parser read; and a plan drawn from the ribbon alone (a note in bold italic, a leader, hatches,
// layers, a bulge) in a window narrowed until the ribbon condenses, downloaded as DXF that ezdxf reads; then the
// collapsed ribbon revealed and expanded, Cut, Copy and Paste off and on, a midpoint on an arc segment, a block
// insert picked, a hidden current layer, open and closed polylines' vertices, two entities recoloured at once, a
// blank note, a hatch's density and spacing, and a block's hatch in each insert's colour; and an ezdxf-made DXF's
// imported hatches, whose spacing captions follow their definitions' names.
// Each step keeps a screenshot under e2e/screenshots/cad-files.

const EMAIL = "estimator@example.com";
const PROJECT_ID = "harbour-depot";
const DWG = "example_2018.dwg";
const DXF = "Site plan.dxf";
const PLAN = "Ribbon plan.telvocad.json";
const IMPORTED = "Imported hatches.dxf";
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="CadTool"]';
const FILES = '.telvo-tool-panel[data-active="true"] .telvo-file-explorer';
const PYTHON = "/usr/bin/python3";
// Entities of the plan that the DWG writer keeps: its inserts hold protected point glyphs and several
// lines associative dependencies, so these were chosen among the free ones.
const LINE = "dwg:8b";
const TEXT = "dwg:17b";
const ARC = "dwg:90";



const DWG_BYTES = new Uint8Array(readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG)));
const source = readDwgDrawing(DWG_BYTES, DWG);

test.override({
  user: walker(EMAIL),
  screenshots: "cad-files",
  projectOptions: {
    id: PROJECT_ID,
    name: "Harbour Depot",
    files: [
      { name: DWG, type: "application/acad", folderId: "documents", bytes: DWG_BYTES },
      { name: DXF, type: "application/dxf", folderId: "documents", bytes: ezdxfSample },
      { name: IMPORTED, type: "application/dxf", folderId: "documents", bytes: importedHatches },
      { name: PLAN, type: "application/json", folderId: "documents", bytes: new TextEncoder().encode(JSON.stringify({ ...blankDrawing("Ribbon plan"), id: "ribbon-plan" })) },
    ],
  },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

const canvas = `document.querySelector('${TOOL} .cad-canvas')`;
const settled = `(${canvas} && !document.querySelector('${TOOL} .cad-loading'))`;
const status = `document.querySelector('${TOOL} .cad-status')?.textContent`;
const errorLine = `(document.querySelector('${TOOL} .cad-error span')?.textContent ?? "")`;
const prompt = `document.querySelector('${TOOL} .cad-prompt')?.textContent`;
const lastMessage = `document.querySelector('${TOOL} .cad-last-message')?.textContent`;
const drawn = (id: string) => drawnElement(`${TOOL} .cad-drawing-layer`, id);
const selectedIds = () => app.page.evaluate<string[]>(`${drawnIds(`${TOOL} [data-cad-selection]`)}`);
const camera = () => app.page.evaluate<[number, number, number]>(`${canvas}.dataset.camera.split(" ").map(Number)`);

/** A DXF with lines, an arc, a text, a block insert and a hatch, written by ezdxf. */
function ezdxfSample(folder: string): Uint8Array {
  const path = join(folder, "site.dxf");
  execFileSync(PYTHON, [
    "-c",
    `import ezdxf, sys
doc = ezdxf.new("R2010")
msp = doc.modelspace()
doc.layers.add("WALLS", color=1)
for a, b in [((0, 0), (200, 0)), ((200, 0), (200, 120)), ((200, 120), (0, 120)), ((0, 120), (0, 0))]:
    msp.add_line(a, b, dxfattribs={"layer": "WALLS"})
msp.add_arc((100, 60), 30, 0, 180)
msp.add_text("SITE PLAN", height=8).set_placement((10, 130))
doc.blocks.new("TREE").add_circle((0, 0), 6)
msp.add_blockref("TREE", (160, 40))
hatch = msp.add_hatch(color=3)
hatch.paths.add_polyline_path([(20, 20), (60, 20), (60, 50), (20, 50)], is_closed=True)
doc.saveas(sys.argv[1])`,
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}

/**
 * A DXF in millimetres with two pattern hatches side by side, each with its own line definition: the left named
 * TELVO_BRICK, as this app writes its brick, the right FLAGSTONE, a pattern of another program. Written by ezdxf.
 */
function importedHatches(folder: string): Uint8Array {
  const path = join(folder, "imported-hatches.dxf");
  execFileSync(PYTHON, [
    "-c",
    `import ezdxf, sys
doc = ezdxf.new("R2010")
doc.units = ezdxf.units.MM
msp = doc.modelspace()
for name, left, lines in [("TELVO_BRICK", 0, [[0, (0, 0), (0, 1), []], [90, (0, 0), (1, 1), [1, -1]]]), ("FLAGSTONE", 150, [[0, (0, 0), (0, 1.5), [2, -0.5]], [45, (0, 0), (0, 2), [1.5, -1]]])]:
    hatch = msp.add_hatch(color=7)
    hatch.set_pattern_fill(name, scale=4, angle=0, definition=lines)
    hatch.paths.add_polyline_path([(left, 0), (left + 100, 0), (left + 100, 80), (left, 80)], is_closed=True)
doc.saveas(sys.argv[1])`,
    path,
  ]);
  return new Uint8Array(readFileSync(path));
}


/** The page point of a drawing point, from the canvas's camera. */
async function screenPoint(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return app.page.evaluate(`(() => {
    const svg = ${canvas};
    const [cx, cy, s] = svg.dataset.camera.split(" ").map(Number);
    const box = svg.getBoundingClientRect();
    return { x: box.left + box.width / 2 + (${p.x} - cx) * s, y: box.top + box.height / 2 - (${p.y} - cy) * s };
  })()`);
}

async function mouse(type: string, at: { x: number; y: number }, button: "left" | "middle" | "none", buttons: number, clickCount = 1): Promise<void> {
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button, buttons, clickCount });
}

async function click(p: { x: number; y: number }): Promise<void> {
  const at = await screenPoint(p);
  await mouse("mouseMoved", at, "none", 0);
  await mouse("mousePressed", at, "left", 1);
  await mouse("mouseReleased", at, "left", 0);
}

/** A middle-button drag in eight moves, as a mouse gives it. */
async function pan(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await mouse("mouseMoved", from, "none", 0);
  await mouse("mousePressed", from, "middle", 4);
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", { x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 }, "middle", 4);
  await mouse("mouseReleased", to, "middle", 0);
}

const canvasCentre = () => app.page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => { const box = ${canvas}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, height: box.height }; })()`);

/** Middle drags that bring a drawing point to the canvas centre, each at most a canvas less a margin. */
async function centre(spot: { x: number; y: number }): Promise<void> {
  for (let drags = 0; ; drags += 1) {
    if (drags > 40) throw new Error(`The view did not come to (${spot.x}, ${spot.y}).`);
    const middle = await canvasCentre();
    const at = await screenPoint(spot);
    const dx = middle.x - at.x;
    const dy = middle.y - at.y;
    if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return;
    const step = Math.max(1, Math.abs(dx) / (middle.width - 60), Math.abs(dy) / (middle.height - 60));
    const move = { x: dx / step, y: dy / step };
    const before = (await camera()).join(" ");
    await pan({ x: middle.x - move.x / 2, y: middle.y - move.y / 2 }, { x: middle.x + move.x / 2, y: middle.y + move.y / 2 });
    await app.page.until(`${canvas}.dataset.camera !== ${JSON.stringify(before)}`);
  }
}

/** As a user looks closer: pans to the spot, then turns the wheel over it until it is `scale` pixels a unit. */
async function lookAt(spot: { x: number; y: number }, scale: number): Promise<void> {
  await centre(spot);
  for (let turns = 0; ; turns += 1) {
    if (turns > 20) throw new Error(`The view did not zoom to ${scale} pixels a unit.`);
    const [, , now] = await camera();
    if (now >= scale) break;
    const at = await screenPoint(spot);
    await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: at.x, y: at.y, deltaX: 0, deltaY: -Math.min(1000, Math.log(scale / now) / 0.0015) });
    await app.page.until(`Number(${canvas}.dataset.camera.split(" ")[2]) > ${now}`);
  }
  await app.page.until(`document.querySelector('${TOOL} .cad-drawing-layer').style.transform === "translate(0px, 0px) scale(1)"`);
}

/** Keys as the keyboard gives them, so the workspace's key handler sees each one. */
async function keys(text: string): Promise<void> {
  for (const ch of text) {
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch });
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
  }
}

async function key(name: "Enter" | "Escape" | "ArrowLeft" | "ArrowRight"): Promise<void> {
  const codes = { Enter: ["Enter", 13], Escape: ["Escape", 27], ArrowLeft: ["ArrowLeft", 37], ArrowRight: ["ArrowRight", 39] } as const;
  const [code, windowsVirtualKeyCode] = codes[name];
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: name === "Enter" ? "keyDown" : "rawKeyDown", key: name, code, windowsVirtualKeyCode, ...(name === "Enter" ? { text: "\r" } : {}) });
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: name, code, windowsVirtualKeyCode });
}

/** Types a line at the command line and presses Enter. */
async function command(text: string): Promise<void> {
  await keys(text);
  await app.page.until(`document.querySelector('${TOOL} .cad-command-line')?.value === ${JSON.stringify(text)}`);
  await key("Enter");
  await app.page.until(`document.querySelector('${TOOL} .cad-command-line')?.value === ""`);
}

/** Brings the spot to the middle of the canvas, picks one entity there with a click and checks that it alone is selected. */
async function pick(id: string, at: { x: number; y: number }): Promise<void> {
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await centre(at);
  await click(at);
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length > 0`);
  expect(await selectedIds()).toEqual([id]);
}

/** Opens a file from the Files tab through its details; `ready` is what the opened tab shows first. */
async function openFromFiles(name: string, ready = `${settled} && ${anyDrawn(`${TOOL} .cad-drawing-layer`)}`): Promise<void> {
  const filesTab = `document.querySelector('.telvo-tab[data-kind="files"]')`;
  if (await app.page.evaluate<boolean>(`Boolean(${filesTab})`)) await app.page.evaluate(`${filesTab}.click()`);
  else {
    // The project home's Files tool.
    await app.page.press("Harbour Depot", ".telvo-tab-strip");
    await app.page.press("Files");
  }
  const row = `[...document.querySelectorAll('${FILES} .telvo-files-main')].find((button) => button.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(name)})`;
  await app.page.until(row);
  await app.page.evaluate(`${row}.click()`);
  await app.page.until(`document.querySelector('${FILES} .telvo-files-details h3')?.textContent === ${JSON.stringify(name)}`);
  await app.page.press("Open in workspace", FILES);
  await app.page.until(ready);
}

/** The bytes of a file's version in project Files, read from the other device. */
async function versionBytes(device: OtherDevice, name: string, number: number): Promise<Uint8Array> {
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const file = files.find((entry) => [entry.data().name, entry.data().displayName, entry.data().originalName].includes(name))!;
  const versions = await listFileVersions(device.database, PROJECT_ID, file.id);
  const version = versions.find((entry) => entry.versionNumber === number);
  if (!version) throw new Error(`${name} has no version ${number}.`);
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), version.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  return new Uint8Array(await response.arrayBuffer());
}

/** Waits for a file in the downloads folder and gives its path. */
async function downloaded(name: string): Promise<string> {
  const path = join(app.run.shell.app.paths.downloads, name);
  await app.page.until(`document.querySelector('${TOOL} .cad-status')?.textContent === "Downloaded to this computer"`);
  await expect.poll(() => existsSync(path) && readFileSync(path).length > 0).toBe(true);
  return path;
}

async function download(format: "DWG" | "Native CAD" | "DXF" | "SVG"): Promise<void> {
  if (!(await app.page.evaluate<boolean>(`document.querySelector('${TOOL} .cad-download').open`))) await app.page.evaluate(`document.querySelector('${TOOL} .cad-download summary').click()`);
  await app.page.press(format, `${TOOL} .cad-download-menu`);
}

/** The centre of an element in the window, for trusted input. */
const centreOf = (selector: string) => app.page.evaluate<{ x: number; y: number }>(`(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);

/** Clicks the tab's Open button and answers the file chooser it opens with a file of this computer. */
async function chooseLocal(path: string): Promise<void> {
  const devtools = app.run.window.contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  await devtools.send("Page.enable");
  await devtools.send("Page.setInterceptFileChooserDialog", { enabled: true });
  const opened = new Promise<{ backendNodeId: number }>((resolve) => {
    const stop = devtools.on("Page.fileChooserOpened", (params) => {
      stop();
      resolve(params as { backendNodeId: number });
    });
  });
  const open = await centreOf(`${TOOL} .cad-quick-access button[aria-label="Open"]`);
  await mouse("mousePressed", open, "left", 1);
  await mouse("mouseReleased", open, "left", 0);
  try {
    await devtools.send("DOM.setFileInputFiles", { files: [path], backendNodeId: (await opened).backendNodeId });
  } finally {
    await devtools.send("Page.setInterceptFileChooserDialog", { enabled: false });
  }
}

/** Drags a file of this computer over the canvas and drops it on the part the host's notices leave uncovered. */
async function dropLocal(path: string): Promise<void> {
  const box = await app.page.evaluate<{ left: number; right: number; top: number; height: number }>(`(() => { const box = ${canvas}.getBoundingClientRect(); return { left: box.left, right: box.right, top: box.top, height: box.height }; })()`);
  const notices = app.run.host.state.toasts?.view;
  const right = notices?.isVisible() ? Math.min(box.right, notices.getBounds().x) : box.right;
  if (right - box.left < 40) throw new Error("The host's notices cover the canvas; close them before dropping a file.");
  const at = { x: (box.left + right) / 2, y: box.top + box.height / 2 };
  const data = { items: [], files: [path], dragOperationsMask: 1 };
  for (const type of ["dragEnter", "dragOver", "drop"]) await devtoolsInput(app.run.window.contents, "Input.dispatchDragEvent", { type, x: at.x, y: at.y, data });
}




test("edits example_2018.dwg from the command line, saves version 2, reopens it with every edit and downloads it", async ({ shot, device, work, user }) => {
  await openFromFiles(DWG);
  await shot("01-dwg-opened");
  // One insert of the plan spans millions of units, so the extents are far too small to work in: the
  // user zooms in on the plan around its texts.
  await lookAt({ x: 3000, y: 800 }, 0.08);
  await shot("02-dwg-zoomed");

  const line = source.entities.find((e) => e.id === LINE) as Extract<Entity, { type: "line" }>;
  await pick(LINE, { x: (line.a.x + line.b.x) / 2, y: (line.a.y + line.b.y) / 2 });
  await command("move");
  await app.page.until(`${prompt} === "MOVE: Specify base point"`);
  await command("0,0");
  await command("@400,0");
  await app.page.until(`${prompt} === "Type a command" && ${status} === "Unsaved changes"`);
  expect(await app.page.evaluate(errorLine)).toBe("");
  await shot("03-line-moved");

  await pick(TEXT, { x: 6200, y: 1297 });
  await command("rotate");
  await app.page.until(`${prompt} === "ROTATE: Specify base point"`);
  await command("5881,1297");
  await command("30");
  await app.page.until(`${prompt} === "Type a command"`);
  expect(await app.page.evaluate(errorLine)).toBe("");
  await shot("04-text-rotated");

  await key("Escape");
  await command("line");
  await command("500,-300");
  await command("@2500,0");
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command"`);
  await command("text");
  await app.page.until(`${prompt} === "TEXT: Specify text box corner"`);
  await command("3400,400");
  await command("5200,100");
  // The box drawn, the note is typed in the on-canvas text editor and Enter finishes it.
  const noteArea = `document.querySelector('${TOOL} .cad-text-editor textarea')`;
  await app.page.until(`${noteArea} !== null && document.activeElement === ${noteArea}`);
  await keys("VERIFY SLAB EDGE");
  await app.page.until(`${noteArea}.value === "VERIFY SLAB EDGE"`);
  await key("Enter");
  await app.page.until(`${noteArea} === null && ${prompt} === "Type a command" && ${lastMessage} === "Ready" && [...document.querySelectorAll('${TOOL} .cad-drawing-layer text')].some((t) => t.textContent === "VERIFY SLAB EDGE")`);
  expect(await app.page.evaluate(errorLine)).toBe("");
  await centre({ x: 3200, y: 100 });
  await shot("05-line-and-note-drawn");

  // The arc's rightmost point, where nothing else runs.
  const arc = source.entities.find((e) => e.id === ARC) as Extract<Entity, { type: "arc" }>;
  await pick(ARC, { x: arc.center.x + arc.radius, y: arc.center.y });
  await command("erase");
  await app.page.until(`!${drawn(ARC)}`);
  expect(await app.page.evaluate(errorLine)).toBe("");
  await shot("06-arc-erased");

  await app.page.press("Save", TOOL);
  await app.page.until(`${status} === "Saved to Telvo Files"`);
  await shot("07-saved");
  // Versions are listed by the other device once the save's record lands.
  await expect.poll(() => versionBytes(device, DWG, 2).then(() => true, () => false)).toBe(true);
  const saved = readDwgDrawing(await versionBytes(device, DWG, 2), DWG);
  const byId = new Map(saved.entities.map((e) => [e.id, e]));
  expect(byId.get(LINE)).toMatchObject({ a: { x: expect.closeTo(line.a.x + 400, 6), y: expect.closeTo(line.a.y, 6) }, b: { x: expect.closeTo(line.b.x + 400, 6) } });
  expect(byId.get(TEXT)).toMatchObject({ text: "teksto simpla", rotation: expect.closeTo(30, 6) });
  expect(byId.has(ARC)).toBe(false);
  const added = saved.entities.filter((e) => !source.entities.some((old) => old.id === e.id));
  expect(added).toMatchObject([
    { type: "line", a: { x: 500, y: -300 }, b: { x: 3000, y: -300 } },
    { type: "text", text: expect.stringContaining("VERIFY SLAB EDGE") },
  ]);
  expect(saved.entities).toHaveLength(source.entities.length + 1);

  // Saved, the tab closes without asking; opened again from Files it shows version 2.
  await app.page.press(`Close ${DWG}`);
  await app.page.until(`!document.querySelector('[aria-label="Close ${DWG}"]') && !document.querySelector(".telvo-close-dialog")`);
  await openFromFiles(DWG);
  await app.page.until(`!${drawn(ARC)} && [...document.querySelectorAll('${TOOL} .cad-drawing-layer text')].some((t) => t.textContent === "VERIFY SLAB EDGE")`);
  expect(await app.page.evaluate(`${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length`)).toBe(saved.entities.filter((e) => e.space === "Model").length);
  expect(await app.page.evaluate(`${drawn(added[0]!.id)} !== null`)).toBe(true);
  await lookAt({ x: 3000, y: 800 }, 0.08);
  await shot("08-reopened");
  // The note is 6 units high, so it reads only close up.
  await lookAt({ x: 3440, y: 397 }, 6);
  await shot("08b-note-reopened");

  await download("DWG");
  const path = await downloaded(DWG);
  // Nothing changed since the save, so the download is version 2 byte for byte.
  expect(new Uint8Array(readFileSync(path))).toEqual(await versionBytes(device, DWG, 2));
  await shot("09-dwg-downloaded");
});

test("edits the ezdxf-made DXF and downloads it as DXF and SVG that other readers take", async ({ shot }) => {
  await openFromFiles(DXF);
  await shot("10-dxf-opened");
  // Its plain text, double-clicked, opens in the on-canvas editor; the changed text stays as typed, without formatting codes.
  const siteText = `[...document.querySelectorAll('${TOOL} .cad-drawing-layer text')].find((t) => t.textContent.startsWith("SITE PLAN"))`;
  const textMiddle = await app.page.evaluate<{ x: number; y: number }>(`(() => { const r = ${siteText}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await mouse("mouseMoved", textMiddle, "none", 0);
  for (const count of [1, 2]) {
    await mouse("mousePressed", textMiddle, "left", 1, count);
    await mouse("mouseReleased", textMiddle, "left", 0, count);
  }
  const siteArea = `${TOOL} .cad-text-editor textarea`;
  await app.page.until(`document.querySelector(${JSON.stringify(siteArea)})?.value === "SITE PLAN" && document.activeElement === document.querySelector(${JSON.stringify(siteArea)})`);
  await app.page.typeInto(siteArea, "SITE PLAN NORTH");
  await key("Enter");
  await app.page.until(`document.querySelector(${JSON.stringify(siteArea)}) === null && ${siteText}?.textContent === "SITE PLAN NORTH"`);
  await shot("10b-plain-text-edited");
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await command("line");
  await command("0,-20");
  await command("@200,0");
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command" && ${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length === 9`);
  await shot("11-dxf-edited");

  await download("DXF");
  const dxf = await downloaded("Site plan.dxf");
  const report = ezdxfReports([dxf])[dxf]!;
  expect(report.errors).toEqual([]);
  expect(report.entities.map((e) => e.type.replace(/^MTEXT$/, "TEXT")).sort()).toEqual(["ARC", "HATCH", "INSERT", "LINE", "LINE", "LINE", "LINE", "LINE", "TEXT"]);
  expect(report.entities.filter((e) => e.type === "LINE").at(-1)).toMatchObject({ a: [0, -20], b: [200, -20] });
  expect(report.entities.find((e) => e.type === "TEXT" || e.type === "MTEXT")?.text).toBe("SITE PLAN NORTH");
  await shot("12-dxf-downloaded");

  await download("SVG");
  const svg = await downloaded("Site plan.svg");
  // Python's XML parser reads it: one outermost group for each entity the tab draws (a block's own entities inside its insert's), and the text.
  const parsed = JSON.parse(
    execFileSync(PYTHON, ["-c", `import json, sys, xml.etree.ElementTree as ET
root = ET.parse(sys.argv[1]).getroot()
def outer(node):
    for child in node:
        if child.get("data-entity-id"): yield child
        else: yield from outer(child)
print(json.dumps({"tag": root.tag, "texts": ["".join(t.itertext()) for t in root.iter("{http://www.w3.org/2000/svg}text")], "ids": [g.get("data-entity-id") for g in outer(root)]}))`, svg], { encoding: "utf8" }),
  ) as { tag: string; texts: string[]; ids: string[] };
  expect(parsed.tag).toBe("{http://www.w3.org/2000/svg}svg");
  expect(parsed.texts).toContain("SITE PLAN NORTH");
  expect(parsed.ids.sort()).toEqual((await app.page.evaluate<string[]>(`${topDrawnIds(`${TOOL} .cad-drawing-layer`)}`)).sort());
  execFileSync("convert", [svg, join(repositoryRoot, "e2e", "screenshots", "cad-files", "13-svg-by-imagemagick.png")]);
  await shot("13-svg-downloaded");
});

test("opens local files through the chooser and by dropping them, keeps the drawing when one does not read, and starts a new one", async ({ shot, work }) => {
  // The DXF tab holds the line drawn above and its undo.
  const drawnCount = `${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length`;
  await download("Native CAD");
  const native = await downloaded("Site plan.telvocad.json");
  const junk = join(work, "notes.dxf");
  writeFileSync(junk, "this is not a drawing");

  await chooseLocal(junk);
  await app.page.until(`${errorLine}.length > 0 && !document.querySelector('${TOOL} .cad-loading')`);
  expect(await app.page.evaluate(errorLine)).toMatch(/^Invalid DXF group code/);
  expect(await app.page.evaluate(drawnCount)).toBe(9);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} button[aria-label="Undo"]').disabled`)).toBe(false);
  await shot("14-unreadable-file-kept-drawing");
  // The undo history is the drawing's own: Undo takes the line back and clears the error line.
  await app.page.press("Undo", TOOL);
  await app.page.until(`${drawnCount} === 8 && ${errorLine} === ""`);

  await dropLocal(join(app.run.shell.app.paths.downloads, DWG));
  await app.page.until(`${status} === "Opened locally" && document.querySelector('${TOOL} .cad-drawing-name')?.textContent === "example_2018"`);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} button[aria-label="Undo"]').disabled`)).toBe(true);
  expect(await app.page.evaluate(`[...document.querySelectorAll('${TOOL} .cad-download-menu button')].map((b) => b.textContent)`)).toEqual(["DWG", "Native CAD", "DXF", "SVG", "PDF"]);
  await shot("15-dwg-dropped");

  await chooseLocal(native);
  await app.page.until(`${status} === "Opened locally" && document.querySelector('${TOOL} .cad-drawing-name')?.textContent === "Site plan" && ${drawnCount} === 9`);
  await shot("16-native-chosen");

  // Nothing to undo after an open, so New asks nothing.
  await app.page.press("New", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .cad-drawing-name')?.textContent === "Untitled drawing" && ${drawnCount} === 0`);
  expect(await app.page.evaluate(`[...document.querySelectorAll('${TOOL} .cad-download-menu button')].map((b) => b.textContent)`)).toEqual(["Native CAD", "DXF", "SVG", "PDF"]);
  await shot("17-new-drawing");
});

const ribbon = `document.querySelector('${TOOL} .cad-ribbon')`;
const shownTab = `${ribbon}.querySelector('[role=tab][aria-selected="true"]')?.textContent`;
const drawnCount = `${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length`;
const panelOpen = (name: string) => `document.querySelector('${TOOL} .cad-panel[aria-label="${name}"]') !== null`;

/**
 * Presses an element with the mouse at its middle, as a user does once it is in view: it waits until the
 * element is enabled and is what lies under that point, so a covered or clipped control fails the walk.
 * Two clicks are a double-click.
 */
async function tapElement(element: string, clicks: 1 | 2 = 1): Promise<void> {
  // Pressed where it rests: a panel still laying out after a selection would move another control under the pointer.
  const at = await app.page.restingPoint(element);
  await mouse("mouseMoved", at, "none", 0);
  for (let count = 1; count <= clicks; count += 1) {
    await mouse("mousePressed", at, "left", 1, count);
    await mouse("mouseReleased", at, "left", 0, count);
  }
}

/**
 * A click on the middle of what an element draws, on the canvas. A panel opened or closed just before resizes the
 * canvas, whose drawing is laid out again a frame or more later, so the element is measured once that is done.
 */
async function clickOn(element: string): Promise<void> {
  await app.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  await app.page.until(`document.querySelector('${TOOL} .cad-drawing-layer').style.transform === "translate(0px, 0px) scale(1)"`);
  const at = await app.page.evaluate<{ x: number; y: number }>(`(() => { const r = ${element}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  await mouse("mouseMoved", at, "none", 0);
  await mouse("mousePressed", at, "left", 1);
  await mouse("mouseReleased", at, "left", 0);
}

const tap = (selector: string, clicks: 1 | 2 = 1) => tapElement(`document.querySelector(${JSON.stringify(selector)})`, clicks);

/** A ribbon tool of a tab: its button when its panel shows whole, else the button in its condensed panel's menu. */
async function ribbonTool(label: string, panel: string, tab = "Home"): Promise<void> {
  if ((await app.page.evaluate(shownTab)) !== tab) {
    await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-${tab.replace(/\s/g, "-")}`);
    await app.page.until(`${shownTab} === ${JSON.stringify(tab)}`);
  }
  const inRow = `${TOOL} .cad-ribbon-row [role=group][aria-label="${panel}"] button[aria-label="${label}"]`;
  if (await app.page.evaluate<boolean>(`document.querySelector(${JSON.stringify(inRow)}) !== null`)) return tap(inRow);
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="${panel} panel"]`);
  await tap(`[role=dialog][aria-label="${panel} tools"] button[aria-label="${label}"]`);
}

/** Chooses an option of a drop-down list as its keyboard and mouse would, through the list's own change. */
async function chooseOption(selector: string, value: string): Promise<void> {
  await app.page.until(`(() => {
    const list = document.querySelector(${JSON.stringify(selector)});
    if (!list || list.disabled) return false;
    list.focus();
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(list, ${JSON.stringify(value)});
    list.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
}

/** Types a number into a field and presses Enter, which applies it. */
async function enterNumber(selector: string, value: string): Promise<void> {
  await app.page.typeInto(selector, value);
  await key("Enter");
}

/** Dismisses the host's notices one by one, as their cards lie over the canvas and take its clicks. */
async function dismissNotices(): Promise<void> {
  const view = app.run.host.state.toasts?.view;
  const cards = `document.querySelectorAll(".telvo-toast").length`;
  // A dismissed card may make room for a queued one, so the count can stay while the cards change.
  const shown = `[...document.querySelectorAll(".telvo-toast")].map((card) => card.textContent).join("\\n")`;
  // A card takes the click once its entering animation has run.
  const dismiss = `[...document.querySelectorAll(".telvo-toast")].find((card) => card.getAnimations().length === 0)?.querySelector('[aria-label^="Dismiss "]')`;
  while (view?.isVisible() && (await view.contents.evaluate<number>(cards)) > 0) {
    const before = await view.contents.evaluate<string>(shown);
    // A click that lands while the cards are still moving misses; it is aimed again at where the card now is.
    const gone = async () => !view.isVisible() || (await view.contents.evaluate<string>(shown)) !== before;
    for (let tries = 1; !(await gone()); tries += 1) {
      await until(async () => (await view.contents.evaluate<boolean>(`Boolean(${dismiss})`)) === true, "a settled notice");
      const box = await view.contents.evaluate<{ x: number; y: number }>(`(() => { const box = ${dismiss}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
      const bounds = view.getBounds();
      await clickAt(app.run.window.contents, { x: bounds.x + box.x, y: bounds.y + box.y });
      await until(gone, "the notice to go", tries === 5 ? 15_000 : 4_000).catch((error: unknown) => {
        if (tries === 5) throw error;
      });
    }
  }
}

/** Narrows or widens the window until the ribbon is `width` pixels wide. */
async function ribbonWidth(width: number): Promise<void> {
  for (let tries = 0; tries < 6; tries += 1) {
    const now = await app.page.evaluate<number>(`Math.round(${ribbon}.getBoundingClientRect().width)`);
    if (now === width) return;
    const before = await app.page.evaluate<number>("innerWidth");
    const window = app.run.window.getBounds();
    app.run.window.setBounds({ ...window, width: window.width + width - now });
    await app.page.until(`innerWidth !== ${before}`);
  }
  throw new Error(`The ribbon did not come to ${width} pixels.`);
}

/** The polyline the plan bends in Properties. */
let bentPolyline: string | undefined;

const layerFlag = (layer: string, flag: string) => `[...document.querySelectorAll('${TOOL} .cad-layers fieldset[aria-label="${layer}"] label.cad-check')].find((label) => label.textContent === "${flag}")?.querySelector("input")`;

/** Which of the shown tab's panels are condensed, and whether each tab and each panel button can be reached. */
const ribbonState = () =>
  app.page.evaluate<{ width: number; condensed: boolean[]; tabsInside: boolean; buttonsReachable: boolean; captionsWhole: boolean }>(`(() => {
    const r = ${ribbon}, box = r.getBoundingClientRect(), row = r.querySelector('.cad-ribbon-row'), rowBox = row.getBoundingClientRect();
    const groups = [...row.querySelectorAll(':scope > [role=group]')];
    const inside = (e) => { const b = e.getBoundingClientRect(); return b.left >= box.left - 0.5 && b.right <= box.right + 0.5; };
    return {
      width: Math.round(box.width),
      condensed: groups.map((g) => g.querySelector('.cad-ribbon-condensed') !== null),
      tabsInside: [...r.querySelectorAll('[role=tab], .cad-ribbon-collapse')].every(inside),
      // Scrolled into view, a panel's button is what lies under its middle.
      buttonsReachable: groups.every((g) => [...g.querySelectorAll('.cad-ribbon-tools > button, .cad-ribbon-item > button')].every((b) => {
        b.scrollIntoView({ block: "nearest", inline: "nearest" });
        const c = b.getBoundingClientRect();
        const hit = document.elementFromPoint(c.left + c.width / 2, c.top + c.height / 2);
        return c.width > 0 && hit !== null && (hit === b || b.contains(hit));
      })),
      captionsWhole: groups.every((g) => { const c = g.querySelector('.cad-ribbon-caption').getBoundingClientRect(); return c.bottom <= rowBox.top + row.clientTop + row.clientHeight + 0.5; }),
    };
  })()`);

/**
 * The whole screen for the window and no projects sidebar, so the ribbon shows its panels whole; the
 * answer puts both back. Left as it is when a step fails, so the failure's screenshot shows the screen it
 * failed on.
 */
async function wholeScreen(): Promise<() => Promise<void>> {
  const bounds = app.run.window.getBounds();
  app.run.window.setBounds({ x: 0, y: 0, width: 1600, height: 1000 });
  await app.page.press("Telvo · Close sidebar");
  return async () => {
    await app.page.press("Telvo · Open sidebar");
    app.run.window.setBounds(bounds);
  };
}

test("draws a plan from the ribbon alone, writes a note and a leader, hatches, sets layers and a bulge, condenses the ribbon and downloads it as DXF", async ({ shot }) => {
  const restore = await wholeScreen();
  await openFromFiles(PLAN, `${settled} && ${prompt} === "Type a command" && ${ribbon}.getBoundingClientRect().width > 1000`);
  const expanded = `[...${ribbon}.querySelectorAll('.cad-ribbon-row > [role=group]')].filter((g) => !g.querySelector('.cad-ribbon-condensed')).map((g) => g.dataset.panel)`;
  await app.page.until(`["draw", "annotation"].every((id) => ${expanded}.includes(id))`);
  // The notices of the earlier downloads go first.
  await dismissNotices();
  await shot("20-ribbon-home");
  const [cx, cy, s] = await camera();
  // Points a number of pixels right of and above the canvas's middle.
  const spot = (dx: number, dy: number) => ({ x: cx + dx / s, y: cy + dy / s });

  // The room, a column and a line, each from its ribbon button and clicks on the canvas.
  await ribbonTool("Rectangle", "Draw");
  await app.page.until(`${prompt} === "RECTANG: Specify first corner"`);
  await click(spot(-300, -150));
  await click(spot(0, 120));
  await app.page.until(`${drawnCount} === 1 && ${prompt} === "Type a command"`);
  await ribbonTool("Circle", "Draw");
  await click(spot(150, 40));
  await click(spot(200, 40));
  await app.page.until(`${drawnCount} === 2 && ${prompt} === "Type a command"`);
  await ribbonTool("Line", "Draw");
  await click(spot(-300, 200));
  await click(spot(-60, 200));
  await app.page.until(`${drawnCount} === 3`);
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command"`);
  await shot("21-room-drawn");

  // A note in bold italic from the Text button: its box drawn, the Text editor tab comes to the front.
  await ribbonTool("Text", "Annotation");
  await app.page.until(`${shownTab} === "Text editor" && ${prompt} === "MTEXT: Specify text box corner"`);
  await click(spot(30, -60));
  await click(spot(280, -100));
  const noteArea = `document.querySelector('${TOOL} .cad-text-editor textarea')`;
  await app.page.until(`${noteArea} !== null && document.activeElement === ${noteArea} && ${shownTab} === "Text editor"`);
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="Bold"]`);
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="Italic"]`);
  await app.page.until(`${noteArea}.style.fontWeight === "700" && ${noteArea}.style.fontStyle === "italic"`);
  await tapElement(noteArea);
  await keys("VERIFY DOOR SWING");
  await app.page.until(`${noteArea}.value === "VERIFY DOOR SWING" && document.activeElement === ${noteArea}`);
  await shot("22-text-editor");
  await key("Enter");
  // The note, before and after its text is changed in Properties.
  const noteText = `[...document.querySelectorAll('${TOOL} .cad-drawing-layer text')].find((t) => t.textContent.startsWith("VERIFY DOOR SWING"))`;
  await app.page.until(`${noteArea} === null && ${drawnCount} === 4 && ${noteText}?.getAttribute("font-weight") === "700" && ${noteText}?.getAttribute("font-style") === "italic"`);
  // The note stays selected with no command running: the Text editor stays in front.
  expect(await app.page.evaluate(shownTab)).toBe("Text editor");
  await shot("23-note-selected");

  // A leader: the arrow tip on the room's wall, then the note's box; three entities at once.
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0 && ${shownTab} === "Home"`);
  await ribbonTool("Leader", "Annotation");
  await app.page.until(`${prompt} === "LEADER: Specify arrow tip"`);
  await click(spot(-100, -150));
  await click(spot(60, -170));
  await click(spot(260, -200));
  await app.page.until(`${noteArea} !== null && document.activeElement === ${noteArea}`);
  await keys("SLAB EDGE");
  await app.page.until(`${noteArea}.value === "SLAB EDGE"`);
  await key("Enter");
  await app.page.until(`${noteArea} === null && ${drawnCount} === 7 && [...document.querySelectorAll('${TOOL} .cad-drawing-layer text')].some((t) => t.textContent === "SLAB EDGE")`);
  // The three come selected with the text first, so the Text editor stays in front; one Undo takes all three back.
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 3 && ${shownTab} === "Text editor"`);
  await shot("24a-leader-selected");
  await app.page.press("Undo", TOOL);
  await app.page.until(`${drawnCount} === 4`);
  await app.page.press("Redo", TOOL);
  await app.page.until(`${drawnCount} === 7`);
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await shot("24-leader");

  // HATCH: the Hatch editor and the Hatch patterns panel; SOLID turns spacing and angle off, ANSI31
  // brings them back at 45°, and a press inside the room fills it.
  await ribbonTool("Hatch", "Draw");
  await app.page.until(`${shownTab} === "Hatch editor" && ${panelOpen("Hatch patterns")} && ${prompt} === "HATCH: Pick inside an enclosed region"`);
  const pattern = `${TOOL} .cad-ribbon-row select[aria-label="Ribbon hatch pattern"]`;
  const spacing = `document.querySelector('${TOOL} .cad-ribbon-row input[aria-label="Ribbon hatch spacing"]')`;
  const angle = `document.querySelector('${TOOL} .cad-ribbon-row input[aria-label="Ribbon hatch angle"]')`;
  await chooseOption(pattern, "SOLID");
  await app.page.until(`${spacing}.disabled && ${angle}.disabled`);
  await chooseOption(pattern, "ANSI31");
  await app.page.until(`!${spacing}.disabled && !${angle}.disabled && ${angle}.value === "45"`);
  const inRoom = spot(-220, -60);
  await mouse("mouseMoved", await screenPoint(inRoom), "none", 0);
  await app.page.until(`document.querySelector('${TOOL} [data-cad-hatch-region]') !== null`);
  await shot("25-hatch-editor");
  await click(inRoom);
  await app.page.until(`${drawnCount} === 8 && ${prompt} === "Type a command"`);
  // The column gets the same pattern.
  await ribbonTool("Hatch", "Draw");
  await app.page.until(`${prompt} === "HATCH: Pick inside an enclosed region"`);
  await click(spot(150, 40));
  await app.page.until(`${drawnCount} === 9 && ${prompt} === "Type a command"`);
  await key("Escape");
  await shot("26-hatched");

  // The selected note shows the Text editor; the room's hatch, picked instead, the Hatch editor, where it becomes SOLID.
  await app.page.evaluate(`${canvas}.focus()`);
  await clickOn(noteText);
  await app.page.until(`${shownTab} === "Text editor"`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await click(inRoom);
  await app.page.until(`${shownTab} === "Hatch editor" && document.querySelector(${JSON.stringify(pattern)})?.value === "ANSI31"`);
  const roomHatch = (await selectedIds())[0]!;
  await chooseOption(pattern, "SOLID");
  await app.page.until(`${spacing}.disabled && ${angle}.disabled && ${drawn(roomHatch)}?.querySelector(":scope > path")?.getAttribute("fill")?.startsWith("url(") === false`);
  await shot("27-hatch-solid");
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${shownTab} === "Home"`);

  // Layers: two added (each current once added), a taken name refused, the first made current again and the second frozen.
  await ribbonTool("Layers", "Layers");
  await app.page.until(panelOpen("Layers"));
  const currentLayer = `document.querySelector('${TOOL} .cad-layers > .cad-field select')?.value`;
  for (const name of ["A-WALL", "A-ANNO"]) {
    await app.page.typeInto(`${TOOL} .cad-new-layer input`, name);
    await tap(`${TOOL} .cad-new-layer button[type=submit]`);
    await app.page.until(`${currentLayer} === "${name}" && document.querySelector('${TOOL} .cad-layers fieldset[aria-label="${name}"]') !== null`);
  }
  await app.page.typeInto(`${TOOL} .cad-new-layer input`, "A-WALL");
  await tap(`${TOOL} .cad-new-layer button[type=submit]`);
  await app.page.until(`${errorLine} === "Layer name already exists."`);
  expect(await app.page.evaluate(`document.querySelectorAll('${TOOL} .cad-layers fieldset').length`)).toBe(3);
  // "Add layer" keeps to one line beside its field, and each layer's colour reads as a name.
  const addLayerLines = `(() => { const range = document.createRange(); range.selectNodeContents(document.querySelector('${TOOL} .cad-new-layer button')); return [...range.getClientRects()].length; })()`;
  expect(await app.page.evaluate(addLayerLines)).toBe(1);
  expect(await app.page.evaluate(`[...document.querySelectorAll('${TOOL} .cad-layers fieldset select')].map((list) => list.selectedOptions[0].textContent)`)).toEqual(["Black", "Black", "Black"]);
  await shot("28-layer-name-taken");
  await app.page.press("Dismiss error", TOOL);
  await chooseOption(`${TOOL} .cad-layers > .cad-field select`, "A-WALL");
  await app.page.until(`${currentLayer} === "A-WALL"`);
  await tapElement(layerFlag("A-ANNO", "frozen"));
  await app.page.until(`${layerFlag("A-ANNO", "frozen")}.checked`);
  // A frozen layer cannot be current.
  const currentChoices = `[...document.querySelectorAll('${TOOL} .cad-layers > .cad-field option')].map((o) => o.value + (o.disabled ? " off" : ""))`;
  expect(await app.page.evaluate(currentChoices)).toEqual(["0", "A-WALL", "A-ANNO off"]);
  await shot("29-layers-panel");

  // A polyline on A-WALL, then its first segment bent into an arc in Properties.
  await ribbonTool("Polyline", "Draw");
  await app.page.until(`${prompt}.startsWith("PLINE: Specify start point")`);
  await click(spot(40, 170));
  await click(spot(140, 230));
  await click(spot(280, 170));
  await key("Enter");
  await app.page.until(`${drawnCount} === 10 && ${prompt} === "Type a command"`);
  await app.page.evaluate(`${canvas}.focus()`);
  await click(spot(280, 170));
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 1`);
  const polyline = (await selectedIds())[0]!;
  bentPolyline = polyline;
  await ribbonTool("Properties", "Properties");
  const bulgeField = `${TOOL} .cad-panel[aria-label="Properties"] input[aria-label="Segment 1 bulge"]`;
  await app.page.until(`document.querySelector(${JSON.stringify(bulgeField)}) !== null && document.querySelectorAll('${TOOL} .cad-panel[aria-label="Properties"] input[aria-label$=" bulge"]').length === 2`);
  await enterNumber(bulgeField, "0.5");
  // The arc is drawn as a run of short segments.
  await app.page.until(`${drawnPathData(`${TOOL} .cad-drawing-layer`, polyline)}?.split("L").length > 8`);
  // Each vertex's fields fit the panel's width: nothing is cut off at its right.
  const properties = `document.querySelector('${TOOL} .cad-panel[aria-label="Properties"]')`;
  expect(await app.page.evaluate(`${properties}.scrollWidth <= ${properties}.clientWidth`)).toBe(true);
  await shot("30-properties-bulge");

  // The note's text changed in Properties keeps its font, bold and italic.
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await clickOn(noteText);
  await app.page.until(`${shownTab} === "Text editor"`);
  await ribbonTool("Properties", "Properties");
  const noteField = `${TOOL} .cad-panel[aria-label="Properties"] textarea`;
  await app.page.until(`document.querySelector(${JSON.stringify(noteField)})?.value === "VERIFY DOOR SWING"`);
  await app.page.typeInto(noteField, "VERIFY DOOR SWINGS");
  await app.page.evaluate(`${canvas}.focus()`);
  await app.page.until(`${noteText}?.textContent === "VERIFY DOOR SWINGS" && ${noteText}.getAttribute("font-weight") === "700" && ${noteText}.getAttribute("font-style") === "italic"`);
  await shot("30b-note-edited-in-properties");
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);

  // The drafting settings panel, from its Utilities tool.
  await ribbonTool("Drafting settings", "Utilities");
  await app.page.until(panelOpen("Drafting settings"));
  const snapNames = `[...document.querySelectorAll('${TOOL} .cad-settings fieldset label.cad-check')].map((label) => label.textContent)`;
  expect((await app.page.evaluate<string[]>(snapNames)).slice(-2)).toEqual(["apparent intersection", "geometric center"]);
  await shot("31-drafting-settings-panel");
  await app.page.press("Close panel", `${TOOL} .cad-panel`);
  await app.page.until(`!document.querySelector('${TOOL} .cad-panel')`);

  // The window narrows until the ribbon is 700, 640 and 590 pixels wide. At 700 every Home panel but
  // Annotation is one button with a menu, at 640 Annotation too, and at 590 every tab's panels; at each
  // width every tab and every panel button can be reached and no caption is cut.
  const condensed = `JSON.stringify([...${ribbon}.querySelectorAll('.cad-ribbon-row > [role=group]')].map((g) => g.querySelector('.cad-ribbon-condensed') !== null))`;
  const whole = { tabsInside: true, buttonsReachable: true, captionsWhole: true };
  for (const [width, home] of [
    [700, [true, true, false, true, true, true, true, true]],
    [640, Array(8).fill(true)],
    [590, Array(8).fill(true)],
  ] as const) {
    await ribbonWidth(width);
    await app.page.until(`${condensed} === ${JSON.stringify(JSON.stringify(home))}`);
    await app.page.evaluate(`${ribbon}.querySelector('.cad-ribbon-row').scrollLeft = 0`);
    await shot(`32-ribbon-${width}-home`);
    expect(await ribbonState()).toMatchObject({ width, ...whole });
  }
  for (const tab of ["Insert", "Annotate", "View", "Manage", "Output"]) {
    await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-${tab}`);
    await app.page.until(`${shownTab} === "${tab}" && JSON.parse(${condensed}).length > 0 && JSON.parse(${condensed}).every(Boolean)`);
    await shot(`33-ribbon-590-${tab.toLowerCase()}`);
    expect(await ribbonState()).toMatchObject({ width: 590, ...whole });
  }
  await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-Home`);
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="Draw panel"]`);
  await app.page.until(`document.querySelector('[role=dialog][aria-label="Draw tools"]')?.contains(document.activeElement)`);
  await shot("34-ribbon-590-draw-menu");
  await key("Escape");
  await app.page.until(`!document.querySelector('[role=dialog][aria-label="Draw tools"]')`);

  // The contextual tabs at 590: the note picked shows the Text editor, the room's hatch the Hatch editor, BEDIT the Block editor.
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await clickOn(noteText);
  await app.page.until(`${shownTab} === "Text editor" && JSON.parse(${condensed}).every(Boolean)`);
  await shot("35-ribbon-590-text-editor");
  expect(await ribbonState()).toMatchObject({ width: 590, ...whole });
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await click(inRoom);
  await app.page.until(`${shownTab} === "Hatch editor" && JSON.parse(${condensed}).every(Boolean)`);
  // The Hatch editor takes the Text editor's place: one contextual tab at a time.
  expect(await app.page.evaluate(`[...${ribbon}.querySelectorAll('[role=tab]')].map((tab) => tab.textContent)`)).toEqual(["Home", "Insert", "Annotate", "View", "Manage", "Output", "Hatch editor"]);
  await shot("36-ribbon-590-hatch-editor");
  expect(await ribbonState()).toMatchObject({ width: 590, ...whole });
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="Pattern panel"]`);
  await app.page.until(`document.querySelector('[role=dialog][aria-label="Pattern tools"] select[aria-label="Ribbon hatch pattern"]')?.value === "SOLID"`);
  await shot("37-ribbon-590-hatch-pattern-menu");
  await key("Escape");
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${shownTab} === "Home"`);
  // Redefine (BEDIT) shows the Block editor while it runs.
  await ribbonTool("Redefine", "Block");
  await app.page.until(`${shownTab} === "Block editor" && JSON.parse(${condensed}).length === 2 && JSON.parse(${condensed}).every(Boolean)`);
  await shot("37b-ribbon-590-block-editor");
  expect(await ribbonState()).toMatchObject({ width: 590, ...whole });
  await key("Escape");
  await app.page.until(`${shownTab} === "Home" && ${prompt} === "Type a command"`);

  // Layer 0, which holds the room, locked from the Layers panel of the narrow window: its entities can no longer be picked.
  await ribbonTool("Layers", "Layers");
  await app.page.until(panelOpen("Layers"));
  await tapElement(layerFlag("0", "locked"));
  await app.page.until(`${layerFlag("0", "locked")}.checked`);
  expect(await app.page.evaluate(currentChoices)).toEqual(["0 off", "A-WALL", "A-ANNO off"]);
  expect(await app.page.evaluate(addLayerLines)).toBe(1);
  await app.page.evaluate(`document.querySelector('${TOOL} .cad-new-layer').scrollIntoView({ block: "nearest" })`);
  await shot("38-layers-590");
  await app.page.evaluate(`${canvas}.focus()`);
  await clickOn(noteText);
  await app.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  expect(await selectedIds()).toEqual([]);
  await app.page.press("Close panel", `${TOOL} .cad-panel`);

  // Downloaded as DXF and as a native drawing from the narrow window: ezdxf's recovering loader reads the
  // DXF without audit errors and finds what the walk made.
  const downloadAs = async (format: string) => {
    if (!(await app.page.evaluate<boolean>(`document.querySelector('${TOOL} .cad-download').open`))) await tap(`${TOOL} .cad-download summary`);
    await tapElement(`[...document.querySelectorAll('${TOOL} .cad-download-menu button')].find((button) => button.textContent === "${format}")`);
    await app.page.until(`!document.querySelector('${TOOL} .cad-download').open`);
  };
  await downloadAs("DXF");
  const dxf = await downloaded("Ribbon plan.dxf");
  await downloadAs("Native CAD");
  const ours = validateDrawing(JSON.parse(readFileSync(await downloaded("Ribbon plan.telvocad.json"), "utf8")));
  await shot("39-downloaded");
  const report = ezdxfReports([dxf])[dxf]!;
  expect(report.errors).toEqual([]);
  expect(report.entities.map((e) => e.type).sort()).toEqual(["CIRCLE", "HATCH", "HATCH", "HATCH", "LINE", "LWPOLYLINE", "LWPOLYLINE", "LWPOLYLINE", "MTEXT", "MTEXT"]);
  for (const layer of ours.layers) expect(report.layers[layer.name]).toMatchObject({ on: layer.visible, frozen: layer.frozen, locked: layer.locked });
  expect(Object.fromEntries(Object.entries(report.layers).map(([name, flags]) => [name, [flags.frozen, flags.locked]]))).toMatchObject({ "0": [false, true], "A-WALL": [false, false], "A-ANNO": [true, false] });
  // The note: our display text, in bold italic.
  const note = ours.entities.find((e): e is TextEntity => e.type === "text" && plainText(e) === "VERIFY DOOR SWINGS")!;
  const peerNote = report.entities.find((e) => e.type === "MTEXT" && e.plain === "VERIFY DOOR SWINGS");
  expect(peerNote?.plain).toBe(await app.page.evaluate(`${noteText}.textContent`));
  expect(peerNote?.text).toMatch(/\\f[^|;]*\|b1\|i1/);
  expect(textStyleOf(note)).toMatchObject({ bold: true, italic: true, underline: false });
  expect(report.entities.find((e) => e.type === "MTEXT" && e.plain === "SLAB EDGE")).toBeDefined();
  // The room's hatch solid; the column's ANSI31, written as our own definition, with our line families; the leader's arrow solid.
  const hatches = report.entities.filter((e) => e.type === "HATCH");
  expect(hatches.map((e) => e.pattern).sort()).toEqual(["SOLID", "SOLID", "TELVO_ANSI31"]);
  const column = ours.entities.find((e): e is HatchEntity => e.type === "hatch" && e.pattern === "ANSI31")!;
  const families = hatchPatternLines(column);
  const peerLines = hatches.find((e) => e.pattern === "TELVO_ANSI31")!.lines as [number, [number, number], [number, number], number[]][];
  expect(peerLines).toHaveLength(families.length);
  peerLines.forEach(([angle, base, offset, dashes], index) => {
    const family = families[index]!;
    [angle, ...base, ...offset].forEach((value, i) => expect(value).toBeCloseTo([family.angle, family.base.x, family.base.y, family.offset.x, family.offset.y][i]!, 9));
    expect(dashes).toEqual(family.dashes);
  });
  // The bent polyline on A-WALL, its first segment's bulge 0.5.
  const bent = report.entities.find((e) => e.type === "LWPOLYLINE" && e.layer === "A-WALL")!;
  expect((bent.points as number[][]).map((p) => p[4])).toEqual([0.5, 0, 0]);
  expect(ours.entities.find((e) => e.id === polyline)).toMatchObject({ layer: "A-WALL", bulges: [0.5, 0, 0] });

  await restore();
});

test("reveals a collapsed ribbon's tab until a click outside, keeps Cut, Copy and Paste off with nothing to act on, splits an arc segment on its arc and shows a block insert's tab", async ({ shot }) => {
  const restore = await wholeScreen();
  await app.page.until(`${settled} && ${ribbon}.getBoundingClientRect().width > 1000 && ${prompt} === "Type a command"`);
  // The downloads' notices go first, and the download menu closed once its format was chosen.
  await dismissNotices();
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-download').open`)).toBe(false);
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  const row = `${ribbon}.querySelector('.cad-ribbon-row')`;
  const rowPanels = `JSON.stringify([...(${row}?.querySelectorAll(':scope > [role=group]') ?? [])].map((g) => g.getAttribute("aria-label")))`;
  const collapseButton = `${ribbon}.querySelector('.cad-ribbon-collapse')?.getAttribute("aria-label")`;
  // A click on the canvas well away from the plan, where nothing can be picked.
  const clickOutside = async () => {
    const box = await app.page.evaluate<{ left: number; bottom: number }>(`${canvas}.getBoundingClientRect().toJSON()`);
    const at = { x: box.left + 40, y: box.bottom - 40 };
    await mouse("mouseMoved", at, "none", 0);
    await mouse("mousePressed", at, "left", 1);
    await mouse("mouseReleased", at, "left", 0);
  };

  // Collapsed, the ribbon is its tabs alone; a click on Insert shows that tab's panels over the canvas,
  // where Cut and Copy are off with nothing selected and Paste with nothing on the CAD clipboard.
  await tap(`${TOOL} .cad-ribbon-collapse`);
  await app.page.until(`${row} === null && ${collapseButton} === "Expand ribbon"`);
  await shot("40-ribbon-collapsed");
  await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-Insert`);
  await app.page.until(`${shownTab} === "Insert" && ${rowPanels} === ${JSON.stringify(JSON.stringify(["Block", "Drawing", "Clipboard"]))}`);
  const clipboard = `JSON.stringify(["Cut", "Copy to clipboard", "Paste"].map((name) => ${row}.querySelector('[role=group][aria-label="Clipboard"] button[aria-label="' + name + '"]').disabled))`;
  expect(JSON.parse(await app.page.evaluate<string>(clipboard))).toEqual([true, true, true]);
  expect(await app.page.evaluate(collapseButton)).toBe("Expand ribbon");
  await shot("41-ribbon-collapsed-insert-shown");
  // A click outside hides the panels again; the ribbon stays collapsed.
  await clickOutside();
  await app.page.until(`${row} === null && ${collapseButton} === "Expand ribbon"`);
  await shot("42-ribbon-collapsed-after-click-outside");
  // A double-click on a tab expands it for good: a click outside leaves the panels.
  await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-Insert`, 2);
  await app.page.until(`${row} !== null && ${collapseButton} === "Collapse ribbon" && ${shownTab} === "Insert"`);
  await clickOutside();
  await app.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  expect(await app.page.evaluate(rowPanels)).toBe(JSON.stringify(["Block", "Drawing", "Clipboard"]));
  expect(await app.page.evaluate(collapseButton)).toBe("Collapse ribbon");
  await shot("43-ribbon-expanded-for-good");

  // The bent polyline picked and shown in Properties.
  const properties = `document.querySelector('${TOOL} .cad-panel[aria-label="Properties"]')`;
  const vertices = () =>
    app.page.evaluate<{ points: { x: number; y: number }[]; bulges: number[] }>(`(() => {
      const value = (name) => Number(${properties}.querySelector('input[aria-label="' + name + '"]').value);
      const count = ${properties}.querySelectorAll('input[aria-label$=" x"][aria-label^="Vertex "]').length;
      const points = Array.from({ length: count }, (_, i) => ({ x: value("Vertex " + (i + 1) + " x"), y: value("Vertex " + (i + 1) + " y") }));
      return { points, bulges: [...${properties}.querySelectorAll('input[aria-label$=" bulge"]')].map((input) => Number(input.value)) };
    })()`);
  await ribbonTool("Properties", "Properties");
  await app.page.until(`${properties} !== null`);
  await app.page.evaluate(`${canvas}.focus()`);
  // Its last vertex, where the straight segment ends and nothing else runs.
  const end = await app.page.evaluate<{ x: number; y: number }>(`(() => {
    const d = ${drawnPathData(`${TOOL} .cad-drawing-layer`, bentPolyline!)};
    const [x, y] = d.split(" ").at(-1).replace(/^[ML]/, "").split(",").map(Number);
    return { x, y: -y };
  })()`);
  await click(end);
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 1 && ${properties}?.querySelectorAll('input[aria-label$=" bulge"]').length === 2`);
  expect(await selectedIds()).toEqual([bentPolyline]);

  // "Insert midpoint" on the arc segment: the new vertex lies at the middle of the arc, each half keeps a
  // quarter of its turn, and every drawn point still lies on the arc or on the straight segment.
  const before = await vertices();
  expect(before.bulges).toEqual([0.5, 0]);
  const [a, b, c] = before.points as [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }];
  const chord = Math.hypot(b.x - a.x, b.y - a.y);
  const right = { x: (b.y - a.y) / chord, y: -(b.x - a.x) / chord };
  const middle = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  // A bulge is the tangent of a quarter of the arc's turn: the arc rises 0.5 x half the chord to the right of
  // it, and its centre lies (1/0.5 - 0.5) / 2 x half the chord to the left.
  const top = { x: middle.x + right.x * 0.25 * chord, y: middle.y + right.y * 0.25 * chord };
  const centre = { x: middle.x - right.x * 0.375 * chord, y: middle.y - right.y * 0.375 * chord };
  const radius = 0.625 * chord;
  const drawnPoints = () =>
    app.page.evaluate<{ x: number; y: number }[]>(`${drawnPathData(`${TOOL} .cad-drawing-layer`, bentPolyline!)}.split(" ").map((p) => p.replace(/^[ML]/, "").split(",").map(Number)).map(([x, y]) => ({ x, y: -y }))`);
  const offShape = (p: { x: number; y: number }) => {
    const t = Math.max(0, Math.min(1, ((p.x - b.x) * (c.x - b.x) + (p.y - b.y) * (c.y - b.y)) / ((c.x - b.x) ** 2 + (c.y - b.y) ** 2)));
    return Math.min(Math.abs(Math.hypot(p.x - centre.x, p.y - centre.y) - radius), Math.hypot(p.x - b.x - t * (c.x - b.x), p.y - b.y - t * (c.y - b.y)));
  };
  const pathBefore = await app.page.evaluate<string>(drawnPathData(`${TOOL} .cad-drawing-layer`, bentPolyline!));
  const drawnBefore = await drawnPoints();
  expect(Math.max(...drawnBefore.map(offShape))).toBeLessThan(1e-6 * chord);
  await tapElement(`[...${properties}.querySelectorAll("button")].find((button) => button.textContent === "Insert midpoint")`);
  await app.page.until(`${properties}.querySelectorAll('input[aria-label$=" bulge"]').length === 3`);
  const after = await vertices();
  expect(after.points).toHaveLength(4);
  expect(after.points[0]).toEqual(a);
  expect(after.points[1]!.x).toBeCloseTo(top.x, 6);
  expect(after.points[1]!.y).toBeCloseTo(top.y, 6);
  expect(after.points.slice(2)).toEqual([b, c]);
  const half = Math.tan(Math.atan(0.5) / 2);
  after.bulges.slice(0, 2).forEach((bulge) => expect(bulge).toBeCloseTo(half, 9));
  expect(after.bulges[2]).toBe(0);
  await app.page.until(`${drawnPathData(`${TOOL} .cad-drawing-layer`, bentPolyline!)} !== ${JSON.stringify(pathBefore)}`);
  const drawnAfter = await drawnPoints();
  expect(Math.max(...drawnAfter.map(offShape))).toBeLessThan(1e-6 * chord);
  expect([drawnAfter[0], drawnAfter.at(-1)]).toEqual([drawnBefore[0], drawnBefore.at(-1)]);
  // The arc still sweeps down to its lowest point as far as before.
  const lowest = (points: { y: number }[]) => Math.min(...points.map((p) => p.y));
  expect(lowest(drawnAfter)).toBeCloseTo(lowest(drawnBefore), 1);
  await app.page.evaluate(`${properties}.querySelector('input[aria-label="Vertex 2 x"]').scrollIntoView({ block: "center" })`);
  await shot("44-midpoint-on-arc");

  // With the polyline picked, Cut and Copy come on; Paste stays off until Copy puts it on the clipboard.
  await tap(`${TOOL} .cad-ribbon [role=tab]#cad-ribbon-tab-Insert`);
  await app.page.until(`${shownTab} === "Insert" && ${clipboard} === ${JSON.stringify(JSON.stringify([false, false, true]))}`);
  await shot("45-clipboard-with-selection");
  await tap(`${TOOL} .cad-ribbon-row [role=group][aria-label="Clipboard"] button[aria-label="Copy to clipboard"]`);
  await app.page.until(`${clipboard} === ${JSON.stringify(JSON.stringify([false, false, false]))}`);

  // The polyline made a block from the Block panel: picked, its insert shows the Block editor tab and its
  // block's name, scales and rotation in Properties.
  await ribbonTool("Create", "Block");
  await app.page.until(`${prompt} === "BLOCK: Specify base point"`);
  await click(a);
  await app.page.until(`${prompt} === "BLOCK: Enter block name"`);
  await command("BAY");
  // The insert stands in the polyline's place; the polyline is drawn inside it.
  const topIds = topDrawnIds(`${TOOL} .cad-drawing-layer`);
  await app.page.until(`${prompt} === "Type a command" && !${topIds}.includes(${JSON.stringify(bentPolyline)}) && ${topIds}.length === 10`);
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  await click(end);
  await app.page.until(`${shownTab} === "Block editor" && ${rowPanels} === ${JSON.stringify(JSON.stringify(["Block", "Properties"]))}`);
  if (!(await app.page.evaluate<boolean>(`${properties} !== null`))) await ribbonTool("Properties", "Properties", "Block editor");
  await app.page.until(`${properties}?.textContent.includes("Block: BAY")`);
  const insertFields = await app.page.evaluate<Record<string, string>>(`Object.fromEntries([...${properties}.querySelectorAll(".cad-field")].map((field) => [field.querySelector("label")?.textContent, field.querySelector("input, select, textarea")?.value]))`);
  expect(insertFields).toMatchObject({ scaleX: "1", scaleY: "1", rotation: "0", Layer: "A-WALL" });
  expect(await app.page.evaluate(`${properties}.textContent`)).toMatch(/1 selected · .* drawing units.*insert · /);
  await app.page.evaluate(`${properties}.scrollTop = 0`);
  await shot("46-block-insert-selected");
  // Escape drops the selection and closes the panel.
  await key("Escape");
  await app.page.until(`${shownTab} === "Home" && ${properties} === null`);

  await restore();
});

test("offers a hidden layer as current in its panel only, lists a polyline's vertices open and closed, recolours two picked entities in one step, keeps a blank note open, sets a hatch's density and colours a block's hatch by each insert", async ({ shot }) => {
  const restore = await wholeScreen();
  await app.page.until(`${settled} && ${ribbon}.getBoundingClientRect().width > 1000 && ${prompt} === "Type a command"`);
  const properties = `document.querySelector('${TOOL} .cad-panel[aria-label="Properties"]')`;
  const picked = `${drawnIds(`${TOOL} [data-cad-selection]`)}`;
  const [cx, cy, s] = await camera();
  // Points a number of pixels right of and above the canvas's middle, right of the plan, where nothing is drawn.
  const spot = (dx: number, dy: number) => ({ x: cx + dx / s, y: cy + dy / s });

  // A layer added, so current, then hidden: the Layers panel still offers it as current, the ribbon's list does not.
  await ribbonTool("Layers", "Layers");
  await app.page.until(panelOpen("Layers"));
  const currentLayer = `document.querySelector('${TOOL} .cad-layers > .cad-field select')`;
  await app.page.typeInto(`${TOOL} .cad-new-layer input`, "A-HIDE");
  await tap(`${TOOL} .cad-new-layer button[type=submit]`);
  await app.page.until(`${currentLayer}.value === "A-HIDE" && ${layerFlag("A-HIDE", "visible")}?.checked`);
  await tapElement(layerFlag("A-HIDE", "visible"));
  await app.page.until(`!${layerFlag("A-HIDE", "visible")}.checked`);
  const offered = (list: string) => `[...${list}.options].filter((o) => !o.disabled).map((o) => o.value)`;
  expect(await app.page.evaluate(`[${currentLayer}.value, ${offered(currentLayer)}]`)).toEqual(["A-HIDE", ["A-WALL", "A-HIDE"]]);
  await tap(`${TOOL} .cad-ribbon-row button[aria-label="Layers panel"]`);
  const ribbonLayer = `document.querySelector('[role=dialog][aria-label="Layers tools"] select[aria-label="Ribbon current layer"]')`;
  await app.page.until(`${ribbonLayer} !== null`);
  expect(await app.page.evaluate(`[${ribbonLayer}.value, ${offered(ribbonLayer)}]`)).toEqual(["A-HIDE", ["A-WALL"]]);
  await app.page.evaluate(`document.querySelector('${TOOL} .cad-layers fieldset[aria-label="A-HIDE"]').scrollIntoView({ block: "nearest" })`);
  await shot("47-hidden-layer-current-in-panel");
  await key("Escape");
  await app.page.until(`!document.querySelector('[role=dialog][aria-label="Layers tools"]')`);
  await chooseOption(`${TOOL} .cad-layers > .cad-field select`, "A-WALL");
  await app.page.until(`${currentLayer}.value === "A-WALL"`);

  // A two-point polyline: one segment, so one bulge field, and no vertex to spare. A midpoint later and closed, three segments.
  const before = await app.page.evaluate<number>(drawnCount);
  await ribbonTool("Polyline", "Draw");
  await app.page.until(`${prompt}.startsWith("PLINE: Specify start point")`);
  await click(spot(300, 120));
  await click(spot(380, 120));
  await key("Enter");
  await app.page.until(`${drawnCount} === ${before + 1} && ${prompt} === "Type a command"`);
  await app.page.evaluate(`${canvas}.focus()`);
  await click(spot(340, 120));
  await app.page.until(`${picked}.length === 1`);
  const segment = (await selectedIds())[0]!;
  await ribbonTool("Properties", "Properties");
  const removeButtons = `[...${properties}.querySelectorAll("button")].filter((button) => button.textContent === "Remove vertex").map((button) => button.disabled)`;
  const bulgeFields = `${properties}.querySelectorAll('input[aria-label$=" bulge"]').length`;
  await app.page.until(`${properties} !== null && ${bulgeFields} === 1`);
  expect(await app.page.evaluate(removeButtons)).toEqual([true, true]);
  await app.page.evaluate(`${properties}.querySelector('input[aria-label="Vertex 2 x"]').scrollIntoView({ block: "center" })`);
  await shot("48-open-two-point-polyline");
  await tapElement(`[...${properties}.querySelectorAll("button")].find((button) => button.textContent === "Insert midpoint")`);
  await app.page.until(`${bulgeFields} === 2`);
  // The new middle vertex raised, then the polyline closed into a triangle.
  await enterNumber(`${TOOL} .cad-panel[aria-label="Properties"] input[aria-label="Vertex 2 y"]`, String(spot(340, 160).y));
  await app.page.until(`Math.abs(Number(${properties}.querySelector('input[aria-label="Vertex 2 y"]').value) - ${spot(340, 160).y}) < 1e-9`);
  await tapElement(`[...${properties}.querySelectorAll("label.cad-check")].find((label) => label.textContent === "Closed").querySelector("input")`);
  await app.page.until(`${bulgeFields} === 3`);
  // A closed polyline keeps three vertices at least.
  expect(await app.page.evaluate(removeButtons)).toEqual([true, true, true]);
  expect((await app.page.evaluate<string>(drawnPathData(`${TOOL} .cad-drawing-layer`, segment))).match(/[ML]/g)).toHaveLength(4);
  await app.page.evaluate(`${properties}.querySelector('input[aria-label="Segment 3 bulge"]').scrollIntoView({ block: "center" })`);
  await shot("49-closed-three-point-polyline");

  // A circle beside it; the triangle and the circle picked: Properties shows both counted and the first's
  // common fields, and red applies to both in one step that one Undo takes back.
  await ribbonTool("Circle", "Draw");
  await click(spot(340, -20));
  await click(spot(370, -20));
  await app.page.until(`${drawnCount} === ${before + 2} && ${prompt} === "Type a command"`);
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${picked}.length === 0`);
  await click(spot(300, 120));
  await click(spot(370, -20));
  await app.page.until(`${picked}.length === 2`);
  const circle = (await selectedIds()).find((id) => id !== segment)!;
  // Escape closed the panel with the selection.
  if (!(await app.page.evaluate<boolean>(`${properties} !== null`))) await ribbonTool("Properties", "Properties");
  await app.page.until(`${properties}?.textContent.includes("2 selected · in drawing units")`);
  const shown = await app.page.evaluate<string>(`${properties}.textContent`);
  expect(shown).toContain(`polyline · ${segment}`);
  expect(shown).not.toContain("Radius");
  expect(shown).not.toContain("Polyline vertices");
  const colourId = await app.page.evaluate<string>(`[...${properties}.querySelectorAll(".cad-field")].find((field) => field.querySelector("label")?.textContent === "Color").querySelector("select").id`);
  const colour = `${TOOL} .cad-panel[aria-label="Properties"] select[id="${colourId}"]`;
  expect(await app.page.evaluate(`document.querySelector(${JSON.stringify(colour)}).selectedOptions[0].textContent`)).toBe("By layer");
  const strokes = `[${JSON.stringify(segment)}, ${JSON.stringify(circle)}].map((id) => ${drawnElement(`${TOOL} .cad-drawing-layer`, "' + id + '")}?.getAttribute("stroke"))`;
  const inkBefore = await app.page.evaluate<string[]>(strokes);
  await chooseOption(colour, "#ff0000");
  await app.page.until(`JSON.stringify(${strokes}) === '["#ff0000","#ff0000"]'`);
  await app.page.evaluate(`${properties}.scrollTop = 0`);
  await shot("50-two-selected-recoloured");
  await app.page.press("Undo", TOOL);
  await app.page.until(`JSON.stringify(${strokes}) === ${JSON.stringify(JSON.stringify(inkBefore))}`);
  await app.page.press("Redo", TOOL);
  await app.page.until(`JSON.stringify(${strokes}) === '["#ff0000","#ff0000"]'`);

  // A note of spaces alone: Enter leaves the editor open with Done off and adds nothing; Escape drops it.
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${picked}.length === 0`);
  await ribbonTool("Text", "Annotation");
  await app.page.until(`${prompt} === "MTEXT: Specify text box corner"`);
  await click(spot(290, -120));
  await click(spot(400, -160));
  const noteArea = `document.querySelector('${TOOL} .cad-text-editor textarea')`;
  await app.page.until(`${noteArea} !== null && document.activeElement === ${noteArea}`);
  await keys("   ");
  await app.page.until(`${noteArea}.value === "   "`);
  await key("Enter");
  await app.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  expect(await app.page.evaluate(`[${noteArea}?.value, document.activeElement === ${noteArea}, [...document.querySelectorAll('${TOOL} .cad-ribbon-row .cad-text-actions button')].find((button) => button.textContent === "Done")?.disabled, ${drawnCount}]`)).toEqual(["   ", true, true, before + 2]);
  await shot("51-blank-note-kept-open");
  await key("Escape");
  // The Escape that ends the note's command closes the panel too.
  await app.page.until(`${noteArea} === null && ${prompt} === "Type a command" && ${drawnCount} === ${before + 2} && ${properties} === null`);

  // In the Hatch patterns panel of HATCH, line density 1 spaces ANSI31's lines 3 units apart; a spacing of 200 puts
  // the density slider at its least, -4. The spacing's caption names the drawing's units.
  await ribbonTool("Hatch", "Draw");
  await app.page.until(`${panelOpen("Hatch patterns")} && ${prompt} === "HATCH: Pick inside an enclosed region"`);
  const patterns = `document.querySelector('${TOOL} .cad-panel[aria-label="Hatch patterns"]')`;
  const density = `${patterns}.querySelector('input[aria-label="Hatch density"]')`;
  const spacing = `${patterns}.querySelector('input[aria-label="Hatch spacing"]')`;
  expect(await app.page.evaluate(`${patterns}.querySelector('select[aria-label="Pattern"]').value`)).toBe("ANSI31");
  await app.page.evaluate(`${density}.focus()`);
  const steps = ((await app.page.evaluate<number>(`Number(${density}.value)`)) - 1) / 0.25;
  for (let step = 0; step < Math.abs(steps); step += 1) await key(steps > 0 ? "ArrowLeft" : "ArrowRight");
  await app.page.until(`${density}.value === "1" && ${spacing}.value === "3"`);
  // Twenty steps left from 1, the slider's least: each halving doubles the spacing, to 96.
  for (let step = 0; step < 20; step += 1) await key("ArrowLeft");
  await app.page.until(`${density}.value === "-4" && ${spacing}.value === "96"`);
  await shot("52a-hatch-density-minus-four");
  await enterNumber(`${TOOL} .cad-panel[aria-label="Hatch patterns"] input[aria-label="Hatch spacing"]`, "200");
  await app.page.until(`${density}.value === "-4" && ${spacing}.value === "200"`);
  // The plan is drawn in inches, as Properties says ("in drawing units").
  expect(await app.page.evaluate<string>(`${patterns}.querySelector('label[for="' + ${spacing}.id + '"]').textContent`)).toBe("Spacing (in)");
  await shot("52-hatch-density-and-spacing");
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command" && !${panelOpen("Hatch patterns")}`);

  // A box and its solid hatch coloured by block made a block, inserted once more: one insert red, the other blue,
  // each insert's hatch fills in its own insert's colour.
  const setColour = async (value: string) => {
    if (!(await app.page.evaluate<boolean>(`${properties} !== null`))) await ribbonTool("Properties", "Properties");
    await app.page.until(`${properties} !== null`);
    const id = await app.page.evaluate<string>(`[...${properties}.querySelectorAll(".cad-field")].find((field) => field.querySelector("label")?.textContent === "Color").querySelector("select").id`);
    await chooseOption(`${TOOL} .cad-panel[aria-label="Properties"] select[id="${id}"]`, value);
    await app.page.until(`${properties}.querySelector('select[id="${id}"]').value === ${JSON.stringify(value)}`);
  };
  const unpick = async () => {
    await app.page.evaluate(`${canvas}.focus()`);
    await key("Escape");
    await app.page.until(`${picked}.length === 0`);
  };
  await ribbonTool("Rectangle", "Draw");
  await app.page.until(`${prompt} === "RECTANG: Specify first corner"`);
  // From its lower corner up, so the dynamic input box, which keeps below and right of the pointer, leaves the second corner free.
  await click(spot(300, -170));
  await click(spot(340, -130));
  await app.page.until(`${drawnCount} === ${before + 3} && ${prompt} === "Type a command"`);
  await ribbonTool("Hatch", "Draw");
  await app.page.until(`${panelOpen("Hatch patterns")} && ${prompt} === "HATCH: Pick inside an enclosed region"`);
  await chooseOption(`${TOOL} .cad-panel[aria-label="Hatch patterns"] select[aria-label="Pattern"]`, "SOLID");
  await app.page.until(`${patterns}.querySelector('select[aria-label="Pattern"]').value === "SOLID"`);
  await click(spot(320, -150));
  await app.page.until(`${drawnCount} === ${before + 4} && ${prompt} === "Type a command"`);
  await unpick();
  await click(spot(320, -150));
  await app.page.until(`${picked}.length === 1 && ${shownTab} === "Hatch editor"`);
  const boxHatch = (await selectedIds())[0]!;
  await setColour("ByBlock");
  await unpick();
  // A window from left to right around the box takes the box and its hatch.
  const from = await screenPoint(spot(290, -120));
  const to = await screenPoint(spot(350, -180));
  await mouse("mouseMoved", from, "none", 0);
  await mouse("mousePressed", from, "left", 1);
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", { x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 }, "left", 1);
  await mouse("mouseReleased", to, "left", 0);
  await app.page.until(`${picked}.length === 2`);
  const topIds = topDrawnIds(`${TOOL} .cad-drawing-layer`);
  const topBefore = await app.page.evaluate<string[]>(topIds);
  await ribbonTool("Create", "Block");
  await app.page.until(`${prompt} === "BLOCK: Specify base point"`);
  await click(spot(300, -170));
  await app.page.until(`${prompt} === "BLOCK: Enter block name"`);
  await command("TAG");
  await app.page.until(`${prompt} === "Type a command" && ${drawnCount} === ${before + 3}`);
  await ribbonTool("Insert", "Block");
  await app.page.until(`${prompt} === "INSERT: Enter block name"`);
  await command("TAG");
  await app.page.until(`${prompt} === "INSERT: Specify insertion point"`);
  await click(spot(420, -170));
  await app.page.until(`${prompt} === "Type a command" && ${drawnCount} === ${before + 4}`);
  const inserts = (await app.page.evaluate<string[]>(topIds)).filter((id) => !topBefore.includes(id));
  expect(inserts).toHaveLength(2);
  // An insert is picked on its box's lower edge: a press inside its hatch does not pick it.
  for (const [at, colourValue] of [[spot(320, -170), "#ff0000"], [spot(440, -170), "#0000ff"]] as const) {
    await unpick();
    await click(at);
    await app.page.until(`${picked}.length > 0 && ${shownTab} === "Block editor"`);
    await setColour(colourValue);
  }
  await unpick();
  const fills = `${JSON.stringify(inserts)}.map((id) => ${drawnElement(`${TOOL} .cad-drawing-layer`, "' + id + '")}.querySelector('[data-entity-id="${boxHatch}"] > path')?.getAttribute("fill"))`;
  await app.page.until(`JSON.stringify(${fills}) === '["#ff0000","#0000ff"]'`);
  await shot("53-byblock-hatch-red-and-blue");

  await restore();
});

test("captions an imported hatch's spacing by its definition's name: this app's TELVO_ patterns in drawing units, another program's as a pattern scale", async ({ shot }) => {
  const restore = await wholeScreen();
  await openFromFiles(IMPORTED);
  await app.page.until(`${settled} && ${ribbon}.getBoundingClientRect().width > 1000 && ${prompt} === "Type a command"`);
  await dismissNotices();
  const properties = `document.querySelector('${TOOL} .cad-panel[aria-label="Properties"]')`;
  const picked = `${drawnIds(`${TOOL} [data-cad-selection]`)}`;
  const hatchFields = `(() => {
    const panel = ${properties};
    const spacing = panel?.querySelector('input[aria-label="Hatch spacing"]');
    if (!spacing) return null;
    const pattern = panel.querySelector('select[aria-label="Pattern"]');
    return {
      caption: panel.querySelector('label[for="' + spacing.id + '"]').textContent,
      spacing: spacing.value,
      pattern: pattern.selectedOptions[0].textContent,
      ribbonPattern: document.querySelector('${TOOL} .cad-ribbon-row select[aria-label="Ribbon hatch pattern"]')?.selectedOptions[0].textContent,
      ribbonSpacing: document.querySelector('${TOOL} .cad-ribbon-row input[aria-label="Ribbon hatch spacing"]')?.value,
    };
  })()`;
  // Each hatch picked inside its square with Properties open: the Hatch editor shows, and the spacing's caption
  // says what the number means for that definition.
  for (const [middle, expected, name] of [
    [{ x: 50, y: 40 }, { caption: "Spacing (mm)", spacing: "4", pattern: "Brick", ribbonPattern: "Brick", ribbonSpacing: "4" }, "54-imported-telvo-hatch-spacing"],
    [{ x: 200, y: 40 }, { caption: "Pattern scale (imported)", spacing: "4", pattern: "Imported · FLAGSTONE", ribbonPattern: "Imported pattern", ribbonSpacing: "4" }, "55-imported-other-hatch-pattern-scale"],
  ] as const) {
    await app.page.evaluate(`${canvas}.focus()`);
    await key("Escape");
    await app.page.until(`${picked}.length === 0`);
    if (!(await app.page.evaluate<boolean>(`${properties} !== null`))) await ribbonTool("Properties", "Properties");
    await app.page.until(`${properties} !== null`);
    await centre(middle);
    await click(middle);
    await app.page.until(`${picked}.length === 1 && ${shownTab} === "Hatch editor" && ${hatchFields} !== null`);
    expect(await app.page.evaluate(hatchFields)).toEqual(expected);
    await app.page.evaluate(`${properties}.querySelector('input[aria-label="Hatch spacing"]').scrollIntoView({ block: "center" })`);
    await shot(name);
  }
  await app.page.evaluate(`${canvas}.focus()`);
  await key("Escape");
  await app.page.until(`${picked}.length === 0`);

  await restore();
});
