/*
 * Exercises `ReleaseFeedUpdater` end to end against a local HTTPS feed server and real install
 * directories below a temporary base. The server and its certificate last for the whole run, while
 * each test gets a new install of 0.2.3 and a freshly signed 0.2.4 release in the feed. Tests
 * alter the feed, run `check` until the updater reports a final event, and then compare
 * directories and the `current` link. The tests share module variables that `beforeEach`
 * reassigns, so they rely on running one after another.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateRefused } from "../port/updater";
import { loopbackCertificate, rawTarGz, startReleaseFeed, type RawEntry, type ReleaseFeedServer } from "./fixtures/releaseFeed";
import { makeCurrent } from "./installLayout";
import type { ReleaseManifest } from "./releaseManifest";
import { writeRelease, writeSignedManifest } from "./releaseWriter";
import { ReleaseFeedUpdater } from "./updater";

const releaseKey = generateKeyPairSync("ed25519");
/**
 * Signs correctly but is absent from the updater's `publicKeys`, so it shows that a well-formed
 * signature is not enough.
 */
const foreignKey = generateKeyPairSync("ed25519");
const PUBLIC_PEM = releaseKey.publicKey.export({ type: "spki", format: "pem" }).toString();
const NEXT = { version: "0.2.4", channel: "stable", platform: "linux-x64" } as const;
const FEED_PATH = "/updates/stable/linux-x64";

/**
 * `base` and `feed` are set once in `beforeAll`; the variables below them are set again for each
 * test, and `serveSignedPackage` also replaces `manifest`.
 */
let base: string;
let feed: ReleaseFeedServer;
let root: string;
let feedRoot: string;
let downloads: string;
let manifest: ReleaseManifest;
let source: string;

/** Every file, directory and symlink under a directory, with contents or targets. */
function tree(directory: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(directory, { recursive: true }) as string[]) {
    const path = join(directory, name);
    // `statSync` follows links, so a dangling one would throw; with this option it gives undefined
    // and the entry is still listed as a link.
    const info = statSync(path, { throwIfNoEntry: false });
    // `readlinkSync` throws on anything that is not a symlink, and that is how links are told from
    // files and directories.
    const link = (() => {
      try {
        return readlinkSync(path);
      } catch {
        return null;
      }
    })();
    // The link test comes first, so a link is recorded by its target and not by what it points to.
    // In the sample build `start.js` becomes `-> app/main.js`, which lets a comparison notice a
    // link that was unpacked as a copy.
    entries[relative(directory, path)] = link !== null ? `-> ${link}` : info?.isDirectory() ? "dir" : readFileSync(path, "utf8");
  }
  return entries;
}

/**
 * Builds a small release with nested directories, plain files and a relative symlink that stays
 * inside it. A correct unpack has to reproduce all of these.
 */
