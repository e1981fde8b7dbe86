/*
 * Checks crc32 against Node's zlib on lengths around its sixteen-byte step, against a known check
 * value, and on input fed in chunks.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32";

/**
 * Repeatable bytes: the same seed gives the same sequence, so a failure can be reproduced.
 */
const noise = (length: number, seed: number) => {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let index = 0; index < length; index += 1) bytes[index] = (state = (state * 1103515245 + 12345) >>> 0) >>> 24;
  return bytes;
};

describe("crc32", () => {
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["one byte", new Uint8Array([0xff])],
    ["fifteen bytes", noise(15, 1)],
    ["one block", noise(16, 2)],
    ["a block and a tail", noise(37, 3)],
    ["a MiB of noise", noise(1_048_576 + 5, 4)],
  ])("agrees with zlib on %s", (_label, bytes) => {
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
  });

  it("gives the check value and continues across chunks split anywhere", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    const bytes = noise(10_000, 5);
    let crc = 0;
    // The chunks are 7, 16, 4,076 and 5,901 bytes long: a tail alone, exactly one block, then
    // blocks with tails.
    for (const [start, end] of [[0, 7], [7, 23], [23, 4_099], [4_099, 10_000]] as const) crc = crc32(bytes.subarray(start, end), crc);
    expect(crc).toBe(zlibCrc32(bytes));
  });
});
