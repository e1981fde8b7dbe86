/*
 * Writes document models to PDF bytes and checks the result from outside: with pdf-lib, by
 * reopening it as a model, and with command-line readers. Most tests start from a blank or loaded
 * model, change it through applyEdits and hand it to writePdfDocument. Models measure y downwards
 * from the page's top, PDF upwards from its bottom, so the expected numbers are flipped: on a page
 * 792 high, y 100 becomes 692. Points inside an object are fractions of its box.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { latin1 } from "./content";
import { applyEdits } from "./edits";
import { fixture, pikepdf, popplerWarnings, qpdfCheck, qpdfJson, run, saved } from "./fixtures/peers";
import { createBlankPdf, loadPdfDocument } from "./loading";
import type { PdfDocumentModel } from "./model";
import { fieldSchema, objectSchema, type PdfObject } from "@telvo/agent-contracts/pdfCommand";
import { writePdfDocument } from "./writer";

const picture = `data:image/png;base64,${Buffer.from(fixture("picture.png")).toString("base64")}`;

/** One object of every kind, each with the keys its kind uses. */
function everyKind(pageId: string): PdfObject[] {
  // The extra keys are spread last, so a kind can also replace the shared box.
  const at = (id: string, kind: string, extra: object = {}) =>
    objectSchema.parse({ id, pageId, kind, x: 50, y: 60, width: 120, height: 40, ...extra });
  // The order counts: the first test compares the written subtypes with this list by position.
  return [
    at("o1", "highlight", { text: "grid line", quads: [{ x: 50, y: 60, width: 120, height: 12 }], color: "#FFE500" }),
    at("o2", "area-highlight", { opacity: 0.5 }),
    at("o3", "underline", { quads: [{ x: 50, y: 60, width: 120, height: 12 }], text: "under" }),
    at("o4", "strikeout", { text: "struck" }),
    at("o5", "pen", { points: [[0, 0], [0.5, 1], [1, 0.2]], lineWidth: 2 }),
    at("o6", "line", { points: [[1, 1], [0, 0]] }),
    at("o7", "arrow", { points: [[0, 0], [1, 1]], color: "#FF5E70" }),
    at("o8", "rectangle", { lineWidth: 3 }),
    at("o9", "ellipse", { opacity: 0.4 }),
    at("o10", "cloud", { points: [[0, 0], [1, 0], [0.5, 1]], scallop: 10 }),
    at("o11", "text", { text: "Verify in field\nsecond line", font: "Times-Roman", align: "center", size: 11 }),
    at("o12", "callout", { text: "See detail 4", points: [[0, 0], [1, 1]], labelBox: { x: 200, y: 200, width: 100, height: 30 } }),
    at("o13", "comment", { text: "Check with the architect" }),
    at("o14", "stamp", { stamp: "approved-noted", attribution: "D. Ortiz", color: "#1BC37E" }),
    at("o15", "image", { image: picture }),
    at("o16", "signature", { points: [[0, 0.5], [0.3, 0.2], [1, 0.6]] }),
  ];
}

async function withPages(count: number): Promise<PdfDocumentModel> {
  let model = await createBlankPdf("Plans.pdf");
  // The second argument is the revision the edits start from: 0 for a new model, its current one
  // after that. Each round adds one page, so a count of 3 takes one duplicate here and one in the
  // loop.
  if (count > 1) model = applyEdits(model, 0, [{ type: "duplicate_pages", ids: [model.pages[0]!.id] }]);
  for (let pages = 2; pages < count; pages += 1) {
    model = applyEdits(model, model.revision, [{ type: "duplicate_pages", ids: [model.pages[0]!.id] }]);
  }
  return model;
}

function annotations(doc: PDFDocument, pageIndex = 0): PDFDict[] {
  // A page without an Annots entry gives an empty list. The array holds references, which are
  // looked up in its own order, so callers can pick annotations by position.
  return (doc.getPage(pageIndex).node.Annots()?.asArray() ?? []).map((ref) => doc.context.lookup(ref) as PDFDict);
}

/**
 * Values come back in PDF syntax, so names keep their slash and strings their parentheses; a
 * missing key gives undefined.
 */
const entry = (dict: PDFDict, key: string) => dict.lookup(PDFName.of(key))?.toString();

