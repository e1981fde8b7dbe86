/** Pages of a company's members and invitations, read a page at a time. */
import { z } from "zod";
import type { Store } from "../store.js";
import { apiError } from "./companyRecords.js";

export const PAGE = 50;

export interface InvitationRow {
  id: string;
  company_id: string;
  email: string;
  role: string;
  token_hash: string;
  status: string;
  invited_by: string;
  created_at: number;
  expires_at: number;
  accepted_by: string | null;
  renewal_requested: number;
}

// A cursor names the last row of its page in the list's order, so people who join or leave between
// two pages shift nothing: [name, uid] for members, [created_at, id] for invitations.
const memberCursor = z.tuple([z.string(), z.string()]);
const invitationCursor = z.tuple([z.number().int(), z.string()]);

export function encodeCursor(position: readonly unknown[]): string {
  return Buffer.from(JSON.stringify(position)).toString("base64url");
}

export function decodeCursor<T>(schema: z.ZodType<T>, cursor: string | undefined): T | null {
  if (!cursor) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    value = undefined;
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw apiError(400, "INVALID_CURSOR", "The list position is not valid. Load the list again from its first page.");
  return parsed.data;
}

export interface MemberRow {
  uid: string;
  name: string;
  email: string;
}

/**
 * One page of members by name (ignoring case), then uid: only this page's accounts are read. The
 * extra row says whether another page follows.
 */
export function membersPage(store: Store, ids: readonly string[], cursor: string | undefined): { rows: MemberRow[]; nextCursor?: string } {
  const after = decodeCursor(memberCursor, cursor);
  const rows = store
    .prepare(
      `SELECT m.value AS uid, COALESCE(NULLIF(a.display_name, ''), NULLIF(a.email, ''), m.value) AS name, COALESCE(a.email, '') AS email
       FROM json_each(?) m LEFT JOIN accounts a ON a.uid = m.value
       WHERE ? IS NULL OR name > ? COLLATE NOCASE OR (name = ? COLLATE NOCASE AND m.value > ?)
       ORDER BY name COLLATE NOCASE, m.value
       LIMIT ?`,
    )
    .all(JSON.stringify(ids), after?.[0] ?? null, after?.[0] ?? null, after?.[0] ?? null, after?.[1] ?? null, PAGE + 1) as MemberRow[];
  if (rows.length <= PAGE) return { rows };
  const shown = rows.slice(0, PAGE);
  const last = shown.at(-1)!;
  return { rows: shown, nextCursor: encodeCursor([last.name, last.uid]) };
}

/** One page of a company's invitations, newest first, then by id. */
export function invitationsPage(store: Store, companyId: string, cursor: string | undefined): { rows: InvitationRow[]; nextCursor?: string } {
  const after = decodeCursor(invitationCursor, cursor);
  const rows = store
    .prepare(
      `SELECT * FROM invitations WHERE company_id = ? AND (? IS NULL OR created_at < ? OR (created_at = ? AND id > ?))
       ORDER BY created_at DESC, id LIMIT ?`,
    )
    .all(companyId, after?.[0] ?? null, after?.[0] ?? null, after?.[0] ?? null, after?.[1] ?? null, PAGE + 1) as InvitationRow[];
  if (rows.length <= PAGE) return { rows };
  const shown = rows.slice(0, PAGE);
  const last = shown.at(-1)!;
  return { rows: shown, nextCursor: encodeCursor([last.created_at, last.id]) };
}
