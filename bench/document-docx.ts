// Word export of a 200-page document (2,000 paragraphs, 60 tables of 6 × 4, 20 photographs) beside
// python-docx writing the same content; and import of a 100-page Word file python-docx wrote beside
// LibreOffice converting it to HTML. Whole processes taking turns (`sideBySide`); ours is the app's
// code bundled as the app ships it. Each side's answer is what python-docx reads back from the file
// it wrote (export), or the paragraphs it found (import).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { bundleProgram, sideBySide, withoutErrors } from "./sideBySide";

/**
 * The peer's export, the reading back and the making of the import source all run under this
 * interpreter, so python-docx must be importable from it.
 */
const PYTHON = "/usr/bin/python3";
const PARAGRAPHS = 2_000;
/**
 * Both export scripts place a table at every floor(2,000 / 60) = 33rd index: 0, 33 and so on up to
 * 1,947. Index 1,980 is a multiple too, but 1,980 / 33 = 60 is not below 60, so the second
 * condition in each script keeps a 61st table out.
 */
const TABLES = 60;
/**
 * Here the step is floor(2,000 / 20) = 100, so the pictures fall at indices 0 to 1,900, the same
 * ones that start a section.
 */
const IMAGES = 20;
const IMPORT_PARAGRAPHS = 1_000;

/**
 * Numbers start at 1 while indices start at 0. The Python script that makes the import source
 * spells the same sentence itself, and both import counts look for its `Paragraph N:` opening.
 */
const sentence = (index: number) => `Paragraph ${index + 1}: the slab on grade is poured in bays of 30 feet, with the joints sawn within 12 hours of finishing.`;

