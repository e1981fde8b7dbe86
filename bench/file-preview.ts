// Times the file preview in headless Chromium: open-to-paint of a 1,001 x 100 CSV (goal at most
// 250 ms) and of page 1 of a 50 MiB PDF beside `pdftoppm -r 96 -f 1 -l 1` (goal at most 1.0x), and
// parseCaptions of a 20,000-cue SRT beside srt-parser-2 (goal at most 1.0x). Each side is a median
// of five after a warm-up; the caption parsers run in child processes of their own for their memory.
// Run: npx tsx bench/file-preview.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SrtParser from "srt-parser-2";
import { parseCaptions } from "@telvo/agent-contracts/mediaModel";
import { openPreviewPage, sheetPdf } from "../e2e/previewPage";
import { compare, inChild, load, median, printFigure, RUNS, timeInProcess, timeProcess, type Figure } from "./sideBySide";

const CUES = 20_000;
const PDF_BYTES = 52_428_800;

function srtText(): string {
  const stamp = (seconds: number) => {
    const whole = Math.floor(seconds);
    const part = (value: number, width = 2) => String(value).padStart(width, "0");
    return `${part(Math.floor(whole / 3600))}:${part(Math.floor(whole / 60) % 60)}:${part(whole % 60)},${part(Math.round((seconds - whole) * 1000), 3)}`;
  };
  return Array.from({ length: CUES }, (_cue, index) => `${index + 1}\n${stamp(index * 2)} --> ${stamp(index * 2 + 1.5)}\nCue ${index + 1} about the <i>north</i> wall\nsecond line\n`).join("\n");
}

const task = process.argv[2];
if (task === "captions-ours" || task === "captions-peer") {
  const text = srtText();
  const parser = new SrtParser();
  const count = (cues: unknown[]) => {
    if (cues.length !== CUES) throw new Error(`${task} read ${cues.length} cues, not ${CUES}.`);
  };
  const ms = await timeInProcess(() => (task === "captions-ours" ? parseCaptions(text) : parser.fromSrt(text)), count);
  printFigure({ ms });
  process.exit(0);
}

// The two parsers agree before either is timed.
const text = srtText();
const ours = parseCaptions(text);
const theirs = new SrtParser().fromSrt(text);
if (ours.length !== theirs.length || ours.some((cue, index) => cue.start !== theirs[index]!.startSeconds || cue.end !== theirs[index]!.endSeconds)) throw new Error("parseCaptions and srt-parser-2 read different cue times.");
const script = new URL(import.meta.url).pathname;
compare(`parseCaptions of a ${CUES.toLocaleString("en-US")}-cue SRT`, inChild(script, ["captions-ours"]), inChild(script, ["captions-peer"]), "srt-parser-2");

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-preview-"));
const preview = await openPreviewPage(directory);
try {
  const heapMiB = async (): Promise<number> => {
    const session = await preview.page.context().newCDPSession(preview.page);
    await session.send("Performance.enable");
    const { metrics } = await session.send("Performance.getMetrics");
    await session.detach();
    return (metrics.find((metric) => metric.name === "JSHeapTotalSize")?.value ?? 0) / 1_048_576;
  };

  // Short numbers keep 100,100 cells inside the text preview's 750,000 bytes.
  const row = (index: number) => Array.from({ length: 100 }, (_cell, column) => (index === 0 ? `C${column + 1}` : String((index * 7 + column * 13) % 1_000))).join(",");
  const csvSize = preview.serve("files/table.csv", `${Array.from({ length: 1_001 }, (_row, index) => row(index)).join("\n")}\n`);
  // The page holds the bytes in memory already, as poppler finds its file in the page cache: the
  // harness's delivery into the page is not timed.
  await preview.hold("files/table.csv");
  const tableTimes: number[] = [];
  const allRowTimes: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const first = await preview.show({ name: "table.csv", mimeType: "text/csv", path: "files/table.csv", size: csvSize, painted: ".telvo-preview-body-row" });
    const all = await preview.show({ name: "table.csv", mimeType: "text/csv", path: "files/table.csv", size: csvSize, painted: ".telvo-preview-body-row:nth-child(1000)" });
    if (run > 0) {
      tableTimes.push(first);
      allRowTimes.push(all);
    }
  }
  const tableMs = median(tableTimes);
  console.log(`1,001 x 100 CSV open to paint: ${tableMs.toFixed(1)} ms (goal at most 250 ms), all 1,000 rows in the page ${median(allRowTimes).toFixed(1)} ms, page heap ${(await heapMiB()).toFixed(1)} MiB (${load()})`);

  // Page 1 at 96 dpi on both sides: the column draws a 612 pt page 816 pixels wide.
  const small = await sheetPdf(50);
  const padded = await sheetPdf(50, PDF_BYTES - small.byteLength - 4_096);
  if (padded.byteLength > PDF_BYTES || padded.byteLength < PDF_BYTES - 65_536) throw new Error(`The padded PDF has ${padded.byteLength} bytes.`);
  const pdfSize = preview.serve("files/large.pdf", padded);
  writeFileSync(join(directory, "large-local.pdf"), padded);
  await preview.page.evaluate(() => {
    document.getElementById("root")!.style.width = "840px";
  });
  await preview.hold("files/large.pdf");
  const pdfTimes: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    const ms = await preview.show({ name: "large.pdf", mimeType: "application/pdf", path: "files/large.pdf", size: pdfSize, painted: '.telvo-pdf-page[data-page-number="1"] canvas[data-painted]' });
    if (run > 0) pdfTimes.push(ms);
  }
  const width = await preview.page.evaluate(() => (document.querySelector('[data-page-number="1"] canvas') as HTMLCanvasElement).width);
  if (width !== 816) throw new Error(`Page 1 was drawn ${width} pixels wide, not 816.`);
  const oursPdf: Figure = { ms: median(pdfTimes), peakMiB: await heapMiB() };
  const poppler = timeProcess("pdftoppm", ["-r", "96", "-f", "1", "-l", "1", "-png", "-singlefile", join(directory, "large-local.pdf"), join(directory, "poppler")], () => undefined);
  compare("page 1 of a 50 MiB PDF open to paint (ours: page heap)", oursPdf, poppler, "pdftoppm -r 96");
} finally {
  await preview.close();
  rmSync(directory, { recursive: true, force: true });
}
