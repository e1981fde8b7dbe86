// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot } from "../app/domTesting";
import { UsageDashboard, usageAxisTicks, usageErrorMessage, useUsageDashboard, type UsageFetch } from "./useUsageDashboard";
import type { UsageOperation } from "./usagePresentation";

// A fetch double: every request waits in `asked` until the test answers it.
interface Asked {
  /**
   * One request held open. The path and query are split apart so that tests can compare the query
   * as key and value pairs, and resolve and reject settle the very promise the hook is awaiting.
   */
  path: string;
  query: URLSearchParams;
  resolve: (body: unknown) => void;
  reject: (error: unknown) => void;
}
/**
 * Requests in the order the hook sent them. Tests take entries off the front with shift or splice,
 * so asked[0] means the oldest request not yet answered.
 */
let asked: Asked[] = [];
/**
 * Defined once at module level, so its identity stays the same across renders. The hook lists the
 * fetcher among its callback dependencies, and a new function on each render would restart the
 * refresh effect each time.
 */
const fetcher: UsageFetch = (path) =>
  new Promise((resolve, reject) => {
    asked.push({ path: path.split("?")[0]!, query: new URLSearchParams(path.split("?")[1]), resolve, reject });
  });
/**
 * An error shaped the way usageErrorMessage expects: an Error that also carries a numeric status.
 */
const failure = (status: number) => Object.assign(new Error("Usage request failed."), { status });

/**
 * The current day in UTC, cut from the ISO form as YYYY-MM-DD. The summary's single day uses it,
 * so its tokens land on the last bar of the chart.
 */
const today = new Date().toISOString().slice(0, 10);
/**
 * The extra keys replace whole top-level entries, because the spread is shallow. A test that
 * passes account must therefore give all the account fields it relies on, not just the one it
 * changes.
 */
const summary = (extra: Record<string, unknown> = {}) => ({
  account: { balanceTokens: 61_234, weeklyTokens: 61_234, weeklyPeriodEnd: 1_799_000_000, activeOperation: null },
  plan: { weeklyAllowanceTokens: 100_000 },
  days: [{ date: today, telvoTokens: 12_380, calls: 4 }],
  byFeature: [{ key: "chat", label: "chat", calls: 4, rawTokens: 9_000, telvoTokens: 12_380 }],
  byModel: [{ key: "gpt-6.1-terra", label: "gpt-6.1-terra", telvoTokens: 12_380 }],
  byMember: [{ key: "u1", label: "Ada Builder", telvoTokens: 12_380 }],
  byJob: [],
  ...extra,
});
/**
 * The defaults tie in with the other fixtures: p1 is the project named by the Harness, and u1 is
 * the member listed in the summary's byMember rows. A duration of 2,000 ms shows as 2s.
 */
const operation = (id: string, telvoTokens: number, extra: Partial<UsageOperation> = {}): UsageOperation => ({ id, kind: "chat", status: "complete", jobId: "p1", actorUid: "u1", startedAt: new Date().toISOString(), telvoTokens, models: ["gpt-6.1-terra"], calls: 1, failedCalls: 0, durationMs: 2_000, ...extra });

let root: Root;
let container: HTMLDivElement;
/**
 * The hook's result from the latest render. Harness assigns it anew on each render, so tests
 * should read it after act has finished and not keep an old copy of its state.
 */
let hook: ReturnType<typeof useUsageDashboard>;

/**
 * Joins the real hook to the real view, with the double as its only source of data. The async
 * functions are wrapped in void because the view's props expect callbacks that return nothing.
 */
function Harness({ companyId }: { companyId: string | null }) {
  hook = useUsageDashboard(companyId, fetcher);
  return (
    <UsageDashboard
      {...hook}
      refresh={() => void hook.refresh()}
      loadMore={() => void hook.loadMore()}
      loadDetail={(id) => void hook.loadDetail(id)}
      onRangeChange={hook.setRange}
      companyId={companyId}
      companyName="Ledger Builders"
      projectNames={{ p1: "Harbor School" }}
    />
  );
}

beforeEach(() => {
  asked = [];
  ({ root, container } = mountRoot());
});

// Unmounting comes before the switch to real timers, so the hook's cleanup clears its interval on
// the same clock that created it.
afterEach(async () => {
  await unmountRoot(root, container);
  vi.useRealTimers();
});

