import { HATCH_PATTERNS, type HatchEntity } from "@telvo/cad";

/** What the hatch controls edit: the pattern with its spacing and angle, and an imported definition. */
export type HatchStyle = Pick<HatchEntity, "pattern" | "scale" | "angle" | "nativePattern">;

export const DEFAULT_HATCH_STYLE: HatchStyle = { pattern: "ANSI31", scale: 6, angle: 45 };

export const MIN_HATCH_SCALE = 0.001;
export const MAX_HATCH_SCALE = 1_000_000;
const DENSITY_LIMIT = 4;
// The spacing at density 0; each step of 1 halves it.
const DENSITY_BASE = 6;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The style with another pattern: its default angle (kept for an unknown id) and no imported definition. */
export function chooseHatchPattern(style: HatchStyle, pattern: HatchStyle["pattern"]): HatchStyle {
  const { nativePattern: _imported, ...rest } = style;
  const known = HATCH_PATTERNS.find((entry) => entry.id === pattern);
  return { ...rest, pattern, angle: known ? known.angle : style.angle };
}

/** The density slider's position for a spacing, kept within the slider. */
export function hatchDensity(scale: number): number {
  return clamp(Math.log2(DENSITY_BASE / scale), -DENSITY_LIMIT, DENSITY_LIMIT);
}

export function scaleOfDensity(density: number): number {
  return DENSITY_BASE / 2 ** density;
}

/** A typed spacing when it is one the hatch can take, else undefined. */
export function acceptedHatchScale(value: number): number | undefined {
  return Number.isFinite(value) && value >= MIN_HATCH_SCALE && value <= MAX_HATCH_SCALE ? value : undefined;
}

export const sparser = (scale: number) => Math.min(MAX_HATCH_SCALE, scale * 2);
export const denser = (scale: number) => Math.max(MIN_HATCH_SCALE, scale / 2);

/** An imported pattern of another program is scaled from its own definition, ours from the spacing. */
export function hatchSpacingLabel(style: HatchStyle, units: string): string {
  const imported = style.nativePattern;
  return imported && !imported.name.startsWith("TELVO_") ? "Pattern scale (imported)" : `Spacing (${units})`;
}

/** The pattern groups in the order they first occur in the table. */
export function hatchPatternGroups(): { group: string; patterns: (typeof HATCH_PATTERNS)[number][] }[] {
  const groups: { group: string; patterns: (typeof HATCH_PATTERNS)[number][] }[] = [];
  for (const pattern of HATCH_PATTERNS) {
    const found = groups.find((entry) => entry.group === pattern.group);
    if (found) found.patterns.push(pattern);
    else groups.push({ group: pattern.group, patterns: [pattern] });
  }
  return groups;
}

/** The preview of the current value draws its spacing a third larger, kept legible. */
export function currentPreviewScale(scale: number): number {
  return clamp((scale * 4) / 3, 0.3, 48);
}
