/*
 * Checks the bit-level DWG reader and writer, their error type, the checksums and the header mask
 * against fixed byte patterns, separately computed references and random input. Tables hand small
 * closures to one shared assertion, so a row supplies its input, the call and the outcome.
 * Patterns spelled out by hand fix the stored form itself, while round trips from `BitWriter` to
 * `BitReader` show that the two agree when a value starts inside a byte. Both kinds are needed: a
 * round trip alone would still pass if both sides changed in the same way.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BitReader, BitWriter, DwgError, checksum, concat, crc16, crc32, headerMask, requireDwg, u32, u64 } from "./binary";

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * `finish` returns whole bytes, so a code that ends inside a byte is compared with its padding: BS
 * 257 takes 18 bits and shows as three bytes.
 */
const bytesOf = (writer: BitWriter): number[] => [...writer.finish()];
const reader = (...bytes: number[]): BitReader => new BitReader(Uint8Array.from(bytes));

describe("errors and integers", () => {
  it("prefixes every codec failure with DWG", () => {
    const error = new DwgError("truncated bit stream");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("DwgError");
    expect(error.message).toBe("DWG: truncated bit stream");
    expect(() => requireDwg(false, "invalid file size")).toThrow(new DwgError("invalid file size"));
    // The condition is typed `unknown` and tested for truthiness, so a plain 1 passes as well as
    // `true`.
    expect(() => requireDwg(1, "never")).not.toThrow();
  });

  it("reads little-endian integers and refuses what lies outside", () => {
    const bytes = Uint8Array.of(0x78, 0x56, 0x34, 0x12, 0xff, 0xff, 0x1f, 0x00);
    expect(u32(bytes, 0)).toBe(0x12345678);
    // The array has 8 bytes and offset 5 would need 9. The explicit check yields the codec's own
    // message instead of the `RangeError` a `DataView` would throw.
    expect(() => u32(bytes, 5)).toThrow("DWG: truncated integer");
    expect(() => u32(bytes, -1)).toThrow("DWG: truncated integer");
    // The high word 0x1FFFFF is the largest accepted: 0x1FFFFF * 2^32 + 0xFFFFFFFF is 2^53 - 1.
    // One more, 0x200000 on the next line, could no longer be held exactly with every low word.
    expect(u64(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0), 0)).toBe(Number.MAX_SAFE_INTEGER);
    expect(() => u64(Uint8Array.of(0, 0, 0, 0, 0, 0, 0x20, 0), 0)).toThrow("DWG: integer exceeds supported address range");
    expect([...concat(Uint8Array.of(1), new Uint8Array(), Uint8Array.of(2, 3))]).toEqual([1, 2, 3]);
  });
});

