// Against the real peers: python-docx reads every exported Word file, LibreOffice Writer converts it to
// PDF (poppler and qpdf read that), and Word files written by python-docx and LibreOffice import.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportDocx } from "./documentDocx";
import { importDocument } from "./documentImport";
import { newTelvoDocument, type DocumentNode, type TelvoDocument } from "./telvoDocument";

/**
 * Both Python scripts run under this interpreter by absolute path, so `docx` must be importable
 * there. The other tools, `soffice`, `pdfinfo`, `pdftotext` and `qpdf`, are looked up on the PATH.
 */
const PYTHON = "/usr/bin/python3";
/**
 * Created when the module loads and shared by both describes, so each test's file names must stay
 * distinct. It also holds the LibreOffice profile, and the whole tree goes once the last test has
 * finished.
 */
const dir = mkdtempSync(join(tmpdir(), "telvo-docx-peers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The private profile keeps these runs apart from a LibreOffice the user has open, which would
 * otherwise hold the default profile. Results land in `dir` under the input's base name with the
 * new extension. A non-zero exit or the 180 s limit throws; that limit is below the 200 s of the
 * tests that call this, so a hang surfaces here first.
 */
const soffice = (args: string[]) => execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", ...args, "--outdir", dir], { stdio: "pipe", timeout: 180_000 });

/**
 * Returns a solid-colour image of exactly these pixel dimensions as a data URL, which serves as an
 * image node's `src`, as an HTML `src`, and, cut at the comma, as the bytes of a file.
 */
function picture(width: number, height: number, type: "image/png" | "image/jpeg"): string {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#3a7";
  context.fillRect(0, 0, width, height);
  return `data:${type};base64,${Buffer.from(type === "image/png" ? canvas.toBuffer("image/png") : canvas.toBuffer("image/jpeg")).toString("base64")}`;
}

/**
 * An unmarked text node has no `marks` key at all, rather than an empty array.
 */
const text = (value: string, marks: DocumentNode["marks"] = []): DocumentNode => ({ type: "text", text: value, ...(marks.length > 0 ? { marks } : {}) });
const para = (...content: DocumentNode[]): DocumentNode => ({ type: "paragraph", content });
const item = (...content: DocumentNode[]): DocumentNode => ({ type: "listItem", content });
/**
 * The text sits in a paragraph because a cell holds blocks, not bare text. `attrs` carries
 * `colspan` and `colwidth` where a case needs them.
 */
const cell = (type: "tableCell" | "tableHeader", value: string, attrs: Record<string, unknown> = {}): DocumentNode => ({ type, attrs, content: [para(text(value))] });

/**
 * One document holding the constructs the assertions look for. The tests find paragraphs and runs
 * by their text, so each probed text must stay unique, and the styled paragraph must stay second
 * because its runs are read by index. The odd values are deliberate edge cases: a list starting at
 * 0, column widths of 0, a row mixing header and body cells, and images too wide, too tall and
 * small enough.
 */
function richDocument(): TelvoDocument {
  return {
    ...newTelvoDocument("report"),
    name: "Site report",
    content: {
      type: "doc",
      content: [
        { type: "heading", attrs: { level: 1 }, content: [text("Site report")] },
        para(
          text("Bold", [{ type: "bold" }, { type: "textStyle", attrs: { fontFamily: "Georgia", fontSize: "14pt", color: "#aa0000" } }]),
          text(" and "),
          text("link", [{ type: "link", attrs: { href: "https://example.com/plans" } }]),
          text(" "),
          text("code", [{ type: "code" }]),
          text(" "),
          text("styled code", [{ type: "code" }, { type: "textStyle", attrs: { fontFamily: "Georgia" } }]),
          text(" "),
          text("small", [{ type: "highlight" }, { type: "textStyle", attrs: { fontSize: "10.5pt" } }]),
        ),
        { type: "codeBlock", content: [text("first line\nsecond line\nthird line")] },
        {
          type: "bulletList",
          content: [
            item(para(text("Outer one")), para(text("Outer more")), { type: "orderedList", attrs: { start: 4 }, content: [item(para(text("Inner four")))] }),
            item(para(text("Outer two"))),
          ],
        },
        { type: "orderedList", attrs: { start: 0 }, content: [item(para(text("Zero start")))] },
        {
          type: "table",
          content: [
            { type: "tableRow", content: [cell("tableHeader", "Item"), cell("tableHeader", "Qty")] },
            { type: "tableRow", content: [cell("tableCell", "Span", { colspan: 2, colwidth: [120, 0] })] },
            { type: "tableRow", content: [cell("tableHeader", "Mixed", { colwidth: [0] }), cell("tableCell", "Body")] },
          ],
        },
        { type: "image", attrs: { src: picture(2000, 1000, "image/png"), alt: "Wide photo" } },
        { type: "pageBreak" },
        { type: "heading", attrs: { level: 2 }, content: [text("After break")] },
        { type: "image", attrs: { src: picture(300, 1400, "image/jpeg") } },
        { type: "image", attrs: { src: picture(200, 100, "image/png") } },
        { type: "horizontalRule" },
        { type: "paragraph", attrs: { indent: 2, lineHeight: 2, textAlign: "center" }, content: [text("Centered")] },
      ],
    },
  };
}

// python-docx reads each file given; OOXML it has no API for is read from the parts it loaded.
const READER = String.raw`
import json, sys, zipfile, docx
from docx.oxml.ns import qn
def twips(length): return None if length is None else round(length / 635)
def val(el, tag):
    found = el.find(qn(tag)) if el is not None else None
    return None if found is None else found.get(qn("w:val"))
out = []
for path in sys.argv[1:]:
    d = docx.Document(path)
    s = d.sections[0]
    nums = {}
    numbering = d.part.numbering_part.element
    abstract = {a.get(qn("w:abstractNumId")): a for a in numbering.findall(qn("w:abstractNum"))}
    for n in numbering.findall(qn("w:num")):
        nums[n.get(qn("w:numId"))] = abstract[val(n, "w:abstractNumId")]
    paragraphs = []
    for p in d.paragraphs:
        entry = {"text": p.text, "style": p.style.name}
        ppr = p._p.pPr
        numpr = ppr.find(qn("w:numPr")) if ppr is not None else None
        if numpr is not None:
            ilvl = val(numpr, "w:ilvl")
            lvl = [l for l in nums[val(numpr, "w:numId")].findall(qn("w:lvl")) if l.get(qn("w:ilvl")) == ilvl][0]
            ind = lvl.find(qn("w:pPr")).find(qn("w:ind"))
            entry["list"] = {"level": int(ilvl), "format": val(lvl, "w:numFmt"), "text": val(lvl, "w:lvlText"), "start": val(lvl, "w:start"), "left": ind.get(qn("w:left")), "hanging": ind.get(qn("w:hanging"))}
        if ppr is not None and ppr.find(qn("w:pBdr")) is not None:
            bottom = ppr.find(qn("w:pBdr")).find(qn("w:bottom"))
            entry["border"] = [bottom.get(qn("w:val")), bottom.get(qn("w:sz")), bottom.get(qn("w:color"))]
        if p.paragraph_format.left_indent is not None: entry["indent"] = twips(p.paragraph_format.left_indent)
        if p.alignment is not None: entry["align"] = str(p.alignment)
        spacing = ppr.find(qn("w:spacing")) if ppr is not None else None
        entry["line"] = None if spacing is None else spacing.get(qn("w:line"))
        entry["runs"] = [{"text": r.text, "bold": r.bold, "font": r.font.name, "size": None if r.font.size is None else r.font.size.pt, "color": None if r.font.color.rgb is None else str(r.font.color.rgb), "highlight": None if r.font.highlight_color is None else str(r.font.highlight_color), "breaks": len(r._r.findall(qn("w:br")))} for r in p.runs]
        paragraphs.append(entry)
    tables = []
    for t in d.tables:
        rows = []
        for tr in t._tbl.tr_lst:
            trpr = tr.find(qn("w:trPr"))
            cells = []
            for tc in tr.tc_lst:
                tcpr = tc.tcPr
                shd = tcpr.find(qn("w:shd")) if tcpr is not None else None
                tcw = tcpr.find(qn("w:tcW")) if tcpr is not None else None
                width = None if tcw is None or tcw.get(qn("w:type")) != "dxa" else tcw.get(qn("w:w"))
                cells.append({"text": "".join(x.text or "" for x in tc.iter(qn("w:t"))), "fill": None if shd is None else shd.get(qn("w:fill")), "span": tc.grid_span, "width": width})
            flag = trpr.find(qn("w:tblHeader")) if trpr is not None else None
            rows.append({"header": flag is not None and flag.get(qn("w:val")) not in ("false", "0"), "cells": cells})
        tables.append(rows)
    with zipfile.ZipFile(path) as z:
        custom = z.read("docProps/custom.xml").decode() if "docProps/custom.xml" in z.namelist() else ""
    c = d.core_properties
    out.append({
        "core": {"title": c.title, "creator": c.author, "description": c.comments},
        "custom": custom,
        "page": [twips(s.page_width), twips(s.page_height), twips(s.top_margin), twips(s.right_margin), twips(s.bottom_margin), twips(s.left_margin), str(s.orientation)],
        "styles": {st.name: [st.font.size.pt if st.font.size else None, st.font.bold, st.base_style.name if st.base_style else None, st.next_paragraph_style.name, st.quick_style] for st in d.styles if st.style_id in ("Heading1", "Heading2")},
        "paragraphs": paragraphs,
        "tables": tables,
        "images": [[round(i.width / 9525), round(i.height / 9525)] for i in d.inline_shapes],
        "links": sorted(r.target_ref for r in d.part.rels.values() if r.reltype.endswith("/hyperlink")),
    })
print(json.dumps(out))
`;

/**
 * Mirrors the JSON the Python reader prints. The parse result is only cast to this, so a key
 * changed in the script must be changed here too; the compiler will not notice.
 */
interface WordReading {
  core: { title: string; creator: string; description: string };
  custom: string;
  /**
   * Width, height, then top, right, bottom and left margins, all in twips, with the orientation as
   * text in last place.
   */
  page: (number | string)[];
  /**
   * Keyed by style name: size in points, bold, base style, next paragraph style, and whether it
   * shows in the quick style gallery.
   */
  styles: Record<string, [number | null, boolean | null, string | null, string, boolean]>;
  /**
   * `list`, `border`, `indent` and `align` are absent when the paragraph has no such property,
   * while `line` is always present and null when unset. `breaks` counts the `w:br` elements
   * directly inside a run.
   */
  paragraphs: { text: string; style: string; list?: Record<string, unknown>; border?: string[]; indent?: number; align?: string; line: string | null; runs: { text: string; bold: boolean | null; font: string | null; size: number | null; color: string | null; highlight: string | null; breaks: number }[] }[];
  /**
   * Nested as table, row, cell. `width` is the raw attribute string in twips, and null when the
   * cell has no width or one in another unit.
   */
  tables: { header: boolean; cells: { text: string; fill: string | null; span: number; width: string | null }[] }[][];
  images: [number, number][];
  links: string[];
}

describe("exportDocx read by python-docx and LibreOffice", () => {
  // Built while the tests are being collected, not in `beforeAll`, so the keys can type `read` and
  // the blank document's id is still at hand to compare with the exported one.
  const files = {
    blank: newTelvoDocument("blank"),
    landscape: { ...newTelvoDocument("blank"), page: "A4" as const, landscape: true, margin: 0.5 },
    rich: richDocument(),
  };
  // Filled by `beforeAll`, so it may be used inside test bodies but not in the describe body,
  // where it is still undefined.
  let read: Record<keyof typeof files, WordReading>;

  // All files are written before a single Python process reads them. The script answers in
  // argument order, so the index into `names` pairs each reading with its document.
  beforeAll(async () => {
    for (const [name, document] of Object.entries(files)) writeFileSync(join(dir, `${name}.docx`), await exportDocx(document));
    const names = Object.keys(files) as (keyof typeof files)[];
    const answers = JSON.parse(execFileSync(PYTHON, ["-c", READER, ...names.map((name) => join(dir, `${name}.docx`))], { encoding: "utf8" })) as WordReading[];
    read = Object.fromEntries(names.map((name, index) => [name, answers[index]!])) as typeof read;
  }, 60_000);

  // A twip is 1/1440 inch. Letter is 8.5 × 1440 = 12240 by 11 × 1440 = 15840, with one-inch
  // margins of 1440. A4 is 11906 by 16838; landscape must swap the two as well as set the
  // orientation, and a margin of 0.5 gives 720.
  it.each([
    ["blank", [12240, 15840, 1440, 1440, 1440, 1440, "PORTRAIT (0)"]],
    ["landscape", [16838, 11906, 720, 720, 720, 720, "LANDSCAPE (1)"]],
  ] as const)("gives the %s page its size and margins in twips", (name, page) => {
    expect(read[name].page).toEqual(page);
  });

  it("writes one empty paragraph for a blank document, with its properties and styles", () => {
    const { blank } = files;
    // A document without text still yields a paragraph, not an empty body.
    expect(read.blank.paragraphs.map((p) => p.text)).toEqual([""]);
    expect(read.blank.core).toEqual({ title: "Untitled document", creator: "Telvo", description: "Telvo Documents · blank · 2026.1" });
    // Custom properties are matched in the raw XML of their part. The pattern ties each value to
    // its own name but tolerates further attributes and white space between them.
    for (const [name, value] of [["TelvoTemplate", "blank"], ["TelvoTemplateVersion", "2026.1"], ["TelvoDocumentId", blank.id]]) {
      expect(read.blank.custom).toMatch(new RegExp(`name="${name}"[^>]*>\\s*<vt:lpwstr>${value}</vt:lpwstr>`));
    }
    expect(read.blank.styles).toEqual({ "Heading 1": [20, true, "Normal", "Normal", true], "Heading 2": [15, true, "Normal", "Normal", true] });
  });

  it("writes headings, runs, the code block's lines, the rule and paragraph layout", () => {
    const paragraphs = read.rich.paragraphs;
    expect(paragraphs[0]).toMatchObject({ text: "Site report", style: "Heading 1" });
    expect(paragraphs.find((p) => p.text === "After break")?.style).toBe("Heading 2");
    const runs = paragraphs[1]!.runs;
    // The export turns the CSS-style `14pt` into the number 14 and `#aa0000` into upper-case hex
    // without the hash.
    expect(runs.find((run) => run.text === "Bold")).toMatchObject({ bold: true, font: "Georgia", size: 14, color: "AA0000" });
    // A code mark brings its own font, but an explicit `fontFamily` on the same text wins over it,
    // as the next run shows.
    expect(runs.find((run) => run.text === "code")?.font).toBe("Courier New");
    expect(runs.find((run) => run.text === "styled code")?.font).toBe("Georgia");
    // Word stores sizes in half points, so 10.5 is exact (21 halves) and must not be rounded to a
    // whole point.
    expect(runs.find((run) => run.text === "small")).toMatchObject({ size: 10.5, highlight: "YELLOW (7)" });
    expect(read.rich.links).toEqual(["https://example.com/plans"]);
    const code = paragraphs.find((p) => p.text.startsWith("first line"))!;
    // The code block is one paragraph of three runs. python-docx reports a `w:br` as a newline in
    // the run's text, so the second and third runs each begin with their break; a bare newline
    // character inside the text would leave the break count at 0.
    expect(code.runs.map((run) => [run.text, run.breaks])).toEqual([["first line", 0], ["\nsecond line", 1], ["\nthird line", 1]]);
    // The horizontal rule is a paragraph with a bottom border, the only one here. The size is in
    // eighths of a point, so 6 is 0.75 pt.
    expect(paragraphs.find((p) => p.border)?.border).toEqual(["single", "6", "AAAAAA"]);
    // Indent level 2 gives 720 twips, 360 a level. Line spacing counts in 240ths of a line, so a
    // `lineHeight` of 2 becomes 480.
    expect(paragraphs.find((p) => p.text === "Centered")).toMatchObject({ indent: 720, align: "CENTER (1)", line: "480" });
    // The heading sets no `lineHeight`, so this is the default: 360 / 240 = 1.5 lines.
    expect(paragraphs[0]!.line).toBe("360");
  });

  it("numbers lists with a definition each, only the first block of an item carrying the number", () => {
    // Keyed by text, with empty paragraphs left out. A paragraph without numbering is stored as
    // null, so the `toBeNull` check below fails if the paragraph is missing altogether, which
    // would give undefined.
    const lists = Object.fromEntries(read.rich.paragraphs.filter((p) => p.text !== "").map((p) => [p.text, p.list ?? null]));
    expect(lists["Outer one"]).toEqual({ level: 0, format: "bullet", text: "•", start: "1", left: "720", hanging: "360" });
    expect(lists["Outer more"]).toBeNull();
    // Levels count from 0 but the placeholders in the label from 1, so level 1 uses `%2.`. Each
    // level adds 720 twips to the left edge, hence 1440 here, and the list's own `start` of 4 is
    // kept.
    expect(lists["Inner four"]).toEqual({ level: 1, format: "decimal", text: "%2.", start: "4", left: "1440", hanging: "360" });
    // The source list has `start: 0`; the file is expected to say 1.
    expect(lists["Zero start"]).toMatchObject({ level: 0, format: "decimal", text: "%1.", start: "1" });
  });

  it("writes header rows, shading, spans and widths, and scales images into the text box", () => {
    // A row repeats as a header only when all its cells are header cells: the mixed row is not
    // flagged, yet its header cell keeps the shading. For the spanning cell, 120 px at 15 twips a
    // pixel is 1800, and the other 1440 of the 3240 falls to the column given as 0. A cell whose
    // only width is 0 gets none written.
    expect(read.rich.tables[0]).toEqual([
      { header: true, cells: [{ text: "Item", fill: "EEEEEE", span: 1, width: null }, { text: "Qty", fill: "EEEEEE", span: 1, width: null }] },
      { header: false, cells: [{ text: "Span", fill: null, span: 2, width: "3240" }] },
      { header: false, cells: [{ text: "Mixed", fill: "EEEEEE", span: 1, width: null }, { text: "Body", fill: null, span: 1, width: null }] },
    ]);
    // Sizes are in pixels at 96 per inch. The text box is 6.5 inches or 624 px wide, so 2000 ×
    // 1000 shrinks by 0.312 to 624 × 312. The tall image is held to 700 px high, halving 300 ×
    // 1400 to 150 × 700. The small one is not enlarged.
    expect(read.rich.images).toEqual([[624, 312], [150, 700], [200, 100]]);
  });

  it("converts in LibreOffice to a PDF of the page size with the texts in order and a page per break", () => {
    soffice(["--convert-to", "pdf", join(dir, "rich.docx"), join(dir, "landscape.docx")]);
    const info = (name: string) => execFileSync("pdfinfo", [join(dir, `${name}.pdf`)], { encoding: "utf8" });
    // PDF points are 1/72 inch, so Letter is 612 by 792. The landscape pattern below leaves the
    // last digits of the height open to rounding.
    expect(info("rich")).toMatch(/Page size:\s+612 x 792 pts/);
    expect(info("landscape")).toMatch(/Page size:\s+841\.89 x 595\.3\d* pts/);
    // A lower bound only, since the fonts installed can move text onto further pages, while the
    // explicit break guarantees two.
    expect(Number(/Pages:\s+(\d+)/.exec(info("rich"))![1])).toBeGreaterThanOrEqual(2);
    // The assertion is the exit code: `execFileSync` throws when qpdf reports a problem.
    execFileSync("qpdf", ["--check", join(dir, "rich.pdf")], { stdio: "pipe" });
    const lines = execFileSync("pdftotext", [join(dir, "rich.pdf"), "-"], { encoding: "utf8" }).split("\n").map((line) => line.trim());
    const order = ["Site report", "first line", "second line", "third line", "Outer one", "Inner four", "Item", "Span", "After break", "Centered"];
    // Matches by inclusion because a line may also carry a bullet or number, as with the item
    // numbered 4.
    const positions = order.map((wanted) => lines.findIndex((line) => line.includes(wanted)));
    // Needed besides the order check: a missing first text would give -1, and the rest could still
    // rise from there.
    expect(positions.every((at) => at >= 0)).toBe(true);
    // Strictly rising: the code block's three lines are three lines, not one.
    expect(positions.every((at, index) => index === 0 || at > positions[index - 1]!)).toBe(true);
    // Reads page 2 alone, so this also requires that everything before the break fits on the first
    // page.
    const breakPage = execFileSync("pdftotext", ["-f", "2", "-l", "2", join(dir, "rich.pdf"), "-"], { encoding: "utf8" });
    expect(breakPage).toContain("After break");
  }, 200_000);
});

describe("importDocument of Word files other writers made", () => {
  // Visits a node before its children, left to right, so filtering the result keeps document
  // order.
  const walk = (node: DocumentNode): DocumentNode[] => [node, ...(node.content ?? []).flatMap(walk)];
  // Reduces a document to what both writers should agree on, leaving out ids and styling. Header
  // and body cells are counted together, and heading text is joined so that a split into several
  // text nodes does not matter. A link counts once for each text node that carries it.
  const summary = (document: TelvoDocument) => {
    const nodes = walk(document.content);
    return {
      headings: nodes.filter((node) => node.type === "heading").map((node) => [node.attrs?.level, node.content?.map((child) => child.text).join("")]),
      lists: nodes.filter((node) => node.type === "bulletList" || node.type === "orderedList").map((node) => node.type),
      cells: nodes.filter((node) => node.type === "tableCell" || node.type === "tableHeader").length,
      images: nodes.filter((node) => node.type === "image").length,
      links: nodes.flatMap((node) => node.marks ?? []).filter((mark) => mark.type === "link").map((mark) => mark.attrs?.href),
    };
  };

  it("reads headings, lists, tables, images and links from python-docx and LibreOffice, and its own export as a new copy", async () => {
    const png = join(dir, "photo.png");
    // python-docx takes the picture from a file, so the base64 part after the comma is decoded
    // back to bytes.
    writeFileSync(png, Buffer.from(picture(40, 30, "image/png").split(",")[1]!, "base64"));
    // With `-c`, the script's first argument is the file to save and the second the picture. The
    // link is assembled from XML elements: its address goes into an external relationship, and the
    // `w:hyperlink` element refers to that by id.
    execFileSync(
      PYTHON,
      [
        "-c",
        String.raw`
import sys, docx
from docx.opc.constants import RELATIONSHIP_TYPE as RT
from docx.oxml.shared import OxmlElement, qn
d = docx.Document()
d.add_heading("Scope", 1)
d.add_heading("Walls", 2)
d.add_paragraph("First point", style="List Bullet")
d.add_paragraph("Second point", style="List Bullet")
t = d.add_table(rows=2, cols=2)
t.cell(0, 0).text = "Item"; t.cell(1, 1).text = "4"
d.add_picture(sys.argv[2])
p = d.add_paragraph("See ")
rid = p.part.relate_to("https://example.com/scope", RT.HYPERLINK, is_external=True)
h = OxmlElement("w:hyperlink"); h.set(qn("r:id"), rid)
r = OxmlElement("w:r"); tx = OxmlElement("w:t"); tx.text = "the spec"; r.append(tx); h.append(r); p._p.append(h)
d.save(sys.argv[1])
`,
        join(dir, "python.docx"),
        png,
      ],
      { stdio: "pipe" },
    );
    // LibreOffice gets HTML so that the Word file is entirely its own writing. The list is ordered
    // here and bulleted in the python-docx file, which covers both kinds.
    writeFileSync(
      join(dir, "writer.html"),
      `<html><body><h1>Scope</h1><h2>Walls</h2><ol><li>First point</li><li>Second point</li></ol><table border="1"><tr><td>Item</td><td>Qty</td></tr><tr><td>Stud</td><td>4</td></tr></table><p><img src="${picture(40, 30, "image/png")}" width="40" height="30"></p><p>See <a href="https://example.com/scope">the scope notes</a></p></body></html>`,
    );
    // HTML opens in Writer/Web by default, which does not offer the Word export; naming the input
    // filter loads it as an ordinary Writer document.
    soffice(["--infilter=HTML (StarWriter)", "--convert-to", "docx:MS Word 2007 XML", join(dir, "writer.html")]);
    const notices: string[] = [];
    const fromPython = await importDocument(readFileSync(join(dir, "python.docx")), "python.docx", (notice) => notices.push(notice));
    // The upper-case extension must be recognised too, and the notice callback can be left out.
    const fromWriter = await importDocument(readFileSync(join(dir, "writer.docx")), "writer.DOCX");
    // The two separate `List Bullet` paragraphs must come back as one list, not two. The 2 × 2
    // table gives four cells, including those left empty.
    expect(summary(fromPython)).toEqual({ headings: [[1, "Scope"], [2, "Walls"]], lists: ["bulletList"], cells: 4, images: 1, links: ["https://example.com/scope"] });
    expect(summary(fromWriter)).toEqual({ headings: [[1, "Scope"], [2, "Walls"]], lists: ["orderedList"], cells: 4, images: 1, links: ["https://example.com/scope"] });
    // Compares the whole array, so a Word import must give this one notice and no second.
    expect(notices).toEqual(["Imported an editable copy. Review layout: Word headers, footers, sections, comments and tracked changes are not preserved. The original is unchanged."]);

    const own = richDocument();
    // Exported as A4 landscape on purpose: the expected result is Letter, portrait, with a margin
    // of 1, showing that import starts from the defaults and does not take over the file's page
    // setup.
    const again = await importDocument(await exportDocx({ ...own, page: "A4", landscape: true }), "Site report.docx");
    expect(again).toMatchObject({ name: "Site report", template: { id: "blank" }, page: "Letter", landscape: false, margin: 1, revision: 0 });
    // The export stores the document's id in its custom properties, but an import must not adopt
    // it, or the copy would share its identity with the source.
    expect(again.id).not.toBe(own.id);
    expect(summary(again).headings).toEqual([[1, "Site report"], [2, "After break"]]);
  }, 200_000);
});
