/*
 * Starts one set of emulators for the whole file, on free ports, and checks what they serve and
 * what they turn away. Most tests go over real HTTP, either through a client app pointed at the
 * emulator ports or with a bare fetch, while the closing table calls the refusal check directly
 * with made-up requests. The clients are collected as they are made, so that they can be deleted
 * before the emulators stop.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectAuthEmulator, connectFirestoreEmulator, deleteApp, getAuth, getDoc, getFirestore, initializeApp, localAdapter, signInWithEmailAndPassword, doc, type CloudApp } from "@telvo/cloud";
import { EMULATOR_PROJECT, EMULATOR_PROJECT_ID, EMULATOR_USERS } from "@telvo/cloud/emulatorFixture";
import { emulatorRefusal, startEmulators, type RunningEmulators } from "./emulators.js";

/**
 * Passed to startEmulators, which then ignores TELVO_EMULATOR_PASSWORD, so the seeded users'
 * password does not depend on the environment.
 */
const PASSWORD = "Emulator-Test-1";
let emulators: RunningEmulators;
const apps: CloudApp[] = [];

beforeAll(async () => {
  emulators = await startEmulators({ ports: { auth: 0, firestore: 0, storage: 0 }, password: PASSWORD, log: () => undefined });
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  // The optional call covers a failed beforeAll, which leaves the variable unset.
  await emulators?.stop();
});

function client(projectId = EMULATOR_PROJECT_ID) {
  // The list's length makes each app name distinct: emulators-0, then emulators-1. The adapter's
  // own origin is not an emulator port; sign-in and documents reach the emulators only through the
  // two connect calls below.
  const app = initializeApp({ projectId, apiKey: "k" }, { name: `emulators-${apps.length}`, adapter: localAdapter({ origin: "https://127.0.0.1:1" }) });
  apps.push(app);
  const auth = getAuth(app);
  const db = getFirestore(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${emulators.ports.auth}`, { disableWarnings: true });
  connectFirestoreEmulator(db, "127.0.0.1", emulators.ports.firestore);
  return { auth, db };
}

describe("collaboration emulators", () => {
  it("signs in a seeded user, who reads the shared project", async () => {
    const { auth, db } = client();
    // The second fixture user is seeded as a plain member, not the owner, so the read shows that
    // membership is enough. The address counts as verified because seeding opened the mailed link.
    const { user } = await signInWithEmailAndPassword(auth, EMULATOR_USERS[1].email, PASSWORD);
    expect([user.displayName, user.emailVerified]).toEqual([EMULATOR_USERS[1].fullName, true]);
    const project = await getDoc(doc(db, `projects/${EMULATOR_PROJECT}`));
    // Order matters here: users are seeded one after another and memberIds is built from that same
    // list.
    expect(project.get("memberIds")).toEqual(emulators.users.map((seeded) => seeded.uid));
  });

  it("refuses a client of another project", async () => {
    const { auth } = client("telvo-local");
    await expect(signInWithEmailAndPassword(auth, EMULATOR_USERS[0].email, PASSWORD)).rejects.toThrow('serve the project "demo-telvo-collaboration" only');
  });

  it("serves each service on its own port only", async () => {
    // Loopback caller and host pass the first check, so the 403 comes from the path: /auth/ does
    // not start with the documents port's /db/ prefix.
    const response = await fetch(`http://127.0.0.1:${emulators.ports.firestore}/auth/v1/signIn`, { method: "POST", body: "{}" });
    expect([response.status, ((await response.json()) as { error: { message: string } }).error.message]).toEqual([403, "This port serves the documents emulator only."]);
  });

  it("starts for the demo project only", async () => {
    // Rejected before any directory or server is created, so nothing needs stopping.
    await expect(startEmulators({ projectId: "telvo-local", ports: { auth: 0, firestore: 0, storage: 0 } })).rejects.toThrow('serve the project "demo-telvo-collaboration" only');
  });

  // Null means the request is served. The host's port is ignored, so "localhost:9097" counts as
  // localhost, and a request that names no project is accepted. Address and host are both
  // required: a loopback socket with a foreign or absent host is still refused.
  it.each<[string, { remoteAddress: string | undefined; host: string | undefined; path: string; project: string | undefined }, string | null]>([
    ["a loopback caller", { remoteAddress: "127.0.0.1", host: "127.0.0.1:9097", path: "/auth/v1/signIn", project: EMULATOR_PROJECT_ID }, null],
    ["an IPv4-mapped loopback caller without a project", { remoteAddress: "::ffff:127.0.0.1", host: "localhost:9097", path: "/auth/v1/signIn", project: undefined }, null],
    ["a caller on the network", { remoteAddress: "192.168.1.20", host: "127.0.0.1:9097", path: "/auth/v1/signIn", project: undefined }, "The emulators answer this computer only; open the page on 127.0.0.1."],
    ["a page reached through another name", { remoteAddress: "127.0.0.1", host: "attacker.example:9097", path: "/auth/v1/signIn", project: undefined }, "The emulators answer this computer only; open the page on 127.0.0.1."],
    ["no host", { remoteAddress: "127.0.0.1", host: undefined, path: "/auth/v1/signIn", project: undefined }, "The emulators answer this computer only; open the page on 127.0.0.1."],
    ["another project", { remoteAddress: "127.0.0.1", host: "127.0.0.1:9097", path: "/auth/v1/signIn", project: "prod-project" }, 'The emulators serve the project "demo-telvo-collaboration" only.'],
  ])("answers %s", (_name, request, expected) => {
    expect(emulatorRefusal("auth", request, EMULATOR_PROJECT_ID)).toBe(expected);
  });
});
