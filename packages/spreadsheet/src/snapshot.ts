// Snapshot archives: the workbook record as JSON beside the imported package it came from.
import type { Workbook } from "./workbook.js";
import { readZip, writeZip, type ZipEntries } from "./zip.js";

const RECORD = "workbook.json";
/**
 * The prefix keeps package paths apart from the record's own name in the archive.
 */
const ORIGINAL = "original/";

export function packWorkbook(book: Workbook): Uint8Array {
  const { source, ...record } = book;
  // JSON.stringify would turn the entries Map into an empty object, so only the other source
  // fields go into the record and the bytes become archive entries.
  const json = source ? { ...record, source: { sheetIds: source.sheetIds, structure: source.structure } } : record;
  const entries: ZipEntries = new Map([[RECORD, new TextEncoder().encode(JSON.stringify(json))]]);
  for (const [path, bytes] of source?.entries ?? []) entries.set(ORIGINAL + path, bytes);
  return writeZip(entries);
}

export async function unpackWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const entries = await readZip(bytes);
  // An archive without the record decodes to empty text, on which JSON.parse throws.
  const record = JSON.parse(new TextDecoder().decode(entries.get(RECORD))) as Workbook & { source?: Omit<NonNullable<Workbook["source"]>, "entries"> };
  if (record?.schema !== 1 || !Array.isArray(record.sheets)) throw new Error("Unsupported workbook snapshot.");
  if (record.source) {
    const original: ZipEntries = new Map();
    // Entries are added in archive order, which restores the package order that packWorkbook
    // wrote.
    for (const [path, data] of entries) if (path.startsWith(ORIGINAL)) original.set(path.slice(ORIGINAL.length), data);
    record.source = { ...record.source, entries: original };
  }
  return record;
}
