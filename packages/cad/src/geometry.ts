// The geometry kernel: vector arithmetic, vertex lists, extents, picking, selection and object snaps.
export { add, angle, circle3, cross, distance, inside, intersection, mul, polar, polyArea, project, sub } from "./geometry/vector";
export { blockPoint, dimensionPoints, vertices } from "./geometry/vertices";
export { bounds, boxSelect, hits, type Extents } from "./geometry/selection";
export { drawnExtents, recordedExtents, type DrawnExtents } from "./geometry/drawnExtents";
export { SNAP_MODE_LABELS, SNAP_MODES, snap, type SnapCandidate, type SnapMode } from "./geometry/snaps";
export { constrain } from "./geometry/constrain";
