import { BitReader, BitWriter } from "../binary";
import { nativeClasses } from "../classes";
import type { Point3 } from "../header";
import type { CommonObject, DwgDatabase, DwgObject } from "../objects";

/** Bit positions before and after one stored field, inside its object's record. */
export interface Span {
  start: number;
  end: number;
}

/** Whether an extrusion is the default one, straight up the z axis. */
export function isUpright(normal: Point3): boolean {
  return normal.x === 0 && normal.y === 0 && normal.z === 1;
}

/** A 3BD point. */
export function nativePoint(reader: BitReader): Point3 {
  return { x: reader.bd(), y: reader.bd(), z: reader.bd() };
}

/** Writes a point as 3BD, z 0 when the point has none. */
export function putPoint(writer: BitWriter, point: { x: number; y: number; z?: number }): BitWriter {
  return writer.bd(point.x).bd(point.y).bd(point.z ?? 0);
}

/** The handle reader of an object's common data, moved past its parent, reactor and extension-dictionary handles. */
export function skipObjectOwners(common: CommonObject, object: DwgObject): BitReader {
  const { handles } = common;
  handles.handle(object.handle);
  for (let index = 0; index < common.reactors; index += 1) handles.handle(object.handle);
  if (!common.dictionaryMissing) handles.handle(object.handle);
  return handles;
}

/** The object type numbers the class list gives to a class name. */
export function classTypes(db: DwgDatabase, name: string): ReadonlySet<number> {
  return new Set(
    nativeClasses(db.container)
      .filter((entry) => entry.name === name)
      .map((entry) => entry.number),
  );
}

/** Passes over the flags that open every table entry behind its name. */
export function skipTableEntryFlags(data: BitReader): void {
  data.bs();
}
