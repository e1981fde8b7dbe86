/*
 * Carries out the port's object storage through the hosted client. A port reference is turned into
 * the client's own on the way in, and metadata, snapshots and failures are turned back into the
 * port's shapes on the way out. `HostedStorage` sets up these calls once in its constructor, and
 * running uploads are wrapped in a task that leans on the store for metadata and known codes. The
 * client's module is imported here as a type only and arrives as a constructor argument, so
 * loading this code does not load the client.
 */
import type * as Sdk from "firebase/storage";
import type { CloudApp } from "../app.js";
import type { CloudError } from "../errors.js";
import {
  StorageReference,
  type FirebaseStorage,
  type FullMetadata,
  type SettableMetadata,
  type StorageOperations,
  type TaskObserver,
  type UploadMetadata,
  type UploadTask,
  type UploadTaskSnapshot,
} from "../storage.js";
import { cloudErrorOf, mapped } from "./errors.js";
import { emulatorHost } from "./emulator.js";

type StorageSdk = typeof Sdk;

/**
 * Fields an object may lack; `as const` keeps the literal names, so `metadataOf` can index both
 * metadata types with them.
 */
const OPTIONAL_METADATA = ["contentType", "cacheControl", "contentDisposition", "contentEncoding", "contentLanguage", "md5Hash"] as const;

/** The client's upload takes absent keys where the port allows null. */
function withoutNulls(metadata: UploadMetadata): Sdk.UploadMetadata {
  // `{ contentType: "text/plain", cacheControl: null }` becomes `{ contentType: "text/plain" }`.
  // Only the top level is filtered; nulls inside a nested object stay.
  return Object.fromEntries(Object.entries(metadata).filter((entry) => entry[1] !== null)) as Sdk.UploadMetadata;
}

/** An upload of the client seen through the port: its snapshots and failures in the port's shapes. */
class HostedUploadTask implements UploadTask {
  constructor(
    private readonly store: HostedStorage,
    private readonly task: Sdk.UploadTask,
    private readonly ref: StorageReference,
  ) {}

  get snapshot(): UploadTaskSnapshot {
    return this.snapshotOf(this.task.snapshot);
  }

  /**
   * Null metadata has to be passed on as it is, since `metadataOf` reads fields from its argument
   * at once. `ref` is the reference the caller uploaded to, not one made anew, and `task` is this
   * wrapper, so a listener can pause or cancel through the port.
   */
  private snapshotOf(snapshot: Sdk.UploadTaskSnapshot): UploadTaskSnapshot {
    return {
      bytesTransferred: snapshot.bytesTransferred,
      totalBytes: snapshot.totalBytes,
      state: snapshot.state,
      metadata: snapshot.metadata === null ? null : this.store.metadataOf(snapshot.metadata),
      task: this,
      ref: this.ref,
    };
  }

  on(
    _event: "state_changed",
    nextOrObserver?: TaskObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: CloudError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    // Folds both ways of listening into one observer. When an observer object is given, the
    // separate `error` and `complete` arguments are ignored.
    const observer: TaskObserver =
      typeof nextOrObserver === "function" || nextOrObserver === null || nextOrObserver === undefined
        ? { next: nextOrObserver ?? undefined, error: error ?? undefined, complete: complete ?? undefined }
        : nextOrObserver;
    // The client's unsubscribe function is returned unchanged. Handlers are called on `observer`
    // itself, so one that uses `this` still works.
    return this.task.on(
      "state_changed",
      (snapshot) => observer.next?.(this.snapshotOf(snapshot)),
      (failure) => observer.error?.(cloudErrorOf(failure, this.store.known)),
      () => observer.complete?.(),
    );
  }

  pause(): boolean {
    return this.task.pause();
  }

  resume(): boolean {
    return this.task.resume();
  }

  cancel(): boolean {
    return this.task.cancel();
  }

