import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, localAdapter, signInWithEmailAndPassword, type CloudApp, type Firestore } from "@telvo/cloud";
import { choosePdf } from "./chosenFiles";
import type { HeadedApp } from "./headedApp";
import { signUpInPage, type NewUser } from "./pageSignUp";

// How the plan-room walks begin: a new user signs up in the app, signs in on another device through
// which the walk reads what the app saved, and creates a project from a plan set.

/** What these steps need of a running app. */
type AppPage = Pick<HeadedApp, "page" | "backend" | "dispatcher">;

export interface OtherDeviceClient {
  device: CloudApp;
  database: Firestore;
}

/** The user signs up on the app's page, then signs in on a second cloud client named `deviceName`. */
export async function signUpWithOtherDevice(run: AppPage, user: NewUser, deviceName: string): Promise<OtherDeviceClient> {
  await signUpInPage(run.page, run.backend, run.dispatcher, user);
  const device = initializeApp(run.backend.cloudConfig, { name: deviceName, adapter: localAdapter({ origin: run.backend.origin, dispatcher: run.dispatcher }) });
  try {
    await signInWithEmailAndPassword(getAuth(device), user.email, user.password);
  } catch (error) {
    await deleteApp(device);
    throw error;
  }
  return { device, database: getFirestore(device) };
}

export interface PlanSetProjectForm {
  name: string;
  /** The plan set's path on this machine, chosen as `fileName`. */
  plans: string;
  fileName: string;
}

/** From Projects: fills "New project" with the name and the plan set as its blueprints and presses "Create project". */
export async function submitPlanSetProject(run: AppPage, project: PlanSetProjectForm): Promise<void> {
  await run.page.press("New project", ".telvo-projects-section");
  await run.page.typeInto('input[name="projectName"]', project.name);
  await choosePdf(run.page, "Choose project blueprints", project.plans, project.fileName);
  await run.page.until(`document.body.textContent.includes("1 selected")`);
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
