/**
 * The straight edges of a one-page PDF read from its content streams directly: a small reader of the
 * operators edges need (the matrix stack, path building and painting, forms, marked content) that reads
 * operators and operands as the renderer does, without building the renderer's whole operator list.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFContext, type PDFObject, type PDFPage } from "pdf-lib";
import {
  CONTENT_BYTE as SPECIAL,
  CONTENT_OPERATORS as OPERATORS,
  DamagedContent,
  readContentName,
  readContentNumber,
  readOperatorName,
  skipComment,
  skipContentObject,
  skipInlineImage,
  startsNumber,
} from "@telvo/pdf/contentLexing";
import { decodedAllowance, decodeWithin, StreamTooLarge } from "@telvo/pdf/streamDecoding";
import { CLOSE, CUBIC, EdgeWalk, LINE, MOVE, type Matrix, type PageViewport } from "./edgeWalk";
import type { SnapEdge } from "./snapPoints";

export const DAMAGED_CONTENT = "The retained sheet PDF has damaged drawing content, so its edges cannot be read for snapping. Publish the sheet again from a sound PDF, or use takeoff snapping.";
export const TOO_COMPLEX = "This sheet's drawing is too complex for snapping. Use takeoff snapping or a simpler retained sheet.";

// The renderer's limit on operands before one operator.
const MAX_OPERANDS = 33;
// Forms inside forms deeper than any real drawing nests them.
const MAX_FORM_DEPTH = 32;
// Numbers of a path not yet painted: 16 MB of them.
const MAX_PATH_NUMBERS = 2_000_000;

const PAINTS = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*"]);
const CLOSING_PAINTS = new Set(["s", "b", "b*"]);
const PATH_ENDS = new Set([...PAINTS, "n"]);

const XOBJECT = PDFName.of("XObject");
const RESOURCES = PDFName.of("Resources");
const CONTENTS = PDFName.of("Contents");
const SUBTYPE = PDFName.of("Subtype");
const FORM = PDFName.of("Form");
const MATRIX = PDFName.of("Matrix");
const GROUP = PDFName.of("Group");
const OC = PDFName.of("OC");

/** An operand: a number, a name's text, a boolean, or `undefined` for a string, array or dictionary. */
type Operand = number | string | boolean | undefined;

const damaged = () => new Error(DAMAGED_CONTENT);

/** A path coordinate as the renderer stores it: single precision. */
const coordinate = (value: Operand) => (typeof value === "number" ? Math.fround(value) : typeof value === "boolean" ? Number(value) : Number.NaN);

interface Form {
  bytes: Uint8Array;
  resources: PDFDict | undefined;
  matrix: Matrix | null;
  /** Inside a group or optional content, whose edges are skipped. */
  hidden: boolean;
}

/** One reading of one page: its walk, its shared budgets, and the forms decoded so far. */
class PageReading {
  readonly walk: EdgeWalk;
  private paths = 0;
  private budget: number;
  private decoded: number;
  private readonly forms = new Map<PDFObject, Form | null>();
  private readonly drawing = new Set<PDFObject>();
  private readonly names = new Map<PDFDict, Map<string, PDFObject>>();

  constructor(viewport: PageViewport, fileSize: number) {
    this.walk = new EdgeWalk(viewport);
    // Content read, forms counted each time they are drawn, and data decoded, each in proportion to the file.
    this.budget = decodedAllowance(fileSize);
    this.decoded = decodedAllowance(fileSize);
  }

