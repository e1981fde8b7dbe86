import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, getBytes, getDocs, getStorage, ref, type CloudApp, type Firestore } from "@telvo/cloud";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import { test, type WalkApp } from "./fixtures";
import { repositoryRoot } from "./uiBuild";
import { choosePdf } from "./chosenFiles";

// A new user creates a project with a 12-page plan set and watches it taken in: stages, the gallery
// filling, a preview opened mid-run, publication with one provisional sheet, its correction, a
// revision set, and a set taken in while the sheet-identity service is off, repaired once it is back.
// Each step keeps a screenshot under e2e/screenshots/plan-set-intake.

const USER = { name: "Rosa Estimator", company: "Harbor Builders", email: "intake@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Library";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "plan-set-intake");
const DIFFERENCE = join(repositoryRoot, "e2e", "testing", "imageDifference.py");

// Eleven titled sheets of three sizes, one of them with a crop box and one turned by qpdf, and a scan.
const TWELVE: SamplePage[] = [
  { number: "A-101", title: "Cover sheet", size: "letter" },
  { number: "A-102", title: "First floor plan", size: "archD", lines: 400 },
  { number: "A-103", title: "Second floor plan", size: "tabloid" },
  { number: "A-104", title: "Roof plan", size: "tabloid", crop: true },
  { number: "A-201", title: "Exterior elevations", size: "tabloid" },
  { number: "A-301", title: "Wall sections", size: "tabloid" },
  { number: "S-101", title: "Foundation plan", size: "tabloid" },
  { number: "S-102", title: "Framing plan", size: "tabloid" },
  { number: "M-101", title: "Mechanical plan", size: "tabloid" },
  { kind: "scan", size: "tabloid" },
  { number: "E-101", title: "Lighting plan", size: "tabloid" },
  { number: "P-101", title: "Plumbing plan", size: "tabloid" },
];

test.override({
  user: USER,
  screenshots: "plan-set-intake",
});

