import { expect } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { editRoutingOf } from "../apps/desktop/host/app/hostState";
import { routeEdit } from "../apps/desktop/host/overlays/editRouting";
import { test, type WalkApp } from "./fixtures";
import { devtoolsInput } from "./windowInput";
import { openCalibratedSheet, openSecondRevision } from "./planSetProject";

// A new user calibrates a tabloid sheet, counts doors and drops a pin, then undoes and redoes by
// keyboard, by the application menu and by the drawing's context menu, copies a door and pastes it
// twice, deletes a copy, sets a door's multiplier and undoes it, locates the pin from the pin list,
// and keeps a prior revision in place while its sheet is chosen again. The pin lives on the plan
// room's own stack and the doors in the saved takeoff history; an undo takes whichever holds the
// newer edit. Screenshots under e2e/screenshots/plan-room-editing.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "editing@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Editing";

test.override({
  user: USER,
  screenshots: "plan-room-editing",
  otherDeviceName: "editing-device",
  planSetOptions: {
    name: PROJECT,
    fileName: "Harbor editing.pdf",
    sheets: [{ number: "A-101", title: "First floor plan", size: "tabloid", lines: 0 }],
    lastSheet: "A-101",
  },
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

async function onScreen(sheet: { x: number; y: number }, layer = ".telvo-takeoff-layer svg"): Promise<{ x: number; y: number }> {
  return app.page.evaluate(`(() => {
    const svg = document.querySelector(${JSON.stringify(layer)});
    const box = svg.getBoundingClientRect();
    const view = svg.viewBox.baseVal;
    return { x: box.left + ((${sheet.x} - view.x) / view.width) * box.width, y: box.top + ((${sheet.y} - view.y) / view.height) * box.height };
  })()`);
}

async function mouse(type: string, at: { x: number; y: number }, button = "left", buttons = 1): Promise<void> {
  await devtoolsInput(app.run.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: type === "mouseMoved" && buttons === 0 ? "none" : button, buttons, clickCount: 1 });
}

async function click(sheet: { x: number; y: number }, layer?: string, button = "left"): Promise<void> {
  const at = await onScreen(sheet, layer);
  await mouse("mouseMoved", at, "none", 0);
  await mouse("mousePressed", at, button, button === "left" ? 1 : 2);
  await mouse("mouseReleased", at, button, 0);
}

/** A key with Control held (modifier 2), as the keyboard sends it to the focused page. */
async function control(key: string, shift = false): Promise<void> {
  const code = `Key${key.toUpperCase()}`;
  const modifiers = 2 | (shift ? 8 : 0);
  for (const type of ["rawKeyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0), modifiers });
}

async function keyPress(key: string, code: string, keyCode: number): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key, code, windowsVirtualKeyCode: keyCode });
}

/** Opens the drawing's context menu at a sheet point and chooses the item with that label in the host's menu overlay. */
async function fromMenu(sheet: { x: number; y: number }, label: string): Promise<void> {
  const menus = app.run.host.state.menus!;
  await click(sheet, undefined, "right");
  await expect.poll(() => menus.openRequest?.title ?? "").toMatch(/Drawing|selected drawing objects/);
  const item = `[...document.querySelectorAll("[data-menu-item]")].find((item) => item.textContent.trim().startsWith(${JSON.stringify(label)}))`;
  // The overlay page is reused: it must draw this request before its items are read or chosen.
  const drawn = () => `document.documentElement.dataset.menuRequest === ${JSON.stringify(String(menus.openRequest?.requestId))}`;
  await expect.poll(() => menus.overlay?.contents.evaluate<boolean>(`${drawn()} && Boolean(${item}) && ${item}.dataset.disabled !== "true"`)).toBe(true);
  await menus.overlay!.contents.evaluate(`${item}.click()`);
  await expect.poll(() => menus.openRequest).toBeNull();
}

// A point pressed on screen lands within a fraction of a sheet pixel of the one aimed at, whatever the stage's size.
const hundredths = (value: number) => Math.round(value * 100) / 100;
const doors = (count: number) => `document.querySelectorAll(".telvo-takeoff-layer [data-takeoff-id]").length === ${count}`;
// The saved history's replay ends after the sheet shows its result; the history bar waits for it.
const settled = `document.querySelector('.plan-history-bar button[aria-label="Undo"]')?.disabled === false`;
const pins = (count: number) => `document.querySelectorAll(".pinGroup").length === ${count}`;

