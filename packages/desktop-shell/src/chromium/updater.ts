import { createHash, type KeyObject } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { request, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { rootCertificates } from "node:tls";
import { createGunzip } from "node:zlib";
import * as tar from "tar";
import { Listeners, type Unsubscribe } from "../listeners";
import { UpdateRefused, type ShellUpdater, type UpdateFeed } from "../port/updater";
import { installedRelease, makeCurrent, readReleaseFile, removeOlderVersions, STAGING_PREFIX, VERSIONS_DIRECTORY, type InstalledRelease } from "./installLayout";
import {
  MAX_MANIFEST_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_SIGNATURE_BYTES,
  MAX_UNPACKED_BYTES,
  packageEntryPath,
  packageEntryRefusal,
  releaseKeys,
  verifiedRelease,
  type ReleaseManifest,
} from "./releaseManifest";

const NOT_INSTALLED = "This build is not an installed release, so it cannot update itself. Install the latest release package to update.";

export interface ReleaseFeedUpdaterOptions {
  /** The running application's directory: `<root>/versions/<version>` when installed. */
  readonly appDirectory: string;
  readonly arch?: string;
  readonly now?: () => number;
  /** How long the manifest and its signature may take, and how long a download may stall. */
  readonly manifestLimitMs?: number;
  readonly stallLimitMs?: number;
}

interface Feed {
  readonly url: URL;
  readonly channel: string;
  readonly keys: KeyObject[];
  readonly ca: string[];
  readonly downloads: string;
}

/** Reads an HTTPS answer; redirects are refused, and a stall longer than the limit ends it. */
function fetchHttps(url: URL, ca: string[], stallMs: number, signal?: AbortSignal): Promise<IncomingMessage> {
  if (url.protocol !== "https:") return Promise.reject(new Error("Updates come only over HTTPS."));
  return new Promise((resolve, reject) => {
    const options: RequestOptions = { ca, headers: { accept: "*/*" }, ...(signal ? { signal } : {}) };
    const outgoing = request(url, options, (response) => {
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        response.resume();
        reject(new Error(status >= 300 && status < 400 ? "The update feed answered with a redirect, which updates do not follow." : `The update feed answered with status ${status}.`));
        return;
      }
      // The socket's idle timer: it restarts with every chunk, so it fires only on a stall.
      response.setTimeout(stallMs, () => response.destroy(new Error("The update download stalled.")));
      resolve(response);
    });
    outgoing.setTimeout(stallMs, () => outgoing.destroy(new Error("The update feed did not answer.")));
    outgoing.on("error", reject);
    outgoing.end();
  });
}

async function readBounded(response: IncomingMessage, limit: number, what: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) {
      response.destroy();
      throw new UpdateRefused(`The ${what} is larger than any release's.`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Counts and hashes what passes; more than the manifest's size ends the stream. */
function measured(size: number, hash: ReturnType<typeof createHash>): Transform {
  let length = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      length += chunk.length;
      if (length > size) return done(new UpdateRefused("The package is longer than its manifest says."));
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(length === size ? null : new UpdateRefused("The package is shorter than its manifest says."));
    },
  });
}

/**
 * Updates an installed build from a signed release feed: the manifest's signature, then its fields,
 * then the package's size and hash, then each of its entries must hold before the next step runs.
 * The new version is unpacked beside the running one and becomes current when the application quits.
 */
export class ReleaseFeedUpdater implements ShellUpdater {
  readonly #installed: InstalledRelease | null;
  readonly #arch: string;
  readonly #now: () => number;
  readonly #manifestLimitMs: number;
  readonly #stallLimitMs: number;
  readonly #error = new Listeners<[Error]>();
  readonly #available = new Listeners<[]>();
  readonly #notAvailable = new Listeners<[]>();
  readonly #downloaded = new Listeners<[]>();
  #feed: Feed | null = null;
  #checking = false;
  #ready: string | null = null;
  #swapped = false;

  constructor(options: ReleaseFeedUpdaterOptions) {
    this.#installed = installedRelease(options.appDirectory);
    this.#arch = options.arch ?? process.arch;
    this.#now = options.now ?? Date.now;
    this.#manifestLimitMs = options.manifestLimitMs ?? 30_000;
    this.#stallLimitMs = options.stallLimitMs ?? 60_000;
  }

