/*
 * Builds the sample data behind the usage dashboard preview. usageFixture turns a state and a
 * clock time into the summary, error and operations to draw, taking the summary from
 * fixtureSummary or emptySummary and the operations from fixtureOperations. The constants are
 * tuned to one another: days, models, features, members and operations are separate splits of the
 * same 31,420 tokens, so a change to one figure has to be carried into the others. Nothing here
 * reads the clock, so the same `now` gives the same dates.
 */
import type { UsageAccountFields, UsageOperation, UsageOperationDetail, UsageSummary } from "../../src/usage/usagePresentation";
import { usageErrorMessage } from "../../src/usage/useUsageDashboard";

export type UsagePreviewState = "ready" | "empty" | "error" | "loading";

export const PREVIEW_COMPANY_ID = "preview-company";
export const PREVIEW_COMPANY_NAME = "Northline Builders (sample)";
export const PREVIEW_PROJECT_NAMES: Readonly<Record<string, string>> = { "project-a": "Harbor Lofts (sample)" };

const DAY_MS = 86_400_000;
/**
 * Oldest day first. The seven values add up to TOTALS.telvoTokens, and the last one, 1,420, is
 * also the figure used for `today`.
 */
const DAY_TOKENS = [1_820, 720, 12_380, 2_420, 6_200, 6_460, 1_420];
/**
 * Shares its kinds and token counts with the `byFeature` rows: 19,200 + 10,800 + 1,420 = 31,420.
 */
const OPERATION_TOKENS: readonly [string, number][] = [
  ["agent", 19_200],
  ["understanding", 10_800],
  ["chat", 1_420],
];

/** Any other value, or none, shows the ready fixture. */
export function usagePreviewState(value: string | null): UsagePreviewState {
  // The comparisons narrow the string to the union, so no cast is needed; a new state has to be
  // added here as well as to the type.
  return value === "empty" || value === "error" || value === "loading" ? value : "ready";
}

/**
 * Milli-token fields hold the token count times 1,000, so 31,420 becomes 31,420,000; both must be
 * changed together.
 */
const TOTALS = {
  calls: 24,
  failedCalls: 1,
  telvoTokens: 31_420,
  durationMs: 92_000,
  inputTokens: 2_400,
  cachedInputTokens: 100,
  cacheWriteTokens: 0,
  outputTokens: 300,
  reasoningTokens: 20,
  totalTokens: 2_700,
  telvoMilliTokens: 31_420_000,
};

/** The summary as the service sends it, with the fields the dashboard does not read. */
type FixtureSummary = UsageSummary & Record<string, unknown> & { account: UsageAccountFields & Record<string, unknown> };

const row = (key: string, label: string, calls: number, rawTokens: number, telvoTokens: number) => ({ key, label, calls, rawTokens, telvoTokens });

/** Seven UTC days ending on the day of `now`, 31,420 tokens in all, shared by one sample company. */
export function fixtureSummary(now: number): FixtureSummary {
  // Rounds down to UTC midnight, so the index steps below land on whole days. With seven entries,
  // index 0 is six days back and index 6 is today. The weekly period ends 345,600 seconds, or four
  // days, after `now`, and is given in seconds rather than milliseconds.
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return {
    totals: TOTALS,
    today: { ...TOTALS, telvoTokens: 1_420, telvoMilliTokens: 1_420_000 },
    account: {
      balanceTokens: 29_180,
      balanceMilliTokens: 29_180_000,
      lifetime: TOTALS,
      weeklyTokens: 15_180,
      weeklyPeriodEnd: Math.floor(now / 1000) + 345_600,
      activeOperation: null,
    },
    plan: { weeklyAllowanceTokens: 46_154 },
    range: "7d",
    chartWindow: "week",
    chart: [],
    byEffort: [],
    days: DAY_TOKENS.map((telvoTokens, index) => ({
      ...TOTALS,
      date: new Date(today - (DAY_TOKENS.length - 1 - index) * DAY_MS).toISOString().slice(0, 10),
      telvoTokens,
      telvoMilliTokens: telvoTokens * 1000,
    })),
    byModel: [row("gpt-6-luna", "Luna", 18, 10_000, 15_120), row("gpt-6.1-sol", "Sol", 6, 5_000, 16_300)],
    byFeature: [row("agent", "Agent tasks", 12, 10_000, 19_200), row("understanding", "Understanding", 9, 5_000, 10_800), row("chat", "Chats", 3, 500, 1_420)],
    byJob: [row("project-a", PREVIEW_PROJECT_NAMES["project-a"]!, 24, 15_000, 31_420)],
    byMember: [row("owner", "Avery Stone (sample owner)", 20, 12_000, 26_100), row("member", "Jordan Reyes (sample member)", 4, 3_000, 5_320)],
  };
}

