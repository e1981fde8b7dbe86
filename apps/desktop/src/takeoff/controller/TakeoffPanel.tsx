/*
 * Lets a person calibrate a sheet, review its takeoffs and step through saved history. The scope,
 * the points picked on the sheet and the typed lengths are held in local state and turned into
 * operations for session.previewHumanOperations; the proposed change comes back as state.pending
 * and waits there for Apply or Dismiss. The agent permission, cancelling a preparation and undo or
 * redo go to the session without a preview. Controls that change the sheet share one writable
 * flag.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { Eye, Ruler, X } from "lucide-react";
import { calibrations, deepCopy, initialize, revisionPending, type Region, type TakeoffCalibration, type TakeoffSheet, type TakeoffStamp } from "@telvo/drawings/takeoff";
import type { ListedEntry } from "../replay";
import type { TakeoffBackend } from "./backend";
import { PrintedScaleProposal } from "./PrintedScaleProposal";
import { ScaleRegionOverlay } from "./ScaleRegionOverlay";
import type { SessionState, TakeoffSession } from "./takeoffSession";
import "./takeoffPanel.css";

export interface TakeoffPanelProps {
  session: TakeoffSession;
  state: SessionState;
  backend: TakeoffBackend;
  pageId: string | null;
  canWrite: boolean;
  viewport: RefObject<HTMLElement | null>;
  onFocus: (pageId: string, region?: Region) => void;
}

/**
 * Both coordinates are fractions of the sheet image, from 0 to 1, so a pick stays valid at any
 * zoom.
 */
type Point = { x: number; y: number };
/**
 * Each mode takes exactly two points. The dimension names are also shown to the person, as in
 * "Pick both ends of dimension 1", so changing them changes the prompt.
 */
export type PickingMode = "dimension 1" | "dimension 2" | "region";

/** What resets when the active page changes. */
interface PageChoices {
  /**
   * Holds "page", "new" for a detail region that has no scale yet, or the id of an existing region
   * scale.
   */
  scope: string;
  scaleName: string;
  /**
   * The region drawn in this panel, which takes precedence over the stored region of the chosen
   * scale.
   */
  region: Region | null;
  /**
   * Each list is either empty or a complete pair; an unfinished pick is kept in picked, not here.
   */
  dimensions: [Point[], Point[]];
  picking: PickingMode | null;
}

/**
 * Every reset puts this same object into state, so its arrays must not be changed in place.
 */
const FRESH: PageChoices = { scope: "page", scaleName: "Page scale", region: null, dimensions: [[], []], picking: null };
/**
 * Limits the rows that are rendered, not the count: with 250 takeoffs to review the heading says
 * 250 and the list shows the first 100.
 */
const MAX_REVIEW_ROWS = 100;

const needsReview = (stamp: TakeoffStamp) => stamp.reviewStatus === "needs_review";

/** The region of 0.1 by 0.1 around a stamp's first point, for focusing it. */
export function reviewRegion(sheet: TakeoffSheet, stamp: TakeoffStamp): Region {
  const first = stamp.takeoffGeometry?.points[0];
  // A missing, zero or non-numeric size becomes 1, which keeps the division below from giving NaN
  // or infinity for want of a page size.
  const width = Number(sheet.page.width) || 1;
  const height = Number(sheet.page.height) || 1;
  // Geometry points are already fractions of the page, while a stamp's own x and y must be divided
  // by the page size: x 600 on a page 2400 wide becomes 0.25.
  const p = first ?? { x: Number(stamp.x) / width, y: Number(stamp.y) / height };
  // The corner is held at 0 and the size is cut at the far edge, so the region stays on the page:
  // a point at (0.98, 0.02) gives x 0.93, y 0, w 0.07, h 0.1.
  const x = Math.max(0, p.x - 0.05);
  const y = Math.max(0, p.y - 0.05);
  return { x, y, w: Math.min(0.1, 1 - x), h: Math.min(0.1, 1 - y) };
}

