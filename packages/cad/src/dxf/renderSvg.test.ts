/*
 * Checks the SVG and PNG output of drawings, mostly by comparing exact pieces of markup. Most
 * tests build a small drawing in memory, render it and look for path data, colours, widths or ids.
 * The nested insert tests instead read a DXF file whose blocks multiply into millions of entities,
 * and check that counting, measuring and drawing it stay bounded. The last groups cover whole
 * sheets, viewport culling and rasterising. Expected y values are negative where the model's are
 * positive, because the markup negates y.
 */
import { blankDrawing, entity, type Drawing, type EntityData } from "../model";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { bounds } from "../geometry";
import { NESTED_DRAW_LIMIT, nestedDrawCount } from "../geometry/insertExpansion";
import { readDxf } from "./readDxf";
import { drawnPieces, entitiesSvg, monochromeDrawing, plotLayoutSvg, renderSpaceSvg } from "./renderSvg";
import { renderDrawingPng, type SvgToPng } from "./svgToPng";

/**
 * Entities keep the order given, so a test can find the one it means by its index in
 * `drawing.entities`.
 */
const drawingWith = (...data: EntityData[]): Drawing => {
  const drawing = blankDrawing("Render");
  drawing.entities.push(...data.map((item) => entity(item)));
  return drawing;
};
/**
 * The corners run counter-clockwise and the first is not repeated; the closing edge comes from
 * `closed` or from the hatch outline.
 */
const ring = [
  { x: 0, y: 0 },
  { x: 10, y: 0 },
  { x: 10, y: 10 },
  { x: 0, y: 10 },
];

// Node has no image decoder in the page sense; the canvas library decodes SVG the same way for tests.
const nodeSvgToPng: SvgToPng = async (svg, width, height) => {
  const image = await loadImage(Buffer.from(svg));
  const canvas = createCanvas(width, height);
  canvas.getContext("2d").drawImage(image, 0, 0, width, height);
  // Plain base64 without a data URL prefix, which the PNG test decodes straight into bytes.
  return canvas.toBuffer("image/png").toString("base64");
};

