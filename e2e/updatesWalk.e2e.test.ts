/*
 * Sets up a release feed, packages two versions, and walks an installed build through finding,
 * fetching and switching to the newer one, then through a refused package. The slow setup runs as
 * the module loads, with the feed started first because packaging needs its origin. The test then
 * steers the app by changing what the feed serves, and judges the result both by the text on the
 * Updates card and by the install root's `versions` directory and `current` link. The helpers
 * share `installed`, the instance now running, so that teardown can stop it.
 */
import { execFileSync } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { LocalBackend } from "@telvo/backend";
import { loopbackCertificate, startReleaseFeed } from "../packages/desktop-shell/src/chromium/fixtures/releaseFeed";
import type { ReleaseManifest } from "../packages/desktop-shell/src/chromium/releaseManifest";
import { writeSignedManifest } from "../packages/desktop-shell/src/chromium/releaseWriter";
import { painted } from "./appRun";
import { test, walker } from "./fixtures";
import { startSecondInstance, type SecondInstance } from "./secondInstance";
import { repositoryRoot } from "./uiBuild";

// An installed 0.2.3, started through its root's bin/telvo-desktop as a user starts it, finds 0.2.4
// on its loopback HTTPS feed, downloads it, and starts as 0.2.4 after a normal quit; a tampered
// package is refused. The installed build runs in a process of its own, headed on an X screen of its
// own at 1280 x 800, on the walk app's backend; each step's screenshot is under
// e2e/screenshots/updates-walk.

const work = mkdtempSync(join(tmpdir(), "telvo-walk-updates-"));
const root = join(work, "install");
const published = join(work, "feed");
const served = join(work, "served");
const PLATFORM = `linux-${process.arch}`;
const FEED = `/updates/stable/${PLATFORM}`;

// The feed serves `served/updates`, which points at the newest release published so far.
const tls = loopbackCertificate(work);
writeFileSync(join(work, "feed.crt"), tls.certificate);
mkdirSync(served);
const feed = await startReleaseFeed(served, tls);
/**
 * Swaps the link the feed serves through, so another release appears without a server restart.
 * `force` lets the first call pass while there is no link yet, and the removal takes the link
 * itself, leaving the release behind it in place.
 */
const publish = (from: string) => {
  rmSync(join(served, "updates"), { force: true });
  symlinkSync(join(from, "updates"), join(served, "updates"));
};

execFileSync(process.execPath, [join(repositoryRoot, "scripts", "release-key.mjs"), join(work, "key")]);
/**
 * Both versions get the same key, channel and feed, so they differ here in version and output
 * directory alone.
 */
const packageVersion = (version: string, out: string) =>
  execFileSync(
    "npm",
    ["run", "package", "-w", "@telvo/desktop", "--", "--version", version, "--channel", "stable", "--key", join(work, "key", "release.key"), "--out", out, "--feed-origin", feed.origin, "--feed-certificate", join(work, "feed.crt")],
    { cwd: repositoryRoot, stdio: "ignore" },
  );
packageVersion("0.2.3", root);
packageVersion("0.2.4", published);
// The feed starts on the release that is already installed, so a check at startup has nothing
// newer to find.
publish(root);

test.override({ user: walker("ulla@example.com") });

