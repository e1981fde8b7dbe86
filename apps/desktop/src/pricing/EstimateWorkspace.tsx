/*
 * Shows one project's estimate, built from a live estimate feed, a subscription to kitchen lists
 * and a single request for revision impacts. Each source has its own effect, which starts again
 * when the project changes. The feed decides what is drawn: live lines first, then readable lines
 * of the saved draft, then an empty state. Saves and catalog matches go through one runner that
 * holds the busy mark and the status message. They never edit the feed here, so new numbers appear
 * only when the subscription delivers them. A source focus waits until its row is drawn, then
 * scrolls to it and highlights it briefly.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Project } from "../data/telvoData";
import { useTelvoData } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import type { TakeoffEstimateFeed } from "./estimateFeed";
import { EstimateLineRow } from "./EstimateLineRow";
import { estimateIssues, plural, readDraftLine, readImpacts, savedAtText, totalWarning, type KitchenList, type RevisionImpact } from "./estimateWorkspaceModel";
import { cloudEstimateServices, type EstimateWorkspaceServices } from "./estimateWorkspaceServices";
import { KitchenSourceLists } from "./KitchenSourceLists";
import { formatDollars, roundCents } from "./money";
import { RevisionImpactAlert } from "./RevisionImpactAlert";
import type { EstimateLine } from "./takeoffEstimate";
import { useRowLimit } from "./useRowLimit";
import "./estimateWorkspace.css";

/**
 * The host supplies the project and the navigation; all data access goes through `services`, which
 * falls back to the cloud set when left out. A null project is allowed and shows a prompt to
 * choose one.
 */
export interface EstimateWorkspaceProps {
  project: Project | null;
  /**
   * Its `recordId` is matched against a line's `productId`. Without a `recordId` the focus is
   * ignored.
   */
  sourceFocus?: SourceFocus;
  /** Opens Drawings at the page with the stamp focused; "" opens Drawings without a page. */
  onOpenDrawings: (pageId: string, stampId?: string) => void;
  services?: EstimateWorkspaceServices;
}

/**
 * One mark for the whole view: "" means idle, a string names the running save, and the object
 * names the product whose catalog match is being changed.
 */
type Busy = "" | "save" | "review" | { productId: string };

/**
 * A user who is signed out or has no role in the active company gets the role "", which is not in
 * this set, so the view becomes read-only.
 */
const WRITERS = new Set(["owner", "admin", "manager", "basic", "member"]);
const HIGHLIGHT_MS = 6_000;
/** Rows drawn in the first frame; the rest follow a chunk a task, so that a large estimate shows at once. */
const FIRST_ROWS = 100;
const ROW_CHUNK = 250;

/**
 * Anything thrown that is not an Error, or an Error with an empty message, yields the fallback, so
 * the user never sees a blank failure.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;
/**
 * Identifies a focus request. A new `requestId` lets the same line be cited twice in a row;
 * without one, two focus objects with the same content count as one request, even if the object is
 * rebuilt on each render.
 */
const focusKey = (focus: SourceFocus) => focus.requestId ?? JSON.stringify(focus);

/** The live lines when there are any, else the saved draft's. */
function shownLinesOf(feed: TakeoffEstimateFeed | null): { lines: EstimateLine[]; fromDraft: boolean } {
  if (feed === null) return { lines: [], fromDraft: false };
  if (feed.snapshot.lines.length > 0) return { lines: feed.snapshot.lines, fromDraft: false };
  // A draft line that cannot be read is dropped here, and the readable ones still show.
  const draftLines = (feed.draft?.lines ?? []).flatMap((line) => readDraftLine(line) ?? []);
  // If no draft line survives, `fromDraft` stays false and the caller falls through to the empty
  // state instead of a draft heading over no rows.
  return { lines: draftLines, fromDraft: draftLines.length > 0 };
}

