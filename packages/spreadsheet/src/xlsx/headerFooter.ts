// Header and footer texts: the format's ampersand codes to and from the placeholders of print settings.

const FIELDS: Readonly<Record<string, string>> = { A: "{sheet}", F: "{workbook}", P: "{page}", N: "{pages}", D: "{date}" };
const PLACEHOLDERS = /\{(sheet|workbook|page|pages|date)\}/g;
const CODES: Readonly<Record<string, string>> = { sheet: "&A", workbook: "&F", page: "&P", pages: "&N", date: "&D" };

/**
 * The text of a header or footer: sections joined by a space, field codes as placeholders, "&&" as
 * "&", and font, size, colour and style codes dropped.
 */
export function readHeaderFooter(code: string): string {
  const sections: string[] = [];
  let text = "";
  const close = () => {
    if (text.trim() !== "") sections.push(text.trim());
    text = "";
  };
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    if (ch !== "&") {
      text += ch;
      continue;
    }
    const next = code[++i];
    if (next === undefined) break;
    if (next === "&") text += "&";
    else if (next === "L" || next === "C" || next === "R") close();
    else if (FIELDS[next]) text += FIELDS[next];
    else if (next === '"') i = code.indexOf('"', i + 1) < 0 ? code.length : code.indexOf('"', i + 1);
    else if (/\d/.test(next)) while (/\d/.test(code[i + 1] ?? "")) i++;
    else if (next === "K") i += 6;
  }
  close();
  return sections.join(" ");
}

/** The centred code of a header or footer text; empty text gives no code. */
export function writeHeaderFooter(text: string): string {
  if (text === "") return "";
  return `&C${text.replaceAll("&", "&&").replace(PLACEHOLDERS, (_m, name: string) => CODES[name]!)}`;
}
