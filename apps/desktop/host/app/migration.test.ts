import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completeMigration, readMigrationSnapshot, type MigrationFiles } from "./migration";

let dataDir: string;
let files: MigrationFiles;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "telvo-migration-"));
  files = { snapshot: join(dataDir, "migration", "tauri-state-v1.json"), marker: join(dataDir, "shell", "migration-v1.json") };
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function writeSnapshot(content: unknown): void {
  mkdirSync(join(dataDir, "migration"), { recursive: true });
  writeFileSync(files.snapshot, typeof content === "string" ? content : JSON.stringify(content));
}

const snapshot = {
  schemaVersion: 1,
  localStorage: { "telvo.theme": "dark", "other.key": "kept out", "telvo.textSize": 115 },
  queues: [["thread-1", [{ id: "q1", text: "Count the doors" }]]],
  exportedBy: "earlier build",
};

describe("readMigrationSnapshot", () => {
  it("answers null without a snapshot, and writes no marker", async () => {
    expect(await readMigrationSnapshot(files)).toBeNull();
    expect(existsSync(files.marker)).toBe(false);
  });

  it("keeps only text entries under telvo. and passes queues and other fields unchanged", async () => {
    writeSnapshot(snapshot);
    expect(await readMigrationSnapshot(files)).toEqual({ ...snapshot, localStorage: { "telvo.theme": "dark" } });
  });

  it("answers null once the marker exists, and again on every later start", async () => {
    writeSnapshot(snapshot);
    await completeMigration(files);
    expect(await readMigrationSnapshot(files)).toBeNull();
    expect(existsSync(files.snapshot)).toBe(true);
  });

  it.each([
    ["another schema version", { ...snapshot, schemaVersion: 2 }],
    ["no localStorage", { schemaVersion: 1, queues: [] }],
    ["queues that are not a list", { ...snapshot, queues: {} }],
    ["a list at the top", [snapshot]],
  ])("refuses %s", async (_name, content) => {
    writeSnapshot(content);
    await expect(readMigrationSnapshot(files)).rejects.toThrow("Invalid Telvo migration snapshot.");
  });

  it("fails with the parse error for a corrupt file", async () => {
    writeSnapshot("{ not json");
    await expect(readMigrationSnapshot(files)).rejects.toThrow(SyntaxError);
  });

  it("fails when the marker exists but cannot be read", async () => {
    writeSnapshot(snapshot);
    mkdirSync(files.marker, { recursive: true });
    await expect(readMigrationSnapshot(files)).rejects.toThrow(/EISDIR/);
  });
});

describe("completeMigration", () => {
  it("creates the directory and writes an owner-only marker holding only the completion time", async () => {
    await completeMigration(files, () => new Date("2026-03-01T10:00:00Z"));
    expect(JSON.parse(readFileSync(files.marker, "utf8"))).toEqual({ completedAt: "2026-03-01T10:00:00.000Z" });
    expect(statSync(files.marker).mode & 0o777).toBe(0o600);
  });

  it("replaces an earlier marker and tightens its mode", async () => {
    mkdirSync(join(dataDir, "shell"));
    writeFileSync(files.marker, "old", { mode: 0o644 });
    await completeMigration(files, () => new Date("2026-03-02T00:00:00Z"));
    expect(JSON.parse(readFileSync(files.marker, "utf8"))).toEqual({ completedAt: "2026-03-02T00:00:00.000Z" });
    expect(statSync(files.marker).mode & 0o777).toBe(0o600);
  });
});
