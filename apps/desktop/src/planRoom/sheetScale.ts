/** Sheet scale arithmetic: lengths on a raster sheet are pixels, its scale is real feet per printed inch. */

export interface ScalePreset {
  label: string;
  feetPerInch: number;
}

export interface FeetInches {
  ft: number;
  inch: number;
  /** [numerator, denominator] in lowest terms, or empty for a whole inch. */
  frac: [number, number] | [];
}

export interface Point {
  x: number;
  y: number;
}

export const SCALE_PRESETS: readonly ScalePreset[] = [
  { label: `1" = 1'`, feetPerInch: 1 },
  { label: `1/2" = 1'`, feetPerInch: 2 },
  { label: `1/4" = 1'`, feetPerInch: 4 },
  { label: `1/8" = 1'`, feetPerInch: 8 },
  { label: `1/16" = 1'`, feetPerInch: 16 },
];

/** Two scales closer than this are the same scale. */
export const SAME_SCALE = 1e-9;

const DEFAULT_DPI = 200;
const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;

export function sheetDpi(value: unknown): number {
  return positive(value) ? value : DEFAULT_DPI;
}

export function feetFromPixels(pixels: number, feetPerInch: number, dpi: unknown): number {
  return (pixels / sheetDpi(dpi)) * feetPerInch;
}

export function squareFeetFromPixels(pixelArea: number, feetPerInch: number, dpi: unknown): number {
  return pixelArea * (feetPerInch / sheetDpi(dpi)) ** 2;
}

export function polygonArea(points: readonly Point[]): number {
  if (points.length < 3) return 0;
  let sum = 0;
  points.forEach((a, i) => {
    const b = points[(i + 1) % points.length]!;
    sum += a.x * b.y - a.y * b.x;
  });
  return Math.abs(sum) / 2;
}

export function pointDistance(a: Point, b: Point): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

const gcd = (a: number, b: number): number => (b === 0 ? Math.abs(a) : gcd(b, a % b));

export function toFeetInches(feet: number): FeetInches {
  let ft = Math.floor(feet);
  const inches = (feet - ft) * 12;
  let inch = Math.floor(inches);
  let sixteenths = Math.round((inches - inch) * 16);
  if (sixteenths === 16) {
    inch += 1;
    sixteenths = 0;
  }
  if (inch === 12) {
    ft += 1;
    inch = 0;
  }
  if (sixteenths === 0) return { ft, inch, frac: [] };
  const divisor = gcd(sixteenths, 16);
  return { ft, inch, frac: [sixteenths / divisor, 16 / divisor] };
}

export function formatFeetInches(value: FeetInches): string {
  const fraction = value.frac.length === 2 ? ` ${value.frac[0]}/${value.frac[1]}` : "";
  return `${value.ft}' ${value.inch}${fraction}"`;
}

const LABEL_DENOMINATORS = [2, 3, 4, 6, 8, 12, 16, 32];

/** The nearest simple fraction of an inch per foot, not the exact scale. */
export function formatScaleLabel(feetPerInch: number): string {
  if (!positive(feetPerInch)) return "";
  const inchesPerFoot = 1 / feetPerInch;
  let best = { n: 0, d: 1, error: Infinity };
  for (const d of LABEL_DENOMINATORS) {
    const n = Math.round(inchesPerFoot * d);
    const error = Math.abs(n / d - inchesPerFoot);
    if (error < best.error) best = { n, d, error };
  }
  const divisor = best.n === 0 ? best.d : gcd(best.n, best.d);
  const n = best.n / divisor;
  const d = best.d / divisor;
  const fraction = n === 0 || d === 1 ? `${n}` : `${n}/${d}`;
  return `${fraction}" = 1'`;
}

export function feetPerInchFrom(planInches: number, realFeet: number): number {
  return positive(planInches) && positive(realFeet) ? realFeet / planInches : NaN;
}

const MIXED = /^(\d+)\s*(?:-|\s)\s*(\d+)\s*\/\s*(\d+)$/;
const FRACTION = /^(\d+)\s*\/\s*(\d+)$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** Plan inches typed as 1-1/2, 1 1/2, 3/16 or a decimal; NaN for anything else or a zero denominator. */
export function parsePlanInches(text: string): number {
  const value = text.trim().replace(/["″]/g, "").trim();
  if (value === "") return NaN;
  const ratio = (numerator: string, denominator: string) => (Number(denominator) === 0 ? NaN : Number(numerator) / Number(denominator));
  const mixed = MIXED.exec(value);
  if (mixed) return Number(mixed[1]) + ratio(mixed[2]!, mixed[3]!);
  const fraction = FRACTION.exec(value);
  if (fraction) return ratio(fraction[1]!, fraction[2]!);
  if (!DECIMAL.test(value)) return NaN;
  const number = Number(value);
  return Number.isFinite(number) ? number : NaN;
}

export const sameScale = (a: number, b: number): boolean => Math.abs(a - b) <= SAME_SCALE;

/** Stored custom scales that can be used: positive values, trimmed or formatted labels, sorted by value. */
export function usableScalePresets(stored: unknown): ScalePreset[] {
  if (!Array.isArray(stored)) return [];
  const presets: ScalePreset[] = [];
  for (const entry of stored) {
    if (entry === null || typeof entry !== "object") continue;
    const { label, feetPerInch } = entry as Record<string, unknown>;
    const value = typeof feetPerInch === "string" && feetPerInch.trim() !== "" ? Number(feetPerInch) : feetPerInch;
    if (!positive(value)) continue;
    const trimmed = typeof label === "string" ? label.trim() : "";
    presets.push({ label: trimmed || formatScaleLabel(value), feetPerInch: value });
  }
  return presets.sort((a, b) => a.feetPerInch - b.feetPerInch);
}

/** The saved custom scales a user can choose: no duplicates and none that repeats a built-in scale. */
export function shownCustomPresets(stored: unknown): ScalePreset[] {
  const shown: ScalePreset[] = [];
  for (const preset of usableScalePresets(stored)) {
    if (SCALE_PRESETS.some((builtIn) => sameScale(builtIn.feetPerInch, preset.feetPerInch))) continue;
    if (shown.some((other) => other.label === preset.label && other.feetPerInch === preset.feetPerInch)) continue;
    shown.push(preset);
  }
  return shown;
}

/** The stored list with a new custom scale added, or null when the value or label is already saved. */
export function withCustomPreset(stored: unknown, preset: ScalePreset): ScalePreset[] | null {
  const presets = usableScalePresets(stored);
  if (presets.some((entry) => sameScale(entry.feetPerInch, preset.feetPerInch) || entry.label === preset.label)) return null;
  return [...presets, preset].sort((a, b) => a.feetPerInch - b.feetPerInch);
}
