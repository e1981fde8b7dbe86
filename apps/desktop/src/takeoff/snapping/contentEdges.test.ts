/*
 * Checks the content-stream edge reader in two ways: against the edges taken from the renderer's
 * own operator list, and against damaged or oversized input that must end in a known sentence.
 * Page descriptions become PDF bytes through pdfOf, and bothReadings sends the same bytes down
 * both paths and returns coordinates page by page. The comparison is by array equality, so the
 * order of edges counts as much as their position. Random drawings come from a seeded generator,
 * so a failing case fails again on the next run.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFName, type PDFDict, type PDFPage, type PDFRef } from "pdf-lib";
import { AnnotationMode } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { parsePdf } from "@telvo/pdf/parsing";
import { settlePageTree } from "@telvo/pdf/pageTree";
import { openReader } from "@telvo/pdf/reader";
import { DAMAGED_CONTENT, pageContentEdges, TOO_COMPLEX } from "./contentEdges";
import { extractPdfEdges } from "./operatorListEdges";
import { pageViewport, readPdfSnapSegments, UNREADABLE } from "./pdfEdges";
import type { SnapEdge } from "./snapPoints";

const SAMPLES = join(import.meta.dirname, "..", "..", "..", "..", "..", "packages", "pdf", "test-fixtures");
/**
 * Must match the thrown message character for character, because the damaged-content cases look it
 * up in a list of whole messages.
 */
const TOO_MANY = "This sheet has too many vector edges for snapping. Use takeoff snapping or a simpler retained sheet.";

interface FormSpec {
  content: string;
  matrix?: number[];
  /**
   * Merged last into the form's stream dictionary, so an entry here replaces a default such as
   * BBox.
   */
  extra?: Record<string, unknown>;
  /** Names of forms, given earlier in the list, this one draws. */
  uses?: Record<string, number>;
}

interface PageSpec {
  /**
   * One content stream per string; an operator or number may be split between two of them.
   */
  contents: string[];
  size?: [number, number];
  /**
   * Raw page dictionary entries, set last, so a MediaBox here replaces the one that came from the
   * size.
   */
  page?: Record<string, unknown>;
  forms?: FormSpec[];
  /** Which of `forms` the page itself names, by resource name. */
  uses?: Record<string, number>;
}

/**
 * One byte per character code, not UTF-8, so "\xff" stays the single byte 255. Codes above 255
 * would lose their high bits.
 */
const encode = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

/**
 * Indexes look into the forms registered so far. While form 2 is being built the list holds forms
 * 0 and 1, so a form can name earlier ones but not itself.
 */
function resourcesOf(document: PDFDocument, forms: PDFRef[], uses: Record<string, number> | undefined): PDFDict {
  const xobjects: Record<string, PDFRef> = {};
  for (const [name, index] of Object.entries(uses ?? {})) xobjects[name] = forms[index]!;
  return document.context.obj({ XObject: document.context.obj(xobjects) });
}

async function pdfOf(...pages: PageSpec[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const spec of pages) {
    const page: PDFPage = document.addPage(spec.size ?? [400, 300]);
    const forms: PDFRef[] = [];
    for (const form of spec.forms ?? []) {
      // The context turns plain strings into PDF names and arrays into PDF arrays, so "Form" here
      // is written as /Form.
      const stream = document.context.stream(encode(form.content), {
        Type: "XObject",
        Subtype: "Form",
        BBox: [0, 0, 400, 300],
        ...(form.matrix ? { Matrix: form.matrix } : {}),
        ...(form.uses ? { Resources: resourcesOf(document, forms, form.uses) } : {}),
        ...form.extra,
      });
      forms.push(document.context.register(stream));
    }
    const contents = spec.contents.map((content) => document.context.register(document.context.stream(encode(content))));
    page.node.set(PDFName.of("Contents"), document.context.obj(contents));
    page.node.set(PDFName.of("Resources"), resourcesOf(document, forms, spec.uses));
    for (const [key, value] of Object.entries(spec.page ?? {})) page.node.set(PDFName.of(key), document.context.obj(value as never));
  }
  return document.save({ useObjectStreams: false });
}

/**
 * Drops ids and sources, leaving coordinates in reading order as the thing compared.
 */
const geometryOf = (edges: readonly SnapEdge[]) => edges.map((edge) => [edge.from.x, edge.from.y, edge.to.x, edge.to.y]);

