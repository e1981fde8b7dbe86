/** The server's SQLite database: documents, accounts, objects and the API's own records. */
import Database from "better-sqlite3";
import { chmodSync } from "node:fs";
import { join } from "node:path";
import type { WireDocument, WireMap } from "@telvo/cloud/firestore/wire";

export type Store = Database.Database;

export const DATABASE_FILE = "telvo.sqlite";

/**
 * Runs on each open. IF NOT EXISTS leaves an existing table as it is, so a column written only
 * here never reaches an older database; it needs an entry in ADDED_COLUMNS as well.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection_path TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection_path);
CREATE INDEX IF NOT EXISTS documents_by_group ON documents (collection_id);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name TEXT,
  photo_url TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  custom_claims TEXT NOT NULL DEFAULT '{}',
  valid_since INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_login_at INTEGER NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  mode TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  path TEXT NOT NULL,
  blob TEXT NOT NULL,
  size INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  md5 TEXT NOT NULL,
  token TEXT NOT NULL,
  generation INTEGER NOT NULL,
  metageneration INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, path)
);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  bucket TEXT NOT NULL,
  path TEXT NOT NULL,
  size INTEGER NOT NULL,
  metadata TEXT NOT NULL,
  received INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS invitations (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL,
  email TEXT NOT NULL,
  role TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  status TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  accepted_by TEXT,
  renewal_requested INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS invitations_by_company ON invitations (company_id);
CREATE TABLE IF NOT EXISTS api_requests (
  uid TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (uid, request_id)
);
CREATE TABLE IF NOT EXISTS activity (
  request_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  company_id TEXT NOT NULL,
  event TEXT NOT NULL,
  feature TEXT NOT NULL,
  version TEXT NOT NULL,
  platform TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agent_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  thread_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  workspace TEXT NOT NULL,
  model TEXT NOT NULL,
  effort TEXT NOT NULL,
  tool_runtime_id TEXT,
  usage TEXT NOT NULL,
  UNIQUE (uid, thread_id, generation)
);
CREATE TABLE IF NOT EXISTS agent_turns (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, status TEXT NOT NULL, error TEXT);
CREATE INDEX IF NOT EXISTS agent_turns_by_session ON agent_turns (session_id);
CREATE TABLE IF NOT EXISTS agent_items (session_id TEXT NOT NULL, turn_id TEXT NOT NULL, item TEXT NOT NULL, item_id TEXT);
CREATE INDEX IF NOT EXISTS agent_items_by_session ON agent_items (session_id);
CREATE TABLE IF NOT EXISTS agent_inputs (session_id TEXT NOT NULL, idempotency_key TEXT NOT NULL, turn_id TEXT NOT NULL, fingerprint TEXT, PRIMARY KEY (session_id, idempotency_key));
`;

/** Columns added since a table was first made: its name, the column, and how earlier rows get their value. */
const ADDED_COLUMNS: [table: string, column: string, fill: string | null][] = [
  ["agent_items", "item_id TEXT", "UPDATE agent_items SET item_id = json_extract(item, '$.id')"],
  ["agent_inputs", "fingerprint TEXT", null],
  ["uploads", "md5 TEXT", null],
  ["agent_sessions", "company_id TEXT", null],
  ["agent_sessions", "project_id TEXT", null],
];

/**
 * Brings older tables up to date and can run on every open, because columns already present are
 * skipped. New databases pass through it too: uploads.md5, for one, is not in SCHEMA and comes
 * from here.
 */
function addColumns(store: Store): void {
  for (const [table, column, fill] of ADDED_COLUMNS) {
    // Table and column names cannot be bound as SQL parameters, so they are put into the text;
    // they come from the constant list above, never from input.
    const names = (store.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((entry) => entry.name);
    // The entry holds name and type together: "item_id TEXT" is compared as "item_id".
    if (names.includes(column.split(" ")[0]!)) continue;
    // Column and fill commit together. If the column stayed after a failed fill, the next open
    // would find it present, skip the entry and leave the earlier rows without values.
    store.transaction(() => {
      store.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
      if (fill !== null) store.exec(fill);
    })();
  }
  // This index cannot sit in SCHEMA, which runs first: on an older database item_id does not exist
  // until the loop above has added it.
  store.exec("CREATE INDEX IF NOT EXISTS agent_items_by_id ON agent_items (session_id, item_id)");
}

/**
 * Opens or creates the database in a directory that must already exist. The order matters:
 * permissions, then journal settings, then tables, then added columns, and the refusal to wait for
 * locks last, so the setup itself still has the driver's default wait. The caller owns the handle
 * and closes it.
 */
export function openStore(dataDirectory: string): Store {
  const file = join(dataDirectory, DATABASE_FILE);
  const store = new Database(file);
  // Opening has created the file, so its mode can now be narrowed to the owner. This precedes the
  // WAL switch because SQLite gives the -wal and -shm files the main file's permissions.
  chmodSync(file, 0o600);
  store.pragma("journal_mode = WAL");
  // Full sync: a commit the client was told about survives a power cut.
  store.pragma("synchronous = FULL");
  store.exec(SCHEMA);
  // Needs the tables to exist, so it follows SCHEMA.
  addColumns(store);
  // From here on a database another program holds is refused at once (a 503), never waited for.
  store.pragma("busy_timeout = 0");
  return store;
}

/**
 * A row as SQLite returns it, with the column names unchanged and data still as JSON text.
 */
export interface DocumentRow {
  path: string;
  data: string;
  create_time: number;
  update_time: number;
}

/**
 * Parses the stored JSON and renames the time columns; data that is not valid JSON makes it throw.
 */
export function documentOf(row: DocumentRow): WireDocument {
  return { path: row.path, data: JSON.parse(row.data) as WireMap, createTime: row.create_time, updateTime: row.update_time };
}

/**
 * Gives null for a path without a document. The path is the primary key, so at most one row can
 * match.
 */
export function readDocument(store: Store, path: string): WireDocument | null {
  const row = store.prepare("SELECT path, data, create_time, update_time FROM documents WHERE path = ?").get(path) as DocumentRow | undefined;
  return row === undefined ? null : documentOf(row);
}
