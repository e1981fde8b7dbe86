/*
 * Checks the DXF reader from the splitting of text into pairs up to opening a file by name and
 * bytes. Most cases build a small DXF text from group codes and values, read it, and compare the
 * drawing's entities, its warnings and its list of unsupported content. Three outcomes recur:
 * content that is read, content that is left out or marked read-only with a note, and files
 * refused with an exact message. Views and tagged attributes are also written with `writeDxf` and
 * read again, so reader and writer must change together. The last groups cover cut-off files, size
 * limits with time and memory bounds, and the choice of importer.
 */
import { describe, expect, it } from "vitest";
import { blankDrawing } from "../model";
import { MEMORY_ALLOWANCE, MEMORY_PER_INPUT_MEGABYTE } from "../testing/damagedInput";
import { openCadFile } from "./openCadFile";
import fc from "fast-check";
import { dxfValueNumber, parseDxfPairs, scanDxfPairs } from "./pairs";
import { readDxf } from "./readDxf";
import { writeDxf } from "./writeDxf";

/**
 * Group codes and values alternate in one flat list. Numbers and strings may mix freely, because
 * joining turns each item into one line of text.
 */
type Pairs = (string | number)[];

/**
 * Flattens the records between the section's opening and closing pairs. A caller that wants a
 * section with no end has to cut the joined text instead, as the damaged-file cases do.
 */
const section = (name: string, ...records: Pairs[]): Pairs => [0, "SECTION", 2, name, ...records.flat(), 0, "ENDSEC"];
/**
 * Puts one item on each line, so an item's index in the list is also its line's index in the text.
 * The end marker is appended here, which keeps these files free of the missing-marker warning.
 */
const file = (...sections: Pairs[]) => [...sections.flat(), 0, "EOF"].join("\n");
const entities = (...records: Pairs[]) => file(section("ENTITIES", ...records));
/**
 * Runs from (0, 0) to (5, 5) on layer "0". The first four items are the type and the layer;
 * `lineOn` slices them off to put the same line on another layer, so their number and order
 * matter.
 */
const line: Pairs = [0, "LINE", 8, "0", 10, 0, 20, 0, 11, 5, 21, 5];

describe("parseDxfPairs", () => {
  // The code " 8 " must lose its spaces and "Walls  " its trailing ones, while the blank lines at
  // the end must not count as a pair with half of it missing.
  it("ignores blank trailing lines and a byte-order mark", () => {
    expect(parseDxfPairs("\uFEFF0\r\nLINE\r\n 8 \r\nWalls  \r\n\r\n  \n")).toEqual([
      { code: 0, value: "LINE" },
      { code: 8, value: "Walls" },
    ]);
  });

  // A number can be read straight from the file's text or from the pair's value taken out as a
  // string. Random values hold the two ways to the same result, so a change to one number parser
  // needs the same change in the other.
  it("reads every number value in place exactly as it reads the value's text", () => {
    // Each part of the pattern is optional, so it also yields texts that are no number, such as a
    // lone sign or a lone point, besides digit runs longer than a double holds exactly.
    const decimal = fc.stringMatching(/^ {0,2}[-+]?\d{0,17}\.?\d{0,17}$/);
    // Adds the forms JavaScript itself writes, including exponents such as 1e-7, which the decimal
    // pattern cannot produce.
    const written = fc.double({ noNaN: true }).map(String);
    // The fixed seed makes each run try the same 5,000 values, so a failure can be repeated.
    fc.assert(
      fc.property(fc.oneof(decimal, written), (value) => {
        // The EOF pair after the value keeps an empty value from being taken for a blank line at
        // the end of the text.
        const pairs = scanDxfPairs(`40\n${value}\n0\nEOF`);
        // Turns a thrown error into its message, so that the two ways must agree on what they
        // refuse and in which words, not just on the numbers they accept.
        const read = (at: () => number) => {
          try {
            return at();
          } catch (error) {
            return (error as Error).message;
          }
        };
        expect(read(() => pairs.number(0))).toBe(read(() => dxfValueNumber(pairs.value(0))));
      }),
      { numRuns: 5_000, seed: 7 },
    );
  });

  // The first text has three lines, so its last code has no value. The others fail on their third
  // line, counted from 1: 1072 is one above the highest DXF group code, -1 is below 0, and 1e2 is
  // refused although `Number` would read it as 100.
  it.each([
    ["0\nLINE\n8", "DXF contains an incomplete group-code pair."],
    ["0\nLINE\n1072\nx", "Invalid DXF group code at line 3."],
    ["0\nLINE\n-1\nx", "Invalid DXF group code at line 3."],
    ["0\nLINE\n1e2\nx", "Invalid DXF group code at line 3."],
  ])("refuses %j", (text, message) => {
    expect(() => parseDxfPairs(text)).toThrow(message);
  });
});

