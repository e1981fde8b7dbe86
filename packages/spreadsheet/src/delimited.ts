/** Rows of fields of delimited text; quotes may open and close anywhere inside a field. */
export function parseTSV(text: string, delimiter = "\t"): string[][] {
  const rows: string[][] = [[]];
  let field = "";
  let quoting = false;
  const endField = () => {
    rows[rows.length - 1]!.push(field);
    field = "";
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"') {
      // Inside quotes a doubled quote stands for one literal quote, so "a""b" reads as a"b; any
      // other quote only switches quoting and is not kept.
      if (quoting && text[i + 1] === '"') {
        field += '"';
        i++;
      } else {
        quoting = !quoting;
      }
    } else if (!quoting && ch === delimiter) {
      endField();
    } else if (!quoting && (ch === "\r" || ch === "\n")) {
      endField();
      rows.push([]);
      if (ch === "\r" && text[i + 1] === "\n") i++;
    } else {
      field += ch;
    }
  }
  endField();
  const last = rows[rows.length - 1]!;
  // A closing line break does not start another row: "a\n" gives one row. Empty text still gives
  // one row with one empty field.
  if (rows.length > 1 && last.length === 1 && last[0] === "") rows.pop();
  return rows;
}

/** One field ready for delimited text. */
export function quoteDelimited(value: unknown, delimiter = ","): string {
  const text = value == null ? "" : String(value);
  if (text.includes(delimiter) || /["\r\n]/.test(text)) return `"${text.replaceAll('"', '""')}"`;
  return text;
}
