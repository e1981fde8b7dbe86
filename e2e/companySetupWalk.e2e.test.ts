import { expect } from "vitest";
import { collection, doc, getAuth, getDocs, query, setDoc, where } from "@telvo/cloud";
import { test, uploadToProject, walker, type WalkApp } from "./fixtures";
import { windowSize } from "./layoutChecks";

// A new user's first steps with the "Get started" checklist, at 1280 × 800: it opens as the shell
// mounts with nothing done, turns complete as the user's other device writes the company setup,
// drawings and a matched stamp, keeps a skip of pricing on this device until undone, starts the
// takeoff request in a project chat, and reaches 4 of 4 once a saved PDF proposal and a reviewed
// estimate are linked. Then the rail is walked. Screenshots under e2e/screenshots/company-setup, of a
// screen a pixel larger on each side than the window, which the screen's own size would clip.

const PROJECT_ID = "setup-walk-job";
const PROJECT = "Setup Walk Job";

test.override({ user: walker("setup@example.com"), screenshots: "company-setup", screen: "1282x802x24", otherDeviceName: "setup-device", setupOverlay: true });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const panel = `document.querySelector("#company-setup-panel")`;
const stepState = (id: string) => `${panel}?.querySelector('[data-step="${id}"]')?.dataset.state`;
const setupButton = `document.querySelector(".telvo-rail-setup")`;
/** Picks an option of the labelled choice the way a user's pick reaches React. */
const choose = (label: string, value: string) =>
  until(`(() => {
    const select = [...document.querySelectorAll(".telvo-setup-field")].find((field) => field.querySelector("span")?.textContent === ${JSON.stringify(label)})?.querySelector("select");
    if (!select || ![...select.options].some((option) => option.value === ${JSON.stringify(value)})) return false;
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(value)});
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);

function reviewedPayload(): string {
  const line = { title: "Drywall", unit: "SF", quantity: 1, unitCost: 2.135, extendedCost: 2.14, catalogPresetId: "company:drywall", sources: [{ pageId: "g1", stampId: "s1", missingMeasurement: false }] };
  return JSON.stringify({ currency: "USD", lines: [line], total: 2.14, unpricedLineCount: 0, unmatchedLineCount: 0, missingMeasurementCount: 0, orphanStampCount: 0, staleSourceCount: 0, pendingRevisionPageIds: [] });
}

test("walks the company setup checklist to 4 of 4", async ({ signedUp, shot }) => {
  const { database, device } = signedUp;
  const uid = getAuth(device).currentUser!.uid;
  await windowSize(app, { width: 1280, height: 800 });

  // The overlay opens on mount with nothing done; the rail's badge agrees.
  await until(`${panel}?.textContent.includes("0 of 4 completed")`);
  await until(`${setupButton}?.textContent === "0/4" && ${setupButton}.getAttribute("aria-expanded") === "true"`);
  expect(await app.page.evaluate<boolean>(`document.activeElement?.textContent === "Get started"`)).toBe(true);
  await shot("01-overlay-nothing-done");

  // The other device writes the company setup, then a project with a rendered page and a matched stamp.
  const [company] = (await getDocs(query(collection(database, "companies"), where("memberIds", "array-contains", uid)))).docs;
  const companyId = company!.id;
  await setDoc(doc(database, "companies", companyId, "setup", "config"), { companyConfirmed: true, companyType: "subcontractor", allScopes: false, scopes: ["09 29 00", "custom:Acoustic ceilings"] });
  await until(`${stepState("company")} === "complete"`);
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: PROJECT, companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  const page = doc(database, "projects", PROJECT_ID, "planRoom", "workspace", "pages", "g1");
  await setDoc(page, { page: 1, sheetId: "A-101", renderStatus: "ready", imageGsUri: `gs://walk/${PROJECT_ID}/page-1.png`, isActiveVersion: true });
  await until(`${stepState("project")} === "complete"`);
  await setDoc(doc(page, "stamps", "s1"), { matchingId: "drywall", type: "areaBox" });
  await until(`${stepState("takeoff")} === "complete" && ${panel}.textContent.includes("3 of 4 completed") && ${setupButton}.textContent === "3/4"`);
  await shot("02-company-project-takeoff-complete");

  // Pricing is skipped on this device and the skip undone; the progress stays.
  await press("Skip Add your product costs");
  await until(`${stepState("pricing")} === "skipped" && ${panel}.textContent.includes("Skipped")`);
  expect(await app.page.evaluate<string>(`${panel}.querySelector(".telvo-setup-progress").textContent`)).toBe("3 of 4 completed");
  await shot("03-pricing-skipped");
  await press("Undo skipping Add your product costs");
  await until(`${stepState("pricing")} === "not-started"`);

  // The takeoff guide starts a project chat with a Drawings tab and the request, scopes and all, in its draft.
  await press("Review Start your Takeoff");
  await until(`document.querySelector('[role="dialog"]')?.textContent.includes("Your company scopes will be included in the editable request.")`);
  await shot("04-takeoff-guide");
  await press("Start in chat");
  const draft = `document.querySelector(".workbench-shell:not([hidden]) textarea")?.value ?? ""`;
  await until(`(${draft}).startsWith("Help me prepare a takeoff for ${PROJECT} covering 09 29 00 ") && (${draft}).includes(", Acoustic ceilings. Review the available project drawings")`);
  await until(`[...document.querySelectorAll(".telvo-tab")].some((tab) => tab.textContent.includes("Drawings"))`);
  await shot("05-takeoff-request-in-draft");

  // A saved PDF proposal and a reviewed estimate, linked through the proposal guide.
  await uploadToProject({ device, database, uid }, PROJECT_ID, { name: "Proposal.pdf", type: "application/pdf", bytes: new TextEncoder().encode("%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n%%EOF\n") });
  await setDoc(doc(database, "projects", PROJECT_ID, "estimateReviewSnapshots", "r1"), { status: "reviewed", payload: reviewedPayload(), reviewedBy: uid });
  await setDoc(doc(database, "projects", PROJECT_ID, "estimates", "reviewed"), { snapshotId: "r1", reviewedBy: uid });
  await press(await app.page.evaluate<string>(`${setupButton}.getAttribute("aria-label")`), ".telvo-app-rail");
  await until(`${stepState("proposal")} === "not-started"`);
  await press("Open Create Formal Proposal");
  await choose("Project", PROJECT_ID);
  await press("Link saved proposal");
  await until(`document.querySelector('[role="dialog"]')?.textContent.includes("Latest reviewed · r1")`);
  const fileId = await app.page.evaluate<string>(`[...document.querySelectorAll('[role="dialog"] option')].find((option) => option.textContent === "Proposal.pdf")?.value ?? ""`);
  expect(fileId).not.toBe("");
  await choose("Proposal document", fileId);
  await choose("Reviewed estimate snapshot (optional)", "r1");
  await shot("06-proposal-link");
  await press("Link proposal");
  await until(`document.querySelector('[role="dialog"]') === null`);
  await press(await app.page.evaluate<string>(`${setupButton}.getAttribute("aria-label")`), ".telvo-app-rail");
  await until(`${panel}?.textContent.includes("4 of 4 completed") && ${setupButton}.querySelector(".telvo-rail-badge") === null`);
  expect(await app.page.evaluate<string>(`${setupButton}.title`)).toBe("Setup · 4 of 4 complete · 0 remaining");
  await shot("07-all-required-steps-complete");
  await press("Close setup");
  await until(`${panel} === null && document.activeElement === ${setupButton}`);
  // Escape and a click beside the panel close it as well, the focus going back to the setup button.
  for (const close of [`document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`, `document.querySelector(".telvo-setup-scrim").click()`]) {
    await press("Setup · 4 of 4 complete · 0 remaining", ".telvo-app-rail");
    await until(`${panel} !== null && document.activeElement?.textContent === "Get started"`);
    await app.page.evaluate(close);
    await until(`${panel} === null && document.activeElement === ${setupButton}`);
  }

  // The rail: each section and window, and the meter's title from the backend's own summary.
  for (const label of ["Chats", "Projects", "Company memory", "Updates", "Settings"]) {
    await press(label, ".telvo-app-rail");
    await until(`document.querySelector('.telvo-app-rail button[aria-current="page"]')?.getAttribute("aria-label") === ${JSON.stringify(label)}`);
  }
  const token = await getAuth(device).currentUser!.getIdToken();
  const response = await fetch(`${app.backend.origin}/api/usage/summary?companyId=${companyId}&range=7d`, { headers: { authorization: `Bearer ${token}` }, dispatcher: app.dispatcher } as RequestInit);
  const summary = (await response.json()) as { account: { balanceTokens: number }; plan: { weeklyAllowanceTokens: number } };
  // No AI work yet: the whole weekly allowance is left.
  expect(summary.plan.weeklyAllowanceTokens).toBe(summary.account.balanceTokens);
  const meterTitle = `Usage · ${new Intl.NumberFormat("en-US", { notation: "compact", maximumFractionDigits: 1 }).format(summary.account.balanceTokens)} tokens available · 100% of weekly allowance remaining`;
  await until(`document.querySelector(".telvo-rail-usage")?.title === ${JSON.stringify(meterTitle)} && document.querySelector(".telvo-usage-label").textContent === "100%"`);
  await press(meterTitle, ".telvo-app-rail");
  await until(`document.querySelector('.telvo-app-rail button[aria-current="page"]')?.classList.contains("telvo-rail-usage")`);
  await shot("08-rail-usage");
});
