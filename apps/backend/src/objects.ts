/**
 * The object store: resumable uploads into session files, objects as files under the data
 * directory (written under a temporary name, then renamed), metadata and download tokens in SQLite.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import { constants, createReadStream, renameSync, rmSync, writeFileSync } from "node:fs";
import { validateHeaderValue } from "node:http";
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import type { DocumentService } from "./documents.js";
import { ServiceError, parseWith, readBytes, readJson, sendJson, type Route } from "./http.js";
import { canUseObject, type ObjectUse } from "./rules.js";
import type { RequestExchange } from "./request.js";
import type { Store } from "./store.js";
import { randomToken } from "./tokens.js";

const MAX_CHUNK_BYTES = 16 * 1024 * 1024;
const MAX_OBJECT_BYTES = 5 * 1024 * 1024 * 1024;

interface ObjectRow {
  bucket: string;
  path: string;
  blob: string;
  size: number;
  metadata: string;
  md5: string;
  token: string;
  generation: number;
  metageneration: number;
  created_at: number;
  updated_at: number;
}

interface UploadRow {
  id: string;
  uid: string;
  bucket: string;
  path: string;
  size: number;
  metadata: string;
  received: number;
  /** The base64 MD5 the client announced, if any. */
  md5: string | null;
}

const settable = {
  contentType: z.string().max(256).nullable().optional(),
  cacheControl: z.string().max(256).nullable().optional(),
  contentDisposition: z.string().max(1024).nullable().optional(),
  contentEncoding: z.string().max(256).nullable().optional(),
  contentLanguage: z.string().max(256).nullable().optional(),
};
const startSchema = z.strictObject({
  ...settable,
  customMetadata: z.record(z.string().max(1024), z.string().max(4096)).optional(),
  md5Hash: z.string().regex(/^[A-Za-z0-9+/]{22}==$/, "give the base64 MD5 digest of the whole file").optional(),
  size: z.number().int().nonnegative().max(MAX_OBJECT_BYTES),
});
const updateSchema = z.strictObject({ ...settable, customMetadata: z.record(z.string().max(1024), z.string().max(4096).nullable()).nullable().optional() });
type StoredMetadata = {
  contentType: string | null;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
  customMetadata: Record<string, string>;
};

function storageError(code: string, message: string, status?: number): ServiceError {
  return new ServiceError("storage", code, message, status);
}

function checkObjectPath(path: string): void {
  if (path.length === 0 || Buffer.byteLength(path) > 1024 || /[\u0000-\u001f\u007f]/.test(path) || path.split("/").some((part) => part.length === 0 || part === "." || part === "..")) {
    throw storageError("storage/invalid-argument", `"${path}" is not a valid object path: use named parts separated by single slashes.`);
  }
}

