/*
 * Walks one project through the app's window while a second client, signed in as the same user,
 * plays the part that delivers drawings. The hooks start the X server, the app and its embedded
 * backend, and the test creates the second client once the account exists. Data goes both ways:
 * what the page saves is read back through the second client, and what publishSet writes there has
 * to appear in the page. The single test is one chain, each step relying on the project state the
 * earlier ones left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, getStorage, initializeApp, localAdapter, signInWithEmailAndPassword, type CloudApp, type Firestore, type FirebaseStorage } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { renderPlanSet, type PlanSheet } from "@telvo/backend/testing/planSet";
import { seedPlanSet } from "@telvo/backend/testing/seedPlanSet";
import { publishPlanSet } from "../apps/desktop/src/drawings/publishPlanSet";
import { startApp, type AppRun } from "./appRun";
import { pageActions, type PageActions } from "./pageActions";
import { signUpInPage } from "./pageSignUp";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// A new user organises a project by discipline with a custom one, and the next project starts from
// that device default; a set rendered as the intake leaves it is published from a second client and
// its sheet shows in Drawings and its PDF in the home's recent files; a revision set replaces it.
// Each step keeps a screenshot under e2e/screenshots/drawing-sets.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "rosa@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Library";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "drawing-sets");
/**
 * The order counts: A-101 is expected as page 1 and S-201 as page 2. Both start at revision 1, so
 * the later set can replace one and leave the other.
 */
const FIRST_SET: PlanSheet[] = [
  { number: "A-101", title: "First floor plan", revision: 1, scale: '1/8" = 1\'-0"' },
  { number: "S-201", title: "Foundation plan", revision: 1, scale: '1/8" = 1\'-0"' },
];

let x: XServer;
let app: AppRun | undefined;
let page: PageActions;
let configHome: string;
let renders: string;
let dispatcher: Agent | undefined;
let backend: LocalBackend;
/**
 * Stays undefined until the test signs the second client in, so afterAll has to check it.
 * publishSet needs both this and second.
 */
let device: CloudApp | undefined;
let second: { db: Firestore; storage: FirebaseStorage };

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  // The two animation frames only show that the page has drawn; the picture is taken from the X
  // screen, which may lag behind it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/**
 * Builds an expression for the page, with both strings quoted by JSON.stringify so that quotes
 * inside them do no harm. A missing element gives undefined, which keeps a wait polling. Only the
 * first element that matches the selector is looked at.
 */
