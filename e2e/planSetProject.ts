import { collection, getDocs, type Firestore } from "@telvo/cloud";
import { chooseFiles, choosePdf, type ChosenFile } from "./chosenFiles";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import type { HeadedApp } from "./headedApp";

// How the plan-room walks make their project: from Projects, with a plan set as its blueprints.

/**
 * Sheet A-101 printing 1/4" = 1'-0" in its title block and under its view title, with two dimension
 * strings: 9 in at a quarter inch to the foot is 36 ft; the second is 4 in long but says 20 ft.
 */
export const PRINTED_SCALE_SHEET: SamplePage = {
  number: "A-101",
  title: "First floor plan",
  size: "tabloid",
  lines: 120,
  scale: `1/4" = 1'-0"`,
  view: { title: "FIRST FLOOR PLAN", scale: `1/4" = 1'-0"` },
  dimensions: [
    { x: 1, y: 7.6, inches: 9, text: `36'-0"` },
    { x: 6.5, y: 9.6, inches: 4, text: `20'-0"` },
  ],
};

/** What these steps need of a running app. */
type AppPage = Pick<HeadedApp, "page" | "backend" | "dispatcher">;

export interface PlanSetProjectForm {
  name: string;
  /** The plan set's path on this machine, chosen as `fileName`. */
  plans: string;
  fileName: string;
  /** Text files chosen as the project's specifications, or none. */
  specifications?: readonly ChosenFile[];
}

/** From Projects: fills "New project" with the name, the plan set as its blueprints and any specifications, and presses "Create project". */
export async function submitPlanSetProject(run: AppPage, project: PlanSetProjectForm): Promise<void> {
  await run.page.press("New project", ".telvo-projects-section");
  await run.page.typeInto('input[name="projectName"]', project.name);
  await choosePdf(run.page, "Choose project blueprints", project.plans, project.fileName);
  await run.page.until(`document.body.textContent.includes("1 selected")`);
  if (project.specifications !== undefined) await chooseFiles(run.page, "Choose project specifications", project.specifications);
  await run.page.press("Create project");
}

/** Creates the project and waits until Drawings lists `lastSheet` and the set is published; gives the project's id. */
export async function publishedPlanSetProject(run: AppPage, database: Firestore, project: PlanSetProjectForm & { lastSheet: string }): Promise<string> {
  await submitPlanSetProject(run, project);
  await run.page.until(
    `[...document.querySelectorAll(".telvo-drawing-sheets li")].some((row) => row.textContent.includes(${JSON.stringify(project.lastSheet)})) && [...document.querySelectorAll(".telvo-set-summary")].some((node) => node.textContent.includes("Published ·"))`,
    240_000,
  );
  const created = (await getDocs(collection(database, "projects"))).docs.find((entry) => entry.data().projectName === project.name);
  if (!created) throw new Error(`No project named ${project.name} is stored.`);
  return created.id;
}

/** Opens the sheet from Drawings, waits for its image and takeoff layer, and sets the printed scale 1/4" = 1'. */
export async function openCalibratedSheet(run: Pick<HeadedApp, "page">, pageId: string): Promise<void> {
  const { page } = run;
  const open = `document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(pageId)}] button[aria-label^="Open sheet"]')`;
  await page.until(`${open} !== null`);
  await page.evaluate(`${open}.click()`);
  await page.until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);
  await page.until(`document.querySelector(".telvo-takeoff-layer svg")?.viewBox.baseVal.width === 3400`);

  await page.evaluate(`document.querySelector(".scaleBar").click()`);
  await page.until(`document.querySelector('[role="dialog"][aria-label="Set drawing scale"]') !== null`);
  await page.evaluate(`(() => {
    const select = document.querySelector('select[aria-label="Drawing scale preset"]');
    select.value = "4";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await page.press("Save");
  await page.until(`document.querySelector(".scaleBar strong")?.textContent === "1/4\\" = 1'"`);
}

/** Uploads a second revision of sheet A-101 as `fileName` from Drawings, opens it once listed, and gives its page id. */
export async function openSecondRevision(run: Pick<HeadedApp, "page">, database: Firestore, projectId: string, work: string, fileName: string): Promise<string> {
  const { page } = run;
  const revised = writePlanSetSample(work, fileName.replace(/\.pdf$/, "").replaceAll(" ", "-"), [{ number: "A-101", title: "First floor plan", size: "tabloid", lines: 60 }]);
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await page.press("Revision", '[aria-label="Upload mode"]');
  await choosePdf(page, "Choose plan PDF", revised, fileName);
  await page.press("Upload plans");
  await page.until(`[...document.querySelectorAll(".telvo-drawing-sheets li")].some((row) => row.textContent.includes("Rev 2"))`, 120_000);
  const second = (await getDocs(collection(database, `projects/${projectId}/planRoom/workspace/pages`))).docs.find((entry) => entry.data().revisionSeq === 2)!;
  await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(second.id)}] button[aria-label^="Open sheet"]').click()`);
  await page.until(`document.querySelector('select[aria-label="Sheet revision"]')?.options.length === 2`);
  return second.id;
}