  then<R1 = UploadTaskSnapshot, R2 = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    // Makes the task awaitable. The client's task is awaited inside `mapped`, so `onRejected`
    // already receives a `CloudError`; the caller's handlers are attached outside it, so their own
    // errors pass through unchanged.
    return mapped(this.store.known, async () => this.snapshotOf(await this.task)).then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<UploadTaskSnapshot | R> {
    return this.then(undefined, onRejected);
  }
}

/** The objects of one bucket, stored by the hosted service through its own client. */
export class HostedStorage implements FirebaseStorage {
  readonly ops: StorageOperations;

  constructor(
    readonly app: CloudApp,
    readonly bucket: string,
    private readonly sdk: StorageSdk,
    readonly known: ReadonlySet<string>,
    readonly sdkStorage: Sdk.FirebaseStorage,
  ) {
    // Called inside the callbacks given to `mapped`, so a reference the client rejects fails there
    // in the port's shape as well.
    const at = (ref: StorageReference): Sdk.StorageReference => sdk.ref(sdkStorage, ref.toString());
    this.ops = {
      // Returned directly, not from an async function: the task has a `then`, so a promise around
      // it would wait for the whole upload and yield a snapshot instead of the task.
      uploadBytesResumable: (ref, data, metadata) => new HostedUploadTask(this, sdk.uploadBytesResumable(at(ref), data, withoutNulls(metadata)), ref),
      getMetadata: (ref) => mapped(known, async () => this.metadataOf(await sdk.getMetadata(at(ref)))),
      // A null custom value removes that key, which the service's own metadata update does as well.
      updateMetadata: (ref, metadata: SettableMetadata) => mapped(known, async () => this.metadataOf(await sdk.updateMetadata(at(ref), metadata as Sdk.SettableMetadata))),
      getDownloadURL: (ref) => mapped(known, () => sdk.getDownloadURL(at(ref))),
      getBytes: (ref, maxDownloadSizeBytes) => mapped(known, () => sdk.getBytes(at(ref), maxDownloadSizeBytes)),
      deleteObject: (ref) => mapped(known, () => sdk.deleteObject(at(ref))),
      connectEmulator: (origin, options) => {
        // The client wants host and port apart: an origin on localhost with port 9199 gives
        // `"localhost"` and the number 9199. The scheme is not passed on.
        const { host, port } = emulatorHost(origin);
        sdk.connectStorageEmulator(sdkStorage, host, port, options as Parameters<StorageSdk["connectStorageEmulator"]>[3]);
      },
    };
  }

  /**
   * The retry limits live in the client's own object, with no copy here, so a new value reaches
   * the client at once.
   */
  get maxUploadRetryTime(): number {
    return this.sdkStorage.maxUploadRetryTime;
  }

  set maxUploadRetryTime(milliseconds: number) {
    this.sdkStorage.maxUploadRetryTime = milliseconds;
  }

  get maxOperationRetryTime(): number {
    return this.sdkStorage.maxOperationRetryTime;
  }

  set maxOperationRetryTime(milliseconds: number) {
    this.sdkStorage.maxOperationRetryTime = milliseconds;
  }

  metadataOf(metadata: Sdk.FullMetadata): FullMetadata {
    const full: FullMetadata = {
      bucket: metadata.bucket,
      fullPath: metadata.fullPath,
      name: metadata.name,
      size: metadata.size,
      timeCreated: metadata.timeCreated,
      updated: metadata.updated,
      generation: metadata.generation,
      metageneration: metadata.metageneration,
      ref: new StorageReference(this, metadata.bucket, metadata.fullPath),
    };
    for (const key of OPTIONAL_METADATA) {
      const value = metadata[key];
      // Absent fields get no key at all, not a key holding undefined.
      if (typeof value === "string") full[key] = value;
    }
    // Copied, so a caller changing the result does not change the client's object.
    if (metadata.customMetadata !== undefined) full.customMetadata = { ...metadata.customMetadata };
    return full;
  }
}
