/*
 * Tests note styling, wrapping, boxed notes and leaders, then the XML, SVG path and colour helpers
 * next to them. The style cases follow text through a cycle: characters and a style become MTEXT
 * codes, and reading those codes must give both back. Geometry cases use small round boxes, so
 * each expected corner or elbow can be worked out by hand.
 */
import { entity, type TextEntity } from "../model";
import { describe, expect, it } from "vitest";
import { dxfColor } from "./colors";
import { escapeXml, svgPath } from "./markup";
import { groupDxfRecords, parseDxfPairs } from "./pairs";
import {
  DEFAULT_TEXT_STYLE,
  applyTextStyle,
  formatMtext,
  leaderEntities,
  plainText,
  textBoxEntity,
  textStyleOf,
  wrapTextLines,
  type TextStyle,
} from "./textStyles";

const text = (fields: Partial<TextEntity>): TextEntity =>
  entity({ type: "text", at: { x: 0, y: 0 }, text: "", height: 5, ...fields }) as TextEntity;
const style = (changes: Partial<TextStyle>): TextStyle => ({ ...DEFAULT_TEXT_STYLE, ...changes });

describe("text styles", () => {
  // Codes count only when nativeFormatted is set, so the first case keeps Times and stays upright
  // although its characters hold a font code. In the last case the code has nothing before its
  // first bar, so Arial from the entity survives while the italic flag still applies.
  it.each([
    ["a plain text keeps its font even with \\f codes", { text: "\\fTimes|b1;x", font: "Times" }, { font: "Times", bold: false, italic: false, underline: false }],
    ["a formatted text reads its first font code", { text: "{\\fCourier|b1|i1;\\Lx\\l}", nativeFormatted: true }, { font: "Courier", bold: true, italic: true, underline: true }],
    ["an empty family keeps the entity font", { text: "{\\F|b0|i1;x}", nativeFormatted: true, font: "Arial" }, { font: "Arial", bold: false, italic: true }],
  ])("textStyleOf: %s", (_, fields, expected) => {
    expect(textStyleOf(text(fields))).toMatchObject({ height: 5, ...expected });
  });

  // Braces and backslashes in the characters are escaped, but in a font name they are dropped
  // together with semicolons and bars, because those would end the code early. Empty text still
  // gives a complete group.
  it.each([
    ["A{B}\nC", style({ bold: true }), "{\\fArial|b1|i0;A\\{B\\}\\PC}"],
    ["", DEFAULT_TEXT_STYLE, "{\\fArial|b0|i0;}"],
    ["x\\y", style({ font: "Bad;Fo|nt{}", underline: true }), "{\\fBadFont|b0|i0;\\Lx\\\\y\\l}"],
  ])("formatMtext(%j)", (plain, given, expected) => {
    expect(formatMtext(plain, given)).toBe(expected);
  });

  // Restyling must replace the old codes, not nest inside them: the bold of the first pass is gone
  // after the second, and the braces are escaped once, not twice.
  it("restyles to the same characters with the new codes", () => {
    const once = applyTextStyle(text({ text: "a{b}\\c\nd" }), style({ bold: true }));
    const twice = applyTextStyle(once, style({ italic: true, font: "Times", height: 2, color: "#ff0000" }));
    expect(plainText(once)).toBe("a{b}\\c\nd");
    expect(twice).toMatchObject({ text: "{\\fTimes|b0|i1;a\\{b\\}\\\\c\\Pd}", height: 2, font: "Times", color: "#ff0000", nativeFormatted: true });
    expect(textStyleOf(twice)).toEqual(style({ italic: true, font: "Times", height: 2, color: "#ff0000" }));
  });

  // A character counts as 0.6 × 5 = 3 wide, so a box of 12 fits four. A space at index 0 is no
  // break point, as it would give an empty line, so " abcdef" is cut hard after four characters.
  it.each([
    ["abcdefgh", ["abcd", "efgh"]],
    ["ab cdef", ["ab", "cdef"]],
    [" abcdef", [" abc", "def"]],
    ["ab\ncdefg", ["ab", "cdef", "g"]],
  ])("wraps %j at four characters a line", (characters, lines) => {
    expect(wrapTextLines(text({ text: characters, boxWidth: 12, height: 5 }))).toEqual(lines);
  });

  // Ids are blanked because they differ between two entities. The anchor is the smallest x and the
  // largest y, here (0, 4), whichever corner came first. A height of 1e-7 lies under the 1e-6
  // minimum.
  it("builds the same boxed note from either diagonal and refuses a flat box", () => {
    const forward = textBoxEntity({ x: 0, y: 0 }, { x: 10, y: 4 }, "Hi", DEFAULT_TEXT_STYLE, "Notes");
    const backward = textBoxEntity({ x: 10, y: 0 }, { x: 0, y: 4 }, "Hi", DEFAULT_TEXT_STYLE, "Notes");
    expect({ ...forward, id: "" }).toEqual({ ...backward, id: "" });
    expect(forward).toMatchObject({ at: { x: 0, y: 4 }, boxWidth: 10, boxHeight: 4, baseline: "hanging", anchor: "start", layer: "Notes" });
    expect(() => textBoxEntity({ x: 0, y: 0 }, { x: 10, y: 1e-7 }, "Hi", DEFAULT_TEXT_STYLE)).toThrow(
      "Draw a text box with a positive width and height.",
    );
  });

  // The box runs from x 0 to 20, so its centre is 10. Only a tip beyond 10 goes right, with the
  // elbow one text height (6) past the edge at 26; a tip at exactly 10 goes left to -6.
  it.each([
    ["right of the centre", { x: 30, y: 0 }, 20 + 6],
    ["exactly at the centre", { x: 10, y: -20 }, -6],
  ])("attaches a leader whose tip lies %s on the matching side", (_, tip, elbowX) => {
    const [leader, arrow, note] = leaderEntities(tip, { x: 0, y: 0 }, { x: 20, y: 10 }, "Note", style({ color: "#ff0000" }));
    expect(leader.points[1]).toEqual({ x: elbowX, y: 10 - 0.65 * 6 });
    expect(leader.points[0]).toEqual(tip);
    expect(arrow).toMatchObject({ pattern: "SOLID", color: "#ff0000" });
    expect(arrow.points[0]).toEqual(tip);
    expect(note.type).toBe("text");
  });

  // This tip is the elbow itself: x is 20 + 6 and y is 10 - 0.65 × 6 = 6.1, which leaves the arrow
  // no direction.
  it("refuses a leader whose tip sits on its elbow", () => {
    expect(() => leaderEntities({ x: 26, y: 6.1 }, { x: 0, y: 0 }, { x: 20, y: 10 }, "x", DEFAULT_TEXT_STYLE)).toThrow(
      "Place the arrow away from the note.",
    );
  });
});

