import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** Where the earlier build left its state, and where this build records that it took it over. */
export interface MigrationFiles {
  /** `<dataDir>/migration/tauri-state-v1.json`; only ever read here. */
  readonly snapshot: string;
  /** The marker in the shell data directory; its existence means the migration is complete. */
  readonly marker: string;
}

export interface MigrationSnapshot {
  schemaVersion: 1;
  localStorage: Record<string, string>;
  queues: unknown[];
  [field: string]: unknown;
}

const INVALID_SNAPSHOT = "Invalid Telvo migration snapshot.";

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The file's text, or null when it does not exist; any other failure propagates. */
async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Answers `telvo:migration-snapshot`: the earlier build's state with only text `telvo.` entries, or null. */
export async function readMigrationSnapshot(files: MigrationFiles): Promise<MigrationSnapshot | null> {
  if ((await readIfPresent(files.marker)) !== null) return null;
  const text = await readIfPresent(files.snapshot);
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(INVALID_SNAPSHOT);
  const snapshot = parsed as Record<string, unknown>;
  const storage = snapshot.localStorage;
  if (snapshot.schemaVersion !== 1 || storage === null || typeof storage !== "object" || Array.isArray(storage) || !Array.isArray(snapshot.queues)) {
    throw new Error(INVALID_SNAPSHOT);
  }
  const localStorage = Object.fromEntries(Object.entries(storage).filter((entry): entry is [string, string] => entry[0].startsWith("telvo.") && typeof entry[1] === "string"));
  return { ...snapshot, schemaVersion: 1, localStorage, queues: snapshot.queues };
}

/** Answers `telvo:migration-complete`: writes the marker, owner-only, replacing an earlier one. */
export async function completeMigration(files: MigrationFiles, now: () => Date = () => new Date()): Promise<void> {
  await mkdir(dirname(files.marker), { recursive: true });
  await writeFile(files.marker, JSON.stringify({ completedAt: now().toISOString() }), { mode: 0o600 });
  // The mode of writeFile applies only when it creates the file.
  await chmod(files.marker, 0o600);
}
