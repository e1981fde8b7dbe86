/*
 * Scans small hand-written objects from offset 0 and compares the references found, as text and in
 * file order. Each row pairs one object's source with its expected list, or with undefined when
 * the scan gives up.
 */
import { describe, expect, it } from "vitest";
import { referencesAt } from "./referenceScan";

const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
/**
 * The optional chaining passes undefined through, so an object that does not read plainly stays
 * distinct from one without references, which gives an empty list.
 */
const named = (text: string) => referencesAt(latin1(text), 0)?.map((ref) => ref.toString());

describe("referencesAt", () => {
  it.each<[string, string, string[] | undefined]>([
    ["a dictionary and an array", "7 0 obj\n<< /Pages 2 0 R /Kids [3 0 R 4 1 R] >>\nendobj", ["2 0 R", "3 0 R", "4 1 R"]],
    ["neighbours without blanks", "7 0 obj<</A 2 0 R/B[5 0 R]>>endobj", ["2 0 R", "5 0 R"]],
    ["a stream, its data not read", "7 0 obj\n<< /Length 8 0 R >>\nstream\n1 0 R 2 0 R\nendstream\nendobj", ["8 0 R"]],
    ["names, numbers and hexadecimal strings that are no references", "7 0 obj\n<< /R 1 /Rect [0 0 1.5 R] /S <31 20 30 20 52> /N 1 2 /R >>\nendobj", []],
    ["a literal string with escapes and nesting passed over", "7 0 obj\n<< /T (see 9 0 R \\) and (nested)) /U 3 0 R >>\nendobj", ["3 0 R"]],
    ["a comment passed over", "7 0 obj\n<< /A % 9 0 R\n 3 0 R >>\nendobj", ["3 0 R"]],
    ["a string that never ends", "7 0 obj\n<< /T (open 3 0 R", undefined],
  ])("reads %s", (_name, text, refs) => {
    expect(named(text)).toEqual(refs);
  });
});
