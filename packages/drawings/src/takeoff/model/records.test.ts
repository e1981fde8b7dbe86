/*
 * Checks the helpers that read and copy stored records. Copying is held to what a JSON write and
 * read gives, over generated values, and number reading is held to a table of accepted and refused
 * forms.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deepCopy, numberOf, numberOr } from "./records";

describe("deepCopy", () => {
  it("gives exactly what a JSON write and read gives", () => {
    fc.assert(
      fc.property(fc.anything({ withDate: true, withBoxedValues: true, withNullPrototype: true }), (value) => {
        // Undefined is handled apart because JSON has no text for it to parse.
        expect(deepCopy(value)).toStrictEqual(value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it("keeps a stored __proto__ key as data", () => {
    // Parsing creates an own key named __proto__, whereas an object literal would set the
    // prototype.
    const value = JSON.parse('{"__proto__":{"polluted":true},"a":1}');
    const copy = deepCopy(value);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  it("never shares structure with its input", () => {
    const value = { stamps: { a: { path: [{ x: 1 }] } } };
    const copy = deepCopy(value);
    copy.stamps.a.path[0]!.x = 2;
    expect(value.stamps.a.path[0]!.x).toBe(1);
  });
});

describe("numbers read from records", () => {
  // Blank text must not read as 0, which is what Number would make of it.
  it.each([
    [4, 4],
    ["4.5", 4.5],
    [" 12 ", 12],
    ["", undefined],
    ["wide", undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  it("uses the default when a value is not set or 0", () => {
    // Zero counts as not set even when stored as text.
    expect([numberOr(undefined, 200), numberOr(0, 200), numberOr("0", 200), numberOr("150", 200)]).toEqual([200, 200, 200, 150]);
  });
});
