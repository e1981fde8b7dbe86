import { collection, doc, getDoc, getDocs } from "@telvo/cloud";
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";
import { getTelvoFirebase, resolveStoredImage } from "../lib/firebase";
import { matchCitedDrawingPage } from "./citedDrawingPage";
import { citedFileId, type EvidenceCitation } from "./knowledgeReferences";

/** The sheet image a drawing citation points at. */
export interface DrawingPreview {
  imageUrl: string;
  sheetId: string;
  title: string;
  page: number;
  revision: number;
  archived: boolean;
  /** Pixels of the page image; 0 when unknown. */
  width: number;
  height: number;
}

export type DrawingPreviewLoader = (projectId: string, citation: EvidenceCitation) => Promise<DrawingPreview>;

export const OTHER_PROJECT = "This reference belongs to another project.";
export const DRAWING_UNAVAILABLE = "The cited drawing revision is unavailable.";
const NOT_RENDERED = "The drawing preview could not be rendered.";
const STILL_RENDERING = "This drawing preview is still rendering.";

export const DRAWING_CACHE_ENTRIES = 60;
export const DRAWING_CACHE_MS = 300_000;

/** What the loader reads of the plan room and the object store. */
export interface DrawingPageReads {
  /** One page record by id, or undefined when there is none. */
  page(projectId: string, pageId: string): Promise<unknown>;
  /** Every page record of the project's plan room. */
  pages(projectId: string): Promise<{ id: string; data: unknown }[]>;
  /** A web address for a stored object's path. */
  downloadUrl(path: string): Promise<string>;
  now(): number;
}

const present = (text: string | undefined): text is string => typeof text === "string" && text !== "";

/** The page id a citation names outright, as the drawings tab matches it. */
function directPageId(citation: EvidenceCitation, fileId: string): string | undefined {
  if (present(citation.pageId) && !citation.pageId.startsWith("file:")) return citation.pageId;
  if (fileId.startsWith("drawing-page-")) return fileId.slice("drawing-page-".length);
  return present(citation.versionId) && citation.versionId !== "legacy" ? citation.versionId : undefined;
}

async function citedSheet(reads: DrawingPageReads, projectId: string, citation: EvidenceCitation, fileId: string): Promise<DrawingSheet | null> {
  const pageId = directPageId(citation, fileId);
  if (pageId !== undefined) {
    const data = await reads.page(projectId, pageId);
    return data === undefined ? null : toDrawingSheet(pageId, data);
  }
  const sheets = (await reads.pages(projectId)).map(({ id, data }) => toDrawingSheet(id, data)).filter((sheet): sheet is DrawingSheet => sheet !== null);
  return matchCitedDrawingPage(sheets, { ...citation, fileId });
}

async function readPreview(reads: DrawingPageReads, projectId: string, citation: EvidenceCitation, fileId: string): Promise<DrawingPreview> {
  const sheet = await citedSheet(reads, projectId, citation, fileId);
  if (sheet === null) throw new Error(DRAWING_UNAVAILABLE);
  const image = sheet.imageGsUri ?? sheet.thumbGsUri;
  if (image === null || sheet.renderStatus !== "ready") throw new Error(sheet.renderStatus === "failed" ? NOT_RENDERED : STILL_RENDERING);
  const imageUrl = /^https?:\/\//i.test(image) ? image : await reads.downloadUrl(image);
  return { imageUrl, sheetId: sheet.sheetId, title: sheet.sheetTitle, page: sheet.page, revision: sheet.revisionSeq, archived: !sheet.isActiveVersion, width: sheet.width, height: sheet.height };
}

/**
 * A drawing preview loader with its own cache: equal citations share one read while it is pending
 * and for five minutes after; the oldest of 60 entries gives way; a failed read leaves no entry.
 */
export function drawingPreviewLoader(reads: DrawingPageReads): DrawingPreviewLoader & { cached(): number } {
  const cache = new Map<string, { expires: number; result: Promise<DrawingPreview> }>();
  const load = (projectId: string, citation: EvidenceCitation): Promise<DrawingPreview> => {
    if (citation.projectId !== undefined && citation.projectId !== projectId) return Promise.reject(new Error(OTHER_PROJECT));
    const fileId = citedFileId(citation);
    const key = JSON.stringify([projectId, fileId, citation.pageId ?? null, citation.versionId ?? null, citation.sheetId ?? null, citation.pageNumber ?? null]);
    const now = reads.now();
    const live = cache.get(key);
    if (live !== undefined && live.expires > now) return live.result;
    cache.delete(key);
    if (cache.size >= DRAWING_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
    const result = readPreview(reads, projectId, citation, fileId);
    const entry = { expires: now + DRAWING_CACHE_MS, result };
    cache.set(key, entry);
    result.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    return result;
  };
  return Object.assign(load, { cached: () => cache.size });
}

const cloudReads: DrawingPageReads = {
  async page(projectId, pageId) {
    const { database } = await getTelvoFirebase();
    const snapshot = await getDoc(doc(database, "projects", projectId, "planRoom", "workspace", "pages", pageId));
    return snapshot.exists() ? snapshot.data() : undefined;
  },
  async pages(projectId) {
    const { database } = await getTelvoFirebase();
    const snapshot = await getDocs(collection(database, "projects", projectId, "planRoom", "workspace", "pages"));
    return snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() }));
  },
  downloadUrl: resolveStoredImage,
  now: () => Date.now(),
};

/** The application's one drawing preview cache over the plan room's records. */
export const loadCitedDrawingPreview: DrawingPreviewLoader = drawingPreviewLoader(cloudReads);
