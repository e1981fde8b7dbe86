import { requireDwg } from "../binary";

const INDEXED = ["#191919", "#ff0000", "#ffff00", "#00ff00", "#00ffff", "#0000ff", "#ff00ff", "#191919", "#808080", "#c0c0c0"];
const GREYS = [51, 80, 105, 130, 190, 255];
const WHEEL_LEVELS = [255, 255, 165, 165, 127, 127, 76, 76, 38, 38];
const TRUE_COLOR_WORD = 0xc2;
const INDEX_COLOR_WORD = 0xc3;
const FIRST_GREY = 250;

/** The 24 standard lineweights in hundredths of a millimetre; entities store the index. */
export const nativeWeights: readonly number[] = [0, 5, 9, 13, 15, 18, 20, 25, 30, 35, 40, 50, 53, 60, 70, 80, 90, 100, 106, 120, 140, 158, 200, 211];

const DEFAULT_WEIGHT = 0.25;

function hex(channel: number): string {
  return Math.floor(channel + 0.5)
    .toString(16)
    .padStart(2, "0");
}

function wheel(n: number): string {
  const hue = Math.floor((n - 10) / 10) * 15;
  const level = WHEEL_LEVELS[(n - 10) % 10] ?? 0;
  const chroma = level * (n % 2 === 1 ? 0.5 : 1);
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = level - chroma;
  const sectors: [number, number, number][] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ];
  const [red, green, blue] = sectors[Math.min(5, Math.floor(hue / 60))] as [number, number, number];
  return `#${hex(red + m)}${hex(green + m)}${hex(blue + m)}`;
}

/** A colour index, or the packed colour word when it is given, as #rrggbb. */
export function nativeColor(index: number, rgb?: number): string {
  const kind = rgb === undefined ? 0 : rgb >>> 24;
  if (rgb !== undefined && kind === TRUE_COLOR_WORD) return `#${(rgb & 0xffffff).toString(16).padStart(6, "0")}`;
  // A negative index is the colour of a layer that is off.
  const n = rgb !== undefined && kind === INDEX_COLOR_WORD ? rgb & 0xff : Math.abs(index);
  if (n <= 9 || n > 255) return INDEXED[n] ?? (INDEXED[7] as string);
  if (n >= FIRST_GREY && n <= 255) return `#${hex(GREYS[n - FIRST_GREY] as number).repeat(3)}`;
  return wheel(n);
}

/** The lineweight in millimetres of a stored index; ByLayer, ByBlock, Default and unknown codes give 0.25. */
export function nativeWeight(index: number): number {
  const weight = nativeWeights[index];
  return weight === undefined ? DEFAULT_WEIGHT : weight / 100;
}

/** The stored index of a lineweight in millimetres. */
export function nativeWeightIndex(millimetres: number): number {
  const index = nativeWeights.indexOf(Math.round(millimetres * 100));
  requireDwg(index >= 0, "choose a standard native lineweight");
  return index;
}
