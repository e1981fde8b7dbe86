/** Company invitation links: the credential of an invitation, carried in the link's fragment. */
export interface InvitationCredential {
  id: string;
  token: string;
}

/** The public web site; invitation e-mails may link to it instead of the desktop scheme. */
export const TELVO_WEB_ORIGIN = "https://telvo.app";

const MAX_LINK_LENGTH = 2048;
const ID_PATTERN = /^[A-Za-z0-9_.@-]{1,180}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{40,100}$/;
const WEB_PATHS = new Set(["/company-invite", "/quarn-invite"]);

function isInvitationAddress(url: URL): boolean {
  if (url.protocol === "telvo-desktop:" || url.protocol === "telvo:") return url.hostname === "company-invite" && (url.pathname === "" || url.pathname === "/");
  return url.origin === TELVO_WEB_ORIGIN && WEB_PATHS.has(url.pathname);
}

/** The credential of an invitation link, or null for anything that is not one. */
export function parseInvitationLink(text: string): InvitationCredential | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash === "") return null;
  if (!isInvitationAddress(url)) return null;
  const parameters = [...new URLSearchParams(url.hash.slice(1))];
  if (parameters.length !== 2) return null;
  const values = new Map(parameters);
  const id = values.get("id");
  const token = values.get("token");
  if (values.size !== 2 || id === undefined || token === undefined) return null;
  return ID_PATTERN.test(id) && TOKEN_PATTERN.test(token) ? { id, token } : null;
}

/** The form in which the page keeps a credential. */
export function invitationDeepLink(credential: InvitationCredential): string {
  return `telvo-desktop://company-invite/#${new URLSearchParams({ id: credential.id, token: credential.token }).toString()}`;
}
