/*
 * Tests DXF exchange with ezdxf in both directions. Python scripts make files that our reader
 * opens, and files from writeDxf are loaded by ezdxf, whose view comes back as a report or as
 * printed JSON. expectedEntity translates a reported record into the document's own entity form,
 * so the same translation serves reading and writing tests. Numbers on both sides pass through
 * rounded before most geometry comparisons. All tests share one temporary directory, which has to
 * exist before any script runs and is removed after the last test.
 */
import { blankDrawing, entity, type Drawing, type Entity, type Point } from "../model";
import { hatchPatternLines } from "../hatchPatterns";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACI_COLORS } from "./colors";
import { ezdxfReports, runEzdxf, type EzdxfEntity, type EzdxfReport } from "./ezdxfPeer";
import { openCadFile } from "./openCadFile";
import { readDxf } from "./readDxf";
import { writeDxf } from "./writeDxf";

const VERSIONS = ["R2000", "R2004", "R2007", "R2010", "R2013", "R2018"];

/**
 * Writes one file per version named in the arguments, all with the same content. The negative
 * lineweight covers the fallback to a default width, and the transparency of 0.25 the turn into
 * opacity. The linear dimension at 30 degrees and the spline are there as content the reader
 * reports as unsupported; the tests below rely on both being present.
 */
const MAKE_FILES = String.raw`
import sys, ezdxf
out = sys.argv[1]
for version in sys.argv[2:]:
    doc = ezdxf.new(version, setup=True)
    doc.header["$INSUNITS"] = 4
    doc.layers.add("Walls", color=1, lineweight=50, linetype="DASHED")
    doc.layers.add("Hidden", color=3).off()
    msp = doc.modelspace()
    line = msp.add_line((1, 2), (11.5, -3.25), dxfattribs={"layer": "Walls", "lineweight": 35, "linetype": "CENTER", "color": 5})
    line.transparency = 0.25
    msp.add_line((0, 0), (1, 1), dxfattribs={"true_color": 0x123456, "lineweight": -3})
    msp.add_lwpolyline([(0, 0, 0.5, 1.5, 0.4), (10, 0, 0, 0, -1), (10, 10, 0, 0, 0)], format="xyseb", close=True)
    msp.add_lwpolyline([(0, 0), (3, 4), (7, 1)], dxfattribs={"const_width": 0.75})
    msp.add_circle((5, 5), 2.5, dxfattribs={"layer": "Hidden"})
    msp.add_arc((1, 1), 3, 30, 300)
    msp.add_ellipse((4, 4), major_axis=(3, 4), ratio=0.4)
    msp.add_text("Plain café Ω", dxfattribs={"height": 2.5, "rotation": 30, "insert": (2, 3)})
    msp.add_mtext("Line one\\PLine {two}", dxfattribs={"char_height": 1.5, "width": 20, "attachment_point": 5, "rotation": 15, "insert": (5, 6)})
    msp.add_mtext("Along a vector", dxfattribs={"char_height": 2, "insert": (1, 9), "text_direction": (0, 1, 0)})
    block = doc.blocks.new("Door", base_point=(1, 1))
    block.add_line((0, 0), (3, 0))
    block.add_arc((0, 0), 3, 0, 90)
    insert = msp.add_blockref("Door", (20, 5), dxfattribs={"xscale": 2, "yscale": -1.5, "rotation": 45})
    insert.add_attrib("MARK", "D-101", (20, 5))
    insert.add_attrib("FIRE", "60 min", (20, 7))
    msp.add_linear_dim(base=(0, 5), p1=(0, 0), p2=(10, 0)).render()
    msp.add_aligned_dim(p1=(0, 0), p2=(6, 8), distance=2).render()
    msp.add_linear_dim(base=(0, 12), p1=(0, 0), p2=(10, 3), angle=30).render()
    solid = msp.add_hatch(color=2)
    solid.paths.add_polyline_path([(0, 0), (10, 0), (10, 10), (0, 10)], is_closed=True)
    solid.paths.add_polyline_path([(2, 2), (4, 2), (4, 4)], is_closed=True)
    pattern = msp.add_hatch()
    pattern.set_pattern_fill("ANSI32", scale=0.5, angle=15)
    pattern.paths.add_polyline_path([(20, 0), (30, 0), (25, 8)], is_closed=True)
    msp.add_spline([(0, 0), (1, 2), (3, 1), (4, 4)])
    doc.saveas(f"{out}/{version}.dxf")
`;

let directory: string;

// A hook at file level runs before those inside the describe blocks, which already use the
// directory to write their files.
beforeAll(() => {
  directory = mkdtempSync(join(tmpdir(), "telvo-dxf-"));
});