describe("readDxf", () => {
  // A missing header and a unit code of 0 both give inches, but only the explicit 0 warns, since
  // that file states a unit that cannot be used.
  it.each([
    ["no HEADER section", entities(line), "in", []],
    ["$INSUNITS 0", file(section("HEADER", [9, "$INSUNITS", 70, 0]), section("ENTITIES")), "in", ["DXF units 0 are not supported; verify units before measuring."]],
    ["$INSUNITS 6", file(section("HEADER", [9, "$INSUNITS", 70, 6]), section("ENTITIES")), "m", []],
  ])("reads units with %s", (_, text, units, warnings) => {
    // The drawing's name drops the extension whatever its case, while the source keeps the full
    // file name and the untouched text.
    const drawing = readDxf(text, "Plan.DXF");
    expect(drawing).toMatchObject({ units, warnings, name: "Plan", source: { name: "Plan.DXF", format: "dxf", original: text, unsupported: [] } });
  });

  // These faults refuse the whole file. A coordinate that is no number belongs here, unlike an
  // entity whose numbers are readable but make no valid shape, which the next cases leave out
  // alone. The last text is one character over the limit of 25,000,000.
  it.each([
    ["AutoCAD Binary DXF\r\n", "Binary DXF is not supported. Use ASCII DXF."],
    [file(section("HEADER")), "DXF has no ENTITIES section."],
    [entities([0, "LINE", 10, "abc"]), "Invalid LINE: DXF contains a nonfinite number."],
    [entities([0, "LINE", 10, 0, 20, 0, 30, "nan"]), "Invalid LINE: DXF contains a nonfinite number."],
    ["x".repeat(25_000_001), "DXF exceeds the 25 MB editor limit."],
  ])("refuses a bad file (%#)", (text, message) => {
    expect(() => readDxf(text)).toThrow(message);
  });

  // Each hatch breaks one count or coordinate: 91 announces two boundaries and one follows; 93
  // announces four vertices and three follow; two vertices enclose nothing; the first vertex lacks
  // its 20; 78 announces two pattern lines and one follows; 79 announces two dashes and one 49
  // follows.
  it.each([
    [[0, "CIRCLE", 10, 0, 20, 0, 40, 0], "CIRCLE left out (radius: Too small: expected number to be >0)"],
    [[0, "HATCH", 70, 1, 91, 2, 92, 2, 72, 0, 93, 3, 10, 0, 20, 0, 10, 1, 20, 0, 10, 1, 20, 1], "HATCH left out (Hatch boundary count mismatch)"],
    [[0, "HATCH", 70, 1, 91, 1, 92, 2, 72, 0, 93, 4, 10, 0, 20, 0, 10, 1, 20, 0, 10, 1, 20, 1], "HATCH left out (Incomplete hatch boundary)"],
    [[0, "HATCH", 70, 1, 91, 1, 92, 2, 72, 0, 93, 2, 10, 0, 20, 0, 10, 1, 20, 0], "HATCH left out (Invalid hatch boundary)"],
    [[0, "HATCH", 70, 1, 91, 1, 92, 2, 72, 0, 93, 3, 10, 0, 10, 1, 20, 0, 10, 1, 20, 1], "HATCH left out (Invalid hatch vertex)"],
    [[0, "HATCH", 2, "X", 70, 0, 78, 2, 91, 1, 92, 2, 93, 3, 10, 0, 20, 0, 10, 1, 20, 0, 10, 1, 20, 1, 53, 0, 79, 0], "HATCH left out (Incomplete hatch pattern definition)"],
    [[0, "HATCH", 2, "X", 70, 0, 78, 1, 91, 1, 92, 2, 93, 3, 10, 0, 20, 0, 10, 1, 20, 0, 10, 1, 20, 1, 53, 0, 79, 2, 49, 1], "HATCH left out (Incomplete hatch dash definition)"],
  ])("leaves out one invalid entity with its reason and opens the rest (%#)", (record, entry) => {
    // The bad record stands between two good lines, so the test also shows that reading resumes at
    // the right record after a failure.
    const drawing = readDxf(entities(line, record as Pairs, line));
    expect(drawing.entities.map((e) => e.type)).toEqual(["line", "line"]);
    expect(drawing.source?.unsupported).toEqual([entry]);
  });

  // The third corner is (0, 3) and the fourth (4, 3), the crossed order in which SOLID and TRACE
  // store their corners. The last item is the fourth corner's height; one case below replaces it
  // with 5 to lift that corner out of the plane.
  const corners = [10, 0, 20, 0, 30, 0, 11, 4, 21, 0, 31, 0, 12, 0, 22, 3, 32, 0, 13, 4, 23, 3, 33, 0];
  // Hidden edges cost only a note: the face is still read as a polyline. A face that is not flat,
  // or a solid whose extrusion is (1, 0, 0), gives no entity at all, just the note.
  it.each([
    ["a SOLID", [0, "SOLID", ...corners], "hatch", []],
    ["a TRACE", [0, "TRACE", ...corners], "hatch", []],
    ["a flat 3DFACE", [0, "3DFACE", ...corners], "polyline", []],
    ["a 3DFACE with hidden edges", [0, "3DFACE", ...corners, 70, 3], "polyline", ["3DFACE with hidden edges"]],
    ["a 3DFACE that is not flat", [0, "3DFACE", ...corners.slice(0, -1), 5], undefined, ["3DFACE with non-planar coordinates"]],
    ["a SOLID in another plane", [0, "SOLID", ...corners, 210, 1, 220, 0, 230, 0], undefined, ["SOLID with non-planar coordinates"]],
  ])("reads %s", (_name, record, type, unsupported) => {
    const drawing = readDxf(entities(record as Pairs));
    expect(drawing.entities.map((e) => e.type)).toEqual(type ? [type] : []);
    expect(drawing.source?.unsupported).toEqual(unsupported);
  });

  // A block that is left out takes its contents with it, so the line inside the first one appears
  // nowhere. An invalid entity inside a kept block is dropped alone: "Door" stays with its line,
  // and the circle of radius -1 is listed.
  it("leaves out a block without a name and an invalid entity inside a block", () => {
    const blocks = section("BLOCKS", [0, "BLOCK", 2, "", 10, 0, 20, 0], line, [0, "ENDBLK"], [0, "BLOCK", 2, "Door", 10, 0, 20, 0], line, [0, "CIRCLE", 10, 0, 20, 0, 40, -1], [0, "ENDBLK"]);
    const drawing = readDxf(file(blocks, section("ENTITIES", line)));
    expect(drawing.blocks.map((block) => [block.name, block.entities.length])).toEqual([["Door", 1]]);
    expect(drawing.source?.unsupported).toEqual(["BLOCK left out (it has no name)", "CIRCLE left out (radius: Too small: expected number to be >0)"]);
  });

  // A second ENTITIES section adds to the first instead of replacing it, and the order of the file
  // is the order of the drawing.
  it("reads every ENTITIES section of a file in order", () => {
    const circle: Pairs = [0, "CIRCLE", 10, 1, 20, 1, 40, 2];
    expect(readDxf(file(section("ENTITIES", line), section("ENTITIES", circle, line))).entities.map((e) => e.type)).toEqual(["line", "circle", "line"]);
  });

  // An extrusion of (0, 0, -1) reverses x, so each kind of entity needs its own correction.
  // Expected values and input must be compared field by field here, as a wrong sign in one of them
  // still gives a plausible drawing.
  it("reads mirrored entities (extrusion 0, 0, -1) through their own coordinates", () => {
    const mirrored = [210, 0, 220, 0, 230, -1];
    const drawing = readDxf(
      entities(
        [0, "CIRCLE", 10, 3, 20, 4, 40, 1, ...mirrored],
        [0, "ARC", 10, 3, 20, 4, 40, 1, 50, 10, 51, 80, ...mirrored],
        [0, "LWPOLYLINE", 90, 2, 70, 0, 10, 1, 20, 2, 42, 0.5, 10, 5, 20, 2, ...mirrored],
        [0, "TEXT", 10, 2, 20, 1, 40, 1, 50, 30, 1, "Mirrored", ...mirrored],
        [0, "INSERT", 2, "Door", 10, 2, 20, 1, 41, 2, 50, 30, ...mirrored],
        [0, "LINE", 10, 1, 20, 1, 11, 2, 21, 2, ...mirrored],
      ),
    );
    // The arc from 10 to 80 degrees becomes 180 - 80 = 100 to 180 - 10 = 170: start and end trade
    // places so that it still runs the same way round. The bulge of 0 turns into -0 because every
    // bulge is negated. The insert's scale of 2 becomes -2, which mirrors the block's contents as
    // well.
    expect(drawing.entities).toMatchObject([
      { type: "circle", center: { x: -3, y: 4 } },
      { type: "arc", center: { x: -3, y: 4 }, start: 100, end: 170 },
      { type: "polyline", points: [{ x: -1, y: 2 }, { x: -5, y: 2 }], bulges: [-0.5, -0] },
      { type: "text", at: { x: -2, y: 1 }, rotation: -30, anchor: "end" },
      { type: "insert", at: { x: -2, y: 1 }, rotation: -30, scaleX: -2 },
      // A line's points are world coordinates whatever its extrusion.
      { type: "line", a: { x: 1, y: 1 }, b: { x: 2, y: 2 } },
    ]);
    expect(drawing.source?.unsupported).toEqual([]);
  });

  // Heights come from 30 and 31 or, for the LWPOLYLINE, from 38. Four records lie at one height
  // other than 0 (2.5, -1, 1 and 1), which is the count in the warning. The fifth runs from height
  // 0 to 3, and the last circle is tilted by its extrusion (0.6, 0, 0.8).
  it("reads entities at one height at their plan position with one warning, and shows lines between heights in plan", () => {
    const drawing = readDxf(
      entities(
        [0, "CIRCLE", 10, 3, 20, 4, 30, 2.5, 40, 1],
        [0, "LWPOLYLINE", 90, 2, 70, 0, 38, -1, 10, 1, 20, 2, 10, 5, 20, 2],
        [0, "LINE", 10, 0, 20, 0, 30, 1, 11, 5, 21, 5, 31, 1],
        [0, "POINT", 10, 7, 20, 8, 30, 1],
        [0, "LINE", 10, 0, 20, 0, 30, 0, 11, 5, 21, 5, 31, 3],
        [0, "CIRCLE", 10, 3, 20, 4, 30, 2.5, 40, 1, 210, 0.6, 220, 0, 230, 0.8],
      ),
    );
    expect(drawing.entities).toMatchObject([
      { type: "circle", center: { x: 3, y: 4 } },
      { type: "polyline" },
      { type: "line", b: { x: 5, y: 5 } },
      { type: "circle", center: { x: 7, y: 8 }, nativeReadOnly: expect.any(String) },
      { type: "line", b: { x: 5, y: 5 }, nativeReadOnly: expect.any(String) },
    ]);
    // Setting aside one common height leaves an entity editable. The point, drawn as a circle, and
    // the line between two heights are read-only instead, since their plan image is not the whole
    // record.
    expect(drawing.entities.slice(0, 3).every((e) => e.nativeReadOnly === undefined)).toBe(true);
    expect(drawing.warnings).toContain("Elevations were set aside: 4 entities lie above or below the plan and are shown at their plan position.");
    // An entry in this list does not mean the record is missing from the drawing: the point and
    // the sloping line are shown and listed, while the tilted circle is only listed.
    expect(drawing.source?.unsupported).toEqual(["POINT", "LINE with non-planar coordinates", "CIRCLE with non-planar coordinates"]);
  });

  // For "Walls", the flags 5 are 1 (frozen) plus 4 (locked), the negative colour -7 means switched
  // off, and the true colour in 420 wins over 62. 0x336699 reaches the text as the decimal
  // 3368601. Weights are hundredths of a millimetre, so 50 gives 0.5, and -3 falls back to 0.25.
  // The LAYER without a name adds nothing.
  it("reads the layer and style tables", () => {
    const tables = section(
      "TABLES",
      [0, "TABLE", 2, "LAYER", 70, 2],
      [0, "LAYER", 2, "0", 70, 0, 62, 1, 6, "CONTINUOUS", 370, -3],
      [0, "LAYER", 2, "Walls", 70, 5, 62, -7, 420, 0x336699, 6, "DASHED2", 370, 50],
      [0, "LAYER", 70, 0],
      [0, "STYLE", 2, "Notes", 3, "romans.shx"],
      [0, "STYLE", 2, "Body", 3, "ARIAL.TTF"],
    );
    const drawing = readDxf(file(tables, section("ENTITIES", [0, "TEXT", 7, "Notes", 10, 0, 20, 0, 1, "Hi"])));
    expect(drawing.layers).toEqual([
      { name: "0", color: "#ff0000", visible: true, frozen: false, locked: false, lineweight: 0.25, linetype: "Continuous" },
      { name: "Walls", color: "#336699", visible: false, frozen: true, locked: true, lineweight: 0.5, linetype: "Dashed" },
    ]);
    // Only the style with the .shx font gives a warning; the one naming ARIAL.TTF gives none.
    expect(drawing.warnings).toEqual(["Source font dependency: romans.shx. Check availability or map it before printing."]);
    // The font is found through the style named in code 7, and the height of 6 is the default for
    // a text without a code 40.
    expect(drawing.entities[0]).toMatchObject({ font: "romans.shx", anchor: "start", baseline: "auto", height: 6 });
  });

  // The transparency's low byte is the opacity: 0x02000040 ends in 0x40, so 64 / 255, while
  // 0x01000000 carries no such byte value and gives 1. Code 67 alone puts an entity on "Layout1";
  // code 410 names the layout itself. A weight of 0 must stay 0 and not fall back to 0.25 as -1
  // does.
  it("reads common properties: layers made on first use, spaces, colours, weights and transparency", () => {
    const drawing = readDxf(
      entities(
        [0, "LINE", 8, "New", 62, 3, 370, -1, 440, 0x02000040, 6, "Center", 10, 0, 20, 0, 11, 1, 21, 1],
        [0, "LINE", 67, 1, 370, 0, 440, 0x01000000, 10, 0, 20, 0, 11, 1, 21, 1],
        [0, "LINE", 410, "Sheet A", 370, 35, 10, 0, 20, 0, 11, 1, 21, 1],
      ),
    );
    expect(drawing.entities.map(({ layer, space, color, lineweight, linetype, opacity }) => ({ layer, space, color, lineweight, linetype, opacity }))).toEqual([
      { layer: "New", space: "Model", color: "#00ff00", lineweight: 0.25, linetype: "Center", opacity: 64 / 255 },
      { layer: "0", space: "Layout1", color: "ByLayer", lineweight: 0, linetype: "ByLayer", opacity: 1 },
      { layer: "0", space: "Sheet A", color: "ByLayer", lineweight: 0.35, linetype: "ByLayer", opacity: 1 },
    ]);
    // No layer table exists in this file, so "New" is made when the first line asks for it, after
    // layer "0".
    expect(drawing.layers.map((layer) => layer.name)).toEqual(["0", "New"]);
    expect(drawing.layouts.map(({ name, scale }) => [name, scale])).toEqual([
      ["Layout1", 1 / 48],
      ["Sheet A", 1],
    ]);
  });

  // Codes 40, 41 and 42 belong to the vertex whose 10 and 20 came before them. The second polyline
  // thus gives its first vertex widths 1 to 2 and bulge 0.5, and the second vertex is filled with
  // zeros to keep the lists as long as the points. Constant and per-vertex widths never appear
  // together in these results.
  it("reads polylines with constant and per-vertex widths", () => {
    const drawing = readDxf(
      entities(
        [0, "LWPOLYLINE", 90, 2, 70, 1, 43, 2, 10, 0, 20, 0, 10, 5, 20, 0],
        [0, "LWPOLYLINE", 90, 2, 70, 0, 10, 0, 20, 0, 40, 1, 41, 2, 42, 0.5, 10, 5, 20, 1],
      ),
    );
    expect(drawing.entities[0]).toMatchObject({ closed: true, constantWidth: 2, bulges: [0, 0] });
    expect(drawing.entities[0]).not.toHaveProperty("widths");
    expect(drawing.entities[1]).toMatchObject({ closed: false, bulges: [0.5, 0], widths: [[1, 2], [0, 0]], points: [{ x: 0, y: 0 }, { x: 5, y: 1 }] });
    expect(drawing.entities[1]).not.toHaveProperty("constantWidth");
  });

  // Entries follow the order of the file and repeat no kind: two SPLINE records give one entry.
  // One record can also give two, as the user-defined hatch does for its missing pattern lines and
  // its associative flag. The text and that hatch are listed yet still read, which is why three
  // entities remain.
  it("lists each kind of unsupported content once and keeps the rest", () => {
    const drawing = readDxf(
      file(
        section("OBJECTS", [0, "DICTIONARY"], [0, "XRECORD", 100, "AcDbXrecord", 1, "kept"]),
        section(
          "ENTITIES",
          [0, "ARC", 10, 0, 20, 0, 40, 1, 50, 0, 51, 90, 210, 0.6, 220, 0, 230, 0.8],
          [0, "ELLIPSE", 10, 0, 20, 0, 11, 2, 21, 0, 40, 0.5, 41, 0, 42, Math.PI],
          [0, "DIMENSION", 70, 2, 13, 0, 23, 0, 14, 1, 24, 0],
          [0, "DIMENSION", 70, 32, 50, 30, 10, 0, 20, 5, 13, 0, 23, 0, 14, 10, 24, 0],
          [0, "SPLINE"],
          [0, "SPLINE"],
          [0, "TEXT", 10, 0, 20, 0, 1, "x", 72, 1],
          [0, "HATCH", 2, "USER", 70, 0, 71, 1, 78, 0, 91, 1, 92, 2, 72, 0, 93, 3, 10, 0, 20, 0, 10, 1, 20, 0, 10, 1, 20, 1],
          [0, "HATCH", 70, 1, 91, 1, 92, 1, 93, 1],
          line,
          [0, "ATTRIB", 2, "TAG", 1, "V"],
        ),
      ),
    );
    const unsupported = [
      "DXF object/layout metadata",
      "ARC with non-planar coordinates",
      "Partial ELLIPSE",
      "DIMENSION type 2",
      "Rotated linear DIMENSION",
      "SPLINE",
      "Advanced text formatting/alignment",
      "Custom hatch without line definitions",
      "Associative hatch references",
      "HATCH with curved boundaries",
      "ATTRIB",
    ];
    expect(drawing.source?.unsupported).toEqual(unsupported);
    expect(drawing.entities.map((e) => e.type)).toEqual(["text", "hatch", "line"]);
    // The warning repeats the list in the same order, so both are checked against one array.
    expect(drawing.warnings.at(-1)).toBe(
      `Unsupported DXF content retained in original: ${unsupported.join(", ")}. DXF download is disabled to avoid losing it.`,
    );
  });

  // The vector (0, 1) points straight up and gives 90 degrees; an explicit angle of 30 wins over
  // it. The text in code 3 comes before the text in code 1, the formatting codes stay in it, and
  // the font is taken from them. Attachment 9, bottom right, gives the anchor "end".
  it.each([
    ["the direction vector when 50 is absent", [11, 0, 21, 1], 90],
    ["group 50 over the direction vector", [50, 30, 11, 0, 21, 1], 30],
  ])("turns MTEXT by %s", (_, pairs, rotation) => {
    const drawing = readDxf(entities([0, "MTEXT", 10, 1, 20, 2, 40, 2, 3, "ab", 1, "{\\fTimes|b1;c}", 71, 9, ...pairs]));
    expect(drawing.entities[0]).toMatchObject({ rotation, text: "ab{\\fTimes|b1;c}", font: "Times", anchor: "end", baseline: "auto", nativeFormatted: true });
  });

  // The offset is the distance of the dimension line from the measured points: 7 - 2 = 5 in the
  // first case. The third is turned by 90 degrees, but its points also run straight up, so it
  // equals an aligned dimension, 2 away from them.
  it.each([
    ["linear", [70, 32, 10, 3, 20, 7, 13, 1, 23, 2, 14, 9, 24, 2], { style: "linear", offset: 5 }],
    ["aligned", [70, 33, 10, 0, 20, 5, 13, 0, 23, 0, 14, 10, 24, 0, 1, "<>"], { style: "aligned", offset: 5 }],
    ["a rotated dimension along its points", [70, 32, 50, 90, 10, -2, 20, 0, 13, 0, 23, 0, 14, 0, 24, 10, 1, "Clear"], { style: "aligned", offset: 2, text: "Clear" }],
  ])("reads a %s dimension", (_, pairs, expected) => {
    const [dimension] = readDxf(entities([0, "DIMENSION", ...pairs])).entities;
    expect(dimension).toMatchObject({ type: "dimension", height: 6, ...expected });
    // The text "<>" stands for the measured value, so it must not be stored as a text of its own;
    // stored, it would no longer follow the measurement.
    if (!("text" in expected)) expect(dimension).not.toHaveProperty("text");
  });

  // The names beginning with * do not become blocks, and the SOLID inside "*D7" is not reported
  // either, nor is the dimension's reference to it called missing. An external reference is kept
  // as an empty block. Of two attributes with the same tag the later wins, and a block missing for
  // two inserts is named once.
  it("reads blocks, attributes and missing or external references", () => {
    const blocks = section(
      "BLOCKS",
      [0, "BLOCK", 2, "*Model_Space", 70, 0, 10, 0, 20, 0],
      [0, "ENDBLK"],
      [0, "BLOCK", 2, "Door", 70, 0, 10, 1, 20, 2],
      line,
      [0, "ENDBLK"],
      [0, "BLOCK", 2, "*D7", 70, 1, 10, 0, 20, 0],
      [0, "SOLID"],
      [0, "ENDBLK"],
      [0, "BLOCK", 2, "Site", 70, 4, 1, "site.dwg", 10, 0, 20, 0],
      [0, "ENDBLK"],
    );
    const drawing = readDxf(
      file(
        blocks,
        section(
          "ENTITIES",
          [0, "INSERT", 66, 1, 2, "Door", 10, 5, 20, 5],
          [0, "ATTRIB", 2, "MARK", 1, "D1"],
          [0, "ATTRIB", 2, "MARK", 1, "D2"],
          [0, "ATTRIB", 2, "FIRE", 1, "60"],
          [0, "SEQEND"],
          [0, "INSERT", 2, "Gone", 10, 0, 20, 0],
          [0, "INSERT", 2, "Gone", 10, 1, 20, 0],
          [0, "DIMENSION", 2, "*D7", 70, 33, 13, 0, 23, 0, 14, 1, 24, 0],
        ),
      ),
    );
    expect(drawing.blocks.map((block) => [block.name, block.base, block.entities.length])).toEqual([
      ["Door", { x: 1, y: 2 }, 1],
      ["Site", { x: 0, y: 0 }, 0],
    ]);
    expect(drawing.entities[0]).toMatchObject({ type: "insert", attributes: { MARK: "D2", FIRE: "60" } });
    expect(drawing.warnings).toEqual([
      "Missing external reference: site.dwg.",
      "Missing block reference: Gone.",
      "Unsupported DXF content retained in original: External block reference. DXF download is disabled to avoid losing it.",
    ]);
  });

  // Assigning to `__proto__` on a plain object sets its prototype instead of adding a key, and
  // `constructor` already exists on it by inheritance. Either tag could be lost or change the
  // object, so each step has to create a real own property.
  it.each(["__proto__", "constructor"])("keeps an attribute tagged %s through reading, validation and writing", (tag) => {
    const tagged: Pairs[] = [[0, "INSERT", 66, 1, 2, "Door", 10, 5, 20, 5], [0, "ATTRIB", 2, tag, 1, "D1"], [0, "ATTRIB", 2, "FIRE", 1, "60"], [0, "SEQEND"]];
    // "Pair" is the second block, so `blocks[1]` below holds the same insert as the drawing
    // itself, and attributes are checked inside a block too.
    const blocks = section("BLOCKS", [0, "BLOCK", 2, "Door", 10, 0, 20, 0], line, [0, "ENDBLK"], [0, "BLOCK", 2, "Pair", 10, 0, 20, 0], ...tagged, [0, "ENDBLK"]);
    const read = readDxf(file(blocks, section("ENTITIES", ...tagged)));
    const again = readDxf(writeDxf(read));
    for (const drawing of [read, again]) {
      for (const insert of [drawing.entities[0], drawing.blocks[1]?.entities[0]]) {
        if (insert?.type !== "insert") throw new Error("The insert was not read.");
        expect(Object.entries(insert.attributes)).toEqual([[tag, "D1"], ["FIRE", "60"]]);
        // The object must also keep its ordinary prototype: one made without a prototype would
        // hold the keys but fail here.
        expect(Object.getPrototypeOf(insert.attributes)).toBe(Object.prototype);
      }
    }
  });

  // A repeated block name is not left out with a note like an invalid entity: the inserts could
  // not tell which block they mean, so reading stops.
  it("fails when the document validation fails", () => {
    const blocks = section("BLOCKS", [0, "BLOCK", 2, "A", 10, 0, 20, 0], [0, "ENDBLK"], [0, "BLOCK", 2, "A", 10, 0, 20, 0], [0, "ENDBLK"]);
    expect(() => readDxf(file(blocks, section("ENTITIES")))).toThrow("Duplicate block name.");
  });
});

