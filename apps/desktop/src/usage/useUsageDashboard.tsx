/** The usage dashboard: its data hook, the view with Overview and Analytics, and the daily bar chart. */
import { useCallback, useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import {
  OPERATION_KIND_LABELS,
  dailyUsageSeries,
  formatWholeNumber,
  isFiniteNumber,
  modelDisplayName,
  operationsCsv,
  percentOf,
  type DailyUsagePoint,
  type UsageBreakdownRow,
  type UsageOperation,
  type UsageOperationDetail,
  type UsageRange,
  type UsageSummary,
  USAGE_UPDATED_EVENT,
} from "./usagePresentation";
import { downloadFile } from "../files/downloadFile";
import "../lib/surfaces.css";
import "./usage.css";

/**
 * An empty string means that the field does not filter. The fields are sent to the service under
 * these same names.
 */
export interface UsageFilters {
  model: string;
  effort: string;
  feature: string;
  jobId: string;
  status: string;
}

/** Takes a path with its query and resolves the parsed body; rejects with an error carrying `status` where there was one. */
export type UsageFetch = (path: string) => Promise<unknown>;

/**
 * The starting state, and also what the "Clear filters" button sends.
 */
export const EMPTY_USAGE_FILTERS: UsageFilters = { model: "", effort: "", feature: "", jobId: "", status: "" };
/**
 * Used for the first page and for each further one, so a cursor is followed with the same page
 * size it was issued for.
 */
const PAGE_SIZE = 25;
const REFRESH_MS = 60_000;

/**
 * Joins the values in a fixed order, so two filter objects with equal values give the same key.
 * The callbacks depend on this text rather than on the object, which means setting equal filters
 * again does not start another load. JSON quoting keeps values with commas or quotes from running
 * together.
 */
const filterKeyOf = (filters: UsageFilters) => JSON.stringify([filters.model, filters.effort, filters.feature, filters.jobId, filters.status]);
/**
 * Names the question that loaded data answers. Data is shown, kept or stored as long as its stamp
 * equals the current one.
 */
const stampOf = (companyId: string | null, range: UsageRange, filterKey: string) => JSON.stringify([companyId, range, filterKey]);

/**
 * Takes a company that is known to be set, so callers check for null first. Empty filters are
 * written too, as keys with an empty value.
 */
function queryOf(companyId: string, range: UsageRange, filters: UsageFilters): URLSearchParams {
  return new URLSearchParams({ companyId, range, model: filters.model, effort: filters.effort, feature: filters.feature, jobId: filters.jobId, status: filters.status });
}

/**
 * Gives 0 where the error has no usable status. 0 matches none of the status checks in
 * usageErrorMessage, so such an error is judged by its type and message.
 */
function statusOf(error: unknown): number {
  const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
  return isFiniteNumber(status) ? status : 0;
}

/** The sentence shown for a failed load of the subject. */
export function usageErrorMessage(error: unknown, subject = "Usage"): string {
  const status = statusOf(error);
  if (status === 401) return "Your session could not be verified. Sign in again, then retry usage.";
  if (status === 403) return "Your account cannot view usage for this company. Ask a company owner or admin to check your access.";
  if (status === 404) return `${subject} is unavailable on this server. The Telvo service may need an update.`;
  if (status === 429) return "Too many usage requests. Wait a moment, then retry.";
  // Covers the whole range from 500 up and puts the actual number in the sentence, for example
  // 503.
  if (status >= 500) return `${subject} could not be loaded because the Telvo service returned an error (${status}). Retry shortly.`;
  const message = error instanceof Error ? error.message : "";
  // fetch rejects with a TypeError when no response could be had. The message test catches errors
  // of other types that mention the connection. It comes after the status checks, so a known
  // status wins over wording such as "timeout" in the message.
  if (error instanceof TypeError || /fetch|network|timeout|timed out/i.test(message)) return "Couldn’t reach the usage service. The connection may be unavailable or blocked. Retry usage.";
  return `${subject} could not be loaded. Try refreshing.`;
}

/**
 * What the last finished refresh left behind, with later pages added. It is one object so that
 * data, errors and stamp change in a single update and cannot get out of step.
 */
interface Loaded {
  /**
   * The company, range and filters this data was loaded for. The hook hides the object as soon as
   * this differs from the current stamp.
   */
  stamp: string;
  summary: UsageSummary | null;
  error: string | null;
  /**
   * Kept apart from error because the summary and the history load separately, and one can fail
   * while the other succeeds.
   */
  historyError: string | null;
  /**
   * In load order, which the CSV export relies on. The view sorts a copy.
   */
  operations: UsageOperation[];
  nextCursor: string | null;
}

/**
 * Turns an unchecked answer into a page. A null answer or a list that is not an array gives no
 * rows. Rows without a text id are dropped, since the id serves as React key, as key for details
 * and for finding duplicates. An empty cursor becomes null, which means there is no further page.
 */
const operationsOf = (page: unknown): { operations: UsageOperation[]; nextCursor: string | null } => {
  const value = (page ?? {}) as { operations?: unknown; nextCursor?: unknown };
  const operations = Array.isArray(value.operations) ? (value.operations as UsageOperation[]).filter((row) => typeof row?.id === "string") : [];
  return { operations, nextCursor: typeof value.nextCursor === "string" && value.nextCursor !== "" ? value.nextCursor : null };
};

/**
 * Returns a copy and leaves the given map alone, as React state requires. A key that is absent
 * does no harm.
 */
function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _, ...rest } = map;
  return rest;
}

/**
 * Holds the data for one company, range and filter choice. The effect calls refresh on each change
 * of these, which replaces the first page and the summary together; loadMore appends to that list,
 * and loadDetail fills a separate map by operation id. Since answers can arrive late, each
 * function notes what it asked for and compares that with the refs before it stores anything.
 */