afterAll(() => {
  rmSync(directory, { recursive: true, force: true });
});

const DIGITS = 9;

// Both programs compute in doubles, sometimes in another order; nine decimals is far below any drafting tolerance.
function rounded(value: unknown): unknown {
  // Adding 0 turns -0 into 0. A value such as -1e-12 becomes "-0.000000000" and then -0, which the
  // matchers treat as different from 0.
  if (typeof value === "number") return Number(value.toFixed(DIGITS)) + 0;
  if (Array.isArray(value)) return value.map(rounded);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rounded(v)]));
  return value;
}

/**
 * Takes the first two numbers and ignores the rest, so it also accepts points with a z and the
 * five-number rows of a polyline.
 */
const xy = (pair: unknown): Point => {
  const [x, y] = pair as [number, number];
  return { x, y };
};
/**
 * The result lies between -180 and 180, so an angle beyond that range has to be brought into it
 * before it can be compared.
 */
const degrees = (v: Point) => (Math.atan2(v.y, v.x) * 180) / Math.PI;

/**
 * The true colour wins over the colour number. Padding keeps leading zeros: 0x00ff00 prints as
 * "ff00" and must become "#00ff00". Number 5 gives "#0000ff" from the table, and numbers beyond
 * the table give the ink colour.
 */
function documentColor(e: EzdxfEntity): string {
  if (e.rgb !== null) return `#${e.rgb.toString(16).padStart(6, "0")}`;
  if (e.color === 256) return "ByLayer";
  if (e.color === 0) return "ByBlock";
  return ACI_COLORS[Math.abs(e.color)] ?? "#191919";
}

/**
 * Dashes are looked for first, so a name holding both words counts as Dashed. Every other name, a
 * continuous line's included, comes out as ByLayer.
 */
function documentLinetype(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes("dash") ? "Dashed" : lower.includes("center") ? "Center" : "ByLayer";
}

/**
 * Indexed by the MTEXT attachment point modulo 3. Points run from left to right in rows of three,
 * so 1, 4 and 7 give "start", 2, 5 and 8 "middle", and 3, 6 and 9 leave 0, "end".
 */
const ANCHOR = ["end", "start", "middle"];

// ezdxf's recovering loader leaves the \U+XXXX spelling of files before R2007 as it is; we decode it.
const decoded = (text: unknown) => String(text).replace(/\\U\+([0-9A-Fa-f]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));

