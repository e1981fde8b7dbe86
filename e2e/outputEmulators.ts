import { collection, connectAuthEmulator, connectFirestoreEmulator, connectStorageEmulator, deleteApp, getAuth, getBytes, getDocs, getFirestore, getStorage, initializeApp, localAdapter, ref, signInWithEmailAndPassword, type CloudApp } from "@telvo/cloud";
import { EMULATOR_BUCKET, EMULATOR_HOST, EMULATOR_PROJECT_ID, type EmulatorPorts } from "@telvo/cloud/emulatorFixture";
import { OUTPUT_TEST_PROJECT, outputTestEmail, type OutputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import { startEmulators, type RunningEmulators, type SeededUser } from "../apps/backend/src/emulators";
import { seedOutputEmulators, seedProfiles } from "../apps/backend/src/outputEmulatorSeed";
import { fixtureProfile } from "../apps/desktop/preview/output-preview/outputFixture";

// The output page's emulator mode against the collaboration emulators, seeded with the output test
// project (the fixture profile as its company's default branding), and a reader for what the page saved.

export interface OutputEmulators {
  readonly emulators: RunningEmulators;
  readonly users: Record<OutputTestRole, SeededUser>;
}

/** The emulators on free ports, so that runs side by side do not meet; the host and the page are told them. */
export async function startOutputEmulators(password: string): Promise<OutputEmulators> {
  const emulators = await startEmulators({ password, ports: { auth: 0, firestore: 0, storage: 0 }, log: () => undefined });
  try {
    const users = await seedOutputEmulators(emulators, seedProfiles(fixtureProfile()));
    return { emulators, users };
  } catch (error) {
    await emulators.stop();
    throw error;
  }
}

/** A client of the emulators signed in as the role's test user, as another device of that user. */
export async function emulatorClient(role: OutputTestRole, password: string, ports: EmulatorPorts): Promise<CloudApp> {
  const origin = (port: number) => `http://${EMULATOR_HOST}:${port}`;
  const app = initializeApp({ apiKey: "demo-api-key", authDomain: "localhost", projectId: EMULATOR_PROJECT_ID, storageBucket: EMULATOR_BUCKET }, { name: `output-walk-${role}`, adapter: localAdapter({ origin: origin(ports.auth) }) });
  connectAuthEmulator(getAuth(app), origin(ports.auth), { disableWarnings: true });
  connectFirestoreEmulator(getFirestore(app), EMULATOR_HOST, ports.firestore);
  connectStorageEmulator(getStorage(app), EMULATOR_HOST, ports.storage);
  try {
    await signInWithEmailAndPassword(getAuth(app), outputTestEmail(role), password);
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
  return app;
}

/** The saved files of the output test project, each with its versions' bytes. */
export async function savedOutputs(app: CloudApp): Promise<{ name: string; bytes: Uint8Array }[]> {
  const database = getFirestore(app);
  const files = await getDocs(collection(database, "projects", OUTPUT_TEST_PROJECT, "files"));
  const saved: { name: string; bytes: Uint8Array }[] = [];
  for (const file of files.docs) {
    const versions = await getDocs(collection(database, "projects", OUTPUT_TEST_PROJECT, "files", file.id, "versions"));
    for (const version of versions.docs) {
      const path = version.data().storagePath;
      if (typeof path === "string") saved.push({ name: String(file.data().displayName ?? file.id), bytes: new Uint8Array(await getBytes(ref(getStorage(app), path))) });
    }
  }
  return saved;
}