export function useUsageDashboard(companyId: string | null, fetcher: UsageFetch) {
  const [range, setRangeState] = useState<UsageRange>("7d");
  const [filters, setFilters] = useState<UsageFilters>(EMPTY_USAGE_FILTERS);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [details, setDetails] = useState<Record<string, UsageOperationDetail>>({});
  const [detailErrors, setDetailErrors] = useState<Record<string, string>>({});
  const [loadingDetails, setLoadingDetails] = useState<Record<string, boolean>>({});
  // Number of the newest refresh. It goes up with each refresh and with each cleanup of the
  // effect, so an answer that holds an older number knows it has been overtaken. A ref is used
  // because a change must not cause a render.
  const counter = useRef(0);
  // Ids with a detail request under way. Unlike the loadingDetails state, a ref can be read in the
  // same tick, so two quick calls for one id send one request.
  const pendingDetails = useRef(new Set<string>());
  const filterKey = filterKeyOf(filters);
  const stamp = stampOf(companyId, range, filterKey);
  // Async code keeps the values from the render that started it. This ref is rewritten on each
  // render, so such code can compare its own values with the latest ones.
  const current = useRef({ companyId, range, stamp });
  current.current = { companyId, range, stamp };
  // Lets the callbacks read the full filter object without depending on its identity. For refresh,
  // filterKey in the dependency list stands for its content.
  const filtersRef = useRef(filters);
  filtersRef.current = filters;
  // Hides data of another company, range or filter choice in the very render in which the choice
  // changes, before any new answer arrives. One company's figures thus do not appear under
  // another.
  const shown = loaded !== null && loaded.stamp === stamp ? loaded : null;
  // Blocks a second loadMore at once. The loadingMore state changes with the next render, so two
  // clicks before that would both pass a check on it.
  const moreRef = useRef(false);

  const refresh = useCallback(async () => {
    if (companyId === null) return;
    // Raising the number also invalidates a loadMore still under way. Its page belongs to the old
    // list and must not be appended to the new first page.
    counter.current += 1;
    const number = counter.current;
    const asked = stampOf(companyId, range, filterKey);
    const query = queryOf(companyId, range, filtersRef.current);
    // The range as the service names it for the chart: 7d asks for week, 30d for month.
    query.set("chartWindow", range === "7d" ? "week" : "month");
    setRefreshing(true);
    // allSettled waits for both and does not reject, so a failed history still lets a good summary
    // through and the other way round. The two requests run at the same time.
    const [summary, page] = await Promise.allSettled([fetcher(`/api/usage/summary?${query}`), fetcher(`/api/usage/operations?${query}&limit=${PAGE_SIZE}`)]);
    // An overtaken answer is dropped whole. Returning before the flag is reset also keeps it from
    // ending the busy state of a newer refresh.
    if (number !== counter.current || current.current.stamp !== asked) return;
    // A failed read keeps the last good data of the same company, range and filters under its alert.
    setLoaded((previous) => {
      // Earlier data counts as a fallback when it has the same stamp. After a change of range, for
      // example, a failed load shows the error with no figures instead of those of the other
      // range.
      const kept = previous?.stamp === asked ? previous : null;
      // A good first page replaces the whole list, further pages included, and brings its own
      // cursor. A failed one keeps the rows and the cursor together, so that loading more goes on
      // from where it stood.
      const first = page.status === "fulfilled" ? operationsOf(page.value) : { operations: kept?.operations ?? [], nextCursor: kept?.nextCursor ?? null };
      return {
        stamp: asked,
        summary: summary.status === "fulfilled" ? ((summary.value ?? {}) as UsageSummary) : (kept?.summary ?? null),
        error: summary.status === "rejected" ? usageErrorMessage(summary.reason) : null,
        historyError: page.status === "rejected" ? usageErrorMessage(page.reason, "Usage history") : null,
        ...first,
      };
    });
    setRefreshing(false);
  }, [companyId, range, filterKey, fetcher]);

  // Runs when refresh gets a new identity, which is when the company, range, filter key or fetcher
  // changes. Details belong to the previous choice and are cleared before the new load starts.
  useEffect(() => {
    setDetails({});
    setDetailErrors({});
    setLoadingDetails({});
    // Without this, an id whose request was still open under the old choice would be refused when
    // asked for again under the new one.
    pendingDetails.current.clear();
    void refresh();
    // Shared by the timer, window focus and the usage event. A hidden page skips its turn, and the
    // focus listener catches up when the user returns.
    const visibleRefresh = () => {
      if (document.visibilityState !== "hidden") void refresh();
    };
    const timer = setInterval(visibleRefresh, REFRESH_MS);
    window.addEventListener("focus", visibleRefresh);
    window.addEventListener(USAGE_UPDATED_EVENT, visibleRefresh);
    return () => {
      // Makes answers still on their way count as overtaken, so a refresh does not write state
      // after unmounting or after the choice has changed.
      counter.current += 1;
      clearInterval(timer);
      window.removeEventListener("focus", visibleRefresh);
      window.removeEventListener(USAGE_UPDATED_EVENT, visibleRefresh);
    };
  }, [refresh]);

  // Taken from the shown data, so it is null while another choice is loading. A cursor from the
  // old range or filters therefore cannot be used with the new ones.
  const nextCursor = shown?.nextCursor ?? null;
  // Appends the next page to the loaded list. It does nothing without a company, without a further
  // page or while an earlier call is running.
  const loadMore = useCallback(async () => {
    if (companyId === null || nextCursor === null || moreRef.current) return;
    // Read but not raised: loading more must not cancel a refresh, while a refresh that starts
    // later does cancel this.
    const number = counter.current;
    const asked = { companyId, range };
    // The filters need no check of their own here, because changing them makes the effect clean up
    // and refresh again, which moves the counter.
    const stillAsked = () => counter.current === number && current.current.companyId === asked.companyId && current.current.range === asked.range;
    moreRef.current = true;
    setLoadingMore(true);
    try {
      const page = operationsOf(await fetcher(`/api/usage/operations?${queryOf(companyId, range, filtersRef.current)}&limit=${PAGE_SIZE}&cursor=${encodeURIComponent(nextCursor)}`));
      if (stillAsked()) {
        setLoaded((previous) => {
          if (previous === null) return previous;
          // Pages can overlap when new operations arrive between two requests. A row that is
          // already loaded keeps its place and its values, and the repeated one is dropped. Loaded
          // op1, op2 plus a page of op2, op3 gives op1, op2, op3.
          const known = new Set(previous.operations.map((operation) => operation.id));
          return { ...previous, operations: [...previous.operations, ...page.operations.filter((operation) => !known.has(operation.id))], nextCursor: page.nextCursor, historyError: null };
        });
      }
    } catch (error) {
      // Rows and cursor stay as they were, so the button remains and the same page can be asked
      // for again.
      if (stillAsked()) setLoaded((previous) => (previous === null ? previous : { ...previous, historyError: usageErrorMessage(error, "More history") }));
    } finally {
      // Done in finally so that a failed or outdated page also frees the guard. Otherwise one
      // failure would block further loading until a remount.
      moreRef.current = false;
      setLoadingMore(false);
    }
  }, [companyId, range, nextCursor, fetcher]);

  // Fetches the requests behind one operation and stores them by id. Errors and busy flags are
  // kept by id as well, so several operations can load side by side.
  const loadDetail = useCallback(
    async (id: string) => {
      if (companyId === null || pendingDetails.current.has(id)) return;
      // Range and filters are part of this stamp although the request does not send them, because
      // the effect clears the details when they change. The 60-second refresh leaves the stamp
      // alone, so loaded details survive it.
      const asked = current.current.stamp;
      pendingDetails.current.add(id);
      setLoadingDetails((previous) => ({ ...previous, [id]: true }));
      // Removes the error of an earlier try, since the view shows an error in preference to
      // anything else for that row.
      setDetailErrors((previous) => without(previous, id));
      try {
        const answer = (await fetcher(`/api/usage/operations/detail?${new URLSearchParams({ companyId, id })}`)) as Partial<UsageOperationDetail> | null;
        // Fills the gaps in an incomplete answer: without an operation a stub with the id is used,
        // and without an event array the list is empty. Null events and plain values are dropped
        // because the view reads fields from each entry.
        const detail = { operation: answer?.operation ?? { id }, events: Array.isArray(answer?.events) ? answer.events.filter((event) => typeof event === "object" && event !== null) : [] } as UsageOperationDetail;
        // An answer that comes after a change of company, range or filters is dropped, as its map
        // has been emptied for the new choice.
        if (current.current.stamp === asked) setDetails((previous) => ({ ...previous, [id]: detail }));
      } catch (error) {
        if (current.current.stamp === asked) setDetailErrors((previous) => ({ ...previous, [id]: usageErrorMessage(error, "Request details") }));
      } finally {
        if (current.current.companyId === companyId) {
          pendingDetails.current.delete(id);
          setLoadingDetails((previous) => without(previous, id));
        }
      }
    },
    [companyId, fetcher],
  );

  return {
    range,
    setRange: setRangeState,
    filters,
    setFilters,
    summary: shown?.summary ?? null,
    error: shown?.error ?? null,
    historyError: shown?.historyError ?? null,
    operations: shown?.operations ?? [],
    nextCursor,
    refresh,
    refreshing,
    loadMore,
    loadingMore,
    details,
    loadDetail,
    detailErrors,
    loadingDetails,
  };
}