/** The document entity that ezdxf's view of a record should give, or undefined where it is not imported. */
function expectedEntity(e: EzdxfEntity): Record<string, unknown> | undefined {
  // Lineweights are in hundredths of a millimetre, so 35 becomes 0.35. Negative values are special
  // codes rather than widths and are expected as 0.25. Opacity is the complement of transparency:
  // 0.25 becomes 0.75.
  const common = {
    layer: e.layer,
    color: documentColor(e),
    lineweight: e.lineweight < 0 ? 0.25 : e.lineweight / 100,
    linetype: documentLinetype(e.linetype),
    opacity: 1 - e.transparency,
  };
  switch (e.type) {
    case "LINE":
      return { ...common, type: "line", a: xy(e.a), b: xy(e.b) };
    case "LWPOLYLINE": {
      const rows = e.points as number[][];
      // A row holds x, y, start width, end width and bulge. Width keys are added only when some
      // width is not zero. Since toMatchObject checks just the keys it is given, an omitted key is
      // not compared at all.
      const widths = rows.map((row) => [row[2], row[3]]);
      return {
        ...common,
        type: "polyline",
        points: rows.map((row) => xy(row)),
        bulges: rows.map((row) => row[4]),
        closed: e.closed,
        ...(e.const_width !== 0 ? { constantWidth: e.const_width } : {}),
        ...(widths.flat().some((w) => w !== 0) ? { widths } : {}),
      };
    }
    case "CIRCLE":
      return { ...common, type: "circle", center: xy(e.center), radius: e.radius };
    case "ARC":
      return { ...common, type: "arc", center: xy(e.center), radius: e.radius, start: e.start, end: e.end };
    case "ELLIPSE": {
      // DXF gives the major axis as a vector from the centre and the minor one as a ratio. The
      // axis (3, 4) with ratio 0.4 yields rx 5, ry 2 and a rotation of about 53.13 degrees.
      const major = xy(e.major);
      const rx = Math.hypot(major.x, major.y);
      return { ...common, type: "ellipse", center: xy(e.center), rx, ry: rx * (e.ratio as number), rotation: degrees(major) };
    }
    case "TEXT":
      return { ...common, type: "text", at: xy(e.insert), height: e.height, rotation: e.rotation, text: decoded(e.text) };
    case "MTEXT": {
      // Points 1 to 3 are the top row, 4 to 6 the middle and 7 to 9 the bottom. Point 5 therefore
      // means "middle" and "central".
      const attachment = e.attachment as number;
      return {
        ...common,
        type: "text",
        at: xy(e.insert),
        height: e.height,
        rotation: e.rotation,
        text: decoded(e.text),
        nativeFormatted: true,
        anchor: ANCHOR[attachment % 3],
        baseline: attachment <= 3 ? "hanging" : attachment <= 6 ? "central" : "auto",
        ...((e.width as number) > 0 ? { boxWidth: e.width } : {}),
      };
    }
    case "INSERT":
      return {
        ...common,
        type: "insert",
        block: e.name,
        at: xy(e.insert),
        scaleX: e.xscale,
        scaleY: e.yscale,
        rotation: e.rotation,
        attributes: Object.fromEntries(e.attribs as [string, string][]),
      };
    case "DIMENSION": {
      // The first point lies on the dimension line; the other two are the measured points.
      const p = xy(e.defpoint);
      const a = xy(e.defpoint2);
      const b = xy(e.defpoint3);
      const direction = degrees({ x: b.x - a.x, y: b.y - a.y });
      const angle = e.angle as number;
      // A linear dimension (type 0) whose angle equals the direction from a to b measures the same
      // length as an aligned one, so it is expected as aligned. The tolerance absorbs the rounding
      // of atan2.
      const aligned = e.dimtype === 1 || (e.dimtype === 0 && angle !== 0 && Math.abs(angle - direction) < 1e-9);
      // Other rotated dimensions have no document form here. With points (0, 0) and (10, 3) the
      // direction is about 16.7 degrees, so an angle of 30 ends in undefined.
      if (!aligned && !(e.dimtype === 0 && e.angle === 0)) return undefined;
      const span = Math.hypot(b.x - a.x, b.y - a.y);
      // For the aligned style this is the signed distance of p from the line through a and b,
      // positive on the left of the way from a to b. With a (0, 0), b (6, 8) and p (4.4, 9.2) it
      // is (-35.2 + 55.2) / 10 = 2. The linear style needs only the height above a.
      const offset = aligned ? ((p.x - a.x) * -(b.y - a.y) + (p.y - a.y) * (b.x - a.x)) / span : p.y - a.y;
      return { ...common, type: "dimension", style: aligned ? "aligned" : "linear", a, b, offset };
    }
    case "HATCH": {
      // The first path is taken as the outline and all later ones as holes, so the order of paths
      // matters.
      const [points, ...holes] = (e.paths as unknown[][]).map((path) => path.map(xy));
      const lines = (e.lines as [number, unknown, unknown, number[]][]).map(([angle, base, offset, dashes]) => ({
        angle,
        base: xy(base),
        offset: xy(offset),
        dashes,
      }));
      return {
        ...common,
        type: "hatch",
        points,
        holes,
        ...(e.solid ? { pattern: "SOLID" } : { nativePattern: { name: e.pattern, lines } }),
      };
    }
    default:
      return undefined;
  }
}

