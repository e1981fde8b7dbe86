/*
 * Runs the cloud client against a real test backend and checks what clients see of each other's
 * documents: transactions, live queries, refusals, the batch limit and a restart. Each test gets
 * its own backend through the shared `fixture`, and takes signed-in clients from it. Most steps go
 * through the client library; a few post raw JSON to the commit path to send a request in an exact
 * form. Tests that need a project build one with companyWithProject, which sets up the company
 * over the API before it writes the document.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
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

// `fixture` is replaced before each test, so stored documents and accounts don't carry over and
// tests may reuse ids such as "n1".
beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Creates a company through the account API, then a project in it as the client itself, so the
 * project's write passes the access rules. The caller ends up as the owner and the one member. The
 * status is checked before the body is used, so a failed setup shows up here rather than as a
 * refused write.
 */
async function companyWithProject(client: Awaited<ReturnType<TestBackend["signedIn"]>>) {
  const token = await client.user.getIdToken();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
  expect(setup.status).toBe(200);
  const { companyId } = (await setup.json()) as { companyId: string };
  // With no id given, doc() makes up a random one, so two projects in one test don't collide.
  const project = doc(collection(client.db, "projects"));
  await setDoc(project, { companyId, memberIds: [client.user.uid], ownerId: client.user.uid, projectName: "Tower", createdAt: serverTimestamp() });
  return { companyId, project };
}

