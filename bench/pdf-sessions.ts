// Shared PDF sessions and the agent's read: the time from one user's commit to the teammate's session
// showing it (two sessions on one embedded backend); the snapshot bytes a change uploads against the
// object count and the source size; a teammate's join of a session with a 100 MiB source beside a
// plain download of that source; and the agent's `read` of 100 pages beside `pdftotext` of the same
// pages. Goals: a commit on the teammate's side within 1 s; bytes per change independent of the
// source's size; the join within 2x the download; `read` within 2x `pdftotext`.
// The read against `pdftotext` is timed as whole processes taking turns, a median of five after a
// warm-up, memory each process tree's peak (ours: a Node program that reads the file, opens it and reads
// its 100 pages, bench/pdf-read-node.ts --once); both must find every page with its sheet number. Ours
// alone, no peer beside it: a document's first read and later ones in a running process (the warm-up read
// starts the text-reading workers, so the timed reads find them running, as the agent's first read finds
// them once the tab has shown the document's pages), a process's very first read two seconds after the
// document opened (the median of five processes), and the same reads in Chromium, memory the page's
// renderer process (the PDF worker runs in it). The join and the download each run in a Node process of
// its own, each also shown above that process before its first run.
// Run: npx tsx bench/pdf-sessions.ts
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import type { Browser } from "playwright-core";
import { collection, doc, getAuth, getBytes, getFirestore, getStorage, initializeApp, localAdapter, ref, setDoc, signInWithEmailAndPassword, type CloudOptions } from "@telvo/cloud";
import { PASSWORD, startTestBackend } from "@telvo/backend/testServer";
import { applyEdits } from "@telvo/pdf/edits";
import { blankModel, type PdfDocumentModel } from "@telvo/pdf/model";
import { diffPdfModels } from "@telvo/pdf/liveChanges";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";
import { PdfLiveSession, type PdfSessionCloud } from "../apps/desktop/src/pdf/pdfLiveSession";
import { reportlabPlanSet } from "../e2e/pdfSamples";
import { sheetsFound } from "./planSetText";
import { inChild, lastJson, load, median, peakMiB, printFigure, processesBelow, RUNS, sideBySide, timeInProcess, type Figure, type ProcessRun } from "./sideBySide";

const script = fileURLToPath(import.meta.url);

interface ProcessFigure extends Figure {
  /** Peak resident memory before the first run, MiB: the runtime, the libraries and the inputs. */
  idleMiB: number;
}

interface ReadFigure extends ProcessFigure {
  first: number;
  later: number;
}

/** What a child process needs to reach the parent's backend as the teammate. */
interface Reach {
  origin: string;
  certificate: string;
  cloudConfig: CloudOptions;
  email: string;
  projectId: string;
}

interface Member {
  user: { uid: string };
  db: PdfSessionCloud["database"];
  storage: PdfSessionCloud["storage"];
}

const LARGE = 100 * 1024 * 1024;

function withObjects(count: number, sourceBytes: number, sourceId = "s1"): PdfDocumentModel {
  const model = { ...blankModel("Plans.pdf"), id: "plans" };
  model.sources.set(sourceId, new Uint8Array(sourceBytes));
  model.pages = [{ id: "p1", sourceId, index: 0, width: 1224, height: 792, rotation: 0, label: "1" }];
  const edits = Array.from({ length: count }, (_, index) => ({
    type: "add_object",
    object: { id: `o${index}`, pageId: "p1", kind: "rectangle", x: index % 1000, y: 10, width: 20, height: 20 },
  }));
  return count === 0 ? model : applyEdits(model, 0, edits);
}

function snapshotBytes(model: PdfDocumentModel): number {
  const { sources, ...data } = model;
  return JSON.stringify({ model: data, sources: Object.fromEntries([...sources.keys()].map((id) => [id, `projects/p/pdfSessions/s/sources/${id}.pdf`])) }).length;
}

function openSession(member: Member, projectId: string, onModel: (model: PdfDocumentModel) => void, session = "bench", model = withObjects(10, 1024 * 1024)): PdfLiveSession {
  return new PdfLiveSession({
    projectId,
    session,
    userId: member.user.uid,
    model,
    cloud: async () => ({
      database: member.db,
      storage: member.storage,
      currentUserId: () => member.user.uid,
      currentUserName: () => null,
      canWrite: async () => true,
    }),
    onModel,
    onStatus: () => undefined,
    onPeers: () => undefined,
  });
}

/** In a child: the teammate signed in to the parent's backend with a cloud client of its own. */
async function teammate(reach: Reach): Promise<Member> {
  const dispatcher = new Agent({ connect: { ca: reach.certificate } });
  const app = initializeApp(reach.cloudConfig, { name: "teammate", adapter: localAdapter({ origin: reach.origin, dispatcher }) });
  const { user } = await signInWithEmailAndPassword(getAuth(app), reach.email, PASSWORD);
  return { user, db: getFirestore(app), storage: getStorage(app) };
}

