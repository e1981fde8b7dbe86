// Loads and writes a 500-page plan set through the PDF model beside `qpdf --stream-data=preserve in out`,
// which like ours copies the page streams as they are: ours in-process after a warm-up in a process of
// its own, qpdf as whole runs (a native program's start is a few milliseconds), each a median of five.
// Both outputs are checked with `qpdf --check` and must hold every page.
// Run: npx tsx bench/pdf-load-write.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { writePdfDocument } from "@telvo/pdf/writer";
import { compare, inChild, load, printFigure, RUNS, timeInProcess, timeProcess, type Figure } from "./sideBySide";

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

/** A written file must pass qpdf's own check and hold every page. */
function checkPdf(path: string): void {
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  const count = Number(execFileSync("qpdf", ["--show-npages", path], { encoding: "utf8" }).trim());
  if (count !== pages) throw new Error(`${path} holds ${count} pages instead of ${pages}.`);
}

/** In the child: load and write, a median of five after a warm-up. */
async function ours(input: string, output: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(input));
  let written: Uint8Array = new Uint8Array();
  const ms = await timeInProcess(
    async () => writePdfDocument(await loadPdfDocument(bytes, "plan-set.pdf")),
    (result) => {
      written = result;
    },
  );
  writeFileSync(output, written);
  printFigure({ ms });
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-"));
  try {
    const input = join(directory, "plan-set.pdf");
    writeFileSync(join(directory, "plan_set.py"), planSet);
    execFileSync("/usr/bin/python3", [join(directory, "plan_set.py"), input]);
    const oursOut = join(directory, "ours.pdf");
    const peerOut = join(directory, "qpdf.pdf");
    console.log(`input: ${pages} pages, ${(statSync(input).size / 2 ** 20).toFixed(1)} MiB; median of ${RUNS} after a warm-up (${load()})`);
    const oursFigure = inChild<Figure>(fileURLToPath(import.meta.url), ["--ours", input, oursOut]);
    checkPdf(oursOut);
    const peer = timeProcess("qpdf", ["--stream-data=preserve", input, peerOut], () => checkPdf(peerOut));
    compare("load and write", oursFigure, peer, "qpdf --stream-data=preserve");
    console.log(`written: ours ${(statSync(oursOut).size / 2 ** 20).toFixed(1)} MiB, qpdf ${(statSync(peerOut).size / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [flag, input, output] = process.argv.slice(2);
if (flag === "--ours") await ours(input!, output!);
else await main();
