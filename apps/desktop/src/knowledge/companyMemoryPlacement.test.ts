/*
 * Checks the geometry of the memory graph as plain numbers, without rendering anything.
 * Departments fix the hub grid and the picture's height, and each record is then placed around one
 * hub, chosen by the filter or by its first department. The zoom limits are tested apart from the
 * placement.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MEMORY_DEPARTMENTS } from "@telvo/agent-contracts";
import type { CompanyMemoryRecord } from "./companyMemoryRequests";
import { graphHeight, placeMemoryGraph, zoomIn, zoomOut } from "./companyMemoryPlacement";

const departments = DEFAULT_MEMORY_DEPARTMENTS.map((department) => ({ ...department }));
const record = (id: string, departmentIds: string[]): CompanyMemoryRecord =>
  ({ id, title: id, summary: "s", kind: "practice", departmentIds, scope: {}, steps: [], successCheck: "", origin: "observed", evidenceIds: ["e"], links: [], status: "observation", version: 1, reason: "", updatedAt: "" }) as CompanyMemoryRecord;

describe("company memory placement", () => {
  // Each row of three hubs adds 310 to a base of 100, and the result is never below 720. Seven
  // departments need three rows: 3 * 310 + 100 = 1030. One department would give 410 and is raised
  // to 720.
  it.each([
    [6, 720],
    [7, 1030],
    [1, 720],
    [30, 3200],
  ])("%i departments give a picture %i high", (count, height) => {
    expect(graphHeight(count)).toBe(height);
  });

  it("puts hubs on three columns and the first record 64 from its hub at -1.2 radians", () => {
    // b is passed before a to show that order comes from the id: a takes step 0 and b step 1.
    const { hubs, nodes } = placeMemoryGraph(departments, [record("b", ["finance"]), record("a", ["finance"])], "");
    expect(hubs.map((hub) => [hub.x, hub.y])).toEqual([[180, 210], [500, 210], [820, 210], [180, 520], [500, 520], [820, 520]]);
    const first = nodes.find((node) => node.record.id === "a")!;
    expect(first.x).toBeCloseTo(500 + Math.cos(-1.2) * 64);
    expect(first.y).toBeCloseTo(520 + Math.sin(-1.2) * 64);
    const second = nodes.find((node) => node.record.id === "b")!;
    // Step 1 lies at 64 + 20 * √1 = 84 from the hub.
    expect(Math.hypot(second.x - 500, second.y - 520)).toBeCloseTo(84);
  });

  // Estimating has its hub at x 180 and drafting at 500.
  it.each([
    ["no filter: at the home department", "", 180],
    ["the second department as filter: at its hub", "drafting", 500],
    ["a filter the record lacks: at home", "sales", 180],
  ])("a record under two departments, %s", (_name, filter, hubX) => {
    const { nodes } = placeMemoryGraph(departments, [record("r", ["estimating", "drafting"])], filter);
    expect(nodes).toHaveLength(1);
    expect(nodes[0]!.x).toBeCloseTo(hubX + Math.cos(-1.2) * 64);
  });

  it("leaves out a record whose first department is gone while no filter is set", () => {
    // Marketing has no hub, and the second department is not tried in its place.
    expect(placeMemoryGraph(departments, [record("r", ["marketing", "sales"])], "").nodes).toEqual([]);
    expect(placeMemoryGraph(departments, [record("r", ["marketing", "sales"])], "sales").nodes).toHaveLength(1);
  });

  it("keeps the zoom within 0.4 and 2.8", () => {
    let zoom = 1;
    // Five steps reach about 2.49; the sixth would give 2.99 and is held at 2.8.
    for (let step = 0; step < 6; step += 1) zoom = zoomIn(zoom);
    expect(zoom).toBe(2.8);
    zoom = 1;
    for (let step = 0; step < 6; step += 1) zoom = zoomOut(zoom);
    expect(zoom).toBe(0.4);
  });
});
