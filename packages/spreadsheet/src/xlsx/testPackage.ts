// Small hand-made packages for the codec's tests: only the parts a case needs.
import { writeZip } from "../zip.js";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

export interface TestSheet {
  name: string;
  /** Inner XML of the worksheet root. */
  body: string;
  state?: string;
  rels?: string;
  /** A relationship type other than worksheet, for chart and macro sheets. */
  type?: string;
}

/**
 * Builds the workbook, its relationships and one part per sheet. Names and bodies are pasted in as
 * they are, so the caller must pass valid, already escaped XML. Parts not generated here, such as
 * styles or content types, have to come in through `parts`.
 */
export function testPackage(sheets: TestSheet[], parts: Record<string, string> = {}, workbookExtra = "", definedNames = ""): Uint8Array {
  const encoder = new TextEncoder();
  const entries = new Map<string, Uint8Array>();
  // Sheet ids start at rId10 to stay clear of rId1 and rId2, which the fixed relationships below
  // use. The second sheet gets sheetId 2, rId11 and sheet2.xml; the three must agree with the
  // relationship list.
  const sheetTags = sheets
    .map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 10}"${s.state ? ` state="${s.state}"` : ""}/>`)
    .join("");
  const rels = sheets
    .map((s, i) => `<Relationship Id="rId${i + 10}" Type="${R}/${s.type ?? "worksheet"}" Target="worksheets/sheet${i + 1}.xml"/>`)
    .join("");
  entries.set(
    "xl/workbook.xml",
    encoder.encode(`<workbook xmlns="${MAIN}" xmlns:r="${R}">${workbookExtra}<sheets>${sheetTags}</sheets>${definedNames ? `<definedNames>${definedNames}</definedNames>` : ""}</workbook>`),
  );
  entries.set(
    "xl/_rels/workbook.xml.rels",
    encoder.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/><Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>${rels}</Relationships>`),
  );
  sheets.forEach((s, i) => {
    entries.set(`xl/worksheets/sheet${i + 1}.xml`, encoder.encode(`<worksheet xmlns="${MAIN}" xmlns:r="${R}">${s.body}</worksheet>`));
    if (s.rels) entries.set(`xl/worksheets/_rels/sheet${i + 1}.xml.rels`, encoder.encode(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${s.rels}</Relationships>`));
  });
  // Set last, so a given part replaces a generated one with the same path. "<sst>" gains the main
  // namespace, but text that mentions xmlns, or that opens with an XML declaration, is stored
  // unchanged.
  for (const [path, text] of Object.entries(parts)) entries.set(path, encoder.encode(text.startsWith("<") && !text.includes("xmlns") ? text.replace(/^<(\w+)/, `<$1 xmlns="${MAIN}"`) : text));
  return writeZip(entries);
}

export const MAIN_NS = MAIN;
export const R_NS = R;