describe("reading DXF made by ezdxf", () => {
  let reports: Record<string, EzdxfReport>;
  // A function, because the directory is not yet set while the describe block is being collected.
  const paths = () => VERSIONS.map((version) => join(directory, `${version}.dxf`));

  // Python runs once to make all versions and once to report on them, rather than once per test.
  // The reports are keyed by full path, so the tests must build the same path to find theirs.
  beforeAll(() => {
    runEzdxf(MAKE_FILES, [directory, ...VERSIONS]);
    reports = ezdxfReports(paths());
  });

  it.each(VERSIONS)("reads the %s file with the geometry ezdxf reports", async (version) => {
    const path = join(directory, `${version}.dxf`);
    const report = reports[path] as EzdxfReport;
    // The second argument is called for DWG content. It throws, so a DXF mistaken for a DWG fails
    // the test.
    const drawing = await openCadFile({ name: `${version}.dxf`, bytes: readFileSync(path) }, () => {
      throw new Error("Not a DWG file.");
    });

    // Records without a document form are dropped here, which keeps the remaining ones at the same
    // index as the entities read. The count is compared first, so that one missing entity shows up
    // as such and not as a row of mismatches.
    const expected = report.entities.map(expectedEntity).filter((e) => e !== undefined);
    expect(drawing.entities.length).toBe(expected.length);
    drawing.entities.forEach((e, index) => expect(rounded(e)).toMatchObject(rounded(expected[index]) as object));

    const door = drawing.blocks.find((block) => block.name === "Door");
    expect(door?.base).toEqual({ x: 1, y: 1 });
    // Block content goes through the same translation as model space; a missing Door would compare
    // against an empty list.
    expect(rounded(door?.entities)).toMatchObject(rounded((report.blocks.Door ?? []).map(expectedEntity)) as object);

    for (const layer of drawing.layers) {
      // Layers are matched by name. The name is also passed as the message, so a failure tells
      // which layer ezdxf does not have.
      const theirs = report.layers[layer.name];
      expect(theirs, layer.name).toBeDefined();
      expect(layer.visible).toBe(theirs?.on);
      // Same rule as for entities: negative codes stand for 0.25, others are hundredths of a
      // millimetre.
      expect(layer.lineweight).toBe((theirs?.lineweight ?? 0) < 0 ? 0.25 : (theirs?.lineweight ?? 0) / 100);
    }
    expect(drawing.layers.find((layer) => layer.name === "Walls")).toMatchObject({ color: "#ff0000", linetype: "Dashed" });
    // The script sets $INSUNITS to 4, the DXF code for millimetres.
    expect(drawing.units).toBe("mm");
    // The two kinds filtered out of the expected list must be named here, so nothing is lost
    // silently on reading. Writing such a drawing is refused, with the same names in the message.
    expect(drawing.source?.unsupported).toEqual(["Rotated linear DIMENSION", "SPLINE"]);
    expect(() => writeDxf(drawing)).toThrow(/unsupported content: Rotated linear DIMENSION, SPLINE\./);
  });
});

/**
 * Builds a new drawing on each call. The order of entities is part of the test, which compares
 * them by index and lists their types. The cases include an ellipse with the longer axis in ry,
 * braces and backslashes that mean something in MTEXT, and a text of 600 characters, more than the
 * 250 one MTEXT pair holds.
 */
function peerDrawing(): Drawing {
  const drawing = blankDrawing("Peer");
  drawing.units = "ft";
  drawing.layers.push(
    { name: "Walls", color: "#ff8000", visible: true, frozen: false, locked: true, lineweight: 0.5, linetype: "Dashed" },
    { name: "Off", color: "#00ff00", visible: false, frozen: true, locked: false, lineweight: 0.13, linetype: "Center" },
  );
  drawing.blocks.push({
    name: "Door",
    base: { x: 1, y: 1 },
    entities: [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 3, y: 0 } }), entity({ type: "arc", center: { x: 0, y: 0 }, radius: 3, start: 0, end: 90 })],
    attributes: {},
  });
  const square = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ];
  drawing.entities.push(
    entity({ type: "line", a: { x: 1, y: 2 }, b: { x: 11.5, y: -3.25 }, layer: "Walls", opacity: 0.5, color: "#123456", linetype: "Center" }),
    entity({ type: "polyline", points: square.slice(0, 3), bulges: [0.4, -1, 0], widths: [[0.5, 1.5], [0, 0], [0, 0]], closed: true }),
    entity({ type: "polyline", points: [{ x: 0, y: 0 }, { x: 3, y: 4 }], constantWidth: 0.75, lineweight: 0 }),
    entity({ type: "circle", center: { x: 5, y: 5 }, radius: 2.5, layer: "Off", color: "ByBlock" }),
    entity({ type: "arc", center: { x: 1, y: 1 }, radius: 3, start: 30, end: 300 }),
    entity({ type: "ellipse", center: { x: 4, y: 4 }, rx: 2, ry: 5, rotation: 30 }),
    entity({ type: "ellipse", center: { x: 4, y: 4 }, rx: 5, ry: 2, rotation: -10 }),
    entity({ type: "text", at: { x: 2, y: 3 }, text: "Braces {a} and C:\\temp\nsecond line", height: 2.5, rotation: 30 }),
    entity({ type: "text", at: { x: 2, y: 3 }, text: "x".repeat(600), height: 1, anchor: "end", baseline: "central" }),
    entity({ type: "text", at: { x: 5, y: 6 }, text: "{\\fArial|b1|i0;Bold}", nativeFormatted: true, height: 1.5, boxWidth: 20 }),
    entity({ type: "insert", block: "Door", at: { x: 20, y: 5 }, scaleX: 2, scaleY: -1.5, rotation: 45, attributes: { MARK: "D-101", FIRE: "60 min" } }),
    entity({ type: "insert", block: "Door", at: { x: 30, y: 5 } }),
    entity({ type: "dimension", style: "linear", a: { x: 0, y: 0 }, b: { x: 10, y: 0 }, offset: 5 }),
    entity({ type: "dimension", style: "aligned", a: { x: 0, y: 0 }, b: { x: 6, y: 8 }, offset: 2, text: "Span" }),
    entity({ type: "hatch", points: square, holes: [[{ x: 2, y: 2 }, { x: 4, y: 2 }, { x: 4, y: 4 }]], pattern: "SOLID", color: "#ffff00" }),
    entity({ type: "hatch", points: square, pattern: "BRICK", scale: 0.5, angle: 15 }),
  );
  return drawing;
}

