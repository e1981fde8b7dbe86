/** Reading and writing one company's memory rows: meta, records with their search facets, history, evidence and frames. */
import { COMPANY_MEMORY_STATUSES, emptyCompanyMemoryMeta, memoryFacets, type CompanyMemoryEvidence, type CompanyMemoryMeta, type CompanyMemoryRecord, type CompanyMemoryQuery, type CompanyMemoryStatus, type MemoryDepartment } from "@telvo/agent-contracts";
import type { Store } from "../store.js";
import { memoryTables } from "./memoryTables.js";

export type StoredRecord = CompanyMemoryRecord;

/**
 * Kept as JSON in memory_frames, with the picture's path in a column of its own. Evidence reads
 * leave out at and tool.
 */
export interface StoredFrame {
  at: string;
  tool: string;
  title: string;
  text: string;
  url?: string;
}

/**
 * The frames and their count are left out because they are worked out from memory_frames on each
 * read.
 */
export type StoredEvidence = Omit<CompanyMemoryEvidence, "frames" | "frameCount">;

/** Statuses that make up active memory, the list's default view. */
export const ACTIVE_STATUSES: readonly CompanyMemoryStatus[] = ["observation", "standard"];

/**
 * Starts from the empty meta, so a company without a row still gets a complete answer. The counts
 * are taken from the records at each read and are not stored, so putRecord has no counter to keep
 * in step.
 */
export function readMeta(store: Store, companyId: string): CompanyMemoryMeta {
  const db = memoryTables(store);
  const meta = emptyCompanyMemoryMeta();
  const row = db.prepare("SELECT revision, departments, updated_at FROM memory_meta WHERE company_id = ?").get(companyId) as { revision: number; departments: string; updated_at: string | null } | undefined;
  if (row !== undefined) {
    meta.revision = row.revision;
    meta.departments = JSON.parse(row.departments) as MemoryDepartment[];
    meta.updatedAt = row.updated_at;
  }
  // GROUP BY gives no row for a status without records; such a status keeps the count of the empty
  // meta.
  for (const count of db.prepare("SELECT status, COUNT(*) AS n FROM memory_records WHERE company_id = ? GROUP BY status").all(companyId) as { status: CompanyMemoryStatus; n: number }[]) {
    if (COMPANY_MEMORY_STATUSES.includes(count.status)) meta.counts[count.status] = count.n;
  }
  return meta;
}

/** Raises the revision by one; the departments stay unless given. */
export function advanceRevision(store: Store, companyId: string, now: string, departments?: MemoryDepartment[]): number {
  const meta = readMeta(store, companyId);
  const revision = meta.revision + 1;
  // One row per company, made by the first call and overwritten later: revision 4 becomes 5. Only
  // undefined departments fall back to the stored ones; an empty list given here replaces them.
  memoryTables(store)
    .prepare("INSERT INTO memory_meta (company_id, revision, departments, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (company_id) DO UPDATE SET revision = excluded.revision, departments = excluded.departments, updated_at = excluded.updated_at")
    .run(companyId, revision, JSON.stringify(departments ?? meta.departments), now);
  return revision;
}

/**
 * The company is part of the key, so an id that belongs to another company reads as null.
 */
export function readRecord(store: Store, companyId: string, id: string): StoredRecord | null {
  const row = memoryTables(store).prepare("SELECT record FROM memory_records WHERE company_id = ? AND id = ?").get(companyId, id) as { record: string } | undefined;
  return row === undefined ? null : (JSON.parse(row.record) as StoredRecord);
}

/**
 * Writes the record and rebuilds its facets. Status and version are copied from the JSON into
 * columns; listRecords filters by the column but returns the JSON, so a write must change both
 * together.
 */
export function putRecord(store: Store, companyId: string, record: StoredRecord): void {
  const db = memoryTables(store);
  db.prepare("INSERT INTO memory_records (company_id, id, status, version, record) VALUES (?, ?, ?, ?, ?) ON CONFLICT (company_id, id) DO UPDATE SET status = excluded.status, version = excluded.version, record = excluded.record").run(
    companyId,
    record.id,
    record.status,
    record.version,
    JSON.stringify(record),
  );
  // The old facets go first: a word no longer in the record would otherwise still find it.
  db.prepare("DELETE FROM memory_facets WHERE company_id = ? AND record_id = ?").run(companyId, record.id);
  // The key is company, facet and record, so a facet that memoryFacets yields twice is stored once
  // instead of failing.
  const insert = db.prepare("INSERT OR IGNORE INTO memory_facets (company_id, facet, record_id) VALUES (?, ?, ?)");
  for (const facet of memoryFacets(record)) insert.run(companyId, facet, record.id);
}