/** Four ticks above 0 on a step of 1, 2, 2.5, 5 or 10 times a power of ten, rounded up to a whole number. */
export function usageAxisTicks(values: readonly number[]): { top: number; ticks: number[] } {
  // Starting from 0 covers an empty list, for which Math.max would give -Infinity. It also keeps
  // negative values from setting the scale, and values that are not finite are left out.
  const largest = Math.max(0, ...values.filter((value) => Number.isFinite(value)));
  // One quarter of the largest value, but at least 1. This keeps the logarithm below at 0 or more
  // and gives a chart without usage a real axis.
  const target = Math.max(1, largest / 4);
  const magnitude = 10 ** Math.floor(Math.log10(target));
  // Picks the smallest step that still reaches the largest value in four parts. For 12,380 the
  // target is 3,095 and the magnitude 1,000; 2,500 is too small, so 5,000 is taken and the top is
  // 20,000. The final 10 backs up the search if floating-point rounding leaves no match.
  const factor = [1, 2, 2.5, 5, 10].find((candidate) => candidate * magnitude >= target) ?? 10;
  // Rounding matters where 2.5 meets a magnitude of 1: a largest value of 9 gives 2.5, which
  // becomes 3, and the top is 12. Rounding up cannot push the largest value above the axis.
  const step = Math.ceil(factor * magnitude);
  return { top: 4 * step, ticks: [4, 3, 2, 1, 0].map((times) => times * step) };
}

interface UsageChartProps {
  points: readonly DailyUsagePoint[];
  selectedDay: string | null;
  /**
   * Sets the lasting choice made by click; null clears it.
   */
  onSelect: (day: string | null) => void;
  /**
   * Reports the passing choice made by hover or focus; null means that neither is active.
   */
  onInspect: (day: string | null) => void;
}

/**
 * Draws one button per day and a readout above them. Hover and focus are kept here and reported
 * upwards, while the selected day belongs to the parent. The readout describes one day, or the
 * whole period when no day applies.
 */
