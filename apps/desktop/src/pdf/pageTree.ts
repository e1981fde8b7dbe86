import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument } from "pdf-lib";

/** Deeper than any real document needs: a balanced tree of this depth holds far more than the page limit. */
const MAX_DEPTH = 64;
/** Nodes looked at before the walk gives up; pages plus their intermediate nodes stay well below it. */
const MAX_NODES = 100_000;
const REPAIR = "Save a repaired copy with a PDF program, then open that copy.";

function refused(problem: string): Error {
  return new Error(`This PDF's page list ${problem}, so its pages cannot be read. ${REPAIR}`);
}

/**
 * Refuses a page tree that contains itself, reaches one page or node twice, or nests deeper than
 * `MAX_DEPTH`, before anything walks it recursively.
 */
export function checkPageTree(doc: PDFDocument): void {
  const context = doc.context;
  const root = doc.catalog.get(PDFName.of("Pages"));
  const rootNode = root instanceof PDFRef ? context.lookup(root) : root;
  if (!(rootNode instanceof PDFDict)) throw refused("is missing");
  const seen = new Set<PDFDict>([rootNode]);
  const ancestors = new Set<PDFDict>();
  const visit = (node: PDFDict, depth: number): void => {
    if (depth > MAX_DEPTH) throw refused(`is nested deeper than ${MAX_DEPTH} levels`);
    const kids = node.lookupMaybe(PDFName.of("Kids"), PDFArray);
    if (!kids) return;
    ancestors.add(node);
    for (let index = 0; index < kids.size(); index += 1) {
      const kid = kids.lookup(index);
      if (!(kid instanceof PDFDict)) continue;
      if (ancestors.has(kid)) throw refused("refers to itself");
      if (seen.has(kid)) throw refused("lists the same page twice");
      seen.add(kid);
      if (seen.size > MAX_NODES) throw refused("is larger than any document this tool opens");
      visit(kid, depth + 1);
    }
    ancestors.delete(node);
  };
  visit(rootNode, 0);
}
