import { DwgError } from "./binary";

const SUPPORTED = "AC1032";
const VERSION_CODE = /^AC\d{4}$/;
const SECURITY_FLAGS = 24;
const PASSWORD_FLAGS = 3;
/** Format years of the version codes, as the format itself is named; a code missing here is named alone. */
const FORMAT_YEARS: Record<string, string> = {
  AC1009: "R12",
  AC1012: "R13",
  AC1014: "R14",
  AC1015: "2000",
  AC1018: "2004",
  AC1021: "2007",
  AC1024: "2010",
  AC1027: "2013",
  AC1032: "2018",
};
const BACKUP = "Open a backup copy, or open the drawing in the program that saved it, save it again and open the new file.";

/** What went wrong in a file of the supported version, told by the codec's detail; the first match wins. */
const DAMAGE: readonly [RegExp, string][] = [
  [/truncated|exceeds file|unterminated|missing compression terminator|invalid file size/, `is incomplete: the file ends before its data does. Copy it again from where it was saved. ${BACKUP}`],
  [/CRC mismatch|checksum mismatch/, `is damaged: its stored checksums do not match its data. ${BACKUP}`],
  [/exceeds limit|oversized/, "holds a section or object larger than the editor can open. Split the drawing into smaller drawings, then open them one at a time."],
  [/compress|literal|back-reference/, `is damaged: its compressed data cannot be unpacked. ${BACKUP}`],
  [/page|section|file header|system|gap map|AcDb:/, `is damaged: its page and section maps cannot be read. ${BACKUP}`],
  [/object|handle|reactor|string stream|bit stream|bitdouble|bitlong|modular/, `is damaged: some of its objects cannot be read. ${BACKUP}`],
];
const UNREADABLE = `is damaged or holds records the editor cannot read. ${BACKUP}`;

function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").trim();
}

function formatName(version: string): string {
  const year = FORMAT_YEARS[version];
  return year === undefined ? `DWG version ${version}` : `the DWG ${year} format (${version})`;
}

/** The sentence a user sees when a file of DWG kind is not opened, by what its bytes and the codec's detail show. */
export function dwgRefusalSentence(bytes: Uint8Array, detail: string): string {
  const head = String.fromCharCode(...bytes.subarray(0, 6));
  if (bytes.length === 0) return "This file is empty. Open a .dwg file saved in the DWG 2018 format, or a DXF file.";
  if (!VERSION_CODE.test(head)) {
    const shown = printable(head);
    return `This file is not a DWG drawing: it starts with ${shown === "" ? "no version code" : `"${shown}" instead of a DWG version code`}. Open a .dwg file saved in the DWG 2018 format, or a DXF file.`;
  }
  if (head !== SUPPORTED) {
    return `This drawing is saved in ${formatName(head)}; the editor opens DWG drawings saved in the DWG 2018 format (${SUPPORTED}). Save it in that format or as DXF, then open it again.`;
  }
  if (bytes.length > SECURITY_FLAGS + 4 && ((bytes[SECURITY_FLAGS] as number) & PASSWORD_FLAGS) !== 0) {
    return "This DWG drawing is protected by a password. Save it without a password in the program that made it, then open it again.";
  }
  const found = DAMAGE.find(([pattern]) => pattern.test(detail));
  return `This DWG drawing ${found === undefined ? UNREADABLE : found[1]}`;
}

/** The error a user sees for a codec refusal, the codec's own detail kept as its cause for the log; other errors unchanged. */
export function dwgRefusal(error: unknown, bytes: Uint8Array): unknown {
  if (!(error instanceof DwgError)) return error;
  return new Error(dwgRefusalSentence(bytes, error.message), { cause: error });
}
