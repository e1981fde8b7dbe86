/*
 * Checks length texts, dimension chains, wall outlines and the plan's extent against figures
 * worked out by hand. Small helpers build each design in memory by editing a new one, and the
 * assertions read the geometry computed from it. Wall bodies and chains are cached by design
 * object, so every wall, item and opening has to go in during the edit, before the first
 * measurement.
 */
import { describe, expect, it } from "vitest";
import { applyKitchenChange, GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, rectangularRoom, type KitchenDesign, type KitchenWall } from "./kitchenDesign";
import { chainLabel, dimensionChains, formatKitchenLength, planBounds, wallBodies } from "./kitchenGeometry";

const product = (code: string) => GENERIC_CATALOG.products.find((entry) => entry.code === code)!;
/**
 * Direction matters: the inside lies at (-along.y, along.x), so a wall drawn towards +x has its
 * inside at +y and its outer face at y = -4.5. Several expected values rest on this default
 * thickness.
 */
const wall = (id: string, a: [number, number], b: [number, number], extra: Partial<KitchenWall> = {}): KitchenWall => ({
  id,
  name: id,
  a: { x: a[0], y: a[1] },
  b: { x: b[0], y: b[1] },
  height: 96,
  thickness: 4.5,
  construction: false,
  ...extra,
});
const design = (edit: (draft: KitchenDesign) => void): KitchenDesign => applyKitchenChange(newKitchenDesign(), edit);
const room = () => applyKitchenChange(newKitchenDesign(), (draft) => void (draft.walls = rectangularRoom(draft).walls));
/**
 * Position comes from the wall and offset, so x and y are passed as 0.
 */
const attach = (draft: KitchenDesign, code: string, wallId: string, offset: number, z?: number) => {
  draft.items.push(placeKitchenItem(product(code), GENERIC_CATALOG, 0, 0, wallId, offset, z));
};
/**
 * Counts stroked lines per segment: two faces plus one cap for each end without a joint, so 2, 3
 * or 4.
 */
const caps = (d: KitchenDesign) => wallBodies(d).map((body) => body.segments.map((segment) => segment.lines.length));

describe("length texts", () => {
  // Lengths round to sixteenths first: 0.03 × 16 = 0.48 gives 0, while 30.25 × 16 = 484 splits
  // into 2 feet (384), 6 inches (96) and 4/16, reduced to 1/4.
  it.each([
    [0.03, "in", false, "0″"],
    [1.0625, "in", false, "1 1/16″"],
    [30.25, "in", false, "2′–6 1/4″"],
    [24, "in", false, "2′–0″"],
    [0.5, "in", false, "1/2″"],
    [144, "in", false, "12′–0″"],
    [144, "in", true, "144″"],
    [24, "mm", false, "609.6 mm"],
    [48.6, "mm", false, "1,234.4 mm"],
  ] as const)("%s in %s (inches only %s) reads %s", (inches, units, inchesOnly, text) => {
    expect(formatKitchenLength(inches, units, inchesOnly)).toBe(text);
  });
});

describe("dimension chains", () => {
  // At 0.1 units per pixel a 24 inch chain spans 240 pixels, so no text here is shortened or
  // hidden.
  const texts = (d: KitchenDesign, mode: "overall" | "detailed" | "off") => dimensionChains(d, mode).map((chain) => [chain.kind, chain.lane, chainLabel(chain, d.units, 0.1).text]);

  it("puts one overall chain on the top and left walls of a rectangular room and none when off", () => {
    const d = room();
    const chains = dimensionChains(d, "overall");
    expect(chains.map((chain) => [d.walls.find((w) => chain.id.startsWith(w.id))!.name, chainLabel(chain, "in", 1).text])).toEqual([
      ["A", "16′–0″"],
      ["D", "12′–0″"],
    ]);
    expect(dimensionChains(d, "off")).toEqual([]);
    // Outward of the top wall is up on screen.
    expect(chains[0]!.normal.y).toBe(-1);
  });

  it("stacks cabinets, openings and the overall chain in lanes 0, 1 and 2", () => {
    const d = design((draft) => {
      draft.walls.push(wall("w", [0, 0], [120, 0]));
      attach(draft, "B24", "w", 0);
      attach(draft, "B24", "w", 24);
      // With z at 1 this cabinet fails the z < 1 filter, so the cabinet lane stops at 48.
      attach(draft, "B24", "w", 60, 1);
      draft.openings.push({ id: "o", wallId: "w", kind: "window", offset: 60, width: 36, height: 36, sill: 36 });
    });
    expect(texts(d, "detailed")).toEqual([
      ["cabinet", 0, "2′–0″"],
      ["cabinet", 0, "2′–0″"],
      ["opening", 1, "5′–0″"],
      ["opening", 1, "3′–0″"],
      ["opening", 1, "2′–0″"],
      ["overall", 2, "10′–0″"],
    ]);
    // At a coarse scale a short chain falls back to inches, then hides; the overall text stays.
    const [cabinet] = dimensionChains(d, "detailed");
    // "2′–0″" needs 6.4 × 5 + 4 = 36 pixels and "24″" needs 23.2, so 30 pixels forces inches and
    // 20 hides the label.
    expect([chainLabel(cabinet!, "in", 24 / 30).text, chainLabel(cabinet!, "in", 24 / 20).text]).toEqual(["24″", null]);
  });

  it("measures the clearance between two parallel island countertops, never in feet", () => {
    const islands = (gap: number) =>
      design((draft) => {
        // Clearance is measured only between countertops on construction lines, which carry no
        // wall chains of their own. A gap of -10 makes the tops overlap in depth, leaving nothing
        // to measure.
        draft.walls.push(wall("l1", [0, 0], [96, 0], { construction: true }), wall("l2", [0, 25.5 + gap], [96, 25.5 + gap], { construction: true }));
        attach(draft, "CT", "l1", 0);
        attach(draft, "CT", "l2", 10);
      });
    expect(texts(islands(42), "detailed")).toEqual([["clearance", 0, "42″"]]);
    expect(texts(islands(-10), "detailed")).toEqual([]);
  });
});

