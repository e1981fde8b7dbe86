import { afterAll, expect } from "vitest";
import { collection, deleteApp, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, query, signInWithEmailAndPassword, where, type Firestore } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { startFakeReader } from "@telvo/backend/knowledge/testing/fakeReader";
import { test, walker } from "./fixtures";
import { submitPlanSetProject } from "./planSetProject";
import { writePlanSetSample } from "./testing/planSetSamples";

// A new user's first Knowledge Map, headed at 1280 x 800 against the embedded backend reading with a
// fake model on loopback: a project made from a two-sheet plan set and a specification shows "Build
// your Knowledge Map", starts its knowledge run by itself once the set is published, fills the
// knowledge header, pauses at its small token budget with the banner back, and completes on Resume;
// the thread ends "Knowledge update complete." on the user's other device too, and the banner is gone.
// Then the composer's /updateProjectKnowledge reads a changed specification on a receipt of its own,
// and once more with the app restarted mid-read: it follows the run to its end on the same receipt.
// Each step keeps a screenshot under e2e/screenshots/knowledge-run.

const reader = await startFakeReader();
// Each read reports 400 tokens: the budget of 700 pauses a run at its second read, however the sources
// were split between the first run and the pass that follows a source published after it began.
reader.faults.tokens = 400;
// Reads slow enough for the header to be seen filling.
reader.faults.delayMs = 300;
afterAll(() => reader.close());

const PROJECT = "Harbor Clinic";
const EMAIL = "knowledge@example.com";

test.override({
  user: walker(EMAIL),
  screen: "1280x800x24",
  screenshots: "knowledge-run",
  appEnv: { TELVO_MODEL_BASE_URL: reader.url, TELVO_MODEL_NAME: "fake-reader", TELVO_MODEL_API_KEY: "sk-test-loopback-key", TELVO_KNOWLEDGE_BUDGET_TOKENS: "700" },
});

const SPECIFICATION = { name: "Section 08 11 13.txt", type: "text/plain", text: "SECTION 08 11 13 HOLLOW METAL DOORS AND FRAMES\nPart 1 General\n1.1 Summary: hollow metal doors, frames and borrowed lites.\n" };

const BANNER = `document.querySelector('[role="alert"][aria-label="Build your Knowledge Map"]')`;
const HEADER = `document.querySelector('section[aria-label="Knowledge update status"]')`;
const headerTitle = `${HEADER}?.querySelector("strong")?.textContent`;
const COMPOSER = 'textarea[aria-label="Ask Telvo Agent"]';

test("builds the first Knowledge Map by itself, pauses at its budget and completes on Resume", async ({ app, signedUp, work, shot }) => {
  const { page } = app;
  const { database, device } = signedUp;
  const plans = writePlanSetSample(work, "plans", [
    { number: "A2.04", title: "Enlarged floor plan", size: "tabloid" },
    { number: "A5.01", title: "Door schedule", size: "tabloid" },
  ]);
  await submitPlanSetProject(app, { name: PROJECT, plans, fileName: "Harbor clinic plans.pdf", specifications: [SPECIFICATION] });
  // While the set is taken in, the project has no map and no run yet.
  await page.until(`${BANNER}?.querySelector("strong")?.textContent === "Build your Knowledge Map" && ${BANNER}.textContent.includes("Help Telvo understand your drawings and specs.")`);
  await shot("1-build-banner");

  // Once the set is published the run starts by itself and the header counts its sources.
  await page.until(`${HEADER} !== null && /\\d+ of \\d+ sources ready/.test(${HEADER}.textContent)`);
  await page.until(`${BANNER} === null`);
  await shot("2-running");

  await page.until(`${headerTitle} === "Knowledge update paused" || ${headerTitle} === "Knowledge update complete"`);
  expect(await page.evaluate<string>(headerTitle)).toBe("Knowledge update paused");
  expect(await page.evaluate<string>(`${HEADER}.textContent`)).toContain("paused at its budget of 700 Telvo tokens");
  await page.until(`${BANNER} !== null`);
  await shot("3-paused");

  // Each Resume continues from the saved checkpoints with a fresh budget, until the map is complete.
  for (let resumes = 0; resumes < 6 && (await page.evaluate<string>(headerTitle)) === "Knowledge update paused"; resumes += 1) {
    await page.press("Resume knowledge update");
    await page.until(`${headerTitle} !== "Knowledge update paused"`);
    await page.until(`${headerTitle} === "Knowledge update paused" || ${headerTitle} === "Knowledge update complete"`);
  }
  expect(await page.evaluate<string>(headerTitle)).toBe("Knowledge update complete");
  expect(await page.evaluate<string>(`${HEADER}.textContent`)).toContain("sources ready");
  await page.until(`${BANNER} === null`);
  await page.until(`document.body.innerText.includes("Knowledge update complete.")`);
  await shot("4-complete");

  // The other device reads the same receipt at the end of the project's thread.
  const receipts = await receiptsOf(database, getAuth(device).currentUser!.uid);
  expect(receipts.map((receipt) => receipt.body)).toEqual([expect.stringMatching(/^Knowledge update paused\. /), "Knowledge update complete."]);
});

