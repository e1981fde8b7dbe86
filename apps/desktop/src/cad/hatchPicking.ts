import { entity, hatchBoundaries, pickHatchRegion, type Drawing, type HatchFace, type OperationInput, type PickedHatchRegion, type Point } from "@telvo/cad";
import type { HatchStyle } from "./hatchStyle";
import { spaceEntities } from "./canvasView";
import { INCHES_PER_UNIT } from "./plotSetup";

export const NO_HATCH_REGION = "No bounded hatch region here. Adjust the gap tolerance or select an enclosed region.";

/** The closed regions HATCH offers in one space, or the region finder's refusal with none. */
export interface HatchRegions {
  faces: readonly HatchFace[];
  error: string;
}

/** The regions of the space's shown outlines, with gaps up to `gapInches` bridged. */
export function hatchRegions(drawing: Drawing, space: string, gapInches: number): HatchRegions {
  try {
    return { faces: hatchBoundaries(spaceEntities(drawing, space, false), gapInches / INCHES_PER_UNIT[drawing.units], drawing), error: "" };
  } catch (failure) {
    return { faces: [], error: failure instanceof Error ? failure.message : String(failure) };
  }
}

export function hatchRegionAt(regions: HatchRegions, p: Point): PickedHatchRegion | null {
  return pickHatchRegion(p, regions.faces);
}

/** The stage's line while a region is under the cursor. */
export function hatchHint(region: PickedHatchRegion): string {
  const gaps = region.bridges.length;
  return gaps === 0 ? "Click to hatch this region" : `Click to hatch this region · ${gaps} virtual gap closure(s)`;
}

/** The one `add` that fills the region picked at `p` with the style; throws the sentence shown when nothing is there. */
export function hatchPickOperation(regions: HatchRegions, p: Point, style: HatchStyle, layer: string, space: string): OperationInput {
  const region = hatchRegionAt(regions, p);
  if (!region) throw new Error(regions.error || NO_HATCH_REGION);
  const { pattern, scale, angle } = style;
  return { op: "add", entities: [entity({ type: "hatch", points: region.points, holes: region.holes, pattern, scale, angle }, layer, space)] };
}