describe("wall bodies", () => {
  // In the second case the outer faces meet about 900 inches away, far past the limit of 4 × 4.5 =
  // 18. In the last, p finds two walls ending at its start and stays capped, while q and r each
  // find only p and join it.
  it.each([
    ["a right-angle corner mitres without caps", [wall("p", [0, 0], [100, 0]), wall("q", [100, 0], [100, 100])], [[3], [3]]],
    ["a mitre beyond four thicknesses ends square", [wall("p", [0, 0], [100, 0]), wall("q", [100, 0], [0, 1])], [[4], [4]]],
    ["collinear walls of one thickness continue without a seam", [wall("p", [0, 0], [50, 0]), wall("q", [50, 0], [100, 0])], [[3], [3]]],
    ["collinear walls of two thicknesses show caps", [wall("p", [0, 0], [50, 0]), wall("q", [50, 0], [100, 0], { thickness: 6 })], [[4], [4]]],
    ["a start shared by two ends has no joint", [wall("p", [0, 0], [50, 0]), wall("q", [0, 50], [0, 0]), wall("r", [-50, 0], [0, 0])], [[4], [3], [3]]],
  ] as const)("%s", (_, walls, lines) => {
    expect(caps(design((draft) => void draft.walls.push(...walls)))).toEqual(lines);
  });

  it("meets at the outer mitre point of a corner", () => {
    const [first] = wallBodies(design((draft) => void draft.walls.push(wall("p", [0, 0], [100, 0]), wall("q", [100, 0], [100, 100]))));
    // Corner 2 is the outer end: the outer face's end at (100, -4.5) moves 4.5 along the wall to
    // reach q's outer face at x = 104.5.
    expect(first!.segments[0]!.corners[2]).toEqual({ x: 104.5, y: -4.5 });
  });

  it("cuts opening gaps, skipping empty stretches and merging overlaps", () => {
    const d = design((draft) => {
      draft.walls.push(wall("w", [0, 0], [120, 0]));
      draft.openings.push({ id: "a", wallId: "w", kind: "door", offset: 0, width: 30, height: 80, sill: 0 });
      // The second window starts at 60, before the first ends at 80, so the stretch between them
      // is negative and dropped; the next one starts at 90.
      draft.openings.push({ id: "b", wallId: "w", kind: "window", offset: 50, width: 30, height: 30, sill: 40 }, { id: "c", wallId: "w", kind: "window", offset: 60, width: 30, height: 30, sill: 40 });
    });
    expect(wallBodies(d)[0]!.segments.map((segment) => [segment.corners[0].x, segment.corners[1].x])).toEqual([
      [30, 50],
      [90, 120],
    ]);
  });
});

describe("plan extent", () => {
  it("is 192 by 144 when empty and at least 12 by 12 around one small item", () => {
    expect(planBounds(newKitchenDesign())).toEqual({ x: 0, y: 0, width: 192, height: 144 });
    // The minimum size grows the box right and down from the item's corner, so x and y stay at 10.
    const small = design((draft) => void draft.items.push(placeKitchenItem({ ...product("B24"), width: 6, depth: 6 }, GENERIC_CATALOG, 10, 10)));
    expect(planBounds(small)).toEqual({ x: 10, y: 10, width: 12, height: 12 });
  });

  it("takes in an outward door swing", () => {
    const d = design((draft) => {
      draft.walls.push(wall("w", [0, 0], [120, 0]));
      draft.openings.push({ id: "o", wallId: "w", kind: "door", offset: 10, width: 30, height: 80, sill: 0, swing: "end-out" });
    });
    // An outward leaf is measured from the inside face: 4.5 of thickness plus 30 of door width.
    expect(planBounds(d).y).toBeCloseTo(-34.5);
  });
});