/** In a child: the teammate joins the session with the 100 MiB source, each join a new session with an empty cache. */
async function joinInChild(reach: Reach): Promise<void> {
  const member = await teammate(reach);
  const idleMiB = peakMiB();
  const ms = await timeInProcess(
    async () => {
      let shown: PdfDocumentModel | null = null;
      // Each load of a file names its source anew, so the teammate's own upload lands beside the shared one.
      const joining = openSession(member, reach.projectId, (model) => (shown = model), "large", withObjects(0, 0, "t1"));
      await joining.start();
      joining.close();
      return shown as PdfDocumentModel | null;
    },
    (model) => {
      if (model?.sources.get("s1")?.length !== LARGE) throw new Error("The join did not bring the 100 MiB source.");
    },
  );
  printFigure({ ms, idleMiB });
}

/** In a child: the teammate downloads the same source plainly. */
async function downloadInChild(reach: Reach): Promise<void> {
  const member = await teammate(reach);
  const idleMiB = peakMiB();
  const source = ref(member.storage, `projects/${reach.projectId}/pdfSessions/large/sources/s1.pdf`);
  const ms = await timeInProcess(
    () => getBytes(source),
    (bytes) => {
      if (bytes.byteLength !== LARGE) throw new Error("The download did not bring the 100 MiB source.");
    },
  );
  printFigure({ ms, idleMiB });
}

/**
 * Runs this script in a child Node process as `inChild` does, but without blocking this process, whose
 * embedded backend the child talks to; the child prints its figure as JSON on its last line.
 */
function inChildBeside<T extends Figure>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`The child run ${args[0]} failed: ${stderr.trim().slice(0, 2000)}`));
      else resolve(JSON.parse(stdout.trim().split("\n").at(-1)!) as T);
    });
  });
}

/** Peak and current resident memory (MiB) of the renderer processes this process's Chromium started, the largest. */
function rendererMemory(): { peakMiB: number; nowMiB: number } {
  let peak = 0;
  let now = 0;
  for (const pid of processesBelow()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
      if (kib("VmHWM") > peak) [peak, now] = [kib("VmHWM"), kib("VmRSS")];
    } catch {
      // The process ended meanwhile.
    }
  }
  if (peak === 0) throw new Error("No renderer process of this benchmark's Chromium was found.");
  return { peakMiB: peak / 1024, nowMiB: now / 1024 };
}

