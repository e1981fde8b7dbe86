/** The tables of company memory in the server's database, made on first use. */
import type { Store } from "../store.js";

/**
 * IF NOT EXISTS lets this run on a database that already has the tables, but it also means that a
 * column added here does not reach an existing table. Each primary key starts with the company, so
 * equal ids in two companies do not clash. The status index serves listRecords, and the index by
 * record serves the facet delete in putRecord.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS memory_meta (
  company_id TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  departments TEXT NOT NULL,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS memory_records (
  company_id TEXT NOT NULL,
  id TEXT NOT NULL,
  status TEXT NOT NULL,
  version INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE INDEX IF NOT EXISTS memory_records_by_status ON memory_records (company_id, status, id);
CREATE TABLE IF NOT EXISTS memory_facets (
  company_id TEXT NOT NULL,
  facet TEXT NOT NULL,
  record_id TEXT NOT NULL,
  PRIMARY KEY (company_id, facet, record_id)
);
CREATE INDEX IF NOT EXISTS memory_facets_by_record ON memory_facets (company_id, record_id);
CREATE TABLE IF NOT EXISTS memory_history (
  company_id TEXT NOT NULL,
  record_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  status TEXT NOT NULL,
  summary TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (company_id, record_id, version)
);
CREATE TABLE IF NOT EXISTS memory_evidence (
  company_id TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  actor_uid TEXT NOT NULL,
  source_id TEXT NOT NULL,
  details TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS memory_frames (
  company_id TEXT NOT NULL,
  evidence_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  frame TEXT NOT NULL,
  image_path TEXT,
  PRIMARY KEY (company_id, evidence_id, position)
);
CREATE TABLE IF NOT EXISTS memory_operations (
  company_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  digest TEXT NOT NULL,
  reply TEXT NOT NULL,
  PRIMARY KEY (company_id, operation_id)
);
`;

/**
 * Held weakly, so remembering a store does not keep it alive.
 */
const ready = new WeakSet<Store>();

export function memoryTables(store: Store): Store {
  // Marked ready only after the schema has run: if exec throws, the next call tries again.
  if (!ready.has(store)) {
    store.exec(SCHEMA);
    ready.add(store);
  }
  return store;
}
