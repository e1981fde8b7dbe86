import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { blankDrawing, entity, validateDrawing, type Drawing } from "@telvo/cad";
import { drawnPieces, entitiesSvg } from "@telvo/cad/dxf/index";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { SHEET_LIMIT, batchedMarkup } from "../apps/desktop/src/cad/drawingLayer";

// The canvas's drawing layer, which draws plain stroked entities of one ink as one path of their subpaths,
// painted by Chromium beside the same entities drawn as elements of their own (the markup a plot or an SVG
// download holds): every pixel alike, for each kind drawn in a batch, dashed and centre lines, lineweights,
// arcs of either sweep and bulged polylines in several inks, and others drawn alone between them; and its
// leading sheet of shared paths, in an svg of its own beneath the rest, painted as one svg holding both.

let browser: Browser;
let directory: string;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  directory = mkdtempSync(join(tmpdir(), "cad-drawing-layer-"));
});

afterAll(async () => {
  await browser?.close();
  rmSync(directory, { recursive: true, force: true });
});

const fixture: Drawing = validateDrawing({
  ...blankDrawing("Batched kinds"),
  layers: [
    { ...blankDrawing().layers[0]!, name: "0" },
    { ...blankDrawing().layers[0]!, name: "Walls", color: "#ff0000", lineweight: 0.7 },
    { ...blankDrawing().layers[0]!, name: "Hidden lines", color: "#0000ff", linetype: "Dashed" },
  ],
  entities: [
    entity({ id: "l1", type: "line", a: { x: 2, y: 2 }, b: { x: 60, y: 38 } }, "Walls"),
    entity({ id: "l2", type: "line", a: { x: 2, y: 38 }, b: { x: 60, y: 2 } }),
    entity({ id: "l3", type: "line", a: { x: 4, y: 20 }, b: { x: 58, y: 21 } }, "Hidden lines"),
    entity({ id: "c1", type: "circle", center: { x: 20, y: 20 }, radius: 9 }),
    entity({ id: "c2", type: "circle", center: { x: 44, y: 18 }, radius: 7, linetype: "Center", lineweight: 0.5 }),
    entity({ id: "a1", type: "arc", center: { x: 30, y: 10 }, radius: 6, start: 20, end: 160 }),
    entity({ id: "a2", type: "arc", center: { x: 12, y: 30 }, radius: 5, start: 300, end: 200, color: "#00aa00" }),
    entity({ id: "t1", type: "text", at: { x: 24, y: 24 }, text: "ROOM", height: 3, rotation: 0 }),
    entity({ id: "e1", type: "ellipse", center: { x: 40, y: 30 }, rx: 9, ry: 4, rotation: 30 }, "Hidden lines"),
    entity({ id: "p1", type: "polyline", points: [{ x: 6, y: 4 }, { x: 16, y: 4 }, { x: 16, y: 12 }, { x: 6, y: 12 }], closed: true }, "Walls"),
    entity({ id: "p2", type: "polyline", points: [{ x: 46, y: 4 }, { x: 56, y: 4 }, { x: 56, y: 12 }], bulges: [0.6, -0.4, 0], closed: false, color: "#00aa00" }),
    entity({ id: "h1", type: "hatch", points: [{ x: 30, y: 30 }, { x: 36, y: 30 }, { x: 36, y: 36 }], holes: [], pattern: "SOLID", scale: 1, angle: 0 }),
    entity({ id: "l4", type: "line", a: { x: 28, y: 28 }, b: { x: 38, y: 38 }, color: "#ff00ff" }),
    entity({ id: "l5", type: "line", a: { x: 28, y: 36 }, b: { x: 38, y: 29 } }, "Hidden lines"),
  ],
});

const SCALE = 12;

/** The entities drawn as the page's svg of 62 by 40 drawing units at 12 pixels a unit, on white. */
const page = (markup: string) =>
  `<!doctype html><body style="margin:0;background:#fff"><svg width="${62 * SCALE}" height="${40 * SCALE}" viewBox="0 -40 62 40" style="display:block">${markup}</svg></body>`;

const painted = (name: string, markup: string): Promise<string> => paintedPage(name, page(markup));

