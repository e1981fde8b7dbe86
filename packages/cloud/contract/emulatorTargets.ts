/**
 * The cloud contract's targets on the hosted service's local emulators: the service's own web
 * client (the reference) and the port's hosted adapter. Authentication runs wherever the Auth
 * emulator does; documents, objects and rules only where the document and object emulators run
 * too, with `firestore.rules` and `storage.rules` loaded.
 */
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import * as auth from "firebase/auth";
import * as firestore from "firebase/firestore";
import * as storage from "firebase/storage";
import * as port from "../src/index.js";
import { hostedAdapter } from "../src/hosted/index.js";
import type { Client, ContractApi, ContractTarget, Family, Member } from "./target.js";
import { PASSWORD, freshEmail } from "./target.js";

export const CONTRACT_PROJECT_ID = "demo-telvo-contract";
export const NO_DOCUMENT_EMULATOR = "no document emulator";

export interface EmulatorHosts {
  auth: string;
  firestore: string | null;
  storage: string | null;
}

/** The emulators `firebase emulators:exec` announces to the program it runs; null without the Auth emulator. */
export function emulatorHosts(environment: NodeJS.ProcessEnv = process.env): EmulatorHosts | null {
  const authHost = environment.FIREBASE_AUTH_EMULATOR_HOST;
  if (authHost === undefined || authHost.length === 0) return null;
  const firestoreHost = environment.FIRESTORE_EMULATOR_HOST ?? "";
  const storageHost = environment.FIREBASE_STORAGE_EMULATOR_HOST ?? "";
  const both = firestoreHost.length > 0 && storageHost.length > 0;
  return { auth: authHost, firestore: both ? firestoreHost : null, storage: both ? storageHost : null };
}

function hostAndPort(host: string): { host: string; port: number } {
  const url = new URL(`http://${host.replace(/^https?:\/\//, "")}`);
  return { host: url.hostname, port: Number(url.port) };
}

/** The repository's rule files, next to firebase.json. */
export const RULE_FILES = {
  firestore: new URL("../../../firestore.rules", import.meta.url),
  storage: new URL("../../../storage.rules", import.meta.url),
};

/** Stands in for a service whose emulator is absent: the cases that need it are skipped, and nothing reaches outside the machine. */
function absent<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`The ${service} emulator is not running.`);
    },
  });
}

/** A fresh client on the emulators, its app named `name`, with the target's own functions. */
type ClientMaker = (name: string, hosts: EmulatorHosts) => Client;

/** The service's own client, straight. */
function sdkClient(apps: FirebaseApp[]): ClientMaker {
  return (name, hosts) => {
    const app = initializeApp(CONTRACT_CONFIG, name);
    apps.push(app);
    const signIn = auth.getAuth(app);
    auth.connectAuthEmulator(signIn, `http://${hosts.auth}`, { disableWarnings: true });
    if (hosts.firestore === null || hosts.storage === null) return { auth: signIn, db: absent("document"), storage: absent("object") } as unknown as Client;
    const store = firestore.getFirestore(app);
    const documents = hostAndPort(hosts.firestore);
    firestore.connectFirestoreEmulator(store, documents.host, documents.port);
    const files = storage.getStorage(app);
    const objects = hostAndPort(hosts.storage);
    storage.connectStorageEmulator(files, objects.host, objects.port);
    return { auth: signIn, db: store, storage: files } as unknown as Client;
  };
}

/** The port on its hosted adapter. */
function hostedClient(adapter: port.CloudAdapter, apps: port.CloudApp[]): ClientMaker {
  return (name, hosts) => {
    const app = port.initializeApp(CONTRACT_CONFIG, { name, adapter });
    apps.push(app);
    const signIn = port.getAuth(app);
    port.connectAuthEmulator(signIn, `http://${hosts.auth}`, { disableWarnings: true });
    if (hosts.firestore === null || hosts.storage === null) return { auth: signIn, db: absent("document"), storage: absent("object") };
    const store = port.getFirestore(app);
    const documents = hostAndPort(hosts.firestore);
    port.connectFirestoreEmulator(store, documents.host, documents.port);
    const files = port.getStorage(app);
    const objects = hostAndPort(hosts.storage);
    port.connectStorageEmulator(files, objects.host, objects.port);
    return { auth: signIn, db: store, storage: files };
  };
}