describe("viewports", () => {
  // The first pair of a code is the one read, so the extra pairs come first.
  const viewport = (...extra: Pairs): Pairs => [0, "VIEWPORT", ...extra, 67, 1, 410, "Sheet", 10, 5, 20, 4, 40, 4, 41, 2, 69, 2, 12, 30, 22, 40, 45, 8, 90, 16384];
  const layout = (...codes: Pairs) => section("OBJECTS", [0, "LAYOUT", 100, "AcDbLayout", 1, "Sheet", 71, 1, ...codes]);
  // Adds an ENTITIES section to each file, because a text with only BLOCKS or OBJECTS would be
  // refused before its views were looked at.
  const read = (...sections: Pairs[]) => readDxf(file(...sections, section("ENTITIES", line)));

  // The file gives a view's centre and size, the drawing its lower left corner: 5 - 4 / 2 = 3 and
  // 4 - 2 / 2 = 3. The scale is the paper height over the model height, 2 / 8 = 0.25. On the
  // millimetre sheet, paper lengths are divided by 25.4 (254 gives 10), and so is the scale, while
  // the target (1, 2) is added to the centre, giving (31, 42).
  it("reads a view onto its layout in inches, with the paper size and units of its layout", () => {
    const inches = read(section("ENTITIES", viewport())).layouts.find((candidate) => candidate.name === "Sheet");
    expect(inches).toMatchObject({ width: 11, height: 8.5, viewports: [{ x: 3, y: 3, width: 4, height: 2, scale: 0.25, center: { x: 30, y: 40 }, locked: true }] });
    const millimetres = read(layout(44, 254, 45, 127, 72, 1), section("ENTITIES", viewport(17, 1, 27, 2))).layouts.find((candidate) => candidate.name === "Sheet");
    expect(millimetres).toMatchObject({ width: 10, height: 5, paperUnits: "mm", viewports: [{ x: 3 / 25.4, width: 4 / 25.4, scale: 0.25 / 25.4, center: { x: 31, y: 42 } }] });
  });

  // The sheet's own view, number 1, is skipped without a note, whereas views the document cannot
  // express are listed. The last view is centred at 10.5 and 4 wide, so it reaches 12.5 on a sheet
  // of 11: it is kept, but protected.
  it.each<[string, Pairs, string[], Record<string, unknown>]>([
    ["the sheet's own view", [69, 1], [], {}],
    ["a twisted view", [51, 10], ["VIEWPORT"], {}],
    ["a view looking from below", [36, -1], ["VIEWPORT"], {}],
    ["a view that freezes layers", [341, "2A"], ["VIEWPORT"], {}],
    ["a view turned off", [68, 0], ["VIEWPORT"], {}],
    ["a view of no height", [45, 0], ["VIEWPORT"], {}],
    ["a view over the sheet's edge", [10, 10.5], [], { nativeProtected: "Viewport extends outside the paper of its layout" }],
  ])("reads %s as the document can keep it", (_, extra, unsupported, kept) => {
    const drawing = read(section("ENTITIES", viewport(...extra)));
    expect(drawing.source?.unsupported).toEqual(unsupported);
    const views = drawing.layouts.find((candidate) => candidate.name === "Sheet")?.viewports ?? [];
    // Of these cases only the sheet's own view has 1 as its first value; it is the one case with
    // neither a note nor a view.
    if (unsupported.length > 0 || extra[1] === 1) expect(views).toEqual([]);
    else expect(views).toEqual([expect.objectContaining(kept)]);
  });

  it("lists a view inside a block definition", () => {
    const drawing = read(section("BLOCKS", [0, "BLOCK", 2, "Frame", 10, 0, 20, 0], viewport(), [0, "ENDBLK"]));
    expect(drawing.source?.unsupported).toEqual(["VIEWPORT"]);
    expect(drawing.layouts.flatMap((sheet) => sheet.viewports ?? [])).toEqual([]);
  });

  // The layout still exists with its default 11 by 8.5 paper, and the 21st view is the one too
  // many: 20 are kept and one entry stands for the rest.
  it("keeps a layout's default paper when its size is beyond any sheet, and lists views beyond the document's limit", () => {
    const drawing = read(layout(44, 1e9, 45, 1e9), section("ENTITIES", ...Array.from({ length: 21 }, () => viewport())));
    const sheet = drawing.layouts.find((candidate) => candidate.name === "Sheet");
    expect(sheet).toMatchObject({ width: 11, height: 8.5 });
    expect(sheet?.viewports).toHaveLength(20);
    expect(drawing.source?.unsupported).toEqual(["VIEWPORT"]);
  });

  it("writes views back that read the same", () => {
    const drawing = read(layout(44, 254, 45, 127, 72, 1), section("ENTITIES", viewport(90, 0)));
    const again = readDxf(writeDxf(drawing));
    // Inches go out as millimetres and back: equal to a few units in the last place.
    const comparable = (layouts: typeof drawing.layouts) =>
      JSON.parse(JSON.stringify(layouts.map((sheet) => ({ paperUnits: "in", ...sheet, viewports: sheet.viewports?.map((view) => ({ ...view, id: "" })) })), (_, value: unknown) => (typeof value === "number" ? Number(value.toPrecision(12)) : value)));
    // Ids are blanked before comparing, a missing paper unit counts as inches, and numbers are
    // rounded to 12 digits, so only real differences in the layouts fail.
    expect(comparable(again.layouts)).toEqual(comparable(drawing.layouts));
  });
});

