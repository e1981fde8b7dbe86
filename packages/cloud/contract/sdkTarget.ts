/**
 * The cloud contract's reference: the hosted service's own web client on its local emulators.
 * Authentication runs wherever the Auth emulator does; documents, objects and rules only where the
 * document and object emulators run too, with `firestore.rules` and `storage.rules` loaded.
 */
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import * as auth from "firebase/auth";
import * as firestore from "firebase/firestore";
import * as storage from "firebase/storage";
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
  // An empty variable counts as unset, here and in the two checks below.
  if (authHost === undefined || authHost.length === 0) return null;
  const firestoreHost = environment.FIRESTORE_EMULATOR_HOST ?? "";
  const storageHost = environment.FIREBASE_STORAGE_EMULATOR_HOST ?? "";
  // Both or neither: with only the document host set, both come back null, so callers never see
  // half a pair.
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
  // The error comes on the first property read, not on creation, so a client can hold this object
  // while only its sign-in is used.
  return new Proxy({} as T, {
    get: () => {
      throw new Error(`The ${service} emulator is not running.`);
    },
  });
}

export async function startSdkTarget(hosts: EmulatorHosts): Promise<ContractTarget> {
  // Shared by `client`, which adds each app it makes, and `close`, which empties the list.
  const apps: FirebaseApp[] = [];
  const bucket = `${CONTRACT_PROJECT_ID}.appspot.com`;
  let rules: RulesTestEnvironment | null = null;
  if (hosts.firestore !== null && hosts.storage !== null) {
    // Loads both rule files into the emulators before the target is returned, so no case runs
    // ahead of the rules. If `rules` stays null, `skipped` turns away the families other than
    // "auth" and `company` throws.
    rules = await initializeTestEnvironment({
      projectId: CONTRACT_PROJECT_ID,
      firestore: { ...hostAndPort(hosts.firestore), rules: readFileSync(RULE_FILES.firestore, "utf8") },
      storage: { ...hostAndPort(hosts.storage), rules: readFileSync(RULE_FILES.storage, "utf8") },
    });
  }

  const client = (): Client => {
    // The random name gives each client an app of its own; under one shared name, two members
    // would share a single sign-in state.
    const app = initializeApp({ apiKey: "demo-key", projectId: CONTRACT_PROJECT_ID, storageBucket: bucket }, `contract-${crypto.randomUUID()}`);
    apps.push(app);
    const signIn = auth.getAuth(app);
    // The emulator is set before this client makes any request, because the web client refuses the
    // switch once it has been used.
    auth.connectAuthEmulator(signIn, `http://${hosts.auth}`, { disableWarnings: true });
    let db: unknown = absent("document");
    let objects: unknown = absent("object");
    // The same condition as for `rules`, so working document and object clients exist exactly when
    // the rules are loaded.
    if (hosts.firestore !== null && hosts.storage !== null) {
      const store = firestore.getFirestore(app);
      const { host, port } = hostAndPort(hosts.firestore);
      firestore.connectFirestoreEmulator(store, host, port);
      const files = storage.getStorage(app);
      const objectHost = hostAndPort(hosts.storage);
      storage.connectStorageEmulator(files, objectHost.host, objectHost.port);
      [db, objects] = [store, files];
    }
    return { auth: signIn, db, storage: objects } as unknown as Client;
  };

  const member = async (): Promise<Member> => {
    const fresh = client();
    const email = freshEmail();
    // Creating an account also signs it in on this client, so the member can act at once.
    const { user } = await auth.createUserWithEmailAndPassword(fresh.auth as unknown as auth.Auth, email, PASSWORD);
    return { ...fresh, uid: user.uid, email, password: PASSWORD };
  };

  return {
    name: "sdk",
    api: { ...auth, ...firestore, ...storage } as unknown as ContractApi,
    skipped: (family: Family) => (family === "auth" || rules !== null ? null : NO_DOCUMENT_EMULATOR),
    client,
    member,
    company: async (roles) => {
      if (rules === null) throw new Error(`The company fixture needs the document emulator (${NO_DOCUMENT_EMULATOR}).`);
      const owner = await member();
      const members: Member[] = [];
      // Accounts are made one after another, so `members[i]` belongs to `roles[i]`; the role
      // itself is applied below.
      for (const _role of roles) members.push(await member());
      const id = `contract-${crypto.randomUUID().slice(0, 8)}`;
      // For roles ["editor", "viewer"] the map holds the owner's uid as "owner", the first
      // member's as "editor" and the second's as "viewer".
      const memberRoles = Object.fromEntries([[owner.uid, "owner"], ...members.map((item, index) => [item.uid, roles[index]])]);
      // Laid down as the server's own setup and invitation paths lay it down.
      await rules.withSecurityRulesDisabled(async (context) => {
        // Only this write bypasses the rules; the clients handed back remain subject to them.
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
      // `fetch` resolves on an HTTP error status too, so without this check an error body would
      // pass for the object's bytes.
      if (!response.ok) throw new Error(`The download address answered ${response.status}.`);
      return new Uint8Array(await response.arrayBuffer());
    },
    close: async () => {
      // `splice(0)` empties the list while handing over its apps, so a second `close` does not
      // delete them again.
      for (const app of apps.splice(0)) await deleteApp(app);
      await rules?.cleanup();
    },
  };
}
