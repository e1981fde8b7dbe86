/*
 * Checks four helpers behind the live view of a knowledge run: the history of activity events, the
 * boxes drawn on a sheet, the small graph beside it and the layout of graph nodes. The events come
 * from one builder whose module-wide counter supplies ids and times, so creation order is also
 * time order. That counter is not reset between tests, which is why expectations read ids from the
 * events or leave them out. The fixtures lean on the builder's defaults: the same project, run,
 * page and version unless a test overrides them.
 */
import { describe, expect, it } from "vitest";
import { knowledgeRegionEntries } from "./KnowledgeRegions";
import { buildInsetGraph, type KnowledgeGraph } from "./insetGraph";
import { layoutKnowledgeGraph } from "./graphGeometry";
import { dedupeSourceActivity, type SourceActivity, type SourceActivityEvent } from "./sourceActivity";

const box = { x: 0.1, y: 0.1, width: 0.2, height: 0.2 };
let next = 0;
/**
 * The overrides are spread last, so a test names just the fields it cares about. An event without
 * regionId, bounds or regions stands for the file as a whole, which the failure case below relies
 * on.
 */
function event(activity: Partial<SourceActivity>): SourceActivityEvent {
  next += 1;
  return {
    id: `e${next}`,
    occurredAt: next,
    activity: { projectId: "p1", runId: "r1", fileId: "page-1", versionId: "page-1", pageId: "page-1", label: "Door schedule", state: "located", ...activity },
  };
}

describe("region history", () => {
  it("keeps one entry per region in first-seen order and marks checking entries failed", () => {
    const a = event({ regionId: "a", bounds: box, state: "checking" });
    const b = event({ regionId: "b", bounds: box });
    const a2 = event({ regionId: "a", bounds: box, label: "Door schedule, revised", state: "checking" });
    // Carries no region, yet it must turn the pending entry for "a" into a failed one, leave the
    // located "b" alone and add no entry of its own.
    const failed = event({ state: "failed" });
    const history = dedupeSourceActivity([a, b, a2, failed]);
    // The second event for "a" supplies the label, while the entry keeps the first position it was
    // given.
    expect(history.map((entry) => [entry.activity.regionId, entry.activity.state, entry.activity.label])).toEqual([
      ["a", "failed", "Door schedule, revised"],
      ["b", "located", "Door schedule"],
    ]);
  });

  it("keeps file versions apart whatever their ids hold, and the last 200 regions", () => {
    // Joined with colons, both events would read "a:b:c:r". Two entries with their own states show
    // that the key keeps file and version apart, and that a failure in one version does not reach
    // the other's checking entry.
    const one = event({ fileId: "a:b", versionId: "c", regionId: "r", bounds: box, state: "checking" });
    const other = event({ fileId: "a", versionId: "b:c", regionId: "r", bounds: box, state: "failed" });
    expect(dedupeSourceActivity([one, other]).map((entry) => entry.activity.state)).toEqual(["checking", "failed"]);
    const regions = Array.from({ length: 100 }, (_, index) => ({ id: `r${index}`, label: `Region ${index}`, bounds: box }));
    // Three files of 100 regions make 300 entries. Keeping the last 200 drops those of f1, so the
    // first entry left belongs to f2.
    const history = dedupeSourceActivity([event({ fileId: "f1", regions }), event({ fileId: "f2", regions }), event({ fileId: "f3", regions })]);
    expect(history).toHaveLength(200);
    expect(history[0]!.activity.fileId).toBe("f2");
  });

  it("splits an event's regions into entries of their own", () => {
    // An entry's id is the event id plus the region id, its label is the region's, and the list of
    // regions is gone from it.
    const many = event({ regions: [{ id: "x", label: "Grid", bounds: box }, { id: "y", label: "Notes", bounds: box }] });
    expect(dedupeSourceActivity([many]).map((entry) => [entry.id, entry.activity.label, entry.activity.regions])).toEqual([
      [`${many.id}:x`, "Grid", undefined],
      [`${many.id}:y`, "Notes", undefined],
    ]);
  });
});

