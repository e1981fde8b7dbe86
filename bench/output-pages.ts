// Output pages: a 100-page field report (a 200-row, 8-column table, 12 photographs and a long body)
// laid out and written as a PDF by ours, beside reportlab writing the same pages with a platypus
// table whose heading row repeats; then the SVG of an ARCH E1 title-block sheet, timed in-process.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { defaultProfile, manifest } from "@telvo/output-system";
import { layoutOutputPages, renderOutputSvg } from "@telvo/output-system/render";
import { bundleProgram, load, sideBySide, timeInProcess } from "./sideBySide";

/**
 * This module's own directory. The generated program is bundled from a temporary directory, so its
 * imports need absolute paths built from here.
 */
const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * Sets most of the page count. The reportlab frame is 792 - 229 - 80 = 483 points high and takes
 * 30 lines of 16 points, so 1,950 lines fill 65 pages; the table and photographs add the rest. A
 * change here can push the report out of the 80 to 110 pages that `checkReport` expects.
 */
const BODY_LINES = 1_950;
/**
 * This and the two other sizes are read both by `writeInputs` and by `checkReport`, so the text
 * looked for follows the input when they change.
 */
const ROWS = 200;
const PHOTOS = 12;

/** The report's content and photographs, the same for both sides, written to files the programs read. */
function writeInputs(directory: string): void {
  const photos = Array.from({ length: PHOTOS }, (_, index) => {
    const canvas = createCanvas(1200, 800);
    const context = canvas.getContext("2d");
    // Hues 30 degrees apart: twelve photographs go from 0 to 330 and no two share a colour.
    context.fillStyle = `hsl(${index * 30}, 50%, 55%)`;
    context.fillRect(0, 0, 1200, 800);
    context.fillStyle = "#ffffff";
    context.fillRect(200, 150, 800, 500);
    const path = join(directory, `photo-${index + 1}.jpg`);
    writeFileSync(path, canvas.toBuffer("image/jpeg", 85));
    // `path` is there for the programs to find the JPEG. It is left out of `content.photos` below,
    // which holds just the identifiers and the caption.
    return { fileId: `photo-${index + 1}`, versionId: "v1", caption: `Level ${index + 1} slab pour, north bay`, path };
  });
  const content = {
    title: "Weekly field report",
    project: "Harbour Tower",
    number: "FR-14",
    revision: "B",
    date: "2027-01-02",
    body: Array.from({ length: BODY_LINES }, (_, index) => `Note ${index + 1}`).join("\n"),
    columns: Array.from({ length: 8 }, (_, column) => `Column ${column + 1}`),
    rows: Array.from({ length: ROWS }, (_, row) => Array.from({ length: 8 }, (_, column) => `R${row + 1} C${column + 1} item`)),
    photos: photos.map(({ fileId, versionId, caption }) => ({ fileId, versionId, caption })),
  };
  // Both programs parse this one file, so neither side can be given different text or pictures.
  writeFileSync(join(directory, "content.json"), JSON.stringify({ content, photos }));
}

/**
 * Our side as source text, run as a Node process of its own so that it is measured like the Python
 * one, start-up and input reading included. `JSON.stringify` makes each path a valid string
 * literal. The manifest is made before the layout because `layoutOutputPages` takes it as an
 * argument, and the photographs go in as data URLs, so reading and encoding them is part of the
 * run.
 */
const OURS = `import { readFileSync, writeFileSync } from "node:fs";
import { defaultProfile, manifest } from ${JSON.stringify(join(here, "../packages/output-system/src/index.ts"))};
import { layoutOutputPages, writeOutputPdf } from ${JSON.stringify(join(here, "../packages/output-system/src/render/index.ts"))};
const { content, photos } = JSON.parse(readFileSync(process.argv[2], "utf8"));
const profile = defaultProfile("Northwind Builders");
const loaded = photos.map(({ fileId, versionId, caption, path }) => ({ fileId, versionId, caption, sha256: "0".repeat(64), data: "data:image/jpeg;base64," + readFileSync(path).toString("base64") }));
const made = await manifest(profile, "report", content, "bench", loaded.map(({ fileId, versionId, sha256 }) => ({ fileId, versionId, sha256 })));
writeFileSync(process.argv[3], await writeOutputPdf(layoutOutputPages(profile, "report", content, made, loaded)));
`;

