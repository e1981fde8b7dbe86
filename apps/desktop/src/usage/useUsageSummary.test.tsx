// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";

// A fetch double: each request waits until the test answers it.
interface Pending {
  path: string;
  signal: AbortSignal;
  answer: (status: number, body: unknown) => void;
}
/**
 * Holds requests in sending order and is emptied in place before each test, so requests[1] is the
 * second request that test caused.
 */
const requests: Pending[] = [];
/**
 * The auth listener registered last; calling it with null or another uid plays a sign-out or a
 * change of user.
 */
let signedIn: ((user: { uid: string } | null) => void) | null = null;
vi.mock("../lib/api", () => ({
  apiFetch: (path: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Aborting rejects the pending promise, as a real fetch does, so cancelled loads reach the
      // hook's error path too.
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      requests.push({ path, signal: init.signal!, answer: (status, body) => resolve(new Response(JSON.stringify(body), { status })) });
    }),
}));
vi.mock("../lib/firebase", () => ({ getTelvoFirebase: () => Promise.resolve({ auth: {} }) }));
vi.mock("@telvo/cloud", () => ({
  onAuthStateChanged: (_auth: unknown, listener: (user: { uid: string } | null) => void) => {
    signedIn = listener;
    // Reports u1 during registration itself, so a mounted screen subscribes without further
    // sign-in steps.
    listener({ uid: "u1" });
    return () => (signedIn = null);
  },
}));

const { useUsageSummary, subscribeTokenBalance } = await import("./useUsageSummary");

const balance = (tokens: unknown) => ({ account: { balanceTokens: tokens }, plan: { weeklyAllowanceTokens: 100 } });
let root: Root;
let container: HTMLElement;
const shown = new Map<string, ReturnType<typeof useUsageSummary>>();

function Meter({ name, companyId }: { name: string; companyId: string | null }) {
  shown.set(name, useUsageSummary(companyId));
  return null;
}

beforeEach(() => {
  // Has to come before a screen mounts, because mounting sets the 60-second interval and the
  // 15-second limit.
  vi.useFakeTimers();
  requests.length = 0;
  shown.clear();
  container = document.createElement("div");
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting stops the last subscription, which removes the entry from the module-level map;
  // otherwise the next test would inherit this one's balance. It happens while the fake clock that
  // made the interval is still installed.
  await act(async () => root.unmount());
  vi.useRealTimers();
});

/**
 * The name is the React key: a name that stays keeps its mounted hook and only gets a new
 * companyId, while a name left out unmounts. The async act also lets the Firebase promise settle,
 * so the first request is already sent on return.
 */
async function render(screens: { name: string; companyId: string | null }[]) {
  await act(async () => root.render(screens.map((screen) => <Meter key={screen.name} {...screen} />)));
}

/**
 * Filters by abort only, so an answered request still counts until its subscription stops or a
 * newer load replaces it.
 */
const open = () => requests.filter((request) => !request.signal.aborted);

describe("useUsageSummary", () => {
  it("sends one request for two screens of one company; the second gets the state at once", async () => {
    await render([{ name: "rail", companyId: "c1" }]);
    expect(requests.map((request) => request.path)).toEqual(["/api/usage/account?companyId=c1"]);
    await act(async () => requests[0]!.answer(200, balance(40)));
    await render([{ name: "rail", companyId: "c1" }, { name: "home", companyId: "c1" }]);
    // The second screen joins the entry the first keeps alive; only an entry's first listener
    // triggers a load.
    expect(requests).toHaveLength(1);
    expect(shown.get("home")).toMatchObject({ companyId: "c1", summary: balance(40), error: null });
  });

  it("sends nothing at a tick while hidden, loads on focus, and stops when the last screen leaves", async () => {
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => requests[0]!.answer(200, balance(40)));
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(requests).toHaveLength(1);
    visibility.mockReturnValue("visible");
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(requests).toHaveLength(2);
    // Has to be answered before the next event: a tick, focus or usage event is ignored while a
    // load is in flight.
    await act(async () => requests[1]!.answer(200, balance(30)));
    await act(async () => window.dispatchEvent(new Event("telvo:usage-updated")));
    expect(requests).toHaveLength(3);
    await render([]);
    expect(requests[2]!.signal.aborted).toBe(true);
    await act(async () => vi.advanceTimersByTime(120_000));
    await act(async () => window.dispatchEvent(new Event("focus")));
    expect(requests).toHaveLength(3);
    // Request 3 was never answered, so this covers its 15-second limit as well as the interval.
    expect(vi.getTimerCount()).toBe(0);
    await render([{ name: "rail", companyId: "c1" }]);
    // The old entry with balance 30 is gone, so the remount starts empty and sends request 4.
    expect(shown.get("rail")).toMatchObject({ summary: null, error: null });
    expect(requests).toHaveLength(4);
    visibility.mockRestore();
  });

  it("aborts a slow load on refresh and shows only the new answer", async () => {
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => shown.get("rail")!.refresh());
    expect(requests[0]!.signal.aborted).toBe(true);
    await act(async () => requests[1]!.answer(200, balance(25)));
    expect(shown.get("rail")?.summary).toEqual(balance(25));
  });

  // Columns are title, HTTP status, body and expected sentence. The first two bodies carry no
  // error text, so the fallback sentence appears; the 403 shows its own.
  it.each([
    ["a balance that is text", 200, balance("12"), "Usage is unavailable."],
    ["no account", 200, {}, "Usage is unavailable."],
    ["a refusal with its sentence", 403, { error: "This company is not available to your account." }, "This company is not available to your account."],
  ])("reads %s as an error, never a zero balance", async (_, status, body, sentence) => {
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => requests[0]!.answer(status, body));
    expect(shown.get("rail")).toMatchObject({ summary: null, error: sentence });
  });

  it("gives up after 15 seconds with its sentence", async () => {
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => vi.advanceTimersByTime(15_000));
    expect(requests[0]!.signal.aborted).toBe(true);
    expect(shown.get("rail")?.error).toBe("Token balance took too long to load. Retry to check your balance.");
  });

  it("sends nothing without a company, and shows no other company's numbers while a switch loads", async () => {
    await render([{ name: "rail", companyId: null }]);
    expect(requests).toHaveLength(0);
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => requests[0]!.answer(200, balance(40)));
    await render([{ name: "rail", companyId: "c2" }]);
    expect(shown.get("rail")).toMatchObject({ companyId: "c2", summary: null });
    // The answered c1 request is absent because leaving c1 aborted its controller.
    expect(open().map((request) => request.path)).toEqual(["/api/usage/account?companyId=c2"]);
  });

  it("resets on sign-out and follows another user into their own entry", async () => {
    await render([{ name: "rail", companyId: "c1" }]);
    await act(async () => requests[0]!.answer(200, balance(40)));
    await act(async () => signedIn?.(null));
    expect(shown.get("rail")).toMatchObject({ summary: null, error: null });
    await act(async () => signedIn?.({ uid: "u2" }));
    expect(requests).toHaveLength(2);
    const other = vi.fn();
    const direct = subscribeTokenBalance("u2", "c1", other);
    // Request 2 is still unanswered, so the joined entry reports an empty state, not the 40 loaded
    // for u1.
    expect(other).toHaveBeenCalledWith({ companyId: "c1", summary: null, error: null });
    expect(requests).toHaveLength(2);
    direct.stop();
  });
});
