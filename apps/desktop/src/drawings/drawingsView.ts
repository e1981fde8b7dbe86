/** The saved view of each Drawings tab, under its tool session key. */
export interface DrawingsViewport {
  pageId: string;
  /**
   * On reading, x and y may be any finite numbers, but scale must be above zero.
   */
  frame: { x: number; y: number; scale: number };
  width: number;
  height: number;
}

export interface DrawingsView {
  setId: string | null;
  pageId: string | null;
  focusStampId: string | null;
  discipline: string;
  search: string;
  pagesOpen: boolean;
  viewerOpen: boolean;
  viewerZoom: number;
  viewport: DrawingsViewport | null;
  showKnowledgeHistory: boolean;
}

export const DEFAULT_DRAWINGS_VIEW: Readonly<DrawingsView> = {
  setId: null,
  pageId: null,
  focusStampId: null,
  discipline: "all",
  search: "",
  pagesOpen: false,
  viewerOpen: false,
  viewerZoom: 1,
  viewport: null,
  showKnowledgeHistory: false,
};

/**
 * Reading, writing and clearing all build their storage key here, so a change to this format
 * leaves views saved under the old one unread.
 */
const drawingsViewKey = (sessionKey: string): string => `telvo.drawingsView.v1.${sessionKey}`;

/**
 * An empty string counts as valid and is kept. The result is null only when the fallback is, which
 * is why callers with a string fallback can assert non-null.
 */
const text = (value: unknown, fallback: string | null): string | null => (typeof value === "string" ? value : fallback);
const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);
/**
 * JSON text such as 1e999 parses to Infinity, so the type check alone would not be enough.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * A viewport is accepted whole or not at all: one bad field makes it null, since a position
 * without its scale or size has no use.
 */
function viewportOf(value: unknown): DrawingsViewport | null {
  if (value === null || typeof value !== "object") return null;
  const { pageId, frame, width, height } = value as Record<string, unknown>;
  // The null test on frame is needed because typeof null is "object" and destructuring null would
  // throw.
  if (typeof pageId !== "string" || frame === null || typeof frame !== "object" || !finite(width) || width <= 0 || !finite(height) || height <= 0) return null;
  const { x, y, scale } = frame as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(scale) || scale <= 0) return null;
  return { pageId, frame: { x, y, scale }, width, height };
}

/** The stored view with every field checked; missing or invalid fields take the defaults. */
export function readDrawingsView(sessionKey: string): DrawingsView {
  let stored: Record<string, unknown> = {};
  try {
    const value = JSON.parse(localStorage.getItem(drawingsViewKey(sessionKey)) ?? "{}") as unknown;
    // Text like null, 3 or [] parses without error but holds no view, so the empty record stays
    // and each field falls to its default.
    if (value !== null && typeof value === "object" && !Array.isArray(value)) stored = value as Record<string, unknown>;
  } catch {
    // A copy is returned so that a caller changing its view cannot alter the shared defaults.
    return { ...DEFAULT_DRAWINGS_VIEW };
  }
  const zoom = stored.viewerZoom;
  return {
    setId: text(stored.setId, null),
    pageId: text(stored.pageId, null),
    focusStampId: text(stored.focusStampId, null),
    discipline: text(stored.discipline, DEFAULT_DRAWINGS_VIEW.discipline)!,
    search: text(stored.search, "")!,
    pagesOpen: flag(stored.pagesOpen, false),
    viewerOpen: flag(stored.viewerOpen, false),
    viewerZoom: finite(zoom) && zoom >= 0.5 && zoom <= 6 ? zoom : 1,
    viewport: viewportOf(stored.viewport),
    showKnowledgeHistory: flag(stored.showKnowledgeHistory, false),
  };
}

/** Lays a patch over the stored view; a patch naming a focus stamp moves the open Drawings tab there. */
export function writeDrawingsView(sessionKey: string, patch: Partial<DrawingsView>): void {
  try {
    // The patch goes in unchecked; a bad value is filtered at the next read. A field patched to
    // undefined is dropped by JSON.stringify and so reads back as its default.
    localStorage.setItem(drawingsViewKey(sessionKey), JSON.stringify({ ...readDrawingsView(sessionKey), ...patch }));
  } catch {
    // A failed write also skips the event, so listeners are not told of a location that was not
    // saved.
    return;
  }
  // Dispatch runs listeners synchronously, and coming after the write it lets them read the new
  // view from storage.
  if ("focusStampId" in patch) window.dispatchEvent(new CustomEvent("telvo:drawings-location", { detail: { sessionKey, ...patch } }));
}

export function clearDrawingsView(sessionKey: string): void {
  try {
    localStorage.removeItem(drawingsViewKey(sessionKey));
  } catch {
    // Nothing stored can be removed.
  }
}
