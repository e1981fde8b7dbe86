/** Colours of one branding palette, each "#" and six hexadecimal digits. */
export interface OutputPalette {
  ink: string;
  accent: string;
  tint: string;
}

export const paletteNames = ["graphite", "violet", "sky", "green"] as const;

export type OutputPaletteName = (typeof paletteNames)[number];

/** `ink` colours all text, `accent` rules and frames, `tint` table headings, grid lines and separators. */
export const palettes: Readonly<Record<OutputPaletteName, OutputPalette>> = {
  graphite: { ink: "#191919", accent: "#191919", tint: "#eeeeee" },
  violet: { ink: "#191919", accent: "#8D5CF6", tint: "#ede7f6" },
  sky: { ink: "#191919", accent: "#6CB6FF", tint: "#e3f2fd" },
  green: { ink: "#191919", accent: "#1BC37E", tint: "#e8f5e9" },
};
