import { expect } from "vitest";
import { collection, doc, getDoc, getDocs, setDoc, writeBatch } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { startEmbeddedBackend } from "../apps/desktop/host/app/embeddedBackend";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";
import { devtoolsInput } from "./windowInput";
import { cellValue, openPricingRecords, summaryRows, TEMPLATES, toolText, typeCell as typeInCell } from "./pricingRecordsPage";

// Records-based pricing as a new owner meets it at 1280 × 800, headed against the embedded backend.
// The owner's other device writes the takeoff (12 doors priced with a company door material that
// carries door defaults, and a wall) and later adds two doors. The walk opens the job summary, sees
// the door components bound, types a unit cost and reads the formula bar, creates a scope, sees the
// door change reported and reviews it. Then it moves the wall to the new scope with a company
// product, saves the job as a company template and applies a second version, brings the product's
// own price back with "Apply latest company defaults", records a proposal and reopens its saved
// pricing, keeps an edit made while the backend is stopped until, the backend started again on its
// data, it saves on "Retry saving", and saves the door defaults again. Screenshots under
// e2e/screenshots/pricing-records.

const PROJECT_ID = "pricing-records-job";
const PROJECT = "Pricing Records Job";
const WORKSPACE = `projects/${PROJECT_ID}/planRoom/workspace`;

test.override({
  user: walker("records@example.com"),
  screenshots: "pricing-records",
  screen: "1282x802x24",
  projectOptions: { id: PROJECT_ID, name: PROJECT, files: [] },
});

