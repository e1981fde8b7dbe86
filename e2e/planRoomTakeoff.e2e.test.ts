import { expect } from "vitest";
import { collection, doc, getDoc, getDocs } from "@telvo/cloud";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { test, type WalkApp } from "./fixtures";
import { lowestContrast } from "./layoutChecks";
import { PRINTED_SCALE_SHEET } from "./planSetProject";

// A new user opens a project's sheet and takes off products: a product made by hand, three catalog
// presets, a saved preset whose title is taken, counts placed from the user's other device, the rows'
// quantities and costs, a catalog price matched to a line, the estimate draft saved, the pins list and
// a product deleted. Screenshots under e2e/screenshots/plan-room-takeoff.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "takeoff@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Takeoff";

test.override({
  user: USER,
  screenshots: "plan-room-takeoff",
  otherDeviceName: "takeoff-device",
  planSetOptions: {
    name: PROJECT,
    fileName: "Harbor takeoff.pdf",
    sheets: [
      PRINTED_SCALE_SHEET,
      { number: "A-102", title: "Second floor plan", size: "tabloid" },
    ],
    lastSheet: "A-102",
  },
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const text = (expected: string) => `document.body.textContent.includes(${JSON.stringify(expected)})`;
const check = (name: string) => app.page.evaluate(`document.querySelector('input[type=checkbox][aria-label=${JSON.stringify(name)}]').click()`);
const choose = (selectLabel: string, value: string) =>
  app.page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label=${JSON.stringify(selectLabel)}]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
const reveal = (selector: string) => app.page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "nearest" })`);
/** The lowest contrast of the chips' text in a product row with the colour behind them. */
const chipContrast = async (title: string) => (await lowestContrast(app.page, `.telvo-product-row[aria-label=${JSON.stringify(title)}] .telvo-pill`)).ratio;
const rowText = (title: string) => app.page.evaluate<string>(`[...document.querySelectorAll(".telvo-product-row")].find((row) => row.querySelector("strong")?.textContent === ${JSON.stringify(title)})?.textContent ?? ""`);

test("takes off products with presets, counts from another device, a catalog price and a saved draft", async ({ planSetProject, shot }) => {
  const { page } = app;
  const { database, projectId } = planSetProject;
  const workspace = `projects/${projectId}/planRoom/workspace`;
  const first = (await getDocs(collection(database, `${workspace}/pages`))).docs.find((entry) => entry.data().page === 1)!;

  await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(first.id)}] button[aria-label^="Open sheet"]').click()`);
  await page.until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);
  await page.until(`document.querySelector('[role="toolbar"][aria-label="Plan Room tools"]') !== null`);
  await shot("01-sheet-with-tools");

  // The printed scale is read off the sheet's text, with where it was read, and previewed in one click.
  await page.press("Scale & takeoff", ".telvo-takeoff-panel");
  await page.until(text("Scale unverified · calibrate before measuring"));
  await page.until(text(`read in the title block and read under the view title “FIRST FLOOR PLAN” · 4 ft per inch`));
  expect(await page.evaluate<string>(`document.querySelector('[aria-label="Printed scale"]').textContent`)).toContain(`Printed dimension 20'-0" spans 4 in on the sheet, which gives 5 ft per inch, not 4.`);
  await shot("01a-printed-scale-proposed");
  await page.press(`Use printed scale 1/4" = 1'-0"`);
  await page.until(`document.querySelector('.telvo-takeoff-preview') !== null`);
  await shot("01b-printed-scale-preview");
  await page.press("Apply changes", ".telvo-takeoff-preview");
  await page.until(`!document.querySelector('.telvo-takeoff-preview') && document.querySelector(".telvo-takeoff-summary")?.textContent.startsWith("1 verified scales")`);
  const calibrations = (await getDoc(doc(database, `${workspace}/pages/${first.id}`))).data()!.takeoffCalibrations as { name: string; feetPerPixel: number; source: string }[];
  expect(calibrations).toMatchObject([{ name: `1/4" = 1'-0"`, feetPerPixel: 0.02, source: "manual" }]);
  await shot("01c-printed-scale-applied");
  await page.press("Close takeoff panel", ".telvo-takeoff-panel");

  // The Estimate tool opens the product list and the estimate; a product made by hand.
  await page.press("Estimate");
  await page.until(text("No products yet."));
  await page.press("New product");
  await page.until(`document.querySelector('[role="dialog"][aria-label="Create a product"]') !== null`);
  await page.press("Stamp", ".telvo-product-editor");
  await page.typeInto('input[name="title"]', "Door");
  await page.typeInto('input[name="cost"]', "12.5");
  await page.press("Set #ff0000");
  await page.press("diamond");
  // The icons are named in words, as a screen reader says them.
  const iconNames = await page.evaluate<string[]>(`[...document.querySelectorAll('[aria-label="Product icon"] [role="option"]')].map((option) => option.getAttribute("aria-label"))`);
  expect(iconNames.slice(0, 2)).toEqual(["Door", "Window"]);
  expect(iconNames.filter((name) => /[a-z][A-Z]/.test(name))).toEqual([]);
  await page.press("Door", '[aria-label="Product icon"]');
  await shot("02-product-editor");
  // Saving closes the dialog and chooses the new product.
  await page.press("Save product");
  await page.until(`document.querySelector(".telvo-product-editor") === null && document.querySelector('.telvo-product-row[aria-label="Door"]')?.getAttribute("aria-pressed") === "true"`);
  await shot("03-product-listed");
  // Its chips stay readable on the row's highlight, in both themes.
  expect(await chipContrast("Door")).toBeGreaterThanOrEqual(4.5);
  await page.evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.add("dark-mode"))`);
  expect(await chipContrast("Door")).toBeGreaterThanOrEqual(4.5);
  await shot("03a-product-chosen-dark");
  await page.evaluate(`document.querySelectorAll(".telvo-app, html").forEach((element) => element.classList.remove("dark-mode"))`);

  // Three catalog presets, then a saved preset titled like one of them, kept beside it.
  await page.press("Preset library");
  await page.until(`document.querySelector('[role="dialog"][aria-label="Preset products"]') !== null`);
  await page.typeInto('input[aria-label="Search presets"]', "baseboard");
  await page.until(text("1 preset"));
  await check("Wood baseboard");
  await page.typeInto('input[aria-label="Search presets"]', "");
  await check("Window unit");
  await check("Base cabinet unit");
  await page.until(text("3 selected"));
  await shot("04-catalog-chosen");
  await page.press("Add to project");
  await page.until(text("Added 3 tools to this project."));
  await page.until(`document.querySelector('li input[aria-label="Wood baseboard"]')?.disabled === true`);
  await shot("05-catalog-added");

  await page.press("Saved presets");
  await page.until(text("No preset products yet."));
  for (const preset of [
    { title: "Wood baseboard", type: "Line", cost: "3.25" },
    { title: "Door slab", type: "Stamp", cost: "90" },
  ]) {
    await page.press("Create preset product", ".telvo-preset-actions");
    await page.until(`document.querySelector('.telvo-preset-dialog') !== null`);
    await page.typeInto('input[name="presetTitle"]', preset.title);
    await page.typeInto('input[name="presetCost"]', preset.cost);
    await page.press(preset.type, ".telvo-preset-dialog fieldset");
    if (preset.title === "Door slab") await shot("06-preset-dialog");
    await page.evaluate(`document.querySelector('.telvo-preset-dialog button[type="submit"]').click()`);
    await page.until(`document.querySelector('.telvo-preset-dialog') === null && ${text(preset.title)}`);
  }
  await check("Select Wood baseboard");
  await page.press("Assign selected");
  await page.until(text("Resolve title conflicts"));
  await page.press("Include both");
  await shot("07-title-conflict");
  await page.press("Assign selected preset products");
  await page.until(`document.querySelector('[role="dialog"][aria-label="Preset products"]') === null`);
  await page.until(`[...document.querySelectorAll(".telvo-product-row strong")].some((title) => title.textContent === "Wood baseboard (Preset)")`);
  await shot("08-products-after-presets");

  // The user's other device places three counts of the door on the open sheet.
  const products = (await getDocs(collection(database, `${workspace}/products`))).docs;
  const doorId = products.find((entry) => entry.data().title === "Door")!.id;
  await writeHumanRecords(
    database,
    projectId,
    [0, 1, 2].map((index) => ({ pageId: first.id, id: `door-${index}`, kind: "stamps" as const, row: { type: "stamp", matchingId: doorId, pageNum: 1, x: 400 + index * 300, y: 600, color: "red", shape: "diamond", size: 10, multiplier: 1 } })),
    "Place doors",
  );
  await page.until(`[...document.querySelectorAll(".telvo-product-row")].some((row) => row.textContent.includes("Door") && row.textContent.includes("Qty 3"))`);
  expect(await rowText("Door")).toContain("$38");
  await page.until(text("$37.50"));
  await reveal(".telvo-estimate-line");
  await shot("09-counts-from-other-device");

  // A catalog price for the door line, then the draft.
  const slab = (await getDocs(collection(database, "productPresets"))).docs.find((entry) => entry.data().title === "Door slab")!.id;
  await choose("Catalog match for Door", slab);
  await page.until(text("$270.00"));
  await reveal('select[aria-label="Catalog match for Door"]');
  await shot("10-catalog-matched");
  // The sign-up's confirmation card sits over the bar's foot; the user closes it.
  await app.run.host.state.toasts!.view?.contents.evaluate(`document.querySelector("[aria-label='Dismiss Email confirmed']")?.click()`);
  await expect.poll(() => app.run.host.state.toasts!.view?.isVisible() ?? false).toBe(false);
  await page.press("Save draft");
  await page.until(text("Estimate draft saved."));
  await reveal(".telvo-estimate-review footer");
  await shot("11-draft-saved");
  const draft = (await getDoc(doc(database, `projects/${projectId}/estimates/working`))).data()!;
  expect(draft).toMatchObject({ status: "draft", currency: "USD", total: 270, projectId });
  expect((draft.lines as { title: string; quantity: number }[]).find((line) => line.title === "Door")?.quantity).toBe(3);

  // The bookmark, the appearance of new markups and the pins list.
  await page.press("Bookmark page");
  await page.until(`document.querySelector('button[aria-label="Remove page bookmark"]') !== null`);
  await page.press("Markup");
  await page.until(`document.querySelector('[aria-label="Appearance color"]') !== null`);
  await page.press("Blue color");
  await shot("12-markup-appearance");
  await page.press("Pins");
  await page.press("Pin list");
  await page.until(text("Use Add pin to mark a location on this drawing."));
  await shot("13-pin-list");

  // Deleting the door removes its counts with it.
  await page.press("Estimate");
  await page.press("Edit Door");
  await page.press("Delete product");
  await page.press("Confirm delete");
  await page.until(`![...document.querySelectorAll(".telvo-product-row strong")].some((title) => title.textContent === "Door")`);
  expect((await getDocs(collection(database, `${workspace}/pages/${first.id}/stamps`))).size).toBe(0);
  await shot("14-product-deleted");
});
