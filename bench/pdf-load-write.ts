// Loads and writes a 500-page plan set through the PDF model beside qpdf with `--stream-data=preserve`, which like
// ours copies the page streams as they are. The headline: both as whole processes taking turns (ours a Node
// program, bundled as the app bundles its code, that reads the file, loads it and writes it into the output file;
// the `qpdf` program doing the same), each a median of five after a warm-up, memory each process tree's peak.
// Beside it, labelled in-process: both in-process after the same warm-up, each in a process of its own, ours in
// Node, qpdf's own library (libqpdf through pikepdf, with the settings that option stands for) in Python, both
// from the file's bytes in memory to the written bytes in memory, memory whole and above the process as it stood
// before the first run. Every output is checked with `qpdf --check` and must hold every page.
// Run: npx tsx bench/pdf-load-write.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { writePdfDocument } from "@telvo/pdf/writer";
import { bundleProgram, compare, inChild, load, peakMiB, printFigure, runProcess, RUNS, sideBySide, timeInProcess, type Figure } from "./sideBySide";

const pages = 500;

// ARCH D sheets with a grid, walls, dimension text and a title block, drawn by reportlab.
const planSet = `
import random, sys
from reportlab.pdfgen import canvas
random.seed(7)
c = canvas.Canvas(sys.argv[1], pagesize=(2592, 1728))
for sheet in range(${pages}):
    c.setLineWidth(0.5)
    for i in range(60):
        c.line(100 + i * 40, 100, 100 + i * 40, 1500)
        c.line(100, 100 + i * 23, 2500, 100 + i * 23)
    c.setLineWidth(2)
    for _ in range(400):
        x, y = random.uniform(150, 2400), random.uniform(150, 1450)
        c.line(x, y, x + random.choice([-1, 1]) * random.uniform(20, 300), y)
    c.setFont("Helvetica", 9)
    for _ in range(120):
        c.drawString(random.uniform(150, 2300), random.uniform(150, 1450), "%d'-%d\\" CLR" % (random.randint(1, 40), random.randint(0, 11)))
    c.rect(2000, 40, 560, 200)
    c.setFont("Helvetica-Bold", 28)
    c.drawString(2030, 180, "A-%03d" % (sheet + 1))
    c.setFont("Helvetica", 14)
    c.drawString(2030, 140, "FLOOR PLAN - LEVEL %d" % (sheet % 12 + 1))
    c.bookmarkPage("s%d" % sheet)
    c.addOutlineEntry("A-%03d" % (sheet + 1), "s%d" % sheet)
    c.showPage()
c.save()
`;

/** qpdf's library in-process: open the bytes, write them with stream data preserved, a median of five after a warm-up. */
const qpdfInProcess = `
import io, json, resource, sys, time
import pikepdf
peak = lambda: resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024
data = open(sys.argv[1], "rb").read()
idle = peak()
def job():
    with pikepdf.open(io.BytesIO(data)) as pdf:
        out = io.BytesIO()
        pdf.save(out, compress_streams=False, stream_decode_level=pikepdf.StreamDecodeLevel.none,
                 object_stream_mode=pikepdf.ObjectStreamMode.preserve, fix_metadata_version=False)
        return out.getvalue()
written = job()
times = []
for _ in range(${RUNS}):
    started = time.perf_counter()
    written = job()
    times.append((time.perf_counter() - started) * 1000)
open(sys.argv[2], "wb").write(written)
print(json.dumps({"ms": sorted(times)[len(times) // 2], "peakMiB": peak(), "idleMiB": idle}))
`;

interface InProcessFigure extends Figure {
  /** Peak resident memory before the first run, MiB: the runtime and the libraries, and the input's bytes. */
  idleMiB: number;
}

/** A written file must pass qpdf's own check and hold every page; returns what it found. */
function checkPdf(path: string): string {
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  const count = Number(execFileSync("qpdf", ["--show-npages", path], { encoding: "utf8" }).trim());
  if (count !== pages) throw new Error(`${path} holds ${count} pages instead of ${pages}.`);
  return `${count} pages, qpdf --check clean`;
}

