import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { test, type WalkApp } from "./fixtures";
import { repositoryRoot } from "./uiBuild";
import type { XServer } from "./xServer";
import { devtoolsInput } from "./windowInput";
import { openCalibratedSheet, openSecondRevision } from "./planSetProject";
import { WAIT_MS } from "./deadlines";

// A new user calibrates a tabloid sheet at 1/4" = 1' and takes off on it with the mouse: three door
// counts, the north wall as a line, the whole room as a box and an L-shaped floor; then a rectangle
// markup, a line and a box measure, a pin with a note, and a lasso that moves a markup and a measure.
// The sheet's outer wall is the reportlab rectangle 0.5" in from each edge: at 200 DPI it runs from
// (100, 100) to (3300, 2100) sheet pixels, 16" × 10" of paper, 64 ft × 40 ft at 4 ft per inch.
// Screenshots under e2e/screenshots/sheet-layers.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "layers@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Layers";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "sheet-layers");

test.override({
  user: USER,
  screenshots: "sheet-layers",
  otherDeviceName: "layers-device",
  planSetOptions: {
    name: PROJECT,
    fileName: "Harbor layers.pdf",
    sheets: [{ number: "A-101", title: "First floor plan", size: "tabloid", lines: 0 }],
    lastSheet: "A-101",
  },
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
let x: XServer;
test.beforeAll(({ app: started, x: screen }) => {
  app = started;
  x = screen;
});

/** A capture once the screen shows the same picture twice running: the repaint of a whole sheet at a new scale can reach the screen frames after the page's own. */
async function settledShot(name: string): Promise<void> {
  await app.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  const deadline = Date.now() + WAIT_MS;
  let last = x.screenshot();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const next = x.screenshot();
    if (Buffer.compare(next, last) === 0) break;
    if (Date.now() > deadline) throw new Error(`The screen did not settle for the shot ${name}.`);
    last = next;
  }
  writeFileSync(join(SHOTS, `${name}.png`), last);
}

const text = (expected: string) => `document.body.textContent.includes(${JSON.stringify(expected)})`;

/**
 * Where a sheet pixel is on the screen, through the layer's own SVG, once the sheet is fitted to the
 * stage's width again and has stayed put between two looks: opening or closing a side panel resizes
 * the stage, the sheet re-fits a frame later, and a page scroll bar coming or going re-fits it once
 * more, as a user sees it settle before aiming. The walk never zooms, so the fit is the view.
 */
async function onScreen(sheet: { x: number; y: number }, layer = ".telvo-takeoff-layer svg"): Promise<{ x: number; y: number }> {
  const deadline = Date.now() + WAIT_MS;
  let last = "";
  for (;;) {
    const look = await app.page.evaluate<{ fitted: boolean; at: { x: number; y: number }; box: string }>(`(() => {
      const svg = document.querySelector(${JSON.stringify(layer)});
      const box = svg.getBoundingClientRect();
      const view = svg.viewBox.baseVal;
      return {
        fitted: Math.abs(box.width - (document.querySelector(".plan-stage-workspace").clientWidth - 24)) < 1,
        at: { x: box.left + ((${sheet.x} - view.x) / view.width) * box.width, y: box.top + ((${sheet.y} - view.y) / view.height) * box.height },
        box: [box.left, box.top, box.width, box.height].join(),
      };
    })()`);
    if (look.fitted && look.box === last) return look.at;
    if (Date.now() > deadline) throw new Error(`The sheet under ${layer} did not settle at the stage's width.`);
    last = look.fitted ? look.box : "";
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

async function mouse(type: string, at: { x: number; y: number }, clickCount = 1, buttons = 1): Promise<void> {
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: type === "mouseMoved" && buttons === 0 ? "none" : "left", buttons, clickCount });
}

async function click(sheet: { x: number; y: number }, layer?: string): Promise<void> {
  const at = await onScreen(sheet, layer);
  await mouse("mouseMoved", at, 1, 0);
  await mouse("mousePressed", at);
  await mouse("mouseReleased", at, 1, 0);
}

async function doubleClick(sheet: { x: number; y: number }, layer?: string): Promise<void> {
  const at = await onScreen(sheet, layer);
  await mouse("mouseMoved", at, 1, 0);
  await mouse("mousePressed", at, 1);
  await mouse("mouseReleased", at, 1, 0);
  await mouse("mousePressed", at, 2);
  await mouse("mouseReleased", at, 2, 0);
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, layer?: string): Promise<void> {
  const start = await onScreen(from, layer);
  const end = await onScreen(to, layer);
  await mouse("mouseMoved", start, 1, 0);
  await mouse("mousePressed", start);
  for (let step = 1; step <= 8; step += 1) await mouse("mouseMoved", { x: start.x + ((end.x - start.x) * step) / 8, y: start.y + ((end.y - start.y) * step) / 8 });
  await mouse("mouseReleased", end, 1, 0);
}

async function newProduct(type: string, title: string): Promise<void> {
  await app.page.press("New product");
  await app.page.until(`document.querySelector('[role="dialog"][aria-label="Create a product"]') !== null`);
  await app.page.press(type, ".telvo-product-editor");
  await app.page.typeInto('input[name="title"]', title);
  await app.page.typeInto('input[name="cost"]', "1");
  // Saving closes the dialog and chooses the new product.
  await app.page.press("Save product");
  await app.page.until(`!document.querySelector(".telvo-product-editor") && document.querySelector('.telvo-product-row[aria-label=${JSON.stringify(title)}]')?.getAttribute("aria-pressed") === "true"`);
}

/** Chooses the product and waits until the room takes it as the tool the next click uses. */
async function chooseProduct(title: string): Promise<void> {
  const row = `document.querySelector('.telvo-product-row[aria-label=${JSON.stringify(title)}]')`;
  await app.page.evaluate(`${row}.click()`);
  await app.page.until(`${row}?.getAttribute("aria-pressed") === "true"`);
}
const rowHas = (title: string, quantity: string) =>
  `[...document.querySelectorAll(".telvo-product-row")].some((row) => row.querySelector("strong")?.textContent === ${JSON.stringify(title)} && row.textContent.includes(${JSON.stringify(quantity)}))`;
const drawn = (selector: string, count: number) => `document.querySelectorAll(${JSON.stringify(selector)}).length === ${count}`;

test("takes off, marks up, measures, pins, lassoes and moves on a calibrated sheet", async ({ planSetProject, shot, work }) => {
  const { page } = app;
  const { database, projectId, plans } = planSetProject;
  const workspace = `projects/${projectId}/planRoom/workspace`;
  const first = (await getDocs(collection(database, `${workspace}/pages`))).docs[0]!;
  // Calibration: the printed scale 1/4" = 1'.
  await openCalibratedSheet(app, first.id);
  await shot("01-calibrated");

  await page.press("Estimate");
  await newProduct("Stamp", "Door");
  await newProduct("Line", "Wall");
  await newProduct("Box area", "Room");
  await newProduct("Draw area", "Floor");

  // Three doors, the north wall (64 ft), the room (64 × 40 = 2,560 sq ft) and an L-shaped floor
  // without its north-east quarter (2,560 − 32 × 20 = 1,920 sq ft).
  await chooseProduct("Door");
  for (const x of [600, 1200, 1800]) await click({ x, y: 1600 });
  await page.until(rowHas("Door", "Qty 3"));
  await chooseProduct("Wall");
  await click({ x: 100, y: 100 });
  await doubleClick({ x: 3300, y: 100 });
  await page.until(rowHas("Wall", "64"));
  await chooseProduct("Room");
  await click({ x: 100, y: 100 });
  await doubleClick({ x: 3300, y: 2100 });
  await page.until(rowHas("Room", "2,560"));
  await chooseProduct("Floor");
  for (const point of [{ x: 100, y: 100 }, { x: 1700, y: 100 }, { x: 1700, y: 1100 }, { x: 3300, y: 1100 }, { x: 3300, y: 2100 }]) await click(point);
  await doubleClick({ x: 100, y: 2100 });
  await page.until(rowHas("Floor", "1,920"));
  // Escape drops a polygon half drawn and the chosen product.
  for (const point of [{ x: 2000, y: 300 }, { x: 2600, y: 300 }]) await click(point);
  await page.until(drawn(".telvo-takeoff-layer polygon[data-export-exclude]", 1));
  await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type: "keyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
  await page.until(`${drawn(".telvo-takeoff-layer polygon[data-export-exclude]", 0)} && document.querySelector('.telvo-product-row[aria-pressed="true"]') === null`);
  await page.until(drawn(".telvo-takeoff-layer [data-takeoff-id]", 6));
  // With no tool and no product, the card of the takeoff under the pointer: first of the room, which
  // alone lies under the pointer resting where the dropped polygon ended, then where the pointer moves.
  const card = (title: string) => `/• ${title}• Multiplier: 1/.test(document.querySelector(".telvo-hover-card")?.textContent ?? "")`;
  await page.until(card("Room"));
  const hover = await onScreen({ x: 3000, y: 1900 });
  await mouse("mouseMoved", hover, 1, 0);
  await page.until(card("(Room|Floor)"));
  // The card never takes the pointer from the takeoff under it, not even where a quick move lands on it.
  expect(
    await page.evaluate<boolean>(`(() => {
      const box = document.querySelector(".telvo-hover-card rect").getBoundingClientRect();
      return document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2).every((element) => element.closest(".telvo-hover-card") === null);
    })()`),
  ).toBe(true);
  await shot("02b-hover-card");
  // With the delete tool, its prompt instead.
  await page.press("Delete takeoffs");
  await mouse("mouseMoved", hover, 1, 0);
  await page.until(`document.querySelector(".telvo-hover-card") === null && document.querySelector(".telvo-cursor-prompt")?.textContent === "Click to delete.Press ESC to cancel."`);
  await page.press("Delete takeoffs");
  await shot("02-takeoffs");
  const rows = await page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-product-row")].map((row) => row.textContent)`);
  console.log(`Options bar rows: ${rows.join(" | ")}`);

  // A rectangle markup, a line measure across the room (64 ft) and a box measure of the south-west quarter.
  await page.press("Markup");
  await page.press("Rectangle");
  await drag({ x: 2400, y: 1900 }, { x: 2000, y: 1500 }, ".telvo-drawing-layer svg");
  await page.until(drawn(".telvo-sheet-markup", 1));
  await page.press("Measure");
  await page.press("Line measure");
  await click({ x: 100, y: 1300 }, ".telvo-drawing-layer svg");
  await doubleClick({ x: 3300, y: 1300 }, ".telvo-drawing-layer svg");
  await page.press("Box area");
  await click({ x: 100, y: 1100 }, ".telvo-drawing-layer svg");
  await doubleClick({ x: 1700, y: 2100 }, ".telvo-drawing-layer svg");
  await page.until(drawn(".telvo-takeoff-layer .measures", 2));
  expect((await page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-takeoff-layer .measures text")].map((label) => label.textContent)`)).sort()).toEqual([`64' 0"`, "640.00 FT²"].sort());
  await shot("03-markup-and-measures");
  // The labels read at 400 % and at 25 %: a ctrl-wheel (a trackpad pinch) zooms about the line measure's label.
  for (const [percent, name] of [[400, "03b-labels-400"], [25, "03c-labels-25"]] as const) {
    const look = await page.evaluate<{ scale: number; x: number; y: number }>(`(() => {
      const label = [...document.querySelectorAll(".telvo-takeoff-layer .measures text")].find((node) => node.textContent.startsWith("64'")).getBoundingClientRect();
      return { scale: parseFloat(document.querySelector(".plan-stage-frame").style.transform.split("scale(")[1]), x: label.left + label.width / 2, y: label.top + label.height / 2 };
    })()`);
    await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type: "mouseWheel", x: look.x, y: look.y, deltaX: 0, deltaY: -180 * Math.log(percent / 100 / look.scale), modifiers: 2 });
    await page.until(`document.querySelector('output[aria-label="Zoom"]')?.textContent === "${percent}%"`);
    await settledShot(name);
  }
  await page.press("Fit drawing to width");

  // A pin, named in its form, then a note added with the edit tool.
  await page.press("Pins");
  await page.press("Add pin");
  await click({ x: 2800, y: 600 }, ".telvo-drawing-layer svg");
  await page.until(`document.querySelector('form[aria-label="New pin"]') !== null`);
  await page.typeInto('input[placeholder="Pin title"]', "Check header");
  await page.press("Save pin");
  await page.until(`document.querySelector('.pinGroup[aria-label="Check header"]') !== null`);
  await page.press("Edit pin");
  await page.evaluate(`document.querySelector('.pinGroup[aria-label="Check header"] circle').dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
  await page.until(`document.querySelector('form[aria-label="Edit pin"]') !== null`);
  await page.typeInto('input[placeholder="Add a field note"]', "Header size on S-201");
  await page.press("Add");
  await page.until(text("Header size on S-201"));
  await shot("04-pin-form");
  await page.press("Save pin");
  await page.until(`document.querySelector('form[aria-label="Edit pin"]') === null`);
  // The form closes as the save starts; the stored pin is read from another device once it arrives there.
  await expect
    .poll(async () => (await getDocs(collection(database, `${workspace}/pages/${first.id}/pins`))).docs.map((entry) => entry.data()))
    .toEqual([expect.objectContaining({ pinTitle: "Check header", notes: [expect.objectContaining({ note: "Header size on S-201" })] })]);

  // A lasso from outside the room's wall over the doors, the box measure and the rectangle selects
  // them with the room and the floor that it touches; a drag from a door moves all of them 50 px east
  // and 40 px south.
  await page.press("Pins");
  await page.until(`![...document.querySelectorAll("button")].some((button) => button.textContent === "Pin list")`);
  await page.press("Toggle lasso selection");
  await drag({ x: 50, y: 1450 }, { x: 2450, y: 1950 });
  await page.until(`document.querySelectorAll(".telvo-sheet-markup[style*='drop-shadow']").length === 1 && document.querySelectorAll('.telvo-takeoff-layer [data-takeoff-selected="true"]').length === 5`);
  await shot("05-lassoed");
  await drag({ x: 600, y: 1600 }, { x: 650, y: 1640 });
  // The pointer lands on whole screen pixels, about 4.5 sheet pixels apart at this zoom: every record
  // moves by the same offset, the one the pointer made.
  const doors = async () => (await getDocs(collection(database, `${workspace}/pages/${first.id}/stamps`))).docs.map((entry) => entry.data() as { type: string; x: number; y: number }).filter((row) => row.type === "stamp").sort((a, b) => a.x - b.x);
  await expect.poll(async () => Math.abs((await doors())[0]!.x - 600) > 1).toBe(true);
  const moved = await doors();
  const offset = { x: moved[0]!.x - 600, y: moved[0]!.y - 1600 };
  expect(Math.abs(offset.x - 50)).toBeLessThan(6);
  expect(Math.abs(offset.y - 40)).toBeLessThan(6);
  expect(moved.map((row) => [row.x - offset.x, row.y - offset.y].map(Math.round))).toEqual([[600, 1600], [1200, 1600], [1800, 1600]]);
  await expect
    .poll(async () => (await getDocs(collection(database, `${workspace}/pages/${first.id}/marks`))).docs.map((entry) => [Number(entry.data().x) - offset.x, Number(entry.data().y) - offset.y].map(Math.round)))
    .toEqual([[2400, 1900]]);
  await page.press("Estimate");
  await page.until(`${rowHas("Room", "2,560")} && ${rowHas("Floor", "1,920")}`);
  await shot("06-moved");

  // A second revision of A-101 is published; on it, the first revision is laid over at 30 %.
  await openSecondRevision(app, database, projectId, work, "Harbor layers rev 2.pdf");
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Sheet revision"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(first.id)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.until(`document.querySelector("img.blueprint-compare-overlay")?.complete === true && ${text("Comparing Rev 1")}`);
  await page.evaluate(`(() => {
    const range = document.querySelector('input[aria-label="Revision overlay opacity"]');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(range, "30");
    range.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await page.until(`document.querySelector("img.blueprint-compare-overlay").style.opacity === "0.3"`);
  await shot("07-compare-30");
  await page.press("Exit compare");
  await page.until(`document.querySelector("img.blueprint-compare-overlay") === null`);

  // The first revision opened in place from the revision choice, with the markup, measures and pin
  // that stayed with it; "Latest planset" brings the second back.
  const heading = `document.querySelector(".telvo-sheet-stage h3")?.textContent`;
  await page.until(`${drawn(".telvo-sheet-markup", 0)} && ${drawn(".telvo-takeoff-layer .measures", 0)}`);
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Sheet revision"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(first.id)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.press("Open Rev 1");
  await page.until(`${heading}?.endsWith(" · Rev 1") && document.querySelector("img.blueprint-compare-overlay") === null && ${drawn(".telvo-sheet-markup", 1)} && ${drawn(".telvo-takeoff-layer .measures", 2)} && document.querySelector('.pinGroup[aria-label="Check header"]') !== null`);
  await page.until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);
  await shot("08-prior-in-place");
  const latest = `!${heading}?.includes(" · Rev") && ${drawn(".telvo-sheet-markup", 0)} && document.querySelector('.pinGroup[aria-label="Check header"]') === null`;
  await page.press("Latest planset");
  await page.until(latest);
  // The same from the takeoff panel's revision review, through the controller's focus on the prior page.
  await page.evaluate(`document.querySelector(".telvo-takeoff-toggle").click()`);
  await page.press("Compare prior sheet");
  await page.until(`${heading}?.endsWith(" · Rev 1") && ${drawn(".telvo-sheet-markup", 1)}`);
  await page.press("Latest planset");
  await page.until(latest);
});