async function paintedPage(name: string, html: string): Promise<string> {
  const tab = await browser.newPage({ viewport: { width: 62 * SCALE, height: 40 * SCALE } });
  try {
    await tab.setContent(html);
    const file = join(directory, `${name}.png`);
    writeFileSync(file, await tab.screenshot());
    return file;
  } finally {
    await tab.close();
  }
}

// Within a run the inks are painted one after another, so where entities of two inks cross, which is on top
// may differ from their order; each shared path is therefore painted beside its own entities alone.
it("paints each shared path pixel for pixel as its entities drawn one element each, and draws the others as they are", async () => {
  const options = { scale: SCALE, themed: true };
  const batched = batchedMarkup(drawnPieces(fixture, fixture.entities, options));
  const shared = [...batched.matchAll(/<path data-entity-ids="([^"]*)"[^>]*\/>/g)].map(([path, ids]) => ({ path, ids: ids!.split(" ") }));
  // Several inks, widths and dashes; the text, hatch and ellipse drawn alone, each as its own markup.
  expect(shared.length).toBeGreaterThan(4);
  expect(shared.flatMap(({ ids }) => ids).sort()).toEqual(fixture.entities.map((e) => e.id).filter((id) => !["t1", "h1", "e1"].includes(id)).sort());
  for (const id of ["t1", "h1", "e1"]) {
    const alone = entitiesSvg({ ...fixture, entities: fixture.entities.filter((e) => e.id === id) }, options);
    expect(batched).toContain(alone);
  }
  for (const [index, { path, ids }] of shared.entries()) {
    const own = await painted(`own-${index}`, entitiesSvg({ ...fixture, entities: fixture.entities.filter((e) => ids.includes(e.id)) }, options));
    const batch = await painted(`batch-${index}`, path);
    const compared = spawnSync("compare", ["-metric", "AE", own, batch, "null:"], { encoding: "utf8" });
    expect({ ids, differing: compared.stderr.trim() }).toEqual({ ids, differing: "0" });
  }
});

// The canvas draws the layer's leading sheets of shared paths in an svg of their own beneath the one holding
// the rest, both over the same view: painted together they must show what one svg holding both shows, texts
// and a hatch over the paths beneath and later lines over the texts.
it("paints the leading sheet of shared paths in an svg of its own beneath the rest as one svg holding both", async () => {
  const options = { scale: SCALE, themed: true };
  const grid = Array.from({ length: SHEET_LIMIT }, (_, index) =>
    entity({ id: `g${index}`, type: "line", a: { x: (index % 64) * 0.95, y: Math.floor(index / 64) * 0.6 }, b: { x: (index % 64) * 0.95 + 0.8, y: Math.floor(index / 64) * 0.6 + 0.5 } }, index % 3 === 0 ? "Walls" : "0"),
  );
  const stackedFixture = validateDrawing({ ...fixture, entities: [...grid, ...fixture.entities] });
  const pieces = drawnPieces(stackedFixture, stackedFixture.entities, options);
  const [lower, upper] = [batchedMarkup(pieces.slice(0, SHEET_LIMIT)), batchedMarkup(pieces.slice(SHEET_LIMIT))];
  expect(lower).not.toContain("<text");
  // As on the canvas, the sheets lie in one composited layer.
  const layer = (...sheets: string[]) =>
    `<!doctype html><body style="margin:0;background:#fff"><div style="position:relative;width:${62 * SCALE}px;height:${40 * SCALE}px;will-change:transform">${sheets
      .map((markup) => `<svg viewBox="0 -40 62 40" style="position:absolute;left:0;top:0;width:100%;height:100%">${markup}</svg>`)
      .join("")}</div></body>`;
  const one = await paintedPage("stacked-one", layer(`<g>${lower}</g><g>${upper}</g>`));
  const two = await paintedPage("stacked-two", layer(`<g>${lower}</g>`, `<g>${upper}</g>`));
  const compared = spawnSync("compare", ["-metric", "AE", one, two, "null:"], { encoding: "utf8" });
  expect(compared.stderr.trim()).toBe("0");
});
