import { colord, extend } from "colord";
import a11yPlugin from "colord/plugins/a11y";
import { expect, it } from "vitest";
import { textOn } from "./planRoomColors";
import { PRODUCT_COLORS } from "./takeoffProducts";

extend([a11yPlugin]);

// Mid greys and blues sit where a light-or-dark guess gives less than 4.5 to 1.
it.each([...PRODUCT_COLORS, "#7a7a7a", "#777777", "#ff0000", "#3b82f6", "#808080", "yellow"])("keeps text on %s at 4.5 to 1 or more", (color) => {
  expect(colord(textOn(color)).contrast(color)).toBeGreaterThanOrEqual(4.5);
});