/** The rectangle two picked corners span, or null when it has no area. */
export function regionFromCorners(a: Point, b: Point): Region | null {
  // The corners may be picked in either order: (0.6, 0.2) and (0.4, 0.5) give x 0.4, y 0.2, w 0.2,
  // h 0.3.
  const region = { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
  return region.w > 0 && region.h > 0 ? region : null;
}

function scaleLine(scale: TakeoffCalibration): string {
  // Only an explicit false marks a scale as unverified; one without the flag counts as verified,
  // as it does in the panel's summary.
  return `${scale.source}${scale.verified === false ? " · unverified legacy scale" : ""} · ${scale.region ? "detail region" : "page"} · v${scale.version}`;
}

/**
 * A calibration needs a scope, a region when the scope is a detail, two picked dimensions and
 * their lengths. Check calibration stays disabled until both pairs hold two points, both lengths
 * are above 0 and the region is known, so the operation it sends is complete.
 */
export function TakeoffPanel({ session, state, backend, pageId, canWrite, viewport, onFocus }: TakeoffPanelProps) {
  // A failure is shown in one place at a time: inside the open body while there is no sheet,
  // otherwise as an alert below it.
  const { sheet, busy, error, pending, panelOpen } = state;
  // Lets the press handler tell the panel's own controls from the sheet.
  const container = useRef<HTMLElement>(null);
  const [choices, setChoices] = useState<PageChoices>(FRESH);
  // Kept as text so that a field can be empty or half typed. Being outside PageChoices, the
  // lengths survive a change of page or scope.
  const [lengths, setLengths] = useState<[string, string]>(["", ""]);
  const [feetPerInch, setFeetPerInch] = useState("4");
  const [picked, setPicked] = useState<Point[]>([]);
  // Mirrors picked for the press handler, which is attached once per picking mode and would
  // otherwise keep seeing the points of the render that attached it.
  const pickedRef = useRef<Point[]>([]);
  const [historyShown, setHistoryShown] = useState(false);
  // Also false while the session is busy, so that no second change starts from here during the
  // first. Dismiss, closing the panel and focusing a takeoff do not depend on it.
  const writable = canWrite && !busy;

  const clearPicked = () => {
    pickedRef.current = [];
    setPicked([]);
  };
  // Picks are positions on one particular sheet and would mark the wrong places on another.
  // Picking mode ends here too, which detaches the press handler.
  useEffect(() => {
    setChoices(FRESH);
    clearPicked();
  }, [pageId, backend]);

  // Drops only the unfinished pair; a region or dimension completed earlier is kept.
  const endPicking = () => {
    setChoices((current) => ({ ...current, picking: null }));
    clearPicked();
  };
  const picking = choices.picking;

  // A press on the sheet while picking is a point, caught before the canvas sees it.
  useEffect(() => {
    const element = viewport.current;
    if (picking === null || element === null) return undefined;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses within the panel must pass, or the Cancel button could not be used during a pick
      // when the panel lies inside the viewport.
      if (target !== null && container.current?.contains(target)) return;
      const stage = element.querySelector(".plan-stage-workspace");
      // Presses outside the plan stage are left alone, so other controls in the viewport keep
      // working during a pick.
      if (stage === null || target === null || !stage.contains(target)) return;
      const image = element.querySelector(".blueprintImage")?.getBoundingClientRect();
      if (!image || image.width === 0) return;
      // Stopped before the range check, so a press on the stage beside the image adds no point but
      // does not reach the canvas either.
      event.stopPropagation();
      event.preventDefault();
      // Dividing by the image's size on screen removes pan and zoom: a press at 350 on an image
      // that starts at 150 and is 800 wide gives x 0.25.
      const point = { x: (event.clientX - image.left) / image.width, y: (event.clientY - image.top) / image.height };
      if (point.x < 0 || point.x > 1 || point.y < 0 || point.y > 1) return;
      const next = [...pickedRef.current, point];
      // The second point empties the list at once, ready for the next pick, while next still holds
      // the pair for the update below.
      pickedRef.current = next.length < 2 ? next : [];
      setPicked(pickedRef.current);
      if (next.length < 2) return;
      const [a, b] = next as [Point, Point];
      setChoices((choice) => {
        // Two corners without an area between them give null; the region drawn before is then
        // kept, and picking ends all the same.
        if (choice.picking === "region") return { ...choice, region: regionFromCorners(a, b) ?? choice.region, picking: null };
        // Copied before the write, because the outer array may be the one shared through FRESH.
        const dimensions: [Point[], Point[]] = [...choice.dimensions];
        dimensions[choice.picking === "dimension 1" ? 0 : 1] = [a, b];
        return { ...choice, dimensions, picking: null };
      });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") endPicking();
    };
    // Capturing on the viewport runs ahead of handlers on the elements inside it, which is what
    // lets stopPropagation keep the press from them.
    element.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      // Needs the same capture flag as the registration; without it the listener would stay
      // attached after picking ends.
      element.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [picking, viewport]);

  // Works on a copy, so the sheet held in the session's state stays as it is whatever initialize
  // does to its argument.
  const scales = sheet === null ? [] : calibrations(initialize(deepCopy(sheet)));
  // Scales for the whole page are left out here; this list feeds both the scope choices and the
  // overlay, which need a region.
  const regionScales = scales.filter((scale) => scale.region !== null);
  const stamps = sheet === null ? [] : Object.entries(sheet.stamps);
  const reviewing = stamps.filter(([, stamp]) => needsReview(stamp));
  const chosenScale = regionScales.find((scale) => scale.id === choices.scope);
  // For an existing scale the stored region serves until a new one is drawn. A new scope has no
  // stored region, so this stays null until two corners are picked.
  const region = choices.scope === "page" ? null : (choices.region ?? chosenScale?.region ?? null);
  // Guards the previews: a detail scope without a region would send region null, which is also
  // what the whole page sends.
  const regionKnown = choices.scope === "page" || region !== null;
  // An empty field gives 0 and unreadable text gives NaN; both fail the greater-than-zero test
  // that enables Check calibration.
  const lengthOf = (index: 0 | 1) => Number(lengths[index]);
  // Built at each click, so every preview of a new detail region gets its own random id, while an
  // existing scale keeps its id and is addressed again. Callers spread it first and may override a
  // field, as the printed scale does with its label cut to 100 characters.
  const calibrationBase = () => ({
    id: choices.scope === "new" ? `detail-${crypto.randomUUID()}` : choices.scope,
    name: choices.scaleName,
    region: choices.scope === "page" ? null : region,
  });
  const preview = (operations: unknown[], label: string) => void session.previewHumanOperations(operations, label);
  // The region and dimensions were picked for the previous scope, so they are dropped together
  // with it and the name returns to a default.
  const setScope = (scope: string) => setChoices((current) => ({ ...current, scope, scaleName: scope === "page" ? "Page scale" : "Detail scale", region: null, dimensions: [[], []] }));
  // Clears first, so that a single leftover point cannot become the first half of the new pair.
  const startPicking = (mode: PickingMode) => {
    clearPicked();
    setChoices((current) => ({ ...current, picking: mode }));
  };

  return (
    <section ref={container} className="telvo-takeoff-panel" aria-label="Takeoff calibration and review">
      <button type="button" className="telvo-takeoff-toggle" aria-expanded={panelOpen} onClick={() => session.setPanelOpen(!panelOpen)}>
        <Ruler size={16} aria-hidden="true" />
        <span>Scale &amp; takeoff</span>
        {reviewing.length > 0 && <span className="telvo-badge">{reviewing.length} to review</span>}
      </button>
      {picking !== null && (
        <p className="telvo-takeoff-picking" role="status">
          {picking === "region" ? "Pick two opposite corners of the detail region" : `Pick both ends of ${picking}`} · {picked.length}/2{" "}
          <button type="button" onClick={endPicking}>
            Cancel
          </button>
        </p>
      )}
      {/* While points are picked the body steps aside, so that it covers no part of the sheet. */}
      {panelOpen && (
        <div className="telvo-takeoff-body" hidden={picking !== null}>
          <header>
            <h3>Scale &amp; takeoff</h3>
            <button type="button" aria-label="Close takeoff panel" onClick={() => session.setPanelOpen(false)}>
              <X size={16} aria-hidden="true" />
            </button>
          </header>
          {/* The change waiting for the person comes first, where it is seen without scrolling. */}
          {pending !== null && (
            <section className="telvo-takeoff-preview" aria-label="Review changes">
              <h4>Review changes</h4>
              <ul>
                {pending.changes.map((line, index) => (
                  <li key={index}>{line}</li>
                ))}
              </ul>
              {pending.warnings.map((warning, index) => (
                <p key={index} className="telvo-takeoff-warning">
                  {warning}
                </p>
              ))}
              <button type="button" disabled={!writable} onClick={() => void session.applyPending()}>
                Apply changes
              </button>
              <button type="button" onClick={() => session.dismissPreview()}>
                Dismiss
              </button>
            </section>
          )}
          {sheet === null ? (
            <p>{error !== "" ? error : "Loading drawing…"}</p>
          ) : (
            <>
              <p className="telvo-takeoff-summary">
                {scales.length === 0
                  ? "Scale unverified · calibrate before measuring"
                  : `${scales.filter((scale) => scale.verified !== false).length} verified scales · ${scales.filter((scale) => scale.verified === false).length} unverified`}
              </p>
              <PrintedScaleProposal
                backend={backend}
                sheet={sheet}
                writable={writable && regionKnown}
                onPreview={(scale) => preview([{ op: "manual_scale", ...calibrationBase(), name: scale.label.slice(0, 100), feetPerInch: scale.feetPerInch }], "Set printed scale")}
              />
              <label>
                Scale scope
                <select value={choices.scope} onChange={(event) => setScope(event.target.value)}>
                  <option value="page">Whole page</option>
                  <option value="new">New detail region</option>
                  {regionScales.map((scale) => (
                    <option key={scale.id} value={scale.id}>
                      {scale.name}
                    </option>
                  ))}
                </select>
              </label>
              {choices.scope !== "page" && (
                <button type="button" disabled={!writable} onClick={() => startPicking("region")}>
                  {choices.region === null ? "Pick detail region corners" : "Redraw detail region"}
                </button>
              )}
              <label>
                Scale name
                <input value={choices.scaleName} onChange={(event) => setChoices((current) => ({ ...current, scaleName: event.target.value }))} />
              </label>
              {([0, 1] as const).map((index) => (
                <div key={index} className="telvo-takeoff-dimension">
                  <button type="button" disabled={!writable} onClick={() => startPicking(index === 0 ? "dimension 1" : "dimension 2")}>
                    {choices.dimensions[index].length === 2 ? `Repick dimension ${index + 1}` : `Pick dimension ${index + 1}`}
                  </button>
                  <label>
                    Length (feet)
                    <input
                      type="number"
                      min={0}
                      aria-label={`Dimension ${index + 1} length (feet)`}
                      value={lengths[index]}
                      onChange={(event) => setLengths((current) => (index === 0 ? [event.target.value, current[1]] : [current[0], event.target.value]))}
                    />
                  </label>
                </div>
              ))}
              <button
                type="button"
                disabled={!writable || choices.dimensions.some((pair) => pair.length !== 2) || !(lengthOf(0) > 0 && lengthOf(1) > 0) || !regionKnown}
                onClick={() =>
                  preview(
                    [
                      {
                        op: "calibrate",
                        ...calibrationBase(),
                        dimensions: choices.dimensions.map(([from, to], index) => ({ from, to, length: lengthOf(index as 0 | 1), unit: "ft", label: `Dimension ${index + 1}: ${lengths[index]} ft` })),
                      },
                    ],
                    "Calibrate drawing",
                  )
                }
              >
                Check calibration
              </button>
              <details>
                <summary>Set a known printed scale</summary>
                <label>
                  Feet per printed inch
                  <input type="number" min={0} value={feetPerInch} onChange={(event) => setFeetPerInch(event.target.value)} />
                </label>
                <button type="button" disabled={!writable || !(Number(feetPerInch) > 0) || !regionKnown} onClick={() => preview([{ op: "manual_scale", ...calibrationBase(), feetPerInch: Number(feetPerInch) }], "Set manual scale")}>
                  Preview manual scale
                </button>
              </details>
              <label className="telvo-takeoff-check">
                <input type="checkbox" checked={sheet.page.allowAgentRecalibration === true} disabled={!writable} onChange={(event) => void session.grant(event.target.checked)} />
                Allow AI to replace a manual scale once
              </label>
              <ul className="telvo-takeoff-scales" aria-label="Scales">
                {scales.map((scale) => {
                  // Finds takeoffs measured with another version of this scale: a stamp that
                  // recorded version 2 is stale once the scale is at version 3. Stamps without a
                  // recorded calibration, or with the id of another scale, are left out. These ids
                  // are what the recalculate operation covers, and with none its button is
                  // disabled.
                  const stale = stamps.filter(([, stamp]) => {
                    const frozen = stamp.calibration as { id?: unknown; version?: unknown } | undefined;
                    return frozen?.id === scale.id && frozen.version !== scale.version;
                  });
                  return (
                    <li key={scale.id}>
                      <strong>{scale.name}</strong>
                      <small>{scaleLine(scale)}</small>
                      <button
                        type="button"
                        disabled={!writable || stale.length === 0}
                        onClick={() => preview([{ op: "recalculate", calibrationId: scale.id, ids: stale.map(([id]) => id) }], "Recalculate measured takeoffs")}
                      >
                        Preview quantity changes
                      </button>
                    </li>
                  );
                })}
              </ul>
              {sheet.page.isActiveVersion === false && typeof sheet.page.supersededByPageId === "string" && (
                <button type="button" onClick={() => onFocus(sheet.page.supersededByPageId as string)}>
                  Open replacement sheet
                </button>
              )}
              {sheet.page.takeoffRevisionLock != null && (
                <section aria-label="Pending revision preparation">
                  <h4>Pending revision preparation</h4>
                  <p>A replacement revision is preparing. Takeoff edits are temporarily locked. Retry publishing it, or cancel preparation to resume editing this sheet.</p>
                  <button type="button" disabled={!writable || backend.cancelPreparation === undefined} onClick={() => void session.cancelPreparation()}>
                    Cancel pending preparation
                  </button>
                </section>
              )}
              <RevisionReviewSection sheet={sheet} writable={writable} blocked={reviewing.length > 0} preview={preview} onFocus={onFocus} />
              <button type="button" aria-expanded={historyShown} onClick={() => setHistoryShown(!historyShown)}>
                Saved history
              </button>
              {historyShown && <HistorySection session={session} state={state} writable={writable} />}
              <section aria-label="Needs review">
                <h4>Needs review ({reviewing.length})</h4>
                <ul>
                  {reviewing.slice(0, MAX_REVIEW_ROWS).map(([id, stamp]) => (
                    <ReviewRow key={id} id={id} stamp={stamp} sheet={sheet} writable={writable} preview={preview} onFocus={onFocus} />
                  ))}
                </ul>
              </section>
              <CoverageLine sheet={sheet} />
            </>
          )}
        </div>
      )}
      {busy && <p role="status">Saving takeoff…</p>}
      {error !== "" && (sheet !== null || !panelOpen) && <p role="alert">{error}</p>}
      {sheet !== null && <ScaleRegionOverlay viewport={viewport} regions={regionScales} picked={choices.region} dimensions={choices.dimensions} points={picked} />}
    </section>
  );
}

/**
 * Renders nothing for a page without a revision review. Alignment can be confirmed only while
 * compatibleCanvas is exactly true and alignment is not yet "confirmed". Completing the review is
 * held back by blocked, which the panel sets while even one takeoff on the sheet needs review.
 * Both steps go through the preview, so neither takes effect on the click itself.
 */
function RevisionReviewSection({ sheet, writable, blocked, preview, onFocus }: { sheet: TakeoffSheet; writable: boolean; blocked: boolean; preview: (operations: unknown[], label: string) => void; onFocus: (pageId: string) => void }) {
  const review = sheet.page.takeoffRevisionReview;
  if (review === undefined || review === null) return null;
  // revisionPending decides which text and buttons appear; review.status is only displayed.
  const pendingReview = revisionPending(sheet.page);
  return (
    <section aria-label="Drawing revision review">
      <h4>Revision review · {review.status}</h4>
      <p>{pendingReview ? "Prior approved quantities remain in the estimate until this sheet's review is complete. Every carried takeoff needs review." : "Review complete. Revised quantities now supply the estimate."}</p>
      <button type="button" onClick={() => onFocus(review.sourcePageId)}>
        Compare prior sheet
      </button>
      {pendingReview && (
        <>
          <p>Page alignment: {review.alignment}. Measured takeoffs also need a verified scale on this revision.</p>
          <button type="button" disabled={!writable || review.compatibleCanvas !== true || review.alignment === "confirmed"} onClick={() => preview([{ op: "confirm_alignment" }], "Confirm page alignment")}>
            Confirm same page alignment
          </button>
          <button type="button" disabled={!writable || blocked} title={blocked ? "Accept or retire every pending takeoff first" : undefined} onClick={() => preview([{ op: "complete_revision_review" }], "Complete revision review")}>
            Complete revision review
          </button>
        </>
      )}
    </section>
  );
}

/**
 * Offers one action for each entry of kind "edit": undo while its state is "applied", redo in any
 * other state. Entries of other kinds are listed without a button, and an edit that this person
 * may not replay has a disabled one with the reason as its title.
 */
function HistorySection({ session, state, writable }: { session: TakeoffSession; state: SessionState; writable: boolean }) {
  const replay = (entry: ListedEntry, direction: "undo" | "redo") =>
    void session.guarded(async () => {
      // Awaited so that the task given to guarded lasts as long as the replay and fails when the
      // replay fails.
      await session.replayEntry(entry.id, direction);
    });
  // The select yields plain text, so anything other than "project" is taken as the sheet scope. An
  // entry with an empty owner name is shown as "Project member".
  return (
    <section className="telvo-takeoff-history" aria-label="Saved history">
      <label>
        History scope
        <select value={state.scope} onChange={(event) => session.setScope(event.target.value === "project" ? "project" : "sheet")}>
          <option value="sheet">This sheet</option>
          <option value="project">All project edits</option>
        </select>
      </label>
      <p className="telvo-muted">Retained for the project lifetime. Undo protects later edits. Earlier audit-only entries cannot be reversed.</p>
      {state.entries.length === 0 ? (
        <p>No reversible changes saved yet.</p>
      ) : (
        <ul>
          {state.entries.map((entry) => (
            <li key={entry.id} data-history-id={entry.id}>
              <span>{entry.label}</span>
              <small>{[entry.actor, entry.ownerName || "Project member", new Date(entry.at).toLocaleString(), entry.state].join(" · ")}</small>
              {entry.kind === "edit" && (
                <button
                  type="button"
                  disabled={!writable || !entry.mayReplay}
                  title={entry.mayReplay ? undefined : "Undo your own changes, or ask a project administrator"}
                  onClick={() => replay(entry, entry.state === "applied" ? "undo" : "redo")}
                >
                  {entry.state === "applied" ? "Undo" : "Redo"}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {state.hasMore && (
        <button type="button" onClick={() => void session.loadOlderHistory()}>
          Load older changes
        </button>
      )}
    </section>
  );
}

/**
 * The eye button focuses the sheet around the takeoff; the others only preview an operation, so
 * the row stays until a saved change takes the stamp out of "needs_review". Retire is offered only
 * for stamps that carry a revisionOrigin.
 */
function ReviewRow({ id, stamp, sheet, writable, preview, onFocus }: { id: string; stamp: TakeoffStamp; sheet: TakeoffSheet; writable: boolean; preview: (operations: unknown[], label: string) => void; onFocus: (pageId: string, region?: Region) => void }) {
  // matchingId decides whenever it is a string: if the sheet has no product under it, productId is
  // not tried and the focus button is labelled with the stamp's id.
  const product = typeof stamp.matchingId === "string" ? sheet.products[stamp.matchingId] : typeof stamp.productId === "string" ? sheet.products[stamp.productId] : undefined;
  // Approving a proposed retirement sends the same accepted review as any other takeoff; only the
  // wording and the preview's label differ.
  const retiring = stamp.revisionDisposition === "retire_proposed";
  // A stamp without a numeric quantity counts as one and shows 1.00, while a stored 0 stays 0.00.
  const quantity = typeof stamp.quantity === "number" ? stamp.quantity : 1;
  return (
    <li>
      <button type="button" aria-label={typeof product?.title === "string" && product.title !== "" ? product.title : id} onClick={() => onFocus(sheet.pageId, reviewRegion(sheet, stamp))}>
        <Eye size={14} aria-hidden="true" />
      </button>
      <span>{quantity.toFixed(2)}</span>
      {stamp.revisionOrigin !== undefined && (
        <button type="button" disabled={!writable} onClick={() => preview([{ op: "retire", id, note: "Removed from revised scope" }], "Retire revised takeoff")}>
          Retire {id}
        </button>
      )}
      <button type="button" disabled={!writable} onClick={() => preview([{ op: "review", id, review: "accepted", note: "Human reviewed" }], retiring ? "Approve takeoff retirement" : "Accept takeoff")}>
        {retiring ? `Approve retirement ${id}` : `Accept ${id}`}
      </button>
    </li>
  );
}

function CoverageLine({ sheet }: { sheet: TakeoffSheet }) {
  // Anything but an array counts as no coverage and shows 0 inspected regions.
  const coverage = Array.isArray(sheet.page.takeoffCoverage) ? sheet.page.takeoffCoverage : [];
  const uncertain = coverage.filter((entry) => entry.status === "uncertain").length;
  return (
    <p className="telvo-muted">
      {coverage.length} inspected regions · {uncertain} uncertain. Inspected regions do not prove completeness.
    </p>
  );
}
