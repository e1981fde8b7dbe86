/**
 * The usage ledger: every metered AI operation of a company with one event per model request, priced in
 * cost-weighted Telvo tokens against a weekly allowance per company. The local server meters work and
 * never refuses it; the balance stops at 0.
 */
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { Store } from "../store.js";
import { z } from "zod";
import { decodeCursor, encodeCursor } from "./accessPages.js";
import { apiError } from "./companyRecords.js";

/**
 * Used when no allowance is configured, and by a ledger constructed without one.
 */
export const DEFAULT_WEEKLY_TOKENS = 100_000;
/** The summary's totals cover at most this many of the company's latest requests. */
export const SUMMARY_REQUESTS = 5_000;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;
/** 1970-01-05 was a Monday: weeks are counted from there in UTC. */
const MONDAY_MS = 4 * DAY_MS;

/** Telvo tokens per raw token of each kind; a model outside the table is priced as the default model. */
export const MODEL_WEIGHTS: Record<string, { input: number; cachedInput: number; output: number }> = {
  "gpt-6-luna": { input: 0.2, cachedInput: 0.02, output: 0.8 },
  "gpt-6.1-terra": { input: 1, cachedInput: 0.1, output: 4 },
  "gpt-6.1-sol": { input: 2, cachedInput: 0.2, output: 8 },
  "gpt-6-astra": { input: 4, cachedInput: 0.4, output: 16 },
};
/**
 * An operation of an unlisted model keeps its own model name in the tables and only borrows these
 * weights.
 */
const DEFAULT_WEIGHTS = MODEL_WEIGHTS["gpt-6.1-terra"]!;

/**
 * All times are in milliseconds. An event copies company, kind (as `feature`), model and effort
 * from its operation, so a company's spending can be summed without a join. `telvo_milli` holds
 * the price worked out at recording time, so later changes to the weights leave old events as they
 * were. Both tables keep SQLite's implicit rowid, which orders rows that share a millisecond.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS usage_operations (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  actor_uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  job_id TEXT,
  model TEXT NOT NULL,
  effort TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  completed_at INTEGER,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS usage_operations_by_company ON usage_operations (company_id, started_at);
CREATE TABLE IF NOT EXISTS usage_events (
  id TEXT PRIMARY KEY,
  operation_id TEXT NOT NULL,
  company_id TEXT NOT NULL,
  at INTEGER NOT NULL,
  feature TEXT NOT NULL,
  model TEXT NOT NULL,
  effort TEXT NOT NULL,
  status TEXT NOT NULL,
  input_tokens INTEGER NOT NULL,
  cached_input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  telvo_milli INTEGER NOT NULL,
  error_message TEXT
);
CREATE INDEX IF NOT EXISTS usage_events_by_company ON usage_events (company_id, at);
CREATE INDEX IF NOT EXISTS usage_events_by_operation ON usage_events (operation_id);
`;

export interface OperationStart {
  companyId: string;
  actorUid: string;
  kind: string;
  /**
   * The project the work belongs to; null shows up as "No project" in the summary.
   */
  jobId: string | null;
  model: string;
  effort: string;
}

/** One model request as the endpoint (or a script) reported it. */
export interface RequestUsage {
  /**
   * Includes the cached tokens, which are split off again when the request is priced.
   */
  inputTokens: number;
  cachedInputTokens: number;
  outputTokens: number;
  status: "complete" | "failed";
  errorMessage?: string;
}

export type UsageRange = "7d" | "30d" | "90d" | "all";

export interface UsageFilters {
  range?: UsageRange;
  model?: string;
  effort?: string;
  feature?: string;
  jobId?: string;
  status?: string;
}

/**
 * Handed in by the caller so that the ledger needs no access to profiles or projects.
 */
interface Names {
  member(uid: string): string;
  project(id: string): string;
}

/** The columns of one request in an operation's detail; null ones for an operation without requests. */
interface DetailColumns {
  event_id: string | null;
  feature: string;
  event_model: string;
  event_effort: string;
  event_status: string;
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  telvo_milli: number;
  error_message: string | null;
}

