/*
 * Reads the generated PDF back and checks its edges, including the flip to a top-left origin: the
 * outline spans 500 to 900 from the bottom, so 0.1 to 0.5 from the top.
 */
import { describe, expect, it } from "vitest";
import { readPdfSnapSegments } from "../../src/takeoff/snapping/pdfEdges";
import { snapSheetPdf } from "./snapPdf";

const round = (value: number) => Math.round(value * 1000) / 1000;

describe("the snap sheet", () => {
  it("reads as the sample floor's outline and opening in sheet coordinates from the top-left", async () => {
    const geometry = await readPdfSnapSegments(await snapSheetPdf());
    expect(geometry.status).toBe("ready");
    // Two edge ends meet at each corner, so sixteen ends leave eight points.
    const points = new Set((geometry.segments ?? []).flatMap((edge) => [edge.from, edge.to]).map((point) => `${round(point.x)},${round(point.y)}`));
    expect([...points].sort()).toEqual(["0.1,0.1", "0.1,0.5", "0.2,0.2", "0.2,0.3", "0.3,0.2", "0.3,0.3", "0.5,0.1", "0.5,0.5"]);
    expect(geometry.segments).toHaveLength(8);
  });
});