/**
 * The async act lets the mount effect run, so with a company the summary and first-page requests
 * are already waiting in asked when this returns.
 */
async function render(companyId: string | null = "c1") {
  await act(async () => root.render(<Harness companyId={companyId} />));
}

/** Answers the open summary and first-page requests. */
async function answerRefresh(body = summary(), operations: UsageOperation[] = [operation("op1", 10)], nextCursor: string | null = null) {
  // Takes just the two oldest requests. Anything sent after them stays queued for the test to
  // answer itself.
  const open = asked.splice(0, 2);
  await act(async () => {
    open.find((request) => request.path === "/api/usage/summary")!.resolve(body);
    open.find((request) => request.path === "/api/usage/operations")!.resolve({ operations, nextCursor });
  });
}

const analytics = () => click(container, "Analytics");
/**
 * Queried afresh on each call, since a change of range replaces the bars.
 */
const bars = () => [...container.querySelectorAll<HTMLButtonElement>(".telvo-usage-day-bar")];

describe("useUsageDashboard", () => {
  it("asks week for 7d and month for 30d with empty filters sent, and draws 7 or 30 bars", async () => {
    await render();
    expect(asked.map((request) => request.path)).toEqual(["/api/usage/summary", "/api/usage/operations"]);
    // Empty filters are expected as empty strings, not as missing keys, because the query builder
    // writes each filter whether it is set or not.
    expect(Object.fromEntries(asked[0]!.query)).toEqual({ companyId: "c1", range: "7d", model: "", effort: "", feature: "", jobId: "", status: "", chartWindow: "week" });
    expect(asked[1]!.query.get("limit")).toBe("25");
    await answerRefresh();
    await analytics();
    expect(bars()).toHaveLength(7);
    await click(container, "30d");
    // The earlier requests were taken off the queue, so asked[0] is now the summary request caused
    // by the change to 30d.
    expect(asked[0]!.query.get("chartWindow")).toBe("month");
    // The loaded data still bears the 7d stamp, so the hook hides it at once and no bar of the old
    // range is drawn while the new one loads.
    expect(container.querySelector(".telvo-usage-day-bar")).toBeNull();
    await answerRefresh();
    expect(bars()).toHaveLength(30);
  });

  it("shows the first page again at the 60-second refresh after more history, each operation once", async () => {
    // The fake clock must be in place before the first render, or the hook would start its
    // 60-second interval on the real one.
    vi.useFakeTimers();
    await render();
    await answerRefresh(summary(), [operation("op1", 10), operation("op2", 5)], "cursor-1");
    await analytics();
    await click(container, "Load more operations");
    expect(asked[0]!.query.get("cursor")).toBe("cursor-1");
    // chartWindow is added by refresh alone; a request for a further page leaves it out.
    expect(asked[0]!.query.has("chartWindow")).toBe(false);
    // op2 comes back a second time, as happens when pages overlap. It must keep its first position
    // and not appear twice.
    await act(async () => asked.shift()!.resolve({ operations: [operation("op2", 5), operation("op3", 1)], nextCursor: null }));
    expect(hook.operations.map((row) => row.id)).toEqual(["op1", "op2", "op3"]);
    await act(async () => vi.advanceTimersByTime(60_000));
    await answerRefresh(summary(), [operation("op1", 10), operation("op2", 5)], "cursor-1");
    // A refresh replaces the list with the first page instead of merging into it. So op3 is gone,
    // and the cursor points again to the page after op2, from where history can be loaded once
    // more.
    expect(hook.operations.map((row) => row.id)).toEqual(["op1", "op2"]);
    expect(hook.nextCursor).toBe("cursor-1");
  });

  it("exports exactly the loaded rows in load order while the list is sorted by tokens", async () => {
    const saved: Blob[] = [];
    // The comma expression first stores the blob for the checks below, then returns the made-up
    // URL.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (saved.push(blob as Blob), "blob:usage"));
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // A plain function is needed here, because an arrow function would not receive the clicked
    // anchor as its this.
    const clicked = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe("telvo-usage.csv");
    });
    await render();
    await answerRefresh(summary(), [operation("small", 1), operation("large", 900)]);
    await analytics();
    // On screen the row with 900 tokens comes before the one with 1, although small was loaded
    // first.
    expect([...container.querySelectorAll(".telvo-usage-operation-row")].map((row) => row.textContent)).toEqual([expect.stringContaining("900"), expect.stringContaining("1")]);
    await click(container, "Export loaded rows");
    expect(clicked).toHaveBeenCalledTimes(1);
    expect(saved[0]!.type).toBe("text/csv;charset=utf-8");
    // The slice drops the header line, and the first column is the quoted id. The order is that of
    // loading, which shows that sorting for display leaves the hook's array untouched.
    expect((await saved[0]!.text()).split("\n").slice(1).map((line) => line.split(",")[0])).toEqual(['"small"', '"large"']);
    vi.restoreAllMocks();
  });

  it("opens an operation's requests, and drops a detail that arrives after the range changed", async () => {
    await render();
    await answerRefresh(summary(), [operation("op1", 10, { status: "failed", failedCalls: 1, calls: 0 })]);
    await analytics();
    await act(async () => container.querySelector<HTMLButtonElement>(".telvo-usage-operation-row")!.click());
    expect(container.textContent).toContain("Loading request details…");
    const detail = asked.shift()!;
    // The detail request carries the company and the id, without range or filters.
    expect(Object.fromEntries(detail.query)).toEqual({ companyId: "c1", id: "op1" });
    await act(async () =>
      detail.resolve({ operation: operation("op1", 10), events: [{ id: "e1", feature: "chat", model: "gpt-6.1-terra", effort: "high", telvoTokens: 10, status: "failed", usage: { inputTokens: 300, cachedInputTokens: 0, outputTokens: 0 }, errorMessage: "The model endpoint answered with status 500." }] }),
    );
    // These counts come from the list row, which has 0 calls and 1 failure. The operation inside
    // the detail answer has 1 call and 0 failures, so the text would differ if the view read that
    // one.
    expect(container.textContent).toContain("0 successful requests · 1 failed · 2s · Terra 6.1");
    expect(container.textContent).toContain("Member: Ada Builder");
    expect(container.textContent).toContain("failed · 300 input · 0 cached · 0 output");
    expect(container.textContent).toContain("The model endpoint answered with status 500.");

    // Called directly on the hook, so op2 needs no row in the list. The request is held back until
    // the range has changed.
    await act(async () => void hook.loadDetail("op2"));
    const late = asked.shift()!;
    await act(async () => hook.setRange("30d"));
    await act(async () => late.resolve({ operation: operation("op2", 1), events: [] }));
    // Empty for two reasons: the change of range cleared the details already loaded for op1, and
    // the late answer for op2 no longer matches the current stamp.
    expect(hook.details).toEqual({});
  });

  it("draws damaged rows, breakdowns and requests with what they hold, never crashing", async () => {
    await render();
    // Each field has a type the view does not expect, except the id, which must be text for the
    // row to be kept at all.
    const damaged = { id: "op-x", kind: { evil: true }, status: ["x"], jobId: 5, actorUid: null, startedAt: "yesterday", telvoTokens: "900", models: "gpt-6-luna", durationMs: "long" } as unknown as UsageOperation;
    await answerRefresh(summary({ days: "none", byFeature: [{ key: "chat", label: { no: 1 }, telvoTokens: "x" }, null], byMember: 7 }), [damaged, operation("op1", 10)]);
    await analytics();
    // The chat key has a known label, so the broken one is not used. Its token value is text and
    // counts as 0, which makes the total 0 and the share 0%. The null row is dropped.
    expect(container.textContent).toContain("Chats0%");
    expect(bars()).toHaveLength(7);
    // The text "900" counts as 0 tokens, so op1 with 10 sorts first and the damaged row is at
    // index 1.
    await act(async () => container.querySelectorAll<HTMLButtonElement>(".telvo-usage-operation-row")[1]!.click());
    expect(container.textContent).toContain("AI operation");
    await act(async () => asked.shift()!.resolve({ operation: damaged, events: [null, { id: "e1", feature: 3, model: { m: 1 }, effort: null, telvoTokens: "9", status: 4, usage: "none", errorMessage: { a: 1 } }] }));
    expect(container.textContent).toContain("0 successful requests · 0 failed · 0s · Model unavailable");
    // The null event is dropped and the damaged one is still drawn, with blanks and zeros.
    expect(container.querySelectorAll(".telvo-usage-event")).toHaveLength(1);
  });

  // Each case names the request that fails, the error it fails with and the sentence expected. The
  // other request of the pair succeeds.
  it.each([
    ["the summary", "/api/usage/summary", failure(404), "Usage is unavailable on this server. The Telvo service may need an update."],
    ["the first page", "/api/usage/operations", failure(500), "Usage history could not be loaded because the Telvo service returned an error (500). Retry shortly."],
  ])("keeps the last good data under the alert when %s fails", async (_, path, error, sentence) => {
    await render();
    await answerRefresh();
    await analytics();
    // A second refresh for the same company, range and filters. That sameness is what allows the
    // earlier data to be kept.
    await act(async () => void hook.refresh());
    await act(async () => {
      for (const request of asked.splice(0, 2)) {
        if (request.path === path) request.reject(error);
        else request.resolve(request.path === "/api/usage/summary" ? summary() : { operations: [operation("op1", 10)], nextCursor: null });
      }
    });
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(sentence);
    expect(hook.summary?.account?.balanceTokens).toBe(61_234);
    expect(hook.operations.map((row) => row.id)).toEqual(["op1"]);
  });

  it("keeps the loaded rows and says so when a next page fails", async () => {
    await render();
    await answerRefresh(summary(), [operation("op1", 10)], "cursor-1");
    await analytics();
    await click(container, "Load more operations");
    await act(async () => asked.shift()!.reject(failure(503)));
    // The subject is "More history" here, while a failed first page says "Usage history".
    expect(hook.historyError).toBe("More history could not be loaded because the Telvo service returned an error (503). Retry shortly.");
    expect(hook.operations).toHaveLength(1);
  });

  it("without a company sends nothing, asks to select one and disables Refresh", async () => {
    await render(null);
    // The refresh returns before it reaches the fetcher when there is no company. The button is
    // disabled by the missing company, not by a refresh in progress.
    expect(asked).toEqual([]);
    expect(container.textContent).toContain("Select a company to view usage and billing.");
    expect(buttonNamed(container, "Refresh").disabled).toBe(true);
  });
});