  readStream(bytes: Uint8Array, resources: PDFDict | undefined, depth: number): void {
    this.budget -= bytes.length;
    if (this.budget < 0) throw new Error(TOO_COMPLEX);
    const { walk } = this;
    const operands: Operand[] = [];
    // Operands the renderer set aside when an operator had too many; one with too few takes them back.
    const spare: Operand[] = [];
    let path: number[] = [];
    let saves = 0;
    const end = bytes.length;
    let at = 0;
    const push = (value: Operand) => {
      operands.push(value);
      if (operands.length > MAX_OPERANDS) throw damaged();
    };
    while (at < end) {
      const byte = bytes[at]!;
      if (SPECIAL[byte] === 1) {
        at += 1;
        continue;
      }
      if (byte === 0x25) {
        at = skipComment(bytes, at);
        continue;
      }
      if (startsNumber(byte)) {
        at = readContentNumber(bytes, at, push);
        continue;
      }
      if (byte === 0x2f) {
        at = readContentName(bytes, at + 1, push);
        continue;
      }
      if (byte === 0x28 || byte === 0x3c || byte === 0x5b) {
        // A string, a dictionary or an array is an operand no edge needs.
        at = skipContentObject(bytes, at);
        push(undefined);
        continue;
      }
      if (byte === 0x29 || byte === 0x5d || byte === 0x3e) {
        if (byte === 0x29) throw damaged();
        // A stray closing bracket is an operator the renderer does not know.
        at += byte === 0x3e && bytes[at + 1] === 0x3e ? 2 : 1;
        continue;
      }
      if (byte === 0x7b || byte === 0x7d) {
        at += 1;
        continue;
      }
      // An operator's name.
      const start = at;
      const name = readOperatorName(bytes, at);
      at += name.length;
      if (name === "true" || name === "false") {
        push(name === "true");
        continue;
      }
      if (name === "null") continue;
      if (name === "BI") {
        at = skipInlineImage(bytes, start + 2);
        push(undefined);
        continue;
      }
      const count = OPERATORS.get(name);
      if (count === undefined) continue;
      if (count >= 0 && operands.length !== count) {
        while (operands.length > count) spare.push(operands.shift());
        while (operands.length < count && spare.length > 0) operands.unshift(spare.pop());
        if (operands.length < count) {
          operands.length = 0;
          continue;
        }
      }
      switch (name) {
        case "q":
          saves += 1;
          walk.save();
          break;
        case "Q":
          if (saves > 0) saves -= 1;
          walk.restore();
          break;
        case "cm":
          walk.transform(operands.every((value) => typeof value === "number") ? (operands.slice() as unknown as Matrix) : null);
          break;
        case "m":
        case "l":
          path.push(name === "m" ? MOVE : LINE, coordinate(operands[0]), coordinate(operands[1]));
          break;
        case "c":
          path.push(CUBIC, ...operands.map(coordinate));
          break;
        case "v":
        case "y": {
          // Only a curve's end counts for edges, so the control points stand in for each other.
          const [x1, y1, x, y] = operands.map(coordinate) as [number, number, number, number];
          path.push(CUBIC, x1, y1, x1, y1, x, y);
          break;
        }
        case "h":
          path.push(CLOSE);
          break;
        case "re": {
          const [x, y, width, height] = operands.map((value) => (typeof value === "number" ? value : Number.NaN)) as [number, number, number, number];
          const [xw, yh] = [Math.fround(x + width), Math.fround(y + height)];
          const [fx, fy] = [Math.fround(x), Math.fround(y)];
          if (width === 0 || height === 0) path.push(MOVE, fx, fy, LINE, xw, yh, CLOSE);
          else path.push(MOVE, fx, fy, LINE, xw, fy, LINE, xw, yh, LINE, fx, yh, CLOSE);
          break;
        }
        case "Do":
          if (typeof operands[0] === "string") this.drawForm(operands[0], resources, depth);
          break;
        case "BMC":
        case "BDC":
          walk.beginSkip();
          break;
        case "EMC":
          walk.endSkip();
          break;
        default:
          if (PATH_ENDS.has(name)) {
            if (CLOSING_PAINTS.has(name)) path.push(CLOSE);
            const index = this.paths++;
            if (PAINTS.has(name) && path.length > 0) walk.paint(index, path);
            path = [];
          }
      }
      if (path.length > MAX_PATH_NUMBERS) throw new Error(TOO_COMPLEX);
      operands.length = 0;
    }
    // The renderer ends a stream's unmatched saves.
    for (; saves > 0; saves -= 1) walk.restore();
  }

