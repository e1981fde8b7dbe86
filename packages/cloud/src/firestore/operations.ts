/*
 * Turns the document store's public calls into checked writes and hands them, with reads and
 * listeners, to the adapter at `firestore.ops`. Set and update data is encoded when the call is
 * made, so bad data fails before the adapter sees the write. Single calls commit a list of one
 * write. A WriteBatch gathers writes and sends them on commit(), while a Transaction gathers them
 * for the adapter that runs the update function.
 */
import { appComponent, getApp, type CloudApp } from "../app.js";
import { emulatorOrigin, type EmulatorOptions } from "../emulatorOrigin.js";
import { CloudError } from "../errors.js";
import { DocumentReference, doc, type CollectionReference, type Firestore, type Query } from "./references.js";
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from "./snapshots.js";
import { FieldPath } from "./values.js";
import { MAX_WRITES_PER_COMMIT, encodeDocumentData, encodeUpdateFields, mergeFields, valueAtPath, type WireWrite } from "./wire.js";

/**
 * When both are given, setWrite looks at `mergeFields` first and ignores `merge`.
 */
export interface SetOptions {
  merge?: boolean;
  mergeFields?: (string | FieldPath)[];
}

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export interface TransactionOptions {
  maxAttempts?: number;
}

import type { Unsubscribe } from "../auth.js";

export type { Unsubscribe };

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: CloudError) => void;
  complete?: () => void;
}

/** One write as the caller gave it, already checked; `wire` is its form for the local server. */
export interface DocumentWrite {
  ref: DocumentReference;
  wire: WireWrite;
}

export interface TransactionReader {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
}

