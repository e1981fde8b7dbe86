import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildHost } from "./build";
import { ROOT } from "./buildStamp.mjs";

// Inside the repository, so the bundle finds the installed packages as dist-host does.
let directory: string;

beforeAll(async () => {
  mkdirSync(join(ROOT, "node_modules", ".cache"), { recursive: true });
  directory = mkdtempSync(join(ROOT, "node_modules", ".cache", "telvo-host-bundle-"));
  await buildHost(join(directory, "dist-host"));
}, 60_000);

afterAll(() => rmSync(directory, { recursive: true, force: true }));

it("runs the backend's reader thread from the host bundle without starting a second host", async () => {
  // The thread starts from the module that holds the reader: were that the host's entry, the thread would start a host.
  expect(readFileSync(join(directory, "dist-host", "main.js"), "utf8")).not.toContain('"telvo-reader"');
  const { ReaderThread } = (await import(pathToFileURL(join(directory, "dist-host", "reader-thread.js")).href)) as typeof import("../backend/src/readerThread");
  // An empty file is an empty database: the thread's own read reaches SQLite and reports the missing table.
  const database = join(directory, "empty.db");
  writeFileSync(database, "");
  const reader = new ReaderThread(database);
  try {
    const query = { parentPath: "", collectionId: "things", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null };
    await expect(reader.query(null, query)).rejects.toThrow(/no such table: documents/);
  } finally {
    await reader.stop();
  }
});

it("reads a document's text on a thread started from the host bundle", async () => {
  expect(readFileSync(join(directory, "dist-host", "main.js"), "utf8")).not.toContain('"telvo-document-text"');
  const { DocumentTextReader } = (await import(pathToFileURL(join(directory, "dist-host", "document-text.js")).href)) as typeof import("../backend/src/api/documentText");
  const { testPackage } = await import("@telvo/spreadsheet/xlsx/testPackage");
  const reader = new DocumentTextReader();
  try {
    const book = testPackage([{ name: "Bid", body: '<sheetData><row r="1"><c r="A1"><v>7</v></c></row></sheetData>' }]);
    await expect(reader.read("workbook", book, "Bid.xlsx", undefined)).resolves.toBe("--- Sheet Bid ---\n7");
  } finally {
    await reader.stop();
  }
}, 60_000);