describe("markup helpers", () => {
  it.each([
    [5, "5"],
    [`"'`, "&quot;&apos;"],
    ["<a & b>", "&lt;a &amp; b&gt;"],
  ])("escapeXml(%j)", (value, expected) => {
    expect(escapeXml(value)).toBe(expected);
  });

  it("writes SVG path data with y negated and no -0", () => {
    expect(svgPath([{ x: 0, y: 0 }, { x: 1.5, y: 2 }, { x: -3, y: -0.1 }], true)).toBe("M0,0 L1.5,-2 L-3,0.1 Z");
    expect(svgPath([])).toBe("");
  });
});

describe("dxfColor", () => {
  const record = (pairs: string) => groupDxfRecords(parseDxfPairs(`0\nLINE\n${pairs}`))[0]!;
  // A negative index gives the colour of its absolute value, and a missing code 62 means ByLayer
  // just as 256 does. True colour in code 420 wins over an index; only its low 24 bits count, so
  // 16777216 comes out black.
  it.each([
    ["62\n-1", "#ff0000"],
    ["62\n7", "#191919"],
    ["62\n250", "#191919"],
    ["62\n0", "ByBlock"],
    ["8\n0", "ByLayer"],
    ["62\n256", "ByLayer"],
    ["62\n3\n420\n255", "#0000ff"],
    ["420\n16777216", "#000000"],
  ])("%j gives %s", (pairs, expected) => {
    expect(dxfColor(record(pairs))).toBe(expected);
  });
});
