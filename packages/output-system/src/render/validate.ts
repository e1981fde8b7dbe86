/*
 * Stops at the first broken rule by throwing, and returns true only when the page count, every
 * element's box and every image's data format pass.
 */
import type { OutputLayout } from "./model";

const IMAGE_DATA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;
const TOLERANCE = 0.1;

export function validateOutputLayout(layout: OutputLayout): true {
  if (layout.pages.length < 1 || layout.pages.length > 100) throw new Error("Use 1–100 output pages.");
  for (const page of layout.pages) {
    for (const element of page.elements) {
      const { x, y, width, height } = element;
      // Only the right and bottom edges get the tolerance: on a 612 point page an element may end
      // at 612.1, but x may not be below 0.
      const inside =
        [x, y, width, height].every(Number.isFinite) &&
        width > 0 &&
        height > 0 &&
        x >= 0 &&
        y >= 0 &&
        x + width <= page.width + TOLERANCE &&
        y + height <= page.height + TOLERANCE;
      if (!inside) throw new Error("An output element exceeds the printable page.");
      if (element.kind === "image" && !IMAGE_DATA.test(element.data)) throw new Error("Only retained PNG/JPEG photographs are supported.");
    }
  }
  return true;
}
