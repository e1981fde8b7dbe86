import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { python, run } from "./fixtures/peers";
import { DAMAGED_PDF, loadPdfDocument } from "./loading";
import { PdfRefusal } from "./refusal";

// Files other programs wrote, and files pikepdf and qpdf wrote with damaged structure: each opens with the pages
// poppler finds, or is refused with one of our sentences, never a message of the PDF library or the runtime.

const SAMPLES = join(import.meta.dirname, "..", "test-fixtures");
const REPAIR = "Save a repaired copy with a PDF program, then open that copy.";
const pageList = (problem: string) => `This PDF's page list ${problem}, so its pages cannot be read. ${REPAIR}`;
const OUR_REFUSALS = new Set([DAMAGED_PDF, pageList("refers to itself"), pageList("lists the same page twice"), pageList("is missing")]);

function popplerPages(path: string): number {
  const pages = /^Pages:\s+(\d+)$/m.exec(run("pdfinfo", [path]));
  if (!pages) throw new Error(`pdfinfo gave no page count for ${path}.`);
  return Number(pages[1]);
}

type Outcome = { pages: number } | { refused: string };

async function outcome(path: string): Promise<Outcome> {
  try {
    return { pages: (await loadPdfDocument(new Uint8Array(readFileSync(path)))).pages.length };
  } catch (error) {
    // A refusal of ours carries one of our sentences, never an error's default text.
    expect(error).toBeInstanceOf(PdfRefusal);
    expect(OUR_REFUSALS).toContain((error as Error).message);
    return { refused: (error as Error).message };
  }
}

describe("PDFs written by other programs", () => {
  it.each([
    ["pdfjs__bug1606566.pdf", "no header and a cross-reference table at the wrong offset"],
    ["pdfjs__issue6069.pdf", "bytes before the header and no value after startxref"],
    ["pdfjs__issue5334.pdf", "a catalog without its type"],
    ["pdfjs__filled-background.pdf", "pages whose parent is not their page tree node"],
  ])("%s (%s) opens with poppler's page count", async (name) => {
    const path = join(SAMPLES, name);
    expect(await outcome(path)).toEqual({ pages: popplerPages(path) });
  });

  it("refuses a page tree that lists itself with the sentence, where poppler counts pages that are not there", async () => {
    expect(await outcome(join(SAMPLES, "pdfjs__Pages-tree-refs.pdf"))).toEqual({ refused: pageList("refers to itself") });
  });
});

describe("PDFs with damaged structure written by pikepdf and qpdf", () => {
  const directory = mkdtempSync(join(tmpdir(), "telvo-pdf-damaged-"));
  execFileSync(python, [join(import.meta.dirname, "fixtures", "make_damaged.py"), directory]);
  const file = (name: string) => join(directory, name);

  it.each([
    "no-type.pdf",
    "parent-number.pdf",
    "parent-catalog.pdf",
    "kid-not-dictionary.pdf",
    "xref-offsets-wrong.pdf",
    "xref-missing.pdf",
    "startxref-empty.pdf",
    "no-header.pdf",
    "junk-before-header.pdf",
  ])("%s opens with poppler's page count", async (name) => {
    expect(await outcome(file(name))).toEqual({ pages: popplerPages(file(name)) });
  });

  it.each([
    // poppler takes the page count from the tree's Count entry; the file holds three pages.
    ["wrong-count.pdf", { pages: 3 }],
    // poppler finds no trailer; every object of the three pages survived the cut.
    ["cut-in-half.pdf", { pages: 3 }],
    ["tree-loop.pdf", { refused: pageList("refers to itself") }],
    ["nested-loop.pdf", { refused: pageList("refers to itself") }],
    ["lost-page-list.pdf", { refused: pageList("is missing") }],
    ["no-objects.pdf", { refused: pageList("is missing") }],
  ])("%s gives %o", async (name, expected) => {
    expect(await outcome(file(name))).toEqual(expected);
  });

  it("keeps the pages of a file whose nodes lacked their types when it is saved again", async () => {
    const model = await loadPdfDocument(new Uint8Array(readFileSync(file("no-type.pdf"))));
    const saved = join(directory, "no-type-saved.pdf");
    writeFileSync(saved, [...model.sources.values()][0]!);
    expect(popplerPages(saved)).toBe(3);
    expect(run("qpdf", ["--check", saved])).toContain("No syntax or stream encoding errors");
  });
});