  private drawForm(name: string, resources: PDFDict | undefined, depth: number): void {
    if (resources === undefined) return;
    const ref = this.namesOf(resources).get(name);
    if (ref === undefined || this.drawing.has(ref)) return;
    const form = this.formOf(ref, resources.context);
    if (form === null) return;
    if (depth >= MAX_FORM_DEPTH) throw new Error(TOO_COMPLEX);
    const { walk } = this;
    if (form.hidden) walk.beginSkip();
    walk.beginForm(form.matrix);
    this.drawing.add(ref);
    this.readStream(form.bytes, form.resources ?? resources, depth + 1);
    this.drawing.delete(ref);
    walk.endForm();
    if (form.hidden) walk.endSkip();
  }

  /** The XObjects of a resource dictionary by name, names decoded. */
  private namesOf(resources: PDFDict): Map<string, PDFObject> {
    let names = this.names.get(resources);
    if (names === undefined) {
      names = new Map();
      const xobjects = resources.lookup(XOBJECT);
      if (xobjects instanceof PDFDict) for (const [key, value] of xobjects.entries()) names.set(key.decodeText(), value);
      this.names.set(resources, names);
    }
    return names;
  }

  /** A stream's data within what is left of the file's allowance; an undecodable one draws nothing, as the renderer skips it. */
  decode(stream: PDFObject | undefined): Uint8Array {
    if (!(stream instanceof PDFRawStream)) return new Uint8Array();
    let bytes: Uint8Array;
    try {
      bytes = decodeWithin(stream, this.decoded);
    } catch (error) {
      if (error instanceof StreamTooLarge) throw new Error(TOO_COMPLEX);
      return new Uint8Array();
    }
    this.decoded -= bytes.length;
    return bytes;
  }

  /** A form XObject decoded once, or null for anything else: images draw no edges. */
  private formOf(ref: PDFObject, context: PDFContext): Form | null {
    const known = this.forms.get(ref);
    if (known !== undefined) return known;
    const stream = context.lookup(ref);
    let form: Form | null = null;
    if (stream instanceof PDFRawStream && stream.dict.lookup(SUBTYPE) === FORM) {
      const bytes = this.decode(stream);
      const { dict } = stream;
      const own = dict.lookup(RESOURCES);
      form = { bytes, resources: own instanceof PDFDict ? own : undefined, matrix: formMatrix(dict.lookup(MATRIX), context), hidden: dict.has(GROUP) || dict.has(OC) };
    }
    this.forms.set(ref, form);
    return form;
  }
}

/** A form's matrix in the single precision the renderer keeps it in; null when it is not six numbers. */
function formMatrix(value: PDFObject | undefined, context: PDFContext): Matrix | null {
  if (!(value instanceof PDFArray) || value.size() !== 6) return null;
  const numbers = value.asArray().map((item) => context.lookup(item));
  return numbers.every((item) => item instanceof PDFNumber) ? (numbers.map((item) => Math.fround((item as PDFNumber).asNumber())) as unknown as Matrix) : null;
}

/** Concatenated as the renderer reads a page of several content streams: one run of bytes. */
function joined(streams: Uint8Array[]): Uint8Array {
  if (streams.length === 1) return streams[0]!;
  const bytes = new Uint8Array(streams.reduce((sum, stream) => sum + stream.length, 0));
  let offset = 0;
  for (const stream of streams) {
    bytes.set(stream, offset);
    offset += stream.length;
  }
  return bytes;
}

/** The straight edges a page draws, read from its content streams within bounds proportional to the file. */
export function pageContentEdges(page: PDFPage, viewport: PageViewport, fileSize: number): SnapEdge[] {
  const reading = new PageReading(viewport, fileSize);
  const { context } = page.node;
  const resources = context.lookup(page.node.getInheritableAttribute(RESOURCES));
  const contents = context.lookup(page.node.get(CONTENTS));
  const streams = contents instanceof PDFArray ? contents.asArray().map((item) => context.lookup(item)) : [contents];
  try {
    reading.readStream(joined(streams.map((stream) => reading.decode(stream))), resources instanceof PDFDict ? resources : undefined, 0);
  } catch (error) {
    throw error instanceof DamagedContent ? damaged() : error;
  }
  return reading.walk.edges;
}
