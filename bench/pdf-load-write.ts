// Loads and writes a 500-page plan set through the PDF model and compares with `qpdf in.pdf out.pdf`.
// Run: npx tsx bench/pdf-load-write.ts
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { writePdfDocument } from "@telvo/pdf/writer";

const pages = 500;
const directory = mkdtempSync(join(tmpdir(), "telvo-bench-"));
const input = join(directory, "plan-set.pdf");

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
writeFileSync(join(directory, "plan_set.py"), planSet);
execFileSync("/usr/bin/python3", [join(directory, "plan_set.py"), input]);
const bytes = new Uint8Array(readFileSync(input));

const mb = (value: number) => `${(value / 1_048_576).toFixed(1)} MB`;
let peak = process.memoryUsage().rss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);

const loadStart = performance.now();
const model = await loadPdfDocument(bytes, "plan-set.pdf");
const loadMs = performance.now() - loadStart;
const writeStart = performance.now();
const written = await writePdfDocument(model);
const writeMs = performance.now() - writeStart;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
writeFileSync(join(directory, "written.pdf"), written);

// GNU time reports elapsed seconds and peak resident kilobytes on standard error.
const timed = spawnSync("/usr/bin/time", ["-f", "%e %M", "qpdf", input, join(directory, "qpdf-out.pdf")], {
  encoding: "utf8",
}).stderr.trim();
const [qpdfSeconds, qpdfKb] = timed.split(/\s+/).slice(-2).map(Number) as [number, number];

console.log(`input: ${pages} pages, ${mb(statSync(input).size)}, ${model.bookmarks.length} bookmarks`);
console.log(`loadPdfDocument: ${loadMs.toFixed(0)} ms`);
console.log(`writePdfDocument: ${writeMs.toFixed(0)} ms, ${mb(written.byteLength)} written`);
console.log(`peak resident memory (load and write): ${mb(peak)}`);
console.log(`qpdf in.pdf out.pdf: ${(qpdfSeconds * 1000).toFixed(0)} ms, peak ${mb(qpdfKb * 1024)}`);
