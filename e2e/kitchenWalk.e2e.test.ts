import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, doc, getDoc, getDocs } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { WAIT_MS } from "./deadlines";

// The Kitchen Designer as a new user meets it, headed at 1280 × 800 against the embedded backend: a
// 16′ × 12′ room, two base cabinets (the second snapped to the first's end), a wall cabinet placed
// from an elevation, a window and a swinging door, dimension modes, zoom, Fit and pan, a width change,
// undo and redo, a save to Documents, the PDF sheet set read with poppler, the plan DXF, plan SVG and
// elevation DXF read back, a catalog import, and the send to estimating seen in Pricing. Screenshots go
// to e2e/screenshots/kitchen.

const PROJECT_ID = "kitchen-room";
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="KitchenTool"]';
const NAME = "Harbor kitchen";

test.override({ user: walker("kitchen@example.com"), screenshots: "kitchen", projectOptions: { id: PROJECT_ID, name: "Kitchen Room", files: [] } });

let app: WalkApp;
let destination = "";
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
  app.run.shell.dialogs.showSave = async () => destination;
});

const status = () => app.page.evaluate<string>(`document.querySelector(${JSON.stringify(`${TOOL} .telvo-kitchen-status`)})?.textContent ?? ""`);
const untilStatus = (text: string) => app.page.until(`document.querySelector(${JSON.stringify(`${TOOL} .telvo-kitchen-status`)})?.textContent.includes(${JSON.stringify(text)})`);

/** Clicks a view at a point of its own coordinates (plan inches, or along and height in an elevation). */
function clickView(view: string, x: number, y: number, shiftKey = false) {
  return app.page.evaluate(`(() => {
    const svg = document.querySelector(${JSON.stringify(`${TOOL} svg[data-kitchen-view="${view}"]`)});
    const box = svg.viewBox.baseVal;
    const rect = svg.getBoundingClientRect();
    const scale = rect.width / box.width;
    const elevation = ${JSON.stringify(view)} !== "plan";
    const wallHeight = elevation ? 96 : 0;
    const drawnY = elevation ? wallHeight - ${y} : ${y};
    const clientX = rect.left + (${x} - box.x) * scale;
    const clientY = rect.top + (drawnY - box.y) * scale;
    svg.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX, clientY, shiftKey: ${shiftKey} }));
  })()`);
}

/** The design as the tab keeps it on the device after every change. */
const draft = () =>
  app.page.evaluate<{ walls: { id: string; name: string }[]; items: { offset: number; wallId?: string; product: { code: string; width: number } }[]; openings: { kind: string; swing?: string }[]; id: string }>(
    `JSON.parse(Object.keys(localStorage).filter((key) => key.startsWith('["kitchen"')).map((key) => localStorage.getItem(key))[0]).document`,
  );

const chooseProduct = (code: string) =>
  app.page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${TOOL} .telvo-kitchen-products button`)})].find((button) => button.querySelector("strong").textContent === ${JSON.stringify(code)}).click()`);

