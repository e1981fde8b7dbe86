// Builders of OLE frame records for the codec's tests.
import { readFileSync } from "node:fs";
import * as CFB from "cfb";
import { BitWriter, concat, view } from "../binary";
import { buildRecord, handleStream, writeEntityData } from "../objects/testing";
import { DWG_FIXTURES } from "../testFixtures";

/** A 3 x 2 bitmap written by ImageMagick. */
export const PICTURE = new Uint8Array(readFileSync(`${DWG_FIXTURES}ole/picture.bmp`));

/** A compound file written by the cfb package, with its default 512-byte sectors and 4,096-byte mini stream cutoff. */
export function cfbFile(streams: Record<string, Uint8Array>): Uint8Array {
  const file = CFB.utils.cfb_new();
  for (const [name, bytes] of Object.entries(streams)) CFB.utils.cfb_add(file, `/${name}`, bytes);
  return new Uint8Array(CFB.write(file, { type: "buffer", fileType: "cfb" }) as Uint8Array);
}

/** An OLE2FRAME record in model space on the given layer whose data holds the four corners (x, y in turn) and the compound file. */
export function frameRecord(handle: number, layer: number, compound: Uint8Array, corners = [0, 10, 30, 10, 30, 0, 0, 0]): Uint8Array {
  const data = concat(new Uint8Array(128), compound);
  const payload = data.length < 640 ? concat(data, new Uint8Array(640 - data.length)) : data;
  for (let index = 0; index < 4; index += 1) {
    view(payload).setFloat64(2 + 24 * index, corners[index * 2] as number, true);
    view(payload).setFloat64(10 + 24 * index, corners[index * 2 + 1] as number, true);
  }
  return buildRecord({
    type: 74,
    handle,
    data: (writer: BitWriter) => writeEntityData(writer).bs(2).bs(0).bl(payload.length).raw(payload),
    handles: handleStream([layer, 5]),
  });
}
