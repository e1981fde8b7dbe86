/*
 * Puts the file readers through one shared property test. A table pairs each sample's bytes with
 * the function that reads them, and the test runs first on the intact bytes and then on damaged
 * copies made from them. A read passes if it resolves or rejects with a refusal sentence; for
 * damaged copies the time and heap growth are checked as well. Some samples are built while the
 * module loads, so the table depends on that work being finished before the tests are declared.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { damage, damages, isRefusalSentence, MEMORY_ALLOWANCE, MEMORY_PER_INPUT_MEGABYTE } from "@telvo/cad/testing/damagedInput";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { drawnPieces } from "@telvo/cad/dxf/index";
import { openCadFile } from "@telvo/cad/dxf/openCadFile";
import { readDxf } from "@telvo/cad/dxf/readDxf";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { readZip } from "@telvo/spreadsheet/zip";
import { exportDocx } from "./documents/documentDocx";
import { importDocument } from "./documents/documentImport";
import { newTelvoDocument } from "./documents/telvoDocument";
import { audioTrackStart } from "./media/audioTrackStart";

// Every reader (DXF, DWG, our drawing file, PDF, XLSX and its ZIP, where a recording's audio starts), given damaged copies of real files: it reads
// them or refuses them with a sentence, never a crash, a hang or a runtime's message, within bounded time and memory.
// Hand-made hostile files join them: a DXF whose nested blocks expand past a hundred million entities, read and
// drawn, and a workbook that lists one sheet part 20,000 times.

const PACKAGES = join(import.meta.dirname, "..", "..", "..", "packages");
const DXF_SAMPLES = join(PACKAGES, "cad", "test-fixtures", "dxf");
const DWG_SAMPLES = join(PACKAGES, "cad", "test-fixtures", "dwg");
const PDF_SAMPLES = join(PACKAGES, "pdf", "test-fixtures");
const XLSX_SAMPLES = join(PACKAGES, "spreadsheet", "src", "xlsx", "fixtures");
const HOSTILE_DXF = join(PACKAGES, "cad", "test-fixtures", "hostile");
const HOSTILE_XLSX = join(PACKAGES, "spreadsheet", "test-fixtures");
const RECORDINGS = join(import.meta.dirname, "media", "fixtures");
const FUZZED_WORKBOOKS = ["poi__60825.xlsx", "sheetjs__crlf__crlf.xlsx"];
/**
 * Lists by extension, so a fixture added to the DXF, DWG or PDF folder is tested without a change
 * here.
 */
const samples = (extension: string, folder: string) => readdirSync(folder).filter((name) => name.endsWith(extension));
const sample = (name: string, folder: string) => new Uint8Array(readFileSync(join(folder, name)));
/**
 * Damaged copies per entry of the table, all of which have to fit in the one timeout of that
 * entry's test.
 */
const RUNS = 150;
/**
 * Applies to the reading of one damaged copy, not to the whole run.
 */
const TIME_LIMIT_MS = 3_000;

// A Word file and a Telvo document of our own, from a template with a table and a list added.
const ownDocument = newTelvoDocument("report");
// Added before the export below and before the JSON in the table, so both the Word file and the
// Telvo document carry the list, the link and the table.
ownDocument.content.content!.push(
  { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text: "Gate B", marks: [{ type: "link", attrs: { href: "https://example.com" } }] }] }] }] },
  { type: "table", content: [{ type: "tableRow", content: [{ type: "tableHeader", content: [{ type: "paragraph", content: [{ type: "text", text: "Item" }] }] }] }] },
);
/**
 * Awaited at module level because the table below needs the finished bytes when it is built.
 */
const wordFile = await exportDocx(ownDocument);

/**
 * Makes a drawing file by reading a DXF sample and writing the result as JSON, so it depends on
 * readDxf accepting that sample.
 */
const drawingFile = (name: string) => new TextEncoder().encode(JSON.stringify(readDxf(new TextDecoder().decode(sample(name, DXF_SAMPLES)), name)));

/**
 * Each entry is the name shown in the test title, the intact bytes and the reader. A reader gets
 * its file name along with the bytes where its function takes one.
 */