/** All six settings, as a hosted app needs them; a demo- project id keeps every call on the emulators. */
const CONTRACT_CONFIG = {
  apiKey: "demo-key",
  authDomain: `${CONTRACT_PROJECT_ID}.example`,
  projectId: CONTRACT_PROJECT_ID,
  storageBucket: `${CONTRACT_PROJECT_ID}.appspot.com`,
  messagingSenderId: "1",
  appId: "1:1:web:1",
};

export async function startSdkTarget(hosts: EmulatorHosts): Promise<ContractTarget> {
  const apps: FirebaseApp[] = [];
  return emulatorTarget("sdk", { ...auth, ...firestore, ...storage } as unknown as ContractApi, hosts, sdkClient(apps), async () => {
    for (const app of apps.splice(0)) await deleteApp(app);
  });
}

export async function startHostedTarget(hosts: EmulatorHosts): Promise<ContractTarget> {
  const apps: port.CloudApp[] = [];
  return emulatorTarget("hosted", port, hosts, hostedClient(await hostedAdapter(), apps), async () => {
    for (const app of apps.splice(0)) await port.deleteApp(app);
  });
}

async function emulatorTarget(name: "sdk" | "hosted", api: ContractApi, hosts: EmulatorHosts, make: ClientMaker, closeApps: () => Promise<void>): Promise<ContractTarget> {
  let rules: RulesTestEnvironment | null = null;
  if (hosts.firestore !== null && hosts.storage !== null) {
    rules = await initializeTestEnvironment({
      projectId: CONTRACT_PROJECT_ID,
      firestore: { ...hostAndPort(hosts.firestore), rules: readFileSync(RULE_FILES.firestore, "utf8") },
      storage: { ...hostAndPort(hosts.storage), rules: readFileSync(RULE_FILES.storage, "utf8") },
    });
  }
  const client = (): Client => make(`contract-${name}-${crypto.randomUUID()}`, hosts);

  const member = async (): Promise<Member> => {
    const fresh = client();
    const email = freshEmail();
    const { user } = await api.createUserWithEmailAndPassword(fresh.auth, email, PASSWORD);
    return { ...fresh, uid: user.uid, email, password: PASSWORD };
  };

  return {
    name,
    api,
    skipped: (family: Family) => (family === "auth" || rules !== null ? null : NO_DOCUMENT_EMULATOR),
    client,
    member,
    company: async (roles) => {
      if (rules === null) throw new Error(`The company fixture needs the document emulator (${NO_DOCUMENT_EMULATOR}).`);
      const owner = await member();
      const members: Member[] = [];
      for (const _role of roles) members.push(await member());
      const id = `contract-${crypto.randomUUID().slice(0, 8)}`;
      const memberRoles = Object.fromEntries([[owner.uid, "owner"], ...members.map((item, index) => [item.uid, roles[index]])]);
      // Laid down as the server's own setup and invitation paths lay it down.
      await rules.withSecurityRulesDisabled(async (context) => {
        await firestore.setDoc(firestore.doc(context.firestore(), "companies", id), {
          name: "Contract Builders",
          ownerId: owner.uid,
          memberIds: [owner.uid, ...members.map((item) => item.uid)],
          memberRoles,
          createdAt: firestore.serverTimestamp(),
          updatedAt: firestore.serverTimestamp(),
        });
      });
      return { id, owner, members };
    },
    download: async (url) => {
      const response = await fetch(url);
      if (!response.ok) throw new Error(`The download address answered ${response.status}.`);
      return new Uint8Array(await response.arrayBuffer());
    },
    close: async () => {
      await closeApps();
      await rules?.cleanup();
    },
  };
}
