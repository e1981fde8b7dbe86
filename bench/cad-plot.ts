// Plotting an ARCH E layout (48 × 36 in) with four viewports, one per quarter of a 50,000-entity model
// (30,000 lines, 10,000 circles, 5,000 polylines, 5,000 texts), to a PDF, beside ezdxf's drawing add-on
// writing the same layout of the same DXF to PDF through matplotlib.
// Ours: the plot SVG and its print document, then the print document to PDF in the real Chromium
// shell's hidden render window, as the CAD tab's "Download PDF" does. The peer: reading the DXF, drawing
// the layout and saving the PDF. Both are timed inside their own process; ours after one warm-up, a
// median of five. The peer takes minutes a run, so by default it runs once (timed from reading the DXF,
// its interpreter and imports already loaded); `--peer-runs N` gives it one warm-up and a median of N.
// Both PDFs are checked with poppler: one ARCH E page with ink in each quarter of a 10 dpi picture;
// our texts are text (`pdftotext` counts them), the peer draws its texts as paths.
// Goal: at most 0.25x the peer's time.
// Run: npx tsx bench/cad-plot.ts [--peer-runs N]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Drawing, Viewport } from "@telvo/cad";
import { writeDxf } from "@telvo/cad/dxf/index";
import { createChromiumShell } from "@telvo/desktop-shell";
import { printHtmlToPdf } from "../apps/desktop/host/files/printToPdf";
import { printDocument } from "../apps/desktop/src/cad/plotSetup";
import { largeDrawing } from "./largeCadDrawing";

const RUNS = 5;
const peerFlag = process.argv.indexOf("--peer-runs");
const PEER_RUNS = peerFlag > 0 ? Number(process.argv[peerFlag + 1]) : 1;
const PYTHON = "/usr/bin/python3";
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

const PEER = `
import json, logging, resource, sys, time
import ezdxf, matplotlib
# The DXF's "txt" font is missing here; matplotlib falls back to its own and says so once per text.
logging.getLogger("matplotlib.font_manager").setLevel(logging.ERROR)
matplotlib.use("Agg")
import matplotlib.pyplot as plt
from ezdxf.addons.drawing import Frontend, RenderContext
from ezdxf.addons.drawing.matplotlib import MatplotlibBackend

def plot():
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
    plt.close(figure)

runs = int(sys.argv[3])
times = []
for run in range(runs + 1 if runs > 1 else 1):
    started = time.perf_counter()
    plot()
    times.append((time.perf_counter() - started) * 1000)
print(json.dumps({"times": times[1:] if runs > 1 else times, "peakKb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss}))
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

/** One ARCH E page with the model drawn in every quarter. */
function checkPdf(file: string, side: string): void {
  const info = execFileSync("pdfinfo", [file], { encoding: "utf8" });
  const pages = /^Pages:\s+(\d+)/m.exec(info)?.[1];
  const size = /^Page size:\s+([\d.]+ x [\d.]+) pts/m.exec(info)?.[1] ?? "";
  const quarters = inkedQuarters(file);
  if (pages !== "1" || size !== "3456 x 2592" || quarters.some((share) => share < 0.05)) {
    throw new Error(`The ${side} PDF is not one ARCH E page with the model in each quarter: ${pages} pages of ${size} pt, ink ${quarters.map((share) => share.toFixed(2)).join(", ")}.`);
  }
}

const textsIn = (file: string) => (execFileSync("pdftotext", [file, "-"], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 }).match(/D-\d+/g) ?? []).length;

const work = mkdtempSync(join(tmpdir(), "telvo-cad-plot-bench-"));
const shell = createChromiumShell({ headless: true, handleSignals: false });
shell.app.setDataDirectory(join(work, "shell"));
shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
try {
  await shell.app.whenReady();
  const drawing = plottedDrawing();
  const layout = drawing.layouts[0]!;
  const ours = join(work, "ours.pdf");
  let svgMs = 0;
  let htmlBytes = 0;
  const plot = async () => {
    const started = performance.now();
    const html = printDocument(drawing, layout);
    svgMs = performance.now() - started;
    htmlBytes = html.length;
    writeFileSync(ours, await printHtmlToPdf(shell, html));
    return performance.now() - started;
  };
  await plot();
  const times: number[] = [];
  const svgTimes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    times.push(await plot());
    svgTimes.push(svgMs);
  }
  checkPdf(ours, "Telvo");
  const ourTexts = textsIn(ours);
  if (ourTexts < 5000) throw new Error(`The Telvo PDF holds ${ourTexts} of the model's 5,000 texts.`);
  const ourPeakMb = process.resourceUsage().maxRSS / 1024;
  const ourMs = median(times);
  console.log(
    `Telvo: ${ourMs.toFixed(0)} ms (SVG and print document ${median(svgTimes).toFixed(0)} ms, ${(htmlBytes / 1e6).toFixed(1)} MB; median of ${RUNS} after a warm-up; ` +
      `host process peak ${ourPeakMb.toFixed(0)} MB without Chromium's own; ${ourTexts} texts found, some in two views); load ${load()}`,
  );

  const dxf = join(work, "large.dxf");
  const theirs = join(work, "peer.pdf");
  writeFileSync(dxf, writeDxf(drawing));
  const peer = spawnSync(PYTHON, ["-c", PEER, dxf, theirs, String(PEER_RUNS)], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (peer.status !== 0 || /error|traceback/i.test(peer.stderr)) throw new Error(`ezdxf's drawing add-on failed: ${peer.stderr.trim().split("\n").slice(-3).join(" ")}`);
  const { times: peerTimes, peakKb } = JSON.parse(peer.stdout.trim().split("\n").at(-1)!) as { times: number[]; peakKb: number };
  checkPdf(theirs, "ezdxf");

  const peerMs = median(peerTimes);
  console.log(
    `ARCH E, 4 viewports of 50,000 entities to PDF: Telvo ${ourMs.toFixed(0)} ms, ` +
      `ezdxf drawing add-on ${peerMs.toFixed(0)} ms (${PEER_RUNS > 1 ? `median of ${PEER_RUNS} after a warm-up` : "one run"}; peak ${(peakKb / 1024).toFixed(0)} MB), ` +
      `ratio ${(ourMs / peerMs).toFixed(3)}x (goal at most 0.25x); load ${load()}`,
  );
} finally {
  shell.app.quit();
  await shell.app.whenQuit();
  rmSync(work, { recursive: true, force: true });
}