/** Every page's edges by our walk and by the renderer's operator list. */
async function bothReadings(bytes: Uint8Array): Promise<{ ours: number[][][]; renderer: number[][][] }> {
  const document = await parsePdf(bytes);
  settlePageTree(document);
  const pages = document.getPages();
  const ours = pages.map((page) => geometryOf(pageContentEdges(page, pageViewport(page), bytes.length)));
  const reader = await openReader(bytes, { ownWorker: true });
  try {
    const renderer: number[][][] = [];
    // The renderer counts pages from 1 while the array from pdf-lib starts at 0, hence the `number
    // - 1` below.
    for (let number = 1; number <= reader.document.numPages; number += 1) {
      const page = await reader.document.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      // Both readings map points through their viewport, so this is settled first: a later
      // difference in edges then comes from reading the content, not from page rotation, crop or
      // scale.
      expect(pageViewport(pages[number - 1]!)).toEqual({ transform: viewport.transform, width: viewport.width, height: viewport.height });
      // Annotations are left out because the direct reader looks at the page's Contents and the
      // forms drawn from there.
      renderer.push(geometryOf(extractPdfEdges(await page.getOperatorList({ annotationMode: AnnotationMode.DISABLE }), viewport)));
    }
    return { ours, renderer };
  } finally {
    // Runs even when the viewport check above fails, so the reader is not left open for later
    // cases.
    await reader.destroy();
  }
}

