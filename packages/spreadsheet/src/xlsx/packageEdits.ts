// Edits of a package's relationship parts and content types, shared by the workbook and sheet writers.
import { newXmlDocument, parseXml, serializeXml } from "../xml.js";
import type { ZipEntries } from "../zip.js";
import { CONTENT_TYPE, NS, partText, relsPath } from "./ooxml.js";
import { appendNew, childrenNamed } from "./nodes.js";

const encoder = new TextEncoder();

/**
 * Edits to a parsed part change only the document in memory. They reach the package when this call
 * serializes it and replaces the entry stored under exactly this path.
 */
export function putXml(entries: ZipEntries, path: string, doc: Document): void {
  entries.set(path, encoder.encode(serializeXml(doc)));
}

export function putText(entries: ZipEntries, path: string, text: string): void {
  entries.set(path, encoder.encode(text));
}

/** The part's document, or a new one with an empty root. */
export function partOrNew(entries: ZipEntries, path: string, namespace: string, rootName: string): Document {
  // Only an absent part gets a fresh root. A part that is present but empty still goes to the
  // parser.
  const text = partText(entries, path);
  return text === undefined ? newXmlDocument(namespace, rootName) : parseXml(text);
}

/**
 * For "xl/workbook.xml" this reads "xl/_rels/workbook.xml.rels", and an empty path gives the
 * package's own "_rels/.rels". A new document is not stored in the entries, so the caller has to
 * put it there.
 */
export function relationshipsOf(entries: ZipEntries, partPath: string): Document {
  return partOrNew(entries, relsPath(partPath), NS.packageRel, "Relationships");
}

/** Adds a relationship, replacing one of the same id. */
export function setRelationship(rels: Document, id: string, type: string, target: string): void {
  // The children are collected into an array first, so removing one while looping skips no
  // sibling.
  for (const rel of childrenNamed(rels.documentElement, "Relationship")) if (rel.getAttribute("Id") === id) rels.documentElement.removeChild(rel);
  // The target is written as given and without a TargetMode, so it counts as internal. The new
  // element goes last, even when it replaces an earlier one.
  appendNew(rels.documentElement, "Relationship", { Id: id, Type: type, Target: target });
}

export function removeRelationships(rels: Document, drop: (rel: Element) => boolean): void {
  for (const rel of childrenNamed(rels.documentElement, "Relationship")) if (drop(rel)) rels.documentElement.removeChild(rel);
}

export function contentTypesOf(entries: ZipEntries): Document {
  const text = partText(entries, "[Content_Types].xml");
  if (text !== undefined) return parseXml(text);
  // An Override takes precedence over the Default for its extension. Without these two, the
  // workbook and styles parts would count as plain application/xml.
  const doc = newXmlDocument(NS.contentTypes, "Types");
  appendNew(doc.documentElement, "Default", { Extension: "rels", ContentType: CONTENT_TYPE.relationships });
  appendNew(doc.documentElement, "Default", { Extension: "xml", ContentType: "application/xml" });
  appendNew(doc.documentElement, "Override", { PartName: "/xl/workbook.xml", ContentType: CONTENT_TYPE.workbook });
  appendNew(doc.documentElement, "Override", { PartName: "/xl/styles.xml", ContentType: CONTENT_TYPE.styles });
  return doc;
}

/** Declares a part's content type unless it is declared already. */
export function ensureOverride(types: Document, partPath: string, contentType: string): void {
  // Part names are rooted here but not in the entries: "xl/styles.xml" is declared as
  // "/xl/styles.xml". An existing declaration stays even if its content type differs.
  const partName = `/${partPath}`;
  if (childrenNamed(types.documentElement, "Override").some((o) => o.getAttribute("PartName") === partName)) return;
  appendNew(types.documentElement, "Override", { PartName: partName, ContentType: contentType });
}

export function ensureDefault(types: Document, extension: string, contentType: string): void {
  const defaults = childrenNamed(types.documentElement, "Default");
  // Only the declared side is lowercased, so callers pass the extension in lower case: "png" then
  // matches a declared "PNG".
  if (defaults.some((d) => d.getAttribute("Extension")?.toLowerCase() === extension)) return;
  appendNew(types.documentElement, "Default", { Extension: extension, ContentType: contentType });
}
