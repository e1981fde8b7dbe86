import { expect } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { chooseFiles, onePagePdf } from "./chosenFiles";
import { test, walker } from "./fixtures";

// A plan PDF chosen in the create-project form is stored in the project at once, taken in as a
// drawing set, and is still there after the app restarts on the same data: in the home's recent files.
// Each step keeps a screenshot under e2e/screenshots/plan-sets.

const EMAIL = "plans@example.com";
const PROJECT = "Harbor Library";
const PLAN = "A-101 Floor plan.pdf";

test.override({ user: walker(EMAIL), screenshots: "plan-sets" });

test("keeps a new project's plan PDF across a restart and lists it in recent files", async ({ app, signedIn, device, shot }) => {
  let page = signedIn;

  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', PROJECT);
  await chooseFiles(page, "Choose project blueprints", [{ name: PLAN, type: "application/pdf", text: onePagePdf() }]);
  await page.until(`document.body.textContent.includes("1 selected")`);
  await shot("01-create-form");
  await page.press("Create project");

  // The stored plan is taken in once: its page becomes a sheet, and the set's source stands for the stored file.
  await page.until(`[...document.querySelectorAll(".telvo-drawing-sheets li")].some((row) => row.textContent.includes("Page 1")) && [...document.querySelectorAll(".telvo-set-summary")].some((node) => node.textContent.includes("Published ·"))`);
  await shot("02-drawings");
  const projects = await getDocs(collection(device.database, "projects"));
  const projectId = projects.docs.find((entry) => entry.data().projectName === PROJECT)!.id;
  const plans = async () => (await getDocs(collection(device.database, "projects", projectId, "files"))).docs.map((entry) => entry.data()).filter((file) => file.displayName === PLAN);
  // The uploaded file is archived once the published set has taken it, which may follow the summary.
  await expect.poll(async () => (await plans()).filter((file) => file.status === "archived")).toEqual([expect.objectContaining({ planSetIntake: expect.objectContaining({ status: "taken" }) })]);
  expect((await plans()).filter((file) => file.status !== "archived")).toEqual([expect.objectContaining({ folderId: "drawings", status: "ready", legacyDocumentId: expect.any(String) })]);

  await app.restart();
  page = app.page;

  // The session and the project's records outlive the run; the project opens on its home.
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await page.press("Projects", ".telvo-app-rail");
  await page.press(PROJECT, ".telvo-project-grid");
  await page.until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes(${JSON.stringify(PLAN)})`);
  await shot("03-recent-files-after-restart");
  expect(await page.evaluate<boolean>(`Boolean(document.querySelector('[aria-label="Recent files"] [data-file-kind="pdf"]'))`)).toBe(true);
});
