// Client records and project finances at size, in headless Chromium.
// Keystrokes (the production React build with the screens' styles): Settings → Clients with 5,000
// records and the finances tool with 10,000, every search keystroke and filter press timed until the
// next frame is painted, its 95th percentile against one 16.7 ms frame.
// Uploads: 50 PDFs of 15 MB each sent by a signed-in page through the finances tool's api to the
// embedded backend, one after another as a dropped batch goes, beside curl posting the same files as
// the same multipart form, one after another, to the same backend; each run goes to a project of its
// own and counts only once the project holds 50 records and 50 stored files. A median of five after a
// warm-up each, taking turns; peak memory is the page's whole browser tree (its copies of the
// documents included) and curl's. Goal: throughput at least 0.8 of curl's.
// Run: npx tsx bench/clients-finances.ts [keystrokes | uploads]
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { collection, doc, getAuth, getDocs, setDoc } from "@telvo/cloud";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { startLocalBackend } from "../apps/backend/src/server";
import { embeddedPageSettings } from "../apps/desktop/host/app/pageSettings";
import { confirmedAccount } from "../e2e/otherDevice";
import { bundleBenchPage, openBenchPage } from "./benchPage";
import { load, median, peakMiB, RUNS, treePeakMiB, type Figure } from "./sideBySide";

const FRAME_MS = 16.7;
const DOCUMENTS = 50;
const DOCUMENT_BYTES = 15 * 1048576;
const APP_ORIGIN = "https://tauri.localhost";
const EMAIL = "ledger-bench@example.com";
const PASSWORD = "Correct-Horse-9";
const percentile = (values: number[], share: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const part = process.argv[2];

/** The bytes of document `index`: a PDF's first bytes, then a pattern; written to disk for both sides. */
export function documentBytes(index: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; offset += 1) bytes[offset] = (offset * 31 + index * 7) % 251;
  bytes.set(new TextEncoder().encode(`%PDF-1.4\n% document ${index}\n`));
  return bytes;
}

const { chromium } = await import("playwright-core");

async function keystrokes(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await openBenchPage(browser, new URL("./pages/clientsFinances.tsx", import.meta.url), { ready: "runClientsFinancesBench", viewport: { width: 1280, height: 800 }, body: "<style>body { margin: 0; width: 1280px; font: 14px system-ui; }</style>" });
    const times = await page.evaluate(() => (window as unknown as { runClientsFinancesBench: () => Promise<{ clients: number[]; finances: number[] }> }).runClientsFinancesBench());
    for (const [name, values] of Object.entries(times)) {
      const p95 = percentile(values, 0.95);
      console.log(`${name}: ${values.length} keystrokes and presses, median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms against a ${FRAME_MS} ms frame: ${(p95 / FRAME_MS).toFixed(2)}x`);
    }
  } finally {
    await browser.close();
  }
}

