import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { test as base } from "vitest";
import type { LocalBackend } from "@telvo/backend";
import { deleteApp, doc, getAuth, getFirestore, getStorage, initializeApp, localAdapter, setDoc, signInWithEmailAndPassword, type CloudApp, type Firestore } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { buildCheckPage } from "../apps/desktop/src/app/checkPages";
import { painted, startApp, waitFor, type AppRun } from "./appRun";
import type { FakeModel } from "./fakeModel";
import { confirmedAccount, invitedTeammate, type OtherDevice } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { publishedPlanSetProject } from "./planSetProject";
import { signUpInPage, type NewUser } from "./pageSignUp";
import { writePlanSetSample, type SamplePage } from "./testing/planSetSamples";
import { repositoryRoot } from "./uiBuild";
import { startXServer } from "./xServer";

// The walks' one harness: each fixture is started once per file for the walks that ask for it and
// disposed after the file. A file sets the options it needs with `test.override({ ... })`.

/** The real app in a window on the file's X server, with its embedded backend and a client that trusts it. */
export interface WalkApp {
  readonly run: AppRun;
  readonly page: PageActions;
  readonly backend: LocalBackend;
  /** Trusts the embedded backend's certificate. */
  readonly dispatcher: Agent;
  /** The configuration home the app keeps its data in, across restarts. */
  readonly configHome: string;
  /** Quits the app as closing its window does and starts it again on the same data. */
  restart(): Promise<void>;
}

/** A file uploaded to the walk's project from the other device; `bytes` may make it in the walk's work folder. */
export interface ProjectFile {
  name: string;
  type: string;
  bytes: Uint8Array | ((work: string) => Uint8Array | Promise<Uint8Array>);
  folderId?: string;
}

export interface ProjectOptions {
  id: string;
  name: string;
  files: readonly ProjectFile[];
}

export interface PlanSetOptions {
  name: string;
  fileName: string;
  sheets: readonly SamplePage[];
  /** The sheet whose row shows that Drawings lists the whole set. */
  lastSheet: string;
}

/** The user's other device, signed in: the walk reads what the app saved through it. */
export interface OtherDeviceClient {
  device: CloudApp;
  database: Firestore;
}

/** The project the walk's user made from a plan set in the app, once Drawings shows it published. */
export interface PlanSetProject extends OtherDeviceClient {
  projectId: string;
  /** The plan set's path on this machine. */
  plans: string;
}

/** Writes a screenshot of the whole X screen once the page has painted its current state. */
export type Shot = (name: string) => Promise<void>;

const DEFAULT_USER: NewUser = { name: "Rosa Estimator", company: "Harbor Builders", email: "walker@example.com", password: "Correct-Horse-9" };

/** The walk's user with this e-mail address. */
export const walker = (email: string): NewUser => ({ ...DEFAULT_USER, email });

/** Uploads a file to the project from the other device, as the user's other computer does. */
export async function uploadToProject(device: Pick<OtherDevice, "device" | "database" | "uid">, projectId: string, file: ProjectFile & { bytes: Uint8Array }): Promise<void> {
  await uploadProjectFile({
    db: device.database,
    storage: getStorage(device.device),
    projectId,
    actorUid: device.uid,
    file: new File([file.bytes as BlobPart], file.name, { type: file.type }),
    ...(file.folderId === undefined ? {} : { folderId: file.folderId }),
  });
}

async function launch(configHome: string, headless: boolean, env: NodeJS.ProcessEnv, checkPage: string | null, appDirectory: string | undefined, setupOverlay: boolean): Promise<{ run: AppRun; backend: LocalBackend }> {
  const run = await startApp({ headless, env, configHome, setupOverlay, ...(appDirectory === undefined ? {} : { appDirectory }) });
  const backend = await run.host.state.backend;
  if (!backend) {
    await run.stop();
    throw new Error("The host started no embedded backend.");
  }
  if (checkPage !== null) {
    await run.window.contents.load(`tauri://localhost/${checkPage}`);
    await waitFor(run.window, "globalThis.telvoCheck");
  }
  return { run, backend };
}

