import type { Entity, Point } from "../model";
import { ACI_COLORS } from "./colors";
import { shortestNumber } from "./markup";

const FIRST_HANDLE = 0x100;
const TRANSPARENCY_BY_VALUE = 0x02000000;
const INK_INDEX = 7;

/** The colour number a colour of the index table goes out as (the ink as 7); none for any other colour. */
export function colorIndex(hex: string): number | undefined {
  const index = ACI_COLORS.indexOf(hex.toLowerCase());
  return index < 0 ? undefined : index === 0 ? INK_INDEX : index;
}

/** The colour number of an entity head: ByLayer, ByBlock, the index colour, or 7 beside a true colour. */
function colorNumber(color: Entity["color"]): number {
  if (color === "ByLayer") return 256;
  if (color === "ByBlock") return 0;
  return colorIndex(color) ?? INK_INDEX;
}

/** The integer DXF stores for a #rrggbb colour. */
export function trueColor(hex: string): number {
  return Number.parseInt(hex.slice(1), 16);
}

// Pairs gather in a short list that is joined into one chunk when full, so that the small strings of a large
// drawing die young instead of all living until the end.
const CHUNK_PARTS = 8192;

/** Group-code pairs as DXF text lines, with handles counted upward in output order. */
export class DxfOutput {
  private readonly chunks: string[] = [];
  private parts: string[] = [];

  constructor(private handle = FIRST_HANDLE) {}

  /** The next unused handle. */
  get nextHandle(): number {
    return this.handle;
  }

  /** A handle pair with the next handle, in upper-case hexadecimal. */
  handlePair(): void {
    this.pair(5, this.handle.toString(16).toUpperCase());
    this.handle += 1;
  }

  pair(code: number, value: string | number | boolean): void {
    const text = typeof value === "number" ? shortestNumber(value) : typeof value === "boolean" ? (value ? "1" : "0") : value;
    this.parts.push(`${code}\r\n`, text, "\r\n");
    if (this.parts.length >= CHUNK_PARTS) this.flush();
  }

  private flush(): void {
    if (this.parts.length > 0) this.chunks.push(this.parts.join(""));
    this.parts = [];
  }

  /** A point as x, y and a z of 0 under codes c, c + 10 and c + 20. */
  point(code: number, p: Point): void {
    this.pair(code, p.x);
    this.pair(code + 10, p.y);
    this.pair(code + 20, 0);
  }

  /** The pairs every entity record starts with. */
  head(type: string, e: Entity): void {
    this.pair(0, type);
    this.handlePair();
    this.pair(100, "AcDbEntity");
    this.pair(8, e.layer);
    this.pair(62, colorNumber(e.color));
    this.pair(370, Math.round(e.lineweight * 100));
    this.pair(410, e.space);
    this.pair(67, e.space === "Model" ? 0 : 1);
    if (e.linetype !== "ByLayer") this.pair(6, e.linetype.toUpperCase());
    // The low byte is alpha, 255 opaque, as other programs read it.
    if (e.opacity < 1) this.pair(440, TRANSPARENCY_BY_VALUE + Math.round(e.opacity * 255));
    if (e.color.startsWith("#") && colorIndex(e.color) === undefined) this.pair(420, trueColor(e.color));
  }

  /** The text of the outputs one after another, every line ending in CR LF, the last one included. */
  static text(...outputs: DxfOutput[]): string {
    for (const output of outputs) output.flush();
    return outputs.flatMap((output) => output.chunks).join("");
  }
}