test("undoes and redoes by keyboard and menus, copies, pastes and deletes on a calibrated sheet", async ({ planSetProject, shot, work }) => {
  const { page } = app;
  const { database, projectId, plans } = planSetProject;
  const pageId = (await getDocs(collection(database, `projects/${projectId}/planRoom/workspace/pages`))).docs[0]!.id;
  const stamps = async () =>
    (await getDocs(collection(database, `projects/${projectId}/planRoom/workspace/pages/${pageId}/stamps`))).docs.map((entry) => entry.data() as { x: number; y: number }).map((row) => [hundredths(row.x), hundredths(row.y)]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  await openCalibratedSheet(app, pageId);
  await shot("01-calibrated");

  // Two doors, a pin, then a third door.
  await page.press("Estimate");
  await page.press("New product");
  await page.until(`document.querySelector('[role="dialog"][aria-label="Create a product"]') !== null`);
  await page.press("Stamp", ".telvo-product-editor");
  await page.typeInto('input[name="title"]', "Door");
  await page.typeInto('input[name="cost"]', "1");
  // Saving closes the dialog and chooses the new product.
  await page.press("Save product");
  await page.until(`!document.querySelector(".telvo-product-editor") && document.querySelector('.telvo-product-row[aria-label="Door"]')?.getAttribute("aria-pressed") === "true"`);
  for (const x of [600, 1200]) await click({ x, y: 1600 });
  await page.until(doors(2));
  await page.press("Pins");
  await page.press("Add pin");
  await click({ x: 2800, y: 600 }, ".telvo-drawing-layer svg");
  await page.until(`document.querySelector('form[aria-label="New pin"]') !== null`);
  await page.typeInto('input[placeholder="Pin title"]', "Check header");
  await page.press("Save pin");
  await page.until(`document.querySelector('.pinGroup[aria-label="Check header"]') !== null`);
  await page.press("Estimate");
  await page.evaluate(`document.querySelector('.telvo-product-row[aria-label="Door"]').click()`);
  await click({ x: 1800, y: 1600 });
  await page.until(doors(3));
  await keyPress("Escape", "Escape", 27);
  await page.until(`document.querySelector('.telvo-product-row[aria-pressed="true"]') === null`);
  await shot("02-doors-and-pin");

  // Control+Z: the newer door first, then the pin's title, then the pin itself (placing a pin and
  // naming it are two edits). Control+Y brings the door back from the saved history even though the
  // pin waits on the local stack.
  await control("z");
  await page.until(`${doors(2)} && ${pins(1)} && ${settled}`);
  await control("z");
  await page.until(`${doors(2)} && document.querySelector('.pinGroup[aria-label="Untitled Pin"]') !== null`);
  await control("z");
  await page.until(`${doors(2)} && ${pins(0)}`);
  await shot("03-undone-door-then-pin");
  await control("y");
  await page.until(`${doors(3)} && ${pins(0)} && ${settled}`);
  // The drawing's context menu redoes the pin.
  await fromMenu({ x: 2000, y: 1000 }, "Redo");
  await page.until(`${doors(3)} && ${pins(1)}`);
  await shot("04-redone-door-and-pin");
  // The application menu's Undo reaches the plan room while it has the focus (a press on the sheet
  // gives it back from the menu): the door, the newer edit.
  await click({ x: 2000, y: 1000 });
  await page.until(`document.activeElement?.closest(".plan-room-shell") !== null`);
  await routeEdit(editRoutingOf(app.run.host.state), "undo", app.run.window.contents);
  await page.until(`${doors(2)} && ${pins(1)} && ${settled}`);
  await routeEdit(editRoutingOf(app.run.host.state), "redo", app.run.window.contents);
  await page.until(`${doors(3)} && ${pins(1)} && ${settled}`);
  expect(await stamps()).toEqual([[600, 1600], [1200, 1600], [1800, 1600]]);

  // With the selection tool, a door selected and copied, pasted by key and then by the menu: 48 and
  // 96 pixels right of and below it, each paste selecting only its own copy.
  await page.press("Toggle lasso selection");
  await click({ x: 600, y: 1600 });
  const selected = `[...document.querySelectorAll('.telvo-takeoff-layer [data-takeoff-selected="true"]')].map((shape) => shape.getAttribute("data-takeoff-id"))`;
  await page.until(`${selected}.length === 1`);
  const original = (await page.evaluate<string[]>(selected))[0];
  await control("c");
  await control("v");
  await page.until(`${doors(4)} && ${selected}.length === 1 && ${selected}[0] !== ${JSON.stringify(original)}`);
  const first = (await page.evaluate<string[]>(selected))[0];
  await fromMenu({ x: 2600, y: 400 }, "Paste copied objects");
  await page.until(`${doors(5)} && ${selected}.length === 1 && ![${JSON.stringify(original)}, ${JSON.stringify(first)}].includes(${selected}[0])`);
  await expect.poll(stamps).toEqual([[600, 1600], [648, 1648], [696, 1696], [1200, 1600], [1800, 1600]]);
  // The selection list names the one pasted copy.
  await page.until(`document.querySelector(".plan-selection-sidebar strong")?.textContent === "1 selected" && document.querySelector(".plan-selection-sidebar .plan-selection-title")?.textContent === "Door"`);
  await shot("05-pasted-twice");

  // Delete, typed once the closed menu has given the keys back to the room, removes the selected second copy.
  await page.until(`document.activeElement?.closest(".plan-room-shell") !== null`);
  await keyPress("Delete", "Delete", 46);
  await page.until(doors(4));
  await expect.poll(stamps).toEqual([[600, 1600], [648, 1648], [1200, 1600], [1800, 1600]]);
  await shot("06-deleted-copy");

  // The multiplier bar writes 3 onto the selected door in one saved batch; Control+Z, back on the
  // sheet, undoes it from the saved history.
  const multipliers = async () =>
    (await getDocs(collection(database, `projects/${projectId}/planRoom/workspace/pages/${pageId}/stamps`))).docs.map((entry) => entry.data() as { x: number; multiplier?: number }).sort((a, b) => a.x - b.x).map((row) => row.multiplier ?? 1);
  await click({ x: 1200, y: 1600 });
  await page.until(`${selected}.length === 1 && document.querySelector('input[aria-label="Multiplier value"]') !== null`);
  await page.typeInto('input[aria-label="Multiplier value"]', "3");
  await page.press("Apply", ".telvo-multiplier-bar");
  await expect.poll(multipliers).toEqual([1, 1, 3, 1]);
  await shot("06b-multiplier");
  await click({ x: 2600, y: 400 });
  await page.until(`document.activeElement?.closest(".plan-room-shell") !== null && ${settled}`);
  await control("z");
  await expect.poll(multipliers).toEqual([1, 1, 1, 1]);

  // A place the agent points at, a quarter across and three quarters down the 3400 × 2200 sheet,
  // comes to the stage's centre at 40 %.
  await page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:open-plan-location", { detail: { pageId: ${JSON.stringify(pageId)}, x: 0.25, y: 0.75, label: "Door D-3" } }))`);
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent === "40%"`);
  const point = await onScreen({ x: 850, y: 1650 });
  const middle = await page.evaluate<{ x: number; y: number }>(`(() => {
    const stage = document.querySelector(".telvo-sheet-stage-body").getBoundingClientRect();
    return { x: stage.left + stage.width / 2, y: stage.top + stage.height / 2 };
  })()`);
  expect(Math.abs(point.x - middle.x)).toBeLessThan(2);
  expect(Math.abs(point.y - middle.y)).toBeLessThan(2);
  await shot("07-located");

  // Fitted to the width again, the pin list's row brings the pin to the stage's centre at 40 %, and
  // the list closes.
  await page.press("Fit drawing to width");
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent !== "40%"`);
  await page.press("Pins");
  await page.press("Pin list");
  await page.until(`document.querySelector('[aria-label="Pin list"]') !== null`);
  await shot("08-pin-list");
  const row = `[...document.querySelectorAll('[aria-label="Pin list"] li button')].find((button) => button.textContent.startsWith("Page 1 · "))`;
  await page.until(`Boolean(${row})`);
  await page.evaluate(`${row}.click()`);
  await page.until(`document.querySelector('output[aria-label="Zoom"]').textContent === "40%" && document.querySelector('[aria-label="Pin list"]') === null`);
  const pin = await onScreen({ x: 2800, y: 600 });
  const centre = await page.evaluate<{ x: number; y: number }>(`(() => {
    const stage = document.querySelector(".telvo-sheet-stage-body").getBoundingClientRect();
    return { x: stage.left + stage.width / 2, y: stage.top + stage.height / 2 };
  })()`);
  expect(Math.abs(pin.x - centre.x)).toBeLessThan(2);
  expect(Math.abs(pin.y - centre.y)).toBeLessThan(2);
  await shot("09-pin-located");

  // A second revision of A-101 is published. Its first revision, compared and then opened in place,
  // stays while the same sheet is chosen again in the header; "Latest planset" ends it without
  // resuming the comparison.
  await openSecondRevision(app, database, projectId, work, "Harbor editing rev 2.pdf");
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Sheet revision"]');
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(pageId)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.press("Open Rev 1");
  const heading = `document.querySelector(".telvo-sheet-stage h3")?.textContent`;
  // The first revision carries the pin placed on it above.
  const priorShown = `${heading}?.endsWith(" · Rev 1") && document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true && ${pins(1)}`;
  await page.until(priorShown);
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Go to sheet"]');
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.until(`${priorShown} && [...document.querySelectorAll("button")].some((button) => button.textContent === "Latest planset")`);
  await shot("10-prior-kept-on-same-sheet");
  const image = `document.querySelector(".plan-stage-frame img.blueprintImage")`;
  const priorImage = await page.evaluate<string>(`${image}.src`);
  await page.press("Latest planset");
  await page.until(`!${heading}?.includes(" · Rev") && ${image}?.src !== ${JSON.stringify(priorImage)} && ${image}?.complete === true && ${pins(0)} && document.querySelector('[aria-label="Revision comparison"]') === null`);
  await shot("11-latest-planset");
});