describe("checksums and mask", () => {
  // Page checksum of "abc" by hand from seed 0: the low sum runs 97, 195, 294 (0x126) and the high
  // sum 97, 292, 586 (0x24A), giving 0x024A0126. Seed 1 means low 1 and high 0, the usual Adler-32
  // start. With no bytes the loop never runs, so the seed comes back unchanged.
  it.each([
    ["CRC-16 of abc", () => crc16(ascii("abc")), 0x6b39],
    ["CRC-16 of 1 to 9 from seed 0", () => crc16(ascii("123456789"), 0), 0xbb3d],
    ["CRC-32 of abc", () => crc32(ascii("abc")), 0x352441c2],
    ["page checksum of abc", () => checksum(ascii("abc")), 0x024a0126],
    ["page checksum from seed 1 (Adler-32)", () => checksum(ascii("Wikipedia"), 1), 0x11e60398],
    ["page checksum of nothing", () => checksum(new Uint8Array(), 0xdeadbeef), 0xdeadbeef],
  ])("%s", (_, compute, expected) => {
    expect(compute()).toBe(expected);
  });

  it("matches zlib's CRC-32 on any input, at any byte offset in its buffer", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(7), (bytes, skip) => {
        // `subarray` shares the buffer and moves `byteOffset`, which decides the loop `crc32`
        // takes: offsets 0 and 4 allow reading whole words, the others assemble words from bytes.
        // A `slice` would lose that offset and leave the second loop untested on little-endian
        // machines.
        const part = bytes.subarray(Math.min(skip, bytes.length));
        return crc32(part) === zlibCrc32(part);
      }),
    );
  });

  it("gives the bit-by-bit CRC-16 of any span from any seed", () => {
    // Uses no tables, so it can vouch for them: the bit shifted out decides whether 0xA001, the
    // reflected form of 0x8005, is XOR-ed in.
    const bitwise = (bytes: Uint8Array, seed: number): number => {
      let crc = seed & 0xffff;
      for (const byte of bytes) {
        crc ^= byte;
        for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
      }
      return crc;
    };
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(0xffff), fc.nat(300), fc.nat(300), (bytes, seed, from, to) => {
        // Sorting and clamping turn two free numbers into a valid span, possibly empty. Its length
        // need not be a multiple of four: a span of 7 takes one four-byte step in `crc16` and then
        // three single bytes.
        const [start, end] = [Math.min(from, to, bytes.length), Math.min(Math.max(from, to), bytes.length)];
        return crc16(bytes, seed, start, end) === bitwise(bytes.subarray(start, end), seed);
      }),
    );
  });

  it("reduces the page checksum per block exactly as a per-byte reduction would, from any seed", () => {
    const reference = (bytes: Uint8Array, seed: number): number => {
      let low = seed & 0xffff;
      let high = seed >>> 16;
      for (const byte of bytes) {
        low = (low + byte) % 65521;
        high = (high + low) % 65521;
      }
      // Multiplication rather than a shift, because `high << 16` turns negative once `high`
      // reaches 0x8000.
      return high * 65536 + low;
    };
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 12_000 }), fc.nat({ max: 0xffffffff }), (bytes, seed) => checksum(bytes, seed) === reference(bytes, seed)),
      { numRuns: 40 },
    );
    // Three full blocks and a remainder of 7, with the largest bytes and seed halves, push the
    // sums as high as they go between reductions. Within a block `high` stays below about 4.3 *
    // 10^9, far under 2^53, so delaying the modulo loses nothing.
    const ones = new Uint8Array(5552 * 3 + 7).fill(0xff);
    expect(checksum(ones, 0xffffffff)).toBe(reference(ones, 0xffffffff));
  });

  it("masks with the header sequence and unmasks with the same call", () => {
    // XOR with zero leaves the mask bytes themselves visible.
    const zeros = new Uint8Array(4);
    // The first states of the sequence are 0x269EC3 + 0x343FD and on; the mask is bits 16 to 23 of each.
    let state = 1;
    const expected = [...zeros].map(() => {
      // The product stays below 2^32 * 214013, about 9.2 * 10^14, so plain arithmetic is exact
      // here without `Math.imul`. The first state is 0x29E2C0, whose bits 16 to 23 give the mask
      // byte 0x29.
      state = (state * 0x343fd + 0x269ec3) % 2 ** 32;
      return (state >>> 16) & 0xff;
    });
    expect([...headerMask(zeros)]).toEqual(expected);
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => headerMask(headerMask(bytes)).every((byte, index) => byte === bytes[index])));
  });
});

