import { parseCompanyInvitationLink, type InvitationCredential } from "@telvo/agent-contracts/companyInvitationLink";
import { BUILD_SETTINGS } from "../lib/buildSettings";

export { invitationDeepLink, type InvitationCredential } from "@telvo/agent-contracts/companyInvitationLink";

/** The credential of an invitation link on either desktop scheme or the product's web site, or null for anything else. */
export function parseInvitationLink(text: string): InvitationCredential | null {
  return parseCompanyInvitationLink(text, BUILD_SETTINGS.webOrigin);
}
