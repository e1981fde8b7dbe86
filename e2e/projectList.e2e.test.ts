import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteApp, doc, getAuth, setDoc, type CloudApp, type Firestore } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { buildCheckPage } from "../apps/desktop/src/app/checkPages";
import { startApp, waitFor, type AppRun } from "./appRun";
import { confirmedAccount } from "./otherDevice";

// The project list of the UI's own sync module in the real main window, against the embedded
// backend that the host started: live while the backend answers, "unavailable" 20 seconds after
// it stops. A second client in this process plays another device of the same account.

const EMAIL = "estimator@example.com";
const PASSWORD = "Correct-Horse-9";

let appDirectory: string;
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp;
let database: Firestore;
let uid: string;
let companyId: string;


function addProject(id: string, name: string): Promise<void> {
  return setDoc(doc(database, "projects", id), { name, companyId, ownerId: uid, memberIds: [uid], createdAt: Date.now() });
}

const evaluate = <T>(expression: string): Promise<T> => app.window.contents.evaluate<T>(expression);
const listed = () => evaluate<string[]>(`[...document.querySelectorAll("#projects li")].map((item) => item.textContent)`);

beforeAll(async () => {
  appDirectory = mkdtempSync(join(tmpdir(), "telvo-check-page-"));
  await buildCheckPage("project-list.html", join(appDirectory, "dist"));
  app = await startApp({ appDirectory });
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  ({ device, database, uid, companyId } = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD));
  await addProject("alpha", "Alpha Medical Office");
  await app.window.contents.load("tauri://localhost/project-list.html");
  await waitFor(app.window, "globalThis.telvoCheck");
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  rmSync(appDirectory, { recursive: true, force: true });
});

it("reads usage through the host, which trusts only the embedded backend's certificate", async () => {
  const token = await getAuth(device).currentUser!.getIdToken();
  const answer = await evaluate<{ status: number; payload: { plan?: { name: string } } }>(`telvoDesktop.usageRead({ companyId: ${JSON.stringify(companyId)}, idToken: ${JSON.stringify(token)}, resource: "account" })`);
  expect(answer.status).toBe(200);
  expect(answer.payload.plan?.name).toBe("Local");
});

it("shows the company's projects live, then reports the project service unreachable 20 seconds after the backend stops", async () => {
  expect(await evaluate(`telvoCheck.show(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)}, ${JSON.stringify(companyId)})`)).toBe(uid);
  await waitFor(app.window, `document.querySelector("#projects")?.dataset.loading === "false"`);
  expect(await listed()).toEqual(["Alpha Medical Office"]);

  await addProject("beta", "Beta Warehouse");
  await waitFor(app.window, `document.querySelectorAll("#projects li").length === 2`);
  expect((await listed()).sort()).toEqual(["Alpha Medical Office", "Beta Warehouse"]);

  await backend.stop();
  const stoppedAt = Date.now();
  await waitFor(app.window, `document.querySelector("#issue")`);
  expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(19_000);
  expect(await evaluate(`document.querySelector("#issue").dataset.code`)).toBe("unavailable");
  expect(await evaluate(`document.querySelector("#issue").textContent`)).toBe(
    "Telvo couldn’t reach the project service. Check your connection and try again. | No server response received within 20 seconds.",
  );
  // The last good list stays on screen with the notice.
  expect((await listed()).sort()).toEqual(["Alpha Medical Office", "Beta Warehouse"]);
});