describe("BitReader", () => {
  it("reads most significant bit first up to its limit and no further", () => {
    // The limit of 12 falls inside the second byte, so its last four ones must stay out of reach.
    const bits = new BitReader(Uint8Array.of(0b1010_0000, 0xff), 0, 12);
    expect(bits.bits(0)).toBe(0);
    expect(bits.position).toBe(0);
    expect(bits.bits(3)).toBe(0b101);
    // Crosses a byte boundary: the five zeros left in the first byte come first, then the four
    // high ones of the second, making 15.
    expect(bits.bits(9)).toBe(0b0_0000_1111);
    expect(bits.position).toBe(12);
    expect(() => bits.bits(1)).toThrow("DWG: truncated bit stream");
    // Five bytes hold 40 bits, so this is refused for its width, not for lack of data.
    expect(() => reader(1, 2, 3, 4, 5).bits(33)).toThrow("DWG: truncated bit stream");
    expect(reader(0xff, 0xff, 0xff, 0xff).bits(32)).toBe(0xffffffff);
  });

  it("reads bits past the last byte as zero when the limit allows", () => {
    // The limit, not the array length, guards a read: four ones remain in the byte and the next
    // twelve bits lie beyond it, giving 0xF000.
    expect(new BitReader(Uint8Array.of(0xff), 4, 20).bits(16)).toBe(0xf000);
  });

  it.each([
    ["BS code 3 is 256", [0b1100_0000], (r: BitReader) => r.bs(), 256, 2],
    ["BS code 2 is 0", [0b1000_0000], (r: BitReader) => r.bs(), 0, 2],
    ["BS code 1 is one byte", [0b0111_1111, 0b1100_0000], (r: BitReader) => r.bs(), 255, 10],
    ["BL code 2 is 0", [0b1000_0000], (r: BitReader) => r.bl(), 0, 2],
    ["BD code 1 is 1.0", [0b0100_0000], (r: BitReader) => r.bd(), 1, 2],
    ["OT code 1 adds 0x1F0", [0b0100_0000, 0b0100_0000], (r: BitReader) => r.ot(), 0x1f1, 10],
    ["OT code 2 is a short", [...new BitWriter().bits(2, 2).rs(0x234).finish()], (r: BitReader) => r.ot(), 0x234, 18],
    ["handle code 6 is base + 1 whatever follows", [0x62, 0xff, 0xee], (r: BitReader) => r.handle(100).value, 101, 24],
    ["handle code 8 is base - 1", [0x80], (r: BitReader) => r.handle(100).value, 99, 8],
    ["handle code 10 adds its value", [0xa1, 0x05], (r: BitReader) => r.handle(100).value, 105, 16],
    ["handle code 12 subtracts its value", [0xc1, 0x05], (r: BitReader) => r.handle(100).value, 95, 16],
    ["handle code 5 is absolute and big-endian", [0x52, 0x01, 0xa2], (r: BitReader) => r.handle(100).value, 0x1a2, 24],
    ["seven-byte BLL of 2^53 - 1", [...new BitWriter().bits(7, 3).raw(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f)).finish()], (r: BitReader) => r.bll(), 2 ** 53 - 1, 59],
    ["two-word MS", [0x00, 0x80, 0x01, 0x00], (r: BitReader) => r.ms(), 0x8000, 32],
  ])("%s", (_, bytes, read, value, position) => {
    const bits = reader(...bytes);
    expect(read(bits)).toBe(value);
    // The position shows that a code consumes exactly its own bits, without which the next field
    // would be misread. Handle code 6 in 0x62 ignores its two value bytes for the result but must
    // still step over them, ending at 24.
    expect(bits.position).toBe(position);
  });

  it.each([
    ["BL code 3", [0b1100_0000], (r: BitReader) => r.bl(), "invalid bitlong code"],
    ["BD code 3", [0b1100_0000], (r: BitReader) => r.bd(), "invalid bitdouble code"],
    ["an eight-byte MC", [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00], (r: BitReader) => r.mc(), "unterminated modular integer"],
    ["an MS whose second word has bit 15", [0x00, 0x80, 0x00, 0x80], (r: BitReader) => r.ms(), "oversized object record"],
    ["a seven-byte BLL above 2^53 - 1", [...new BitWriter().bits(7, 3).raw(Uint8Array.of(0, 0, 0, 0, 0, 0, 0x20)).finish()], (r: BitReader) => r.bll(), "oversized bitlonglong"],
    ["a handle with 7 value bytes", [0x07, 1, 2, 3, 4, 5, 6, 7], (r: BitReader) => r.handle(), "oversized handle"],
    ["a handle with code 1", [0x10], (r: BitReader) => r.handle(), "invalid handle reference code"],
    ["an infinite RD", [0, 0, 0, 0, 0, 0, 0xf0, 0x7f], (r: BitReader) => r.rd(), "non-finite coordinate"],
    ["a negative raw length", [], (r: BitReader) => r.raw(-1), "invalid byte length"],
    ["a raw length past the stream", [1, 2], (r: BitReader) => r.raw(3), "truncated bit stream"],
    ["a TU count of 32,768", [...new BitWriter().bits(0, 2).rs(32_768).finish()], (r: BitReader) => r.tu(), "oversized text"],
  ])("refuses %s", (_, bytes, read, message) => {
    // The table holds bare messages; building a `DwgError` from them adds the "DWG: " prefix the
    // thrown error carries.
    expect(() => read(reader(...bytes))).toThrow(new DwgError(message));
  });

  it("fills a DD code 2 into bytes 4, 5 and then 0 to 3 of the default", () => {
    const writer = new BitWriter().bits(2, 2).raw(Uint8Array.of(0xaa, 0xbb, 0x11, 0x22, 0x33, 0x44));
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setFloat64(0, 1.0, true);
    // Overwrites six of the eight bytes of 1.0 and leaves bytes 6 and 7 (0xF0, 0x3F) from the
    // default. It must follow `setFloat64`, which would otherwise wipe the stored bytes.
    bytes.set([0x11, 0x22, 0x33, 0x44, 0xaa, 0xbb], 0);
    const expected = new DataView(bytes.buffer).getFloat64(0, true);
    const bits = new BitReader(writer.finish());
    expect(bits.dd(1.0)).toBe(expected);
    expect(bits.position).toBe(2 + 48);
    // Code 1 replaces only bytes 0 to 3, which are already zero in 1.0, so the default comes back.
    expect(new BitReader(new BitWriter().bits(1, 2).raw(Uint8Array.of(0, 0, 0, 0)).finish()).dd(1.0)).toBe(1.0);
    expect(new BitReader(Uint8Array.of(0)).dd(-7.5)).toBe(-7.5);
  });

  it("decodes TU strictly, keeping a leading byte-order mark", () => {
    // Short texts are built unit by unit and long ones decoded whole; a surrogate pair is taken either way.
    for (const text of ["\ufeffÅ°x", "a\u{1f600}b", "Ω".repeat(65), `${"x".repeat(70)}\u{1f600}`]) {
      // Three leading bits shift the text off the byte boundary, so `raw` has to gather each byte
      // from two stored ones. The 65-unit text is the shortest length that goes to the decoder at
      // once.
      expect(new BitReader(new BitWriter().bits(1, 3).tu(text).finish(), 3).tu()).toBe(text);
    }
    const lone = new BitWriter().bs(1).rs(0xd800).finish();
    const failure = (() => {
      try {
        new BitReader(lone).tu();
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    // The strict decoder's own `TypeError` passes through unwrapped. Had nothing been thrown,
    // `failure` would be `undefined` and fail here too.
    expect(failure).toBeInstanceOf(TypeError);
  });
});

describe("BitWriter", () => {
  // In a signed MC the last byte has six value bits, as 0x40 is the sign. So 64 does not fit in
  // one byte: it becomes 0xC0 (continuation plus 64) followed by 0x00, while -1 is 0x41.
  it.each([
    ["MC 0", (w: BitWriter) => w.mc(0), [0x00]],
    ["MC 127", (w: BitWriter) => w.mc(127), [0x7f]],
    ["MC 128", (w: BitWriter) => w.mc(128), [0x80, 0x01]],
    ["signed MC -1", (w: BitWriter) => w.mc(-1, true), [0x41]],
    ["signed MC 64", (w: BitWriter) => w.mc(64, true), [0xc0, 0x00]],
    ["MS 0x7FFF", (w: BitWriter) => w.ms(0x7fff), [0xff, 0x7f]],
    ["MS 0x8000", (w: BitWriter) => w.ms(0x8000), [0x00, 0x80, 0x01, 0x00]],
    ["BS 256", (w: BitWriter) => w.bs(256), [0b1100_0000]],
    ["BS 257 as RS", (w: BitWriter) => w.bs(257), [0b0000_0000, 0b0100_0000, 0b0100_0000]],
    ["BD 0", (w: BitWriter) => w.bd(0), [0b1000_0000]],
    ["DD equal to its default", (w: BitWriter) => w.dd(3.5, 3.5), [0b0000_0000]],
    ["RC of -1", (w: BitWriter) => w.rc(-1), [0xff]],
    ["RL of 0x12345678", (w: BitWriter) => w.rl(0x12345678), [0x78, 0x56, 0x34, 0x12]],
    ["40 bits of a wide value", (w: BitWriter) => w.bits(0xab_1234_5678, 40), [0xab, 0x12, 0x34, 0x56, 0x78]],
    ["three bits then a byte", (w: BitWriter) => w.bits(0b101, 3).rc(0xff), [0b1011_1111, 0b1110_0000]],
  ])("writes %s", (_, write, expected) => {
    expect(bytesOf(write(new BitWriter()))).toEqual(expected);
  });

  it.each([
    ["a non-finite RD", (w: BitWriter) => w.rd(Number.NaN), "cannot encode non-finite coordinate"],
    ["a non-finite BD", (w: BitWriter) => w.bd(Number.POSITIVE_INFINITY), "cannot encode non-finite coordinate"],
    ["a fractional MC", (w: BitWriter) => w.mc(1.5), "invalid modular integer"],
    ["a negative unsigned MC", (w: BitWriter) => w.mc(-1), "negative unsigned modular integer"],
    ["an MS of 0x40000000", (w: BitWriter) => w.ms(0x4000_0000), "oversized object"],
    ["a TU of 32,768 units", (w: BitWriter) => w.tu("x".repeat(32_768)), "text exceeds DWG limit"],
  ])("refuses %s", (_, write, message) => {
    expect(() => write(new BitWriter())).toThrow(new DwgError(message));
  });

  // The extremes follow from the group sizes: seven MC bytes of 7 bits reach 2^49 - 1, the sign
  // bit lowers that to 2^48 - 1, and two 15-bit MS words reach 0x3FFFFFFF.
  it.each([
    ["BS", [0, 1, 255, 256, 257, 65_535], (w: BitWriter, n: number) => w.bs(n), (r: BitReader) => r.bs()],
    ["BL", [0, 255, 256, 0xffffffff], (w: BitWriter, n: number) => w.bl(n), (r: BitReader) => r.bl()],
    ["MC", [0, 127, 128, 2 ** 49 - 1], (w: BitWriter, n: number) => w.mc(n), (r: BitReader) => r.mc()],
    ["signed MC", [0, -64, 64, 63, -63, -(2 ** 48 - 1)], (w: BitWriter, n: number) => w.mc(n, true), (r: BitReader) => r.mc(true)],
    ["MS", [0, 0x7fff, 0x8000, 0x3fff_ffff], (w: BitWriter, n: number) => w.ms(n), (r: BitReader) => r.ms()],
    ["BD", [0, -0, 1, -1, 1e300, 5e-324], (w: BitWriter, n: number) => w.bd(n), (r: BitReader) => r.bd()],
    ["DD against 2.5", [2.5, 0, -0, 7], (w: BitWriter, n: number) => w.dd(n, 2.5), (r: BitReader) => r.dd(2.5)],
  ])("reads back what it writes as %s at every bit phase", (_, values, write, read) => {
    for (const phase of [0, 1, 7]) {
      const writer = new BitWriter().bits(0, phase);
      for (const value of values) write(writer, value);
      const bits = new BitReader(writer.finish(), phase);
      // `Object.is` tells -0 from 0, which `===` would not, so a lost sign in BD or DD is caught.
      for (const value of values) expect(Object.is(read(bits), value)).toBe(true);
      expect(bits.position).toBe(writer.length);
    }
  });

  it("round-trips any mix of codes at any bit phase", () => {
    // The literal `kind` values double as method names on reader and writer. MC stays within 2^47
    // either way, inside the 48 value bits of the signed form.
    const field = fc.oneof(
      fc.record({ kind: fc.constant("bs" as const), value: fc.integer({ min: 0, max: 65_535 }) }),
      fc.record({ kind: fc.constant("bl" as const), value: fc.nat({ max: 0xffffffff }) }),
      fc.record({ kind: fc.constant("mc" as const), value: fc.integer({ min: -(2 ** 47), max: 2 ** 47 }) }),
      fc.record({ kind: fc.constant("bd" as const), value: fc.double({ noNaN: true, noDefaultInfinity: true }) }),
      fc.record({ kind: fc.constant("tu" as const), value: fc.string({ unit: "grapheme", maxLength: 20 }) }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 7 }), fc.array(field, { maxLength: 30 }), (phase, fields) => {
        // Only the low `phase` bits of 0x55 are written, for example 101 for phase 3, so the bits
        // ahead of the fields are not all zero.
        const writer = new BitWriter().bits(0x55, phase);
        for (const item of fields) {
          if (item.kind === "mc") writer.mc(item.value, true);
          else if (item.kind === "tu") writer.tu(item.value);
          else writer[item.kind](item.value);
        }
        // The exact bit length as limit makes a read into the padding of the last byte throw
        // instead of returning zeros.
        const bits = new BitReader(writer.finish(), phase, writer.length);
        const back = fields.map((item) => (item.kind === "mc" ? bits.mc(true) : bits[item.kind]()));
        return bits.position === writer.length && back.every((value, index) => Object.is(value, fields[index]?.value));
      }),
    );
  });

  it("copies any bit range of another array, whatever the phase on either side", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.integer({ min: 0, max: 7 }), fc.nat(), fc.nat(), (source, phase, a, b) => {
        const total = source.length * 8;
        // The `+ 1` in both remainders lets a range start or finish at the very end and also be
        // empty. For one source byte, a = 11 gives start 2 and b = 20 gives end 2 + 20 % 7 = 8.
        const start = a % (total + 1);
        const end = start + (b % (total - start + 1));
        const copied = new BitWriter().bits(0, phase).copy(source, start, end);
        const back = new BitReader(copied.finish(), phase);
        const original = new BitReader(source, start);
        // Compares in steps of 32 bits, the most `bits` reads at once, with a shorter last step.
        for (let left = end - start; left > 0; left -= Math.min(left, 32)) {
          if (back.bits(Math.min(left, 32)) !== original.bits(Math.min(left, 32))) return false;
        }
        return copied.length === phase + end - start;
      }),
    );
    expect(() => new BitWriter().copy(Uint8Array.of(1), 0, 9)).toThrow("DWG: truncated bit stream");
  });

  it("keeps the low bits of a partial last byte zero and only ever sets bits in it", () => {
    const writer = new BitWriter().bits(1, 1);
    expect(writer.data).toEqual(Uint8Array.of(0x80));
    writer.bits(1, 2);
    // The new bits 01 are OR-ed in behind the first 1, so 1000 0000 becomes 1010 0000 and the
    // earlier bit survives.
    expect(writer.finish()).toEqual(Uint8Array.of(0xa0));
    expect(writer.length).toBe(3);
  });
});
