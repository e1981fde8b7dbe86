import {
  browserLocalPersistence,
  CLOUD_CONFIGURATION_UNAVAILABLE,
  getApps,
  getAuth,
  getDownloadURL,
  getFirestore,
  getStorage,
  initializeApp,
  isCompleteConfiguration,
  localAdapter,
  ref,
  setPersistence,
  type Auth,
  type CloudAdapter,
  type CloudApp,
  type CloudOptions,
  type FirebaseStorage,
  type Firestore,
} from "@telvo/cloud";
import { EMULATOR_PROJECT_ID } from "@telvo/cloud/emulatorFixture";
import { BUILD_SETTINGS } from "./buildSettings";

/** The one set of cloud clients of a page. */
export interface CloudClients {
  app: CloudApp;
  auth: Auth;
  database: Firestore;
  storage: FirebaseStorage;
}

export const firebaseConfig: Required<CloudOptions> = {
  apiKey: BUILD_SETTINGS.firebaseApiKey,
  authDomain: BUILD_SETTINGS.firebaseAuthDomain,
  projectId: BUILD_SETTINGS.firebaseProjectId,
  storageBucket: BUILD_SETTINGS.firebaseStorageBucket,
  messagingSenderId: BUILD_SETTINGS.firebaseMessagingSenderId,
  appId: BUILD_SETTINGS.firebaseAppId,
};

export const isFirebaseConfigured = isCompleteConfiguration(firebaseConfig);

const DEFAULT_APP_NAME = "[DEFAULT]";

let installedClients: CloudClients | null = null;
let sharedClients: Promise<CloudClients> | null = null;

// The only place that knows which service the clients talk to, as the build chose it: the embedded
// backend answers the cloud services on the API origin; the hosted service's own client is loaded
// only by a build for it.
async function cloudAdapter(): Promise<CloudAdapter> {
  if (import.meta.env.TELVO_CLOUD_ADAPTER === "hosted") {
    const { hostedAdapter } = await import("@telvo/cloud/hosted/index");
    return hostedAdapter();
  }
  return localAdapter({ origin: BUILD_SETTINGS.apiBaseUrl });
}

async function initialise(): Promise<CloudClients> {
  const app = getApps().find((existing) => existing.name === DEFAULT_APP_NAME) ?? initializeApp(firebaseConfig, { adapter: await cloudAdapter() });
  const auth = getAuth(app);
  // Sign-ins stay on the device between starts.
  await setPersistence(auth, browserLocalPersistence);
  return { app, auth, database: getFirestore(app), storage: getStorage(app) };
}

/** The page's cloud clients, built once by the first call; a failed build stays failed until reload. */
export function getTelvoFirebase(): Promise<CloudClients> {
  if (installedClients !== null) return Promise.resolve(installedClients);
  if (!isFirebaseConfigured) return Promise.reject(new Error(CLOUD_CONFIGURATION_UNAVAILABLE));
  sharedClients ??= initialise();
  return sharedClients;
}

/** Whether a verification page installed emulator clients: their objects are fetched by the page, never through the host. */
export function emulatorClientsInstalled(): boolean {
  return installedClients !== null;
}

/** Whether the page has cloud clients: the build's configured ones, or emulator clients a verification page installed. */
export function cloudAvailable(): boolean {
  return emulatorClientsInstalled() || isFirebaseConfigured;
}

/** Resolves a stored object's download address. */
export async function resolveStoredImage(gsUri: string): Promise<string> {
  return getDownloadURL(ref((await getTelvoFirebase()).storage, gsUri));
}

function installFor(path: string, refusal: string, clients: CloudClients): void {
  const location = (globalThis as { location?: Location }).location;
  const allowed =
    location !== undefined &&
    location.pathname === path &&
    new URLSearchParams(location.search).has("collaboration") &&
    clients.app.options.projectId === EMULATOR_PROJECT_ID;
  if (!allowed) throw new Error(refusal);
  installedClients = clients;
}

/** Puts emulator-backed clients in place of the real ones on the spreadsheet verification page. */
export function installSpreadsheetPreviewFirebase(clients: CloudClients): void {
  installFor("/spreadsheet-preview.html", "Emulator services are limited to the spreadsheet verification page.", clients);
}

/** Puts emulator-backed clients in place of the real ones on the PDF verification page. */
export function installPdfPreviewFirebase(clients: CloudClients): void {
  installFor("/pdf-preview.html", "PDF emulator services are limited to the isolated verification page.", clients);
}
