import { PDFArray, PDFCatalog, PDFDict, PDFInvalidObject, PDFName, PDFNumber, PDFPageLeaf, PDFPageTree, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from "pdf-lib";
import { unreadableReason } from "./parsing";
import { PdfRefusal } from "./refusal";

/** Deeper than any real document needs: a balanced tree of this depth holds far more than the page limit. */
const MAX_DEPTH = 64;
/** Nodes looked at before the walk gives up; pages plus their intermediate nodes stay well below it. */
const MAX_NODES = 100_000;
const REPAIR = "Save a repaired copy with a PDF program, then open that copy.";

function refused(problem: string): Error {
  return new PdfRefusal(`This PDF's page list ${problem}, so its pages cannot be read. ${REPAIR}`);
}

const TYPE = PDFName.of("Type");
const KIDS = PDFName.of("Kids");
const PARENT = PDFName.of("Parent");
const COUNT = PDFName.of("Count");
const PAGES = PDFName.of("Pages");

/** The dictionary as a node of the page tree's own kind, with its type and parent set; a node already right is kept. */
function asNode(dict: PDFDict, context: PDFContext, parent: PDFRef | undefined, repaired: () => void): PDFPageTree | PDFPageLeaf {
  // The type decides, as the library's parser decides; a node without a usable one is a tree node when it has kids.
  const declared = dict.get(TYPE);
  const tree = declared === PDFName.of("Pages") || (declared !== PDFName.of("Page") && dict.has(KIDS));
  const node =
    tree && dict instanceof PDFPageTree
      ? dict
      : !tree && dict instanceof PDFPageLeaf
        ? dict
        : tree
          ? PDFPageTree.fromMapWithContext(new Map(dict.entries()), context)
          : PDFPageLeaf.fromMapWithContext(new Map(dict.entries()), context);
  if (node !== dict) repaired();
  const type = PDFName.of(tree ? "Pages" : "Page");
  if (node.get(TYPE) !== type) {
    node.set(TYPE, type);
    repaired();
  }
  if (node.get(PARENT) !== parent) {
    repaired();
    if (parent) node.set(PARENT, parent);
    else node.delete(PARENT);
  }
  return node;
}

const RESOURCES = PDFName.of("Resources");
/** Resource kinds the library fills in when it draws on a page, failing on one that is no dictionary. */
const RESOURCE_KINDS = ["Font", "XObject", "ExtGState"].map((name) => PDFName.of(name));

/**
 * Leaves out a node's entries of a kind the library cannot use when it draws, adds fields or annotates: resources
 * and their fonts, pictures and graphics states that are no dictionary, annotations that are no array, contents that
 * are neither a stream nor an array. Such an entry held nothing usable, and left in place it fails every later write.
 */
function settleEntries(node: PDFPageTree | PDFPageLeaf, context: PDFContext, repaired: () => void): void {
  const drop = (dict: PDFDict, key: PDFName, fits: (value: PDFObject | undefined) => boolean) => {
    if (dict.has(key) && !fits(context.lookup(dict.get(key)))) {
      dict.delete(key);
      repaired();
    }
  };
  drop(node, RESOURCES, (value) => value instanceof PDFDict);
  const resources = node.lookup(RESOURCES);
  if (resources instanceof PDFDict) for (const kind of RESOURCE_KINDS) drop(resources, kind, (value) => value instanceof PDFDict);
  if (!(node instanceof PDFPageLeaf)) return;
  drop(node, PDFName.of("Annots"), (value) => value instanceof PDFArray);
  drop(node, PDFName.of("Contents"), (value) => value instanceof PDFStream || value instanceof PDFArray);
}

/** The object at `value` and the reference that names it, registering a direct object so every node has one. */
function placed(value: PDFObject | undefined, context: PDFContext): { ref: PDFRef; object: PDFObject | undefined } | undefined {
  if (value === undefined) return undefined;
  if (value instanceof PDFRef) return { ref: value, object: context.lookup(value) };
  return { ref: context.register(value), object: value };
}

/** Every page dictionary of the file in object order, under a new root: for a catalog whose page list is lost. */
function flatTree(context: PDFContext): PDFRef {
  const root = PDFPageTree.withContext(context);
  const rootRef = context.register(root);
  const pages = context
    .enumerateIndirectObjects()
    .filter(([, object]) => object instanceof PDFDict && object.get(TYPE) === PDFName.of("Page"))
    .sort(([a], [b]) => a.objectNumber - b.objectNumber);
  if (pages.length === 0) throw refused("is missing");
  const kids = context.obj(pages.map(([ref]) => ref));
  for (const [ref] of pages) context.assign(ref, asNode(context.lookup(ref, PDFDict), context, rootRef, () => {}));
  root.set(KIDS, kids);
  root.set(COUNT, PDFNumber.of(pages.length));
  return rootRef;
}

/**
 * Makes the page tree one the PDF library can walk: every node a dictionary of its own kind (`Type` set, `Parent` the
 * node that lists it, `Count` its pages), kids that are no dictionary and entries no write can use left out, a catalog
 * without a page list given one of the file's page dictionaries. Refuses a tree that contains itself, reaches one page or node twice, or nests
 * deeper than `MAX_DEPTH`, before anything walks it recursively. True when anything had to be repaired.
 */
export function settlePageTree(doc: PDFDocument): boolean {
  const context = doc.context;
  let changed = false;
  const repaired = () => {
    changed = true;
  };
  const catalog = settleCatalog(doc, repaired);
  let root = placed(catalog.get(PAGES), context);
  if (!(root?.object instanceof PDFDict && root.object.lookup(KIDS) instanceof PDFArray)) root = { ref: flatTree(context), object: undefined };
  if (catalog.get(PAGES) !== root.ref) {
    catalog.set(PAGES, root.ref);
    repaired();
  }
  const rootNode = root.object instanceof PDFDict ? root.object : context.lookup(root.ref, PDFDict);
  // Nodes are known by reference: one of the wrong kind is replaced by a node of its own kind as the walk reaches it.
  const seen = new Set<PDFRef>([root.ref]);
  const ancestors = new Set<PDFRef>();
  let pages = 0;
  const visit = (ref: PDFRef, dict: PDFDict, parent: PDFRef | undefined, depth: number): number => {
    if (depth > MAX_DEPTH) throw refused(`is nested deeper than ${MAX_DEPTH} levels`);
    const node = asNode(dict, context, parent, repaired);
    if (node !== dict) context.assign(ref, node);
    settleEntries(node, context, repaired);
    if (node instanceof PDFPageLeaf) {
      pages += 1;
      return 1;
    }
    const kids = dict.lookup(KIDS);
    const kept: PDFRef[] = [];
    let kidsChanged = !(kids instanceof PDFArray);
    let count = 0;
    ancestors.add(ref);
    for (let index = 0; kids instanceof PDFArray && index < kids.size(); index += 1) {
      const entry = kids.get(index);
      const kid = placed(entry, context);
      kidsChanged ||= kid?.ref !== entry;
      // A page lost to damage would leave a plan set short a sheet without a word; say which one instead.
      if (kid?.object instanceof PDFInvalidObject) {
        const reason = unreadableReason(kid.object);
        throw new PdfRefusal(`Page ${pages + 1} of this PDF cannot be read: its object ${reason ?? "is damaged"}. ${REPAIR}`);
      }
      if (!(kid?.object instanceof PDFDict)) {
        kidsChanged = true;
        continue;
      }
      if (ancestors.has(kid.ref)) throw refused("refers to itself");
      if (seen.has(kid.ref)) throw refused("lists the same page twice");
      seen.add(kid.ref);
      if (seen.size > MAX_NODES) throw refused("is larger than any document this tool opens");
      count += visit(kid.ref, kid.object, ref, depth + 1);
      kept.push(kid.ref);
    }
    ancestors.delete(ref);
    if (kidsChanged) {
      node.set(KIDS, context.obj(kept));
      repaired();
    }
    const written = node.lookup(COUNT);
    if (!(written instanceof PDFNumber && written.asNumber() === count)) {
      node.set(COUNT, PDFNumber.of(count));
      repaired();
    }
    return count;
  };
  visit(root.ref, rootNode, undefined, 0);
  return changed;
}

/** The document's catalog as the library's own catalog kind; a file without one gets a new one. */
function settleCatalog(doc: PDFDocument, repaired: () => void): PDFCatalog {
  const context = doc.context;
  const root = context.trailerInfo.Root;
  const found = root instanceof PDFRef ? context.lookup(root) : undefined;
  if (found instanceof PDFCatalog) return found;
  repaired();
  const catalog = found instanceof PDFDict ? PDFCatalog.fromMapWithContext(new Map(found.entries()), context) : PDFCatalog.fromMapWithContext(new Map(), context);
  catalog.set(TYPE, PDFName.of("Catalog"));
  const ref = root instanceof PDFRef && found instanceof PDFDict ? root : context.register(catalog);
  context.assign(ref, catalog);
  context.trailerInfo.Root = ref;
  // The library keeps the catalog it found when it loaded the file.
  (doc as { catalog: PDFCatalog }).catalog = catalog;
  return catalog;
}
