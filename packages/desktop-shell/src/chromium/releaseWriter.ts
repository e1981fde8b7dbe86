import { createHash, sign, type KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import * as tar from "tar";
import { RELEASE_FILE, type ReleaseFile } from "./installLayout";
import type { ReleaseManifest } from "./releaseManifest";

export const MANIFEST_FILE = "releases.json";
export const SIGNATURE_FILE = "releases.json.sig";

/** Where a channel's feed lives under the feed's origin. */
export function feedDirectory(channel: string, platform: string): string {
  return join("updates", channel, platform);
}

export function packageName(release: ReleaseFile): string {
  return `telvo-desktop-${release.version}-${release.platform}.tar.gz`;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Signs the manifest's exact bytes; the signature file is their base64 Ed25519 signature. */
export async function writeSignedManifest(directory: string, manifest: ReleaseManifest, key: KeyObject): Promise<void> {
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(join(directory, MANIFEST_FILE), bytes);
  await writeFile(join(directory, SIGNATURE_FILE), `${sign(null, bytes, key).toString("base64")}\n`);
}

export interface ReleaseOptions {
  /** The version's directory as installed; its `release.json` is written here first. */
  readonly appDirectory: string;
  readonly release: ReleaseFile;
  /** The feed's root: the release goes to `updates/<channel>/<platform>/` inside it. */
  readonly feedRoot: string;
  readonly key: KeyObject;
  readonly expiresAt: Date;
  readonly notes?: string;
}

/** Packs the version's directory and writes the feed's signed manifest beside the package. */
export async function writeRelease(options: ReleaseOptions): Promise<{ directory: string; manifest: ReleaseManifest }> {
  const { release } = options;
  await writeFile(join(options.appDirectory, RELEASE_FILE), `${JSON.stringify(release, null, 2)}\n`);
  const directory = join(options.feedRoot, feedDirectory(release.channel, release.platform));
  await mkdir(directory, { recursive: true });
  const name = packageName(release);
  const file = join(directory, name);
  await tar.c({ gzip: true, file, cwd: options.appDirectory, portable: true }, ["."]);
  const manifest: ReleaseManifest = {
    product: "telvo-desktop",
    channel: release.channel,
    platform: release.platform,
    version: release.version,
    expiresAt: options.expiresAt.toISOString(),
    package: { path: name, size: (await stat(file)).size, sha256: await sha256Of(file) },
    notes: options.notes ?? "",
  };
  await writeSignedManifest(directory, manifest, options.key);
  return { directory, manifest };
}
