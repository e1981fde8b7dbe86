// A live recording from Chromium's recorder has no Duration and a Segment of unknown size, so players
// cannot seek in it. This rewrites only the Info element of the head and copies the rest as a slice.

export interface EbmlElement {
  at: number;
  /** The id with its length-marker bits kept, as Matroska writes it. */
  id: number;
  body: number;
  /** `body` + size; the end of the bytes at hand when the size is unknown. */
  end: number;
  unknown: boolean;
}

const INVALID_HEADER = "Invalid WebM header.";
const HEAD_WINDOW = 65_536;

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const SEEK_HEAD_ID = 0x114d9b74;
const INFO_ID = 0x1549a966;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
const CRC32_ID = 0xbf;
const DURATION_ELEMENT_BYTES = 11;

/** A variable-length integer at `at`: its width, value and whether all its value bits are set. */
export function readVint(bytes: Uint8Array, at: number, keepMarker: boolean): { width: number; value: number; allOnes: boolean } {
  const first = bytes[at];
  if (first === undefined || first === 0) throw new Error(INVALID_HEADER);
  const width = Math.clz32(first) - 23;
  if (at + width > bytes.length) throw new Error(INVALID_HEADER);
  const mask = 0xff >> width;
  let value = keepMarker ? first : first & mask;
  let allOnes = (first & mask) === mask;
  for (let index = 1; index < width; index += 1) {
    const byte = bytes[at + index]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { width, value, allOnes };
}

/** The element header at `at`: a 1-4 byte id followed directly by a 1-8 byte size. */
export function readElement(bytes: Uint8Array, at: number): EbmlElement {
  const id = readVint(bytes, at, true);
  if (id.width > 4) throw new Error(INVALID_HEADER);
  const size = readVint(bytes, at + id.width, false);
  const body = at + id.width + size.width;
  return size.allOnes ? { at, id: id.value, body, end: bytes.length, unknown: true } : { at, id: id.value, body, end: body + size.value, unknown: false };
}

/** The size in its smallest width that cannot read back as unknown. */
export function encodeVintSize(value: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(INVALID_HEADER);
  for (let width = 1; width <= 7; width += 1) {
    if (value < 2 ** (7 * width) - 1) {
      const out = new Uint8Array(width);
      let rest = value + 2 ** (7 * width);
      for (let index = width - 1; index >= 0; index -= 1) {
        out[index] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      return out;
    }
  }
  throw new Error(INVALID_HEADER);
}

function unsignedValue(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let index = from; index < to; index += 1) value = value * 256 + bytes[index]!;
  return value;
}

/** The Segment's Info element inside the header window. */
function findInfo(head: Uint8Array): EbmlElement {
  const header = readElement(head, 0);
  if (header.id !== EBML_ID || header.unknown) throw new Error("Native recorder returned an unsupported WebM header.");
  const segment = readElement(head, header.end);
  if (segment.id !== SEGMENT_ID || !segment.unknown) throw new Error("Native recorder returned an unsupported WebM header.");
  let at = segment.body;
  while (at < head.length) {
    const child = readElement(head, at);
    if (child.id === SEEK_HEAD_ID) throw new Error("Indexed WebM cannot use streaming finalization.");
    if (child.id === INFO_ID) {
      if (child.unknown || child.end > head.length) break;
      return child;
    }
    if (child.unknown || child.end <= child.at || child.end > head.length) break;
    at = child.end;
  }
  throw new Error("Video header is missing duration metadata.");
}

/** The recording with one Duration in its Info; every byte outside the Info unchanged. */
export async function finalizeWebmDuration(file: Blob, duration: number): Promise<Blob> {
  if (!Number.isFinite(duration) || duration <= 0) throw new Error("Invalid video duration.");
  const head: Uint8Array<ArrayBuffer> = new Uint8Array(await file.slice(0, HEAD_WINDOW).arrayBuffer());
  const info = findInfo(head);
  const kept: Uint8Array<ArrayBuffer>[] = [];
  let keptBytes = 0;
  let scale = 1_000_000;
  for (let at = info.body; at < info.end; ) {
    const child = readElement(head, at);
    if (child.unknown || child.end > info.end || child.end <= at) throw new Error("Invalid video information.");
    if (child.id === TIMECODE_SCALE_ID) scale = unsignedValue(head, child.body, child.end);
    if (child.id !== DURATION_ID && child.id !== CRC32_ID) {
      kept.push(head.subarray(child.at, child.end));
      keptBytes += child.end - child.at;
    }
    at = child.end;
  }
  if (scale === 0) throw new Error("Invalid video timestamp scale.");
  const durationElement = new Uint8Array(DURATION_ELEMENT_BYTES);
  durationElement.set([0x44, 0x89, 0x88]);
  new DataView(durationElement.buffer).setFloat64(3, (duration * 1_000_000_000) / scale, false);
  return new Blob(
    [head.subarray(0, info.at), new Uint8Array([0x15, 0x49, 0xa9, 0x66]), encodeVintSize(keptBytes + DURATION_ELEMENT_BYTES), ...kept, durationElement, file.slice(info.end)],
    { type: "video/webm" },
  );
}
