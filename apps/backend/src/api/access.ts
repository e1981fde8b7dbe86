/** Company access: members, invitations and the answer to an invitation link, under /api/company/. */
import { timingSafeEqual } from "node:crypto";
import { z } from "zod";
import type { WireMap } from "@telvo/cloud/firestore/wire";
import { emailSchema, sha256, type AccountRow } from "../accounts.js";
import type { Backend, RequestScope } from "../context.js";
import type { Principal } from "../request.js";
import { parseWith, readJson, sendJson, type Route } from "../http.js";
import { randomToken } from "../tokens.js";
import {
  MANAGING_ROLES,
  addMember,
  apiError,
  companyForMember,
  companyName,
  invitableRoles,
  memberIds,
  newId,
  once,
  removeMember,
  requireVerified,
  roleOf,
  setRole,
} from "./companyRecords.js";
import { invitationsPage, membersPage, type InvitationRow } from "./accessPages.js";

/**
 * Upper bound in bytes, 65,536, for each JSON body read here.
 */
const LIMIT = 64 * 1024;
/**
 * 604,800,000 ms. The invitation mail says 7 days, so change both together.
 */
const INVITATION_DAYS_MS = 7 * 86_400_000;
/**
 * Unknown query parameters are refused, not ignored.
 */
const listQuery = z.strictObject({ companyId: z.string().min(1).max(200), cursor: z.string().max(800).optional() });
/**
 * Chosen by the client for one change and handed to once together with the caller's uid and the
 * body.
 */
const requestId = z.string().min(1).max(100);

/** Whether the acting role may manage a member holding the target role. */
function canManage(actorRole: string, actorUid: string, targetUid: string, targetRole: string): boolean {
  // Nobody manages themselves here, and an owner's access cannot be changed by anyone. Leaving the
  // company is a separate action for that reason.
  if (!MANAGING_ROLES.has(actorRole) || targetUid === actorUid || targetRole === "owner") return false;
  // An owner manages every other role; the rest manage only members whose role they could have
  // invited.
  return actorRole === "owner" || invitableRoles(actorRole).includes(targetRole);
}

function account(backend: Backend, uid: string): AccountRow | undefined {
  return backend.store.prepare("SELECT * FROM accounts WHERE uid = ?").get(uid) as AccountRow | undefined;
}

/** Whether the invitation's sender is still a member whose role may invite people with its role. */
function senderMayInvite(row: InvitationRow, company: WireMap): boolean {
  // Judged against the company as it is now. Demoting or removing the sender therefore closes open
  // invitations without a write to their rows.
  return memberIds(company).includes(row.invited_by) && invitableRoles(roleOf(company, row.invited_by)).includes(row.role);
}

/**
 * The stored status is only a starting point; the answer also depends on the company, the sender
 * and the clock. Code that acts on an invitation should ask here and not read row.status.
 */
function invitationStatus(backend: Backend, row: InvitationRow, company: WireMap | null): string {
  if (company === null) return "unavailable";
  // Someone who accepted and later left or was removed shows as "removed".
  if (row.status === "accepted") return memberIds(company).includes(row.accepted_by ?? "") ? "accepted" : "removed";
  // An open invitation lapses once its sender may no longer give that access.
  if (row.status === "pending" && !senderMayInvite(row, company)) return "revoked";
  // Comes after the sender check, so an invitation that is both lapsed and out of time reads
  // "revoked" and cannot be renewed. At the exact millisecond of expires_at it is still pending.
  if (row.status === "pending" && row.expires_at < backend.now()) return "expired";
  return row.status;
}

/**
 * editable is decided by the caller from the viewer's role; the status is worked out for each row
 * when it is shown.
 */
function invitationView(backend: Backend, row: InvitationRow, editable: boolean) {
  const company = backend.documents.get(`companies/${row.company_id}`)?.data ?? null;
  return { id: row.id, email: row.email, role: row.role, status: invitationStatus(backend, row, company), delivery: "sent", expiresAt: new Date(row.expires_at).toISOString(), editable };
}

