/*
 * Feeds one splitter chunk by chunk, so each step depends on the bytes left by the one before.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter } from "./scratchTools";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("LineSplitter", () => {
  it("joins lines cut across chunks, characters included, and drops a line past the limit whole", () => {
    const splitter = new LineSplitter(8);
    const euro = bytes("€");
    expect(splitter.push(bytes('{"a":'))).toEqual([]);
    expect(splitter.push(new Uint8Array([...bytes("1}\n"), ...euro.subarray(0, 1)]))).toEqual(['{"a":1}']);
    expect(splitter.push(new Uint8Array([...euro.subarray(1), 10]))).toEqual(["€"]);
    // Nine bytes exceed the limit of 8; the text up to the next newline belongs to the same
    // dropped line.
    expect(splitter.push(bytes("123456789"))).toEqual([]);
    expect(splitter.push(bytes("still the long line\nok\n"))).toEqual(["ok"]);
    expect(splitter.dropped).toBe(1);
  });
});
