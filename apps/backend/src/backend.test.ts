import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type QuerySnapshot,
} from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "./testServer.js";

let fixture: TestBackend;

beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

async function companyWithProject(client: Awaited<ReturnType<TestBackend["signedIn"]>>) {
  const token = await client.user.getIdToken();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
  expect(setup.status).toBe(200);
  const { companyId } = (await setup.json()) as { companyId: string };
  const project = doc(collection(client.db, "projects"));
  await setDoc(project, { companyId, memberIds: [client.user.uid], ownerId: client.user.uid, projectName: "Tower", createdAt: serverTimestamp() });
  return { companyId, project };
}

describe("documents against the running server", () => {
  it("retries a transaction whose read document changed meanwhile and commits once", async () => {
    const alice = await fixture.signedIn();
    const other = fixture.client();
    await other.auth.ops.signInWithEmailAndPassword(alice.user.email ?? "", "Correct-Horse-9");
    const counter = doc(alice.db, "users", alice.user.uid, "counters", "c");
    await setDoc(counter, { value: 1 });
    let attempts = 0;
    const result = await runTransaction(alice.db, async (transaction) => {
      attempts += 1;
      const snapshot = await transaction.get(counter);
      if (attempts === 1) await updateDoc(doc(other.db, counter.path), { value: increment(10) });
      const value = (snapshot.data()?.value as number) + 1;
      transaction.set(counter, { value });
      return value;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(12);
    expect((await getDoc(counter)).data()).toEqual({ value: 12 });
  });

  it("shows another client's write to a query listener within a second, from the server", async () => {
    const alice = await fixture.signedIn();
    const other = fixture.client();
    await other.auth.ops.signInWithEmailAndPassword(alice.user.email ?? "", "Correct-Horse-9");
    const notes = collection(alice.db, "users", alice.user.uid, "notes");
    const snapshots: QuerySnapshot[] = [];
    const unsubscribe = onSnapshot(query(notes, where("kind", "==", "memo"), orderBy("rank")), { includeMetadataChanges: true }, (snapshot) => snapshots.push(snapshot));
    await expect.poll(() => snapshots.length).toBe(1);
    expect(snapshots[0]?.metadata.fromCache).toBe(false);
    expect(snapshots[0]?.empty).toBe(true);
    const written = Date.now();
    await setDoc(doc(other.db, notes.path, "n1"), { kind: "memo", rank: 2, text: "hello" });
    await expect.poll(() => snapshots.length, { timeout: 1000 }).toBe(2);
    expect(Date.now() - written).toBeLessThan(1000);
    const second = snapshots[1] as QuerySnapshot;
    expect(second.metadata.fromCache).toBe(false);
    expect(second.docChanges().map((change) => [change.type, change.doc.id, change.newIndex])).toEqual([["added", "n1", 0]]);
    await setDoc(doc(other.db, notes.path, "n0"), { kind: "memo", rank: 1 });
    await expect.poll(() => snapshots.length).toBe(3);
    expect(snapshots[2]?.docs.map((item) => item.id)).toEqual(["n0", "n1"]);
    await updateDoc(doc(other.db, notes.path, "n1"), { rank: 0 });
    await expect.poll(() => snapshots.length).toBe(4);
    expect(snapshots[3]?.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex])).toEqual([["modified", "n1", 1, 0]]);
    await updateDoc(doc(other.db, notes.path, "n0"), { kind: "task" });
    await expect.poll(() => snapshots.length).toBe(5);
    expect(snapshots[4]?.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex])).toEqual([["removed", "n0", 1]]);
    unsubscribe();
  });

  it("refuses another company's project and adding oneself to memberIds", async () => {
    const alice = await fixture.signedIn();
    const mallory = await fixture.signedIn();
    const { project } = await companyWithProject(alice);
    const stranger = doc(mallory.db, project.path);
    await expect(getDoc(stranger)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(updateDoc(stranger, { memberIds: [alice.user.uid, mallory.user.uid] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(updateDoc(doc(alice.db, project.path), { memberIds: [alice.user.uid, mallory.user.uid] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDocs(query(collection(mallory.db, "projects"), where("memberIds", "array-contains", alice.user.uid)))).rejects.toMatchObject({ code: "permission-denied" });
    expect((await getDoc(doc(alice.db, project.path))).data()?.memberIds).toEqual([alice.user.uid]);
  });

  it("refuses a batch of 501 writes whole and keeps what was stored", async () => {
    const alice = await fixture.signedIn();
    const items = collection(alice.db, "users", alice.user.uid, "items");
    await setDoc(doc(items, "keep"), { value: "old" });
    const batch = writeBatch(alice.db);
    batch.set(doc(items, "keep"), { value: "new" });
    for (let index = 0; index < 500; index += 1) batch.set(doc(items, `i${index}`), { index });
    await expect(batch.commit()).rejects.toMatchObject({ code: "invalid-argument" });
    const stored = await getDocs(items);
    expect(stored.docs.map((item) => item.data())).toEqual([{ value: "old" }]);
  });

  it("keeps documents across a restart", async () => {
    const alice = await fixture.signedIn("restart@example.com");
    await setDoc(doc(alice.db, "users", alice.user.uid), { name: "Ada" });
    const uid = alice.user.uid;
    await fixture.restart();
    const again = fixture.client();
    await again.auth.ops.signInWithEmailAndPassword("restart@example.com", "Correct-Horse-9");
    expect((await getDoc(doc(again.db, "users", uid))).data()).toEqual({ name: "Ada" });
  });
});
