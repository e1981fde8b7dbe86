// Cell formats of the styles part: read into CellStyles, and registered back as cellXfs records.
import type { CellBorders, CellStyle } from "../workbook.js";
import { BUILT_IN_FORMATS, isFalse, isTrue } from "./ooxml.js";
import { appendNew, attribute, childNamed, createLike, descendantNamed, elementChildren, ensureChild, orderChildren, removeChildrenNamed } from "./nodes.js";

/**
 * The order in which the format expects the sides inside a border element; the registrar appends
 * them by looping over this list.
 */
const SIDES = ["left", "right", "top", "bottom"] as const;
/**
 * The format reserves the ids below this for built-in number formats.
 */
const FIRST_CUSTOM_FORMAT = 164;

/**
 * Each array mirrors the children of its element in order, so a fontId, fillId or borderId is
 * directly a position in it. The elements are the document's own, not copies.
 */
interface StyleTables {
  fonts: Element[];
  fills: Element[];
  borders: Element[];
  formats: Map<number, string>;
}

/**
 * A missing root or a missing list gives empty arrays, and the built-in formats are there in
 * either case. Callers can therefore look up an index without checking that the part exists.
 */
function tablesOf(root: Element | undefined): StyleTables {
  const list = (name: string) => {
    const holder = root && childNamed(root, name);
    return holder ? elementChildren(holder) : [];
  };
  // Built-in codes go in first, so a numFmt of the file with the same id replaces the built-in
  // one.
  const formats = new Map<number, string>(Object.entries(BUILT_IN_FORMATS).map(([id, code]) => [Number(id), code]));
  const numFmts = root && childNamed(root, "numFmts");
  for (const format of numFmts ? elementChildren(numFmts) : []) {
    formats.set(Number(format.getAttribute("numFmtId")), format.getAttribute("formatCode") ?? "General");
  }
  return { fonts: list("fonts"), fills: list("fills"), borders: list("borders"), formats };
}

/** A flag element such as `b`: present and not switched off by its `val`. */
function flag(font: Element | undefined, name: string): boolean {
  const element = font && childNamed(font, name);
  if (!element) return false;
  // A bare element with no `val` means on. Underline has a kind instead of a plain flag, so "none"
  // has to be tested as well.
  const value = element.getAttribute("val");
  return !(isFalse(value) || (name === "u" && value === "none"));
}

function rgbOf(element: Element | undefined): string | undefined {
  const rgb = attribute(element, "rgb");
  // The last six digits are kept, which drops a leading alpha: "FF1A2B3C" becomes "#1a2b3c". A
  // colour given by theme or palette index has no `rgb` and comes back as undefined.
  return rgb && /^[0-9A-Fa-f]{6,8}$/.test(rgb) ? `#${rgb.slice(-6).toLowerCase()}` : undefined;
}

interface FontFields {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  font?: string;
  size: number;
  color?: string;
}

function fontFields(font: Element | undefined): FontFields {
  const fields: FontFields = { bold: flag(font, "b"), italic: flag(font, "i"), underline: flag(font, "u"), size: 11 };
  const name = attribute(font && childNamed(font, "name"), "val");
  if (name !== undefined) fields.font = name;
  // A missing size turns into NaN, and the check below then leaves the default of 11 in place.
  const size = Number(attribute(font && childNamed(font, "sz"), "val"));
  if (Number.isFinite(size) && size > 0) fields.size = size;
  const color = rgbOf(font && childNamed(font, "color"));
  if (color) fields.color = color;
  return fields;
}

function fillColor(fill: Element | undefined): string | undefined {
  // The colour sits inside a patternFill, not directly under the fill, hence the search among
  // descendants.
  return rgbOf(fill && descendantNamed(fill, "fgColor"));
}

function hasSide(side: Element | undefined): boolean {
  const style = attribute(side, "style");
  return style !== undefined && style !== "none";
}

function borderSides(border: Element | undefined): Required<CellBorders> {
  return {
    top: hasSide(border && childNamed(border, "top")),
    right: hasSide(border && childNamed(border, "right")),
    bottom: hasSide(border && childNamed(border, "bottom")),
    left: hasSide(border && childNamed(border, "left")),
  };
}

/**
 * A missing or unreadable attribute means record 0. The trailing `|| 0` turns NaN into 0.
 */
