import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { test, walker, type WalkApp } from "./fixtures";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import type { SaveDialogOptions } from "@telvo/desktop-shell";
import { collection, doc, getDocs, getStorage } from "@telvo/cloud";
import { listFileVersions, storageDownloadUrl } from "@telvo/project-files";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput } from "./windowInput";
import { anyDrawn } from "./cadDrawn";

// Paper layouts set up, previewed and saved as PDF from the CAD tab, as a user does it: an ezdxf-made
// DXF in feet with two layouts and a 10' test line, and the DWG sample's first layout, each at
// 1/4" = 1'-0" in monochrome. The PDFs are read with poppler; printing finds no printer on this machine.
// Screenshots of the panels, previews and PDF pages go to e2e/screenshots/cad-plot.

const EMAIL = "plotting@example.com";
const PROJECT_ID = "plot-room";
const DWG = "example_2018.dwg";
const DXF = "Site plan.dxf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "cad-plot");
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="CadTool"]';
const PANEL = `${TOOL} .cad-plot-panel`;
const PYTHON = "/usr/bin/python3";
const QUARTER = `0.25" = 1'-0"`;

const saves: SaveDialogOptions[] = [];
let destination = "";

test.override({
  user: walker(EMAIL),
  screenshots: "cad-plot",
  projectOptions: {
    id: PROJECT_ID,
    name: "Plot Room",
    files: [
      { name: DWG, type: "application/acad", folderId: "documents", bytes: readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG)) },
      { name: DXF, type: "application/dxf", folderId: "documents", bytes: ezdxfSample },
    ],
  },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
  // The system save dialog answers with the path the walk chose.
  app.run.shell.dialogs.showSave = async (_parent, options) => {
    saves.push(options);
    return destination;
  };
});

/** Brings the plot preview into the panel's view, for the screenshot of both. */
const showPreview = () => app.page.evaluate(`document.querySelector('${PANEL} .cad-plot-preview')?.scrollIntoView({ block: "end" })`);


/** Lines, texts and a circle in feet; both layouts Letter with one 10 × 7.5 in viewport at 1/8" = 1'. */
function ezdxfSample(folder: string): Uint8Array {
  const path = join(folder, "site.dxf");
  execFileSync(PYTHON, [
    "-c",
    `import ezdxf
doc = ezdxf.new("R2010")
doc.units = ezdxf.units.FT
msp = doc.modelspace()
msp.add_line((0, 0), (10, 0), dxfattribs={"color": 1})
msp.add_text("TEST LINE", height=0.5, dxfattribs={"color": 3}).set_placement((0, 1))
msp.add_text("SITE PLAN", height=0.5).set_placement((0, -2))
msp.add_circle((5, -6), 2, dxfattribs={"color": 5})
layouts = [doc.layouts.get("Layout1"), doc.layouts.new("Layout2")]
for layout in layouts:
    layout.page_setup(size=(11, 8.5), margins=(0, 0, 0, 0), units="inch")
    layout.add_viewport(center=(5.5, 4.25), size=(10, 7.5), view_center_point=(5, 0), view_height=60)
doc.saveas(${JSON.stringify(path)})`,
  ]);
  return new Uint8Array(readFileSync(path));
}


const settled = `(document.querySelector('${TOOL} .cad-canvas') && !document.querySelector('${TOOL} .cad-loading'))`;
const status = `document.querySelector('${TOOL} .cad-status')?.textContent`;
const error = `(document.querySelector('${TOOL} .cad-error span')?.textContent ?? "")`;
const fieldOf = (label: string) => `[...document.querySelectorAll('${PANEL} label')].find((candidate) => candidate.querySelector("span")?.textContent === ${JSON.stringify(label)})?.querySelector("select, input")`;

