import { execFileSync, spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { loopbackCertificate, startReleaseFeed, type ReleaseFeedServer } from "../packages/desktop-shell/src/chromium/fixtures/releaseFeed";
import { START_MS, WAIT_MS } from "./deadlines";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// The updates self-check on an installed build: 0.2.3 packaged into a root of its own and started
// through its bin/telvo-desktop with the preview flag and an evidence directory, on a 1280 x 800 X
// screen, against a loopback HTTPS feed that serves that same release. The evidence PNGs are kept in
// e2e/screenshots/preview-checks.

const SCREENSHOTS = join(repositoryRoot, "e2e", "screenshots", "preview-checks");
const work = mkdtempSync(join(tmpdir(), "telvo-updates-check-installed-"));
const root = join(work, "install");
let x: XServer;
let feed: ReleaseFeedServer;

beforeAll(async () => {
  x = await startXServer("1280x800x24");
  mkdirSync(SCREENSHOTS, { recursive: true });
  const tls = loopbackCertificate(work);
  writeFileSync(join(work, "feed.crt"), tls.certificate);
  feed = await startReleaseFeed(root, tls);
  execFileSync(process.execPath, [join(repositoryRoot, "scripts", "release-key.mjs"), join(work, "key")]);
  execFileSync(
    "npm",
    ["run", "package", "-w", "@telvo/desktop", "--", "--version", "0.2.3", "--channel", "stable", "--key", join(work, "key", "release.key"), "--out", root, "--feed-origin", feed.origin, "--feed-certificate", join(work, "feed.crt")],
    { cwd: repositoryRoot, stdio: "ignore" },
  );
});
afterAll(async () => {
  await feed?.close();
  await x?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
});

it.each(["light", "dark"])("the updates check passes on the installed build's app scheme and leaves its window open (%s)", async (mode) => {
  const evidence = join(work, `evidence-${mode}`);
  const record = join(evidence, `packaged-updates-${mode}.json`);
  const home = join(work, `home-${mode}`);
  const host = spawn(join(root, "bin", "telvo-desktop"), [], {
    env: { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: join(home, "config"), XDG_DATA_HOME: join(home, "data"), XDG_CACHE_HOME: join(home, "cache"), TELVO_DESKTOP_UPDATES_PREVIEW: "1", TELVO_UPDATES_EVIDENCE: evidence, TELVO_PREVIEW_THEME: mode },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  host.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise<number | null>((resolve) => host.once("exit", (code) => resolve(code)));
  try {
    await expect.poll(() => existsSync(record) || errors.includes("self-check failed") || host.exitCode !== null, { timeout: START_MS + WAIT_MS, interval: 200 }).toBe(true);
    expect(errors).not.toContain("self-check failed");
    expect(host.exitCode).toBeNull();
    const text = readFileSync(record, "utf8");
    expect(text).toContain('\n  "packaged": true,');
    const written = JSON.parse(text) as { nativeState: { status: string; version: string }; checkResult: { status: string } };
    expect(written).toMatchObject({ protocol: "tauri:", aboveUsage: true, buttonLabel: "Check for updates", theme: mode, packaged: true, pid: host.pid });
    // The launcher execs the host, so the record names the process started here.
    // The installed updater, not the page's stand-in: its own version, and a check that went to the feed.
    expect(written.nativeState.version).toBe("0.2.3");
    expect(["idle", "checking", "current"]).toContain(written.nativeState.status);
    expect(["checking", "current"]).toContain(written.checkResult.status);
    await expect.poll(() => feed.requested.some((path) => path.endsWith("/releases.json"))).toBe(true);
    copyFileSync(join(evidence, `packaged-updates-${mode}.png`), join(SCREENSHOTS, `updates-installed-${mode}.png`));
  } finally {
    host.kill("SIGTERM");
    await ended;
  }
});