const here = fileURLToPath(new URL(".", import.meta.url));

/** Ours as a program a user starts: read the file, load it, write it into the output file part by part. */
const LOAD_WRITE_ONCE = `import { closeSync, openSync, readFileSync, writeSync } from "node:fs";
import { loadPdfDocument } from ${JSON.stringify(join(here, "../packages/pdf/src/loading.ts"))};
import { writePdfDocumentTo } from ${JSON.stringify(join(here, "../packages/pdf/src/writer.ts"))};
const read = readFileSync(process.argv[2]);
const model = await loadPdfDocument(new Uint8Array(read.buffer, read.byteOffset, read.byteLength), "plan-set.pdf");
const file = openSync(process.argv[3], "w");
await writePdfDocumentTo(model, (part) => writeSync(file, part));
closeSync(file);
`;

/** In the child: load and write, a median of five after a warm-up. */
async function ours(input: string, output: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(input));
  const idleMiB = peakMiB();
  let written: Uint8Array = new Uint8Array();
  const ms = await timeInProcess(
    async () => writePdfDocument(await loadPdfDocument(bytes, "plan-set.pdf")),
    (result) => {
      written = result;
    },
  );
  writeFileSync(output, written);
  printFigure({ ms, idleMiB });
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-"));
  try {
    const input = join(directory, "plan-set.pdf");
    writeFileSync(join(directory, "plan_set.py"), planSet);
    execFileSync("/usr/bin/python3", [join(directory, "plan_set.py"), input]);
    console.log(`input: ${pages} pages, ${(statSync(input).size / 2 ** 20).toFixed(1)} MiB (${load()})`);
    const program = await bundleProgram(directory, "load-write", LOAD_WRITE_ONCE);
    const written = (name: string, command: string, args: (output: string) => string[]) => {
      const output = join(directory, `${name}.pdf`);
      return { name, command, args: args(output), answer: () => checkPdf(output), prepare: () => rmSync(output, { force: true }) };
    };
    sideBySide(
      "load and write",
      written("ours", process.execPath, (output) => [program, input, output]),
      written("qpdf", "qpdf", (output) => ["--stream-data=preserve", input, output]),
    );
    const oursOut = join(directory, "ours-in-process.pdf");
    const oursFigure = inChild<InProcessFigure>(fileURLToPath(import.meta.url), ["--ours", input, oursOut]);
    checkPdf(oursOut);
    writeFileSync(join(directory, "qpdf_in_process.py"), qpdfInProcess);
    const peerOut = join(directory, "libqpdf.pdf");
    const peerRun = runProcess("/usr/bin/python3", [join(directory, "qpdf_in_process.py"), input, peerOut]);
    const peerFigure = JSON.parse(peerRun.stdout.trim().split("\n").at(-1)!) as InProcessFigure;
    checkPdf(peerOut);
    compare(`load and write, in-process, both after the same warm-up, median of ${RUNS}`, oursFigure, peerFigure, "libqpdf");
    const above = (figure: InProcessFigure) => figure.peakMiB - figure.idleMiB;
    console.log(
      `memory above the idle process, in-process: ours ${above(oursFigure).toFixed(1)} MiB, libqpdf ${above(peerFigure).toFixed(1)} MiB, ` +
        `ours / libqpdf ${(above(oursFigure) / above(peerFigure)).toFixed(2)}x (idle: ours ${oursFigure.idleMiB.toFixed(1)} MiB, libqpdf ${peerFigure.idleMiB.toFixed(1)} MiB)`,
    );
    console.log(`written: ours ${(statSync(join(directory, "ours.pdf")).size / 2 ** 20).toFixed(1)} MiB, qpdf ${(statSync(join(directory, "qpdf.pdf")).size / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [flag, input, output] = process.argv.slice(2);
if (flag === "--ours") await ours(input!, output!);
else await main();
