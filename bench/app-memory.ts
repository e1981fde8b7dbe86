// The app's own memory with a 100-page ARCH D plan set open: the real host (in this process, as the
// walks run it) with its window headed under Xvfb at 1280 x 800 and its embedded backend, a new account
// signed in, a project made from the plan set and published; then one sheet opened in the plan room and
// the set opened in the PDF tab. At each step, once the page shows it painted, the proportional set size
// of the whole process tree (this process and every process below it, /proc/<pid>/smaps_rollup summed),
// split into this process (host, backend and the benchmark's driver, whose share alone is measured
// before the app starts) and Chromium's processes; each view's share is what the tree grew by when it
// opened. Goal: the tree at most 1.5 GB with both views open.
// Run: npx tsx bench/app-memory.ts (APP_MEMORY_SCREENS=folder keeps a screenshot of each step there)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Agent } from "undici";
import { deleteApp, getDocs, collection } from "@telvo/cloud";
import { painted, startApp } from "../e2e/appRun";
import loopbackWeb from "../e2e/loopbackWeb";
import { confirmedAccount } from "../e2e/otherDevice";
import { pageActions } from "../e2e/pageActions";
import { publishedPlanSetProject } from "../e2e/planSetProject";
import { writePlanSetSample, type SamplePage } from "../e2e/testing/planSetSamples";
import { buildUi } from "../e2e/uiBuild";
import { startXServer } from "../e2e/xServer";
import { load, processesBelow, pssMiB } from "./sideBySide";

const SHEETS = 100;
const GOAL_MIB = 1536;
const EMAIL = "memory@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT = "Memory Hall";
const PLANS = "Memory Hall plans.pdf";
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';

/** Not the app's: the benchmark's X server and the TypeScript loader's compiler, and processes that have ended. */
const HELPERS = new Set(["Xvfb", "esbuild", "ended"]);

/**
 * A process's kind from its command line: Chromium's `--type=` (`renderer`, `gpu-process`, a utility's
 * service), the browser process where it has none, else the program's name. Chromium rewrites its
 * helpers' command lines as one line, so the arguments are split at spaces too.
 */
function kindOf(pid: number): string {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
    const program = args[0]?.split("/").at(-1) ?? "";
    // An ended process waiting for its parent has no command line left.
    if (program === "") return "ended";
    if (!program.includes("chrom")) return program;
    const type = args.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
    if (!type) return "browser";
    const service = args.find((arg) => arg.startsWith("--utility-sub-type="))?.split(".").at(-1);
    return service ? `${type} (${service})` : type;
  } catch {
    return "ended";
  }
}

interface Reading {
  step: string;
  self: number;
  /** This process's JavaScript heap in use and the memory outside it (buffers), MiB. */
  heap: number;
  external: number;
  chromium: number;
  total: number;
  /** The processes below this one by kind: their count and PSS, MiB. */
  kinds: Map<string, { count: number; pss: number; largest: number }>;
}

function reading(step: string): Reading {
  const self = pssMiB("self");
  const kinds: Reading["kinds"] = new Map();
  for (const pid of processesBelow()) {
    const kind = kindOf(pid);
    if (HELPERS.has(kind)) continue;
    const pss = pssMiB(pid);
    const seen = kinds.get(kind) ?? { count: 0, pss: 0, largest: 0 };
    kinds.set(kind, { count: seen.count + 1, pss: seen.pss + pss, largest: Math.max(seen.largest, pss) });
  }
  const chromium = [...kinds.values()].reduce((sum, { pss }) => sum + pss, 0);
  const { heapUsed, external } = process.memoryUsage();
  return { step, self, heap: heapUsed / 2 ** 20, external: external / 2 ** 20, chromium, total: self + chromium, kinds };
}

const mib = (value: number): string => `${value.toFixed(0)} MiB`;

setFlagsFromString("--expose-gc");
/** This process's full garbage collection. */
const collectHere = runInNewContext("gc") as () => void;

