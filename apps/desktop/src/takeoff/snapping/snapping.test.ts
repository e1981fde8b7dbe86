/*
 * Exercises the supply of snap edges and the snapping that uses them. Small content streams go
 * through `pdfOf` into `readPdfSnapSegments`, hand-built operator lists into `extractPdfEdges`,
 * and saved stamps into `takeoffSnapEdges`. The snapping tests mostly pass `snapPoints` edges laid
 * out in pixels, so expected distances can be worked out by hand. The retained PDF tests get an
 * empty object as their store, because their cases must be settled before the store is used.
 */
import { PDFDocument, PDFName, PDFNumber, PDFOperator, type PDFPage } from "pdf-lib";
import { OPS } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { sheetOf } from "@telvo/drawings/takeoff/testing/sheets";
import type { Firestore } from "@telvo/cloud";
import { drawingSnapGeometry, planSetPdfPath } from "./drawingGeometry";
import { extractPdfEdges } from "./operatorListEdges";
import { readPdfSnapSegments } from "./pdfEdges";
import { snapPoints, takeoffSnapEdges, type SnapEdge } from "./snapPoints";

// Pages of 200 by 100 points: a point (x, y) of the content lands at (x / 200, 1 - y / 100) on the sheet.
async function pdfOf(...pages: string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (const content of pages) {
    const page: PDFPage = document.addPage([200, 100]);
    // The last word of a line is the operator and the rest are its operands: a leading slash makes
    // a name, anything else a number.
    page.pushOperators(...content.split("\n").filter((line) => line.trim() !== "").map((line) => {
      const parts = line.trim().split(/\s+/);
      return PDFOperator.of(parts.pop() as never, parts.map((part) => (part.startsWith("/") ? PDFName.of(part.slice(1)) : PDFNumber.of(Number(part)))) as never);
    }));
  }
  return document.save();
}

/**
 * Rounds to three decimals, since dividing by the page size leaves floating-point remainders that
 * `toEqual` would reject.
 */
const ends = (edges: readonly SnapEdge[]) => edges.map((e) => [e.from.x, e.from.y, e.to.x, e.to.y].map((n) => Math.round(n * 1000) / 1000));