/**
 * Serves both a first invitation and a resend, so a resend gets a new id, token and expiry, with
 * the person resending as its sender. The address must already be normalised, because it is
 * compared by equality here and on acceptance.
 */
function sendInvitation(backend: Backend, companyId: string, email: string, role: string, inviter: Principal): { id: string; status: string; delivery: string } {
  const id = newId();
  const token = randomToken();
  const now = backend.now();
  backend.store.transaction(() => {
    // Leaves one open invitation per company and address. An expired one is still stored as
    // pending, so it is closed here as well and its old link stops working.
    backend.store.prepare("UPDATE invitations SET status = 'revoked' WHERE company_id = ? AND email = ? AND status = 'pending'").run(companyId, email);
    backend.store
      .prepare("INSERT INTO invitations (id, company_id, email, role, token_hash, status, invited_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?)")
      .run(id, companyId, email, role, sha256(token), inviter.uid, now, now + INVITATION_DAYS_MS);
  })();
  const company = backend.documents.get(`companies/${companyId}`)?.data ?? {};
  // Only the mail carries the token in clear; the table has its digest. In a fragment it is not
  // sent to a web server when the page is opened.
  const fragment = new URLSearchParams({ id, token }).toString();
  const link = `telvo-desktop://company-invite/#${fragment}`;
  // Sent after the transaction has returned, so a failed insert sends no link without a row behind
  // it.
  backend.outbox.send("company-invitation", {
    to: email,
    subject: `Join ${companyName(company)} on Telvo`,
    text: `${inviter.displayName || inviter.email} invited you to join ${companyName(company)} on Telvo as ${role}.\r\n\r\nOpen this link in Telvo Desktop to answer:\r\n\r\n${link}\r\n\r\nIf your mail program does not open it, open this page in your browser:\r\n\r\n${backend.actionOrigin}/company-invite#${fragment}\r\n\r\nThe invitation expires in 7 days and only ${email} can accept it.`,
  });
  return { id, status: "pending", delivery: "sent" };
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the length is tested first. The values
 * compared here are SHA-256 digests in hex, 64 characters each, so the length gives nothing away.
 */
function sameSecret(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * An unknown id, a wrong token and a deleted company all give the same bare "unavailable". The
 * remaining details go only to someone holding the right token.
 */
function inspection(backend: Backend, row: InvitationRow | undefined, principal: Principal | null) {
  const company = row === undefined ? null : (backend.documents.get(`companies/${row.company_id}`)?.data ?? null);
  if (row === undefined || company === null) return { status: "unavailable" };
  const inviter = account(backend, row.invited_by);
  // principal may be null, so a person who is not signed in can read the invitation;
  // recipientMatches is then false and tells the client to ask for a sign-in.
  return {
    status: invitationStatus(backend, row, company),
    email: row.email,
    companyName: companyName(company),
    companyId: row.company_id,
    inviterName: inviter?.display_name || inviter?.email || "Your company administrator",
    role: row.role,
    kind: "member",
    recipientMatches: principal !== null && principal.email === row.email,
    renewalRequested: row.renewal_requested === 1,
  };
}

/**
 * The routes for a company's own lists and changes share one order: identify the caller, parse the
 * input, then let companyForMember supply the company and the caller's role for the later checks.
 * The answer to an invitation works differently, since the caller is not a member yet and the
 * token stands for the right to act.
 */
export function accessRoutes(): Route<RequestScope>[] {
  return [
    {
      method: "GET",
      pattern: /^\/api\/company\/members$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const query = parseWith(listQuery, Object.fromEntries(scope.url.searchParams), "api");
        const { data, role } = companyForMember(scope.backend, query.companyId, principal);
        const ids = memberIds(data);
        // Only one page of accounts is read, while total in the answer counts all member ids of
        // the company.
        const { rows, nextCursor } = membersPage(scope.backend.store, ids, query.cursor);
        const users = rows.map(({ uid, name, email }) => {
          const memberRole = roleOf(data, uid) ?? "member";
          // The same canManage decides in the PATCH handler, so the list offers no change that the
          // role rules would then refuse.
          return { uid, name, email, role: memberRole, status: "Active", editable: canManage(role, principal.uid, uid, memberRole) };
        });
        sendJson(scope.res, 200, { companyName: companyName(data), currentRole: role, currentUid: principal.uid, total: ids.length, users, ...(nextCursor ? { nextCursor } : {}) });
      },
    },
    {
      method: "PATCH",
      pattern: /^\/api\/company\/members$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        // Each action accepts exactly its own fields; a "leave" with a uid, for example, is
        // refused.
        const body = await readJson(
          scope.req,
          z.discriminatedUnion("action", [
            z.strictObject({ companyId: z.string().min(1).max(200), action: z.literal("role"), uid: z.string().min(1).max(128), role: z.string().max(40), expectedRole: z.string().max(40), requestId }),
            z.strictObject({ companyId: z.string().min(1).max(200), action: z.literal("remove"), uid: z.string().min(1).max(128), expectedRole: z.string().max(40), requestId }),
            z.strictObject({ companyId: z.string().min(1).max(200), action: z.literal("leave"), requestId }),
          ]),
          LIMIT,
          "api",
        );
        const backend = scope.backend;
        const { data, role } = companyForMember(backend, body.companyId, principal);
        // The rule checks run inside the callback, next to the change they guard, and the
        // callback's result becomes the answer.
        const answer = once(backend, principal.uid, body.requestId, body, () => {
          // Leaving needs neither a managing role nor a confirmed address, so it is settled before
          // those checks. An owner is refused, as the company would be left without one.
          if (body.action === "leave") {
            if (role === "owner") throw apiError(409, "OWNER_CANNOT_LEAVE", "The owner cannot leave the company. Transfer ownership or delete the company instead.");
            removeMember(backend, body.companyId, principal.uid);
            return { ok: true };
          }
          requireVerified(principal, "change company access");
          const current = roleOf(data, body.uid);
          // Tested before the comparison of roles, so someone already gone gives 404 and not a
          // message about a changed role.
          if (current === null || !memberIds(data).includes(body.uid)) throw apiError(404, "MEMBER_NOT_FOUND", "This person is no longer a member of the company. Refresh the list.");
          // Catches a decision made on an old list: if the caller saw "member" and the role is now
          // "admin", nothing changes and the caller is asked to refresh.
          if (current !== body.expectedRole) throw apiError(409, "MEMBER_ROLE_CHANGED", "This member's role changed meanwhile. Refresh the list and try again.");
          if (!canManage(role, principal.uid, body.uid, current)) throw apiError(403, "FORBIDDEN", "Your role cannot change this member's access.");
          if (body.action === "remove") removeMember(backend, body.companyId, body.uid);
          else {
            // canManage judged the role the member has; this judges the one to be given. Without
            // it a manager could raise someone to a role they may not hand out.
            if (!invitableRoles(role).includes(body.role)) throw apiError(403, "FORBIDDEN", "Your role cannot give that access.");
            setRole(backend, body.companyId, body.uid, body.role);
          }
          return { ok: true };
        });
        sendJson(scope.res, 200, answer);
      },
    },
    {
      method: "GET",
      pattern: /^\/api\/company\/invitations$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const query = parseWith(listQuery, Object.fromEntries(scope.url.searchParams), "api");
        const { role } = companyForMember(scope.backend, query.companyId, principal);
        // Any member may see the list of members, but invitations are for managing roles only.
        if (!MANAGING_ROLES.has(role)) throw apiError(403, "FORBIDDEN", "Only company owners, admins and managers can see invitations.");
        const { rows, nextCursor } = invitationsPage(scope.backend.store, query.companyId, query.cursor);
        // Depends on the role alone, so a closed invitation can be marked editable too; the PATCH
        // handler checks its status.
        const invitations = rows.map((row) => invitationView(scope.backend, row, invitableRoles(role).includes(row.role)));
        sendJson(scope.res, 200, { invitations, ...(nextCursor ? { nextCursor } : {}) });
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/company\/invitations$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, z.strictObject({ companyId: z.string().min(1).max(200), email: z.string().max(254), role: z.string().max(40), requestId }), LIMIT, "api");
        const backend = scope.backend;
        const { data, role } = companyForMember(backend, body.companyId, principal);
        const answer = once(backend, principal.uid, body.requestId, body, () => {
          if (!MANAGING_ROLES.has(role)) throw apiError(403, "FORBIDDEN", "Only company owners, admins and managers can invite people.");
          requireVerified(principal, "send invitations");
          // From here on only email.data is used: in this form the address matches the accounts
          // table and, later, the principal who accepts.
          const email = emailSchema.safeParse(body.email);
          if (!email.success) throw apiError(400, "INVALID_EMAIL", "Enter a valid email address.");
          if (!invitableRoles(role).includes(body.role)) throw apiError(403, "FORBIDDEN", "Your role cannot invite people with that access.");
          // An address without an account is fine, as the person can sign up before answering.
          // Only an existing member is refused.
          const invitee = backend.store.prepare("SELECT uid FROM accounts WHERE email = ?").get(email.data) as { uid: string } | undefined;
          if (invitee !== undefined && memberIds(data).includes(invitee.uid)) throw apiError(409, "ALREADY_MEMBER", `${email.data} is already a member of this company.`);
          return sendInvitation(backend, body.companyId, email.data, body.role, principal);
        });
        sendJson(scope.res, 200, answer);
      },
    },
    {
      method: "PATCH",
      pattern: /^\/api\/company\/invitations$/,
      family: "api",
      handle: async (scope) => {
        const principal = await scope.requirePrincipal();
        const body = await readJson(scope.req, z.strictObject({ companyId: z.string().min(1).max(200), action: z.enum(["resend", "revoke"]), id: z.string().min(1).max(180), requestId }), LIMIT, "api");
        const backend = scope.backend;
        const { data, role } = companyForMember(backend, body.companyId, principal);
        const answer = once(backend, principal.uid, body.requestId, body, () => {
          requireVerified(principal, "change invitations");
          // The company is part of the lookup, so the id of another company's invitation gives
          // 404.
          const row = backend.store.prepare("SELECT * FROM invitations WHERE id = ? AND company_id = ?").get(body.id, body.companyId) as InvitationRow | undefined;
          if (row === undefined) throw apiError(404, "INVITATION_NOT_FOUND", "This invitation no longer exists. Refresh the list.");
          if (!invitableRoles(role).includes(row.role)) throw apiError(403, "FORBIDDEN", "Your role cannot change this invitation.");
          const status = invitationStatus(backend, row, data);
          // Expired invitations pass so that they can be sent again. One that lapsed with its
          // sender's role reads "revoked" and is refused here; a new invitation is needed.
          if (status !== "pending" && status !== "expired") throw apiError(409, "INVITATION_CLOSED", "This invitation was already answered or revoked. Refresh the list.");
          if (body.action === "revoke") {
            backend.store.prepare("UPDATE invitations SET status = 'revoked' WHERE id = ?").run(row.id);
            return { id: row.id, status: "revoked" };
          }
          // Resending writes a new row and closes this one, so the id in the answer differs from
          // the one asked about.
          return sendInvitation(backend, body.companyId, row.email, row.role, principal);
        });
        sendJson(scope.res, 200, answer);
      },
    },
    {
      method: "POST",
      pattern: /^\/api\/company\/invitations\/respond$/,
      family: "api",
      handle: async (scope) => {
        // A sign-in is optional: inspecting, declining and asking for a new invitation need the
        // token alone. Accepting checks the principal further down.
        const principal = await scope.principal();
        const body = await readJson(
          scope.req,
          z.strictObject({ id: z.string().min(1).max(180), token: z.string().min(1).max(200), action: z.enum(["inspect", "accept", "decline", "request_new"]) }),
          LIMIT,
          "api",
        );
        const backend = scope.backend;
        const stored = backend.store.prepare("SELECT * FROM invitations WHERE id = ?").get(body.id) as InvitationRow | undefined;
        // The row is found by id and then counts only if the token's digest matches. A wrong token
        // leaves undefined, just like an unknown id.
        const row = stored !== undefined && sameSecret(stored.token_hash, sha256(body.token)) ? stored : undefined;
        if (body.action === "inspect") {
          // Inspecting answers 200 even for "unavailable", while the actions below turn that into
          // a 404.
          sendJson(scope.res, 200, inspection(backend, row, principal));
          return;
        }
        // The state before any change; the branches below judge by it.
        const current = inspection(backend, row, principal);
        if (row === undefined || current.status === "unavailable") throw apiError(404, "INVITATION_UNAVAILABLE", "This invitation is unavailable.");
        // Refuses unless the computed status is the expected one, and names the actual one in the
        // code: accepting an expired invitation gives INVITATION_EXPIRED.
        const stale = (expected: string, message: string): void => {
          if (current.status !== expected) throw apiError(409, `INVITATION_${current.status.toUpperCase()}`, message);
        };
        if (body.action === "accept") {
          // The status comes first, so nobody is asked to sign in for an invitation that is
          // already closed. Then follow the sign-in, the matching address and its confirmation.
          stale("pending", `This invitation is ${current.status} and can no longer be accepted.`);
          if (principal === null) throw apiError(401, "UNAUTHENTICATED", "Sign in with the invited email to accept.");
          if (principal.email !== row.email) throw apiError(403, "INVITATION_RECIPIENT_MISMATCH", `This invitation is for ${row.email}. Sign in with that address to accept.`);
          requireVerified(principal, "join the company");
          // Membership is written before the status. The other way round, a failure here would
          // leave an accepted invitation without a member, which invitationStatus reports as
          // "removed".
          addMember(backend, row.company_id, principal.uid, row.role);
          backend.store.prepare("UPDATE invitations SET status = 'accepted', accepted_by = ? WHERE id = ?").run(principal.uid, row.id);
        } else if (body.action === "decline") {
          stale("pending", `This invitation is ${current.status} and can no longer be declined.`);
          backend.store.prepare("UPDATE invitations SET status = 'declined' WHERE id = ?").run(row.id);
        } else {
          stale("expired", "Only an expired invitation can be renewed.");
          // The flag limits the mail to one per invitation; asking again succeeds without sending
          // another.
          if (row.renewal_requested === 0) {
            backend.store.prepare("UPDATE invitations SET renewal_requested = 1 WHERE id = ?").run(row.id);
            const inviter = account(backend, row.invited_by);
            // If the sender's account is gone, the request is still recorded but no mail goes out.
            if (inviter !== undefined) {
              backend.outbox.send("invitation-renewal", {
                to: inviter.email,
                subject: `${row.email} asks for a new Telvo invitation`,
                text: `${row.email} opened an expired invitation to ${current.companyName ?? "your company"} and asks for a new one. Send it from the company's Members & invitations settings.`,
              });
            }
          }
        }
        // Reads the row again, because current still holds the state before the change; after
        // accepting, the client sees "accepted".
        sendJson(scope.res, 200, inspection(backend, backend.store.prepare("SELECT * FROM invitations WHERE id = ?").get(row.id) as InvitationRow, principal));
      },
    },
  ];
}
