import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { emptyMemory, type ProjectMemory } from "@telvo/agent-contracts";
import { collection, doc, getDocs, writeBatch } from "@telvo/cloud";
import { writeHumanRecords, writeHumanStamp } from "../apps/desktop/src/takeoff";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";
import { scriptedAgentEnv } from "./scriptedAgent";

// The estimate workspace and the company price setup as a new owner meets them at 1280 × 800,
// headed against the embedded backend. The takeoff and a company price come from the owner's other
// device; the walk opens the Pricing tab's records, matches a catalog item, saves the draft, sees a
// stamp added on the other device move the total, follows a sheet button to the stamp in Drawings,
// sees the impact alert once a revised sheet replaces one that project memory cites, and opens an
// answer's citation of the door line from the chat's sources. Then it
// types a company cost in the settings' Library and imports a price list that LibreOffice saved,
// remapping its cost column and fixing a unit and a cost before saving. Screenshots under
// e2e/screenshots/estimate-workspace, of a screen a pixel larger on each side than the window.

const PROJECT_ID = "estimate-walk-job";
const MEMBER = { email: "mina@example.com", password: "Correct-Horse-9", name: "Mina Member", role: "member" };
const PROJECT = "Estimate Walk Job";
const WORKSPACE = `projects/${PROJECT_ID}/planRoom/workspace`;

test.override({
  user: walker("estimator@example.com"),
  screenshots: "estimate-workspace",
  screen: "1282x802x24",
  projectOptions: { id: PROJECT_ID, name: PROJECT, files: [] },
  teammateAccount: MEMBER as { email: string; password: string; name: string },
  appEnv: scriptedAgentEnv([{ text: `The [door line](/open?section=project&projectId=${PROJECT_ID}&tool=estimating&recordId=door) carries every door count.` }]),
});

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const workspaceText = `(document.querySelector(".estimate-workspace")?.textContent ?? "")`;
const dialogText = `(document.querySelector("dialog.price-setup")?.textContent ?? "")`;
/** Sets a field the way a user's edit reaches React, once the field is there. */
const setField = (selector: string, value: string) =>
  until(`(() => {
    const field = document.querySelector(${JSON.stringify(selector)});
    if (!field || field.disabled) return false;
    const prototype = field instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  })()`);