export function UsageChart({ points, selectedDay, onSelect, onInspect }: UsageChartProps) {
  const [pointer, setPointer] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  // Bar elements by day key, filled by the ref callbacks, so that the arrow keys can move focus to
  // a neighbour.
  const bars = useRef(new Map<string, HTMLButtonElement>());
  const tooltipId = useId();
  const axis = usageAxisTicks(points.map((point) => point.tokens));
  // The pointer wins over focus, and focus over the selection. A selected day thus shows again as
  // soon as the pointer leaves and focus is gone.
  const inspectedKey = pointer ?? focused ?? selectedDay;
  // Gives -1 when there is no such key or the day is not among the points, and the readout then
  // falls back to the period total.
  const index = points.findIndex((point) => point.key === inspectedKey);
  const inspected = index === -1 ? null : points[index]!;
  const reported = pointer ?? focused;
  // The effect should run when the reported day changes, not when the parent passes a new
  // function. The ref gives it the latest callback without listing that as a dependency.
  const onInspectRef = useRef(onInspect);
  onInspectRef.current = onInspect;
  useEffect(() => onInspectRef.current(reported), [reported]);
  // Negative days count as 0, in the same way as their bars get no height.
  const total = points.reduce((sum, point) => sum + Math.max(0, point.tokens), 0);
  // Position of the middle label below the chart: index 3 of 7 days, index 15 of 30. The first and
  // last days are labelled too.
  const middle = Math.floor(points.length / 2);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      setPointer(null);
      setFocused(null);
      // Clearing the state is not enough, since the bar would still hold the browser's focus.
      // Blurring it lets a later focus on the same bar bring the readout back.
      (document.activeElement as HTMLElement | null)?.blur();
      onSelect(null);
      return;
    }
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    // With no day inspected, the arrows start from the last day, so the first press of ArrowLeft
    // goes to the day before it.
    const from = index === -1 ? points.length - 1 : index;
    // Stops at both ends and does not wrap around. With no points the result is -1, the lookup
    // finds nothing and focus stays where it is.
    const to = Math.min(points.length - 1, Math.max(0, from + (event.key === "ArrowLeft" ? -1 : 1)));
    const key = points[to]?.key;
    // Moving real focus is enough, because the bar's onFocus then updates the readout.
    if (key !== undefined) bars.current.get(key)?.focus();
  };

  return (
    <div className="telvo-usage-chart" onPointerLeave={() => setPointer(null)}>
      <div className="telvo-usage-chart-readout">
        {inspected !== null ? (
          <div
            id={tooltipId}
            role="tooltip"
            className="telvo-usage-tooltip"
            style={{ left: `clamp(0px, calc(${((index + 0.5) / points.length) * 100}% - 180px), calc(100% - 360px))` }}
          >
            <span className="telvo-usage-tooltip-day">
              {inspected.label} <span className="telvo-usage-muted">· UTC</span>
            </span>
            <span className="telvo-usage-muted">{formatWholeNumber(inspected.calls)} requests</span>
            <strong className="telvo-usage-figure">{formatWholeNumber(inspected.tokens)}</strong>
            <span className="telvo-usage-muted">Telvo tokens spent</span>
          </div>
        ) : (
          <div className="telvo-usage-period">
            <span className="telvo-usage-muted">Tokens spent in this period</span>
            <strong className="telvo-usage-figure">{formatWholeNumber(total)} Telvo tokens</strong>
          </div>
        )}
      </div>
      <div className="telvo-usage-chart-body">
        <div role="group" aria-label="Telvo tokens spent" className="telvo-usage-axis">
          <span className="telvo-visually-hidden">Tokens</span>
          {axis.ticks.map((tick) => (
            <span key={tick}>{formatWholeNumber(tick)}</span>
          ))}
        </div>
        <div role="group" aria-label="Daily usage" className="telvo-usage-plot" onKeyDown={onKeyDown}>
          {axis.ticks.map((tick) => (
            <span key={tick} className="telvo-usage-grid" style={{ bottom: `${(tick / axis.top) * 100}%` }} aria-hidden="true" />
          ))}
          {points.map((point) => (
            <button
              key={point.key}
              type="button"
              ref={(element) => {
                // React passes null when the element goes away. Deleting the entry keeps bars of
                // an earlier range out of the map.
                if (element === null) bars.current.delete(point.key);
                else bars.current.set(point.key, element);
              }}
              className="telvo-usage-day-bar"
              aria-label={`${point.label}: ${formatWholeNumber(point.tokens)} Telvo tokens spent, ${formatWholeNumber(point.calls)} successful requests`}
              aria-describedby={inspected?.key === point.key ? tooltipId : undefined}
              aria-pressed={selectedDay === point.key}
              onPointerEnter={(event) => event.pointerType !== "touch" && setPointer(point.key)}
              onFocus={() => {
                setFocused(point.key);
                // The pointer takes precedence over focus, so a mouse resting on one bar would
                // otherwise hide the readout of the bar reached by keyboard.
                setPointer(null);
              }}
              onBlur={() => setFocused(null)}
              onClick={() => onSelect(selectedDay === point.key ? null : point.key)}
            >
              <span className="telvo-usage-day-fill" style={{ height: `${(Math.max(0, point.tokens) / axis.top) * 100}%` }} />
            </button>
          ))}
        </div>
      </div>
      <div className="telvo-usage-days" aria-hidden="true">
        {points.map((point, at) => (
          <span key={point.key}>{at === 0 || at === middle || at === points.length - 1 ? point.label : ""}</span>
        ))}
      </div>
    </div>
  );
}

/**
 * The hook's result with its functions replaced by ones that return nothing, so a caller wraps the
 * async ones. The range setter appears as onRangeChange. Filters and their setter are optional,
 * and the filter panel is drawn if both are given.
 */
export type UsageDashboardProps = Omit<ReturnType<typeof useUsageDashboard>, "setRange" | "filters" | "setFilters" | "refresh" | "loadMore" | "loadDetail"> & {
  companyId: string | null;
  companyName?: string;
  refresh: () => void;
  onRangeChange: (range: UsageRange) => void;
  loadMore: () => void;
  loadDetail: (id: string) => void;
  filters?: UsageFilters;
  setFilters?: (filters: UsageFilters) => void;
  /**
   * Display names by project id. An id without an entry is shown as it is, or by the summary's
   * label where there is one.
   */
  projectNames?: Readonly<Record<string, string>>;
  onManageMembers?: () => void;
};

type Breakdown = "feature" | "model" | "member" | "job";
/**
 * The field rows names the part of the summary that a choice reads, and plural is the word used in
 * the line for the remaining rows.
 */
const BREAKDOWNS: { value: Breakdown; label: string; rows: keyof UsageSummary; plural: string }[] = [
  { value: "feature", label: "By feature", rows: "byFeature", plural: "features" },
  { value: "model", label: "By model", rows: "byModel", plural: "models" },
  { value: "member", label: "By team member", rows: "byMember", plural: "team members" },
  { value: "job", label: "By project", rows: "byJob", plural: "projects" },
];
/**
 * Value sent to the service first, then the text shown. The two differ for xhigh and max.
 */
const EFFORTS: [string, string][] = [
  ["low", "low"],
  ["medium", "medium"],
  ["high", "high"],
  ["xhigh", "Extra high"],
  ["max", "Ultra"],
];
const STATUSES = ["complete", "active", "failed", "cancelled", "expired"];
/**
 * No time zone is set, so dates follow the viewer's own zone, unlike the chart, whose days are
 * marked as UTC.
 */
const WEEK_END = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });
const STARTED = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
/**
 * This many rows get a marker and a share; the rest go into a folded list with their token counts.
 */
const LEGEND_ROWS = 8;

