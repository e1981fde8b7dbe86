/*
 * Reads block header records into NativeBlock values and finds the block behind a dimension.
 * Reading a block walks three sequential streams of one record: data for the fields, strings for
 * the texts and handles for the references. Values that are not returned must still be read,
 * because each read sets the place of the next. Counts met in the data stream decide later how
 * many handles belong to the children and how many to the inserts.
 */
import { requireDwg } from "../binary";
import type { Point3 } from "../header";
import { readCommonEntity, readCommonObject, type CommonEntity, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";
import { nativePoint, skipObjectOwners, skipTableEntryFlags } from "./fields";

/** One BLOCK_HEADER record with the spans of its owned entity count and list. */
export interface NativeBlock {
  object: DwgObject;
  name: string;
  anonymous: boolean;
  attributes: boolean;
  xref: boolean;
  base: Point3;
  path: string;
  description: string;
  units: number;
  explodable: boolean;
  scaling: number;
  children: number[];
  endBlock: number;
  layout: number;
  countStart: number;
  countEnd: number;
  childrenStart: number;
  childrenEnd: number;
}

const BLOCK_HEADER = 49;
const MAX_CHILDREN = 100_000;
const MAX_INSERTS = 100_000;
const MAX_PREVIEW = 16_000_000;

function readBlock(object: DwgObject): NativeBlock {
  const common = readCommonObject(object);
  const { data, strings } = common;
  requireDwg(strings !== undefined, "block strings missing");
  const name = strings.tu();
  skipTableEntryFlags(data);
  const anonymous = data.bits(1) === 1;
  const attributes = data.bits(1) === 1;
  // This bit and the next both end up as xref in the result.
  const xref = data.bits(1) === 1;
  const overlaid = data.bits(1) === 1;
  data.bits(1);
  const countStart = data.position;
  const count = data.bl();
  const countEnd = data.position;
  // Checked before the count drives the handle loop below, so a damaged value stops here.
  requireDwg(count <= MAX_CHILDREN, "block record has unsupported fields");
  const base = nativePoint(data);
  const path = strings.tu();
  let inserts = 0;
  // One non-zero byte stands for each insert and a zero byte ends the run: bytes 1, 1, 0 give 2.
  while (data.rc() !== 0) {
    inserts += 1;
    requireDwg(inserts <= MAX_INSERTS, "block insert count exceeds limit");
  }
  const description = strings.tu();
  const preview = data.bl();
  requireDwg(preview <= MAX_PREVIEW, "block preview exceeds limit");
  // The preview size is in bytes and positions are in bits, so 100 bytes move the reader by 800.
  requireDwg(data.position + preview * 8 <= data.limit, "block record has unsupported fields");
  data.position += preview * 8;
  const units = data.bs();
  const explodable = data.bits(1) === 1;
  const scaling = data.rc();
  requireDwg(data.position === data.limit, "block record has unsupported fields");

  const handles = skipObjectOwners(common, object);
  // These two handles stand before the children and are read only to get past them.
  handles.handle(object.handle);
  handles.handle(object.handle);
  const childrenStart = handles.position;
  const children: number[] = [];
  for (let index = 0; index < count; index += 1) children.push(handles.handleValue(object.handle));
  const childrenEnd = handles.position;
  const endBlock = handles.handle(object.handle).value;
  // Insert handles lie between the end block and the layout; skipping one too few would return an
  // insert as the layout.
  for (let index = 0; index < inserts; index += 1) handles.handle(object.handle);
  const layout = handles.handle(object.handle).value;
  return {
    object,
    name,
    anonymous,
    attributes,
    xref: xref || overlaid,
    base,
    path,
    description,
    units,
    explodable,
    scaling,
    children,
    endBlock,
    layout,
    countStart,
    countEnd,
    childrenStart,
    childrenEnd,
  };
}

/** Every block record of the drawing, in object order. */
export function nativeBlocks(db: DwgDatabase): NativeBlock[] {
  return recordsOfTypes(db.objects, [BLOCK_HEADER]).map(readBlock);
}

/** The anonymous block that holds a dimension's drawn geometry. */
export function nativeDimensionBlock(object: DwgObject): { common: CommonEntity; block: number } {
  // The returned common.handles has already moved past both handles read here.
  const common = readCommonEntity(object);
  common.handles.handle(object.handle);
  return { common, block: common.handles.handle(object.handle).value };
}