/** One media type with optional parameters; a list would let a browser pick its last entry. */
const MEDIA_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(?:\s*;[^,]*)?$/;
/** Types a browser runs as a page of the origin that serves them, which here is the API's own. */
const ACTIVE_CONTENT = /^(?:text\/html|application\/xhtml\+xml|text\/xml|application\/xml|text\/xsl|[\w!#$&^.-]+\/[\w!#$&^.-]+\+xml)$/i;

const HEADER_FIELDS = ["contentType", "cacheControl", "contentDisposition", "contentEncoding", "contentLanguage"] as const;

/** Metadata that becomes a download's headers: no control characters, and ASCII except in a disposition's file name. */
function checkHeaderMetadata(metadata: Partial<Record<(typeof HEADER_FIELDS)[number], string | null | undefined>>): void {
  for (const field of HEADER_FIELDS) {
    const value = metadata[field];
    if (value === null || value === undefined) continue;
    if (/[\u0000-\u001f\u007f]/.test(value)) throw storageError("storage/invalid-argument", `The ${field} value may not hold line breaks or other control characters.`);
    if (field !== "contentDisposition" && /[^\u0020-\u007e]/.test(value)) throw storageError("storage/invalid-argument", `The ${field} value must be plain ASCII text.`);
  }
}

/** A value Node can send as a header, or null. */
function headerValue(value: string | null): string | null {
  if (value === null) return null;
  try {
    validateHeaderValue("x", value);
    return /[^\u0020-\u007e]/.test(value) ? null : value;
  } catch {
    return null;
  }
}

/** A file name as an extended parameter value. */
function encodedName(name: string): string {
  return `UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

/** A disposition whose file name is not ASCII, sent as an ASCII fallback plus the exact name in filename*. */
function dispositionOf(stored: string | null, objectName: string): string {
  const plain = headerValue(stored);
  if (plain !== null) return plain;
  if (stored === null) return `inline; filename*=${encodedName(objectName)}`;
  const type = /^\s*(inline|attachment)\b/i.exec(stored)?.[1]?.toLowerCase() ?? "inline";
  const named = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(stored);
  const name = (named?.[1]?.replace(/\\(.)/g, "$1") ?? named?.[2]?.trim() ?? objectName).replace(/[\u0000-\u001f\u007f]/g, "");
  const fallback = name.normalize("NFKD").replace(/[\u0300-\u036f]/g, "").replace(/[^\u0020-\u007e]|["\\]/g, "_");
  return `${type}; filename="${fallback}"; filename*=${encodedName(name)}`;
}

/** Content headers of a download: an uploader's active type is served as a sandboxed attachment. */
function contentHeaders(metadata: StoredMetadata, path: string): Record<string, string> {
  const objectName = path.slice(path.lastIndexOf("/") + 1);
  const type = headerValue(metadata.contentType) ?? "";
  const disposition = dispositionOf(metadata.contentDisposition, objectName);
  if (!MEDIA_TYPE.test(type)) return { "content-type": "application/octet-stream", "content-disposition": disposition };
  if (ACTIVE_CONTENT.test(type.split(";")[0]?.trim() ?? "")) {
    return { "content-type": type, "content-disposition": `attachment; filename*=${encodedName(objectName)}`, "content-security-policy": "sandbox; default-src 'none'" };
  }
  return { "content-type": type, "content-disposition": disposition };
}

function sameSecret(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The object's download token for one account: its id and a MAC of the id under the object's secret. */
function grantToken(secret: string, uid: string): string {
  return `${uid}.${createHmac("sha256", secret).update(uid).digest("base64url")}`;
}

/** The account a download token was made for under the object's secret; null for any other text. */
function granteeOf(secret: string, token: string): string | null {
  const uid = token.slice(0, Math.max(0, token.lastIndexOf(".")));
  return uid.length > 0 && sameSecret(token, grantToken(secret, uid)) ? uid : null;
}

export class ObjectService {
  private readonly objectsDirectory: string;
  private readonly uploadsDirectory: string;
  private readonly busyUploads = new Set<string>();

  constructor(
    private readonly store: Store,
    private readonly documents: DocumentService,
    dataDirectory: string,
    readonly bucket: string,
    private readonly now: () => number,
    /** Called between writing a chunk and recording it; tests stop the process there. */
    private readonly chunkWritten: (offset: number) => void = () => undefined,
  ) {
    this.objectsDirectory = join(dataDirectory, "objects");
    this.uploadsDirectory = join(dataDirectory, "uploads");
  }

  async prepare(): Promise<void> {
    await mkdir(this.objectsDirectory, { recursive: true, mode: 0o700 });
    await mkdir(this.uploadsDirectory, { recursive: true, mode: 0o700 });
  }

  private row(path: string): ObjectRow | undefined {
    return this.store.prepare("SELECT * FROM objects WHERE bucket = ? AND path = ?").get(this.bucket, path) as ObjectRow | undefined;
  }

  private requireRow(path: string): ObjectRow {
    const row = this.row(path);
    if (row === undefined) throw storageError("storage/object-not-found", `No object exists at ${path}.`);
    return row;
  }

  /** The object's description for the account, with a download token that works while that account may read it. */
  private record(row: ObjectRow, uid: string): Record<string, unknown> {
    const metadata = JSON.parse(row.metadata) as StoredMetadata;
    return {
      bucket: row.bucket,
      name: row.path,
      size: row.size,
      ...metadata,
      timeCreated: new Date(row.created_at).toISOString(),
      updated: new Date(row.updated_at).toISOString(),
      generation: String(row.generation),
      metageneration: String(row.metageneration),
      md5Hash: row.md5,
      downloadToken: grantToken(row.token, uid),
    };
  }

  allowed(uid: string | null, path: string, use: ObjectUse = "read"): boolean {
    return canUseObject(uid, path, this.documents.lookup(), use);
  }

  /** The caller, once allowed to use the object. */
  private authorize(uid: string | null, path: string, use: ObjectUse = "read"): string {
    checkObjectPath(path);
    if (uid === null || !this.allowed(uid, path, use)) throw storageError("storage/unauthorized", `You do not have permission to use the object ${path}.`);
    return uid;
  }

  startUpload(uid: string, path: string, body: z.infer<typeof startSchema>): string {
    this.authorize(uid, path, "write");
    checkHeaderMetadata(body);
    const { size, md5Hash, customMetadata, ...rest } = body;
    const metadata: StoredMetadata = {
      contentType: rest.contentType ?? null,
      cacheControl: rest.cacheControl ?? null,
      contentDisposition: rest.contentDisposition ?? null,
      contentEncoding: rest.contentEncoding ?? null,
      contentLanguage: rest.contentLanguage ?? null,
      customMetadata: customMetadata ?? {},
    };
    const id = randomToken();
    this.store
      .prepare("INSERT INTO uploads (id, uid, bucket, path, size, metadata, md5, received, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)")
      .run(id, uid, this.bucket, path, size, JSON.stringify(metadata), md5Hash ?? null, this.now());
    return id;
  }

  private upload(id: string, uid: string): UploadRow {
    const row = this.store.prepare("SELECT * FROM uploads WHERE id = ?").get(id) as UploadRow | undefined;
    if (row === undefined || row.uid !== uid) throw storageError("storage/object-not-found", "This upload session no longer exists; start the upload again.");
    return row;
  }

  uploadStatus(id: string, uid: string): { received: number; size: number } {
    const row = this.upload(id, uid);
    return { received: row.received, size: row.size };
  }

  async cancelUpload(id: string, uid: string): Promise<void> {
    this.upload(id, uid);
    this.store.prepare("DELETE FROM uploads WHERE id = ?").run(id);
    await rm(join(this.uploadsDirectory, `${id}.part`), { force: true });
  }

  /** Ends a session whose bytes cannot become the object, keeping none of them. */
  private async discard(id: string, message: string, code = "storage/server-file-wrong-size"): Promise<never> {
    this.store.prepare("DELETE FROM uploads WHERE id = ?").run(id);
    await rm(join(this.uploadsDirectory, `${id}.part`), { force: true });
    throw storageError(code, message);
  }

  /**
   * Writes one whole chunk at its offset, durably, before recording it: bytes written by a server
   * that stopped before recording them are overwritten when the client resends from the recorded
   * offset. A chunk cut off on the way is never written.
   */
  async appendChunk(id: string, uid: string, offset: number, chunk: Buffer, finalize: boolean): Promise<{ received: number; object?: Record<string, unknown> } | { conflict: number }> {
    if (this.busyUploads.has(id)) return { conflict: this.upload(id, uid).received };
    this.busyUploads.add(id);
    try {
      const row = this.upload(id, uid);
      this.authorize(uid, row.path, "write");
      if (offset !== row.received) return { conflict: row.received };
      const received = row.received + chunk.length;
      if (received > row.size) return await this.discard(id, `The upload sent more than the ${row.size} bytes it announced, so nothing was stored; upload the file again.`);
      if (finalize && received !== row.size) return await this.discard(id, `The upload ended after ${received} of the ${row.size} bytes it announced, so nothing was stored; upload the file again.`);
      const part = join(this.uploadsDirectory, `${id}.part`);
      const written = await stat(part).then(
        (info) => info.size,
        () => 0,
      );
      if (written < row.received) return await this.discard(id, "The bytes this upload had received were lost, so nothing was stored; upload the file again.");
      const file = await open(part, constants.O_RDWR | constants.O_CREAT, 0o600);
      try {
        await file.truncate(row.received);
        await file.write(chunk, 0, chunk.length, row.received);
        await file.datasync();
      } finally {
        await file.close();
      }
      this.chunkWritten(offset);
      this.store.prepare("UPDATE uploads SET received = ? WHERE id = ?").run(received, id);
      if (!finalize) return { received };
      return { received, object: await this.finish(row, part) };
    } finally {
      this.busyUploads.delete(id);
    }
  }

  /** Makes the part file, which holds the announced size, the object once its MD5 is the one announced. */
  private async finish(upload: UploadRow, part: string): Promise<Record<string, unknown>> {
    const md5 = createHash("md5");
    await pipeline(createReadStream(part), md5);
    const digest = md5.digest("base64");
    if (upload.md5 !== null && upload.md5 !== digest) return this.discard(upload.id, "The uploaded bytes do not match the MD5 checksum the upload announced, so nothing was stored; upload the file again.", "storage/invalid-checksum");
    const blob = randomUUID();
    await rename(part, join(this.objectsDirectory, blob));
    const previous = this.place(upload.path, blob, upload.size, upload.metadata, digest, () => this.store.prepare("DELETE FROM uploads WHERE id = ?").run(upload.id));
    if (previous !== undefined) await rm(join(this.objectsDirectory, previous.blob), { force: true });
    return this.record(this.requireRow(upload.path), upload.uid);
  }

  /** Records a blob in place as the object at the path, with `also` in the same transaction; the row it replaced. */
  private place(path: string, blob: string, size: number, metadata: string, md5: string, also: () => void = () => undefined): ObjectRow | undefined {
    const now = this.now();
    const previous = this.row(path);
    this.store.transaction(() => {
      this.store
        .prepare(
          `INSERT INTO objects (bucket, path, blob, size, metadata, md5, token, generation, metageneration, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)
           ON CONFLICT(bucket, path) DO UPDATE SET blob = excluded.blob, size = excluded.size, metadata = excluded.metadata, md5 = excluded.md5,
             token = excluded.token, generation = excluded.generation, metageneration = 1, created_at = excluded.created_at, updated_at = excluded.updated_at`,
        )
        .run(this.bucket, path, blob, size, metadata, md5, randomUUID(), (previous?.generation ?? 0) + 1, now, now);
      also();
    })();
    return previous;
  }

  /** Stores bytes the server itself made (its rules decide who may read them), written whole before they are named. */
  keepObject(path: string, bytes: Uint8Array, contentType: string): void {
    checkObjectPath(path);
    const blob = randomUUID();
    const target = join(this.objectsDirectory, blob);
    writeFileSync(`${target}.part`, bytes, { mode: 0o600, flag: "wx" });
    renameSync(`${target}.part`, target);
    const metadata: StoredMetadata = { contentType, cacheControl: null, contentDisposition: null, contentEncoding: null, contentLanguage: null, customMetadata: {} };
    const previous = this.place(path, blob, bytes.byteLength, JSON.stringify(metadata), createHash("md5").update(bytes).digest("base64"));
    if (previous !== undefined) rmSync(join(this.objectsDirectory, previous.blob), { force: true });
  }

  metadata(uid: string | null, path: string): Record<string, unknown> {
    return this.record(this.requireRow(path), this.authorize(uid, path));
  }

  updateMetadata(uid: string | null, path: string, patch: z.infer<typeof updateSchema>): Record<string, unknown> {
    const caller = this.authorize(uid, path, "write");
    checkHeaderMetadata(patch);
    const row = this.requireRow(path);
    const metadata = JSON.parse(row.metadata) as StoredMetadata;
    const { customMetadata, ...rest } = patch;
    for (const [key, value] of Object.entries(rest)) {
      if (value !== undefined) (metadata as Record<string, unknown>)[key] = value;
    }
    if (customMetadata === null) metadata.customMetadata = {};
    else if (customMetadata !== undefined) {
      for (const [key, value] of Object.entries(customMetadata)) {
        if (value === null) delete metadata.customMetadata[key];
        else metadata.customMetadata[key] = value;
      }
    }
    this.store
      .prepare("UPDATE objects SET metadata = ?, metageneration = metageneration + 1, updated_at = ? WHERE bucket = ? AND path = ?")
      .run(JSON.stringify(metadata), this.now(), this.bucket, path);
    return this.record(this.requireRow(path), caller);
  }

  async deleteObject(uid: string | null, path: string): Promise<void> {
    this.authorize(uid, path, "write");
    const row = this.requireRow(path);
    this.store.prepare("DELETE FROM objects WHERE bucket = ? AND path = ?").run(this.bucket, path);
    await rm(join(this.objectsDirectory, row.blob), { force: true });
  }

  /** Removes up to `limit` objects below a prefix (for the API's deletions); returns how many went. */
  async deleteBelow(prefix: string, limit: number): Promise<number> {
    const rows = this.store
      .prepare("SELECT path, blob FROM objects WHERE bucket = ? AND path LIKE ? ESCAPE '\\' LIMIT ?")
      .all(this.bucket, `${prefix.replace(/[\\%_]/g, "\\$&")}/%`, limit) as { path: string; blob: string }[];
    for (const row of rows) {
      this.store.prepare("DELETE FROM objects WHERE bucket = ? AND path = ?").run(this.bucket, row.path);
      await rm(join(this.objectsDirectory, row.blob), { force: true });
    }
    return rows.length;
  }

  /** The stored bytes of an object for the server's own services, which check access themselves; null when missing. */
  async readObject(path: string): Promise<Uint8Array | null> {
    checkObjectPath(path);
    const row = this.row(path);
    // A plain array, not a Buffer: readers such as the PDF renderer refuse Buffers.
    return row === undefined ? null : new Uint8Array(await readFile(join(this.objectsDirectory, row.blob)));
  }

  /** Serves the bytes, honouring one byte range. */
  async serve(scope: RequestExchange, path: string): Promise<void> {
    checkObjectPath(path);
    const token = scope.url.searchParams.get("token");
    const stored = this.row(path);
    // A saved link works while the account it was made for may read the object, so leaving a project ends it.
    const grantee = stored !== undefined && token !== null ? granteeOf(stored.token, token) : null;
    const byToken = grantee !== null && this.allowed(grantee, path);
    // Permission comes before existence, so that a stranger cannot tell which objects exist.
    if (!byToken) {
      const principal = await scope.principal();
      if (!this.allowed(principal?.uid ?? null, path)) throw storageError("storage/unauthorized", `You do not have permission to read the object ${path}.`);
    }
    const row = this.requireRow(path);
    const file = join(this.objectsDirectory, row.blob);
    const size = (await stat(file)).size;
    const metadata = JSON.parse(row.metadata) as StoredMetadata;
    // Without a stored cache policy, the bytes stay out of the browser's cache: the server answers
    // no revalidation, so every cached copy is written again on the next read, and writing hundreds
    // of MiB of a ZIP's files into Chromium's disk cache costs it as much CPU as receiving them.
    const headers: Record<string, string> = {
      "accept-ranges": "bytes",
      ...contentHeaders(metadata, path),
      "cache-control": headerValue(metadata.cacheControl) ?? "no-store",
      etag: `"${row.md5}"`,
      "last-modified": new Date(row.updated_at).toUTCString(),
      "x-content-type-options": "nosniff",
    };
    const encoding = headerValue(metadata.contentEncoding);
    const language = headerValue(metadata.contentLanguage);
    if (encoding !== null) headers["content-encoding"] = encoding;
    if (language !== null) headers["content-language"] = language;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = scope.req.headers.range;
    if (range !== undefined) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (match !== null && (match[1] !== "" || match[2] !== "")) {
        if (match[1] === "") {
          start = Math.max(0, size - Number(match[2]));
        } else {
          start = Number(match[1]);
          end = match[2] === "" ? size - 1 : Math.min(size - 1, Number(match[2]));
        }
        if (start >= size || start > end) {
          scope.res.writeHead(416, { "content-range": `bytes */${size}` });
          scope.res.end();
          return;
        }
        status = 206;
        headers["content-range"] = `bytes ${start}-${end}/${size}`;
      }
    }
    headers["content-length"] = String(Math.max(0, end - start + 1));
    scope.res.writeHead(status, headers);
    if (scope.req.method === "HEAD" || size === 0) {
      scope.res.end();
      return;
    }
    // Large reads: the default 64 KiB chunks cost a write per chunk on big downloads.
    await pipeline(createReadStream(file, { start, end, highWaterMark: 1 << 20 }), scope.res);
  }
}

function requireBucket(objects: ObjectService, bucket: string | undefined): void {
  if (bucket !== objects.bucket) throw storageError("storage/bucket-not-found", `The bucket ${bucket ?? ""} does not exist on this server.`, 404);
}

export function objectRoutes(objects: ObjectService): Route<RequestExchange>[] {
  const uid = async (scope: RequestExchange): Promise<string> => (await scope.requirePrincipal()).uid;
  return [
    {
      method: "POST",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/o$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        const name = scope.url.searchParams.get("name") ?? "";
        if (scope.url.searchParams.get("uploadType") !== "resumable") throw storageError("storage/invalid-argument", "Start uploads with uploadType=resumable.");
        const caller = await uid(scope);
        const body = await readJson(scope.req, startSchema, 64 * 1024, "storage");
        sendJson(scope.res, 201, { uploadId: objects.startUpload(caller, name, body) });
      },
    },
    {
      method: "GET",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/uploads\/(?<id>[^/]+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        sendJson(scope.res, 200, objects.uploadStatus(params.id ?? "", await uid(scope)));
      },
    },
    {
      method: "PUT",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/uploads\/(?<id>[^/]+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        const caller = await uid(scope);
        const query = parseWith(z.strictObject({ offset: z.coerce.number().int().nonnegative(), finalize: z.enum(["0", "1"]) }), Object.fromEntries(scope.url.searchParams), "storage");
        const chunk = await readBytes(scope.req, MAX_CHUNK_BYTES, "storage");
        const result = await objects.appendChunk(params.id ?? "", caller, query.offset, chunk, query.finalize === "1");
        if ("conflict" in result) {
          sendJson(scope.res, 409, { error: { code: "storage/invalid-offset", message: "The upload offset does not match what the server holds; ask for the session's status." }, received: result.conflict });
          return;
        }
        sendJson(scope.res, 200, result);
      },
    },
    {
      method: "DELETE",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/uploads\/(?<id>[^/]+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        await objects.cancelUpload(params.id ?? "", await uid(scope));
        sendJson(scope.res, 200, {});
      },
    },
    {
      method: "GET",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/o\/(?<path>.+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        const path = params.path ?? "";
        if (scope.url.searchParams.get("alt") === "media") {
          await objects.serve(scope, path);
          return;
        }
        const principal = await scope.principal();
        sendJson(scope.res, 200, objects.metadata(principal?.uid ?? null, path));
      },
    },
    {
      method: "PATCH",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/o\/(?<path>.+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        const caller = await uid(scope);
        const body = await readJson(scope.req, updateSchema, 64 * 1024, "storage");
        sendJson(scope.res, 200, objects.updateMetadata(caller, params.path ?? "", body));
      },
    },
    {
      method: "DELETE",
      pattern: /^\/v0\/b\/(?<bucket>[^/]+)\/o\/(?<path>.+)$/,
      family: "storage",
      handle: async (scope, params) => {
        requireBucket(objects, params.bucket);
        await objects.deleteObject(await uid(scope), params.path ?? "");
        sendJson(scope.res, 200, {});
      },
    },
  ];
}

