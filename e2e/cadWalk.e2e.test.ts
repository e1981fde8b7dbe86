import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { painted } from "./appRun";
import { test, uploadToProject, walker, type WalkApp } from "./fixtures";
import { blankDrawing, entity, validateDrawing, type Drawing } from "@telvo/cad";
import { editNativeHeader, encodeHandle, nativeHeader, readDwgDatabase, readDwgDrawing, writeDwgObjects } from "@telvo/cad/dwg/index";
import { cfbFile, frameRecord } from "../packages/cad/src/dwg/images/testing";
import { collection, doc, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { repositoryRoot } from "./uiBuild";
import { fitView } from "../apps/desktop/src/cad/canvasView";
import { devtoolsInput } from "./windowInput";
import { anyDrawn, drawnElement, drawnIds, drawnPathData, topDrawnIds } from "./cadDrawn";

// Drawings uploaded from the user's other device and opened from the project home: a DWG 2018 file
// with layers, texts, inserts and paper layouts (edits refused until DWG writing exists), a damaged DWG
// shown as its embedded thumbnail, an ezdxf-made DXF, a DWG with an embedded bitmap, and a native drawing that is panned, zoomed,
// window-selected and edited by a grip drag, kept across a quit with its undo, and saved as version 2.
// Each step keeps a screenshot under e2e/screenshots/cad.

const EMAIL = "drafting@example.com";
const PROJECT_ID = "pier-shed";
const DWG = "example_2018.dwg";
const DAMAGED = "Damaged survey.dwg";
const DXF = "Site plan.dxf";
const NATIVE = "Frame.telvocad.json";
const OLE = "Photo frame.dwg";
const ROOM = "Room.telvocad.json";
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="CadTool"]';
const PYTHON = "/usr/bin/python3";




/** A DXF with lines, an arc, a text, a block insert and a hatch, written by ezdxf. */
function ezdxfSample(folder: string): Uint8Array {
  const path = join(folder, "site.dxf");
  execFileSync(PYTHON, [
    "-c",
    `import ezdxf
doc = ezdxf.new("R2010")
msp = doc.modelspace()
doc.layers.add("WALLS", color=1)
for a, b in [((0, 0), (200, 0)), ((200, 0), (200, 120)), ((200, 120), (0, 120)), ((0, 120), (0, 0))]:
    msp.add_line(a, b, dxfattribs={"layer": "WALLS"})
msp.add_arc((100, 60), 30, 0, 180)
msp.add_text("SITE PLAN", height=8).set_placement((10, 130))
block = doc.blocks.new("TREE")
block.add_circle((0, 0), 6)
msp.add_blockref("TREE", (160, 40))
hatch = msp.add_hatch(color=3)
hatch.paths.add_polyline_path([(20, 20), (60, 20), (60, 50), (20, 50)], is_closed=True)
doc.saveas(${JSON.stringify(path)})`,
  ]);
  return new Uint8Array(readFileSync(path));
}

/** Line.dwg with an OLE frame 30 x 10 units from (0, 0) holding a bitmap ImageMagick drew. */
function oleSample(folder: string): Uint8Array {
  const bitmap = join(folder, "picture.bmp");
  execFileSync("convert", ["-size", "90x30", "xc:#ffd24d", "-fill", "#1f5fbf", "-draw", "rectangle 0,0 44,29", "-fill", "#c0392b", "-draw", "circle 67,15 67,4", "-type", "TrueColor", `BMP3:${bitmap}`]);
  const line = readDwgDatabase(new Uint8Array(readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", "Line.dwg"))));
  const header = nativeHeader(line.container);
  const seed = editNativeHeader(line.container, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + 1) }]);
  // Handle 0x10 is the drawing's layer 0.
  const frame = frameRecord(header.seed, 0x10, cfbFile({ Contents: new Uint8Array(readFileSync(bitmap)) }));
  return writeDwgObjects(line.container, line.objects, new Map(), { added: new Map([[header.seed, frame]]), sections: new Map([["AcDb:Header", seed]]) });
}

/** The native drawing the walk edits: a line, a rectangle and a circle. */
function nativeSample(): Uint8Array {
  const drawing: Drawing = { ...blankDrawing("Frame"), id: "frame-drawing" };
  drawing.entities.push(
    entity({ type: "line", id: "beam", a: { x: 0, y: 0 }, b: { x: 100, y: 0 } }),
    entity({ type: "polyline", id: "bay", points: [{ x: 20, y: 20 }, { x: 80, y: 20 }, { x: 80, y: 60 }, { x: 20, y: 60 }], closed: true }),
    entity({ type: "circle", id: "column", center: { x: 150, y: 40 }, radius: 15 }),
  );
  return new TextEncoder().encode(JSON.stringify(validateDrawing(drawing)));
}


const DWG_BYTES = readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG));

test.override({
  user: walker(EMAIL),
  screenshots: "cad",
  projectOptions: {
    id: PROJECT_ID,
    name: "Pier Shed",
    files: [
      { name: DWG, type: "application/acad", folderId: "documents", bytes: DWG_BYTES },
      // Cut after its thumbnail: the container's sections are missing, the preview image is whole.
      { name: DAMAGED, type: "application/acad", folderId: "documents", bytes: DWG_BYTES.subarray(0, 12_000) },
      { name: DXF, type: "application/dxf", folderId: "documents", bytes: ezdxfSample },
      { name: NATIVE, type: "application/json", folderId: "documents", bytes: nativeSample() },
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
// Once the camera rests the drawing layer is laid out again for it and no longer moved by a transform.
const laidOut = `document.querySelector('${TOOL} .cad-drawing-layer').style.transform === "translate(0px, 0px) scale(1)"`;

/** The page point of a drawing point, from the canvas's camera. */
async function screenPoint(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // Read from a camera at rest and painted: a gesture aimed while the last one settles misses.
  await app.page.until(laidOut);
  await painted(app.run.window);
  return app.page.evaluate(`(() => {
    const svg = ${canvas};
    const [cx, cy, s] = svg.dataset.camera.split(" ").map(Number);
    const box = svg.getBoundingClientRect();
    return { x: box.left + box.width / 2 + (${p.x} - cx) * s, y: box.top + box.height / 2 - (${p.y} - cy) * s };
  })()`);
}

async function mouse(type: string, at: { x: number; y: number }, button: "left" | "middle" | "none", buttons: number): Promise<void> {
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button, buttons, clickCount: 1 });
}

/** A press, eight moves and a release, as a mouse gives them. */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }, button: "left" | "middle" = "left"): Promise<void> {
  const held = button === "left" ? 1 : 4;
  await mouse("mouseMoved", from, "none", 0);
  await mouse("mousePressed", from, button, held);
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", { x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 }, button, held);
  await mouse("mouseReleased", to, button, 0);
}

/** A sideways turn of the wheel over the middle of an element. */
async function wheel(element: string, deltaX: number): Promise<void> {
  const box = await app.page.evaluate<{ x: number; y: number; width: number; height: number }>(`${element}.getBoundingClientRect().toJSON()`);
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: box.x + box.width / 2, y: box.y + box.height / 2, deltaX, deltaY: 0 });
}