describe("entitiesSvg", () => {
  it.each([
    ["in", 2 / 25.4],
    ["mm", 2],
    ["m", 0.002],
  ] as const)("draws a 2 mm lineweight in a drawing of %s as that many drawing units", (units, width) => {
    // At a scale of 1e6 pixels per unit one pixel is a millionth of a unit, far below every
    // expected width, so the result shows the lineweight itself. In inches 2 mm is 2 / 25.4, about
    // 0.0787.
    const drawing = { ...drawingWith({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, lineweight: 2 }), units };
    expect(entitiesSvg(drawing, { scale: 1e6 })).toContain(`stroke-width="${width}"`);
  });

  it("draws nothing for entities on frozen or hidden layers and ink for a missing layer", () => {
    const drawing = drawingWith(
      { type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, layer: "Frozen" },
      { type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, layer: "Hidden" },
      { type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 1 }, layer: "Gone" },
    );
    drawing.layers.push({ ...drawing.layers[0]!, name: "Frozen", frozen: true }, { ...drawing.layers[0]!, name: "Hidden", visible: false });
    const markup = entitiesSvg(drawing);
    // Comparing the whole string proves that the other two lines left nothing behind. A layer name
    // the drawing does not have counts as visible.
    expect(markup).toBe(`<path data-entity-id="${drawing.entities[2]!.id}" d="M0,0 L1,-1" stroke="#191919" stroke-width="1" fill="none" opacity="1"/>`);
    expect(entitiesSvg(drawing, { themed: true })).toContain('stroke="var(--text-color, #191919)"');
  });

  it.each([
    [90, "A5 5 0 0 0 "],
    [270, "A5 5 0 1 0 "],
  ])("sets the large-arc flag of a %s-degree arc", (end, command) => {
    // The path starts at angle 0, which is (5, 0). The fourth number after A is the large-arc
    // flag, 0 for a sweep of 90 degrees and 1 for 270. The sweep flag after it stays 0, since
    // negating y keeps the arc counter-clockwise on screen.
    expect(entitiesSvg(drawingWith({ type: "arc", center: { x: 0, y: 0 }, radius: 5, start: 0, end }))).toContain(`d="M5,0 ${command}`);
  });

  it("draws ByBlock layer-0 block content through a red insert on another layer, which stops after eight levels", () => {
    const drawing = drawingWith({ type: "insert", block: "Loop", at: { x: 0, y: 0 }, color: "#ff0000", layer: "Red" });
    drawing.layers.push({ ...drawing.layers[0]!, name: "Red" });
    // The block inserts itself, so only the depth limit ends the drawing. Each level adds one
    // line, hence eight paths.
    drawing.blocks.push({
      name: "Loop",
      base: { x: 0, y: 0 },
      entities: [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 0 }, color: "ByBlock" }), entity({ type: "insert", block: "Loop", at: { x: 1, y: 0 }, color: "ByBlock" })],
      attributes: {},
    });
    const markup = entitiesSvg(drawing);
    expect(markup.match(/<path /g)).toHaveLength(8);
    expect(markup).not.toContain("#191919");
    // The content is reached only through the top-level insert, so skipping that insert leaves the
    // markup empty.
    drawing.layers[1]!.visible = false;
    expect(entitiesSvg(drawing)).toBe("");
  });

  it("fills a wide polyline with quadrilaterals and no stroked path unless selected", () => {
    const drawing = drawingWith({ type: "polyline", points: ring, closed: true, constantWidth: 2 });
    const markup = entitiesSvg(drawing);
    expect(markup.match(/<path /g)).toHaveLength(4);
    // Each of the four edges becomes its own quadrilateral, half the width to either side: the
    // edge from (0, 0) to (10, 0) with width 2 covers y from -1 to 1.
    expect(markup).toContain('<path d="M0,-1 L10,-1 L10,1 L0,1 Z" fill="#191919" stroke="none" opacity="1"/>');
    expect(entitiesSvg(drawing, { selected: [drawing.entities[0]!.id] }).match(/stroke="var\(--cad-window\)"/g)).toHaveLength(1);
  });

  // Lengths are labelled in feet and inches, so a radius of 24 reads 2 feet 0 inches. The angle is
  // measured at `b`, between the directions to `a` and `c`. The linear case reads 6, the
  // horizontal distance, not the 9 of height or the slanted length. Quotes are expected in escaped
  // form.
  it.each([
    ["a radius dimension", { type: "dimension", style: "radius", a: { x: 0, y: 0 }, b: { x: 24, y: 0 }, offset: 0 }, "R2&apos;-0&quot;"],
    ["an angular dimension", { type: "dimension", style: "angular", a: { x: 10, y: 0 }, b: { x: 0, y: 0 }, c: { x: 0, y: 10 }, offset: 0 }, "90°"],
    ["a linear dimension", { type: "dimension", style: "linear", a: { x: 0, y: 0 }, b: { x: 6, y: 9 }, offset: 2 }, "0&apos;-6&quot;"],
    ["a missing block", { type: "insert", block: "Nowhere", at: { x: 0, y: 0 } }, "Missing Nowhere"],
  ])("labels %s", (_, data, label) => {
    expect(entitiesSvg(drawingWith(data as EntityData))).toContain(`>${label}</text>`);
  });

  it("writes text with its style, lines and rotation, and escapes it", () => {
    const markup = entitiesSvg(
      drawingWith({ type: "text", at: { x: 1, y: 2 }, text: "{\\fTimes|b1|i1;A<B\\P&C}", nativeFormatted: true, height: 3, rotation: 90, opacity: 0.5 }),
    );
    expect(markup).toContain('font-family="Times, Arial, sans-serif" font-weight="700" font-style="italic"');
    // The rotation changes sign and turns about (1, -2) because y is negated. `\P` starts a new
    // line, placed 1.3 text heights below the one before.
    expect(markup).toContain(`transform="rotate(-90 1 -2)"><tspan x="1" dy="0">A&lt;B</tspan><tspan x="1" dy="${1.3 * 3}">&amp;C</tspan>`);
    expect(markup).not.toContain("opacity");
  });

  it("paints patterned hatches with tiles and solid ones with their colour", () => {
    const drawing = drawingWith(
      { type: "hatch", points: ring, holes: [[{ x: 1, y: 1 }, { x: 2, y: 1 }, { x: 2, y: 2 }]], pattern: "SOLID", color: "#ff0000" },
      { type: "hatch", points: ring, pattern: "CROSSHATCH", id: "x-1" },
    );
    const markup = entitiesSvg(drawing);
    // The hole is a second subpath of the same path, and the even-odd rule leaves it unfilled.
    expect(markup).toContain('<path d="M0,0 L10,0 L10,-10 L0,-10 Z M1,-1 L2,-1 L2,-2 Z" fill="#ff0000" fill-rule="evenodd" stroke="none" opacity="1"/>');
    // Pattern ids are named by their entity, spelled in letters and digits.
    expect(markup).toMatch(/<defs><pattern id="hx_2d_1-0-0"[^]*<pattern id="hx_2d_1-0-1"[^]*<\/defs>/);
    // The hyphen of the entity id `x-1` is written as its hex code 2d between underscores. The
    // crosshatch needs two tiles, which differ in the last number of their ids.
    expect(markup).toContain('fill="url(#hx_2d_1-0-1)"');
  });

  it("gives each drawn hatch its own pattern ids, so a block inserted twice keeps each insert's ByBlock colour", () => {
    const drawing = drawingWith(
      { type: "insert", block: "room", at: { x: 0, y: 0 }, color: "#ff0000" },
      { type: "insert", block: "room", at: { x: 20, y: 0 }, color: "#0000ff" },
    );
    // Both inserts draw this same hatch entity, so its own id could not tell the patterns apart.
    // Pattern ids take the id of the top-level entity being drawn, here the insert.
    drawing.blocks = [{ name: "room", base: { x: 0, y: 0 }, attributes: {}, entities: [{ ...drawingWith({ type: "hatch", points: ring, pattern: "ANSI31", color: "ByBlock" }).entities[0]! }] }];
    const markup = entitiesSvg(drawing);
    const ids = [...markup.matchAll(/<pattern id="([^"]+)"/g)].map((match) => match[1]);
    expect(new Set(ids).size).toBe(ids.length);
    // Reads the stroke of the path inside the pattern with this id, which is the colour the hatch
    // shows.
    const colourOf = (id: string) => new RegExp(`<pattern id="${id}"[^>]*><path[^>]*stroke="([^"]+)"`).exec(markup)![1];
    expect(ids.map((id) => colourOf(id!))).toEqual(["#ff0000", "#0000ff"]);
  });
});

