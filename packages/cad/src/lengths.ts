/*
 * Converts between typed text and drawing geometry: lengths and points are parsed into drawing
 * units, lengths are written back as text, and formatted CAD text is reduced to what a reader
 * sees. Point parsing goes through `lengthValue` for each coordinate or distance, which in turn
 * hands unsigned pieces to `numberPart`, so all lengths share one number grammar and one failure
 * message. Parsers throw an Error with a sentence for the user instead of returning a partial
 * result. The functions keep no state between calls.
 */
import type { Point, Units } from "./model";

/**
 * Dividing inches by this gives drawing units: 12 inches in mm is 12 / (1 / 25.4) = 304.8.
 */
const INCHES_PER_UNIT: Record<Units, number> = { in: 1, ft: 12, mm: 1 / 25.4, cm: 1 / 2.54, m: 1 / 0.0254 };
const LENGTH_LIMIT = 1e10;
const LENGTH_FAILURE = "Enter a number, fraction, or feet and inches.";

/**
 * Narrower than `Number()`, which would also take an empty string, "0x10" or "Infinity". It admits
 * no sign, because `lengthValue` has removed it.
 */
const DECIMAL = /^(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
/**
 * The same grammar as text, so that `MIXED` can embed it; without the `i` flag the exponent letter
 * is spelled in both cases.
 */
const DECIMAL_TEXT = String.raw`(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?`;
const MIXED = new RegExp(String.raw`^(${DECIMAL_TEXT})\s+(\d+)/(\d+)$`);
const FRACTION = /^(\d+)\/(\d+)$/;
const WHOLE_HYPHEN_FRACTION = /^(\d+)-(\d+\/\d+)$/;

/**
 * Takes one unsigned piece without marks: a decimal, a fraction, or a whole number with a
 * fraction.
 */
function numberPart(text: string): number {
  // The hyphen in "3-1/2" joins the parts and is no minus, so it becomes a space and `MIXED` reads
  // 3 + 1/2 = 3.5.
  const part = text.trim().replace(WHOLE_HYPHEN_FRACTION, "$1 $2");
  let value = Number.NaN;
  const mixed = MIXED.exec(part);
  const fraction = FRACTION.exec(part);
  if (mixed) value = Number(mixed[1]) + Number(mixed[2]) / Number(mixed[3]);
  else if (fraction) value = Number(fraction[1]) / Number(fraction[2]);
  else if (DECIMAL.test(part)) value = Number(part);
  // One test covers text that matched nothing (still NaN), a zero denominator (NaN or Infinity)
  // and values past the limit.
  if (!Number.isFinite(value) || Math.abs(value) > LENGTH_LIMIT) throw new Error(LENGTH_FAILURE);
  return value;
}

/**
 * Drops a single closing mark; one left anywhere else makes `numberPart` refuse the text.
 */
function withoutInchMark(text: string): string {
  return text.endsWith('"') ? text.slice(0, -1) : text;
}

/** Reads a typed length in drawing units; feet and inch marks make it a length in inches. */
export function lengthValue(input: string, units: Units = "in"): number {
  // Typographic primes and quotes become plain ones first, since everything below looks only for
  // `'` and `"`.
  const text = input.trim().replace(/[′’]/g, "'").replace(/[″“”]/g, '"');
  // The sign is set aside so that it covers feet and inches together: -5'6" is -(60 + 6) = -66,
  // not -60 + 6.
  const sign = text.startsWith("-") ? -1 : 1;
  const unsigned = /^[+-]/.test(text) ? text.slice(1) : text;
  const foot = unsigned.indexOf("'");
  let value: number;
  if (foot >= 0) {
    // A hyphen right after the foot mark is a separator, so 5'-6" leaves 6 and not -6.
    const inches = withoutInchMark(unsigned.slice(foot + 1).replace(/^\s*-?\s*/, ""));
    // Missing inches count as 0, but missing feet fail, because `numberPart` refuses an empty
    // string.
    value = numberPart(unsigned.slice(0, foot)) * 12 + (inches.trim() === "" ? 0 : numberPart(inches));
  } else {
    value = numberPart(withoutInchMark(unsigned));
  }
  // Without a mark the number is already in drawing units and must not be converted.
  const marked = /['"]/.test(text);
  return sign * (marked ? value / INCHES_PER_UNIT[units] : value);
}

/** Writes a length as feet, inches and a reduced fraction, or as a plain number with its metric unit. */
export function formatLength(value: number, units: Units = "in", denominator = 16): string {
  if (units !== "in" && units !== "ft") {
    // Rounding comes before the sign is chosen, so -0.0001 is written as 0 and not as -0.
    const thousandths = Math.round(Math.abs(value) * 1000);
    // `toFixed(3)` guarantees a decimal point, so only decimals are trimmed: 100.000 becomes 100,
    // not 1.
    const magnitude = (thousandths / 1000).toFixed(3).replace(/\.?0+$/, "");
    return `${value < 0 && thousandths > 0 ? "-" : ""}${magnitude} ${units}`;
  }
  // Rounds once to whole fractions of an inch and splits that integer, so carries come out right:
  // 11.99 gives 192 sixteenths, hence 1'-0".
  const n = Math.round(Math.abs(value) * INCHES_PER_UNIT[units] * denominator);
  const feet = Math.floor(n / (12 * denominator));
  const rest = n - feet * 12 * denominator;
  const inches = Math.floor(rest / denominator);
  let top = rest - inches * denominator;
  let bottom = denominator;
  // Halving reaches lowest terms for denominators that are powers of two: 8/16 ends as 1/2.
  while (top !== 0 && top % 2 === 0 && bottom % 2 === 0) {
    top /= 2;
    bottom /= 2;
  }
  const fraction = top !== 0 ? ` ${top}/${bottom}` : "";
  return `${value < 0 ? "-" : ""}${feet}'-${inches}${fraction}"`;
}

/**
 * Unlike a length, an angle may carry its own sign, and an empty one means 0, so "5<" runs along
 * +x.
 */
function angleDegrees(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  const value = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw new Error("Enter an angle in degrees.");
  return value;
}

/**
 * Reads a typed point: "x,y", "@dx,dy" from `base`, "#x,y" absolute, "d<angle" polar, or a bare
 * distance towards `cursor`.
 */
export function parsePoint(input: string, base: Point = { x: 0, y: 0 }, cursor?: Point, units: Units = "in"): Point {
  const typed = input.trim();
  const relative = typed.startsWith("@");
  const absolute = typed.startsWith("#");
  const rest = relative || absolute ? typed.slice(1).trim() : typed;

  const polar = rest.indexOf("<");
  // Tested before the comma, so any text with "<" is read as polar.
  if (polar >= 0) {
    const distance = lengthValue(rest.slice(0, polar), units);
    // Anything after a second "<" is ignored.
    const degrees = angleDegrees(rest.slice(polar + 1).split("<")[0] ?? "");
    const radians = (degrees * Math.PI) / 180;
    const offset = { x: distance * Math.cos(radians), y: distance * Math.sin(radians) };
    // Polar input starts from `base` even without "@"; only "#" measures from the origin. With
    // base (1,1), "10<90" is (1,11) and "#10<90" is (0,10).
    return absolute ? offset : { x: base.x + offset.x, y: base.y + offset.y };
  }

  if (rest.includes(",")) {
    const parts = rest.split(",");
    if (parts.length > 2) throw new Error("Use two coordinates for 2D.");
    const x = lengthValue(parts[0] ?? "", units);
    const y = lengthValue(parts[1] ?? "", units);
    // A plain pair is absolute, the reverse of the polar default, so "#" changes nothing here.
    return relative ? { x: base.x + x, y: base.y + y } : { x, y };
  }

  if (!cursor) throw new Error("Enter x,y or distance<angle.");
  const distance = lengthValue(rest, units);
  const dx = cursor.x - base.x;
  const dy = cursor.y - base.y;
  const length = Math.hypot(dx, dy);
  // A cursor on the base has no direction, and dividing by 0 would give NaN, so +x is used.
  const direction = length === 0 ? { x: 1, y: 0 } : { x: dx / length, y: dy / length };
  // A negative distance moves away from the cursor.
  return { x: base.x + direction.x * distance, y: base.y + direction.y * distance };
}

// Codes whose argument runs to the next ";" and is not shown: font, height, width, colour, alignment, tracking, oblique.
const ARGUMENT_CODES = new Set(["f", "F", "H", "W", "C", "A", "T", "Q"]);
// Underline, overline and strike-through switches.
const SWITCH_CODES = new Set(["L", "l", "O", "o", "K", "k"]);
/**
 * Keyed in lower case; the lookup lowers the matched letter first.
 */
const SYMBOLS: Record<string, string> = { d: "°", p: "±", c: "Ø" };

/** The plain text shown for text with MTEXT formatting codes; paragraph breaks become newlines. */
export function nativeDisplayText(text: string): string {
  let output = "";
  let index = 0;
  while (index < text.length) {
    const character = text[index] as string;
    // Bare braces only group formatting and vanish; escaped ones are handled with the codes below.
    if (character === "{" || character === "}") {
      index += 1;
      continue;
    }
    // A backslash at the very end has no code after it and is kept as text.
    if (character !== "\\" || index === text.length - 1) {
      output += character;
      index += 1;
      continue;
    }
    const code = text[index + 1] as string;
    const after = index + 2;
    if (code === "\\" || code === "{" || code === "}") {
      output += code;
      index = after;
    } else if (code === "P") {
      output += "\n";
      index = after;
    } else if (code === "~") {
      output += " ";
      index = after;
    } else if (SWITCH_CODES.has(code)) {
      index = after;
    } else if (ARGUMENT_CODES.has(code) || code === "S") {
      const end = text.indexOf(";", after);
      // Without a closing ";" the code is shown and scanning resumes right behind it, so the
      // would-be argument stays readable.
      if (end < 0) {
        output += `\\${code}`;
      } else if (code === "S") {
        // The stacked forms `1^2` and `1#2` both read as 1/2.
        output += text.slice(after, end).replace(/[\^#]/g, "/");
      }
      index = end < 0 ? after : end + 1;
    } else {
      output += `\\${code}`;
      index = after;
    }
  }
  // Runs on the finished output, after braces and backslash codes are gone.
  return output.replace(/%%([dDpPcC])/g, (_, symbol: string) => SYMBOLS[symbol.toLowerCase()] ?? symbol);
}
