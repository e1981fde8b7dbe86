/**
 * The contract of the cloud client, one table: each case is an action and the plain result it must
 * give on every target. Cases use only the modular client's own functions (`target.api`), so the
 * port's adapters and the hosted service's own client run the same lines.
 */
import type { DocumentSnapshot, QuerySnapshot } from "../src/index.js";
import { PASSWORD, freshEmail, until, type ContractTarget, type Family, type Member, type TargetName } from "./target.js";

/**
 * A case reduces what it sees to plain values that stay the same between runs. Random parts such
 * as uids, addresses and collection names are turned into booleans or cut off, which lets the
 * expected result be a literal.
 */
export interface ContractCase {
  /**
   * Targets decide by family whether a case can run: the emulator targets skip every family except
   * "auth" when the document and object emulators are not both there.
   */
  family: Family;
  name: string;
  /**
   * Gets nothing but the target. The cases create their accounts and documents themselves, so none
   * relies on another having run before it.
   */
  run(target: ContractTarget): Promise<unknown>;
  expected: unknown;
  /** A difference kept on purpose: what that target gives instead, and why (the README lists these). */
  kept?: Partial<Record<TargetName, { outcome: unknown; reason: string }>>;
}

/** The code of a refusal (or the name of a plain error), else "ok". */
export async function attempt(action: Promise<unknown> | (() => Promise<unknown>)): Promise<string> {
  try {
    // A function is called inside the try, so an exception it throws at once is caught like a
    // rejected promise. A promise passed directly was already started by the caller.
    await (typeof action === "function" ? action() : action);
    return "ok";
  } catch (error) {
    // Refusals carry a string code such as "permission-denied". A RangeError from a stack overflow
    // has no code and comes back as "RangeError".
    const { code, name } = error as { code?: unknown; name?: unknown };
    return typeof code === "string" ? code : String(name);
  }
}

/** A collection of the member's own that no other case writes. */
function scratch(target: ContractTarget, member: Member) {
  // Three path segments (users, the uid, the random name) make this a collection path; an even
  // number would name a document. It lies under the member's own user record, where the access
  // rules let that account write.
  return target.api.collection(member.db, "users", member.uid, `contract-${crypto.randomUUID().slice(0, 8)}`);
}

/**
 * Keeps the snapshot's order, so the expected id lists check sorting as well as membership.
 */
const ids = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((item) => item.id);

/**
 * The values are chosen so that order by id and order by n agree, from a with 1 to d with 4. Two
 * parts share the kind "wall", and d has an empty tags array that no array filter can match.
 * Changing a value here shifts the expected ids and indexes of the query and listener cases.
 */
const PARTS = {
  a: { n: 1, tags: ["x"], kind: "wall" },
  b: { n: 2, tags: ["y"], kind: "door" },
  c: { n: 3, tags: ["x", "y"], kind: "wall" },
  d: { n: 4, tags: [], kind: "roof" },
};

/** A member's scratch collection holding the four parts above. */
async function parts(target: ContractTarget) {
  const { api } = target;
  const member = await target.member();
  const collection = scratch(target, member);
  // One batch commits the four parts together, so a query or listener started afterwards begins
  // with the complete set.
  const batch = api.writeBatch(member.db);
  // The keys of the table become the document ids, which is why results can be compared with lists
  // such as ["a", "c"].
  for (const [id, data] of Object.entries(PARTS)) batch.set(api.doc(collection, id), data);
  await batch.commit();
  return { api, member, collection };
}

/** The same account signed in on a second client: its writes reach the first client only through the server. */
async function secondClient(target: ContractTarget, member: Member) {
  // Needs an account that already exists with this password, as target.member provides. Signing in
  // again gives the same uid, so the second client may write under the same user path.
  const other = target.client();
  await target.api.signInWithEmailAndPassword(other.auth, member.email, member.password);
  return other;
}

/**
 * Change type, document id, old index, new index. An index of -1 means the document was not in the
 * result on that side: ["added", "c", -1, 2] entered at third place, and ["removed", "b", 0, -1]
 * left first place.
 */
type Change = [string, string, number, number];

