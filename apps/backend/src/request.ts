import type { IncomingMessage, ServerResponse } from "node:http";
import type { Family } from "./http.js";

/** The signed-in caller of a request, checked against the account on every request. */
export interface Principal {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  claims: Record<string, unknown>;
  /** Seconds since the epoch at which the ID token lapses. */
  expiresAt: number;
}

/** One request as routes and services see it: what came in, the response going out and the caller. */
export interface RequestExchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  family: Family;
  /** The caller, or null without an Authorization header; a bad or expired token is refused. */
  principal(): Promise<Principal | null>;
  requirePrincipal(): Promise<Principal>;
}
