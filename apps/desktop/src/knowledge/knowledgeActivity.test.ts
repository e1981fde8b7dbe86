/*
 * Checks which event records count as valid activity, how a list of them is ordered and reduced to
 * a publication id, and which activity belongs to a drawing page. The record cases share one valid
 * base and override a field or two, so a failing case points at one rule. The tests run on plain
 * objects, with no database or rendering.
 */
import { describe, expect, it } from "vitest";
import { activityMatchesPage } from "./activityDrawingPage";
import { parseSourceActivity, readActivityEvents } from "./knowledgeActivity";

const activity = {
  schemaVersion: 1,
  projectId: "p1",
  runId: "r1",
  sourceId: "s1",
  fileId: "drawing-page-pg1",
  versionId: "pg1",
  pageId: "pg1",
  label: "Door schedule",
  phase: "atlas",
  state: "checking",
  sheetId: "A-101",
};

describe("source activity records", () => {
  // The limits are tested from just outside: 501 characters against 500, 101 regions against 100.
  // For bounds, 0.5 + 0.5 + 5e-10 stays within 1 + 1e-9, while 0.5 + 0.51 = 1.01 does not.
  it.each([
    ["a whole record, other fields kept", activity, true],
    ["another run", { ...activity, runId: "r2" }, false],
    ["schema 2", { ...activity, schemaVersion: 2 }, false],
    ["an empty label", { ...activity, label: "" }, false],
    ["a label of 501 characters", { ...activity, label: "x".repeat(501) }, false],
    ["an unknown phase", { ...activity, phase: "drafting" }, false],
    ["bounds reaching the edge within 1e-9", { ...activity, bounds: { x: 0.5, y: 0, width: 0.5 + 5e-10, height: 1 } }, true],
    ["bounds past the edge", { ...activity, bounds: { x: 0.5, y: 0, width: 0.51, height: 1 } }, false],
    ["a region of zero width", { ...activity, regions: [{ id: "a", label: "A", bounds: { x: 0, y: 0, width: 0, height: 0.1 } }] }, false],
    ["101 regions", { ...activity, regions: Array.from({ length: 101 }, (_, at) => ({ id: `r${at}`, label: "R", bounds: { x: 0, y: 0, width: 0.1, height: 0.1 } })) }, false],
  ])("%s", (_, record, valid) => {
    const parsed = parseSourceActivity(record, "p1", "r1");
    expect(parsed !== undefined).toBe(valid);
    // The parser has no rule for sheetId, so finding it here shows that unchecked fields come
    // through.
    if (valid) expect(parsed).toMatchObject({ sheetId: "A-101" });
  });

  it("orders events by time then id, skips invalid ones and keeps the last publication", () => {
    const read = readActivityEvents(
      [
        { id: "b", data: { occurredAt: 5, activity } },
        { id: "pub1", data: { kind: "partial_published", occurredAt: 6 } },
        { id: "a", data: { occurredAt: { toMillis: () => 5 }, activity } },
        { id: "bad", data: { occurredAt: 7, activity: { ...activity, projectId: "p2" } } },
        { id: "undated", data: { activity } },
        { id: "pub2", data: { kind: "book_published", occurredAt: 8, activity } },
      ],
      "p1",
      "r1",
    );
    // Both a and b happen at 5, so the id decides. pub1 has no activity and gives no event, though
    // it sets the publication id until pub2 replaces it; bad names another project and undated has
    // no time.
    expect(read.events.map((event) => event.id)).toEqual(["a", "b", "pub2"]);
    expect(read.publicationId).toBe("pub2");
  });
});

describe("activity on a drawing page", () => {
  const key = { pageId: "pg1", fileId: "drawing-page-pg1", versionId: "pg1" };
  // Once a file is registered, the page's own file stops matching, and the registered one matches
  // only at the version given as the third argument.
  it.each([
    ["the page's own file version", key, { id: "pg1" }, undefined, true],
    ["an inactive version", key, { id: "pg1", isActiveVersion: false }, undefined, false],
    ["another version of the page", { ...key, versionId: "pg0" }, { id: "pg1" }, undefined, false],
    ["a registered file at its current version", { ...key, fileId: "f9" }, { id: "pg1", registeredFileId: "f9" }, "pg1", true],
    ["a registered file at another version", { ...key, fileId: "f9" }, { id: "pg1", registeredFileId: "f9" }, "pg7", false],
    ["the page file while a file is registered", key, { id: "pg1", registeredFileId: "f9" }, "pg1", false],
  ])("%s", (_, activityKey, page, version, expected) => {
    expect(activityMatchesPage(activityKey, page, version)).toBe(expected);
  });
});