describe("nested inserts", () => {
  // Seven levels of blocks, each inserting the one below ten times, inserted ten times: 211,111,100 entities.
  const nested = readDxf(readFileSync(new URL("../../test-fixtures/hostile/nested-inserts.dxf", import.meta.url), "utf8"), "nested-inserts.dxf");
  // Counts opening path and group tags; `match` returns null when there are none, which counts as
  // 0.
  const drawnElements = (markup: string) => markup.match(/<(path|g) /g)?.length ?? 0;

  it("counts what the inserts expand to without expanding them", () => {
    expect(nestedDrawCount(nested, nested.entities)).toBe(211_111_100);
    // One of the ten equal top-level inserts, so a tenth of the total above.
    expect(nestedDrawCount(nested, nested.entities.slice(0, 1))).toBe(21_111_110);
  });

  it("measures the inserts by the extents of their blocks, so zooming to them expands nothing", () => {
    expect(bounds(nested.entities, nested)).toEqual({ x: 0, y: 0, width: 127, height: 19 });
  });

  it.each([
    ["drawnPieces", () => drawnPieces(nested, nested.entities).map((piece) => ("markup" in piece ? piece.markup : piece.d)).join("")],
    ["entitiesSvg", () => entitiesSvg(nested)],
  ])("%s draws the top-level inserts and no more than the bound of entities inside them", (_name, draw) => {
    const markup = draw();
    // The lower bound shows that the drawing went on until the allowance was largely used, so an
    // empty result cannot pass.
    expect(drawnElements(markup)).toBeGreaterThan(NESTED_DRAW_LIMIT / 2);
    // An insert is a group in a group; a line is one path.
    expect(drawnElements(markup)).toBeLessThanOrEqual(2 * (NESTED_DRAW_LIMIT + nested.entities.length));
  });
});

