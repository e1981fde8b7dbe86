/** Every failure of the DWG codec; the message reaches the user prefixed with "DWG: ". */
export class DwgError extends Error {
  override readonly name = "DwgError";

  constructor(message: string) {
    super(`DWG: ${message}`);
  }
}

/** Throws a `DwgError` with `message` unless `ok` holds. */
export function requireDwg(ok: unknown, message: string): asserts ok {
  if (!ok) throw new DwgError(message);
}

/** Little-endian typed access over exactly the bytes of `bytes` (no copy). */
export function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The unsigned 32-bit little-endian value at a byte offset. */
export function u32(bytes: Uint8Array, offset: number): number {
  requireDwg(offset >= 0 && offset + 4 <= bytes.length, "truncated integer");
  return view(bytes).getUint32(offset, true);
}

/** The unsigned 64-bit little-endian value at a byte offset as an exact number; callers ensure the 8 bytes exist. */
export function u64(bytes: Uint8Array, offset: number): number {
  const data = view(bytes);
  const high = data.getUint32(offset + 4, true);
  requireDwg(high <= 0x1fffff, "integer exceeds supported address range");
  return high * 0x1_0000_0000 + data.getUint32(offset, true);
}

/** A new byte array holding the arguments one after the other. */
export function concat(...arrays: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const array of arrays) length += array.length;
  const result = new Uint8Array(length);
  let offset = 0;
  for (const array of arrays) {
    result.set(array, offset);
    offset += array.length;
  }
  return result;
}

/** Handle reference as stored: the 4-bit reference code and the absolute handle it resolves to. */
export interface HandleReference {
  code: number;
  value: number;
}

const MAX_RAW = 32_000_000;
const MAX_TEXT_UNITS = 32_767;
const SHORT_TEXT_UNITS = 64;
// The reference codes a handle may carry (0, 2 to 6, 8, 10 and 12), one bit each.
const HANDLE_CODES = 0b1_0101_0111_1101;
// A leading byte-order mark is text of the drawing, not a marker to drop.
const utf16 = new TextDecoder("utf-16le", { fatal: true, ignoreBOM: true });

// One shared scratch word so doubles are decoded without allocating per value.
const scratch = new DataView(new ArrayBuffer(8));
const scratchBytes = new Uint8Array(scratch.buffer);

function readScratchDouble(): number {
  return scratch.getFloat64(0, true);
}

/**
 * Reads DWG bit codes most-significant bit first; `position` and `limit` are bit indexes. Its checks and those
 * of `ByteCursor` throw in place rather than through `requireDwg`: a first open runs them before they are
 * compiled, where each call costs more than the read it guards.
 */
export class BitReader {
  bytes: Uint8Array;
  position: number;
  limit: number;
  /** The code of the last reference read. */
  handleCode = 0;

  constructor(bytes: Uint8Array, start = 0, limit = bytes.length * 8) {
    this.bytes = bytes;
    this.position = start;
    this.limit = limit;
  }

  /** n bits (0..32) as an unsigned number; bits past the end of the array read as 0. */
  bits(n: number): number {
    const start = this.position;
    if (!(n >>> 0 === n && n <= 32 && start + n <= this.limit)) throw new DwgError("truncated bit stream");
    const used = start & 7;
    if (used + n <= 8) {
      // Flags and two-bit codes, most of all reads, lie within one byte.
      this.position = start + n;
      return ((this.bytes[start >>> 3] ?? 0) >>> (8 - used - n)) & ((1 << n) - 1);
    }
    let result = 0;
    let position = start;
    let remaining = n;
    while (remaining > 0) {
      const used = position & 7;
      const available = 8 - used;
      const take = remaining < available ? remaining : available;
      const byte = this.bytes[position >>> 3] ?? 0;
      result = result * (1 << take) + ((byte >>> (available - take)) & ((1 << take) - 1));
      position += take;
      remaining -= take;
    }
    this.position = position;
    return result;
  }