describe("DXF written for ezdxf", () => {
  it("loads in ezdxf's recovering loader without errors and with the same entities", () => {
    const drawing = peerDrawing();
    const path = join(directory, "ours.dxf");
    writeFileSync(path, writeDxf(drawing));
    const report = ezdxfReports([path])[path] as EzdxfReport;

    // A recovering loader can mend a faulty file and still show the right entities, so both the
    // errors and the repairs must be empty.
    expect(report.errors).toEqual([]);
    expect(report.fixes).toEqual([]);
    // Feet are code 2 in $INSUNITS.
    expect(report.units).toBe(2);
    // ezdxf's strict loader takes it too and can save it again.
    const saved = runEzdxf("import sys, ezdxf\ndoc = ezdxf.readfile(sys.argv[1])\ndoc.saveas(sys.argv[2])\nprint(len(ezdxf.readfile(sys.argv[2]).modelspace()))", [
      path,
      join(directory, "resaved.dxf"),
    ]);
    // The script prints the entity count of the file ezdxf saved again, so this also shows that
    // nothing was dropped on that second trip.
    expect(Number(saved)).toBe(drawing.entities.length);
    expect(report.entities.map((e) => e.type)).toEqual([
      "LINE",
      "LWPOLYLINE",
      "LWPOLYLINE",
      "CIRCLE",
      "ARC",
      "ELLIPSE",
      "ELLIPSE",
      "MTEXT",
      "MTEXT",
      "MTEXT",
      "INSERT",
      "INSERT",
      "DIMENSION",
      "DIMENSION",
      "HATCH",
      "HATCH",
    ]);
    // What ezdxf reads back must give our entities again, field by field.
    report.entities.forEach((theirs, index) => {
      const ours = drawing.entities[index] as Entity;
      const expected = expectedEntity(theirs) as Record<string, unknown>;
      expect(expected, `${theirs.type} ${index}`).toBeDefined();
      // A shallow copy: the keys replaced or deleted below must not change the drawing itself.
      // Each adjustment brings our entity to the form DXF can hold, and the final match then
      // checks every key of the expected one.
      const comparable = { ...ours } as Record<string, unknown>;
      if (ours.type === "text") {
        // Plain text goes out as MTEXT that ezdxf shows with the same characters.
        expect(ours.nativeFormatted ? theirs.text : theirs.plain).toBe(ours.text);
        // Left-out anchor and baseline values are filled in as "start" and "auto", which is what
        // attachment point 7 translates to.
        Object.assign(comparable, { nativeFormatted: true, anchor: ours.anchor ?? "start", baseline: ours.baseline ?? "auto" });
        // The texts were compared just above. The stored MTEXT string may hold formatting codes
        // that our plain text lacks, so it is taken out on both sides.
        delete comparable.text;
        delete expected.text;
      }
      if (ours.type === "ellipse") {
        // DXF keeps the longer axis as the major one.
        const [rx, ry, rotation] = ours.ry > ours.rx ? [ours.ry, ours.rx, ours.rotation + 90] : [ours.rx, ours.ry, ours.rotation];
        // The ellipse with rx 2, ry 5 and rotation 30 is therefore compared as rx 5, ry 2 and
        // rotation 120.
        Object.assign(comparable, { rx, ry, rotation });
      }
      if (ours.type === "hatch" && ours.pattern !== "SOLID") {
        delete comparable.pattern;
        // A named pattern comes back as explicit line families, so the expected lines are computed
        // from our entity and not looked up by name.
        comparable.nativePattern = { name: "TELVO_BRICK", lines: hatchPatternLines(ours) };
      }
      // ezdxf reports a bulge for each vertex, so a polyline without bulges is compared as all
      // zeros.
      if (ours.type === "polyline" && !ours.bulges) comparable.bulges = ours.points.map(() => 0);
      // documentLinetype gives ByLayer for a continuous line, so the two cannot be told apart
      // here.
      if (ours.linetype === "Continuous") comparable.linetype = "ByLayer";
      // Transparency is stored in one byte. An opacity of 0.5 becomes round(127.5) = 128 and comes
      // back as 128 / 255, about 0.502.
      comparable.opacity = Math.round(ours.opacity * 255) / 255;
      expect(rounded(comparable)).toMatchObject(rounded(expected) as object);
    });
    // The layer's orange is not in the colour table, so it has to survive as a true colour. The
    // width of 0.5 mm is reported as 50.
    expect(report.layers.Walls).toMatchObject({ rgb: 0xff8000, on: true, locked: true, frozen: false, lineweight: 50, linetype: "DASHED" });
    expect(report.layers.Off).toMatchObject({ on: false, frozen: true, lineweight: 13, linetype: "CENTER" });
    const door = (report.blocks.Door ?? []).map(expectedEntity);
    expect(rounded(drawing.blocks[0]?.entities)).toMatchObject(rounded(door) as object);
  });
});