// The helpers below act on the app the harness started for this file.
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const text = (selector: string, expected: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent.includes(${JSON.stringify(expected)}))`;

/** The project's plan sets as the other device reads them. */
async function setsOf(database: Firestore, projectId: string): Promise<Record<string, any>[]> {
  return (await getDocs(collection(database, "projects", projectId, "documents"))).docs.map((entry) => ({ id: entry.id, ...entry.data() }));
}

test("takes a new project's plan set in, corrects its provisional sheet, takes a revision and repairs labels read while the service was off", async ({ signedUp, shot, work }) => {
  const { page, backend } = app;
  const { database, device } = signedUp;
  const twelve = writePlanSetSample(work, "harbor", TWELVE, [2]);

  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', PROJECT);
  await choosePdf(app.page, "Choose project blueprints", twelve, "Harbor plans.pdf");
  await page.until(`document.body.textContent.includes("1 selected")`);
  await shot("01-create-form");
  await page.press("Create project");

  // The stored PDF is taken in: stages move and the gallery fills as pages render.
  await page.until(`document.querySelector('[aria-label="Live drawing upload"]') !== null`);
  await page.until(`document.querySelectorAll('.telvo-intake-card[data-render-status="ready"]').length > 0`, 120_000);
  await shot("02-stages-and-gallery");
  const projectId = (await getDocs(collection(database, "projects"))).docs.find((entry) => entry.data().projectName === PROJECT)!.id;

  // A ready sheet opens while the rest continue.
  await page.evaluate(`document.querySelector('.telvo-intake-card:not(:disabled)').click()`);
  await page.until(`document.querySelector('.plan-stage-workspace img.blueprintImage')?.complete === true`);
  await shot("03-preview-mid-run");
  await page.press("Close sheet");

  await page.until(`${text(".telvo-drawing-sheets li", "Page 12 · P-101")} && ${text(".telvo-set-summary", "Published ·")}`, 240_000);
  await shot("04-published-one-provisional");
  const [first] = await setsOf(database, projectId);
  expect(first).toMatchObject({ status: "published", pageCount: 12, identityRepairStatus: "idle" });
  // The stored plan PDF is listed once, as the set's source: the uploaded file is archived when the intake run
  // that published the set ends, a moment after "Published" shows.
  const listed = async () =>
    (await getDocs(collection(database, "projects", projectId, "files"))).docs
      .map((entry) => ({ id: entry.id, ...entry.data() }) as Record<string, any>)
      .filter((file) => file.displayName === "Harbor plans.pdf" && file.status !== "archived")
      .map((file) => file.id);
  await expect.poll(listed).toEqual([first!.id]);
  const reviews = await page.evaluate<string[]>(`[...document.querySelectorAll(".telvo-sheet-review")].map((row) => row.querySelector("strong").textContent)`);
  expect(reviews).toEqual(["Page 10"]);

  // Rendered pages match poppler's at 200 DPI and every sheet PDF passes qpdf's check.
  const pages = (await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"))).docs.map((entry) => entry.data() as Record<string, any>);
  const differences: number[] = [];
  for (const record of pages.sort((left, right) => left.page - right.page)) {
    const image = join(work, `page-${record.page}.png`);
    const pdf = join(work, `page-${record.page}.pdf`);
    writeFileSync(image, await readStored(device, record.imageGsUri));
    writeFileSync(pdf, await readStored(device, record.pdfGsUri));
    execFileSync("qpdf", ["--check", pdf], { stdio: "pipe" });
    execFileSync("pdftoppm", ["-r", "200", "-cropbox", "-png", "-singlefile", "-f", String(record.page), "-l", String(record.page), twelve, join(work, `poppler-${record.page}`)]);
    const poppler = join(work, `poppler-${record.page}.png`);
    const measured = JSON.parse(execFileSync("/usr/bin/python3", [DIFFERENCE, image, poppler], { encoding: "utf8" })) as { first: number[]; second: number[]; rmse: number };
    expect(measured.first).toEqual(measured.second);
    differences.push(measured.rmse);
  }
  writeFileSync(join(SHOTS, "pixel-differences.json"), JSON.stringify(differences));
  // Root-mean-square grey difference per page, 0 to 1: edges are smoothed differently, the drawing is the same.
  for (const difference of differences) expect(difference).toBeLessThan(0.08);

  // The provisional sheet is corrected by hand in its sheet detail.
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("Page 10")).querySelector(".telvo-sheet-row").click()`);
  await page.typeInto('form[aria-label="Review page 10"] input[name="sheetId"]', "a-401");
  await page.typeInto('form[aria-label="Review page 10"] input[name="sheetTitle"]', "Scanned details");
  await shot("05-correcting");
  await page.press("Save sheet details", 'form[aria-label="Review page 10"]');
  await page.until(text(".telvo-drawing-sheets li", "Page 10 · A-401"));
  await shot("06-corrected");

  // A revision set replaces one sheet and adds another.
  const revision = writePlanSetSample(work, "revision", [
    { number: "A-102", title: "First floor plan", size: "tabloid" },
    { number: "A-501", title: "Door schedule", size: "tabloid" },
  ]);
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await page.press("Revision", '[aria-label="Upload mode"]');
  await choosePdf(app.page, "Choose plan PDF", revision, "Harbor plans rev 2.pdf");
  await page.until(text('[aria-label="Selected blueprints"]', "Harbor plans rev 2.pdf"));
  await shot("07-upload-panel");
  await page.press("Upload plans");
  await page.until(text(".telvo-drawing-sheets li", "A-501"), 120_000);
  await page.until(text(".telvo-drawing-sheets li", "Rev 2"));
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("A-501")).scrollIntoView({ block: "center" })`);
  await shot("08-revision-published");

  // With the sheet-identity service off, a set still publishes; once it is back, a repair reads the labels.
  backend.setIdentityFault("unreachable");
  const offline = writePlanSetSample(work, "offline", [
    { number: "L-101", title: "Landscape plan", size: "tabloid" },
    { number: "L-102", title: "Planting plan", size: "tabloid" },
  ]);
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await page.press("New sheets", '[aria-label="Upload mode"]');
  await choosePdf(app.page, "Choose plan PDF", offline, "Landscape.pdf");
  await page.press("Upload plans");
  await page.until(text(".telvo-set-notice", "Could not reach the sheet-naming service"), 120_000);
  await shot("09-published-with-service-off");
  backend.setIdentityFault(null);
  await page.press("Repair sheet labels (2)");
  await page.until(`!document.querySelector(".telvo-set-notice")`);
  await page.evaluate(`[...document.querySelectorAll(".telvo-drawing-sheets li")].find((row) => row.textContent.includes("L-102")).scrollIntoView({ block: "center" })`);
  await shot("10-labels-repaired");
  // The other device reads the repaired set once the repair's write reaches it.
  await expect.poll(async () => (await setsOf(database, projectId)).find((set) => set.name === "Landscape.pdf")).toMatchObject({ status: "published", identityRepairStatus: "complete", identityServiceError: "" });

  // A page past what a canvas can hold at 200 DPI fails its set with a sentence.
  const largest = writePlanSetSample(work, "largest", [{ number: "C-101", title: "Site survey", size: "largest" }]);
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await choosePdf(app.page, "Choose plan PDF", largest, "Survey.pdf");
  await page.press("Upload plans");
  await page.until(text(".telvo-intake-failure", "Page 1 is too large to render at 200 DPI."), 120_000);
  await shot("11-page-too-large");
});

async function readStored(device: CloudApp, gsUri: string): Promise<Uint8Array> {
  return new Uint8Array(await getBytes(ref(getStorage(device), gsUri)));
}