const index = (xf: Element | undefined, name: string) => Number(attribute(xf, name) ?? 0) || 0;

/**
 * Follows the record's ids into the shared tables and flattens the result. Line weights, theme
 * colours and the like are lost here, which is why the registrar clones the original elements when
 * it writes instead of rebuilding them from a CellStyle.
 */
function readCellStyle(xf: Element | undefined, tables: StyleTables): CellStyle {
  const style: CellStyle = fontFields(tables.fonts[index(xf, "fontId")]);
  const fill = fillColor(tables.fills[index(xf, "fillId")]);
  if (fill) style.fill = fill;
  const alignment = xf && childNamed(xf, "alignment");
  const horizontal = attribute(alignment, "horizontal");
  // General places a value by its kind, as a cell without an alignment does.
  if (horizontal && horizontal !== "general") style.align = horizontal;
  style.wrap = isTrue(attribute(alignment, "wrapText"));
  style.borders = borderSides(tables.borders[index(xf, "borderId")]);
  style.numberFormat = tables.formats.get(index(xf, "numFmtId")) ?? "General";
  style.locked = !isFalse(attribute(xf && childNamed(xf, "protection"), "locked"));
  return style;
}

/** One CellStyle per `cellXfs` record, in order. */
export function readStyles(doc: Document | undefined): CellStyle[] {
  const root = doc?.documentElement;
  const tables = tablesOf(root);
  const cellXfs = root && childNamed(root, "cellXfs");
  // The order must stay that of the file, because a cell refers to its style by position.
  return (cellXfs ? elementChildren(cellXfs) : []).map((xf) => readCellStyle(xf, tables));
}

/**
 * Per-side `borders` take precedence over the single `border` switch. Undefined means the style
 * says nothing about borders, which is different from four sides that are off: the registrar then
 * leaves the base's border alone.
 */
function sidesOf(style: CellStyle): Required<CellBorders> | undefined {
  if (style.borders) {
    return { top: !!style.borders.top, right: !!style.borders.right, bottom: !!style.borders.bottom, left: !!style.borders.left };
  }
  if (style.border !== undefined) return { top: style.border, right: style.border, bottom: style.border, left: style.border };
  return undefined;
}

function setCount(holder: Element): void {
  holder.setAttribute("count", String(elementChildren(holder).length));
}

function setVal(font: Element, name: string, value: string): void {
  ensureChild(font, name).setAttribute("val", value);
}

function setFlag(font: Element, name: string, on: boolean): void {
  // Removing first prevents a duplicate and also clears an element that was present but switched
  // off by its `val`. Each flag is put at the front, so the order of calls decides the order in
  // the file.
  removeChildrenNamed(font, name);
  if (on) font.insertBefore(createLike(font, name), font.firstChild);
}

/** The fields the registrar writes, as one text: far cheaper per cell than serialising the record. */
function styleKey(style: CellStyle, base: number): string {
  const b = style.borders;
  // "-" stands for no `borders` at all and "0000" for all four sides off. They need different keys
  // because the first keeps the base's border and the second removes it.
  const sides = b ? `${b.top ? 1 : 0}${b.right ? 1 : 0}${b.bottom ? 1 : 0}${b.left ? 1 : 0}` : "-";
  return `${base}|${style.bold ? 1 : 0}${style.italic ? 1 : 0}${style.underline ? 1 : 0}${style.wrap ? 1 : 0}|${style.font}|${style.size}|${style.color}|${style.fill}|${style.align}|${sides}|${style.border}|${style.numberFormat}|${style.locked}`;
}

/**
 * Returns the `cellXfs` index for a style built on a base record. What the style leaves as the base
 * has it is taken over untouched (theme colours and font details included); a style that changes
 * nothing reuses the base record itself.
 */
