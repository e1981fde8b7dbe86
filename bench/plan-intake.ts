// Plan-set intake in the real app, headless, against its embedded backend.
// 1. Rasterising ARCH D vector sheets of 6,000 lines and an ARCH D scan at 200 DPI in Chromium (each
//    page's drawing and PNG encoding, as the page's own performance measure), beside whole runs of
//    `pdftoppm -r 200 -cropbox -png` of the same page; a median of five uploads after a warm-up on our
//    side, of five runs after a warm-up on poppler's. Goal: at most 2x.
//    Our memory is the peak of all of Chromium's processes over the uploads.
// 2. A 100-page set from the end of its upload to its first openable sheet (goal: 10 s) and to
//    published (goal: 1.25x the sum of its page renders), with the peak resident memory of Chromium.
// Run: npx tsx bench/plan-intake.ts (add `hundred` for the 100-page set alone)
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Agent } from "undici";
import { collection, deleteApp, getAuth, getDocs, getFirestore, initializeApp, localAdapter, signInWithEmailAndPassword, type Firestore } from "@telvo/cloud";
import { startApp } from "../e2e/appRun";
import loopbackWeb from "../e2e/loopbackWeb";
import { pageActions, type PageActions } from "../e2e/pageActions";
import { signUpInPage } from "../e2e/pageSignUp";
import { writePlanSetSample, type SamplePage } from "../e2e/testing/planSetSamples";
import { buildUi } from "../e2e/uiBuild";
import { compare, load, median, RUNS, timeProcess } from "./sideBySide";

const USER = { name: "Bench Estimator", company: "Bench Builders", email: "bench@example.com", password: "Correct-Horse-9" };
const RASTER_PAGES: SamplePage[] = [
  { number: "A-201", title: "Floor plan north", size: "archD", lines: 6_000 },
  { number: "A-202", title: "Floor plan south", size: "archD", lines: 6_000 },
  { kind: "scan", size: "archD" },
];
const HUNDRED: SamplePage[] = Array.from({ length: 100 }, (_unused, index) => ({ number: `A-${101 + index}`, title: `Floor plan ${index + 1}`, size: "tabloid", lines: 300 }));

/** Peak resident memory of the Chromium processes that use this configuration home, sampled until stopped. */
function chromiumMemory(configHome: string): { stop(): number } {
  let peak = 0;
  const sample = () => {
    let total = 0;
    for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(configHome)) continue;
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
        total += Number(rss ?? 0) / 1024;
      } catch {
        // The process ended between the listing and the read.
      }
    }
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 100);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

