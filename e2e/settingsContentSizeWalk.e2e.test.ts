import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { anyDrawn } from "./cadDrawn";
import { test, walker, type WalkApp } from "./fixtures";
import { reportlabPlanSet } from "./pdfSamples";
import { repositoryRoot } from "./uiBuild";

// A plan set and a DWG opened from the project home on a laptop screen, headed under Xvfb, at the
// default text size and again at 150 %: the interface text grows, while the PDF page with its text
// layer and the drawing's texts keep their size. Screenshots go to e2e/screenshots/settings-content-size.

const PLANS = "Harbor plans.pdf";
const DWG = "example_2018.dwg";
const PDF_TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';
const CAD_TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="CadTool"]';

test.override({
  user: walker("content-size@example.com"),
  screen: "1280x800x24",
  screenshots: "settings-content-size",
  projectOptions: {
    id: "harbor-annex",
    name: "Harbor Annex",
    files: [
      { name: PLANS, type: "application/pdf", folderId: "documents", bytes: (work) => reportlabPlanSet(work, 2) },
      { name: DWG, type: "application/acad", folderId: "documents", bytes: new Uint8Array(readFileSync(join(repositoryRoot, "packages", "cad", "test-fixtures", "dwg", DWG))) },
    ],
  },
});

// The helpers below act on the app the harness started for this file, signed in on the project's home.
let app: WalkApp;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

const railFontSize = `parseFloat(getComputedStyle(document.querySelector(".telvo-app-rail button")).fontSize)`;

/** The first page's raster and the font size of its text layer's first run, in screen pixels. */
const pdfSizes = () =>
  app.page.evaluate<{ width: number; height: number; text: number }>(`(() => {
    const raster = document.querySelector('${PDF_TOOL} .pdf-raster').getBoundingClientRect();
    const run = document.querySelector('${PDF_TOOL} .pdf-text-layer span');
    return { width: raster.width, height: raster.height, text: parseFloat(getComputedStyle(run).fontSize) };
  })()`);

/** The drawing's texts, each its drawn height per unit of the camera's scale, so that a zoom does not count. */
const cadTextHeights = () =>
  app.page.evaluate<number[]>(`(() => {
    const scale = Number(document.querySelector('${CAD_TOOL} .cad-canvas').dataset.camera.split(" ")[2]);
    return [...document.querySelectorAll('${CAD_TOOL} .cad-drawing-layer text')].slice(0, 5).map((text) => text.getBoundingClientRect().height / scale);
  })()`);

const showTab = (title: string) => app.page.evaluate(`[...document.querySelectorAll("[role=tab]")].find((tab) => tab.getAttribute("aria-label") === ${JSON.stringify(title)}).click()`);

test("a plan set's page and a drawing's texts keep their size when the interface text grows to 150 %", async ({ shot }) => {
  const { press, until, evaluate } = app.page;
  const pdfReady = `document.querySelector('${PDF_TOOL} .pdf-raster[data-painted]') && document.querySelector('${PDF_TOOL} .pdf-text-layer span')`;
  const cadReady = `document.querySelector('${CAD_TOOL} .cad-canvas') && !document.querySelector('${CAD_TOOL} .cad-loading') && ${anyDrawn(`${CAD_TOOL} .cad-drawing-layer`)} && document.querySelector('${CAD_TOOL} .cad-drawing-layer text')`;

  await press(`Open ${PLANS}`);
  await until(pdfReady);
  const pdfBefore = await pdfSizes();
  await shot("01-plans-at-100");
  await press("Harbor Annex", ".telvo-tab-strip");
  await press(`Open ${DWG}`);
  await until(cadReady);
  const cadBefore = await cadTextHeights();
  expect(cadBefore.length).toBeGreaterThan(0);
  await shot("02-drawing-at-100");
  const railBefore = await evaluate<number>(railFontSize);

  await press("Settings", ".telvo-app-rail");
  await press("Accessibility", ".telvo-settings nav");
  await evaluate(`(() => {
    const slider = document.querySelector("#telvo-text-size");
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(slider, "150");
    slider.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await until(`document.documentElement.getAttribute("data-telvo-text-size") === "150"`);
  await press("Back to Telvo", ".telvo-settings");
  await until(`!document.querySelector(".telvo-settings") && ${cadReady}`);
  expect(await evaluate<number>(railFontSize)).toBeCloseTo(railBefore * 1.5, 0);
  const cadAfter = await cadTextHeights();
  expect(cadAfter.length).toBe(cadBefore.length);
  // Within pixel rounding: a text that followed the interface would be half as tall again.
  expect(cadAfter.map((height, index) => Math.abs(height / cadBefore[index]! - 1) < 0.001)).toEqual(cadBefore.map(() => true));
  await shot("03-drawing-at-150");

  await showTab(PLANS);
  await until(pdfReady);
  const pdfAfter = await pdfSizes();
  expect(pdfAfter.width).toBeCloseTo(pdfBefore.width, 0);
  expect(pdfAfter.height).toBeCloseTo(pdfBefore.height, 0);
  expect(pdfAfter.text).toBeCloseTo(pdfBefore.text, 1);
  await shot("04-plans-at-150");
});