/** The same company with nothing used: no balance, no days, no breakdown rows. */
export function emptySummary(now: number): FixtureSummary {
  // Starts from the full summary so that fields not replaced below, such as the plan and the end
  // of the weekly period, keep the same shape and values.
  const summary = fixtureSummary(now);
  return {
    ...summary,
    totals: { ...TOTALS, calls: 0, failedCalls: 0, telvoTokens: 0, telvoMilliTokens: 0 },
    account: { ...summary.account, balanceTokens: 0, balanceMilliTokens: 0, weeklyTokens: 0 },
    days: [],
    byModel: [],
    byFeature: [],
    byJob: [],
    byMember: [],
  };
}

export function fixtureOperations(now: number): UsageOperation[] {
  // Start and end share this one timestamp; the 32 seconds come from `durationMs` and are not
  // derived from the two times.
  const at = new Date(now).toISOString();
  return OPERATION_TOKENS.map(([kind, telvoTokens], index) => ({
    id: `fixture-operation-${index}`,
    kind,
    status: "complete",
    jobId: "project-a",
    actorUid: "owner",
    startedAt: at,
    completedAt: at,
    durationMs: 32_000,
    calls: 8,
    failedCalls: 0,
    inputTokens: 1_000,
    cachedInputTokens: 0,
    outputTokens: 300,
    reasoningTokens: 0,
    totalTokens: 1_300,
    telvoTokens,
    models: ["gpt-6-luna"],
    efforts: ["high"],
    features: [kind],
    lastError: null,
  }));
}

/** Each operation's detail, loaded already, with no recorded requests. */
export function preloadedDetails(operations: readonly UsageOperation[]): Record<string, UsageOperationDetail> {
  // Keyed by operation id, so ids must be unique or a later operation would replace an earlier
  // one. The index in `fixture-operation-0` and its siblings ensures that.
  return Object.fromEntries(operations.map((operation) => [operation.id, { operation, events: [] }]));
}

/** What the dashboard shows for a state, before the user retries. */
export interface UsageFixture {
  readonly summary: UsageSummary | null;
  readonly error: string | null;
  readonly operations: UsageOperation[];
}

/**
 * Goes through the dashboard's own error function, so the preview follows any change in its
 * wording. The TypeError imitates what a browser's fetch throws when the network is unreachable.
 */
export const OFFLINE_SENTENCE = usageErrorMessage(new TypeError("Failed to fetch"));

/**
 * Loading is told apart by having neither summary nor error. Once `errorCleared` is true, the
 * error state falls through to the ready result, which is how a retry succeeds.
 */
export function usageFixture(state: UsagePreviewState, now: number, errorCleared = false): UsageFixture {
  if (state === "empty") return { summary: emptySummary(now), error: null, operations: [] };
  const operations = fixtureOperations(now);
  if (state === "loading") return { summary: null, error: null, operations };
  if (state === "error" && !errorCleared) return { summary: null, error: OFFLINE_SENTENCE, operations };
  return { summary: fixtureSummary(now), error: null, operations };
}
