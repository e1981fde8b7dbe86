/*
 * Runs the plan set store against a real test backend and checks what happens when one of two
 * uploads fails. Setup signs in a user, creates a company and a project, and wraps the storage
 * upload so that the test can count uploads and make a chosen one throw. The single test then
 * saves both plans, expects one failure, and retries with the same input. It relies on the shared
 * `sent` list and `unreachable` flag, which it changes between the two runs.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, doc, getDocs, setDoc, type User } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { planSetStore } from "./chosenPlanSets";
import { defaultDrawingSetup } from "@telvo/drawing-intake";
import { planFileKey } from "./planFiles";

// The new project's plan PDFs against the embedded backend: real records, objects and rules.

let fixture: TestBackend;
let client: TestClient & { user: User };
/**
 * Object paths in the order their uploads were attempted. The path is added before the wrapper may
 * throw, so refused uploads are counted as well.
 */
const sent: string[] = [];
let unreachable = false;

beforeAll(async () => {
  fixture = await startTestBackend();
  client = await fixture.signedIn();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token: await client.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Acme" }) });
  const { companyId } = (await setup.json()) as { companyId: string };
  // The project needs the company id returned by the setup request, so this write has to come
  // after it.
  await setDoc(doc(client.db, "projects", "clinic"), { projectName: "Clinic", companyId, ownerId: client.user.uid, memberIds: [client.user.uid], knowledgeBase: { status: "not_configured" } });
  // While `unreachable`, the object store refuses the bytes of a plan whose text says "refused".
  const original = client.storage.ops.uploadBytesResumable.bind(client.storage.ops);
  // The original was bound and saved beforehand, so calling it from the wrapper reaches the real
  // upload and not the wrapper again.
  client.storage.ops.uploadBytesResumable = (...args: Parameters<typeof original>) => {
    sent.push(args[0].fullPath);
    if (unreachable && new TextDecoder().decode(args[1] as Uint8Array).includes("refused")) throw new Error("The object store is unreachable.");
    return original(...args);
  };
}, 60_000);

afterAll(async () => {
  // The optional call covers a backend that failed to start, in which case there is nothing to
  // close.
  await fixture?.close();
});

/**
 * Builds a new store on each call, so the retry cannot lean on anything the first store object
 * kept in memory.
 */
const store = () => planSetStore(async () => ({ auth: client.auth, database: client.db, storage: client.storage }));
/**
 * A fixed modification time keeps the file's details the same from run to run.
 */
const pdf = (name: string, text = "%PDF-1.4 plan") => new File([text], name, { type: "application/pdf", lastModified: 7 });
const files = async () => (await getDocs(collection(client.db, "projects", "clinic", "files"))).docs.map((entry) => ({ id: entry.id, ...entry.data() }) as Record<string, unknown> & { id: string });

it("stores each chosen plan, says which one failed, and a retry sends only that one", async () => {
  const plans = [pdf("A-101 Floor plan.pdf"), pdf("S-201 Framing.pdf", "%PDF-1.4 refused")];
  const progress: string[] = [];
  // Only the second plan is given a discipline. The first has no entry and is expected to be
  // stored as "auto".
  const chosen = { projectId: "clinic", files: plans, assignments: { [planFileKey(plans[1]!)]: "structural" }, setup: defaultDrawingSetup("disciplines"), onProgress: (name: string, percent: number) => progress.push(`${name} ${percent}`) };

  // Only the second file's text contains "refused", so the first upload goes through even while
  // the flag is set.
  unreachable = true;
  const byName = async (name: string) => (await files()).find((file) => file.displayName === name);
  const failing = store()(chosen);
  await expect(failing).rejects.toThrow(/^Your project was created, but S-201 Framing\.pdf could not be saved\. Retry to finish saving plans without creating another project\. /);
  expect(progress).toContain("A-101 Floor plan.pdf 100");
  expect(await byName("A-101 Floor plan.pdf")).toMatchObject({ status: "ready", planSetIntake: { status: "unprocessed", disciplineAssignment: "auto" } });
  // The failed plan still has a record with its chosen discipline, which is what the retry later
  // turns to ready.
  expect(await byName("S-201 Framing.pdf")).toMatchObject({ status: "failed", planSetIntake: { disciplineAssignment: "structural" } });

  unreachable = false;
  // Emptied so that the count below covers the retry alone.
  sent.length = 0;
  await store()(chosen);
  // One upload, although both files are passed again: the plan that is already ready is not sent a
  // second time.
  expect(sent).toHaveLength(1);
  expect(await byName("S-201 Framing.pdf")).toMatchObject({ status: "ready", folderId: "drawings" });
  // Two plan records after two runs show that the retry reused the failed record instead of adding
  // a third.
  expect((await files()).filter((file) => String(file.id).startsWith("plan-set-"))).toHaveLength(2);
});