/** Waits for the zoom extents that follows the first load, so a gesture is not overtaken by it. */
async function fitted(drawing: Drawing): Promise<void> {
  const size = await app.page.evaluate<{ width: number; height: number }>(`(() => { const box = ${canvas}.getBoundingClientRect(); return { width: box.width, height: box.height }; })()`);
  const { x, y, scale } = fitView(drawing, "Model", size);
  await app.page.until(`${canvas}.dataset.camera.split(" ").map(Number).every((value, index) => Math.abs(value - ${JSON.stringify([x, y, scale])}[index]) <= 1e-4 * Math.max(1, Math.abs(value)))`);
}

/** The fills a hatch's markup paints with, whether they are even-odd, and its pattern tiles. */
const hatchMarkup = (id: string) =>
  app.page.evaluate<{ fills: string[]; evenOdd: boolean; tiles: number }>(`(() => {
    const group = document.querySelector('${TOOL} .cad-drawing-layer [data-entity-id="${id}"]');
    const paths = [...group.querySelectorAll(":scope > path")];
    return { fills: paths.map((path) => path.getAttribute("fill")), evenOdd: paths.every((path) => path.getAttribute("fill-rule") === "evenodd"), tiles: group.querySelectorAll("pattern").length };
  })()`);
/** Keys as the keyboard gives them, so the workspace's key handler sees each one. */
async function keys(text: string): Promise<void> {
  for (const ch of text) {
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: ch, text: ch });
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: ch });
  }
}

async function key(name: "Enter" | "Escape" | "Tab" | "ArrowDown" | "z" | "y", modifiers = 0): Promise<void> {
  const codes = { Enter: ["Enter", 13], Escape: ["Escape", 27], Tab: ["Tab", 9], ArrowDown: ["ArrowDown", 40], z: ["KeyZ", 90], y: ["KeyY", 89] } as const;
  const [code, windowsVirtualKeyCode] = codes[name];
  const text = name === "Enter" ? { text: "\r" } : {};
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: modifiers || name !== "Enter" ? "rawKeyDown" : "keyDown", key: name, code, windowsVirtualKeyCode, modifiers, ...text });
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key: name, code, windowsVirtualKeyCode, modifiers });
}

/** Types a line at the command line and presses Enter. */
async function command(text: string): Promise<void> {
  await keys(text);
  await app.page.until(`document.querySelector('${TOOL} .cad-command-line')?.value === ${JSON.stringify(text)}`);
  await key("Enter");
  await app.page.until(`document.querySelector('${TOOL} .cad-command-line')?.value === ""`);
}

const prompt = `document.querySelector('${TOOL} .cad-prompt')?.textContent`;
const selected = `${drawnIds(`${TOOL} [data-cad-selection]`)}.length`;
const drawnCount = `${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length`;

/** A request of the agent's `cad` tool as the host hands it to the active CAD tab, with its answer. */
const agentRequest = (input: Record<string, unknown>) =>
  app.page.evaluate<{ result?: Record<string, unknown>; error?: string }>(`new Promise((resolve) => {
    const id = crypto.randomUUID();
    const answered = (event) => {
      if (event.detail.id !== id) return;
      window.removeEventListener("telvo:cad-result", answered);
      resolve(event.detail);
    };
    window.addEventListener("telvo:cad-result", answered);
    const tabId = document.querySelector('${TOOL} [data-cad-tab]').dataset.cadTab;
    window.dispatchEvent(new CustomEvent("telvo:cad-request", { detail: { id, tabId, input: ${JSON.stringify(input)} } }));
  })`);