  setFeed(feed: UpdateFeed): void {
    if (this.#installed === null) throw new Error(NOT_INSTALLED);
    const url = new URL(feed.url);
    if (url.protocol !== "https:") throw new Error("Updates come only over HTTPS.");
    const keys = releaseKeys(feed.publicKeys);
    this.#feed = { url, channel: feed.channel, keys, ca: [...rootCertificates, ...(feed.certificate ? [feed.certificate] : [])], downloads: feed.downloadDirectory };
  }

  checkForUpdates(): void {
    const feed = this.#feed;
    const installed = this.#installed;
    if (feed === null || installed === null) throw new Error("No update feed is set.");
    if (this.#checking || this.#ready !== null) return;
    this.#checking = true;
    this.#check(feed, installed)
      .catch((error: unknown) => this.#error.emit(error instanceof Error ? error : new Error(String(error))))
      .finally(() => (this.#checking = false));
  }

  quitAndInstall(): void {
    if (this.#ready === null || this.#installed === null || this.#swapped) return;
    this.#swapped = true;
    makeCurrent(this.#installed.root, this.#ready);
    // The version that ran stays, to go back to; older ones only take room.
    try {
      removeOlderVersions(this.#installed.root, [this.#ready, this.#installed.version]);
    } catch (error) {
      console.warn(`Telvo could not remove its older versions: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.#error.add(listener);
  }
  onUpdateAvailable(listener: () => void): Unsubscribe {
    return this.#available.add(listener);
  }
  onUpdateNotAvailable(listener: () => void): Unsubscribe {
    return this.#notAvailable.add(listener);
  }
  onUpdateDownloaded(listener: () => void): Unsubscribe {
    return this.#downloaded.add(listener);
  }

  async #check(feed: Feed, installed: InstalledRelease): Promise<void> {
    const release = await this.#release(feed, installed);
    if (release === null) {
      this.#notAvailable.emit();
      return;
    }
    this.#available.emit();
    const part = join(feed.downloads, `${release.version}.part`);
    try {
      await this.#download(feed, release, part);
      await this.#stage(installed.root, release, part);
    } finally {
      await rm(part, { force: true });
    }
    this.#ready = release.version;
    this.#downloaded.emit();
  }

  async #release(feed: Feed, installed: InstalledRelease): Promise<ReleaseManifest | null> {
    const signal = AbortSignal.timeout(this.#manifestLimitMs);
    const read = async (url: URL, limit: number, what: string) => readBounded(await fetchHttps(url, feed.ca, this.#manifestLimitMs, signal), limit, what);
    const [manifest, signature] = await Promise.all([
      read(feed.url, MAX_MANIFEST_BYTES, "manifest"),
      read(new URL(`${feed.url.href}.sig`), MAX_SIGNATURE_BYTES, "manifest signature"),
    ]);
    return verifiedRelease(manifest, signature.toString("latin1"), feed.keys, {
      channel: feed.channel,
      platform: `linux-${this.#arch}`,
      runningVersion: installed.version,
      now: this.#now(),
    });
  }

  /** Streams the package to an owner-only file of its own, hashed and capped at the manifest's size. */
  async #download(feed: Feed, release: ReleaseManifest, part: string): Promise<void> {
    await mkdir(feed.downloads, { recursive: true, mode: 0o700 });
    // A download that an earlier run left behind is ours to drop; the new one must create its file.
    await rm(part, { force: true });
    const response = await fetchHttps(new URL(release.package.path, feed.url), feed.ca, this.#stallLimitMs);
    const declared = Number(response.headers["content-length"] ?? release.package.size);
    if (declared !== release.package.size) {
      response.destroy();
      throw new UpdateRefused("The package's length differs from its manifest.");
    }
    const hash = createHash("sha256");
    await pipeline(response, measured(release.package.size, hash), createWriteStream(part, { flags: "wx", mode: 0o600 }));
    if (hash.digest("hex") !== release.package.sha256) throw new UpdateRefused("The package's SHA-256 differs from its manifest.");
  }

  /** Unpacks into a staging directory beside the versions, checked entry by entry, then renames it into place. */
  async #stage(root: string, release: ReleaseManifest, part: string): Promise<void> {
    const versions = join(root, VERSIONS_DIRECTORY);
    const staging = join(versions, `${STAGING_PREFIX}${release.version}`);
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { mode: 0o755 });
    try {
      const refusal = await unpackChecked(part, staging);
      if (refusal !== null) throw new UpdateRefused(refusal);
      const staged = readReleaseFile(staging);
      if (staged?.version !== release.version || staged.channel !== release.channel || staged.platform !== release.platform) {
        throw new UpdateRefused("The package's release file does not match its manifest.");
      }
      const target = join(versions, release.version);
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
  }
}

const UNPACK_CHUNK = 1024 * 1024;

/** Unpacks strictly; the first entry that breaks the rule stops everything after it and is answered. */
async function unpackChecked(file: string, directory: string): Promise<string | null> {
  const symlinks = new Set<string>();
  let refusal: string | null = null;
  let entries = 0;
  let bytes = 0;
  try {
    // Our own inflater with large chunks: the archive reader's default one takes several times as long.
    const unpack = tar.x({
      cwd: directory,
      strict: true,
      preserveOwner: false,
      filter: (path, entry) => {
        if (refusal !== null) return false;
        const stat = entry as tar.ReadEntry;
        entries += 1;
        bytes += stat.size ?? 0;
        const candidate = { path, type: stat.type, mode: stat.mode ?? 0, ...(stat.linkpath ? { linkpath: stat.linkpath } : {}) };
        refusal =
          entries > MAX_PACKAGE_ENTRIES ? "The package holds too many entries." : bytes > MAX_UNPACKED_BYTES ? "The package unpacks to more than any release." : packageEntryRefusal(candidate, symlinks);
        if (refusal !== null) return false;
        if (stat.type === "SymbolicLink") symlinks.add(packageEntryPath(path));
        return true;
      },
    });
    await pipeline(createReadStream(file, { highWaterMark: UNPACK_CHUNK }), createGunzip({ chunkSize: UNPACK_CHUNK }), unpack);
  } catch (error) {
    return refusal ?? `The package could not be unpacked: ${error instanceof Error ? error.message : String(error)}`;
  }
  return refusal;
}
