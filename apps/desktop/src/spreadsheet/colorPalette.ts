/*
 * Supplies the data behind two toolbar menus and the arithmetic for moving focus in them. The
 * palette is computed once at load from rows of hex codes, with each name and check mark colour
 * derived from the swatch's position and value. The two move functions keep no state: they take
 * the focused index and a key name and return the next index, or the same index for a key they
 * don't handle.
 */
import type { BorderPreset } from "@telvo/spreadsheet/rangeOperations";

// The fixed colour palette and border presets of the toolbar's menus, with their keyboard moves.

const ROWS = [
  "000000 434343 666666 999999 B7B7B7 CCCCCC D9D9D9 EFEFEF F3F3F3 FFFFFF",
  "980000 FF0000 FF9900 FFFF00 00FF00 00FFFF 4A86E8 0000FF 9900FF FF00FF",
  "E6B8AF F4CCCC FCE5CD FFF2CC D9EAD3 D0E0E3 C9DAF8 CFE2F3 D9D2E9 EAD1DC",
  "DD7E6B EA9999 F9CB9C FFE599 B6D7A8 A2C4C9 A4C2F4 9FC5E8 B4A7D6 D5A6BD",
  "CC4125 E06666 F6B26B FFD966 93C47D 76A5AF 6D9EEB 6FA8DC 8E7CC3 C27BA0",
  "A61C00 CC0000 E69138 F1C232 6AA84F 45818E 3C78D8 3D85C6 674EA7 A64D79",
  "85200C 990000 B45F06 BF9000 38761D 134F5C 1155CC 0B5394 351C75 741B47",
  "5B0F00 660000 783F04 7F6000 274E13 0C343D 1C4587 073763 20124D 4C1130",
];
const GRAYS = ["Black", "Dark gray 4", "Dark gray 3", "Dark gray 2", "Dark gray 1", "Gray", "Light gray 1", "Light gray 2", "Light gray 3", "White"];
/**
 * Indexed by row minus one, as the gray row takes its names from its own list. The empty first
 * entry leaves the second row with bare hue names.
 */
const PREFIXES = ["", "Light 3", "Light 2", "Light 1", "Dark 1", "Dark 2", "Dark 3"];
const HUES = ["red berry", "red", "orange", "yellow", "green", "cyan", "cornflower blue", "blue", "purple", "magenta"];

export interface Swatch {
  name: string;
  value: string;
  /** The check mark's colour on this swatch. */
  ink: string;
}

/**
 * Weighs the channels into a brightness from 0 to 255 and picks black above 150. FF0000 gives
 * about 76, so its mark is white; E6B8AF gives about 197, so its mark is black.
 */
function inkOn(hex: string): string {
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? "#000000" : "#FFFFFF";
}

/**
 * The order matters, because the colour menu's index is the position here plus one. Filtering out
 * the empty prefix gives "red" without a leading space.
 */
export const PALETTE: readonly Swatch[] = ROWS.flatMap((row, r) =>
  row.split(" ").map((hex, c) => ({
    name: r === 0 ? GRAYS[c]! : [PREFIXES[r - 1], HUES[c]].filter(Boolean).join(" "),
    value: `#${hex}`,
    ink: inkOn(hex),
  })),
);

/** Focus moves in the colour menu: entry 0 is the reset entry, then ten swatches a row; no wrapping. */
export function colorMenuMove(index: number, key: string): number {
  // The reset entry shifts the swatches by one, so the last index equals the palette's length, 80,
  // and not 79.
  const last = PALETTE.length;
  const clamp = (next: number) => Math.max(0, Math.min(last, next));
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return last;
    case "ArrowLeft":
      return clamp(index - 1);
    case "ArrowRight":
      return clamp(index + 1);
    case "ArrowUp":
      // From the first row this falls to zero or below and clamps to the reset entry: 5 gives -5,
      // then 0.
      return clamp(index - 10);
    case "ArrowDown":
      // Adding ten to the reset entry would land on the end of the first row, so this case goes to
      // the first swatch instead.
      return index === 0 ? 1 : clamp(index + 10);
    default:
      return index;
  }
}

export const BORDER_PRESETS: readonly { key: BorderPreset; label: string }[] = [
  { key: "all", label: "All borders" },
  { key: "inner", label: "Inner borders" },
  { key: "horizontal", label: "Inner horizontal borders" },
  { key: "vertical", label: "Inner vertical borders" },
  { key: "outer", label: "Outer borders" },
  { key: "left", label: "Left border" },
  { key: "top", label: "Top border" },
  { key: "right", label: "Right border" },
  { key: "bottom", label: "Bottom border" },
  { key: "clear", label: "Clear borders" },
];

/** Focus moves in the border menu: two rows of five, wrapping around. */
export function borderMenuMove(index: number, key: string): number {
  // The vertical step of five in the table below assumes ten presets in two rows; adding or
  // removing one means changing that step too.
  const count = BORDER_PRESETS.length;
  const step: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 5, ArrowUp: -5 };
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const by = step[key];
  // Adding the count first keeps the remainder from going negative: Left from 0 gives (0 - 1 + 10)
  // % 10 = 9.
  return by === undefined ? index : (index + by + count) % count;
}

export type IconLine = "top" | "right" | "bottom" | "left" | "horizontal" | "vertical";

/** The lines a preset's icon draws solid; the others are dotted. */
export function presetLines(preset: BorderPreset): ReadonlySet<IconLine> {
  const outer: IconLine[] = ["top", "right", "bottom", "left"];
  // Keyed by the preset type, so a preset added to the type without its lines fails type checking.
  const lines: Record<BorderPreset, IconLine[]> = {
    all: [...outer, "horizontal", "vertical"],
    outer,
    inner: ["horizontal", "vertical"],
    horizontal: ["horizontal"],
    vertical: ["vertical"],
    top: ["top"],
    right: ["right"],
    bottom: ["bottom"],
    left: ["left"],
    clear: [],
  };
  return new Set(lines[preset]);
}
