/*
 * Checks wrapping, page layout, validation and both renderers with small inputs built in memory.
 * Most cases go through one helper that makes a manifest and lays out the pages, then inspect the
 * elements by font size. The last group writes real files to a temporary directory and reads them
 * back with qpdf, pdfinfo, pdfdetach and pdftotext, so those commands must be installed or its
 * cases fail.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { manifest, manifestSchema, type OutputManifest } from "../manifest";
import { defaultProfile, type OutputProfile } from "../profile";
import { templates } from "../templates";
import { layoutOutputPages, renderOutputSvg, validateOutputLayout, wrapOutputText, writeOutputPdf, type EvidencePhotograph, type OutputLayout, type TextElement } from "./index";

/** A PNG of one colour, small enough to write by hand. */
function pngDataUrl(width: number, height: number, [r, g, b]: [number, number, number]): string {
  // Frames a PNG chunk as length, type, data and checksum. The 8 extra bytes are the length and
  // the CRC, and the CRC covers type and data but not the length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without alpha, which is why a pixel below
  // takes three bytes; the zeros are the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, 0 for unfiltered, so a row 64 pixels wide is 1 + 64 ×
  // 3 = 193 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString("base64")}`;
}

const plain = defaultProfile("Northwind Builders");
const branded: OutputProfile = { ...plain, id: "bright", name: "Bright", palette: "violet", page: "A4", details: "12 Harbour Road\nPortsmouth", logo: pngDataUrl(120, 50, [141, 92, 246]) };
/**
 * The red channel is 0, 40 and 80, so the three data URLs differ and the PDF writer cannot merge
 * them into one image.
 */
const photographs: EvidencePhotograph[] = Array.from({ length: 3 }, (_, index) => ({
  fileId: `photo${index + 1}`,
  versionId: "v1",
  caption: `Level ${index + 1} slab`,
  data: pngDataUrl(64, 48, [40 * index, 120, 90]),
  sha256: "0".repeat(64),
}));

/**
 * Rejects if either the manifest or the layout refuses the input, so the refusal tests below do
 * not tell which of the two threw.
 */
async function laidOut(profile: OutputProfile, templateId: string, content: Record<string, unknown>, photos: EvidencePhotograph[] = []): Promise<OutputLayout> {
  return layoutOutputPages(profile, templateId, content, await manifest(profile, templateId, content, "user-1"), photos);
}

/**
 * Keeps drawing order, which lets the tests take the first text as the company header and the last
 * as the footer.
 */
const texts = (layout: OutputLayout, page = 0): TextElement[] => layout.pages[page]!.elements.filter((element): element is TextElement => element.kind === "text");
/**
 * Font size tells the roles apart in these tests: 11 is body text, 10 table cells and 20 the
 * title.
 */
const bodyLines = (layout: OutputLayout, page: number) => texts(layout, page).filter((element) => element.size === 11);

describe("wrapOutputText", () => {
  // The budget is width / (size × 0.64) rounded down, but at least 4: width 100 at size 10 allows
  // 15 characters, 40 allows 6 and 64 exactly 10. The last row would have a budget of 0 without
  // that minimum, and its four-letter words just fit.
  it.each<[string, number, number, string[]]>([
    ["", 100, 10, [""]],
    ["one two three", 100, 10, ["one two three"]],
    ["aaaa bbbb cccc", 40, 10, ["aaaa", "bbbb", "cccc"]],
    ["abcdefghij", 64, 10, ["abcdefghij"]],
    ["abcdefghijk", 64, 10, ["abcdefghij", "k"]],
    ["first\n\nthird", 100, 10, ["first", "", "third"]],
    ["tiny zone", 1, 10, ["tiny", "zone"]],
  ])("%j at %d wide, size %d", (text, width, size, lines) => {
    expect(wrapOutputText(text, width, size)).toEqual(lines);
  });
});