export function makeStyleRegistrar(doc: Document): (style: CellStyle, base?: number) => number {
  const root = doc.documentElement;
  // The lists are created if missing, before tablesOf reads them, so that later additions go into
  // the same elements that were read.
  const holders = {
    fonts: ensureChild(root, "fonts"),
    fills: ensureChild(root, "fills"),
    borders: ensureChild(root, "borders"),
    cellXfs: ensureChild(root, "cellXfs"),
  };
  const tables = tablesOf(root);
  // Kept in step with the children of cellXfs by `add`; a position in this array is the index a
  // cell stores.
  const records = elementChildren(holders.cellXfs);
  const baseStyles = new Map<number, CellStyle>();
  const known = new Map<string, number>();
  const formatIds = new Map<string, number>();
  // If several ids carry the same code, the first one listed is reused.
  for (const [id, code] of tables.formats) if (!formatIds.has(code)) formatIds.set(code, id);
  // One above the highest id in use, and at least 164. With custom ids 164 and 170 the next new
  // format gets 171.
  let nextFormat = Math.max(FIRST_CUSTOM_FORMAT, ...[...tables.formats.keys()].map((id) => id + 1));

  // Appends to the document and to the array together, then updates the count. The returned index
  // is right as long as nothing else adds to or removes from that list.
  const add = (holder: Element, list: Element[], element: Element): number => {
    holder.appendChild(element);
    list.push(element);
    setCount(holder);
    return list.length - 1;
  };

  const formatId = (code: string): number => {
    const existing = formatIds.get(code);
    if (existing !== undefined) return existing;
    let numFmts = childNamed(root, "numFmts");
    // The format wants numFmts as the first child of the style sheet, ahead of fonts.
    if (!numFmts) {
      numFmts = createLike(root, "numFmts");
      root.insertBefore(numFmts, root.firstChild);
    }
    // Both maps are updated below, so a second style with the same code gets this id and no second
    // numFmt.
    const id = nextFormat++;
    appendNew(numFmts, "numFmt", { numFmtId: id, formatCode: code });
    setCount(numFmts);
    formatIds.set(code, id);
    tables.formats.set(id, code);
    return id;
  };

  // The base is decoded once per index. An index with no record decodes to the defaults, such as
  // size 11 and General.
  const baseStyle = (base: number): CellStyle => {
    let style = baseStyles.get(base);
    if (!style) {
      style = readCellStyle(records[base], tables);
      baseStyles.set(base, style);
    }
    return style;
  };

  // Cells of a sheet share a few style records: the index is found by the record first, its text second.
  const byRecord = new WeakMap<CellStyle, Map<number, number>>();
  // The lookup goes by object identity, so a style object must not be changed once it has been
  // registered: it would still return its old index. The weak map lets unused style objects be
  // collected.
  const remember = (style: CellStyle, base: number, index: number): number => {
    const forRecord = byRecord.get(style) ?? new Map<number, number>();
    forRecord.set(base, index);
    byRecord.set(style, forRecord);
    return index;
  };

  // Tries the style object, then the key text, and builds a record when both miss. The new record
  // starts as a clone of the base, and each block below replaces one aspect where the style
  // differs from it.
  return (style, base = 0) => {
    const seen = byRecord.get(style)?.get(base);
    if (seen !== undefined) return seen;
    const key = styleKey(style, base);
    const cached = known.get(key);
    if (cached !== undefined) return remember(style, base, cached);
    const was = baseStyle(base);
    const baseRecord = records[base];
    const xf = baseRecord ? (baseRecord.cloneNode(true) as Element) : createLike(holders.cellXfs, "xf");
    // Without a base record there is nothing to reuse, so the new record must be added even if the
    // style equals the defaults.
    let changed = !baseRecord;

    const font = { bold: !!style.bold, italic: !!style.italic, underline: !!style.underline, size: style.size ?? 11 };
    // A style without a size counts as size 11 and one without a colour as having none, even if
    // the base has them. Just the font name is inherited when missing.
    const fontChanged =
      font.bold !== was.bold ||
      font.italic !== was.italic ||
      font.underline !== was.underline ||
      font.size !== was.size ||
      (style.font !== undefined && style.font !== was.font) ||
      style.color !== was.color;
    if (fontChanged) {
      // Cloning keeps details the model does not hold, such as the font's family or scheme.
      const baseFont = tables.fonts[index(baseRecord, "fontId")];
      const element = baseFont ? (baseFont.cloneNode(true) as Element) : createLike(holders.fonts, "font");
      // Called in reverse because each call inserts at the front: the element ends up with b, i,
      // u.
      setFlag(element, "u", font.underline);
      setFlag(element, "i", font.italic);
      setFlag(element, "b", font.bold);
      setVal(element, "sz", String(font.size));
      // An unchanged colour is left untouched, so that a theme colour, which reads as undefined,
      // survives a change of size or weight.
      if (style.color !== was.color) {
        removeChildrenNamed(element, "color");
        if (style.color) appendNew(element, "color", { rgb: `FF${style.color.slice(1).toUpperCase()}` });
      }
      if (!childNamed(element, "name") || (style.font !== undefined && style.font !== was.font)) setVal(element, "name", style.font ?? "Calibri");
      xf.setAttribute("fontId", String(add(holders.fonts, tables.fonts, element)));
      xf.setAttribute("applyFont", "1");
      changed = true;
    }

    if (style.fill !== was.fill) {
      if (style.fill) {
        // A solid pattern shows its foreground colour, so the cell's fill goes into fgColor.
        // "#1a2b3c" is written as "FF1A2B3C".
        const fill = createLike(holders.fills, "fill");
        const pattern = appendNew(fill, "patternFill", { patternType: "solid" });
        appendNew(pattern, "fgColor", { rgb: `FF${style.fill.slice(1).toUpperCase()}` });
        appendNew(pattern, "bgColor", { indexed: 64 });
        xf.setAttribute("fillId", String(add(holders.fills, tables.fills, fill)));
      } else {
        // Fill 0 is the format's empty fill, so clearing a fill needs no new record.
        xf.setAttribute("fillId", "0");
      }
      xf.setAttribute("applyFill", "1");
      changed = true;
    }

    const sides = sidesOf(style);
    const baseSides = was.borders as Required<CellBorders>;
    // A style that sets `border` gets a new border record even if the sides match the base; one
    // that sets just `borders` gets it when a side differs.
    if (sides && (style.border !== undefined || SIDES.some((side) => sides[side] !== baseSides[side]))) {
      const baseBorder = tables.borders[index(baseRecord, "borderId")];
      const border = createLike(holders.borders, "border");
      for (const side of SIDES) {
        const old = baseBorder && childNamed(baseBorder, side);
        // A side the base already has is copied with its weight and colour; a side that is new
        // becomes a thin line. If the base has a medium top and the style asks for top and left,
        // the top stays medium and the left is thin.
        if (sides[side] && old && hasSide(old)) border.appendChild(old.cloneNode(true));
        else if (sides[side]) appendNew(appendNew(border, side, { style: "thin" }), "color", { auto: 1 });
        else appendNew(border, side);
      }
      appendNew(border, "diagonal");
      xf.setAttribute("borderId", String(add(holders.borders, tables.borders, border)));
      xf.setAttribute("applyBorder", "1");
      changed = true;
    }

    if (style.numberFormat !== undefined && style.numberFormat !== was.numberFormat) {
      // General is built-in format 0 and needs no entry in numFmts.
      xf.setAttribute("numFmtId", String(style.numberFormat === "General" ? 0 : formatId(style.numberFormat)));
      xf.setAttribute("applyNumberFormat", "1");
      changed = true;
    }

    // A missing alignment keeps the base's, which the clone already carries. A missing wrap counts
    // as off and can switch off the base's wrapping.
    if ((style.align !== undefined && style.align !== was.align) || !!style.wrap !== was.wrap) {
      const alignment = ensureChild(xf, "alignment");
      if (style.align !== undefined) alignment.setAttribute("horizontal", style.align);
      alignment.setAttribute("wrapText", style.wrap ? "1" : "0");
      xf.setAttribute("applyAlignment", "1");
      changed = true;
    }

    // Undefined counts as locked on both sides, so a style that does not mention locking differs
    // from the base just when the base is unlocked.
    if ((style.locked === false) !== (was.locked === false)) {
      ensureChild(xf, "protection").setAttribute("locked", style.locked === false ? "0" : "1");
      xf.setAttribute("applyProtection", "1");
      changed = true;
    }

    let result = base;
    if (changed) {
      // A record created from nothing may still lack some of these ids; a cloned one usually has
      // them. The children must be in the format's order, and ensureChild may have added
      // protection before alignment existed.
      for (const name of ["numFmtId", "fontId", "fillId", "borderId"]) if (!xf.hasAttribute(name)) xf.setAttribute(name, "0");
      orderChildren(xf, ["alignment", "protection", "extLst"]);
      result = add(holders.cellXfs, records, xf);
    }
    // An unchanged style stores the base index here too, so the comparison is not repeated for the
    // next equal style.
    known.set(key, result);
    return remember(style, base, result);
  };
}