describe("regions on a sheet", () => {
  const old = event({ regionId: "x", bounds: box });
  const otherVersion = event({ regionId: "z", bounds: box, versionId: "page-0" });
  // Region "x" also occurs in the older event, whose label is "Door schedule"; the label "Grid" in
  // the result therefore proves which of the two boxes was kept.
  const current = event({ state: "checking", regions: [{ id: "x", label: "Grid", bounds: box }, { id: "y", label: "Notes", bounds: box }] });

  it("replaces older boxes of the same region with the current ones and leaves other versions off the page", () => {
    // The event for "z" names the same file but version page-0, so it must not be drawn on page-1.
    const entries = knowledgeRegionEntries("page-1", [old, otherVersion], current, true);
    expect(entries.map((entry) => [entry.event.activity.label, entry.active])).toEqual([
      ["Grid", true],
      ["Notes", true],
    ]);
  });

  it("shows only the current regions with the marks hidden, and nothing for a failed current activity", () => {
    expect(knowledgeRegionEntries("page-1", [old], null, false)).toEqual([]);
    // The failed event has a region and bounds, so the empty result comes from its state and not
    // from a lack of something to draw.
    expect(knowledgeRegionEntries("page-1", [old], event({ regionId: "q", bounds: box, state: "failed" }), false)).toEqual([]);
  });
});

describe("the inset graph", () => {
  // The metadata of "src" and "door" matches the builder's default file and version, so an event
  // for region "a" resolves to the saved "door" node.
  const graph: KnowledgeGraph = {
    projectId: "p1",
    nodes: [
      { id: "src", label: "A-101 · Plan", type: "source", metadata: { fileId: "page-1", versionId: "page-1" } },
      { id: "door", label: "Door schedule", type: "entity", metadata: { fileId: "page-1", versionId: "page-1", regionId: "a" } },
      { id: "openings", label: "Openings", type: "category" },
    ],
    edges: [
      { id: "e1", source: "src", target: "door", relation: "mentions" },
      { id: "e2", source: "openings", target: "door", relation: "groups" },
    ],
  };

  it("shows a region with a saved node through that node, and highlights its category", () => {
    const inset = buildInsetGraph(graph, [], event({ regionId: "a", bounds: box }));
    expect(inset.nodes.map((node) => node.id).sort()).toEqual(["door", "openings", "src"]);
    // No live node is needed when a saved one stands for the region; "openings" is highlighted
    // through its edge to "door".
    expect(inset.observed.size).toBe(0);
    expect([...inset.highlighted].sort()).toEqual(["door", "openings", "src"]);
    expect(inset.edges.map((edge) => edge.id).sort()).toEqual(["e1", "e2"]);
  });

  it("adds live nodes for unsaved sources and regions, one per region, and ignores other runs", () => {
    const first = event({ fileId: "f2", versionId: "v2", pageId: "v2", sheetId: "S-201", regionId: "r", bounds: box });
    const again = event({ fileId: "f2", versionId: "v2", pageId: "v2", sheetId: "S-201", regionId: "r", bounds: box, label: "Beam" });
    const foreign = event({ runId: "r0", fileId: "f3", versionId: "v3", regionId: "q", bounds: box });
    // The graph belongs to another project than the events, so its saved nodes stay out. The two
    // events of run r1 share file, version and region and give one region node with the current
    // event's label, while the event of run r0 adds nothing.
    const inset = buildInsetGraph({ ...graph, projectId: "other" }, [first, foreign], again);
    expect(inset.nodes.map((node) => [node.id, node.label])).toEqual([
      ["live-source:f2:v2", "S-201"],
      ["live-region:f2:v2:r", "Beam"],
    ]);
    expect(inset.edges.map((edge) => edge.id)).toEqual(["live-location:live-source:f2:v2:live-region:f2:v2:r"]);
    expect(inset.observed.size).toBe(2);
  });
});

describe("graph layout", () => {
  it("is deterministic, stays in the view and keeps placed records", () => {
    const ids = ["a", "b", "c"];
    const relations = [{ source: "a", target: "b" }];
    const first = layoutKnowledgeGraph(ids, relations);
    expect(layoutKnowledgeGraph(ids, relations)).toEqual(first);
    for (const { x, y } of first.values()) expect(x >= 35 && x <= 965 && y >= 35 && y <= 685).toBe(true);
    // Passing the first layout back in must leave a, b and c exactly where they were while "d"
    // finds a place; otherwise nodes would jump whenever the graph grows.
    const grown = layoutKnowledgeGraph([...ids, "d"], relations, first);
    for (const id of ids) expect(grown.get(id)).toEqual(first.get(id));
  });
});
