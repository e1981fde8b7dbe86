/** A sheet's revisions, the header's revision choices, the compare state and the frame that brings a focused region into view. */
import type { Frame, Size2 } from "./planCamera";

export interface SheetRevision {
  id: string;
  revisionSeq: number;
  isActiveVersion: boolean;
  data: Record<string, unknown>;
}

export function sortRevisions(pages: readonly { id: string; data: Record<string, unknown> }[]): SheetRevision[] {
  return pages
    .map((page) => ({ id: page.id, revisionSeq: typeof page.data.revisionSeq === "number" ? page.data.revisionSeq : 1, isActiveVersion: page.data.isActiveVersion !== false, data: page.data }))
    .sort((a, b) => b.revisionSeq - a.revisionSeq);
}

export interface RevisionOption {
  pageId: string;
  label: string;
  meta: string;
  isActive: boolean;
}

export function revisionOptions(revisions: readonly SheetRevision[]): RevisionOption[] {
  if (revisions.length <= 1) return [];
  return revisions.map((revision) => {
    const title = typeof revision.data.sheetTitle === "string" ? revision.data.sheetTitle.trim() : "";
    return { pageId: revision.id, label: `Rev ${revision.revisionSeq}`, meta: `${revision.isActiveVersion ? "Current" : "Superseded"}${title === "" ? "" : ` · ${title}`}`, isActive: revision.isActiveVersion };
  });
}

export interface CompareState {
  pageId: string | null;
  opacity: number;
}

export const NO_COMPARE: CompareState = { pageId: null, opacity: 0.5 };

/** Choosing the compared revision again, the active one or an unknown one ends the comparison; another starts it at 50 %. */
export function chooseRevision(state: CompareState, pageId: string, revisions: readonly SheetRevision[]): CompareState {
  const chosen = revisions.find((revision) => revision.id === pageId);
  if (chosen === undefined || chosen.isActiveVersion || state.pageId === pageId) return NO_COMPARE;
  return { pageId, opacity: 0.5 };
}

export interface UnitRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The frame that shows a normalised region at 80 % of the stage, centred. */
export function focusFrame(bounds: UnitRegion, sheet: Size2, stage: { width: number; height: number } | null): Frame {
  const width = stage !== null && stage.width > 0 ? stage.width : 800;
  const height = stage !== null && stage.height > 0 ? stage.height : 600;
  const scale = Math.min(width / (bounds.w * sheet.x), height / (bounds.h * sheet.y)) * 0.8;
  return { scale, x: width / 2 - (bounds.x + bounds.w / 2) * sheet.x * scale, y: height / 2 - (bounds.y + bounds.h / 2) * sheet.y * scale };
}