/** A count the backend sent, 0 where it is not a finite number. */
const countOf = (value: unknown): number => (isFiniteNumber(value) ? value : 0);
/** A text the backend sent, empty where it is not text. */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * A known kind gets its label and an unknown one shows its raw name, so a new kind from the
 * service is still readable. A value that is empty or not text becomes "AI operation".
 */
const kindName = (kind: unknown) => (typeof kind !== "string" || kind === "" ? "AI operation" : (OPERATION_KIND_LABELS[kind] ?? kind));
/**
 * A missing or unreadable time gives an empty text, because formatting an invalid date would
 * throw.
 */
const startedText = (at: string | undefined) => {
  const time = at === undefined ? Number.NaN : Date.parse(at);
  return Number.isFinite(time) ? STARTED.format(time) : "";
};
/**
 * Any summary field can be asked for. One that is not an array gives no rows, and rows without a
 * text key are dropped since the key serves as identity and as fallback name.
 */
const rowsOf = (summary: UsageSummary | null, key: keyof UsageSummary): UsageBreakdownRow[] => {
  const rows = summary?.[key];
  return Array.isArray(rows) ? (rows as UsageBreakdownRow[]).filter((row) => typeof row?.key === "string") : [];
};

/**
 * With 10 of 30 tokens this gives 33.3%. Number removes a trailing zero, so 50.0 becomes 50%. A
 * small share that is not zero is shown as <0.1%, which sets it apart from no usage, and a total
 * of 0 avoids a division by zero.
 */
function shareText(tokens: number, total: number): string {
  if (total <= 0) return "0%";
  const share = (tokens / total) * 100;
  if (share > 0 && share < 0.1) return "<0.1%";
  return `${Number(share.toFixed(1))}%`;
}

interface FilterSelectProps {
  label: string;
  first: string;
  value: string;
  /**
   * Pairs of the value to send and the name to show.
   */
  options: [string, string][];
  onChange: (value: string) => void;
}

