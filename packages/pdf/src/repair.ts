const BLANK = "[ \\t\\r\\n\\f\\0]+";
const OBJECT_HEADER = new RegExp(`(?<![0-9])\\d{1,10}${BLANK}\\d{1,5}${BLANK}obj(?![A-Za-z])`, "g");
const ROOT = new RegExp(`trailer[\\s\\S]{0,4096}?/Root${BLANK.replace("+", "*")}(\\d{1,10})${BLANK}(\\d{1,5})${BLANK}R`, "g");

/** The first match of the global `pattern` at or after `from` (its `lastIndex` then stands after the match), or `undefined`. */
function next(text: string, pattern: RegExp, from: number): RegExpExecArray | undefined {
  pattern.lastIndex = from;
  return pattern.exec(text) ?? undefined;
}

/** Where the object whose body starts at `from` ends: after its `endobj`, or after its stream when that is missing. */
function objectEnd(text: string, from: number): number {
  const token = /endobj|(?<!end)stream/g;
  const first = next(text, token, from);
  if (!first) return text.length;
  if (first[0] === "endobj") return token.lastIndex;
  // Stream data may hold anything, "endobj" too; the object goes on after the end of its stream.
  const streamEnd = next(text, /endstream/g, token.lastIndex);
  if (!streamEnd) return text.length;
  const after = streamEnd.index + "endstream".length;
  const close = next(text, token, after);
  return close?.[0] === "endobj" ? token.lastIndex : after;
}

const CHUNK = 32_768;

/** The bytes as text of one character per byte, so nothing of the file changes on the way back. */
function byteText(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) parts.push(String.fromCharCode(...bytes.subarray(at, at + CHUNK)));
  return parts.join("");
}

/**
 * A damaged file rebuilt from what can be read: a header, every indirect object found by scanning (stray bytes, a
 * missing header, the cross-reference tables and a broken `startxref` are left behind), then a trailer naming the
 * catalog of the file's last trailer. The PDF library reads objects in file order, so a later copy of an object
 * replaces an earlier one, as incremental updates mean. Nothing when the file holds no object.
 */
export function rebuiltPdf(bytes: Uint8Array): Uint8Array | undefined {
  const text = byteText(bytes);
  const objects: string[] = [];
  for (let header = next(text, OBJECT_HEADER, 0); header; ) {
    const end = objectEnd(text, OBJECT_HEADER.lastIndex);
    objects.push(text.slice(header.index, end));
    header = next(text, OBJECT_HEADER, end);
  }
  if (objects.length === 0) return undefined;
  const root = [...text.matchAll(ROOT)].at(-1);
  const trailer = root ? `trailer\n<< /Root ${root[1]} ${root[2]} R >>\n` : "";
  const rebuilt = `%PDF-1.7\n${objects.join("\n")}\n${trailer}%%EOF\n`;
  const out = new Uint8Array(rebuilt.length);
  for (let index = 0; index < rebuilt.length; index += 1) out[index] = rebuilt.charCodeAt(index);
  return out;
}
