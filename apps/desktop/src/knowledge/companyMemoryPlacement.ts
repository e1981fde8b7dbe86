/** Where the company memory graph draws its department hubs and record nodes, in view-box units. */
import type { MemoryDepartment } from "@telvo/agent-contracts";
import type { CompanyMemoryRecord } from "./companyMemoryRequests";

export const GRAPH_WIDTH = 1000;

export interface PlacedHub {
  department: MemoryDepartment;
  x: number;
  y: number;
}

export interface PlacedNode {
  record: CompanyMemoryRecord;
  x: number;
  y: number;
}

export interface MemoryGraphPlacement {
  height: number;
  hubs: PlacedHub[];
  nodes: PlacedNode[];
}

const GOLDEN_ANGLE = 2.399963;

export const graphHeight = (departments: number) => Math.max(720, Math.ceil(departments / 3) * 310 + 100);

/**
 * Hubs on a three-column grid; each record on a spiral around the hub of the department it is
 * placed under (the filter when it lists it, else its first), records sorted by id within a hub.
 */
export function placeMemoryGraph(departments: readonly MemoryDepartment[], records: readonly CompanyMemoryRecord[], filter: string): MemoryGraphPlacement {
  const hubs = departments.map((department, index) => ({ department, x: 180 + (index % 3) * 320, y: 210 + Math.floor(index / 3) * 310 }));
  const hubOf = new Map(hubs.map((hub) => [hub.department.id, hub]));
  const grouped = new Map<string, CompanyMemoryRecord[]>();
  for (const record of records) {
    const home = filter !== "" && record.departmentIds.includes(filter) ? filter : record.departmentIds[0];
    if (home === undefined || !hubOf.has(home)) continue;
    grouped.set(home, [...(grouped.get(home) ?? []), record]);
  }
  const nodes: PlacedNode[] = [];
  for (const [home, group] of grouped) {
    const hub = hubOf.get(home)!;
    [...group]
      .sort((a, b) => a.id.localeCompare(b.id))
      .forEach((record, k) => {
        const angle = k * GOLDEN_ANGLE - 1.2;
        const distance = 64 + 20 * Math.sqrt(k);
        nodes.push({ record, x: hub.x + Math.cos(angle) * distance, y: hub.y + Math.sin(angle) * distance });
      });
  }
  return { height: graphHeight(departments.length), hubs, nodes };
}

const ZOOM_STEP = 1.2;
export const zoomBy = (zoom: number, factor: number) => Math.min(2.8, Math.max(0.4, zoom * factor));
export const zoomIn = (zoom: number) => zoomBy(zoom, ZOOM_STEP);
export const zoomOut = (zoom: number) => zoomBy(zoom, 1 / ZOOM_STEP);
