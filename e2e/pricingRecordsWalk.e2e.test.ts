import { expect } from "vitest";
import { doc, getDoc, writeBatch } from "@telvo/cloud";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";

// Records-based pricing as a new owner meets it at 1280 × 800, headed against the embedded backend.
// The owner's other device writes the takeoff (12 doors priced with a company door material that
// carries door defaults, and a wall) and later adds two doors. The walk opens the job summary, sees
// the door components bound, types a unit cost and reads the formula bar, creates a scope, sees the
// door change reported and reviews it. Screenshots under e2e/screenshots/pricing-records.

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
test.beforeAll(({ app: started }) => {
  app = started;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const toolText = `(document.querySelector(".pricing-records")?.textContent ?? "")`;
const summaryRows = `JSON.stringify([...document.querySelectorAll(".pricing-summary-table tbody tr")].map((row) => [...row.children].map((cell) => cell.textContent).join(" | ")))`;
/** Types into a grid cell as a user does: F2, the text, then leaving the cell. */
const typeCell = (label: string, value: string) =>
  until(`(() => {
    const input = document.querySelector(${JSON.stringify(`input[aria-label="${label}"]`)});
    if (!input || input.disabled) return false;
    input.focus();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true }));
    return true;
  })()`).then(() =>
    until(`(() => {
      const input = document.querySelector(${JSON.stringify(`input[aria-label="${label}"]`)});
      if (!input || input.readOnly) return false;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.blur();
      return true;
    })()`),
  );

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
  await signedIn.press(PROJECT, ".telvo-project-grid");
  await app.page.evaluate(`window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "estimating" } }))`);
  await press("Previous pricing records");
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