/** Listens to a query, keeping each snapshot's document changes. */
function recordChanges(target: ContractTarget, query: Parameters<ContractTarget["api"]["getDocs"]>[0]) {
  const snapshots: Change[][] = [];
  // Listens without metadata changes, so snapshots that differ only in their metadata are not
  // counted. A case that counts snapshots depends on this.
  const stop = target.api.onSnapshot(query, (snapshot: QuerySnapshot) => {
    snapshots.push(snapshot.docChanges().map((change): Change => [change.type, change.doc.id, change.oldIndex, change.newIndex]));
  });
  // The count is a total since the listener started, not a number of further snapshots: next(2)
  // after next(1) gives the first two together. The check returns undefined while too few have
  // arrived, which keeps the wait going.
  const next = (count: number): Promise<Change[][]> => until(`snapshot ${count}`, () => (snapshots.length >= count ? snapshots.slice(0, count) : undefined));
  // The snapshots array is the live one and goes on growing until stop is called, so a case can
  // read its length later to see whether anything else arrived.
  return { snapshots, stop, next };
}

/**
 * Each row holds a label for the case name, the arguments for where, and the ids expected in
 * result order. For example, n < 3 keeps a (1) and b (2). An inequality on kind sorts by kind, and
 * "door" before "roof" still puts b before d.
 */
const WHERE_CASES: [string, Parameters<ContractTarget["api"]["where"]>, string[]][] = [
  ["<", ["n", "<", 3], ["a", "b"]],
  ["<=", ["n", "<=", 3], ["a", "b", "c"]],
  ["==", ["kind", "==", "wall"], ["a", "c"]],
  ["!=", ["kind", "!=", "wall"], ["b", "d"]],
  [">=", ["n", ">=", 3], ["c", "d"]],
  [">", ["n", ">", 3], ["d"]],
  ["array-contains", ["tags", "array-contains", "x"], ["a", "c"]],
  ["in", ["kind", "in", ["door", "roof"]], ["b", "d"]],
  ["not-in", ["kind", "not-in", ["wall"]], ["b", "d"]],
  ["array-contains-any", ["tags", "array-contains-any", ["y"]], ["b", "c"]],
];

/**
 * Each value is built by a function, so a run gets a fresh object and nothing invalid is made
 * until the case asks for it.
 */
const BAD_VALUES: [string, () => Record<string, unknown>][] = [
  ["a function", () => ({ title: "x", action: () => 1 })],
  [
    "a cyclic object",
    () => {
      const loop: Record<string, unknown> = { title: "x" };
      // The cycle needs a second step because an object literal cannot refer to itself while it is
      // being built.
      loop.self = loop;
      return loop;
    },
  ],
  ["undefined", () => ({ title: "x", missing: undefined })],
];

/**
 * The reason given for the sdk target's differing outcome in the cyclic case; the other targets
 * must still answer invalid-argument.
 */
const NO_CYCLE_CHECK = "The hosted service's client walks a cyclic object until the stack overflows; the port refuses it with its invalid-argument sentence, before anything is sent.";

/**
 * Written out by hand except for two generated runs: one case for each row of WHERE_CASES and one
 * for each row of BAD_VALUES. A new operator or bad value needs only a new row there.
 */