const selectedCount = () => app.page.evaluate<number>(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length`);
const beamEnd = `${drawnPathData(`${TOOL} .cad-drawing-layer`, "beam")}`;
// The dragged end lands where the pointer's pixel maps, a few hundredths from (100, 30).
const beamRaised = `(() => { const d = ${beamEnd}; const end = d && d.split("L")[1].split(",").map(Number); return Boolean(end) && Math.abs(end[0] - 100) < 1 && Math.abs(end[1] + 30) < 1; })()`;




test("shows a DWG with its layers, texts, inserts and layouts, refuses its edits, and previews a damaged one", async ({ shot }) => {
  await app.page.press(`Open ${DWG}`);
  await app.page.until(`${settled} && ${anyDrawn(`${TOOL} .cad-drawing-layer`)}`);
  const drawn = await app.page.evaluate<{ texts: number; inserts: number; spaces: string[] }>(`(() => {
    const layer = document.querySelector('${TOOL} .cad-drawing-layer');
    return {
      texts: layer.querySelectorAll("text").length,
      inserts: layer.querySelectorAll("[data-entity-id] g[transform]").length,
      spaces: [...document.querySelectorAll('${TOOL} .cad-spaces button[aria-pressed]')].map((button) => button.textContent),
    };
  })()`);
  expect(drawn.texts).toBeGreaterThan(0);
  expect(drawn.inserts).toBeGreaterThan(0);
  expect(drawn.spaces).toEqual(["Model", "Layout1", "Layout2"]);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-status-bar button[aria-label^="Use an existing native layout"]').disabled`)).toBe(true);
  await shot("01-dwg-model");

  // One insert of this file spans millions of units: zoom extents leaves it out, says so among the notices,
  // and fits the plan, about 14,300 units wide.
  const dwgSample = readDwgDrawing(new Uint8Array(readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG))), DWG);
  await fitted(dwgSample);
  const box = await app.page.evaluate<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(`${canvas}.getBoundingClientRect().toJSON()`);
  const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const fitScale = Number((await app.page.evaluate<string>(`${canvas}.dataset.camera`)).split(" ")[2]);
  expect(box.width / fitScale).toBeGreaterThan(14_000);
  expect(box.width / fitScale).toBeLessThan(50_000);
  const summary = await app.page.evaluate<string>(`document.querySelector('${TOOL} .cad-notices-summary').getAttribute("aria-label")`);
  await app.page.press(summary, TOOL);
  await app.page.until(`Boolean(document.querySelector('${TOOL} .cad-notices-list li[data-notice-kind="far_entities"]'))`);
  const listed = await app.page.evaluate<string[]>(`[...document.querySelectorAll('${TOOL} .cad-notices-list li')].map((item) => item.textContent)`);
  expect(listed).toContain("Zoom extents leaves out what lies far from the rest of the drawing: block bloko on layer Tavolo 3. Zoom out to see it.");
  // What was not shown is said in words, each once.
  expect(listed).toContain("Not rendered: construction lines. Original retained.");
  expect(listed.filter((item) => /native entity type/.test(item))).toEqual([]);
  expect(new Set(listed).size).toBe(listed.length);
  await shot("01b-dwg-notices");
  await app.page.press("Close source notices", TOOL);
  // The status bar keeps to one row, every button showing its whole label.
  expect(
    await app.page.evaluate<{ rows: number; clipped: string[] }>(`(() => {
      const buttons = [...document.querySelectorAll('${TOOL} .cad-status-bar button')];
      return {
        rows: new Set(buttons.map((button) => Math.round(button.getBoundingClientRect().top))).size,
        clipped: buttons.filter((button) => button.scrollWidth > button.clientWidth + 1).map((button) => button.textContent),
      };
    })()`),
  ).toEqual({ rows: 1, clipped: [] });
  // Long coordinates in the status bar do not widen the tab.
  expect(await app.page.evaluate<boolean>(`(() => { const panels = [document.querySelector('${TOOL}'), document.querySelector('.telvo-tool-panel[data-active="true"]')]; return panels.every((panel) => panel.scrollWidth <= panel.clientWidth); })()`)).toBe(true);
  await shot("02-dwg-plan");
  // The wheel zooms out past the fit, far enough to see the insert left out of it.
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: centre.x, y: centre.y, deltaX: 0, deltaY: 3500 });
  await app.page.until(`Number(${canvas}.dataset.camera.split(" ")[2]) < ${fitScale / 150} && ${laidOut}`);
  await shot("02b-dwg-zoomed-out");
  await command("Z");
  await fitted(dwgSample);
  await app.page.until(laidOut);
  // Its hatches are drawn as a DXF hatch is: an even-odd filled path, in the hatch's colour when
  // solid and through the pattern's own tiles otherwise.
  const dwgHatches = dwgSample.entities.filter((e) => e.type === "hatch");
  expect(dwgHatches.map((e) => e.type === "hatch" && e.pattern).sort()).toEqual(["CUSTOM", "SOLID"]);
  for (const hatch of dwgHatches) {
    const drawnHatch = await hatchMarkup(hatch.id);
    expect(drawnHatch.fills.length).toBeGreaterThan(0);
    expect(drawnHatch.evenOdd).toBe(true);
    if (hatch.type === "hatch" && hatch.pattern === "SOLID") expect(drawnHatch.fills).toEqual([expect.stringMatching(/^#[0-9a-f]{6}$/i)]);
    else expect(drawnHatch.fills.every((fill) => /^url\(#h/.test(fill)) && drawnHatch.tiles > 0).toBe(true);
  }
  // A crossing over the middle of the plan, then Delete: its inserts hold protected point glyphs
  // and its lines associative dependencies, so the DWG keeps every entity and says why.
  const entityCount = `${drawnIds(`${TOOL} .cad-drawing-layer`)}.length`;
  const drawnBefore = await app.page.evaluate<number>(entityCount);
  // Some 2,800 units each way, as far as the plan's middle reaches.
  const reach = Math.min(120, 2800 * fitScale);
  await drag({ x: centre.x + reach, y: centre.y - reach }, { x: centre.x - reach, y: centre.y + reach });
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length > 0`);
  await app.page.evaluate(`${canvas}.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }))`);
  await app.page.until(`document.querySelector('${TOOL} .cad-error span')?.textContent.length > 0`);
  expect(await app.page.evaluate<string>(`document.querySelector('${TOOL} .cad-error span').textContent`)).toMatch(/protected/);
  // The error line and the notices button above it do not cover each other.
  expect(
    await app.page.evaluate<boolean>(`(() => {
      const error = document.querySelector('${TOOL} .cad-error').getBoundingClientRect();
      const notices = document.querySelector('${TOOL} .cad-notices-summary').getBoundingClientRect();
      return notices.bottom <= error.top && error.height > 0;
    })()`),
  ).toBe(true);
  expect(await app.page.evaluate<number>(entityCount)).toBe(drawnBefore);
  await shot("03-dwg-edit-refused");
  await app.page.press("Dismiss error", TOOL);
  // Close up, the patterned hatch shows its pattern's lines inside its boundary.
  const patterned = dwgHatches.find((e) => e.type === "hatch" && e.pattern !== "SOLID")!;
  // The hatch may lie below the canvas: a middle-button drag brings its middle to the canvas's, and the wheel turns there.
  const hatchMiddle = `(() => { const box = document.querySelector('${TOOL} .cad-drawing-layer [data-entity-id="${patterned.id}"]').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`;
  const view = await app.page.evaluate<{ left: number; top: number; width: number; height: number }>(`${canvas}.getBoundingClientRect().toJSON()`);
  const middle = { x: view.left + view.width / 2, y: view.top + view.height / 2 };
  const off = await app.page.evaluate<{ x: number; y: number }>(hatchMiddle);
  await drag({ x: middle.x + (off.x - middle.x) / 2, y: middle.y + (off.y - middle.y) / 2 }, { x: middle.x - (off.x - middle.x) / 2, y: middle.y - (off.y - middle.y) / 2 }, "middle");
  await app.page.until(laidOut);
  const hatchBox = await app.page.evaluate<{ x: number; y: number }>(hatchMiddle);
  const planScale = Number((await app.page.evaluate<string>(`${canvas}.dataset.camera`)).split(" ")[2]);
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: hatchBox.x, y: hatchBox.y, deltaX: 0, deltaY: -1500 });
  await app.page.until(`Number(${canvas}.dataset.camera.split(" ")[2]) > ${planScale * 2} && ${laidOut}`);
  await shot("03b-dwg-hatch");
  await app.page.press("Layout1", TOOL);
  // The sheet is framed: its white paper fills most of the canvas.
  await app.page.until(`(() => { const sheet = document.querySelector('${TOOL} .cad-drawing-layer rect[fill="#ffffff"]'); return Boolean(sheet) && sheet.getBoundingClientRect().height > ${canvas}.getBoundingClientRect().height / 2; })()`);
  await shot("04-dwg-layout");

  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${DAMAGED}`);
  await app.page.until(`document.querySelector('${TOOL} .cad-dwg-preview img')?.complete`);
  const preview = await app.page.evaluate<{ text: string; loading: boolean; width: number }>(`(() => {
    const root = document.querySelector('${TOOL} .cad-dwg-preview');
    return { text: root.textContent, loading: Boolean(root.querySelector(".cad-loading")), width: root.querySelector("img").naturalWidth, tab: root.dataset.cadTab };
  })()`);
  expect(preview.text).toContain("DWG AC1032 · preview only");
  expect(preview.text).toContain("The image above is the file’s small embedded thumbnail.");
  expect(preview.loading).toBe(false);
  expect(preview.width).toBeGreaterThan(0);
  await shot("05-damaged-dwg-preview");

  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${DXF}`);
  await app.page.until(`${settled} && ${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length === 8`);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-drawing-layer text')?.textContent`)).toBe("SITE PLAN");
  const dxfHatchId = await app.page.evaluate<string>(`[...document.querySelectorAll('${TOOL} .cad-drawing-layer [data-entity-id]')].find((g) => g.querySelector(":scope > path[fill-rule]"))?.dataset.entityId ?? ""`);
  expect(await hatchMarkup(dxfHatchId)).toMatchObject({ fills: [expect.stringMatching(/^#[0-9a-f]{6}$/i)], evenOdd: true });
  await app.page.press("2 source notices", TOOL);
  await app.page.until(`document.querySelectorAll('${TOOL} .cad-notices-list li').length === 2`);
  await shot("06-dxf");
  // A press outside the list closes it.
  const outside = await screenPoint({ x: 100, y: 100 });
  await mouse("mousePressed", outside, "left", 1);
  await mouse("mouseReleased", outside, "left", 0);
  await app.page.until(`!document.querySelector('${TOOL} .cad-notices-list')`);
});

test("shows a DWG's embedded bitmap inside its frame and keeps the frame read-only", async ({ shot, device, work }) => {
  // Uploaded now, it heads the project home's four recent files.
  await uploadToProject(device, PROJECT_ID, { name: OLE, type: "application/acad", folderId: "documents", bytes: oleSample(work) });
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${OLE}`);
  const frameId = readDwgDrawing(oleSample(work), OLE).entities.find((e) => e.nativeImage)!.id;
  const frame = `document.querySelector('${TOOL} .cad-drawing-layer image[data-entity-id="${frameId}"]')`;
  await app.page.until(`${settled} && ${frame}`);
  // The picture fills the frame's 30 x 10 units and decodes under the page's policy.
  const picture = await app.page.evaluate<{ ratio: number; decoded: boolean }>(`(async () => {
    const box = ${frame}.getBoundingClientRect();
    const image = new Image();
    image.src = ${frame}.getAttribute("href");
    const decoded = await image.decode().then(() => image.naturalWidth === 90 && image.naturalHeight === 30, () => false);
    return { ratio: box.width / box.height, decoded };
  })()`);
  expect(picture.ratio).toBeCloseTo(3, 1);
  expect(picture.decoded).toBe(true);
  await shot("07-ole-picture");
  // A click on the frame's top edge selects it; Delete is refused and the picture stays.
  const inside = await screenPoint({ x: 15, y: 10 });
  await mouse("mousePressed", inside, "left", 1);
  await mouse("mouseReleased", inside, "left", 0);
  await app.page.until(`${drawnElement(`${TOOL} [data-cad-selection]`, frameId)}`);
  await app.page.evaluate(`${canvas}.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true }))`);
  await app.page.until(`document.querySelector('${TOOL} .cad-error span')?.textContent.length > 0`);
  expect(await app.page.evaluate<string>(`document.querySelector('${TOOL} .cad-error span').textContent`)).toBe("Embedded OLE bitmap is retained and protected");
  expect(await app.page.evaluate(`Boolean(${frame})`)).toBe(true);
  await shot("08-ole-refused");
  await app.page.press("Dismiss error", TOOL);
});

test("pans, zooms, selects and drags a grip in a native drawing, keeps it with its undo across a quit and saves version 2", async ({ shot, device, work }) => {
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${NATIVE}`);
  await app.page.until(`${settled} && ${beamEnd} === "M0,0 L100,0"`);
  const camera = () => app.page.evaluate<string>(`${canvas}.dataset.camera`);
  await fitted(validateDrawing(JSON.parse(new TextDecoder().decode(nativeSample()))));

  // A middle-button drag pans; the wheel zooms about the pointer.
  const before = await camera();
  await drag(await screenPoint({ x: 150, y: 40 }), await screenPoint({ x: 120, y: 40 }), "middle");
  await app.page.until(`${canvas}.dataset.camera !== ${JSON.stringify(before)}`);
  const under = await screenPoint({ x: 50, y: 40 });
  const scale = Number((await camera()).split(" ")[2]);
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: under.x, y: under.y, deltaX: 0, deltaY: 200 });
  await app.page.until(`Number(${canvas}.dataset.camera.split(" ")[2]) < ${scale / 1.2}`);
  const stayed = await screenPoint({ x: 50, y: 40 });
  expect(Math.abs(stayed.x - under.x) + Math.abs(stayed.y - under.y)).toBeLessThan(1);
  await shot("09-native-zoomed");

  // One finger pans; two fingers drawn together zoom out about their midpoint.
  const touch = (type: string, points: { x: number; y: number }[]) =>
    devtoolsInput(app.run.window.contents, "Input.dispatchTouchEvent", { type, touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })) });
  const middle = await screenPoint({ x: 90, y: 40 });
  const beforeTouch = await camera();
  await touch("touchStart", [middle]);
  for (let step = 1; step <= 5; step += 1) await touch("touchMove", [{ x: middle.x - step * 4, y: middle.y }]);
  await touch("touchEnd", []);
  await app.page.until(`${canvas}.dataset.camera !== ${JSON.stringify(beforeTouch)}`);
  expect(await selectedCount()).toBe(0);
  const [px, py, pinchStart] = (await camera()).split(" ").map(Number) as [number, number, number];
  // Off the centre, so the point held under the fingers tells a pinch from a zoom about the centre.
  const held = { x: px + 60 / pinchStart, y: py - 40 / pinchStart };
  const pinchAt = await screenPoint(held);
  const fingers = (spread: number) => [
    { x: pinchAt.x - spread, y: pinchAt.y },
    { x: pinchAt.x + spread, y: pinchAt.y },
  ];
  await touch("touchStart", fingers(100));
  for (const spread of [90, 80, 70]) await touch("touchMove", fingers(spread));
  await app.page.until(`Math.abs(Number(${canvas}.dataset.camera.split(" ")[2]) - ${pinchStart * 0.7}) < ${pinchStart * 0.02}`);
  await touch("touchEnd", []);
  const after = await screenPoint(held);
  expect(Math.hypot(after.x - pinchAt.x, after.y - pinchAt.y)).toBeLessThan(1);

  // Left to right around the rectangle only: a window takes it alone.
  await drag(await screenPoint({ x: 10, y: 70 }), await screenPoint({ x: 90, y: 10 }));
  await app.page.until(`${drawnElement(`${TOOL} [data-cad-selection]`, "bay")}`);
  expect(await selectedCount()).toBe(1);
  await shot("10-window-selected");

  // Over empty space, 5 pixels of movement is a window (it adds nothing and keeps the selection); 4 is a
  // click, which clears it.
  const empty = await screenPoint({ x: 120, y: 100 });
  await drag(empty, { x: empty.x + 5, y: empty.y });
  await painted(app.run.window);
  expect(await selectedCount()).toBe(1);
  await drag(empty, { x: empty.x + 4, y: empty.y });
  await app.page.until(`${drawnIds(`${TOOL} [data-cad-selection]`)}.length === 0`);
  // Escape clears too; a click picks the beam, whose end grip is dragged to (100, 30).
  await app.page.evaluate(`${canvas}.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
  const onBeam = await screenPoint({ x: 50, y: 0 });
  await mouse("mousePressed", onBeam, "left", 1);
  await mouse("mouseReleased", onBeam, "left", 0);
  await app.page.until(`document.querySelectorAll('${TOOL} [data-cad-grip]').length === 2`);
  await drag(await screenPoint({ x: 100, y: 0 }), await screenPoint({ x: 100, y: 30 }));
  await app.page.until(`${beamRaised}`);
  await app.page.until(`document.querySelector('${TOOL} .cad-status')?.textContent === "Unsaved changes"`);
  await shot("11-grip-dragged");

  // Closing asks first.
  await app.page.press(`Close ${NATIVE}`);
  await app.page.until(`document.querySelector(".telvo-close-dialog")?.textContent.includes("You have unsaved work in this tab.")`);
  await app.page.evaluate(`document.querySelector(".telvo-close-dialog [data-cancel]").click()`);
  await shot("12-close-asked");

  // Quit right after the edit: the draft brings it back with its undo.
  await app.restart();
  await app.page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await app.page.until(`${settled} && ${beamRaised}`);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-status').textContent`)).toBe("Recovered local draft and undo history");
  await shot("13-after-restart");
  await app.page.press("Undo", TOOL);
  await app.page.until(`${beamEnd} === "M0,0 L100,0"`);
  await app.page.press("Redo", TOOL);
  await app.page.until(`${beamRaised}`);

  await app.page.press("Save", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .cad-status')?.textContent === "Saved to Telvo Files"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const native = files.find((file) => [file.data().name, file.data().displayName, file.data().originalName].includes(NATIVE))!;
  const versions = await listFileVersions(device.database, PROJECT_ID, native.id);
  expect(versions).toHaveLength(2);
  const saved = versions.find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const drawing = validateDrawing(JSON.parse(await response.text()));
  expect(drawing.id).toBe("frame-drawing");
  const beam = drawing.entities.find((e) => e.id === "beam");
  expect(beam?.type === "line" && Math.round(beam.b.y)).toBeGreaterThanOrEqual(29);
  await shot("14-saved");

  // Saved, the tab closes without asking.
  await app.page.press(`Close ${NATIVE}`);
  await app.page.until(`!document.querySelector('[aria-label="Close ${NATIVE}"]') && !document.querySelector(".telvo-close-dialog")`);
});

