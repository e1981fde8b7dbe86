/*
 * Builds a sample kitchen, writes its plan and an elevation as DXF files into a temporary folder,
 * and checks them through reports from ezdxf, so the DXF checks rest on what a separate reader
 * finds. Drawing names and SVG are checked directly on the returned values. The entity indexes in
 * the checks depend on the order in which the sample pushes its objects.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ezdxfReports } from "@telvo/cad/dxf/ezdxfPeer";
import { afterAll, describe, expect, it } from "vitest";
import { applyKitchenChange, GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, rectangularRoom, type KitchenDesign } from "./kitchenDesign";
import { kitchenDrawing, kitchenDxf, kitchenElevationSvg } from "./kitchenDrawing";

const folder = mkdtempSync(join(tmpdir(), "telvo-kitchen-dxf-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const product = (code: string) => GENERIC_CATALOG.products.find((entry) => entry.code === code)!;

/** The 16 by 12 foot room with two base cabinets and a wall cabinet on wall A, a window in A, a door in B and a free island. */
function sampleKitchen(): KitchenDesign {
  return applyKitchenChange(newKitchenDesign(), (draft) => {
    // The ampersand and angle brackets are there on purpose: they are special in SVG markup but
    // must stay as they are in a drawing's name.
    draft.name = "Smith & Sons <kitchen>";
    draft.walls = rectangularRoom(draft).walls;
    const [a, b] = draft.walls;
    draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0, a!.id, 0));
    draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0, a!.id, 24));
    draft.items.push(placeKitchenItem(product("W30"), GENERIC_CATALOG, 0, 0, a!.id, 0));
    // No wall is passed, so this one stands free at (80, 70); the spread replaces the rotation of
    // 0 it was created with.
    draft.items.push({ ...placeKitchenItem(product("B36"), GENERIC_CATALOG, 80, 70), rotation: 90 });
    draft.openings.push({ id: "window", wallId: a!.id, kind: "window", offset: 60, width: 36, height: 36, sill: 36 });
    draft.openings.push({ id: "door", wallId: b!.id, kind: "door", offset: 40, width: 36, height: 80, sill: 0, swing: "start-in" });
  });
}

describe("kitchen DXF files", () => {
  it("reads back in ezdxf without audit errors, in inches, with one entity per wall, item and opening and the plan's y upward", () => {
    const design = sampleKitchen();
    const wallA = design.walls[0]!;
    const files = { plan: kitchenDxf(design), elevation: kitchenDxf(design, wallA.id) };
    const paths = Object.entries(files).map(([name, text]) => {
      const path = join(folder, `${name}.dxf`);
      writeFileSync(path, text);
      return path;
    });
    // One call reads both files, and the reports are keyed by path.
    const reports = ezdxfReports(paths);
    const [plan, elevation] = paths.map((path) => reports[path]!);
    for (const report of [plan!, elevation!]) {
      expect(report.errors).toEqual([]);
      expect(report.units).toBe(1);
      expect(report.entities.filter((e) => e.type === "LWPOLYLINE").every((e) => e.closed === true)).toBe(true);
    }
    const count = (report: typeof plan, type: string) => report!.entities.filter((e) => e.type === type).length;
    // Four walls give the lines; four items and two openings give the six closed outlines.
    expect([count(plan, "LINE"), count(plan, "LWPOLYLINE")]).toEqual([4, 6]);
    // The wall's own outline, the three items on A and the window make five. The island and the
    // door in B do not belong to this wall.
    expect([count(elevation, "LINE"), count(elevation, "LWPOLYLINE")]).toEqual([0, 5]);
    // Wall B runs down the screen from (192, 0) to (192, 144); in the file it runs from y 0 to y -144.
    expect(plan!.entities[1]).toMatchObject({ a: [192, 0], b: [192, -144] });
    // The wall cabinet stands at 54 in on the elevation.
    expect(elevation!.entities[3]!.points).toEqual([
      [0, 54, 0, 0, 0],
      [30, 54, 0, 0, 0],
      [30, 84, 0, 0, 0],
      [0, 84, 0, 0, 0],
    ]);
  });

  it("names the drawings after the design and renders an elevation as SVG", () => {
    const design = sampleKitchen();
    expect([kitchenDrawing(design).name, kitchenDrawing(design, design.walls[1]!.id).name]).toEqual(["Smith & Sons <kitchen> plan", "Smith & Sons <kitchen> elevation"]);
    expect(kitchenElevationSvg(design, design.walls[0]!.id)).toMatch(/^<svg [^>]*width="1200" height="800"/);
    expect(() => kitchenDrawing(design, "gone")).toThrow("Select a wall first");
  });
});
