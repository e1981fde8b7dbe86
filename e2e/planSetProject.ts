import { collection, getDocs, type Firestore } from "@telvo/cloud";
import { chooseFiles, choosePdf, type ChosenFile } from "./chosenFiles";
import type { HeadedApp } from "./headedApp";

// How the plan-room walks make their project: from Projects, with a plan set as its blueprints.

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