test("refuses a grip drag on a polyline whose layer was locked after it was selected and leaves it as it was", async ({ shot }) => {
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${NATIVE}`);
  await app.page.until(`${settled} && ${beamRaised}`);
  const bay = `${drawnPathData(`${TOOL} .cad-drawing-layer`, "bay")}`;
  const outline = await app.page.evaluate<string>(bay);
  const onEdge = await screenPoint({ x: 80, y: 40 });
  await mouse("mouseMoved", onEdge, "none", 0);
  await mouse("mousePressed", onEdge, "left", 1);
  await mouse("mouseReleased", onEdge, "left", 0);
  await app.page.until(`document.querySelectorAll('${TOOL} [data-cad-grip]').length === 4`);

  // The layers panel is not on this screen yet: the agent's request locks layer 0 while the bay stays selected.
  const inspected = await agentRequest({ action: "inspect", limit: 1 });
  const revision = (inspected.result!.drawing as { revision: number }).revision;
  const locked = await agentRequest({ action: "apply", expectedRevision: revision, batchId: "5d2f7c1a-8b3e-4c6d-9e0f-1a2b3c4d5e6f", operations: [{ op: "layer", layer: { name: "0", locked: true } }] });
  expect(locked.error).toBeUndefined();
  await app.page.until(`document.querySelectorAll('${TOOL} [data-cad-grip]').length === 4`);

  await drag(await screenPoint({ x: 80, y: 20 }), await screenPoint({ x: 95, y: 5 }));
  await app.page.until(`document.querySelector('${TOOL} .cad-error span')?.textContent === "Layer 0 is locked."`);
  expect(await app.page.evaluate(bay)).toBe(outline);
  expect(await app.page.evaluate(`document.querySelector('${TOOL} [data-cad-grip-preview]')`)).toBeNull();
  await shot("14c-locked-grip-refused");
  const after = await agentRequest({ action: "inspect", limit: 10 });
  const drawn = (after.result!.entities as { id: string; points?: unknown }[]).find((e) => e.id === "bay");
  expect(drawn?.points).toEqual([{ x: 20, y: 20 }, { x: 80, y: 20 }, { x: 80, y: 60 }, { x: 20, y: 60 }]);
  expect((after.result!.drawing as { revision: number }).revision).toBe(revision + 1);
});

test("drafts a room from the command line with typed lengths, a snapped and a tracked point, undoes and repeats", async ({ shot, device }) => {
  // Uploaded last, so the project home's recent files list it.
  await uploadToProject(device, PROJECT_ID, { name: ROOM, type: "application/json", folderId: "documents", bytes: new TextEncoder().encode(JSON.stringify({ ...blankDrawing("Room"), id: "room-drawing" })) });
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${ROOM}`);
  await app.page.until(`${settled} && ${prompt} === "Type a command"`);
  await fitted(blankDrawing());
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-command-history li')?.textContent`)).toBe("Ready. Type HELP for commands.");
  // Drafting from the command line: the ribbon's panels give their room to the canvas.
  await app.page.press("Collapse ribbon", TOOL);
  await app.page.until(`!document.querySelector('${TOOL} .cad-ribbon-row') && document.querySelector('${TOOL} [aria-label="Expand ribbon"]') !== null`);

  // A letter typed on the canvas goes to the command line; the walls come from typed feet.
  await app.page.evaluate(`${canvas}.focus()`);
  await command("l");
  await app.page.until(`${prompt} === "LINE: Specify first point"`);
  await command("0,0");
  await app.page.until(`${prompt} === "LINE: Specify next point or [Close/Undo]"`);
  for (const step of ["@12',0", "@0,10'", "@-12',0"]) await command(step);
  await app.page.until(`${drawnCount} === 3`);
  await shot("13-line-prompt");
  await command("c");
  await app.page.until(`${drawnCount} === 4 && ${prompt} === "Type a command"`);

  // The walls offset 6" inwards: a window around the room takes the four walls, a press inside is the side.
  const click = async (p: { x: number; y: number }) => {
    const at = await screenPoint(p);
    await mouse("mouseMoved", at, "none", 0);
    await mouse("mousePressed", at, "left", 1);
    await mouse("mouseReleased", at, "left", 0);
  };
  await drag(await screenPoint({ x: -6, y: 126 }), await screenPoint({ x: 150, y: -6 }));
  await app.page.until(`${selected} === 4`);
  await command("offset");
  await app.page.until(`${prompt} === "OFFSET: Specify offset distance"`);
  await command('6"');
  await app.page.until(`${prompt} === "OFFSET: Specify side of offset"`);
  // OFFSET takes no typed point: the dynamic input box reads out the cursor under its prompt, with no fields.
  const dynamicBox = `document.querySelector('${TOOL} .cad-dynamic-input')`;
  await mouse("mouseMoved", await screenPoint({ x: 72, y: 60 }), "none", 0);
  await app.page.until(
    `${dynamicBox}?.querySelector('.cad-dynamic-prompt')?.textContent === "OFFSET: Specify side of offset" && /^72\\.\\d{3}, 60\\.\\d{3}$/.test(${dynamicBox}.querySelector('output')?.textContent ?? "") && !${dynamicBox}.querySelector('input')`,
  );
  await shot("13a-offset-readout");
  await click({ x: 72, y: 60 });
  await app.page.until(`${drawnCount} === 8 && ${prompt} === "Type a command"`);

  // Each inner corner is trimmed both ways: target first, then boundary, then the end to cut off.
  const south = { x: 72, y: 6 };
  const east = { x: 138, y: 60 };
  const north = { x: 72, y: 114 };
  const west = { x: 6, y: 60 };
  for (const [target, boundary, end] of [
    [south, east, { x: 142.5, y: 6 }],
    [east, south, { x: 138, y: 1.5 }],
    [east, north, { x: 138, y: 118.5 }],
    [north, east, { x: 142.5, y: 114 }],
    [north, west, { x: 1.5, y: 114 }],
    [west, north, { x: 6, y: 118.5 }],
    [west, south, { x: 6, y: 1.5 }],
    [south, west, { x: 1.5, y: 6 }],
  ]) {
    await key("Escape");
    await app.page.until(`${selected} === 0`);
    await click(target!);
    await app.page.until(`${selected} === 1`);
    await click(boundary!);
    await app.page.until(`${selected} === 2`);
    await command("tr");
    await app.page.until(`${prompt} === "TRIM: Pick the end to trim (select target then boundary)"`);
    await click(end!);
    await app.page.until(`${prompt} === "Type a command"`);
  }
  expect(await app.page.evaluate(`document.querySelector('${TOOL} .cad-error span')?.textContent ?? ""`)).toBe("");
  await key("Escape");

  // The south wall dimensioned below it, and the door swing: a quarter arc from the wall through 45°.
  await command("dli");
  for (const step of ["0,0", "144,0", "72,-12"]) await command(step);
  await app.page.until(`${drawnCount} === 9`);
  await command("arc");
  for (const step of ["36,0", "#36<45", "0,36"]) await command(step);
  await app.page.until(`${drawnCount} === 10`);
  await app.page.evaluate(`${canvas}.focus()`);
  await key("z", 2);
  await app.page.until(`${drawnCount} === 9`);
  await key("y", 2);
  await app.page.until(`${drawnCount} === 10`);
  await shot("13b-offset-trim-dimension-door");

  // A column on the top wall's midpoint: the marker shows, the pick lands on it, the radius is typed.
  await command("circle");
  const midpoint = await screenPoint({ x: 73, y: 121 });
  await mouse("mouseMoved", midpoint, "none", 0);
  await app.page.until(`document.querySelector('${TOOL} [data-cad-snap-marker]')?.dataset.cadSnapMarker === "midpoint"`);
  await shot("14-midpoint-snap");
  await mouse("mousePressed", midpoint, "left", 1);
  await mouse("mouseReleased", midpoint, "left", 0);
  await app.page.until(`${prompt} === "CIRCLE: Specify radius"`);
  await command("6");
  await app.page.until(`${drawnCount} === 11`);

  // Undo takes the column back; Enter on the empty line repeats CIRCLE, and tracking puts it on the same
  // midpoint: rest on the north-west corner and on the south wall's midpoint to acquire them, go up the
  // vertical from the midpoint until it holds, then beside the north wall's midpoint, beyond the reach of
  // its snap marker, where the held vertical meets the corner's horizontal. Every move after the corner
  // goes up or down beside the cursor, never into the dynamic input box that trails below its right.
  await app.page.evaluate(`${canvas}.focus()`);
  await key("z", 2);
  await app.page.until(`${drawnCount} === 10`);
  await key("Enter");
  await app.page.until(`${prompt} === "CIRCLE: Specify center"`);
  const acquired = `document.querySelectorAll('${TOOL} [data-cad-acquired] > g').length`;
  const label = `document.querySelector('${TOOL} [data-cad-snap-label]')?.textContent`;
  const guides = `document.querySelectorAll('${TOOL} [data-cad-guide]').length`;
  for (const [count, mode, p] of [
    [1, "endpoint", { x: 0, y: 120 }],
    [2, "midpoint", { x: 72, y: 0 }],
  ] as const) {
    await mouse("mouseMoved", await screenPoint(p), "none", 0);
    await app.page.until(`document.querySelector('${TOOL} [data-cad-snap-marker]')?.dataset.cadSnapMarker === "${mode}" && ${acquired} === ${count}`);
  }
  const plumb = await screenPoint({ x: 72, y: 60 });
  await mouse("mouseMoved", { x: plumb.x + 1, y: plumb.y }, "none", 0);
  await app.page.until(`${label} === "tracking" && ${guides} === 1`);
  const top = await screenPoint({ x: 72, y: 120 });
  const beside = { x: top.x + 12, y: top.y - 2 };
  await mouse("mouseMoved", beside, "none", 0);
  await app.page.until(`${label} === "tracking intersection" && ${guides} === 2 && !document.querySelector('${TOOL} [data-cad-snap-marker]')`);
  await shot("14b-column-tracked");
  await mouse("mousePressed", beside, "left", 1);
  await mouse("mouseReleased", beside, "left", 0);
  await app.page.until(`${prompt} === "CIRCLE: Specify radius"`);
  await command("1'");
  await app.page.until(`${drawnCount} === 11`);

  // A line below the room whose end is found by tracking: rest on the room's corner to acquire it, then
  // move along the horizontal from the start until the vertical through the corner meets it.
  await command("line");
  await command("0,-24");
  // Up and right of the corner first, so the dynamic input box trailing below the cursor's right is clear of it;
  // that point is reached from above it, since the box below the column's centre covers the way there.
  await mouse("mouseMoved", await screenPoint({ x: 160, y: 140 }), "none", 0);
  await mouse("mouseMoved", await screenPoint({ x: 160, y: 20 }), "none", 0);
  const roomCorner = await screenPoint({ x: 144, y: 0 });
  await mouse("mouseMoved", roomCorner, "none", 0);
  await app.page.until(`document.querySelectorAll('${TOOL} [data-cad-acquired] > g').length === 1`);
  const near = await screenPoint({ x: 144.8, y: -23 });
  await mouse("mouseMoved", near, "none", 0);
  await app.page.until(`document.querySelector('${TOOL} [data-cad-snap-label]')?.textContent === "tracking intersection" && document.querySelectorAll('${TOOL} [data-cad-guide]').length === 2`);
  await shot("15-tracking-intersection");
  await mouse("mousePressed", near, "left", 1);
  await mouse("mouseReleased", near, "left", 0);
  await app.page.until(`${drawnCount} === 12`);
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command"`);
  // ZOOM frames the finished room.
  const before = await app.page.evaluate<string>(`${canvas}.dataset.camera`);
  await command("z");
  await app.page.until(`${canvas}.dataset.camera !== ${JSON.stringify(before)}`);
  await shot("16-room");

  // HATCH shows the region a press would fill under the pointer, and none outside the walls; the press
  // fills the inner room.
  await command("hatch");
  await app.page.until(`document.querySelector('${TOOL} .cad-panel[aria-label="Hatch patterns"]') !== null`);
  const hatchRegion = `document.querySelector('${TOOL} [data-cad-hatch-region]')`;
  const hint = `document.querySelector('${TOOL} .cad-hint')?.textContent`;
  await mouse("mouseMoved", await screenPoint({ x: 72, y: -12 }), "none", 0);
  await app.page.until(`${hatchRegion} === null && ${hint} === undefined`);
  const inside = await screenPoint({ x: 100, y: 60 });
  await mouse("mouseMoved", inside, "none", 0);
  await app.page.until(`${hatchRegion} !== null && ${hint} === "Click to hatch this region"`);
  await shot("16b-hatch-region");
  await mouse("mousePressed", inside, "left", 1);
  await mouse("mouseReleased", inside, "left", 0);
  await app.page.until(`${drawnCount} === 13 && ${prompt} === "Type a command" && ${hatchRegion} === null`);
  await key("Escape");

  // Dynamic input in relative mode: after the first point, X and Y are offsets from it.
  await command("line");
  await command("20,60");
  await mouse("mouseMoved", await screenPoint({ x: 60, y: 50 }), "none", 0);
  const modes = `document.querySelector('${TOOL} .cad-dynamic-input select')`;
  const dynamicField = (name: string) => `document.querySelector('${TOOL} .cad-dynamic-input input[aria-label="Dynamic ${name}"]')`;
  await app.page.until(`${modes}?.value === "polar" && ${dynamicField("distance")} !== null`);
  // The box lets the pointer through to the canvas except on its controls: under its prompt lies the canvas, under
  // its selector and fields they themselves, and a move over the prompt reaches the canvas and moves the cursor.
  const boxPrompt = `${dynamicBox}.querySelector('.cad-dynamic-prompt')`;
  const middle = (element: string) => `(() => { const r = ${element}.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`;
  const under = (element: string) => `(() => { const { x, y } = ${middle(element)}; return document.elementFromPoint(x, y); })()`;
  expect(await app.page.evaluate(`[${canvas}.contains(${under(boxPrompt)}), ${under(modes)} === ${modes}, ${under(dynamicField("distance"))} === ${dynamicField("distance")}]`)).toEqual([true, true, true]);
  const distanceBefore = await app.page.evaluate<string>(`${dynamicField("distance")}.value`);
  await mouse("mouseMoved", await app.page.evaluate<{ x: number; y: number }>(middle(boxPrompt)), "none", 0);
  await app.page.until(`${dynamicField("distance")}.value !== ${JSON.stringify(distanceBefore)}`);
  await shot("16c-dynamic-pointer-through");
  await app.page.evaluate(`${modes}.focus()`);
  await key("ArrowDown");
  await app.page.until(`${modes}.value === "relative" && ${dynamicField("x")} !== null && ${dynamicField("distance")} === null`);
  await app.page.evaluate(`${dynamicField("x")}.focus()`);
  await keys("2'");
  await key("Tab");
  await keys("0");
  await app.page.until(
    `${dynamicField("x")}.value === "2'" && ${dynamicField("y")}.value === "0" && document.activeElement === ${dynamicField("y")} && ${dynamicBox}.querySelector('.cad-dynamic-prompt')?.textContent === "LINE: Specify next point or [Close/Undo]"`,
  );
  await shot("16c-dynamic-relative");
  await key("Enter");
  await app.page.until(`${drawnCount} === 14`);
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command"`);

  await app.page.press("Save", TOOL);
  await app.page.until(`document.querySelector('${TOOL} .cad-status')?.textContent === "Saved to Telvo Files"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const room = files.find((file) => [file.data().name, file.data().displayName, file.data().originalName].includes(ROOM))!;
  const versions = await listFileVersions(device.database, PROJECT_ID, room.id);
  const saved = versions.find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const drawing = validateDrawing(JSON.parse(await response.text()));
  const lines = drawing.entities.flatMap((e) => (e.type === "line" ? [[e.a.x, e.a.y, e.b.x, e.b.y]] : []));
  const round = (values: number[]) => values.map((value) => Math.round(value * 1e9) / 1e9);
  expect(lines.map(round)).toEqual([
    [0, 0, 144, 0],
    [144, 0, 144, 120],
    [144, 120, 0, 120],
    [0, 120, 0, 0],
    [6, 6, 138, 6],
    [138, 6, 138, 114],
    [138, 114, 6, 114],
    [6, 114, 6, 6],
    [0, -24, 144, -24],
    [20, 60, 44, 60],
  ]);
  const others = drawing.entities.filter((e) => e.type !== "line");
  expect(others).toMatchObject([
    { type: "dimension", style: "linear", a: { x: 0, y: 0 }, b: { x: 144, y: 0 }, offset: -12 },
    { type: "arc", center: { x: expect.closeTo(0, 9), y: expect.closeTo(0, 9) }, radius: expect.closeTo(36, 9), start: expect.closeTo(0, 9), end: expect.closeTo(90, 9) },
    { type: "circle", center: { x: 72, y: 120 }, radius: 12 },
    { type: "hatch", pattern: "ANSI31", scale: 6, angle: 45 },
  ]);
});

test("opens the command reference from Help, keeps it open on HELP and runs a command from its buttons", async ({ shot }) => {
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${DXF}`);
  await app.page.until(settled);
  const reference = `document.querySelector('${TOOL} .cad-panel[aria-label="Command reference"]')`;
  await app.page.press("Help", `${TOOL} .cad-status-bar`);
  await app.page.until(`${reference}?.querySelectorAll(".cad-reference-commands button").length === 51`);
  await shot("17-command-reference");
  await app.page.evaluate(`${canvas}.focus()`);
  await command("help");
  expect(await app.page.evaluate(`Boolean(${reference})`)).toBe(true);
  await app.page.press("LINE", `${TOOL} .cad-reference-commands`);
  await app.page.until(`${prompt} === "LINE: Specify first point" && Boolean(${reference})`);
  // The last buttons are reached by scrolling the panel.
  await app.page.evaluate(`${reference}.scrollTop = ${reference}.scrollHeight`);
  await app.page.until(`${reference}.scrollTop > 0`);
  await shot("18-command-reference-line");
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command" && !${reference}`);
});

