/*
 * Checks the sample drawings, the mapping from drawing to screen and the print handler without
 * rendering a page. The print tests pass in a fake printing function and a plain `EventTarget`, so
 * the request made and the evidence sent out can both be read back.
 */
import { describe, expect, it } from "vitest";
import { evidencePrintHandler, NO_PDF_BYTES } from "./evidencePrint";
import { architecturalSample, drawingToScreen, endpointTrackingSample } from "./sampleDrawings";

const job = { html: "<svg/>", title: "Layout1" } as Parameters<ReturnType<typeof evidencePrintHandler>>[0];

describe("the CAD verification page", () => {
  it("holds the nine-entity sample with its first layout centred, or the two tracking lines", () => {
    const sample = architecturalSample();
    expect(sample.entities.map((entity) => entity.type)).toEqual(["polyline", "polyline", "line", "arc", "line", "text", "text", "dimension", "hatch"]);
    expect([sample.layers.map((layer) => layer.name), sample.layouts[0]?.center]).toEqual([["0", "Walls", "Notes"], { x: 180, y: 110 }]);
    expect(endpointTrackingSample().entities).toHaveLength(2);
  });

  it("maps drawing points through the canvas's view box with y flipped", () => {
    const box = { left: 10, top: 20, width: 400, height: 200 };
    // Flipping y turns 100 into -100. The point then lies 100 right of and 50 below the view box's
    // corner, and at a scale of 1 the canvas offset makes that 10 + 100 = 110 and 20 + 50 = 70.
    expect(drawingToScreen({ x: 0, y: 100 }, { minX: -100, minY: -150, width: 400, height: 200 }, box)).toEqual({ x: 110, y: 70 });
  });

  it("hands the printed PDF back as byte values and prints without a download", async () => {
    const asked: unknown[] = [];
    const target = new EventTarget();
    const evidence: unknown[] = [];
    target.addEventListener("telvo:cad-print-evidence", (event) => evidence.push((event as CustomEvent).detail));
    const print = evidencePrintHandler({ spreadsheetPrintPdf: async (input) => (asked.push(input), new Uint8Array([37, 80, 68, 70])) }, target);
    expect(await print(job, false)).toBe("finished");
    // The job's `title` is passed on as `name`, and the evidence is a plain array of numbers.
    expect([asked, evidence]).toEqual([[{ html: "<svg/>", name: "Layout1", download: false }], [[37, 80, 68, 70]]]);
  });

  it.each([
    ["nothing", null],
    ["true", true as const],
  ])("refuses a print that answers %s", async (_case, answer) => {
    // Neither null nor true carries bytes, so the handler must reject instead of answering
    // `finished`.
    const print = evidencePrintHandler({ spreadsheetPrintPdf: async () => answer }, new EventTarget());
    await expect(print(job, false)).rejects.toThrow(NO_PDF_BYTES);
  });
});