let app: WalkApp;
/** The backend started again on the embedded one's data after the walk stopped it. */
let restarted: LocalBackend | undefined;
test.beforeAll(({ app: started }) => {
  app = started;
});
test.afterAll(async () => {
  await restarted?.stop();
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const typeCell = (label: string, value: string) => typeInCell(app.page, label, value);
/** Chooses the option with this text in the select with this accessible name, as a user picks it. */
const choose = (label: string, option: string) =>
  until(`(() => {
    const select = document.querySelector(${JSON.stringify(`select[aria-label="${label}"]`)});
    const wanted = select && [...select.options].find((entry) => entry.textContent === ${JSON.stringify(option)});
    if (!wanted || select.disabled) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, wanted.value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
/** Sets a field the way a user's edit reaches React, once the field is there. */
const setField = (selector: string, value: string) =>
  until(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    if (!field || field.disabled) return false;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return true;
  })()`);
/** Opens the details of a line by choosing one of its cells. */
const openDetails = async (title: string) => {
  await app.page.evaluate(`document.querySelector(${JSON.stringify(`input[aria-label="Unit cost for ${title}"]`)}).focus()`);
  await until(`document.querySelector('[aria-label="Pricing details"] h3')?.textContent === ${JSON.stringify(title)} || (() => { const button = [...document.querySelectorAll(".pricing-records button")].find((entry) => entry.textContent.trim() === "Details"); if (button && !button.disabled && button.getAttribute("aria-pressed") !== "true") button.click(); return false; })()`);
};

test("walks records-based pricing with door defaults", async ({ device, project, signedIn, shot }) => {
  void project;
  const { database, uid, companyId } = device;
  await windowSize(app, { width: 1280, height: 800 });

  const component = (companyItemId: string, name: string, unit: string, perDoor: number, unitCost: number) => ({ companyItemId, name, unit, perDoor, unitCost, waste: 1, markup: 1 });
  const batch = writeBatch(database);
  batch.set(doc(database, WORKSPACE), { activePlanSetId: "set1", orderedVirtuals: ["g1"] });
  batch.set(doc(database, "projects", PROJECT_ID, "documents", "set1"), { name: "Issued for bid", status: "published", pageCount: 1 });
  batch.set(doc(database, `${WORKSPACE}/pages/g1`), { page: 1, sheetId: "A-101", sheetTitle: "Level 1 plan", planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1 });
  batch.set(doc(database, `${WORKSPACE}/products/door`), { title: "Door", type: "stamp", cost: 300, catalogPresetId: "company:slab", catalogTitle: "Door slab" });
  batch.set(doc(database, `${WORKSPACE}/products/wall`), { title: "Partition wall", type: "line", cost: 3.5 });
  const price = (name: string, unit: string, cost: number) => ({ name, category: "material", unit, cost, status: "approved", currency: "USD", updatedBy: uid });
  batch.set(doc(database, "companies", companyId, "pricingItems", "hw"), price("Hardware set", "EA", 80));
  batch.set(doc(database, "companies", companyId, "pricingItems", "install"), { ...price("Door install", "HR", 60), category: "labor" });
  batch.set(doc(database, "companies", companyId, "pricingItems", "slab"), {
    ...price("Door slab", "EA", 300),
    doorAssembly: { version: "doors-1", scope: "Doors", hardware: component("hw", "Hardware set", "EA", 1, 80), installation: component("install", "Door install", "HR", 1.5, 60) },
  });
  await batch.commit();
  const door = (n: number) => ({ pageId: "g1", id: `d-${n}`, kind: "stamps" as const, row: { type: "stamp", matchingId: "door", x: 10 + 20 * n, y: 20, reviewStatus: "accepted" } });
  await writeHumanRecords(database, PROJECT_ID, [...Array.from({ length: 12 }, (_, n) => door(n)), { pageId: "g1", id: "w1", kind: "stamps" as const, row: { type: "line", matchingId: "wall", distanceFT: { ft: 40 } } }]);

  // Pricing's previous records: the job summary, once the door's hardware and installation are bound.
  await openPricingRecords(signedIn, PROJECT);
  await until(`${summaryRows}.includes("Doors | 3 | $5,640.00 | $5,640.00 | 0")`);
  await until(`${summaryRows}.includes("Takeoff pricing | 1 | $140.00 | $140.00 | 0")`);
  await until(`${toolText}.includes("Job cost $5,780.00")`);
  await shot("01-job-summary");

  // The wall's unit cost typed in the takeoff grid; the formula bar explains the Sell cell.
  await press("Takeoff pricing", 'nav[aria-label="Pricing sheets"]');
  await typeCell("Unit cost for Partition wall", "4");
  await until(`document.querySelector('input[aria-label="Total cost for Partition wall"]')?.value === "$160.00" && ${toolText}.includes("Saved")`);
  await app.page.evaluate(`document.querySelector('input[aria-label="Sell for Partition wall"]').focus()`);
  await until(`document.querySelector('[aria-label="Cell address"]')?.textContent === "E3" && document.querySelector('[aria-label="Formula"]')?.textContent === "=D3*1"`);
  await press("Details");
  await until(`document.querySelector('[aria-label="Pricing details"]')?.textContent.includes("Source quantity: 40 LF")`);
  await shot("02-takeoff-grid-details");

  // A new scope by name opens its empty tab.
  await app.page.typeInto('input[aria-label="New scope name"]', "Electrical");
  await press("＋");
  await until(`${toolText}.includes("No items in this scope")`);

  // The other device adds two doors: the components follow at once and the change waits for review.
  await writeHumanRecords(database, PROJECT_ID, [door(12), door(13)]);
  await press("Doors", 'nav[aria-label="Pricing sheets"]');
  await until(`${toolText}.includes("Door: takeoff changed to 14; linked components updated; overrides retained")`);
  await until(`document.querySelector('input[aria-label="Quantity for Door install"]')?.value === "21"`);
  await shot("03-door-change");
  await press("Reviewed");
  await until(`!${toolText}.includes("takeoff changed to 14")`);
  const binding = async () => (await getDoc(doc(database, "projects", PROJECT_ID, "pricingLines", "door-door-hardware"))).data()?.doorBinding as { capturedQuantity?: number } | undefined;
  await expect.poll(async () => (await binding())?.capturedQuantity).toBe(14);
  await press("Job summary", 'nav[aria-label="Pricing sheets"]');
  await until(`${summaryRows}.includes("Electrical | 0 | $0.00 | $0.00 | 0")`);
  await shot("04-summary-after-review");
});

test("moves a line and applies company defaults, templates and a proposal, and keeps an edit made while the backend is stopped", async ({ device, shot }) => {
  const { database, uid, companyId } = device;
  await setDoc(doc(database, "companies", companyId, "pricingItems", "drywall"), { name: "Drywall partition", category: "material", unit: "LF", cost: 6, status: "approved", currency: "USD", updatedBy: uid });

  // In Details the wall moves to Electrical, takes the company product, and its typed unit cost is cleared.
  await press("Takeoff pricing", 'nav[aria-label="Pricing sheets"]');
  await openDetails("Partition wall");
  await choose("Item scope", "Electrical");
  await until(`${toolText}.includes("No items in this scope")`);
  await press("Electrical", 'nav[aria-label="Pricing sheets"]');
  await openDetails("Partition wall");
  await choose("Company product", "Drywall partition");
  await typeCell("Unit cost for Partition wall", "");
  await until(`${cellValue("Total cost for Partition wall")} === "$240.00" && ${toolText}.includes("Saved")`);
  await shot("05-moved-line-company-product");

  // The job saved as a company template, then a copy with the wall at $7 saved as a second version and applied.
  await press("Templates");
  await until(`${TEMPLATES}?.textContent.includes("No company templates yet.")`);
  await press("Use current job", '[role="dialog"]');
  await setField('[role="dialog"] input[maxlength="160"]', "Standard job");
  await press("Save new version", '[role="dialog"]');
  await until(`${TEMPLATES}?.textContent.includes("Standard job") && ${toolText}.includes("Company template version saved")`);
  await shot("06-template-saved");
  await press("Edit a copy", '[role="dialog"]');
  await setField('[role="dialog"] input[aria-label="unitCost for Partition wall"]', "7");
  // A multiplier cleared and typed key by key keeps every key.
  const markup = `${TEMPLATES}.querySelector('input[aria-label="markup for Partition wall"]')`;
  await app.page.evaluate(`(() => { const input = ${markup}; input.focus(); input.select(); })()`);
  for (const type of ["rawKeyDown", "keyUp"]) await devtoolsInput(app.run.window.contents, "Input.dispatchKeyEvent", { type, key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
  for (const text of "1.05") await devtoolsInput(app.run.window.contents, "Input.insertText", { text });
  await until(`${markup}.value === "1.05"`);
  await shot("07-template-copy-edited");
  await press("Save new version", '[role="dialog"]');
  await until(`${TEMPLATES}?.querySelectorAll(".pricing-template-versions li").length === 2`);
  const versions = (await getDocs(collection(database, "companies", companyId, "pricingTemplates"))).docs;
  const second = versions.find((entry) => (entry.data().items as { name: string; unitCost: number }[]).some((item) => item.name === "Partition wall" && item.unitCost === 7))!;
  await until(`(() => {
    const row = [...document.querySelectorAll(".pricing-template-versions li")].find((entry) => entry.textContent.includes(${JSON.stringify(`version ${second.id.slice(-8)}`)}));
    const button = row && [...row.querySelectorAll("button")].find((entry) => entry.textContent === "Apply to job");
    if (!button || button.disabled) return false;
    button.click();
    return true;
  })()`);
  await until(`!${TEMPLATES} && ${toolText}.includes("Standard job applied · job overrides preserved")`);
  // The door's own hardware and installation are not template items, so no second, empty pair appears.
  await until(`${summaryRows}.includes("Electrical | 1 | $280.00 | $294.00 | 0") && ${summaryRows}.includes("Doors | 3 |")`);
  await shot("08-template-applied");

  // "Apply latest company defaults" in Details brings the company product's own price back.
  await press("Electrical", 'nav[aria-label="Pricing sheets"]');
  await openDetails("Partition wall");
  await press("Apply latest company defaults");
  await until(`${cellValue("Total cost for Partition wall")} === "$240.00" && ${toolText}.includes("Saved")`);
  await shot("09-latest-company-defaults");

  // A proposal recorded with its reviewed pricing, reopened read-only.
  await press("Proposals", 'nav[aria-label="Pricing sheets"]');
  await setField('.pricing-proposals input[type="date"]', "2027-01-02");
  await press("Record proposal");
  await until(`${toolText}.includes("Proposal recorded.")`);
  await press("View saved pricing");
  await until(`document.querySelector('[aria-label="Saved pricing revision"]')?.textContent.includes("Partition wall")`);
  expect(await app.page.evaluate(`document.querySelectorAll('[aria-label="Saved pricing revision"] input, [aria-label="Saved pricing revision"] button').length`)).toBe(0);
  await shot("10-proposal-saved-pricing");

  // With the backend stopped an edit shows at once and stays pending; once the backend is back on
  // its data and ports, "Retry saving" saves it.
  await press("Electrical", 'nav[aria-label="Pricing sheets"]');
  const { dataDirectory, port } = app.backend;
  await app.backend.stop();
  await typeCell("Unit cost for Partition wall", "8");
  await until(`${cellValue("Total cost for Partition wall")} === "$320.00"`);
  await until(`${toolText}.includes("Unsaved edits retained") && [...document.querySelectorAll(".pricing-records button")].some((button) => button.textContent === "Retry saving")`);
  await shot("11-backend-stopped-edit-retained");
  restarted = await startEmbeddedBackend(dataDirectory);
  expect(restarted.port).toBe(port);
  await press("Retry saving");
  await until(`${toolText}.includes("Saved") && ![...document.querySelectorAll(".pricing-records button")].some((button) => button.textContent === "Retry saving")`);
  await expect.poll(async () => (await getDoc(doc(database, "projects", PROJECT_ID, "pricingLines", "wall"))).data()?.unitCost).toBe(8);
  // The job's records reach the page again: another device regroups the wall.
  await setDoc(doc(database, "projects", PROJECT_ID, "pricingLines", "wall"), { group: "Framing" }, { merge: true });
  await until(`${toolText}.includes("Framing") && ${cellValue("Total cost for Partition wall")} === "$320.00"`);
  await shot("12-saved-after-backend-back");

  // Door defaults saved again with 2 hours a door: a new version, while this job keeps its captured 1.5.
  await press("Door defaults");
  const doorDialog = `document.querySelector('[role="dialog"][aria-label="Door company defaults"]')`;
  const doorField = (label: string) => `[...${doorDialog}.querySelectorAll("label")].find((entry) => entry.textContent.startsWith(${JSON.stringify(label)}))?.querySelector("input, select")`;
  await until(`(() => {
    const select = ${doorDialog} && ${doorField("Door material")};
    const wanted = select && [...select.options].find((entry) => entry.textContent === "Door slab");
    if (!wanted) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, wanted.value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
  await until(`${doorField("Installation hours per door")}.value === "1.5" && ${doorField("Scope")}.value === "Doors"`);
  await app.page.evaluate(`(() => {
    const input = ${doorField("Installation hours per door")};
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, "2");
    input.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);
  await shot("13-door-defaults");
  await press("Save company door defaults", '[role="dialog"]');
  await until(`!${doorDialog}`);
  const assembly = async () => (await getDoc(doc(database, "companies", companyId, "pricingItems", "slab"))).data()?.doorAssembly as { version: string; installation: { perDoor: number } } | undefined;
  await expect.poll(async () => (await assembly())?.installation.perDoor).toBe(2);
  expect((await assembly())?.version).not.toBe("doors-1");
  await press("Doors", 'nav[aria-label="Pricing sheets"]');
  await until(`${cellValue("Quantity for Door install")} === "21"`);
});
