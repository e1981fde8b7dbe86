/**
 * The published drawing pages of a project as the agent's sheet tools read them: which pages are
 * published, active or superseded, in sheet order, and the object paths of their stored sheet files.
 */
import { posix } from "node:path";
import { normalizeSheetId, readRevisionSeq, textOf } from "@telvo/drawing-intake";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { SERVER, wholeCollection } from "../documents.js";
import { apiError } from "./companyRecords.js";

/** Plan-set states in which its pages are published. */
const PUBLISHED_SETS = new Set(["published", "done"]);

export interface SheetPage {
  pageId: string;
  data: WireMap;
  active: boolean;
}

export const pagePath = (projectId: string, pageId: string) => `projects/${projectId}/planRoom/workspace/pages/${pageId}`;

/** The object path of a stored sheet file, only when it lies under the project's plan sets as written. */
export function planSetObject(gsUri: unknown, bucket: string, projectId: string): string | null {
  if (typeof gsUri !== "string") return null;
  const prefix = `gs://${bucket}/`;
  if (!gsUri.startsWith(prefix)) return null;
  const path = gsUri.slice(prefix.length);
  const parts = path.split("/");
  if (posix.normalize(path) !== path || parts.some((part) => part === "" || part === "." || part === "..")) return null;
  return path.startsWith(`projects/${projectId}/plan-room/plan-sets/`) ? path : null;
}

/** The object paths of a page's stored sheet image and sheet PDF, each null when it is not a plan-set object. */
export function storedFiles(backend: Backend, projectId: string, data: WireMap): { image: string | null; pdf: string | null } {
  return { image: planSetObject(data.imageGsUri, backend.bucket, projectId), pdf: planSetObject(data.pdfGsUri, backend.bucket, projectId) };
}

function pageRecords(backend: Backend, projectId: string): { pageId: string; data: WireMap }[] {
  const parentPath = `projects/${projectId}/planRoom/workspace`;
  return backend.documents
    .query(SERVER, wholeCollection(parentPath, "pages"))
    .map((page) => ({ pageId: page.path.split("/").at(-1)!, data: page.data }));
}

function publishedSetIds(backend: Backend, projectId: string, setIds: Iterable<string>): Set<string> {
  const published = new Set<string>();
  for (const setId of setIds) {
    if (setId === "" || setId.includes("/")) continue;
    const set = backend.documents.get(`projects/${projectId}/documents/${setId}`)?.data;
    if (set !== undefined && PUBLISHED_SETS.has(String(set.status))) published.add(setId);
  }
  return published;
}

/** Every published page in sheet order: the workspace's order first, then by plan set and page number. */
export function publishedPages(backend: Backend, projectId: string): SheetPage[] {
  const records = pageRecords(backend, projectId);
  const published = publishedSetIds(backend, projectId, new Set(records.map(({ data }) => textOf(data.planSetId))));
  const order = backend.documents.get(`projects/${projectId}/planRoom/workspace`)?.data.orderedVirtuals;
  const rank = new Map((Array.isArray(order) ? order : []).map((id, index) => [String(id), index]));
  const place = (pageId: string) => rank.get(pageId) ?? Number.MAX_SAFE_INTEGER;
  return records
    .filter(({ data }) => published.has(textOf(data.planSetId)))
    .map(({ pageId, data }) => ({ pageId, data, active: data.isActiveVersion !== false }))
    .sort(
      (a, b) =>
        place(a.pageId) - place(b.pageId) ||
        textOf(a.data.planSetId).localeCompare(textOf(b.data.planSetId)) ||
        Number(a.data.page ?? 0) - Number(b.data.page ?? 0) ||
        a.pageId.localeCompare(b.pageId),
    );
}

/** A published page of the project; other projects' pages, unpublished and, unless asked for, superseded pages are refused. */
export function publishedPage(backend: Backend, projectId: string, pageId: string, includeSuperseded = true): SheetPage {
  const data = backend.documents.get(pagePath(projectId, pageId))?.data;
  if (data === undefined) throw apiError(404, "PAGE_NOT_FOUND", `Drawing page ${pageId} is not part of this project. Use list_sheets or find_sheet for this project's page IDs.`);
  const setId = textOf(data.planSetId);
  if (!publishedSetIds(backend, projectId, [setId]).has(setId)) {
    throw apiError(409, "PAGE_NOT_PUBLISHED", `Drawing page ${pageId} is not published yet. Wait for its plan set to finish publishing, then use list_sheets.`);
  }
  const active = data.isActiveVersion !== false;
  if (!active && !includeSuperseded) {
    const by = textOf(data.supersededByPageId);
    throw apiError(409, "PAGE_SUPERSEDED", `Drawing page ${pageId} is superseded${by === "" ? "" : ` by ${by}`}. Use the current page, or ask again with includeSuperseded.`);
  }
  return { pageId, data, active };
}

/** What the sheet tools tell about a page. */
export function describePage({ pageId, data, active }: SheetPage) {
  return {
    pageId,
    sheetId: textOf(data.sheetId),
    sheetTitle: textOf(data.sheetTitle),
    displayLabel: textOf(data.displayLabel) || textOf(data.label),
    discipline: textOf(data.discipline),
    planSetId: textOf(data.planSetId),
    pageNumber: Number(data.page ?? 0),
    revision: readRevisionSeq(data.revisionSeq),
    status: active ? "active" : "superseded",
    ...(active ? {} : { supersededByPageId: textOf(data.supersededByPageId) || null }),
    supersedesPageId: textOf(data.supersedesPageId) || null,
    fileId: textOf(data.registeredFileId) || null,
  };
}

export type PageSummary = ReturnType<typeof describePage>;

/** How well a page matches a sheet number or title; 0 when it does not. */
export function sheetMatch(data: WireMap, query: string): number {
  const number = normalizeSheetId(textOf(data.sheetIdNormalized) || textOf(data.sheetId));
  const asked = normalizeSheetId(query);
  if (asked !== "" && number === asked) return 3;
  if (asked !== "" && number !== "" && number.includes(asked)) return 2;
  const words = query.toLowerCase();
  const text = [data.sheetTitle, data.displayLabel, data.sheetId].map((value) => textOf(value).toLowerCase()).join(" ");
  return text.includes(words) ? 1 : 0;
}

/** One page of a listing after the cursor; a cursor that is not in the listing is refused. */
export function pageAfter<T extends { pageId: string }>(items: readonly T[], after: string | undefined, limit: number): { items: T[]; nextCursor: string | null } {
  const start = after === undefined ? 0 : items.findIndex((item) => item.pageId === after) + 1;
  if (start === 0 && after !== undefined) {
    throw apiError(400, "UNKNOWN_CURSOR", `The cursor ${after} is not part of this listing. Ask again without after, then follow nextCursor.`);
  }
  const page = items.slice(start, start + limit);
  return { items: page, nextCursor: start + page.length < items.length && page.length > 0 ? page.at(-1)!.pageId : null };
}
