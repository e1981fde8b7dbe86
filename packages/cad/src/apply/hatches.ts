import { hatchBoundaries, pickHatchRegion, boundaryRing } from "../hatchBoundary";
import { entity, type Drawing, type Entity, type HatchEntity } from "../model";
import type { OperationOf } from "../operations";

export function applyHatchPick(work: Drawing, op: OperationOf<"hatch_pick">): void {
  const target = work.layers.find((layer) => layer.name === op.layer);
  if (!target || target.locked) throw new Error("Choose an existing unlocked hatch layer.");
  const shown = new Set(work.layers.filter((layer) => layer.visible && !layer.frozen).map((layer) => layer.name));
  const candidates = work.entities.filter((e) => e.space === op.space && shown.has(e.layer));
  const region = pickHatchRegion(op.pick, hatchBoundaries(candidates, op.gapTolerance, work));
  if (!region) throw new Error("No bounded hatch region at the pick point.");
  work.entities.push(
    entity(
      { type: "hatch", points: region.points, holes: region.holes, pattern: op.pattern, scale: op.scale, angle: op.angle },
      op.layer,
      op.space,
    ),
  );
}

function warn(work: Drawing, text: string): void {
  if (!work.warnings.includes(text)) work.warnings.push(text);
}

// Only whole rings are followed: an outline turned into another kind leaves the saved ring as it was.
function refreshHatch(work: Drawing, hatch: HatchEntity, byId: ReadonlyMap<string, Entity>): void {
  if (hatch.boundaryId === undefined) return;
  const boundary = byId.get(hatch.boundaryId);
  if (!boundary) {
    warn(work, `Hatch boundary ${hatch.boundaryId} is missing; saved hatch geometry was retained.`);
    delete hatch.boundaryId;
  } else {
    const ring = boundaryRing(boundary);
    if (ring) hatch.points = ring;
  }
  hatch.holeBoundaryIds?.forEach((holeId, i) => {
    const island = byId.get(holeId);
    const ring = island && boundaryRing(island);
    if (!ring) warn(work, `Hatch island ${holeId} is missing; saved island geometry was retained.`);
    else if (i < hatch.holes.length) hatch.holes[i] = ring;
  });
}

/** Associative hatches take the current outlines of their boundary and island entities. */
export function refreshHatches(work: Drawing): void {
  // Looked up only once a followed hatch is found: most drawings have none.
  let byId: Map<string, Entity> | undefined;
  // A working copy may share its records with the drawing it came from, so a followed hatch is copied first.
  work.entities.forEach((e, index) => {
    if (e.type !== "hatch" || e.boundaryId === undefined) return;
    if (!byId) {
      byId = new Map();
      for (const other of work.entities) if (!byId.has(other.id)) byId.set(other.id, other);
    }
    const hatch = structuredClone(e);
    work.entities[index] = hatch;
    refreshHatch(work, hatch, byId);
  });
}