/**
 * A linear congruential generator giving values from 0 up to but not including 1. Seed 3 gives
 * state 3310558080 % 2 ** 31 = 1163074432, so the first value is about 0.54.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

// A dense drawing of every path operator, with odd numbers and spacing the renderer's reader lets by.
function denseDrawing(seed: number, count: number): string {
  const random = seeded(seed);
  // Takes two draws: a value from -10 to 410, which can fall just outside a 400 by 300 page, and
  // then 0 to 3 decimals.
  const n = () => (random() * 420 - 10).toFixed(Math.floor(random() * 4));
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    // Cycles through nine shapes, so 1800 lines hold 200 of each. Kind 5 has a zero-width
    // rectangle used for clipping, kind 6 writes a leading plus and a doubled minus when `n()` is
    // negative, kind 7 puts one line inside marked content and one after it, and kind 8 has a
    // comment that ends just before the paint operator.
    const kind = i % 9;
    if (kind === 0) lines.push(`${n()} ${n()} m ${n()} ${n()} l S`);
    else if (kind === 1) lines.push(`${n()} ${n()} ${n()} ${n()} re f`);
    else if (kind === 2) lines.push(`${n()} ${n()} m ${n()} ${n()} ${n()} ${n()} ${n()} ${n()} c ${n()} ${n()} l b`);
    else if (kind === 3) lines.push(`${n()} ${n()} m ${n()} ${n()} ${n()} ${n()} v ${n()} ${n()} ${n()} ${n()} y h B*`);
    else if (kind === 4) lines.push(`q 0.5 0 0 0.5 ${n()} ${n()} cm ${n()} ${n()} m ${n()} ${n()} l s Q`);
    else if (kind === 5) lines.push(`${n()} ${n()} 0 ${n()} re W n ${n()} ${n()} m ${n()} ${n()} l f*`);
    else if (kind === 6) lines.push(`BT /F1 12 Tf (a \\) b) Tj [(x) -20 <414243>] TJ ET +${Math.floor(random() * 400)}.${Math.floor(random() * 100)} 0 m\n-${n()} 5 l S`);
    else if (kind === 7) lines.push(`/P <</MCID ${i}>> BDC ${n()} ${n()} m ${n()} ${n()} l S EMC ${n()} ${n()} m ${n()} ${n()} l B`);
    else lines.push(`1 0 0 RG [2 1] 0 d ${n()} ${n()} m ${n()} ${n()} l %note\nS`);
  }
  return lines.join("\n");
}

describe("Content stream edges against the renderer's operator list", () => {
  // Streams are joined without a separator, so "100 1" and "00 l" read as `100 100 l`. The form
  // that draws itself has no resources of its own and finds its name in the page's. In the
  // stray-operand case `foo` leaves its operands waiting: `4 50 0 l` then keeps 50 and 0 and sets
  // the rest aside, and `9 m` takes the 4 back and moves to (4, 9).
  it.each<[string, PageSpec[]]>([
    ["a dense drawing of every path operator", [{ contents: [denseDrawing(3, 1800)] }]],
    ["a drawing over three content streams cut mid-operator", [{ contents: ["10 10 m 100 1", "00 l S 20 20 2", "0 20 re S"] }]],
    ["forms with matrices, nested, reused, hidden in a group or optional content", [{
      contents: ["q 1 0 0 1 20 20 cm /Fa Do Q /Fb Do /Fb Do /Fg Do /Fo Do 5 5 m 50 5 l S"],
      forms: [
        { content: "0 0 m 40 40 l S 10 10 30 30 re S", matrix: [0.3, 0.1, -0.1, 0.3, 7.123456789, 3] },
        { content: "q 2 0 0 2 0 0 cm /Fa Do Q 0 0 m 0 90 l S", matrix: [1, 0, 0, 1, 100, 50], uses: { Fa: 0 } },
        { content: "0 0 m 300 200 l S", extra: { Group: { S: "Transparency" } } },
        { content: "0 0 m 300 100 l S", extra: { OC: { Type: "OCG", Name: "Hidden" } } },
      ],
      uses: { Fa: 0, Fb: 1, Fg: 2, Fo: 3 },
    }]],
    ["a form that draws itself", [{ contents: ["/Fs Do 1 1 m 9 9 l S"], forms: [{ content: "0 0 m 50 50 l S /Fs Do" }], uses: { Fs: 0 } }]],
    ["a turned page with a crop box and a user unit", [{ contents: [denseDrawing(5, 200)], page: { Rotate: 90, CropBox: [20, 30, 380, 250], UserUnit: 2 } }]],
    ["a page turned backwards with its media box corners swapped", [{ contents: [denseDrawing(6, 200)], page: { Rotate: -90, MediaBox: [400, 300, 0, 0] } }]],
    ["an inline image, unknown operators and stray operands", [{ contents: ["BI /W 2 /H 1 /BPC 8 /CS /G ID \x00S\xffEIx EI\n7 7 m 60 60 l S 1 2 3 foo 4 50 0 l S 9 m 8 8 l S Sq 9 9 m 70 9 lS {} 80 80 m 90 10 l S /Pt MP 3 4 /Pt <<>> DP BX 1 1 m 60 20 l S EX 6 /Pt MP 30 30 l S"] }]],
    ["marked content left open, extra restores and unbalanced saves", [{ contents: ["Q Q 2 0 0 2 0 0 cm q q 0 0 m 10 10 l S /Tag BMC 5 5 m 7 7 l S"] }, { contents: ["q 3 0 0 3 0 0 cm 0 0 m 10 10 l S EMC EMC 1 1 m 50 1 l S"] }]],
  ])("%s gives the same edges", async (_name, pages) => {
    const { ours, renderer } = await bothReadings(await pdfOf(...pages));
    expect(ours).toEqual(renderer);
    // Two empty readings would also be equal, so at least one edge is required.
    expect(ours.flat().length).toBeGreaterThan(0);
  });

  it.each(["pdfjs__filled-background.pdf", "pdfjs__issue5334.pdf", "pdfjs__issue6069.pdf"])("sample %s gives the same edges", async (name) => {
    const { ours, renderer } = await bothReadings(new Uint8Array(readFileSync(join(SAMPLES, name))));
    expect(ours).toEqual(renderer);
  });

  it.each([
    ["pdfjs__Pages-tree-refs.pdf", "This PDF's page list refers to itself"],
    ["pdfjs__bug1606566.pdf", UNREADABLE],
  ])("sample %s, which the renderer reads past its damage, is refused with a sentence", async (name, message) => {
    // `toThrow` with a string accepts a message that contains it, so part of the sentence is
    // enough.
    await expect(readPdfSnapSegments(new Uint8Array(readFileSync(join(SAMPLES, name))))).rejects.toThrow(message);
  });
});

describe("Damaged and hostile content", () => {
  const line = "10 10 m 100 10 l S ";
  // Mixes transforms, marked content, strings, an array and an inline image, so that cuts at
  // different lengths end inside different constructs.
  const base = `q 1 0 0 1 5 5 cm ${line}/P <</MCID 1>> BDC [(a) 3 (b)] TJ EMC (text \\( here) Tj <41 42> Tj BI /W 1 ID x EI ${line}Q`;
  const random = seeded(9);
  const junk = Array.from({ length: 6 }, () => String.fromCharCode(...Array.from({ length: 400 }, () => Math.floor(random() * 256))));
  const accepted = [DAMAGED_CONTENT, TOO_COMPLEX, TOO_MANY];

  // The base drawing is 139 bytes, so the twelve cuts run from 11 to 128 bytes and none is empty
  // or whole.
  it.each([
    ...Array.from({ length: 12 }, (_, i) => [`cut after ${Math.round((base.length * (i + 1)) / 13)} bytes`, base.slice(0, Math.round((base.length * (i + 1)) / 13))] as const),
    ...junk.map((bytes, i) => [`junk ${i}`, bytes] as const),
    ...junk.map((bytes, i) => [`a drawing with junk ${i} inside`, `${line}${bytes}${line}`] as const),
  ])("%s is read or refused with a sentence", async (_name, content) => {
    const reading = readPdfSnapSegments(await pdfOf({ contents: [content] }));
    // Both handlers go to one `then`, so a failed status check is not passed to the error handler.
    // An error with any other message, such as a stray TypeError, fails the case.
    await reading.then(
      (geometry) => expect(["ready", "unavailable"]).toContain(geometry.status),
      (error: Error) => expect(accepted).toContain(error.message),
    );
  });

  // Most cases hold a sound line as well, and its edges are not returned once the rest is refused.
  // Forty operands pass the limit of 33. The unpainted path would store three numbers for each
  // point, 3,600,003 in all, against a limit of 2,000,000.
  it.each([
    ["an unterminated array", `${line}[1 2 3`, DAMAGED_CONTENT],
    ["an image without its end", `${line}BI /W 1 ID xxxx`, DAMAGED_CONTENT],
    ["a stray closing parenthesis", `${line})`, DAMAGED_CONTENT],
    ["forty operands before one operator", `${"1 ".repeat(40)}m ${line}`, DAMAGED_CONTENT],
    ["an operator name of 200 letters", `${"x".repeat(200)} ${line}`, DAMAGED_CONTENT],
    ["a number of a sign and a letter", `${line}-x`, DAMAGED_CONTENT],
    ["a path of millions of points never painted", `0 0 m ${"1 1 l 2 2 l ".repeat(600_000)}`, TOO_COMPLEX],
  ])("%s is refused", async (_name, content, message) => {
    await expect(readPdfSnapSegments(await pdfOf({ contents: [content] }))).rejects.toThrow(message);
  });

  it("refuses a content stream that inflates far past the file's size", async () => {
    const document = await PDFDocument.create();
    const page = document.addPage([400, 300]);
    // 64 MiB of spaces deflate to a small fraction of that. Spaces hold no operators, so the size
    // is the one thing to refuse.
    const bomb = document.context.stream(deflateSync(Buffer.alloc(64 * 2 ** 20, 0x20)), { Filter: "FlateDecode" });
    page.node.set(PDFName.of("Contents"), document.context.register(bomb));
    await expect(readPdfSnapSegments(await document.save())).rejects.toThrow(TOO_COMPLEX);
  });

  it("refuses an encrypted sheet, whose streams it cannot read", async () => {
    const document = await PDFDocument.load(await pdfOf({ contents: ["10 10 m 100 10 l S"] }));
    // Just the trailer entry is added and the stream stays plain, so the refusal rests on the
    // entry itself.
    document.context.trailerInfo.Encrypt = document.context.obj({ Filter: "Standard", V: 2, R: 3 });
    await expect(readPdfSnapSegments(await document.save({ useObjectStreams: false }))).rejects.toThrow("The retained sheet PDF is encrypted");
  });

  it("refuses forms nested past any real drawing", async () => {
    const forms: FormSpec[] = [{ content: line }];
    // Each form draws the one before it, with form 39 outermost. Form 7 would be drawn at depth
    // 32, where the limit stops the reading.
    for (let i = 1; i < 40; i += 1) forms.push({ content: "/F Do", uses: { F: i - 1 } });
    await expect(readPdfSnapSegments(await pdfOf({ contents: ["/F Do"], forms, uses: { F: 39 } }))).rejects.toThrow(TOO_COMPLEX);
  });

  it("refuses a form drawn ten times at each of twelve levels before reading it all", async () => {
    const forms: FormSpec[] = [{ content: "0 0 m 1 0 l n" }];
    // Twelve levels stay under the depth limit, but form 0 would be drawn 10 ** 11 times. Forms
    // are decoded once, yet their bytes are charged to the budget at each drawing, which ends the
    // reading early. The innermost path is never painted, so a count of edges would not stop it.
    for (let i = 1; i < 12; i += 1) forms.push({ content: "/F Do ".repeat(10), uses: { F: i - 1 } });
    await expect(readPdfSnapSegments(await pdfOf({ contents: ["/F Do"], forms, uses: { F: 11 } }))).rejects.toThrow(TOO_COMPLEX);
  });

  it.each([
    ["a header and nothing else", "%PDF-1.7\nnothing else", "This PDF's page list is missing"],
    ["no PDF at all", "plain words", UNREADABLE],
  ])("refuses %s with a sentence", async (_name, text, message) => {
    // The text goes in as raw bytes without pdfOf, so these cases test the parsing that comes
    // before any content is read.
    await expect(readPdfSnapSegments(encode(text))).rejects.toThrow(message);
  });
});
