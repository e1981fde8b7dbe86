import { BitWriter, requireDwg } from "../binary";
import type { Point3 } from "../header";
import { readCommonEntity, type BitEdit, type CommonEntity, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { classTypes, isUpright, nativePoint, putPoint } from "./fields";

/** One block reference (INSERT or table); `start`..`end` spans its placement from the point to the rotation. */
export interface NativeInsert {
  object: DwgObject;
  common: CommonEntity;
  at: Point3;
  sx: number;
  sy: number;
  sz: number;
  rotation: number;
  normal: Point3;
  attributes: boolean;
  count: number;
  block: number;
  start: number;
  end: number;
  table: boolean;
}

/** The placement of an insert as the document holds it; rotation in degrees. */
export interface InsertPlacement {
  at: { x: number; y: number; z?: number };
  scaleX: number;
  scaleY: number;
  rotation: number;
}

const INSERT = 7;
const UNIT_SCALE = 1;
const UNIFORM_SCALE = 2;
const NO_SCALE = 3;

function readInsert(object: DwgObject, table: boolean): NativeInsert {
  const common = readCommonEntity(object);
  const { data } = common;
  const start = data.position;
  const at = nativePoint(data);
  const scaleFlags = data.bits(2);
  const sx = scaleFlags === UNIT_SCALE || scaleFlags === NO_SCALE ? 1 : data.rd();
  const scaled = (): number => (scaleFlags === NO_SCALE ? 1 : scaleFlags === UNIFORM_SCALE ? sx : data.dd(sx));
  const sy = scaled();
  const sz = scaled();
  const rotation = data.bd();
  const end = data.position;
  const normal = nativePoint(data);
  const attributes = data.bits(1) === 1;
  const count = attributes ? data.bl() : 0;
  // A table carries its cell data behind the attribute fields.
  requireDwg(table || data.position === data.limit, "insert record has unsupported fields");
  const block = common.handles.handle(object.handle).value;
  return { object, common, at, sx, sy, sz, rotation, normal, attributes, count, block, start, end, table };
}

/** Every INSERT and table entity of the drawing, in object order. */
export function nativeInserts(db: DwgDatabase): NativeInsert[] {
  const tables = classTypes(db, "ACAD_TABLE");
  return recordsOfTypes(db.objects, [INSERT, ...tables]).map((object) => readInsert(object, tables.has(object.type)));
}

/** The edit that moves, scales or turns an insert in place; every scale is stored in full or as equal to the x scale. */
export function insertEdit(item: NativeInsert, value: InsertPlacement): BitEdit {
  requireDwg(
    !item.table && !item.attributes && item.common.reactors === 0 && !item.common.hasDataStorage,
    "insert has unsupported table, attribute or associative dependencies",
  );
  requireDwg(isUpright(item.normal) && item.at.z === 0, "non-planar insert is protected");
  const writer = putPoint(new BitWriter(), value.at)
    .bits(0, 2)
    .rd(value.scaleX)
    .dd(value.scaleY, value.scaleX)
    .dd(item.sz, value.scaleX)
    .bd((value.rotation * Math.PI) / 180);
  return { start: item.start, end: item.end, value: writer };
}