export const CASES: ContractCase[] = [
  // Authentication
  {
    family: "auth",
    name: "sign-up signs the new account in",
    expected: { email: true, operationType: "signIn", current: true, verified: false },
    run: async (target) => {
      const client = target.client();
      const email = freshEmail();
      const { user, operationType } = await target.api.createUserWithEmailAndPassword(client.auth, email, PASSWORD);
      // The address is random, so it is compared here and reported as a boolean. The current user
      // is compared by uid, which does not require both to be the same object.
      return { email: user.email === email, operationType, current: client.auth.currentUser?.uid === user.uid, verified: user.emailVerified };
    },
  },
  {
    family: "auth",
    name: "sign-in with the right password finds the same account",
    expected: { sameUser: true, email: true },
    run: async (target) => {
      const email = freshEmail();
      const { user } = await target.api.createUserWithEmailAndPassword(target.client().auth, email, PASSWORD);
      // A separate client starts signed out, so a matching uid must come from the stored account
      // and not from the first client's session.
      const again = await target.api.signInWithEmailAndPassword(target.client().auth, email, PASSWORD);
      return { sameUser: again.user.uid === user.uid, email: again.user.email === email };
    },
  },
  {
    family: "auth",
    name: "sign-in with a wrong password is refused",
    expected: { error: "auth/wrong-password", signedIn: false },
    kept: {
      local: {
        outcome: { error: "auth/invalid-credential", signedIn: false },
        reason: "The embedded backend answers a wrong password and an unknown address alike, so a sign-in form cannot tell which addresses have accounts; the hosted service does the same with e-mail enumeration protection on.",
      },
    },
    run: async (target) => {
      const email = freshEmail();
      await target.api.createUserWithEmailAndPassword(target.client().auth, email, PASSWORD);
      // The attempt runs on a client that has not signed in. On the client that signed up,
      // currentUser would already be set and could not show whether the refused sign-in left
      // anyone signed in.
      const client = target.client();
      const error = await attempt(target.api.signInWithEmailAndPassword(client.auth, email, `${PASSWORD}-wrong`));
      return { error, signedIn: client.auth.currentUser !== null };
    },
  },
  {
    family: "auth",
    name: "a second sign-up with the same e-mail is refused",
    expected: { error: "auth/email-already-in-use" },
    run: async (target) => {
      const email = freshEmail();
      await target.api.createUserWithEmailAndPassword(target.client().auth, email, PASSWORD);
      // The password differs from the first sign-up, so the refusal depends on the address alone.
      return { error: await attempt(target.api.createUserWithEmailAndPassword(target.client().auth, email, "Another-Horse-7")) };
    },
  },
  {
    family: "auth",
    name: "a refreshed token names the same account",
    expected: { subject: true, email: true, provider: "password" },
    run: async (target) => {
      const email = freshEmail();
      const { user } = await target.api.createUserWithEmailAndPassword(target.client().auth, email, PASSWORD);
      // Passing true forces a new token from the server instead of the cached one, so the claims
      // checked are those of a refreshed token.
      const result = await target.api.getIdTokenResult(user, true);
      return { subject: result.claims.sub === user.uid, email: result.claims.email === email, provider: result.signInProvider };
    },
  },
  {
    family: "auth",
    name: "auth state goes signed out, signed in, signed out, in that order",
    expected: ["out", "in", "out"],
    run: async (target) => {
      const client = target.client();
      const states: string[] = [];
      const stop = target.api.onAuthStateChanged(client.auth, (user) => states.push(user === null ? "out" : "in"));
      // Each step waits for the state before it. If sign-up started before the first call of the
      // listener, the initial "out" could be missed and the list would begin with "in".
      await until("the first auth state", () => (states.length >= 1 ? true : undefined));
      await target.api.createUserWithEmailAndPassword(client.auth, freshEmail(), PASSWORD);
      await until("the signed-in state", () => (states.length >= 2 ? true : undefined));
      await target.api.signOut(client.auth);
      await until("the signed-out state", () => (states.length >= 3 ? true : undefined));
      stop();
      return states;
    },
  },

  // Documents
  {
    family: "documents",
    name: "setDoc then getDoc gives the same data back",
    expected: { exists: true, data: { title: "Plan", count: 3, tags: ["a"], nested: { x: 1 }, none: null } },
    run: async (target) => {
      const member = await target.member();
      const ref = target.api.doc(scratch(target, member), "one");
      // The null field must come back as null. It is a value the store holds, unlike undefined,
      // which is one of the refused values.
      await target.api.setDoc(ref, { title: "Plan", count: 3, tags: ["a"], nested: { x: 1 }, none: null });
      const snapshot = await target.api.getDoc(ref);
      return { exists: snapshot.exists(), data: snapshot.data() };
    },
  },
  {
    family: "documents",
    name: "setDoc with merge keeps the fields it does not name",
    expected: { a: 1, b: 2, n: { x: 1, y: 3 } },
    run: async (target) => {
      const member = await target.member();
      const ref = target.api.doc(scratch(target, member), "one");
      await target.api.setDoc(ref, { a: 1, n: { x: 1, y: 2 } });
      // The merge reaches into the nested map: n was { x: 1, y: 2 } and the write names only y, so
      // x stays and y becomes 3. Without merge the document would be replaced, losing a and n.x.
      await target.api.setDoc(ref, { b: 2, n: { y: 3 } }, { merge: true });
      return (await target.api.getDoc(ref)).data();
    },
  },
  {
    family: "documents",
    name: "updateDoc tells a dotted field name (FieldPath) from a nested path",
    expected: { "a.b": 5, a: { b: 7, c: 1 } },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const ref = api.doc(scratch(target, member), "one");
      await api.setDoc(ref, { "a.b": 1, a: { b: 2, c: 1 } });
      // The FieldPath with one part names the top-level field whose name contains a dot, which
      // gets 5. The plain string is split at the dot and sets b inside a to 7, leaving a.c at 1.
      await api.updateDoc(ref, new api.FieldPath("a.b"), 5, "a.b", 7);
      return (await api.getDoc(ref)).data();
    },
  },
  {
    family: "documents",
    name: "updateDoc of a missing document is refused",
    expected: { error: "not-found", exists: false },
    run: async (target) => {
      const member = await target.member();
      const ref = target.api.doc(scratch(target, member), "missing");
      const error = await attempt(target.api.updateDoc(ref, { a: 1 }));
      // Reading afterwards shows that the refused update did not create the document, as setDoc
      // would have done.
      return { error, exists: (await target.api.getDoc(ref)).exists() };
    },
  },
  {
    family: "documents",
    name: "deleteDoc removes the document",
    expected: { before: true, after: false },
    run: async (target) => {
      const member = await target.member();
      const ref = target.api.doc(scratch(target, member), "one");
      await target.api.setDoc(ref, { a: 1 });
      const before = (await target.api.getDoc(ref)).exists();
      await target.api.deleteDoc(ref);
      return { before, after: (await target.api.getDoc(ref)).exists() };
    },
  },
  ...WHERE_CASES.map(
    ([op, filter, expected]): ContractCase => ({
      family: "documents",
      name: `where "${op}"`,
      expected,
      run: async (target) => {
        const { api, collection } = await parts(target);
        // The operator sent is the one inside the filter; the row's label is used only in the case
        // name.
        return ids(await api.getDocs(api.query(collection, api.where(...filter))));
      },
    }),
  ),
  {
    family: "documents",
    name: "orderBy with value and snapshot cursors",
    expected: { between: ["c", "b"], fromSnapshot: ["b", "c", "d"], before: ["a"] },
    run: async (target) => {
      const { api, collection } = await parts(target);
      // Descending n gives d 4, c 3, b 2, a 1. Starting after 4 drops d, and ending at 2 still
      // includes b, which leaves c and b.
      const between = await api.getDocs(api.query(collection, api.orderBy("n", "desc"), api.startAfter(4), api.endAt(2)));
      const b = await api.getDoc(api.doc(collection, "b"));
      // A snapshot cursor takes its position from the document's own order value, here n = 2.
      // startAt includes b itself, while endBefore in the next query leaves it out.
      const fromSnapshot = await api.getDocs(api.query(collection, api.orderBy("n"), api.startAt(b)));
      const before = await api.getDocs(api.query(collection, api.orderBy("n"), api.endBefore(b)));
      return { between: ids(between), fromSnapshot: ids(fromSnapshot), before: ids(before) };
    },
  },
  {
    family: "documents",
    name: "limitToLast gives the last documents in query order",
    expected: ["c", "d"],
    run: async (target) => {
      const { api, collection } = await parts(target);
      // Ascending order is kept while the end of the list is taken: c (3), then d (4). limit(2)
      // would give a and b.
      return ids(await api.getDocs(api.query(collection, api.orderBy("n"), api.limitToLast(2))));
    },
  },
  {
    family: "documents",
    name: "documentId() filters and orders by id",
    expected: { filtered: ["a", "c"], ordered: ["d", "c"] },
    run: async (target) => {
      const { api, collection } = await parts(target);
      // The ids are asked for as c, a but come back as a, c, because the result follows id order
      // and not the order of the "in" list.
      const filtered = await api.getDocs(api.query(collection, api.where(api.documentId(), "in", ["c", "a"])));
      const ordered = await api.getDocs(api.query(collection, api.orderBy(api.documentId(), "desc"), api.limit(2)));
      return { filtered: ids(filtered), ordered: ids(ordered) };
    },
  },
  {
    family: "documents",
    name: "collectionGroup over every account's collections of that name",
    expected: { error: "permission-denied" },
    kept: {
      local: {
        outcome: { paths: ["a", "c"] },
        reason:
          "The embedded backend runs a query whose shape does not prove its results readable when every document it could reach is readable; the hosted rules name no collection group, so the hosted service refuses every group query.",
      },
    },
    run: async (target) => {
      const { api, member, collection } = await parts(target);
      try {
        // A group query spans all accounts, but the collection's random name keeps the matches to
        // this case's own documents.
        const group = await api.getDocs(api.query(api.collectionGroup(member.db, collection.id), api.where("kind", "==", "wall")));
        // Cuts the collection's path and the slash after it from each document path, leaving "a"
        // and "c", since the uid and collection name in front change from run to run.
        return { paths: group.docs.map((item) => item.ref.path.slice(collection.path.length + 1)) };
      } catch (error) {
        return { error: (error as { code?: string }).code };
      }
    },
  },

  // Listeners
  {
    family: "listeners",
    name: "the first snapshot holds every document as added, and a missing document as absent",
    expected: { changes: [["added", "a", -1, 0], ["added", "b", -1, 1], ["added", "c", -1, 2], ["added", "d", -1, 3]], missing: false, fromCache: false },
    run: async (target) => {
      const { api, collection } = await parts(target);
      // Ordering by n fixes the indexes: the four parts enter at 0, 1, 2 and 3.
      const listener = recordChanges(target, api.query(collection, api.orderBy("n")));
      const [first] = await listener.next(1);
      listener.stop();
      const missing: DocumentSnapshot[] = [];
      const stop = api.onSnapshot(api.doc(collection, "none"), (snapshot: DocumentSnapshot) => missing.push(snapshot));
      // missing[0] stays undefined until the listener is called. A listener on a document that
      // does not exist still gets a snapshot, whose exists() is false.
      const snapshot = await until("the document snapshot", () => missing[0]);
      stop();
      return { changes: first, missing: snapshot.exists(), fromCache: snapshot.metadata.fromCache };
    },
  },
  {
    family: "listeners",
    name: "docChanges give added, modified and removed with their indexes, in order",
    expected: [[["added", "c", -1, 2]], [["modified", "a", 0, 2]], [["removed", "b", 0, -1]]],
    run: async (target) => {
      const { api, member, collection } = await parts(target);
      // Removing c and d first leaves a (1) and b (2), so that adding c again can be watched as a
      // change of its own, entering at index 2.
      await api.deleteDoc(api.doc(collection, "c"));
      await api.deleteDoc(api.doc(collection, "d"));
      const listener = recordChanges(target, api.query(collection, api.orderBy("n")));
      await listener.next(1);
      const writer = await secondClient(target, member);
      // References are built from the path on the writer's database, because the collection object
      // belongs to the first client.
      const mine = (id: string) => api.doc(writer.db, collection.path, id);
      await api.setDoc(mine("c"), PARTS.c);
      // Waiting after each write keeps the changes in separate snapshots. Writes sent back to back
      // could arrive as one, with other indexes.
      await listener.next(2);
      // Raising a from 1 to 10 moves it behind b (2) and c (3), from index 0 to 2. That leaves b
      // at index 0, which is the old index its removal then reports.
      await api.updateDoc(mine("a"), { n: 10 });
      await listener.next(3);
      await api.deleteDoc(mine("b"));
      const changes = await listener.next(4);
      listener.stop();
      // Drops the initial snapshot, in which a and b are both "added".
      return changes.slice(1);
    },
  },
  {
    family: "listeners",
    name: "a document listener with metadata changes settles on the server's state",
    expected: { data: { v: 2 }, hasPendingWrites: false, fromCache: false },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const ref = api.doc(scratch(target, member), "one");
      await api.setDoc(ref, { v: 1 });
      const seen: DocumentSnapshot[] = [];
      // With metadata changes included, the listener also hears when a write it already showed is
      // confirmed. Without them, a snapshot in which only hasPendingWrites changed would not be
      // delivered, and the wait below might not end.
      const stop = api.onSnapshot(ref, { includeMetadataChanges: true }, (snapshot: DocumentSnapshot) => seen.push(snapshot));
      await until("the first snapshot", () => seen[0]);
      await api.setDoc(ref, { v: 2 });
      // A client's own write can show up first with hasPendingWrites true, so the search passes
      // over such snapshots. How many arrive on the way is not part of the contract.
      const settled = await until("the written state from the server", () =>
        seen.find((snapshot) => snapshot.data()?.v === 2 && !snapshot.metadata.hasPendingWrites),
      );
      stop();
      return { data: settled.data(), hasPendingWrites: settled.metadata.hasPendingWrites, fromCache: settled.metadata.fromCache };
    },
  },
  {
    family: "listeners",
    name: "an unsubscribed listener hears nothing more",
    expected: { stopped: 1, watching: true },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const collection = scratch(target, member);
      const stopped = recordChanges(target, api.query(collection, api.where("group", "==", "one")));
      // A query that matches nothing still gives a first, empty snapshot. That is the one counted
      // in stopped: 1.
      await stopped.next(1);
      stopped.stop();
      // Silence cannot be waited for directly, so a second listener on the same collection shows
      // when later writes have been delivered.
      const watching = recordChanges(target, api.query(collection, api.where("group", "==", "two")));
      await watching.next(1);
      const writer = await secondClient(target, member);
      // Matches the stopped listener's query and is written before y. If that listener were still
      // active, it would have a second snapshot to record.
      await api.setDoc(api.doc(writer.db, collection.path, "x"), { group: "one" });
      await api.setDoc(api.doc(writer.db, collection.path, "y"), { group: "two" });
      await watching.next(2);
      watching.stop();
      // The literal true is reached only when the wait for the second snapshot has succeeded.
      return { stopped: stopped.snapshots.length, watching: true };
    },
  },

  // Transactions
  {
    family: "transactions",
    name: "a read after a write in a transaction is refused and nothing is written",
    expected: { error: "invalid-argument", written: false },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const ref = api.doc(scratch(target, member), "one");
      const error = await attempt(
        api.runTransaction(member.db, async (transaction) => {
          // The write is only buffered until the transaction commits. The read after it breaks the
          // rule that reads come first, so the callback fails and the buffered write is dropped,
          // which the getDoc below confirms.
          transaction.set(ref, { a: 1 });
          await transaction.get(ref);
        }),
      );
      return { error, written: (await api.getDoc(ref)).exists() };
    },
  },
  {
    family: "transactions",
    name: "a transaction whose read changed meanwhile runs again on the fresh value",
    expected: { n: 101, retried: true },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const collection = scratch(target, member);
      const ref = api.doc(collection, "counter");
      await api.setDoc(ref, { n: 0 });
      const other = await secondClient(target, member);
      let attempts = 0;
      await api.runTransaction(member.db, async (transaction) => {
        attempts += 1;
        const snapshot = await transaction.get(ref);
        // Changes the counter after the transaction has read it and before it commits, making that
        // read stale. Doing this only on the first attempt lets the second one succeed.
        if (attempts === 1) await api.setDoc(api.doc(other.db, collection.path, "counter"), { n: 100 });
        // The first run computes 0 + 1 and is discarded; the next reads 100 and writes 101. A
        // result of 1 would mean the other client's write had been lost.
        transaction.update(ref, { n: Number(snapshot.data()?.n) + 1 });
      });
      // Asks only for more than one attempt, since the exact number of retries is not part of the
      // contract.
      return { n: (await api.getDoc(ref)).data()?.n, retried: attempts > 1 };
    },
  },
  {
    family: "transactions",
    name: "a batch of 501 writes is refused whole, one of 500 is taken",
    expected: { over: "invalid-argument", written: 0, cap: "ok" },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const collection = scratch(target, member);
      // Builds a new batch on each call, because a batch cannot be used again after commit. The
      // ids run from d0 to d followed by count minus 1.
      const batchOf = (count: number) => {
        const batch = api.writeBatch(member.db);
        for (let index = 0; index < count; index += 1) batch.set(api.doc(collection, `d${index}`), { index });
        return batch;
      };
      const over = await attempt(batchOf(501).commit());
      // Counts before the batch of 500 is committed to the same collection. Counted later, its
      // documents would hide whether any of the 501 had been written.
      const written = (await api.getDocs(collection)).size;
      return { over, written, cap: await attempt(batchOf(500).commit()) };
    },
  },

  // Field transforms
  {
    family: "transforms",
    name: "serverTimestamp() becomes the server's time",
    expected: { timestamp: true, near: true },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const ref = api.doc(scratch(target, member), "one");
      await api.setDoc(ref, { at: api.serverTimestamp() });
      const at = (await api.getDoc(ref)).get("at");
      // Allows ten minutes (600,000 ms) either way for clocks that differ. The class is the
      // target's own Timestamp, and the second instanceof guards the call to toMillis.
      return { timestamp: at instanceof api.Timestamp, near: at instanceof api.Timestamp && Math.abs(at.toMillis() - Date.now()) < 10 * 60_000 };
    },
  },
  {
    family: "transforms",
    name: "increment, arrayUnion, arrayRemove and deleteField apply on the server",
    expected: { n: 3, fresh: 5, tags: ["b", "c"], fields: ["fresh", "n", "tags"] },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const ref = api.doc(scratch(target, member), "one");
      await api.setDoc(ref, { n: 1, tags: ["a", "b"], gone: true });
      // increment(2) takes n from 1 to 3, and increment(5) on the missing field counts from 0.
      // arrayUnion adds only c, because b is already there, giving a, b, c.
      await api.updateDoc(ref, { n: api.increment(2), fresh: api.increment(5), tags: api.arrayUnion("b", "c"), gone: api.deleteField() });
      // Needs an update of its own, because a field can take one transform per write and tags
      // already has arrayUnion above. Removing a leaves b and c.
      await api.updateDoc(ref, { tags: api.arrayRemove("a") });
      const data = (await api.getDoc(ref)).data() ?? {};
      // The names are sorted because key order is not part of the contract. Their list also shows
      // that gone was deleted and not set to null.
      return { n: data.n, fresh: data.fresh, tags: data.tags, fields: Object.keys(data).sort() };
    },
  },

  // Objects
  {
    family: "objects",
    name: "a resumable upload keeps its custom metadata, serves a download address and is deleted",
    expected: { state: "success", bytes: 5, contentType: "text/plain", customMetadata: { kind: "note" }, downloaded: "hello", afterDelete: "storage/object-not-found" },
    run: async (target) => {
      const { api } = target;
      const member = await target.member();
      const reference = api.ref(member.storage, `users/${member.uid}/contract/${crypto.randomUUID()}.txt`);
      const task = api.uploadBytesResumable(reference, new TextEncoder().encode("hello"), { contentType: "text/plain", customMetadata: { kind: "note" } });
      // Awaiting the task waits for the upload to finish and gives its final snapshot, whose five
      // bytes are the length of "hello".
      const snapshot = await task;
      const url = await api.getDownloadURL(reference);
      const downloaded = new TextDecoder().decode(await target.download(url));
      // Deletion comes after the download, and the metadata request in the result must then fail
      // with storage/object-not-found.
      await api.deleteObject(reference);
      return {
        state: snapshot.state,
        bytes: snapshot.bytesTransferred,
        contentType: snapshot.metadata?.contentType,
        customMetadata: snapshot.metadata?.customMetadata,
        downloaded,
        afterDelete: await attempt(api.getMetadata(reference)),
      };
    },
  },

  // Values the store cannot hold
  ...BAD_VALUES.map(
    ([label, value]): ContractCase => ({
      family: "bad values",
      name: `a field holding ${label} is refused and nothing is written`,
      expected: { error: "invalid-argument", written: false },
      ...(label === "a cyclic object" ? { kept: { sdk: { outcome: { error: "RangeError", written: false }, reason: NO_CYCLE_CHECK } } } : {}),
      run: async (target) => {
        const member = await target.member();
        const ref = target.api.doc(scratch(target, member), "one");
        // Passed as a function because a client may throw on a bad value straight away, before
        // there is a promise to reject. Called directly in the argument, that error would escape
        // attempt and fail the case.
        const error = await attempt(() => target.api.setDoc(ref, value()));
        return { error, written: (await target.api.getDoc(ref)).exists() };
      },
    }),
  ),

  // Access rules
  {
    family: "rules",
    name: "an account reads and writes its own user record only",
    expected: { own: "ok", otherRead: "permission-denied", otherWrite: "permission-denied" },
    run: async (target) => {
      const { api } = target;
      const [owner, other] = [await target.member(), await target.member()];
      const path = `users/${owner.uid}/contract/profile`;
      // The owner writes first, so the other account's refused read concerns a document that
      // exists. Both use the same path, and only the signed-in client differs.
      const own = await attempt(api.setDoc(api.doc(owner.db, path), { note: "mine" }));
      return {
        own,
        otherRead: await attempt(api.getDoc(api.doc(other.db, path))),
        otherWrite: await attempt(api.setDoc(api.doc(other.db, path), { note: "theirs" })),
      };
    },
  },
  {
    family: "rules",
    name: "company members read the company, others do not, and nobody joins by writing",
    expected: { member: "ok", outsider: "permission-denied", selfJoin: "permission-denied" },
    run: async (target) => {
      const { api } = target;
      const company = await target.company(["viewer"]);
      const stranger = await target.member();
      // Members come back in the order of the roles asked for, so the destructured names must
      // follow the list given to target.company.
      const [viewer] = company.members as [Member];
      return {
        member: await attempt(api.getDoc(api.doc(viewer.db, "companies", company.id))),
        outsider: await attempt(api.getDoc(api.doc(stranger.db, "companies", company.id))),
        selfJoin: await attempt(api.updateDoc(api.doc(stranger.db, "companies", company.id), { memberIds: api.arrayUnion(stranger.uid) })),
      };
    },
  },
  {
    family: "rules",
    name: "a project is made by an editor with the company's members, read by its members, written by its editors",
    expected: { create: "ok", viewerRead: "ok", viewerWrite: "permission-denied", outsiderRead: "permission-denied", editorWrite: "ok" },
    run: async (target) => {
      const { api } = target;
      const company = await target.company(["viewer", "basic"]);
      const [viewer, basic] = company.members as [Member, Member];
      const stranger = await target.member();
      const projectId = `contract-${crypto.randomUUID().slice(0, 8)}`;
      const memberIds = [company.owner.uid, viewer.uid, basic.uid];
      // The same document reached through the given member's client, so the rules judge the
      // request as that account.
      const project = (member: Member) => api.doc(member.db, "projects", projectId);
      // The entries run from top to bottom, each awaited before the next. The project must be
      // created first, since the later reads and updates need it to exist.
      return {
        create: await attempt(api.setDoc(project(company.owner), { name: "Clinic", ownerId: company.owner.uid, companyId: company.id, memberIds })),
        viewerRead: await attempt(api.getDoc(project(viewer))),
        viewerWrite: await attempt(api.updateDoc(project(viewer), { name: "Renamed" })),
        outsiderRead: await attempt(api.getDoc(project(stranger))),
        editorWrite: await attempt(api.updateDoc(project(basic), { name: "Clinic, phase 2" })),
      };
    },
  },
  {
    family: "rules",
    name: "pricing starters are added by owners and admins in their own name and never changed",
    expected: { ownerAdds: "ok", ownerChanges: "permission-denied", basicAdds: "permission-denied", viewerReads: "ok" },
    run: async (target) => {
      const { api } = target;
      const company = await target.company(["basic", "viewer"]);
      const [basic, viewer] = company.members as [Member, Member];
      const starter = (member: Member, id: string) => api.doc(member.db, "companies", company.id, "pricingSheetTemplates", id);
      // The owner's s1 has to be stored before it can be changed or read. The basic member signs
      // s2 with their own uid, so that refusal comes from the role and not from the name.
      return {
        ownerAdds: await attempt(api.setDoc(starter(company.owner, "s1"), { name: "Fit-out", createdBy: company.owner.uid })),
        ownerChanges: await attempt(api.updateDoc(starter(company.owner, "s1"), { name: "Changed" })),
        basicAdds: await attempt(api.setDoc(starter(basic, "s2"), { name: "Mine", createdBy: basic.uid })),
        viewerReads: await attempt(api.getDoc(starter(viewer, "s1"))),
      };
    },
  },
  {
    family: "rules",
    name: "the company's setup record is confirmed by an owner or admin in their own name",
    expected: { owner: "ok", inAnothersName: "permission-denied", basic: "permission-denied" },
    run: async (target) => {
      const { api } = target;
      const company = await target.company(["basic"]);
      const [basic] = company.members as [Member];
      const style = (member: Member) => api.doc(member.db, "companies", company.id, "setup", "style");
      // The second write differs from the accepted one in naming another account, although the
      // owner sends it. The third names its own sender, which leaves the basic role as the ground
      // for refusal.
      return {
        owner: await attempt(api.setDoc(style(company.owner), { profileId: "p1", profileVersion: 1, confirmedBy: company.owner.uid })),
        inAnothersName: await attempt(api.setDoc(style(company.owner), { profileId: "p1", profileVersion: 2, confirmedBy: basic.uid })),
        basic: await attempt(api.setDoc(style(basic), { profileId: "p1", profileVersion: 3, confirmedBy: basic.uid })),
      };
    },
  },
];
