import type { Point3 } from "../header";
import { readCommonEntity, type CommonEntity, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { nativePoint } from "../presentation";

/** One VIEWPORT entity: its rectangle on the paper and the model view it shows, with the spans the planner rewrites. */
export interface NativeViewport {
  object: DwgObject;
  common: CommonEntity;
  center: Point3;
  width: number;
  height: number;
  target: Point3;
  direction: Point3;
  twist: number;
  viewHeight: number;
  viewCenter: { x: number; y: number };
  frozen: number;
  flags: number;
  frozenHandles: number[];
  clip: number;
  /** The reason the viewport may not be edited, when there is one. */
  protection?: string;
  start: number;
  rectangleEnd: number;
  viewHeightStart: number;
  viewHeightEnd: number;
  viewCenterStart: number;
  viewCenterEnd: number;
  flagsStart: number;
  flagsEnd: number;
}

const VIEWPORT = 34;
const PERSPECTIVE = 1;
const NON_RECTANGULAR = 65536;
const PROTECTED = "Perspective, twisted, clipped or dependent native viewport is protected";

function readViewport(object: DwgObject): NativeViewport {
  const common = readCommonEntity(object);
  const { data, handles } = common;
  const start = data.position;
  const center = nativePoint(data);
  const width = data.bd();
  const height = data.bd();
  const rectangleEnd = data.position;
  const target = nativePoint(data);
  const direction = nativePoint(data);
  const twist = data.bd();
  const viewHeightStart = data.position;
  const viewHeight = data.bd();
  const viewHeightEnd = data.position;
  for (let index = 0; index < 4; index += 1) data.bd();
  const viewCenterStart = data.position;
  const viewCenter = { x: data.rd(), y: data.rd() };
  const viewCenterEnd = data.position;
  for (let index = 0; index < 6; index += 1) data.rd();
  data.bs();
  data.bs();
  const frozen = data.bl();
  const flagsStart = data.position;
  const flags = data.bl();
  const flagsEnd = data.position;
  // Each handle takes at least a byte, so a damaged count runs out of stream before it runs out of memory.
  const frozenHandles: number[] = [];
  for (let index = 0; index < frozen; index += 1) frozenHandles.push(handles.handle(object.handle).value);
  const clip = handles.handle(object.handle).value;
  const dependent =
    common.reactors > 0 ||
    common.hasDataStorage ||
    clip !== 0 ||
    (flags & (PERSPECTIVE | NON_RECTANGULAR)) !== 0 ||
    twist !== 0 ||
    target.z !== 0 ||
    direction.x !== 0 ||
    direction.y !== 0 ||
    direction.z !== 1;
  return {
    object,
    common,
    center,
    width,
    height,
    target,
    direction,
    twist,
    viewHeight,
    viewCenter,
    frozen,
    flags,
    frozenHandles,
    clip,
    ...(dependent ? { protection: PROTECTED } : {}),
    start,
    rectangleEnd,
    viewHeightStart,
    viewHeightEnd,
    viewCenterStart,
    viewCenterEnd,
    flagsStart,
    flagsEnd,
  };
}

/** Every viewport entity of the drawing, in object order. */
export function nativeViewports(db: DwgDatabase): NativeViewport[] {
  return recordsOfTypes(db.objects, [VIEWPORT]).map(readViewport);
}