function appVersion(directory: string, release: { version: string; channel: string; platform: string }): void {
  mkdirSync(join(directory, "app", "dist"), { recursive: true });
  writeFileSync(join(directory, "app", "dist", "index.html"), `<p>${release.version}</p>`);
  writeFileSync(join(directory, "app", "main.js"), "console.log('telvo');\n");
  symlinkSync("app/main.js", join(directory, "start.js"));
  writeFileSync(join(directory, "release.json"), JSON.stringify(release));
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "telvo-updater-"));
  feed = await startReleaseFeed(join(base, "feed"), loopbackCertificate(base));
});
afterAll(async () => {
  await feed.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(async () => {
  // The server outlives each test, so overridden answers and the request log must be emptied or
  // they would leak into the next one.
  feed.answers.clear();
  feed.requested.length = 0;
  const run = mkdtempSync(join(base, "run-"));
  root = join(run, "install");
  // The same directory the server was started on. It is deleted and written anew, since the server
  // cannot be pointed at another one per test.
  feedRoot = join(base, "feed");
  rmSync(feedRoot, { recursive: true, force: true });
  downloads = join(run, "data", "updates");
  appVersion(join(root, "versions", "0.2.3"), { ...NEXT, version: "0.2.3" });
  makeCurrent(root, "0.2.3");
  source = join(run, "next");
  appVersion(source, NEXT);
  // The manifest expires 86,400,000 ms from now, which is 24 hours, so it stays valid during the
  // test. The outer parentheses are needed to assign to an existing variable by destructuring.
  ({ manifest } = await writeRelease({ appDirectory: source, release: NEXT, feedRoot, key: releaseKey.privateKey, expiresAt: new Date(Date.now() + 86_400_000) }));
});

/**
 * The architecture is fixed to x64 to match the feed's `linux-x64`, whatever machine runs the
 * tests.
 */
function updaterOf(appDirectory = join(root, "versions", "0.2.3")): ReleaseFeedUpdater {
  const updater = new ReleaseFeedUpdater({ appDirectory, arch: "x64" });
  updater.setFeed({ url: `${feed.origin}${FEED_PATH}/releases.json`, channel: "stable", publicKeys: [PUBLIC_PEM], certificate: feed.certificate, downloadDirectory: downloads });
  return updater;
}

type Outcome = { events: string[]; error?: Error };

/**
 * Subscribes before starting the check so that no event is missed, and records the events in
 * order.
 */
async function check(updater: ReleaseFeedUpdater): Promise<Outcome> {
  const outcome: Outcome = { events: [] };
  updater.onUpdateAvailable(() => outcome.events.push("available"));
  updater.onUpdateNotAvailable(() => outcome.events.push("not available"));
  updater.onUpdateDownloaded(() => outcome.events.push("downloaded"));
  updater.onError((error) => {
    outcome.events.push("error");
    outcome.error = error;
  });
  updater.checkForUpdates();
  // "available" is only a step on the way and does not match the pattern, so waiting goes on until
  // "downloaded", "not available" or "error". While the list is empty the expectation fails and is
  // simply tried again.
  await vi.waitFor(() => expect(outcome.events.at(-1)).toMatch(/not available|downloaded|error/));
  return outcome;
}

/**
 * A function, because the manifest is replaced for each test and by `serveSignedPackage`.
 */
const packagePath = (): string => join(feedRoot, FEED_PATH, manifest.package.path);

/** Serves a package with a manifest signed for exactly those bytes. */
async function serveSignedPackage(bytes: Buffer): Promise<void> {
  writeFileSync(packagePath(), bytes);
  const { createHash } = await import("node:crypto");
  // Size and hash are taken from the new bytes and signed with the release key. The manifest then
  // agrees with the package, which leaves the archive's contents as the only ground for a refusal.
  manifest = { ...manifest, package: { ...manifest.package, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") } };
  await writeSignedManifest(join(feedRoot, FEED_PATH), manifest, releaseKey.privateKey);
}

describe("updating an installed build from its release feed", () => {
  it("downloads and stages a newer signed release, and makes it current once on quit", async () => {
    const updater = updaterOf();
    // Nothing is staged yet, so this call must leave `current` on 0.2.3.
    updater.quitAndInstall();
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.3"));

    expect((await check(updater)).events).toEqual(["available", "downloaded"]);
    // The staged directory must equal the source down to link targets, with the downloaded archive
    // gone. `current` still names the old version, because staging alone does not switch it.
    expect(tree(join(root, "versions", "0.2.4"))).toEqual(tree(source));
    expect(readdirSync(join(root, "versions"))).toEqual(["0.2.3", "0.2.4"]);
    expect(readdirSync(downloads)).toEqual([]);
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.3"));

    // An older version, an unpack that never finished and something not ours.
    for (const name of ["0.2.2", ".staging-0.2.9", "notes"]) mkdirSync(join(root, "versions", name));
    // The second call must be harmless. Afterwards the replaced 0.2.3 is kept, 0.2.2 and the
    // unfinished unpack are gone, and the unrelated "notes" directory is untouched.
    updater.quitAndInstall();
    updater.quitAndInstall();
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.4"));
    expect(readdirSync(join(root, "versions")).sort()).toEqual(["0.2.3", "0.2.4", "notes"]);
    // Resolving `current` gives the directory of 0.2.4, so this updater runs as the new release
    // and finds the feed's 0.2.4 no newer than itself.
    expect((await check(updaterOf(realpathSync(join(root, "current"))))).events).toEqual(["not available"]);
  });

  // Inverts the lowest bit of one byte, for example 0x41 to 0x40. The length stays the same, so a
  // size comparison alone could not notice it.
  const flipped = (bytes: Buffer, at: number): Buffer => Buffer.from(bytes.map((byte, index) => (index === at ? byte ^ 1 : byte)));
  // Starts with a root entry and a correct `release.json`, so that the refusal comes from the last
  // entry.
  const hostile = (entry: RawEntry): RawEntry[] => [{ path: "./", type: "Directory" }, { path: "./release.json", type: "File", body: JSON.stringify(NEXT) }, entry];
  // `downloaded` states whether the package may be requested at all. A bad manifest has to stop
  // the check before that, while a bad package is only discovered after fetching it.
  it.each<{ case: string; serve: () => Promise<void> | void; downloaded: boolean }>([
    {
      case: "one byte of releases.json changed",
      serve: () => void feed.answers.set(`${FEED_PATH}/releases.json`, { body: flipped(readFileSync(join(feedRoot, FEED_PATH, "releases.json")), 20) }),
      downloaded: false,
    },
    { case: "a manifest signed by another key", serve: () => writeSignedManifest(join(feedRoot, FEED_PATH), manifest, foreignKey.privateKey), downloaded: false },
    { case: "a package one byte off", serve: () => void feed.answers.set(`${FEED_PATH}/${manifest.package.path}`, { body: flipped(readFileSync(packagePath()), 100) }), downloaded: true },
    {
      case: "a package longer than its size",
      // The original bytes come first and stay intact, so only the one extra byte at the end is
      // wrong.
      serve: () => void feed.answers.set(`${FEED_PATH}/${manifest.package.path}`, { body: Buffer.concat([readFileSync(packagePath()), Buffer.from("x")]) }),
      downloaded: true,
    },
    { case: "an entry ../x", serve: () => serveSignedPackage(rawTarGz(hostile({ path: "../x", type: "File", body: "x" }))), downloaded: true },
    { case: "an entry /etc/x", serve: () => serveSignedPackage(rawTarGz(hostile({ path: "/etc/x", type: "File", body: "x" }))), downloaded: true },
    { case: "a symlink out", serve: () => serveSignedPackage(rawTarGz(hostile({ path: "./out", type: "SymbolicLink", linkpath: "../../../x" }))), downloaded: true },
    { case: "a device", serve: () => serveSignedPackage(rawTarGz(hostile({ path: "./tty", type: "CharacterDevice" }))), downloaded: true },
    { case: "a release file of another version", serve: () => serveSignedPackage(rawTarGz([{ path: "./release.json", type: "File", body: JSON.stringify({ ...NEXT, version: "9.9.9" }) }])), downloaded: true },
  ])("refuses $case, leaving nothing staged", async ({ serve, downloaded }) => {
    await serve();
    const updater = updaterOf();
    const outcome = await check(updater);
    expect(outcome.error).toBeInstanceOf(UpdateRefused);
    expect(feed.requested.includes(`${FEED_PATH}/${manifest.package.path}`)).toBe(downloaded);
    expect(readdirSync(join(root, "versions"))).toEqual(["0.2.3"]);
    // The downloads directory need not exist when the check stopped at the manifest, and that
    // counts as empty.
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    // A quit after a refusal must not switch anything: 0.2.3 stays current.
    updater.quitAndInstall();
    expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.3"));
  });

  it("reports a redirect as a failed check, not a refused update", async () => {
    // The target is never meant to be reached. The error must mention the redirect and be an
    // ordinary one, which separates a feed problem from an update rejected for its content.
    feed.answers.set(`${FEED_PATH}/releases.json`, { status: 302, headers: { location: "https://127.0.0.1:1/releases.json" } });
    const outcome = await check(updaterOf());
    expect(outcome.error).not.toBeInstanceOf(UpdateRefused);
    expect(outcome.error?.message).toMatch(/redirect/);
  });

  // Both refusals are thrown by `setFeed` itself, before any check. `source` lies outside a
  // `versions` directory, so it stands for a checkout.
  it("takes no feed over plain HTTP and no feed in a checkout", () => {
    const updater = new ReleaseFeedUpdater({ appDirectory: join(root, "versions", "0.2.3") });
    const feedOf = (url: string) => ({ url, channel: "stable", publicKeys: [PUBLIC_PEM], downloadDirectory: downloads });
    expect(() => updater.setFeed(feedOf("http://127.0.0.1/releases.json"))).toThrow(/HTTPS/);
    expect(() => new ReleaseFeedUpdater({ appDirectory: source }).setFeed(feedOf(`${feed.origin}/releases.json`))).toThrow(/not an installed release/);
  });

  it("agrees with GNU tar and sha256sum on the packages", async () => {
    // Only the named entries are required. The listing also holds directories and, from the final
    // newline, an empty string.
    expect(execFileSync("tar", ["-tzf", packagePath()]).toString().split("\n")).toEqual(expect.arrayContaining(["./release.json", "./app/main.js", "./start.js"]));
    expect(execFileSync("sha256sum", [packagePath()]).toString().split(" ")[0]).toBe(manifest.package.sha256);

    // The other direction: an archive packed by GNU tar instead of the release writer is signed
    // and must unpack to the same tree.
    execFileSync("tar", ["-czf", packagePath(), "-C", source, "."]);
    await serveSignedPackage(readFileSync(packagePath()));
    expect((await check(updaterOf())).events).toEqual(["available", "downloaded"]);
    expect(tree(join(root, "versions", "0.2.4"))).toEqual(tree(source));
  });
});
