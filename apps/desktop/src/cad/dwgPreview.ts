// The small PNG that a DWG file may carry after its preview address, shown when the file cannot be opened.

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const SEARCH_SPAN = 4096;
const CHUNK_LIMIT = 16_000_000;
const SIDE_LIMIT = 20_000;

export interface DwgPreview {
  name: string;
  bytes: Uint8Array;
  signature: string;
  /** An object address of the thumbnail, revoked by whoever holds the preview. */
  image?: string;
  reason: string;
}

const u32be = (bytes: Uint8Array, at: number): number => (((bytes[at] as number) << 24) | ((bytes[at + 1] as number) << 16) | ((bytes[at + 2] as number) << 8) | (bytes[at + 3] as number)) >>> 0;
const u32le = (bytes: Uint8Array, at: number): number => ((bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16) | ((bytes[at + 3] as number) << 24)) >>> 0;
const typeAt = (bytes: Uint8Array, at: number): string => String.fromCharCode(...bytes.subarray(at, at + 4));

function signatureAt(bytes: Uint8Array, at: number): boolean {
  return PNG_SIGNATURE.every((value, index) => bytes[at + index] === value);
}

/** The whole PNG starting at `start` when its chunks are sound and it has IHDR, IDAT and IEND, else none. */
function pngAt(bytes: Uint8Array, start: number): Uint8Array | undefined {
  let at = start + PNG_SIGNATURE.length;
  let first = true;
  let data = false;
  while (bytes.length - at >= 12) {
    const length = u32be(bytes, at);
    const type = typeAt(bytes, at + 4);
    const end = at + 12 + length;
    if (length > CHUNK_LIMIT || end > bytes.length) return undefined;
    if (first) {
      if (type !== "IHDR" || length !== 13) return undefined;
      const width = u32be(bytes, at + 8);
      const height = u32be(bytes, at + 12);
      if (width === 0 || height === 0 || width > SIDE_LIMIT || height > SIDE_LIMIT) return undefined;
      first = false;
    } else if (type === "IDAT") data = true;
    else if (type === "IEND") return length === 0 && data ? bytes.slice(start, end) : undefined;
    at = end;
  }
  return undefined;
}

/** The embedded PNG of a DWG file, looked for in the 4 KiB after the header's preview address. */
export function dwgThumbnailPng(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 32 || typeAt(bytes, 0) !== "AC10") return undefined;
  const address = u32le(bytes, 13);
  if (address < 32 || address >= bytes.length) return undefined;
  const last = Math.min(bytes.length - PNG_SIGNATURE.length, address + SEARCH_SPAN);
  for (let at = address; at <= last; at += 1) {
    if (!signatureAt(bytes, at)) continue;
    const png = pngAt(bytes, at);
    if (png) return png;
  }
  return undefined;
}

export const NO_READER_REASON = "This file is not supported by the AC1032 reader.";

/** The preview of a DWG that failed to open: its signature, thumbnail address and the reader's reason. */
export function readDwgPreview(name: string, bytes: Uint8Array, reason: string): DwgPreview {
  const signature = new TextDecoder().decode(bytes.subarray(0, 6));
  let png: Uint8Array | undefined;
  try {
    png = dwgThumbnailPng(bytes);
  } catch {
    png = undefined;
  }
  const image = png ? URL.createObjectURL(new Blob([png as BlobPart], { type: "image/png" })) : undefined;
  return { name, bytes, signature: signature || "DWG", reason, ...(image ? { image } : {}) };
}
