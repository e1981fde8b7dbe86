import { requireDwg } from "../binary";
import { readCommonObject, type DwgDatabase, type DwgObject, recordsOfTypes } from "../objects";

/** One text style with the font files it names. */
export interface NativeTextStyle {
  handle: number;
  name: string;
  font: string;
  bigFont: string;
}

const STYLE = 53;
const FONT_CODE = /\\f([^;|}]*)/;
const FONT_FILE_END = /\.(ttf|otf|shx)$/i;

/** The font a style names: its font file without folder or extension, "" when it names none. */
export function styleFont(style: NativeTextStyle | undefined): string {
  return (style?.font ?? "").replace(/^.*[\\/]/, "").replace(FONT_FILE_END, "");
}

/** The font a text record is read in: its first inline font code, else its style's font, else Arial. */
export function nativeTextFont(text: string, style: NativeTextStyle | undefined): string {
  const code = FONT_CODE.exec(text);
  if (code !== null) return code[1] as string;
  const file = styleFont(style);
  return file === "" ? "Arial" : file;
}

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
  return recordsOfTypes(db.objects, [STYLE]).map(readStyle);
}