test("reads a changed specification when the composer asks, on a receipt of its own", async ({ app, signedUp, shot }) => {
  const { database, device } = signedUp;
  const uid = getAuth(device).currentUser!.uid;
  const projectId = await projectIdOf(database, uid);
  reader.faults.tokens = 10;
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId, actorUid: uid, folderId: "specifications", file: new File([`${SPECIFICATION.text}1.2 Submittals: shop drawings.\n`], SPECIFICATION.name, { type: "text/plain" }) });

  await app.page.until(`document.querySelector(${JSON.stringify(COMPOSER)}) !== null`);
  await app.page.typeInto(COMPOSER, "/updateProjectKnowledge");
  await app.page.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await app.page.press("Send message");
  await app.page.until(`${headerTitle} === "Updating project knowledge"`);
  const stored = await app.page.evaluate<string>(`localStorage.getItem("telvo.knowledgeUpdate.${projectId}") ?? ""`);
  const { messageId } = JSON.parse(stored) as { messageId: string };
  await app.page.until(`${headerTitle} === "Knowledge update complete"`);
  await app.page.until(`localStorage.getItem("telvo.knowledgeUpdate.${projectId}") === null`);
  await shot("5-composer-update");

  await expect.poll(async () => (await receiptsOf(database, uid)).map((receipt) => [receipt.id, receipt.body]).at(-1)).toEqual([messageId, "Knowledge update complete."]);
  expect(await receiptsOf(database, uid)).toHaveLength(3);
});

test("follows a run through a restart of the app on the same receipt message", async ({ app, signedUp, user, shot }) => {
  const { database, device } = signedUp;
  const uid = getAuth(device).currentUser!.uid;
  const projectId = await projectIdOf(database, uid);
  // A read slow enough to be cut off by the restart, which the backend then takes again.
  reader.faults.delayMs = 3_000;
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId, actorUid: uid, folderId: "specifications", file: new File([`${SPECIFICATION.text}1.3 Warranty: one year.\n`], "Section 08 71 00.txt", { type: "text/plain" }) });
  await app.page.typeInto(COMPOSER, "/updateProjectKnowledge");
  await app.page.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await app.page.press("Send message");
  await app.page.until(`${headerTitle} === "Updating project knowledge" && ${HEADER}.textContent.includes("Reading ")`);
  const { messageId } = JSON.parse(await app.page.evaluate<string>(`localStorage.getItem("telvo.knowledgeUpdate.${projectId}") ?? ""`)) as { messageId: string };

  await app.restart();
  reader.faults.delayMs = 300;
  await app.page.until(`document.querySelector('.telvo-app-rail button[aria-label="Projects"]')`);
  await app.page.until(`${headerTitle} === "Knowledge update complete"`);
  await shot("6-after-restart");
  // The backend may answer on another address after the restart: a new client of the same user reads it.
  const again = initializeApp(app.backend.cloudConfig, { name: "knowledge-walk-after-restart", adapter: localAdapter({ origin: app.backend.origin, dispatcher: app.dispatcher }) });
  try {
    await signInWithEmailAndPassword(getAuth(again), user.email, user.password);
    await expect.poll(async () => (await receiptsOf(getFirestore(again), uid)).map((receipt) => [receipt.id, receipt.body]).at(-1)).toEqual([messageId, "Knowledge update complete."]);
    expect(await receiptsOf(getFirestore(again), uid)).toHaveLength(4);
  } finally {
    await deleteApp(again);
  }
});

async function projectIdOf(database: Firestore, uid: string): Promise<string> {
  return (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", uid)))).docs.find((entry) => entry.data().projectName === PROJECT)!.id;
}

/** The knowledge receipts of the project's threads, oldest first, as a device of the user reads them. */
async function receiptsOf(database: Firestore, uid: string): Promise<Record<string, unknown>[]> {
  const projectId = await projectIdOf(database, uid);
  const threads = (await getDocs(query(collection(database, "chatThreads"), where("memberIds", "array-contains", uid)))).docs.filter((entry) => entry.data().projectId === projectId);
  const messages = (await Promise.all(threads.map(async (thread) => (await getDocs(collection(database, "chatThreads", thread.id, "messages"))).docs.map((entry) => entry.data())))).flat();
  return messages.filter((message) => String(message.id).startsWith("knowledge-update-")).sort((a, b) => Number(a.createdAt) - Number(b.createdAt));
}
