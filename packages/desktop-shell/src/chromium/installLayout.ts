import { readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import semver from "semver";
import { z } from "zod";

/**
 * An installed build: `<root>/versions/<version>/` holds each version with its `release.json`,
 * `<root>/current` is a relative symlink to the one that starts, and `<root>/bin/telvo-desktop` starts it.
 */
export const RELEASE_FILE = "release.json";
export const CURRENT_LINK = "current";
export const VERSIONS_DIRECTORY = "versions";
/** A version being unpacked is `versions/.staging-<version>` until it is complete. */
export const STAGING_PREFIX = ".staging-";
/** The installed build's launcher under its root; it stays put while `current` moves. */
export const LAUNCHER_PATH = join("bin", "telvo-desktop");

export const releaseFileSchema = z.strictObject({
  version: z.string().max(64).refine((version) => semver.valid(version) === version, "A version is a plain semantic version."),
  channel: z.enum(["stable", "beta"]),
  platform: z.string().regex(/^[a-z]+-[a-z0-9]+$/),
});

export type ReleaseFile = z.infer<typeof releaseFileSchema>;

export interface InstalledRelease extends ReleaseFile {
  readonly root: string;
  /** The running version's own directory, `<root>/versions/<version>`, symlinks resolved. */
  readonly directory: string;
}

/** Reads a version directory's `release.json`; null when it is missing or not one. */
export function readReleaseFile(directory: string): ReleaseFile | null {
  try {
    const parsed = releaseFileSchema.safeParse(JSON.parse(readFileSync(join(directory, RELEASE_FILE), "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** How far above the application directory its version directory may lie (`apps/desktop` inside it). */
const VERSION_DEPTH = 2;

/** The installed release the application directory belongs to; null for a checkout or any other layout. */
export function installedRelease(appDirectory: string): InstalledRelease | null {
  let directory: string;
  try {
    // Started through `current`, the version is the one it points at.
    directory = realpathSync(appDirectory);
  } catch {
    return null;
  }
  for (let depth = 0; depth <= VERSION_DEPTH; depth++, directory = dirname(directory)) {
    const versions = dirname(directory);
    if (basename(versions) !== VERSIONS_DIRECTORY) continue;
    const release = readReleaseFile(directory);
    return release !== null && release.version === basename(directory) ? { ...release, root: dirname(versions), directory } : null;
  }
  return null;
}

/**
 * Where an installed build's shell finds its parts: the app and its resources (companion, executor,
 * tool servers, release settings) in the running version's directory, never through `current`, which
 * a swap repoints; links start the root's launcher, which outlives every version.
 */
export function installedShellPaths(release: InstalledRelease): { appDirectory: string; resourcesDirectory: string; protocolLauncher: string } {
  return { appDirectory: release.directory, resourcesDirectory: release.directory, protocolLauncher: join(release.root, LAUNCHER_PATH) };
}

/** Points `current` at the version in one rename, so a start sees the old version or the new, never neither. */
export function makeCurrent(root: string, version: string): void {
  const temporary = join(root, `.${CURRENT_LINK}-${process.pid}`);
  rmSync(temporary, { force: true });
  symlinkSync(join(VERSIONS_DIRECTORY, version), temporary);
  renameSync(temporary, join(root, CURRENT_LINK));
}

/**
 * After a swap: removes every version but the kept ones, and what an unpack that never finished left;
 * anything else in `versions/` is not ours and stays.
 */
export function removeOlderVersions(root: string, keep: readonly string[]): void {
  const versions = join(root, VERSIONS_DIRECTORY);
  for (const entry of readdirSync(versions, { withFileTypes: true })) {
    if (!entry.isDirectory() || keep.includes(entry.name)) continue;
    if (semver.valid(entry.name) === entry.name || entry.name.startsWith(STAGING_PREFIX)) rmSync(join(versions, entry.name), { recursive: true, force: true });
  }
}
