/*
 * Checks the content stream tokenizer, the scan that turns a page into editable text and image
 * targets, and edits carried through to a written PDF. Small helpers build tokens from literal
 * text, apply one edit to a model's first page and write the document. Results are then read in
 * two ways: through the model, which lays edits over the scanned source, and by parsing the
 * written bytes again, which shows what really reached the file. External tools such as pdftotext
 * and Ghostscript give an independent reading of some results. Target ids taken from an unedited
 * read are what the edits use as addresses.
 */
import { PDFDocument, PDFName, PDFNumber, PDFString } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { applyStreamReplacements, latin1, pageContentStreams, parsePdfContentStream, pdfContentTargets, readPdfPageContent } from "./content";
import { applyEdits } from "./edits";
import { fixture, libreOfficePdf, run, saved, words } from "./fixtures/peers";

type Word = ReturnType<typeof words>[number];
import { loadPdfDocument } from "./loading";
import type { PdfDocumentModel } from "./model";
import type { PdfEdit } from "@telvo/agent-contracts/pdfCommand";
import { writePdfDocument } from "./writer";

/**
 * One character becomes one byte, so string positions in a test equal byte offsets. UTF-8 encoding
 * would turn é into two bytes and shift every offset after it; characters above 0xFF would wrap
 * and must not be used here.
 */
const bytes = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));

async function tokens(text: string) {
  // The empty document only supplies the context that the object parser needs for strings, names
  // and arrays.
  const doc = await PDFDocument.create();
  return parsePdfContentStream(bytes(text), doc.context);
}

/**
 * Parses the bytes afresh, so no model or pending edit is involved and the targets describe what
 * the file itself contains.
 */
async function targetsOf(pdf: Uint8Array, pageIndex = 0) {
  return pdfContentTargets((await PDFDocument.load(pdf)).getPage(pageIndex));
}

/** Applies one content edit to the model's first page and writes the full PDF. */
async function edited(model: PdfDocumentModel, change: Omit<Extract<PdfEdit, { type: "edit_content" }>, "type" | "pageId" | "contentType">) {
  // Target ids start with their kind, as in image:0:70 or text:2:13, so the content type can be
  // derived from the id and callers leave it out.
  const kind = change.target.startsWith("image") ? "image" : "text";
  const next = applyEdits(model, model.revision, [{ type: "edit_content", pageId: model.pages[0]!.id, contentType: kind, ...change }]);
  return { next, bytes: await writePdfDocument(next) };
}

/** The content of the written page's streams joined, as text. */
async function writtenContent(pdf: Uint8Array): Promise<string> {
  // Each stream is decoded separately and joined with a line break, so tokens at a boundary do not
  // run together. Positions in the joined text are therefore not the per-stream offsets that
  // target ids carry.
  return pageContentStreams((await PDFDocument.load(pdf)).getPage(0)).map((stream) => latin1(stream)).join("\n");
}

describe("parsePdfContentStream", () => {
  it("splits operands and operators with their offsets", async () => {
    const found = await tokens("0 0 1 RG % note\n/F1 12 Tf [(a) -20 <62>] TJ");
    expect(found.map((token) => (typeof token.value === "string" ? token.value : token.value.toString()))).toEqual([
      "0", "0", "1", "RG", "/F1", "12", "Tf", "[ (a) -20 <62> ]", "TJ",
    ]);
    // The mapping above turns everything into text, so this separately proves that a number
    // operand arrives as a plain JavaScript number and not as a pdf-lib object.
    expect(found[0]!.value).toBe(0);
    // The first line takes 15 characters including its comment and the line break is at 15, so the
    // font name starts at 16 and ends, exclusively, at 19. A skipped comment produces no token but
    // still counts towards offsets.
    expect(found[4]).toMatchObject({ start: 16, end: 19 });
    expect(found[7]).toMatchObject({ start: 26, end: 40 });
  });

  // Each row fails in a different branch: the closing parenthesis starts no object and gives an
  // operator of zero length, BI is refused by name before its binary data is reached, and the sign
  // has no digits after it.
  it.each([
    ["a stray delimiter", "(a) Tj ) Tj", "Unsupported PDF content token."],
    ["an inline image", "q BI /W 1 ID x EI Q", "Inline image content cannot be edited safely."],
    ["a lone sign", "- Tj", "Invalid PDF content."],
  ])("refuses %s", async (_name, text, message) => {
    await expect(tokens(text)).rejects.toThrow(message);
  });

  it("keeps string bytes for decoding", async () => {
    const [string] = await tokens("(Caf\\351) Tj");
    // The content holds a backslash and octal 351, which is 3 × 64 + 5 × 8 + 1 = 233, or 0xE9. The
    // token must keep the string object so that the font's encoding can be applied to its bytes
    // later.
    expect((string!.value as PDFString).asBytes()).toEqual(bytes("Caf\xe9"));
  });
});