async function uploads(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-finance-uploads-"));
  const documents = join(directory, "documents");
  mkdirSync(documents);
  const paths = Array.from({ length: DOCUMENTS }, (_document, index) => {
    const path = join(documents, `document-${index}.pdf`);
    writeFileSync(path, documentBytes(index, DOCUMENT_BYTES));
    return path;
  });
  const backend = await startLocalBackend({ dataDirectory: join(directory, "backend"), log: () => undefined });
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const account = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD);
  const certificate = join(directory, "backend.pem");
  writeFileSync(certificate, backend.certificate);
  // A persistent context is the browser's default one, which the loopback permission below applies to.
  const context = await chromium.launchPersistentContext(join(directory, "profile"), { executablePath: findChromium(), headless: true, args: [`--ignore-certificate-errors-spki-list=${backend.spkiSha256Base64}`, LOOPBACK_ONLY_ARGUMENT] });
  try {
    const { html, script } = await bundleBenchPage(new URL("./pages/financeUploads.ts", import.meta.url), {
      body: `<script>globalThis.telvoRuntimeSettings = Object.freeze(${JSON.stringify(embeddedPageSettings(backend))});</script>`,
    });
    await context.route(`${APP_ORIGIN}/**`, (route) => (route.request().url().endsWith(".js") ? route.fulfill({ contentType: "text/javascript", body: script }) : route.fulfill({ contentType: "text/html", body: html })));
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`The benchmark page failed: ${error.message}`));
    const session = await context.newCDPSession(page);
    await session.send("Browser.setPermission", { permission: { name: "loopback-network" }, setting: "granted", origin: APP_ORIGIN });
    await page.goto(`${APP_ORIGIN}/`);
    await page.waitForFunction(() => "financeUploads" in globalThis);
    type Page = { financeUploads: { signIn(email: string, password: string): Promise<void>; uploadAll(projectId: string): Promise<{ ms: number; saved: number }> } };
    await page.evaluate(({ email, password }) => (window as unknown as Page).financeUploads.signIn(email, password), { email: EMAIL, password: PASSWORD });
    await page.setInputFiles("input[type=file]", paths);

    let projects = 0;
    const newProject = async (): Promise<string> => {
      projects += 1;
      const id = `ledger-${projects}`;
      await setDoc(doc(account.database, "projects", id), { projectName: `Ledger ${projects}`, companyId: account.companyId, ownerId: account.uid, memberIds: [account.uid], knowledgeBase: { status: "not_configured" } });
      return id;
    };
    const token = () => getAuth(account.device).currentUser!.getIdToken();
    const resource = (projectId: string) => `${backend.origin}/api/projects/${projectId}/finances`;
    /** Fails unless the project holds one draft record and one ready file in Documents per document. */
    const checkStored = async (projectId: string, side: string): Promise<void> => {
      const answer = await fetch(resource(projectId), { headers: { authorization: `Bearer ${await token()}` }, dispatcher } as RequestInit);
      const { records } = (await answer.json()) as { records: { name: string; status: string }[] };
      const names = new Set(records.filter((record) => record.status === "draft").map((record) => record.name));
      const files = (await getDocs(collection(account.database, "projects", projectId, "files"))).docs.filter((file) => file.data().status === "ready" && file.data().folderId === "documents");
      if (names.size !== DOCUMENTS || files.length !== DOCUMENTS) throw new Error(`${side}: the project holds ${names.size} records and ${files.length} files, not ${DOCUMENTS} of each.`);
    };

    const ours = async (): Promise<number> => {
      const projectId = await newProject();
      const { ms, saved } = await page.evaluate((id) => (window as unknown as Page).financeUploads.uploadAll(id), projectId);
      if (saved !== DOCUMENTS) throw new Error(`The page saved ${saved} documents, not ${DOCUMENTS}.`);
      await checkStored(projectId, "ours");
      return ms;
    };
    // The backend answers in this process, so curl runs beside it rather than blocking it.
    const curl = async (): Promise<Figure> => {
      const projectId = await newProject();
      const config = join(directory, "curl.config");
      // The token stays out of curl's command line; its file is the user's own and goes after the run.
      const bearer = await token();
      writeFileSync(config, paths.map((path) => `url = "${resource(projectId)}"\ncacert = "${certificate}"\nsilent\nshow-error\nfail\nheader = "Authorization: Bearer ${bearer}"\nform = "file=@${path};type=application/pdf"\noutput = "/dev/null"\n`).join("next\n"), { mode: 0o600 });
      const report = join(directory, "curl.time");
      const started = performance.now();
      const child = spawn("/usr/bin/time", ["-o", report, "-f", "%M", "curl", "-K", config], { stdio: ["ignore", "ignore", "pipe"] });
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
      const ms = performance.now() - started;
      rmSync(config);
      if (status !== 0 || errors.trim() !== "") throw new Error(`curl failed (exit ${status}): ${errors.trim().slice(0, 2000)}`);
      await checkStored(projectId, "curl");
      return { ms, peakMiB: Number(readFileSync(report, "utf8").trim().split("\n").at(-1)) / 1024 };
    };

    const oursRuns: number[] = [];
    const curlRuns: Figure[] = [];
    for (let round = 0; round <= RUNS; round += 1) {
      const theirs = await curl();
      const ourMs = await ours();
      if (round === 0) continue;
      oursRuns.push(ourMs);
      curlRuns.push(theirs);
    }
    // The browser's processes are all below this one; curl's have ended.
    const browserPeak = treePeakMiB() - peakMiB();
    const oursMs = median(oursRuns);
    const curlMs = median(curlRuns.map((run) => run.ms));
    const mib = (DOCUMENTS * DOCUMENT_BYTES) / 1048576;
    const ratio = curlMs / oursMs;
    console.log(
      `Upload of ${DOCUMENTS} PDFs of ${(DOCUMENT_BYTES / 1048576).toFixed(1)} MiB (${mib.toFixed(0)} MiB) to the embedded backend, one after another, median of ${RUNS} after a warm-up, taking turns: ` +
        `page through the finances api ${oursMs.toFixed(1)} ms (${((mib * 1000) / oursMs).toFixed(1)} MiB/s, spread ${Math.min(...oursRuns).toFixed(1)}–${Math.max(...oursRuns).toFixed(1)}), browser tree peak ${browserPeak.toFixed(1)} MiB; ` +
        `curl ${curlMs.toFixed(1)} ms (${((mib * 1000) / curlMs).toFixed(1)} MiB/s), peak ${Math.max(...curlRuns.map((run) => run.peakMiB)).toFixed(1)} MiB; ` +
        `throughput ours / curl ${ratio.toFixed(2)} (goal at least 0.8: ${ratio >= 0.8 ? "met" : "missed"}); both stored ${DOCUMENTS} records and ${DOCUMENTS} files each run (${load()})`,
    );
  } finally {
    await context.close();
    await dispatcher.close();
    await backend.stop();
    rmSync(directory, { recursive: true, force: true });
  }
}

if (part !== "uploads") await keystrokes();
if (part !== "keystrokes") await uploads();
