// Company invitation links: the credential of an invitation to a company, carried in the fragment.

export interface InvitationCredential {
  readonly id: string;
  readonly token: string;
}

const MAX_LINK_LENGTH = 2048;
const ID_PATTERN = /^[A-Za-z0-9_.@-]{1,180}$/;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{40,100}$/;
const DESKTOP_SCHEMES = new Set(["telvo-desktop:", "telvo:"]);
const WEB_PATHS = new Set(["/company-invite", "/quarn-invite"]);

function invitationAddress(url: URL, origin: string): boolean {
  if (DESKTOP_SCHEMES.has(url.protocol)) return url.host === "company-invite" && (url.pathname === "" || url.pathname === "/");
  return url.origin === origin && WEB_PATHS.has(url.pathname);
}

/**
 * The credential of an invitation link on either desktop scheme or either web path of the web
 * origin, or null for anything that is not one; never throws.
 */
export function parseCompanyInvitationLink(text: string, webOrigin: string): InvitationCredential | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  let origin: string;
  try {
    origin = new URL(webOrigin).origin;
    url = new URL(text);
  } catch {
    return null;
  }
  // An empty query ("…?#…") still counts as one; only the serialised address shows it.
  const [beforeFragment = ""] = url.href.split("#");
  if (url.username !== "" || url.password !== "" || beforeFragment.includes("?")) return null;
  if (!invitationAddress(url, origin)) return null;
  const parameters = [...new URLSearchParams(url.hash.slice(1))];
  if (parameters.map(([key]) => key).sort().join("&") !== "id&token") return null;
  const values = new Map(parameters);
  const id = values.get("id") ?? "";
  const token = values.get("token") ?? "";
  return ID_PATTERN.test(id) && TOKEN_PATTERN.test(token) ? { id, token } : null;
}

/** The form in which a credential is kept: the desktop link with `id` before `token`. */
export function invitationDeepLink(credential: InvitationCredential): string {
  return `telvo-desktop://company-invite/#${new URLSearchParams({ id: credential.id, token: credential.token }).toString()}`;
}
