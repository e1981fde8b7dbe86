/** CSS colour texts of the plan room's panels, read through one parser that knows colour names. */
import { colord, extend } from "colord";
import namesPlugin from "colord/plugins/names";

extend([namesPlugin]);

/** The colour as a six-digit hex for a colour input; an unreadable text gives black. */
export function hexColor(color: unknown): string {
  const parsed = typeof color === "string" ? colord(color) : null;
  return parsed?.isValid() ? parsed.alpha(1).toHex().slice(0, 7) : "#000000";
}

/** Text that stays readable on the colour as a background. */
export function textOn(color: unknown): string {
  const parsed = typeof color === "string" ? colord(color) : null;
  return parsed?.isValid() && parsed.isLight() ? "#111111" : "#ffffff";
}
