import { randomUUID } from "node:crypto";
import { open as openFile, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { SchemeSource, ShellDialogs, ShellWindow } from "@telvo/desktop-shell";
import { MEDIA_EXTENSIONS, mediaKind, mediaMime, type MediaKind } from "@telvo/agent-contracts/mediaModel";

// Local media the user picked: each file gets a random token and is served on the media scheme
// with byte ranges, so players seek without the page ever holding a path. Grants belong to the
// signed-in user and vanish when the user changes.

export const MEDIA_SCHEME = "telvo-media";
/** The largest file that may be granted and the largest download. */
export const MEDIA_LIMIT = 262_144_000;
const PIECE_BYTES = 65_536;

// The open dialog's filters: every media extension but oga, which the dialog does not offer.
const openExtensions = (kind: MediaKind): string[] => MEDIA_EXTENSIONS[kind].filter((extension) => extension !== "oga");

const WINDOW_UNAVAILABLE = "Window unavailable.";
const ACCOUNT_CHANGED_OPEN = "The signed-in account changed. Reopen this local file.";
const ACCOUNT_CHANGED_DOWNLOAD = "The signed-in account changed. Download the file again.";
const UNSUPPORTED = "Choose supported media under 250 MB.";
const REOPEN = "Reopen this local file.";
const CHANGED = "The local file changed. Reopen it before continuing.";
const SHRANK = "File changed while reading.";
const TOO_LARGE = "Download exceeds 250 MB.";
const NOT_WRITTEN = "The file could not be saved there. Choose another folder and try again.";
const UNAVAILABLE_BODY = "Media unavailable. Reopen the file.";

export interface MediaGrant {
  readonly path: string;
  readonly size: number;
  /** Modification time in milliseconds at grant time. */
  readonly mtime: number;
  readonly mime: string;
}

export interface GrantedMedia {
  token: string;
  name: string;
  mimeType: string;
  size: number;
  /** In the page's spelling of the media scheme. */
  url: string;
}

export interface ByteRange {
  start: number;
  end: number;
  status: 200 | 206;
}

export interface MediaFilesOptions {
  dialogs: ShellDialogs;
  /** The main window, or null while there is none. */
  owner(): ShellWindow | null;
  /** How the page spells a media address. */
  pageAddress(url: string): string;
}

/** The one range a Range header asks of a file of at least one byte; null when it cannot be served. */
export function byteRange(header: string | null, size: number): ByteRange | null {
  if (header === null) return { start: 0, end: size - 1, status: 200 };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [, first = "", second = ""] = match;
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  } else {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || start >= size || end < start) return null;
  return { start, end, status: 206 };
}

