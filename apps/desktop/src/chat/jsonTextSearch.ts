// Whether a value's JSON text, lowered, contains a lowered query, decided from the value's own strings,
// keys and literals, so that values that do not match are never serialised.
//
// Why the parts give the answer of the whole text, for a query without a quote or a backslash: a match
// never crosses a quote of the text, so it lies inside one piece between quotes, either a string's
// contents or the structure and literals between two strings. Lowering is per character except for a
// capital sigma, which lowers to a final sigma after a cased letter; a quote is neither cased nor
// case-ignorable, so each piece lowers alone as it does inside the whole text.
// - A string's contents are the string itself unless it holds a character that JSON escapes. The escapes
//   of a quote and a backslash end in those characters, which the query lacks; the others (`\n`,
//   `\u001f`, `\udc00` ...) end in letters or digits, on which a match may start. So a string is searched
//   as written, and as JSON only when it holds a character whose escape could start or hold the query. A
//   match in the string as written lies between its escapes, so it is one in its JSON contents too,
//   except where a sigma follows an escape ending in a letter: for a query with a sigma, a string holding
//   any escaped character other than a quote or backslash is searched as JSON only.
// - Between strings there are only `{}[],:` and literals (numbers, true, false, null): a query without
//   those marks can only lie inside one literal; one with them is searched in the text between each two
//   strings, rebuilt in order.
// A query with a quote or a backslash needs the whole text. Any query is first split at quotes,
// backslashes and structure marks: a value whose parts lack one of those pieces cannot match, which
// leaves the slower searches to few values. A query with a control character or a lone surrogate never
// matches JSON text, whose search of the whole text says so.