const mib = (value: number) => `${value.toFixed(1)} MiB`;

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-pdf-sessions-bench-"));
  try {
    // The agent's read of 100 pages beside pdftotext of the same pages.
    const bytes = reportlabPlanSet(directory, 100);
    const input = join(directory, "plans.pdf");
    writeFileSync(input, bytes);
    const reader = join(dirname(script), "pdf-read-node.ts");
    const text = join(directory, "out.txt");
    // Ours runs through tsx: the text-reading workers start from their module beside the reader's source.
    sideBySide(
      "the agent's read of 100 pages",
      { name: "ours", command: process.execPath, args: ["--import", "tsx", reader, input, "--once"], answer: (run: ProcessRun) => lastJson<{ answer: string }>(run).answer },
      { name: "pdftotext", command: "pdftotext", args: ["-f", "1", "-l", "100", input, text], answer: () => sheetsFound(readFileSync(text, "utf8").split("\f").slice(0, -1)), prepare: () => rmSync(text, { force: true }) },
    );
    const node = inChild<ReadFigure>(reader, [input]);
    // A process's own first read: one run per process, the median of five processes.
    const processFirst = median(Array.from({ length: RUNS }, () => inChild<ProcessFigure>(reader, [input, "--process-first"]).ms));
    console.log(
      `read of 100 pages in Node, ours alone in-process: first read ${node.first.toFixed(1)} ms, later reads ${node.later.toFixed(1)} ms, a process's first read (2 s after the document opened) ${processFirst.toFixed(1)} ms, ` +
        `peak ${mib(node.peakMiB)} (${mib(node.peakMiB - node.idleMiB)} above the process before its first read) (${load()})`,
    );

    // The same reads in headless Chromium, as the tab runs them: the renderer on its own worker.
    const pages = join(directory, "check");
    await buildCheckPage("pdf-read.html", pages, [pdfAssets()]);
    writeFileSync(join(pages, "plans.pdf"), bytes);
    const origin = "https://pdf-read.localhost";
    const { browser, context } = await serveCheckPages(pages, origin, "pdf-read.html");
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/pdf-read.html`);
      await page.waitForFunction(() => "telvoCheck" in globalThis);
      const idle = rendererMemory();
      type Reads = { first: number; later: number; pages: number[] };
      const readInPage = () => page.evaluate((url) => (globalThis as unknown as { telvoCheck: { read(url: string): Promise<Reads> } }).telvoCheck.read(url), `${origin}/plans.pdf`);
      const runs: Reads[] = [];
      for (let index = 0; index <= RUNS; index += 1) {
        const reads = await readInPage();
        if (reads.pages.some((count) => count !== 100)) throw new Error("A read in Chromium did not give 100 pages.");
        if (index > 0) runs.push(reads);
      }
      const renderer = rendererMemory();
      const [first, later] = [median(runs.map((reads) => reads.first)), median(runs.map((reads) => reads.later))];
      console.log(
        `read of 100 pages in Chromium, ours alone in a warm page: first read ${first.toFixed(1)} ms, later reads ${later.toFixed(1)} ms, renderer peak ${mib(renderer.peakMiB)} (${mib(renderer.peakMiB - idle.nowMiB)} above the loaded page) (${load()})`,
      );
    } finally {
      await (browser as Browser).close();
    }

    // Bytes per change.
    for (const [objects, sourceMiB] of [
      [100, 1],
      [100, 100],
      [1000, 1],
      [10_000, 1],
    ] as const) {
      const before = withObjects(objects, sourceMiB * 1024 * 1024);
      const after = applyEdits(before, before.revision, [{ type: "update_object", id: "o0", patch: { x: 500 } }]);
      const change = JSON.stringify(diffPdfModels(before, after, "u1")).length;
      console.log(`change on ${objects} objects, ${sourceMiB} MiB source: change set ${change} B, snapshot uploaded ${snapshotBytes(after)} B (${load()})`);
    }

    // Commit to the teammate's session.
    const fixture = await startTestBackend();
    try {
      const ada = await fixture.signedIn("ada@example.com");
      const call = async (path: string, body: unknown) =>
        (await (await fixture.request(path, { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, string>;
      const { companyId } = await call("/api/account/setup", { displayName: "Ada", companyName: "Ada Builders" });
      const project = doc(collection(ada.db, "projects"));
      await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
      const carol = await fixture.signedIn("carol@example.com");
      await call("/api/company/invitations", { companyId, email: "carol@example.com", role: "basic", requestId: "invite-carol" });
      const text = readdirSync(fixture.backend.outboxDirectory)
        .filter((name) => name.includes("company-invitation"))
        .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
        .pop();
      const params = new URLSearchParams(/company-invite\/#(\S+)/.exec(text ?? "")?.[1] ?? "");
      await (
        await fixture.request("/api/company/invitations/respond", {
          method: "POST",
          token: await carol.user.getIdToken(),
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ id: params.get("id"), token: params.get("token"), action: "accept" }),
        })
      ).json();
      let seen: PdfDocumentModel | null = null;
      const writer = openSession(ada, project.id, () => undefined);
      await writer.start();
      const reader = openSession(carol, project.id, (model) => {
        seen = model;
      });
      await reader.start();
      const times: number[] = [];
      for (let run = 0; run <= 5; run += 1) {
        const started = performance.now();
        const before = writer.value;
        await writer.enqueue(before, applyEdits(before, before.revision, [{ type: "update_object", id: "o0", patch: { x: 10 + run } }]));
        while ((seen as PdfDocumentModel | null)?.objects[0]?.x !== 10 + run) await new Promise((resolve) => setTimeout(resolve, 2));
        if (run > 0) times.push(performance.now() - started);
      }
      console.log(`commit to the teammate's session: ${median(times).toFixed(1)} ms (${load()})`);
      writer.close();
      reader.close();

      // A teammate joining a session whose source is 100 MiB, beside a plain download of that source: each in a
      // Node process of its own, signed in to this process's backend, so that each peak is that work's alone.
      const starter = openSession(ada, project.id, () => undefined, "large", withObjects(10, LARGE));
      await starter.start();
      const reach = JSON.stringify({ origin: fixture.backend.origin, certificate: fixture.backend.certificate, cloudConfig: fixture.backend.cloudConfig, email: "carol@example.com", projectId: project.id } satisfies Reach);
      const joined = await inChildBeside<ProcessFigure>(["--join", reach]);
      const download = await inChildBeside<ProcessFigure>(["--download", reach]);
      const above = (figure: ProcessFigure) => mib(figure.peakMiB - figure.idleMiB);
      console.log(
        `join with a 100 MiB source: ${joined.ms.toFixed(1)} ms, peak ${mib(joined.peakMiB)} (${above(joined)} above the signed-in process); ` +
          `plain download ${download.ms.toFixed(1)} ms, peak ${mib(download.peakMiB)} (${above(download)} above); ` +
          `join / download: time ${(joined.ms / download.ms).toFixed(2)}x, memory ${(joined.peakMiB / download.peakMiB).toFixed(2)}x (${load()})`,
      );
      starter.close();
    } finally {
      await fixture.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [flag, argument] = process.argv.slice(2);
if (flag === "--join") await joinInChild(JSON.parse(argument!) as Reach);
else if (flag === "--download") await downloadInChild(JSON.parse(argument!) as Reach);
else await main();
// A child's cloud client keeps its connections open; its figure is printed, so it ends here.
if (flag !== undefined) process.exit(0);