let backend: LocalBackend;
let account: { email: string; password: string };
let installed: SecondInstance | undefined;
test.beforeAll(({ app, device, user }) => {
  void device; // The account exists on the walk app's backend before the installed build signs in.
  backend = app.backend;
  account = user;
});
// Also covers a test that failed midway with the build still running. The build stops first, since
// it runs out of `root` and uses the feed, and both go next.
test.afterAll(async () => {
  await installed?.stop();
  await feed.close();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

const home = join(work, "home");
mkdirSync(home);
const dataDir = join(home, "config", "com.telvo.desktop");
const shots = join(repositoryRoot, "e2e", "screenshots", "updates-walk");
mkdirSync(shots, { recursive: true });

const CARD = ".settings-update-card";
/**
 * An expression for the page to evaluate. Callers wrap it in parentheses: without them `.includes`
 * would bind to the empty string after `??`, not to the status text.
 */
const status = `document.querySelector("${CARD} [role=status]")?.textContent ?? ""`;
const heading = `document.querySelector("${CARD} h2")?.textContent`;
const versions = () => readdirSync(join(root, "versions")).sort();

/** Starts the installed build as the system does, and signs in unless its profile kept the sign-in. */
async function startInstalled(): Promise<SecondInstance> {
  const started = await startSecondInstance(backend, { home, launcher: join(root, "bin", "telvo-desktop"), screen: "1280x800x24" });
  // Recorded before the sign-in, so teardown can still stop the build if a step below throws.
  installed = started;
  const { actions } = started;
  const PROJECTS = `document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`;
  // Either screen may come up, as both starts share `home` and the second may still be signed in.
  // Waiting for one of the two keeps the check below from judging a page that is still loading.
  await actions.until(`${PROJECTS} || document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  if (!(await actions.evaluate<boolean>(PROJECTS))) {
    await actions.typeInto('input[type="email"]', account.email);
    await actions.typeInto('input[type="password"]', account.password);
    await actions.press("Sign in");
    await actions.until(PROJECTS);
  }
  return started;
}

async function quitInstalled(): Promise<void> {
  await installed?.stop();
  installed = undefined;
}

async function openUpdates(app: SecondInstance): Promise<void> {
  await app.actions.press("Settings", ".telvo-app-rail");
  await app.actions.press("Updates", ".telvo-settings nav");
  await app.actions.until(`!!document.querySelector("${CARD}")`);
}

async function shot(app: SecondInstance, name: string): Promise<void> {
  await painted({ contents: app.actions });
  writeFileSync(join(shots, `${name}.png`), app.screenshot());
}

test("updates an installed build from its signed feed, and refuses a tampered package", async () => {
  let app = await startInstalled();
  await openUpdates(app);
  // Two texts pass because the startup check may or may not have finished by now.
  await app.actions.until(`${heading} === "Telvo Desktop 0.2.3" && ((${status}).includes("Telvo is up to date.") || (${status}).includes("Telvo checks at startup"))`);
  await shot(app, "01-installed-0.2.3");

  // Published after the 0.2.3 state has been seen; any earlier, the startup check could have found
  // 0.2.4 by itself.
  publish(published);
  await app.actions.press("Check for updates", CARD);
  await app.actions.until(`(${status}).includes("Checking for updates") || (${status}).includes("Downloading the update")`);
  await shot(app, "02-checking");
  await app.actions.until(`(${status}).includes("Downloading the update in the background")`);
  await shot(app, "03-downloading");
  await app.actions.until(`(${status}).includes("An update is ready.")`, 180_000);
  await app.actions.until(`document.querySelector("${CARD} .settings-update-action")?.textContent === "Update ready"`);
  await shot(app, "04-ready");
  // The new version now lies beside the old one while `current` still names 0.2.3: a finished
  // download must not switch the install under the running app.
  expect(versions()).toEqual(["0.2.3", "0.2.4"]);
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.3"));

  await quitInstalled();
  // Read before the next launch, so the switch must have happened by the time the quit completes.
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.4"));
  app = await startInstalled();
  await openUpdates(app);
  await app.actions.until(`${heading} === "Telvo Desktop 0.2.4"`);
  await app.actions.press("Check for updates", CARD);
  await app.actions.until(`(${status}).includes("Telvo is up to date.")`);
  await shot(app, "05-running-0.2.4");

  // A 0.2.5 whose signed manifest names a package the feed then serves one byte off.
  const directory = join(published, FEED.slice(1));
  // The copy changes the version and keeps 0.2.4's package entry. Signed with the same release
  // key, it gives the app a newer version to fetch, and the fault lies in the package bytes alone.
  const manifest = JSON.parse(readFileSync(join(directory, "releases.json"), "utf8")) as ReleaseManifest;
  await writeSignedManifest(directory, { ...manifest, version: "0.2.5" }, createPrivateKey(readFileSync(join(work, "key", "release.key"))));
  const bytes = readFileSync(join(directory, manifest.package.path));
  // XOR with 1 flips the lowest bit of the byte at offset 1000, so 0x40 would become 0x41. The
  // length stays the same, so a size comparison could not reveal the change.
  bytes.writeUInt8(bytes.readUInt8(1000) ^ 1, 1000);
  feed.answers.set(`${FEED}/${manifest.package.path}`, { headers: { "content-length": String(bytes.length) }, body: bytes });
  await app.actions.press("Check for updates", CARD);
  await app.actions.until(`(${status}).includes("Telvo found an update it could not verify, so it was not installed.")`);
  await shot(app, "06-tampered-refused");
  expect(versions()).toEqual(["0.2.3", "0.2.4"]);
  // The directory may not exist at all, which counts the same as empty: nothing of the refused
  // download may stay behind.
  expect(existsSync(join(dataDir, "updates")) ? readdirSync(join(dataDir, "updates")) : []).toEqual([]);
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.4"));
});
