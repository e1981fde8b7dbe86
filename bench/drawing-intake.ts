// Two intake steps beside their peers. Repairing 1,000 and 10,000 older page records with
// normalizeDrawingPages (read ordered by page, compute the patches, write them 400 to a batch) against
// the embedded backend, beside the same number of plain batched writes of the same patches; both
// in-process against one backend, records seeded afresh and untimed before every run, a median of five.
// Reading the title blocks of a 100-page reportlab set (one one-page PDF each, as the identity service
// reads them) in-process after a warm-up in a process of its own, beside whole runs of
// `pdftotext -bbox-layout` over the same 100 pages. Both readings are checked for every sheet number.
// Run: npx tsx bench/drawing-intake.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { collection, doc, writeBatch, type Firestore } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { renderPlanSet, type PlanSheet } from "@telvo/backend/testing/planSet";
import { readSheetIdentity } from "@telvo/backend/titleBlockReader";
import { normalizeDrawingPages } from "../apps/desktop/src/drawings/normalizeDrawingPages";
import { compare, inChild, median, peakMiB, printFigure, RUNS, timeInProcess, timeProcess, type Figure } from "./sideBySide";

const BATCH = 400;
const OLD_PAGE = { sheetId: "A-101", sheetIdNormalized: "a-101", revisionSeq: "0", discipline: "mechanical", sheetTitle: "Mechanical plan" };
const PATCH = { sheetIdNormalized: "A101", revisionSeq: 1, disciplineLabel: "Mechanical / HVAC", displayLabel: "A-101 — Mechanical plan" };

const SHEETS: PlanSheet[] = Array.from({ length: 100 }, (_, index) => ({
  number: `${["A", "S", "M", "E", "P", "FP"][index % 6]}-${101 + index}`,
  title: ["Floor plan", "Framing plan", "Duct plan", "Lighting plan", "Riser diagram", "Sprinkler plan"][index % 6]!,
  revision: 1 + (index % 4),
  scale: '1/8" = 1\'-0"',
}));

async function writeInBatches(db: Firestore, ids: readonly string[], path: (id: string) => string, data: (id: string) => Record<string, unknown>, update: boolean): Promise<void> {
  for (let start = 0; start < ids.length; start += BATCH) {
    const batch = writeBatch(db);
    for (const id of ids.slice(start, start + BATCH)) {
      if (update) batch.update(doc(db, path(id)), data(id));
      else batch.set(doc(db, path(id)), data(id));
    }
    await batch.commit();
  }
}

async function pageRepairs(): Promise<void> {
  const fixture = await startTestBackend();
  try {
    const ada = await fixture.signedIn("bench@example.com");
    const setup = await fixture.request("/api/account/setup", {
      method: "POST",
      token: await ada.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ displayName: "Bench", companyName: "Bench Builders" }),
    });
    const { companyId } = (await setup.json()) as { companyId: string };
    for (const count of [1_000, 10_000]) {
      const ids = Array.from({ length: count }, (_, index) => `set-page-${String(index + 1).padStart(5, "0")}`);
      /** A fresh project holding `count` older page records, untimed. */
      const seeded = async (): Promise<string> => {
        const project = doc(collection(ada.db, "projects"));
        await writeBatch(ada.db).set(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Bench" }).commit();
        await writeInBatches(ada.db, ids, (id) => `projects/${project.id}/planRoom/workspace/pages/${id}`, (id) => ({ ...OLD_PAGE, page: Number(id.slice(-5)) }), false);
        return project.id;
      };
      const timed = async (work: (projectId: string) => Promise<void>): Promise<Figure> => {
        const times: number[] = [];
        for (let run = 0; run <= RUNS; run += 1) {
          const projectId = await seeded();
          const started = performance.now();
          await work(projectId);
          if (run > 0) times.push(performance.now() - started);
        }
        return { ms: median(times), peakMiB: peakMiB() };
      };
      const ours = await timed(async (projectId) => {
        const result = await normalizeDrawingPages(projectId, async () => ada.db);
        if (result.patched !== count || result.examined !== count) throw new Error(`normalizeDrawingPages patched ${result.patched} of ${result.examined} records instead of ${count}.`);
      });
      const peer = await timed((projectId) => writeInBatches(ada.db, ids, (id) => `projects/${projectId}/planRoom/workspace/pages/${id}`, () => PATCH, true));
      // Memory is this one process's for both sides.
      compare(`repair of ${count.toLocaleString("en-US")} page records`, ours, peer, "plain batched writes");
    }
  } finally {
    await fixture.close();
  }
}

async function oursReading(directory: string): Promise<void> {
  const files = SHEETS.map((_, index) => readFileSync(join(directory, `page-${String(index + 1).padStart(4, "0")}.pdf`)));
  const ms = await timeInProcess(
    async () => {
      const numbers: string[] = [];
      for (const bytes of files) numbers.push((await readSheetIdentity(new Uint8Array(bytes))).number);
      return numbers;
    },
    (numbers) => {
      const wrong = numbers.findIndex((number, index) => number !== SHEETS[index]!.number);
      if (wrong >= 0) throw new Error(`Page ${wrong + 1} read as ${numbers[wrong]} instead of ${SHEETS[wrong]!.number}.`);
    },
  );
  printFigure({ ms });
}

async function titleBlockReading(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-identity-bench-"));
  try {
    const rendered = renderPlanSet(directory, SHEETS, false);
    const ours = inChild<Figure>(fileURLToPath(import.meta.url), ["--ours", directory]);
    const peer = timeProcess("pdftotext", ["-bbox-layout", rendered.source, "-"], (run) => {
      const missing = SHEETS.find((sheet) => !run.stdout.includes(`>${sheet.number}</word>`));
      if (missing !== undefined) throw new Error(`pdftotext found no word ${missing.number}.`);
    });
    compare("title blocks of 100 sheets", ours, peer, "pdftotext -bbox-layout");
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--ours") {
  await oursReading(process.argv[3]!);
} else {
  // Checks that the reportlab interpreter is there before the long part begins.
  execFileSync("/usr/bin/python3", ["-c", "import reportlab"]);
  await titleBlockReading();
  await pageRepairs();
}
