/*
 * Tests the DXF writer by its exact output and by reading that output back. One group parses the
 * text into records and compares code and value pairs, covering refusals, entity heads,
 * attributes, hatches, faces, text and ellipses. The other sends a whole drawing through writer
 * and reader, evens out the differences the format imposes on both sides, and expects equality.
 * Expected handles depend on the order in which entities are written, so adding an entity to a
 * case shifts those after it.
 */
import { applyOperations } from "../applyOperations";
import { blankDrawing, entity, type Drawing, type Entity, type EntityData } from "../model";
import { describe, expect, it } from "vitest";
import { groupDxfRecords, parseDxfPairs, type DxfPair } from "./pairs";
import { readDxf } from "./readDxf";
import { writeDxf } from "./writeDxf";

/**
 * Puts the given entities into a blank drawing in the order given, which the tests rely on when
 * they pick records by position.
 */
const drawingWith = (...data: EntityData[]): Drawing => {
  const drawing = blankDrawing("Test");
  drawing.entities.push(...data.map((item) => entity(item)));
  return drawing;
};

const recordsOf = (text: string, type: string) => groupDxfRecords(parseDxfPairs(text)).filter((record) => record.type === type);
/**
 * Flattens pairs to "code=value" strings, so that a failed comparison shows the codes in their
 * written order.
 */
const pairs = (pairsList: DxfPair[]) => pairsList.map(({ code, value }) => `${code}=${value}`);
/**
 * Corners in outline order, side 4. Several tests slice it to get a triangle or an open line.
 */
const square = [
  { x: 0, y: 0 },
  { x: 4, y: 0 },
  { x: 4, y: 4 },
  { x: 0, y: 4 },
];