test("condenses the narrow tab's ribbon into panel menus that keep the focus, and shows the Hatch editor for HATCH", async ({ shot }) => {
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${DXF}`);
  await app.page.until(settled);
  const ribbon = `document.querySelector('${TOOL} .cad-ribbon')`;
  expect(await app.page.evaluate<number>(`${ribbon}.getBoundingClientRect().width`)).toBeLessThan(600);
  const condensed = `[...${ribbon}.querySelectorAll('.cad-ribbon-row > [role=group]')].map((group) => group.querySelector('.cad-ribbon-condensed') !== null)`;
  expect(await app.page.evaluate<boolean[]>(condensed)).toEqual(Array(8).fill(true));
  await shot("19-ribbon-condensed");
  // Condensed, the eight panels are still wider than the tab: the wheel scrolls the row until the last
  // one, Clipboard, shows whole, and the row's scroll bar cuts no panel's caption.
  const row = `${ribbon}.querySelector('.cad-ribbon-row')`;
  expect(await app.page.evaluate<number>(`${row}.scrollWidth - ${row}.clientWidth`)).toBeGreaterThan(0);
  expect(await app.page.evaluate<string>(`${row}.lastElementChild.getAttribute("aria-label")`)).toBe("Clipboard");
  const inView = `(() => {
    const row = ${row}, box = row.getBoundingClientRect(), last = row.lastElementChild.getBoundingClientRect();
    const bottom = box.top + row.clientTop + row.clientHeight;
    return last.left >= box.left - 0.5 && last.right <= box.right + 0.5 && [...row.children].every((group) => group.getBoundingClientRect().bottom <= bottom + 0.5);
  })()`;
  expect(await app.page.evaluate<boolean>(inView)).toBe(false);
  await wheel(row, 1000);
  await app.page.until(inView);
  await shot("19b-ribbon-scrolled");
  await wheel(row, -1000);
  await app.page.until(`${row}.scrollLeft === 0`);

  // A panel's menu takes the focus, keeps Tab inside and gives the focus back to its button on Escape.
  await app.page.press("Draw panel", TOOL);
  const menu = `document.querySelector('[role=dialog][aria-label="Draw tools"]')`;
  const focused = `document.activeElement?.getAttribute("aria-label")`;
  await app.page.until(`${menu}?.contains(document.activeElement) && ${focused} === "Close ribbon menu"`);
  await shot("20-ribbon-draw-menu");
  await key("Tab", 8);
  await app.page.until(`${focused} === "Hatch"`);
  await key("Tab");
  await app.page.until(`${focused} === "Close ribbon menu"`);
  await key("Escape");
  await app.page.until(`!${menu} && ${focused} === "Draw panel"`);
  await app.page.press("Draw panel", TOOL);
  await app.page.press("Line", '[role=dialog][aria-label="Draw tools"]');
  await app.page.until(`!${menu} && ${prompt} === "LINE: Specify first point"`);
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command"`);

  await app.page.evaluate(`${canvas}.focus()`);
  await command("h");
  const selectedTab = `${ribbon}.querySelector('[role=tab][aria-selected="true"]')?.textContent`;
  await app.page.until(`${selectedTab} === "Hatch editor" && Boolean(document.querySelector('${TOOL} .cad-panel[aria-label="Hatch patterns"]'))`);
  await shot("21-hatch-editor");
  await key("Escape");
  await app.page.until(`${prompt} === "Type a command" && ${selectedTab} === "Home"`);
});

