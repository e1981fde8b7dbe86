/*
 * Holds the port's run-time exports against the client's real modules, so that a name added on one
 * side or dropped on the other fails a test. The table in the middle is the only data: an entry
 * either points to a client export, under another name where `as` is given, or states in words why
 * the port does the work itself. The first test goes from the port to the table, the second from
 * the table to the client. Both compare names alone, so signatures and behaviour are left to other
 * tests.
 */
import * as app from "firebase/app";
import * as auth from "firebase/auth";
import * as firestore from "firebase/firestore";
import * as storage from "firebase/storage";
import { describe, expect, it } from "vitest";
import * as port from "../index.js";

/**
 * Whole namespaces are kept, not single imports, because the second test looks names up in them
 * with `in`. The keys are the short module names that the `sdk` entries of the table use.
 */
const SDK = { app, auth, firestore, storage } as const;
/**
 * Derived from `SDK`, so a table entry naming a module that is not loaded here fails to compile.
 */
type Module = keyof typeof SDK;

/**
 * Every export of the port, and what the hosted adapter maps it to: the client's export of the
 * same name (in one of its modules) or, for what the port does itself on every adapter, why.
 */
const MAPPINGS: Record<keyof typeof port, { sdk: Module; as?: string } | { port: string }> = {
  localAdapter: { port: "the other adapter" },
  CloudError: { sdk: "app", as: "FirebaseError" },
  isCloudError: { port: "tests the port's own error class" },
  initializeApp: { sdk: "app" },
  getApp: { port: "the port keeps the registry of its apps" },
  getApps: { port: "the port keeps the registry of its apps" },
  deleteApp: { sdk: "app" },
  appComponent: { port: "one client per app, made through the adapter" },
  CLOUD_CONFIGURATION_UNAVAILABLE: { port: "the refusal of an incomplete configuration" },
  CLOUD_ADAPTER_KINDS: { port: "the adapter choice" },
  cloudAdapterKind: { port: "the adapter choice" },
  isCompleteConfiguration: { port: "the adapter choice" },
  browserLocalPersistence: { sdk: "auth" },
  indexedDBLocalPersistence: { sdk: "auth" },
  browserSessionPersistence: { sdk: "auth" },
  inMemoryPersistence: { sdk: "auth" },
  AuthCredential: { sdk: "auth" },
  OAuthCredential: { sdk: "auth" },
  OAuthProvider: { sdk: "auth" },
  GoogleAuthProvider: { sdk: "auth" },
  EmailAuthProvider: { sdk: "auth" },
  getAuth: { sdk: "auth" },
  initializeAuth: { sdk: "auth", as: "getAuth" },
  connectAuthEmulator: { sdk: "auth" },
  createUserWithEmailAndPassword: { sdk: "auth" },
  signInWithEmailAndPassword: { sdk: "auth" },
  signInWithCredential: { sdk: "auth" },
  signInWithPopup: { sdk: "auth" },
  signOut: { sdk: "auth" },
  onAuthStateChanged: { sdk: "auth" },
  onIdTokenChanged: { sdk: "auth" },
  setPersistence: { sdk: "auth" },
  sendPasswordResetEmail: { sdk: "auth" },
  updateProfile: { sdk: "auth" },
  sendEmailVerification: { sdk: "auth" },
  reload: { sdk: "auth" },
  getIdToken: { sdk: "auth" },
  getIdTokenResult: { sdk: "auth" },
  idTokenResultOf: { port: "the local adapter reads its own tokens" },
  StorageReference: { sdk: "storage", as: "ref" },
  getStorage: { sdk: "storage" },
  connectStorageEmulator: { sdk: "storage" },
  ref: { sdk: "storage" },
  uploadBytesResumable: { sdk: "storage" },
  uploadBytes: { sdk: "storage", as: "uploadBytesResumable" },
  getMetadata: { sdk: "storage" },
  updateMetadata: { sdk: "storage" },
  getDownloadURL: { sdk: "storage" },
  getBytes: { sdk: "storage" },
  getBlob: { sdk: "storage", as: "getBytes" },
  deleteObject: { sdk: "storage" },
  downloadAddress: { port: "the local adapter's download addresses" },
  Timestamp: { sdk: "firestore" },
  Bytes: { sdk: "firestore" },
  FieldPath: { sdk: "firestore" },
  DOCUMENT_ID_FIELD: { port: "the name behind documentId()" },
  documentId: { sdk: "firestore" },
  fieldPathOf: { port: "the port checks field paths for every adapter" },
  FieldValue: { sdk: "firestore" },
  serverTimestamp: { sdk: "firestore" },
  deleteField: { sdk: "firestore" },
  increment: { sdk: "firestore" },
  arrayUnion: { sdk: "firestore" },
  arrayRemove: { sdk: "firestore" },
  autoId: { port: "the port draws new document ids" },
  pathSegments: { port: "the port checks paths for every adapter" },
  DocumentReference: { sdk: "firestore" },
  Query: { sdk: "firestore" },
  CollectionReference: { sdk: "firestore" },
  collection: { sdk: "firestore" },
  doc: { sdk: "firestore" },
  collectionGroup: { sdk: "firestore" },
  refEqual: { port: "compares the port's references" },
  QueryConstraint: { sdk: "firestore" },
  where: { sdk: "firestore" },
  orderBy: { sdk: "firestore" },
  limit: { sdk: "firestore" },
  limitToLast: { sdk: "firestore" },
  normalizedOrderBy: { port: "the orders the server adds, which snapshot cursors need" },
  startAt: { sdk: "firestore" },
  startAfter: { sdk: "firestore" },
  endAt: { sdk: "firestore" },
  endBefore: { sdk: "firestore" },
  query: { sdk: "firestore" },
  SnapshotMetadata: { sdk: "firestore" },
  DocumentSnapshot: { sdk: "firestore" },
  QueryDocumentSnapshot: { sdk: "firestore" },
  QuerySnapshot: { sdk: "firestore" },
  WriteBatch: { sdk: "firestore" },
  Transaction: { sdk: "firestore" },
  getDoc: { sdk: "firestore" },
  getDocFromServer: { sdk: "firestore", as: "getDoc" },
  getDocs: { sdk: "firestore" },
  getDocsFromServer: { sdk: "firestore", as: "getDocs" },
  setDoc: { sdk: "firestore" },
  updateDoc: { sdk: "firestore" },
  deleteDoc: { sdk: "firestore" },
  addDoc: { sdk: "firestore", as: "setDoc" },
  writeBatch: { sdk: "firestore" },
  runTransaction: { sdk: "firestore" },
  onSnapshot: { sdk: "firestore" },
  connectFirestoreEmulator: { sdk: "firestore" },
  terminate: { sdk: "firestore" },
  MAX_WRITES_PER_COMMIT: { port: "the store's limit, checked by the port" },
  getFirestore: { sdk: "firestore" },
};

