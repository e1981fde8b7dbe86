/**
 * The scales a sheet prints in its text: architectural and engineering scales (1/4" = 1'-0", 1" = 20')
 * and metric ratios (1:100), each with where it was read (the title block, or under a view title), and
 * the printed dimension strings checked against the drawn lines they label.
 */
import type { PageText } from "./titleBlock.js";

export interface PrintedScale {
  /** The scale as printed, spaces normalised. */
  label: string;
  /** Real feet per printed inch. */
  feetPerInch: number;
  /** Where it was read: "title block", or "view title" with the title's text. */
  where: { kind: "title block" } | { kind: "view title"; title: string } | { kind: "sheet" };
  /** The line of text it was read from, in normalised sheet coordinates. */
  box: { x: number; y: number; width: number; height: number };
}

/** A line of text: runs on one baseline joined left to right. */
interface TextLine extends PageText {
  runs: readonly PageText[];
}

const MAX_RUNS = 20_000;
const MAX_SCALES = 8;
/** Lines printing a scale, and dimension strings, looked at; the rest of a crowded sheet is left. */
const MAX_MATCHES = 200;
/** How many earlier lines a run may join: runs come in order of height on the sheet. */
const LINES_BACK = 200;

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
// 1/4", 3/16", 1 1/2", 1-1/2", 1", 0.25"
const PLAN_INCHES = String.raw`(\d+\s*[- ]\s*\d+\s*\/\s*\d+|\d+\s*\/\s*\d+|\d+(?:\.\d+)?)\s*(?:"|″|''|in\.?)`;
// 1'-0", 1' 0", 1', 20'-0", 1 ft
const REAL_FEET = String.raw`(\d+(?:\.\d+)?)\s*(?:'|′|ft\.?)\s*(?:-?\s*(\d+(?:\.\d+)?)\s*(?:"|″|in\.?))?`;
const IMPERIAL = new RegExp(String.raw`${PLAN_INCHES}\s*=\s*${REAL_FEET}`, "i");
// 1:100, 1 : 50; the ratio stands alone or after the word SCALE, so times and references are not read.
const METRIC = new RegExp(String.raw`(?:^|scale\s*:?\s*)1\s*:\s*${NUMBER}\s*$`, "i");
const NOT_TO_SCALE = /\b(?:n\.?\s*t\.?\s*s\.?|not\s+to\s+scale)\b/i;

/** Inches of a printed whole, fraction or mixed number; NaN when a denominator is 0. */
function inchesOf(text: string): number {
  const mixed = /^(\d+)\s*[- ]\s*(\d+)\s*\/\s*(\d+)$/.exec(text.trim());
  if (mixed) return Number(mixed[3]) === 0 ? NaN : Number(mixed[1]) + Number(mixed[2]) / Number(mixed[3]);
  const fraction = /^(\d+)\s*\/\s*(\d+)$/.exec(text.trim());
  if (fraction) return Number(fraction[2]) === 0 ? NaN : Number(fraction[1]) / Number(fraction[2]);
  return Number(text);
}

/** The feet per printed inch a text prints, with the matched text; null when it prints none. */
export function scaleInText(text: string): { label: string; feetPerInch: number } | null {
  const clean = text.replace(/\s+/g, " ").trim();
  if (clean.length > 200 || NOT_TO_SCALE.test(clean)) return null;
  const imperial = IMPERIAL.exec(clean);
  if (imperial) {
    const plan = inchesOf(imperial[1]!);
    const feet = Number(imperial[2]) + Number(imperial[3] ?? 0) / 12;
    const feetPerInch = feet / plan;
    return Number.isFinite(feetPerInch) && feetPerInch > 0 && feetPerInch <= 100_000 ? { label: imperial[0].trim(), feetPerInch } : null;
  }
  const metric = METRIC.exec(clean);
  if (metric) {
    const ratio = Number(metric[1]);
    // One printed inch is `ratio` real inches.
    return ratio >= 2 && ratio <= 1_000_000 ? { label: `1:${metric[1]}`, feetPerInch: ratio / 12 } : null;
  }
  return null;
}

/** Runs grouped into lines: those whose middles lie within half a text height of each other, left to right. */
function linesOf(items: readonly PageText[]): TextLine[] {
  const runs = items
    .slice(0, MAX_RUNS)
    .filter((item) => item.text.trim() !== "" && [item.x, item.y, item.width, item.height].every(Number.isFinite))
    .sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2) || a.x - b.x);
  const lines: PageText[][] = [];
  for (const run of runs) {
    const middle = run.y + run.height / 2;
    let line: PageText[] | undefined;
    for (let at = lines.length - 1; at >= Math.max(0, lines.length - LINES_BACK) && line === undefined; at -= 1) {
      const candidate = lines[at]!;
      const last = candidate[candidate.length - 1]!;
      const gap = run.x - (last.x + last.width);
      if (Math.abs(last.y + last.height / 2 - middle) <= Math.max(last.height, run.height) / 2 && gap >= -last.height && gap <= 2 * Math.max(last.height, run.height)) line = candidate;
    }
    if (line) line.push(run);
    else lines.push([run]);
  }
  return lines.map((line) => {
    const sorted = [...line].sort((a, b) => a.x - b.x);
    const left = Math.min(...sorted.map((run) => run.x));
    const top = Math.min(...sorted.map((run) => run.y));
    const right = Math.max(...sorted.map((run) => run.x + run.width));
    const bottom = Math.max(...sorted.map((run) => run.y + run.height));
    return { text: sorted.map((run) => run.text.trim()).join(" "), x: left, y: top, width: right - left, height: bottom - top, runs: sorted };
  });
}

