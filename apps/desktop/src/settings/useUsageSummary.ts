/*
 * Reads a company's seven-day usage summary over the API client and keeps the result, or one
 * sentence of failure, in state. Every result is stored with the key of the read that made it, and
 * a result whose key is no longer current counts as none.
 */
import { useCallback, useEffect, useState } from "react";
import { apiFetch } from "../lib/api";

export interface UsageSummary {
  account?: { balanceTokens?: unknown; weeklyTokens?: unknown };
  plan?: { weeklyAllowanceTokens?: unknown };
}

const UNREADABLE = "Usage could not be read.";

/**
 * Takes the text from `{ error: "x" }` or `{ error: { message: "x" } }`; a null body, an empty
 * text or another shape gives the general sentence.
 */
function failureOf(body: unknown): string {
  const error = (body as { error?: unknown } | null)?.error;
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === "string" && message !== "" ? message : UNREADABLE;
}

/** The company's usage summary, read once per company and again on `refresh`; none while loading or without a company. */
export function useUsageSummary(companyId: string | null): { summary: UsageSummary | null; error: string | null; refresh: () => void } {
  const [read, setRead] = useState<{ key: string; summary: UsageSummary | null; error: string | null } | null>(null);
  const [round, setRound] = useState(0);
  // For company "c1" the key is "c1:0", and "c1:1" after one refresh, which reruns the effect.
  const key = `${companyId ?? ""}:${round}`;
  useEffect(() => {
    if (companyId === null) return undefined;
    const abort = new AbortController();
    // An aborted read must not overwrite the state of its successor.
    const settle = (summary: UsageSummary | null, error: string | null) => !abort.signal.aborted && setRead({ key, summary, error });
    apiFetch(`/api/usage/summary?${new URLSearchParams({ companyId, range: "7d" })}`, { signal: abort.signal })
      .then(async (response) => {
        const body = (await response.json().catch(() => null)) as unknown;
        if (!response.ok || body === null || typeof body !== "object") return settle(null, failureOf(body));
        settle(body as UsageSummary, null);
      })
      .catch((error: unknown) => settle(null, error instanceof Error && error.message !== "" ? error.message : UNREADABLE));
    return () => abort.abort();
  }, [companyId, key]);
  const refresh = useCallback(() => setRound((count) => count + 1), []);
  const current = read !== null && read.key === key ? read : null;
  return { summary: current?.summary ?? null, error: current?.error ?? null, refresh };
}