  rc(): number {
    const position = this.position;
    if (!(position + 8 <= this.limit)) throw new DwgError("truncated bit stream");
    this.position = position + 8;
    const at = position >>> 3;
    const shift = position & 7;
    const first = this.bytes[at] ?? 0;
    if (shift === 0) return first;
    return ((first << shift) | ((this.bytes[at + 1] ?? 0) >>> (8 - shift))) & 0xff;
  }

  rs(): number {
    const low = this.rc();
    return low | (this.rc() << 8);
  }

  rl(): number {
    const low = this.rs();
    return low + this.rs() * 0x1_0000;
  }

  raw(n: number): Uint8Array {
    if (!(Number.isInteger(n) && n >= 0 && n <= MAX_RAW)) throw new DwgError("invalid byte length");
    const start = this.position;
    if (!(start + n * 8 <= this.limit)) throw new DwgError("truncated bit stream");
    const result = new Uint8Array(n);
    if ((start & 7) === 0) {
      result.set(this.bytes.subarray(start >>> 3, (start >>> 3) + n));
      this.position = start + n * 8;
    } else {
      for (let index = 0; index < n; index += 1) result[index] = this.bits(8);
    }
    return result;
  }

  rd(): number {
    const position = this.position;
    if (!(position + 64 <= this.limit)) throw new DwgError("truncated bit stream");
    this.position = position + 64;
    const { bytes } = this;
    const at = position >>> 3;
    const shift = position & 7;
    if (shift === 0) {
      for (let index = 0; index < 8; index += 1) scratchBytes[index] = bytes[at + index] ?? 0;
    } else {
      // Each byte is the low bits of one stored byte and the high bits of the next; the byte array keeps the low eight.
      const back = 8 - shift;
      let byte = bytes[at] ?? 0;
      for (let index = 0; index < 8; index += 1) {
        const next = bytes[at + index + 1] ?? 0;
        scratchBytes[index] = (byte << shift) | (next >>> back);
        byte = next;
      }
    }
    const value = readScratchDouble();
    if (!(value - value === 0)) throw new DwgError("non-finite coordinate");
    return value;
  }

  bs(): number {
    switch (this.bits(2)) {
      case 0:
        return this.rs();
      case 1:
        return this.rc();
      case 2:
        return 0;
      default:
        return 256;
    }
  }

  bl(): number {
    const code = this.bits(2);
    if (!(code !== 3)) throw new DwgError("invalid bitlong code");
    return code === 0 ? this.rl() : code === 1 ? this.rc() : 0;
  }

  bll(): number {
    const count = this.bits(3);
    let value = 0;
    let scale = 1;
    for (let index = 0; index < count; index += 1) {
      const byte = this.rc();
      // Only a seventh byte can push the value past 2^53 - 1 (0x1F_FFFF_FFFF_FFFF).
      if (!(index < 6 || byte <= 0x1f)) throw new DwgError("oversized bitlonglong");
      value += byte * scale;
      scale *= 256;
    }
    return value;
  }

  bd(): number {
    const code = this.bits(2);
    if (!(code !== 3)) throw new DwgError("invalid bitdouble code");
    return code === 0 ? this.rd() : code === 1 ? 1 : 0;
  }

  dd(fallback: number): number {
    const code = this.bits(2);
    if (code === 0) return fallback;
    if (code === 3) return this.rd();
    scratch.setFloat64(0, fallback, true);
    if (code === 2) {
      scratchBytes[4] = this.rc();
      scratchBytes[5] = this.rc();
    }
    for (let index = 0; index < 4; index += 1) scratchBytes[index] = this.rc();
    const value = readScratchDouble();
    if (!(value - value === 0)) throw new DwgError("non-finite default coordinate");
    return value;
  }

