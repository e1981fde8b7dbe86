import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { ShellWindow } from "@telvo/desktop-shell";
import { collection, doc, getDoc, getDocs } from "@telvo/cloud";
import { reloadApp } from "./appRun";
import { test } from "./fixtures";
import type { PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput } from "./windowInput";

// A new user opens a published sheet on the plan stage: wheel and button zoom, a drag pan, fit, a
// resized window, a built-in and a custom scale, the viewport restored after a reload, and the sheet
// at 100 % beside poppler's rendering of the same page. Screenshots under e2e/screenshots/plan-stage.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "stage@example.com", password: "Correct-Horse-9" };
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "plan-stage");
const DIFFERENCE = join(repositoryRoot, "e2e", "testing", "imageDifference.py");
/** The title block's sheet number of a tabloid sample page, in 200 DPI sheet pixels. */
const TITLE_BLOCK = { x: (17 - 4.2) * 200, y: (11 - 0.5 - 2.6) * 200, width: 3.7 * 200, height: 2.6 * 200 };

test.override({
  user: USER,
  screenshots: "plan-stage",
  otherDeviceName: "stage-reader",
  planSetOptions: {
    name: "Harbor Stage",
    fileName: "Harbor stage.pdf",
    sheets: [
      { number: "A-101", title: "First floor plan", size: "tabloid", lines: 200 },
      { number: "A-102", title: "Roof plan", size: "tabloid" },
    ],
    lastSheet: "A-102",
  },
});

interface Placement {
  stage: { left: number; top: number; width: number; height: number };
  frame: { left: number; top: number; width: number };
  zoom: string;
}

const placement = (page: PageActions) =>
  page.evaluate<Placement>(`(() => {
    const stage = document.querySelector(".plan-stage-workspace").getBoundingClientRect();
    const frame = document.querySelector(".plan-stage-frame").getBoundingClientRect();
    return { stage: { left: stage.left, top: stage.top, width: stage.width, height: stage.height }, frame: { left: frame.left, top: frame.top, width: frame.width }, zoom: document.querySelector('output[aria-label="Zoom"]').textContent };
  })()`);

const sheetShown = `(() => {
  const frame = document.querySelector(".plan-stage-frame");
  const image = frame?.querySelector("img.blueprintImage");
  return frame?.style.visibility === "visible" && image?.complete && image.naturalWidth > 0;
})()`;

async function mouse(window: ShellWindow, type: string, at: { x: number; y: number }, extra: Record<string, unknown> = {}): Promise<void> {
  await devtoolsInput(window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, ...extra });
}

const scaleReads = (label: string) => `document.querySelector(".scaleBar strong")?.textContent === ${JSON.stringify(label)}`;

