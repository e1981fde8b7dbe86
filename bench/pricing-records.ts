// Records-based pricing on a 2,000-line job in headless Chromium (the production React build with the
// screen's styles, 1280 x 800).
// Typed cost: one unit cost typed into the takeoff grid (F2, the text, leaving the cell) until the new
// job sell is painted, beside HyperFormula applying the same change to the job written as a sheet of
// formulas and reading its totals, in a Node process of its own (goal ≤ 1.0x).
// Template: in a page signed in on its own cloud client against the embedded backend, a 200-item company
// template applied from the click on "Apply to job" to the job summary painted with its new totals, its
// one batch of 200 merge writes (and four new scopes) committed through the cloud port, beside that bare
// batch committed through the same client (goal ≤ 1.2x). Each run writes to a project of its own; the
// backend must hold the 200 records after each. Both: a median of five after a warm-up; the painted
// totals must be those of the job priced alike outside the page.
// Run: npx tsx bench/pricing-records.ts [typed | template]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { formatDollars } from "../apps/desktop/src/pricing/money";
import type { PricingLineRecord, PricingPatch } from "../apps/desktop/src/pricing/pricingRecords";
import type { openBenchPage } from "./benchPage";
// The page's globals, for the calls into it.
import type {} from "./pages/pricingRecords";
import { inChild, load, median, peakMiB, printFigure, RUNS, treePeakMiB, type Figure } from "./sideBySide";
import { jobLine, jobRecord, LINES, sheetRow, TEMPLATE, TEMPLATE_ITEMS, TYPED_LINE, typedCost } from "./pricingRecordsJob";

const GOALS = { typed: 1.0, template: 1.2 };
const APP_ORIGIN = "https://tauri.localhost";
const script = fileURLToPath(import.meta.url);
const part = process.argv[2];

interface PeerFigure extends Figure {
  shown: string[];
}

/** HyperFormula: the job as a sheet, cost and sell rounded to cents half away from zero on the decimal value. */
async function peerTyped(): Promise<Omit<PeerFigure, "peakMiB">> {
  const { HyperFormula } = await import("hyperformula");
  const cents = (formula: string) => `ROUND(ROUND((${formula})*100,6),0)/100`;
  const rows: (number | string)[][] = Array.from({ length: LINES }, (_, index) => {
    const { quantity, unitCost, waste, markup, margin } = sheetRow(index);
    const row = index + 1;
    return [quantity, unitCost, waste, markup, margin ?? 0, `=${cents(`A${row}*C${row}*B${row}`)}`, `=${cents(margin === null ? `F${row}*D${row}` : `F${row}/(1-E${row})`)}`];
  });
  rows.push(["", "", "", "", "", `=SUM(F1:F${LINES})`, `=SUM(G1:G${LINES})`]);
  const sheet = HyperFormula.buildFromArray(rows, { licenseKey: "gpl-v3" });
  const times: number[] = [];
  const shown: string[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const started = performance.now();
    sheet.setCellContents({ sheet: 0, row: TYPED_LINE, col: 1 }, typedCost(run));
    const sell = sheet.getCellValue({ sheet: 0, row: LINES, col: 6 }) as number;
    const text = `Job sell ${formatDollars(Math.round(sell * 100) / 100)}`;
    times.push(performance.now() - started);
    shown.push(text);
  }
  sheet.destroy();
  return { ms: median(times.slice(1)), shown };
}

if (part === "hyperformula") {
  printFigure({ ...(await peerTyped()) });
  process.exit(0);
}

// Loaded only here, so that the peer's process holds HyperFormula and the job alone.
const { chromium } = await import("playwright-core");
const { findChromium } = await import("@telvo/desktop-shell/findChromium");
const { openBenchPage: openPage } = await import("./benchPage");
const { jobPricingLines, jobTotals, priceLines } = await import("../apps/desktop/src/pricing/pricingRecords");

type BenchPage = Awaited<ReturnType<typeof openBenchPage>>;
async function withPage<T>(work: (page: BenchPage) => Promise<T>): Promise<{ result: T; browserPeakMiB: number }> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await openPage(browser, new URL("./pages/pricingRecords.tsx", import.meta.url), {
      ready: "pricingRecordsBench",
      viewport: { width: 1280, height: 800 },
      body: "<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style>",
    });
    const result = await work(page);
    // The browser's processes are all below this one; its peak is their peaks summed.
    return { result, browserPeakMiB: treePeakMiB() - peakMiB() };
  } finally {
    await browser.close();
  }
}

