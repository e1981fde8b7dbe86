/*
 * Runs the hosted adapter against the real client library and compares what the adapter hands over
 * with what the client builds itself. Port values and queries are converted on a store from
 * `hostedStore` and checked with the client's own equality functions. Refused writes run on the
 * hosted and the local adapter side by side, so that both give the same answer. The error tests
 * need no app, and the configuration tests stop before a client app exists.
 */
import * as sdk from "firebase/firestore";
import { describe, expect, it, vi } from "vitest";
import { CLOUD_CONFIGURATION_UNAVAILABLE, initializeApp, type CloudAdapter } from "../app.js";
import { getAuth } from "../auth.js";
import { CloudError } from "../errors.js";
import { getFirestore, setDoc, updateDoc } from "../firestore/operations.js";
import { documentId, FieldPath, Bytes, Timestamp, increment, arrayUnion, deleteField } from "../firestore/values.js";
import { collection, collectionGroup, doc, DocumentReference } from "../firestore/references.js";
import { endBefore, limitToLast, orderBy, query, startAfter, where } from "../firestore/query.js";
import { DocumentSnapshot, SnapshotMetadata } from "../firestore/snapshots.js";
import { encodeValue } from "../firestore/wire.js";
import { localAdapter } from "../local/index.js";
import { hostedAdapter } from "./index.js";
import { cloudErrorOf, knownCodes } from "./errors.js";
import { portValue, sdkValue } from "./values.js";
import type { HostedFirestore } from "./documents.js";
import * as auth from "firebase/auth";
import * as storage from "firebase/storage";

/**
 * Holds the six settings the hosted adapter insists on. The last suite goes through these keys, so
 * a setting added here gets a refusal case of its own.
 */
const CONFIG = { apiKey: "k", authDomain: "demo-p.example", projectId: "demo-p", storageBucket: "demo-p.appspot.com", messagingSenderId: "1", appId: "1:1:web:1" };

/**
 * Shared by the whole file and only ever raised, so no two apps made here have the same name. The
 * client also keeps its apps by name, and a reused name could return an earlier app or fail as a
 * duplicate.
 */
let count = 0;
function appOn(adapter: CloudAdapter, options: Record<string, string> = CONFIG) {
  count += 1;
  return initializeApp(options, { name: `hosted-${count}`, adapter });
}

/**
 * The cast gives the tests `db` and `sdkQuery`, which belong to the hosted store and not to the
 * port's general type. Each call loads a new adapter with its own map of client apps.
 */
async function hostedStore(): Promise<HostedFirestore> {
  return getFirestore(appOn(await hostedAdapter())) as HostedFirestore;
}

describe("values between the port and the hosted client", () => {
  it("round-trips every kind of stored value", async () => {
    const store = await hostedStore();
    // The values are ones a careless conversion would damage: nanoseconds finer than a `Date` can
    // hold, bytes at both ends of the range, and NaN and negative infinity, which JSON turns into
    // null.
    const data = {
      when: new Timestamp(1_700_000_000, 123_456_789),
      blob: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      link: doc(store, "companies/c1/projects/p1"),
      nested: { list: [1, "two", null, true], deep: { n: Number.NaN, inf: Number.NEGATIVE_INFINITY } },
    };
    // Two steps, as for a write: `encodeValue` gives the port's encoded form, and `sdkValue` turns
    // that into the client's classes. The form in between is checked too, since two opposite
    // mistakes could cancel out over the round trip.
    const onTheClient = sdkValue(sdk, store.db, encodeValue(data, "set", "test")) as Record<string, unknown>;
    expect(onTheClient.when).toEqual(new sdk.Timestamp(1_700_000_000, 123_456_789));
    expect((onTheClient.blob as sdk.Bytes).isEqual(sdk.Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])))).toBe(true);
    expect(onTheClient.link).toBeInstanceOf(sdk.DocumentReference);
    expect((onTheClient.link as sdk.DocumentReference).path).toBe("companies/c1/projects/p1");
    // Takes the port's store, not the client's `db`, because the reference that comes back has to
    // belong to the port.
    const back = portValue(sdk, store, onTheClient) as typeof data;
    expect(back.when.isEqual(data.when)).toBe(true);
    expect(back.blob.isEqual(data.blob)).toBe(true);
    expect(back.link).toBeInstanceOf(DocumentReference);
    expect(back.link.isEqual(data.link)).toBe(true);
    // `toEqual` counts NaN as equal to NaN, so the nested numbers need no separate check.
    expect(back.nested).toEqual(data.nested);
  });

  it.each<[string, unknown, () => sdk.FieldValue]>([
    ["an increment", increment(2.5), () => sdk.increment(2.5)],
    ["an array union", arrayUnion(1, { a: "b" }), () => sdk.arrayUnion(1, { a: "b" })],
    ["a field deletion", deleteField(), () => sdk.deleteField()],
  ])("gives %s as the client's own transform", async (_name, value, expected) => {
    const store = await hostedStore();
    // Encoded as a merge, not a set, because deleting a field makes sense only where the rest of
    // the document stays.
    const converted = sdkValue(sdk, store.db, encodeValue(value, "merge", "test")) as sdk.FieldValue;
    expect(converted.isEqual(expected())).toBe(true);
  });
});

