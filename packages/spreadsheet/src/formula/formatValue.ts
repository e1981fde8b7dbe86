import { dateParts, type DateParts } from "./dateSerial.js";
import { formatDecimal, groupThousands } from "./decimal.js";
import { scalar, type CellValue } from "./values.js";

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

const QUOTED = /"[^"]*"/g;
/** A currency tag ([$€-407], [$$-409]) shows its symbol; a bare locale tag ([$-409]) shows nothing. */
const CURRENCY = /\[\$([^\]-]*)(?:-[0-9a-f]*)?\]/gi;
/** Brackets other than the elapsed-time codes ([h], [mm], ...) are colours and conditions, which are dropped. */
const DROPPED_BRACKETS = /\[(?!(?:h+|m+|s+)\])[^\]]*\]/gi;
/** Literal characters: quoted text, a backslash's next character, a space the width of `_`'s and the fill of `*`. */
const LITERALS = /"[^"]*"|\\.|_.|\*./g;

/** Shortest text of a number rounded to 12 significant digits, as the General format shows it. */
export function generalNumber(n: number): string {
  return String(Number(n.toPrecision(12)));
}

/** The text a cell shows for a value under a number format, in US English. */
export function formatValue(value: CellValue, format = "General", date1904 = false): string {
  const v = scalar(value);
  if (v === null) return "";
  if (typeof v === "boolean") return v ? "TRUE" : "FALSE";
  if (typeof v !== "number") return v;
  const sections = format.split(";");
  const index = v < 0 && sections.length >= 2 ? 1 : v === 0 && sections.length >= 3 ? 2 : 0;
  const section = (sections[index] ?? "")
    .replace(CURRENCY, (_tag, symbol: string) => (symbol ? `"${symbol.replaceAll('"', "")}"` : ""))
    .replace(DROPPED_BRACKETS, "");
  const codes = section.replace(LITERALS, "");
  if (/^(general|@)?$/i.test(format.trim())) return generalNumber(v);
  if (/[ymdhs]/i.test(codes) && !/E[+-]/i.test(codes)) return formatDate(v, section, date1904);
  return formatNumber(index === 1 ? -v : v, section, codes);
}