const work = mkdtempSync(join(tmpdir(), "telvo-bench-docx-"));
try {
  // One flat-coloured PNG serves for every picture. Both exporters get its path through
  // content.json, along with the sentences and counts, so neither side's input can drift from the
  // other's.
  const canvas = createCanvas(1200, 800);
  const context = canvas.getContext("2d");
  context.fillStyle = "#4a7";
  context.fillRect(0, 0, 1200, 800);
  const photo = join(work, "photo.png");
  writeFileSync(photo, canvas.toBuffer("image/png"));
  const content = { paragraphs: PARAGRAPHS, tables: TABLES, images: IMAGES, photo, sentences: Array.from({ length: PARAGRAPHS }, (_, index) => sentence(index)) };
  writeFileSync(join(work, "content.json"), JSON.stringify(content));

  const root = fileURLToPath(new URL("..", import.meta.url));
  // The script is written as text, so its import paths are made absolute from the repository root
  // and quoted by JSON.stringify. Its loop and the Python one below must add the same blocks in
  // the same order, or the two exports stop being comparable.
  const ours = await bundleProgram(
    work,
    "export",
    `
import { readFileSync, writeFileSync } from "node:fs";
import { exportDocx } from ${JSON.stringify(join(root, "apps/desktop/src/documents/documentDocx.ts"))};
import { newTelvoDocument } from ${JSON.stringify(join(root, "apps/desktop/src/documents/telvoDocument.ts"))};
const [input, output] = process.argv.slice(2);
const content = JSON.parse(readFileSync(input, "utf8"));
const src = "data:image/png;base64," + readFileSync(content.photo).toString("base64");
const blocks = [];
const every = (count) => Math.floor(content.paragraphs / count);
content.sentences.forEach((text, index) => {
  if (index % 100 === 0) blocks.push({ type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: "Section " + (index / 100 + 1) }] });
  blocks.push({ type: "paragraph", content: [{ type: "text", text }] });
  if (index % every(content.tables) === 0 && index / every(content.tables) < content.tables) {
    const cell = (type, text) => ({ type, content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
    blocks.push({ type: "table", content: Array.from({ length: 6 }, (_, row) => ({ type: "tableRow", content: Array.from({ length: 4 }, (_, col) => cell(row === 0 ? "tableHeader" : "tableCell", "R" + row + "C" + col)) })) });
  }
  if (index % every(content.images) === 0 && index / every(content.images) < content.images) blocks.push({ type: "image", attrs: { src, alt: "Photo" } });
});
const document = { ...newTelvoDocument("report"), content: { type: "doc", content: blocks } };
writeFileSync(output, await exportDocx(document));
`,
  );
  const peer = join(work, "export.py");
  writeFileSync(
    peer,
    String.raw`
import json, sys, docx
from docx.shared import Pt
content = json.load(open(sys.argv[1]))
d = docx.Document()
every = lambda count: content["paragraphs"] // count
for index, text in enumerate(content["sentences"]):
    if index % 100 == 0: d.add_heading("Section %d" % (index // 100 + 1), 1)
    d.add_paragraph(text)
    if index % every(content["tables"]) == 0 and index // every(content["tables"]) < content["tables"]:
        t = d.add_table(rows=6, cols=4)
        for row in range(6):
            for col in range(4): t.cell(row, col).text = "R%dC%d" % (row, col)
    if index % every(content["images"]) == 0 and index // every(content["images"]) < content["images"]:
        d.add_picture(content["photo"], width=Pt(468))
d.save(sys.argv[2])
`,
  );
  // python-docx lists only body-level paragraphs in `d.paragraphs`, so table cell text is not
  // counted, and a paragraph holding just a picture has no text. For this content that leaves
  // 2,000 sentences and 20 headings: 2,020 paragraphs with text, 60 tables, 20 images.
  const reader = String.raw`
import sys, docx
d = docx.Document(sys.argv[1])
print("%d paragraphs with text, %d tables, %d images" % (sum(1 for p in d.paragraphs if p.text), len(d.tables), len(d.inline_shapes)))
`;
  // With `-c`, the path arrives as `sys.argv[1]`. A file python-docx cannot open makes Python exit
  // with an error, and execFileSync then throws.
  const readBack = (path: string) => execFileSync(PYTHON, ["-c", reader, path], { encoding: "utf8" }).trim();
  const oursFile = join(work, "ours.docx");
  const peerFile = join(work, "peer.docx");
  // Each side's `prepare` deletes its own output, so an answer cannot come from an older file;
  // `force` lets that pass when there is nothing to delete.
  sideBySide(
    `Word export of ${PARAGRAPHS} paragraphs, ${TABLES} tables and ${IMAGES} images`,
    { name: "ours", command: process.execPath, args: [ours, join(work, "content.json"), oursFile], answer: () => readBack(oursFile), prepare: () => rmSync(oursFile, { force: true }) },
    { name: "python-docx", command: PYTHON, args: [peer, join(work, "content.json"), peerFile], answer: () => readBack(peerFile), prepare: () => rmSync(peerFile, { force: true }) },
  );

  // Import: a 100-page Word file of headings, paragraphs and a table per ten pages.
  const importSource = join(work, "report.docx");
  // For 1,000 paragraphs this gives 20 headings, one per 50, and 10 tables of 4 × 3, one per 100.
  execFileSync(
    PYTHON,
    [
      "-c",
      String.raw`
import sys, docx
d = docx.Document()
for index in range(int(sys.argv[2])):
    if index % 50 == 0: d.add_heading("Section %d" % (index // 50 + 1), 1)
    d.add_paragraph("Paragraph %d: the slab on grade is poured in bays of 30 feet, with the joints sawn within 12 hours of finishing." % (index + 1))
    if index % 100 == 0:
        t = d.add_table(rows=4, cols=3)
        for row in range(4):
            for col in range(3): t.cell(row, col).text = "R%dC%d" % (row, col)
d.save(sys.argv[1])
`,
      importSource,
      String(IMPORT_PARAGRAPHS),
    ],
  );
  // The count walks the whole node tree but adds only paragraphs with a text child opening
  // `Paragraph N:`, so headings and cells such as `R0C0` stay out. The doubled backslash becomes a
  // single one in the written script.
  const importer = await bundleProgram(
    work,
    "import",
    `
import { readFileSync } from "node:fs";
import { importDocument } from ${JSON.stringify(join(root, "apps/desktop/src/documents/documentImport.ts"))};
const document = await importDocument(new Uint8Array(readFileSync(process.argv[2])), "report.docx");
const count = (node) => (node.type === "paragraph" && (node.content ?? []).some((child) => /^Paragraph \\d+:/.test(child.text ?? "")) ? 1 : 0) + (node.content ?? []).reduce((sum, child) => sum + count(child), 0);
console.log(count(document.content) + " paragraphs");
`,
  );
  // soffice names its output after the input, so this must stay the base name of `importSource`
  // within the `--outdir` folder.
  const htmlFile = join(work, "report.html");
  sideBySide(
    `Word import of ${IMPORT_PARAGRAPHS} paragraphs (about 100 pages)`,
    { name: "ours", command: process.execPath, args: [importer, importSource], answer: (run) => run.stdout.trim().split("\n").at(-1)! },
    {
      name: "LibreOffice to HTML",
      command: "soffice",
      args: [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "html", "--outdir", work, importSource],
      // No match gives `0 paragraphs` rather than an exception, in the same wording our script
      // prints.
      answer: () => `${(readFileSync(htmlFile, "utf8").match(/Paragraph \d+:/g) ?? []).length} paragraphs`,
      allowed: withoutErrors,
      prepare: () => rmSync(htmlFile, { force: true }),
    },
  );
} finally {
  // Bundles, documents and the LibreOffice profile all live in this folder, so this one removal
  // clears them, also after a failure.
  rmSync(work, { recursive: true, force: true });
}
