import { execFileSync } from "node:child_process";
import { createPrivateKey } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { loopbackCertificate, startReleaseFeed } from "../packages/desktop-shell/src/chromium/fixtures/releaseFeed";
import type { ReleaseManifest } from "../packages/desktop-shell/src/chromium/releaseManifest";
import { writeSignedManifest } from "../packages/desktop-shell/src/chromium/releaseWriter";
import { test, walker, type WalkApp } from "./fixtures";
import { repositoryRoot } from "./uiBuild";

// An installed 0.2.3 finds 0.2.4 on its loopback HTTPS feed, downloads it, and starts as 0.2.4
// after a normal quit; a tampered package is refused. Headed under Xvfb at 1280 x 800, with each
// step's screenshot under e2e/screenshots/updates-walk.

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
const publish = (from: string) => {
  rmSync(join(served, "updates"), { force: true });
  symlinkSync(join(from, "updates"), join(served, "updates"));
};

execFileSync(process.execPath, [join(repositoryRoot, "scripts", "release-key.mjs"), join(work, "key")]);
const packageVersion = (version: string, out: string) =>
  execFileSync(
    "npm",
    ["run", "package", "-w", "@telvo/desktop", "--", "--version", version, "--channel", "stable", "--key", join(work, "key", "release.key"), "--out", out, "--feed-origin", feed.origin, "--feed-certificate", join(work, "feed.crt")],
    { cwd: repositoryRoot, stdio: "ignore" },
  );
packageVersion("0.2.3", root);
packageVersion("0.2.4", published);
publish(root);

test.override({ user: walker("ulla@example.com"), appDirectory: join(root, "current"), screen: "1280x800x24", screenshots: "updates-walk" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});
test.afterAll(async () => {
  await feed.close();
  rmSync(work, { recursive: true, force: true });
});

const CARD = ".settings-update-card";
const status = `document.querySelector("${CARD} [role=status]")?.textContent ?? ""`;
const heading = `document.querySelector("${CARD} h2")?.textContent`;
const versions = () => readdirSync(join(root, "versions")).sort();

async function openUpdates(): Promise<void> {
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.press("Updates", ".telvo-settings nav");
  await app.page.until(`!!document.querySelector("${CARD}")`);
}

test("updates an installed build from its signed feed, and refuses a tampered package", async ({ signedIn, shot }) => {
  void signedIn;
  await openUpdates();
  await app.page.until(`${heading} === "Telvo Desktop 0.2.3" && ((${status}).includes("Telvo is up to date.") || (${status}).includes("Telvo checks at startup"))`);
  await shot("01-installed-0.2.3");

  publish(published);
  await app.page.press("Check for updates", CARD);
  await app.page.until(`(${status}).includes("Checking for updates") || (${status}).includes("Downloading the update")`);
  await shot("02-checking");
  await app.page.until(`(${status}).includes("Downloading the update in the background")`);
  await shot("03-downloading");
  await app.page.until(`(${status}).includes("An update is ready.")`, 180_000);
  await app.page.until(`document.querySelector("${CARD} .settings-update-action")?.textContent === "Update ready"`);
  await shot("04-ready");
  expect(versions()).toEqual(["0.2.3", "0.2.4"]);
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.3"));

  await app.restart();
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.4"));
  await app.page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await openUpdates();
  await app.page.until(`${heading} === "Telvo Desktop 0.2.4"`);
  await app.page.press("Check for updates", CARD);
  await app.page.until(`(${status}).includes("Telvo is up to date.")`);
  await shot("05-running-0.2.4");

  // A 0.2.5 whose signed manifest names a package the feed then serves one byte off.
  const directory = join(published, FEED.slice(1));
  const manifest = JSON.parse(readFileSync(join(directory, "releases.json"), "utf8")) as ReleaseManifest;
  await writeSignedManifest(directory, { ...manifest, version: "0.2.5" }, createPrivateKey(readFileSync(join(work, "key", "release.key"))));
  const bytes = readFileSync(join(directory, manifest.package.path));
  bytes.writeUInt8(bytes.readUInt8(1000) ^ 1, 1000);
  feed.answers.set(`${FEED}/${manifest.package.path}`, { headers: { "content-length": String(bytes.length) }, body: bytes });
  await app.page.press("Check for updates", CARD);
  await app.page.until(`(${status}).includes("Telvo found an update it could not verify, so it was not installed.")`);
  await shot("06-tampered-refused");
  expect(versions()).toEqual(["0.2.3", "0.2.4"]);
  expect(existsSync(join(app.run.host.state.paths.dataDir, "updates")) ? readdirSync(join(app.run.host.state.paths.dataDir, "updates")) : []).toEqual([]);
  expect(readlinkSync(join(root, "current"))).toBe(join("versions", "0.2.4"));
});