  /** Modular char: 7 value bits per byte, least significant group first; at most seven bytes (49 value bits). */
  mc(signed = false): number {
    let value = 0;
    let scale = 1;
    for (let index = 0; index < 7; index += 1) {
      const byte = this.rc();
      if ((byte & 0x80) !== 0) {
        value += (byte & 0x7f) * scale;
        scale *= 128;
        continue;
      }
      if (!signed) return value + byte * scale;
      value += (byte & 0x3f) * scale;
      return (byte & 0x40) !== 0 ? -value : value;
    }
    throw new DwgError("unterminated modular integer");
  }

  ms(): number {
    return modularShort(this);
  }

  ot(): number {
    const code = this.bits(2);
    if (code === 0) return this.rc();
    if (code === 1) return this.rc() + 0x1f0;
    return this.rs();
  }

  /** A handle reference resolved against `base` (the object's own handle for relative codes). */
  handle(base = 0): HandleReference {
    const value = this.handleValue(base);
    return { code: this.handleCode, value };
  }

  /** The absolute handle of a reference, as `handle` resolves it, without a reference object; its code is left in `handleCode`. */
  handleValue(base = 0): number {
    const head = this.rc();
    const code = head >>> 4;
    const count = head & 0x0f;
    if (!(count <= 6)) throw new DwgError("oversized handle");
    let number = 0;
    for (let index = 0; index < count; index += 1) number = number * 256 + this.rc();
    if (!(((HANDLE_CODES >>> code) & 1) === 1)) throw new DwgError("invalid handle reference code");
    this.handleCode = code;
    switch (code) {
      case 6:
        return base + 1;
      case 8:
        return base - 1;
      case 10:
        return base + number;
      case 12:
        return base - number;
      default:
        return number;
    }
  }

  /** UTF-16 text; an unpaired surrogate fails with the decoder's own error. */
  tu(): string {
    const count = this.bs();
    if (!(count <= MAX_TEXT_UNITS)) throw new DwgError("oversized text");
    if (count > SHORT_TEXT_UNITS) return utf16.decode(this.raw(count * 2));
    // Short texts (names, most labels) are built unit by unit: a decoder call costs more than they do. A
    // surrogate goes to the strict decoder, which refuses it when unpaired.
    const start = this.position;
    let text = "";
    for (let index = 0; index < count; index += 1) {
      const unit = this.rs();
      if (unit >= 0xd800 && unit <= 0xdfff) {
        this.position = start;
        return utf16.decode(this.raw(count * 2));
      }
      text += String.fromCharCode(unit);
    }
    return text;
  }
}

/** A modular short: one or two little-endian shorts, the high bit of the first saying a second follows. */
function modularShort(reader: { rs(): number }): number {
  const first = reader.rs();
  if ((first & 0x8000) === 0) return first;
  const second = reader.rs();
  if (!((second & 0x8000) === 0)) throw new DwgError("oversized object record");
  return (first & 0x7fff) + second * 0x8000;
}

/**
 * Reads a run of whole bytes, such as an object-map page or a record's size prefixes, byte by byte: values as
 * `BitReader` reads them from a byte boundary, with its failures, and no bit arithmetic. `end` is a byte index.
 */
export class ByteCursor {
  bytes: Uint8Array;
  at: number;
  end: number;

  constructor(bytes: Uint8Array, at = 0, end = bytes.length) {
    this.bytes = bytes;
    this.at = at;
    this.end = end;
  }

  rs(): number {
    const { at } = this;
    if (!(at + 2 <= this.end)) throw new DwgError("truncated bit stream");
    this.at = at + 2;
    return (this.bytes[at] as number) | ((this.bytes[at + 1] as number) << 8);
  }

  ms(): number {
    return modularShort(this);
  }

  mc(signed = false): number {
    const { bytes, end } = this;
    let value = 0;
    let scale = 1;
    let at = this.at;
    for (let index = 0; index < 7; index += 1) {
      if (!(at < end)) throw new DwgError("truncated bit stream");
      const byte = bytes[at] as number;
      at += 1;
      if ((byte & 0x80) !== 0) {
        value += (byte & 0x7f) * scale;
        scale *= 128;
        continue;
      }
      this.at = at;
      if (!signed) return value + byte * scale;
      value += (byte & 0x3f) * scale;
      return (byte & 0x40) !== 0 ? -value : value;
    }
    throw new DwgError("unterminated modular integer");
  }
}