describe("queries on the hosted client", () => {
  // A case builds one query twice on the same store, through the port and directly on the client,
  // because the client's comparison also covers the database. In the first case `new
  // FieldPath("a.b", "c")` has two segments, the first with a dot inside, while the string `"a.b"`
  // means field `b` within `a`.
  it.each<[string, (store: HostedFirestore) => { port: ReturnType<typeof query>; expected: sdk.Query }]>([
    [
      "filters on a field path with dots, orders and limitToLast",
      (store) => ({
        port: query(collection(store, "companies/c1/projects"), where(new FieldPath("a.b", "c"), ">=", 3), orderBy("a.b"), limitToLast(4)),
        expected: sdk.query(sdk.collection(store.db, "companies/c1/projects"), sdk.where(new sdk.FieldPath("a.b", "c"), ">=", 3), sdk.orderBy("a.b"), sdk.limitToLast(4)),
      }),
    ],
    [
      "a document-id filter of a collection group",
      (store) => ({
        port: query(collectionGroup(store, "projects"), where(documentId(), "in", ["companies/c1/projects/p1"])),
        expected: sdk.query(sdk.collectionGroup(store.db, "projects"), sdk.where(sdk.documentId(), "in", [sdk.doc(store.db, "companies/c1/projects/p1")])),
      }),
    ],
    [
      "cursors on values and on document ids",
      (store) => ({
        port: query(collection(store, "items"), orderBy("rank", "desc"), orderBy(documentId()), startAfter(5, "i3"), endBefore(1)),
        expected: sdk.query(sdk.collection(store.db, "items"), sdk.orderBy("rank", "desc"), sdk.orderBy(sdk.documentId()), sdk.startAfter(5, "i3"), sdk.endBefore(1)),
      }),
    ],
    [
      "a cursor from a snapshot, which names the server's implicit orders",
      (store) => {
        // Built by hand, so the cursor has known values without a read: rank 2, price 9 and id
        // `i7`.
        const snapshot = new DocumentSnapshot(doc(store, "items/i7"), { rank: 2, price: 9 }, new SnapshotMetadata(false, false));
        // The port's query orders by `rank` alone, but the inequality on `price` adds that field
        // as an order, and the document id comes last to settle ties. The cursor therefore needs
        // three values: 2, 9 and `i7`. With rank alone, `startAfter` would skip other documents of
        // rank 2.
        return {
          port: query(collection(store, "items"), where("price", ">", 1), orderBy("rank"), startAfter(snapshot)),
          expected: sdk.query(sdk.collection(store.db, "items"), sdk.where("price", ">", 1), sdk.orderBy("rank"), sdk.orderBy("price"), sdk.orderBy(sdk.documentId()), sdk.startAfter(2, 9, "i7")),
        };
      },
    ],
  ])("maps %s", async (_name, build) => {
    const store = await hostedStore();
    const { port, expected } = build(store);
    expect(sdk.queryEqual(store.sdkQuery(port), expected)).toBe(true);
  });
});