interface OperationRow {
  /**
   * The rowid, which breaks ties between operations started in the same millisecond and forms the
   * second half of a page cursor.
   */
  rid: number;
  id: string;
  company_id: string;
  actor_uid: string;
  kind: string;
  job_id: string | null;
  model: string;
  effort: string;
  status: string;
  started_at: number;
  completed_at: number | null;
  last_error: string | null;
  /**
   * Counts only complete requests; the rest are in `failed_calls`. The token sums below cover
   * both.
   */
  calls: number;
  failed_calls: number;
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  telvo_milli: number;
}

/**
 * Makes a reported count storable: 2.6 becomes 3, while a negative, NaN or infinite value becomes
 * 0.
 */
const whole = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

/** Thousandths of a Telvo token for one request of a model. */
export function telvoMilliTokens(model: string, usage: Pick<RequestUsage, "inputTokens" | "cachedInputTokens" | "outputTokens">): number {
  const weights = MODEL_WEIGHTS[model] ?? DEFAULT_WEIGHTS;
  // Capped at the input, so the uncached remainder can't go negative: 500 input tokens with 800
  // reported as cached are priced as 500 cached and 0 uncached.
  const cached = Math.min(whole(usage.cachedInputTokens), whole(usage.inputTokens));
  // For `gpt-6.1-sol`, 1,000 input tokens of which 200 are cached, plus 100 output tokens, cost
  // 800 × 2 + 200 × 0.2 + 100 × 8 = 2,440 tokens, stored as 2,440,000. Thousandths keep small
  // requests from vanishing: one cached token of `gpt-6-luna` is still 20.
  return Math.round(((whole(usage.inputTokens) - cached) * weights.input + cached * weights.cachedInput + whole(usage.outputTokens) * weights.output) * 1000);
}

/** The weekly allowance from `TELVO_LOCAL_WEEKLY_TOKENS`, refused with a sentence when unusable. */
export function weeklyAllowanceOf(env: Record<string, string | undefined>): number {
  const text = env.TELVO_LOCAL_WEEKLY_TOKENS?.trim().replaceAll(/[,_]/g, "");
  // Unset, blank and separators alone all mean the default. The text "0" is not empty and passes
  // on as a real zero.
  if (!text) return DEFAULT_WEEKLY_TOKENS;
  // Digits only, because `Number` alone would also accept forms such as "1e5" or "0x10". Anything
  // else becomes NaN, which the next check refuses.
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value > 1_000_000_000_000) throw new Error("TELVO_LOCAL_WEEKLY_TOKENS must be a whole number of tokens from 0 to 1,000,000,000,000.");
  return value;
}

export function weekStartOf(now: number): number {
  // Shifting by `MONDAY_MS` is needed because the epoch began on a Thursday. Sunday 2027-01-03
  // 23:59 UTC gives Monday 2026-12-28 00:00, and one minute later the result is 2027-01-04.
  return Math.floor((now - MONDAY_MS) / WEEK_MS) * WEEK_MS + MONDAY_MS;
}

function rangeStart(range: UsageRange, now: number): number {
  if (range === "all") return 0;
  const days = range === "7d" ? 7 : range === "30d" ? 30 : 90;
  // Today counts as one of the days, hence `days - 1`: at 15:00 UTC on the 10th, "7d" starts at
  // 00:00 on the 4th.
  return Math.floor(now / DAY_MS) * DAY_MS - (days - 1) * DAY_MS;
}

/**
 * Rounds to the nearest token, so 1,499 gives 1 and 1,500 gives 2. Sums should be formed in
 * thousandths first and converted once.
 */
const tokensOfMilli = (milli: number) => Math.round(milli / 1000);
const isoOf = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A page's cursor names its last row: [started_at, rowid]. */
const operationCursor = z.tuple([z.number().int(), z.number().int()]);

