import type { OutputManifest } from "@telvo/output-system";
import type { PdfBox, PdfField, PdfObject, PdfStandardFont } from "@telvo/agent-contracts/pdfCommand";

/** One page of the document, shown from page `index` of source `sourceId`. */
export interface PdfPage {
  id: string;
  sourceId: string;
  index: number;
  /** Media box size in points, before rotation. */
  width: number;
  height: number;
  /** Clockwise degrees, a multiple of 90. */
  rotation: number;
  label: string;
  /** Visible region in coordinates of the unrotated page; absent means the whole page. */
  crop?: PdfBox;
}

export interface PdfBookmark {
  id: string;
  title: string;
  pageId: string;
}

/** One change of a page's own content, realised when the page is written. */
export interface PdfContentEdit {
  pageId: string;
  target: string;
  type: "text" | "image";
  font?: PdfStandardFont;
  text?: string;
  size?: number;
  color?: string;
  box?: PdfBox;
  remove?: boolean;
  image?: string;
}

/** An open PDF: loaded source bytes plus everything the tool edits on top of them. */
export interface PdfDocumentModel {
  id: string;
  name: string;
  revision: number;
  /** Source bytes are shared by every copy of a model and never changed. */
  sources: Map<string, Uint8Array>;
  pages: PdfPage[];
  objects: PdfObject[];
  fields: PdfField[];
  bookmarks: PdfBookmark[];
  edits: PdfContentEdit[];
  outputManifests?: OutputManifest[];
}

export const untitledName = "Untitled.pdf";

export const documentLimits = { pages: 1000, objects: 20000, fields: 5000 } as const;

/** A new model without pages. */
export function blankModel(name?: string): PdfDocumentModel {
  return {
    id: crypto.randomUUID(),
    name: name || untitledName,
    revision: 0,
    sources: new Map(),
    pages: [],
    objects: [],
    fields: [],
    bookmarks: [],
    edits: [],
  };
}

/** A deep copy that shares only the source byte arrays. */
export function cloneModel(model: PdfDocumentModel): PdfDocumentModel {
  const { sources, ...data } = model;
  return { ...(JSON.parse(JSON.stringify(data)) as Omit<PdfDocumentModel, "sources">), sources: new Map(sources) };
}

export function assertPage(model: PdfDocumentModel, id: string): PdfPage {
  const page = model.pages.find((candidate) => candidate.id === id);
  if (!page) throw new Error("Page not found. Inspect the document again.");
  return page;
}

/** Refuses a box that leaves its page; rotation and crop play no part. */
export function checkBox(model: PdfDocumentModel, pageId: string, box: PdfBox): void {
  const page = assertPage(model, pageId);
  const inside =
    box.x >= 0 && box.y >= 0 && box.x + box.width <= page.width + 0.01 && box.y + box.height <= page.height + 0.01;
  if (!inside) throw new Error("The object is outside the page.");
}

/** The named pages in document order. */
export function selectedPages(model: PdfDocumentModel, ids: readonly string[]): PdfPage[] {
  const wanted = new Set(ids);
  if (wanted.size !== ids.length) throw new Error("Page IDs must be unique.");
  for (const id of ids) assertPage(model, id);
  return model.pages.filter((page) => wanted.has(page.id));
}