describe("document layout", () => {
  it("puts the content start at 229 on Letter without a logo and flows 200 empty lines over seven pages with header and footer", async () => {
    // 199 line breaks make 200 empty lines, and each is still laid out as a text element. At the
    // 30 lines of the first page, 200 lines need 6.67 pages, hence seven.
    const layout = await laidOut(plain, "letterhead", { title: "Site letter", body: "\n".repeat(199) });
    expect(layout.pages).toHaveLength(7);
    expect(texts(layout)[0]).toMatchObject({ x: 36, width: 524, text: "Northwind Builders", bold: true });
    expect(bodyLines(layout, 0)[0]!.y).toBe(229);
    expect(bodyLines(layout, 0)).toHaveLength(30);
    layout.pages.forEach((_, page) => {
      const lines = texts(layout, page);
      expect(lines.some((element) => element.text === "Site letter" && element.size === 20)).toBe(true);
      expect(lines.at(-1)!.text).toBe(`Northwind Builders | Draft | ${page + 1}`);
    });
  });

  it("repeats the heading row on the next page, and refuses a cell too tall for any page", async () => {
    const rows = Array.from({ length: 30 }, (_, index) => [`Item ${index + 1}`, "Open"]);
    const layout = await laidOut(plain, "report", { title: "Punch list", columns: ["Item", "Status"], rows });
    expect(layout.pages.length).toBe(2);
    const second = texts(layout, 1).filter((element) => element.size === 10);
    expect(second.slice(0, 2).map((element) => [element.text, element.bold])).toEqual([["Item", true], ["Status", true]]);
    // The long cells hold 495 and 498 characters, nearly the same. One column has the full width
    // and fits; eight columns share that width, so the text wraps into far more lines than a page
    // can hold.
    await expect(laidOut(plain, "report", { title: "T", columns: ["Notes"], rows: [["word ".repeat(99)]] })).resolves.toBeDefined();
    const tall = { title: "T", columns: Array.from({ length: 8 }, (_, index) => `C${index}`), rows: [Array.from({ length: 8 }, () => "x ".repeat(249))] };
    await expect(laidOut(plain, "report", tall)).rejects.toThrow("A table cell is too tall to fit on a page.");
  });

  // Each row holds a case name, the content, the loaded photographs and the expected message. The
  // second case selects a photograph but loads none; the third loads the selected one with GIF
  // data.
  it.each<[string, Record<string, unknown>, EvidencePhotograph[], string]>([
    ["more than 100 pages", { title: "T", body: "\n".repeat(20_000) }, [], "Use 1–100 output pages."],
    ["a photograph that was not loaded", { title: "T", photos: [{ fileId: "gone", versionId: "v1", caption: "" }] }, [], "A selected evidence photograph is unavailable."],
    ["a GIF photograph", { title: "T", photos: [{ fileId: "photo1", versionId: "v1", caption: "" }] }, [{ ...photographs[0]!, data: "data:image/gif;base64,R0lG" }], "Only retained PNG/JPEG photographs are supported."],
    ["rows that do not match the columns", { title: "T", columns: ["A", "B"], rows: [["1", "2", "3"]] }, [], "rows: Every table row must match the column headings."],
  ])("refuses %s", async (_name, content, photos, message) => {
    await expect(laidOut(plain, "report", content, photos)).rejects.toThrow(message);
  });
});

describe("drawing layout", () => {
  it("frames an ARCH D sheet with its title block and a notes column 2212 wide, and refuses notes past the printable area", async () => {
    // Columns and rows are given on purpose: a drawing sheet accepts table content but does not
    // draw it. ARCH D is 36 × 24 inches, and at 72 points an inch that is 2592 × 1728.
    const layout = await laidOut(branded, "arch-d", { title: "Ground floor plan", number: "A-101", body: "Verify all dimensions on site.", columns: ["A"], rows: [["never drawn"]] });
    expect(layout.pages).toHaveLength(1);
    expect(layout.pages[0]).toMatchObject({ width: 2592, height: 1728 });
    const lines = texts(layout);
    expect(lines.find((element) => element.text === "Verify all dimensions on site.")).toMatchObject({ x: 56, y: 60, width: 2212 });
    expect(lines.map((element) => element.text)).toEqual(expect.arrayContaining(["Drawing number", "A-101", "Scale", "Not to scale", "Status", "Draft"]));
    expect(lines.some((element) => element.text === "never drawn")).toBe(false);
    // 93 line breaks make 94 lines. Notes on a drawing sheet are refused when they overflow, where
    // a document's body flows on to another page.
    await expect(laidOut(branded, "arch-d", { title: "T", body: "\n".repeat(93) })).rejects.toThrow("Drawing notes exceed the printable area. Shorten the notes.");
    await expect(laidOut(branded, "estimate", { title: "T" })).rejects.toThrow("Use the spreadsheet renderer for workbook templates.");
  });

  it("refuses an element off the page", async () => {
    const layout = await laidOut(plain, "sketch", { title: "T" });
    // Added after layout so that only the validator can catch it: 600 + 20 = 620, past the 612
    // point width of Letter even with the 0.1 tolerance.
    layout.pages[0]!.elements.push({ kind: "rect", x: 600, y: 10, width: 20, height: 1, fill: "#000000" });
    expect(() => validateOutputLayout(layout)).toThrow("An output element exceeds the printable page.");
  });
});

describe("PDF and SVG", () => {
  // Wrapping allows 0.64 × 20 = 12.8 points a character, so the title is cut into lines of 42. A
  // capital W is wider than that, and only the exact measurement in the PDF writer notices. The
  // CJK title wraps normally and fails when its characters are encoded.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a title of 140 capital W", { title: "W".repeat(140) }, /^Cannot print “W{42}”: Text exceeds its template zone\.$/],
    ["a CJK character", { title: "Site 現場" }, /^Cannot print “Site 現場”: WinAnsi cannot encode/],
  ])("fails for %s", async (_name, content, message) => {
    const layout = await laidOut(plain, "letterhead", content);
    await expect(writeOutputPdf(layout)).rejects.toThrow(message);
  });

  it("draws one page as SVG of the page size with every text escaped", async () => {
    const layout = await laidOut(branded, "sketch", { title: `Tom's <"A&B">` });
    const svg = renderOutputSvg(layout);
    expect(svg).toContain(`width="595.28pt" height="841.89pt" viewBox="0 0 595.28 841.89"`);
    expect(svg).toContain(">Tom&apos;s &lt;&quot;A&amp;B&quot;&gt;</text>");
    expect(svg).toContain(`preserveAspectRatio="xMidYMid meet" href="data:image/png;base64,`);
  });
});