describe("renderSpaceSvg and plotLayoutSvg", () => {
  it("frames an empty space on the default extent", () => {
    const svg = renderSpaceSvg(blankDrawing());
    const box = /viewBox="([^"]+)"/.exec(svg)![1]!.split(" ").map(Number);
    // The default extent is 480 by 360 from the origin. The margin is 480 × 0.04 + 1 = 20.2 on
    // each side, so the width is 480 + 40.4 = 520.4 and the top is -360 - 20.2 = -380.2.
    [-20.2, -380.2, 520.4, 400.4].forEach((value, index) => expect(box[index]).toBeCloseTo(value, 9));
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="1200" height="800" viewBox=/);
  });

  it("plots a monochrome layout at its paper size with true and hairline lineweights", () => {
    const drawing = drawingWith(
      { type: "line", a: { x: 0, y: 0 }, b: { x: 5, y: 5 }, space: "Layout1", color: "#ff0000", lineweight: 0.5 },
      { type: "line", a: { x: 0, y: 0 }, b: { x: 5, y: 5 }, space: "Layout1", lineweight: 0 },
      { type: "circle", center: { x: 0, y: 0 }, radius: 10, color: "#00ff00" },
    );
    const layout = { ...drawing.layouts[0]!, plotColor: "monochrome" as const };
    drawing.layouts = [layout];
    const svg = plotLayoutSvg(drawing, layout);
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="11in" height="8.5in" viewBox="0 -8.5 11 8.5">/);
    // The red line lies on the paper and the green circle in the model; the two are turned black
    // in separate steps, so both are needed here.
    expect(svg).not.toMatch(/#ff0000|#00ff00/);
    // Half a millimetre in inches. Dividing and multiplying by 96 can alter the last digits of the
    // number, and the match is on exact digits.
    expect(svg).toContain(`stroke-width="${(0.5 / 25.4 / 96) * 96}"`);
    // A lineweight of 0 is plotted as a hairline of 0.05 mm.
    expect(svg).toContain(`stroke-width="${(0.05 / 25.4 / 96) * 96}"`);
    expect(svg).toContain("<circle");
    expect(renderSpaceSvg(drawing, "Layout1")).toBe(svg);
    // Without monochrome the same object comes back, not a copy.
    expect(monochromeDrawing(drawing, false)).toBe(drawing);
  });

  it("draws in each viewport only what can show through it", () => {
    const drawing = drawingWith(
      { type: "line", id: "left", a: { x: 0, y: 0 }, b: { x: 10, y: 0 } },
      { type: "line", id: "right", a: { x: 100, y: 0 }, b: { x: 110, y: 0 } },
      { type: "line", id: "across", a: { x: 5, y: 5 }, b: { x: 105, y: 5 } },
      { type: "circle", id: "edge", center: { x: 43, y: 0 }, radius: 1 },
      { type: "circle", id: "beyond", center: { x: 44, y: 0 }, radius: 0.9 },
    );
    // Each 4 × 4 in view at 0.1 in per unit shows 40 units, plus 2.5 units of margin each side.
    const view = (id: string, x: number, centre: number) => ({ id, x, y: 0.5, width: 4, height: 4, scale: 0.1, center: { x: centre, y: 0 }, locked: true });
    const layout = { ...drawing.layouts[0]!, viewports: [view("a", 0.5, 20), view("b", 5.5, 105)] };
    // The text before the first clipped group is dropped, so each part begins with the content of
    // one viewport.
    const [first, second] = plotLayoutSvg(drawing, layout).split('clip-path="url(#').slice(1);
    const ids = (markup: string) => [...markup.matchAll(/data-entity-id="([^"]+)"/g)].map((match) => match[1]);
    // The view spans (4 / 2 + 0.25) / 0.1 = 22.5 units to each side of x = 20, from -2.5 to 42.5.
    // The circle `edge` begins at 42 and is kept, while `beyond` begins at 43.1 and is left out.
    expect(ids(first!)).toEqual(["left", "across", "edge"]);
    // Around x = 105 the view runs from 82.5 to 127.5. The line `across` ends at 105, so it is
    // drawn in both viewports.
    expect(ids(second!)).toEqual(["right", "across"]);
  });

  it("scales millimetre paper space to inches", () => {
    const drawing = drawingWith({ type: "line", a: { x: 0, y: 0 }, b: { x: 25.4, y: 0 }, space: "Layout1" });
    // An empty viewport list means no viewports; leaving the list out would give the sheet one
    // implied viewport.
    drawing.layouts = [{ ...drawing.layouts[0]!, paperUnits: "mm", viewports: [] }];
    expect(plotLayoutSvg(drawing, drawing.layouts[0]!)).toContain(`<g transform="scale(${1 / 25.4})">`);
  });
});

describe("renderDrawingPng", () => {
  it("rasterises the space to a 1200 × 800 PNG", async () => {
    const drawing = drawingWith({ type: "hatch", points: ring, pattern: "SOLID", color: "#ff0000" });
    const png = Buffer.from(await renderDrawingPng(drawing, "Model", nodeSvgToPng), "base64");
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // A PNG holds its width and height as big-endian numbers at bytes 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 800]);
    const image = await loadImage(png);
    const canvas = createCanvas(1200, 800);
    const context = canvas.getContext("2d");
    context.drawImage(image, 0, 0);
    // The square with its margin of 10 × 0.04 + 1 = 1.4 is 12.8 units high, so 800 pixels give
    // 62.5 per unit. The image centre falls in the red fill, and the margin above it is 87.5
    // pixels, so row 5 is still white background.
    expect([...context.getImageData(600, 400, 1, 1).data]).toEqual([255, 0, 0, 255]);
    expect([...context.getImageData(600, 5, 1, 1).data]).toEqual([255, 255, 255, 255]);
  });
});
