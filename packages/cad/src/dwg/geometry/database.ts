import { readDwgContainer } from "../container";
import { readDwgObjects, type DwgDatabase, type DwgObject } from "../objects";
import { decodeGeometry, type DecodedGeometry } from "./decode";

export interface DecodeFailure {
  handle: number;
  type: number;
  reason: string;
}

/** The decoded geometry of a drawing's LINE, CIRCLE, ARC, POINT and LWPOLYLINE records. */
interface DecodedRecords {
  readonly geometry: readonly DecodedGeometry[];
  /** Object type → records not decoded, by kind or by failure. */
  readonly retainedTypes: ReadonlyMap<number, number>;
  readonly decodeFailures: readonly DecodeFailure[];
}

/** A read drawing with the decoded geometry of its LINE, CIRCLE, ARC, POINT and LWPOLYLINE records. */
export interface DwgGeometryDatabase extends DwgDatabase, DecodedRecords {}

function decodeRecords(objects: readonly DwgObject[]): DecodedRecords {
  const geometry: DecodedGeometry[] = [];
  const retainedTypes = new Map<number, number>();
  const decodeFailures: DecodeFailure[] = [];
  const retain = (type: number): void => {
    retainedTypes.set(type, (retainedTypes.get(type) ?? 0) + 1);
  };
  for (const object of objects) {
    try {
      const decoded = decodeGeometry(object);
      if (decoded === undefined) retain(object.type);
      else geometry.push(decoded);
    } catch (error) {
      decodeFailures.push({ handle: object.handle, type: object.type, reason: error instanceof Error ? error.message : String(error) });
      retain(object.type);
    }
  }
  return { geometry, retainedTypes, decodeFailures };
}

/**
 * Reads the container, every object record and the geometry of the editable kinds; one bad entity never fails
 * the read. The geometry is decoded on first use: an import makes its entities straight from the records, and
 * a drawing of many entities would otherwise keep a second copy of every point.
 */
export function readDwgDatabase(bytes: Uint8Array): DwgGeometryDatabase {
  const container = readDwgContainer(bytes);
  return withGeometry({ container, objects: readDwgObjects(container) });
}

/** A read database with the geometry of its editable kinds, decoded on first use. */
export function withGeometry({ container, objects }: DwgDatabase): DwgGeometryDatabase {
  let decoded: DecodedRecords | undefined;
  const records = (): DecodedRecords => (decoded ??= decodeRecords(objects));
  return {
    container,
    objects,
    get geometry() {
      return records().geometry;
    },
    get retainedTypes() {
      return records().retainedTypes;
    },
    get decodeFailures() {
      return records().decodeFailures;
    },
  };
}