async function choosePdf(page: PageActions, path: string, name: string): Promise<void> {
  const data = readFileSync(path).toString("base64");
  await page.evaluate(`(() => {
    const input = document.querySelector('input[type=file][aria-label="Choose plan PDF"]');
    const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (character) => character.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: "application/pdf", lastModified: Date.now() }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

interface SetTimes {
  uploadedAt: number;
  firstOpenableAt: number;
  publishedAt: number;
  /** When each status was first seen. */
  statusAt: Record<string, number>;
}

/** Uploads the PDF from the panel and follows its set from a second client until it is published. */
async function intake(page: PageActions, database: Firestore, projectId: string, path: string, name: string): Promise<SetTimes> {
  await page.press("Add plans", ".telvo-drawings-toolbar");
  await choosePdf(page, path, name);
  await page.press("Upload plans");
  const times: Partial<SetTimes> & { statusAt: Record<string, number> } = { statusAt: {} };
  for (;;) {
    const sets = (await getDocs(collection(database, "projects", projectId, "documents"))).docs.map((entry) => ({ id: entry.id, ...entry.data() }) as Record<string, any>);
    const set = sets.find((candidate) => candidate.name === name);
    if (set !== undefined) {
      times.statusAt[set.status] ??= performance.now();
      if (set.status === "failed") throw new Error(`The set ${name} failed: ${set.errorMessage}`);
      if (times.uploadedAt === undefined && set.status !== "uploading") times.uploadedAt = performance.now();
      if (times.firstOpenableAt === undefined && times.uploadedAt !== undefined) {
        const pages = await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"));
        if (pages.docs.some((entry) => entry.data().planSetId === set.id && entry.data().renderStatus === "ready" && entry.data().imageGsUri)) times.firstOpenableAt = performance.now();
      }
      if (set.status === "published") {
        times.publishedAt = performance.now();
        times.firstOpenableAt ??= times.publishedAt;
        return times as SetTimes;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The page's own measures of drawing and encoding, in page order, since the last call. */
async function pageMeasures(page: PageActions): Promise<{ pageNumber: number; ms: number }[]> {
  return page.evaluate(`(() => {
    const entries = performance.getEntriesByName("telvo-plan-page").map((entry) => ({ pageNumber: entry.detail.pageNumber, ms: entry.duration }));
    performance.clearMeasures("telvo-plan-page");
    return entries.sort((left, right) => left.pageNumber - right.pageNumber);
  })()`);
}

buildUi();
const directory = mkdtempSync(join(tmpdir(), "telvo-bench-intake-"));
const configHome = mkdtempSync(join(tmpdir(), "telvo-bench-intake-home-"));
// The app reaches nothing past loopback, as in the end-to-end tests.
const stopWeb = await loopbackWeb();
const app = await startApp({ headless: true, configHome });
try {
  const backend = (await app.host.state.backend)!;
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const page = pageActions(app.window);
  await signUpInPage(page, backend, dispatcher, USER);
  const reader = initializeApp(backend.cloudConfig, { name: "bench-reader", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  await signInWithEmailAndPassword(getAuth(reader), USER.email, USER.password);
  const database = getFirestore(reader);
  await page.press("New project", ".telvo-projects-section");
  await page.typeInto('input[name="projectName"]', "Bench Tower");
  await page.press("Create project");
  await page.until(`!document.querySelector('input[name="projectName"]')`, 30_000);
  await page.press("Open Drawings");
  await page.until(`document.querySelector(".telvo-drawing-sheets") !== null`, 30_000);
  const projectId = (await getDocs(collection(database, "projects"))).docs.find((entry) => entry.data().projectName === "Bench Tower")!.id;

  if (process.argv[2] !== "hundred") await rasterising(page, database, projectId);
  await hundredPages(page, database, projectId);
  await deleteApp(reader);
  await dispatcher.close();
} finally {
  await app.stop();
  await stopWeb();
  rmSync(directory, { recursive: true, force: true });
  rmSync(configHome, { recursive: true, force: true });
}

async function rasterising(page: PageActions, database: Firestore, projectId: string): Promise<void> {
  const raster = writePlanSetSample(directory, "raster", RASTER_PAGES);
  const ours: number[][] = RASTER_PAGES.map(() => []);
  const rasterMemory = chromiumMemory(configHome);
  for (let run = 0; run <= RUNS; run += 1) {
    await intake(page, database, projectId, raster, `Raster ${run}.pdf`);
    const measures = await pageMeasures(page);
    if (measures.length !== RASTER_PAGES.length) throw new Error(`The page measured ${measures.length} of ${RASTER_PAGES.length} pages.`);
    if (run > 0) measures.forEach((measure, index) => ours[index]!.push(measure.ms));
  }
  const rasterPeak = rasterMemory.stop();
  RASTER_PAGES.forEach((sample, index) => {
    const out = join(directory, "poppler");
    const peer = timeProcess("pdftoppm", ["-r", "200", "-cropbox", "-png", "-singlefile", "-f", String(index + 1), "-l", String(index + 1), raster, out], () => {
      const size = execFileSync("identify", ["-format", "%w %h", `${out}.png`], { encoding: "utf8" });
      if (size !== "7200 4800") throw new Error(`pdftoppm wrote a ${size} image, not 7200 4800.`);
    });
    const label = sample.kind === "scan" ? "ARCH D scan" : `ARCH D sheet of ${sample.lines} lines`;
    compare(`Page ${index + 1}, ${label}, at 200 DPI (drawing and PNG)`, { ms: median(ours[index]!), peakMiB: rasterPeak }, peer, "pdftoppm");
  });
}

async function hundredPages(page: PageActions, database: Firestore, projectId: string): Promise<void> {
  const hundred = writePlanSetSample(directory, "hundred", HUNDRED);
  const memory = chromiumMemory(configHome);
  const times = await intake(page, database, projectId, hundred, "Hundred sheets.pdf");
  const peak = memory.stop();
  const renders = (await pageMeasures(page)).reduce((sum, measure) => sum + measure.ms, 0);
  const toFirst = times.firstOpenableAt - times.uploadedAt;
  const toPublished = times.publishedAt - times.uploadedAt;
  const steps = Object.entries(times.statusAt).map(([status, at]) => `${status} ${((at - times.uploadedAt) / 1000).toFixed(2)} s`);
  console.log(
    `100-page set: first openable sheet ${(toFirst / 1000).toFixed(2)} s after the upload (goal at most 10 s); published after ${(toPublished / 1000).toFixed(2)} s, ` +
      `${(toPublished / renders).toFixed(2)}x the sum of its page renders ${(renders / 1000).toFixed(2)} s (goal at most 1.25x); Chromium peak ${peak.toFixed(0)} MiB; ` +
      `statuses first seen after the upload: ${steps.join(", ")} (${load()})`,
  );
}
