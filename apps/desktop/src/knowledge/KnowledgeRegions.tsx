/*
 * Places a labelled box over each source region that the current event or the history names on one
 * sheet. knowledgeRegionEntries merges the two inputs into a list with an active flag, and that
 * flag then decides the border width, class, wording and React key of a box. Positions are
 * fractions of the image size, while borders, text and padding are divided by the zoom scale so
 * that they look the same size at every zoom. Nothing is kept in state, so the boxes follow the
 * props on each render.
 */
import type { CSSProperties } from "react";
import { dedupeSourceActivity, onPageSource, type SourceActivityEvent } from "./sourceActivity";

export interface RegionEntry {
  event: SourceActivityEvent;
  active: boolean;
}

/** The boxes a page shows: its own history with bounds, each replaced by the current event's entry of the same region. */
export function knowledgeRegionEntries(pageId: string, history: readonly SourceActivityEvent[], current: SourceActivityEvent | null, showHistory: boolean): RegionEntry[] {
  // The version is not part of this key, so a current event replaces the history entry of the same
  // region even when its version differs. Activities of one file without a regionId all share the
  // key "fileId:".
  const regionOf = (event: SourceActivityEvent) => `${event.activity.fileId}:${event.activity.regionId ?? ""}`;
  const entries: RegionEntry[] = history.filter((event) => event.activity.bounds && onPageSource(event.activity, pageId)).map((event) => ({ event, active: false }));
  const now = current ? dedupeSourceActivity([current]).filter((event) => onPageSource(event.activity, pageId)) : [];
  for (const event of now) {
    // A failed current event still takes the place of its history entry but counts as inactive, so
    // it is drawn faint, or dropped when showHistory is false.
    const entry = { event, active: event.activity.state !== "failed" };
    const at = entries.findIndex((other) => regionOf(other.event) === regionOf(event));
    // Replacing in place keeps the drawing order, and with it the stacking and tab order. A region
    // not yet in the list goes last.
    if (at >= 0) entries[at] = entry;
    else entries.push(entry);
  }
  return showHistory ? entries : entries.filter((entry) => entry.active);
}

function stateText({ event, active }: RegionEntry): string {
  const state = event.activity.state;
  if (state === "needs_review") return "Needs review";
  if (state === "failed") return "Check interrupted";
  // History entries are never active, so a past check reads "Inspection target" and only the
  // running one reads "Checking".
  if (state === "checking") return active ? "Checking" : "Inspection target";
  return "Located source region";
}

function buttonText({ event, active }: RegionEntry): string {
  const { state, label } = event.activity;
  if (state === "checking" && active) return `Checking · ${label}`;
  if (state === "needs_review") return `Review · ${label}`;
  return label;
}

export interface KnowledgeRegionsProps {
  pageId: string;
  history: readonly SourceActivityEvent[];
  current: SourceActivityEvent | null;
  image: { x: number; y: number };
  scale: number;
  onInspect: (entry: SourceActivityEvent) => void;
  /**
   * When false, the boxes are still drawn, but their buttons leave the tab order and let pointer
   * events through to what lies below.
   */
  interactive?: boolean;
  showHistory?: boolean;
}

/** Boxes around the source regions a knowledge run reads on this sheet, drawn in sheet pixels at a constant screen size. */
export function KnowledgeRegions({ pageId, history, current, image, scale, onInspect, interactive = true, showHistory = true }: KnowledgeRegionsProps) {
  // An active box is keyed by its event id, so the next event mounts a new element; a faint box is
  // keyed by file, version and region, and keeps its element when the event behind it changes.
  const entries = knowledgeRegionEntries(pageId, history, current, showHistory);
  return (
    <div className="plan-knowledge-regions">
      {entries.map((entry) => {
        const { activity } = entry.event;
        const bounds = activity.bounds!;
        const state = stateText(entry);
        // With image.x 2000, a bounds.x of 0.25 gives left 500. At scale 2 an active border is 2.5
        // / 2 = 1.25 sheet pixels, which the zoom brings back to 2.5 on screen.
        const style: CSSProperties = {
          left: bounds.x * image.x,
          top: bounds.y * image.y,
          width: bounds.width * image.x,
          height: bounds.height * image.y,
          borderWidth: (entry.active ? 2.5 : 1) / scale,
        };
        const classes = ["plan-knowledge-region", entry.active ? "is-active" : "is-faint", activity.state === "needs_review" ? "is-review" : ""].filter(Boolean).join(" ");
        return (
          <div key={entry.active ? entry.event.id : `${activity.fileId}:${activity.versionId}:${activity.regionId ?? ""}`} className={classes} style={style} data-knowledge-event={entry.event.id}>
            <button
              type="button"
              aria-label={`${activity.label} · ${state}`}
              title={`${activity.label} · ${state} — inspect region`}
              tabIndex={interactive ? 0 : -1}
              style={{
                fontSize: `calc(${11 / scale}px * var(--telvo-text-scale, 1))`,
                maxWidth: 240 / scale,
                padding: `${3 / scale}px ${6 / scale}px`,
                pointerEvents: interactive ? "auto" : "none",
              }}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => onInspect(entry.event)}
            >
              {buttonText(entry)}
            </button>
          </div>
        );
      })}
    </div>
  );
}