describe("pdfContentTargets", () => {
  it("numbers targets by stream, skips a stream with an inline image and locks what cannot be moved", async () => {
    const found = await targetsOf(fixture("images.pdf"));
    // The third part of an id is a byte offset and is dropped here. The second stream yields
    // nothing yet keeps its index, which is why the last two ids say 2 and not 1.
    expect(found.map(({ id, text, editable }) => [id.split(":").slice(0, 2).join(":"), text, editable])).toEqual([
      ["image:0", "Im1", true],
      ["image:0", "Im2", false],
      ["image:0", "Im3", false],
      ["text:0", "First stream", true],
      ["text:2", "No font here", false],
      ["text:2", "Third stream", true],
    ]);
    // Box y runs downwards from the top of the page frame to the image's upper edge, so this image
    // ends 332 + 60 = 392 below the top.
    expect(found[0]!.box).toEqual({ x: 300, y: 332, width: 80, height: 60 });
    // The reason is filled in for editable images too, so it means something only where editable
    // is false, as it is for this one.
    expect(found[2]!.reason).toBe("Rotated/skewed images cannot be moved safely.");
  });

  it("measures a kerned run net of its kerning", async () => {
    const [run, after] = await targetsOf(fixture("kerning.pdf"));
    // W, A, V and E in Helvetica are 944, 667, 667 and 667 thousandths, less 120 of kerning.
    expect(run!.box.width).toBeCloseTo(((944 + 667 + 667 + 667 - 120) * 12) / 1000, 6);
    // The run is 2825 thousandths wide, which at size 12 is 33.9, so the next run must start at
    // 105.9. A scan that ignored kerning would place it 1.44 too far right.
    expect(after!.box.x).toBeCloseTo(72 + run!.box.width, 6);
    expect(run).toMatchObject({ text: "WAVE", font: "Helvetica", size: 12, showOperator: "TJ", editable: true, resourceFont: "F1" });
  });

  it("locks text in an embedded TrueType font from LibreOffice", async () => {
    const found = await targetsOf(libreOfficePdf());
    // With no targets the loop below would pass without checking anything.
    expect(found.length).toBeGreaterThan(0);
    for (const target of found.filter((candidate) => candidate.kind === "text")) {
      expect(target.editable).toBe(false);
      expect(target.reason).toBe(
        "This text uses an embedded/custom font encoding or unsupported text transform. Edit the original source document.",
      );
    }
  }, 60_000);
});

describe("applyStreamReplacements", () => {
  it("applies replacements from the last to the first", () => {
    // Offsets refer to the original bytes, and the list is deliberately unsorted. Replacing the
    // first string adds one byte, so doing that first would move the second string from 7 to 8 and
    // make its range wrong. The entry with equal start and end is a pure insertion at the end.
    const result = applyStreamReplacements(bytes("(a) Tj (b) Tj"), [
      { start: 0, end: 3, value: "<61>" },
      { start: 13, end: 13, value: " X" },
      { start: 7, end: 10, value: "(bb)" },
    ]);
    expect(latin1(result)).toBe("<61> Tj (bb) Tj X");
  });
});

