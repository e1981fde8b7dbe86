import type { CSSProperties } from "react";
import type { SourceBox } from "./artifactRecords";

const percent = (fraction: number): string => `${fraction * 100}%`;

/** Places a marker over a box given in fractions of the image it covers. */
export function boxStyle(box: SourceBox): CSSProperties {
  return { left: percent(box.x), top: percent(box.y), width: percent(box.width), height: percent(box.height) };
}