/** The literal character a format piece stands for, or undefined when it is a code. */
function literalOf(piece: string): string | undefined {
  if (piece.startsWith('"')) return piece.slice(1, -1);
  if (piece.startsWith("\\")) return piece.slice(1);
  if (piece.startsWith("_")) return " ";
  if (piece.startsWith("*")) return "";
  return /^[0#?.,]$|^E[+-]$|^general$/i.test(piece) ? undefined : piece;
}

/** The section's number code and the literal text before and after it. */
function splitSection(section: string): { prefix: string; code: string; suffix: string } {
  let prefix = "";
  let code = "";
  let suffix = "";
  for (const [piece] of section.matchAll(/"[^"]*"|\\.|_.|\*.|E[+-]|general|[\s\S]/gi)) {
    const literal = literalOf(piece);
    if (literal === undefined) code += piece;
    else if (code === "") prefix += literal;
    else suffix += literal;
  }
  return { prefix, code, suffix };
}

function formatNumber(n: number, section: string, codes: string): string {
  const { prefix, code, suffix } = splitSection(section);
  if (/general/i.test(code)) return `${n < 0 ? "-" : ""}${prefix}${generalNumber(Math.abs(n))}${suffix}`;
  if (!/[0#?]/.test(code)) return prefix + suffix;
  const u = n * 100 ** (codes.match(/%/g)?.length ?? 0);
  const scientific = /E([+-])(0+)/i.exec(code);
  const mantissaCode = scientific ? code.slice(0, scientific.index) : code;
  const point = mantissaCode.indexOf(".");
  const whole = point < 0 ? mantissaCode : mantissaCode.slice(0, point);
  const decimals = point < 0 ? "" : mantissaCode.slice(point + 1).replace(/[^0#?]/g, "");
  const minFraction = decimals.replace(/[#?]/g, "").length;
  if (scientific) {
    const [mantissa, exponent = "0"] = Math.abs(u).toExponential(decimals.length).split("e");
    const power = Number(exponent);
    const sign = power < 0 ? "-" : scientific[1] === "+" ? "+" : "";
    return `${u < 0 ? "-" : ""}${prefix}${mantissa}E${sign}${String(Math.abs(power)).padStart(scientific[2]!.length, "0")}${suffix}`;
  }
  // Commas after the last digit code scale by a thousand each; commas between digit codes group.
  const scale = /,*$/.exec(whole)![0].length;
  const digits = formatDecimal(Math.abs(u) / 1000 ** scale, minFraction, decimals.length, false);
  const [integer = "0", fraction = ""] = digits.split(".");
  const minInteger = whole.replace(/[^0]/g, "").length;
  let shown = minInteger === 0 && integer === "0" ? "" : integer.padStart(minInteger, "0");
  if (/[0#?],+[0#?]/.test(whole)) shown = groupThousands(shown);
  const body = shown + (fraction || point >= 0 ? `.${fraction}` : "");
  return `${u < 0 && /[1-9]/.test(body) ? "-" : ""}${prefix}${body}${suffix}`;
}

const two = (n: number) => String(n).padStart(2, "0");

interface DateCode {
  pattern: RegExp;
  /** Hour codes open the context in which m and mm mean minutes; literals and AM/PM close it. */
  context?: "hour" | "end" | "keep";
  render(parts: DateParts, serial: number, match: string, twelveHour: boolean): string;
}

const hourOf = (parts: DateParts, twelveHour: boolean) => (twelveHour ? parts.hours % 12 || 12 : parts.hours);

/** Codes in the order they are tried at each position. */
const DATE_CODES: DateCode[] = [
  { pattern: /^"[^"]*"/, context: "end", render: (_p, _s, m) => m.slice(1, -1) },
  { pattern: /^\\./, context: "keep", render: (_p, _s, m) => m.slice(1) },
  { pattern: /^_./, context: "keep", render: () => " " },
  { pattern: /^\*./, context: "keep", render: () => "" },
  { pattern: /^\[h+\]/i, context: "hour", render: (_p, s, m) => String(Math.floor(s * 24)).padStart(m.length - 2, "0") },
  { pattern: /^\[m+\]/i, context: "keep", render: (_p, s, m) => String(Math.floor(s * 1440)).padStart(m.length - 2, "0") },
  { pattern: /^\[s+\]/i, render: (_p, s, m) => String(Math.floor(s * 86_400)).padStart(m.length - 2, "0") },
  { pattern: /^AM\/PM/i, context: "end", render: (p) => (p.hours < 12 ? "AM" : "PM") },
  { pattern: /^yyyy/i, render: (p) => String(p.year) },
  { pattern: /^yy/i, render: (p) => two(p.year % 100) },
  { pattern: /^mmmm/i, context: "keep", render: (p) => MONTHS[p.month - 1]! },
  { pattern: /^mmm/i, context: "keep", render: (p) => MONTHS[p.month - 1]!.slice(0, 3) },
  { pattern: /^dddd/i, render: (p) => WEEKDAYS[p.weekday]! },
  { pattern: /^ddd/i, render: (p) => WEEKDAYS[p.weekday]!.slice(0, 3) },
  { pattern: /^dd/i, render: (p) => two(p.day) },
  { pattern: /^d/i, render: (p) => String(p.day) },
  { pattern: /^hh/i, context: "hour", render: (p, _s, _m, twelve) => two(hourOf(p, twelve)) },
  { pattern: /^h/i, context: "hour", render: (p, _s, _m, twelve) => String(hourOf(p, twelve)) },
  { pattern: /^ss/i, render: (p) => two(p.seconds) },
  { pattern: /^s/i, render: (p) => String(p.seconds) },
];

const MONTH_OR_MINUTE = /^mm?/i;

function formatDate(serial: number, section: string, date1904: boolean): string {
  const parts = dateParts(serial, date1904);
  if (!parts) return "#NUM!";
  const twelveHour = /AM\/PM/i.test(section.replace(QUOTED, ""));
  let out = "";
  let afterHour = false;
  for (let at = 0; at < section.length; ) {
    const rest = section.slice(at);
    const monthOrMinute = MONTH_OR_MINUTE.exec(rest);
    if (monthOrMinute && !/^mmm/i.test(rest)) {
      const following = rest.slice(monthOrMinute[0].length).replace(/^(?:[:\s]|\\.)+/, "");
      const minutes = afterHour || /^s/i.test(following);
      const n = minutes ? parts.minutes : parts.month;
      out += monthOrMinute[0].length === 2 ? two(n) : String(n);
      at += monthOrMinute[0].length;
      continue;
    }
    const code = DATE_CODES.find((candidate) => candidate.pattern.test(rest));
    if (!code) {
      out += rest[0];
      at += 1;
      continue;
    }
    const match = code.pattern.exec(rest)![0];
    out += code.render(parts, serial, match, twelveHour);
    if (code.context !== "keep") afterHour = code.context === "hour";
    at += match.length;
  }
  return out;
}