/** Appends DWG bit codes most-significant bit first; every method returns the writer so calls chain. */
export class BitWriter {
  /** Bits written so far. */
  length = 0;
  private buffer = new Uint8Array(64);

  /** The bytes written so far; a partial last byte has its unwritten low bits 0. */
  get data(): Uint8Array {
    return this.buffer.subarray(0, (this.length + 7) >>> 3);
  }

  /** The low n bits of `value` (two's complement for negatives), most significant first. */
  bits(value: number, n: number): this {
    if (n <= 32) return this.push(n === 32 ? value >>> 0 : (value >>> 0) % 2 ** n, n);
    const low = ((value % 0x1_0000_0000) + 0x1_0000_0000) % 0x1_0000_0000;
    this.bits(Math.floor(value / 0x1_0000_0000), n - 32);
    return this.push(low, 32);
  }

  /** The bits [start, end) of another byte array. */
  copy(bytes: Uint8Array, start: number, end: number): this {
    requireDwg(start >= 0 && start <= end && end <= bytes.length * 8, "truncated bit stream");
    let position = start;
    if ((position & 7) === 0 && (this.length & 7) === 0) {
      const whole = (end - position) >>> 3;
      this.appendBytes(bytes.subarray(position >>> 3, (position >>> 3) + whole));
      position += whole * 8;
    }
    const reader = new BitReader(bytes, position, end);
    while (reader.position < end) {
      const take = Math.min(24, end - reader.position);
      this.push(reader.bits(take), take);
    }
    return this;
  }

  rc(n: number): this {
    return this.push(n & 0xff, 8);
  }

  rs(n: number): this {
    return this.push(n & 0xff, 8).push((n >>> 8) & 0xff, 8);
  }

  rl(n: number): this {
    return this.rs(n & 0xffff).rs((n >>> 16) & 0xffff);
  }

  raw(bytes: Uint8Array): this {
    if ((this.length & 7) === 0) return this.appendBytes(bytes);
    for (const byte of bytes) this.push(byte, 8);
    return this;
  }

  rd(n: number): this {
    requireDwg(Number.isFinite(n), "cannot encode non-finite coordinate");
    scratch.setFloat64(0, n, true);
    for (let index = 0; index < 8; index += 1) this.push(scratch.getUint8(index), 8);
    return this;
  }

  // Negative zero keeps its sign through the full form instead of collapsing to code 2.
  bd(n: number): this {
    requireDwg(Number.isFinite(n), "cannot encode non-finite coordinate");
    if (Object.is(n, 0)) return this.push(2, 2);
    if (n === 1) return this.push(1, 2);
    return this.push(0, 2).rd(n);
  }

  dd(n: number, fallback: number): this {
    requireDwg(Number.isFinite(n), "cannot encode non-finite coordinate");
    if (Object.is(n, fallback)) return this.push(0, 2);
    return this.push(3, 2).rd(n);
  }

  bs(n: number): this {
    if (n === 0) return this.push(2, 2);
    if (n === 256) return this.push(3, 2);
    if (n >= 1 && n <= 255) return this.push(1, 2).rc(n);
    return this.push(0, 2).rs(n);
  }

  bl(n: number): this {
    if (n === 0) return this.push(2, 2);
    if (n >= 1 && n <= 255) return this.push(1, 2).rc(n);
    return this.push(0, 2).rl(n);
  }

  mc(n: number, signed = false): this {
    requireDwg(Number.isSafeInteger(n), "invalid modular integer");
    requireDwg(signed || n >= 0, "negative unsigned modular integer");
    let rest = Math.abs(n);
    const lastLimit = signed ? 64 : 128;
    while (rest >= lastLimit) {
      this.push((rest % 128) | 0x80, 8);
      rest = Math.floor(rest / 128);
    }
    return this.push(n < 0 ? rest | 0x40 : rest, 8);
  }