const ratioLine = (name: string, ours: number, peer: number, goal: number) => `ours / ${name} ${(ours / peer).toFixed(2)}x (goal ≤ ${goal.toFixed(1)}x: ${ours / peer <= goal ? "met" : "missed"})`;

async function typed(): Promise<void> {
  const peer = inChild<PeerFigure>(script, ["hyperformula"]);
  const {
    result: { runs: ours, heapMiB },
    browserPeakMiB,
  } = await withPage(async (page) => {
    await page.evaluate(() => window.pricingRecordsBench.open("typed"));
    const runs: { ms: number; shownMs: number; shown: string }[] = [];
    for (let run = 0; run <= RUNS; run++) runs.push(await page.evaluate((at) => window.pricingRecordsBench.typeCost(at), run));
    return { runs, heapMiB: await page.evaluate(() => window.pricingRecordsBench.heapMiB()) };
  });
  ours.forEach(({ shown }, run) => {
    if (shown !== peer.shown[run]) throw new Error(`Run ${run}: the page painted "${shown}", HyperFormula's totals read "${peer.shown[run]}".`);
  });
  const oursMs = median(ours.slice(1).map((run) => run.ms));
  console.log(
    `Typed unit cost on a ${LINES.toLocaleString("en-US")}-line job to the painted job sell, median of ${RUNS} after a warm-up: ours ${oursMs.toFixed(1)} ms (spread ${Math.min(...ours.slice(1).map((run) => run.ms)).toFixed(1)}–${Math.max(...ours.slice(1).map((run) => run.ms)).toFixed(1)}; ${median(ours.slice(1).map((run) => run.shownMs)).toFixed(1)} ms of it until the text is in the page, the rest layout and paint), browser tree peak ${browserPeakMiB.toFixed(1)} MiB, page heap ${heapMiB.toFixed(1)} MiB; ` +
      `HyperFormula change and totals read ${peer.ms.toFixed(2)} ms, its process peak ${peer.peakMiB.toFixed(1)} MiB; ${ratioLine("HyperFormula", oursMs, peer.ms, GOALS.typed)}; both showed ${ours.at(-1)!.shown} (${load()})`,
  );
}

/** The job's records once `patches` are merged, priced: the whole job's sell as the summary shows it. */
function expectedSell(patches: ReadonlyMap<string, PricingPatch>): string {
  const records = new Map<string, PricingLineRecord>(Array.from({ length: LINES }, (_, index) => [jobLine(index).productId, jobRecord(index)]));
  for (const [key, patch] of patches) records.set(key, { ...(records.get(key) ?? {}), ...patch } as PricingLineRecord);
  const estimate = Array.from({ length: LINES }, (_, index) => jobLine(index));
  return formatDollars(jobTotals(priceLines(jobPricingLines(estimate, records), records)).sell);
}