/** Where title blocks stand: the lower-right corner and the right-hand strip. */
const inTitleBlock = (line: PageText): boolean => {
  const x = line.x + line.width / 2;
  const y = line.y + line.height / 2;
  return (x >= 0.55 && y >= 0.6) || x >= 0.78;
};

/** A view title: letters, not a scale and not a field caption, standing just above the scale's line and over it. */
function viewTitleOver(line: TextLine, lines: readonly TextLine[]): string | null {
  const above = lines.filter((other) => {
    if (other === line || scaleInText(other.text) !== null) return false;
    const gap = line.y - (other.y + other.height);
    const overlaps = other.x < line.x + line.width + line.height * 4 && line.x < other.x + other.width + line.height * 4;
    return gap >= -line.height / 4 && gap <= 3 * Math.max(line.height, other.height) && overlaps && /[A-Za-z]{3}/.test(other.text) && !/^scale\b/i.test(other.text.trim());
  });
  const nearest = above.sort((a, b) => b.y + b.height - (a.y + a.height))[0];
  return nearest === undefined ? null : nearest.text.replace(/\s+/g, " ").trim();
}

/**
 * The scales the sheet's text prints, title-block readings first, each scale and place once; at most
 * eight. Text runs are in normalised sheet coordinates (0..1 from the top-left corner).
 */
export function readPrintedScales(items: readonly PageText[]): PrintedScale[] {
  const lines = linesOf(items);
  const found: PrintedScale[] = [];
  let matches = 0;
  for (const line of lines) {
    const scale = scaleInText(line.text);
    if (scale === null) continue;
    if ((matches += 1) > MAX_MATCHES) break;
    const title = inTitleBlock(line) ? null : viewTitleOver(line, lines);
    const where: PrintedScale["where"] = inTitleBlock(line) ? { kind: "title block" } : title !== null ? { kind: "view title", title } : { kind: "sheet" };
    const place = where.kind === "view title" ? `${where.kind} ${where.title}` : where.kind;
    if (found.some((known) => Math.abs(known.feetPerInch - scale.feetPerInch) < 1e-9 && (known.where.kind === "view title" ? `${known.where.kind} ${known.where.title}` : known.where.kind) === place)) continue;
    found.push({ ...scale, where, box: { x: line.x, y: line.y, width: line.width, height: line.height } });
  }
  const rank = (scale: PrintedScale) => (scale.where.kind === "title block" ? 0 : scale.where.kind === "view title" ? 1 : 2);
  return found.sort((a, b) => rank(a) - rank(b)).slice(0, MAX_SCALES);
}

/** Feet of a printed dimension string: 36'-0", 12' 6", 8'-4 1/2", 24'; null when the text is no dimension. */
export function feetInDimension(text: string): number | null {
  const match = /^(\d{1,5})\s*(?:'|′)\s*(?:-?\s*(\d{1,2})(?:\s+(\d{1,2})\s*\/\s*(\d{1,2}))?\s*(?:"|″))?$/.exec(text.replace(/\s+/g, " ").trim());
  if (!match) return null;
  const fraction = match[3] !== undefined && Number(match[4]) > 0 ? Number(match[3]) / Number(match[4]) : 0;
  const feet = Number(match[1]) + (Number(match[2] ?? 0) + fraction) / 12;
  return feet > 0 ? feet : null;
}

export interface DimensionCheck {
  /** The dimension as printed. */
  text: string;
  feet: number;
  /** Printed inches of the drawn line it labels. */
  inches: number;
  /** The feet per printed inch the line and its label give. */
  feetPerInch: number;
}

export interface Segment {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

const MAX_SEGMENTS = 200_000;

/**
 * Printed dimension strings paired with the horizontal drawn line each labels: the nearest line that runs
 * under or over the text, within two text heights, and spans its middle (the longest of equally near ones). `page` is the sheet's size in
 * printed inches. Dimensions without such a line are left out.
 */
export function checkDimensions(items: readonly PageText[], segments: readonly Segment[], page: { width: number; height: number }): DimensionCheck[] {
  const flat = segments.slice(0, MAX_SEGMENTS).filter((segment) => Math.abs(segment.from.y - segment.to.y) * page.height < 0.01 && Math.abs(segment.from.x - segment.to.x) > 0);
  const checks: DimensionCheck[] = [];
  for (const line of linesOf(items)) {
    const feet = feetInDimension(line.text);
    if (feet === null) continue;
    if (checks.length >= MAX_MATCHES) break;
    const middle = line.x + line.width / 2;
    const distance = (segment: Segment) => {
      const y = (segment.from.y + segment.to.y) / 2;
      return Math.min(Math.abs(y - line.y), Math.abs(y - (line.y + line.height)));
    };
    const labelled = flat.filter((segment) => distance(segment) <= 2 * line.height && Math.min(segment.from.x, segment.to.x) < middle && Math.max(segment.from.x, segment.to.x) > middle);
    const nearest = labelled.sort((a, b) => distance(a) - distance(b) || Math.abs(b.to.x - b.from.x) - Math.abs(a.to.x - a.from.x))[0];
    if (nearest === undefined) continue;
    const inches = Math.abs(nearest.to.x - nearest.from.x) * page.width;
    checks.push({ text: line.text.trim(), feet, inches, feetPerInch: feet / inches });
  }
  return checks;
}

/** The checks whose line and label give another scale than `feetPerInch`, beyond 2 %. */
export const disagreeing = (checks: readonly DimensionCheck[], feetPerInch: number): DimensionCheck[] =>
  checks.filter((check) => Math.abs(check.feetPerInch - feetPerInch) / feetPerInch > 0.02);