  ms(n: number): this {
    requireDwg(n < 0x4000_0000, "oversized object");
    if (n < 0x8000) return this.rs(n);
    return this.rs((n % 0x8000) | 0x8000).rs(Math.floor(n / 0x8000));
  }

  tu(text: string): this {
    requireDwg(text.length <= MAX_TEXT_UNITS, "text exceeds DWG limit");
    this.bs(text.length);
    for (let index = 0; index < text.length; index += 1) this.rs(text.charCodeAt(index));
    return this;
  }

  /** A copy of the bytes written. */
  finish(): Uint8Array {
    return this.data.slice();
  }

  private reserve(bytes: number): void {
    if (bytes <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < bytes) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.data);
    this.buffer = grown;
  }

  private appendBytes(bytes: Uint8Array): this {
    const at = this.length >>> 3;
    this.reserve(at + bytes.length);
    this.buffer.set(bytes, at);
    this.length += bytes.length * 8;
    return this;
  }

  // `value` holds exactly n (at most 32) significant bits.
  private push(value: number, n: number): this {
    this.reserve((this.length + n + 7) >>> 3);
    let remaining = n;
    while (remaining > 0) {
      const used = this.length & 7;
      const free = 8 - used;
      const take = remaining < free ? remaining : free;
      const chunk = Math.floor(value / 2 ** (remaining - take)) & ((1 << take) - 1);
      const index = this.length >>> 3;
      this.buffer[index] = (this.buffer[index] ?? 0) | (chunk << (free - take));
      this.length += take;
      remaining -= take;
    }
    return this;
  }
}

function crcTable(polynomial: number): Uint32Array {
  const table = new Uint32Array(256);
  for (let byte = 0; byte < 256; byte += 1) {
    let crc = byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ polynomial : crc >>> 1;
    table[byte] = crc >>> 0;
  }
  return table;
}

/** Tables for `count` bytes a step: entry k of a byte is its effect followed by k zero bytes. */
function sliceTables(polynomial: number, count: number): Uint32Array[] {
  const tables = [crcTable(polynomial)];
  for (let step = 1; step < count; step += 1) {
    const previous = tables[step - 1] as Uint32Array;
    const first = tables[0] as Uint32Array;
    tables.push(previous.map((crc) => (crc >>> 8) ^ (first[crc & 0xff] as number)));
  }
  return tables;
}

