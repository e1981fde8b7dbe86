/*
 * Exports drawings through `exportDrawingFile` and checks the names, media types, bytes and
 * refusals that come back. The drawings come from a DWG fixture on disk, from operations committed
 * in memory, and from a DXF that ezdxf writes into a temporary folder. The last test goes full
 * circle: it exports an in-memory drawing and an edited ezdxf sample, then has ezdxf read both
 * files, so the DXF writer is judged by a second implementation.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blankDrawing, commit, freshHistory, type Drawing } from "@telvo/cad";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { ezdxfReports, runEzdxf } from "@telvo/cad/dxf/ezdxfPeer";
import { openCadFile } from "@telvo/cad/dxf/openCadFile";
import { afterAll, describe, expect, it } from "vitest";
import { cleanFileName, defaultFormat, exportDrawingFile, exportFormats, EXPORT_TOO_LARGE, type ExportFormat } from "./drawingFiles";

const DWG = "example_2018.dwg";
/**
 * Four steps up lead from `apps/desktop/src/cad` to the root that holds `packages`, so the path
 * breaks if this test moves to another depth.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "packages", "cad", "test-fixtures", "dwg", name)));
/**
 * Made once on import, with a random suffix, so that runs side by side do not overwrite each
 * other's files.
 */
const folder = mkdtempSync(join(tmpdir(), "telvo-drawing-files-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A drawing made in the tab: each entity one batch, the line moved afterwards, as the commands commit them. */
function tabDrawing(): Drawing {
  let history = freshHistory({ ...blankDrawing("Plan"), id: "plan" });
  // Order matters here: the layer comes before the line that names it, and the move comes last,
  // taking the wall from y 0 to y -5. Each commit passes the revision the previous one left, so
  // the batches cannot be applied from a stale drawing.
  for (const operations of [
    [{ op: "layer", layer: { name: "WALLS", color: "#ff0000" } }],
    [{ op: "add", entities: [{ type: "line", id: "wall", a: { x: 0, y: 0 }, b: { x: 120, y: 0 }, layer: "WALLS" }] }],
    [{ op: "add", entities: [{ type: "polyline", id: "slab", points: [{ x: 0, y: 10 }, { x: 40, y: 10 }, { x: 40, y: 30 }], closed: true }] }],
    [{ op: "add", entities: [{ type: "arc", id: "swing", center: { x: 60, y: 0 }, radius: 20, start: 0, end: 90 }] }],
    [{ op: "add", entities: [{ type: "text", id: "note", at: { x: 5, y: 50 }, text: "NOTE 1", height: 4 }] }],
    [{ op: "transform", ids: ["wall"], mode: "move", vector: { x: 0, y: -5 } }],
  ] as const)
    history = commit(history, operations as never, history.drawing.revision);
  return history.drawing;
}

describe("drawing files", () => {
  // The DXF writer keeps its own refusal of a DWG database, so that row has no DXF file.
  it.each([
    ["a drawing opened from DWG", () => readDwgDrawing(fixture("Line.dwg"), "Line.dwg"), "dwg", ["DWG", "Native CAD", "DXF", "SVG"], "Line"],
    ["a drawing made in the tab", () => blankDrawing("Plan"), "telvocad", ["Native CAD", "DXF", "SVG"], "Plan"],
  ] as const)("offers %s in its formats, under its name", (_case, make, format, labels, base) => {
    const drawing = make();
    expect(defaultFormat(drawing)).toBe(format);
    expect(exportFormats(drawing).map((entry) => entry.label)).toEqual(labels);
    const expected: Record<ExportFormat, [string, string]> = {
      dwg: [`${base}.dwg`, "application/acad"],
      telvocad: [`${base}.telvocad.json`, "application/json"],
      dxf: [`${base}.dxf`, "application/dxf"],
      svg: [`${base}.svg`, "image/svg+xml"],
    };
    const formats = exportFormats(drawing)
      .map((entry) => entry.format)
      .filter((each) => !(format === "dwg" && each === "dxf"));
    // Only name and type are compared, but each format's build has to run without throwing to get
    // this far.
    expect(formats.map((each) => exportDrawingFile(drawing, each)).map((file) => [file.name, file.type])).toEqual(formats.map((each) => expected[each]));
  });

  // Separators and control characters go first, then dots and blanks at the ends:
  // "../../etc/passwd" becomes "....etcpasswd" and then "etcpasswd". A colon stays. A name with
  // nothing left falls back to "Drawing".
  it.each([
    ["Plan", "Plan"],
    ["Site plan.dxf", "Site plan.dxf"],
    ["../../etc/passwd", "etcpasswd"],
    ["C:\\Users\\plan", "C:Usersplan"],
    ["Level\u00002\nnorth\u0007\u009b", "Level2north"],
    [" .. ", "Drawing"],
    ["\u0001/\u0002", "Drawing"],
  ])("cleans the file name %j to %j", (name, cleaned) => {
    expect(cleanFileName(name)).toBe(cleaned);
  });

  it("names every export from the cleaned drawing name", () => {
    // Dots are trimmed only at the ends, so the two that end up inside the name stay, and the
    // extension is added after cleaning.
    expect(exportDrawingFile(blankDrawing("Roof/..\u0000\\deck"), "svg").name).toBe("Roof..deck.svg");
  });

  it("writes the native file indented by two spaces without a DWG source", () => {
    const dwg = readDwgDrawing(fixture("Line.dwg"), "Line.dwg");
    const text = new TextDecoder().decode(exportDrawingFile(dwg, "telvocad").bytes);
    expect(text.startsWith('{\n  "')).toBe(true);
    // `expect.anything()` matches whatever is not null or undefined, so this fails as soon as the
    // parsed file carries a real `source`.
    expect(JSON.parse(text)).toEqual(expect.not.objectContaining({ source: expect.anything() }));
  });

  // In the second row the layer name alone takes 25,000,000 bytes, one per character, and the JSON
  // around it pushes the file over the limit.
  it.each([
    ["DWG of a drawing not opened from DWG", blankDrawing(), "dwg", "Only a drawing opened from a DWG file can be saved as DWG. Choose Native CAD, DXF or SVG."],
    ["an export past 25,000,000 bytes", { ...blankDrawing(), layers: [{ ...blankDrawing().layers[0]!, name: "x".repeat(25_000_000) }] }, "telvocad", EXPORT_TOO_LARGE],
  ] as const)("refuses %s", (_case, drawing, format, refusal) => {
    expect(() => exportDrawingFile(drawing as Drawing, format)).toThrow(refusal);
  });

  it("writes DXF that ezdxf's recovering loader reads without audit errors and with the same entities", async () => {
    const sample = join(folder, "site.dxf");
    // The script's lines stay at the left margin because Python reads indentation; `sys.argv[1]`
    // is the sample's path.
    runEzdxf(`import ezdxf, sys
doc = ezdxf.new("R2010")
msp = doc.modelspace()
doc.layers.add("WALLS", color=1)
msp.add_line((0, 0), (200, 0), dxfattribs={"layer": "WALLS"})
msp.add_lwpolyline([(0, 0), (0, 120), (200, 120)])
msp.add_arc((100, 60), 30, 0, 180)
msp.add_circle((20, 20), 5)
msp.add_text("SITE PLAN", height=8).set_placement((10, 130))
doc.blocks.new("TREE").add_circle((0, 0), 6)
msp.add_blockref("TREE", (160, 40))
hatch = msp.add_hatch(color=3)
hatch.paths.add_polyline_path([(20, 20), (60, 20), (60, 50), (20, 50)], is_closed=True)
doc.saveas(sys.argv[1])`, [sample]);
    const opened = await openCadFile({ name: "site.dxf", bytes: new Uint8Array(readFileSync(sample)) }, readDwgDrawing);
    const line = opened.entities.find((e) => e.type === "line")!;
    const history = commit(freshHistory(opened), [{ op: "transform", ids: [line.id], mode: "move", vector: { x: 0, y: 10 } }], opened.revision);
    // Index 0 is the drawing made in the tab and index 1 the edited sample; the file names and the
    // reports below follow this order.
    const drawings = [tabDrawing(), history.drawing];
    const paths = drawings.map((drawing, index) => {
      const path = join(folder, `${index}.dxf`);
      writeFileSync(path, exportDrawingFile(drawing, "dxf").bytes);
      return path;
    });
    const reports = ezdxfReports(paths);
    for (const path of paths) expect(reports[path]!.errors).toEqual([]);

    const made = reports[paths[0]!]!;
    expect(made.entities.map(({ type, layer }) => [type, layer])).toEqual([
      ["LINE", "WALLS"],
      ["LWPOLYLINE", "0"],
      ["ARC", "0"],
      [expect.stringMatching(/^M?TEXT$/), "0"],
    ]);
    expect(made.entities[0]).toMatchObject({ a: [0, -5], b: [120, -5] });
    expect(made.entities[2]).toMatchObject({ center: [60, 0], radius: 20, start: 0, end: 90 });
    expect(made.entities[3]).toMatchObject({ insert: [5, 50] });
    // `plain` is preferred where the report has one, since the note may come back as TEXT or as
    // MTEXT.
    expect(made.entities[3]!.plain ?? made.entities[3]!.text).toBe("NOTE 1");

    // The edited sample: ezdxf's own entities back, kind by kind (a text as TEXT or MTEXT), the moved line where it was put.
    const edited = reports[paths[1]!]!;
    const original = ezdxfReports([sample])[sample]!;
    // Sorted, so the comparison is of kinds and their counts and not of the order in which the
    // entities were written.
    const kinds = (report: typeof edited) => report.entities.map((e) => e.type.replace(/^MTEXT$/, "TEXT")).sort();
    expect(kinds(edited)).toEqual(kinds(original));
    const text = edited.entities.find((e) => e.type.endsWith("TEXT"))!;
    expect(text.plain ?? text.text).toBe("SITE PLAN");
    // The sample's line ran from (0, 0) to (200, 0); the move by 10 in y shows at both ends.
    expect(edited.entities.find((e) => e.type === "LINE")).toMatchObject({ layer: "WALLS", a: [0, 10], b: [200, 10] });
    // The circle must still belong to the block, not be spilled into the model as loose geometry.
    expect(edited.blocks.TREE?.map((e) => e.type)).toEqual(["CIRCLE"]);
  });
});