describe("PDF edges", () => {
  // The rectangle's corners (10, 10) and (110, 60) land at (0.05, 0.9) and (0.55, 0.4). In the
  // save and restore case, (10, 10) is doubled to (20, 20) and lands at (0.1, 0.8); had the inner
  // scale leaked, it would be (0.3, 0.4). In the last case, (300, 0) lies at x = 1.5, so both
  // edges that touch it are dropped whole, not cut at the border.
  it.each([
    ["a stroked rectangle gives four edges, the last from its close", "10 10 100 50 re\nS", [[0.05, 0.9, 0.55, 0.9], [0.55, 0.9, 0.55, 0.4], [0.55, 0.4, 0.05, 0.4], [0.05, 0.4, 0.05, 0.9]]],
    ["a rectangle in marked content gives none", "/Wall BMC\n10 10 100 50 re\nS\nEMC", []],
    ["a line, a curve and a line give two edges, the second from the curve's end", "0 0 m\n20 0 l\n30 10 40 10 40 20 c\n40 60 l\nS", [[0, 1, 0.1, 1], [0.2, 0.8, 0.2, 0.4]]],
    ["a filled path gives edges like a stroked one", "0 0 m\n100 0 l\nf", [[0, 1, 0.5, 1]]],
    ["a clipping path gives none", "0 0 100 50 re\nW\nn", []],
    ["a nested save, scale and restore leave the outer matrix", "2 0 0 2 0 0 cm\nq\n3 0 0 3 0 0 cm\nQ\n0 0 m\n10 10 l\nS", [[0, 1, 0.1, 0.8]]],
    ["edges reaching outside the page are lost", "0 0 m\n300 0 l\n100 50 l\n0 0 l\nS", [[0.5, 0.5, 0, 1]]],
  ])("%s", async (_name, content, expected) => {
    const geometry = await readPdfSnapSegments(await pdfOf(content));
    expect(ends(geometry.segments ?? [])).toEqual(expected);
    expect(geometry.status).toBe(expected.length > 0 ? "ready" : "unavailable");
  });

  it("names each edge by its operator and its place among the page's edges", async () => {
    const geometry = await readPdfSnapSegments(await pdfOf("0 0 m\n10 0 l\nS\n0 10 m\n10 10 l\n20 10 l\nS"));
    // The second number runs on across paths instead of restarting, which keeps ids distinct
    // within a page.
    expect(geometry.segments?.map((edge) => edge.id)).toEqual(["pdf:0:0", "pdf:1:1", "pdf:1:2"]);
  });

  it("refuses a PDF of two pages", async () => {
    await expect(readPdfSnapSegments(await pdfOf("0 0 m\n10 0 l\nS", ""))).rejects.toThrow("Drawing snapping requires the retained single-sheet PDF.");
  });

  // What `pageViewport` gives for an unturned 200 by 100 page: y is flipped, so content y = 0 lies
  // at the bottom of the sheet.
  const viewport = { transform: [1, 0, 0, -1, 0, 100], width: 200, height: 100 };
  // Mirrors the arguments `extractPdfEdges` expects: the painting operator, then an array whose
  // first item is the flat path data. In that data 0, 0, 0, 1, 10, 0 moves to (0, 0) and draws a
  // line to (10, 0).
  const path = (paint: number, ...data: number[]) => [OPS.constructPath, [paint, [Float32Array.from(data)], null]] as const;
  const listOf = (...ops: (readonly [number, unknown])[]) => ({ fnArray: ops.map((op) => op[0]), argsArray: ops.map((op) => op[1]) });

  it("skips an annotation's appearance and a group, nested content included", () => {
    const line = path(OPS.stroke, 0, 0, 0, 1, 10, 0);
    // The line at index 4 comes after the marked content ended but still inside the annotation, so
    // skipping has to count levels: 1, 2, then back to 1. Only the line at index 9 is outside
    // everything.
    const list = listOf([OPS.beginAnnotation, []], [OPS.beginMarkedContent, ["X"]], line, [OPS.endMarkedContent, null], line, [OPS.endAnnotation, []], [OPS.beginGroup, [{}]], line, [OPS.endGroup, [{}]], line);
    expect(extractPdfEdges(list, viewport).map((edge) => edge.id)).toEqual(["pdf:9:0"]);
  });

  it("maps a form's contents with its matrix until the form ends", () => {
    const line = path(OPS.stroke, 0, 0, 0, 1, 10, 0);
    // The form doubles its contents, so x = 10 lands at 20 / 200 = 0.1. The same line after the
    // form lands at 0.05, which shows that the matrix was put back.
    const list = listOf([OPS.paintFormXObjectBegin, [Float32Array.from([2, 0, 0, 2, 0, 0]), null]], line, [OPS.paintFormXObjectEnd, []], line);
    expect(ends(extractPdfEdges(list, viewport))).toEqual([[0, 1, 0.1, 1], [0, 1, 0.05, 1]]);
  });

  it("fails on a path segment kind it does not know", () => {
    // Kind 9 has no known number of points, so the walk cannot tell where the next segment starts
    // and has to stop.
    expect(() => extractPdfEdges(listOf(path(OPS.stroke, 0, 0, 0, 9, 1, 1)), viewport)).toThrow("Unsupported PDF path encoding; drawing snapping is unavailable.");
  });

  it("refuses more than 30,000 edges", () => {
    // After the move to (0, 0), 30,001 lines alternate between x = 0 and x = 10 at y = 10. None
    // has zero length, so each counts and the last one exceeds the limit by one.
    const zigzag = [0, 0, 0, ...Array.from({ length: 30_001 }, (_, i) => [1, (i % 2) * 10, 10]).flat()];
    expect(() => extractPdfEdges(listOf(path(OPS.stroke, ...zigzag)), viewport)).toThrow("This sheet has too many vector edges for snapping. Use takeoff snapping or a simpler retained sheet.");
  });
});

describe("Retained sheet PDF", () => {
  // Has no methods, so a test that reached the store would fail with a different error from the
  // expected one.
  const noStore = {} as Firestore;

  it("is unavailable without a retained PDF", async () => {
    await expect(drawingSnapGeometry(noStore, "p", sheetOf())).resolves.toEqual({ segments: null, status: "unavailable", detail: "The retained single-sheet PDF is unavailable." });
  });

  it("refuses a PDF above 25 MB before any download", async () => {
    // The size is 25 * 1024 * 1024 + 1, one byte over the limit.
    const sheet = sheetOf({ page: { pdfGsUri: "gs://b/projects/p/plan-room/plan-sets/s/sheets/page-1.pdf", pdfSize: 26_214_401 } });
    await expect(drawingSnapGeometry(noStore, "p", sheet)).rejects.toThrow("The retained sheet PDF exceeds the 25 MB snapping limit.");
  });

  // With bucket `b` and project `p`, the first address gives its object path. The others give null
  // for another bucket, another project, `..` segments, and a folder outside the plan sets.
  it.each([
    ["gs://b/projects/p/plan-room/plan-sets/s/sheets/page-1.pdf", "projects/p/plan-room/plan-sets/s/sheets/page-1.pdf"],
    ["gs://other/projects/p/plan-room/plan-sets/s/page-1.pdf", null],
    ["gs://b/projects/q/plan-room/plan-sets/s/page-1.pdf", null],
    ["gs://b/projects/p/plan-room/plan-sets/../../../users/u/secret.pdf", null],
    ["gs://b/projects/p/files/page-1.pdf", null],
  ])("reads %s only from the project's plan sets", (uri, path) => {
    expect(planSetPdfPath(uri, "b", "p")).toBe(path);
  });
});

