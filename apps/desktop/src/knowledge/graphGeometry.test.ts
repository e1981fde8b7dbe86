import { describe, expect, it } from "vitest";
import { clampUnitBox, fitRegionToView } from "./graphGeometry";

describe("unit boxes", () => {
  it.each([
    [{ x: -0.1, y: 0.2, width: 0.5, height: 0.3 }, { x: 0, y: 0.2, width: 0.4, height: 0.3 }],
    [{ x: 0.75, y: 0.5, width: 0.5, height: 0.75 }, { x: 0.75, y: 0.5, width: 0.25, height: 0.5 }],
    [{ x: 1.2, y: 0.2, width: 0.5, height: 0.3 }, null],
    [{ x: 0.1, y: 0.2, width: 0, height: 0.3 }, null],
    [{ x: 0.1, y: 0.2, width: 0.5, height: 0.3, label: "x" }, null],
    [{ x: Number.NaN, y: 0.2, width: 0.5, height: 0.3 }, null],
    [null, null],
  ])("%j clamps to %j", (box, clamped) => {
    expect(clampUnitBox(box)).toEqual(clamped);
  });
});

describe("region fit", () => {
  const image = { x: 1000, y: 800 };
  const viewport = { width: 564, height: 464 };

  it("centres the region", () => {
    const view = fitRegionToView(image, viewport, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    expect(view.scale).toBe(1);
    expect(500 * view.scale + view.x).toBe(282);
    expect(400 * view.scale + view.y).toBe(232);
  });

  it("fits a sliver as a tenth and an invalid box as the whole sheet", () => {
    expect(fitRegionToView(image, viewport, { x: 0.5, y: 0.5, width: 0.01, height: 0.5 }).scale).toBe(1);
    expect(fitRegionToView(image, viewport, { x: 2, y: 2, width: 1, height: 1 })).toEqual(fitRegionToView(image, viewport, { x: 0, y: 0, width: 1, height: 1 }));
  });
});