/**
 * SOLID and TRACE list their corners in zigzag order, so the outline swaps the last two: (0, 0),
 * (4, 0), (0, 3), (4, 3) is drawn as (0, 0), (4, 0), (4, 3), (0, 3). 3DFACE corners already follow
 * the outline. Some faces have just three corners, to cover triangles.
 */
const MAKE_FACES = String.raw`
import sys, ezdxf
doc = ezdxf.new("R2018", setup=True)
msp = doc.modelspace()
msp.add_line((0, 0), (10, 5))
msp.add_solid([(0, 0), (4, 0), (0, 3), (4, 3)], dxfattribs={"color": 3})
msp.add_solid([(10, 0), (14, 0), (12, 3)])
msp.add_trace([(20, 0), (24, 0), (20, 1), (24, 1)])
msp.add_3dface([(30, 0), (34, 0), (34, 4), (30, 4)])
msp.add_3dface([(40, 0), (44, 0), (42, 4)])
msp.add_text("Plain note", dxfattribs={"height": 2.5, "insert": (2, 8), "rotation": 10})
hatch = msp.add_hatch(color=5)
hatch.paths.add_polyline_path([(0, 20), (10, 20), (10, 30)], is_closed=True)
doc.saveas(sys.argv[1])
`;

// Kinds and counts of model space and of each named block, the colours of the filled entities, and the audit's findings.
const CENSUS = String.raw`
import sys, json, ezdxf
from collections import Counter
for path in sys.argv[1:]:
    doc = ezdxf.readfile(path)
    auditor = doc.audit()
    print(json.dumps({
        "errors": [e.message for e in auditor.errors],
        "model": sorted(Counter(e.dxftype() for e in doc.modelspace()).items()),
        "blocks": {b.name: sorted(Counter(e.dxftype() for e in b).items()) for b in doc.blocks if not b.name.startswith("*")},
        "colours": [[e.dxftype(), e.dxf.color, e.dxf.get("true_color")] for e in doc.modelspace() if e.dxftype() in ("SOLID", "TRACE", "HATCH")],
        "corners": [[e.dxftype()] + [list(e.dxf.get(f"vtx{i}"))[:2] for i in range(4)] for e in doc.modelspace() if e.dxftype() in ("SOLID", "TRACE", "3DFACE")],
        "texts": [[e.dxftype(), e.dxf.text, e.dxf.height, e.dxf.rotation] for e in doc.modelspace().query("TEXT MTEXT")],
    }))
`;

describe("an ezdxf drawing of the standard setup", () => {
  it("opens with its faces, text and hatch and writes back with the same kinds, counts and colours, audit clean", async () => {
    const original = join(directory, "faces.dxf");
    runEzdxf(MAKE_FACES, [original]);
    const drawing = readDxf(readFileSync(original, "utf8"), "faces.dxf");
    expect(drawing.source?.unsupported).toEqual([]);
    // Filled faces arrive as hatches and 3DFACE records as polylines. dxfFace keeps the record
    // type they came from, and it stays undefined on the ordinary hatch, so the two kinds of hatch
    // remain distinct.
    expect(drawing.entities.map((e) => [e.type, e.type === "hatch" || e.type === "polyline" ? e.dxfFace : undefined])).toEqual([
      ["line", undefined],
      ["hatch", "SOLID"],
      ["hatch", "SOLID"],
      ["hatch", "TRACE"],
      ["polyline", "3DFACE"],
      ["polyline", "3DFACE"],
      ["text", undefined],
      ["hatch", undefined],
    ]);
    // A filled face is drawn through its corners in outline order.
    expect(drawing.entities[1]).toMatchObject({ pattern: "SOLID", points: [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 4, y: 3 }, { x: 0, y: 3 }] });
    const written = join(directory, "faces-written.dxf");
    writeFileSync(written, writeDxf(drawing));
    // The script prints one JSON line per path in argument order, so the original's census comes
    // first.
    const [theirs, ours] = runEzdxf(CENSUS, [original, written]).trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(ours?.errors).toEqual([]);
    // Equality covers the whole census, including corner order and text values. As our error list
    // is empty, the original's must be empty too.
    expect(ours).toEqual(theirs);
    // The census sorts its counts, so the order of entities is checked separately with our own
    // reader.
    expect(readDxf(readFileSync(written, "utf8"), "faces-written.dxf").entities.map((e) => e.type)).toEqual(drawing.entities.map((e) => e.type));
  });
});

