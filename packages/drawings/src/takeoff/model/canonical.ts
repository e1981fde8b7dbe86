// The canonical text is what the sheet revision hashes, so it must not depend on key insertion order
// and must read the same for a value fresh from the store and for its JSON copy: values with `toJSON`
// (stored times) are written as their JSON form, and absent entries are left out as JSON leaves them.

// Texts without quotation marks, backslashes, control characters or surrogates need no escaping.
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

const absent = (value: unknown) => value === undefined || typeof value === "function" || typeof value === "symbol";

function writeText(text: string, emit: (chunk: string) => void): void {
  if (PLAIN_TEXT.test(text)) {
    emit('"');
    emit(text);
    emit('"');
  } else {
    // Well-formed JSON strings: control characters and lone surrogates as lower-case \u escapes.
    emit(JSON.stringify(text));
  }
}

/**
 * Writes the canonical text of a value piece by piece, so a sheet of thousands of takeoffs can be
 * hashed without building its text.
 */
export function writeCanonical(value: unknown, emit: (chunk: string) => void): void {
  switch (typeof value) {
    case "string":
      writeText(value, emit);
      return;
    case "number":
      // The language's own number text is the shortest round-trip form with the required exponent rules.
      emit(Number.isFinite(value) ? String(value) : "null");
      return;
    case "boolean":
      emit(value ? "true" : "false");
      return;
    case "object":
      break;
    default:
      emit("null");
      return;
  }
  if (value === null) {
    emit("null");
  } else if (typeof (value as { toJSON?: unknown }).toJSON === "function") {
    writeCanonical((value as { toJSON: () => unknown }).toJSON(), emit);
  } else if (Array.isArray(value)) {
    emit("[");
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) emit(",");
      // A list keeps its length in JSON: absent elements become null.
      writeCanonical(absent(value[i]) ? null : value[i], emit);
    }
    emit("]");
  } else {
    emit("{");
    let first = true;
    for (const key of Object.keys(value).sort()) {
      const entry = (value as Record<string, unknown>)[key];
      if (absent(entry)) continue;
      if (!first) emit(",");
      first = false;
      writeText(key, emit);
      emit(":");
      writeCanonical(entry, emit);
    }
    emit("}");
  }
}

/** The canonical text of a value: no whitespace, record keys in ascending UTF-16 code-unit order. */
export function stable(value: unknown): string {
  const chunks: string[] = [];
  writeCanonical(value, (chunk) => chunks.push(chunk));
  return chunks.join("");
}