describe("content edits", () => {
  it("replaces a word and keeps the rest of its line in place, as pdftotext sees it", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const target = (await readPdfPageContent(model, model.pages[0]!.id)).find((item) => item.text === "brown")!;
    // The baseline is the same model written without edits, so any difference in position comes
    // from the edit and not from writing.
    const before = words(saved(await writePdfDocument(model), "before.pdf"));
    const { next, bytes: written } = await edited(model, { target: target.id, text: "crimson" });
    const path = saved(written, "after.pdf");
    const after = words(path);
    expect(after.map((word) => word.text).join(" ")).toContain("Install the crimson conduit along grid line C.");
    for (const text of ["conduit", "along", "grid", "line", "Install"]) {
      const [was, now] = [before, after].map((list) => list.find((word) => word.text === text)!) as [Word, Word];
      expect(Math.abs(now.xMin - was.xMin)).toBeLessThan(0.5);
      expect(Math.abs(now.yMin - was.yMin)).toBeLessThan(0.5);
    }
    // The nullpage device discards the drawing, leaving Ghostscript to act as a strict interpreter
    // that stops on errors and warnings in the written file.
    run("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dPDFSTOPONERROR", "-dPDFSTOPONWARNING", "-sDEVICE=nullpage", path]);
    const shown = (await readPdfPageContent(next, next.pages[0]!.id)).find((item) => item.id === target.id)!;
    expect(shown.text).toBe("crimson");
    // c r i m s o n in Helvetica: 500 333 222 833 500 556 556 thousandths.
    expect(shown.box.width).toBeCloseTo(42, 6);
  });

  it("scans a source page once: a later read answers equal records of its own, and an edit still shows", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const pageId = model.pages[0]!.id;
    const first = await readPdfPageContent(model, pageId);
    const brown = first.find((item) => item.text === "brown")!;
    const kept = structuredClone(first);
    // The box is a nested object, so this change would reach the cached scan if a read copied only
    // the outer record.
    brown.box.x = -1;
    brown.text = "changed by a caller";
    expect(await readPdfPageContent(model, pageId)).toEqual(kept);
    // The cache holds the unedited targets and edits are laid over them on each read, so a cached
    // page must still show the new text.
    const next = applyEdits(model, model.revision, [{ type: "edit_content", pageId, contentType: "text", target: brown.id, text: "tan" }]);
    expect((await readPdfPageContent(next, pageId)).find((item) => item.id === brown.id)?.text).toBe("tan");
  });

  it("never puts q, Q or cm inside a text object when moving, refonting, resizing and recolouring", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const target = (await readPdfPageContent(model, model.pages[0]!.id)).find((item) => item.text === "brown")!;
    // Since y grows downwards, subtracting 3 moves the text up.
    const box = { ...target.box, x: target.box.x + 5, y: target.box.y - 3 };
    const { bytes: written } = await edited(model, { target: target.id, text: "green", font: "Courier", size: 10, color: "#00AA00", box });
    const content = await writtenContent(written);
    // The lazy match takes one text object at a time, so operators lying between two of them are
    // not counted. PDF does not allow q, Q or cm between BT and ET.
    for (const textObject of content.match(/BT[\s\S]*?ET/g)!) {
      expect(textObject).not.toMatch(/(^|\s)(q|Q|cm)(\s|$)/);
    }
    // The move of 5 to the right becomes -500, as a TJ number shifts by its negative times size
    // over 1000: 500 × 10 / 1000 = 5. The move up becomes a rise of 3, and AA is 170 / 255 =
    // 0.666667.
    expect(content).toMatch(/\/TelvoEdit-\d+ 10 Tf\n0 0.666667 0 rg\n3 Ts\n\[-500\] TJ\n<[0-9A-F]+> Tj/);
    const path = saved(written, "restyled.pdf");
    run("gs", ["-q", "-dNOPAUSE", "-dBATCH", "-dPDFSTOPONERROR", "-dPDFSTOPONWARNING", "-sDEVICE=nullpage", path]);
    const conduit = words(path).find((word) => word.text === "conduit")!;
    const original = words(saved(await writePdfDocument(model), "plain.pdf")).find((word) => word.text === "conduit")!;
    expect(Math.abs(conduit.xMin - original.xMin)).toBeLessThan(0.5);
  });

  it("writes a kerned run's new text bracketed, with an adjustment that restores the end", async () => {
    const model = await loadPdfDocument(fixture("kerning.pdf"));
    const [wave] = await readPdfPageContent(model, model.pages[0]!.id);
    const { bytes: written } = await edited(model, { target: wave!.id, text: "SWELL" });
    const content = await writtenContent(written);
    // The run is shown with TJ, whose operand must be an array, hence the brackets. SWELL is 3390
    // thousandths against the old 2825, so the text position has to go back by 565; a shorter text
    // needs a negative number, so the sign is optional.
    expect(content).toMatch(/\/TelvoEdit-\d+ 12 Tf\n\[<[0-9A-F]+>\] TJ\n\[-?[\d.]+\] TJ\n\/F1 12 Tf/);
    const [, after] = await targetsOf(written);
    expect(after!.box.x).toBeCloseTo(72 + wave!.box.width, 3);
  });

  // The show operator stays with an empty operand of the kind it takes, and a negative adjustment
  // then moves right by the removed width, for WAVE 2825 thousandths, so that later text does not
  // slide left.
  it.each([
    ["Tj", "text.pdf", "brown", /<> Tj\n\[-[\d.]+\] TJ\n/],
    ["TJ", "kerning.pdf", "WAVE", /\[<>\] TJ\n\[-[\d.]+\] TJ\n/],
  ])("removes a %s run and keeps the line in place", async (_operator, name, text, pattern) => {
    const model = await loadPdfDocument(fixture(name));
    const target = (await readPdfPageContent(model, model.pages[0]!.id)).find((item) => item.text === text)!;
    const { next, bytes: written } = await edited(model, { target: target.id, remove: true });
    expect(await writtenContent(written)).toMatch(pattern);
    expect((await readPdfPageContent(next, next.pages[0]!.id)).some((item) => item.id === target.id)).toBe(false);
  });

  it("recolours a run alone and sets the colour in effect back after it", async () => {
    const model = await loadPdfDocument(fixture("kerning.pdf"));
    const [wave] = await readPdfPageContent(model, model.pages[0]!.id);
    const { bytes: written } = await edited(model, { target: wave!.id, color: "#FF0000" });
    // Fill colour lasts beyond the run, so without the second rg the following text would turn
    // red. The kerned array stays as it was, since only the colour changes.
    expect(await writtenContent(written)).toContain("BT /F1 12 Tf 72 700 Td \n1 0 0 rg\n[(WA) 120 (VE)] TJ\n0.1 0.2 0.3 rg\n ( after");
  });

  it("shows new accented text through its own resource when the run's font uses StandardEncoding", async () => {
    const model = await loadPdfDocument(fixture("standard-encoding.pdf"));
    const [menu] = await readPdfPageContent(model, model.pages[0]!.id);
    // StandardEncoding has no code for é, so the run's own font resource cannot show this text.
    const { bytes: written } = await edited(model, { target: menu!.id, text: "Café menu" });
    const text = run("pdftotext", [saved(written, "accent.pdf"), "-"]);
    expect(text).toContain("Café menu board");
  });

  it("moves, scales, replaces and removes images", async () => {
    const model = await loadPdfDocument(fixture("images.pdf"));
    const [image] = await readPdfPageContent(model, model.pages[0]!.id);
    const box = { x: 100, y: 100, width: 40, height: 30 };
    const moved = (await targetsOf((await edited(model, { target: image!.id, box })).bytes))[0]!;
    for (const key of ["x", "y", "width", "height"] as const) expect(moved.box[key]).toBeCloseTo(box[key], 4);
    const picture = `data:image/png;base64,${Buffer.from(fixture("picture.png")).toString("base64")}`;
    const replaced = await edited(model, { target: image!.id, image: picture });
    // With no new box the inner matrix is the identity, and the q and Q pair keeps it from
    // affecting later content.
    expect(await writtenContent(replaced.bytes)).toMatch(/cm q 1 0 0 1 0 0 cm \/TelvoEdit-\d+ Do Q/);
    const removed = await edited(model, { target: image!.id, remove: true });
    expect((await targetsOf(removed.bytes)).filter((target) => target.kind === "image")).toHaveLength(2);
  });

  it.each([
    ["a target that is not on the page", "text:0:99999", "Content target changed. Inspect the page again."],
    ["a rotated image", "image:0:70", "Rotated/skewed images cannot be moved safely."],
    ["text in no known font", "text:2:13", "This text uses an embedded/custom font encoding"],
  ])("refuses %s when writing", async (_name, target, message) => {
    // The ids in the rows contain byte offsets into this fixture's streams: the Do operator for an
    // image, the string operand for text. Changing the content before them breaks the rows.
    const model = await loadPdfDocument(fixture("images.pdf"));
    await expect(edited(model, { target, remove: true })).rejects.toThrow(message);
  });

  it("refuses new text the standard font cannot show with a sentence", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const [first] = await readPdfPageContent(model, model.pages[0]!.id);
    // Only the two characters that cannot be shown are listed; ü and the en dash pass.
    await expect(edited(model, { target: first!.id, text: "Zürich – 東京" })).rejects.toThrow(
      "The new text has characters that Helvetica cannot show (東 京). Use Latin letters, digits and common punctuation.",
    );
  });

  it("leaves other pages of the same source untouched", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const duplicated = applyEdits(model, 0, [{ type: "duplicate_pages", ids: [model.pages[0]!.id] }]);
    const [first] = await readPdfPageContent(duplicated, duplicated.pages[0]!.id);
    // This edit is made against revision 1, the one that follows the duplication.
    const next = applyEdits(duplicated, 1, [
      { type: "edit_content", pageId: duplicated.pages[0]!.id, target: first!.id, contentType: "text", text: "Fit the " },
    ]);
    const doc = await PDFDocument.load(await writePdfDocument(next));
    const texts = [0, 1].map((index) => pdfContentTargets(doc.getPage(index))[0]!.text);
    expect(texts[1]).toBe("Install the ");
    expect(texts[0]).not.toBe("Install the ");
    // The edit adds a font to its page's resources. If both pages shared one dictionary, the added
    // font would show up on the untouched copy as well.
    expect(doc.getPage(0).node.Resources()).not.toBe(doc.getPage(1).node.Resources());
    expect(doc.getPage(1).node.Resources()?.lookup(PDFName.of("Font"))?.toString()).not.toContain("TelvoEdit");
  });
});
