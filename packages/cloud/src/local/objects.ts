/*
 * Carries out the storage operations of one bucket as HTTP requests to the server that the auth
 * client's transport points at. An operation turns a reference into an object path, sends it
 * through the auth client and rejects on a failed status; those that answer with a record convert
 * it to the metadata callers see. Uploads go to a task that calls back into the same store for its
 * requests, status checks and metadata conversion.
 */
import type { CloudApp } from "../app.js";
import { CloudError } from "../errors.js";
import {
  downloadAddress,
  type FirebaseStorage,
  type FullMetadata,
  type SettableMetadata,
  type StorageOperations,
  type StorageReference,
  type UploadData,
  type UploadMetadata,
} from "../storage.js";
import type { LocalAuth } from "./auth.js";
import type { ObjectRecord } from "./objectRecord.js";
import { errorOf, type ObjectRequestInit } from "./transport.js";
import { LocalUploadTask } from "./uploads.js";

/**
 * Encodes the whole name as one path segment, slashes included: "a/b.txt" becomes "a%2Fb.txt".
 * Without that, folders in the name would read as further route segments.
 */
export function objectPath(bucket: string, fullPath: string): string {
  return `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}`;
}

/** The object store of one app and bucket, served by the local server. */
export class LocalObjectStore implements FirebaseStorage {
  maxUploadRetryTime = 10 * 60 * 1000;
  maxOperationRetryTime = 2 * 60 * 1000;
  readonly ops: StorageOperations;

  constructor(
    readonly app: CloudApp,
    readonly bucket: string,
    readonly auth: LocalAuth,
  ) {
    // The arrows keep `this` bound to the store, so the operations also work when they are taken
    // off the object and called alone.
    this.ops = {
      uploadBytesResumable: (ref, data, metadata) => new LocalUploadTask(this, ref, data, metadata),
      getMetadata: (ref) => this.metadataOf(ref),
      updateMetadata: (ref, metadata) => this.updateMetadata(ref, metadata),
      getDownloadURL: (ref) => this.downloadURL(ref),
      getBytes: (ref, max) => this.bytes(ref, max),
      deleteObject: (ref) => this.deleteObject(ref),
      // The transport refuses a new origin once storage has sent a request, so this has to come
      // before the first operation.
      connectEmulator: (origin, options) => auth.transportOf().connect("storage", origin, options),
    };
  }

  async request(path: string, init: ObjectRequestInit): Promise<Response> {
    return this.auth.authorized(path, init, "storage");
  }

  /**
   * Returns the same response with its body unread, so the caller can still parse it. On a failure
   * errorOf consumes the body to build the error.
   */
  async expectOk(response: Response): Promise<Response> {
    if (!response.ok) throw await errorOf(response, "storage");
    return response;
  }

  fullMetadata(ref: StorageReference, record: ObjectRecord): FullMetadata {
    const optional = (value: string | null): string | undefined => value ?? undefined;
    return {
      bucket: record.bucket,
      fullPath: record.name,
      name: record.name.slice(record.name.lastIndexOf("/") + 1),
      size: record.size,
      contentType: optional(record.contentType),
      cacheControl: optional(record.cacheControl),
      contentDisposition: optional(record.contentDisposition),
      contentEncoding: optional(record.contentEncoding),
      contentLanguage: optional(record.contentLanguage),
      customMetadata: { ...record.customMetadata },
      timeCreated: record.timeCreated,
      updated: record.updated,
      generation: record.generation,
      metageneration: record.metageneration,
      md5Hash: record.md5Hash,
      ref,
    };
  }

  /**
   * Fetches the record afresh on each call; nothing is cached, so metadata and download token are
   * as current as the server's answer.
   */
  private async record(ref: StorageReference): Promise<ObjectRecord> {
    const response = await this.expectOk(await this.request(objectPath(ref.bucket, ref.fullPath), {}));
    return (await response.json()) as ObjectRecord;
  }

  private async metadataOf(ref: StorageReference): Promise<FullMetadata> {
    return this.fullMetadata(ref, await this.record(ref));
  }

  private async updateMetadata(ref: StorageReference, metadata: SettableMetadata): Promise<FullMetadata> {
    const response = await this.expectOk(await this.request(objectPath(ref.bucket, ref.fullPath), { method: "PATCH", json: metadata }));
    return this.fullMetadata(ref, (await response.json()) as ObjectRecord);
  }

  private async downloadURL(ref: StorageReference): Promise<string> {
    const record = await this.record(ref);
    // Bucket and name come from the server's record rather than the reference, and the origin is
    // read at call time, so an address made after connecting to an emulator points there.
    return downloadAddress(this.auth.transportOf().originOf("storage"), record.bucket, record.name, record.downloadToken);
  }

  private async bytes(ref: StorageReference, max?: number): Promise<ArrayBuffer> {
    const response = await this.expectOk(await this.request(`${objectPath(ref.bucket, ref.fullPath)}?alt=media`, {}));
    const declared = Number(response.headers.get("content-length") ?? "0");
    // The declared length is checked before the body is read, so an object over the limit is
    // refused without downloading it. A size equal to max passes.
    if (max !== undefined && declared > max) {
      // Drops the unread body so that the connection is not held by a download nobody wants.
      await response.body?.cancel();
      throw new CloudError("storage/invalid-argument", `The object is larger than the ${max} bytes allowed for this download.`);
    }
    return response.arrayBuffer();
  }

  private async deleteObject(ref: StorageReference): Promise<void> {
    await this.expectOk(await this.request(objectPath(ref.bucket, ref.fullPath), { method: "DELETE" }));
  }
}

export type { UploadData, UploadMetadata };
