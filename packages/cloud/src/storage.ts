/*
 * Gives callers free functions for objects in a bucket, while an adapter does the actual
 * transfers. A storage client comes from the app's adapter, references are made from that client,
 * and each operation reaches the adapter again through the reference's own storage. References are
 * plain immutable values, so making or walking them sends no request. The object operations first
 * refuse the bucket root, whose path is empty.
 */
import { appComponent, getApp, type CloudApp } from "./app.js";
import { emulatorOrigin, type EmulatorOptions } from "./emulatorOrigin.js";
import { CloudError } from "./errors.js";

export type { EmulatorMockTokenOptions, EmulatorOptions } from "./emulatorOrigin.js";

export interface SettableMetadata {
  contentType?: string | null;
  cacheControl?: string | null;
  contentDisposition?: string | null;
  contentEncoding?: string | null;
  contentLanguage?: string | null;
  /** A null value removes that key. */
  customMetadata?: Record<string, string | null> | null;
}

/**
 * An upload sets up a fresh set of custom keys, so null, the mark for removing a key, is not
 * accepted here as it is in an update.
 */
export interface UploadMetadata extends Omit<SettableMetadata, "customMetadata"> {
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
  timeCreated: string;
  updated: string;
  generation: string;
  metageneration: string;
  md5Hash?: string;
  ref?: StorageReference;
}

export type TaskState = "running" | "paused" | "success" | "canceled" | "error";

export interface UploadTaskSnapshot {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  readonly state: TaskState;
  readonly metadata: FullMetadata | null;
  readonly task: UploadTask;
  readonly ref: StorageReference;
}

export interface TaskObserver {
  next?: (snapshot: UploadTaskSnapshot) => void;
  error?: (error: CloudError) => void;
  complete?: () => void;
}

/**
 * Being PromiseLike, a task can be awaited directly for its last snapshot, as uploadBytes does,
 * while pause, resume and cancel stay available to whoever holds it.
 */
export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  on(
    event: "state_changed",
    nextOrObserver?: TaskObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: CloudError) => void) | null,
    complete?: (() => void) | null,
  ): () => void;
  pause(): boolean;
  resume(): boolean;
  cancel(): boolean;
  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<UploadTaskSnapshot | R>;
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

/** What an adapter provides; the free functions below only dispatch here. */
export interface StorageOperations {
  uploadBytesResumable(ref: StorageReference, data: UploadData, metadata: UploadMetadata): UploadTask;
  getMetadata(ref: StorageReference): Promise<FullMetadata>;
  updateMetadata(ref: StorageReference, metadata: SettableMetadata): Promise<FullMetadata>;
  getDownloadURL(ref: StorageReference): Promise<string>;
  getBytes(ref: StorageReference, maxDownloadSizeBytes?: number): Promise<ArrayBuffer>;
  deleteObject(ref: StorageReference): Promise<void>;
  /** Sends every later request of this bucket's client to the emulator at this origin. */
  connectEmulator(origin: string, options: EmulatorOptions): void;
}

export interface FirebaseStorage {
  readonly app: CloudApp;
  readonly bucket: string;
  maxUploadRetryTime: number;
  maxOperationRetryTime: number;
  readonly ops: StorageOperations;
}

/**
 * Adds the storage factory to the adapter type declared in the app module. An adapter has to
 * supply it, because getStorage calls it with the app and the parsed bucket name.
 */
declare module "./app.js" {
  interface CloudAdapter {
    storage(app: CloudApp, bucket: string): FirebaseStorage;
  }
}

/**
 * Drops empty segments, so "/projects//p1/" becomes "projects/p1" and equal paths get one
 * spelling. Segments such as ".." are kept as ordinary names.
 */
function normalisePath(path: string): string {
  return path.split("/").filter((part) => part.length > 0).join("/");
}

/**
 * A class rather than an interface, because ref() tells a parent reference from a storage client
 * with instanceof.
 */
export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly bucket: string,
    readonly fullPath: string,
  ) {}

  /**
   * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path; the
   * root's name is empty.
   */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf("/") + 1);
  }

  /**
   * The root has no parent. A top-level object such as "a.pdf" has no slash, so its parent is the
   * root with an empty path.
   */
  get parent(): StorageReference | null {
    if (this.fullPath.length === 0) return null;
    const index = this.fullPath.lastIndexOf("/");
    return new StorageReference(this.storage, this.bucket, index < 0 ? "" : this.fullPath.slice(0, index));
  }

  get root(): StorageReference {
    return new StorageReference(this.storage, this.bucket, "");
  }

  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

function bucketOf(url: string): string {
  const match = /^gs:\/\/([^/]+)\/?$/.exec(url) ?? /^([^/:]+)$/.exec(url);
  if (match?.[1] === undefined) throw new CloudError("storage/invalid-default-bucket", `"${url}" is not a bucket name or a gs:// bucket address.`);
  return match[1];
}