function FilterSelect({ label, first, value, options, onChange }: FilterSelectProps) {
  // A select cannot display a value it has no option for. The active value is therefore added
  // under its raw name when the list lacks it, for instance when the filtered summary no longer
  // mentions that model.
  const shown = value !== "" && !options.some(([option]) => option === value) ? [...options, [value, value] as [string, string]] : options;
  return (
    <label className="telvo-usage-filter">
      <span>{label}</span>
      <select value={value} onChange={(event) => onChange(event.target.value)}>
        <option value="">{first}</option>
        {shown.map(([option, name]) => (
          <option key={option} value={option}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Holds what is a matter of display: the tab, the breakdown, the open operation and the chosen
 * day. Data and loading come in through the props. The day state sits here, above the chart, so
 * that the chart and the day buttons of ChartCard work on the same choice.
 */
export function UsageDashboard(props: UsageDashboardProps) {
  const { summary, companyId, projectNames = {} } = props;
  const [tab, setTab] = useState<"overview" | "analytics">("overview");
  const [breakdown, setBreakdown] = useState<Breakdown>("feature");
  // One id, so opening an operation closes the one that was open.
  const [openOperation, setOpenOperation] = useState<string | null>(null);
  // Stays until it is cleared, whereas inspectedDay below follows hover and focus and takes
  // precedence over it.
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [inspectedDay, setInspectedDay] = useState<string | null>(null);
  const tabs = useRef(new Map<string, HTMLButtonElement>());
  // Empty until a summary is there. The memo avoids rebuilding the series on each hover, since
  // hovering changes state in this component.
  const points = useMemo(() => (summary === null ? [] : dailyUsageSeries(summary, props.range)), [summary, props.range]);

  // For keyboard use: selection and focus move together. Both tab buttons are in the page
  // whichever is active, so the target can be focused before the next render.
  const choose = (next: "overview" | "analytics") => {
    setTab(next);
    tabs.current.get(next)?.focus();
  };
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // With two tabs, left and right both lead to the other one, which also gives the wrap-around.
    // Home and End go to the first and the last.
    const next = event.key === "Home" ? "overview" : event.key === "End" ? "analytics" : event.key === "ArrowLeft" || event.key === "ArrowRight" ? (tab === "overview" ? "analytics" : "overview") : null;
    if (next === null) return;
    event.preventDefault();
    choose(next);
  };

  return (
    <div className="telvo-usage">
      <div className="telvo-usage-toolbar">
        <div role="tablist" aria-label="Usage views" onKeyDown={onTabKey}>
          {(["overview", "analytics"] as const).map((id) => (
            <button
              key={id}
              type="button"
              role="tab"
              ref={(element) => {
                if (element !== null) tabs.current.set(id, element);
              }}
              id={`telvo-usage-tab-${id}`}
              aria-selected={tab === id}
              aria-controls={`telvo-usage-panel-${id}`}
              tabIndex={tab === id ? 0 : -1}
              onClick={() => setTab(id)}
            >
              {id === "overview" ? "Overview" : "Analytics"}
            </button>
          ))}
        </div>
        <button type="button" className="telvo-usage-text-button" disabled={props.refreshing || companyId === null} onClick={() => props.refresh()}>
          {props.refreshing ? "Refreshing…" : "Refresh"}
        </button>
      </div>
      {props.companyName !== undefined && props.companyName !== "" && <p className="telvo-usage-muted">Shared by {props.companyName}</p>}
      {companyId === null && <p role="status">Select a company to view usage and billing.</p>}
      {props.error !== null && (
        <div role="alert" className="telvo-usage-alert">
          <span>{props.error}</span>
          <button type="button" onClick={() => props.refresh()}>
            Retry usage
          </button>
        </div>
      )}
      {companyId !== null && summary === null && props.error === null && <p role="status">Loading company usage…</p>}
      {tab === "overview" ? (
        <div role="tabpanel" id="telvo-usage-panel-overview" aria-labelledby="telvo-usage-tab-overview" className="telvo-usage-panel">
          <Overview {...props} onHistory={() => setTab("analytics")} />
        </div>
      ) : (
        <div role="tabpanel" id="telvo-usage-panel-analytics" aria-labelledby="telvo-usage-tab-analytics" className="telvo-usage-panel">
          <section className="telvo-usage-section">
            <h2>Usage history</h2>
            <p className="telvo-usage-muted">See how your company’s Telvo tokens were used across AI work.</p>
            <div className="telvo-usage-controls">
              <div role="group" aria-label="Usage date range" className="telvo-usage-range">
                {(["7d", "30d"] as const).map((range) => (
                  <button
                    key={range}
                    type="button"
                    aria-pressed={props.range === range}
                    onClick={() => {
                      props.onRangeChange(range);
                      // The chosen day and the open operation belong to the old range and might
                      // not occur in the new one, so they are reset along with it.
                      setSelectedDay(null);
                      setInspectedDay(null);
                      setOpenOperation(null);
                    }}
                  >
                    {range}
                  </button>
                ))}
              </div>
              <label className="telvo-usage-breakdown">
                <span className="telvo-visually-hidden">Break down usage</span>
                <select value={breakdown} onChange={(event) => setBreakdown(event.target.value as Breakdown)}>
                  {BREAKDOWNS.map((entry) => (
                    <option key={entry.value} value={entry.value}>
                      {entry.label}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            <ChartCard points={points} summary={summary} error={props.error} selectedDay={selectedDay} inspectedDay={inspectedDay} onSelect={setSelectedDay} onInspect={setInspectedDay} />
            <Legend summary={summary} breakdown={breakdown} projectNames={projectNames} />
            {props.filters !== undefined && props.setFilters !== undefined && (
              <FilterPanel summary={summary} filters={props.filters} projectNames={projectNames} onChange={(filters) => (props.setFilters!(filters), setOpenOperation(null))} />
            )}
            {summary?.isPartial === true && <p className="telvo-usage-muted">This summary includes only the latest 5,000 company requests. A shorter range may give complete totals.</p>}
          </section>
          <Operations {...props} projectNames={projectNames} openOperation={openOperation} onToggle={(id) => setOpenOperation((open) => (open === id ? null : id))} />
        </div>
      )}
    </div>
  );
}

/**
 * Shows the weekly allowance and the total balance. Each figure is checked by itself, so one
 * missing value is replaced by its own notice while the others still appear.
 */
function Overview(props: UsageDashboardProps & { onHistory: () => void }) {
  const account = props.summary?.account;
  const weekly = account?.weeklyTokens;
  const allowance = props.summary?.plan?.weeklyAllowanceTokens;
  // A null share hides the meter and shows "Allowance unavailable". With 61,234 of 100,000 the
  // text and the progress value are rounded to 61, while the bar's width uses the unrounded share.
  const share = percentOf(weekly, allowance);
  const periodEnd = account?.weeklyPeriodEnd;
  // The service gives seconds, and the date formatter needs milliseconds. A period end of 0 is
  // treated as no date, since it would otherwise show a day around the start of 1970.
  const resets = isFiniteNumber(periodEnd) && periodEnd !== 0 ? `Resets ${WEEK_END.format(periodEnd * 1000)}` : "Renewal date unavailable";
  // Left out when the allowance is missing or 0, so the sentence reads "61,234 tokens left"
  // without a limit.
  const allowanceText = isFiniteNumber(allowance) && allowance !== 0 ? ` of ${formatWholeNumber(allowance)}` : "";
  const active = account?.activeOperation;
  return (
    <>
      {active !== null && active !== undefined && <p role="status">{kindName(active.kind)} is running. Usage settles as responses finish.</p>}
      <section className="telvo-usage-section">
        <h2>Plan allowance</h2>
        <p className="telvo-usage-muted">Shared across Telvo chats, plan processing and AI tools. Weekly tokens are used first.</p>
        <div className="telvo-card">
          <div className="telvo-usage-card-head">
            <strong>Weekly allowance</strong>
            <span>{share === null ? "Allowance unavailable" : `${Math.round(share)}% left`}</span>
          </div>
          <p className="telvo-usage-muted">{resets}</p>
          <p>{isFiniteNumber(weekly) ? `${formatWholeNumber(weekly)}${allowanceText} tokens left` : "Balance unavailable"}</p>
          {share !== null && (
            <div
              role="progressbar"
              aria-label="Weekly tokens remaining"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(share)}
              aria-valuetext={`${formatWholeNumber(weekly as number)} of ${formatWholeNumber(allowance as number)} weekly tokens remaining`}
              className="telvo-usage-meter"
            >
              <span style={{ width: `${share}%` }} />
            </div>
          )}
          <button type="button" className="telvo-usage-text-button" onClick={props.onHistory}>
            View usage history <span aria-hidden="true">↗</span>
          </button>
        </div>
      </section>
      <div className="telvo-usage-total">
        <span>Total available</span>
        <strong>{isFiniteNumber(account?.balanceTokens) ? `${formatWholeNumber(account.balanceTokens)} tokens` : "Balance unavailable"}</strong>
      </div>
      {props.onManageMembers !== undefined && (
        <footer className="telvo-usage-footer">
          <button type="button" onClick={props.onManageMembers}>
            Members & invitations
          </button>
        </footer>
      )}
    </>
  );
}

interface ChartCardProps {
  points: DailyUsagePoint[];
  summary: UsageSummary | null;
  error: string | null;
  selectedDay: string | null;
  inspectedDay: string | null;
  onSelect: (day: string | null) => void;
  onInspect: (day: string | null) => void;
}

/**
 * Puts a title and day buttons around the chart. The buttons work from the day in view and store
 * their result as the selection.
 */
function ChartCard({ points, summary, error, selectedDay, inspectedDay, onSelect, onInspect }: ChartCardProps) {
  const last = points.at(-1);
  // The year is the first four characters of the last day's key, so a range across New Year shows
  // the later year.
  const title = last === undefined ? "Usage by day" : `${points[0]!.label} – ${last.label}, ${last.key.slice(0, 4)}`;
  // Starts from the hovered or focused day if there is one, otherwise from the selected day.
  const from = points.findIndex((point) => point.key === (inspectedDay ?? selectedDay));
  // With no day chosen the last one counts as current. Of seven days that is index 6, so "Next
  // day" is disabled and "Previous day" selects index 5.
  const at = from === -1 ? points.length - 1 : from;
  const move = (step: number) => {
    const next = points[Math.min(points.length - 1, Math.max(0, at + step))];
    if (next === undefined) return;
    onSelect(next.key);
    // The inspected day would otherwise still outrank the new selection, and the next step would
    // start from the old place.
    onInspect(null);
  };
  return (
    <div className="telvo-card">
      <div className="telvo-usage-card-head">
        <strong role="status">{title}</strong>
        <div role="group" aria-label="Inspect usage by day" className="telvo-usage-steps">
          <button type="button" disabled={points.length === 0 || at <= 0} onClick={() => move(-1)}>
            Previous day
          </button>
          <button type="button" disabled={points.length === 0 || at >= points.length - 1} onClick={() => move(1)}>
            Next day
          </button>
        </div>
      </div>
      {summary !== null ? (
        <>
          <UsageChart points={points} selectedDay={selectedDay} onSelect={onSelect} onInspect={onInspect} />
          {points.every((point) => point.tokens <= 0) && <p className="telvo-usage-muted">No metered token usage in this range.</p>}
        </>
      ) : (
        <p className="telvo-usage-placeholder">{error !== null ? "Usage chart unavailable." : "Loading usage chart…"}</p>
      )}
    </div>
  );
}

/**
 * Chooses the name by the kind of breakdown. Features prefer the built-in label over the one sent,
 * models are named from their key alone, and projects prefer the caller's names. What remains
 * falls back to the sent label and then to the key.
 */
function rowName(breakdown: Breakdown, row: UsageBreakdownRow, projectNames: Readonly<Record<string, string>>): string {
  const label = textOf(row.label) || row.key;
  if (breakdown === "feature") return OPERATION_KIND_LABELS[row.key] ?? label;
  if (breakdown === "model") return modelDisplayName(row.key);
  if (breakdown === "job") return projectNames[row.key] ?? label;
  return label;
}

function Legend({ summary, breakdown, projectNames }: { summary: UsageSummary | null; breakdown: Breakdown; projectNames: Readonly<Record<string, string>> }) {
  const entry = BREAKDOWNS.find((candidate) => candidate.value === breakdown)!;
  const rows = rowsOf(summary, entry.rows);
  // Values that are not numbers, and negative ones, count as 0, so no share can fall below 0% or
  // rise above 100%.
  const tokens = (row: UsageBreakdownRow) => (isFiniteNumber(row.telvoTokens) ? Math.max(0, row.telvoTokens) : 0);
  // Sums all rows, the folded ones included. With more than eight rows the visible shares may
  // therefore add up to less than 100%.
  const total = rows.reduce((sum, row) => sum + tokens(row), 0);
  if (rows.length === 0) return null;
  return (
    <div className="telvo-usage-legend">
      <ul>
        {rows.slice(0, LEGEND_ROWS).map((row, index) => (
          <li key={row.key}>
            <span className={`telvo-usage-marker telvo-usage-marker-${index % 4}`} aria-hidden="true" />
            <span>{rowName(breakdown, row, projectNames)}</span>
            <span className="telvo-usage-muted">{shareText(tokens(row), total)}</span>
          </li>
        ))}
      </ul>
      {rows.length > LEGEND_ROWS && (
        <details>
          <summary>
            All {rows.length} {entry.plural}
          </summary>
          <ul>
            {rows.slice(LEGEND_ROWS).map((row) => (
              <li key={row.key}>
                <span>{rowName(breakdown, row, projectNames)}</span>
                <span className="telvo-usage-muted">{formatWholeNumber(tokens(row))} tokens</span>
              </li>
            ))}
          </ul>
        </details>
      )}
    </div>
  );
}

interface FilterPanelProps {
  summary: UsageSummary | null;
  filters: UsageFilters;
  projectNames: Readonly<Record<string, string>>;
  /**
   * Receives the complete set of filters, not just the changed field.
   */
  onChange: (filters: UsageFilters) => void;
}

/**
 * The options for model come from the current summary, and so do projects when no names are given;
 * efforts, features and statuses are fixed lists. The scan kind is left out of the features
 * offered.
 */
function FilterPanel({ summary, filters, projectNames, onChange }: FilterPanelProps) {
  // Builds the change handler for one field and copies the other fields over, so changing the
  // model keeps the chosen status.
  const set = (key: keyof UsageFilters) => (value: string) => onChange({ ...filters, [key]: value });
  const applied = Object.values(filters).some((value) => value !== "");
  // Uses the caller's projects if there are any, which offers those without usage too. Otherwise
  // the projects in the summary are listed, by label or else by id.
  const projects: [string, string][] = Object.keys(projectNames).length > 0 ? Object.entries(projectNames) : rowsOf(summary, "byJob").map((row) => [row.key, (typeof row.label === "string" && row.label) || row.key]);
  return (
    <details className="telvo-usage-filters">
      <summary>Filter usage{applied ? " · filters applied" : ""}</summary>
      <div className="telvo-usage-filter-grid">
        <FilterSelect label="Model" first="All models" value={filters.model} options={rowsOf(summary, "byModel").map((row) => [row.key, modelDisplayName(row.key)])} onChange={set("model")} />
        <FilterSelect label="Reasoning effort" first="All reasoning efforts" value={filters.effort} options={EFFORTS} onChange={set("effort")} />
        <FilterSelect
          label="Feature"
          first="All features"
          value={filters.feature}
          options={Object.entries(OPERATION_KIND_LABELS).filter(([kind]) => kind !== "scan")}
          onChange={set("feature")}
        />
        <FilterSelect label="Project" first="All projects" value={filters.jobId} options={projects} onChange={set("jobId")} />
        <FilterSelect label="Operation status" first="All statuses" value={filters.status} options={STATUSES.map((status) => [status, status])} onChange={set("status")} />
        <button type="button" className="telvo-usage-text-button" onClick={() => onChange(EMPTY_USAGE_FILTERS)}>
          Clear filters
        </button>
      </div>
    </details>
  );
}

/**
 * Looks the member up in the summary's breakdown. Someone without a row there, or with an empty
 * label, is shown by id.
 */
function memberLabel(summary: UsageSummary | null, uid: string): string {
  return textOf(rowsOf(summary, "byMember").find((row) => row.key === uid)?.label) || uid;
}

/**
 * The totals come from the list row, and the individual requests from the loaded detail. The
 * summary is needed just to name the member.
 */
function OperationDetail({ operation, detail, summary }: { operation: UsageOperation; detail: UsageOperationDetail; summary: UsageSummary | null }) {
  // A value that is not an array gives "Model unavailable", as an empty list does. Entries are
  // turned into text first, so an odd one does not break the naming.
  const models = (Array.isArray(operation.models) ? operation.models : []).map((model) => modelDisplayName(String(model))).join(", ") || "Model unavailable";
  // Rounded to whole seconds: 2,000 ms gives 2 and 400 ms gives 0. A missing duration counts as 0.
  const seconds = Math.round(countOf(operation.durationMs) / 1000);
  return (
    <div className="telvo-usage-detail">
      <p className="telvo-usage-muted">
        {formatWholeNumber(countOf(operation.calls))} successful requests · {formatWholeNumber(countOf(operation.failedCalls))} failed · {seconds}s · {models}
      </p>
      {textOf(operation.actorUid) !== "" && <p className="telvo-usage-muted">Member: {memberLabel(summary, textOf(operation.actorUid))}</p>}
      {detail.events.length === 0 ? (
        <p className="telvo-usage-muted">No request details recorded.</p>
      ) : (
        <ul>
          {detail.events.map((event) => (
            <li key={event.id} className="telvo-usage-event">
              <div>
                <span>{kindName(event.feature)}</span>
                <span className="telvo-usage-muted">
                  {modelDisplayName(textOf(event.model))} · {textOf(event.effort)}
                </span>
              </div>
              <div className="telvo-usage-event-figures">
                <span>{formatWholeNumber(countOf(event.telvoTokens))} tokens</span>
                <span className="telvo-usage-muted">
                  {textOf(event.status)} · {formatWholeNumber(countOf(event.usage?.inputTokens))} input · {formatWholeNumber(countOf(event.usage?.cachedInputTokens))} cached · {formatWholeNumber(countOf(event.usage?.outputTokens))} output
                </span>
                {textOf(event.errorMessage) !== "" && <span className="telvo-usage-error">{textOf(event.errorMessage)}</span>}
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Lists the loaded operations with at most one opened. Opening a row asks the hook for its detail,
 * and the row then shows an error, the detail or a status text, checked in that order.
 */
function Operations(props: UsageDashboardProps & { projectNames: Readonly<Record<string, string>>; openOperation: string | null; onToggle: (id: string) => void }) {
  const { operations, details, detailErrors, loadingDetails } = props;
  // Copies before sorting because sort works in place, and the original order is needed for the
  // export and for adding pages. Counting unusable values as 0 keeps the comparison from giving
  // NaN. Equal rows stay in load order.
  const sorted = useMemo(() => [...operations].sort((a, b) => countOf(b.telvoTokens) - countOf(a.telvoTokens)), [operations]);
  const toggle = (operation: UsageOperation) => {
    // Loads when a row is being opened and has no detail yet. Closing it, or opening it again
    // later, uses what is there. After a failed load there is still no detail, so reopening the
    // row tries again.
    if (props.openOperation !== operation.id && details[operation.id] === undefined) props.loadDetail(operation.id);
    props.onToggle(operation.id);
  };
  return (
    <section className="telvo-usage-section">
      <div className="telvo-usage-card-head">
        <div>
          <h2>Top operations</h2>
          <p className="telvo-usage-muted">Inspect recorded AI tasks and the requests that used tokens.</p>
        </div>
        <button type="button" className="telvo-usage-text-button" disabled={operations.length === 0} onClick={() => downloadFile("telvo-usage.csv", operationsCsv(operations), "text/csv;charset=utf-8")}>
          Export loaded rows
        </button>
      </div>
      {props.historyError !== null && (
        <p role="alert" className="telvo-usage-alert">
          {props.historyError}
        </p>
      )}
      <div className="telvo-card telvo-usage-operations">
        <div className="telvo-usage-operation-head" aria-hidden="true">
          <span>Operation</span>
          <span>Tokens used</span>
          <span>Status</span>
        </div>
        {sorted.length === 0 && <p className="telvo-usage-muted">{props.refreshing ? "Loading operations…" : props.historyError !== null ? "History is unavailable." : "No operations recorded in this range."}</p>}
        {sorted.map((operation) => {
          const open = props.openOperation === operation.id;
          const detail = details[operation.id];
          // An error is checked before the detail. Retrying clears it in the hook, and the row
          // changes to its loading text.
          const failure = detailErrors[operation.id];
          const jobId = textOf(operation.jobId);
          // An id that is missing or not text reads "No project"; one without a known name is
          // shown as it is.
          const project = jobId !== "" ? (props.projectNames[jobId] ?? jobId) : "No project";
          return (
            <div key={operation.id} className="telvo-usage-operation">
              <button type="button" aria-expanded={open} className="telvo-usage-operation-row" onClick={() => toggle(operation)}>
                <span className="telvo-usage-operation-name">
                  <span aria-hidden="true">{open ? "⌄" : "›"}</span>
                  <span>
                    <span>{kindName(operation.kind)}</span>
                    <small className="telvo-usage-muted">
                      {project} · {startedText(operation.startedAt)}
                    </small>
                  </span>
                </span>
                <span>{formatWholeNumber(countOf(operation.telvoTokens))}</span>
                <span>{textOf(operation.status)}</span>
              </button>
              {open &&
                (failure !== undefined ? (
                  <div role="alert" className="telvo-usage-alert">
                    <span>{failure}</span>
                    <button type="button" onClick={() => props.loadDetail(operation.id)}>
                      Retry details
                    </button>
                  </div>
                ) : detail !== undefined ? (
                  <OperationDetail operation={operation} detail={detail} summary={props.summary} />
                ) : (
                  <p role="status" className="telvo-usage-muted">
                    {loadingDetails[operation.id] ? "Loading request details…" : "Request details are unavailable."}
                  </p>
                ))}
            </div>
          );
        })}
      </div>
      {props.nextCursor !== null && (
        <button type="button" disabled={props.loadingMore} onClick={() => props.loadMore()}>
          {props.loadingMore ? "Loading…" : "Load more operations"}
        </button>
      )}
      <p className="telvo-usage-muted telvo-usage-footnote">
        Sorted within the loaded operations. Export includes these {operations.length} rows; load more to include older operations. Tokens are cost-weighted Telvo credits, not raw model tokens.
      </p>
    </section>
  );
}