describe("values the store cannot take", () => {
  const cyclic: Record<string, unknown> = { name: "loop" };
  // Added afterwards because a literal cannot refer to itself. The loop closes one level down,
  // through `back`, so comparing a value with its direct parent would not find it.
  cyclic.self = { back: cyclic };

  it.each<[string, (ref: DocumentReference) => Promise<void>]>([
    ["a function", (ref) => setDoc(ref, { run: () => 1 })],
    ["a cyclic object", (ref) => setDoc(ref, { loop: cyclic })],
    ["undefined in a field", (ref) => setDoc(ref, { gone: undefined })],
    ["undefined in an update", (ref) => updateDoc(ref, "gone", undefined)],
  ])("refuses %s with the local adapter's sentence, writing nothing", async (_name, write) => {
    const hosted = await hostedStore();
    const local = getFirestore(appOn(localAdapter({ origin: "https://127.0.0.1:9" })));
    const sentences: string[] = [];
    for (const store of [hosted, local]) {
      // The spy still calls the real `commit`; it only records whether a write got that far.
      const commit = vi.spyOn(store.ops, "commit");
      // Both outcomes become a value: a write that goes through gives null and fails the next
      // check. The refusal has to come as a rejected promise, since a synchronous throw would
      // escape this handler.
      const refusal = await write(doc(store, "things/t1")).then(() => null, (error: unknown) => error);
      expect(refusal).toBeInstanceOf(CloudError);
      expect((refusal as CloudError).code).toBe("invalid-argument");
      expect(commit).not.toHaveBeenCalled();
      sentences.push((refusal as CloudError).message);
    }
    // The sentences are compared with each other, not with fixed text, so the wording may change
    // as long as both adapters share it.
    expect(sentences[0]).toBe(sentences[1]);
  });
});

describe("errors of the hosted client", () => {
  const known = knownCodes({ auth, storage });

  // The columns after the title are the error, the expected code and the expected `customData`.
  // `functions/resource-gone` is in none of the known tables, so the code becomes `unknown` and
  // the original moves into `customData.code`.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ["a document code", Object.assign(new Error("Missing or insufficient permissions."), { code: "permission-denied" }), "permission-denied", {}],
    ["a sign-in code", Object.assign(new Error("Firebase: Error (auth/wrong-password)."), { code: "auth/wrong-password", customData: { appName: "x" } }), "auth/wrong-password", { appName: "x" }],
    ["an object code", Object.assign(new Error("Object 'a' does not exist."), { code: "storage/object-not-found" }), "storage/object-not-found", {}],
    ["a code the port does not know", Object.assign(new Error("Quota gone."), { code: "functions/resource-gone" }), "unknown", { code: "functions/resource-gone" }],
    ["a failure without a code", new TypeError("Failed to fetch"), "unknown", {}],
  ])("gives %s in the port's shape", (_name, error, code, customData) => {
    const mapped = cloudErrorOf(error, known);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped).toMatchObject({ code, message: (error as Error).message, customData });
  });
});

describe("the hosted adapter's configuration", () => {
  it.each(Object.keys(CONFIG))("refuses an app without %s, and guesses no project", async (key) => {
    // Making the app succeeds even so; the settings are checked only when a service first asks for
    // its client app.
    const app = appOn(await hostedAdapter(), { ...CONFIG, [key]: "" });
    expect(() => getAuth(app)).toThrow(CLOUD_CONFIGURATION_UNAVAILABLE);
    // The refused `getAuth` left no client app behind, because the check runs before one is made
    // and stored. This call is therefore refused afresh.
    expect(() => getFirestore(app)).toThrow(CLOUD_CONFIGURATION_UNAVAILABLE);
  });
});