/** Scrolls the workspace so that the block's top shows, as a user scrolls down to it. */
const scrollTo = (selector: string) => app.page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: "start" })`);
const tick = (selector: string) => until(`(() => { const box = document.querySelector(${JSON.stringify(selector)}); if (!box || box.disabled) return false; if (!box.checked) box.click(); return box.checked; })()`);

/** A price list of three rows, one a formula, written as flat XML and saved as XLSX by LibreOffice. */
function libreOfficePriceList(work: string): Uint8Array {
  const text = (value: string) => `<table:table-cell office:value-type="string"><text:p>${value}</text:p></table:table-cell>`;
  const number = (value: number) => `<table:table-cell office:value-type="float" office:value="${value}"/>`;
  const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;
  const flat = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
<office:body><office:spreadsheet><table:table table:name="Supplier">
${row(text("Description"), text("UOM"), text("List"), text("Net"))}
${row(text("Hollow metal door"), text("EACH"), number(1400), text("$1,250"))}
${row(text("Base trim"), text("LF"), number(4), `<table:table-cell table:formula="of:=[.C3]*0.75" office:value-type="float" office:value="0"/>`)}
</table:table></office:spreadsheet></office:body></office:document>`;
  writeFileSync(join(work, "supplier.fods"), flat);
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "lo-profile")}`, "--headless", "--convert-to", "xlsx", "--outdir", work, join(work, "supplier.fods")], { stdio: "pipe", timeout: 120_000 });
  return new Uint8Array(readFileSync(join(work, "supplier.xlsx")));
}

test("walks the estimate workspace and the company price setup", async ({ device, project, signedIn, shot, work }) => {
  void project;
  const { database, uid, companyId } = device;
  await windowSize(app, { width: 1280, height: 800 });

  // The other device writes two sheets, a door and a wall product, their stamps and a company price.
  const batch = writeBatch(database);
  batch.set(doc(database, WORKSPACE), { activePlanSetId: "set1", orderedVirtuals: ["g1", "g2"] });
  batch.set(doc(database, "projects", PROJECT_ID, "documents", "set1"), { name: "Issued for bid", status: "published", pageCount: 2 });
  for (const page of [1, 2]) batch.set(doc(database, `${WORKSPACE}/pages/g${page}`), { page, sheetId: `A-10${page}`, sheetTitle: `Level ${page} plan`, planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1 });
  batch.set(doc(database, `${WORKSPACE}/products/door`), { title: "Door", type: "stamp", cost: 250 });
  batch.set(doc(database, `${WORKSPACE}/products/wall`), { title: "Partition wall", type: "line", cost: 3.5 });
  batch.set(doc(database, "companies", companyId, "pricingItems", "oak"), { name: "Oak door", category: "material", unit: "EA", cost: 300, status: "approved", currency: "USD", updatedBy: uid });
  await batch.commit();
  const door = (n: number) => ({ type: "stamp", matchingId: "door", x: 10 * n, y: 20, reviewStatus: "accepted" });
  await writeHumanRecords(database, PROJECT_ID, [0, 1].map((n) => ({ pageId: "g1", id: `d1-${n}`, kind: "stamps" as const, row: door(n) })));
  await writeHumanStamp(database, PROJECT_ID, "g2", "d2-0", door(0));
  await writeHumanStamp(database, PROJECT_ID, "g1", "w1", { type: "line", matchingId: "wall", distanceFT: { ft: 40 } });

  // Pricing, then its previous records: the takeoff lines with a button per sheet.
  await signedIn.press(PROJECT, ".telvo-project-grid");
  await app.page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
  await press("Previous pricing records");
  await press("Sources", 'nav[aria-label="Pricing sheets"]');
  await until(`${workspaceText}.includes("Current takeoff lines") && ${workspaceText}.includes("From takeoff")`);
  const doorButtons = `[...document.querySelectorAll('[data-knowledge-record="door"] .estimate-evidence button')].map((button) => button.textContent)`;
  await until(`JSON.stringify(${doorButtons}) === JSON.stringify(["A-101 · 2 EA", "A-102 · 1 EA"])`);
  await scrollTo(".estimate-summary");
  await shot("01-takeoff-lines");

  // A catalog item of the company's library prices the door line.
  await setField('select[aria-label="Catalog match for Door"]', "company:oak");
  await until(`${workspaceText}.includes("Door catalog match updated.") && ${workspaceText}.includes("$900.00")`);
  await scrollTo(".estimate-summary");
  await shot("02-catalog-match");

  // The draft is saved; a stamp the other device adds moves the live total away from it.
  await press("Save draft");
  await until(`${workspaceText}.includes("Working estimate saved.") && ${workspaceText}.includes("Saved draft: $1,040.00")`);
  await writeHumanStamp(database, PROJECT_ID, "g2", "d2-1", door(1));
  await until(`${workspaceText}.includes("Current takeoff differs by $300.00")`);
  await scrollTo(".estimate-summary");
  await shot("03-takeoff-differs");

  // A sheet button opens Drawings on that sheet with its stamp selected.
  await press("A-102 · 2 EA", '[data-knowledge-record="door"]');
  await until(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent.includes("Drawings") && [...document.querySelectorAll("select")].some((select) => select.selectedOptions[0]?.textContent === "A-102: Level 2 plan")`);
  await until(`document.querySelector('.telvo-multiplier-bar')?.textContent.includes("1 stamp selected")`);
  await shot("04-drawings-from-evidence");

  // The other device publishes a revision of A-102 whose prior sheet project memory cites; the
  // estimate workspace, shown again, says which placements may be affected.
  const revision = writeBatch(database);
  revision.set(doc(database, `${WORKSPACE}/pages/g3`), { page: 2, sheetId: "A-102", sheetTitle: "Level 2 plan", planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 2, takeoffRevision: 1, supersedesPageId: "g2" });
  revision.update(doc(database, `${WORKSPACE}/pages/g2`), { isActiveVersion: false, supersededByPageId: "g3" });
  revision.update(doc(database, WORKSPACE), { orderedVirtuals: ["g1", "g3"] });
  await revision.commit();
  const cited = { id: "door-count", kind: "quantity", label: "Level 2 doors", summary: "", chapterIds: [], dependencies: [], evidence: [{ sourceId: "plans", sourceType: "drawing", documentId: "plans", versionId: "v1", pageId: "g2", pageNumber: 2 }], origin: "measured", review: "unreviewed", freshness: "current", scope: "", data: {}, revision: 1, updatedAt: "2027-01-03T00:00:00Z" };
  app.backend.keepProjectMemory(PROJECT_ID, { ...emptyMemory(PROJECT_ID), revision: 1, records: [cited] as ProjectMemory["records"] });
  await press("Pricing");
  await press("Back to workbook");
  await press("Previous pricing records");
  await press("Sources", 'nav[aria-label="Pricing sheets"]');
  await until(`document.querySelector(".telvo-revision-impact-alert")?.textContent.includes("1 revised sheet changed extracted records and 2 takeoff placements may be affected.")`);
  await until(`${workspaceText}.includes("1 revised sheets need takeoff review.")`);
  await shot("05-revision-impact");

  // An answer cites the door line; opened from the chat's sources, the Pricing tab centres and marks it.
  await app.page.typeInto('textarea[aria-label="Ask Telvo Agent"]', "Which line carries the doors?");
  await press("Send message");
  await until(`[...document.querySelectorAll(".tai-source-chip")].some((chip) => chip.textContent === "door line")`);
  await app.page.evaluate(`[...document.querySelectorAll(".tai-source-chip")].find((chip) => chip.textContent === "door line").click()`);
  await press("Open source", ".chat-source-details");
  await press("Open in Telvo");
  await until(`document.querySelector('[role="tab"][aria-selected="true"]')?.textContent.includes("Pricing") && document.querySelector('[data-knowledge-record="door"]')?.classList.contains("is-source-highlighted")`);
  await shot("06-cited-line");

  // The settings' Library opens the price setup; a typed cost is saved.
  await press("Settings");
  await press("Library", 'nav[aria-label="Settings sections"]');
  await press("Add your product costs");
  await until(`${dialogText}.includes("Enter costs or review rows from a previous estimate.")`);
  await setField('dialog.price-setup input[aria-label="Item name"]', "Drywall crew");
  await setField('dialog.price-setup select[aria-label="Cost type"]', "labor");
  await setField('dialog.price-setup select[aria-label="Unit"]', "HR");
  await setField('dialog.price-setup input[aria-label="Unit cost"]', "85");
  await tick('dialog.price-setup input[type="checkbox"]');
  await press("Save company costs", "dialog.price-setup");
  await until(`${dialogText}.includes("Prices saved to your company library.") && ${dialogText}.includes("2 saved company prices")`);
  await shot("07-typed-cost-saved");

  // A price list LibreOffice saved: stored first, its cost column remapped after the question.
  const bytes = libreOfficePriceList(work);
  await app.page.evaluate(`(() => {
    const input = document.querySelector('dialog.price-setup input[type="file"]');
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(${JSON.stringify(Buffer.from(bytes).toString("base64"))}), (c) => c.charCodeAt(0))], "supplier.xlsx"));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await until(`${dialogText}.includes("Review 2 imported rows.") && ${dialogText}.includes("supplier.xlsx · Supplier · row 2")`);
  const costs = `[...document.querySelectorAll('dialog.price-setup input[aria-label="Unit cost"]')].map((input) => input.value)`;
  expect(await app.page.evaluate<string[]>(costs)).toEqual(["1400", "4"]);
  const stopAnswering = app.run.window.contents.onDialog((question) => {
    if (question.message === "Replace the current review rows with this column mapping?") question.accept();
  });
  await setField('[aria-label="Import column mapping"] label:nth-of-type(3) select', "3");
  await press("Apply mapping", '[aria-label="Import column mapping"]');
  await until(`JSON.stringify(${costs}) === JSON.stringify(["1,250", "3"])`);
  stopAnswering();
  await shot("08-mapping-applied");

  // "EACH" and "$1,250" hold the save back until they are fixed.
  await tick('dialog.price-setup input[type="checkbox"]');
  expect(await app.page.evaluate<boolean>(`[...document.querySelectorAll("dialog.price-setup button")].find((button) => button.textContent === "Save company costs").disabled`)).toBe(true);
  await setField('dialog.price-setup select[aria-label="Unit"]', "EA");
  await setField('dialog.price-setup input[aria-label="Unit cost"]', "1250");
  await tick('dialog.price-setup input[type="checkbox"]');
  await shot("09-rows-fixed");
  await press("Save company costs", "dialog.price-setup");
  await until(`${dialogText}.includes("Prices saved to your company library.") && ${dialogText}.includes("4 saved company prices")`);
  await shot("10-import-saved");

  // The original sits in the project's Estimating folder, and the library holds both imported rows with their source.
  const files = (await getDocs(collection(database, "projects", PROJECT_ID, "files"))).docs.map((entry) => entry.data());
  expect(files.filter((file) => file.folderId === "estimating").map((file) => file.originalName ?? file.displayName)).toEqual(["supplier.xlsx"]);
  const prices = (await getDocs(collection(database, "companies", companyId, "pricingItems"))).docs.map((entry) => entry.data() as { name: string; unit: string; cost: number; updatedBy: string; source: { fileName?: string; row?: number } });
  expect(prices.filter((price) => price.source?.fileName === "supplier.xlsx").map((price) => [price.name, price.unit, price.cost, price.source.row, price.updatedBy])).toEqual(
    expect.arrayContaining([
      ["Hollow metal door", "EA", 1250, 2, uid],
      ["Base trim", "LF", 3, 3, uid],
    ]),
  );

  // A member of the company sees the saved prices, the notice and nothing to change.
  await press("Close pricing", "dialog.price-setup");
  await press("Account", ".telvo-settings nav");
  await press("Log out", ".telvo-settings");
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await app.page.typeInto('input[type="email"]', MEMBER.email);
  await app.page.typeInto('input[type="password"]', MEMBER.password);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
  await press("Settings", ".telvo-app-rail");
  await press("Library", 'nav[aria-label="Settings sections"]');
  await press("Add your product costs");
  await until(`${dialogText}.includes("Only company owners and admins can save pricing.") && ${dialogText}.includes("4 saved company prices")`);
  const editable = `[...document.querySelectorAll("dialog.price-setup input, dialog.price-setup select")].filter((field) => !field.disabled).map((field) => field.getAttribute("aria-label") ?? field.type)`;
  // Only the choice of the project to store a file in stays open; the file input beside it does not.
  expect(await app.page.evaluate<string[]>(editable)).toEqual(["select-one"]);
  await shot("11-member-notice");
});