describe("PDFs read by the system's PDF tools", () => {
  const dir = mkdtempSync(join(tmpdir(), "output-pdf-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // A non-zero exit or a run over 60 seconds throws, so a failing tool fails its test even where
  // the output is not inspected.
  const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: "utf8", timeout: 60_000 });
  const table = { columns: ["Item", "Qty", "Note"], rows: [["Door D1", "2", "Hinges"], ["Window W4", "6", "Glazing"]] };
  const photos = photographs.map(({ fileId, versionId, caption }) => ({ fileId, versionId, caption }));
  // Expected sizes of the drawing sheets. Being a key here also marks a template as a drawing in
  // the checks below, so a new drawing template needs an entry.
  const sizes: Record<string, string> = { sketch: "595.28 x 841.89", "arch-d": "2592 x 1728", "arch-e1": "3024 x 2160" };

  it.each(templates.filter((entry) => entry.kind !== "workbook").map((entry) => entry.id))("%s passes qpdf, carries its manifest twice and prints its text", async (templateId) => {
    // Letterhead covers Letter without a logo; the others cover A4 or a sheet size with a logo,
    // placed on the left for one of them.
    const profile = templateId === "letterhead" ? plain : { ...branded, logoPlacement: templateId === "rfi" ? "left" : "right" } as OutputProfile;
    const content = { title: "Tower block A", project: "Harbour Tower", number: "T-7", ...table, photos };
    const made = await manifest(profile, templateId, content, "user-1", photographs.map(({ fileId, versionId, sha256 }) => ({ fileId, versionId, sha256 })));
    const layout = layoutOutputPages(profile, templateId, content, made, photographs);
    const file = join(dir, `${templateId}.pdf`);
    writeFileSync(file, await writeOutputPdf(layout));

    expect(run("qpdf", ["--check", file])).toContain("No syntax or stream encoding errors found");
    const info = run("pdfinfo", [file]);
    expect(info).toMatch(new RegExp(`Page size:\\s+${(sizes[templateId] ?? (profile.page === "A4" ? "595.28 x 841.89" : "612 x 792")).replace(".", "\\.")} pts`));
    // Drawing sheets have no text of size 20, so their PDFs carry the fallback title.
    expect(info).toMatch(templateId in sizes ? /Title:\s+Telvo output\n/ : /Title:\s+Tower block A\n/);
    expect(info).toMatch(/Subject:\s+Telvo Output System 2026\.1\n/);
    expect(Number(/Pages:\s+(\d+)/.exec(info)![1])).toBe(layout.pages.length);

    // Each template's attachment is extracted under the same name and replaces the previous one,
    // so it has to be read before the next case runs.
    run("pdfdetach", ["-saveall", "-o", dir, file]);
    const attached = JSON.parse(readFileSync(join(dir, "telvo-output-manifest.json"), "utf8")) as OutputManifest;
    expect(manifestSchema.parse(attached)).toEqual(made);
    const objects = (JSON.parse(run("qpdf", ["--json=2", "--json-key=qpdf", file])) as { qpdf: [unknown, Record<string, { value?: Record<string, unknown> }>] }).qpdf[1];
    const catalog = Object.values(objects).find((object) => object.value?.["/Type"] === "/Catalog")!.value!;
    // qpdf's JSON marks text strings with "u:", which must go before parsing; the expected value
    // is an array because the catalog entry wraps the manifest.
    expect(JSON.parse(String(catalog["/TelvoOutputManifest"]).replace(/^u:/, ""))).toEqual([made]);

    // The layout option keeps table cells of one row on one line, which the row patterns below
    // depend on.
    const text = run("pdftotext", ["-layout", file, "-"]);
    if (templateId in sizes) {
      expect(text).toMatch(/Tower block A/);
      expect(text).toMatch(/T-7/);
    } else {
      expect(text).toMatch(/Tower block A/);
      expect(text).toMatch(/Item\s+Qty\s+Note\n[\s\S]*Door D1\s+2\s+Hinges\n[\s\S]*Window W4\s+6\s+Glazing/);
      expect(text).toMatch(/Level 3 slab/);
      // The footer starts with the project when there is one; the letter test above gives none and
      // gets the company name.
      for (let page = 1; page <= layout.pages.length; page += 1) expect(text).toContain(`Harbour Tower | Draft | ${page}`);
    }
  });
});