describe("writeDxf", () => {
  it("writes a blank drawing with CR LF line ends", () => {
    const text = writeDxf(blankDrawing());
    expect(text.endsWith("0\r\nEOF\r\n")).toBe(true);
    // Once each CR LF is taken out, a leftover CR or LF would mean a line ended in some other way.
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const lines = text.split("\r\n");
    // Eighteen lines are nine code and value pairs, from the start of the header section to its
    // end.
    expect(lines.slice(0, 18)).toEqual(["0", "SECTION", "2", "HEADER", "9", "$ACADVER", "1", "AC1021", "9", "$INSUNITS", "70", "1", "9", "$LUNITS", "70", "4", "0", "ENDSEC"]);
    // Code 370 holds the lineweight in hundredths, so 25 stands for 0.25.
    expect(pairs(recordsOf(text, "LAYER")[0]!.pairs)).toEqual(["0=LAYER", "5=108", "2=0", "70=0", "62=7", "6=CONTINUOUS", "370=25"]);
    expect(recordsOf(text, "BLOCK").map((record) => record.value(record.indexOf(2)))).toEqual(["*Model_Space", "*Paper_Space"]);
    // An empty drawing still gets its ENTITIES section, opened and closed with nothing between.
    expect(text).toContain("0\r\nSECTION\r\n2\r\nENTITIES\r\n0\r\nENDSEC\r\n0\r\nSECTION\r\n2\r\nOBJECTS\r\n");
  });

  const dwgSourced = () => ({ ...blankDrawing(), source: { name: "a.dwg", format: "dwg", unsupported: [] } });
  // Changes the blank drawing's first layout and drops any others, so the refusal can only come
  // from the given change.
  const withLayout = (change: Partial<Drawing["layouts"][number]>) => {
    const drawing = blankDrawing();
    drawing.layouts = [{ ...drawing.layouts[0]!, ...change }];
    return drawing;
  };
  // One message covers four of the cases below, whichever layout or viewport setting caused the
  // refusal.
  const layouts = "DXF download cannot yet preserve the view settings of this paper layout (plot colour, frozen viewport layers, protected viewports or a changed sheet view). Download native CAD or a plotted PDF instead.";

  // Each drawing is made by a function, so no case shares objects with another. Layouts are
  // refused for settings the file would lose, and names or values for line breaks, since DXF puts
  // each value on a single line. The offending text is quoted with its break escaped, which keeps
  // the message on one line.
  it.each([
    ["a DWG-sourced drawing", () => ({ ...dwgSourced(), layouts: [] }), "DXF export cannot preserve this native DWG database."],
    ["a changed layout scale", () => withLayout({ scale: 1 / 96 }), layouts],
    ["a viewport that freezes layers", () => withLayout({ viewports: [{ id: "v", x: 1, y: 1, width: 2, height: 2, scale: 1, center: { x: 0, y: 0 }, locked: true, frozenLayers: ["0"] }] }), layouts],
    ["a protected viewport", () => withLayout({ viewports: [{ id: "v", x: 1, y: 1, width: 2, height: 2, scale: 1, center: { x: 0, y: 0 }, locked: true, nativeProtected: "Twisted" }] }), layouts],
    ["a monochrome layout", () => withLayout({ plotColor: "monochrome" }), layouts],
    [
      "a radius dimension",
      () => drawingWith({ type: "dimension", style: "radius", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, offset: 0 }),
      "DXF download cannot yet preserve angular, radius or diameter dimensions. Download native CAD to keep them editable.",
    ],
    [
      "unsupported content from the source",
      () => ({ ...blankDrawing(), source: { name: "a.dxf", format: "dxf", unsupported: ["SPLINE", "Partial ELLIPSE"] } }),
      "Cannot export DXF without losing unsupported content: SPLINE, Partial ELLIPSE. Save native CAD to retain the original.",
    ],
    [
      "a line break in a layer name",
      () => ({ ...blankDrawing(), layers: [...blankDrawing().layers, { ...blankDrawing().layers[0]!, name: "A\nB" }] }),
      'DXF cannot store the line break in the layer name "A\\nB". Remove the line break and download again.',
    ],
    [
      "a line break in an attribute value",
      () => drawingWith({ type: "insert", block: "B", at: { x: 0, y: 0 }, attributes: { NOTE: "one\r\ntwo" } }),
      'DXF cannot store the line break in the value of attribute NOTE "one\\r\\ntwo". Remove the line break and download again.',
    ],
  ])("refuses %s", (_, make, message) => {
    // A string given to toThrow matches any part of the message. The cast is needed because some
    // cases build only loosely typed drawings.
    expect(() => writeDxf(make() as Drawing)).toThrow(message);
  });

  // An angular dimension is refused on its own account too, so this drawing has two reasons to
  // fail, and the DWG one must be reported first.
  it("checks the DWG source before anything else", () => {
    const drawing = { ...drawingWith({ type: "dimension", style: "angular", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, offset: 0 }), source: dwgSourced().source };
    expect(() => writeDxf(drawing)).toThrow(/native DWG database/);
  });

  // Opacity 0.5 becomes 0.5 × 255 = 127.5, rounded to 128 and added to the 0x02000000 flag in code
  // 440. A colour outside the index palette is written twice: index 7 in code 62 and the exact
  // value in code 420.
  it("writes the entity head: linetypes, transparency as alpha and true colours", () => {
    const text = writeDxf(
      drawingWith(
        { type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, linetype: "Continuous", opacity: 0.5, color: "#ff8000", lineweight: 0.35 },
        { type: "line", a: { x: 0, y: 0 }, b: { x: 1e-7, y: 123456789.125 }, color: "ByBlock" },
      ),
    );
    const [first, second] = recordsOf(text, "LINE");
    expect(pairs(first!.pairs)).toEqual([
      "0=LINE", "5=100", "100=AcDbEntity", "8=0", "62=7", "370=35", "410=Model", "67=0", "6=CONTINUOUS",
      `440=${0x02000000 + 128}`, `420=${0xff8000}`, "100=AcDbLine", "10=0", "20=0", "30=0", "11=1", "21=1", "31=0",
    ]);
    // Defaults leave pairs out: with a ByLayer linetype and full opacity there is no code 6 and no
    // code 440. ByBlock is index 0, and very small numbers keep their exponent form.
    expect(pairs(second!.pairs)).toEqual([
      "0=LINE", "5=101", "100=AcDbEntity", "8=0", "62=0", "370=25", "410=Model", "67=0",
      "100=AcDbLine", "10=0", "20=0", "30=0", "11=1e-7", "21=123456789.125", "31=0",
    ]);
    const back = readDxf(text).entities;
    // The round trip is not exact here: Continuous comes back as ByLayer, and opacity as 128 / 255
    // instead of 0.5.
    expect(back[0]).toMatchObject({ linetype: "ByLayer", opacity: 128 / 255, color: "#ff8000" });
    expect(back[1]).toMatchObject({ linetype: "ByLayer", opacity: 1, color: "ByBlock", b: { x: 1e-7, y: 123456789.125 } });
  });

  it("writes attributes after their insert with their own handles and a closing SEQEND", () => {
    const drawing = drawingWith(
      { type: "insert", block: "Door", at: { x: 1, y: 2 }, layer: "0" },
      { type: "insert", block: "Door", at: { x: 3, y: 4 }, attributes: { MARK: "D1", FIRE: "60" } },
    );
    // The circle in the block definition is written before the drawing's own entities, so it takes
    // handle 100 and the first insert gets 101.
    drawing.blocks.push({ name: "Door", base: { x: 0, y: 0 }, entities: [entity({ type: "circle", center: { x: 0, y: 0 }, radius: 1 })], attributes: {} });
    const text = writeDxf(drawing);
    const records = groupDxfRecords(parseDxfPairs(text));
    // Each record is shown as its type and its handle from code 5; a record without one, such as
    // SEQEND here, ends in a bare colon.
    const sequence = records.map((record) => `${record.type}:${record.pairs.find((pair) => pair.code === 5)?.value ?? ""}`);
    expect(sequence.filter((entry) => /^(CIRCLE|INSERT|ATTRIB|SEQEND)/.test(entry))).toEqual([
      "CIRCLE:100", "INSERT:101", "INSERT:102", "ATTRIB:103", "ATTRIB:104", "SEQEND:",
    ]);
    const [plain, tagged] = recordsOf(text, "INSERT");
    // Code 66 announces that attributes follow. It must be absent on a plain insert, or a reader
    // would look for a sequence that never comes.
    expect(plain!.pairs.some((pair) => pair.code === 66)).toBe(false);
    expect(tagged!.pairs.find((pair) => pair.code === 66)?.value).toBe("1");
    // Skips the eight pairs of the entity head. The attribute sits at its insert's point (3, 4),
    // and the second record is FIRE because attributes keep the order of their keys.
    expect(pairs(recordsOf(text, "ATTRIB")[1]!.pairs).slice(8)).toEqual([
      "100=AcDbText", "10=3", "20=4", "30=0", "40=6", "1=60", "100=AcDbAttribute", "2=FIRE", "70=0",
    ]);
  });

  it("writes hatch paths and pattern lines", () => {
    // Three corners of the square, shrunk to a quarter and shifted by 1: (2, 1), (2, 2) and (1,
    // 2), a triangle inside the outline.
    const hole = square.slice(1).map((p) => ({ x: p.x / 4 + 1, y: p.y / 4 + 1 }));
    const text = writeDxf(
      drawingWith(
        { type: "hatch", points: square, holes: [hole, hole], pattern: "SOLID" },
        { type: "hatch", points: square, pattern: "ANSI31", scale: 2, angle: 0 },
      ),
    );
    const [solid, lines] = recordsOf(text, "HATCH");
    const codes = (code: number) => solid!.pairs.filter((pair) => pair.code === code).map((pair) => pair.value);
    // Code 91 counts the paths, the outline plus two holes. Code 93 gives the corners of each
    // path, outline first. A solid fill has no pattern lines, hence no code 53.
    expect(codes(91)).toEqual(["3"]);
    expect(codes(93)).toEqual(["4", "3", "3"]);
    expect(codes(53)).toEqual([]);
    // The tail holds the pattern: angle 0 in code 52, scale 2 in code 41, then one line definition
    // (78=1) with its own angle, base point, offset and dash count.
    expect(pairs(lines!.pairs).slice(-14)).toEqual(["97=0", "75=0", "76=2", "52=0", "41=2", "77=0", "78=1", "53=0", "43=0", "44=0", "45=0", "46=2", "79=0", "98=0"]);
  });

  // Unformatted text on one line with a start anchor needs no MTEXT, so it goes out as TEXT and
  // its font travels as the style named in code 7. Read back, it must not be marked as formatted.
  it("writes a line of plain text as TEXT under a style of its font, and index colours as their index", () => {
    const text = writeDxf(
      drawingWith(
        { type: "text", at: { x: 1, y: 2 }, text: "Note 1", height: 2, rotation: 15, font: "Times" },
        { type: "hatch", points: square, pattern: "SOLID", color: "#0000ff" },
      ),
    );
    expect(recordsOf(text, "MTEXT")).toEqual([]);
    const [note] = recordsOf(text, "TEXT");
    expect(note?.value(note.indexOf(7))).toBe("Times");
    const hatch = recordsOf(text, "HATCH")[0]!;
    // Pure blue has an exact index, 5, so no true colour is added; indexOf gives -1 for a code
    // that is not there.
    expect([hatch.value(hatch.indexOf(62)), hatch.indexOf(420)]).toEqual(["5", -1]);
    const back = readDxf(text).entities;
    expect(back[0]).toMatchObject({ type: "text", text: "Note 1", font: "Times", rotation: 15, anchor: "start", baseline: "auto" });
    expect(back[0]).not.toHaveProperty("nativeFormatted");
    expect(back[1]).toMatchObject({ color: "#0000ff" });
  });

  // The dxfFace field remembers which record type a shape was read from, so that the writer can
  // use that type again while the shape still fits it.
  const solid = { type: "hatch", points: square, pattern: "SOLID", scale: 1, angle: 0, dxfFace: "SOLID" } as EntityData;
  const face = { type: "polyline", points: square.slice(0, 3), closed: true, dxfFace: "3DFACE" } as EntityData;
  // A move keeps the shape within what its record can hold. A pattern or a fifth corner does not
  // fit a SOLID, nor a curved edge a 3DFACE, so those edits must fall back to HATCH and LWPOLYLINE
  // even though dxfFace is still set.
  it.each([
    ["a moved solid fill", solid, (e: Entity) => applyOperations(drawingWith(), [{ op: "add", entities: [e] }, { op: "transform", mode: "move", ids: [e.id], vector: { x: 1, y: 2 } }]).entities[0]!, "SOLID"],
    ["a solid fill given a pattern", solid, (e: Entity) => ({ ...e, pattern: "ANSI31" }) as Entity, "HATCH"],
    ["a solid fill given a fifth corner", solid, (e: Entity) => ({ ...e, points: [...square, { x: 2, y: 6 }] }) as Entity, "HATCH"],
    ["a 3D face", face, (e: Entity) => e, "3DFACE"],
    ["a 3D face given a bulge", face, (e: Entity) => ({ ...e, bulges: [0.5, 0, 0] }) as Entity, "LWPOLYLINE"],
  ])("writes %s as %s", (_name, data, edit, type) => {
    const edited = edit(entity(data));
    const text = writeDxf({ ...drawingWith(), entities: [edited] });
    expect(recordsOf(text, type)).toHaveLength(1);
    if (type === "SOLID") {
      // Written crosswise, read back in outline order.
      const back = readDxf(text).entities[0];
      // The move by (1, 2) shows in each corner: (4, 4) becomes (5, 6). Had the corners stayed in
      // their crosswise order, the outline would cross itself like a bow tie.
      expect(back).toMatchObject({ type: "hatch", dxfFace: "SOLID", points: square.map((p) => ({ x: p.x + 1, y: p.y + 2 })) });
    }
  });

  // The line break and the end anchor make the first text go out as MTEXT, and the formatted flag
  // does so for the second.
  it("escapes plain text as MTEXT and writes long text in pieces", () => {
    const long = "y".repeat(300);
    const text = writeDxf(
      drawingWith(
        { type: "text", at: { x: 0, y: 0 }, text: "a{b}\\c\nd", height: 1, anchor: "end", baseline: "hanging" },
        { type: "text", at: { x: 0, y: 0 }, text: long, height: 1, nativeFormatted: true },
      ),
    );
    const [escaped, pieces] = recordsOf(text, "MTEXT");
    expect(escaped!.pairs.find((pair) => pair.code === 1)?.value).toBe("a\\{b\\}\\\\c\\Pd");
    // Attachment 3 is top right, which is what a hanging baseline with an end anchor comes to.
    expect(escaped!.pairs.find((pair) => pair.code === 71)?.value).toBe("3");
    // 300 characters are split into a piece of 250 and a last one of 50, and the reader has to
    // join them again.
    expect(pieces!.pairs.filter((pair) => pair.code === 3 || pair.code === 1).map((pair) => pair.value.length)).toEqual([250, 50]);
    // The first text returns in its escaped form, not as the original characters, because it is
    // now formatted text.
    expect(readDxf(text).entities.map((e) => e.type === "text" && e.text)).toEqual(["a\\{b\\}\\\\c\\Pd", long]);
  });

  // DXF stores the major axis as a vector and the minor one as a ratio of at most 1. With ry
  // longer than rx the vector turns to (0, 4) and the ratio is 1 / 4.
  it("writes an ellipse with its longer axis as the major axis", () => {
    const text = writeDxf(drawingWith({ type: "ellipse", center: { x: 0, y: 0 }, rx: 1, ry: 4, rotation: 0 }));
    const values = Object.fromEntries(recordsOf(text, "ELLIPSE")[0]!.pairs.map((pair) => [pair.code, Number(pair.value)]));
    // Compared loosely because turning the axis by a right angle can leave a tiny remainder
    // instead of an exact zero.
    expect(values[11]).toBeCloseTo(0, 12);
    expect([values[21], values[40]]).toEqual([4, 0.25]);
  });
});

