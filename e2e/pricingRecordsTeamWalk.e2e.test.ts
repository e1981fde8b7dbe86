import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { addDoc, collection, doc, getAuth, getDoc, getDocs, serverTimestamp, setDoc, writeBatch } from "@telvo/cloud";
import { writeHumanRecords } from "../apps/desktop/src/takeoff";
import { test, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";
import type { PageActions } from "./pageActions";
import { cellValue, openPricingRecords, summaryRows, TEMPLATES, toolText, typeCell } from "./pricingRecordsPage";
import { startSecondInstance, type SecondInstance } from "./secondInstance";
import { repositoryRoot } from "./uiBuild";

// Records-based pricing shared by a company owner and a teammate, each in an app of their own (the
// teammate's a second process on its own display, on the owner's embedded backend), at 1280 × 800.
// Each sees the other's edit of the same job; the teammate, a member, applies a company template
// but keeps no template or door defaults of their own; doors added to the takeoff while both apps
// are open are bound once; made a viewer, the teammate finds every input disabled. Screenshots of both windows under e2e/screenshots/pricing-records-team.

const PROJECT_ID = "pricing-team-job";
const PROJECT = "Pricing Team Job";
const WORKSPACE = `projects/${PROJECT_ID}/planRoom/workspace`;
const MATE = { email: "mate@example.com", password: "Correct-Horse-9", name: "Mina Member", role: "member" };
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pricing-records-team");

test.override({
  user: walker("team-owner@example.com"),
  screenshots: "pricing-records-team",
  screen: "1282x802x24",
  projectOptions: { id: PROJECT_ID, name: PROJECT, files: [] },
  teammateAccount: MATE as { email: string; password: string; name: string },
});

let app: WalkApp;
let second: SecondInstance | undefined;
test.beforeAll(({ app: started }) => {
  app = started;
});
test.afterAll(async () => {
  await second?.stop();
});

async function signIn(page: PageActions, account: { email: string; password: string }): Promise<void> {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.typeInto('input[type="email"]', account.email);
  await page.typeInto('input[type="password"]', account.password);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
}

/** The project's previous pricing records, on the takeoff grid. */
async function openPricing(page: PageActions): Promise<void> {
  await openPricingRecords(page, PROJECT);
  await page.press("Takeoff pricing", 'nav[aria-label="Pricing sheets"]');
}

test("owner and teammate price one job in two apps, the teammate as member and then as viewer", async ({ device, teammate, project, signedIn, shot }) => {
  void project;
  const mate = teammate!;
  const { database, uid, companyId } = device;
  await windowSize(app, { width: 1280, height: 800 });
  mkdirSync(SHOTS, { recursive: true });
  const mateShot = (name: string) => writeFileSync(join(SHOTS, `${name}-mate.png`), second!.screenshot());

  const batch = writeBatch(database);
  batch.set(doc(database, WORKSPACE), { activePlanSetId: "set1", orderedVirtuals: ["g1"] });
  batch.set(doc(database, "projects", PROJECT_ID, "documents", "set1"), { name: "Issued for bid", status: "published", pageCount: 1 });
  batch.set(doc(database, `${WORKSPACE}/pages/g1`), { page: 1, sheetId: "A-101", sheetTitle: "Level 1 plan", planSetId: "set1", width: 1000, height: 500, isActiveVersion: true, revisionSeq: 1, takeoffRevision: 1 });
  batch.set(doc(database, `${WORKSPACE}/products/wall`), { title: "Partition wall", type: "line", cost: 3.5 });
  batch.set(doc(database, `${WORKSPACE}/products/base`), { title: "Base trim", type: "line", cost: 2, catalogPresetId: "company:trim", catalogTitle: "Base trim" });
  batch.set(doc(database, "companies", companyId, "pricingItems", "trim"), { name: "Base trim", category: "material", unit: "LF", cost: 2, status: "approved", currency: "USD", updatedBy: uid });
  await batch.commit();
  await writeHumanRecords(database, PROJECT_ID, [
    { pageId: "g1", id: "w1", kind: "stamps" as const, row: { type: "line", matchingId: "wall", distanceFT: { ft: 40 } } },
    { pageId: "g1", id: "b1", kind: "stamps" as const, row: { type: "line", matchingId: "base", distanceFT: { ft: 50 } } },
  ]);
  // The owner's company template: base trim at $2.50 with a 1.2 markup, and a fixed permit fee in its own scope.
  const templateItem = (id: string, name: string, scope: string, unit: string, quantity: number, unitCost: number, markup: number, companyItemId: string | null) => ({
    id, name, scope, group: "Material", category: "material", unit, quantity, unitCost, waste: 1, markup, companyItemId,
  });
  await addDoc(collection(database, "companies", companyId, "pricingTemplates"), {
    schema: 1,
    name: "Finishes",
    items: [templateItem("trim", "Base trim", "Takeoff pricing", "LF", 0, 2.5, 1.2, "trim"), { ...templateItem("permit", "Permit fee", "Permits", "LS", 1, 300, 1, null), category: "other", group: "Other" }],
    createdBy: uid,
    createdAt: serverTimestamp(),
  });

  second = await startSecondInstance(app.backend, { screen: "1280x800x24" });
  const owner = signedIn;
  const member = second.actions;
  await signIn(member, MATE);
  await openPricing(owner);
  await openPricing(member);

  // Each app shows the other's edit of the same job.
  await typeCell(owner, "Unit cost for Partition wall", "4");
  await member.until(`${cellValue("Total cost for Partition wall")} === "$160.00"`);
  await typeCell(member, "Quantity for Base trim", "55");
  await owner.until(`${cellValue("Total cost for Base trim")} === "$110.00"`);
  await member.until(`${toolText}.includes("Saved")`);
  await shot("01-owner-sees-member-edit");
  mateShot("01-member-sees-owner-edit");

  // The member applies the company template but maintains neither templates nor door defaults.
  expect(await member.evaluate(`[...document.querySelectorAll(".pricing-records button")].some((button) => button.textContent === "Door defaults")`)).toBe(false);
  await member.press("Templates");
  await member.until(`${TEMPLATES}?.textContent.includes("Company owners and admins maintain template versions.") && !${TEMPLATES}.textContent.includes("Create a template version")`);
  mateShot("02-member-templates");
  await member.press("Apply to job", '[role="dialog"]');
  await member.until(`!${TEMPLATES} && ${toolText}.includes("Finishes applied · job overrides preserved")`);
  // The member's quantity stays; the template's cost and markup become the trim's defaults, and the permit its own scope.
  await member.until(`${summaryRows}.includes("Takeoff pricing | 2 | $297.50 | $325.00 | 0") && ${summaryRows}.includes("Permits | 1 | $300.00 | $300.00 | 0")`);
  await owner.press("Job summary", 'nav[aria-label="Pricing sheets"]');
  await owner.until(`${summaryRows}.includes("Permits | 1 | $300.00 | $300.00 | 0")`);
  mateShot("03-member-applied-template");
  // Straight through the cloud port the member can neither add a template nor set door defaults.
  await expect(addDoc(collection(mate.database, "companies", companyId, "pricingTemplates"), { schema: 1, name: "Mine", items: [templateItem("x", "X", "Takeoff pricing", "EA", 0, 1, 1, null)], createdBy: mate.uid, createdAt: serverTimestamp() })).rejects.toThrow(/permission/i);
  await expect(setDoc(doc(mate.database, "companies", companyId, "pricingItems", "trim"), { doorAssembly: { version: "x" } }, { merge: true })).rejects.toThrow(/permission/i);

  // Doors arrive while both apps are open: each window binds them to the door defaults, and the job gets one set of components.
  const price = (name: string, unit: string, cost: number, category = "material") => ({ name, category, unit, cost, status: "approved", currency: "USD", updatedBy: uid });
  const component = (companyItemId: string, name: string, unit: string, perDoor: number, unitCost: number) => ({ companyItemId, name, unit, perDoor, unitCost, waste: 1, markup: 1 });
  const doors = writeBatch(database);
  doors.set(doc(database, "companies", companyId, "pricingItems", "hw"), price("Hardware set", "EA", 80));
  doors.set(doc(database, "companies", companyId, "pricingItems", "install"), price("Door install", "HR", 60, "labor"));
  doors.set(doc(database, "companies", companyId, "pricingItems", "slab"), {
    ...price("Door slab", "EA", 300),
    doorAssembly: { version: "doors-1", scope: "Doors", hardware: component("hw", "Hardware set", "EA", 1, 80), installation: component("install", "Door install", "HR", 1.5, 60) },
  });
  doors.set(doc(database, `${WORKSPACE}/products/door`), { title: "Door", type: "stamp", cost: 300, catalogPresetId: "company:slab", catalogTitle: "Door slab" });
  await doors.commit();
  // The door binds as its product reaches the takeoff, before any stamp.
  for (const page of [owner, member]) await page.until(`${summaryRows}.includes("Doors | 3 | $0.00 | $0.00 | 0")`);
  await writeHumanRecords(database, PROJECT_ID, Array.from({ length: 3 }, (_, n) => ({ pageId: "g1", id: `d-${n}`, kind: "stamps" as const, row: { type: "stamp", matchingId: "door", x: 10 + 20 * n, y: 20, reviewStatus: "accepted" } })));
  for (const page of [owner, member]) await page.until(`${summaryRows}.includes("Doors | 3 | $1,410.00 | $1,410.00 | 0")`);
  const lineKeys = (await getDocs(collection(database, "projects", PROJECT_ID, "pricingLines"))).docs.map((entry) => entry.id);
  expect(lineKeys.filter((key) => key.startsWith("door-")).sort()).toEqual(["door-door-hardware", "door-door-installation"]);
  const scopeIds = (await getDocs(collection(database, "projects", PROJECT_ID, "pricingScopes"))).docs.map((entry) => entry.id);
  expect(scopeIds.filter((id) => id.startsWith("door-scope-"))).toEqual(["door-scope-doors"]);
  await shot("02-owner-doors-bound-once");
  mateShot("06-member-doors-bound-once");
  // The stamps' count waits for review, and the member's "Reviewed" clears it in both windows.
  const changed = `${toolText}.includes("Door: takeoff changed to 3; linked components updated; overrides retained")`;
  await owner.until(changed);
  await member.until(changed);
  await member.press("Reviewed");
  for (const page of [owner, member]) await page.until(`!${toolText}.includes("takeoff changed to")`);
  expect(await owner.evaluate(`${toolText}.includes("Company library unavailable")`)).toBe(false);

  // Made a viewer, the teammate finds every input disabled and their direct write refused.
  const token = await getAuth(device.device).currentUser!.getIdToken();
  const roleChanged = await fetch(`${app.backend.origin}/api/company/members`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ companyId, action: "role", uid: mate.uid, role: "viewer", expectedRole: "member", requestId: "viewer-1" }),
    dispatcher: app.dispatcher,
  } as RequestInit);
  expect(roleChanged.status).toBe(200);
  await member.press("Takeoff pricing", 'nav[aria-label="Pricing sheets"]');
  const enabledInputs = `[...document.querySelectorAll(".pricing-records input, .pricing-records select")].filter((field) => !field.disabled).map((field) => field.getAttribute("aria-label"))`;
  await member.until(`document.querySelector('input[aria-label="Unit cost for Base trim"]')?.disabled === true && ${enabledInputs}.length === 0`);
  mateShot("04-viewer-disabled");
  await member.press("Templates");
  await member.until(`[...${TEMPLATES}?.querySelectorAll("button") ?? []].some((button) => button.textContent === "Apply to job" && button.disabled)`);
  mateShot("05-viewer-templates");
  await expect(setDoc(doc(mate.database, "projects", PROJECT_ID, "pricingLines", "wall"), { unitCost: 1 }, { merge: true })).rejects.toThrow(/permission/i);
  expect((await getDoc(doc(database, "projects", PROJECT_ID, "pricingLines", "wall"))).data()?.unitCost).toBe(4);
});
