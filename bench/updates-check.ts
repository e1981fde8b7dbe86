// The updates self-check's run time against its fixed waits: the 1,200 ms delay after the page's
// load, the card's polls (up to 50 of 100 ms; the card is there at the first look) and the 100 ms
// wait after the check. Ours is an installed build (packaged here into a root of its own, against a
// loopback feed of its own release), started through its launcher with the preview flag and an
// evidence directory on a fresh profile, headed under Xvfb at 1280 x 800; an observer times it from
// the page's load event (read afterwards from the page's own timeline over the DevTools protocol) to
// the record's write, then stops it. The peer is a process that waits the same fixed waits alone.
// Both sides time themselves and run whole under the side-by-side harness. Goal: at most 1.2x.
// Run: npx tsx bench/updates-check.ts
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { loopbackCertificate, startReleaseFeed } from "../packages/desktop-shell/src/chromium/fixtures/releaseFeed";
import { freePort } from "../e2e/secondInstance";
import { repositoryRoot } from "../e2e/uiBuild";
import { startXServer } from "../e2e/xServer";
import { lastJson, sideBySide, type ProcessRun, type ProcessSide } from "./sideBySide";

const DELAY_MS = 1_200;
const POLL_MS = 100;
const POLLS = 50;
const SETTLE_MS = 100;
const START_LIMIT_MS = 180_000;
const ANSWER = "the delay, the card found, the check's wait";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGTERM");
  const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 10_000);
  await ended;
  clearTimeout(timer);
}

/** In a child: one run of the installed build's check, timed from the page's load to the record's write. */
async function checkRun(root: string): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), "telvo-updates-check-run-"));
  const evidence = join(home, "evidence");
  const record = join(evidence, "packaged-updates-light.json");
  const port = await freePort();
  const host = spawn(join(root, "bin", "telvo-desktop"), [], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_CACHE_HOME: join(home, "cache"),
      TELVO_DESKTOP_UPDATES_PREVIEW: "1",
      TELVO_UPDATES_EVIDENCE: evidence,
      TELVO_REMOTE_DEBUGGING_PORT: String(port),
    },
    detached: true,
    stdio: ["ignore", "ignore", "ignore"],
  });
  try {
    const deadline = Date.now() + START_LIMIT_MS;
    while (!existsSync(record)) {
      if (host.exitCode !== null) throw new Error(`The installed build ended with code ${host.exitCode} before its record was written.`);
      if (Date.now() > deadline) throw new Error("The installed build wrote no updates record in three minutes.");
      await sleep(20);
    }
    const written = JSON.parse(readFileSync(record, "utf8")) as { protocol: string; aboveUsage: boolean; packaged: boolean };
    if (written.protocol !== "tauri:" || !written.aboveUsage || !written.packaged) throw new Error(`Unexpected updates record: ${JSON.stringify(written)}`);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith("https://tauri.localhost/"));
      if (!page) throw new Error("The installed build's page was not found over the DevTools protocol.");
      const loadedAt = await page.evaluate<number>(`performance.timeOrigin + performance.getEntriesByType("navigation")[0].loadEventEnd`);
      console.log(JSON.stringify({ ms: statSync(record).mtimeMs - loadedAt, answer: ANSWER }));
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stop(host);
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
}

/** In a child: the same fixed waits alone, the card found at the first look as in the check. */
async function waitsRun(): Promise<void> {
  const started = performance.now();
  await sleep(DELAY_MS);
  const cardShown = () => true;
  for (let poll = 0; poll < POLLS && !cardShown(); poll += 1) await sleep(POLL_MS);
  await sleep(SETTLE_MS);
  console.log(JSON.stringify({ ms: performance.now() - started, answer: ANSWER }));
}

/** In a child: the loopback HTTPS feed the installed build checks, kept running until it is stopped. */
async function feedRun(root: string, work: string): Promise<void> {
  const feed = await startReleaseFeed(root, loopbackCertificate(work));
  writeFileSync(join(work, "feed.crt"), feed.certificate);
  console.log(feed.origin);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "telvo-updates-check-bench-"));
  const root = join(work, "install");
  const xServer = await startXServer("1280x800x24");
  // The feed runs in a process of its own: the harness's runs hold this one's event loop.
  const feed = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--feed", root, work], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      feed.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
      feed.once("exit", (code) => reject(new Error(`The release feed ended with code ${code}.`)));
    });
    execFileSync(process.execPath, [join(repositoryRoot, "scripts", "release-key.mjs"), join(work, "key")], { stdio: "ignore" });
    execFileSync(
      "npm",
      ["run", "package", "-w", "@telvo/desktop", "--", "--version", "0.2.3", "--channel", "stable", "--key", join(work, "key", "release.key"), "--out", root, "--feed-origin", origin, "--feed-certificate", join(work, "feed.crt")],
      { cwd: repositoryRoot, stdio: "ignore" },
    );
    const script = fileURLToPath(import.meta.url);
    const side = (name: string, args: string[]): ProcessSide => ({
      name,
      command: process.execPath,
      args: ["--import", "tsx", script, ...args],
      answer: (run: ProcessRun) => lastJson<{ answer: string }>(run).answer,
      timed: (run: ProcessRun) => lastJson<{ ms: number }>(run).ms,
      // Chromium's complaints about the missing system bus under Xvfb are no failure of the check.
      allowed: (stderr) => !/self-check failed|Error:/.test(stderr),
    });
    const { ours, peer } = sideBySide("updates self-check on an installed build, page load to record", side("installed check", ["--check", root]), side("fixed waits", ["--waits"]));
    console.log(`goal at most 1.2x: ${(ours.ms / peer.ms).toFixed(2)}x`);
  } finally {
    await stop(feed);
    await xServer.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  }
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === "--check") await checkRun(rest[0]!);
else if (mode === "--waits") await waitsRun();
else if (mode === "--feed") await feedRun(rest[0]!, rest[1]!);
else await main();
