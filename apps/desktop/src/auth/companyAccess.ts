import { getIdToken } from "@telvo/cloud";
import { apiOrigin } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";
import type { InvitationCredential } from "./invitationLink";

export type InvitationAction = "inspect" | "accept" | "decline" | "request_new";

/** The invitation service's view of one invitation. */
export interface InvitationInspection {
  status: "pending" | "accepted" | "expired" | "revoked" | "declined" | "removed" | "unavailable";
  email?: string;
  companyName?: string;
  companyId?: string;
  inviterName?: string;
  role?: string;
  kind?: string;
  recipientMatches?: boolean;
  renewalRequested?: boolean;
}

export interface CompanyAccessError extends Error {
  status: number;
  code?: string;
}

export type CompanyAccessRequest = (credential: InvitationCredential, action: InvitationAction) => Promise<InvitationInspection>;

function accessError(message: string, status: number, code: unknown): CompanyAccessError {
  const error = new Error(message) as CompanyAccessError;
  error.status = status;
  if (typeof code === "string") error.code = code;
  return error;
}

/** Answers an invitation link; signed in it carries the user's ID token, signed out it carries none. */
export const requestCompanyAccess: CompanyAccessRequest = async (credential, action) => {
  const { auth } = await getTelvoFirebase();
  await auth.authStateReady();
  const headers: Record<string, string> = { "content-type": "application/json" };
  const user = auth.currentUser;
  if (user !== null) headers.authorization = `Bearer ${await getIdToken(user)}`;
  const response = await fetch(`${apiOrigin()}/api/company/invitations/respond`, {
    method: "POST",
    headers,
    body: JSON.stringify({ id: credential.id, token: credential.token, action }),
  });
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = await response.json();
    if (parsed !== null && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // An answer without a JSON body falls back to the sentences below.
  }
  if (!response.ok) {
    const text = typeof body.error === "string" && body.error !== "" ? body.error : response.status === 404 ? "Company invitations are not available on this server yet." : `Company access failed (${response.status}).`;
    throw accessError(text, response.status, body.code);
  }
  return body as unknown as InvitationInspection;
};
