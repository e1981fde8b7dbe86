import type { ConnectedAccount } from "../../src/connections/catalog";
import type { ConnectionsRequest } from "../../src/connections/ConnectionsPanel";
import { answerLater } from "../answerLater";

export type ConnectionsPreviewState = "ready" | "loading" | "error" | "empty";

export const SERVICE_UNAVAILABLE = "Account service is unavailable. Retry to load your connections.";
const ANSWER_MS = 100;
const LOADING_MS = 30_000;
const CALLBACK_HOST = "https://connections.preview.invalid";

export function connectionsPreviewState(value: string | null): ConnectionsPreviewState {
  return value === "loading" || value === "error" || value === "empty" ? value : "ready";
}

/** An account as the service lists it, with its owner. */
type ListedAccount = ConnectedAccount & { ownerUid: string };

/** A personal Google account that is active and a shared Microsoft account that needs reconnecting. */
export function fixtureAccounts(now: number): ListedAccount[] {
  return [
    {
      id: "7d1f2a5c-3b9e-4c61-9a0f-2e6b8d4c1a01",
      provider: "google",
      email: "estimating.personal@example.com",
      companyId: null,
      capabilities: ["email", "calendar", "files"],
      status: "active",
      monitoring: true,
      lastSyncedAt: new Date(now).toISOString(),
      ownerUid: "fixture",
    },
    {
      id: "4b8e6c2d-9a1f-4e73-8c5b-6d0a2f9e3b02",
      provider: "microsoft",
      email: "bids@northline.example.com",
      companyId: "company",
      capabilities: ["email", "calendar", "files"],
      status: "reconnect",
      monitoring: false,
      ownerUid: "fixture",
    },
  ];
}

const CONFIGURED = { google: true, microsoft: true, procore: true, dropbox: true, docusign: true, slack: false, hubspot: false };
const CALLBACKS = { google: `${CALLBACK_HOST}/api/connections/oauth/google/callback`, microsoft: `${CALLBACK_HOST}/api/connections/oauth/microsoft/callback` };

const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * The connections endpoint on fixtures: answers after 100 ms (30 s while loading), 503 in the error
 * state. Nothing is stored, so every change reloads the same two accounts.
 */
export function createConnectionsResponder(state: ConnectionsPreviewState, now: () => number = Date.now, answerMs = state === "loading" ? LOADING_MS : ANSWER_MS): ConnectionsRequest {
  return async (_path, init) => {
    await answerLater(answerMs, init?.signal);
    if (state === "error") return json({ error: SERVICE_UNAVAILABLE }, 503);
    if ((init?.method ?? "GET") === "POST") return json({ updated: true });
    return json({ connections: state === "empty" ? [] : fixtureAccounts(now()), configured: CONFIGURED, callbacks: CALLBACKS });
  };
}
