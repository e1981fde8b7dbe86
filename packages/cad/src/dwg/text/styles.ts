import { requireDwg } from "../binary";
import { readCommonObject, type DwgDatabase, type DwgObject } from "../objects";

/** One text style with the font files it names. */
export interface NativeTextStyle {
  handle: number;
  name: string;
  font: string;
  bigFont: string;
}

const STYLE = 53;

function readStyle(object: DwgObject): NativeTextStyle {
  const { strings } = readCommonObject(object);
  requireDwg(strings !== undefined, "text style strings missing");
  // The data stream holds only the style's metrics; the names are all strings.
  const name = strings.tu();
  const font = strings.tu();
  const bigFont = strings.tu();
  return { handle: object.handle, name, font, bigFont };
}

/** Every text style of the drawing, in object order. */
export function nativeTextStyles(db: DwgDatabase): NativeTextStyle[] {
  return db.objects.filter((object) => object.type === STYLE).map(readStyle);
}