describe("UsageDashboard", () => {
  it("shows the allowance, its reset, the meter and the total on Overview", async () => {
    await render();
    await answerRefresh(summary({ account: { balanceTokens: 61_234, weeklyTokens: 61_234, weeklyPeriodEnd: 1_799_000_000, activeOperation: { kind: "scan" } } }));
    const text = container.textContent ?? "";
    expect(text).toContain("AI takeoff scan is running. Usage settles as responses finish.");
    expect(text).toContain("61% left");
    // The period end is given in seconds and the date formatter takes milliseconds, hence the
    // three extra zeros in the expected value.
    expect(text).toContain(`Resets ${new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" }).format(1_799_000_000_000)}`);
    expect(text).toContain("61,234 of 100,000 tokens left");
    // Label and figure sit in neighbouring elements, so textContent joins them without a space.
    expect(text).toContain("Total available61,234 tokens");
    expect(container.querySelector('[role="progressbar"]')?.getAttribute("aria-valuetext")).toBe("61,234 of 100,000 weekly tokens remaining");
    await click(container, "View usage history ↗");
    expect(container.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe("Analytics");
  });

  it("shows a day by hover and keyboard, clears the selection by Escape and a second click", async () => {
    await render();
    await answerRefresh();
    await analytics();
    const last = bars().at(-1)!;
    expect(last.getAttribute("aria-label")).toMatch(/: 12,380 Telvo tokens spent, 4 successful requests$/);
    // React derives onPointerEnter from pointerover events, which bubble up to its root listener;
    // a pointerenter event does not bubble.
    await act(async () => last.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "mouse" })));
    await act(async () => last.dispatchEvent(new PointerEvent("pointerenter", { pointerType: "mouse" })));
    const tooltip = container.querySelector('[role="tooltip"]');
    expect(tooltip?.textContent).toContain("12,380Telvo tokens spent");
    expect(last.getAttribute("aria-describedby")).toBe(tooltip?.id);
    await act(async () => last.focus());
    await act(async () => last.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true })));
    // Focus moves to the bar before the last, which was the inspected one. The handler stops at
    // both ends of the chart.
    expect(document.activeElement).toBe(bars().at(-2));
    await act(async () => last.click());
    expect(last.getAttribute("aria-pressed")).toBe("true");
    await act(async () => last.click());
    expect(last.getAttribute("aria-pressed")).toBe("false");
    await act(async () => last.click());
    // The click just before selected the bar again, so this shows Escape clearing a selection that
    // exists.
    await act(async () => last.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(last.getAttribute("aria-pressed")).toBe("false");
  });

  it("names legend shares below 0.1 % and equal thirds, and offers a filter value the summary does not list", async () => {
    await render();
    // The new filter value changes the filter key and starts a second refresh, so four requests
    // are waiting now: two from the mount and two for the model.
    await act(async () => hook.setFilters({ model: "gpt-7-nova", effort: "", feature: "", jobId: "", status: "" }));
    // The first refresh, for no filters, no longer counts.
    asked.splice(0, 2);
    await answerRefresh(
      summary({
        byFeature: [
          { key: "chat", telvoTokens: 49_999 },
          { key: "scan", telvoTokens: 1 },
        ],
        byModel: [
          { key: "gpt-6-luna", telvoTokens: 10 },
          { key: "gpt-6.1-terra", telvoTokens: 10 },
          { key: "gpt-6.1-sol", telvoTokens: 10 },
        ],
      }),
    );
    await analytics();
    const legend = () => [...container.querySelectorAll(".telvo-usage-legend li")].map((row) => row.textContent);
    // Of 50,000 tokens, 49,999 are 99.998%, which rounds to 100%. The remaining 1 token is 0.002%,
    // which would round to 0% and is shown as below 0.1% instead.
    expect(legend()).toEqual(["Chats100%", "AI takeoff scan<0.1%"]);
    const breakdown = container.querySelector<HTMLSelectElement>(".telvo-usage-breakdown select")!;
    await act(async () => {
      breakdown.value = "model";
      breakdown.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // Each model has 10 of 30 tokens. One decimal gives 33.3% three times, and the shares are not
    // adjusted to add up to 100.
    expect(legend()).toEqual(["Luna 633.3%", "Terra 6.133.3%", "Sol 6.133.3%"]);
    expect(container.querySelector("summary")?.textContent).toBe("Filter usage · filters applied");
    const model = [...container.querySelectorAll<HTMLSelectElement>(".telvo-usage-filter select")][0]!;
    // The last option comes from the active filter, not from the summary. It has no row there, so
    // its raw value serves as the name.
    expect([...model.options].map((option) => option.textContent)).toEqual(["All models", "Luna 6", "Terra 6.1", "Sol 6.1", "gpt-7-nova"]);
  });
});

