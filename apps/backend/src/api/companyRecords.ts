/** Company membership as the API paths change it: the company, its projects and its chat threads move together. */
import { randomBytes } from "node:crypto";
import { TYPE_KEY, type WireMap, type WireValue, type WireWrite } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import type { Principal } from "../request.js";
import { SERVER } from "../documents.js";
import { ServiceError } from "../http.js";

export const MANAGING_ROLES = new Set(["owner", "admin", "manager"]);
/**
 * Each row lists the roles that its actor may hand out. No row holds "owner", so an invitation
 * cannot grant ownership, and admins and managers cannot hand out their own role.
 */
const INVITABLE: Record<string, string[]> = {
  owner: ["basic", "manager", "member", "admin", "viewer"],
  admin: ["basic", "manager", "member", "viewer"],
  manager: ["basic", "member", "viewer"],
};

/**
 * This value and the three below are instructions rather than data: the store works out the result
 * when it commits the write, so callers need not read a document before changing it.
 */
export const serverTime: WireValue = { [TYPE_KEY]: "serverTimestamp" };
export const removeField: WireValue = { [TYPE_KEY]: "delete" };
export const union = (...elements: WireValue[]): WireValue => ({ [TYPE_KEY]: "arrayUnion", elements });
export const without = (...elements: WireValue[]): WireValue => ({ [TYPE_KEY]: "arrayRemove", elements });

export function apiError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): ServiceError {
  return new ServiceError("api", code, message, status, extra);
}

export function newId(): string {
  // Fifteen bytes encode to exactly 20 base64url characters with no padding. Replacing "-" and "_"
  // leaves only letters and digits, which are safe in a document path.
  return randomBytes(15).toString("base64url").replace(/[-_]/g, "x");
}

