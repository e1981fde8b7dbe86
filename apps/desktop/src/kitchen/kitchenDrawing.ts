/** Kitchen plans and wall elevations as CAD drawings, and the DXF and SVG texts made from them. */
import { blankDrawing, entity, type Drawing } from "@telvo/cad";
import { renderSpaceSvg, writeDxf } from "@telvo/cad/dxf/index";
import type { KitchenDesign, KitchenWall } from "./kitchenDesign";
import { alongWall, footprintCorners, itemFootprint, wallFrame, type Vec } from "./kitchenGeometry";

const closedRectangle = (points: Vec[]) => entity({ type: "polyline", points, closed: true });
const upright = (x: number, y: number, width: number, height: number): Vec[] => [
  { x, y },
  { x: x + width, y },
  { x: x + width, y: y + height },
  { x, y: y + height },
];

function elevationEntities(design: KitchenDesign, wall: KitchenWall): Drawing["entities"] {
  const span = wallFrame(wall).span;
  return [
    closedRectangle(upright(0, 0, span, wall.height)),
    ...design.items.filter((item) => item.wallId === wall.id).map((item) => closedRectangle(upright(item.offset, item.z, item.product.width, item.product.height))),
    ...design.openings.filter((opening) => opening.wallId === wall.id).map((opening) => closedRectangle(upright(opening.offset, opening.sill, opening.width, opening.height))),
  ];
}

// Plan units run y down on screen; the CAD space runs y up, so every plan y is negated.
const flip = (point: Vec): Vec => ({ x: point.x, y: -point.y });

function planEntities(design: KitchenDesign): Drawing["entities"] {
  const walls = new Map(design.walls.map((wall) => [wall.id, wall]));
  const openings = design.openings.flatMap((opening) => {
    const wall = walls.get(opening.wallId);
    if (wall === undefined) return [];
    const frame = wallFrame(wall);
    const start = alongWall(wall, frame, opening.offset);
    return [footprintCorners({ origin: start, along: frame.along, inward: frame.inside, width: opening.width, depth: wall.thickness, angle: frame.angle })];
  });
  return [
    ...design.walls.map((wall) => entity({ type: "line", a: flip(wall.a), b: flip(wall.b) })),
    ...design.items.map((item) => closedRectangle(footprintCorners(itemFootprint(item, design)).map(flip))),
    ...openings.map((corners) => closedRectangle(corners.map(flip))),
  ];
}

/** The plan, or the elevation of the wall with that id, as a CAD drawing in inches on layer 0 of model space. */
export function kitchenDrawing(design: KitchenDesign, wallId?: string): Drawing {
  if (wallId === undefined) return { ...blankDrawing(`${design.name} plan`), units: "in", entities: planEntities(design) };
  const wall = design.walls.find((candidate) => candidate.id === wallId);
  if (wall === undefined) throw new Error("Select a wall first");
  return { ...blankDrawing(`${design.name} elevation`), units: "in", entities: elevationEntities(design, wall) };
}

/** The DXF text of the plan or of one wall's elevation; the writer's refusal passes unchanged. */
export const kitchenDxf = (design: KitchenDesign, wallId?: string): string => writeDxf(kitchenDrawing(design, wallId));

/** One wall's elevation as model-space SVG. */
export const kitchenElevationSvg = (design: KitchenDesign, wallId: string): string => renderSpaceSvg(kitchenDrawing(design, wallId));
