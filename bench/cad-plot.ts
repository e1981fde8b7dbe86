// Plotting an ARCH E layout (48 × 36 in) with four viewports, one per quarter of a 50,000-entity model
// (30,000 lines, 10,000 circles, 5,000 polylines, 5,000 texts), to a PDF, beside ezdxf's drawing add-on
// writing the same layout of the same DXF to PDF through matplotlib.
// The headline: both as whole processes taking turns, a median of five after a warm-up, memory each process
// tree's peak (ours: the host process and its whole Chromium tree, summed). Ours: a process that starts the
// real Chromium shell, reads the DXF, makes the plot SVG and its print document and prints it to PDF in the
// shell's hidden render window, as the CAD tab's "Download PDF" does. The peer: reading the DXF, drawing the
// layout and saving the PDF. Both PDFs are checked with poppler: one ARCH E page with ink in each quarter of
// a 10 dpi picture; our texts are text (`pdftotext` counts them), the peer draws its texts as paths.
// Beside it, ours alone in a warm shell (the print document and the PDF, a median of five after a warm-up),
// with no peer figure.
// Goal: at most 0.25x the peer's time.
// Run: npx tsx bench/cad-plot.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Drawing, Viewport } from "@telvo/cad";
import { writeDxf } from "@telvo/cad/dxf/index";
import { readDxf } from "@telvo/cad/dxf/readDxf";
import { createChromiumShell } from "@telvo/desktop-shell";
import { printHtmlToPdf } from "../apps/desktop/host/files/printToPdf";
import { printDocument } from "../apps/desktop/src/cad/plotSetup";
import { largeDrawing } from "./largeCadDrawing";
import { load, median, RUNS, sideBySide, withoutErrors } from "./sideBySide";

const PYTHON = "/usr/bin/python3";

const PEER = `
import logging, sys
import ezdxf, matplotlib
# The DXF's "txt" font is missing here; matplotlib falls back to its own and says so once per text.
logging.getLogger("matplotlib.font_manager").setLevel(logging.ERROR)
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from ezdxf.addons.drawing import Frontend, RenderContext
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend
doc = ezdxf.readfile(sys.argv[1])
layout = doc.layouts.get("Sheet")
figure = plt.figure(figsize=(48, 36))
axes = figure.add_axes([0, 0, 1, 1])
Frontend(RenderContext(doc), MatplotlibBackend(axes)).draw_layout(layout, finalize=True)
# Finalizing fits the figure to the drawn extents; the sheet is the layout's whole paper.
axes.set_xlim(0, 48)
axes.set_ylim(0, 36)
figure.set_size_inches(48, 36)
figure.savefig(sys.argv[2], format="pdf")
`;

/** The model with an ARCH E layout "Sheet" whose four viewports show its quarters, each at the same scale. */
function plottedDrawing(): Drawing {
  const model = largeDrawing();
  const scale = 0.047;
  const viewports: Viewport[] = [0, 1, 2, 3].map((index) => {
    const column = index % 2;
    const row = Math.floor(index / 2);
    return { id: `q${index + 1}`, x: 0.5 + column * 24, y: 0.5 + row * 18, width: 23, height: 17, scale, center: { x: 240 + column * 480, y: 180 + row * 360 }, locked: true };
  });
  return { ...model, layouts: [{ name: "Sheet", width: 48, height: 36, scale, center: { x: 480, y: 360 }, locked: true, viewports }] };
}

/** The share of dark pixels in each quarter of the page at 10 dpi, top left first. */
function inkedQuarters(file: string): number[] {
  const pgm = execFileSync("pdftoppm", ["-r", "10", "-gray", "-singlefile", file]);
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString("latin1"))!;
  const [width, height] = [Number(header[1]), Number(header[2])];
  const grey = pgm.subarray(header[0].length);
  const dark = [0, 0, 0, 0];
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) if (grey[row * width + column]! < 200) dark[(row < height / 2 ? 0 : 2) + (column < width / 2 ? 0 : 1)]! += 1;
  }
  return dark.map((count) => count / ((width * height) / 4));
}

