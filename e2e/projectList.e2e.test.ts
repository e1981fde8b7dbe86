import { expect } from "vitest";
import { doc, getAuth, setDoc } from "@telvo/cloud";
import type { OtherDevice } from "./otherDevice";
import { test, walker, type WalkApp } from "./fixtures";

// The project list of the UI's own sync module in the real main window, against the embedded
// backend that the host started: live while the backend answers, "unavailable" 20 seconds after
// it stops. A second client in this process plays another device of the same account.

const EMAIL = "estimator@example.com";
const PASSWORD = "Correct-Horse-9";

function addProject(id: string, name: string): Promise<void> {
  return setDoc(doc(device.database, "projects", id), { name, companyId: device.companyId, ownerId: device.uid, memberIds: [device.uid], createdAt: Date.now() });
}

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const listed = () => evaluate<string[]>(`[...document.querySelectorAll("#projects li")].map((item) => item.textContent)`);

test.override({ headless: true, checkPage: "project-list.html", user: walker(EMAIL) });

// The helpers below act on the app the harness started for this file and the account's other device.
let app: WalkApp;
let device: OtherDevice;
test.beforeAll(async ({ app: started, device: account }) => {
  app = started;
  device = account;
  await addProject("alpha", "Alpha Medical Office");
});

test("reads usage through the host, which trusts only the embedded backend's certificate", async () => {
  const token = await getAuth(device.device).currentUser!.getIdToken();
  const answer = await evaluate<{ status: number; payload: { plan?: { name: string } } }>(`telvoDesktop.usageRead({ companyId: ${JSON.stringify(device.companyId)}, idToken: ${JSON.stringify(token)}, resource: "account" })`);
  expect(answer.status).toBe(200);
  expect(answer.payload.plan?.name).toBe("Local");
});

test("shows the company's projects live, then reports the project service unreachable 20 seconds after the backend stops", async () => {
  expect(await evaluate(`telvoCheck.show(${JSON.stringify(EMAIL)}, ${JSON.stringify(PASSWORD)}, ${JSON.stringify(device.companyId)})`)).toBe(device.uid);
  await app.page.until(`document.querySelector("#projects")?.dataset.loading === "false"`);
  expect(await listed()).toEqual(["Alpha Medical Office"]);

  await addProject("beta", "Beta Warehouse");
  await app.page.until(`document.querySelectorAll("#projects li").length === 2`);
  expect((await listed()).sort()).toEqual(["Alpha Medical Office", "Beta Warehouse"]);

  await app.backend.stop();
  const stoppedAt = Date.now();
  await app.page.until(`document.querySelector("#issue")`);
  expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(19_000);
  expect(await evaluate(`document.querySelector("#issue").dataset.code`)).toBe("unavailable");
  expect(await evaluate(`document.querySelector("#issue").textContent`)).toBe(
    "Telvo couldn’t reach the project service. Check your connection and try again. | No server response received within 20 seconds.",
  );
  // The last good list stays on screen with the notice.
  expect((await listed()).sort()).toEqual(["Alpha Medical Office", "Beta Warehouse"]);
});