describe("documents against the running server", () => {
  it("retries a transaction whose read document changed meanwhile and commits once", async () => {
    const alice = await fixture.signedIn();
    const other = fixture.client();
    // The second client signs in to the same account, because the counter lies under that user's
    // own path.
    await other.auth.ops.signInWithEmailAndPassword(alice.user.email ?? "", "Correct-Horse-9");
    const counter = doc(alice.db, "users", alice.user.uid, "counters", "c");
    await setDoc(counter, { value: 1 });
    let attempts = 0;
    const result = await runTransaction(alice.db, async (transaction) => {
      attempts += 1;
      const snapshot = await transaction.get(counter);
      // The competing write is awaited between the read and the commit, so the first attempt is
      // sure to be out of date. It runs on that attempt only; otherwise each retry would be
      // overtaken as well.
      if (attempts === 1) await updateDoc(doc(other.db, counter.path), { value: increment(10) });
      // The first attempt still holds the snapshot with 1 and works out 2, which must not land.
      // The other client's increment makes the stored value 1 + 10 = 11, so the second attempt
      // works out 12.
      const value = (snapshot.data()?.value as number) + 1;
      transaction.set(counter, { value });
      return value;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(12);
    expect((await getDoc(counter)).data()).toEqual({ value: 12 });
  });

  it("reads 600 documents in one transaction, in requests the server accepts, and commits on them", async () => {
    const alice = await fixture.signedIn();
    const notes = Array.from({ length: 600 }, (_, index) => doc(alice.db, "users", alice.user.uid, "notes", `n${index}`));
    const found = await runTransaction(alice.db, async (transaction) => {
      // All 600 reads are asked for at once, before any is awaited.
      const snapshots = await Promise.all(notes.map((note) => transaction.get(note)));
      // None of the notes was ever written, so all 600 count as missing. The write goes to the
      // first of them, a document this transaction has itself read as missing.
      transaction.set(notes[0] as (typeof notes)[number], { seen: snapshots.filter((snapshot) => !snapshot.exists()).length });
      return snapshots.length;
    });
    expect(found).toBe(600);
    expect((await getDoc(notes[0] as (typeof notes)[number])).data()).toEqual({ seen: 600 });
  });

  it("shows another client's write to a query listener within a second, from the server", async () => {
    const alice = await fixture.signedIn();
    const other = fixture.client();
    await other.auth.ops.signInWithEmailAndPassword(alice.user.email ?? "", "Correct-Horse-9");
    const notes = collection(alice.db, "users", alice.user.uid, "notes");
    const snapshots: QuerySnapshot[] = [];
    // With metadata changes included, a snapshot that differs only in its metadata would be pushed
    // too, so the exact counts below also rule out extra ones.
    const unsubscribe = onSnapshot(query(notes, where("kind", "==", "memo"), orderBy("rank")), { includeMetadataChanges: true }, (snapshot) => snapshots.push(snapshot));
    // The empty first snapshot must be in before the write; otherwise the new document could
    // already be part of it and no "added" change would follow.
    await expect.poll(() => snapshots.length).toBe(1);
    expect(snapshots[0]?.metadata.fromCache).toBe(false);
    expect(snapshots[0]?.empty).toBe(true);
    // The clock starts before the write, so the second allowed covers the write's own round trip
    // too.
    const written = Date.now();
    await setDoc(doc(other.db, notes.path, "n1"), { kind: "memo", rank: 2, text: "hello" });
    await expect.poll(() => snapshots.length, { timeout: 1000 }).toBe(2);
    expect(Date.now() - written).toBeLessThan(1000);
    const second = snapshots[1] as QuerySnapshot;
    expect(second.metadata.fromCache).toBe(false);
    expect(second.docChanges().map((change) => [change.type, change.doc.id, change.newIndex])).toEqual([["added", "n1", 0]]);
    // Rank 1 sorts ahead of the stored rank 2, so n0 comes first although it was written later.
    await setDoc(doc(other.db, notes.path, "n0"), { kind: "memo", rank: 1 });
    await expect.poll(() => snapshots.length).toBe(3);
    expect(snapshots[2]?.docs.map((item) => item.id)).toEqual(["n0", "n1"]);
    // The order was n0 (1), n1 (2). Rank 0 moves n1 from index 1 to index 0.
    await updateDoc(doc(other.db, notes.path, "n1"), { rank: 0 });
    await expect.poll(() => snapshots.length).toBe(4);
    expect(snapshots[3]?.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex, change.newIndex])).toEqual([["modified", "n1", 1, 0]]);
    // n0 stays stored but no longer matches the kind filter, so the listener reports it as
    // removed, from index 1 behind n1.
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
    // The owner is refused as well: being a member doesn't allow adding someone to memberIds by a
    // plain update.
    await expect(updateDoc(doc(alice.db, project.path), { memberIds: [alice.user.uid, mallory.user.uid] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(getDocs(query(collection(mallory.db, "projects"), where("memberIds", "array-contains", alice.user.uid)))).rejects.toMatchObject({ code: "permission-denied" });
    expect((await getDoc(doc(alice.db, project.path))).data()?.memberIds).toEqual([alice.user.uid]);
  });

  it("refuses an update that deletes a project's memberIds and restates them under __proto__", async () => {
    const alice = await fixture.signedIn();
    const { companyId, project } = await companyWithProject(alice);
    // The rules would read memberIds through the prototype while the stored record lost them.
    const write = { op: "patch", path: project.path, mustExist: true, fields: [{ field: ["memberIds"], value: { __type__: "delete" } }, { field: ["__proto__", "memberIds"], value: [alice.user.uid] }] };
    // Posted as raw JSON so that the server receives exactly these field paths.
    const response = await fixture.request("/db/v1/commit", {
      method: "POST",
      token: await alice.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ writes: [write], preconditions: [] }),
    });
    // 400 and not 403: the write is refused as malformed, not for lack of permission.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect((await getDoc(doc(alice.db, project.path))).data()).toMatchObject({ memberIds: [alice.user.uid], companyId });
  });

  it("refuses a query reaching another company the same way whatever its filters, and says nothing of what it found", async () => {
    const alice = await fixture.signedIn();
    const mallory = await fixture.signedIn();
    const { project } = await companyWithProject(alice);
    // The total lies between the two bounds probed below: above 900,000 it matches, above 950,000
    // it doesn't. A difference between those two refusals would give the figure away.
    await setDoc(doc(alice.db, project.path, "files", "f1"), { name: "bid.pdf", total: 912_000 });
    const { project: own } = await companyWithProject(mallory);
    const projects = collection(mallory.db, "projects");
    // The first two probes form a pair as well: one filter matches the other company's project and
    // the other matches nothing.
    const probes = [
      query(projects, where("ownerId", "==", alice.user.uid)),
      query(projects, where("ownerId", "==", "nobody")),
      query(projects, orderBy("projectName"), limit(1)),
      query(collectionGroup(mallory.db, "files"), where("total", ">", 900_000)),
      query(collectionGroup(mallory.db, "files"), where("total", ">", 950_000)),
    ];
    for (const probe of probes) {
      // A query that succeeds becomes null, so the check below fails on it instead of passing it
      // over.
      const refusal = await getDocs(probe).then(
        () => null,
        (error: { code: string; message: string }) => error,
      );
      expect(refusal).toMatchObject({ code: "permission-denied" });
      expect(refusal?.message).not.toContain(project.id);
    }
    const errors: string[] = [];
    // A listener must be refused just like a single read; its refusal arrives in the third
    // callback.
    onSnapshot(probes[0] as ReturnType<typeof query>, () => undefined, (error) => errors.push(`${error.code} ${error.message}`));
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/^permission-denied /);
    expect(errors[0]).not.toContain(project.id);
    // A query limited to what its caller can read still works beside other companies' records.
    const mine = await getDocs(query(projects, where("memberIds", "array-contains", mallory.user.uid), orderBy("projectName")));
    // Both projects are named "Tower", so it is the membership filter that leaves only the
    // caller's own.
    expect(mine.docs.map((item) => item.id)).toEqual([own.id]);
  });

  it.each([
    ["a stored", true],
    ["a missing", false],
  ])("refuses a transaction precondition on %s document of another account", async (_name, stored) => {
    const alice = await fixture.signedIn();
    const mallory = await fixture.signedIn();
    const secret = doc(alice.db, "users", alice.user.uid, "private", "plan");
    if (stored) await setDoc(secret, { bid: 1 });
    // A null updateTime claims that the document is missing, which is true in one case and false
    // in the other. Both must get the same 403, so the permission check has to come before the
    // comparison. With no writes in the request, the refusal can only come from the precondition.
    const response = await fixture.request("/db/v1/commit", {
      method: "POST",
      token: await mallory.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ writes: [], preconditions: [{ path: secret.path, updateTime: null }] }),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: "permission-denied" } });
  });

  it("refuses a batch of 501 writes whole and keeps what was stored", async () => {
    const alice = await fixture.signedIn();
    const items = collection(alice.db, "users", alice.user.uid, "items");
    await setDoc(doc(items, "keep"), { value: "old" });
    const batch = writeBatch(alice.db);
    // This write and the 500 from the loop make 501. It would overwrite a stored document, so a
    // batch that landed in part would show.
    batch.set(doc(items, "keep"), { value: "new" });
    for (let index = 0; index < 500; index += 1) batch.set(doc(items, `i${index}`), { index });
    await expect(batch.commit()).rejects.toMatchObject({ code: "invalid-argument" });
    const stored = await getDocs(items);
    // One document with its old value proves both halves: "keep" wasn't overwritten and none of
    // the 500 new items was stored.
    expect(stored.docs.map((item) => item.data())).toEqual([{ value: "old" }]);
  });

  it("keeps documents across a restart", async () => {
    // The address is fixed so that a new client can sign in with it after the restart.
    const alice = await fixture.signedIn("restart@example.com");
    await setDoc(doc(alice.db, "users", alice.user.uid), { name: "Ada" });
    const uid = alice.user.uid;
    await fixture.restart();
    // A fresh client holds nothing from before, so the data has to come from the restarted server.
    // Signing in also shows that the account survived.
    const again = fixture.client();
    await again.auth.ops.signInWithEmailAndPassword("restart@example.com", "Correct-Horse-9");
    expect((await getDoc(doc(again.db, "users", uid))).data()).toEqual({ name: "Ada" });
  });
});
