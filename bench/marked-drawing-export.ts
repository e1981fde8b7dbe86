// The marked-drawing export in headless Chromium (sheet image and two overlay layers painted on one
// canvas, PNG, one pdf-lib page) for 20, 40, 69 and 80 Mpx sheets, beside `pdftoppm -r 200` of the
// sheet's PDF followed by ImageMagick `composite` of the same overlay SVGs. Ours is the export's own
// time in the page, a median of five after a warm-up, with the peak resident memory of Chromium's
// processes; the peer's is its two programs' whole runs, a median of five. Goal: at most 1.0x.
// Then the Drawings tab of the real app (headless, embedded backend) opened on a published set of
// 1,000 sheets, from the press of "Open Drawings" to the painted list of 1,000 rows, a median of five
// after a warm-up. Goal: one second.
// Run: npx tsx bench/marked-drawing-export.ts (add `export` or `tab` for one part alone)
import { readFileSync, readdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "undici";
import { collection, deleteApp, doc, getAuth, getDocs, getFirestore, initializeApp, localAdapter, serverTimestamp, signInWithEmailAndPassword, writeBatch, type Firestore } from "@telvo/cloud";
import { startApp } from "../e2e/appRun";
import loopbackWeb from "../e2e/loopbackWeb";
import { pageActions } from "../e2e/pageActions";
import { signUpInPage } from "../e2e/pageSignUp";
import { buildUi } from "../e2e/uiBuild";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { planSheetPng } from "../e2e/testing/planSheetPng";
import { compare, load, median, RUNS, runProcess, type Figure } from "./sideBySide";

/**
 * The page and sheet.png both come from this origin, so the painted image does not taint the
 * canvas and its pixels can still be read out as PNG.
 */
const ORIGIN = "https://marked-export.localhost";
/** Sheets of about the named size, 3:2 or 3:4 as plan sheets are; the largest stays under the ceiling. */
const SHEETS = [
  { name: "20 Mpx", width: 5477, height: 3651 },
  { name: "40 Mpx", width: 7746, height: 5164 },
  { name: "69 Mpx (36 × 48 in)", width: 7200, height: 9600 },
  { name: "80 Mpx", width: 10954, height: 7303 },
];

/** Resident memory of this process's descendants (Chromium's processes), MiB. */
function descendantsMiB(): number {
  // Both maps are filled before any ancestry is resolved, because /proc may list a child ahead of
  // its parent.
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      parents.set(Number(entry), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
      // VmRSS is in kB, so 512000 becomes 500 MiB. A process without that line, such as a kernel
      // thread, counts as 0.
      rss.set(Number(entry), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  // Climbs from the parent, so this process itself is left out. The walk ends at pid 1 or at a
  // parent missing from the map, which happens when that process ended during the listing.
  const isOurs = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) if (current === process.pid) return true;
    return false;
  };
  return [...rss].filter(([pid]) => isOurs(pid)).reduce((sum, [, size]) => sum + size, 0);
}

/**
 * Keeps the highest total seen at 50 ms intervals, so a shorter spike can slip through. The timer
 * fires only while the caller awaits something, and it keeps the process alive until `stop`, which
 * takes one last sample before returning the peak.
 */
function sampleMemory(): { stop(): number } {
  let peak = 0;
  const sample = () => (peak = Math.max(peak, descendantsMiB()));
  const timer = setInterval(sample, 50);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/**
 * Sizes the page at 200 pixels to the inch, so that `pdftoppm -r 200` returns about the sheet's
 * own pixel size: 7200 × 9600 pixels become 2592 × 3456 points, which is 36 × 48 in.
 */
async function sheetPdf(png: Buffer, width: number, height: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([(width * 72) / 200, (height * 72) / 200]);
  page.drawImage(await document.embedPng(png), { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  return document.save();
}

async function exportBench(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-export-"));
  await buildCheckPage("marked-export.html", directory);
  const { browser, context } = await serveCheckPages(directory, ORIGIN, "marked-export.html", { viewport: { width: 1000, height: 700 } });
  try {
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/marked-export.html`);
    // The page's own script sets `telvoCheck`, and each later call in this function goes through
    // it.
    await page.waitForFunction(() => "telvoCheck" in globalThis);
    type Check = { mount(view: unknown): Promise<void>; timedRender(): Promise<{ ms: number; bytes: number }>; overlays(width: number, height: number): string[] };
    for (const sheet of SHEETS) {
      const png = planSheetPng(sheet.width, sheet.height);
      // Written before `mount`, which loads it by URL. Each sheet overwrites the one before.
      writeFileSync(join(directory, "sheet.png"), png);
      const pdf = join(directory, "sheet.pdf");
      writeFileSync(pdf, await sheetPdf(png, sheet.width, sheet.height));
      await page.evaluate((view) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.mount(view), { image: `${ORIGIN}/sheet.png`, width: sheet.width, height: sheet.height, scale: 0.1, comparing: false, drawing: false });

      // Sampling starts once the sheet is mounted and covers the warm-up as well as the timed
      // runs. It has to stop before the peer starts, because the peer's programs are descendants
      // of this process too and would be added to Chromium's figure.
      const memory = sampleMemory();
      const times: number[] = [];
      // Run 0 is the warm-up: it is checked like the others but its time is dropped, leaving RUNS
      // times.
      for (let run = 0; run <= RUNS; run += 1) {
        const result = await page.evaluate(() => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.timedRender());
        if (result.bytes < 1000) throw new Error(`The export of ${sheet.name} wrote only ${result.bytes} bytes.`);
        if (run > 0) times.push(result.ms);
      }
      const ours: Figure = { ms: median(times), peakMiB: memory.stop() };

      // The page supplies the overlay markup for this sheet's size, so the peer composites the
      // same layers.
      const overlays = await page.evaluate(({ width, height }) => (globalThis as unknown as { telvoCheck: Check }).telvoCheck.overlays(width, height), sheet);
      const layers = overlays.map((markup, index) => {
        const file = join(directory, `layer-${index}.svg`);
        writeFileSync(file, markup);
        return file;
      });
      // `pdftoppm` writes peer.png, then each `composite` reads it and writes it back with one
      // more layer, so the steps must run in this order. Times add up while memory takes the
      // largest step, as the programs run one after another: 900 ms for the raster and 400 ms for
      // each of two layers give 1,700 ms.
      const peerRun = () => {
        const raster = runProcess("pdftoppm", ["-r", "200", "-png", "-singlefile", pdf, join(directory, "peer")]);
        let ms = raster.ms;
        let peakMiB = raster.peakMiB;
        for (const layer of layers) {
          const step = runProcess("composite", ["-background", "none", layer, join(directory, "peer.png"), join(directory, "peer.png")]);
          ms += step.ms;
          peakMiB = Math.max(peakMiB, step.peakMiB);
        }
        return { ms, peakMiB };
      };
      let peer: Figure;
      try {
        // The peer's warm-up, whose result is dropped.
        peerRun();
        const runs = Array.from({ length: RUNS }, peerRun);
        peer = { ms: median(runs.map((run) => run.ms)), peakMiB: Math.max(...runs.map((run) => run.peakMiB)) };
      } catch (failure) {
        // A peer that is missing or cannot handle the sheet does not end the benchmark. Our figure
        // is still printed with the first line of the failure, and the loop moves on because there
        // is nothing to compare.
        console.log(`${sheet.name}: ours ${ours.ms.toFixed(1)} ms, ${ours.peakMiB.toFixed(1)} MiB; pdftoppm + composite failed: ${String((failure as Error).message).split("\n")[0]!.slice(0, 300)} (${load()})`);
        continue;
      }
      compare(sheet.name, ours, peer, "pdftoppm + composite");
    }
  } finally {
    await browser.close();
    rmSync(directory, { recursive: true, force: true });
}
}

/**
 * Sets both the number of seeded pages and the row count the timing waits for. The label A-1100
 * checked in `tabBench` follows from it (100 + 1,000), so the two change together.
 */
const TAB_SHEETS = 1_000;

/**
 * Writes the published set, its pages and the plan room record straight to the database, in that
 * order, so the record naming the active set and the sheet order comes after the pages it refers
 * to.
 */
async function seedSheets(database: Firestore, projectId: string): Promise<void> {
  // The id is needed before anything is written, since the page ids, the page rows and the plan
  // room record all contain it.
  const setId = doc(collection(database, "projects", projectId, "documents")).id;
  const rows: [string, Record<string, unknown>][] = [[`projects/${projectId}/documents/${setId}`, { kind: "drawing-set", folderId: "drawings", name: "Tower plans.pdf", status: "published", mode: "new", pageCount: TAB_SHEETS, createdAt: serverTimestamp(), updatedAt: serverTimestamp() }]];
  const ids: string[] = [];
  for (let page = 1; page <= TAB_SHEETS; page += 1) {
    // Padding to four digits makes the ids sort in page order: page 7 ends in 0007 and the last
    // page in 1000.
    const id = `${setId}-page-${String(page).padStart(4, "0")}`;
    ids.push(id);
    const sheetId = `A-${100 + page}`;
    rows.push([
      `projects/${projectId}/planRoom/workspace/pages/${id}`,
      { page, planSetId: setId, sheetId, sheetIdNormalized: sheetId.replace("-", ""), sheetTitle: `Floor plan ${page}`, discipline: "architectural", disciplineLabel: "Architectural", isActiveVersion: true, revisionSeq: 1, renderStatus: "ready", reviewStatus: "confirmed", detectionStatus: "text-layer", detectionConfidence: 0.9, width: 7200, height: 4800, dpi: 200 },
    ]);
  }
  // The plan room's order is the reverse of the pages, so the list follows it rather than the page numbers.
  rows.push([`projects/${projectId}/planRoom/workspace`, { activePlanSetId: setId, orderedVirtuals: ids.reverse() }]);
  // One set, 1,000 pages and one plan room record make 1,002 rows, committed as batches of 400,
  // 400 and 202.
  for (let start = 0; start < rows.length; start += 400) {
    const batch = writeBatch(database);
    for (const [path, data] of rows.slice(start, start + 400)) batch.set(doc(database, path), data, { merge: true });
    await batch.commit();
  }
}

/**
 * Signs up and creates the project through the app's own window, then uses a second client, signed
 * in as the same user, to find the project and seed its sheets. Only the opening of the tab is
 * timed.
 */
async function tabBench(): Promise<void> {
  buildUi();
  const configHome = mkdtempSync(join(tmpdir(), "telvo-bench-tab-home-"));
  const stopWeb = await loopbackWeb();
  const app = await startApp({ headless: true, configHome });
  try {
    const backend = (await app.host.state.backend)!;
    // Accepts the backend's own certificate, for both the sign-up and the second client.
    const dispatcher = new Agent({ connect: { ca: backend.certificate } });
    const page = pageActions(app.window);
    const user = { name: "Bench Estimator", company: "Bench Builders", email: "bench-tab@example.com", password: "Correct-Horse-9" };
    await signUpInPage(page, backend, dispatcher, user);
    const reader = initializeApp(backend.cloudConfig, { name: "bench-tab-reader", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
    await signInWithEmailAndPassword(getAuth(reader), user.email, user.password);
    const database = getFirestore(reader);
    await page.press("New project", ".telvo-projects-section");
    await page.typeInto('input[name="projectName"]', "Bench Tower");
    await page.press("Create project");
    // The name field disappearing shows that the form has closed; only then is the project looked
    // up by its name.
    await page.until(`!document.querySelector('input[name="projectName"]')`, 30_000);
    const projectId = (await getDocs(collection(database, "projects"))).docs.find((entry) => entry.data().projectName === "Bench Tower")!.id;
    await seedSheets(database, projectId);
    // An expression evaluated in the page, not a count taken here: it is spliced into the polling
    // script below and read afresh on each frame.
    const rows = `document.querySelectorAll(".telvo-drawing-sheets li[data-sheet-id]").length`;
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      // From the second run on, the tab is still open from the run before. Unless the old list is
      // gone first, the check would find 1,000 rows at once and time nothing.
      if (await page.evaluate<boolean>(`document.querySelector('[aria-label="Close Drawings"]') !== null`)) {
        await page.press("Close Drawings");
        await page.until(`document.querySelector(".telvo-drawing-sheets") === null`, 30_000);
      }
      // Waits for a button that is actually displayed, as `offsetParent` is null for one inside a
      // hidden element. This wait stays outside the timing.
      await page.until(`[...document.querySelectorAll("button")].some((button) => button.textContent.trim() === "Open Drawings" && button.offsetParent !== null)`, 30_000);
      // The clock runs inside the page, so the round trip to the driver is not counted. Rows are
      // counted once per frame; when all are there, two nested animation frames follow, because
      // the first callback still runs before its frame is painted. After 60 seconds the promise
      // rejects instead of polling forever.
      const ms = await page.evaluate<number>(`new Promise((resolve, reject) => {
        const open = [...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Open Drawings" && button.offsetParent !== null);
        const started = performance.now();
        open.click();
        const deadline = started + 60000;
        const check = () => {
          if (${rows} === ${TAB_SHEETS}) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
          else if (performance.now() > deadline) reject(new Error("The list did not show 1,000 sheets."));
          else requestAnimationFrame(check);
        };
        check();
      })`);
      // The seeded order is reversed, so page 1,000, labelled A-1100, must lead. A list sorted by
      // page number would start with A-101 and fail here.
      const first = await page.evaluate<string>(`document.querySelector(".telvo-drawing-sheets li .telvo-page-label")?.textContent ?? ""`);
      if (!first.includes("A-1100")) throw new Error(`The list does not follow the plan room's order: it starts with ${first}.`);
      if (run > 0) times.push(ms);
    }
    // The last ratio is the median over the goal: 800 ms prints as 0.80x, and anything up to 1.00x
    // meets it.
    console.log(`Drawings tab on ${TAB_SHEETS} sheets to the painted list: median ${median(times).toFixed(1)} ms of ${RUNS} (${times.map((ms) => ms.toFixed(0)).join(", ")}), goal 1000 ms, ${(median(times) / 1000).toFixed(2)}x (${load()})`);
    // The second client goes before the dispatcher that carries its requests.
    await deleteApp(reader);
    await dispatcher.close();
  } finally {
    // Runs after a failure too. The app stops before its configuration directory is removed.
    await app.stop();
    await stopWeb();
    rmSync(configHome, { recursive: true, force: true });
  }
}

// With no argument, or any word other than these two, both parts run, the export first.
if (process.argv[2] !== "tab") await exportBench();
if (process.argv[2] !== "export") await tabBench();
