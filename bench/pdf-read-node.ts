// The agent's read of 100 pages in a Node process that holds only the PDF libraries, so that its peak
// memory is the read's and theirs: a document's first read (each of a freshly loaded copy) and later
// reads of one document, each a median of five after a warm-up. Prints its figure as JSON for
// bench/pdf-sessions.ts, which runs it beside pdftotext.
// With --process-first: the process's own first read instead, one run, timed as the agent meets it:
// the document opened and its text readers started as the PDF tab starts them once its pages show,
// then `AGENT_TURN_MS` for the agent's turn before the read.
// With --once: the whole job of a program a user starts, once: the file read, the document opened, its
// 100 pages read; prints what it found, for bench/pdf-sessions.ts to set beside a whole `pdftotext` run.
// Run: npx tsx bench/pdf-read-node.ts plans.pdf [--process-first | --once]
import { readFileSync } from "node:fs";
import { loadPdfDocument } from "@telvo/pdf/loading";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { startTextReadingWorkers } from "@telvo/pdf/reader";
import { handlePdfAgentRequest } from "../apps/desktop/src/pdf/pdfAgentRequests";
import { sheetsFound } from "./planSetText";
import { peakMiB, printFigure, RUNS, timeInProcess } from "./sideBySide";

const AGENT_TURN_MS = 2000;

const tabOf = (model: PdfDocumentModel) => ({ model: () => model, apply: async () => undefined, step: async () => undefined, undoable: () => false });
const hundred = (records: unknown) => {
  if ((records as unknown[]).length !== 100) throw new Error("The read did not give 100 pages.");
};

const bytes = new Uint8Array(readFileSync(process.argv[2]!));
if (process.argv[3] === "--once") {
  const records = (await handlePdfAgentRequest({ action: "read" }, tabOf(await loadPdfDocument(bytes, "plans.pdf")))) as { text: unknown }[];
  console.log(JSON.stringify({ answer: sheetsFound(records.map((record) => JSON.stringify(record.text))) }));
  process.exit(0);
}
if (process.argv[3] === "--process-first") {
  const model = await loadPdfDocument(bytes, "plans.pdf");
  startTextReadingWorkers();
  await new Promise((resolve) => setTimeout(resolve, AGENT_TURN_MS));
  const idleMiB = peakMiB();
  const started = performance.now();
  hundred(await handlePdfAgentRequest({ action: "read" }, tabOf(model)));
  const ms = performance.now() - started;
  printFigure({ ms, idleMiB });
  process.exit(0);
}
// A document's first read scans its source pages; later reads of the same source find them scanned.
const fresh = await Promise.all(Array.from({ length: RUNS + 1 }, () => loadPdfDocument(bytes.slice(), "plans.pdf")));
const tab = tabOf(await loadPdfDocument(bytes, "plans.pdf"));
const idleMiB = peakMiB();
const first = await timeInProcess(() => handlePdfAgentRequest({ action: "read" }, tabOf(fresh.shift()!)), hundred);
const later = await timeInProcess(() => handlePdfAgentRequest({ action: "read" }, tab), hundred);
printFigure({ ms: first, first, later, idleMiB });