/** What an adapter provides; the free functions below only parse arguments and dispatch here. */
export interface FirestoreOperations {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  commit(writes: DocumentWrite[]): Promise<void>;
  onDocumentSnapshot(ref: DocumentReference, options: SnapshotListenOptions, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  onQuerySnapshot(query: Query, options: SnapshotListenOptions, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
  /**
   * The adapter receives the bare function, so it has to supply the Transaction and send what that
   * collects. Required means `maxAttempts` is already filled in and checked.
   */
  runTransaction<T>(updateFunction: (transaction: Transaction) => Promise<T>, options: Required<TransactionOptions>): Promise<T>;
  terminate(): Promise<void>;
  /** Sends every later request of this store's client to the emulator at this origin. */
  connectEmulator(origin: string, options: EmulatorOptions): void;
}

/**
 * Declaration merging adds `ops` for the type checker alone, so references.ts needs no import of
 * this module; the store an adapter builds must really carry it.
 */
declare module "./references.js" {
  interface Firestore {
    readonly ops: FirestoreOperations;
  }
}

declare module "../app.js" {
  interface CloudAdapter {
    firestore(app: CloudApp): Firestore;
  }
}

/**
 * Builds one of three forms: a patch of the listed fields, a patch of the fields found in the
 * data, or a full set. Neither patch requires the document to exist, unlike an update.
 */
function setWrite(ref: DocumentReference, data: unknown, options: SetOptions = {}): DocumentWrite {
  const where = `Writing ${ref.path}`;
  if (options.mergeFields !== undefined) {
    const encoded = encodeDocumentData(data, "merge", where);
    const fields = options.mergeFields.map((field) => {
      // A string is cut at its dots, so "a.b" becomes ["a", "b"], b inside a. A FieldPath keeps
      // its segments whole, which is the way to name a key that contains a dot.
      const path = field instanceof FieldPath ? [...field.segments] : field.split(".");
      const value = valueAtPath(encoded, path);
      if (value === undefined) throw new CloudError("invalid-argument", `${where}: the merge field "${path.join(".")}" is missing from the data.`);
      return { field: path, value };
    });
    return { ref, wire: { op: "patch", path: ref.path, fields, mustExist: false } };
  }
  if (options.merge === true) {
    return { ref, wire: { op: "patch", path: ref.path, fields: mergeFields(encodeDocumentData(data, "merge", where)), mustExist: false } };
  }
  return { ref, wire: { op: "set", path: ref.path, data: encodeDocumentData(data, "set", where) } };
}

/**
 * Accepts either one object of fields or alternating fields and values, and brings both to a list
 * of entries before encoding. `mustExist: true` makes the document's existence a condition of the
 * write.
 */
function updateWrite(ref: DocumentReference, args: unknown[]): DocumentWrite {
  const where = `Updating ${ref.path}`;
  const [first, ...rest] = args;
  let entries: [string | FieldPath, unknown][];
  if (typeof first === "string" || first instanceof FieldPath) {
    // The first field is already split off, so complete pairs leave an odd rest: update(ref, "a",
    // 1, "b", 2) gives [1, "b", 2], length 3, where the loop then finds "b" at index 1 and its
    // value at 2. A lone field leaves length 0 and is refused.
    if (rest.length % 2 !== 1) throw new CloudError("invalid-argument", `${where}: give the fields and values in pairs.`);
    entries = [[first, rest[0]]];
    for (let index = 1; index < rest.length; index += 2) {
      const field = rest[index];
      if (typeof field !== "string" && !(field instanceof FieldPath)) throw new CloudError("invalid-argument", `${where}: every other argument must be a field path.`);
      entries.push([field, rest[index + 1]]);
    }
  } else if (first !== null && typeof first === "object" && !Array.isArray(first)) {
    entries = Object.entries(first as Record<string, unknown>);
  } else {
    throw new CloudError("invalid-argument", `${where}: the update needs an object of fields or field and value pairs.`);
  }
  // Catches an object without enumerable keys of its own, such as {}; the pair form has at least
  // one entry by now.
  if (entries.length === 0) throw new CloudError("invalid-argument", `${where}: the update names no field.`);
  return { ref, wire: { op: "patch", path: ref.path, fields: encodeUpdateFields(entries, where), mustExist: true } };
}

function deleteWrite(ref: DocumentReference): DocumentWrite {
  return { ref, wire: { op: "delete", path: ref.path } };
}

/**
 * Compares stores by identity, so two distinct store objects never match, even with equal
 * contents. Returning the reference lets callers check it inline while building a write.
 */
function sameStore(firestore: Firestore, ref: DocumentReference): DocumentReference {
  if (ref.firestore !== firestore) {
    throw new CloudError("invalid-argument", "A batch or transaction can only write documents of its own store.");
  }
  return ref;
}

/**
 * Collects writes in call order and sends them in a single commit. A batch is good for one commit;
 * after that both add and commit refuse it.
 */
export class WriteBatch {
  private readonly writes: DocumentWrite[] = [];
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  /**
   * set, update and delete all pass through here, which keeps a committed batch closed to further
   * writes.
   */
  private add(write: DocumentWrite): this {
    if (this.committed) throw new CloudError("failed-precondition", "This batch was already committed; start a new one with writeBatch().");
    this.writes.push(write);
    return this;
  }

  set<T extends DocumentData>(ref: DocumentReference, data: T, options?: SetOptions): this {
    return this.add(setWrite(sameStore(this.firestore, ref), data, options));
  }

  update(ref: DocumentReference, ...args: unknown[]): this {
    return this.add(updateWrite(sameStore(this.firestore, ref), args));
  }

  delete(ref: DocumentReference): this {
    return this.add(deleteWrite(sameStore(this.firestore, ref)));
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new CloudError("failed-precondition", "This batch was already committed; start a new one with writeBatch()."));
    // Set before the adapter is called, so a second commit() is refused even while the first is
    // pending or after it failed. A retry needs a new batch.
    this.committed = true;
    return this.firestore.ops.commit([...this.writes]);
  }
}

/** Reads go to the server; writes wait for the commit. Reads must all come before the first write. */
export class Transaction {
  /**
   * Readable from outside because nothing in this class sends the writes; the code running the
   * transaction takes them from here, in call order.
   */
  readonly writes: DocumentWrite[] = [];

  constructor(
    private readonly firestore: Firestore,
    private readonly reader: TransactionReader,
  ) {}

  get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      return Promise.reject(new CloudError("invalid-argument", "A transaction must read every document before it writes any."));
    }
    return this.reader.get(sameStore(this.firestore, ref));
  }

  set<T extends DocumentData>(ref: DocumentReference, data: T, options?: SetOptions): this {
    this.writes.push(setWrite(sameStore(this.firestore, ref), data, options));
    return this;
  }

  update(ref: DocumentReference, ...args: unknown[]): this {
    this.writes.push(updateWrite(sameStore(this.firestore, ref), args));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(sameStore(this.firestore, ref)));
    return this;
  }
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return ref.firestore.ops.getDoc(ref);
}

/** The local adapter keeps no offline cache, so every read is a server read. */
export const getDocFromServer = getDoc;

export function getDocs(query: Query): Promise<QuerySnapshot> {
  return query.firestore.ops.getDocs(query);
}

export const getDocsFromServer = getDocs;