/** "Takeoff sources": the project's live takeoff estimate, its saved draft, kitchen lists and revision impacts. */
export function EstimateWorkspace({ project, sourceFocus, onOpenDrawings, services = cloudEstimateServices }: EstimateWorkspaceProps) {
  const data = useTelvoData();
  const userId = data.user?.uid ?? "";
  const role = data.activeCompany?.memberRoles[userId] ?? "";
  const canEdit = WRITERS.has(role);
  const projectId = project?.UID ?? "";
  const companyId = typeof project?.companyId === "string" ? project.companyId : "";

  // The feed is stored with the project it belongs to. After a switch, the first render still
  // holds the old feed, and comparing the ids keeps one project's numbers from showing under
  // another.
  const [value, setValue] = useState<{ projectId: string; feed: TakeoffEstimateFeed } | null>(null);
  const [loadError, setLoadError] = useState<{ projectId: string; message: string } | null>(null);
  // The number itself has no meaning; raising it changes the dependencies of the estimate effect,
  // which drops the old subscription and opens a new one.
  const [retry, setRetry] = useState(0);
  const [busy, setBusy] = useState<Busy>("");
  const [message, setMessage] = useState("");
  const [highlighted, setHighlighted] = useState("");
  const [impacts, setImpacts] = useState<RevisionImpact[]>([]);
  const [kitchens, setKitchens] = useState<{ lists: KitchenList[]; error: string }>({ lists: [], error: "" });
  // Key of the last focus acted on. It is a ref because changing it must not cause another render.
  const handledFocus = useRef("");
  const page = useRef<HTMLElement>(null);
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The rows' callbacks stay the same across renders, so that unchanged rows are not drawn again.
  const actions = useRef({ match: (_line: EstimateLine, _presetId: string) => undefined as void, openDrawings: onOpenDrawings });
  // Refreshed on every render, so the stable callbacks below reach the newest handler and not the
  // one from the first render.
  actions.current.openDrawings = onOpenDrawings;
  const matchLine = useCallback((line: EstimateLine, presetId: string) => actions.current.match(line, presetId), []);
  const openDrawings = useCallback((pageId: string, stampId?: string) => actions.current.openDrawings(pageId, stampId), []);

  // The function returned by the service is the effect's cleanup, so the old subscription ends
  // before the next begins. A delivery clears the load error, while an error leaves the last feed
  // in place, so its numbers stay visible under a notice.
  useEffect(() => {
    if (projectId === "") return;
    return services.subscribeEstimate(
      projectId,
      userId,
      (feed) => {
        setValue({ projectId, feed });
        setLoadError(null);
      },
      (message) => setLoadError({ projectId, message }),
      companyId,
    );
  }, [services, projectId, userId, companyId, retry]);

  // The lists carry no project id, so they are emptied first; otherwise the previous project's
  // lists would remain until the new ones arrive. A later error keeps the lists already received
  // and only adds its message.
  useEffect(() => {
    setKitchens({ lists: [], error: "" });
    if (projectId === "") return;
    return services.subscribeKitchenLists(
      projectId,
      (lists) => setKitchens({ lists, error: "" }),
      (error) => setKitchens((current) => ({ ...current, error })),
    );
  }, [services, projectId]);

  // The impacts are extra information: a failed request is swallowed and simply leaves the alert
  // without entries, while the estimate stays usable.
  useEffect(() => {
    setImpacts([]);
    if (projectId === "") return;
    const request = new AbortController();
    services.knowledgeQuality(projectId, request.signal).then(
      (body) => {
        // Aborting does not guarantee that an answer already on its way is dropped. Without this
        // check, a late reply for the old project could replace the impacts of the new one.
        if (!request.signal.aborted) setImpacts(readImpacts(body));
      },
      () => undefined,
    );
    return () => request.abort();
  }, [services, projectId]);

  // Clears a pending highlight timer on unmount, so it does not set state on a view that is gone.
  useEffect(() => () => void (highlightTimer.current !== null && clearTimeout(highlightTimer.current)), []);

  // Feed and error count only if they were stored for the current project; anything else reads as
  // still loading.
  const feed = value?.projectId === projectId ? value.feed : null;
  const error = loadError?.projectId === projectId ? loadError.message : "";
  const { lines, fromDraft } = shownLinesOf(feed);
  const [rowLimit, setRowLimit] = useRowLimit(lines.length, FIRST_ROWS, ROW_CHUNK);

  // Runs again on each feed, focus or row limit change, and does nothing until a feed exists, so a
  // focus that arrives during loading is kept and handled later.
  useEffect(() => {
    if (feed === null || sourceFocus?.recordId === undefined) return;
    const key = focusKey(sourceFocus);
    if (handledFocus.current === key) return;
    // Suppose 600 lines, a limit of 100 and a cited line at position 400: the limit becomes 600
    // and the effect returns without marking the focus handled. The changed limit runs it again,
    // and now the row can be found. A record that matches no line skips this and goes straight to
    // the unavailable message.
    if (rowLimit < lines.length && lines.some((line) => line.productId === sourceFocus.recordId)) {
      // The cited row is not drawn yet: draw every row, then look again.
      setRowLimit(lines.length);
      return;
    }
    // Marked before the search, so a later feed delivery does not pull scroll and keyboard focus
    // back to the same row, and a missing row is reported once.
    handledFocus.current = key;
    // Rows are found through their `data-knowledge-record` attribute, which must hold the product
    // id. Comparing values, not building a selector from the id, avoids having to escape special
    // characters.
    const row = [...(page.current?.querySelectorAll<HTMLElement>("[data-knowledge-record]") ?? [])].find((element) => element.dataset.knowledgeRecord === sourceFocus.recordId);
    // A timer left from an earlier focus would cut the new highlight short: with a second focus 4
    // seconds after the first, it would vanish after 2 seconds.
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    if (row === undefined) {
      setHighlighted("");
      setMessage("The cited estimate line is unavailable in this draft.");
      return;
    }
    row.scrollIntoView?.({ block: "center" });
    // The row was just centred, and a plain focus call could scroll the page again.
    row.focus({ preventScroll: true });
    setHighlighted(sourceFocus.recordId);
    highlightTimer.current = setTimeout(() => setHighlighted(""), HIGHLIGHT_MS);
  }, [feed, sourceFocus, rowLimit, lines]);

  // All hooks stand above this point. The returns below depend on the data, so a hook placed after
  // them would run in some renders and not in others, which React does not allow.
  if (project === null) {
    return (
      <section className="estimate-workspace estimate-state">
        <h2>Choose a project</h2>
        <p>Open Estimating from a project to see its takeoff and working draft.</p>
      </section>
    );
  }
  // The full-page error is only for the case with no feed at all. Once a feed exists, an error
  // appears as a notice above the numbers.
  if (feed === null && error !== "") {
    return (
      <section className="estimate-workspace estimate-state">
        <h2>Could not load Estimating</h2>
        <p role="alert">{error}</p>
        <button
          type="button"
          onClick={() => {
            // Clearing both error and value brings back the loading state at once, while the
            // raised count opens the new subscription.
            setLoadError(null);
            setValue(null);
            setRetry((count) => count + 1);
          }}
        >
          Retry
        </button>
      </section>
    );
  }
  if (feed === null) {
    return (
      <section className="estimate-workspace estimate-state" role="status">
        <h2>Loading estimate</h2>
        <p>Reading the working draft, drawing takeoffs, and catalog.</p>
      </section>
    );
  }

  const { snapshot, draft, presets, pageCount } = feed;
  const liveLines = snapshot.lines;
  const issues = estimateIssues(snapshot);
  const warning = totalWarning(snapshot);
  const anyBusy = busy !== "";
  // Saving needs live lines, a writer role and a feed without error. Lines shown from the saved
  // draft do not count, so they can be exported but not saved again.
  const blocked = !canEdit || error !== "" || liveLines.length === 0;

  // Takes the action as a function, so the role check comes before any service call. Every failure
  // ends as a status message and the busy mark is cleared either way, which is why callers can
  // discard the promise.
  const run = async (mark: Busy, action: () => Promise<unknown>, done: string, fallback: string) => {
    if (!canEdit) return;
    setBusy(mark);
    setMessage("");
    try {
      await action();
      setMessage(done);
    } catch (failure) {
      setMessage(messageOf(failure, fallback));
    } finally {
      setBusy("");
    }
  };
  const match = (line: EstimateLine, presetId: string) => {
    // An empty id removes the match by passing null. An id that is no longer among the presets is
    // ignored, so a stale choice cannot be mistaken for a removal.
    const preset = presetId === "" ? null : (presets.find((candidate) => candidate.id === presetId) ?? null);
    if (presetId !== "" && preset === null) return;
    void run({ productId: line.productId }, () => services.matchCatalogItem(projectId, line, preset), `${line.title} catalog match updated.`, "Could not update the catalog match.");
  };
  // Set after the early returns, yet in time: rows are drawn only in the render below, so no row
  // can call the placeholder.
  actions.current.match = match;
  // Serialized once per render and shared by all rows, because the same preset list goes to each
  // of them.
  const presetsSignature = JSON.stringify(presets);
  const downloadList = (list: KitchenList) => services.downloadJson(`${list.name}-items.json`, JSON.stringify({ id: list.id, ...list.fields }, null, 2));
  const projectName = typeof project.projectName === "string" ? project.projectName : "";
  // Live total minus saved total: 1,200 against a draft of 1,250 gives -50. Rounding to cents
  // keeps a tiny floating-point remainder from showing as a difference; without a draft the value
  // is 0.
  const difference = draft === null ? 0 : roundCents(snapshot.total - draft.total);

  return (
    <section ref={page} className="estimate-workspace" aria-label="Estimating">
      <header className="estimate-header">
        <small>{projectName || "Project"} · Estimating</small>
        <h2>Working estimate</h2>
        <p>Quantities come from drawing takeoffs. Prices reflect the current catalog match or manual product cost.</p>
        <div className="estimate-actions">
          <button type="button" disabled={lines.length === 0} onClick={() => services.downloadCsv(lines, projectName || "Takeoff")}>
            Export CSV
          </button>
          <button type="button" onClick={() => onOpenDrawings("")}>
            Open Drawings
          </button>
          <button type="button" disabled={blocked || busy === "save"} onClick={() => void run("save", () => services.saveDraft(projectId, userId, feed), "Working estimate saved.", "Could not save the working estimate.")}>
            {busy === "save" ? "Saving…" : "Save draft"}
          </button>
          <button
            type="button"
            disabled={blocked || anyBusy}
            onClick={() => void run("review", () => services.saveReview(projectId, userId, feed), "Reviewed estimate snapshot saved. Check any listed issues before bidding.", "Could not save the reviewed estimate.")}
          >
            {busy === "review" ? "Saving…" : "Save reviewed snapshot"}
          </button>
        </div>
      </header>
      <RevisionImpactAlert impacts={impacts} />
      {error !== "" && (
        <p className="estimate-notice" role="alert">
          Live estimate data may be incomplete: {error}{" "}
          <button type="button" onClick={() => setRetry((count) => count + 1)}>
            Retry
          </button>
        </p>
      )}
      <p className="estimate-message" role="status">
        {message}
      </p>
      <section className="estimate-summary" aria-label="Estimate summary">
        <div>
          <span>Current takeoff total</span>
          <strong>{formatDollars(snapshot.total)}</strong>
          <small>
            {liveLines.length}
            {plural(liveLines.length, " line")} · {pageCount}
            {plural(pageCount, " active sheet")}
          </small>
        </div>
        <div>
          <span>Unpriced</span>
          <strong>{snapshot.unpricedLineCount}</strong>
          <small>Lines with quantities</small>
        </div>
        <div>
          <span>Catalog matches needed</span>
          <strong>{snapshot.unmatchedLineCount}</strong>
          <small>Priced manually or missing</small>
        </div>
        <div>
          <span>Measurement issues</span>
          <strong>{issues.measurement}</strong>
          <small>Missing scale or unmatched marks</small>
        </div>
      </section>
      {issues.pending > 0 && (
        <p className="estimate-warning" role="alert">
          {issues.pending} revised sheets need takeoff review. Prior approved quantities remain here, marked stale. Complete review before using revised quantities.{" "}
          <button type="button" onClick={() => onOpenDrawings(snapshot.pendingRevisionPageIds[0] ?? "")}>
            Review revised takeoffs
          </button>
        </p>
      )}
      {draft !== null && (
        <p className="estimate-draft">
          <span>{savedAtText(draft.updatedAt)}</span> <span>Saved draft: {formatDollars(draft.total)}</span>
          {difference !== 0 && <span> Current takeoff differs by {formatDollars(difference)}</span>}
        </p>
      )}
      {warning !== "" && (
        <p className="estimate-warning" role="alert">
          {warning}
        </p>
      )}
      {lines.length === 0 ? (
        <section className="estimate-empty">
          <h3>No estimate lines yet</h3>
          <p>Add a product or catalog preset in Drawings, then place a count, line, or area takeoff.</p>
          <button type="button" onClick={() => onOpenDrawings("")}>
            Open Drawings
          </button>
        </section>
      ) : (
        <section className="estimate-lines" aria-label="Estimate lines">
          <header>
            <h3>{fromDraft ? "Saved draft lines" : "Current takeoff lines"}</h3>
            <span>{lines.length}</span>
            <p>{fromDraft ? "No live products are available. These lines are from the last saved draft." : "Select a drawing source to return to its sheet."}</p>
          </header>
          <div className="estimate-table-scroll">
          <table>
            <thead>
              <tr>
                <th>Item</th>
                <th>Quantity</th>
                <th>Unit cost</th>
                <th>Extended</th>
                <th>Catalog match</th>
                <th>Drawing evidence</th>
              </tr>
            </thead>
            <tbody>
              {lines.slice(0, rowLimit).map((line) => (
                <EstimateLineRow
                  key={line.productId}
                  line={line}
                  signature={JSON.stringify(line)}
                  fromDraft={fromDraft}
                  presets={presets}
                  presetsSignature={presetsSignature}
                  matchDisabled={!canEdit || anyBusy || error !== ""}
                  highlighted={highlighted === line.productId}
                  onMatch={matchLine}
                  onOpenDrawings={openDrawings}
                />
              ))}
            </tbody>
          </table>
          </div>
        </section>
      )}
      <section className="estimate-readiness" aria-label="Bid readiness">
        <strong>{liveLines.length === 0 ? "Add takeoff lines to review" : issues.total > 0 ? "Review needed before bidding" : "Takeoff pricing checks passed"}</strong>
        <p>
          {snapshot.unpricedLineCount} unpriced · {issues.unplaced} unplaced · {issues.measurement} measurement issues · {issues.aiMarks} AI marks to review · {snapshot.staleSourceCount} stale sources · {issues.pending} revised sheets pending
        </p>
        <small>Saving a reviewed snapshot records these numbers; it does not approve your bid or add overhead, markup, or tax.</small>
      </section>
      <KitchenSourceLists lists={kitchens.lists} error={kitchens.error} onDownload={downloadList} />
    </section>
  );
}