/** Picks an option of the panel's choice, by its text. */
async function choose(label: string, option: string): Promise<void> {
  await app.page.until(`(() => {
    const select = ${fieldOf(label)};
    const value = select && [...select.options].find((candidate) => candidate.textContent === ${JSON.stringify(option)})?.value;
    if (value === undefined || select.disabled) return false;
    select.value = value;
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
  await app.page.until(`${fieldOf(label)}.selectedOptions[0]?.textContent === ${JSON.stringify(option)}`);
}

/** Types a number into the panel's field and leaves it, which applies it. */
async function enter(label: string, value: number): Promise<void> {
  // The field of this tab's panel: another CAD tab keeps its own panel mounted while hidden.
  await app.page.until(`(() => {
    const input = ${fieldOf(label)};
    if (!input || input.disabled) return false;
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(String(value))});
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.blur();
    return true;
  })()`);
  await app.page.until(`Number(${fieldOf(label)}.value) === ${value}`);
}

/** Downloads the current layout as a PDF into the work folder under `name`. */
async function downloadPdf(work: string, name: string): Promise<string> {
  destination = join(work, name);
  await app.page.press("Download PDF", PANEL);
  await app.page.until(`${status} === "PDF download finished"`);
  return destination;
}

/** Types a command at the command line and presses Enter, as the keyboard gives them. */
async function command(text: string): Promise<void> {
  await app.page.evaluate(`document.querySelector('${TOOL} .cad-canvas').focus()`);
  for (const key of [...text, "Enter"]) {
    const params = key === "Enter" ? { type: "keyDown", key, code: key, windowsVirtualKeyCode: 13, text: "\r" } : { type: "keyDown", key, text: key };
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", params);
    await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyUp", key });
    if (key !== "Enter") await app.page.until(`document.querySelector('${TOOL} .cad-command-line')?.value.endsWith(${JSON.stringify(key)})`);
  }
}

/** Presses a ribbon item, through its panel's menu when the narrow tab condenses the panel. */
async function ribbonItem(tab: string, panel: string, item: string): Promise<void> {
  await app.page.press(tab, `${TOOL} .cad-ribbon-tabs`);
  await app.page.until(`document.querySelector('${TOOL} .cad-ribbon-panel[aria-label="${panel}"]') !== null`);
  if (await app.page.evaluate<boolean>(`document.querySelector('${TOOL} .cad-ribbon-panel[aria-label="${panel}"] .cad-ribbon-condensed') !== null`)) {
    await app.page.press(`${panel} panel`, `${TOOL} .cad-ribbon-panel[aria-label="${panel}"]`);
    await app.page.press(item, `[role=dialog][aria-label="${panel} tools"]`);
  } else await app.page.press(item, `${TOOL} .cad-ribbon-panel[aria-label="${panel}"]`);
}

function pageSizes(pdf: string): string[] {
  return [...execFileSync("pdfinfo", ["-f", "1", "-l", "99", pdf], { encoding: "utf8" }).matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((match) => match[1]!);
}

/** The PDF's first page at 72 dpi in grey, kept as a PNG beside the screenshots; the pixels and width. */
function pageAt72(pdf: string, name: string): { width: number; height: number; grey: Buffer } {
  execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", pdf, join(SHOTS, name)]);
  const pgm = execFileSync("pdftoppm", ["-r", "72", "-gray", "-singlefile", pdf], { maxBuffer: 64 * 1024 * 1024 });
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  return { width: Number(header[1]), height: Number(header[2]), grey: pgm.subarray(header[0].length) };
}

/** The inked pixels of rows `top` to `bottom`: the first and last column and the rows holding ink. */
function inkIn(picture: ReturnType<typeof pageAt72>, top: number, bottom: number): { left: number; right: number; rows: number[] } {
  let left = Infinity;
  let right = -Infinity;
  const rows = new Set<number>();
  for (let row = top; row <= bottom; row += 1) {
    for (let column = 0; column < picture.width; column += 1) {
      if (picture.grey[row * picture.width + column]! >= 160) continue;
      left = Math.min(left, column);
      right = Math.max(right, column);
      rows.add(row);
    }
  }
  return { left, right, rows: [...rows] };
}




test("sets up both layouts of a DXF at 1/4\" = 1' in monochrome and saves each as a PDF that measures the 10' line as 2.5\"", async ({ shot, work }) => {
  await app.page.press(`Open ${DXF}`);
  await app.page.until(`${settled} && ${anyDrawn(`${TOOL} .cad-drawing-layer`)}`);

  // The quick access bar's Print, the PRINT command and both of the ribbon's Plot items open the same
  // panel in the inspector slot beside the canvas, and print nothing.
  const openers: [string, () => Promise<void>][] = [
    ["print-button", () => app.page.press("Print", `${TOOL} .cad-quick-access`)],
    ["print-command", () => command("PRINT")],
    ["ribbon-plot-setup", () => ribbonItem("Output", "Plot", "Plot setup")],
    ["ribbon-print-drawing", () => ribbonItem("Output", "Plot", "Print drawing")],
  ];
  for (const [name, open] of openers) {
    await app.page.until(`!document.querySelector('${PANEL}')`);
    await open();
    await app.page.until(`document.querySelector('${TOOL} .cad-body > .cad-plot-panel')?.getAttribute("aria-label") === "Plot setup"`);
    expect(await app.page.evaluate(error)).toBe("");
    await shot(`00-${name}`);
    await app.page.press("Close panel", PANEL);
  }

  // From Model, printing asks for a layout and opens the panel.
  await app.page.evaluate(`document.querySelector('${TOOL} .cad-workspace').dispatchEvent(new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true }))`);
  await app.page.until(`${error} === "Select a paper layout before printing at a measured scale."`);
  expect(await app.page.evaluate<string>(`document.querySelector('${PANEL}').textContent`)).toContain("Choose a Layout tab below");
  await shot("01-dxf-model-print");
  await app.page.press("Dismiss error", TOOL);

  for (const [name, paper, size, row] of [
    ["Layout1", "Letter · 11 × 8.5 in", "792 x 612", 306],
    ["Layout2", "ARCH D · 36 × 24 in", "2592 x 1728", 1728 - 306],
  ] as const) {
    await app.page.press(name, `${TOOL} .cad-spaces`);
    await app.page.until(`document.querySelector('${PANEL}')?.textContent.includes("Layout ${name} · ft drawing units.")`);
    await choose("Paper size", paper);
    await choose("Viewport scale", QUARTER);
    await enter("Viewport center X", 5);
    await enter("Viewport center Y", 0);
    await choose("Plot colors", "Monochrome · preserve lineweights");
    await app.page.until(`document.querySelector('${PANEL} .cad-plot-summary').textContent.includes("1 drawing unit plots at 0.250000 in.")`);
    // The preview is the plot itself: black lines on the paper.
    await app.page.until(`[...document.querySelectorAll('${PANEL} .cad-plot-preview path')].some((path) => path.getAttribute("stroke") === "#000000")`);
    await showPreview();
    await shot(`02-dxf-${name}-panel-and-preview`);

    const pdf = await downloadPdf(work, `Site plan ${name}.pdf`);
    expect(saves.at(-1)).toMatchObject({ title: "Download PDF", defaultPath: "Site plan.pdf" });
    expect(pageSizes(pdf)).toEqual([size]);
    const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
    expect(text).toContain("TEST LINE");
    expect(text).toContain("SITE PLAN");
    // The viewport's centre is (5.5, 4.25) in on the paper and shows the line's middle, so the line runs
    // from 4.25 to 6.75 in across at 4.25 in up: 306 to 486 at 72 dpi.
    const picture = pageAt72(pdf, `03-dxf-${name}-pdf`);
    const ink = inkIn(picture, row - 4, row + 4);
    expect(ink.right - ink.left + 1).toBeGreaterThanOrEqual(179);
    expect(ink.right - ink.left + 1).toBeLessThanOrEqual(181);
    expect(Math.abs(ink.left - 306)).toBeLessThanOrEqual(1);
    expect(ink.rows.every((inked) => Math.abs(inked - row) <= 1)).toBe(true);
  }

  // No printer is installed here: printing says so and changes nothing.
  await app.page.press("Print…", PANEL);
  await app.page.until(`${error} === "No installed printer was found. Download PDF or add a printer in system settings."`);
  await shot("04-dxf-no-printer");
  await app.page.press("Dismiss error", TOOL);
});

test("puts the DWG sample's first layout on ARCH D with a new viewport at 1/4\" = 1', saves the PDF and the DWG in place", async ({ shot, device, work }) => {
  await app.page.press("Plot Room", ".telvo-tab-strip");
  await app.page.press(`Open ${DWG}`);
  await app.page.until(`${settled} && ${anyDrawn(`${TOOL} .cad-drawing-layer`)}`);
  await app.page.press("Layout2", `${TOOL} .cad-spaces`);
  await app.page.press("Print", TOOL);
  // The file's letter sheet, stored in millimetres, reads as the inches it is.
  await app.page.until(`document.querySelector('${PANEL} .cad-plot-summary')?.textContent.includes(" 8.5 × 11 in paper · viewport 1:")`);
  await app.page.press("Layout1", `${TOOL} .cad-spaces`);
  await app.page.until(`document.querySelector('${PANEL}')?.textContent.includes("This layout has no active model viewport. Its paper-space geometry is retained.")`);
  await choose("Paper size", "ARCH D · 36 × 24 in");
  await choose("Plot colors", "Monochrome · preserve lineweights");
  await app.page.press("Add viewport", PANEL);
  await app.page.until(`${fieldOf("Lock viewport scale and position")}?.checked === true`);
  await app.page.evaluate(`${fieldOf("Lock viewport scale and position")}.click()`);
  await choose("Viewport scale", QUARTER);
  // The plan's texts lie within some 3 m of this point.
  await enter("Viewport center X", 6000);
  await enter("Viewport center Y", 3000);
  await app.page.until(`document.querySelector('${PANEL} .cad-plot-summary').textContent.includes("1 drawing unit plots at 0.000820 in.")`);
  expect(await app.page.evaluate(error)).toBe("");
  await showPreview();
  await shot("05-dwg-panel-and-preview");

  const pdf = await downloadPdf(work, "example_2018 Layout1.pdf");
  expect(saves.at(-1)).toMatchObject({ defaultPath: "example_2018.pdf" });
  expect(pageSizes(pdf)).toEqual(["2592 x 1728"]);
  expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" })).toContain("teksto simpla");
  pageAt72(pdf, "06-dwg-Layout1-pdf");

  await app.page.press("Save", TOOL);
  await app.page.until(`${status} === "Saved to Telvo Files"`);
  const files = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs;
  const dwg = files.find((file) => [file.data().name, file.data().displayName, file.data().originalName].includes(DWG))!;
  const saved = (await listFileVersions(device.database, PROJECT_ID, dwg.id)).find((version) => version.versionNumber === 2)!;
  const response = await fetch(await storageDownloadUrl(getStorage(device.device), saved.storagePath), { dispatcher: app.dispatcher } as RequestInit);
  const reopened = readDwgDrawing(new Uint8Array(await response.arrayBuffer()), DWG);
  const layout = reopened.layouts.find((candidate) => candidate.name === "Layout1")!;
  expect([layout.width, layout.height].map((inches) => Math.round(inches * 1e6) / 1e6)).toEqual([36, 24]);
  expect(layout.plotColor).toBe("monochrome");
  expect(layout.viewports).toEqual([expect.objectContaining({ scale: expect.closeTo(0.25 / 12 / 25.4, 9), center: { x: expect.closeTo(6000, 6), y: expect.closeTo(3000, 6) } })]);
});