function appearanceText(doc: PDFDocument, annot: PDFDict): string {
  // This expects the normal appearance to be a single stream, as it is for markup. A radio button
  // has a dictionary of states there instead.
  const normal = (annot.lookup(PDFName.of("AP")) as PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
  return latin1(decodePDFRawStream(normal).decode());
}

/** Each polygon annotation of the first page as pikepdf reads it: subtype, border effect and vertex count. */
function pikepdfClouds(path: string): { subtype: string; effect: string; intensity: number; vertices: number }[] {
  // Vertices is a flat array of coordinates, so its length counts two numbers for each corner: a
  // triangle gives 6 and a box 8.
  const script = `import json, sys, pikepdf
pdf = pikepdf.open(sys.argv[1])
print(json.dumps([{"subtype": str(a.Subtype), "effect": str(a.BE.S), "intensity": float(a.BE.I), "vertices": len(a.Vertices)} for a in pdf.pages[0].Annots if a.Subtype == "/Polygon"]))`;
  return JSON.parse(pikepdf(script, [path])) as never;
}

/**
 * Ids are dropped before comparing, since loading a file gives its objects and pages new ones.
 */
const strip = (objects: readonly PdfObject[]) => objects.map(({ id: _id, pageId: _pageId, ...rest }) => rest);

describe("writePdfDocument", () => {
  it("writes every kind of markup as an annotation that reopens as the same object", async () => {
    const model = await createBlankPdf();
    const objects = everyKind(model.pages[0]!.id);
    const marked = applyEdits(model, 0, objects.map((object) => ({ type: "add_object", object })), true);
    const bytes = await writePdfDocument(marked);
    const path = saved(bytes, "kinds.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    expect(popplerWarnings(path)).toBe("");
    const doc = await PDFDocument.load(bytes);
    // Just the text and the callout become FreeText annotations, and they arrive in the order they
    // were added.
    const [text, callout] = annotations(doc).filter((annot) => entry(annot, "Subtype") === "/FreeText");
    // A Q of 1 centres the text and 0 aligns it left. The callout sets neither font, size nor
    // alignment, so its values show what is written without them.
    expect([entry(text!, "DA"), entry(text!, "Q"), entry(callout!, "DA"), entry(callout!, "Q")]).toEqual(["(/TimesRoman 11 Tf 0.098 0.098 0.098 rg)", "1", "(/Helvetica 14 Tf 0.098 0.098 0.098 rg)", "0"]);
    // Several kinds share a subtype: area highlight and rectangle are both Square, line and arrow
    // both Line, and stamp, image and signature all Stamp. Reopening therefore needs more than the
    // subtype to restore the right kind, which the comparison below covers.
    expect(annotations(doc).map((annot) => entry(annot, "Subtype"))).toEqual([
      "/Highlight", "/Square", "/Underline", "/StrikeOut", "/Ink", "/Line", "/Line", "/Square",
      "/Circle", "/Polygon", "/FreeText", "/FreeText", "/Text", "/Stamp", "/Stamp", "/Stamp",
    ]);
    const reopened = await loadPdfDocument(bytes);
    expect(strip(reopened.objects)).toEqual(strip(marked.objects));
    expect(reopened.objects.every((object, index) => object.id !== marked.objects[index]!.id)).toBe(true);
    // Loaded markup lives on as objects, so the source kept beside them must hold no annotations;
    // otherwise the same markup would exist in both places.
    const source = await PDFDocument.load(reopened.sources.values().next().value!);
    expect(source.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  });

  it("writes a highlight's quads and draws one translucent rectangle per quad", async () => {
    const model = await createBlankPdf();
    const quads = [0, 1, 2].map((line) => ({ x: 72, y: 100 + line * 14, width: 200, height: 12 }));
    const highlight = { id: "h", pageId: model.pages[0]!.id, kind: "highlight", x: 72, y: 100, width: 200, height: 40, quads, opacity: 0.8 };
    const doc = await PDFDocument.load(await writePdfDocument(applyEdits(model, 0, [{ type: "add_object", object: highlight }])));
    const [annot] = annotations(doc);
    // Each quad takes four corners of two numbers, so three quads make 24.
    expect((annot!.lookup(PDFName.of("QuadPoints")) as PDFArray).size()).toBe(24);
    const content = appearanceText(doc, annot!);
    // Counts the fill operators that stand alone on a line, one for each rectangle drawn.
    expect(content.match(/^f$/gm)).toHaveLength(3);
    // The value held here is the appearance stream itself, whose resources carry the graphics
    // state with the fill alpha. That alpha begins with 0.35 although the object's opacity is 0.8,
    // so the writer does not pass the opacity on as it stands.
    const states = (annot!.lookup(PDFName.of("AP")) as PDFDict).lookup(PDFName.of("N")) as PDFRawStream;
    expect(states.dict.lookup(PDFName.of("Resources"))!.toString()).toMatch(/\/ca 0\.35/);
  });

  it("writes clouds with a cloudy border and arrows with an open head at their end", async () => {
    const model = await createBlankPdf();
    const pageId = model.pages[0]!.id;
    const base = { pageId, x: 100, y: 100, width: 100, height: 60 };
    const next = applyEdits(model, 0, [
      { type: "add_object", object: { ...base, id: "c3", kind: "cloud", points: [[0, 0], [1, 0], [0.5, 1]] } },
      { type: "add_object", object: { ...base, id: "c0", kind: "cloud" } },
      { type: "add_object", object: { ...base, id: "a", kind: "arrow", points: [[1, 0], [0, 1]] } },
    ]);
    const bytes = await writePdfDocument(next);
    const [polygon, box, arrow] = annotations(await PDFDocument.load(bytes));
    expect([entry(polygon!, "Subtype"), entry(polygon!, "BE"), entry(polygon!, "IT")]).toEqual(["/Polygon", "<<\n/S /C\n/I 1\n>>", "/PolygonCloud"]);
    // The point [0.5, 1] lies at x 100 + 0.5 × 100 = 150 and at y 792 - (100 + 60) = 632.
    expect(entry(polygon!, "Vertices")).toBe("[ 100 692 200 692 150 632 ]");
    // A rectangular cloud is the polygon of its box's corners, with the same cloudy border.
    expect([entry(box!, "Subtype"), entry(box!, "BE"), entry(box!, "IT"), entry(box!, "Vertices")]).toEqual(["/Polygon", "<<\n/S /C\n/I 1\n>>", "/PolygonCloud", "[ 100 692 200 692 200 632 100 632 ]"]);
    // The box spans 100 to 200 and 632 to 692; the annotation's rectangle is 12 points larger on
    // each side, which leaves room for the scallops outside the corners.
    expect(entry(box!, "Rect")).toBe("[ 88 620 212 704 ]");
    const path = saved(bytes, "clouds.pdf");
    expect(popplerWarnings(path)).toBe("");
    // The script lists polygons alone, so the arrow does not appear here.
    expect(pikepdfClouds(path)).toEqual([
      { subtype: "/Polygon", effect: "/C", intensity: 1, vertices: 6 },
      { subtype: "/Polygon", effect: "/C", intensity: 1, vertices: 8 },
    ]);
    // The points run from the top right to the bottom left, and the line keeps that direction. LE
    // names the start's ending first, so the head sits at the second point.
    expect([entry(arrow!, "L"), entry(arrow!, "LE")]).toEqual(["[ 200 692 100 632 ]", "[ /None /OpenArrow ]"]);
  });

  it("keeps overlapping markup in its order through repeated saves", async () => {
    let model = await createBlankPdf();
    const pageId = model.pages[0]!.id;
    const colours = ["#FF0000", "#00FF00", "#0000FF", "#FFFF00"];
    model = applyEdits(model, 0, colours.map((color, index) => ({
      type: "add_object",
      object: { id: `r${index}`, pageId, kind: "area-highlight", x: 100 + index * 10, y: 100, width: 80, height: 80, color },
    })));
    // Three rounds, an odd number, because a save that reversed the order would put it right again
    // after two.
    for (let save = 0; save < 3; save += 1) model = await loadPdfDocument(await writePdfDocument(model));
    expect(model.objects.map((object) => object.color)).toEqual(colours);
  });

  it("writes fields the way they reopen, placing radio buttons in a row", async () => {
    const model = await createBlankPdf();
    const pageId = model.pages[0]!.id;
    // The id doubles as the field's name, and the later y values keep the fields from lying on
    // each other.
    const field = (id: string, extra: object) => fieldSchema.parse({ id, pageId, name: id, x: 72, y: 100, width: 200, height: 20, ...extra });
    const next = applyEdits(model, 0, [
      { type: "add_field", field: field("Size", { kind: "radio", options: ["S", "M", "L", "XL"], value: "L", y: 200 }) },
      { type: "add_field", field: field("Notes", { kind: "text", value: "Line one\nLine two", multiline: true, required: true, size: 9 }) },
      { type: "add_field", field: field("Done", { kind: "checkbox", value: "true", readOnly: true, y: 300 }) },
      { type: "add_field", field: field("Trade", { kind: "dropdown", options: ["A", "B"], value: "B", y: 400 }) },
    ]);
    const bytes = await writePdfDocument(next);
    const path = saved(bytes, "fields.pdf");
    expect(qpdfCheck(path)).toContain("No syntax or stream encoding errors");
    const doc = await PDFDocument.load(bytes);
    // The radio field was added first and has one widget for each of its four options.
    const radios = annotations(doc).slice(0, 4);
    // The field's top is at 792 - 200 = 592. Each button is a square as high as the field, 20
    // points, and the next starts 4 points after it: 72, 96, 120, 144.
    expect(radios.map((annot) => entry(annot, "Rect"))).toEqual(["[ 72 572 92 592 ]", "[ 96 572 116 592 ]", "[ 120 572 140 592 ]", "[ 144 572 164 592 ]"]);
    const reopened = await loadPdfDocument(bytes);
    expect(reopened.fields.map(({ name, kind, value, options, required, readOnly, multiline, size }) => ({ name, kind, value, options, required, readOnly, multiline, size }))).toEqual([
      { name: "Size", kind: "radio", value: "L", options: ["S", "M", "L", "XL"], required: false, readOnly: false, multiline: false, size: 12 },
      { name: "Notes", kind: "text", value: "Line one\nLine two", options: [], required: true, readOnly: false, multiline: true, size: 12 },
      { name: "Done", kind: "checkbox", value: "true", options: [], required: false, readOnly: true, multiline: false, size: 12 },
      { name: "Trade", kind: "dropdown", value: "B", options: ["A", "B"], required: false, readOnly: false, multiline: false, size: 12 },
    ]);
    expect(qpdfJson(path).acroform.fields.map((item) => item.fullname)).toContain("Notes");
    // The buttons' states are named by their export values, which other readers show as the field's value.
    const script = `import json, sys, pikepdf
pdf = pikepdf.open(sys.argv[1])
size = next(f for f in pdf.Root.AcroForm.Fields if str(f.T) == "Size")
print(json.dumps({"value": str(size.V), "opt": "/Opt" in size, "states": [sorted(str(k) for k in kid.AP.N.keys()) for kid in size.Kids], "on": [str(kid.AS) for kid in size.Kids]}))`;
    // Each button has its own export value as its on state, and only the chosen one has that state
    // set. The keys are sorted as text, which is why /M and /L come before /Off while /S and /XL
    // come after it.
    expect(JSON.parse(pikepdf(script, [path]))).toEqual({
      value: "/L",
      opt: false,
      states: [["/Off", "/S"], ["/M", "/Off"], ["/L", "/Off"], ["/Off", "/XL"]],
      on: ["/Off", "/Off", "/L", "/Off"],
    });
    expect(popplerWarnings(path)).toBe("");
  });

  it("flattens markup and fields into the page content", async () => {
    const model = await createBlankPdf();
    const pageId = model.pages[0]!.id;
    const next = applyEdits(model, 0, [
      ...everyKind(pageId).filter((object) => object.kind !== "signature").map((object) => ({ type: "add_object", object })),
      { type: "add_field", field: fieldSchema.parse({ id: "f", pageId, name: "Name", kind: "text", value: "Dana", x: 72, y: 500, width: 200, height: 20 }) },
    ]);
    const bytes = await writePdfDocument(next, { flatten: true });
    expect(qpdfCheck(saved(bytes, "flat.pdf"))).toContain("No syntax or stream encoding errors");
    const doc = await PDFDocument.load(bytes);
    // Nothing interactive may remain, so the text found below can only come from the page content.
    expect(annotations(doc)).toEqual([]);
    expect(doc.getForm().getFields()).toEqual([]);
    expect(run("pdfinfo", [saved(bytes, "flat-info.pdf")])).toMatch(/Form:\s+none/);
    const text = run("pdftotext", [saved(bytes, "flat-text.pdf"), "-"]);
    expect(text).toContain("Dana");
    expect(text).toContain("Verify in field");
  });

  it("writes chosen pages in the given order with their own bookmarks, fields and labels", async () => {
    let model = await withPages(3);
    // The middle page is the one left out later. It carries a bookmark and a field, so that the
    // test can see both go with it.
    const [p1, p2, p3] = model.pages.map((page) => page.id) as [string, string, string];
    model = applyEdits(model, model.revision, [
      { type: "label", id: p1, label: "A-1" },
      { type: "label", id: p3, label: "A-3" },
      { type: "bookmark", id: "b1", title: "First", pageId: p1 },
      { type: "bookmark", id: "b2", title: "Second", pageId: p2 },
      { type: "add_field", field: fieldSchema.parse({ id: "f", pageId: p2, name: "On two", kind: "text", x: 10, y: 10, width: 50, height: 20 }) },
      { type: "rotate", ids: [p3], degrees: 90 },
      { type: "crop", ids: [p1], box: { x: 36, y: 72, width: 300, height: 400 } },
    ]);
    // The order of the ids is the order of the output, so the third page comes first and the first
    // page second.
    const bytes = await writePdfDocument(model, { pageIds: [p3, p1] });
    const info = run("pdfinfo", ["-box", "-f", "1", "-l", "2", saved(bytes, "subset.pdf")]);
    expect(info).toMatch(/Pages:\s+2/);
    expect(info).toMatch(/Page\s+1 rot:\s+90/);
    expect(info).toMatch(/Page\s+2 rot:\s+0/);
    // The crop box starts 72 below the top, at 720, and is 400 high, so it ends at 320; across it
    // runs from 36 to 336.
    expect(info).toMatch(/Page\s+2 CropBox:\s+36\.00\s+320\.00\s+336\.00\s+720\.00/);
    const reopened = await loadPdfDocument(bytes);
    expect(reopened.pages.map((page) => [page.label, page.rotation])).toEqual([["A-3", 90], ["A-1", 0]]);
    // The bookmark to the omitted page is gone. The other one must follow its page to its new
    // place, second in the file.
    expect(reopened.bookmarks.map((bookmark) => bookmark.title)).toEqual(["First"]);
    expect(reopened.bookmarks[0]!.pageId).toBe(reopened.pages[1]!.id);
    expect(reopened.fields).toEqual([]);
  });

  it("leaves markup and fields out of the preview but applies page changes", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const pageId = model.pages[0]!.id;
    const next = applyEdits(model, 0, [
      { type: "add_object", object: { id: "r", pageId, kind: "rectangle", x: 10, y: 10, width: 20, height: 20 } },
      { type: "add_field", field: fieldSchema.parse({ id: "f", pageId, name: "N", kind: "text", x: 10, y: 40, width: 50, height: 20 }) },
      { type: "edit_content", pageId, target: "text:0:97", contentType: "text", text: "green" },
    ]);
    const bytes = await writePdfDocument(next, { preview: true });
    const doc = await PDFDocument.load(bytes);
    expect(annotations(doc)).toEqual([]);
    // The whole form entry is missing from the catalog, not merely empty of fields.
    expect(doc.catalog.has(PDFName.of("AcroForm"))).toBe(false);
    expect(run("pdftotext", [saved(bytes, "preview.pdf"), "-"])).toContain("Install the green conduit");
  });

  it("writes each unedited page's content decoded in the preview, a source page written twice as well, and it reads as the source does", async () => {
    const model = await loadPdfDocument(fixture("text.pdf"));
    const [page] = model.pages;
    // The source page twice: first as it is, then with a content edit, so both copies start from one copied stream.
    const twice = { ...model, pages: [page!, { ...page!, id: "again" }] };
    // Only the second copy is edited. If the edit reached the stream both copies come from, the
    // first page would change too, and the text comparison below would fail.
    const next = applyEdits(twice, twice.revision, [{ type: "edit_content", pageId: "again", target: "text:0:97", contentType: "text", text: "green" }]);
    const bytes = await writePdfDocument(next, { preview: true });
    // The filters of each page's content streams.
    const filters = async (pdf: Uint8Array) =>
      (await PDFDocument.load(pdf)).getPages().map((written) => {
        const { context } = written.node;
        // Contents may be one stream or an array of them, so both are brought to a list. A stream
        // without a filter shows as undefined.
        const contents = context.lookup(written.node.get(PDFName.of("Contents")));
        const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => context.lookup(ref)) : [contents];
        return streams.map((stream) => (stream as PDFRawStream).dict.lookup(PDFName.of("Filter"))?.toString());
      });
    const source = [...model.sources.values()][0]!;
    // Confirms that the source really is encoded; without this the next check would say nothing
    // about decoding.
    expect((await filters(source))[0]).toEqual(["[ /ASCII85Decode /FlateDecode ]"]);
    expect((await filters(bytes))[0]).toEqual([undefined]);
    const preview = saved(bytes, "decoded-preview.pdf");
    // Decoding must not alter what the page says, so its extracted text has to equal the source's
    // exactly.
    expect(run("pdftotext", ["-f", "1", "-l", "1", preview, "-"])).toBe(run("pdftotext", ["-f", "1", "-l", "1", saved(source, "decoded-source.pdf"), "-"]));
    expect(run("pdftotext", ["-f", "2", "-l", "2", preview, "-"])).toContain("Install the green conduit");
  });

  // An empty selection is an error of its own and does not stand for the whole document.
  it.each([
    ["an unknown page", { pageIds: ["nope"] }, "Page not found."],
    ["an empty selection", { pageIds: [] }, "Select at least one page."],
  ])("refuses %s", async (_name, options, message) => {
    await expect(writePdfDocument(await createBlankPdf(), options)).rejects.toThrow(message);
  });

  it("refuses an image object without a picture", async () => {
    const model = await createBlankPdf();
    const object = { id: "i", pageId: model.pages[0]!.id, kind: "image", x: 1, y: 1, width: 10, height: 10 };
    // applyEdits runs before there is a promise to check, so a throw from it would fail the test:
    // the refusal has to come from the write.
    await expect(writePdfDocument(applyEdits(model, 0, [{ type: "add_object", object }]))).rejects.toThrow("Choose a PNG or JPEG image.");
  });

  it("fails the write of a loaded field value the form font cannot show, naming the field", async () => {
    const model = await createBlankPdf();
    // The field is pushed straight into the model to stand for one that came with a file, without
    // passing through applyEdits.
    model.fields.push(fieldSchema.parse({ id: "f", pageId: model.pages[0]!.id, name: "City", kind: "text", value: "Kraków – Łódź", x: 1, y: 1, width: 10, height: 10 }));
    // The accented o and the dash are within Helvetica's encoding, so just the two letters outside
    // it are named, in the order they occur.
    await expect(writePdfDocument(model)).rejects.toThrow('The value of field "City" has characters that Helvetica cannot show (Ł ź). Use Latin letters, digits and common punctuation.');
  });

  it("places markup and fields from the media box's corner when its origin is not zero", async () => {
    const source = await PDFDocument.create();
    // The page now runs from 100 to 712 across and from 200 to 992 upwards, so positions count
    // from x 100 and y 992.
    source.addPage([612, 792]).setMediaBox(100, 200, 612, 792);
    const model = await loadPdfDocument(await source.save());
    const pageId = model.pages[0]!.id;
    const next = applyEdits(model, 0, [
      { type: "add_object", object: { id: "r", pageId, kind: "rectangle", x: 10, y: 20, width: 30, height: 40, lineWidth: 1 } },
      { type: "add_field", field: fieldSchema.parse({ id: "f", pageId, name: "N", kind: "text", x: 50, y: 60, width: 70, height: 20 }) },
      { type: "crop", ids: [pageId], box: { x: 0, y: 0, width: 300, height: 300 } },
    ]);
    const bytes = await writePdfDocument(next);
    const [rect] = annotations(await PDFDocument.load(bytes));
    // The rectangle itself spans 110 to 140 and 932 to 972; the annotation's is one point larger
    // on each side.
    expect(entry(rect!, "Rect")).toBe("[ 109 931 141 973 ]");
    expect(run("pdfinfo", ["-box", saved(bytes, "origin.pdf")])).toMatch(/CropBox:\s+100\.00\s+692\.00\s+400\.00\s+992\.00/);
    const reopened = await loadPdfDocument(bytes);
    expect(reopened.fields[0]).toMatchObject({ x: 50, y: 60, width: 70, height: 20 });
    // Reopening must take that extra point off again, or the object would move and grow with each
    // save.
    expect(reopened.objects[0]).toMatchObject({ x: 10, y: 20 });
  });

  it("sets the title to the model's name", async () => {
    const doc = await PDFDocument.load(await writePdfDocument(await createBlankPdf("Level 2 plans.pdf")));
    expect(doc.getTitle()).toBe("Level 2 plans.pdf");
  });
});
