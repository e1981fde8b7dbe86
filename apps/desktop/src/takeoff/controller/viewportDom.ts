/** What the controller reads of the plan stage it sits beside: the sheet image, the visible stage and the drawn takeoffs. */
import type { Region } from "@telvo/drawings/takeoff";

function boxOf(viewport: Element | null, selector: string): DOMRect | null {
  return viewport?.querySelector(selector)?.getBoundingClientRect() ?? null;
}

/** The part of the sheet the stage shows, normalised to the image; null when either is missing or empty. */
export function visibleRegion(viewport: Element | null): Region | null {
  const image = boxOf(viewport, ".blueprintImage");
  const stage = boxOf(viewport, ".plan-stage-workspace");
  if (image === null || stage === null || image.width === 0 || image.height === 0) return null;
  const x = Math.max(0, (stage.left - image.left) / image.width);
  const y = Math.max(0, (stage.top - image.top) / image.height);
  const right = Math.min(1, (stage.right - image.left) / image.width);
  const bottom = Math.min(1, (stage.bottom - image.top) / image.height);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/** Ids of the drawn takeoffs marked selected, in document order without repeats. */
export function markedSelection(viewport: Element | null): string[] {
  if (viewport === null) return [];
  const ids = [...viewport.querySelectorAll('[data-takeoff-id][data-takeoff-selected="true"]')].map((element) => element.getAttribute("data-takeoff-id") ?? "");
  return [...new Set(ids)];
}

/** Ids of the drawn takeoffs whose box has a size and overlaps the visible stage; empty without a stage. */
export function visibleStampIds(viewport: Element | null): string[] {
  const stage = boxOf(viewport, ".plan-stage-workspace");
  if (viewport === null || stage === null) return [];
  const seen = new Set<string>();
  for (const element of viewport.querySelectorAll("[data-takeoff-id]")) {
    const box = element.getBoundingClientRect();
    const overlaps = box.width > 0 && box.height > 0 && box.left < stage.right && box.right > stage.left && box.top < stage.bottom && box.bottom > stage.top;
    if (overlaps) seen.add(element.getAttribute("data-takeoff-id") ?? "");
  }
  return [...seen];
}

export function hasStage(viewport: Element | null): boolean {
  return viewport?.querySelector(".plan-stage-workspace") != null;
}
