// The benchmark's DWG drawings made from the project's samples: one record cloned under new handles.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BitReader } from "../packages/cad/src/dwg/binary";
import { readDwgContainer } from "../packages/cad/src/dwg/container";
import { editNativeHeader, encodeHandle, nativeHeader } from "../packages/cad/src/dwg/header";
import { editObjectBits, readDwgObjects, writeDwgObjects, type DwgObject } from "../packages/cad/src/dwg/objects";

export const LINES = 50_000;
export const LINE = 19;
export const HATCHES = 2_000;
export const HATCH = 78;
export const fixtures = join(fileURLToPath(new URL(".", import.meta.url)), "../packages/cad/test-fixtures/dwg/");
/** Where Dynblocks.dwg, the larger drawing the open benchmarks read, lies. */
export const largeFixtures = join(fileURLToPath(new URL(".", import.meta.url)), "../packages/cad/test-fixtures/dwg-large/");

function clone(object: DwgObject, handle: number): Uint8Array {
  const head = new BitReader(object.record, object.bodyStart);
  head.ot();
  return editObjectBits(object, [{ start: head.position, end: object.fieldsStart, value: encodeHandle(handle) }]);
}

/** A sample drawing with its first record of `type` cloned under new handles until it holds `count` of them. */
export function cloned(name: string, type: number, count: number): Uint8Array {
  const source = readDwgContainer(new Uint8Array(readFileSync(fixtures + name)));
  const objects = readDwgObjects(source);
  const original = objects.find((object) => object.type === type);
  if (!original) throw new Error(`${name} holds no record of type ${type}. Check that the sample drawings are intact.`);
  const header = nativeHeader(source);
  const added = new Map<number, Uint8Array>();
  for (let index = 0; index < count - 1; index += 1) added.set(header.seed + index, clone(original, header.seed + index));
  const seed = editNativeHeader(source, [{ start: header.seedStart, end: header.seedEnd, value: encodeHandle(header.seed + added.size) }]);
  return writeDwgObjects(source, objects, new Map(), { added, sections: new Map([["AcDb:Header", seed]]) });
}
