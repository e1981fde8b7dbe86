// The company-access panel's data: what the members and invitations lists answer, and the texts and
// choices that follow from them.

export interface CompanyMember {
  uid: string;
  name: string;
  email: string;
  role: string;
  status: string;
  editable: boolean;
}

export interface MembersPage {
  companyName: string;
  currentRole: string;
  currentUid: string;
  /**
   * The server's count when it sends one, otherwise the number of rows on this page.
   */
  total: number;
  users: CompanyMember[];
  /**
   * Absent when the answer gave no further cursor, so its presence alone tells that another page
   * can be asked for.
   */
  nextCursor?: string;
}

export interface CompanyInvitation {
  id: string;
  email: string;
  role: string;
  status: string;
  delivery: string;
  expiresAt: string;
  editable: boolean;
}

export interface InvitationsPage {
  invitations: CompanyInvitation[];
  nextCursor?: string;
}

export type AccessTab = "members" | "invitations";

/** An error of the company-access request function: the server's sentence with its status and code. */
export interface AccessRequestError extends Error {
  status?: number;
  code?: string;
}

/**
 * Resolves to an untyped body; membersPageOf and invitationsPageOf turn list bodies into typed
 * pages.
 */
export type AccessRequest = (path: string, options?: RequestInit) => Promise<Record<string, unknown>>;

export const FALLBACK_FAILURE = "This action could not be completed. Please try again.";

/**
 * Anything may be thrown, so a value that is not an Error, or an Error with an empty message, gets
 * the general sentence.
 */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : FALLBACK_FAILURE;
}

const MANAGING = new Set(["owner", "admin", "manager"]);

/**
 * An unknown role, or undefined while none is loaded, cannot manage. The match is exact and
 * case-sensitive.
 */
export function canManage(role: string | undefined): boolean {
  return role !== undefined && MANAGING.has(role);
}

/** "basic" → "Basic". */
export function roleLabel(role: string): string {
  // The empty role returns early because it has no first character to raise.
  return role === "" ? role : role[0]!.toUpperCase() + role.slice(1);
}

/** The roles the "Company role" select offers the acting user, in order. */
export function roleChoices(actingRole: string): { value: string; label: string }[] {
  // An owner gets all five choices, an admin gets all but "admin", and a manager gets only
  // "basic", "member" and "viewer". The spreads add an option in its place or nothing, which keeps
  // the order fixed.
  return [
    { value: "basic", label: "Basic" },
    ...(actingRole === "manager" ? [] : [{ value: "manager", label: "Manager" }]),
    { value: "member", label: "Member (existing role)" },
    ...(actingRole === "owner" ? [{ value: "admin", label: "Admin" }] : []),
    { value: "viewer", label: "Viewer" },
  ];
}

/** First letters of the name's first two words. */
export function initials(name: string): string {
  // Trimming first keeps leading spaces from producing an empty first word. "jane van doe" gives
  // "JV", and a blank name gives an empty string.
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => word[0] ?? "")
    .join("")
    .toUpperCase();
}

const DELIVERY_TEXTS: Readonly<Record<string, string>> = { sent: "Sent", queued: "Queued for delivery", delivery_uncertain: "Delivery unconfirmed" };

/**
 * Text that does not parse as a date is shown as it came instead of "Invalid Date".
 */
function dateText(value: string): string {
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString();
}

/** The line under an invitation's address. */
export function invitationDetail(invitation: CompanyInvitation): string {
  // Only a pending invitation mentions delivery, and a delivery value without a text here reads as
  // unavailable. Statuses other than pending and expired show just their own name, so "revoked"
  // becomes "Revoked".
  if (invitation.status === "pending") return `${DELIVERY_TEXTS[invitation.delivery] ?? "Delivery status unavailable"} · Expires ${dateText(invitation.expiresAt)}`;
  if (invitation.status === "expired") return `Expired ${dateText(invitation.expiresAt)}`;
  return roleLabel(invitation.status);
}

/** The page a list answered, in the panel's shapes; fields the panel does not use are dropped. */
export function membersPageOf(body: Record<string, unknown>): MembersPage {
  // A missing or malformed list becomes an empty page instead of an error. Below, absent text
  // fields become empty strings and editable needs a real true, so a value like "true" does not
  // unlock a row.
  const users = Array.isArray(body.users) ? body.users : [];
  return {
    companyName: String(body.companyName ?? ""),
    currentRole: String(body.currentRole ?? ""),
    currentUid: String(body.currentUid ?? ""),
    total: typeof body.total === "number" ? body.total : users.length,
    users: users.map((user: Record<string, unknown>) => ({
      uid: String(user.uid ?? ""),
      name: String(user.name ?? ""),
      email: String(user.email ?? ""),
      role: String(user.role ?? ""),
      status: String(user.status ?? ""),
      editable: user.editable === true,
    })),
    ...(typeof body.nextCursor === "string" && body.nextCursor !== "" ? { nextCursor: body.nextCursor } : {}),
  };
}

