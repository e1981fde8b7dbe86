// Times turning a workbook print document into a PDF in the hidden render window of the real Chromium
// shell, for a small document, one of 5 MiB and one at the 25 MiB limit (a median of three each),
// and checks each PDF with poppler's pdfinfo.
// Run: npx tsx bench/print-to-pdf.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "@telvo/desktop-shell";
import { PRINT_DOCUMENT_LIMIT, printHtmlToPdf } from "../apps/desktop/host/files/printToPdf";

const MiB = 1024 * 1024;
const directory = mkdtempSync(join(tmpdir(), "telvo-print-bench-"));
const shell = createChromiumShell({ headless: true, handleSignals: false });
shell.app.setDataDirectory(join(directory, "shell"));
shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);

/** A print page of a sheet: a table of numbers, cut to the target size with a trailing comment. */
function document(characters: number): string {
  const head = `<!doctype html><html><head><style>@page { size: 8.5in 11in; margin: 0.5in } td { border: 1px solid #999; font: 10px sans-serif }</style></head><body><table>`;
  const rows = Array.from({ length: 200 }, (_, row) => `<tr>${Array.from({ length: 10 }, (_, col) => `<td>${(row * 10 + col) * 1.5}</td>`).join("")}</tr>`).join("");
  const tail = `</table></body></html>`;
  const padding = Math.max(0, characters - head.length - rows.length - tail.length - 9);
  return `${head}${rows}${padding > 0 ? `<!--${"x".repeat(padding)}-->` : ""}${tail}`;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  await shell.app.whenReady();
  for (const [label, size] of [["small", 0], ["5 MiB", 5 * MiB], ["25 MiB limit", PRINT_DOCUMENT_LIMIT]] as const) {
    const html = document(size);
    const times: number[] = [];
    let pages = "";
    for (let run = 0; run < 3; run += 1) {
      const started = performance.now();
      const pdf = await printHtmlToPdf(shell, html);
      times.push(performance.now() - started);
      const file = join(directory, "out.pdf");
      writeFileSync(file, pdf);
      pages = /Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1] ?? "";
      if (!pages) throw new Error(`pdfinfo did not read the PDF of the ${label} document.`);
    }
    console.log(`${label.padEnd(13)} ${(html.length / MiB).toFixed(1).padStart(5)} MiB  median ${median(times).toFixed(0).padStart(6)} ms  (${times.map((t) => t.toFixed(0)).join(", ")})  ${pages} pages`);
  }
  console.log(`load average ${loadavg().map((value) => value.toFixed(1)).join(" ")}`);
} finally {
  shell.app.quit();
  await shell.app.whenQuit();
  rmSync(directory, { recursive: true, force: true });
}