type Tables4 = [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
const [CRC16_0, CRC16_1, CRC16_2, CRC16_3] = sliceTables(0xa001, 4) as Tables4;
const [CRC32_0, CRC32_1, CRC32_2, CRC32_3, CRC32_4, CRC32_5, CRC32_6, CRC32_7] = sliceTables(0xedb88320, 8) as [...Tables4, ...Tables4];

/** The DWG format's 16-bit CRC of bytes [start, end): reflected polynomial 0x8005 from the given seed, no final XOR. */
export function crc16(bytes: Uint8Array, seed = 0xc0c1, start = 0, end = bytes.length): number {
  let crc = seed & 0xffff;
  let index = start;
  // Four bytes a step: the 16-bit register meets the first two, the other two enter through their own tables.
  for (const stop = Math.min(end, bytes.length); index + 4 <= stop; index += 4) {
    const low = crc ^ ((bytes[index] as number) | ((bytes[index + 1] as number) << 8));
    crc = (CRC16_3[low & 0xff] as number) ^ (CRC16_2[low >>> 8] as number) ^ (CRC16_1[bytes[index + 2] as number] as number) ^ (CRC16_0[bytes[index + 3] as number] as number);
  }
  for (; index < end; index += 1) crc = (crc >>> 8) ^ (CRC16_0[(crc ^ (bytes[index] ?? 0)) & 0xff] as number);
  return crc;
}

// The eight CRC-32 tables end to end, signed: an entry read from a signed table is a small integer in any tier,
// where one above 2^31 read from an unsigned table is a heap number until the loop is compiled.
const CRC32_SIGNED = new Int32Array(8 * 256);
[CRC32_0, CRC32_1, CRC32_2, CRC32_3, CRC32_4, CRC32_5, CRC32_6, CRC32_7].forEach((table, step) => CRC32_SIGNED.set(new Int32Array(table.buffer), step * 256));
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The standard reflected CRC-32 (the one zlib and PNG use). */
export function crc32(bytes: Uint8Array): number {
  const table = CRC32_SIGNED;
  let crc = -1;
  let index = 0;
  // Eight bytes a step: the register meets the first four, the other four enter through their own tables. The
  // whole file is summed for a drawing's id, so this runs over every byte of it: bytes on a four-byte boundary
  // are read as two words a step, on a little-endian machine, where a word's low byte comes first.
  if (LITTLE_ENDIAN && (bytes.byteOffset & 3) === 0) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, (bytes.length >>> 3) * 2);
    for (let word = 0; word < words.length; word += 2) {
      crc ^= words[word] as number;
      const next = words[word + 1] as number;
      crc =
        (table[1792 + (crc & 0xff)] as number) ^
        (table[1536 + ((crc >>> 8) & 0xff)] as number) ^
        (table[1280 + ((crc >>> 16) & 0xff)] as number) ^
        (table[1024 + (crc >>> 24)] as number) ^
        (table[768 + (next & 0xff)] as number) ^
        (table[512 + ((next >>> 8) & 0xff)] as number) ^
        (table[256 + ((next >>> 16) & 0xff)] as number) ^
        (table[next >>> 24] as number);
    }
    index = words.length * 4;
  } else {
    for (const end = bytes.length - 8; index <= end; index += 8) {
      crc ^= (bytes[index] as number) | ((bytes[index + 1] as number) << 8) | ((bytes[index + 2] as number) << 16) | ((bytes[index + 3] as number) << 24);
      crc =
        (table[1792 + (crc & 0xff)] as number) ^
        (table[1536 + ((crc >>> 8) & 0xff)] as number) ^
        (table[1280 + ((crc >>> 16) & 0xff)] as number) ^
        (table[1024 + (crc >>> 24)] as number) ^
        (table[768 + (bytes[index + 4] as number)] as number) ^
        (table[512 + (bytes[index + 5] as number)] as number) ^
        (table[256 + (bytes[index + 6] as number)] as number) ^
        (table[bytes[index + 7] as number] as number);
    }
  }
  for (; index < bytes.length; index += 1) crc = (crc >>> 8) ^ (table[(crc ^ (bytes[index] as number)) & 0xff] as number);
  return (crc ^ -1) >>> 0;
}

const CHECKSUM_BLOCK = 0x15b0;
const CHECKSUM_MODULUS = 0xfff1;

/** The section-page checksum: Adler-32 arithmetic whose starting pair is the seed's low and high halves. */
export function checksum(bytes: Uint8Array, seed = 0): number {
  // Plain numbers stay exact far beyond what one block can add to either sum.
  let low = seed & 0xffff;
  let high = (seed >>> 16) & 0xffff;
  for (let start = 0; start < bytes.length; start += CHECKSUM_BLOCK) {
    const end = Math.min(start + CHECKSUM_BLOCK, bytes.length);
    for (let index = start; index < end; index += 1) {
      low += bytes[index] ?? 0;
      high += low;
    }
    low %= CHECKSUM_MODULUS;
    high %= CHECKSUM_MODULUS;
  }
  return high * 0x1_0000 + low;
}

/** The bytes XOR-ed with the file-header mask sequence; applying it twice gives the input back. */
export function headerMask(bytes: Uint8Array): Uint8Array {
  const result = new Uint8Array(bytes.length);
  let state = 1;
  for (let index = 0; index < bytes.length; index += 1) {
    state = (Math.imul(state, 0x343fd) + 0x269ec3) >>> 0;
    result[index] = (bytes[index] ?? 0) ^ ((state >>> 16) & 0xff);
  }
  return result;
}