/** Keeps the record as it stands before a change, as one history entry. */
export function keepHistory(store: Store, companyId: string, record: StoredRecord): void {
  // Keyed by version, so keeping the same version again replaces its entry. Status, summary and
  // reason are kept, not the whole record.
  memoryTables(store)
    .prepare("INSERT OR REPLACE INTO memory_history (company_id, record_id, version, status, summary, reason) VALUES (?, ?, ?, ?, ?, ?)")
    .run(companyId, record.id, record.version, record.status, record.summary, record.reason);
}

/**
 * Highest version first; a record without history gives an empty list.
 */
export function readHistory(store: Store, companyId: string, recordId: string): { version: number; status: string; summary: string; reason: string }[] {
  return memoryTables(store).prepare("SELECT version, status, summary, reason FROM memory_history WHERE company_id = ? AND record_id = ? ORDER BY version DESC").all(companyId, recordId) as {
    version: number;
    status: string;
    summary: string;
    reason: string;
  }[];
}

/**
 * One page of records ordered by id: the query's words, department and status are facets every
 * record on the page holds; without a status only active memory is listed.
 */
export function listRecords(store: Store, companyId: string, query: Pick<CompanyMemoryQuery, "department" | "status" | "after" | "limit">, words: readonly string[]): { records: StoredRecord[]; nextCursor: string | null } {
  // Words "roof" and "leak" with a department give three facets: word:roof, word:leak and the
  // department's. The prefix keeps a word from matching a department of the same name.
  const facets = [...words.map((word) => `word:${word}`), ...(query.department === undefined ? [] : [`department:${query.department}`])];
  const statuses = query.status === undefined ? ACTIVE_STATUSES : [query.status];
  // The text grows by placeholders only, one per status and one EXISTS per facet; the values are
  // bound below. The EXISTS clauses are joined by AND, so a record must hold every facet.
  const sql = [
    "SELECT r.record FROM memory_records r WHERE r.company_id = ?",
    `AND r.status IN (${statuses.map(() => "?").join(", ")})`,
    ...facets.map(() => "AND EXISTS (SELECT 1 FROM memory_facets f WHERE f.company_id = r.company_id AND f.facet = ? AND f.record_id = r.id)"),
    query.after === undefined ? "" : "AND r.id > ?",
    "ORDER BY r.id LIMIT ?",
  ].join(" ");
  // The values must follow the order of the placeholders: company, statuses, facets, cursor,
  // limit. One row more than the page is asked for, to learn whether another page follows.
  const rows = memoryTables(store)
    .prepare(sql)
    .all(companyId, ...statuses, ...facets, ...(query.after === undefined ? [] : [query.after]), query.limit + 1) as { record: string }[];
  const records = rows.slice(0, query.limit).map((row) => JSON.parse(row.record) as StoredRecord);
  // With limit 80, 81 rows mean there is more: the extra row is dropped and the cursor is the id
  // of the 80th record. The next page takes ids greater than that, so none repeats. With 80 rows
  // or fewer the cursor is null.
  return { records, nextCursor: rows.length > query.limit ? (records.at(-1)?.id ?? null) : null };
}

/**
 * A plain insert, so an id the company already has fails on the primary key before any frame is
 * written. Fields without a column of their own travel in details as JSON.
 */
export function addEvidence(store: Store, companyId: string, evidence: StoredEvidence, details: Record<string, unknown>, frames: { frame: StoredFrame; imagePath: string | null }[]): void {
  const db = memoryTables(store);
  db.prepare("INSERT INTO memory_evidence (company_id, id, kind, text, created_at, actor_uid, source_id, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
    companyId,
    evidence.id,
    evidence.kind,
    evidence.text,
    evidence.createdAt,
    evidence.actorUid,
    evidence.sourceId,
    JSON.stringify(details),
  );
  const insert = db.prepare("INSERT INTO memory_frames (company_id, evidence_id, position, frame, image_path) VALUES (?, ?, ?, ?, ?)");
  // The index in the list, from 0, becomes the position by which memoryFrame later finds the step.
  frames.forEach(({ frame, imagePath }, position) => insert.run(companyId, evidence.id, position, JSON.stringify(frame), imagePath));
}

