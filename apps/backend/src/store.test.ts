/*
 * Checks that openStore upgrades a database with an older table layout without losing rows. It
 * writes such a file by hand, opens it through the store and then uses the records class on top,
 * so both the added columns and the filled-in ids are exercised.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { AgentRecords } from "./api/agentRecords.js";
import { openStore } from "./store.js";

let directory: string | undefined;
afterEach(() => {
  if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
});

it("opens a database made before agent items had ids and inputs had fingerprints, keeping their records", () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-store-"));
  const earlier = new Database(join(directory, "telvo.sqlite"));
  // These tables lack item_id and fingerprint, the two columns the upgrade has to add.
  earlier.exec(`
    CREATE TABLE agent_items (session_id TEXT NOT NULL, turn_id TEXT NOT NULL, item TEXT NOT NULL);
    CREATE TABLE agent_inputs (session_id TEXT NOT NULL, idempotency_key TEXT NOT NULL, turn_id TEXT NOT NULL, PRIMARY KEY (session_id, idempotency_key));
    INSERT INTO agent_items VALUES ('s1', 't1', '{"id":"item_1","type":"message","role":"user","content":[{"type":"input_text","text":"Hi"}],"turn_id":"t1"}');
    INSERT INTO agent_items VALUES ('s1', 't1', '{"id":"item_2","type":"message","role":"assistant","content":[{"type":"output_text","text":"Hello"}],"turn_id":"t1"}');
  `);
  earlier.close();
  const store = openStore(directory);
  try {
    const records = new AgentRecords(store);
    // Paging after item_1 depends on the id copied out of each row's JSON.
    expect(records.historyPage("s1", { after: "item_1", desc: false }, 50).data.map((item) => item.id)).toEqual(["item_2"]);
    // No expectation follows: the step passes if the insert does not throw.
    records.insertInput("s1", "k1", { turnId: "t1", fingerprint: "f" });
  } finally {
    store.close();
  }
});