describe("Snapping points", () => {
  // 1000 by 500 pixels: a pixel point (x, y) is (x / 1000, y / 500).
  const at = (x: number, y: number) => ({ x: x / 1000, y: y / 500 });
  const edge = (id: string, a: [number, number], b: [number, number]): SnapEdge => ({ id, from: at(...a), to: at(...b), source: "drawing" });
  const sheet = sheetOf();
  // Snaps a single point given in pixels and returns its one result.
  const snapOne = (point: [number, number], edges: SnapEdge[], modes: ("vertex" | "midpoint" | "edge" | "intersection")[], radius = 16) => snapPoints(sheet, [at(...point)], edges, modes, radius)[0]!;

  // From (108, 104) the projection (108, 100) is 4 away and the vertex (100, 100) about 8.9. From
  // (100, 110) the projection falls on the end itself, so both are exactly 10 away and the order
  // of `modes` decides.
  it.each([
    ["the nearer edge projection beats a farther vertex", [108, 104], ["vertex", "edge"], "edge", 4],
    ["a vertex wins a tie when listed first", [100, 110], ["vertex", "edge"], "vertex", 10],
    ["an edge wins a tie when listed first", [100, 110], ["edge", "vertex"], "edge", 10],
  ] as const)("%s", (_name, point, modes, mode, distance) => {
    const result = snapOne([...point], [edge("e", [100, 100], [300, 100])], [...modes]);
    expect(result).toMatchObject({ matched: true, mode });
    expect(result.distancePixels).toBeCloseTo(distance, 9);
  });

  it("gives the point itself when nothing is within the radius", () => {
    expect(snapOne([500, 400], [edge("e", [100, 100], [300, 100])], ["vertex", "edge"])).toEqual({ input: at(500, 400), point: at(500, 400), matched: false, mode: null, distancePixels: null, sources: [] });
  });

  it("offers two crossing walls' crossing with both as sources, and nothing for parallel walls", () => {
    // The walls cross at (200, 100), about 6.4 pixels from the point and so within the radius of
    // 16. As fractions that is 200 / 1000 and 100 / 500, both 0.2.
    const crossing = snapOne([205, 104], [edge("a", [100, 100], [300, 100]), edge("b", [200, 0], [200, 300])], ["intersection"]);
    expect(crossing).toMatchObject({ matched: true, mode: "intersection", sources: [{ id: "a", source: "drawing" }, { id: "b", source: "drawing" }] });
    expect(crossing.point.x).toBeCloseTo(0.2, 12);
    expect(crossing.point.y).toBeCloseTo(0.2, 12);
    // Both walls, at y = 100 and y = 108, are near the point, so it is their zero cross product
    // that rules out a match.
    expect(snapOne([205, 104], [edge("a", [100, 100], [300, 100]), edge("b", [100, 108], [300, 108])], ["intersection"]).matched).toBe(false);
  });

  it("refuses intersections among more than 128 nearby edges", () => {
    // A fan of 129 edges from one corner, one more than the limit, with far ends 0.01 pixel apart
    // so that all of them are near the point.
    const many = Array.from({ length: 129 }, (_, i) => edge(`e${i}`, [100, 100], [300, 100 + i / 100]));
    expect(() => snapOne([200, 101], many, ["vertex", "intersection"])).toThrow("Too many nearby edges for intersection snapping. Narrow the snap radius.");
    // The same crowd is accepted without the intersection mode, since the limit guards the
    // pairwise search alone.
    expect(snapOne([200, 101], many, ["edge"]).matched).toBe(true);
  });

  it("offers a count's point as a vertex only, names its stamp, and drops retired stamps", () => {
    const stamps = {
      c: { productId: "outlet", type: "stamp", takeoffGeometry: { kind: "count" as const, points: [at(100, 100)] } },
      r: { productId: "wall", type: "line", revisionDisposition: "retired" as const, takeoffGeometry: { kind: "line" as const, points: [at(0, 0), at(900, 400)] } },
      a: { productId: "floor", type: "drawArea", takeoffGeometry: { kind: "area" as const, points: [at(500, 100), at(600, 100), at(600, 200)], holes: [] } },
    };
    const counted = sheetOf({ stamps });
    const edges = takeoffSnapEdges(counted);
    // The retired line is missing, the count's single point gives one edge, and the area's three
    // points give three because its ring closes.
    expect(edges.map((e) => e.id)).toEqual(["c:0:0", "a:0:0", "a:0:1", "a:0:2"]);
    expect(ends(edges.slice(3))).toEqual([[0.6, 0.4, 0.5, 0.2]]);
    // The first point is 5 pixels from the count. Although `edge` is listed first, a zero-length
    // edge offers no projection, so the vertex wins. The second point is about 200 pixels from the
    // nearest stamp.
    const [vertex, none] = snapPoints(counted, [at(104, 103), at(300, 130)], edges, ["edge", "vertex"], 16);
    expect(vertex).toMatchObject({ matched: true, mode: "vertex", point: at(100, 100), sources: [{ id: "c:0:0", source: "takeoffs", stampId: "c" }] });
    expect(none!.matched).toBe(false);
  });
});