interface EvidenceRow {
  id: string;
  kind: string;
  text: string;
  created_at: string;
  actor_uid: string;
  source_id: string;
  details: string;
}

export type MemoryEvidence = StoredEvidence & Record<string, unknown>;

/**
 * The details are spread first so that the columns win: an id or kind inside details cannot
 * replace the row's own.
 */
const evidenceOf = (row: EvidenceRow): MemoryEvidence => ({ ...(JSON.parse(row.details) as Record<string, unknown>), id: row.id, kind: row.kind, text: row.text, createdAt: row.created_at, actorUid: row.actor_uid, sourceId: row.source_id });

/**
 * Ordered by position so that the index in the result equals the stored position, which
 * memoryFrame relies on.
 */
export function readFrames(store: Store, companyId: string, evidenceId: string): { frame: StoredFrame; imagePath: string | null }[] {
  return (memoryTables(store).prepare("SELECT frame, image_path FROM memory_frames WHERE company_id = ? AND evidence_id = ? ORDER BY position").all(companyId, evidenceId) as { frame: string; image_path: string | null }[]).map((row) => ({
    frame: JSON.parse(row.frame) as StoredFrame,
    imagePath: row.image_path,
  }));
}

// A step as evidence lists it; its picture comes with a read of that one frame.
const frameSummary = ({ title, text, url }: StoredFrame) => (url === undefined ? { title, text } : { title, text, url });

/** One evidence item with the titles, texts and addresses of its steps. */
export function readEvidence(store: Store, companyId: string, id: string): (MemoryEvidence & { frames: Pick<StoredFrame, "title" | "text" | "url">[]; frameCount: number }) | null {
  const row = memoryTables(store).prepare("SELECT * FROM memory_evidence WHERE company_id = ? AND id = ?").get(companyId, id) as EvidenceRow | undefined;
  if (row === undefined) return null;
  // The image paths are dropped here along with at and tool, so this answer does not tell which
  // steps have a picture.
  const frames = readFrames(store, companyId, id).map((entry) => frameSummary(entry.frame));
  return { ...evidenceOf(row), frameCount: frames.length, frames };
}

/** Evidence newest first; the cursor is the last id of a page. */
export function listEvidence(store: Store, companyId: string, after: string | undefined, limit: number): { evidence: (MemoryEvidence & { frameCount: number })[]; nextCursor: string | null } {
  // The frames are counted inside the query, so a page does not load their JSON. The ids run
  // downwards, hence the cursor keeps ids smaller than the last one shown.
  const db = memoryTables(store);
  const rows = db
    .prepare(`SELECT e.*, (SELECT COUNT(*) FROM memory_frames f WHERE f.company_id = e.company_id AND f.evidence_id = e.id) AS frame_count FROM memory_evidence e WHERE e.company_id = ? ${after === undefined ? "" : "AND e.id < ?"} ORDER BY e.id DESC LIMIT ?`)
    .all(companyId, ...(after === undefined ? [] : [after]), limit + 1) as (EvidenceRow & { frame_count: number })[];
  const evidence = rows.slice(0, limit).map((row) => ({ ...evidenceOf(row), frameCount: row.frame_count }));
  // The same extra row as in listRecords: with limit 30, a 31st row sets the cursor to the id of
  // the 30th.
  return { evidence, nextCursor: rows.length > limit ? (evidence.at(-1)?.id ?? null) : null };
}

/**
 * Null means nothing is kept under this id. The digest comes back beside the reply, and comparing
 * it is left to the caller.
 */
export function readOperation(store: Store, companyId: string, operationId: string): { digest: string; reply: Record<string, unknown> } | null {
  const row = memoryTables(store).prepare("SELECT digest, reply FROM memory_operations WHERE company_id = ? AND operation_id = ?").get(companyId, operationId) as { digest: string; reply: string } | undefined;
  return row === undefined ? null : { digest: row.digest, reply: JSON.parse(row.reply) as Record<string, unknown> };
}

/**
 * A plain insert: keeping the same operation twice fails on the key and the first reply stays, so
 * ask readOperation first where an id can come again.
 */
export function keepOperation(store: Store, companyId: string, operationId: string, digest: string, reply: Record<string, unknown>): void {
  memoryTables(store).prepare("INSERT INTO memory_operations (company_id, operation_id, digest, reply) VALUES (?, ?, ?, ?)").run(companyId, operationId, digest, JSON.stringify(reply));
}