/** One ARCH E page with the model drawn in every quarter; returns what it found. */
function checkPdf(file: string, side: string): string {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const pages = /^Pages:\s+(\d+)/m.exec(info)?.[1];
  const size = /^Page size:\s+([\d.]+ x [\d.]+) pts/m.exec(info)?.[1] ?? "";
  const quarters = inkedQuarters(file);
  if (pages !== "1" || size !== "3456 x 2592" || quarters.some((share) => share < 0.05)) {
    throw new Error(`The ${side} PDF is not one ARCH E page with the model in each quarter: ${pages} pages of ${size} pt, ink ${quarters.map((share) => share.toFixed(2)).join(", ")}.`);
  }
  return "one ARCH E page, the model inked in each quarter";
}

const textsIn = (file: string) => (execFileSync("pdftotext", [file, "-"], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 }).match(/D-\d+/g) ?? []).length;

/** Starts the real Chromium shell headless, its data kept in `folder`. */
async function startShell(folder: string) {
  const shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(join(folder, "shell"));
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  return {
    shell,
    quit: async () => {
      shell.app.quit();
      await shell.app.whenQuit();
    },
  };
}

/** Our plot: the print document of the layout, printed to PDF in the shell's render window. */
async function plot(shell: Awaited<ReturnType<typeof startShell>>["shell"], drawing: Drawing, output: string): Promise<number> {
  const started = performance.now();
  const html = printDocument(drawing, drawing.layouts.find((layout) => layout.name === "Sheet")!);
  writeFileSync(output, await printHtmlToPdf(shell, html));
  return performance.now() - started;
}

/** In a child, ours as one whole process: the shell started, the DXF read, the layout plotted to PDF. */
async function once(folder: string, dxf: string, output: string): Promise<void> {
  const { shell, quit } = await startShell(folder);
  try {
    await plot(shell, readDxf(readFileSync(dxf, "utf8"), "large.dxf"), output);
  } finally {
    await quit();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "telvo-cad-plot-bench-"));
  try {
    const drawing = plottedDrawing();
    const dxf = join(work, "large.dxf");
    writeFileSync(dxf, writeDxf(drawing));
    const [ours, theirs] = [join(work, "ours.pdf"), join(work, "peer.pdf")];
    sideBySide(
      "ARCH E, 4 viewports of 50,000 entities, from the DXF to PDF",
      {
        name: "ours",
        command: process.execPath,
        args: ["--import", "tsx", fileURLToPath(import.meta.url), "--once", work, dxf, ours],
        answer: () => {
          const texts = textsIn(ours);
          if (texts < 5000) throw new Error(`The Telvo PDF holds ${texts} of the model's 5,000 texts.`);
          return checkPdf(ours, "Telvo");
        },
        prepare: () => rmSync(ours, { force: true }),
        // Chromium's own log lines ("[pid:thread:...]") are no failure of ours.
        allowed: (stderr: string) => stderr.split("\n").every((line) => line.trim() === "" || /^\[\d+:\d+:/.test(line)),
      },
      { name: "ezdxf drawing add-on", command: PYTHON, args: ["-c", PEER, dxf, theirs], answer: () => checkPdf(theirs, "ezdxf"), prepare: () => rmSync(theirs, { force: true }), allowed: withoutErrors },
    );

    const { shell, quit } = await startShell(work);
    try {
      const warm = join(work, "warm.pdf");
      await plot(shell, drawing, warm);
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) times.push(await plot(shell, drawing, warm));
      checkPdf(warm, "Telvo");
      console.log(`the same plot, ours alone in a warm shell (the print document and the PDF), median of ${RUNS} after a warm-up: ${median(times).toFixed(0)} ms (${load()})`);
    } finally {
      await quit();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [flag, folder, dxf, output] = process.argv.slice(2);
if (flag === "--once") await once(folder!, dxf!, output!);
else await main();