/** The WHERE clause of the filters on operations `o` (and, for the summary, its events `e`). */
function filterClause(filters: UsageFilters, on: { model: string; effort: string; feature: string }): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  const add = (value: string | undefined, column: string) => {
    // An empty string is an unset filter and not a search for an empty value.
    if (value === undefined || value === "") return;
    // Column names are written into the SQL and must come from code, never from a request; the
    // value itself is bound. Text and parameter are pushed together, so the placeholders and
    // `params` stay in the same order.
    parts.push(`${column} = ?`);
    params.push(value);
  };
  add(filters.model, on.model);
  add(filters.effort, on.effort);
  add(filters.feature, on.feature);
  add(filters.jobId, "o.job_id");
  add(filters.status, "o.status");
  // Each part brings its own leading AND, so the result can follow an existing condition and is
  // empty without filters. Model and status together give ` AND e.model = ? AND o.status = ?` in
  // the summary.
  return { sql: parts.map((part) => ` AND ${part}`).join(""), params };
}

/** One group of the summary's aggregate: a day or a breakdown row. */
interface GroupRow {
  /**
   * The "partial" row is no group: it carries a flag of 0 or 1 in `milli`.
   */
  way: "day" | "feature" | "model" | "member" | "job" | "partial";
  /**
   * Null for requests without a project and for the "partial" row.
   */
  key: string | null;
  milli: number;
  calls: number;
  raw: number;
}

const breakdownRow = (row: GroupRow, label: string) => ({ key: row.key ?? "", label, calls: row.calls, rawTokens: row.raw, telvoTokens: tokensOfMilli(row.milli) });

/**
 * Work is metered by `begin`, then one `record` per model request, then `finish`; the other public
 * methods only read. No balance is stored: `account` derives it from the events of the current
 * week, so a new week needs no reset job. Every time comes from the clock given to the
 * constructor, which lets a caller control weeks and ranges.
 */
export class UsageLedger {
  readonly #store: Store;
  readonly #now: () => number;
  readonly #weeklyTokens: number;
  /** Prepared statements by their text: the filters choose among a few shapes. */
  readonly #statements = new Map<string, Database.Statement>();

  /**
   * Constructing a ledger writes to the store: it creates the tables if needed and expires every
   * active operation found there. A second ledger on the same store would therefore expire the
   * work still running in the first.
   */
  constructor(store: Store, now: () => number, weeklyTokens: number = DEFAULT_WEEKLY_TOKENS) {
    this.#store = store;
    this.#now = now;
    this.#weeklyTokens = weeklyTokens;
    store.exec(SCHEMA);
    // Work left running by a stopped server never finishes.
    store.prepare("UPDATE usage_operations SET status = 'expired', completed_at = ? WHERE status = 'active'").run(now());
  }

  /**
   * The SQL text is the key, so values must be bound and not written into the text, or the map
   * would grow with each new value.
   */
  #statement(sql: string): Database.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#store.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * The operation is stored as active with no tokens; `finish` or the next construction of a
   * ledger ends that state.
   */
  begin(start: OperationStart): string {
    const id = `op_${randomUUID()}`;
    this.#statement("INSERT INTO usage_operations (id, company_id, actor_uid, kind, job_id, model, effort, status, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?)")
      .run(id, start.companyId, start.actorUid, start.kind, start.jobId, start.model, start.effort, this.#now());
    return id;
  }

  /** Records one model request of an operation; an operation that is unknown records nothing. */
  record(operationId: string, usage: RequestUsage): void {
    // What is stored on the event comes from the operation and not from the caller. The status is
    // not looked at, so a request reported after `finish` is still metered.
    const operation = this.#statement("SELECT company_id, kind, model, effort FROM usage_operations WHERE id = ?").get(operationId) as
      | { company_id: string; kind: string; model: string; effort: string }
      | undefined;
    if (operation === undefined) return;
    // The event gets its own time, so when an operation runs past Monday 00:00 UTC, each request
    // is charged to the week it was recorded in. The cached count is capped exactly as in the
    // pricing, and an error message is cut to 2,000 characters.
    this.#statement(
        "INSERT INTO usage_events (id, operation_id, company_id, at, feature, model, effort, status, input_tokens, cached_input_tokens, output_tokens, telvo_milli, error_message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        `evt_${randomUUID()}`,
        operationId,
        operation.company_id,
        this.#now(),
        operation.kind,
        operation.model,
        operation.effort,
        usage.status,
        whole(usage.inputTokens),
        Math.min(whole(usage.cachedInputTokens), whole(usage.inputTokens)),
        whole(usage.outputTokens),
        telvoMilliTokens(operation.model, usage),
        usage.errorMessage?.slice(0, 2_000) ?? null,
      );
  }

