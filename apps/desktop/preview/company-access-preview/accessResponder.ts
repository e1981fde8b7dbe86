/*
 * Answers the access panel's requests from arrays held in memory, so invitations and member
 * changes take effect without a server. Building a responder fills the arrays, then returns one
 * async function that refuses everything after leaving, sends GET to the paged lists, and passes
 * other methods through body parsing and an optional one-time verification refusal to the
 * handlers. The handlers change the same arrays that the lists read, so a later list shows earlier
 * changes. Refusals are thrown as errors that carry a status and a code.
 */
import type { AccessRequest, CompanyInvitation, CompanyMember } from "../../src/settings/companyAccess";

export const ACCESS_PAGE_SIZE = 50;
export const PREVIEW_COMPANY_ID = "preview-company";
export const PREVIEW_COMPANY_NAME = "Northline Builders (sample)";
export const ACTING_UID = "preview-you";
const OWNER_UID = "preview-owner";
const TEAMMATES = 118;
const ROLE_CYCLE = ["basic", "member", "viewer", "manager", "admin"] as const;
const DAY_MS = 86_400_000;

/**
 * The roles an acting role may invite, assign or edit. Basic, member and viewer have no entry, so
 * they manage nobody. No list contains owner, which keeps ownership from being given through an
 * invitation or a role change.
 */
const INVITABLE: Readonly<Record<string, readonly string[]>> = {
  owner: ["basic", "manager", "member", "admin", "viewer"],
  admin: ["basic", "manager", "member", "viewer"],
  manager: ["basic", "member", "viewer"],
};
const invitable = (role: string): readonly string[] => INVITABLE[role] ?? [];
const managing = (role: string): boolean => role in INVITABLE;

/** The acting role from the page's query: any short role name is played as given; none is the owner. */
export function actingRole(value: string | null): string {
  // Trimming and lower-casing come before the test, so " Admin " is played as admin, while
  // "site-lead" fails on the hyphen and becomes owner.
  const role = (value ?? "").trim().toLowerCase();
  return /^[a-z]{1,20}$/.test(role) ? role : "owner";
}

function failure(status: number, code: string, message: string): Error {
  // The status and code sit on the Error itself, so a caller can tell refusals apart without
  // reading the message.
  return Object.assign(new Error(message), { status, code });
}

interface Person {
  uid: string;
  name: string;
  email: string;
  role: string;
}

function people(role: string): Person[] {
  const you: Person = { uid: ACTING_UID, name: "Sam Rivera (you)", email: "sam.rivera@example.com", role };
  const owner: Person = { uid: OWNER_UID, name: "Olive Marsh", email: "olive.marsh@example.com", role: "owner" };
  // Index 0 gives preview-teammate-1 with role basic and index 4 gives admin. The five roles then
  // repeat, so teammate 6 is basic again.
  const teammates = Array.from({ length: TEAMMATES }, (_, index) => ({
    uid: `preview-teammate-${index + 1}`,
    name: `Teammate ${String(index + 1).padStart(3, "0")}`,
    email: `teammate${index + 1}@example.com`,
    role: ROLE_CYCLE[index % ROLE_CYCLE.length]!,
  }));
  // The list starts with exactly one owner. Acting as the owner you fill that place yourself, for
  // 119 members; in another role the separate owner is added in front, for 120.
  return role === "owner" ? [you, ...teammates] : [owner, you, ...teammates];
}

interface Invitation {
  id: string;
  email: string;
  role: string;
  status: string;
  delivery: string;
  /**
   * Milliseconds since the epoch; invitationView turns it into an ISO string for the panel.
   */
  expiresAt: number;
}

export interface AccessResponderOptions {
  readonly role: string;
  /** The first action fails once with EMAIL_VERIFICATION_REQUIRED. */
  readonly verify: boolean;
  readonly now?: () => number;
}

function bodyOf(options: RequestInit | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(typeof options?.body === "string" ? options.body : "");
    // Null and arrays are valid JSON but have no named fields for the handlers to read, so they
    // fall through to the same 400 as text that does not parse.
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Refused below, like a server would.
  }
  throw failure(400, "INVALID_REQUEST", "The request was not understood. Refresh the list and try again.");
}