export const test = base
  // Options: a file overrides these.
  .extend("headless", { scope: "file" }, false)
  /** A check page of the UI (`apps/desktop/src/app/checkPages`) the app serves instead of its own pages, or none. */
  .extend("checkPage", { scope: "file" }, null as string | null)
  .extend("appEnv", { scope: "file" }, {} as NodeJS.ProcessEnv)
  /** The application directory the app starts from, when not this checkout's (an installed build). */
  .extend("appDirectory", { scope: "file" }, null as string | null)
  /** Whether the setup overlay opens as the signed-in shell mounts; walks that do not test it keep it closed. */
  .extend("setupOverlay", { scope: "file" }, false)
  /** The model on loopback the app's agent talks to, started with the app and closed after it. */
  .extend("model", { scope: "file" }, null as FakeModel | null)
  .extend("user", { scope: "file" }, DEFAULT_USER)
  .extend("projectOptions", { scope: "file" }, { id: "walk-project", name: "Walk Project", files: [] } as ProjectOptions)
  /** The name of the other device's cloud client. */
  .extend("otherDeviceName", { scope: "file" }, "walk-reader")
  /** A teammate the account invites to its company and its project, or none. */
  .extend("teammateAccount", { scope: "file" }, null as { email: string; password: string; name: string } | null)
  .extend("planSetOptions", { scope: "file" }, null as PlanSetOptions | null)
  /** The folder under e2e/screenshots that keeps this file's screenshots, or none. */
  .extend("screenshots", { scope: "file" }, null as string | null)
  .extend("work", { scope: "file" }, async ({}, { onCleanup }) => {
    const work = mkdtempSync(join(tmpdir(), "telvo-walk-files-"));
    onCleanup(() => rmSync(work, { recursive: true, force: true }));
    return work;
  })
  /** The X screen's size and depth, as Xvfb takes it. */
  .extend("screen", { scope: "file" }, "1600x1000x24")
  .extend("x", { scope: "file" }, async ({ screen }, { onCleanup }) => {
    const x = await startXServer(screen);
    onCleanup(() => x.stop());
    return x;
  })
  .extend("app", { scope: "file" }, async ({ x, headless, appEnv, model, checkPage, setupOverlay, appDirectory: installedApp }, { onCleanup }): Promise<WalkApp> => {
    void x; // The window opens on the file's X server, which DISPLAY names once it has started.
    const env = model ? { TELVO_MODEL_BASE_URL: await model.start(), TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key", ...appEnv } : appEnv;
    const configHome = mkdtempSync(join(tmpdir(), "telvo-walk-config-"));
    let appDirectory: string | undefined = installedApp ?? undefined;
    if (checkPage) {
      appDirectory = join(configHome, "check-page");
      await buildCheckPage(checkPage, join(appDirectory, "dist"));
    }
    // A home of the file's own, so its downloads folder holds only this file's downloads.
    const home = mkdtempSync(join(tmpdir(), "telvo-walk-home-"));
    const homeBefore = process.env.HOME;
    process.env.HOME = home;
    let current: Awaited<ReturnType<typeof launch>> | undefined;
    let dispatcher: Agent | undefined;
    const stop = async () => {
      await current?.run.stop();
      current = undefined;
    };
    onCleanup(async () => {
      await stop();
      await dispatcher?.close();
      await model?.close();
      process.env.HOME = homeBefore;
      // Chromium's last helpers may still be writing their profile as they exit.
      for (const folder of [configHome, home]) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
    });
    current = await launch(configHome, headless, env, checkPage, appDirectory, setupOverlay);
    // One client for the file: the backend keeps its certificate in the configuration home, so the
    // other device's connections outlive a restart.
    dispatcher = new Agent({ connect: { ca: current.backend.certificate } });
    const running = () => {
      if (!current) throw new Error("The app is not running: it failed to start again.");
      return current;
    };
    return {
      get run() {
        return running().run;
      },
      get page() {
        return pageActions(running().run.window);
      },
      get backend() {
        return running().backend;
      },
      dispatcher,
      configHome,
      async restart() {
        await stop();
        current = await launch(configHome, headless, env, checkPage, appDirectory, setupOverlay);
      },
    };
  })
  /** A confirmed account with its first company, made from the user's other device. */
  .extend("device", { scope: "file" }, async ({ app, user }, { onCleanup }): Promise<OtherDevice> => {
    const device = await confirmedAccount(app.backend, app.dispatcher, user.email, user.password);
    onCleanup(() => deleteApp(device.device));
    return device;
  })
  /** The teammate of `teammateAccount`, a member of the account's company, on a device of its own. */
  .extend("teammate", { scope: "file" }, async ({ app, device, teammateAccount }, { onCleanup }): Promise<OtherDevice | null> => {
    if (!teammateAccount) return null;
    const teammate = await invitedTeammate(app.backend, app.dispatcher, device, teammateAccount);
    onCleanup(() => deleteApp(teammate.device));
    return teammate;
  })
  /** The account's project, with its teammate as a member, and the files of `projectOptions` uploaded from the other device. */
  .extend("project", { scope: "file" }, async ({ device, teammate, projectOptions, work }): Promise<ProjectOptions> => {
    const { database, uid, companyId } = device;
    const memberIds = teammate ? [uid, teammate.uid] : [uid];
    await setDoc(doc(database, "projects", projectOptions.id), { projectName: projectOptions.name, companyId, ownerId: uid, memberIds, knowledgeBase: { status: "not_configured" } });
    for (const file of projectOptions.files) await uploadToProject(device, projectOptions.id, { ...file, bytes: typeof file.bytes === "function" ? await file.bytes(work) : file.bytes });
    return projectOptions;
  })
  /** The app's page signed in with the confirmed account, on Projects. */
  .extend("signedIn", { scope: "file" }, async ({ app, device, user }): Promise<PageActions> => {
    void device; // The account exists before the page signs in with it.
    const { page } = app;
    await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
    await page.typeInto('input[type="email"]', user.email);
    await page.typeInto('input[type="password"]', user.password);
    await page.press("Sign in");
    await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
    return page;
  })
  /** The signed-in page on Chats, once the agent's status reads Ready. */
  .extend("chats", { scope: "file" }, async ({ signedIn }): Promise<PageActions> => {
    await signedIn.press("Chats");
    await signedIn.until(`document.querySelector(".tai-status")?.textContent === "Ready"`);
    return signedIn;
  })
  /** The signed-in page on the project's home. */
  .extend("projectHome", { scope: "file" }, async ({ project, signedIn }): Promise<PageActions> => {
    await signedIn.press(project.name, ".telvo-project-grid");
    return signedIn;
  })
  /** A second cloud client of the app's backend, signed in as nobody: the user's other device. */
  .extend("otherClient", { scope: "file" }, async ({ app, otherDeviceName }, { onCleanup }): Promise<CloudApp> => {
    const client = initializeApp(app.backend.cloudConfig, { name: otherDeviceName, adapter: localAdapter({ origin: app.backend.origin, dispatcher: app.dispatcher }) });
    onCleanup(() => deleteApp(client));
    return client;
  })
  /** A new user signed up on the app's page, and the same user signed in on the other client. */
  .extend("signedUp", { scope: "file" }, async ({ app, user, otherClient }): Promise<OtherDeviceClient> => {
    await signUpInPage(app.page, app.backend, app.dispatcher, user);
    await signInWithEmailAndPassword(getAuth(otherClient), user.email, user.password);
    return { device: otherClient, database: getFirestore(otherClient) };
  })
  /** The signed-up user's project made in the app from the plan set of `planSetOptions`, published. */
  .extend("planSetProject", { scope: "file" }, async ({ app, signedUp, planSetOptions, work }): Promise<PlanSetProject> => {
    if (!planSetOptions) throw new Error("Set planSetOptions for a walk that asks for planSetProject.");
    const plans = writePlanSetSample(work, "plans", planSetOptions.sheets);
    const { name, fileName, lastSheet } = planSetOptions;
    const projectId = await publishedPlanSetProject(app, signedUp.database, { name, plans, fileName, lastSheet });
    return { ...signedUp, projectId, plans };
  })
  .extend("shot", { scope: "file" }, async ({ x, app, screenshots }): Promise<Shot> => {
    if (screenshots === null) throw new Error("Set screenshots to the folder a walk that asks for shot keeps them in.");
    const folder = join(repositoryRoot, "e2e", "screenshots", screenshots);
    mkdirSync(folder, { recursive: true });
    return async (name) => {
      await painted(app.run.window);
      writeFileSync(join(folder, `${name}.png`), x.screenshot());
    };
  })
  /** A failed walk keeps the screen it failed on, in its file's screenshots folder. */
  .extend("failureScreenshot", { scope: "test", auto: true }, async ({ x, screenshots, task, onTestFailed }) => {
    if (screenshots === null) return;
    const folder = join(repositoryRoot, "e2e", "screenshots", screenshots);
    onTestFailed(() => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `failed-${task.name.slice(0, 40).replace(/\W+/g, "-")}.png`), x.screenshot());
    });
  });

export const it = test;
