import { requestCompanyAccess } from "../chat/setupPanel";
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

export type CompanyAccessRequest = (credential: InvitationCredential, action: InvitationAction) => Promise<InvitationInspection>;

/** Answers an invitation link; signed in it carries the user's ID token, signed out it carries none. */
export const requestInvitationResponse: CompanyAccessRequest = async (credential, action) => {
  const body = await requestCompanyAccess("/api/company/invitations/respond", {
    method: "POST",
    body: JSON.stringify({ id: credential.id, token: credential.token, action }),
  });
  return body as unknown as InvitationInspection;
};
