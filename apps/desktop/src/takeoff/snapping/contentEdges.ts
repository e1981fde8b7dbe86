/**
 * The straight edges of a one-page PDF read from its content streams directly: a small reader of the
 * operators edges need (the matrix stack, path building and painting, forms, marked content) that reads
 * operators and operands as the renderer does, without building the renderer's whole operator list.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, type PDFContext, type PDFObject, type PDFPage } from "pdf-lib";
import { decodedAllowance, decodeWithin, StreamTooLarge } from "@telvo/pdf/streamDecoding";
import { CLOSE, CUBIC, EdgeWalk, LINE, MOVE, type Matrix, type PageViewport } from "./edgeWalk";
import type { SnapEdge } from "./snapPoints";

export const DAMAGED_CONTENT = "The retained sheet PDF has damaged drawing content, so its edges cannot be read for snapping. Publish the sheet again from a sound PDF, or use takeoff snapping.";
export const TOO_COMPLEX = "This sheet's drawing is too complex for snapping. Use takeoff snapping or a simpler retained sheet.";

// The renderer's limits: operands before one operator, and the length of an operator's name.
const MAX_OPERANDS = 33;
const MAX_COMMAND = 128;
// Forms inside forms deeper than any real drawing nests them.
const MAX_FORM_DEPTH = 32;
// Numbers of a path not yet painted: 16 MB of them.
const MAX_PATH_NUMBERS = 2_000_000;

// Operand counts of the operators the renderer knows, -1 where it takes any number. Other operator names keep
// their operands for the next operator, as the renderer's reading does.
const OPERATORS = new Map<string, number>(
  Object.entries({
    w: 1, J: 1, j: 1, M: 1, d: 2, ri: 1, i: 1, gs: 1, q: 0, Q: 0, cm: 6, m: 2, l: 2, c: 6, v: 4, y: 4, h: 0, re: 4,
    S: 0, s: 0, f: 0, F: 0, "f*": 0, B: 0, "B*": 0, b: 0, "b*": 0, n: 0, W: 0, "W*": 0, BT: 0, ET: 0, Tc: 1, Tw: 1,
    Tz: 1, TL: 1, Tf: 2, Tr: 1, Ts: 1, Td: 2, TD: 2, Tm: 6, "T*": 0, Tj: 1, TJ: 1, "'": 1, '"': 3, d0: 2, d1: 6,
    CS: 1, cs: 1, SC: -1, SCN: -1, sc: -1, scn: -1, G: 1, g: 1, RG: 3, rg: 3, K: 4, k: 4, sh: 1, BI: 0, ID: 0,
    EI: 1, Do: 1, MP: 1, DP: 2, BMC: 1, BDC: 2, EMC: 0, BX: 0, EX: 0,
  }),
);
// Names the renderer's lexer reads an operator name up to: once a name is one of these, it stops before a
// character that would make it none.
const COMMAND_NAMES = new Set([...OPERATORS.keys(), "BM", "BD", "true", "fa", "fal", "fals", "false", "nu", "nul", "null"]);
const PAINTS = new Set(["S", "s", "f", "F", "f*", "B", "B*", "b", "b*"]);
const CLOSING_PAINTS = new Set(["s", "b", "b*"]);
const PATH_ENDS = new Set([...PAINTS, "n"]);

// 1: white space; 2: a delimiter.
const SPECIAL = new Uint8Array(256);
for (const byte of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) SPECIAL[byte] = 1;
for (const byte of [0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]) SPECIAL[byte] = 2;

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
      let byte = bytes[at]!;
      if (SPECIAL[byte] === 1) {
        at += 1;
        continue;
      }
      if (byte === 0x25) {
        while (at < end && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
        continue;
      }
      if ((byte >= 0x30 && byte <= 0x39) || byte === 0x2b || byte === 0x2d || byte === 0x2e) {
        at = this.readNumber(bytes, at, push);
        continue;
      }
      if (byte === 0x2f) {
        at = readName(bytes, at + 1, push);
        continue;
      }
      if (byte === 0x28 || byte === 0x3c || byte === 0x5b) {
        // A string, a dictionary or an array is an operand no edge needs.
        at = skipObject(bytes, at);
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
      let name = String.fromCharCode(byte);
      at += 1;
      // A byte outside printable ASCII before a printable one is an operator name of its own.
      const lone = (byte < 0x20 || byte > 0x7f) && at < end && bytes[at]! >= 0x20 && bytes[at]! <= 0x7f;
      if (!lone) {
        let known = COMMAND_NAMES.has(name);
        while (at < end && SPECIAL[(byte = bytes[at]!)] === 0) {
          const longer = name + String.fromCharCode(byte);
          if (known && !COMMAND_NAMES.has(longer)) break;
          if (name.length === MAX_COMMAND) throw damaged();
          name = longer;
          known = COMMAND_NAMES.has(name);
          at += 1;
        }
      }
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

  private readNumber(bytes: Uint8Array, at: number, push: (value: Operand) => void): number {
    // As the renderer reads numbers: a doubled minus, a line break after the sign and minus signs within are let by.
    const end = bytes.length;
    let sign = 1;
    let divideBy = 0;
    let byte = bytes[at];
    if (byte === 0x2d) {
      sign = -1;
      byte = bytes[++at];
      if (byte === 0x2d) byte = bytes[++at];
    } else if (byte === 0x2b) byte = bytes[++at];
    while (byte === 0x0a || byte === 0x0d) byte = bytes[++at];
    if (byte === 0x2e) {
      divideBy = 10;
      byte = bytes[++at];
    }
    if (byte === undefined || byte < 0x30 || byte > 0x39) {
      if (byte === undefined || SPECIAL[byte] === 1 || byte === 0x28 || byte === 0x3c) {
        push(0);
        return at;
      }
      throw damaged();
    }
    let value = byte - 0x30;
    for (at += 1; at < end; at += 1) {
      byte = bytes[at]!;
      if (byte >= 0x30 && byte <= 0x39) {
        if (divideBy !== 0) divideBy *= 10;
        value = value * 10 + (byte - 0x30);
      } else if (byte === 0x2e) {
        if (divideBy !== 0) break;
        divideBy = 1;
      } else if (byte !== 0x2d) break;
    }
    if (divideBy !== 0) value /= divideBy;
    push(sign * value);
    return at;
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

const hex = (byte: number) => (byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x41 && byte <= 0x46 ? byte - 0x37 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1);

/** A name operand after its slash, `#xx` escapes decoded. */
function readName(bytes: Uint8Array, at: number, push: (value: Operand) => void): number {
  let name = "";
  while (at < bytes.length && SPECIAL[bytes[at]!] === 0) {
    const byte = bytes[at]!;
    const [high, low] = [hex(bytes[at + 1] ?? 0), hex(bytes[at + 2] ?? 0)];
    if (byte === 0x23 && high >= 0 && low >= 0) {
      name += String.fromCharCode(high * 16 + low);
      at += 3;
    } else {
      name += String.fromCharCode(byte);
      at += 1;
    }
  }
  push(name);
  return at;
}