const text = (selector: string, expected: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent.includes(${JSON.stringify(expected)})`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Comes before the app, which runs with a visible window and needs a display to open it on.
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-drawing-sets-"));
  renders = mkdtempSync(join(tmpdir(), "telvo-drawing-renders-"));
  app = await startApp({ headless: false, configHome });
  page = pageActions(app.window);
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  // The backend presents its own certificate, so Node's requests to it need an agent that is given
  // that certificate as its authority.
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
});

// The clients close before the app that hosts their backend, and the X server goes last. The
// optional calls and the check on each directory let this run even when beforeAll stopped halfway.
afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  for (const directory of [configHome, renders]) if (directory) rmSync(directory, { recursive: true, force: true });
});

/** Publishes a set from the user's second device, as the intake does at the end of rendering. */
async function publishSet(sheets: PlanSheet[], name: string, mode: "new" | "revision", projectId: string): Promise<void> {
  // Each set is rendered into a folder of its own under renders, so two sets cannot mix and one
  // removal clears them all.
  const rendered = renderPlanSet(mkdtempSync(join(renders, "set-")), sheets);
  // doc() without an id makes a new one locally, before anything is written, so that seeding and
  // publishing can name the same set.
  const setId = doc(collection(second.db, "projects", projectId, "documents")).id;
  await seedPlanSet(second, rendered, { projectId, setId, ownerId: getAuth(device!).currentUser!.uid, name, mode });
  // The returned number must equal the number of sheets given: 2 for the first set, 1 for the
  // revision.
  expect(await publishPlanSet(second.db, projectId, setId)).toBe(sheets.length);
}

it("organises a new project by discipline, publishes a set into it and replaces a sheet with its revision", async () => {
  // The account made here in the page is the one the second client signs in with later.
  await signUpInPage(page, backend, dispatcher!, USER);
  await shot("01-signed-up");

  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', PROJECT);
  await page.evaluate(`document.querySelector(".telvo-upload-section details summary").click()`);
  await page.evaluate(`[...document.querySelectorAll(".telvo-organization-choice")].find((choice) => choice.textContent.includes("Organize by discipline")).querySelector("input").click()`);
  await page.press("Manage disciplines");
  await page.typeInto('input[name="customDiscipline"]', "Roofing");
  await page.press("Add discipline");
  await page.until(text(".telvo-discipline-list", "Roofing"));
  // Clicked only when it is off, since a click on a ticked box would clear it.
  await page.evaluate(`(() => { const box = [...document.querySelectorAll(".telvo-check input")].find((input) => input.parentElement.textContent.includes("Use this setup for new projects")); if (!box.checked) box.click(); })()`);
  await page.evaluate(`document.querySelector(".telvo-discipline-manager").scrollIntoView({ block: "center" })`);
  await shot("02-organised-by-discipline");
  await page.press("Create project");
  await page.until(`!document.querySelector('input[name="projectName"]')`);
  await shot("03-project-created");

  await page.press("Projects", ".telvo-app-rail");
  await page.press("New project", ".telvo-projects-section");
  await page.evaluate(`document.querySelector(".telvo-upload-section details summary").click()`);
  // Nothing has been chosen in this second form, so the summary can only show the stored default.
  await page.until(text(".telvo-upload-section details summary", "By discipline"));
  await page.press("Manage disciplines");
  await page.until(text(".telvo-discipline-list", "Roofing"));
  // Being listed is not enough: the custom discipline must also come ticked in the new form.
  expect(await page.evaluate<boolean>(`[...document.querySelectorAll(".telvo-discipline-list label")].find((label) => label.textContent.includes("Roofing")).querySelector("input").checked`)).toBe(true);
  await page.evaluate(`document.querySelector(".telvo-discipline-manager").scrollIntoView({ block: "center" })`);
  await shot("04-next-form-starts-from-default");
  // Leaves the form without creating a second project.
  await page.press("Cancel");

  // This client runs in the test's process, and the adapter sends its requests to the embedded
  // backend through the agent with the certificate.
  device = initializeApp(backend.cloudConfig, { name: "second-device", adapter: localAdapter({ origin: backend.origin, dispatcher: dispatcher! }) });
  await signInWithEmailAndPassword(getAuth(device), USER.email, USER.password);
  second = { db: getFirestore(device), storage: getStorage(device) };
  const projects = await getDocs(collection(second.db, "projects"));
  const project = projects.docs.find((entry) => entry.data().projectName === PROJECT)!;
  // toMatchObject ignores other fields of the setup but compares the array in full length, so
  // Roofing must be the only custom discipline.
  expect(project.data().drawingSetup).toMatchObject({ organization: "disciplines", customDisciplines: [{ key: "custom-roofing", label: "Roofing" }] });
  await publishSet(FIRST_SET, "Harbor plans.pdf", "new", project.id);

  await page.press("Projects", ".telvo-app-rail");
  await page.press(PROJECT, ".telvo-project-grid");
  await page.press("Open Drawings");
  await page.until(text(".telvo-drawing-sheets", "Page 1 · A-101"));
  // textContent joins the number and the title without a space, hence "A-101First floor plan".
  expect(await page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-drawing-sheets li .telvo-page-label")].map((item) => item.textContent)`)).toEqual(["Page 1 · A-101First floor plan", "Page 2 · S-201Foundation plan"]);
  await shot("05-published-sheets");

  await page.press("Drawing setup");
  await page.until(`document.querySelector(".telvo-drawing-setup")`);
  await page.press("Manage disciplines", ".telvo-drawing-setup");
  await page.until(text(".telvo-drawing-setup .telvo-discipline-list", "Roofing"));
  await shot("06-drawing-setup-dialog");
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-setup .telvo-organization-choice")].find((choice) => choice.textContent.includes("One planset")).querySelector("input").click()`);
  await page.press("Save drawing setup", ".telvo-drawing-setup");
  // The closed dialog alone would not show that the choice took effect; the discipline selector
  // has to leave the page as well.
  await page.until(`!document.querySelector(".telvo-drawing-setup") && !document.querySelector('[aria-label="Select construction discipline"]')`);
  await shot("07-saved-as-one-planset");

  await page.press(PROJECT, ".telvo-tab-bar");
  // offsetParent is null while the list is hidden. A missing list would pass that half, as
  // undefined is not null, but the text check then fails.
  await page.until(`document.querySelector('[aria-label="Recent files"]')?.offsetParent !== null && ${text('[aria-label="Recent files"]', "Harbor plans.pdf")}`);
  await shot("08-recent-files");

  // Changing to one planset must not drop the custom discipline: Roofing is still stored under the
  // same key.
  expect((await getDoc(doc(second.db, "projects", project.id))).data()?.drawingSetup).toMatchObject({ organization: "single", customDisciplines: [{ key: "custom-roofing", label: "Roofing" }] });
  // The revision holds A-101 alone, which shows what happens to a sheet that the new set leaves
  // out.
  await publishSet([{ number: "A-101", title: "First floor plan", revision: 2, scale: '1/8" = 1\'-0"' }], "Harbor plans rev 2.pdf", "revision", project.id);
  await page.press("Drawings", ".telvo-tab-bar");
  await page.until(text(".telvo-drawing-sheets li", "Rev 2"));
  // Two rows, not three: revision 2 takes the place of A-101 on page 1, and S-201 stays at
  // revision 1 although the new set lacks it.
  expect(await page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-drawing-sheets li")].map((item) => item.textContent)`)).toEqual([
    "Page 1 · A-101First floor planArchitectural · Rev 2 · ReadyOpen",
    "Page 2 · S-201Foundation planStructural · Rev 1 · ReadyOpen",
  ]);
  await shot("09-revision-replaces-sheet");
});
