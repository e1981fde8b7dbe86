import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, getDocs, type CloudApp, type Firestore } from "@telvo/cloud";
import { startApp, type AppRun } from "./appRun";
import { chooseFiles, onePagePdf } from "./chosenFiles";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// A plan PDF chosen in the create-project form is stored in the project at once, taken in as a
// drawing set, and is still there after the app restarts on the same data: in the home's recent files.
// Each step keeps a screenshot under e2e/screenshots/plan-sets.

const EMAIL = "plans@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "Harbor Library";
const PLAN = "A-101 Floor plan.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "plan-sets");

let x: XServer;
let app: AppRun | undefined;
let page: PageActions;
let configHome: string;
let dispatcher: Agent | undefined;
let device: CloudApp | undefined;
let database: Firestore;

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

async function launch(): Promise<AppRun> {
  app = await startApp({ headless: false, configHome });
  page = pageActions(app.window);
  return app;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-plan-sets-"));
  const backend = await (await launch()).host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  ({ device, database } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

it("keeps a new project's plan PDF across a restart and lists it in recent files", async () => {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.typeInto('input[type="email"]', EMAIL);
  await page.typeInto('input[type="password"]', PASSWORD);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);

  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', PROJECT);
  await chooseFiles(page, "Choose project blueprints", [{ name: PLAN, type: "application/pdf", text: onePagePdf() }]);
  await page.until(`document.body.textContent.includes("1 selected")`);
  await shot("01-create-form");
  await page.press("Create project");

  // The stored plan is taken in once: its page becomes a sheet, and the set's source stands for the stored file.
  await page.until(`[...document.querySelectorAll(".telvo-drawing-sheets li")].some((row) => row.textContent.includes("Page 1")) && [...document.querySelectorAll(".telvo-set-summary")].some((node) => node.textContent.includes("Published ·"))`);
  await shot("02-drawings");
  const projects = await getDocs(collection(database, "projects"));
  const projectId = projects.docs.find((entry) => entry.data().projectName === PROJECT)!.id;
  const files = (await getDocs(collection(database, "projects", projectId, "files"))).docs.map((entry) => entry.data());
  const plans = files.filter((file) => file.displayName === PLAN);
  expect(plans.filter((file) => file.status !== "archived")).toEqual([expect.objectContaining({ folderId: "drawings", status: "ready", legacyDocumentId: expect.any(String) })]);
  expect(plans.filter((file) => file.status === "archived")).toEqual([expect.objectContaining({ planSetIntake: expect.objectContaining({ status: "taken" }) })]);

  await app!.stop();
  app = undefined;
  await launch();

  // The session and the project's records outlive the run; the project opens on its home.
  await page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await page.press("Projects", ".telvo-app-rail");
  await page.press(PROJECT, ".telvo-project-grid");
  await page.until(`document.querySelector('[aria-label="Recent files"]')?.textContent.includes(${JSON.stringify(PLAN)})`);
  await shot("03-recent-files-after-restart");
  expect(await page.evaluate<boolean>(`Boolean(document.querySelector('[aria-label="Recent files"] [data-file-kind="pdf"]'))`)).toBe(true);
});
