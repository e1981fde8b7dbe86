// Slicing-by-16: sixteen bytes per step through sixteen tables, several times the speed of a
// byte-at-a-time loop, which matters once hundreds of MiB go through it on the page's thread.
const TABLES = (() => {
  const tables = new Int32Array(16 * 256);
  for (let byte = 0; byte < 256; byte += 1) {
    let value = byte;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? (value >>> 1) ^ 0xedb88320 : value >>> 1;
    tables[byte] = value;
  }
  for (let byte = 0; byte < 256; byte += 1) {
    for (let table = 1; table < 16; table += 1) {
      const previous = tables[(table - 1) * 256 + byte]!;
      tables[table * 256 + byte] = (previous >>> 8) ^ tables[previous & 255]!;
    }
  }
  return tables;
})();

/** The CRC-32 (ZIP's, polynomial 0xEDB88320) of the bytes, continuing from `previous`. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = TABLES;
  let crc = ~previous;
  let index = 0;
  const whole = bytes.length - (bytes.length % 16);
  while (index < whole) {
    crc ^= bytes[index]! | (bytes[index + 1]! << 8) | (bytes[index + 2]! << 16) | (bytes[index + 3]! << 24);
    crc =
      t[3840 + (crc & 255)]! ^
      t[3584 + ((crc >>> 8) & 255)]! ^
      t[3328 + ((crc >>> 16) & 255)]! ^
      t[3072 + (crc >>> 24)]! ^
      t[2816 + bytes[index + 4]!]! ^
      t[2560 + bytes[index + 5]!]! ^
      t[2304 + bytes[index + 6]!]! ^
      t[2048 + bytes[index + 7]!]! ^
      t[1792 + bytes[index + 8]!]! ^
      t[1536 + bytes[index + 9]!]! ^
      t[1280 + bytes[index + 10]!]! ^
      t[1024 + bytes[index + 11]!]! ^
      t[768 + bytes[index + 12]!]! ^
      t[512 + bytes[index + 13]!]! ^
      t[256 + bytes[index + 14]!]! ^
      t[bytes[index + 15]!]!;
    index += 16;
  }
  for (; index < bytes.length; index += 1) crc = (crc >>> 8) ^ t[(crc ^ bytes[index]!) & 255]!;
  return ~crc >>> 0;
}

// One buffer read into again and again, so reading hundreds of MiB leaves no garbage behind.
const READ_BUFFER = 1048576;

/** The CRC-32 of a Blob's bytes, read from Chromium's blob store a MiB at a time. */
export async function blobCrc32(blob: Blob): Promise<number> {
  let crc = 0;
  let buffer = new ArrayBuffer(READ_BUFFER);
  const reader = blob.stream().getReader({ mode: "byob" });
  for (;;) {
    const chunk = await reader.read(new Uint8Array(buffer));
    if (chunk.done) return crc;
    crc = crc32(chunk.value, crc);
    buffer = chunk.value.buffer;
  }
}
