/*
 * Checks how the local adapter routes each service to an emulator and which connections it
 * refuses. Each test builds its own client, whose fetch is a stub that records the address and
 * answers with fixed JSON, so no network is needed. The tests connect emulators through the public
 * functions, then compare the recorded addresses or expect an error code.
 */
import { describe, expect, it } from "vitest";
import { initializeApp } from "../app.js";
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from "../auth.js";
import { connectFirestoreEmulator, getDoc, getFirestore } from "../firestore/operations.js";
import { doc } from "../firestore/references.js";
import { connectStorageEmulator, getMetadata, getStorage, ref } from "../storage.js";
import { localAdapter } from "./index.js";

const account = { uid: "u1", email: "a@example.com", emailVerified: true, displayName: null, photoURL: null, createdAt: 0, lastLoginAt: 0 };

/** A client whose requests are answered here, each recorded with the address it went to. */
function client() {
  const sent: string[] = [];
  const answer = (url: string): unknown => {
    // One reply serves both sign-in and token requests: it has the token fields and the user
    // record, and its 3600 seconds keep the sign-in from needing a refresh.
    if (url.includes("/auth/v1/")) return { idToken: "h.e30.s", refreshToken: "r", expiresIn: 3600, user: account };
    // The document is reported missing, which is enough for getDoc to resolve.
    if (url.includes("/db/v1/read")) return { documents: [{ missing: "books/b1" }] };
    return { bucket: "b", name: "x.pdf", size: 1, timeCreated: "", updated: "", generation: "1", metageneration: "1" };
  };
  const fetch = (async (input: string | URL | Request) => {
    const url = String(input);
    sent.push(url);
    return new Response(JSON.stringify(answer(url)), { status: 200, headers: { "content-type": "application/json" } });
  }) as typeof globalThis.fetch;
  // The random part gives each client an app name of its own, so a service started in one test
  // does not carry over to the next.
  const app = initializeApp({ projectId: "demo-p", storageBucket: "b" }, { name: `emulators-${Math.random()}`, adapter: localAdapter({ origin: "https://127.0.0.1:4000", fetch }) });
  return { sent, auth: getAuth(app), db: getFirestore(app), storage: getStorage(app) };
}

describe("emulator connections of the local adapter", () => {
  it("sends each service to its own emulator and the rest to the server", async () => {
    const { sent, auth, db, storage } = client();
    connectAuthEmulator(auth, "http://127.0.0.1:9097", { disableWarnings: true });
    connectFirestoreEmulator(db, "127.0.0.1", 8087);
    await signInWithEmailAndPassword(auth, "a@example.com", "pw");
    await getDoc(doc(db, "books/b1"));
    await getMetadata(ref(storage, "x.pdf"));
    // Storage was not connected to an emulator, so its request goes to the adapter's own origin.
    expect(sent).toEqual(["http://127.0.0.1:9097/auth/v1/signIn", "http://127.0.0.1:8087/db/v1/read", "https://127.0.0.1:4000/v0/b/b/o/x.pdf"]);
  });

  it("brackets an IPv6 host", async () => {
    const { sent, storage } = client();
    connectStorageEmulator(storage, "::1", 9197);
    await getMetadata(ref(storage, "x.pdf"));
    // Without brackets the colons of the host could not be told from the one before the port.
    expect(sent).toEqual(["http://[::1]:9197/v0/b/b/o/x.pdf"]);
  });

  it("keeps a started service where it is, but accepts the same emulator again", async () => {
    const { db } = client();
    connectFirestoreEmulator(db, "127.0.0.1", 8087);
    // The read starts the service; from here on its address is fixed.
    await getDoc(doc(db, "books/b1"));
    expect(() => connectFirestoreEmulator(db, "127.0.0.1", 8087)).not.toThrow();
    expect(() => connectFirestoreEmulator(db, "127.0.0.1", 8088)).toThrow(expect.objectContaining({ code: "failed-precondition" }));
  });

  it.each<[string, (c: ReturnType<typeof client>) => void, string]>([
    ["an auth address without a scheme", (c) => connectAuthEmulator(c.auth, "127.0.0.1:9097"), "auth/invalid-emulator-scheme"],
    ["an auth address of another scheme", (c) => connectAuthEmulator(c.auth, "ftp://127.0.0.1:9097"), "auth/invalid-emulator-scheme"],
    ["port 0", (c) => connectFirestoreEmulator(c.db, "127.0.0.1", 0), "invalid-argument"],
    ["a fractional port", (c) => connectStorageEmulator(c.storage, "127.0.0.1", 91.5), "storage/invalid-argument"],
    ["a host with a path", (c) => connectFirestoreEmulator(c.db, "127.0.0.1/db", 8087), "invalid-argument"],
    ["an empty host", (c) => connectStorageEmulator(c.storage, "", 9197), "storage/invalid-argument"],
    ["a mock user token", (c) => connectFirestoreEmulator(c.db, "127.0.0.1", 8087, { mockUserToken: { user_id: "u1" } }), "failed-precondition"],
  ])("refuses %s", (_name, connect, code) => {
    // The refusal comes synchronously from the connect call. Document store codes have no prefix,
    // while the others carry their service's name.
    expect(() => connect(client())).toThrow(expect.objectContaining({ code }));
  });
});
