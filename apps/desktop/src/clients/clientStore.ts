/*
 * Stores client records in the "clients" collection and streams a user's own records, sorted by
 * name, to a listener. A save validates its input, loads the cloud clients, checks the signed-in
 * user and the record's owner, and then writes; a removal takes the same path without validation.
 * The loader is a parameter, so the same store can run over another backend connection.
 */
import { addDoc, collection, deleteDoc, doc, getDoc, onSnapshot, orderBy, query, serverTimestamp, updateDoc, where, type Auth, type Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";

/**
 * The types, the labels and the validation loop derive from this list. A name added here fails to
 * compile until the labels and emptyClient have it too.
 */
export const CLIENT_FIELDS = ["clientName", "contactName", "email", "phone", "address", "city", "state", "notes"] as const;
export type ClientField = (typeof CLIENT_FIELDS)[number];
export type ClientInput = Record<ClientField, string>;

export const CLIENT_FIELD_LABELS: Record<ClientField, string> = {
  clientName: "Client name",
  contactName: "Contact name",
  email: "Email",
  phone: "Phone",
  address: "Street address",
  city: "City",
  state: "State",
  notes: "Notes",
};

/**
 * Both limits apply to the trimmed text and are inclusive: 240 characters pass, 241 do not.
 */
export const FIELD_LIMIT = 240;
export const NOTES_LIMIT = 10_000;

/** A stored record as the screen lists it, with its document id. */
export type ClientRecord = Partial<ClientInput> & { UID: string };

export interface ClientStore {
  subscribe(uid: string, onRecords: (records: ClientRecord[]) => void, onError: (error: unknown) => void): () => void;
  /**
   * A null id creates a record, any other updates that one; both resolve with the record's id.
   */
  save(uid: string, id: string | null, input: ClientInput): Promise<string>;
  remove(uid: string, id: string): Promise<void>;
}

export function emptyClient(): ClientInput {
  return { clientName: "", contactName: "", email: "", phone: "", address: "", city: "", state: "", notes: "" };
}

/** The eight fields trimmed, or the sentence saying what to fix. */
export function validateClientInput(input: Record<string, unknown>): ClientInput {
  // Starting from a blank record and copying listed fields drops any other key the input carries.
  const result = emptyClient();
  for (const field of CLIENT_FIELDS) {
    const value = input[field];
    // A missing field is undefined and fails here too.
    if (typeof value !== "string") throw new Error(`Check ${field}.`);
    const trimmed = value.trim();
    if (field === "notes" ? trimmed.length > NOTES_LIMIT : trimmed.length > FIELD_LIMIT) throw new Error(field === "notes" ? "Notes are too long." : "This field is too long.");
    result[field] = trimmed;
  }
  if (result.clientName === "") throw new Error("Enter a client name.");
  return result;
}

export interface ClientCloud {
  auth: Auth;
  database: Firestore;
}

const UNAVAILABLE = "This client is unavailable to your account.";

/** The change is the signed-in user's own, on a record they own. */
export async function requireClientOwner(cloud: ClientCloud, uid: string, id: string | null): Promise<void> {
  // With nobody signed in, currentUser yields undefined, which matches no uid.
  if (uid === "" || cloud.auth.currentUser?.uid !== uid) throw new Error("Sign in again before changing clients.");
  if (id === null) return;
  // Another account's record is refused by the database's read check; both answers mean the same to the user.
  const snapshot = await getDoc(doc(cloud.database, "clients", id)).catch(() => null);
  // A failed read has become null by now, so refused, missing and foreign records share one
  // message.
  if (snapshot === null || !snapshot.exists() || snapshot.data()?.ownerId !== uid) throw new Error(UNAVAILABLE);
}

/** A client store over the cloud clients the loader gives. */
export function createClientStore(load: () => Promise<ClientCloud>): ClientStore {
  return {
    subscribe(uid, onRecords, onError) {
      let stopped = false;
      let stop: (() => void) | null = null;
      load().then(
        ({ database }) => {
          // Stopping during the load finds no listener to detach yet; without this check one would
          // be attached that nobody could stop.
          if (stopped) return;
          const owned = query(collection(database, "clients"), where("ownerId", "==", uid), orderBy("clientName", "asc"));
          stop = onSnapshot(
            owned,
            (snapshot) => {
              // UID comes last so that a stored field of that name cannot replace the document id.
              if (!stopped) onRecords(snapshot.docs.map((entry) => ({ ...(entry.data() as Partial<ClientInput>), UID: entry.id })));
            },
            (error) => {
              if (!stopped) onError(error);
            },
          );
        },
        (error: unknown) => {
          if (!stopped) onError(error);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    async save(uid, id, input) {
      // Invalid input is rejected before anything is loaded.
      const fields = validateClientInput(input);
      const cloud = await load();
      await requireClientOwner(cloud, uid, id);
      if (id !== null) {
        // ownerId and createdAt are left out, so an update keeps both.
        await updateDoc(doc(cloud.database, "clients", id), { ...fields, lastModifiedDate: serverTimestamp() });
        return id;
      }
      const created = await addDoc(collection(cloud.database, "clients"), { ...fields, ownerId: uid, createdAt: serverTimestamp(), lastModifiedDate: serverTimestamp() });
      return created.id;
    },
    async remove(uid, id) {
      const cloud = await load();
      await requireClientOwner(cloud, uid, id);
      await deleteDoc(doc(cloud.database, "clients", id));
    },
  };
}

/**
 * The loader runs per operation, not on import.
 */
export const clientStore: ClientStore = createClientStore(getTelvoFirebase);
