/** A project's finance records and settings in the server's database, each change raising its revision. */
import { DEFAULT_FINANCE_SETTINGS, emptyFinanceFields, type FinanceFields, type FinanceRecord, type FinanceSettings } from "@telvo/agent-contracts/finances";
import type { DocumentService } from "../documents.js";
import type { Store } from "../store.js";

/**
 * One shared object: the reader of documents and the upload both spread it into a new object, so a
 * record can be changed without touching these defaults.
 */
export const EMPTY_FIELDS: FinanceFields = emptyFinanceFields();

/**
 * The whole record is kept as JSON in `record`; the columns beside it are the ones the queries
 * match or sort on. The digest index is per project, so the same bytes may be held once in each of
 * two projects, but not twice in one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS finance_settings (
  project_id TEXT PRIMARY KEY,
  settings TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS finance_records (
  project_id TEXT NOT NULL,
  id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL,
  PRIMARY KEY (project_id, id)
);
CREATE UNIQUE INDEX IF NOT EXISTS finance_records_by_digest ON finance_records (project_id, sha256);
`;

/**
 * Held weakly, so remembering that a store has its tables does not keep the store in memory.
 */
const ready = new WeakSet<Store>();

/**
 * The functions below reach the database through this, so the tables exist before a statement on
 * them is prepared. The two that change under a revision call it before opening their transaction,
 * which keeps table creation out of it.
 */
function tables(store: Store): Store {
  if (!ready.has(store)) {
    store.exec(SCHEMA);
    ready.add(store);
  }
  return store;
}

export function financeSettings(store: Store, projectId: string): FinanceSettings {
  // A project that has never saved settings has no row and gets a copy of the defaults. Their
  // revision is then the one the first save must name.
  const row = tables(store).prepare("SELECT settings FROM finance_settings WHERE project_id = ?").get(projectId) as { settings: string } | undefined;
  return row === undefined ? { ...DEFAULT_FINANCE_SETTINGS } : (JSON.parse(row.settings) as FinanceSettings);
}

export function financeRecords(store: Store, projectId: string): FinanceRecord[] {
  // Highest position first, so the record added last heads the list.
  const rows = tables(store).prepare("SELECT record FROM finance_records WHERE project_id = ? ORDER BY position DESC").all(projectId) as { record: string }[];
  return rows.map((row) => JSON.parse(row.record) as FinanceRecord);
}

export function financeRecord(store: Store, projectId: string, id: string): FinanceRecord | null {
  const row = tables(store).prepare("SELECT record FROM finance_records WHERE project_id = ? AND id = ?").get(projectId, id) as { record: string } | undefined;
  return row === undefined ? null : (JSON.parse(row.record) as FinanceRecord);
}

export function recordByDigest(store: Store, projectId: string, sha256: string): FinanceRecord | null {
  const row = tables(store).prepare("SELECT record FROM finance_records WHERE project_id = ? AND sha256 = ?").get(projectId, sha256) as { record: string } | undefined;
  return row === undefined ? null : (JSON.parse(row.record) as FinanceRecord);
}

/** Adds a record for a new original; null when the project already holds one with this digest. */
export function addFinanceRecord(store: Store, projectId: string, sha256: string, record: FinanceRecord): FinanceRecord | null {
  const db = tables(store);
  // Positions count up within one project: 1 for its first record, and 8 when the highest so far
  // is 7.
  const position = (db.prepare("SELECT COALESCE(MAX(position), 0) + 1 AS next FROM finance_records WHERE project_id = ?").get(projectId) as { next: number }).next;
  // A clash on the digest index or on the id inserts nothing instead of throwing. `changes` is
  // then 0 and the caller gets null.
  const added = db.prepare("INSERT OR IGNORE INTO finance_records (project_id, id, sha256, position, record) VALUES (?, ?, ?, ?, ?)").run(projectId, record.id, sha256, position, JSON.stringify(record));
  return added.changes === 1 ? record : null;
}

/** Replaces a record when its revision is still the expected one; the new record, or null when it moved on. */
export function changeFinanceRecord(store: Store, projectId: string, id: string, expected: number | null, change: (record: FinanceRecord) => Omit<FinanceRecord, "revision">): FinanceRecord | null {
  const db = tables(store);
  // The read, the revision check and the write share one transaction, so no other write comes
  // between them. `transaction` returns a function, which the trailing `()` runs.
  return db.transaction(() => {
    const current = financeRecord(db, projectId, id);
    // An `expected` of null skips the revision check, but a missing record still gives null.
    if (current === null || (expected !== null && current.revision !== expected)) return null;
    // The revision is set after the spread, so it wins over whatever `change` returns: a record at
    // 3 is stored at 4.
    const next = { ...change(current), revision: current.revision + 1 };
    db.prepare("UPDATE finance_records SET record = ? WHERE project_id = ? AND id = ?").run(JSON.stringify(next), projectId, id);
    return next;
  })();
}

/** Saves settings made against the expected revision; false when they moved on. */
export function saveFinanceSettings(store: Store, projectId: string, settings: Omit<FinanceSettings, "revision">, expected: number): boolean {
  const db = tables(store);
  return db.transaction(() => {
    const current = financeSettings(db, projectId);
    if (current.revision !== expected) return false;
    // The first save inserts the row and later ones replace it. The stored revision is the
    // expected one plus 1, so a second save made against the same old revision is refused.
    db.prepare("INSERT INTO finance_settings (project_id, settings) VALUES (?, ?) ON CONFLICT (project_id) DO UPDATE SET settings = excluded.settings").run(projectId, JSON.stringify({ ...settings, revision: expected + 1 }));
    return true;
  })();
}

/**
 * Matches the project document alone: `projects/p1` gives `p1`, while `projects/p1/files/f1` does
 * not match.
 */
const PROJECT_RECORD = /^projects\/([^/]+)$/;

/** Drops a project's records and settings once its project record is deleted, so a project made later under its id starts empty. */
export function dropFinancesOfDeletedProjects(store: Store, documents: DocumentService): () => void {
  const db = tables(store);
  const records = db.prepare("DELETE FROM finance_records WHERE project_id = ?");
  const settings = db.prepare("DELETE FROM finance_settings WHERE project_id = ?");
  return documents.onCommit((paths) => {
    for (const path of paths) {
      const projectId = PROJECT_RECORD.exec(path)?.[1];
      // A commit also lists paths that were created or updated; only a project document that can
      // no longer be read counts as deleted.
      if (projectId === undefined || documents.get(path) !== null) continue;
      db.transaction(() => {
        records.run(projectId);
        settings.run(projectId);
      })();
    }
  });
}
