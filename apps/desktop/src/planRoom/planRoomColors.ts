/** CSS colour texts of the plan room's panels, read through one parser that knows colour names. */
import { colord, extend } from "colord";
import a11yPlugin from "colord/plugins/a11y";
import namesPlugin from "colord/plugins/names";

extend([namesPlugin, a11yPlugin]);

/** The colour as a six-digit hex for a colour input; an unreadable text gives black. */
export function hexColor(color: unknown): string {
  const parsed = typeof color === "string" ? colord(color) : null;
  return parsed?.isValid() ? parsed.alpha(1).toHex().slice(0, 7) : "#000000";
}

/** Black or white, whichever stands further from the colour as a background: at least 4.58 to 1 on any colour. */
export function textOn(color: unknown): string {
  const parsed = typeof color === "string" ? colord(color) : null;
  if (!parsed?.isValid()) return "#ffffff";
  return parsed.contrast("#000000") > parsed.contrast("#ffffff") ? "#000000" : "#ffffff";
}