describe("damaged files", () => {
  // The end point differs in each record, so "11" followed by "1.5" first occurs in the first
  // line, where a case below empties it.
  const lines = Array.from({ length: 40 }, (_, index): Pairs => [0, "LINE", 8, "Walls", 10, index, 20, 0, 11, index + 1.5, 21, 2.25]);
  const whole = file(section("HEADER", [9, "$INSUNITS", 70, 1]), section("ENTITIES", ...lines));
  const cutAt = (fraction: number) => whole.slice(0, Math.floor(whole.length * fraction));
  // Holds single lines, not pairs. An even count of them therefore ends between two pairs, and an
  // odd count leaves a code without its value.
  const wholePairs = whole.split("\n");
  const firstLines = (count: number) => wholePairs.slice(0, count).join("\n");
  // The index of the last ENDSEC; its code 0 stands one before it. Taking one line less than this
  // index drops the whole closing pair, and taking one more keeps it but drops the end marker.
  const endOfEntities = wholePairs.lastIndexOf("ENDSEC");
  const cutOff = (detail: string) => `This DXF file seems to be cut off: ${detail}. Check that it was saved completely by the program that made it; export it again.`;

  // Cuts by fraction can land inside a number or a word, so only the message's frame is matched
  // and the detail is left open.
  it.each([
    ["cut at 25 %", cutAt(0.25)],
    ["cut at 50 %", cutAt(0.5)],
    ["cut at 99 %", cutAt(0.99)],
    ["cut inside a section at a pair boundary", firstLines(40)],
    ["cut inside a pair", firstLines(41)],
    ["cut inside its last section", firstLines(endOfEntities - 1)],
  ])("refuses a file %s as cut off", (_, text) => {
    expect(() => readDxf(text)).toThrow(/^This DXF file seems to be cut off: .*\. Check that it was saved completely by the program that made it; export it again\.$/);
  });

  // Where another section follows, the missing end is called damage; where the text simply stops,
  // it is called a cut. The first case replaces the end of HEADER, the only ENDSEC followed by a
  // new section.
  it.each([
    ["a section with no end", whole.replace("ENDSEC\n0\nSECTION", "LINE\n0\nSECTION"), "This DXF file is damaged: its HEADER section has no end (0, ENDSEC). Export it again from the program that made it."],
    ["a last section with no end", firstLines(endOfEntities - 1), cutOff("its ENTITIES section has no end (0, ENDSEC)")],
    ["a last group code with no value", firstLines(41), cutOff("its last group code has no value")],
    ["an empty coordinate", whole.replace("11\n1.5\n", "11\n\n"), "Invalid LINE: DXF contains an empty value where a number belongs."],
  ])("names what is wrong with %s", (_, text, message) => {
    expect(() => readDxf(text)).toThrow(message);
  });

  // With its sections closed, the content is whole, so the file opens with a warning instead of
  // being refused.
  it("reads a file whose last section is whole but has no end marker after it, and says so", () => {
    const drawing = readDxf(firstLines(endOfEntities + 1));
    expect(drawing.entities).toHaveLength(40);
    expect(drawing.warnings).toContain("This DXF file ends after its last section without an end-of-file marker (0, EOF); check that nothing is missing from it.");
  });

  // The three extra lines are neither an even number nor valid group codes, so the reader must
  // stop at the end marker and not parse beyond it.
  it("reads a file with bytes after its end marker, as other programs do", () => {
    expect(readDxf(`${entities(line)}\nignore\ninvalid\ndata`).entities).toHaveLength(1);
  });

  it("keeps the default of a group the file leaves out", () => {
    expect(readDxf(entities([0, "CIRCLE", 8, "0", 10, 1, 20, 2, 40, 3])).entities[0]).toMatchObject({ center: { x: 1, y: 2 }, radius: 3, lineweight: 0.25 });
  });
});