async function choose(selector: string, value: string): Promise<void> {
  await app.page.until(`document.querySelector(${JSON.stringify(selector)})`);
  await app.page.evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

async function fill(selector: string, value: string): Promise<void> {
  await app.page.until(`document.querySelector(${JSON.stringify(selector)})`);
  await app.page.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
}

/** The path of a file once it has reached the downloads folder. */
async function downloaded(name: string): Promise<string> {
  const path = join(app.run.shell.app.paths.downloads, name);
  for (const deadline = Date.now() + WAIT_MS; !existsSync(path); ) {
    if (Date.now() > deadline) throw new Error(`${name} never reached the downloads folder.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return path;
}

const MAKER_CATALOG = {
  schema: "telvo-kitchen-catalog-1",
  id: "maker-2027",
  manufacturer: "Maker",
  version: "2027",
  source: "Maker price list 2027",
  products: [{ id: "mb36", code: "MB36", name: "Maker base 36", category: "base", width: 36, height: 34.5, depth: 24, price: 410 }],
};

// The plan SVG's root, its label and whether it holds length texts; the elevation DXF's audit errors, units and polylines.
const READ_EXPORTS = String.raw`
import sys, json, ezdxf
import xml.etree.ElementTree as ET
svg = ET.parse(sys.argv[1]).getroot()
lengths = any((element.text or "").endswith("″") for element in svg.iter("{http://www.w3.org/2000/svg}text"))
dxf = ezdxf.readfile(sys.argv[2])
auditor = dxf.audit()
polylines = len(dxf.modelspace().query("LWPOLYLINE")) > 0
print(json.dumps({"svg": {"root": svg.tag, "label": svg.get("aria-label"), "lengths": lengths}, "dxf": {"errors": len(auditor.errors), "units": dxf.header.get("$INSUNITS"), "polylines": polylines}}))
`;

/** Labels of the plan's dimension texts that overlap another on screen. */
const overlappingLabels = () =>
  app.page.evaluate<string[]>(`(() => {
    const boxes = [...document.querySelectorAll('${TOOL} [data-kitchen-view="plan"] [data-dimension] text')].map((text) => [text.textContent, text.getBoundingClientRect()]);
    const hits = [];
    boxes.forEach(([a, p], i) => boxes.slice(i + 1).forEach(([b, q]) => {
      if (p.left < q.right - 1 && q.left < p.right - 1 && p.top < q.bottom - 1 && q.top < p.bottom - 1) hits.push(a + " / " + b);
    }));
    return hits;
  })()`);

test("designs a kitchen, saves it to Documents, prints its sheets and sends it to estimating", async ({ shot, device, work }) => {
  const { until, press, evaluate } = app.page;
  app.run.window.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  await until(`innerWidth === 1280`);
  await press("New tab", ".telvo-tab-bar");
  await until(`document.querySelector('[aria-label="New tab"] [aria-label="Tools"]')`);
  await evaluate(`[...document.querySelectorAll('[aria-label="New tab"] [aria-label="Tools"] button')].find((button) => button.textContent.includes("Kitchen Designer")).click()`);
  await until(`document.querySelector(${JSON.stringify(`${TOOL} [aria-label="Design name"]`)})`);
  await press("Hide chat");
  await fill(`${TOOL} [aria-label="Design name"]`, NAME);

  await press("16′ × 12′ room", TOOL);
  await until(`document.querySelectorAll('${TOOL} [data-plan-wall]').length === 4`);
  const walls = (await draft()).walls;
  const [wallA, wallB] = walls;

  // Two base cabinets on wall A: the second click lands 3 in past the first's end and snaps to it.
  await chooseProduct("B24");
  await clickView("plan", 10, 6);
  await clickView("plan", 37, 6);
  await until(`document.querySelectorAll('${TOOL} [data-plan-item]').length === 2`);
  // A synthetic click lands on whole screen pixels, about an inch apart at this zoom.
  const [first, second] = (await draft()).items;
  expect([first!.wallId, second!.wallId]).toEqual([wallA!.id, wallA!.id]);
  expect(Math.abs(first!.offset - 10)).toBeLessThanOrEqual(2);
  expect(second!.offset).toBe(first!.offset + 24);
  // A wall cabinet from wall A's elevation, at the click's height.
  await chooseProduct("W30");
  await clickView(wallA!.id, 60, 54);
  // A window in wall A and a door in wall B, both from their elevations.
  await press("window", TOOL);
  await clickView(wallA!.id, 70, 40);
  await press("door", TOOL);
  await clickView(wallB!.id, 40, 10);
  await until(`document.querySelectorAll('${TOOL} [data-plan-opening]').length === 2`);
  await press("select", TOOL);
  await evaluate(`document.querySelector('${TOOL} [data-elevation-opening="door"]').dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
  await choose(`${TOOL} select[aria-label="Swing"]`, "start-in");
  await until(`document.querySelector('${TOOL} [data-door-swing="start-in"]')`);
  expect((await draft()).openings.map((opening) => [opening.kind, opening.swing])).toEqual([
    ["window", undefined],
    ["door", "start-in"],
  ]);
  await shot("01-room-detailed");
  expect(await overlappingLabels()).toEqual([]);

  await choose(`${TOOL} select[aria-label="Plan dimensions"]`, "overall");
  await until(`document.querySelectorAll('${TOOL} [data-kitchen-view="plan"] [data-dimension]').length === 2`);
  expect(await evaluate(`[...document.querySelectorAll('${TOOL} [data-kitchen-view="plan"] [data-dimension] text')].map((text) => text.textContent)`)).toEqual(["16′–0″", "12′–0″"]);
  await shot("02-overall");
  await choose(`${TOOL} select[aria-label="Plan dimensions"]`, "detailed");

  // Zoom in twice, pan with the middle button, then Fit.
  const viewBox = () => evaluate<string>(`document.querySelector('${TOOL} svg[data-kitchen-view="plan"]').getAttribute("viewBox")`);
  const fitted = await viewBox();
  await press("Zoom in plan", TOOL);
  await press("Zoom in plan", TOOL);
  await until(`document.querySelector('${TOOL} svg[data-kitchen-view="plan"]').getAttribute("viewBox") !== ${JSON.stringify(fitted)}`);
  await evaluate(`(() => {
    const svg = document.querySelector('${TOOL} svg[data-kitchen-view="plan"]');
    const at = (x, y) => ({ bubbles: true, pointerId: 7, button: 1, buttons: 4, clientX: x, clientY: y });
    svg.dispatchEvent(new PointerEvent("pointerdown", at(600, 500)));
    svg.dispatchEvent(new PointerEvent("pointermove", at(660, 540)));
    svg.dispatchEvent(new PointerEvent("pointerup", at(660, 540)));
  })()`);
  await shot("03-zoomed-panned");
  await press("Fit plan", TOOL);
  await until(`document.querySelector('${TOOL} svg[data-kitchen-view="plan"]').getAttribute("viewBox") === ${JSON.stringify(fitted)}`);

  // A changed width leaves the cabinet unpriced; undo and redo walk the change back and forth.
  await evaluate(`document.querySelector('${TOOL} [data-plan-item] rect').parentElement.dispatchEvent(new MouseEvent("click", { bubbles: true }))`);
  await fill(`${TOOL} input[aria-label="width"]`, "30");
  await until(`document.querySelector('${TOOL} .telvo-kitchen-price')?.textContent === "Unpriced"`);
  await press("Undo", TOOL);
  await until(`document.querySelector('${TOOL} input[aria-label="width"]')?.value === "24"`);
  await press("Redo", TOOL);
  await until(`document.querySelector('${TOOL} input[aria-label="width"]')?.value === "30"`);
  await shot("04-properties");

  // Saved as a project file version in Documents.
  await press("Save to Telvo", TOOL);
  await untilStatus("Saved to Telvo Files");
  const files = await getDocs(collection(device.database, "projects", PROJECT_ID, "files"));
  expect(files.docs.map((file) => file.data().displayName)).toContain(`${NAME}.telvokitchen.json`);

  // The sheet set as PDF: the plan first, then one elevation per wall, in order.
  destination = join(work, "sheets.pdf");
  await press("PDF sheets", TOOL);
  await untilStatus("PDF export requested");
  for (const deadline = Date.now() + WAIT_MS; !existsSync(destination); ) {
    if (Date.now() > deadline) throw new Error("The sheet set never reached its destination.");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const headings = execFileSync("pdftotext", ["-layout", destination, "-"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith(`${NAME} — `));
  expect(headings).toEqual([`${NAME} — Plan`, ...walls.map((wall) => `${NAME} — Elevation ${wall.name}`)]);

  // The plan DXF reaches the downloads folder.
  await press("Plan DXF", TOOL);
  const dxf = await downloaded(`${NAME}.dxf`);
  expect(readFileSync(dxf, "utf8")).toContain("LWPOLYLINE");

  // The plan SVG parses as XML and the focus wall's elevation DXF reads in ezdxf without audit errors.
  await press("Plan SVG", TOOL);
  await until(`[...document.querySelectorAll('${TOOL} button')].some((button) => button.textContent === "Elevation DXF" && !button.disabled)`);
  await press("Elevation DXF", TOOL);
  const svgFile = await downloaded(`${NAME}.svg`);
  const elevationFile = await downloaded(`${NAME}-elevation.dxf`);
  expect(JSON.parse(execFileSync("/usr/bin/python3", ["-c", READ_EXPORTS, svgFile, elevationFile], { encoding: "utf8" }))).toEqual({
    svg: { root: "{http://www.w3.org/2000/svg}svg", label: `${NAME} floor plan`, lengths: true },
    dxf: { errors: 0, units: 1, polylines: true },
  });

  // A catalog file of the user's own joins the design and becomes the chosen catalog.
  await evaluate(`(() => {
    const input = [...document.querySelectorAll('${TOOL} .telvo-kitchen-file-button')].find((label) => label.textContent.includes("Import catalog")).querySelector("input");
    const transfer = new DataTransfer();
    transfer.items.add(new File([${JSON.stringify(JSON.stringify(MAKER_CATALOG))}], "maker.json", { type: "application/json" }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await untilStatus("Catalog imported. Prices and rules require manufacturer verification.");
  await until(`document.querySelector('${TOOL} select[aria-label="Catalog"]').selectedOptions[0]?.textContent === "Maker · 2027"`);
  expect(await evaluate(`[...document.querySelectorAll('${TOOL} .telvo-kitchen-products button strong')].map((code) => code.textContent)`)).toEqual(["MB36"]);

  await press("Send to Estimating", TOOL);
  await untilStatus("Sent source list to Estimating for review; not included in takeoff totals");
  const sent = await getDoc(doc(device.database, "projects", PROJECT_ID, "estimates", `kitchen-${(await draft()).id}`));
  expect((sent.data()?.items as { code: string }[]).map((line) => line.code)).toEqual(["B24", "B24", "W30"]);
  await shot("05-sent");
  expect(await status()).toContain("Snap: 1 in");

  // Pricing shows the list on its protected Kitchens sheet and, among its previous records, in the
  // estimate workspace apart from the takeoff total.
  // The download notices would lie over the sheets in the screenshots.
  await app.run.host.state.toasts?.view?.contents.evaluate(`document.querySelectorAll('.telvo-toast [aria-label^="Dismiss "]').forEach((button) => button.click())`);
  const kitchenTab = await evaluate<string>(`document.querySelector('.telvo-tab[data-active="true"]').dataset.tabId`);
  await evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
  await press("▣ Kitchens", 'nav[aria-label="Pricing sheets"]');
  const sheetItems = `JSON.stringify([...document.querySelectorAll('input[aria-label^="Item for "]')].map((input) => input.value))`;
  await until(`${sheetItems} === ${JSON.stringify(JSON.stringify(["Base cabinet", "Base cabinet", "Wall cabinet"]))}`);
  await shot("06-pricing-kitchens-sheet");
  await press("Previous pricing records");
  await press("Sources", 'nav[aria-label="Pricing sheets"]');
  const kitchens = `(document.querySelector('[aria-label="Kitchen design sources"]')?.textContent ?? "")`;
  await until(`${kitchens}.includes(${JSON.stringify(`${NAME} · revision`)}) && ${kitchens}.includes("3 items")`);
  await evaluate(`document.querySelector('[aria-label="Kitchen design sources"] details').open = true`);
  await until(`document.querySelectorAll('[aria-label="Kitchen design sources"] tbody tr').length === 3`);
  await evaluate(`document.querySelector('[aria-label="Kitchen design sources"]').scrollIntoView()`);
  await shot("07-estimate-workspace-kitchens");
  await evaluate(`document.querySelector(${JSON.stringify(`.telvo-tab[data-tab-id="${kitchenTab}"]`)}).click()`);
  await until(`document.querySelector(${JSON.stringify(`${TOOL} [aria-label="Design name"]`)})`);

  // The downloaded design file reads back as the design on screen.
  await press("Download", TOOL);
  const designFile = await downloaded(`${NAME}.telvokitchen.json`);
  expect(JSON.parse(readFileSync(designFile, "utf8"))).toEqual(await draft());

  // The saved file opened from the project shows the design; opened again, its local draft.
  const saved = files.docs.find((file) => file.data().displayName === `${NAME}.telvokitchen.json`)!;
  const version = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files", saved.id, "versions"))).docs[0]!;
  const detail = JSON.stringify({
    file: { ...saved.data(), id: saved.id, projectId: PROJECT_ID },
    version: { ...version.data(), id: version.id, fileId: saved.id, projectId: PROJECT_ID },
  });
  const openSaved = () => evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-file", { detail: ${detail} }))`);
  await openSaved();
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.tabId.startsWith("project-file-")`);
  await until(`document.querySelector(${JSON.stringify(`${TOOL} [aria-label="Design name"]`)})?.value === ${JSON.stringify(NAME)}`);
  expect(await evaluate(`document.querySelectorAll('${TOOL} [data-plan-item]').length`)).toBe(3);
  expect(await status()).not.toContain("Recovered local draft");
  await press(`Close ${NAME}.telvokitchen.json`, ".telvo-tab-strip");
  await until(`!document.querySelector('.telvo-tab[data-tab-id^="project-file-"]')`);
  await openSaved();
  await untilStatus("Recovered local draft");
  await shot("08-recovered");
});