export function memberIds(data: WireMap | null): string[] {
  const value = data?.memberIds;
  // A missing or malformed list reads as empty, and entries that are not strings are dropped, so
  // callers can use includes without further checks.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

export function roleOf(company: WireMap, uid: string): string | null {
  const roles = company.memberRoles;
  // A stored role wins over ownership: with ownerId "u1" and memberRoles { u1: "admin" }, the
  // answer for u1 is "admin". Only without a stored string does ownerId count, and a listed member
  // with neither is a plain "member".
  const role = roles !== null && typeof roles === "object" && !Array.isArray(roles) ? roles[uid] : undefined;
  if (typeof role === "string") return role;
  if (company.ownerId === uid) return "owner";
  return memberIds(company).includes(uid) ? "member" : null;
}

export function invitableRoles(actorRole: string | null): string[] {
  // A null or unlisted role, such as "viewer", may invite nobody.
  return INVITABLE[actorRole ?? ""] ?? [];
}

/** The company the caller belongs to; outsiders learn nothing beyond that it is unavailable. */
export function companyForMember(backend: Backend, companyId: string, principal: Principal): { data: WireMap; role: string } {
  const data = backend.documents.get(`companies/${companyId}`)?.data ?? null;
  const role = data === null ? null : roleOf(data, principal.uid);
  // A role alone is not enough, because roleOf can answer from memberRoles or ownerId for someone
  // absent from memberIds. A missing company and a foreign one give the same 404, so the answer
  // does not reveal which ids exist.
  if (data === null || role === null || !memberIds(data).includes(principal.uid)) {
    throw apiError(404, "COMPANY_NOT_FOUND", "This company is not available to your account.");
  }
  return { data, role };
}

export function requireVerified(principal: Principal, action: string): void {
  if (!principal.emailVerified) {
    throw apiError(403, "EMAIL_VERIFICATION_REQUIRED", `Confirm your email before you ${action}.`);
  }
}

/** Commits server writes in batches the store accepts. */
export function commitAll(backend: Backend, writes: WireWrite[]): void {
  // Each slice is its own commit, in order: 1,201 writes go as 500, 500 and 201. Callers put the
  // company patch first, so it lands in the first batch. An empty list commits nothing.
  for (let start = 0; start < writes.length; start += 500) backend.documents.commit(SERVER, writes.slice(start, start + 500));
}

export function companyName(data: WireMap): string {
  return typeof data.name === "string" ? data.name : "Company";
}

export function createCompany(backend: Backend, principal: Principal, name: string): string {
  const companyId = newId();
  // The creator is entered in memberIds as well as ownerId, because companyForMember turns away
  // anyone missing from that list.
  backend.documents.commit(SERVER, [
    {
      op: "set",
      path: `companies/${companyId}`,
      data: {
        name,
        ownerId: principal.uid,
        memberIds: [principal.uid],
        memberRoles: { [principal.uid]: "owner" },
        createdAt: serverTime,
        updatedAt: serverTime,
      },
    },
  ]);
  return companyId;
}

function projectPaths(backend: Backend, companyId: string): string[] {
  // With no limit set, the query returns the full set of the company's projects, which addMember
  // and removeMember rely on to patch them all.
  return backend.documents
    .query(SERVER, { parentPath: "", collectionId: "projects", allDescendants: false, filters: [{ field: ["companyId"], op: "==", value: companyId }], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null })
    .map((document) => document.path);
}

function threadPaths(backend: Backend, companyId: string): string[] {
  return backend.documents
    .query(SERVER, { parentPath: "", collectionId: "chatThreads", allDescendants: false, filters: [{ field: ["companyId"], op: "==", value: companyId }], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null })
    .map((document) => document.path);
}

export function companyProjectCount(backend: Backend, companyId: string): number {
  return projectPaths(backend, companyId).length;
}

export function addMember(backend: Backend, companyId: string, uid: string, role: string): void {
  // The union keeps a repeated add from listing the user twice. The path ["memberRoles", uid] sets
  // one key and leaves the other members' roles alone.
  commitAll(backend, [
    { op: "patch", path: `companies/${companyId}`, mustExist: true, fields: [{ field: ["memberIds"], value: union(uid) }, { field: ["memberRoles", uid], value: role }, { field: ["updatedAt"], value: serverTime }] },
    ...projectPaths(backend, companyId).map((path): WireWrite => ({ op: "patch", path, mustExist: true, fields: [{ field: ["memberIds"], value: union(uid) }] })),
  ]);
}

export function setRole(backend: Backend, companyId: string, uid: string, role: string): void {
  // One document is enough here: the project patches in this file carry memberIds but no roles.
  backend.documents.commit(SERVER, [
    { op: "patch", path: `companies/${companyId}`, mustExist: true, fields: [{ field: ["memberRoles", uid], value: role }, { field: ["updatedAt"], value: serverTime }] },
  ]);
}

export function removeMember(backend: Backend, companyId: string, uid: string): void {
  // The role entry is deleted along with the id; if it stayed, roleOf would still answer the old
  // role. Chat threads are patched here too, unlike in addMember.
  commitAll(backend, [
    { op: "patch", path: `companies/${companyId}`, mustExist: true, fields: [{ field: ["memberIds"], value: without(uid) }, { field: ["memberRoles", uid], value: removeField }, { field: ["updatedAt"], value: serverTime }] },
    ...[...projectPaths(backend, companyId), ...threadPaths(backend, companyId)].map((path): WireWrite => ({ op: "patch", path, mustExist: true, fields: [{ field: ["memberIds"], value: without(uid) }] })),
  ]);
}

/** Runs an action once per request id: a repeat with the same content gets the first answer, other content is refused. */
export function once<T>(backend: Backend, uid: string, requestId: string, payload: unknown, run: () => T): T {
  // Payloads are compared as JSON text, so key order counts: { a: 1, b: 2 } and { b: 2, a: 1 } are
  // different content.
  const text = JSON.stringify(payload);
  const stored = backend.store.prepare("SELECT payload, answer FROM api_requests WHERE uid = ? AND request_id = ?").get(uid, requestId) as { payload: string; answer: string } | undefined;
  if (stored !== undefined) {
    if (stored.payload !== text) throw apiError(409, "REQUEST_ID_REUSED", "This request id was already used for a different action. Start the action again.");
    return JSON.parse(stored.answer) as T;
  }
  // If run throws, no row is written and the same request id can be tried again. The action must
  // be synchronous, since a promise would be stored as an empty object. An undefined answer is
  // stored as null, so a repeat returns null.
  const answer = run();
  backend.store.prepare("INSERT INTO api_requests (uid, request_id, payload, answer) VALUES (?, ?, ?, ?)").run(uid, requestId, text, JSON.stringify(answer ?? null));
  return answer;
}
