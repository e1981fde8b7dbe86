/*
 * Builds tiny PDF files as text, damages some of them, and checks how they open through the
 * cross-reference or by being read whole. The lazy cases look into the document's object map to
 * see which objects have been read so far, and the damaged cases check that the page still loads
 * or that the error names the right page.
 */
import { PDFInvalidObject, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { loadPdfDocument } from "./loading";
import { LazyObjects } from "./lazyObjects";
import { parsePdf, unreadableReason } from "./parsing";

/**
 * One character becomes one byte, so positions in the text are also byte offsets in the file.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

const CATALOG = "<< /Type /Catalog /Pages 2 0 R >>";
const PAGES = "<< /Type /Pages /Kids [3 0 R] /Count 1 >>";
const PAGE = "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>";
/**
 * The length of 9 covers the seven characters of the drawing commands and both line feeds after
 * them.
 */
const CONTENT = "<< /Length 9 >>\nstream\n0 0 m S\n\nendstream";

/**
 * A file of the objects given (object 1 first), with a cross-reference table at their offsets; `damage` may change
 * the finished text, the table's offsets known.
 */
function withTable(objects: string[], damage: (text: string, offsets: number[]) => string = (text) => text): Uint8Array {
  let text = "%PDF-1.7\n";
  // Each offset is taken before its object is appended; the first is 9, the length of the header
  // line.
  const offsets = objects.map((body, index) => {
    const at = text.length;
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = text.length;
  // Cross-reference entries have a fixed size of 20 bytes: ten digits, five digits, a letter, two
  // spaces and the two-byte line end.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f\r\n${offsets.map((at) => `${String(at).padStart(10, "0")} 00000 n\r\n`).join("")}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Damage comes after the offsets are written, so a replacement of another length shifts what
  // follows without correcting the table or startxref.
  return latin1(damage(text, offsets));
}

/**
 * The map is private in pdf-lib's types, hence the cast.
 */
const lazyObjects = (doc: Awaited<ReturnType<typeof parsePdf>>) => (doc.context as unknown as { indirectObjects: Map<PDFRef, unknown> }).indirectObjects;

describe("opening a file through its cross-reference", () => {
  it("reads an object only when it is asked for, and a damaged one fails only then", async () => {
    // Object 5 has an array that is never closed, and no other object refers to it.
    const doc = await parsePdf(withTable([CATALOG, PAGES, PAGE, CONTENT, "<< /Broken [ 1 2 3 >>"]));
    const objects = lazyObjects(doc);
    expect(objects).toBeInstanceOf(LazyObjects);
    expect(doc.getPageCount()).toBe(1);
    // Calls the plain Map method because the override in LazyObjects would itself read the object
    // and so spoil the check.
    expect(Map.prototype.has.call(objects, PDFRef.of(4))).toBe(false);
    const broken = doc.context.lookup(PDFRef.of(5));
    expect(broken).toBeInstanceOf(PDFInvalidObject);
    expect(Map.prototype.has.call(objects, PDFRef.of(4))).toBe(false);
    const model = await loadPdfDocument(withTable([CATALOG, PAGES, PAGE, "<< /Length 9 >>\nstream\n0 0 m S\n\nendstream oops [", "<< /Broken [ 1 2 3 >>"]));
    expect(model.pages).toHaveLength(1);
  });

  it("names the damaged page as the file read whole does", async () => {
    // A 1 followed by 400 zeros is beyond the largest double, about 1.8e308.
    const damagedPage = withTable([CATALOG, PAGES, `<< /Type /Page /MediaBox [0 0 612 792] /Rect [1${"0".repeat(400)} 0 0 0] >>`, CONTENT]);
    await expect(loadPdfDocument(damagedPage)).rejects.toThrow(/^Page 1 of this PDF cannot be read: its object holds a number too large to read\./);
    expect(unreadableReason((await parsePdf(damagedPage)).context.lookup(PDFRef.of(3)))).toBe("holds a number too large to read");
  });

  // The first case breaks the catalog's own entry, and the second gives object 3 the offset of
  // object 4, where the header number does not match.
  it.each<[string, (text: string, offsets: number[]) => string]>([
    ["an offset past the end of the file", (text) => text.replace(/0000000\d\d\d 00000 n\r\n(trailer)?/, "9999999999 00000 n\r\n$1")],
    ["an offset that lands on another object", (text, offsets) => text.replace(String(offsets[2]).padStart(10, "0"), String(offsets[3]).padStart(10, "0"))],
    ["a /Prev chain that leads back to itself", (text) => text.replace(/\/Root 1 0 R >>\nstartxref\n(\d+)/, "/Root 1 0 R /Prev $1 >>\nstartxref\n$1")],
    ["a startxref beyond the file", (text) => text.replace(/startxref\n\d+/, "startxref\n99999999")],
    ["a stream with a /Length far past the file", (text) => text.replace("/Length 9", "/Length 999999999")],
  ])("opens a file with %s, reading it whole instead where it must", async (_name, damage) => {
    const model = await loadPdfDocument(withTable([CATALOG, PAGES, PAGE, CONTENT], damage));
    expect(model.pages.map(({ width, height }) => [width, height])).toEqual([[612, 792]]);
  });

  it("takes no object stream that lists itself as its own", async () => {
    // Pairs of object number and offset: object 3 starts at 0 and object 4 right after the page's
    // text, both counted from /First.
    const header = `3 0 4 ${PAGE.length} `;
    const packed = `${header}${PAGE}<< /Type /ObjStm /N 1 /First 4 /Length 1 >>`;
    const objectStream = `<< /Type /ObjStm /N 2 /First ${header.length} /Length ${packed.length} >>\nstream\n${packed}\nendstream`;
    // Object 4 is the stream itself and object 3 is packed in it; the cross-reference stream says so.
    let text = `%PDF-1.7\n1 0 obj\n${CATALOG}\nendobj\n2 0 obj\n${PAGES}\nendobj\n`;
    const offsets = [9, text.indexOf("2 0 obj"), text.length];
    text += `4 0 obj\n${objectStream}\nendobj\n`;
    const xref = text.length;
    // One row per object from 0 to 5. Type 1 gives a file offset; type 2 gives the number of the
    // containing object stream and the index in it, so the fourth and fifth rows both point to
    // stream 4.
    const rows = [
      [0, 0, 0],
      [1, offsets[0]!, 0],
      [1, offsets[1]!, 0],
      [2, 4, 0],
      [2, 4, 1],
      [1, xref, 0],
    ];
    // The widths 1, 2 and 1 make four bytes a row, with the middle field split into its high and
    // low byte.
    const data = rows.map(([type, field, extra]) => String.fromCharCode(type!, (field! >> 8) & 255, field! & 255, extra!)).join("");
    text += `5 0 obj\n<< /Type /XRef /Size 6 /W [1 2 1] /Root 1 0 R /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\nstartxref\n${xref}\n%%EOF\n`;
    const doc = await parsePdf(latin1(text));
    // An object stream must stand in the file itself, so the cross-reference is not used, yet the
    // page is still found.
    expect(lazyObjects(doc)).not.toBeInstanceOf(LazyObjects);
    expect(doc.getPageCount()).toBe(1);
  });
});
