/**
 * Plan-revision impacts on project memory: for each active sheet that replaced another, the memory
 * records that cite the replaced sheet or whose measured takeoff no longer matches what they were
 * measured from, and the takeoff placements that estimate lines draw on from either sheet.
 */
import { memoryMeasurementIdentity, type ProjectMemory } from "@telvo/agent-contracts";
import { digest } from "@telvo/output-system";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { SERVER, wholeCollection } from "../documents.js";
import { readMemory } from "../api/projectMemory.js";

type MemoryRecord = ProjectMemory["records"][number];

/**
 * A record appears at most once for each replaced sheet, with the citation as its reason when both
 * reasons would hold.
 */
export interface MemoryChange {
  recordId: string;
  label: string;
  reason: "cites-replaced-sheet" | "measurement-changed";
}

export interface EstimatePlacement {
  productId: string;
  productTitle?: string;
  pageId: string;
  stampId: string;
}

/**
 * One impact stands for one active sheet that replaced another and touches at least one memory
 * record; changeCount equals the length of changes.
 */
export interface RevisionImpact {
  id: string;
  sheetId: string;
  changeCount: number;
  changes: MemoryChange[];
  affectedEstimate: EstimatePlacement[];
}

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Gives the document's own id from its path, so a/b/c gives c. A path without a slash comes back
 * whole, because lastIndexOf gives -1 and the slice starts at 0.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** True when the record pins a measurement on the page that no longer digests to its stored hash. */
async function measurementMoved(backend: Backend, workspace: string, record: MemoryRecord, pageId: string, page: WireMap): Promise<boolean> {
  const data = record.data;
  const path = textOf(data.measurementPath);
  // A record that pins nothing on this page cannot have moved, so it is answered before any
  // document is read.
  if (textOf(data.pageId) !== pageId || typeof data.measurementHash !== "string" || path === "") return false;
  // A record may only pin a takeoff row of its own page.
  if (!path.startsWith(`${workspace}/pages/${pageId}/`) || path.split("/").some((part) => part === "" || part === "." || part === "..")) return true;
  const row = backend.documents.get(path)?.data;
  // A takeoff row that is gone counts as moved. Otherwise the identity is built from the row and
  // its page together and digested again, so a difference in either that enters the identity shows
  // up as a changed measurement.
  return row === undefined || (await digest(memoryMeasurementIdentity(row, page))) !== data.measurementHash;
}

function citesPage(record: MemoryRecord, pageId: string): boolean {
  return textOf(record.data.pageId) === pageId || record.evidence.some((evidence) => evidence.pageId === pageId);
}

/**
 * Gives one entry for each stamp, so a product placed five times on a page appears five times.
 * Stamps without a product id, or whose product no longer exists, are left out. An id with a slash
 * is skipped because it would add segments to the document path.
 */
function placementsOn(backend: Backend, workspace: string, pageIds: string[]): EstimatePlacement[] {
  const placements: EstimatePlacement[] = [];
  for (const pageId of pageIds) {
    for (const stamp of backend.documents.query(SERVER, wholeCollection(`${workspace}/pages/${pageId}`, "stamps"))) {
      const productId = textOf(stamp.data.matchingId);
      if (productId === "" || productId.includes("/")) continue;
      const product = backend.documents.get(`${workspace}/products/${productId}`)?.data;
      if (product === undefined) continue;
      const title = textOf(product.title);
      placements.push({ productId, ...(title === "" ? {} : { productTitle: title }), pageId, stampId: lastSegment(stamp.path) });
    }
  }
  return placements;
}

export async function knowledgeQuality(backend: Backend, projectId: string): Promise<{ impacts: RevisionImpact[] }> {
  const memory = readMemory(backend, projectId);
  // Without memory records there is nothing to affect, so the pages are not queried.
  if (memory.records.length === 0) return { impacts: [] };
  const workspace = `projects/${projectId}/planRoom/workspace`;
  const impacts: RevisionImpact[] = [];
  for (const page of backend.documents.query(SERVER, wholeCollection(workspace, "pages"))) {
    const replaced = textOf(page.data.supersedesPageId);
    // Only an explicit false makes a page inactive; a page without the field counts as active. The
    // replaced id must be a single path segment, since it is used to build the path of its stamps.
    if (page.data.isActiveVersion === false || replaced === "" || replaced.includes("/")) continue;
    const pageId = lastSegment(page.path);
    const changes: MemoryChange[] = [];
    for (const record of memory.records) {
      // Citations are checked against the replaced page, measurements against the new one. The
      // citation check needs no reads or digests, so it goes first and spares that work for
      // records it matches.
      if (citesPage(record, replaced)) changes.push({ recordId: record.id, label: record.label, reason: "cites-replaced-sheet" });
      else if (await measurementMoved(backend, workspace, record, pageId, page.data)) changes.push({ recordId: record.id, label: record.label, reason: "measurement-changed" });
    }
    if (changes.length === 0) continue;
    // Placements are gathered from both sheets, the new one first, and are not narrowed to the
    // records in changes.
    impacts.push({ id: `revision-${pageId}`, sheetId: textOf(page.data.sheetId) || pageId, changeCount: changes.length, changes, affectedEstimate: placementsOn(backend, workspace, [pageId, replaced]) });
  }
  return { impacts };
}