describe("the hosted adapter's mappings", () => {
  // The table's `Record` type already demands a key per export, but Vitest strips types without
  // checking them. This test finds a forgotten export even where no type check has run.
  it("names a mapping for every export of the port", () => {
    // Comparing the leftover names with an empty list, not a count with zero, puts the forgotten
    // exports into the failure message.
    expect(Object.keys(port).filter((name) => !(name in MAPPINGS))).toEqual([]);
  });

  it("maps only to exports the hosted client has", () => {
    // An entry that holds gives an empty array, which `flatMap` drops; one that fails gives a
    // single string.
    const missing = Object.entries(MAPPINGS).flatMap(([name, mapping]) => {
      // Entries with a `port` reason have no counterpart to look for. The check also narrows the
      // union, so `as` and `sdk` can be read below.
      if (!("sdk" in mapping)) return [];
      // `getBlob` has `as: "getBytes"`, so `getBytes` is looked up in storage; `getDoc` has no
      // `as` and is looked up under its own name.
      const target = mapping.as ?? name;
      // If the client lost that export, the entry would read `getBlob -> storage.getBytes`, naming
      // both sides of the broken mapping.
      return target in SDK[mapping.sdk] ? [] : [`${name} -> ${mapping.sdk}.${target}`];
    });
    expect(missing).toEqual([]);
  });
});
