/*
 * Runs the client library against a real backend, so each expectation covers the client, the HTTP
 * routes and the document store together. Every test gets its own fixture, started before it and
 * closed after it, and signs in the users it needs. The first tests write, read back and query;
 * the last two keep a listener open and poll for what it reports, because snapshots and errors
 * arrive on their own time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteField,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  type DocumentSnapshot,
} from "@telvo/cloud";
import { startLocalBackend } from "./server.js";
import { startTestBackend, type TestBackend } from "./testServer.js";

let fixture: TestBackend;

beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

describe("writes and reads", () => {
  it("applies dotted updates, merges and field transforms on the server", async () => {
    const alice = await fixture.signedIn();
    const record = doc(alice.db, "users", alice.user.uid, "records", "r1");
    // In setDoc a dotted key is one literal field name, so "dotted.name" must come back unsplit,
    // while the updateDoc below treats its dotted key as a path into knowledgeBase.
    await setDoc(record, { knowledgeBase: { status: "ready", generator: "book-v1" }, tags: ["a", "b"], count: 1, gone: true, "dotted.name": 1 });
    await updateDoc(record, { "knowledgeBase.status": "stale", tags: arrayUnion("b", "c"), count: increment(2), gone: deleteField(), updatedAt: serverTimestamp() });
    // The merge adds to the nested map without replacing it. Tags go from [a, b] to [a, b, c] by
    // the union, which skips the b already there, and then to [b, c]; count is 1 + 2 = 3.
    await setDoc(record, { knowledgeBase: { sourcesChangedAt: 5 }, tags: arrayRemove("a") }, { merge: true });
    const data = (await getDoc(record)).data() ?? {};
    expect(data).toMatchObject({ knowledgeBase: { status: "stale", generator: "book-v1", sourcesChangedAt: 5 }, tags: ["b", "c"], count: 3, "dotted.name": 1 });
    // Checked separately because toMatchObject ignores extra fields and would not notice that the
    // deleted one survived.
    expect(data).not.toHaveProperty("gone");
    expect(data.updatedAt).toBeInstanceOf(Timestamp);
  });

  // Each case holds a function, since the database and user id exist only once the test has signed
  // in.
  it.each([
    ["an update of a missing document", (alice: { db: Parameters<typeof doc>[0]; uid: string }) => updateDoc(doc(alice.db, "users", alice.uid, "x", "missing"), { a: 1 }), "not-found"],
    ["an undefined field", (alice: { db: Parameters<typeof doc>[0]; uid: string }) => setDoc(doc(alice.db, "users", alice.uid, "x", "y"), { a: undefined }), "invalid-argument"],
    ["deleteField in a plain set", (alice: { db: Parameters<typeof doc>[0]; uid: string }) => setDoc(doc(alice.db, "users", alice.uid, "x", "y"), { a: deleteField() }), "invalid-argument"],
  ])("refuses %s", async (_name, write, code) => {
    const alice = await fixture.signedIn();
    // The refusal must come as a rejected promise; a synchronous throw from write would escape
    // before expect sees it.
    await expect(write({ db: alice.db, uid: alice.user.uid })).rejects.toMatchObject({ code });
  });

  it("pages with a snapshot cursor and reads a collection group by document id", async () => {
    const alice = await fixture.signedIn();
    const pages = collection(alice.db, "users", alice.user.uid, "pages");
    // Stored out of page order, so the sorted results below cannot come from insertion order.
    for (const [id, page] of [["p3", 3], ["p1", 1], ["p2", 2], ["p4", 4]] as const) await setDoc(doc(pages, id), { page });
    const first = await getDocs(query(pages, orderBy("page"), limit(2)));
    expect(first.docs.map((item) => item.id)).toEqual(["p1", "p2"]);
    // The cursor is the snapshot of p2, the last document of the first page; startAfter leaves it
    // out, so the next two are p3 and p4.
    const next = await getDocs(query(pages, orderBy("page"), startAfter(first.docs[1]), limit(2)));
    expect(next.docs.map((item) => item.id)).toEqual(["p3", "p4"]);
    const chosen = await getDocs(query(pages, where(documentId(), "in", ["p4", "p2"])));
    // Without an orderBy the results come by document id, not in the order of the "in" list: p2
    // before p4.
    expect(chosen.docs.map((item) => item.data().page)).toEqual([2, 4]);
    const group = await getDocs(query(collectionGroup(alice.db, "pages"), where("page", ">", 2)));
    expect(group.docs.map((item) => item.ref.path)).toEqual([`users/${alice.user.uid}/pages/p3`, `users/${alice.user.uid}/pages/p4`]);
  });

  it("reports cached snapshots while the server is away and server ones once it is back", async () => {
    const alice = await fixture.signedIn();
    const profile = doc(alice.db, "users", alice.user.uid);
    await setDoc(profile, { name: "Ada" });
    const seen: DocumentSnapshot[] = [];
    // Going offline changes only the metadata, not the data, so without includeMetadataChanges the
    // second and third snapshots would not be delivered.
    const stop = onSnapshot(profile, { includeMetadataChanges: true }, (snapshot) => seen.push(snapshot));
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]?.metadata.fromCache).toBe(false);
    // Noted before the stop so the revived server takes the same port, where the client
    // reconnects, and the same stored data.
    const { port, dataDirectory } = { port: fixture.backend.port, dataDirectory: fixture.dataDirectory };
    await fixture.backend.stop();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]?.metadata.fromCache).toBe(true);
    expect(seen[1]?.data()).toEqual({ name: "Ada" });
    const revived = await startLocalBackend({ dataDirectory, port, log: () => undefined });
    try {
      // Allows longer than the usual poll, as the client has to notice the returned server and
      // reconnect first.
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(3);
      expect(seen[2]?.metadata.fromCache).toBe(false);
    } finally {
      // The revived server must stop before the fixture restarts, since both work on the same data
      // directory; the restart leaves afterEach a running fixture to close.
      stop();
      await revived.stop();
      await fixture.restart();
    }
  });

  it("ends a listener with permission-denied when its reader loses access", async () => {
    const alice = await fixture.signedIn();
    const errors: string[] = [];
    // Nothing exists at this path yet. The project written below names only the other user as
    // member and owner, so Alice's listener has to end, with exactly one error.
    onSnapshot(doc(alice.db, "projects", "someone-elses"), () => undefined, (error) => errors.push(error.code));
    const other = await fixture.signedIn();
    const token = await other.user.getIdToken();
    const setup = await fixture.request("/api/account/setup", { method: "POST", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ companyName: "Other" }) });
    const { companyId } = (await setup.json()) as { companyId: string };
    await setDoc(doc(other.db, "projects", "someone-elses"), { companyId, memberIds: [other.user.uid], ownerId: other.user.uid });
    await expect.poll(() => errors).toEqual(["permission-denied"]);
  });
});
