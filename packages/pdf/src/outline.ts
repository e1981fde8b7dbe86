/*
 * Reads a PDF's outline tree into a flat list of titles and zero-based page indexes, and writes
 * such a list back as a single-level outline. Reading walks the linked `First` and `Next` items
 * and passes each through one resolver, which turns its destination into an explicit array whose
 * first element is matched against the caller's page references. Items that lead to no known page
 * are left out of the list, but their children are still walked.
 */
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, type PDFDocument, type PDFObject, type PDFPage } from "pdf-lib";
import { bytesOf, hexText, textOf } from "./pdfValues";

export interface OutlineEntry {
  title: string;
  pageIndex: number;
}

/**
 * Levels run from 0 to 31; children below that are not walked.
 */
const depthLimit = 32;
/**
 * Counts visited items, including those that yield no entry.
 */
const itemLimit = 1000;
const nameTreeNodeLimit = 10000;

/** Named destinations of the `Names` tree's `Dests`, keyed by their raw string bytes. */
function namedDestinations(doc: PDFDocument): Map<string, PDFObject> {
  const found = new Map<string, PDFObject>();
  const root = doc.catalog.lookupMaybe(PDFName.of("Names"), PDFDict)?.lookupMaybe(PDFName.of("Dests"), PDFDict);
  const pending = root ? [root] : [];
  const seen = new Set<PDFDict>();
  // Kids can form a cycle or share nodes, so `seen` both skips repeats and bounds the work.
  while (pending.length > 0 && seen.size < nameTreeNodeLimit) {
    const node = pending.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const names = node.lookupMaybe(PDFName.of("Names"), PDFArray);
    // Keys and values alternate, so an array of five elements gives two pairs and its last key is
    // ignored.
    for (let index = 0; names && index + 1 < names.size(); index += 2) {
      const key = bytesOf(names.lookup(index));
      const value = names.lookup(index + 1);
      if (key !== undefined && value !== undefined && !found.has(key)) found.set(key, value);
    }
    const kids = node.lookupMaybe(PDFName.of("Kids"), PDFArray);
    for (let index = 0; kids && index < kids.size(); index += 1) {
      const kid = kids.lookup(index);
      if (kid instanceof PDFDict) pending.push(kid);
    }
  }
  return found;
}

/**
 * Resolves an outline item's destination to an explicit array: named destinations are looked up
 * in the catalog's `Dests` and the `Names` tree; anything unresolvable gives undefined.
 */
function destinationResolver(doc: PDFDocument): (item: PDFDict) => PDFArray | undefined {
  // Built on the first string destination and then reused, so the name tree is walked at most once
  // per resolver.
  let names: Map<string, PDFObject> | undefined;
  const explicit = (value: PDFObject | undefined): PDFArray | undefined => {
    // The catalog's `Dests` is read with `get`, which can hand back an unresolved reference.
    const resolved = value instanceof PDFRef ? doc.context.lookup(value) : value;
    if (resolved instanceof PDFArray) return resolved;
    if (resolved instanceof PDFDict) {
      const target = resolved.lookup(PDFName.of("D"));
      return target instanceof PDFArray ? target : undefined;
    }
    return undefined;
  };
  const named = (value: PDFObject | undefined): PDFArray | undefined => {
    if (value instanceof PDFArray) return value;
    if (value instanceof PDFName) {
      return explicit(doc.catalog.lookupMaybe(PDFName.of("Dests"), PDFDict)?.get(value));
    }
    const key = bytesOf(value);
    if (key === undefined) return undefined;
    names ??= namedDestinations(doc);
    return explicit(names.get(key));
  };
  return (item) => {
    const dest = item.lookup(PDFName.of("Dest"));
    // A present `Dest` decides the result even when it can't be resolved; the action is read only
    // without one.
    if (dest !== undefined) return named(dest);
    const action = item.lookup(PDFName.of("A"));
    return action instanceof PDFDict ? named(action.lookup(PDFName.of("D"))) : undefined;
  };
}

/** The outline items that point at a page, flattened depth first. */
export function readOutline(doc: PDFDocument, pageIndexByRef: ReadonlyMap<PDFRef, number>): OutlineEntry[] {
  const root = doc.catalog.lookupMaybe(PDFName.of("Outlines"), PDFDict);
  const first = root?.lookup(PDFName.of("First"));
  if (!(first instanceof PDFDict)) return [];
  const destination = destinationResolver(doc);
  const entries: OutlineEntry[] = [];
  const visited = new Set<PDFDict>();
  const walk = (start: PDFDict, depth: number) => {
    for (let item: PDFObject | undefined = start; item instanceof PDFDict; item = item.lookup(PDFName.of("Next"))) {
      // `visited` is shared by all levels, so an item linked back to from anywhere ends that
      // sibling chain instead of looping.
      if (visited.has(item) || visited.size >= itemLimit) return;
      visited.add(item);
      // `get` keeps the reference itself, which is the key of `pageIndexByRef`; `lookup` would
      // give the page dictionary.
      const target = destination(item)?.get(0);
      const pageIndex = target instanceof PDFRef ? pageIndexByRef.get(target) : undefined;
      if (pageIndex !== undefined) {
        // A missing or empty title falls back to the one-based number: index 4 becomes "Page 5".
        entries.push({ title: textOf(item.lookup(PDFName.of("Title"))) || `Page ${pageIndex + 1}`, pageIndex });
      }
      const child = item.lookup(PDFName.of("First"));
      if (child instanceof PDFDict && depth + 1 < depthLimit) walk(child, depth + 1);
    }
  };
  walk(first, 0);
  return entries;
}

/** Writes a flat outline over the given pages, in list order. */
export function writeOutline(doc: PDFDocument, entries: readonly { title: string; page: PDFPage }[]): void {
  if (entries.length === 0) return;
  const { context } = doc;
  const rootRef = context.nextRef();
  // References are reserved before any item is built, so an item can name a `Next` that isn't
  // assigned yet.
  const refs = entries.map(() => context.nextRef());
  entries.forEach((entry, index) => {
    const item = context.obj({
      Title: hexText(entry.title),
      Parent: rootRef,
      Dest: [entry.page.ref, PDFName.of("Fit")],
    });
    // Of three items, the first gets no `Prev`, the last no `Next`, and the middle one both.
    if (index > 0) item.set(PDFName.of("Prev"), refs[index - 1]!);
    if (index + 1 < refs.length) item.set(PDFName.of("Next"), refs[index + 1]!);
    context.assign(refs[index]!, item);
  });
  context.assign(
    rootRef,
    context.obj({ Type: "Outlines", Count: PDFNumber.of(entries.length), First: refs[0]!, Last: refs[refs.length - 1]! }),
  );
  doc.catalog.set(PDFName.of("Outlines"), rootRef);
}
