// The one way spreadsheet code parses and writes XML: the platform's DOM in the page, xmldom in Node.

interface XmlPlatform {
  parse(text: string): Document;
  serialize(node: Node): string;
}

const INVALID = "Invalid workbook XML.";
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const LEADING_DECLARATION = /^\s*<\?xml[^?]*\?>\s*/;

function pagePlatform(): XmlPlatform {
  const parser = new DOMParser();
  const serializer = new XMLSerializer();
  return {
    parse(text) {
      const doc = parser.parseFromString(text, "application/xml");
      if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(INVALID);
      return doc;
    },
    serialize: (node) => serializer.serializeToString(node),
  };
}

async function nodePlatform(): Promise<XmlPlatform> {
  const xmldom = await import("@xmldom/xmldom");
  const parser = new xmldom.DOMParser({
    locator: false,
    onError(level) {
      if (level !== "warning") throw new Error(INVALID);
    },
  });
  const serializer = new xmldom.XMLSerializer();
  return {
    parse: (text) => parser.parseFromString(text, "application/xml") as unknown as Document,
    serialize: (node) => serializer.serializeToString(node as unknown as Parameters<typeof serializer.serializeToString>[0]),
  };
}

// xmldom is loaded only where the platform has no DOM parser, so pages never ship it.
const platform: XmlPlatform = typeof DOMParser === "function" ? pagePlatform() : await nodePlatform();

/** Parses one part; a document type declaration is refused, as entity expansion is never wanted in a package. */
export function parseXml(text: string): Document {
  if (/<!DOCTYPE/i.test(text)) throw new Error(INVALID);
  let doc: Document;
  try {
    doc = platform.parse(text);
  } catch {
    throw new Error(INVALID);
  }
  if (!doc.documentElement) throw new Error(INVALID);
  return doc;
}

/** A document holding only its root element, in the namespace of the root's prefix (or the default one). */
export function newXmlDocument(namespace: string, rootName: string): Document {
  const colon = rootName.indexOf(":");
  const declaration = colon < 0 ? "xmlns" : `xmlns:${rootName.slice(0, colon)}`;
  return parseXml(`<${rootName} ${declaration}="${namespace}"/>`);
}

/** The document's text with one standard declaration in front. */
export function serializeXml(doc: Document): string {
  return DECLARATION + platform.serialize(doc.documentElement).replace(LEADING_DECLARATION, "");
}