// The same header, body lines, table, photographs and footer, by reportlab's page templates and platypus.
const PEER = `
import json, sys
from reportlab.lib.pagesizes import letter
from reportlab.lib.styles import ParagraphStyle
from reportlab.lib import colors
from reportlab.platypus import BaseDocTemplate, Frame, PageTemplate, Paragraph, Spacer, Table, TableStyle, Image, KeepTogether
data = json.load(open(sys.argv[1]))
content, photos = data["content"], data["photos"]
W, H = letter
def page(canvas, doc):
    canvas.saveState()
    canvas.setFont("Helvetica-Bold", 14)
    canvas.drawString(36, H - 36 - 14, "Northwind Builders")
    canvas.setFillColor(colors.HexColor("#191919"))
    canvas.rect(36, H - 109, W - 72, 1, stroke=0, fill=1)
    canvas.setFont("Helvetica-Bold", 20)
    canvas.drawString(36, H - 128 - 20, content["title"])
    canvas.setFont("Helvetica", 9)
    canvas.drawString(36, H - 192 - 9, " | ".join([content["project"], "No. " + content["number"], "Rev. " + content["revision"], content["date"]]))
    canvas.setFillColor(colors.HexColor("#eeeeee"))
    canvas.rect(36, 64 - 1, W - 72, 1, stroke=0, fill=1)
    canvas.setFillColor(colors.HexColor("#191919"))
    canvas.drawString(36, 56 - 9, "%s | Draft | %d" % (content["project"], doc.page))
    canvas.restoreState()
doc = BaseDocTemplate(sys.argv[2], pagesize=letter, title=content["title"], subject="Telvo Output System 2026.1")
doc.addPageTemplates([PageTemplate(frames=[Frame(36, 80, W - 72, H - 229 - 80, leftPadding=0, rightPadding=0, topPadding=0, bottomPadding=0)], onPage=page)])
body = ParagraphStyle("body", fontName="Helvetica", fontSize=11, leading=16)
cell = ParagraphStyle("cell", fontName="Helvetica", fontSize=10, leading=14)
head = ParagraphStyle("head", parent=cell, fontName="Helvetica-Bold")
story = [Paragraph(line or "&nbsp;", body) for line in content["body"].split("\\n")]
story.append(Spacer(1, 16))
rows = [[Paragraph(text, head) for text in content["columns"]]] + [[Paragraph(text, cell) for text in row] for row in content["rows"]]
table = Table(rows, colWidths=[(W - 72) / 8] * 8, repeatRows=1)
table.setStyle(TableStyle([("BACKGROUND", (0, 0), (-1, 0), colors.HexColor("#eeeeee")), ("LINEBELOW", (0, 0), (-1, -1), 1, colors.HexColor("#eeeeee")), ("LINEBEFORE", (0, 0), (-1, -1), 1, colors.HexColor("#eeeeee")), ("VALIGN", (0, 0), (-1, -1), "TOP"), ("TOPPADDING", (0, 0), (-1, -1), 6), ("BOTTOMPADDING", (0, 0), (-1, -1), 6), ("LEFTPADDING", (0, 0), (-1, -1), 6)]))
story += [table, Spacer(1, 20)]
for photo in photos:
    image = Image(photo["path"], width=285, height=190)
    story.append(KeepTogether([image, Spacer(1, 8), Paragraph(photo["caption"], cell), Paragraph("Source: %s / %s" % (photo["fileId"], photo["versionId"]), ParagraphStyle("src", fontName="Helvetica", fontSize=8, leading=12)), Spacer(1, 16)]))
doc.build(story)
`;