describe("usage dashboard helpers", () => {
  // For 12,380 a quarter is 3,095, and the next allowed step is 5,000. For 9 a quarter is 2.25,
  // the step 2.5 rounds up to 3 and the top is 12. With nothing but zeros the step is 1, so the
  // axis still has height.
  it.each([
    [[12_380, 9], 5_000, 20_000],
    [[9], 3, 12],
    [[0, 0], 1, 4],
  ])("usageAxisTicks of %o steps by %d up to %d", (values, step, top) => {
    expect(usageAxisTicks(values)).toEqual({ top, ticks: [4, 3, 2, 1, 0].map((times) => times * step) });
  });

  // The last message contains none of the words that point to a connection problem and has no
  // status, so it gets the general sentence.
  it.each([
    [failure(401), "Your session could not be verified. Sign in again, then retry usage."],
    [failure(403), "Your account cannot view usage for this company. Ask a company owner or admin to check your access."],
    [failure(429), "Too many usage requests. Wait a moment, then retry."],
    [new TypeError("Failed to fetch"), "Couldn’t reach the usage service. The connection may be unavailable or blocked. Retry usage."],
    [new Error("Usage returned an invalid response."), "Usage could not be loaded. Try refreshing."],
  ])("usageErrorMessage of %o", (error, sentence) => {
    expect(usageErrorMessage(error)).toBe(sentence);
  });
});
