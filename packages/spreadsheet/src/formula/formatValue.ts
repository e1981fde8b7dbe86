import { dateParts, type DateParts } from "./dateSerial.js";
import { formatDecimal } from "./decimal.js";
import { scalar, type CellValue } from "./values.js";

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

const QUOTED = /"[^"]*"/g;
/** Brackets other than the elapsed-time codes ([h], [mm], ...) are colours and locale tags, which are dropped. */
const DROPPED_BRACKETS = /\[(?!(?:h+|m+|s+)\])[^\]]*\]/gi;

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
  const section = (sections[index] ?? "").replace(DROPPED_BRACKETS, "");
  const unquoted = section.replace(QUOTED, "");
  if (/^(general|@)?$/i.test(format.trim())) return generalNumber(v);
  if (/[ymdhs]/i.test(unquoted) && !/E[+-]/i.test(unquoted)) return formatDate(v, section, date1904);
  return formatNumber(index === 1 ? -v : v, section, unquoted);
}

function formatNumber(n: number, section: string, unquoted: string): string {
  const percent = unquoted.includes("%");
  const u = percent ? n * 100 : n;
  const point = unquoted.indexOf(".");
  const decimals = point < 0 ? "" : (/^[0#]*/.exec(unquoted.slice(point + 1))?.[0] ?? "");
  const minFraction = decimals.replaceAll("#", "").length;
  const maxFraction = decimals.length;
  const literals = (section.match(QUOTED) ?? []).map((quoted) => quoted.slice(1, -1)).join("");
  const scientific = /E([+-])(0+)/i.exec(unquoted);
  if (scientific) {
    const [mantissa, exponent = "0"] = u.toExponential(maxFraction).split("e");
    const power = Number(exponent);
    const sign = power < 0 ? "-" : scientific[1] === "+" ? "+" : "";
    return `${mantissa}E${sign}${String(Math.abs(power)).padStart(scientific[2]!.length, "0")}`;
  }
  if (/[0#?]/.test(unquoted)) {
    return (
      (unquoted.includes("(") ? "(" : "") +
      (unquoted.includes("$") ? "$" : "") +
      formatDecimal(u, minFraction, maxFraction, unquoted.includes(",")) +
      (percent ? "%" : "") +
      (unquoted.includes(")") ? ")" : "") +
      literals
    );
  }
  if (literals) return literals;
  return section.replace(/\\(.)/g, "$1");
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
      const following = rest.slice(monthOrMinute[0].length).replace(/^[:\s]+/, "");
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
