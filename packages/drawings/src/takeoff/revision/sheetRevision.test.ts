/*
 * Pins the sheet hash, the revision string and the request key. The fixed hashes depend on the
 * exact canonical text and the FNV-1a steps, so a change to either shows here as a different
 * value. The other cases compare two results with each other, covering surrogate pairs, key order
 * and differing requests.
 */
import { describe, expect, it } from "vitest";
import { requestKey, revision, sheetHash } from "./sheetRevision";

describe("sheet revision", () => {
  it.each([
    [{ pageId: "p", page: {}, products: {}, stamps: {} }, "p.0.e2af38c"],
    [{ pageId: "p", page: { takeoffRevision: 3 }, products: {}, stamps: {} }, "p.3.9ad4acfc"],
  ])("writes %j as %s", (sheet, expected) => {
    expect(revision(sheet)).toBe(expected);
  });

  it.each([
    ["abc", 0x1a47e90b],
    ["é", 0x6c0b6c44],
  ])("hashes %j by 16-bit characters", (text, hash) => {
    expect(sheetHash(text)).toBe(hash);
  });

  it("hashes a character beyond the Basic Multilingual Plane as its high surrogate alone", () => {
    // U+1F600 is the pair d83d de00: d83d enters the hash, de00 is skipped and b follows.
    expect(sheetHash("a\u{1F600}b")).toBe(sheetHash("a\ud83db"));
  });

  it("does not depend on the order keys were inserted in", () => {
    const one = { pageId: "p", stamps: { a: { x: 1, y: 2 } }, products: {}, page: { width: 10, takeoffRevision: 2 } };
    const other = { page: { takeoffRevision: 2, width: 10 }, products: {}, stamps: { a: { y: 2, x: 1 } }, pageId: "p" };
    expect(revision(one)).toBe(revision(other));
    expect(revision({ ...one, stamps: { a: { x: 1, y: 3 } } })).not.toBe(revision(one));
  });

  it("keys equal requests alike and different ones apart", () => {
    const operations = [{ op: "delete", id: "a" }];
    const key = requestKey("p", "p.1.abc", operations, "Drawing takeoff");
    // A request's page has no takeoffRevision, so the middle part is 0. The hash is unpadded hex,
    // hence one to eight digits.
    expect(key).toMatch(/^p\.0\.[0-9a-f]{1,8}$/);
    expect(requestKey("p", "p.1.abc", structuredClone(operations), "Drawing takeoff")).toBe(key);
    expect(requestKey("p", "p.1.abc", operations, "Other")).not.toBe(key);
    expect(requestKey("p", "p.2.abc", operations, "Drawing takeoff")).not.toBe(key);
  });
});
