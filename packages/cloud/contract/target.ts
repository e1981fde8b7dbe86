/**
 * What a contract case sees of the client it checks: the modular client's functions under their
 * own names, and a few fixtures for accounts and companies. The port and the hosted service's own
 * client both fill it, so one table of cases runs unchanged on each.
 */
import type * as Port from "../src/index.js";

export type ContractApi = Pick<
  typeof Port,
  | "createUserWithEmailAndPassword"
  | "signInWithEmailAndPassword"
  | "signOut"
  | "onAuthStateChanged"
  | "getIdTokenResult"
  | "doc"
  | "collection"
  | "collectionGroup"
  | "setDoc"
  | "getDoc"
  | "getDocs"
  | "updateDoc"
  | "deleteDoc"
  | "query"
  | "where"
  | "orderBy"
  | "limit"
  | "limitToLast"
  | "startAt"
  | "startAfter"
  | "endAt"
  | "endBefore"
  | "onSnapshot"
  | "runTransaction"
  | "writeBatch"
  | "serverTimestamp"
  | "increment"
  | "arrayUnion"
  | "arrayRemove"
  | "deleteField"
  | "documentId"
  | "FieldPath"
  | "Timestamp"
  | "ref"
  | "uploadBytesResumable"
  | "getDownloadURL"
  | "getMetadata"
  | "deleteObject"
>;

export type TargetName = "local" | "hosted" | "sdk";

export type Family = "auth" | "documents" | "listeners" | "transactions" | "transforms" | "objects" | "bad values" | "rules";

export interface Client {
  auth: Port.Auth;
  db: Port.Firestore;
  storage: Port.FirebaseStorage;
}

export interface Member extends Client {
  uid: string;
  email: string;
  password: string;
}

export interface Company {
  id: string;
  owner: Member;
  /** One member per role asked for, in the same order. */
  members: Member[];
}

export interface ContractTarget {
  readonly name: TargetName;
  readonly api: ContractApi;
  /** Why the family cannot run on this target, or null when it can. */
  skipped(family: Family): string | null;
  /** A fresh client with its own app, signed out. */
  client(): Client;
  /** A new account signed in on a fresh client, its e-mail confirmed where the server asks for that. */
  member(): Promise<Member>;
  /** A company owned by a new account, with one new member per role, laid down the way the service's own setup does. */
  company(roles: string[]): Promise<Company>;
  /** The bytes behind a download address, fetched the way the target's own clients reach it. */
  download(url: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const PASSWORD = "Correct-Horse-9";

/** A mailbox no other case uses. */
export function freshEmail(): string {
  return `contract-${crypto.randomUUID().slice(0, 12)}@example.com`;
}

/** Waits until `probe` returns something other than undefined; fails after the deadline with what it waited for. */
export async function until<T>(what: string, probe: () => T | undefined, deadlineMs = 20_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - started > deadlineMs) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
