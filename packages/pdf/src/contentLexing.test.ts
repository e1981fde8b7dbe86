/*
 * Runs `withoutPathDrawing` over short content streams and compares what is left, with "unchanged"
 * standing for input that came back as the very same array.
 */
import { describe, expect, it } from "vitest";
import { withoutPathDrawing } from "./contentLexing";

const stripped = (content: string) => {
  const bytes = Uint8Array.from(content, (character) => character.charCodeAt(0));
  const result = withoutPathDrawing(bytes);
  // Each cut leaves a space behind, so runs of white space are collapsed before comparing; `\s`
  // does not match the NUL in the inline image row.
  return result === bytes ? "unchanged" : Buffer.from(result).toString("latin1").replace(/\s+/g, " ").trim();
};

describe("withoutPathDrawing", () => {
  // In the `xx` row, `m` meets four numbers and one other operand, so it stays; the counts then
  // reset and `S` is cut.
  it.each([
    ["lines, a rectangle and their painting", "2 w n 36 36 1152 720 re S 0 0 m 10 10 l 5 5 10 10 15 15 c 1 1 2 2 v h f* BT /F1 12 Tf (A) Tj ET", "2 w BT /F1 12 Tf (A) Tj ET"],
    ["a clip and its ending", "q 0 0 10 10 re W n BT (A) Tj ET Q", "q BT (A) Tj ET Q"],
    ["paths inside marked content", "/P <</MCID 0>> BDC 0 0 m 1 1 l S EMC", "/P <</MCID 0>> BDC EMC"],
    ["operator text inside a string", "BT (0 0 m 1 1 l S) Tj ET", "unchanged"],
    ["a path operator with too many operands, which the renderer sets aside", "1 2 3 m BT (A) Tj ET", "unchanged"],
    ["an unknown operator, whose operands go to the next one", "10 20 xx 30 40 m S", "10 20 xx 30 40 m"],
    ["a name before a path operator", "/A 0 0 m BT (A) Tj ET", "unchanged"],
    ["paths after an inline image", "BI /W 1 /H 1 ID \u0000\u00ff EI 0 0 m S", "BI /W 1 /H 1 ID \u0000\u00ff EI"],
    ["an unterminated hexadecimal string", "0 0 m S <41", "unchanged"],
    ["a stray parenthesis", "0 0 m S ) Tj", "unchanged"],
    ["text only", "BT /F1 12 Tf 72 700 Td (A) Tj ET", "unchanged"],
  ])("%s", (_name, content, expected) => {
    expect(stripped(content)).toBe(expected);
  });
});
