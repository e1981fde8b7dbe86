/*
 * Runs the client store against a started test backend with two signed-in members, each behind a
 * store of their own. The setup hook fills the shared variables, and the tests then act through
 * the stores and read or delete documents directly where the store's own answer would prove too
 * little. Records saved by one test stay for the next, as cleanup just closes the backend. The
 * first test expects a list of exactly one record, so it has to run before those that leave
 * records behind.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteDoc, doc, getDoc, signInWithEmailAndPassword } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import { createClientStore, emptyClient, type ClientInput, type ClientRecord, type ClientStore } from "./clientStore";

let fixture: TestBackend;
let owner: TestMember;
let other: TestMember;
let ownerStore: ClientStore;
let otherStore: ClientStore;

/**
 * The loader resolves at once with one member's connection, so the store acts as that member. It
 * asks for just these two properties, which lets a bare second client pass as well.
 */
const storeOf = (member: { auth: TestMember["auth"]; db: TestMember["db"] }) => createClientStore(async () => ({ auth: member.auth, database: member.db }));
const input = (fields: Partial<ClientInput>): ClientInput => ({ ...emptyClient(), ...fields });

/** Follows the store and resolves with the first delivered list that passes the check. */
function nextList(store: ClientStore, uid: string, check: (records: ClientRecord[]) => boolean): { list: Promise<ClientRecord[]>; stop: () => void } {
  // The promise executor runs synchronously, so the real stop function has replaced this
  // placeholder before nextList returns.
  let stop = () => undefined as void;
  const list = new Promise<ClientRecord[]>((resolve, reject) => {
    // Lists failing the check are passed over; a subscription error rejects the promise.
    stop = store.subscribe(uid, (records) => check(records) && resolve(records), reject);
  });
  return { list, stop: () => stop() };
}

beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn("olive@example.com");
  other = await fixture.signedIn("otto@example.com");
  ownerStore = storeOf(owner);
  otherStore = storeOf(other);
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

it("keeps a user's records trimmed and owned, live on a second device, and out of another account's list", async () => {
  const secondDevice = fixture.client();
  await signInWithEmailAndPassword(secondDevice.auth, "olive@example.com", PASSWORD);
  // Subscribing before the save makes this a test of live delivery. "Boston" must match exactly,
  // so an untrimmed "Boston " would never resolve the list.
  const seen = nextList(storeOf(secondDevice), owner.user.uid, (records) => records.some((record) => record.city === "Boston"));
  const id = await ownerStore.save(owner.user.uid, null, input({ clientName: "  Acme  ", city: "Boston " }));
  const stored = (await getDoc(doc(owner.db, "clients", id))).data()!;
  expect(stored).toMatchObject({ clientName: "Acme", city: "Boston", notes: "", ownerId: owner.user.uid });
  expect(stored.createdAt).toBeTruthy();
  expect(stored.lastModifiedDate).toBeTruthy();
  expect(await seen.list).toEqual([expect.objectContaining({ UID: id, clientName: "Acme", city: "Boston" })]);
  seen.stop();

  // An update replaces the eight fields together: the city left out here arrives as "" and
  // overwrites "Boston", while createdAt must keep its first value.
  await ownerStore.save(owner.user.uid, id, input({ clientName: "Acme", notes: " gate code " }));
  expect((await getDoc(doc(owner.db, "clients", id))).data()).toMatchObject({ notes: "gate code", ownerId: owner.user.uid, createdAt: stored.createdAt });

  // Accepting any list takes the very first one. The owner's record still exists now, so an empty
  // list shows the filter at work.
  const theirs = nextList(otherStore, other.user.uid, () => true);
  expect(await theirs.list).toEqual([]);
  theirs.stop();

  await ownerStore.remove(owner.user.uid, id);
  expect((await getDoc(doc(owner.db, "clients", id))).exists()).toBe(false);
});

it("delivers nothing after the stop function has run, even when it runs before the listener is attached", async () => {
  const delivered: ClientRecord[][] = [];
  const stop = ownerStore.subscribe(owner.user.uid, (records) => delivered.push(records), () => undefined);
  // Runs in the same tick as subscribe, before the loader's promise can call back, so no listener
  // gets attached.
  stop();
  // A second subscription to the same records proves the save was delivered before the empty array
  // is checked.
  const watched = nextList(ownerStore, owner.user.uid, (records) => records.some((record) => record.clientName === "Later"));
  await ownerStore.save(owner.user.uid, null, input({ clientName: "Later" }));
  await watched.list;
  watched.stop();
  expect(delivered).toEqual([]);
});

// Rows hold functions because the table is built before the setup hook has assigned the stores.
it.each<[string, () => Promise<unknown>, string]>([
  ["a name of spaces only", () => ownerStore.save(owner.user.uid, null, input({ clientName: "   " })), "Enter a client name."],
  ["241 characters in the city", () => ownerStore.save(owner.user.uid, null, input({ clientName: "A", city: "x".repeat(241) })), "This field is too long."],
  ["10,001 characters in the notes", () => ownerStore.save(owner.user.uid, null, input({ clientName: "A", notes: "n".repeat(10_001) })), "Notes are too long."],
  ["a field that is not text", () => ownerStore.save(owner.user.uid, null, { ...input({ clientName: "A" }), email: 5 as unknown as string }), "Check email."],
  ["a record deleted on another device", async () => {
    const id = await ownerStore.save(owner.user.uid, null, input({ clientName: "Gone" }));
    // Deleting directly leaves the caller holding an id whose document is gone.
    await deleteDoc(doc(owner.db, "clients", id));
    return ownerStore.save(owner.user.uid, id, input({ clientName: "Gone again" }));
  }, "This client is unavailable to your account."],
  ["another account's record", async () => {
    const id = await ownerStore.save(owner.user.uid, null, input({ clientName: "Mine" }));
    return otherStore.save(other.user.uid, id, input({ clientName: "Taken" }));
  }, "This client is unavailable to your account."],
  ["deleting another account's record", async () => {
    const id = await ownerStore.save(owner.user.uid, null, input({ clientName: "Kept" }));
    return otherStore.remove(other.user.uid, id);
  }, "This client is unavailable to your account."],
  ["a change for an account no longer signed in", () => otherStore.save(owner.user.uid, null, input({ clientName: "A" })), "Sign in again before changing clients."],
])("refuses %s", async (_case, act, message) => {
  await expect(act()).rejects.toThrow(message);
});