describe("reading written DXF back", () => {
  // Differences the format imposes: new ids, MTEXT for every text but a line at its start, Continuous read as ByLayer, opacity in 255ths,
  // zero bulges listed, the longer ellipse axis first, a dimension height of 6 and pattern lines kept as a native pattern.
  function normalised(e: Entity): Record<string, unknown> {
    // Ids are left out since the reader gives each entity a new one. The rest is copied, so the
    // changes below never touch the entity under test.
    const { id: _id, ...rest } = e as Entity & Record<string, unknown>;
    // Snaps opacity to the nearest 255th; a value that has already been through a file stays as it
    // is.
    const copy: Record<string, unknown> = { ...rest, opacity: Math.round(e.opacity * 255) / 255 };
    if (e.linetype === "Continuous") copy.linetype = "ByLayer";
    // A polyline without bulges gets one zero per corner, which is the form the reader returns.
    if (e.type === "polyline") copy.bulges = e.points.map((_, index) => e.bulges?.[index] ?? 0);
    // Plain text with a start anchor is skipped, because it travels as TEXT and gains no formatted
    // flag.
    if (e.type === "text" && (e.nativeFormatted || e.anchor !== "start")) Object.assign(copy, { nativeFormatted: true, anchor: e.anchor ?? "start", baseline: e.baseline ?? "auto" });
    if (e.type === "dimension") copy.height = 6;
    if (e.type === "hatch") delete copy.nativePattern;
    // Going through JSON drops keys that are undefined, and rounding to 12 significant digits
    // hides the noise left by converting angles, scales and offsets.
    return JSON.parse(JSON.stringify(copy, (_, value) => (typeof value === "number" ? Number(value.toPrecision(12)) : value)));
  }

  it("gives back the same drawing up to the format's differences", () => {
    const drawing = blankDrawing("Round trip");
    drawing.units = "mm";
    // Sets each layer property to something other than a plain default, so a field lost on the way
    // shows up in the comparison.
    drawing.layers.push({ name: "Walls", color: "#123456", visible: false, frozen: true, locked: true, lineweight: 0.7, linetype: "Center" });
    // The base point is away from the origin, and the line is ByBlock, so both have to survive in
    // the block definition.
    drawing.blocks.push({ name: "Tag", base: { x: 2, y: 3 }, entities: [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 0 }, color: "ByBlock" })], attributes: {} });
    // Picks values that are easy to lose: an arc passing through 0 degrees, a mirrored insert, a
    // negative dimension offset, bulges of both signs, widths that taper, a hole in a pattern, and
    // each of the three face types.
    drawing.entities.push(
      ...(
        [
          { type: "line", a: { x: 0.1, y: -2 }, b: { x: 3, y: 4 }, layer: "Walls", opacity: 0.3, linetype: "Dashed", lineweight: 0.18 },
          { type: "polyline", points: square, closed: true, bulges: [0.25, 0, -0.5, 0], constantWidth: 0.2 },
          { type: "polyline", points: square.slice(0, 2), widths: [[1, 0], [0, 0]] },
          { type: "circle", center: { x: 1, y: 1 }, radius: 0.5, color: "#00ff00" },
          { type: "arc", center: { x: 1, y: 1 }, radius: 2, start: 350, end: 20 },
          { type: "ellipse", center: { x: 1, y: 1 }, rx: 3, ry: 1, rotation: 20 },
          { type: "text", at: { x: 1, y: 1 }, text: "{\\fArial|b1|i0;\\LBold\\l}", nativeFormatted: true, height: 2, rotation: 10, boxWidth: 30, boxHeight: 4, anchor: "middle", baseline: "central" },
          { type: "insert", block: "Tag", at: { x: 5, y: 5 }, scaleX: -1, scaleY: 2, rotation: 90, attributes: { A: "1", B: "two words" } },
          { type: "dimension", style: "linear", a: { x: 0, y: 0 }, b: { x: 5, y: 2 }, offset: -3 },
          { type: "dimension", style: "aligned", a: { x: 0, y: 0 }, b: { x: 5, y: 2 }, offset: 1.5, text: "A" },
          { type: "hatch", points: square, holes: [square.slice(0, 3).map((p) => ({ x: p.x / 2 + 1, y: p.y / 2 + 1 }))], pattern: "CROSSHATCH", scale: 3, angle: 30 },
          { type: "hatch", points: square.slice(0, 3), pattern: "SOLID", scale: 1, angle: 0, dxfFace: "SOLID", color: "#ff0000" },
          { type: "hatch", points: square, pattern: "SOLID", scale: 1, angle: 0, dxfFace: "TRACE" },
          { type: "polyline", points: square, closed: true, bulges: [0, 0, 0, 0], dxfFace: "3DFACE" },
        ] as EntityData[]
      ).map((data) => entity(data)),
    );
    // The drawing's name is not taken from the original object: the reader gets it from the file
    // name, without the extension.
    const back = readDxf(writeDxf(drawing), "Round trip.dxf");
    expect(back).toMatchObject({ name: "Round trip", units: "mm", warnings: [], layouts: drawing.layouts, source: { unsupported: [] } });
    // Layers are compared without evening out, so here even the Continuous linetype has to come
    // back unchanged.
    expect(back.layers).toEqual(drawing.layers);
    expect(back.blocks.map((block) => ({ ...block, entities: block.entities.map(normalised) }))).toEqual(
      drawing.blocks.map((block) => ({ ...block, entities: block.entities.map(normalised) })),
    );
    // Compares entities in order as well as content, with both sides evened out in the same way.
    expect(back.entities.map(normalised)).toEqual(drawing.entities.map(normalised));
    // After one reading the drawing must have settled: writing it, reading that and writing again
    // gives the same text. Handle pairs are removed first, so a different numbering does not count
    // as a difference.
    expect(writeDxf(back).replace(/\r\n5\r\n[0-9A-F]+/g, "")).toBe(writeDxf(readDxf(writeDxf(back))).replace(/\r\n5\r\n[0-9A-F]+/g, ""));
  });
});
