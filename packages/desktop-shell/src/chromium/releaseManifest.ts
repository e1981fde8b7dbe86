import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { posix } from "node:path";
import semver from "semver";
import { z } from "zod";
import { UpdateRefused } from "../port/updater";

export const NO_UPDATE_KEY = "This build has no update key. Install the latest release package to update.";

/** The manifest is small: anything larger is not one of ours. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
export const MAX_PACKAGE_BYTES = 2 * 1024 ** 3;
/** Bounds on what one package may unpack to, whatever its compressed size. */
export const MAX_UNPACKED_BYTES = 8 * 1024 ** 3;
export const MAX_PACKAGE_ENTRIES = 200_000;

const SEGMENT = /^[A-Za-z0-9._+-]+$/;
const relativePath = z
  .string()
  .min(1)
  .max(512)
  .refine((path) => path.split("/").every((segment) => SEGMENT.test(segment) && segment !== "." && segment !== ".."), "A package path is relative, with plain segments.");

export const releaseManifestSchema = z.strictObject({
  product: z.literal("telvo-desktop"),
  channel: z.enum(["stable", "beta"]),
  platform: z.string().regex(/^[a-z]+-[a-z0-9]+$/),
  version: z
    .string()
    .max(64)
    .refine((version) => semver.valid(version) === version, "A version is a plain semantic version."),
  expiresAt: z.iso.datetime({ offset: true }),
  package: z.strictObject({
    path: relativePath,
    size: z.number().int().min(1).max(MAX_PACKAGE_BYTES),
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
  }),
  notes: z.string().max(20_000),
});

export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;

/** What the running build accepts from its feed. */
export interface ReleaseExpectation {
  readonly channel: string;
  readonly platform: string;
  readonly runningVersion: string;
  readonly now: number;
}

/** Reads the release keys; a list without one usable Ed25519 key gives the no-key sentence. */
export function releaseKeys(pems: readonly string[]): KeyObject[] {
  const keys = pems.flatMap((pem) => {
    try {
      const key = createPublicKey({ key: pem, format: "pem" });
      return key.asymmetricKeyType === "ed25519" ? [key] : [];
    } catch {
      return [];
    }
  });
  if (keys.length === 0) throw new Error(NO_UPDATE_KEY);
  return keys;
}

function refuse(reason: string): never {
  throw new UpdateRefused(reason);
}

/** Checks the signature over the exact bytes before anything reads them. */
export function verifyManifestSignature(manifest: Uint8Array, signatureText: string, keys: readonly KeyObject[]): void {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) refuse("The manifest signature is not a base64 Ed25519 signature.");
  const signature = Buffer.from(text, "base64");
  if (!keys.some((key) => verify(null, manifest, key, signature))) refuse("The manifest signature matches no release key.");
}

/**
 * The signed manifest, checked: null when it offers the running version (nothing to do). A manifest
 * for another product, channel or platform, an expired one, or one offering an older version is refused.
 */
export function verifiedRelease(manifest: Uint8Array, signatureText: string, keys: readonly KeyObject[], expected: ReleaseExpectation): ReleaseManifest | null {
  if (manifest.byteLength > MAX_MANIFEST_BYTES) refuse("The manifest is larger than any release manifest.");
  verifyManifestSignature(manifest, signatureText, keys);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifest));
  } catch {
    refuse("The manifest is not JSON.");
  }
  const parsed = releaseManifestSchema.safeParse(json);
  if (!parsed.success) refuse("The manifest breaks the release format.");
  const release = parsed.data;
  if (release.channel !== expected.channel) refuse(`The manifest is for the ${release.channel} channel.`);
  if (release.platform !== expected.platform) refuse(`The manifest is for ${release.platform}.`);
  if (Date.parse(release.expiresAt) <= expected.now) refuse("The manifest has expired.");
  if (semver.eq(release.version, expected.runningVersion)) return null;
  if (semver.lt(release.version, expected.runningVersion)) refuse(`The manifest offers ${release.version}, older than the running ${expected.runningVersion}.`);
  return release;
}

/** A package entry as the archive reader sees it, before anything is written. */
export interface PackageEntry {
  readonly path: string;
  readonly type: string;
  readonly linkpath?: string;
  readonly mode?: number;
}

const ALLOWED_TYPES = new Set(["File", "OldFile", "ContiguousFile", "Directory", "SymbolicLink"]);

/** The entry's place inside the package root, or null when it would leave it. */
function insidePath(path: string): string | null {
  if (path.startsWith("/") || path.includes("\\") || path.includes("\0")) return null;
  const normal = posix.normalize(path);
  if (normal === ".." || normal.startsWith("../")) return null;
  return normal.replace(/\/$/, "");
}

/**
 * Why an entry may not be unpacked, or null: only files, directories and symlinks that stay inside,
 * nothing below a symlink, and no set-id bits. `symlinks` holds the package's symlinks seen so far.
 */
export function packageEntryRefusal(entry: PackageEntry, symlinks: ReadonlySet<string>): string | null {
  if (!ALLOWED_TYPES.has(entry.type)) return `The package holds a ${entry.type} entry (${entry.path}).`;
  const path = insidePath(entry.path);
  if (path === null) return `The package entry ${entry.path} lies outside the package.`;
  const segments = path.split("/");
  for (let length = 1; length < segments.length; length++) {
    if (symlinks.has(segments.slice(0, length).join("/"))) return `The package entry ${entry.path} lies below a symlink.`;
  }
  if (((entry.mode ?? 0) & 0o7000) !== 0) return `The package entry ${entry.path} carries special permission bits.`;
  if (entry.type === "SymbolicLink") {
    const target = entry.linkpath ?? "";
    if (target === "" || target.startsWith("/") || insidePath(posix.join(posix.dirname(path), target)) === null) {
      return `The package symlink ${entry.path} points outside the package.`;
    }
  }
  return null;
}

/** The entry's path as it lands in the staging directory ("" for the root itself). */
export function packageEntryPath(path: string): string {
  const inside = insidePath(path) ?? "";
  return inside === "." ? "" : inside;
}
