/*
 * Draws a stateless panel of size buttons, named color swatches and a free color input. The parent
 * owns the chosen values: they come in through props, decide which button is pressed, and change
 * when the parent acts on a callback. The size row is drawn only when the parent gives both a
 * numeric size and a size callback, so a color-only panel leaves those props out.
 */
import type { ReactNode } from "react";
import { hexColor } from "./planRoomColors";

/**
 * The mark inside each button is half the value high, but at least 2 pixels: 4 gives 2, 8 gives 4
 * and 12 gives 6.
 */
export const TOOL_SIZES: readonly { value: number; letter: string; name: string }[] = [
  { value: 4, letter: "S", name: "Small" },
  { value: 8, letter: "M", name: "Medium" },
  { value: 12, letter: "L", name: "Large" },
];

/**
 * Each value serves as the CSS background and as the string compared with the current color. The
 * match is exact, so a custom "#ff0000" leaves the red swatch unpressed.
 */
export const TOOL_COLORS: readonly { value: string; name: string }[] = [
  { value: "red", name: "Red" },
  { value: "orange", name: "Orange" },
  { value: "yellow", name: "Yellow" },
  { value: "green", name: "Green" },
  { value: "blue", name: "Blue" },
  { value: "purple", name: "Purple" },
];

export interface AppearancePanelProps {
  title?: string;
  icon?: ReactNode;
  color: string;
  size?: number;
  onColorChange: (color: string) => void;
  onSizeChange?: (value: number, letter: string) => void;
}


/** Size and colour of new markups and measurements. */
export function AppearancePanel({ title = "Appearance", icon, color, size, onColorChange, onSizeChange }: AppearancePanelProps) {
  const lower = title.toLowerCase();
  return (
    <section className="telvo-appearance" aria-label={title}>
      <h3>
        {icon}
        {title}
      </h3>
      {typeof size === "number" && onSizeChange !== undefined && (
        <div role="group" aria-label={`${title} size`}>
          <span>Size</span>
          {TOOL_SIZES.map((entry) => (
            <button key={entry.value} type="button" aria-label={`${entry.name} size`} aria-pressed={size === entry.value} onClick={() => onSizeChange(entry.value, entry.letter)}>
              <span className="telvo-size-mark" style={{ height: Math.max(2, entry.value / 2) }} />
              {entry.letter}
            </button>
          ))}
        </div>
      )}
      <div role="group" aria-label={`${title} color`}>
        <span>Color</span>
        {TOOL_COLORS.map((entry) => (
          <button key={entry.value} type="button" className="telvo-swatch" aria-label={`${entry.name} color`} aria-pressed={color === entry.value} style={{ background: entry.value }} onClick={() => onColorChange(entry.value)} />
        ))}
        <input type="color" aria-label={`Custom ${lower} color`} title={`Choose a custom ${lower} color`} value={hexColor(color)} onChange={(event) => onColorChange(event.target.value)} />
      </div>
    </section>
  );
}
