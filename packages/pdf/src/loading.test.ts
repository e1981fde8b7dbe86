/*
 * Tests reading PDFs into the editable model and writing them back, mostly by round trips: load a
 * fixture or a document built with pdf-lib, save it, then inspect the result. Form fields, markup,
 * bookmarks, labels and crops must end up in the model, and whatever the model takes over must be
 * gone from the stored source bytes, or a save would carry it twice. Some results are also read by
 * outside programs such as pdfinfo, which must be installed for those cases to run. The last group
 * covers inserting the pages of one loaded model into another.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, PDFHexString, PDFName, type PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { objectSchema } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "./edits";
import { fixture, popplerWarnings, qpdfJson, run, saved } from "./fixtures/peers";
import { insertPdfPages } from "./insertion";
import { createBlankPdf, loadPdfDocument } from "./loading";
import { writePdfDocument } from "./writer";

describe("loadPdfDocument", () => {
  // Each fixture trips a different refusal, and the message is what proves which one: a file
  // rejected for some other reason would fail the case.
  it.each([
    ["encrypted.pdf", "Unlock the PDF before editing it."],
    ["1001-pages.pdf", "Use a PDF with 1–1,000 pages."],
    ["bad-manifest.pdf", "This PDF contains invalid publishing metadata."],
    [
      "signature.pdf",
      "This PDF contains a certificate signature or unsupported form field. Use an unsigned, standard AcroForm copy for editing.",
    ],
  ])("refuses %s", async (name, message) => {
    await expect(loadPdfDocument(fixture(name))).rejects.toThrow(message);
  });

  it("refuses files over 250 MB before parsing them", async () => {
    // 250 × 1024 × 1024 is 262,144,000, so this is one byte over. The array holds zeros and no
    // PDF, so trying to parse it first would give a different error.
    await expect(loadPdfDocument(new Uint8Array(262_144_001))).rejects.toThrow("PDFs must be 250 MB or smaller.");
  });

  it("loads a 1,000-page file, and refuses inserting one page more", async () => {
    const model = await loadPdfDocument(fixture("1000-pages.pdf"), "Set.pdf");
    expect(model.pages).toHaveLength(1000);
    const one = await createBlankPdf();
    // The file sits exactly on the limit, so loading passes and a single extra page fails. The
    // length is checked again afterwards because a refused insertion must not leave the model half
    // changed.
    expect(() => insertPdfPages(model, one, 0)).toThrow("Use at most 1,000 pages.");
    expect(model.pages).toHaveLength(1000);
  }, 60_000);

  it("reads a reportlab form with one radio group over its three buttons", async () => {
    // The model measures y from the top of the page while PDF measures from the bottom, so the
    // group's top is 792 - 680 - 18 = 94. Its width spans from the first button's left edge to the
    // last one's right edge: 152 + 18 - 72 = 98.
    const model = await loadPdfDocument(fixture("form.pdf"), "Form.pdf");
    expect(model.fields.map(({ name, kind, value, options }) => ({ name, kind, value, options }))).toEqual([
      { name: "wing", kind: "radio", value: "South", options: ["North", "South", "East"] },
      { name: "inspector", kind: "text", value: "Dana Ortiz", options: [] },
      { name: "passed", kind: "checkbox", value: "true", options: [] },
      { name: "trade", kind: "dropdown", value: "Electrical", options: ["Framing", "Electrical", "Plumbing"] },
    ]);
    // Buttons of 18 points at x 72, 112 and 152, y 680 from the bottom of a 792-point page.
    expect(model.fields[0]).toMatchObject({ x: 72, y: 94, width: 98, height: 18 });
    // Fields now live in the model, so the stored source must have lost both the form and its
    // widgets; otherwise a save would write them next to the model's own.
    const source = await PDFDocument.load(model.sources.values().next().value!);
    expect(source.catalog.has(PDFName.of("AcroForm"))).toBe(false);
    expect(source.getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  });

  it("keeps one radio group of three buttons and every value through two saves", async () => {
    let bytes = fixture("form.pdf");
    // The second cycle reads the writer's own output, which catches a loss or a split that shows
    // up only when a written form is loaded again.
    for (let cycle = 0; cycle < 2; cycle += 1) bytes = await writePdfDocument(await loadPdfDocument(bytes));
    const fields = qpdfJson(saved(bytes, "form-twice.pdf")).acroform.fields;
    // The file holds one entry per button, so three entries sharing the full name "wing" are one
    // group; a split group would show differing names.
    const radios = fields.filter((field) => field.isradiobutton);
    expect(radios).toHaveLength(3);
    expect(new Set(radios.map((field) => field.fullname))).toEqual(new Set(["wing"]));
    const reloaded = await loadPdfDocument(bytes);
    expect(reloaded.fields.map(({ name, kind, value, options }) => [name, kind, value, options])).toEqual([
      ["wing", "radio", "South", ["North", "South", "East"]],
      ["inspector", "text", "Dana Ortiz", []],
      ["passed", "checkbox", "true", []],
      ["trade", "dropdown", "Electrical", ["Framing", "Electrical", "Plumbing"]],
    ]);
  });

  // `kids` receives a field's own reference and the next level's, which is enough to build a loop,
  // a shared kid or a plain chain. Without a bound, a walk over the first two would never end or
  // would take impractically long.
  it.each([
    ["a field that is its own kid", 1, (ref: PDFRef) => [ref], "lists the same field twice or refers to itself"],
    // The library's walk doubles at each level of a shared kid: 2^40 fields.
    ["40 levels that each list the next field twice", 40, (_: PDFRef, next: PDFRef) => [next, next], "lists the same field twice or refers to itself"],
    ["a field nested 70 levels deep", 70, (_: PDFRef, next: PDFRef) => [next], "is nested deeper than 64 levels"],
  ])("refuses a form with %s", async (_, levels, kids, problem) => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // References are reserved before any object is assigned, so a field can name itself or a level
    // that is not built yet. The extra one is for the leaf that ends the chain.
    const refs = Array.from({ length: levels + 1 }, () => doc.context.nextRef());
    refs.forEach((ref, level) => {
      const field = level < levels ? { T: PDFHexString.fromText(`f${level}`), Kids: kids(ref, refs[level + 1]!) } : { T: PDFHexString.fromText("leaf"), FT: "Tx" };
      doc.context.assign(ref, doc.context.obj(field));
    });
    doc.catalog.set(PDFName.of("AcroForm"), doc.context.obj({ Fields: [refs[0]!] }));
    await expect(loadPdfDocument(await doc.save())).rejects.toThrow(
      `This PDF's form ${problem}, so its fields cannot be read. Save a repaired copy with a PDF program, then open that copy.`,
    );
  });

  it.each(["outline.pdf", "outline-strings.pdf"])("reads named-destination outlines of %s as bookmarks", async (name) => {
    const model = await loadPdfDocument(fixture(name));
    // Bookmarks point at page ids, so each is turned into the page's position to compare it with
    // the fixture's known targets.
    expect(model.bookmarks.map((bookmark) => [bookmark.title, model.pages.findIndex((page) => page.id === bookmark.pageId)])).toEqual([
      ["Cover", 0],
      ["Floor plan", 1],
      ["Sections", 2],
    ]);
  });

  it("reads the first 32 levels of a deep outline and ends a cyclic one", async () => {
    // The limit cuts the outline off instead of refusing the file, and a cycle ends with each
    // title read once.
    expect((await loadPdfDocument(fixture("deep-outline.pdf"))).bookmarks).toHaveLength(32);
    expect((await loadPdfDocument(fixture("cyclic-outline.pdf"))).bookmarks.map((bookmark) => bookmark.title)).toEqual(["A", "B"]);
  });

  it("reads full page labels over the number tree and keeps them through a save", async () => {
    const model = await loadPdfDocument(fixture("labels.pdf"));
    expect(model.pages.map((page) => page.label)).toEqual(["i", "ii", "1", "2", "A-1", "A-2"]);
    // Loading the written file again shows that the writer stores the labels, roman and prefixed
    // ones included, and not just page numbers.
    const again = await loadPdfDocument(await writePdfDocument(model));
    expect(again.pages.map((page) => page.label)).toEqual(["i", "ii", "1", "2", "A-1", "A-2"]);
  });

  it("leaves markup that does not read back as an ordinary annotation", async () => {
    const model = await loadPdfDocument(fixture("bad-markup.pdf"));
    expect(model.objects).toEqual([]);
    const source = await PDFDocument.load(model.sources.values().next().value!);
    // Both annotations must still be in the source: since neither became an object, removing them
    // would lose them from the file.
    expect(source.getPage(0).node.Annots()?.size()).toBe(2);
  });

  it("reads publishing manifests back as they were written", async () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "fixtures", "manifest.json"), "utf8"));
    const doc = await PDFDocument.load(fixture("blank.pdf"));
    // Puts the manifest into the catalog by hand, as a JSON list in a text string, so reading is
    // tested without relying on the writer.
    doc.catalog.set(PDFName.of("TelvoOutputManifest"), PDFHexString.fromText(JSON.stringify([manifest])));
    const model = await loadPdfDocument(await doc.save());
    expect(model.outputManifests).toEqual([manifest]);
    const written = await PDFDocument.load(await writePdfDocument(model));
    expect(written.catalog.has(PDFName.of("TelvoOutputManifest"))).toBe(true);
    // `Names` may be held by reference, so `lookup` resolves it before the text is searched for
    // the embedded files entry.
    expect(written.catalog.lookup(PDFName.of("Names"))?.toString()).toContain("EmbeddedFiles");
    // The counterpart: a document without manifests must gain neither catalog entry by being
    // saved.
    const plain = await PDFDocument.load(await writePdfDocument(await loadPdfDocument(fixture("blank.pdf"))));
    expect(plain.catalog.has(PDFName.of("TelvoOutputManifest"))).toBe(false);
    expect(plain.catalog.has(PDFName.of("Names"))).toBe(false);
  });

  it("keeps a file that needs no change as its own source, and saves one whose markup moved into the model", async () => {
    const plain = fixture("labels.pdf");
    const model = await loadPdfDocument(plain);
    // `toBe` compares identity, so the model must hold the very array passed in; a file that was
    // parsed and saved again would fail even with equal content.
    expect([...model.sources.values()][0]).toBe(plain);
    const markup = objectSchema.parse({ id: "o1", pageId: model.pages[0]!.id, kind: "area-highlight", x: 50, y: 60, width: 120, height: 40 });
    const marked = await writePdfDocument({ ...model, objects: [markup] });
    const reloaded = await loadPdfDocument(marked);
    expect(reloaded.objects).toHaveLength(1);
    const source = [...reloaded.sources.values()][0]!;
    // Here the source must be a new array, because the highlight was lifted into the model and its
    // annotation taken out of the page. Left in, it would exist both in the source and as an
    // object.
    expect(source).not.toBe(marked);
    expect((await PDFDocument.load(source)).getPage(0).node.Annots()?.size() ?? 0).toBe(0);
  });

  it.each([
    ["written by reportlab, without object streams", () => fixture("labels.pdf"), false],
    ["written by pdf-lib, with object streams", async () => (await PDFDocument.create().then((doc) => (doc.addPage(), doc.save()))), true],
  ])("writes a file %s as it came", async (_, bytes, objectStreams) => {
    const written = await writePdfDocument(await loadPdfDocument(await bytes()));
    // An object stream's own dictionary is not compressed, so its type name can be found by
    // searching the raw bytes.
    expect(Buffer.from(written).includes("/ObjStm")).toBe(objectStreams);
  });

  it.each([
    ["its own crop box", [36, 72, 336, 472], { x: 36, y: 328, width: 300, height: 400 }],
    ["a crop box past the page, clipped to it", [-50, 400, 700, 900], { x: 0, y: 0, width: 600, height: 400 }],
    ["a crop box the size of the page, as none", [0, 0, 600, 800], undefined],
    ["a crop box outside the page, as none", [700, 900, 800, 1000], undefined],
  ])("reads %s and writes it back", async (_case, cropBox, crop) => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([600, 800]);
    page.node.set(PDFName.of("CropBox"), doc.context.obj(cropBox));
    const model = await loadPdfDocument(await doc.save());
    expect(model.pages[0]!.crop).toEqual(crop);
    const path = saved(await writePdfDocument(model), "cropped.pdf");
    expect(popplerWarnings(path)).toBe("");
    // Converts back to corners from the bottom left: for the first case 800 - 328 - 400 = 72 and
    // 800 - 328 = 472. Without a crop, pdfinfo is expected to report the whole page.
    const shown = crop ? `${crop.x.toFixed(2)}\\s+${(800 - crop.y - crop.height).toFixed(2)}\\s+${(crop.x + crop.width).toFixed(2)}\\s+${(800 - crop.y).toFixed(2)}` : "0.00\\s+0.00\\s+600.00\\s+800.00";
    expect(run("pdfinfo", ["-box", path])).toMatch(new RegExp(`CropBox:\\s+${shown}`));
  });

  it("shows a page whole once its own crop is cleared", async () => {
    const doc = await PDFDocument.create();
    // `setCropBox` takes a width and height rather than a second corner, so this is the box 36 72
    // 336 472 again.
    doc.addPage([600, 800]).setCropBox(36, 72, 300, 400);
    const model = await loadPdfDocument(await doc.save());
    // The source page still has its own crop box, so a null box has to undo it in the written file
    // and not merely add nothing.
    const cleared = applyEdits(model, model.revision, [{ type: "crop", ids: [model.pages[0]!.id], box: null }]);
    expect(run("pdfinfo", ["-box", saved(await writePdfDocument(cleared), "uncropped.pdf")])).toMatch(/CropBox:\s+0\.00\s+0\.00\s+600\.00\s+800\.00/);
  });

  it("creates a blank Letter page", async () => {
    const model = await createBlankPdf();
    expect(model).toMatchObject({ name: "Untitled.pdf", revision: 0 });
    // Letter paper is 8.5 by 11 inches, which at 72 points an inch is 612 by 792.
    expect(model.pages).toMatchObject([{ width: 612, height: 792, label: "1", rotation: 0 }]);
    expect((await createBlankPdf("Notes.pdf")).name).toBe("Notes.pdf");
  });
});

describe("insertPdfPages", () => {
  it("inserts at a position or replaces pages, leaving both models unchanged", async () => {
    const model = await loadPdfDocument(fixture("labels.pdf"));
    const inserted = await loadPdfDocument(fixture("form.pdf"));
    const first = insertPdfPages(model, inserted, 0);
    expect(first.pages[0]!.id).toBe(inserted.pages[0]!.id);
    expect(first.revision).toBe(1);
    // The pages of both files are still drawn from their own bytes, so the result carries both
    // sources.
    expect(first.sources.size).toBe(2);
    expect(first.outputManifests).toEqual([]);
    const current = model.pages[2]!.id;
    const replaced = insertPdfPages(model, inserted, 2, [current]);
    // The label list reads the same as before the replacement, so the id on the next line is what
    // proves that the page was swapped.
    expect(replaced.pages.map((page) => page.label)).toEqual(["i", "ii", "1", "2", "A-1", "A-2"]);
    expect(replaced.pages[2]!.id).toBe(inserted.pages[0]!.id);
    expect(model.pages).toHaveLength(6);
    expect(inserted.pages).toHaveLength(1);
  });

  it("renames inserted fields whose names are taken", async () => {
    const form = await loadPdfDocument(fixture("form.pdf"));
    // The same form is loaded twice, so all four names collide. Position 1 in a one-page document
    // appends.
    const twice = insertPdfPages(form, await loadPdfDocument(fixture("form.pdf")), 1);
    const names = twice.fields.map((field) => field.name);
    // Four original and four inserted fields make eight distinct names. Index 4 is the first
    // inserted field, which keeps "wing" and gains a six-character suffix, while the originals
    // come first.
    expect(new Set(names).size).toBe(8);
    expect(names[4]).toMatch(/^wing [0-9a-f-]{6}$/);
  });

  it.each([
    [-1, [], "Invalid insertion position."],
    [1.5, [], "Invalid insertion position."],
    [7, [], "Invalid insertion position."],
    [0, ["nope"], "Page not found."],
  ])("refuses position %s with replaced %j", async (position, replaced, message) => {
    const model = await loadPdfDocument(fixture("labels.pdf"));
    expect(() => insertPdfPages(model, model, position, replaced)).toThrow(message);
  });
});