/**
 * Body fields have unknown types, so this gives the email pattern and the role lookups a string
 * whatever the caller sent.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Pages of 50 from a cursor that is the offset of the next row. */
function pageOf<T>(rows: readonly T[], cursor: string): { rows: T[]; nextCursor?: string } {
  // A cursor that is not one to six digits starts again at the first row instead of failing.
  const start = /^\d{1,6}$/.test(cursor) ? Number(cursor) : 0;
  const end = start + ACCESS_PAGE_SIZE;
  // With 120 rows, cursor "50" returns offsets 50 to 99 and nextCursor "100"; cursor "100" returns
  // the last 20 and no nextCursor, because 150 is past the end. A list of exactly 100 rows ends
  // after its second page, with no empty third one.
  return { rows: rows.slice(start, end), ...(end < rows.length ? { nextCursor: String(end) } : {}) };
}

/**
 * The company-access endpoints on one scripted company, acting as the given role: members and
 * invitations in pages of 50, and invitations, role changes, removals and leaving, checked by role
 * like the service does. Changes last until the page reloads.
 */
export function createAccessResponder({ role, verify, now = Date.now }: AccessResponderOptions): AccessRequest {
  const members = people(role);
  const invitations: Invitation[] = [
    { id: "preview-invitation-1", email: "estimator@example.com", role: "basic", status: "pending", delivery: "sent", expiresAt: now() + 6 * DAY_MS },
    { id: "preview-invitation-2", email: "site.lead@example.com", role: "member", status: "pending", delivery: "queued", expiresAt: now() + 7 * DAY_MS },
    { id: "preview-invitation-3", email: "former.partner@example.com", role: "viewer", status: "expired", delivery: "sent", expiresAt: now() - 2 * DAY_MS },
  ];
  // Cleared by the first refusal, so sending the same action again gets through.
  let verificationPending = verify;
  let left = false;
  // Starts at 4, after the three prepared invitations, and only grows, so an id is not used twice.
  let nextInvitation = invitations.length + 1;

  // Nobody edits themselves or the owner. The owner may edit everyone else, while other managing
  // roles are held to their invitable list: a manager can edit a viewer but not an admin.
  const editable = (target: Person): boolean => managing(role) && target.uid !== ACTING_UID && target.role !== "owner" && (role === "owner" || invitable(role).includes(target.role));
  const memberView = (person: Person): CompanyMember => ({ ...person, status: "Active", editable: editable(person) });
  // The spread comes first so that the ISO string replaces the stored number.
  const invitationView = (invitation: Invitation): CompanyInvitation => ({ ...invitation, expiresAt: new Date(invitation.expiresAt).toISOString(), editable: invitable(role).includes(invitation.role) });
  // Returns the stored object, not a copy, so a role written to it shows in the next list. Callers
  // can rely on the person being in the array, which keeps indexOf from giving -1 to splice.
  const member = (uid: unknown): Person => {
    const found = members.find((person) => person.uid === uid);
    if (!found) throw failure(404, "MEMBER_NOT_FOUND", "This person is no longer a member of the company. Refresh the list.");
    return found;
  };

  const list = (path: URL): Record<string, unknown> => {
    const cursor = path.searchParams.get("cursor") ?? "";
    if (path.pathname === "/api/company/members") {
      const page = pageOf(members, cursor);
      return { companyName: PREVIEW_COMPANY_NAME, currentRole: role, currentUid: ACTING_UID, total: members.length, users: page.rows.map(memberView), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
    }
    if (!managing(role)) throw failure(403, "FORBIDDEN", "Only company owners, admins and managers can see invitations.");
    const page = pageOf(invitations, cursor);
    return { invitations: page.rows.map(invitationView), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  };

  const invite = (body: Record<string, unknown>): Record<string, unknown> => {
    if (!managing(role)) throw failure(403, "FORBIDDEN", "Only company owners, admins and managers can invite people.");
    const email = text(body.email);
    if (!/^[^\s@]{1,64}@[^\s@]{1,190}\.[a-z]{2,}$/i.test(email)) throw failure(400, "INVALID_EMAIL", "Enter a valid email address.");
    // Narrower than the check at the top: a manager may invite people, but asking for admin is
    // refused here because the manager's list lacks it.
    if (!invitable(role).includes(text(body.role))) throw failure(403, "FORBIDDEN", "Your role cannot invite people with that access.");
    if (members.some((person) => person.email === email)) throw failure(409, "ALREADY_MEMBER", `${email} is already a member of this company.`);
    // Added at the front, so the newest invitation opens the first page.
    invitations.unshift({ id: `preview-invitation-${nextInvitation++}`, email, role: text(body.role), status: "pending", delivery: "queued", expiresAt: now() + 7 * DAY_MS });
    return { queued: true };
  };

  const changeMember = (body: Record<string, unknown>): Record<string, unknown> => {
    // Leaving has to be handled before the checks below, because editable is false for your own
    // entry and would refuse it.
    if (body.action === "leave") {
      if (role === "owner") throw failure(409, "OWNER_CANNOT_LEAVE", "The owner cannot leave the company. Transfer ownership or delete the company instead.");
      members.splice(members.indexOf(member(ACTING_UID)), 1);
      left = true;
      return { left: true };
    }
    const target = member(body.uid);
    // The caller sends the role it last saw. If a teammate went from basic to viewer since then, a
    // request that still says basic gets a 409 before anything is written. This runs ahead of the
    // permission check, so an outdated list is reported as such.
    if (target.role !== body.expectedRole) throw failure(409, "MEMBER_ROLE_CHANGED", "This member's role changed meanwhile. Refresh the list and try again.");
    if (!editable(target)) throw failure(403, "FORBIDDEN", "Your role cannot change this member's access.");
    if (body.action === "remove") {
      members.splice(members.indexOf(target), 1);
      return { removed: true };
    }
    // The editable check covers the role the person has now; this one covers the role they would
    // get. An admin can therefore make a viewer a manager, but not an admin.
    if (body.action !== "role" || !invitable(role).includes(text(body.role))) throw failure(403, "FORBIDDEN", "Your role cannot give that access.");
    target.role = text(body.role);
    return { updated: true };
  };

  const changeInvitation = (body: Record<string, unknown>): Record<string, unknown> => {
    const invitation = invitations.find((row) => row.id === body.id);
    if (!invitation) throw failure(404, "INVITATION_NOT_FOUND", "This invitation no longer exists. Refresh the list.");
    if (!invitable(role).includes(invitation.role)) throw failure(403, "FORBIDDEN", "Your role cannot change this invitation.");
    // A revoked invitation stays closed. An expired one can still be renewed, which makes the same
    // row pending for seven more days under its old id.
    if (invitation.status !== "pending" && invitation.status !== "expired") throw failure(409, "INVITATION_CLOSED", "This invitation was already answered or revoked. Refresh the list.");
    if (body.action === "revoke") invitation.status = "revoked";
    else Object.assign(invitation, { status: "pending", delivery: "queued", expiresAt: now() + 7 * DAY_MS });
    return { updated: true };
  };

  return async (address, options) => {
    // The base only lets URL parse a relative address; the code reads just the path and the query
    // from the result.
    const path = new URL(address, "http://preview.invalid");
    const method = options?.method ?? "GET";
    if (left) throw failure(404, "COMPANY_NOT_FOUND", "This company is not available to your account.");
    if (method === "GET") return list(path);
    const body = bodyOf(options);
    // Reads have returned by now and a malformed body has already thrown, so neither uses up the
    // single refusal. No handler has run yet, so the refused action changes nothing.
    if (verificationPending) {
      verificationPending = false;
      throw failure(403, "EMAIL_VERIFICATION_REQUIRED", "Confirm your email address before changing company access.");
    }
    if (path.pathname === "/api/company/invitations") return method === "POST" ? invite(body) : changeInvitation(body);
    if (path.pathname === "/api/company/members" && method === "PATCH") return changeMember(body);
    throw failure(404, "NOT_FOUND", "This request is not part of the preview.");
  };
}
