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
// A query with a quote or a backslash needs the whole text, searched only where each of its parts
// between those characters is found first; a query with a control character or a lone surrogate never
// matches JSON text, whose search of the whole text says so.

const NEVER_IN_JSON = /[\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const QUOTE_OR_BACKSLASH = /["\\]/;
const STRUCTURE = /[{}[\],:]/;
const NUMBER_TEXT = /^[-+.e0-9]+$/;
const SIGMA = /[σς]/;
// Up to this many characters, one `includes` each scans faster than a character class.
const SCANS = 12;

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
function stringSearch(lowered: string): (text: string) => boolean {
  const sigma = SIGMA.test(lowered);
  const controls: string[] = [];
  for (let code = 0; code < 0x20; code += 1) if (sigma || escapeMayMatch(escapeText(code), lowered)) controls.push(String.fromCharCode(code));
  let surrogates = sigma;
  for (let code = 0xd800; code < 0xe000 && !surrogates; code += 1) surrogates = escapeMayMatch(escapeText(code), lowered);
  const controlClass = new RegExp(`[${controls.map((control) => `\\u${control.charCodeAt(0).toString(16).padStart(4, "0")}`).join("")}]`);
  const holdsControl = (text: string) => (controls.length <= SCANS ? controls.some((control) => text.includes(control)) : controlClass.test(text));
  const mayEscapeToMatch = (text: string): boolean =>
    (controls.length > 0 && holdsControl(text)) || (surrogates && !(text as unknown as { isWellFormed(): boolean }).isWellFormed());
  const asWritten = (text: string) => text.toLowerCase().includes(lowered);
  const asJson = (text: string) => JSON.stringify(text).toLowerCase().includes(lowered);
  if (sigma) return (text) => (mayEscapeToMatch(text) ? asJson(text) : asWritten(text));
  return (text) => asWritten(text) || (mayEscapeToMatch(text) && asJson(text));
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
function partsSearch(lowered: string): (value: unknown) => boolean {
  const stringHolds = stringSearch(lowered);
  // Keys repeat across records, so each key is searched once per matcher.
  const keys = new Map<string, boolean>();
  const keyHolds = (key: string): boolean => {
    let holds = keys.get(key);
    if (holds === undefined) keys.set(key, (holds = stringHolds(key)));
    return holds;
  };

  if (!STRUCTURE.test(lowered)) {
    const numbers = NUMBER_TEXT.test(lowered);
    const literals = { true: "true".includes(lowered), false: "false".includes(lowered), null: "null".includes(lowered) };
    const itemHolds = (item: unknown, depth: number, inArray: boolean): boolean => {
      switch (typeof item) {
        case "string":
          return stringHolds(item);
        case "number":
          return Number.isFinite(item) ? numbers && String(item).includes(lowered) : literals.null;
        case "boolean":
          return item ? literals.true : literals.false;
        case "object":
          return item === null ? literals.null : objectHolds(item, depth + 1);
        case "bigint":
          throw new NotPlain();
        default:
          return inArray && literals.null;
      }
    };
    const objectHolds = (value: object, depth: number): boolean => {
      if (checkPlain(value, depth)) {
        const items = value as unknown[];
        for (let index = 0; index < items.length; index += 1) if (itemHolds(items[index], depth, true)) return true;
        return false;
      }
      for (const name in value) {
        if (name === "toJSON") throw new NotPlain();
        const item = (value as Record<string, unknown>)[name];
        if (!omitted(item) && (keyHolds(name) || itemHolds(item, depth, false))) return true;
      }
      return false;
    };
    return (value) => itemHolds(value, -1, false);
  }

  // The text between each two strings is rebuilt in order and searched when the next string begins.
  let between = "";
  let found = false;
  const string = (text: string, holds: (text: string) => boolean) => {
    if (between.includes(lowered) || holds(text)) found = true;
    between = "";
  };
  const visit = (value: unknown, depth: number): void => {
    if (found) return;
    switch (typeof value) {
      case "string":
        return string(value, stringHolds);
      case "number":
        between += Number.isFinite(value) ? String(value) : "null";
        return;
      case "boolean":
        between += value ? "true" : "false";
        return;
      case "object":
        if (value === null) between += "null";
        else if (checkPlain(value, depth)) {
          const items = value as unknown[];
          between += "[";
          for (let index = 0; index < items.length; index += 1) {
            if (index > 0) between += ",";
            const item = items[index];
            if (omitted(item)) between += "null";
            else visit(item, depth + 1);
          }
          between += "]";
        } else {
          between += "{";
          let first = true;
          for (const name in value) {
            if (name === "toJSON") throw new NotPlain();
            const item = (value as Record<string, unknown>)[name];
            if (omitted(item)) continue;
            if (!first) between += ",";
            first = false;
            string(name, keyHolds);
            between += ":";
            visit(item, depth + 1);
          }
          between += "}";
        }
        return;
      case "bigint":
        throw new NotPlain();
    }
  };
  return (value) => {
    between = "";
    found = false;
    visit(value, 0);
    return found || between.includes(lowered);
  };
}

/**
 * A test of whether `JSON.stringify(value).toLowerCase()` contains `query.toLowerCase()`, with the same
 * answer for every value, that serialises only values it cannot decide from their parts: those that are
 * not plain JSON data (a `toJSON`, another prototype, a deep or cyclic graph) and, for a query with a
 * quote or backslash, those whose parts hold every piece of the query between those characters.
 */
export function jsonTextMatcher(query: string): (value: unknown) => boolean {
  const lowered = query.toLowerCase();
  const wholeText = (value: unknown): boolean => JSON.stringify(value).toLowerCase().includes(lowered);
  if (NEVER_IN_JSON.test(lowered) || !prototypesPlain()) return wholeText;
  const pieces = QUOTE_OR_BACKSLASH.test(lowered) ? lowered.split(/["\\]/).filter((piece) => piece !== "") : [lowered];
  const searches = pieces.sort((a, b) => b.length - a.length).map(partsSearch);
  const decided = !QUOTE_OR_BACKSLASH.test(lowered);
  return (value) => {
    try {
      for (const search of searches) if (!search(value)) return false;
      return decided || wholeText(value);
    } catch (error) {
      if (error instanceof NotPlain) return wholeText(value);
      throw error;
    }
  };
}