test("opens a sheet on the plan stage, zooms, pans, fits, calibrates and restores the viewport", async ({ app, planSetProject, shot, work }) => {
  const { page } = app;
  const { database, projectId, plans } = planSetProject;
  const window = app.run.window;
  const pages = (await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"))).docs;
  const first = pages.find((entry) => entry.data().page === 1)!;

  // The sheet opens fitted to the stage's width.
  await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(first.id)}] button[aria-label^="Open sheet"]').click()`);
  await page.until(sheetShown);
  let at = await placement(page);
  expect(at.frame.width).toBeCloseTo(at.stage.width - 24, 0);
  await shot("01-sheet-fitted");
  const fitZoom = at.zoom;

  // The wheel zooms about the pointer; the buttons zoom about the centre.
  const centre = { x: at.stage.left + at.stage.width / 2, y: at.stage.top + at.stage.height / 2 };
  for (let step = 0; step < 4; step += 1) await mouse(window, "mouseWheel", centre, { deltaX: 0, deltaY: -120 });
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent !== ${JSON.stringify(fitZoom)}`);
  await shot("02-wheel-zoom");
  const wheelZoom = (await placement(page)).zoom;
  await page.press("Zoom in");
  await page.press("Zoom in");
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent !== ${JSON.stringify(wheelZoom)}`);
  await shot("03-button-zoom");

  // A drag pans by the pointer's movement.
  const before = await placement(page);
  await mouse(window, "mousePressed", centre, { button: "left", buttons: 1, clickCount: 1 });
  for (let step = 1; step <= 10; step += 1) await mouse(window, "mouseMoved", { x: centre.x - 24 * step, y: centre.y - 12 * step }, { button: "left", buttons: 1 });
  await mouse(window, "mouseReleased", { x: centre.x - 240, y: centre.y - 120 }, { button: "left", buttons: 0, clickCount: 1 });
  at = await placement(page);
  expect(at.frame.left - before.frame.left).toBeCloseTo(-240, 0);
  expect(at.frame.top - before.frame.top).toBeCloseTo(-120, 0);
  await shot("04-panned");

  await page.press("Fit drawing to width");
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent === ${JSON.stringify(fitZoom)}`);
  await shot("05-fit");

  // A narrower window re-fits the sheet while the user has not zoomed away.
  const bounds = window.getBounds();
  window.setBounds({ ...bounds, width: bounds.width - 240 });
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent !== ${JSON.stringify(fitZoom)}`);
  at = await placement(page);
  expect(at.frame.width).toBeCloseTo(at.stage.width - 24, 0);
  await shot("06-resized");
  window.setBounds(bounds);

  // A built-in scale, then a custom one computed from plan inches and real feet.
  await page.evaluate(`document.querySelector(".scaleBar").click()`);
  await page.until(`document.querySelector('[role="dialog"][aria-label="Set drawing scale"]') !== null`);
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Drawing scale preset"]');
    select.value = "4";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await shot("07-quarter-inch-chosen");
  await page.press("Save");
  await page.until(scaleReads(`1/4" = 1'`));
  await shot("08-quarter-inch-saved");
  const pagePath = `projects/${projectId}/planRoom/workspace/pages/${first.id}`;
  expect((await getDoc(doc(database, pagePath))).data()!.scale).toBeCloseTo(4, 9);

  await page.evaluate(`document.querySelector(".scaleBar").click()`);
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Drawing scale preset"]');
    select.value = "";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.typeInto('input[name="plan"]', "1/3");
  await page.typeInto('input[name="real"]', "2");
  await page.until(`document.body.textContent.includes("Computed: 6 ft per inch")`);
  await shot("09-custom-computed");
  await page.press("Save");
  await page.until(scaleReads(`1/6" = 1'`));
  await shot("10-custom-saved");
  expect((await getDoc(doc(database, pagePath))).data()!.scale).toBeCloseTo(6, 9);
  expect((await getDoc(doc(database, `projects/${projectId}/planRoom/workspace`))).data()!.customScalePresets).toEqual([{ label: `1/6" = 1'`, feetPerInch: 6 }]);

  // Zoomed away from the fit, the reopened tab shows the same viewport once the stage has stored it.
  const storedView = `localStorage.getItem(Object.keys(localStorage).find((name) => name.startsWith("telvo.drawingsView.v1.")))`;
  const beforeZoom = await page.evaluate<string>(storedView);
  await page.press("Zoom in");
  await page.until(`${storedView} !== ${JSON.stringify(beforeZoom)}`);
  const saved = await placement(page);
  await reloadApp(window);
  await page.until(sheetShown);
  at = await placement(page);
  expect(at.zoom).toBe(saved.zoom);
  expect(at.frame.left - at.stage.left).toBeCloseTo(saved.frame.left - saved.stage.left, 0);
  expect(at.frame.top - at.stage.top).toBeCloseTo(saved.frame.top - saved.stage.top, 0);
  await shot("11-restored");

  // At 100 % a stage pixel is a sheet pixel: the title block matches poppler's 200 DPI page.
  const key = await page.evaluate<string>(`Object.keys(localStorage).find((name) => name.startsWith("telvo.drawingsView.v1."))`);
  const margin = 20;
  await page.evaluate(`(() => {
    const view = JSON.parse(localStorage.getItem(${JSON.stringify(key)}));
    view.viewport = { ...view.viewport, frame: { x: ${margin - TITLE_BLOCK.x}, y: ${margin - TITLE_BLOCK.y}, scale: 1 } };
    localStorage.setItem(${JSON.stringify(key)}, JSON.stringify(view));
  })()`);
  await reloadApp(window);
  await page.until(sheetShown);
  at = await placement(page);
  expect(at.zoom).toBe("100%");
  await shot("12-actual-size");
  // Only the sheet is compared: the controls floating over the stage are hidden for the capture.
  await page.evaluate(`(() => {
    const style = document.createElement("style");
    style.textContent = "body * { visibility: hidden !important } .plan-stage-frame, .plan-stage-frame * { visibility: visible !important }";
    document.head.append(style);
  })()`);
  // The page's own capture: its pixels are the page's coordinates, wherever the window sits on the screen.
  const png = Buffer.from(await window.contents.capture());
  const origin = { x: Math.round(at.frame.left + TITLE_BLOCK.x), y: Math.round(at.frame.top + TITLE_BLOCK.y) };
  // The stage fills what the tab leaves it; the part of the title block it shows is compared.
  const shownHeight = Math.min(TITLE_BLOCK.height, Math.floor(at.stage.top + at.stage.height) - origin.y);
  const size = `${TITLE_BLOCK.width}x${shownHeight}`;
  writeFileSync(join(work, "screen.png"), png);
  execFileSync("convert", [join(work, "screen.png"), "-crop", `${size}+${origin.x}+${origin.y}`, "+repage", join(SHOTS, "13-stage-title-block.png")]);
  execFileSync("pdftoppm", ["-r", "200", "-cropbox", "-png", "-singlefile", "-f", "1", "-l", "1", plans, join(work, "poppler")]);
  execFileSync("convert", [join(work, "poppler.png"), "-crop", `${size}+${TITLE_BLOCK.x}+${TITLE_BLOCK.y}`, "+repage", join(SHOTS, "14-poppler-title-block.png")]);
  const measured = JSON.parse(execFileSync("/usr/bin/python3", [DIFFERENCE, join(SHOTS, "13-stage-title-block.png"), join(SHOTS, "14-poppler-title-block.png")], { encoding: "utf8" })) as { rmse: number };
  writeFileSync(join(SHOTS, "title-block-difference.json"), JSON.stringify(measured));
  expect(measured.rmse).toBeLessThan(0.08);
});
