/** One shared, self-refreshing token balance per signed-in user and company, however many screens read it. */
import { useCallback, useEffect, useState } from "react";
import { onAuthStateChanged } from "@telvo/cloud";
import { apiFetch } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";
import { USAGE_UPDATED_EVENT, isFiniteNumber, type UsageSummary } from "./usagePresentation";

export { formatCompactNumber } from "./usagePresentation";
export type { UsageSummary } from "./usagePresentation";

/**
 * summary and error are never both set. Both null means still loading, signed out, or no company
 * chosen.
 */
export interface BalanceState {
  companyId: string | null;
  summary: UsageSummary | null;
  error: string | null;
}

const UNAVAILABLE = "Usage is unavailable.";
const TOO_SLOW = "Token balance took too long to load. Retry to check your balance.";
const REFRESH_MS = 60_000;
const LIMIT_MS = 15_000;

interface Entry {
  state: BalanceState;
  listeners: Set<(state: BalanceState) => void>;
  alive: boolean;
  /**
   * Serial number of the newest load; stopping raises it too, so an older answer no longer
   * matches.
   */
  requests: number;
  inFlight: boolean;
  abort: AbortController | null;
  timeouts: Set<ReturnType<typeof setTimeout>>;
  stopTimers: () => void;
}

/**
 * An entry stays here only while it has a listener; the last stop deletes it, balance included.
 */
const entries = new Map<string, Entry>();

const messageOf = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : UNAVAILABLE);

function publish(entry: Entry, state: BalanceState): void {
  entry.state = state;
  // Iterates over a copy, so a listener that subscribes or stops during the loop does not change
  // who is called.
  for (const listener of [...entry.listeners]) listener(state);
}

/**
 * Resolves only for an ok response whose balance passes the number check; otherwise it throws,
 * with the body's own error sentence when there is one. A body that is not JSON counts as null.
 */
async function readBalance(companyId: string, signal: AbortSignal): Promise<UsageSummary> {
  const response = await apiFetch(`/api/usage/account?companyId=${encodeURIComponent(companyId)}`, { signal });
  const body = (await response.json().catch(() => null)) as UsageSummary | null;
  if (!response.ok || body === null || typeof body !== "object" || !isFiniteNumber(body.account?.balanceTokens)) {
    throw new Error(typeof body?.error === "string" && body.error !== "" ? body.error : UNAVAILABLE);
  }
  return body;
}

/**
 * Starts a numbered request and publishes its outcome unless a newer one has begun. Unforced calls
 * yield to a load in flight; a forced one replaces it.
 */
function load(entry: Entry, companyId: string, forced: boolean): void {
  if (!entry.alive || (entry.inFlight && !forced)) return;
  entry.requests += 1;
  const number = entry.requests;
  entry.abort?.abort();
  const abort = new AbortController();
  entry.abort = abort;
  entry.inFlight = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      // abort() rejects the fetch inside readBalance, but that needs one more promise step to
      // reach the race than this direct rejection, so TOO_SLOW is the error shown.
      reject(new Error(TOO_SLOW));
    }, LIMIT_MS);
    entry.timeouts.add(timer);
  });
  // If a refresh follows request 1, entry.requests is 2, so request 1 finds 2 === 1 false and its
  // abort error is dropped.
  const latest = () => entry.alive && entry.requests === number;
  Promise.race([readBalance(companyId, abort.signal), late])
    .then(
      (summary) => latest() && publish(entry, { companyId, summary, error: null }),
      (error: unknown) => latest() && publish(entry, { companyId, summary: null, error: messageOf(error) }),
    )
    .finally(() => {
      clearTimeout(timer);
      if (timer !== undefined) entry.timeouts.delete(timer);
      // A replaced request must leave the flag alone, or its clean-up would let a tick abort the
      // newer load still running.
      if (entry.requests === number) entry.inFlight = false;
    });
}