function unavailable(): Response {
  return new Response(UNAVAILABLE_BODY, { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" } });
}

export class MediaFiles {
  readonly #options: MediaFilesOptions;
  #userId: string | null = null;
  #revision = 0;
  readonly #grants = new Map<string, MediaGrant>();

  constructor(options: MediaFilesOptions) {
    this.#options = options;
  }

  /** The files the user chose, which the agent may attach too. */
  grantedPaths(): string[] {
    return [...this.#grants.values()].map((grant) => grant.path);
  }

  /** A new user (null: nobody) drops every grant. */
  setUser(userId: string | null): void {
    if (userId === this.#userId) return;
    this.#userId = userId;
    this.#revision += 1;
    this.#grants.clear();
  }

  async open(kind: MediaKind): Promise<GrantedMedia[]> {
    const revision = this.#revision;
    const owner = this.#options.owner();
    if (!owner) throw new Error(WINDOW_UNAVAILABLE);
    const paths = await this.#options.dialogs.showOpen(owner, {
      title: `Open ${kind}`,
      multiple: true,
      filters: [{ name: kind, extensions: openExtensions(kind) }],
    });
    if (revision !== this.#revision) throw new Error(ACCOUNT_CHANGED_OPEN);
    return Promise.all(paths.map((path) => this.#grantFile(path, kind, revision)));
  }

  async #grantFile(path: string, kind: MediaKind, revision: number): Promise<GrantedMedia> {
    const info = await stat(path).catch(() => null);
    if (revision !== this.#revision) throw new Error(ACCOUNT_CHANGED_OPEN);
    const name = basename(path);
    if (!info?.isFile() || info.size <= 0 || info.size > MEDIA_LIMIT || mediaKind(name) !== kind) throw new Error(UNSUPPORTED);
    const token = randomUUID();
    const mime = mediaMime(name);
    this.#grants.set(token, { path, size: info.size, mtime: info.mtimeMs, mime });
    return { token, name, mimeType: mime, size: info.size, url: this.#options.pageAddress(`${MEDIA_SCHEME}://${token}/${encodeURIComponent(name)}`) };
  }

  /** The grant of a token, checked against the file on disk. */
  async grant(token: string): Promise<MediaGrant> {
    const grant = this.#grants.get(token);
    if (!grant) throw new Error(REOPEN);
    // A file that is gone has changed as much as one rewritten.
    const info = await stat(grant.path).catch(() => null);
    if (this.#grants.get(token) !== grant) throw new Error(REOPEN);
    if (!info || info.size !== grant.size || info.mtimeMs !== grant.mtime) throw new Error(CHANGED);
    return grant;
  }

  async read(token: string): Promise<Uint8Array> {
    const grant = await this.grant(token);
    const bytes = await readFile(grant.path).catch(() => {
      throw new Error(CHANGED);
    });
    if (this.#grants.get(token) !== grant) throw new Error(REOPEN);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** One request on the media scheme; only the main window's web partition is served. */
  async response(request: Request, source: SchemeSource): Promise<Response> {
    if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
    const owner = this.#options.owner();
    if (!owner || owner.isDestroyed() || owner.contents.session.partition !== source.partition) return unavailable();
    const token = new URL(request.url).host;
    let grant: MediaGrant;
    try {
      grant = await this.grant(token);
    } catch {
      return unavailable();
    }
    const headers = new Headers({ "Content-Type": grant.mime, "Accept-Ranges": "bytes", "Access-Control-Allow-Origin": "*", "Cache-Control": "no-store" });
    const range = byteRange(request.headers.get("range"), grant.size);
    if (!range) {
      headers.set("Content-Range", `bytes */${grant.size}`);
      return new Response(null, { status: 416, headers });
    }
    headers.set("Content-Length", String(range.end - range.start + 1));
    if (range.status === 206) headers.set("Content-Range", `bytes ${range.start}-${range.end}/${grant.size}`);
    if (request.method === "HEAD") return new Response(null, { status: range.status, headers });
    const body = await this.#stream(token, grant, range).catch(() => null);
    return body ? new Response(body, { status: range.status, headers }) : unavailable();
  }

  async #stream(token: string, grant: MediaGrant, range: ByteRange): Promise<ReadableStream<Uint8Array>> {
    const handle = await openFile(grant.path, "r");
    let position = range.start;
    let closed = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      void handle.close().catch(() => undefined);
    };
    const current = (): void => {
      if (this.#grants.get(token) !== grant) throw new Error(REOPEN);
    };
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            current();
            const length = Math.min(PIECE_BYTES, range.end - position + 1);
            const piece = new Uint8Array(length);
            const { bytesRead } = await handle.read(piece, 0, length, position);
            current();
            if (bytesRead === 0) throw new Error(SHRANK);
            position += bytesRead;
            controller.enqueue(bytesRead === length ? piece : piece.subarray(0, bytesRead));
            if (position > range.end) {
              close();
              controller.close();
            }
          } catch (error) {
            close();
            controller.error(error);
          }
        },
        cancel: close,
      },
      { highWaterMark: 0 },
    );
  }

  /** Saves bytes the page made where the user picks; false when the user cancelled. */
  async download(file: { name: string; bytes: Uint8Array }, title = "Download media copy"): Promise<boolean> {
    const revision = this.#revision;
    const owner = this.#options.owner();
    if (!owner) throw new Error(WINDOW_UNAVAILABLE);
    if (file.bytes.byteLength < 1 || file.bytes.byteLength > MEDIA_LIMIT) throw new Error(TOO_LARGE);
    const proposed = basename(file.name).replace(/[\u0000-\u001f]/g, "");
    const target = await this.#options.dialogs.showSave(owner, { title, defaultPath: proposed });
    if (revision !== this.#revision) throw new Error(ACCOUNT_CHANGED_DOWNLOAD);
    if (!target) return false;
    const temporary = join(dirname(target), `.telvo-${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, file.bytes, { flag: "wx", mode: 0o600 }).catch(() => {
        throw new Error(NOT_WRITTEN);
      });
      if (revision !== this.#revision) throw new Error(ACCOUNT_CHANGED_DOWNLOAD);
      await rename(temporary, target).catch(() => {
        throw new Error(NOT_WRITTEN);
      });
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    return true;
  }
}