async function template(): Promise<void> {
  const { Agent } = await import("undici");
  const { collection, doc, getDocs, setDoc } = await import("@telvo/cloud");
  const { LOOPBACK_ONLY_ARGUMENT } = await import("@telvo/desktop-shell/chromium/options");
  const { startLocalBackend } = await import("../apps/backend/src/server");
  const { embeddedPageSettings } = await import("../apps/desktop/host/app/pageSettings");
  const { planTemplateApplication } = await import("../apps/desktop/src/pricing/pricingTemplates");
  const { confirmedAccount } = await import("../e2e/otherDevice");
  const { bundleBenchPage } = await import("./benchPage");
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-pricing-records-"));
  const backend = await startLocalBackend({ dataDirectory: join(directory, "backend"), log: () => undefined });
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const email = "records-bench@example.com";
  const password = "Correct-Horse-9";
  try {
    const account = await confirmedAccount(backend, dispatcher, email, password);
    const estimate = Array.from({ length: LINES }, (_, index) => jobLine(index));
    const records = new Map<string, PricingLineRecord>(estimate.map((line, index) => [line.productId, jobRecord(index)]));
    const plan = planTemplateApplication(TEMPLATE, jobPricingLines(estimate, records), records, []);
    if ("error" in plan) throw new Error(`The bench template does not apply: ${plan.error}`);
    if (plan.patches.size !== TEMPLATE_ITEMS) throw new Error(`The bench template plans ${plan.patches.size} writes, not ${TEMPLATE_ITEMS}.`);
    const sell = expectedSell(plan.patches);

    let projects = 0;
    const newProject = async (): Promise<string> => {
      projects += 1;
      const id = `records-${projects}`;
      await setDoc(doc(account.database, "projects", id), { projectName: `Records ${projects}`, companyId: account.companyId, ownerId: account.uid, memberIds: [account.uid] });
      return id;
    };
    const checkStored = async (projectId: string, side: string) => {
      const stored = (await getDocs(collection(account.database, "projects", projectId, "pricingLines"))).size;
      if (stored !== TEMPLATE_ITEMS) throw new Error(`${side}: the backend holds ${stored} pricing records after the batch, not ${TEMPLATE_ITEMS}.`);
    };

    // The page signs in on its own cloud client, as the app does; a persistent context is the browser's
    // default one, which the loopback permission applies to.
    const context = await chromium.launchPersistentContext(join(directory, "profile"), {
      executablePath: findChromium(),
      headless: true,
      viewport: { width: 1280, height: 800 },
      args: [`--ignore-certificate-errors-spki-list=${backend.spkiSha256Base64}`, LOOPBACK_ONLY_ARGUMENT],
    });
    let browserPeakMiB = 0;
    const oursRuns: { ms: number; commitMs: number }[] = [];
    const peerRuns: number[] = [];
    try {
      const { html, script: pageScript } = await bundleBenchPage(new URL("./pages/pricingRecords.tsx", import.meta.url), {
        body: `<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style><script>globalThis.telvoRuntimeSettings = Object.freeze(${JSON.stringify(embeddedPageSettings(backend))});</script>`,
      });
      await context.route(`${APP_ORIGIN}/**`, (route) => (route.request().url().endsWith(".js") ? route.fulfill({ contentType: "text/javascript", body: pageScript }) : route.fulfill({ contentType: "text/html", body: html })));
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`The benchmark page failed: ${error.message}`));
      const session = await context.newCDPSession(page);
      await session.send("Browser.setPermission", { permission: { name: "loopback-network" }, setting: "granted", origin: APP_ORIGIN });
      await page.goto(`${APP_ORIGIN}/`);
      await page.waitForFunction(() => "pricingRecordsBench" in globalThis);
      await page.evaluate(([user, secret]) => window.pricingRecordsBench.signIn(user!, secret!), [email, password]);
      for (let round = 0; round <= RUNS; round++) {
        const bare = await newProject();
        const peerMs = await page.evaluate((id) => window.pricingRecordsBench.bareBatch(id), bare);
        await checkStored(bare, "The bare batch");

        const projectId = await newProject();
        await page.evaluate((id) => window.pricingRecordsBench.open(id), projectId);
        const applied = await page.evaluate(() => window.pricingRecordsBench.applyTemplate());
        await checkStored(projectId, "The applied template");
        if (applied.shown !== sell) throw new Error(`The job summary shows a sell of ${applied.shown}, where the records priced alike give ${sell}.`);
        if (applied.lines !== LINES + TEMPLATE_ITEMS / 2) throw new Error(`The job summary counts ${applied.lines} lines, not ${LINES + TEMPLATE_ITEMS / 2}.`);
        if (round === 0) continue;
        oursRuns.push(applied);
        peerRuns.push(peerMs);
      }
      browserPeakMiB = treePeakMiB() - peakMiB();
    } finally {
      await context.close();
    }
    const oursMs = median(oursRuns.map((run) => run.ms));
    const peerMs = median(peerRuns);
    console.log(
      `${TEMPLATE_ITEMS}-item template applied to a ${LINES.toLocaleString("en-US")}-line job, click to the painted summary, in one signed-in page against the embedded backend, median of ${RUNS} after a warm-up, taking turns: ` +
        `ours ${oursMs.toFixed(1)} ms (spread ${Math.min(...oursRuns.map((run) => run.ms)).toFixed(1)}–${Math.max(...oursRuns.map((run) => run.ms)).toFixed(1)}; ${median(oursRuns.map((run) => run.commitMs)).toFixed(1)} ms of it the batch's commit); ` +
        `the bare batch through the same cloud client ${peerMs.toFixed(1)} ms (spread ${Math.min(...peerRuns).toFixed(1)}–${Math.max(...peerRuns).toFixed(1)}); ` +
        `peak memory: the browser tree (both sides) ${browserPeakMiB.toFixed(1)} MiB, this process with the embedded backend ${peakMiB().toFixed(1)} MiB; ` +
        `${ratioLine("bare batch", oursMs, peerMs, GOALS.template)}; the summary showed a job sell of ${sell} (${load()})`,
    );
  } finally {
    await dispatcher.close();
    await backend.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (part !== "template") await typed();
if (part !== "typed") await template();