describe("files past the drawing's limits", () => {
  // Texts joined without spreading: some cases hold more records than a call takes arguments.
  const many = (count: number, record: (index: number) => Pairs): Pairs[] => Array.from({ length: count }, (_, index) => record(index));
  const joined = (records: readonly Pairs[]) => records.map((record) => record.join("\n")).join("\n");
  const sectionOf = (name: string, records: readonly Pairs[] = []) => [`0\nSECTION\n2\n${name}`, ...(records.length ? [joined(records)] : []), "0\nENDSEC"].join("\n");
  const fileOf = (...sections: string[]) => [...sections, "0\nEOF"].join("\n");
  const sections = (count: number, name: string) => Array.from({ length: count }, () => sectionOf(name)).join("\n");
  const layer = (name: string): Pairs => [0, "LAYER", 2, name, 70, 0, 62, 7, 6, "CONTINUOUS"];
  const layers = (records: Pairs[]) => sectionOf("TABLES", [[0, "TABLE", 2, "LAYER"], ...records, [0, "ENDTAB"]]);
  const block = (name: string, contents: Pairs[] = []): Pairs[] => [[0, "BLOCK", 2, name, 10, 0, 20, 0], ...contents, [0, "ENDBLK"]];
  // Slicing off four items removes the line's type and layer, which are written anew here, and
  // leaves its coordinates. The layout name goes in only when given.
  const lineOn = (layerName: string, space?: string): Pairs => [0, "LINE", 8, layerName, ...(space ? [410, space] : []), ...line.slice(4)];
  const long = (length: number) => "N".repeat(length);
  const again = "in the program that made it, save it again, and open the new copy.";
  // Generous bounds that a reading linear in the file keeps and a quadratic one passes by far.
  const MS_PER_MEGABYTE = 500;
  // A fixed share for start-up and small texts, on top of the share per megabyte: a text of 2 MB
  // may take 1,000 + 2 × 500 = 2,000 ms.
  const MS_ALLOWANCE = 1_000;

  /** Reads the text within time and memory bounds per megabyte; gives the drawing or the refusal's message. */
  function readBounded(text: string): string | ReturnType<typeof readDxf> {
    const megabytes = text.length / 1e6;
    // Measured after the caller has built the text, so the text itself is not charged to the
    // reader.
    const before = process.memoryUsage().heapUsed;
    const started = performance.now();
    let outcome: string | ReturnType<typeof readDxf>;
    try {
      outcome = readDxf(text);
    } catch (error) {
      // A refusal is returned like a result so that the bounds below apply to it as well: a reader
      // that went through everything before refusing would fail on time or memory.
      outcome = (error as Error).message;
    }
    expect(performance.now() - started).toBeLessThan(MS_ALLOWANCE + megabytes * MS_PER_MEGABYTE);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(MEMORY_ALLOWANCE + megabytes * MEMORY_PER_INPUT_MEGABYTE);
    return outcome;
  }

  const tooManyLayers = `This drawing has more than 1,000 layers, the most Telvo opens. Purge unused layers or merge layers ${again}`;
  // The texts are built by functions, so each large one exists only while its own test runs. Most
  // cases stand one past a limit. Long names are quoted by their first 40 characters, and the
  // control character in one of them is shown as "?", which counts among the 40.
  it.each<[string, () => string, string]>([
    ["100,000 layers", () => fileOf(layers(many(100_000, (index) => layer(`Layer ${index}`))), sectionOf("ENTITIES", [line])), tooManyLayers],
    ["1,001 layers made by entities", () => fileOf(sectionOf("ENTITIES", many(1_001, (index) => lineOn(`Layer ${index}`)))), tooManyLayers],
    ["a layer name of 201 characters", () => fileOf(layers([layer("0"), layer(long(201))]), sectionOf("ENTITIES", [line])), `This drawing has a layer name longer than 200 characters (“${long(40)}…”), the longest Telvo opens. Rename it ${again}`],
    ["an entity on a layer of 201 characters", () => fileOf(sectionOf("ENTITIES", [lineOn(`\u0007${long(200)}`)])), `This drawing has a layer name longer than 200 characters (“?${long(39)}…”), the longest Telvo opens. Rename it ${again}`],
    ["100,001 entities", () => fileOf(sectionOf("ENTITIES", many(100_001, () => line))), "This drawing has more than 100,000 entities, the most Telvo opens. Split it into smaller drawings in the program that made it and open them one at a time."],
    ["a block of 10,001 entities", () => fileOf(sectionOf("BLOCKS", block("Door", many(10_001, () => line))), sectionOf("ENTITIES")), `The block “Door” of this drawing has more than 10,000 entities, the most Telvo opens in one block. Explode or simplify it ${again}`],
    ["1,001 blocks", () => fileOf(sectionOf("BLOCKS", Array.from({ length: 1_001 }, (_, index) => block(`B${index}`)).flat()), sectionOf("ENTITIES")), `This drawing has more than 1,000 block definitions, the most Telvo opens. Purge unused blocks ${again}`],
    ["a block name of 201 characters", () => fileOf(sectionOf("BLOCKS", block(long(201))), sectionOf("ENTITIES")), `This drawing has a block name longer than 200 characters (“${long(40)}…”), the longest Telvo opens. Rename it ${again}`],
    ["101 paper layouts", () => fileOf(sectionOf("ENTITIES", many(101, (index) => lineOn("0", `Sheet ${index}`)))), `This drawing has more than 100 paper layouts, the most Telvo opens. Delete unused layouts ${again}`],
    ["a paper layout name of 101 characters", () => fileOf(sectionOf("ENTITIES", [lineOn("0", long(101))])), `This drawing has a paper layout name longer than 100 characters (“${long(40)}…”), the longest Telvo opens. Rename it ${again}`],
  ])("refuses %s the moment the limit is passed, naming it", (_, text, message) => {
    expect(readBounded(text())).toBe(message);
  });

  // The accepted side of the limits. The first of the 1,000 layers is named "0" because the line
  // lies on it; otherwise that use would add a 1,001st. View numbers start at 2, since 1 would
  // mark a sheet's own view. Of 300,000 unknown kinds, 50 are listed by name and one general entry
  // covers the others.
  it.each<[string, () => string, (drawing: ReturnType<typeof readDxf>) => void]>([
    ["1,000 layers", () => fileOf(layers(many(1_000, (index) => layer(index === 0 ? "0" : `Layer ${index}`))), sectionOf("ENTITIES", [line])), (drawing) => expect(drawing.layers).toHaveLength(1_000)],
    ["an entity on a layer named with nothing, on layer 0", () => fileOf(sectionOf("ENTITIES", [lineOn("")])), (drawing) => expect(drawing.entities[0]).toMatchObject({ layer: "0" })],
    ["300,000 ENTITIES sections", () => fileOf(sections(300_000, "ENTITIES")), (drawing) => expect(drawing.entities).toEqual([])],
    [
      "200,000 views on one layout, keeping the 20 it may hold",
      () => fileOf(sectionOf("ENTITIES", many(200_000, (index) => [0, "VIEWPORT", 410, "Layout1", 10, 5, 20, 4, 40, 2, 41, 2, 45, 10, 69, index + 2]))),
      (drawing) => {
        expect(drawing.layouts[0]?.viewports).toHaveLength(20);
        expect(drawing.source?.unsupported).toEqual(["VIEWPORT"]);
      },
    ],
    [
      "300,000 kinds of unknown record, listing 50",
      () => fileOf(sectionOf("ENTITIES", many(300_000, (index) => [0, `KIND${index}`]))),
      (drawing) => expect(drawing.source?.unsupported).toEqual([...many(50, (index) => [`KIND${index}`]).flat(), "other kinds of content"]),
    ],
  ])("reads %s", (_, text, check) => {
    const drawing = readBounded(text());
    // A string here is a refusal; throwing it shows the reader's message as the reason for the
    // failure and leaves a drawing for the check.
    if (typeof drawing === "string") throw new Error(drawing);
    check(drawing);
  });
});