export function getStorage(app: CloudApp = getApp(), bucketUrl?: string): FirebaseStorage {
  const configured = bucketUrl ?? app.options.storageBucket;
  if (configured === undefined || configured.length === 0) {
    throw new CloudError("storage/no-default-bucket", "No object store bucket is configured; set storageBucket in the app options.");
  }
  const bucket = bucketOf(configured);
  return appComponent(app, `storage:${bucket}`, () => app.adapter.storage(app, bucket));
}

/** Points this object store client at an emulator on host and port, over plain HTTP. */
export function connectStorageEmulator(storage: FirebaseStorage, host: string, port: number, options: EmulatorOptions = {}): void {
  storage.ops.connectEmulator(emulatorOrigin(host, port, "storage/invalid-argument"), options);
}

/** `ref(storage, "gs://bucket/path")`, `ref(storage, "path")` or `ref(parentRef, "child/path")`. */
export function ref(parent: FirebaseStorage | StorageReference, path?: string): StorageReference {
  if (parent instanceof StorageReference) {
    const child = normalisePath(path ?? "");
    const fullPath = [parent.fullPath, child].filter((part) => part.length > 0).join("/");
    return new StorageReference(parent.storage, parent.bucket, fullPath);
  }
  if (path?.startsWith("gs://") === true) {
    const match = /^gs:\/\/([^/]+)\/?(.*)$/.exec(path);
    if (match?.[1] === undefined) throw new CloudError("storage/invalid-url", `"${path}" is not a valid gs:// address.`);
    return new StorageReference(parent, match[1], normalisePath(match[2] ?? ""));
  }
  if (path !== undefined && /^https?:\/\//.test(path)) {
    // Matching the pathname leaves the query, with its token, out of the reference. The object has
    // to be one encoded component, so "projects%2Fp1%2Fa%20b.pdf" matches and decodes to
    // "projects/p1/a b.pdf".
    const url = new URL(path);
    const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    if (match?.[1] === undefined || match[2] === undefined) throw new CloudError("storage/invalid-url", `"${path}" is not an object download address.`);
    return new StorageReference(parent, decodeURIComponent(match[1]), decodeURIComponent(match[2]));
  }
  return new StorageReference(parent, parent.bucket, normalisePath(path ?? ""));
}

/**
 * Returns the reference so that callers can check it inside the argument list. It throws at once,
 * so getMetadata and the other plain functions throw before they return a promise, whereas the
 * async uploadBytes and getBlob turn the same error into a rejection.
 */
function requireObject(reference: StorageReference, operation: string): StorageReference {
  if (reference.fullPath.length === 0) {
    throw new CloudError("storage/invalid-root-operation", `${operation} cannot be used on the bucket root; name an object path.`);
  }
  return reference;
}

export function uploadBytesResumable(reference: StorageReference, data: UploadData, metadata: UploadMetadata = {}): UploadTask {
  return reference.storage.ops.uploadBytesResumable(requireObject(reference, "uploadBytesResumable()"), data, metadata);
}

export async function uploadBytes(
  reference: StorageReference,
  data: UploadData,
  metadata: UploadMetadata = {},
): Promise<{ metadata: FullMetadata; ref: StorageReference }> {
  // Awaiting the task waits for the upload to end. A snapshot may carry null metadata by its type,
  // so that case is refused before the result promises metadata.
  const snapshot = await uploadBytesResumable(reference, data, metadata);
  if (snapshot.metadata === null) throw new CloudError("storage/unknown", "The upload finished without metadata; try again.");
  return { metadata: snapshot.metadata, ref: reference };
}

export function getMetadata(reference: StorageReference): Promise<FullMetadata> {
  return reference.storage.ops.getMetadata(requireObject(reference, "getMetadata()"));
}

export function updateMetadata(reference: StorageReference, metadata: SettableMetadata): Promise<FullMetadata> {
  return reference.storage.ops.updateMetadata(requireObject(reference, "updateMetadata()"), metadata);
}

export function getDownloadURL(reference: StorageReference): Promise<string> {
  return reference.storage.ops.getDownloadURL(requireObject(reference, "getDownloadURL()"));
}

export function getBytes(reference: StorageReference, maxDownloadSizeBytes?: number): Promise<ArrayBuffer> {
  return reference.storage.ops.getBytes(requireObject(reference, "getBytes()"), maxDownloadSizeBytes);
}

/**
 * Goes through getBytes, so the root check and the size limit apply here too. The blob gets no
 * content type, as none is passed on.
 */
export async function getBlob(reference: StorageReference, maxDownloadSizeBytes?: number): Promise<Blob> {
  return new Blob([await getBytes(reference, maxDownloadSizeBytes)]);
}

export function deleteObject(reference: StorageReference): Promise<void> {
  return reference.storage.ops.deleteObject(requireObject(reference, "deleteObject()"));
}

/** The download address of an object in the hosted service's REST form. */
export function downloadAddress(origin: string, bucket: string, fullPath: string, token: string): string {
  return `${origin}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}?alt=media&token=${encodeURIComponent(token)}`;
}