  finish(operationId: string, status: "complete" | "failed" | "cancelled", lastError?: string): void {
    // The condition on 'active' lets the first ending win: a later call changes nothing, and
    // neither does one for an unknown id.
    this.#statement("UPDATE usage_operations SET status = ?, completed_at = ?, last_error = ? WHERE id = ? AND status = 'active'").run(status, this.#now(), lastError?.slice(0, 2_000) ?? null, operationId);
  }

  account(companyId: string): Record<string, unknown> {
    const now = this.#now();
    const weekStart = weekStartOf(now);
    // Failed requests count too when they reported tokens. `pluck()` sets a lasting mode on the
    // cached statement, so no caller that wants whole rows may share this SQL text.
    const spent = this.#statement("SELECT coalesce(sum(telvo_milli), 0) FROM usage_events WHERE company_id = ? AND at >= ?").pluck().get(companyId, weekStart) as number;
    // Spending beyond the allowance is kept in the events and only hidden here. With 10,000 tokens
    // and 1,920,000 thousandths spent, 8,080,000 are left.
    const leftMilli = Math.max(0, this.#weeklyTokens * 1000 - spent);
    // Only the most recently started operation is reported when several are active.
    const active = this.#statement("SELECT id, kind, started_at FROM usage_operations WHERE company_id = ? AND status = 'active' ORDER BY started_at DESC LIMIT 1").get(companyId) as
      | { id: string; kind: string; started_at: number }
      | undefined;
    // Rounded down, so a remainder of 999 thousandths shows as 0 and not as a whole token.
    const tokens = Math.floor(leftMilli / 1000);
    // `weeklyPeriodEnd` is in seconds, unlike the ISO string in `activeOperation`.
    return {
      account: {
        balanceTokens: tokens,
        balanceMilliTokens: leftMilli,
        availableMilliTokens: leftMilli,
        weeklyTokens: tokens,
        weeklyPeriodEnd: (weekStart + WEEK_MS) / 1000,
        activeOperation: active === undefined ? null : { id: active.id, kind: active.kind, startedAt: isoOf(active.started_at) },
      },
      plan: { name: "Local", weeklyAllowanceTokens: this.#weeklyTokens },
    };
  }

  /** The latest requests of the range (at most 5,000), totalled by day and by feature, model, member and project in one query. */
  summary(companyId: string, filters: UsageFilters, names: Names): Record<string, unknown> {
    const since = rangeStart(filters.range ?? "30d", this.#now());
    const where = filterClause(filters, { model: "e.model", effort: "e.effort", feature: "e.feature" });
    // Shared by all the groupings so that their columns line up in the UNION. A comparison is 0 or
    // 1 in SQLite, so summing it counts the complete requests; failed ones add tokens but no call.
    const totals = "sum(telvo_milli) AS milli, sum(status = 'complete') AS calls, sum(input_tokens + output_tokens) AS raw";
    // `latest` reads one request more than the limit, only to learn whether there are more: with
    // 5,001 rows the totals cover 5,000 and the "partial" row holds 1. A status filter tests the
    // operation's status, not the request's. Days are cut in UTC, and a day without requests gets
    // no row.
    const rows = this.#statement(
      `WITH latest AS (SELECT e.at, e.feature, e.model, e.status, e.input_tokens, e.output_tokens, e.telvo_milli, o.actor_uid, o.job_id
                       FROM usage_events e JOIN usage_operations o ON o.id = e.operation_id
                       WHERE e.company_id = ? AND e.at >= ?${where.sql} ORDER BY e.at DESC, e.rowid DESC LIMIT ${SUMMARY_REQUESTS + 1}),
            counted AS (SELECT * FROM latest LIMIT ${SUMMARY_REQUESTS})
       SELECT 'day' AS way, strftime('%Y-%m-%d', at / 1000, 'unixepoch') AS key, ${totals} FROM counted GROUP BY 2
       UNION ALL SELECT 'feature', feature, ${totals} FROM counted GROUP BY feature
       UNION ALL SELECT 'model', model, ${totals} FROM counted GROUP BY model
       UNION ALL SELECT 'member', actor_uid, ${totals} FROM counted GROUP BY actor_uid
       UNION ALL SELECT 'job', job_id, ${totals} FROM counted GROUP BY job_id
       UNION ALL SELECT 'partial', NULL, count(*) > ${SUMMARY_REQUESTS}, 0, 0 FROM latest`,
    ).all(companyId, since, ...where.params) as GroupRow[];
    // Highest cost first, with equal costs ordered by key so that the order is stable between
    // reads.
    const of = (way: GroupRow["way"]) => rows.filter((row) => row.way === way).sort((a, b) => b.milli - a.milli || (a.key ?? "").localeCompare(b.key ?? ""));
    // The account part is for the current week of the whole company and ignores the range and
    // filters.
    return {
      ...this.account(companyId),
      days: rows.filter((row) => row.way === "day").sort((a, b) => (a.key! < b.key! ? -1 : 1)).map((row) => ({ date: row.key, telvoTokens: tokensOfMilli(row.milli), calls: row.calls })),
      byFeature: of("feature").map((row) => breakdownRow(row, row.key!)),
      byModel: of("model").map((row) => breakdownRow(row, row.key!)),
      byMember: of("member").map((row) => breakdownRow(row, names.member(row.key!))),
      byJob: of("job").map((row) => breakdownRow(row, row.key === null ? "No project" : names.project(row.key))),
      isPartial: rows.some((row) => row.way === "partial" && row.milli === 1),
    };
  }

  /** One page of operations, newest first, continuing after `cursor`. */
  operations(companyId: string, filters: UsageFilters, limit: number, cursor?: string): { operations: Record<string, unknown>[]; nextCursor: string | null } {
    const since = rangeStart(filters.range ?? "30d", this.#now());
    // An event's `feature` is a copy of its operation's `kind`, so the same filter selects on
    // `o.kind` here.
    const where = filterClause(filters, { model: "o.model", effort: "o.effort", feature: "o.kind" });
    const after = decodeCursor(operationCursor, cursor);
    // The inner query applies the limit before the join; otherwise it would count requests instead
    // of operations. It exposes the rowid as `rid`, which the outer query needs for grouping and
    // order. The left join keeps operations without requests, with sums of 0. After a cursor, only
    // rows started earlier, or in the same millisecond with a smaller rowid, are taken.
    const rows = this.#statement(
        `SELECT o.*, count(e.id) FILTER (WHERE e.status = 'complete') AS calls, count(e.id) FILTER (WHERE e.status <> 'complete') AS failed_calls,
           coalesce(sum(e.input_tokens), 0) AS input_tokens, coalesce(sum(e.cached_input_tokens), 0) AS cached_input_tokens,
           coalesce(sum(e.output_tokens), 0) AS output_tokens, coalesce(sum(e.telvo_milli), 0) AS telvo_milli
         FROM (SELECT rowid AS rid, * FROM usage_operations o WHERE o.company_id = ? AND o.started_at >= ?${where.sql}
               ${after === null ? "" : "AND (o.started_at < ? OR (o.started_at = ? AND o.rowid < ?))"}
               ORDER BY o.started_at DESC, o.rowid DESC LIMIT ?) o
         LEFT JOIN usage_events e ON e.operation_id = o.id
         GROUP BY o.rid ORDER BY o.started_at DESC, o.rid DESC`,
      )
      .all(companyId, since, ...where.params, ...(after === null ? [] : [after[0], after[0], after[1]]), limit + 1) as OperationRow[];
    const page = rows.slice(0, limit);
    // One row more than `limit` was asked for. With a limit of 2, a third row means another page,
    // and the cursor names the second row, the last one shown. As a cursor is a position and not
    // an offset, operations begun meanwhile don't shift the next page.
    return { operations: page.map((row) => this.#operationOf(row)), nextCursor: rows.length > limit ? encodeCursor([page.at(-1)!.started_at, page.at(-1)!.rid]) : null };
  }

  /** An operation with its requests, in one query. */
  detail(companyId: string, id: string): Record<string, unknown> {
    // Gives one row per request, each repeating the operation's columns. The event's model, effort
    // and status need aliases because `o.*` already uses those names.
    const rows = this.#statement(
      `SELECT o.rowid AS rid, o.*, e.id AS event_id, e.feature, e.model AS event_model, e.effort AS event_effort, e.status AS event_status,
              e.input_tokens, e.cached_input_tokens, e.output_tokens, e.telvo_milli, e.error_message
       FROM usage_operations o LEFT JOIN usage_events e ON e.operation_id = o.id WHERE o.id = ? AND o.company_id = ? ORDER BY e.at, e.rowid`,
    ).all(id, companyId) as (Omit<OperationRow, "calls" | "failed_calls"> & DetailColumns)[];
    // An unknown id and another company's id end here alike, since the query requires both to
    // match.
    if (rows.length === 0) throw apiError(404, "OPERATION_NOT_FOUND", "This operation was not found in the company's usage.");
    // An operation without requests still yields one row from the left join, with null event
    // columns, which must not count as a request.
    const events = rows.filter((row) => row.event_id !== null);
    const sum = (pick: (row: DetailColumns) => number) => events.reduce((total, row) => total + pick(row), 0);
    // The first row also holds the token counts of its single event, so the sums must come after
    // the spread to replace them.
    const operation: OperationRow = {
      ...rows[0]!,
      calls: events.filter((row) => row.event_status === "complete").length,
      failed_calls: events.filter((row) => row.event_status !== "complete").length,
      input_tokens: sum((row) => row.input_tokens),
      cached_input_tokens: sum((row) => row.cached_input_tokens),
      output_tokens: sum((row) => row.output_tokens),
      telvo_milli: sum((row) => row.telvo_milli),
    };
    // Each event is rounded by itself, so the events need not add up to the operation: two
    // requests of 1,400 thousandths show 1 token each, while the operation shows 3.
    return {
      operation: this.#operationOf(operation),
      events: events.map((event) => ({
        id: event.event_id,
        feature: event.feature,
        model: event.event_model,
        effort: event.event_effort,
        telvoTokens: tokensOfMilli(event.telvo_milli),
        status: event.event_status,
        usage: { inputTokens: event.input_tokens, cachedInputTokens: event.cached_input_tokens, outputTokens: event.output_tokens },
        ...(event.error_message === null ? {} : { errorMessage: event.error_message }),
      })),
    };
  }

  /**
   * Both `operations` and `detail` build their answer here, so an operation has the same form in
   * the list and on its own.
   */
  #operationOf(row: OperationRow): Record<string, unknown> {
    // A running operation is measured up to now, so its duration grows with each read while
    // `completedAt` stays null.
    const end = row.completed_at ?? this.#now();
    // The duration is held at 0 or more in case the clock was set back. `totalTokens` leaves the
    // cached tokens out because the input count already includes them.
    return {
      id: row.id,
      kind: row.kind,
      status: row.status,
      jobId: row.job_id,
      actorUid: row.actor_uid,
      startedAt: isoOf(row.started_at),
      completedAt: isoOf(row.completed_at),
      durationMs: Math.max(0, end - row.started_at),
      calls: row.calls,
      failedCalls: row.failed_calls,
      inputTokens: row.input_tokens,
      cachedInputTokens: row.cached_input_tokens,
      outputTokens: row.output_tokens,
      reasoningTokens: 0,
      totalTokens: row.input_tokens + row.output_tokens,
      telvoTokens: tokensOfMilli(row.telvo_milli),
      models: [row.model],
      efforts: [row.effort],
      features: [row.kind],
      lastError: row.last_error,
    };
  }
}