const readers: [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>][] = [
  ...samples(".dxf", DXF_SAMPLES).map((name): [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>] => [name, sample(name, DXF_SAMPLES), (bytes) => openCadFile({ name, bytes }, readDwgDrawing)]),
  ...samples(".dwg", DWG_SAMPLES).map((name): [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>] => [name, sample(name, DWG_SAMPLES), (bytes) => openCadFile({ name, bytes }, readDwgDrawing)]),
  ["the drawing file of our own", drawingFile("ezdxf__it__Leica_Disto_S910.dxf"), (bytes) => openCadFile({ name: "Plan.telvo-cad", bytes }, readDwgDrawing)],
  ...samples(".pdf", PDF_SAMPLES).map((name): [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>] => [name, sample(name, PDF_SAMPLES), (bytes) => loadPdfDocument(bytes, name)]),
  ...FUZZED_WORKBOOKS.map((name): [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>] => [name, sample(name, XLSX_SAMPLES), (bytes) => readXlsx(bytes, name)]),
  ["nested-inserts.dxf, drawn", sample("nested-inserts.dxf", HOSTILE_DXF), async (bytes) => {
    // Drawing happens within the same promise as reading, so its time, memory and errors fall
    // under the same checks.
    const drawing = await openCadFile({ name: "nested-inserts.dxf", bytes }, readDwgDrawing);
    return drawnPieces(drawing, drawing.entities, { themed: true });
  }],
  ["repeated-sheet-part.xlsx", sample("repeated-sheet-part.xlsx", HOSTILE_XLSX), (bytes) => readXlsx(bytes, "repeated-sheet-part.xlsx")],
  ["a Word file of our own", wordFile, (bytes) => importDocument(bytes, "Report.docx")],
  ["a Telvo document of our own", new TextEncoder().encode(JSON.stringify(ownDocument)), (bytes) => importDocument(bytes, "Report.telvodoc.json")],
  ["the ZIP of sheetjs__crlf__crlf.xlsx", sample("sheetjs__crlf__crlf.xlsx", XLSX_SAMPLES), (bytes) => readZip(bytes)],
  ...["late-audio.mp4", "late-audio.webm"].map((name): [string, Uint8Array, (bytes: Uint8Array) => Promise<unknown>] => [`the audio start of ${name}`, sample(name, RECORDINGS), (bytes) => audioTrackStart(new Blob([bytes as Uint8Array<ArrayBuffer>]))]),
];

describe("readers given damaged files", () => {
  it.each(readers)("%s: the file and every damaged copy read or are refused with a sentence", async (_, original, read) => {
    // Accepts two outcomes, a completed read or a refusal sentence, and throws on any other error,
    // which makes fast-check report the damage that led to it.
    const readsOrRefuses = async (bytes: Uint8Array): Promise<void> => {
      // Turns a rejection into a value, so that a refusal can be examined and does not end the
      // test.
      const outcome = await read(bytes).then(
        () => null,
        (error: unknown) => error,
      );
      // The stack goes into the message to show where in the reader an unexpected error arose.
      if (outcome !== null && !isRefusalSentence(outcome)) throw new Error(`Not a refusal sentence: ${String((outcome as Error)?.stack ?? outcome)}`);
    };
    // The intact file goes first, so a reader that fails on good input is reported as such and not
    // as a case of damage. No time or memory limit is checked here beyond the test's timeout.
    await readsOrRefuses(original);
    // The fixed seed produces the same sequence of damages on each run, so a failure can be
    // repeated.
    await fc.assert(
      fc.asyncProperty(damages, async (how) => {
        const bytes = damage(original, how);
        // Taken after the damaged copy is made, so that making it counts neither as reading time
        // nor as heap growth.
        const before = process.memoryUsage().heapUsed;
        const started = performance.now();
        await readsOrRefuses(bytes);
        // Measured before the assertions so that they add nothing to it.
        const elapsed = performance.now() - started;
        expect(elapsed).toBeLessThan(TIME_LIMIT_MS);
        // The limit grows with the input: a copy of 2,500,000 bytes gets the fixed allowance plus
        // 2.5 times the amount per megabyte. The difference can be small or even negative if
        // garbage is collected during the read, which passes.
        expect(process.memoryUsage().heapUsed - before).toBeLessThan(MEMORY_ALLOWANCE + (bytes.length / 1e6) * MEMORY_PER_INPUT_MEGABYTE);
      }),
      { numRuns: RUNS, seed: 19_039 },
    );
  }, 120_000);
});
