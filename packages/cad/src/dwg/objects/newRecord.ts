import { BitWriter, concat, crc16, requireDwg } from "../binary";

const MAX_STRING_BITS = 0x8000;

/**
 * One complete new object record from its data, handle and optional string streams: the string stream and its
 * bit length behind the data, the string flag, the handles padded to whole bytes, the sizes and the CRC.
 */
export function buildNativeRecord(data: BitWriter, handles: BitWriter, strings?: BitWriter): Uint8Array {
  const body = new BitWriter().copy(data.data, 0, data.length);
  if (strings === undefined) {
    body.bits(0, 1);
  } else {
    requireDwg(strings.length < MAX_STRING_BITS, "new native string stream exceeds limit");
    body.copy(strings.data, 0, strings.length).rs(strings.length).bits(1, 1);
  }
  const references = new BitWriter().copy(handles.data, 0, handles.length);
  references.bits(0, (8 - ((body.length + references.length) % 8)) % 8);
  body.copy(references.data, 0, references.length);
  const covered = concat(new BitWriter().ms(body.length / 8).mc(references.length).finish(), body.finish());
  const crc = crc16(covered);
  return concat(covered, Uint8Array.of(crc & 0xff, crc >>> 8));
}