/**
 * Encoding can throw while the write is being built; the catch turns that into a rejected promise,
 * so a caller handling only rejections sees bad data too. updateDoc does the same.
 */
export function setDoc<T extends DocumentData>(ref: DocumentReference, data: T, options?: SetOptions): Promise<void> {
  try {
    return ref.firestore.ops.commit([setWrite(ref, data, options)]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function updateDoc(ref: DocumentReference, ...args: unknown[]): Promise<void> {
  try {
    return ref.firestore.ops.commit([updateWrite(ref, args)]);
  } catch (error) {
    return Promise.reject(error);
  }
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore.ops.commit([deleteWrite(ref)]);
}

/**
 * doc() draws the id locally, yet the reference is returned only once the commit has succeeded.
 * Being async, the function turns encoding errors into rejections without a try block.
 */
export async function addDoc<T extends DocumentData>(reference: CollectionReference, data: T): Promise<DocumentReference> {
  const ref = doc(reference);
  await ref.firestore.ops.commit([setWrite(ref, data)]);
  return ref;
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

export function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
    return Promise.reject(new CloudError("invalid-argument", "maxAttempts must be a whole number of at least 1."));
  }
  return firestore.ops.runTransaction(updateFunction, { maxAttempts });
}

/**
 * Sorts the onSnapshot() arguments after the reference into options and an observer. Accepted are
 * an observer object, or up to three callbacks for next, error and complete, either with options
 * in front.
 */
function parseListenArgs<S>(args: unknown[]): { options: SnapshotListenOptions; observer: SnapshotObserver<S> } {
  let rest = args;
  let options: SnapshotListenOptions = {};
  const first = rest[0];
  // An object without next, error and complete is read as options: {includeMetadataChanges: true}
  // is taken off the list, while {next: f} stays as the observer. An empty {} counts as options
  // too, so by itself it ends in the error below.
  if (first !== null && typeof first === "object" && !("next" in first || "error" in first || "complete" in first)) {
    options = first as SnapshotListenOptions;
    rest = rest.slice(1);
  }
  const head = rest[0];
  if (typeof head === "function") {
    return {
      options,
      observer: {
        next: head as (snapshot: S) => void,
        error: rest[1] as ((error: CloudError) => void) | undefined,
        complete: rest[2] as (() => void) | undefined,
      },
    };
  }
  if (head !== null && typeof head === "object") return { options, observer: head as SnapshotObserver<S> };
  throw new CloudError("invalid-argument", "onSnapshot() needs a callback or an observer.");
}

type OnNext<S> = (snapshot: S) => void;
type OnError = (error: CloudError) => void;

export function onSnapshot(reference: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(reference: DocumentReference, options: SnapshotListenOptions, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(reference: DocumentReference, onNext: OnNext<DocumentSnapshot>, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(reference: DocumentReference, options: SnapshotListenOptions, onNext: OnNext<DocumentSnapshot>, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(reference: Query, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
export function onSnapshot(reference: Query, options: SnapshotListenOptions, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
export function onSnapshot(reference: Query, onNext: OnNext<QuerySnapshot>, onError?: OnError, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(reference: Query, options: SnapshotListenOptions, onNext: OnNext<QuerySnapshot>, onError?: OnError, onCompletion?: () => void): Unsubscribe;
/**
 * CollectionReference extends Query, so one instanceof test is enough to part documents from
 * queries. Bad listener arguments throw here at once, not through the observer's error callback.
 */
export function onSnapshot(reference: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (reference instanceof DocumentReference) {
    const { options, observer } = parseListenArgs<DocumentSnapshot>(args);
    return reference.firestore.ops.onDocumentSnapshot(reference, options, observer);
  }
  const { options, observer } = parseListenArgs<QuerySnapshot>(args);
  return reference.firestore.ops.onQuerySnapshot(reference, options, observer);
}

/** Points this document store client at an emulator on host and port, over plain HTTP; call it before the first read, write or listener. */
export function connectFirestoreEmulator(firestore: Firestore, host: string, port: number, options: EmulatorOptions = {}): void {
  firestore.ops.connectEmulator(emulatorOrigin(host, port, "invalid-argument"), options);
}

export function terminate(firestore: Firestore): Promise<void> {
  return firestore.ops.terminate();
}

export { MAX_WRITES_PER_COMMIT };

export function getFirestore(app: CloudApp = getApp()): Firestore {
  return appComponent(app, "firestore", () => app.adapter.firestore(app));
}