/** Subscribes to the balance of the user's company; `stop` ends the subscription. */
export function subscribeTokenBalance(uid: string, companyId: string, listener: (state: BalanceState) => void): { refresh: () => void; stop: () => void } {
  // JSON keeps the pair unambiguous: ("a,b", "c") and ("a", "b,c") would collide if joined with
  // commas.
  const key = JSON.stringify([uid, companyId]);
  let entry = entries.get(key);
  if (entry === undefined) {
    const created: Entry = { state: { companyId, summary: null, error: null }, listeners: new Set(), alive: true, requests: 0, inFlight: false, abort: null, timeouts: new Set(), stopTimers: () => undefined };
    const visibleLoad = () => document.visibilityState !== "hidden" && load(created, companyId, false);
    const interval = setInterval(visibleLoad, REFRESH_MS);
    window.addEventListener("focus", visibleLoad);
    window.addEventListener(USAGE_UPDATED_EVENT, visibleLoad);
    created.stopTimers = () => {
      clearInterval(interval);
      window.removeEventListener("focus", visibleLoad);
      window.removeEventListener(USAGE_UPDATED_EVENT, visibleLoad);
    };
    entries.set(key, created);
    entry = created;
  }
  const current = entry;
  current.listeners.add(listener);
  // Runs before this function returns, with whatever the entry already holds, so a late joiner
  // gets a loaded balance without a request.
  listener(current.state);
  if (current.listeners.size === 1) load(current, companyId, false);
  return {
    refresh: () => load(current, companyId, true),
    stop: () => {
      // A repeated stop finds nothing to delete and returns; while other listeners remain, the
      // entry keeps running.
      if (!current.listeners.delete(listener) || current.listeners.size > 0) return;
      current.alive = false;
      current.requests += 1;
      current.abort?.abort();
      current.stopTimers();
      for (const timer of current.timeouts) clearTimeout(timer);
      current.timeouts.clear();
      if (entries.get(key) === current) entries.delete(key);
    },
  };
}

/** The active company's balance for this screen: {companyId, summary, error, refresh}. */
export function useUsageSummary(companyId: string | null): BalanceState & { refresh: () => void } {
  const [state, setState] = useState<BalanceState>({ companyId, summary: null, error: null });
  const [subscription, setSubscription] = useState<{ refresh: () => void } | null>(null);
  useEffect(() => {
    setState({ companyId, summary: null, error: null });
    setSubscription(null);
    if (companyId === null) return undefined;
    // Firebase may resolve after the effect is cleaned up; this flag then prevents a subscription
    // that nothing would stop.
    let live = true;
    let stopAuth: (() => void) | undefined;
    let stopBalance: (() => void) | undefined;
    const end = () => {
      stopBalance?.();
      stopBalance = undefined;
    };
    getTelvoFirebase().then(
      ({ auth }) => {
        if (!live) return;
        stopAuth = onAuthStateChanged(auth, (user) => {
          end();
          // The reset has to precede subscribing: subscribeTokenBalance calls setState at once
          // with any shared balance, and a later reset would wipe it.
          setState({ companyId, summary: null, error: null });
          setSubscription(null);
          if (!live || user === null) return;
          const balance = subscribeTokenBalance(user.uid, companyId, setState);
          stopBalance = balance.stop;
          setSubscription({ refresh: balance.refresh });
        });
      },
      (error: unknown) => live && setState({ companyId, summary: null, error: messageOf(error) }),
    );
    return () => {
      live = false;
      stopAuth?.();
      end();
    };
  }, [companyId]);
  // Does nothing until a subscription exists, and changes identity when the subscription does.
  const refresh = useCallback(() => subscription?.refresh(), [subscription]);
  // The effect resets state only after a render, so without this check a switch from c1 to c2
  // would first return c1's numbers.
  const shown = state.companyId === companyId ? state : { companyId, summary: null, error: null };
  return { ...shown, refresh };
}