/** What both sides must answer alike: a clean file of 80 to 110 pages holding the last table cell and the last caption. */
function checkReport(path: string): string {
  // `qpdf --check` exits with a non-zero status on errors or warnings, and `execFileSync` then
  // throws. The words "qpdf clean" below are therefore only reached by a file that passed.
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  const pages = Number(execFileSync("qpdf", ["--show-npages", path], { encoding: "utf8" }).trim());
  // The limit is 64 MiB (1 << 26). Node's default is 1 MiB, and going over the limit throws
  // instead of cutting the text short.
  const text = execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8", maxBuffer: 1 << 26 });
  // Looks for the last item of each kind: `R200 C8`, `Level 12 slab pour` and `Note 1950`. The
  // first two stop before the cell's "item" and the caption's "north bay", so a line that wraps
  // there still matches.
  const complete = text.includes(`R${ROWS} C8`) && text.includes(`Level ${PHOTOS} slab pour`) && text.includes(`Note ${BODY_LINES}`);
  // Page counts in the accepted range become the same words, because the two layouts need not
  // break pages alike: 97 and 103 both give "80-110", while 120 gives "120" and so shows up as a
  // difference.
  return `qpdf clean, ${pages >= 80 && pages <= 110 ? "80-110" : pages} pages, ${complete ? "every table row, note and caption" : "text missing"}`;
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-output-"));
  try {
    writeInputs(directory);
    writeFileSync(join(directory, "peer.py"), PEER);
    // Bundled before the comparison starts, so the build is not in our time.
    const program = await bundleProgram(directory, "output-report", OURS);
    const input = join(directory, "content.json");
    // Describes one side for `sideBySide`. Each name has its own PDF, so neither side can be
    // checked on the other's file. `prepare` deletes that PDF, and with `force` it does not matter
    // that none exists yet. `answer` reads whatever the program left at that path.
    const side = (name: string, command: string, args: (output: string) => string[]) => {
      const output = join(directory, `${name}.pdf`);
      return { name, command, args: args(output), answer: () => checkReport(output), prepare: () => rmSync(output, { force: true }) };
    };
    console.log(`input: ${BODY_LINES} body lines, a ${ROWS} x 8 table, ${PHOTOS} JPEG photographs (${load()})`);
    // Input comes before output for both. Our program finds them at `process.argv[2]` and `[3]`,
    // after the Node binary and the script; the Python one at `sys.argv[1]` and `[2]`.
    sideBySide("100-page report laid out and written", side("ours", process.execPath, (output) => [program, input, output]), side("reportlab", "/usr/bin/python3", (output) => [join(directory, "peer.py"), input, output]));
    // Prints the real page counts, which the answer hides inside its range. It reads the PDFs left
    // by the comparison, so it has to run before the directory is removed.
    for (const name of ["ours", "reportlab"]) console.log(`${name}: ${/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [join(directory, `${name}.pdf`)], { encoding: "utf8" }))?.[1]} pages`);

    const profile = defaultProfile("Northwind Builders");
    const sheet = { title: "Ground floor plan", project: "Harbour Tower", number: "A-101", body: Array.from({ length: 100 }, (_, index) => `Note ${index + 1}: verify on site.`).join("\n") };
    // The manifest and layout are made once, outside the timed function, so the figure covers
    // turning a finished layout into SVG and nothing else.
    const layout = layoutOutputPages(profile, "arch-e1", sheet, await manifest(profile, "arch-e1", sheet, "bench"));
    const ms = await timeInProcess(
      () => renderOutputSvg(layout),
      (svg) => {
        // The number comes from `sheet.number`, so finding it shows that the title block's text
        // reached the SVG.
        if (!svg.includes("A-101")) throw new Error("The sheet's SVG lost its drawing number.");
      },
    );
    console.log(`SVG of an ARCH E1 sheet with 100 note lines, in-process median of 5 after a warm-up: ${ms.toFixed(2)} ms (${load()})`);
  } finally {
    // Removes the inputs, programs and PDFs after a failure too. To look at a report that failed
    // its check, this has to be held back.
    rmSync(directory, { recursive: true, force: true });
  }
}

// A rejection is not caught here, so a failed check ends the process with an error status.
await main();
