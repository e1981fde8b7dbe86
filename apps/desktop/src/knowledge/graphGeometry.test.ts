/*
 * Checks the sheet and graph geometry by worked numbers and by comparison. Boxes, region fits and
 * cameras are held to values that can be computed by hand. The layout is compared with a plain
 * loop over all pairs that repeats its arithmetic in the same order, so a shortcut that changes
 * even the last bit of a position fails.
 */
import { describe, expect, it } from "vitest";
import { clampUnitBox, fitGraphToView, fitRegionToView, layoutKnowledgeGraph, seedOf, sourceNodeIds, type Position } from "./graphGeometry";

describe("unit boxes", () => {
  // Cutting moves an edge rather than shifting the box: from -0.1 with width 0.5, the right edge
  // stays at 0.4 and the width becomes 0.4. An extra key, a zero side or NaN makes the box
  // unusable.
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
  // Less the 32 pixels on each side this leaves 500 by 400, exactly half the image, so half a
  // sheet fits at scale 1.
  const viewport = { width: 564, height: 464 };

  it("centres the region", () => {
    const view = fitRegionToView(image, viewport, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    expect(view.scale).toBe(1);
    // The image centre, 500 by 400, must land on the viewport centre, 282 by 232.
    expect(500 * view.scale + view.x).toBe(282);
    expect(400 * view.scale + view.y).toBe(232);
  });

  it("fits a sliver as a tenth and an invalid box as the whole sheet", () => {
    expect(fitRegionToView(image, viewport, { x: 0.5, y: 0.5, width: 0.01, height: 0.5 }).scale).toBe(1);
    // A box starting at 2 lies off the sheet, clamps to null and is replaced by the full sheet.
    expect(fitRegionToView(image, viewport, { x: 2, y: 2, width: 1, height: 1 })).toEqual(fitRegionToView(image, viewport, { x: 0, y: 0, width: 1, height: 1 }));
  });
});

/** The layout step by step over every pair, as plain numbers: what the fast loop must equal exactly. */
function everyPairLayout(ids: string[], relations: { source: string; target: string }[], previous: Map<string, Position>, repel: number): Map<string, Position> {
  const at = ids.map((id) => {
    const kept = previous.get(id);
    if (kept) return { ...kept };
    const h = seedOf(id);
    // Gives an angle from 0 to 6.27, just short of a full turn, from the seed alone; nothing is
    // random.
    const a = (h % 628) / 100;
    return { x: 500 + Math.cos(a) * (80 + (h % 230)), y: 360 + Math.sin(a) * (80 + (h % 200)) };
  });
  const index = new Map(ids.map((id, i) => [id, i]));
  const clamp = (value: number) => Math.min(8, Math.max(-8, value));
  for (let round = 0; round < (previous.size > 0 ? 30 : 150); round += 1) {
    const force = at.map(() => ({ x: 0, y: 0 }));
    for (let i = 0; i < at.length; i += 1)
      for (let j = i + 1; j < at.length; j += 1) {
        // Two records on the same spot would otherwise have no direction to part in.
        const dx = at[i]!.x - at[j]!.x || 0.1;
        const dy = at[i]!.y - at[j]!.y || 0.1;
        // The floor of 80 on the squared distance keeps the push finite for close pairs.
        const k = (900 * repel) / Math.max(80, dx * dx + dy * dy);
        force[i]!.x += dx * k;
        force[i]!.y += dy * k;
        force[j]!.x -= dx * k;
        force[j]!.y -= dy * k;
      }
    for (const { source, target } of relations) {
      const [s, t] = [index.get(source), index.get(target)];
      if (s === undefined || t === undefined) continue;
      const dx = at[t]!.x - at[s]!.x;
      const dy = at[t]!.y - at[s]!.y;
      const length = Math.hypot(dx, dy) || 1;
      // A spring at rest is 75 long: at 175 it pulls with 3.5, and below 75 the sign turns and it
      // pushes.
      const f = (length - 75) * 0.035;
      force[s]!.x += (dx / length) * f;
      force[s]!.y += (dy / length) * f;
      force[t]!.x -= (dx / length) * f;
      force[t]!.y -= (dy / length) * f;
    }
    ids.forEach((id, i) => {
      // Placed records gather forces like the others but never move, which is why the fast loop
      // may skip pairs of them.
      if (previous.has(id)) return;
      // The clamp and the factor hold a step to 0.6 * 8 = 4.8 per axis and round; the 0.003 term
      // draws records gently to the centre.
      at[i]!.x += 0.6 * clamp(force[i]!.x + (500 - at[i]!.x) * 0.003);
      at[i]!.y += 0.6 * clamp(force[i]!.y + (360 - at[i]!.y) * 0.003);
    });
  }
  // Only new records are held within the margins.
  return new Map(ids.map((id, i) => [id, previous.has(id) ? at[i]! : { x: Math.min(965, Math.max(35, at[i]!.x)), y: Math.min(685, Math.max(35, at[i]!.y)) }]));
}

describe("graph layout", () => {
  const ids = Array.from({ length: 40 }, (_, i) => `record-${i}`);
  // A tree with up to three children per record: record-1 to record-3 hang from record-0, record-4
  // to record-6 from record-1.
  const relations = ids.slice(1).map((id, i) => ({ source: ids[Math.floor(i / 3)]!, target: id }));

  it("places the same graph the same way every time, inside the margins", () => {
    const first = layoutKnowledgeGraph(ids, relations);
    expect(layoutKnowledgeGraph(ids, relations)).toEqual(first);
    for (const { x, y } of first.values()) {
      expect(x).toBeGreaterThanOrEqual(35);
      expect(x).toBeLessThanOrEqual(965);
      expect(y).toBeGreaterThanOrEqual(35);
      expect(y).toBeLessThanOrEqual(685);
    }
  });

  it("seeds a character beyond the basic plane by its first unit only", () => {
    // The loop takes the door character as one step and adds its first surrogate, 0xd83d; the
    // second never enters the seed.
    expect(seedOf("a\u{1F6AA}")).toBe((((7 * 31 + 97) * 31) % 2 ** 32) + 0xd83d);
    expect(seedOf("ab")).toBe((7 * 31 + 97) * 31 + 98);
  });

  it("keeps a placed record exactly where it was and equals the every-pair loop bit for bit", () => {
    // Relations that name the ten records not yet present are ignored.
    const placed = new Map(layoutKnowledgeGraph(ids.slice(0, 30), relations));
    // Lies outside the margins on both axes, so any clamping of a placed record would show.
    placed.set("record-3", { x: 1200, y: -40 });
    const grown = layoutKnowledgeGraph(ids, relations, placed, 1.7);
    expect(grown.get("record-3")).toEqual({ x: 1200, y: -40 });
    const expected = everyPairLayout(ids, relations, placed, 1.7);
    for (const id of ids) {
      // Object.is accepts no tolerance and even tells 0 from -0, so the order in which forces are
      // added has to match too.
      expect(Object.is(grown.get(id)!.x, expected.get(id)!.x) && Object.is(grown.get(id)!.y, expected.get(id)!.y), id).toBe(true);
    }
  });
});

describe("graph camera and cited records", () => {
  // One point at 100, 100 is capped at zoom 1.4, so x is 500 - 140 = 360 and y is 360 - 140 = 220.
  // In the wide case, 800 / 100,240 is raised to the floor of 0.1.
  it.each([
    [[], { x: 0, y: 0, zoom: 1 }],
    [[{ x: 100, y: 100 }], { x: 360, y: 220, zoom: 1.4 }],
    [[{ x: 0, y: 0 }, { x: 1000, y: 720 }], { x: 500 - 500 * (800 / 1240), y: 360 - 360 * (800 / 1240), zoom: 800 / 1240 }],
    [[{ x: -50_000, y: 0 }, { x: 50_000, y: 0 }], { x: 500, y: 360, zoom: 0.1 }],
  ])("fits %j to %j", (positions, camera) => {
    const fitted = fitGraphToView(positions);
    expect(fitted.zoom).toBeCloseTo(camera.zoom, 12);
    expect(fitted.x).toBeCloseTo(camera.x, 9);
    expect(fitted.y).toBeCloseTo(camera.y, 9);
  });

  it("names at most 48 records of the working version", () => {
    // r0 to r59 belong to v2, more than the limit, and r60 to r69 to v1.
    const records = Array.from({ length: 70 }, (_, i) => ({ id: `r${i}`, metadata: { fileId: "f", versionId: i < 60 ? "v2" : "v1" } }));
    const cited = sourceNodeIds(records, { fileId: "f", versionId: "v2" });
    expect(cited.size).toBe(48);
    // Records are taken in list order, so r47 is the 48th and last.
    expect(cited.has("r47") && !cited.has("r48")).toBe(true);
    // The limit counts matches, not records looked at, so ten matches at the end of the list are
    // still found.
    expect(sourceNodeIds(records, { fileId: "f", versionId: "v1" }).size).toBe(10);
    expect(sourceNodeIds(records, null).size).toBe(0);
  });
});