/**
 * Each circle's radius is different within layouts.dxf, so the radius alone tells which layout a
 * circle came from. Only the two added sheets get a viewport. The R12 files cover the older form,
 * one with a paper-space entity and one without.
 */
const MAKE_LAYOUTS = String.raw`
import sys, ezdxf
out = sys.argv[1]
doc = ezdxf.new("R2018")
doc.modelspace().add_line((0, 0), (10, 0))
doc.layouts.get("Layout1").add_circle((1, 1), 1)
for name, radius in (("Sheet2", 2), ("Sheet3", 3)):
    layout = doc.layouts.new(name)
    layout.add_circle((radius, radius), radius)
    layout.add_viewport(center=(5, 5), size=(4, 4), view_center_point=(0, 0), view_height=10)
# The active layout's entities sit in the ENTITIES section, the others in their own paper-space blocks.
doc.layouts.set_active_layout("Sheet3")
doc.saveas(out + "/layouts.dxf")
r12 = ezdxf.new("R12")
r12.modelspace().add_line((0, 0), (1, 1))
r12.layouts.get("Layout1").add_circle((2, 2), 1)
r12.saveas(out + "/r12.dxf")
model = ezdxf.new("R12")
model.modelspace().add_line((0, 0), (1, 1))
model.saveas(out + "/r12-model.dxf")
`;