/** Past a string, hexadecimal string, dictionary or array starting at `at`, nested ones included. */
function skipObject(bytes: Uint8Array, at: number): number {
  const end = bytes.length;
  let depth = 0;
  do {
    const byte = bytes[at]!;
    if (byte === 0x28) at = skipString(bytes, at + 1);
    else if (byte === 0x3c && bytes[at + 1] !== 0x3c) {
      while (at < end && bytes[at] !== 0x3e) at += 1;
      if (at === end) throw damaged();
      at += 1;
    } else if (byte === 0x5b || byte === 0x3c) {
      depth += 1;
      at += byte === 0x3c ? 2 : 1;
    } else if (byte === 0x5d || (byte === 0x3e && bytes[at + 1] === 0x3e)) {
      depth -= 1;
      at += byte === 0x3e ? 2 : 1;
    } else if (byte === 0x25) {
      while (at < end && bytes[at] !== 0x0a && bytes[at] !== 0x0d) at += 1;
    } else at += 1;
    if (depth > 0 && at >= end) throw damaged();
  } while (depth > 0);
  return at;
}

/** Past a literal string's closing parenthesis; an unterminated string runs to the end, as the renderer reads it. */
function skipString(bytes: Uint8Array, at: number): number {
  let open = 1;
  for (; at < bytes.length; at += 1) {
    const byte = bytes[at];
    if (byte === 0x5c) at += 1;
    else if (byte === 0x28) open += 1;
    else if (byte === 0x29 && --open === 0) return at + 1;
  }
  return bytes.length;
}

/** From after `BI` to its `EI`: the image's data ends at the first `EI` set apart by white space. */
function skipInlineImage(bytes: Uint8Array, at: number): number {
  const end = bytes.length;
  for (; at + 1 < end; at += 1) {
    if (bytes[at] === 0x49 && bytes[at + 1] === 0x44 && SPECIAL[bytes[at - 1]!] === 1 && (at + 2 === end || SPECIAL[bytes[at + 2]!] === 1)) break;
  }
  for (at += 3; at + 1 < end; at += 1) {
    if (bytes[at] === 0x45 && bytes[at + 1] === 0x49 && SPECIAL[bytes[at - 1]!] === 1 && (at + 2 === end || SPECIAL[bytes[at + 2]!] === 1)) return at;
  }
  throw damaged();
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
  reading.readStream(joined(streams.map((stream) => reading.decode(stream))), resources instanceof PDFDict ? resources : undefined, 0);
  return reading.walk.edges;
}