test("hides the quick access labels, the status and the coordinates, floats the panel and raises the controls in a window 650 pixels wide", async ({ shot }) => {
  await app.page.press("Pier Shed", ".telvo-tab-strip");
  await app.page.press(`Open ${DXF}`);
  await app.page.until(settled);
  await app.page.press("Help", `${TOOL} .cad-status-bar`);
  await app.page.until(`document.querySelector('${TOOL} .cad-panel')`);
  const layout = () =>
    app.page.evaluate<{ width: number; hidden: Record<string, boolean>; lowest: number; floats: boolean; chat: number; chatFits: boolean; chosen: number; stage: { width: number; height: number }; toggleRows: number }>(`(() => {
      const root = document.querySelector('${TOOL} .cad-workspace');
      const shown = (element) => element.getClientRects().length > 0;
      const hidden = Object.fromEntries(
        [["Print label", ".cad-quick-access button span"], ["Download label", ".cad-quick-access summary span"], ["status", ".cad-status"], ["coordinates", ".cad-coordinates"]].map(([name, selector]) => [name, !shown(root.querySelector(selector))]),
      );
      const controls = [...root.querySelectorAll("button, summary, input, select")].filter(shown);
      const stage = root.querySelector(".cad-stage").getBoundingClientRect();
      const panel = root.querySelector(".cad-panel").getBoundingClientRect();
      const chosen = parseFloat(getComputedStyle(document.querySelector(".workbench-shell")).getPropertyValue("--chat-width"));
      const toggleRows = new Set([...root.querySelectorAll('.cad-toggles button')].map((button) => Math.round(button.getBoundingClientRect().top))).size;
      return {
        width: innerWidth,
        hidden,
        lowest: Math.min(...controls.map((c) => c.getBoundingClientRect().height)),
        floats: panel.left < stage.right && panel.right <= stage.right + 0.5,
        chat: document.querySelector(".telvo-agent-rail").getBoundingClientRect().width,
        chatFits: document.querySelector(".telvo-agent-rail").scrollWidth <= document.querySelector(".telvo-agent-rail").clientWidth + 1,
        chosen,
        stage: { width: stage.width, height: stage.height },
        toggleRows,
      };
    })()`);
  // The main window is never narrower than 900 pixels, so the page is given the narrow viewport; the
  // projects sidebar is hidden to leave the tab room beside the chat.
  const viewport = (width: number) => devtoolsInput(app.run.window.contents, "Emulation.setDeviceMetricsOverride", { width, height: 800, deviceScaleFactor: 1, mobile: false });
  await app.page.press("Telvo · Close sidebar");
  try {
    await viewport(650);
    await app.page.until(`innerWidth === 650 && getComputedStyle(document.querySelector('${TOOL} .cad-status')).display === "none"`);
    const narrow = await layout();
    expect(narrow.hidden).toEqual({ "Print label": true, "Download label": true, status: true, coordinates: true });
    expect(narrow.lowest).toBeGreaterThanOrEqual(44);
    expect(narrow.floats).toBe(true);
    // The chat gives way down to its own minimum, the toggles keep to one row, and the canvas has room.
    expect(narrow.chat).toBeCloseTo(220, 0);
    expect(narrow.chatFits).toBe(true);
    expect(narrow.toggleRows).toBe(1);
    expect(narrow.stage.width).toBeGreaterThan(300);
    // Less the row of the knowledge build banner over the tabs, which a project without a map shows.
    expect(narrow.stage.height).toBeGreaterThan(180);
    await shot("22-narrow-window");
    // Without the panel the canvas shows; the status bar scrolls under the wheel to its last control, Help,
    // which a click there reopens the panel with.
    await app.page.press("Close panel", `${TOOL} .cad-panel`);
    const bar = `document.querySelector('${TOOL} .cad-status-bar')`;
    const help = `${bar}.querySelector('[aria-label="Help"]')`;
    const helpShown = `${help}.getBoundingClientRect().right <= ${bar}.getBoundingClientRect().right + 0.5`;
    expect(await app.page.evaluate<boolean>(helpShown)).toBe(false);
    await wheel(bar, 1000);
    await app.page.until(helpShown);
    await shot("22b-narrow-canvas-status-scrolled");
    const at = await app.page.evaluate<{ x: number; y: number }>(`(() => { const box = ${help}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);
    await mouse("mouseMoved", at, "none", 0);
    await mouse("mousePressed", at, "left", 1);
    await mouse("mouseReleased", at, "left", 0);
    await app.page.until(`document.querySelector('${TOOL} .cad-panel[aria-label="Command reference"]')`);
    await viewport(651);
    await app.page.until(`innerWidth === 651 && getComputedStyle(document.querySelector('${TOOL} .cad-status')).display !== "none"`);
    const wide = await layout();
    // The read-out waits for a status bar wide enough to show a point whole.
    expect(wide.hidden).toEqual({ "Print label": false, "Download label": false, status: false, coordinates: true });
    expect(wide.lowest).toBeLessThan(44);
    expect(wide.floats).toBe(false);
    expect(wide.chat).toBeCloseTo(wide.chosen, 0);
  } finally {
    await devtoolsInput(app.run.window.contents, "Emulation.clearDeviceMetricsOverride", {});
    await app.page.press("Telvo · Open sidebar");
  }
  await app.page.press("Close panel", `${TOOL} .cad-panel`);
});