const NEVER_IN_JSON = /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const QUOTE_OR_BACKSLASH = /["\\]/;
const STRUCTURE = /[{}[\],:]/;
const PIECE_ENDS = /["\\{}[\],:]/;
const NUMBER_TEXT = /^[-+.e0-9]+$/;
const SIGMA = /[σς]/;
// Up to this many characters, one `includes` each scans faster than a character class.
const SCANS = 12;

// The searches are plain records read by module functions: one shape per kind across requests, so the
// engine's optimised code for the walk is not thrown away whenever an earlier request's objects go.

/**
 * Whether a text, lowered, holds a lowered query. For a query in ASCII a case-blind pattern answers the
 * same without a lowered copy: only U+0130 and U+212A lower into ASCII from beyond it (to "i̇" and "k"),
 * and a text holding one that the query could use is lowered.
 */
interface TextSearch {
  lowered: string;
  pattern: RegExp | null;
  into: string[];
}

function textSearch(lowered: string): TextSearch {
  const ascii = /^[\u0000-\u007f]*$/.test(lowered);
  return {
    lowered,
    pattern: ascii ? new RegExp(lowered.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"), "i") : null,
    into: ascii ? [...(lowered.includes("i") ? ["\u0130"] : []), ...(lowered.includes("k") ? ["\u212a"] : [])] : [],
  };
}

function textHolds(search: TextSearch, text: string): boolean {
  if (search.pattern === null) return text.toLowerCase().includes(search.lowered);
  if (search.pattern.test(text)) return true;
  for (const sign of search.into) if (text.includes(sign)) return text.toLowerCase().includes(search.lowered);
  return false;
}

/** What follows the backslash in the JSON escape of a control character or a lone surrogate. */
function escapeText(code: number): string {
  const short: Record<number, string> = { 8: "b", 9: "t", 10: "n", 12: "f", 13: "r" };
  return short[code] ?? `u${code.toString(16).padStart(4, "0")}`;
}

/** Whether a match could start inside this escape: a tail of it begins the query, or the query lies in it. */
function escapeMayMatch(escape: string, query: string): boolean {
  for (let start = 0; start < escape.length; start += 1) {
    const tail = escape.slice(start);
    if (query.startsWith(tail) || tail.startsWith(query)) return true;
  }
  return false;
}

/** The search of one string's JSON contents for a lowered query without a quote, backslash or control character. */
interface StringSearch {
  text: TextSearch;
  sigma: boolean;
  // The characters whose escapes a match could start in, as a list or, when long, a class.
  controls: string[];
  controlClass: RegExp | null;
  surrogates: boolean;
}

function stringSearch(lowered: string): StringSearch {
  const sigma = SIGMA.test(lowered);
  const controls: string[] = [];
  for (let code = 0; code < 0x20; code += 1) if (sigma || escapeMayMatch(escapeText(code), lowered)) controls.push(String.fromCharCode(code));
  // Every tail of a surrogate's escape starts with "u", "d" or a hex digit.
  let surrogates = sigma;
  if (/^[ud0-9a-f]/.test(lowered)) for (let code = 0xd800; code < 0xe000 && !surrogates; code += 1) surrogates = escapeMayMatch(escapeText(code), lowered);
  const classed = controls.length > SCANS;
  return {
    text: textSearch(lowered),
    sigma,
    controls: classed ? [] : controls,
    controlClass: classed ? new RegExp(`[${controls.map((control) => `\\u${control.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}]`) : null,
    surrogates,
  };
}

function mayEscapeToMatch(search: StringSearch, text: string): boolean {
  if (search.controlClass !== null && search.controlClass.test(text)) return true;
  for (const control of search.controls) if (text.includes(control)) return true;
  return search.surrogates && !(text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

function stringHolds(search: StringSearch, text: string): boolean {
  if (search.sigma) return textHolds(search.text, mayEscapeToMatch(search, text) ? JSON.stringify(text) : text);
  return textHolds(search.text, text) || (mayEscapeToMatch(search, text) && textHolds(search.text, JSON.stringify(text)));
}

// A value whose JSON text is not the one built from its parts here: the caller serialises it instead.
class NotPlain extends Error {}
const DEPTH = 64;
// Left out of an object's text, `null` in an array's.
const omitted = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

/** Inherited properties that `for ... in` would list, or an inherited `toJSON`, change what is read or serialised. */
function prototypesPlain(): boolean {
  for (const name in {}) if (name !== undefined) return false;
  return !("toJSON" in {}) && !("toJSON" in []);
}

/** Throws `NotPlain` for an object that JSON would not serialise as its own enumerable properties or items. */
function checkPlain(value: object, depth: number): boolean {
  if (depth > DEPTH) throw new NotPlain();
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype || Object.hasOwn(value, "toJSON")) throw new NotPlain();
    return true;
  }
  if (prototype !== Object.prototype && prototype !== null) throw new NotPlain();
  return false;
}

/** The search of a value's parts for a lowered query without a quote, backslash or control character. */
interface PartsSearch {
  lowered: string;
  strings: StringSearch;
  // Keys repeat across records, so each key is searched once per search.
  keys: Map<string, boolean>;
  structure: boolean;
  numbers: boolean;
  inTrue: boolean;
  inFalse: boolean;
  inNull: boolean;
  // With structure marks in the query: the text since the last string, and whether a match was found.
  between: string;
  found: boolean;
}

function partsSearch(lowered: string): PartsSearch {
  return {
    lowered,
    strings: stringSearch(lowered),
    keys: new Map(),
    structure: STRUCTURE.test(lowered),
    numbers: NUMBER_TEXT.test(lowered),
    inTrue: "true".includes(lowered),
    inFalse: "false".includes(lowered),
    inNull: "null".includes(lowered),
    between: "",
    found: false,
  };
}

function partsHold(search: PartsSearch, value: unknown): boolean {
  if (!search.structure) return itemHolds(search, value, -1, false);
  search.between = "";
  search.found = false;
  visit(search, value, 0);
  return search.found || search.between.includes(search.lowered);
}

function keyHolds(search: PartsSearch, key: string): boolean {
  let holds = search.keys.get(key);
  if (holds === undefined) search.keys.set(key, (holds = stringHolds(search.strings, key)));
  return holds;
}

// Without structure marks a match lies in one string or one literal.
function itemHolds(search: PartsSearch, item: unknown, depth: number, inArray: boolean): boolean {
  switch (typeof item) {
    case "string":
      return stringHolds(search.strings, item);
    case "number":
      return Number.isFinite(item) ? search.numbers && String(item).includes(search.lowered) : search.inNull;
    case "boolean":
      return item ? search.inTrue : search.inFalse;
    case "object":
      return item === null ? search.inNull : objectHolds(search, item, depth + 1);
    case "bigint":
      throw new NotPlain();
    default:
      return inArray && search.inNull;
  }
}

function objectHolds(search: PartsSearch, value: object, depth: number): boolean {
  if (checkPlain(value, depth)) {
    const items = value as unknown[];
    for (let index = 0; index < items.length; index += 1) if (itemHolds(search, items[index], depth, true)) return true;
    return false;
  }
  for (const name in value) {
    if (name === "toJSON") throw new NotPlain();
    const item = (value as Record<string, unknown>)[name];
    if (!omitted(item) && (keyHolds(search, name) || itemHolds(search, item, depth, false))) return true;
  }
  return false;
}

// With structure marks the text between each two strings is rebuilt in order and searched when the next string begins.
function string(search: PartsSearch, text: string, isKey: boolean): void {
  if (search.between.includes(search.lowered) || (isKey ? keyHolds(search, text) : stringHolds(search.strings, text))) search.found = true;
  search.between = "";
}

function visit(search: PartsSearch, value: unknown, depth: number): void {
  if (search.found) return;
  switch (typeof value) {
    case "string":
      return string(search, value, false);
    case "number":
      search.between += Number.isFinite(value) ? String(value) : "null";
      return;
    case "boolean":
      search.between += value ? "true" : "false";
      return;
    case "object":
      if (value === null) search.between += "null";
      else if (checkPlain(value, depth)) {
        const items = value as unknown[];
        search.between += "[";
        for (let index = 0; index < items.length; index += 1) {
          if (index > 0) search.between += ",";
          const item = items[index];
          if (omitted(item)) search.between += "null";
          else visit(search, item, depth + 1);
        }
        search.between += "]";
      } else {
        search.between += "{";
        let first = true;
        for (const name in value) {
          if (name === "toJSON") throw new NotPlain();
          const item = (value as Record<string, unknown>)[name];
          if (omitted(item)) continue;
          if (!first) search.between += ",";
          first = false;
          string(search, name, true);
          search.between += ":";
          visit(search, item, depth + 1);
        }
        search.between += "}";
      }
      return;
    case "bigint":
      throw new NotPlain();
  }
}

/**
 * A test of whether `JSON.stringify(value).toLowerCase()` contains `query.toLowerCase()`, with the same
 * answer for every value, that serialises only values it cannot decide from their parts: those that are
 * not plain JSON data (a `toJSON`, another prototype, a deep or cyclic graph) and, for a query with a
 * quote or backslash, those whose parts hold every piece of the query.
 */
export function jsonTextMatcher(query: string): (value: unknown) => boolean {
  const lowered = query.toLowerCase();
  const text = textSearch(lowered);
  const wholeText = (value: unknown): boolean => textHolds(text, JSON.stringify(value));
  if (NEVER_IN_JSON.test(lowered) || !prototypesPlain()) return wholeText;
  // The longest piece first, as the likeliest to be missing; the query itself when it is one piece.
  const pieces = [...new Set(lowered.split(PIECE_ENDS).filter((piece) => piece !== ""))].sort((a, b) => b.length - a.length).map(partsSearch);
  const whole = QUOTE_OR_BACKSLASH.test(lowered) ? null : STRUCTURE.test(lowered) ? partsSearch(lowered) : undefined;
  return (value) => {
    try {
      for (const piece of pieces) if (!partsHold(piece, value)) return false;
      return whole === undefined || (whole === null ? wholeText(value) : partsHold(whole, value));
    } catch (error) {
      if (error instanceof NotPlain) return wholeText(value);
      throw error;
    }
  };
}