const xServer = await startXServer("1280x800x24");
const stopWeb = await loopbackWeb();
const work = mkdtempSync(join(tmpdir(), "telvo-app-memory-"));
const home = mkdtempSync(join(tmpdir(), "telvo-app-memory-home-"));
process.env.HOME = home;
const screens = process.env.APP_MEMORY_SCREENS;
if (screens) mkdirSync(screens, { recursive: true });
try {
  const sheets: SamplePage[] = Array.from({ length: SHEETS }, (_, index) => ({ number: `A-${String(index + 101)}`, title: `Floor plan ${index + 1}`, size: "archD", lines: 120 }));
  const plans = writePlanSetSample(work, "plans", sheets);
  buildUi();
  const driver = pssMiB("self");
  const run = await startApp({ headless: false, configHome: join(work, "config") });
  const readings: Reading[] = [];
  const dispatcher = new Agent({ connect: { ca: (await run.host.state.backend)!.certificate } });
  try {
    const backend = (await run.host.state.backend)!;
    const page = pageActions(run.window);
    let shots = 0;
    const step = async (name: string): Promise<void> => {
      await painted(run.window);
      shots += 1;
      if (screens) writeFileSync(join(screens, `${String(shots).padStart(2, "0")}-${name.replace(/\W+/g, "-")}.png`), xServer.screenshot());
      readings.push(reading(name));
    };
    /** The same state after a full garbage collection in this process and in the main page: what of it was garbage. */
    const collected = async (name: string): Promise<void> => {
      collectHere();
      const devtools = run.window.contents.devtools;
      if (!devtools.isAttached()) await devtools.attach();
      await devtools.send("HeapProfiler.collectGarbage");
      readings.push(reading(`${name}, after a garbage collection here and in the page`));
    };

    const device = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD);
    await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
    await step("sign-in page");
    await page.typeInto('input[type="email"]', EMAIL);
    await page.typeInto('input[type="password"]', PASSWORD);
    await page.press("Sign in");
    await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
    await step("signed in, on Projects");

    const projectId = await publishedPlanSetProject({ page, backend, dispatcher }, device.database, { name: PROJECT, plans, fileName: PLANS, lastSheet: sheets.at(-1)!.number! });
    // The project asks for its knowledge map once the set is published, which brings the drawings tab
    // to the front; without a model the banner then says so, and nothing moves the tabs after it.
    await page.until(`document.body.textContent.includes("Project knowledge needs a model")`);
    await step(`the ${SHEETS}-sheet set published, Drawings listing it`);
    await collected("published");

    const first = (await getDocs(collection(device.database, `projects/${projectId}/planRoom/workspace/pages`))).docs.find((entry) => entry.data().page === 1)!;
    await page.evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(first.id)}] button[aria-label^="Open sheet"]').click()`);
    await page.until(`document.querySelector(".plan-stage-frame img.blueprintImage")?.complete === true`);
    await step("plan room: sheet A-101 on the plan stage");

    // The project's tab, chosen again should the drawings tab take the front back (it does when the
    // project's knowledge run is asked for), until its recent files list the set.
    await page.until(`(() => {
      const home = document.querySelector('.telvo-tab-strip [role="tab"][aria-label=${JSON.stringify(PROJECT)}]');
      if (home?.getAttribute("aria-selected") !== "true") home?.click();
      return document.querySelector('[aria-label="Recent files"] button[aria-label=${JSON.stringify(`Open ${PLANS}`)}]')?.offsetParent != null;
    })()`);
    await page.press(`Open ${PLANS}`, '[aria-label="Recent files"]');
    await page.until(`(() => {
      const tab = document.querySelector('.telvo-tab-strip [role="tab"][aria-label=${JSON.stringify(PLANS)}]');
      if (tab && tab.getAttribute("aria-selected") !== "true") tab.click();
      return document.querySelector('${TOOL} .telvo-pdf-page-count')?.textContent === "/ ${SHEETS}" && document.querySelector('${TOOL} .pdf-raster[data-painted]') !== null;
    })()`);
    await step("PDF tab: the set open at page 1");
    await collected("both views open");
    await deleteApp(device.device);
  } catch (error) {
    if (screens) writeFileSync(join(screens, "failed.png"), xServer.screenshot());
    throw error;
  } finally {
    await run.stop();
    await dispatcher.close();
  }

  console.log(`the benchmark's driver alone, before the app started: ${mib(driver)} (${load()})`);
  let before: Reading | undefined;
  for (const entry of readings) {
    const change = before ? entry.total - before.total : 0;
    const grown = before ? `; the tree ${change >= 0 ? "grew" : "shrank"} by ${mib(Math.abs(change))}` : "";
    const kinds = [...entry.kinds]
      .sort((a, b) => b[1].pss - a[1].pss)
      .map(([kind, { count, pss, largest }]) => (count === 1 ? `${kind} ${mib(pss)}` : `${count} ${kind} ${mib(pss)} (largest ${mib(largest)})`));
    console.log(
      `${entry.step}: tree ${mib(entry.total)} (this process ${mib(entry.self)}, its heap in use ${mib(entry.heap)} and ${mib(entry.external)} outside it; ` +
        `the processes below it ${mib(entry.chromium)}: ${kinds.join(", ")})${grown}`,
    );
    before = entry;
  }
  const last = readings.at(-2)!;
  console.log(`with both views open: ${mib(last.total)} against the goal of ${mib(GOAL_MIB)}: ${last.total <= GOAL_MIB ? "met" : "missed"}`);
} finally {
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
  rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  await stopWeb();
  await xServer.stop();
}
