/**
 * A top-level field of an evaluation's JSON answer (`jsonResult`) given as `{ [UTF8_TEXT]: text }`, with
 * `text` a long string or parts of one (an array of strings that follow each other), may come back as a
 * `Utf8Text`: the text's UTF-8 bytes as the page sent them, checked to be UTF-8 and never made a string
 * in the host. Otherwise it comes back as the object it was.
 */
export const UTF8_TEXT = "telvo.shell.utf8Text";

export class Utf8Text {
  /** Well-formed UTF-8. */
  readonly bytes: Buffer;

  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  /** The string the bytes stand for. */
  text(): string {
    return this.bytes.toString("utf8");
  }
}

/**
 * A field given as `{ [UTF8_TEXT]: text }`, the text whole or as parts that follow each other (an array of
 * strings): its `Utf8Text`, or its text where it came as the object; else null.
 */
export function utf8TextOf(value: unknown): Utf8Text | string | null {
  if (value instanceof Utf8Text) return value;
  if (typeof value !== "object" || value === null || Array.isArray(value) || Object.keys(value).length !== 1) return null;
  const text = (value as Record<string, unknown>)[UTF8_TEXT];
  if (Array.isArray(text)) return text.every((part) => typeof part === "string") ? text.join("") : null;
  return typeof text === "string" ? text : null;
}