/**
 * Follows the same rules as membersPageOf: no list gives no rows, and an empty cursor is left out.
 */
export function invitationsPageOf(body: Record<string, unknown>): InvitationsPage {
  const invitations = Array.isArray(body.invitations) ? body.invitations : [];
  return {
    invitations: invitations.map((invitation: Record<string, unknown>) => ({
      id: String(invitation.id ?? ""),
      email: String(invitation.email ?? ""),
      role: String(invitation.role ?? ""),
      status: String(invitation.status ?? ""),
      delivery: String(invitation.delivery ?? ""),
      expiresAt: String(invitation.expiresAt ?? ""),
      editable: invitation.editable === true,
    })),
    ...(typeof body.nextCursor === "string" && body.nextCursor !== "" ? { nextCursor: body.nextCursor } : {}),
  };
}

/**
 * A later page added to the held one. Rows already held are not added again: people who join or
 * leave between two pages must not show twice.
 */
export function appendMembers(held: MembersPage, next: MembersPage): MembersPage {
  const known = new Set(held.users.map((user) => user.uid));
  // Spreading next alone means its total, role and cursor win; if it has no cursor, the held one
  // does not linger. Held a, b plus next b, c gives a, b, c, with the held copy of b kept.
  return { ...next, users: [...held.users, ...next.users.filter((user) => !known.has(user.uid))] };
}

/**
 * Same merge as for members, matched by invitation id.
 */
export function appendInvitations(held: InvitationsPage, next: InvitationsPage): InvitationsPage {
  const known = new Set(held.invitations.map((invitation) => invitation.id));
  return { ...next, invitations: [...held.invitations, ...next.invitations.filter((invitation) => !known.has(invitation.id))] };
}

/**
 * Encoding keeps characters such as & in an id or cursor from splitting the query: "a&b" is sent
 * as "a%26b". The tab needs none, since its type allows two plain words.
 */
export function listPath(tab: AccessTab, companyId: string, cursor: string): string {
  return `/api/company/${tab}?companyId=${encodeURIComponent(companyId)}&cursor=${encodeURIComponent(cursor)}`;
}

/** The request id of an action: kept while the same action is retried, new once anything in it changes. */
export interface IdempotencyRecord {
  readonly payload: string;
  readonly requestId: string;
}

/**
 * The caller must keep the returned record and pass it back for the retry to reuse its id.
 * Inviting the same address as "viewer" instead of "basic" changes the payload and so gets a new
 * id. Tests can supply newId.
 */
export function idempotencyFor(held: IdempotencyRecord | null, companyId: string, fields: Record<string, unknown>, newId: () => string = () => crypto.randomUUID()): IdempotencyRecord {
  // Compared as text, so key order matters. actionRequest builds the fields of each kind in a
  // fixed order, which keeps a retry's payload identical.
  const payload = JSON.stringify({ companyId, ...fields });
  return held !== null && held.payload === payload ? held : { payload, requestId: newId() };
}

/** An action's request and what follows its success. */
export type AccessAction =
  | { kind: "invite"; email: string; typed: string; role: string }
  | { kind: "role"; member: CompanyMember; role: string }
  | { kind: "remove"; member: CompanyMember }
  | { kind: "leave" }
  | { kind: "resend" | "revoke"; invitation: CompanyInvitation };

/**
 * Builds the request without sending it; the success text is meant for after the server agrees.
 * With strict null checks, a new action kind without a case here fails to compile, because the
 * function could then end without a result.
 */
export function actionRequest(action: AccessAction): { path: string; method: "POST" | "PATCH"; fields: Record<string, unknown>; success: string } {
  switch (action.kind) {
    case "invite":
      // The request carries email, while the message repeats typed, the text as the user entered
      // it.
      return { path: "/api/company/invitations", method: "POST", fields: { email: action.email, role: action.role }, success: `Invitation for ${action.typed} is queued for delivery. Access starts after they accept.` };
    case "role":
      // expectedRole is the role on the row the user acted on, sent beside the wanted one so the
      // two can be told apart.
      return { path: "/api/company/members", method: "PATCH", fields: { action: "role", uid: action.member.uid, role: action.role, expectedRole: action.member.role }, success: `Access updated for ${action.member.name}.` };
    case "remove":
      return { path: "/api/company/members", method: "PATCH", fields: { action: "remove", uid: action.member.uid, expectedRole: action.member.role }, success: `${action.member.name} was removed from this company.` };
    case "leave":
      // No uid is sent: the action concerns the signed-in user.
      return { path: "/api/company/members", method: "PATCH", fields: { action: "leave" }, success: "You left the company." };
    case "resend":
      return { path: "/api/company/invitations", method: "PATCH", fields: { action: "resend", id: action.invitation.id }, success: "A new invitation is queued for delivery. The previous link no longer works." };
    case "revoke":
      return { path: "/api/company/invitations", method: "PATCH", fields: { action: "revoke", id: action.invitation.id }, success: "Invitation revoked. The link no longer works." };
  }
}