describe("openCadFile", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Stands in for the DWG import and ignores its input, so the name "From DWG" in a result proves
  // which path was taken.
  const dwg = () => blankDrawing("From DWG");

  // Either sign is enough: the extension, in any case, whatever the bytes are, or the leading
  // "AC1032" under an unrelated extension.
  it.each([
    ["Plan.DWG", bytes("anything")],
    ["plan.bin", bytes("AC1032rest")],
  ])("hands %s to the DWG import", async (name, content) => {
    const drawing = await openCadFile({ name, bytes: content }, dwg);
    expect(drawing.name).toBe("From DWG");
  });

  it("reads DXF and the drawing file", async () => {
    expect((await openCadFile({ name: "a.dxf", bytes: bytes(entities(line)) }, dwg)).entities).toHaveLength(1);
    const json = JSON.stringify(blankDrawing("Saved"));
    expect((await openCadFile({ name: "a.telvocad.json", bytes: bytes(json) }, dwg)).name).toBe("Saved");
  });

  // In UTF-8 the byte 0xE9 must be followed by continuation bytes; here a space follows, so the
  // text is not valid UTF-8 and the older encoding is used.
  it("decodes a DXF that is not UTF-8 as Windows-1252", async () => {
    const text = entities([0, "TEXT", 10, 0, 20, 0, 1, "caf\u00e9 \u20ac"]);
    // Windows-1252 puts the euro sign at 0x80, while its character code is 0x20AC and would not
    // fit in a byte. The remaining characters are ASCII, whose codes are their bytes.
    const cp1252 = Uint8Array.from(text, (character) => (character === "\u00e9" ? 0xe9 : character === "\u20ac" ? 0x80 : character.charCodeAt(0)));
    const drawing = await openCadFile({ name: "old.dxf", bytes: cp1252 }, dwg);
    expect(drawing.entities[0]).toMatchObject({ text: "café €" });
  });

  // The size is checked here on the bytes, with a message of its own that differs from the one
  // `readDxf` gives for a text that is too long.
  it.each([
    [{ name: "big.dxf", bytes: new Uint8Array(25_000_001) }, "This file exceeds the 25 MB editor limit."],
    [{ name: "notes.txt", bytes: bytes("hello") }, "This file is not a DWG, DXF or CAD drawing file. Open a .dwg, .dxf or .telvocad.json file."],
  ])("refuses %#", async (file, message) => {
    // The returned promise has to be awaited; without that the test could end before the rejection
    // is compared.
    await expect(openCadFile(file, dwg)).rejects.toThrow(message);
  });
});
