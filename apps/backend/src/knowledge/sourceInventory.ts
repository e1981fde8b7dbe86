/**
 * The sources a knowledge run reads: each ready project file's current version and each active
 * published drawing page (a file version of its own: file "drawing-page-<pageId>", version the page id).
 */
import { createHash } from "node:crypto";
import { posix } from "node:path";
import { joinedSheetLabel, textOf } from "@telvo/drawing-intake";
import type { Backend } from "../context.js";
import { SERVER, wholeCollection } from "../documents.js";
import { planSetObject, publishedPages } from "../api/sheetRecords.js";
import type { SourceRecord } from "./runRecords.js";

/**
 * The fields known from the project's records alone, before a source is read; `sheetId` is present
 * only on drawing pages that carry one.
 */
export type InventorySource = Pick<SourceRecord, "id" | "displayName" | "kind" | "sourceType" | "fileId" | "versionId" | "pageId" | "sheetId" | "storagePath" | "size" | "contentType">;

const TEXT_NAMES = /\.(txt|md|csv|tsv|json|xml|html?|log|ya?ml)$/i;
const IMAGE_NAMES = /\.(png|jpe?g|webp|gif)$/i;
const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Each test accepts either the name or the content type, so "plan.pdf" stored as
 * "application/octet-stream" is still a PDF. The first match wins: "scan.png" typed
 * "application/pdf" is a PDF too. Null means no reader takes the file.
 */
function kindOf(name: string, contentType: string): SourceRecord["kind"] {
  if (/\.pdf$/i.test(name) || contentType === "application/pdf") return "pdf";
  if (/\.xlsx$/i.test(name) || contentType === XLSX_TYPE) return "workbook";
  if (IMAGE_NAMES.test(name) || contentType.startsWith("image/")) return "image";
  if (TEXT_NAMES.test(name) || contentType.startsWith("text/")) return "text";
  return null;
}

/** The object path when it lies in the project's own files as written; else "", which reads as missing. */
function projectObject(projectId: string, path: string): string {
  const parts = path.split("/");
  // Normalizing refuses paths that step about, such as "projects/p1/files/../x", but it keeps a
  // trailing slash, which the test for empty parts catches. The prefix then ties the path to this
  // one project.
  return posix.normalize(path) === path && !parts.some((part) => part === "" || part === "." || part === "..") && path.startsWith(`projects/${projectId}/files/`) ? path : "";
}

function fileSources(backend: Backend, projectId: string): InventorySource[] {
  const files = backend.documents.query(SERVER, wholeCollection(`projects/${projectId}`, "files"));
  return files.flatMap((file) => {
    const data = file.data;
    const versionId = textOf(data.currentVersionId);
    // Drawing pages are sources of their own; generated files are made from the others.
    if (data.status !== "ready" || versionId === "" || data.module === "drawings" || data.folderId === "generated" || textOf(data.drawingPageId) !== "") return [];
    // A ready file is not enough: the version it points to must exist and be ready too, because
    // the source's path and size come from that version.
    const version = backend.documents.get(`${file.path}/versions/${versionId}`)?.data;
    if (version === undefined || version.status !== "ready") return [];
    // The version's original name comes first here because its extension helps decide the kind. A
    // file shown as "Door schedule" with the original name "doors.xlsx" is read as a workbook and
    // still listed as "Door schedule".
    const name = textOf(version.originalName) || textOf(data.displayName) || "Untitled file";
    const contentType = textOf(version.contentType) || textOf(data.contentType) || "application/octet-stream";
    return [
      {
        id: file.path.split("/").at(-1)!,
        displayName: textOf(data.displayName) || name,
        kind: kindOf(name, contentType),
        sourceType: data.folderId === "specifications" ? ("specification" as const) : ("document" as const),
        fileId: file.path.split("/").at(-1)!,
        versionId,
        pageId: null,
        storagePath: projectObject(projectId, textOf(version.storagePath).replace(/^gs:\/\/[^/]+\//, "")),
        size: Number(version.size ?? 0),
        contentType,
      },
    ];
  });
}

function pageSources(backend: Backend, projectId: string): InventorySource[] {
  return publishedPages(backend, projectId)
    .filter((page) => page.active)
    .flatMap(({ pageId, data }) => {
      // A page without a usable PDF object is left out entirely, unlike a file with a bad path,
      // which stays listed.
      const object = planSetObject(data.pdfGsUri, backend.bucket, projectId);
      if (object === null) return [];
      const sheetId = textOf(data.sheetId);
      return [
        {
          id: pageId,
          displayName: sheetId === "" ? textOf(data.label) || `Page ${Number(data.page ?? 0)}` : joinedSheetLabel(sheetId, textOf(data.sheetTitle)),
          kind: "pdf" as const,
          sourceType: "drawing" as const,
          fileId: `drawing-page-${pageId}`,
          versionId: pageId,
          pageId,
          ...(sheetId === "" ? {} : { sheetId }),
          storagePath: object,
          size: Number(data.pdfSize ?? 0),
          contentType: "application/pdf",
        },
      ];
    });
}

/** Drawing pages in sheet order, then the files by name. */
export function projectSources(backend: Backend, projectId: string): InventorySource[] {
  // Numeric comparison puts "Detail 2" before "Detail 10", and the id settles equal names so that
  // the order is the same on each run.
  const files = fileSources(backend, projectId).sort((a, b) => a.displayName.localeCompare(b.displayName, "en", { numeric: true }) || a.id.localeCompare(b.id));
  return [...pageSources(backend, projectId), ...files];
}

/** One digest of which versions the sources are. */
export function inventoryDigest(sources: readonly Pick<InventorySource, "id" | "versionId">[]): string {
  // The lines are sorted before hashing, so the order of the sources does not change the digest.
  // Adding or removing a source or moving a file to another version does; renaming a file does
  // not.
  const hash = createHash("sha256");
  for (const line of sources.map((source) => `${source.id}:${source.versionId}`).sort()) hash.update(`${line}\n`);
  return hash.digest("hex");
}
