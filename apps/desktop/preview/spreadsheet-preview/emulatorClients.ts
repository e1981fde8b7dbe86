// Cloud clients of a verification page on the local collaboration emulators, signed in as a fixture user.
import {
  connectAuthEmulator,
  connectFirestoreEmulator,
  connectStorageEmulator,
  getApps,
  getAuth,
  getFirestore,
  getStorage,
  inMemoryPersistence,
  initializeApp,
  localAdapter,
  setPersistence,
  signInWithEmailAndPassword,
  updateProfile,
} from "@telvo/cloud";
import { EMULATOR_API_KEY, EMULATOR_BUCKET, EMULATOR_HOST, EMULATOR_PROJECT_ID, emulatorPassword, emulatorPortsOf, type EmulatorUser } from "@telvo/cloud/emulatorFixture";
import type { CloudClients } from "../../src/lib/firebase";

/**
 * The page's named app (kept apart from the default one), made once and connected to the three
 * emulators: on their fixed ports, or those the query's `emulators` names (the host admits the same).
 */
export function emulatorClients(appName: string, query: URLSearchParams): CloudClients {
  const ports = emulatorPortsOf(query.get("emulators"));
  const app =
    getApps().find((existing) => existing.name === appName) ??
    initializeApp(
      { projectId: EMULATOR_PROJECT_ID, apiKey: EMULATOR_API_KEY, authDomain: "localhost", storageBucket: EMULATOR_BUCKET },
      { name: appName, adapter: localAdapter({ origin: `http://${EMULATOR_HOST}:${ports.auth}` }) },
    );
  const clients = { app, auth: getAuth(app), database: getFirestore(app), storage: getStorage(app) };
  connectAuthEmulator(clients.auth, `http://${EMULATOR_HOST}:${ports.auth}`, { disableWarnings: true });
  connectFirestoreEmulator(clients.database, EMULATOR_HOST, ports.firestore);
  connectStorageEmulator(clients.storage, EMULATOR_HOST, ports.storage);
  return clients;
}

/** Signs the user in for this window only (two windows of a page are two users) and names them. */
export async function signInEmulatorUser(clients: CloudClients, user: EmulatorUser, displayName: string): Promise<string> {
  await setPersistence(clients.auth, inMemoryPersistence);
  const { user: signedIn } = await signInWithEmailAndPassword(clients.auth, user.email, emulatorPassword(import.meta.env.TELVO_EMULATOR_PASSWORD as string | undefined));
  await updateProfile(signedIn, { displayName });
  return signedIn.uid;
}