describe("layouts of DXF made by ezdxf", () => {
  beforeAll(() => {
    runEzdxf(MAKE_LAYOUTS, [directory]);
  });
  // As above, the DWG callback rejects, so reaching it fails the test.
  const open = (name: string) => openCadFile({ name, bytes: new Uint8Array(readFileSync(join(directory, name))) }, () => Promise.reject(new Error("not a DWG")));
  // Reduces each entity to type, space and radius, enough to recognise it; null stands in where
  // there is no radius.
  const placed = (drawing: Drawing) => drawing.entities.map((e) => [e.type, e.space, e.type === "circle" ? e.radius : null]);

  it("puts the entities of each paper layout on their own layout, the active one included", async () => {
    const drawing = await open("layouts.dxf");
    expect(placed(drawing)).toEqual(
      expect.arrayContaining([
        ["line", "Model", null],
        ["circle", "Layout1", 1],
        ["circle", "Sheet2", 2],
        ["circle", "Sheet3", 3],
      ]),
    );
    // Together with the containment check this fixes the exact set without fixing its order. It
    // also shows that viewports are not counted as entities; they belong to their layouts.
    expect(drawing.entities).toHaveLength(4);
    expect(drawing.layouts.map((layout) => layout.name)).toEqual(["Layout1", "Sheet2", "Sheet3"]);
    // ezdxf's A3 sheet in millimetres; a 4 mm view centred at (5, 5) showing 10 model units of height.
    const sheet3 = drawing.layouts[2];
    // Sheet sizes are held in inches whatever the paper units are, so 420 mm becomes about 16.54,
    // while paperUnits still says "mm".
    expect(sheet3).toMatchObject({ width: 420 / 25.4, height: 297 / 25.4, paperUnits: "mm" });
    // A viewport is placed by its lower left corner: centre 5 minus half the size of 4 gives 3 mm.
    // Its scale is paper size per model unit, 4 mm / 10 = 0.4 mm, again turned into inches.
    expect(rounded(sheet3?.viewports)).toMatchObject(rounded([{ x: 3 / 25.4, y: 3 / 25.4, width: 4 / 25.4, height: 4 / 25.4, scale: 0.4 / 25.4, center: { x: 0, y: 0 } }]) as object);
    expect(drawing.layouts.map((layout) => layout.viewports?.length ?? 0)).toEqual([0, 1, 1]);
  });

  it("writes the ezdxf drawing back so that ezdxf finds the same entities and viewports on the same layouts", async () => {
    const path = join(directory, "layouts-written.dxf");
    writeFileSync(path, writeDxf(await open("layouts.dxf")));
    const SPACES = String.raw`
import sys, json, ezdxf
def rep(e):
    t = e.dxftype()
    if t == "CIRCLE": return [t, list(e.dxf.center)[:2], e.dxf.radius]
    if t == "VIEWPORT": return [t, list(e.dxf.center)[:2], e.dxf.width, e.dxf.height, list(e.dxf.view_center_point)[:2], e.dxf.view_height]
    if t == "LINE": return [t, list(e.dxf.start)[:2], list(e.dxf.end)[:2]]
    return [t]
for path in sys.argv[1:]:
    doc = ezdxf.readfile(path)
    print(json.dumps({layout.name: sorted((rep(e) for e in layout), key=json.dumps) for layout in doc.layouts}))
`;
    const [theirs, ours] = runEzdxf(SPACES, [join(directory, "layouts.dxf"), path]).trim().split("\n").map((line) => JSON.parse(line) as unknown);
    // JSON keeps the key order, so this checks the order of the layouts, which the equality of
    // objects below ignores.
    expect(Object.keys(ours as object)).toEqual(["Model", "Layout1", "Sheet2", "Sheet3"]);
    // The script sorts each layout's entities, so their order in the file does not matter.
    // Rounding absorbs the last digits lost when millimetres pass through inches.
    expect(rounded(ours)).toEqual(rounded(theirs));
    const again = readDxf(readFileSync(path, "utf8"), "layouts-written.dxf");
    expect(again.source?.unsupported).toEqual([]);
  });

  it("reads an R12 file's model and paper space into the two spaces, not into blocks", async () => {
    const drawing = await open("r12.dxf");
    expect(placed(drawing)).toEqual([
      ["line", "Model", null],
      ["circle", "Layout1", 1],
    ]);
    // R12 keeps both spaces in block definitions as well, and those must not show up as blocks of
    // the drawing.
    expect(drawing.blocks).toEqual([]);
  });

  it("writes paper layouts back so that ezdxf and we find each entity on its own layout", () => {
    const drawing = blankDrawing("Sheets");
    const sheet = (name: string) => ({ name, width: 11, height: 8.5, scale: 1, center: { x: 0, y: 0 }, locked: true });
    drawing.layouts.push(sheet("Sheet2"), sheet("Sheet3"));
    const circle = (radius: number, space: string) => entity({ type: "circle", center: { x: radius, y: radius }, radius }, "0", space);
    // The second Sheet2 circle comes after the one on Sheet3, so the writer has to gather entities
    // by layout and still keep 2 before 4 within the sheet.
    drawing.entities.push(entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 10, y: 0 } }), circle(1, "Layout1"), circle(2, "Sheet2"), circle(3, "Sheet3"), circle(4, "Sheet2"));
    const path = join(directory, "layouts-again.dxf");
    const written = writeDxf(drawing);
    writeFileSync(path, written);
    const LAYOUTS = String.raw`
import sys, json, ezdxf
doc = ezdxf.readfile(sys.argv[1])
print(json.dumps([[layout.name, [[e.dxftype(), e.dxf.radius if e.dxftype() == "CIRCLE" else None] for e in layout]] for layout in doc.layouts]))
`;
    expect(JSON.parse(runEzdxf(LAYOUTS, [path]))).toEqual([
      ["Model", [["LINE", null]]],
      ["Layout1", [["CIRCLE", 1]]],
      ["Sheet2", [["CIRCLE", 2], ["CIRCLE", 4]]],
      ["Sheet3", [["CIRCLE", 3]]],
    ]);
    // Reads the same string that was written to the file, so both programs judge identical
    // content.
    const back = readDxf(written, "Sheets.dxf");
    // Paper-space blocks are read before the ENTITIES section, so the order differs.
    expect(placed(back).sort()).toEqual(placed(drawing).sort());
    // The paper's units are written, inches when the layout names none.
    expect(back.layouts).toEqual(drawing.layouts.map((layout) => ({ ...layout, paperUnits: "in" })));
    expect(back.source?.unsupported).toEqual([]);
  });

  it("writes an R12 model space back without $MODEL_SPACE blocks", async () => {
    const written = writeDxf(await open("r12-model.dxf"));
    // The pattern ignores case, since the spelling of these block names varies between files.
    expect(written).not.toMatch(/\$MODEL_SPACE|\$PAPER_SPACE/i);
    const path = join(directory, "r12-again.dxf");
    writeFileSync(path, written);
    // ezdxf must find the line exactly once in model space, neither lost with the removed block
    // nor doubled.
    expect((ezdxfReports([path])[path] as EzdxfReport).entities.map((e) => e.type)).toEqual(["LINE"]);
  });
});
