/*
 * Exercises the extracted files of a file version and the review of their cells through a running
 * test backend. One project with one member is set up once, and an outsider is signed in beside
 * it. Tests that need stored files first write `doors()` to version v1, which replaces the files
 * and review marks left by an earlier test. Requests go through `call`, reviews through `review`,
 * and `rows` reads the table back, so the effects of a review are judged by what a later request
 * returns.
 */
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, type User } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "../testServer.js";
import type { KeptArtifact } from "./knowledgeArtifacts.js";

type Member = TestClient & { user: User };

let fixture: TestBackend;
let ada: Member;
let mallory: Member;
const PROJECT = "harbor-clinic";
const BASE = `/api/projects/${PROJECT}/knowledge`;

/**
 * Shared by both rows; the second moves only `y`, so each row has a place of its own.
 */
const box = { x: 0.1, y: 0.2, width: 0.3, height: 0.05 };
/**
 * A function, so each test stores newly built objects. The cells are chosen for the CSV: one holds
 * a comma, one inch marks, one a line break, and door-102 has no Hardware field at all, which must
 * come out as an empty cell.
 */
const doors = (): KeptArtifact[] => [
  { id: "notes", kind: "sheet-markdown", title: "A-601 notes", filename: "A-601.md", contentType: "text/markdown", reviewStatus: "extracted", content: "# General notes\n" },
  {
    id: "doors",
    kind: "table-csv",
    title: "Door schedule",
    filename: "door-schedule.csv",
    contentType: "text/csv",
    reviewStatus: "needs_review",
    table: {
      title: "Door schedule",
      headers: ["Mark", "Size", "Hardware"],
      rows: [
        { id: "door-101", key: "101", box, fields: [{ name: "Mark", value: "101" }, { name: "Size", value: '3\'-0" x 7\'-0"' }, { name: "Hardware", value: "Set 4, closer" }] },
        { id: "door-102", key: "102", box: { ...box, y: 0.3 }, fields: [{ name: "Mark", value: "102" }, { name: "Size", value: "3'-0\" x 7'-0\"\nPair" }] },
      ],
    },
  },
];

/**
 * The token and JSON header are set after the spread of `init`, so callers cannot replace them by
 * accident.
 */
async function call(member: Member, path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { ...init, token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Without overrides this is a valid correction of door-101, from 3'-0" to 3'-6" wide. `fields` is
 * spread last, so each case changes just the part it is about and a refusal can be traced to that
 * part.
 */
const review = (member: Member, fields: Record<string, unknown>) =>
  call(member, `${BASE}/cells`, {
    method: "POST",
    body: JSON.stringify({ fileId: "sheet", versionId: "v1", recordId: "door-101", fieldName: "Size", action: "correct", value: "3'-6\" x 7'-0\"", expectedValue: '3\'-0" x 7\'-0"', reason: "Dimension string on plan", ...fields }),
  });

/**
 * Reads as ada through the API rather than from the store, so it shows what the review table would
 * receive.
 */
const rows = async () => (await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v1&artifactId=doors&view=rows`)).body.table as { rows: { id: string; fields: { name: string; value: string }[]; reviewedFields?: string[] }[] };

beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  mallory = await fixture.signedIn("mallory@example.com");
  // The company must exist first, because its id goes into the project document.
  const setup = await call(ada, "/api/account/setup", { method: "POST", body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
  await setDoc(doc(ada.db, "projects", PROJECT), { companyId: setup.body.companyId as string, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Harbor Clinic" });
}, 60_000);

afterAll(() => fixture?.close());

describe("extracted files of a file version", () => {
  it("answers not found for a version without extracted files", async () => {
    // No test stores anything under v0, so this holds in whatever order the tests run.
    expect(await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v0`)).toEqual({ status: 404, body: { error: "No extracted files were found for this file version.", code: "NOT_FOUND" } });
  });

  it("lists the manifest, the notes' text and a table's rows, and refuses other people and direct reads", async () => {
    fixture.backend.keepExtractedArtifacts(PROJECT, "sheet", "v1", doors(), ["Hardware of 102 is blank."]);
    const listed = await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v1`);
    // The notes come without their text and the table without its rows; the table has a row count
    // and record ids instead. `recordCount` is 2 because notes add no records.
    expect(listed.body.manifest).toEqual({
      artifacts: [
        { id: "notes", kind: "sheet-markdown", title: "A-601 notes", filename: "A-601.md", contentType: "text/markdown", reviewStatus: "extracted" },
        { id: "doors", kind: "table-csv", title: "Door schedule", filename: "door-schedule.csv", contentType: "text/csv", reviewStatus: "needs_review", rowCount: 2, recordIds: ["door-101", "door-102"] },
      ],
      recordCount: 2,
      issues: ["Hardware of 102 is blank."],
      reviewedRecordCount: 0,
    });
    expect((await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v1&artifactId=notes`)).body).toEqual({ content: "# General notes\n" });
    expect((await rows()).rows.map((row) => row.id)).toEqual(["door-101", "door-102"]);
    expect((await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v1&artifactId=doors&bookRunId=run-1`)).body).toEqual({ content: "Mark,Size,Hardware\r\n101,\"3'-0\"\" x 7'-0\"\"\",\"Set 4, closer\"\r\n102,\"3'-0\"\" x 7'-0\"\"\nPair\",\r\n" });
    for (const missing of ["fileId=sheet&versionId=v1&artifactId=gone", "fileId=sheet&versionId=v9&artifactId=notes", "fileId=sheet&versionId=v1"]) {
      expect(await call(ada, `${BASE}/artifacts?${missing}&bookRunId=run-1`)).toEqual({ status: 404, body: { error: "The saved knowledge file could not be found in this run.", code: "NOT_FOUND" } });
    }
    expect((await call(mallory, `${BASE}/artifacts?fileId=sheet&versionId=v1`)).status).toBe(403);
    // The path is the document the backend itself wrote. Even a project member is refused there,
    // so the API remains the way to read it.
    await expect(getDoc(doc(ada.db, "knowledgeArtifacts", PROJECT, "files", "sheet", "versions", "v1"))).rejects.toThrow();
  });

  it("downloads a table as CSV that Python's csv module reads as the cells shown", async () => {
    fixture.backend.keepExtractedArtifacts(PROJECT, "sheet", "v1", doors());
    const { content } = (await call(ada, `${BASE}/artifacts?fileId=sheet&versionId=v1&artifactId=doors`)).body as { content: string };
    // An independent CSV reader checks the quoting: the line break inside the Size of 102 must
    // return as part of one cell, not begin a new row.
    const read = execFileSync("/usr/bin/python3", ["-c", "import csv, io, json, sys; print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.read(), newline='')))))"], { input: content, encoding: "utf8" });
    expect(JSON.parse(read)).toEqual([
      ["Mark", "Size", "Hardware"],
      ["101", '3\'-0" x 7\'-0"', "Set 4, closer"],
      ["102", "3'-0\" x 7'-0\"\nPair", ""],
    ]);
  });
});

describe("cell review", () => {
  it("records a correction, then refuses a review made against the value it replaced", async () => {
    fixture.backend.keepExtractedArtifacts(PROJECT, "sheet", "v1", doors());
    const saved = await review(ada, {});
    expect(saved.status).toBe(200);
    expect((saved.body.manifest as { reviewedRecordCount: number }).reviewedRecordCount).toBe(1);
    const row = (await rows()).rows[0]!;
    // Size is the second field of door-101, the first row.
    expect(row.fields[1]).toEqual({ name: "Size", value: "3'-6\" x 7'-0\"" });
    expect(row.reviewedFields).toEqual(["Size"]);
    // `review` still sends the old 3'-0" as the expected value, though the cell now reads 3'-6".
    // The empty reason is allowed for a confirmation, so the refusal comes from the changed value
    // alone.
    const stale = await review(ada, { action: "confirm", reason: "" });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toContain("KNOWLEDGE_CELL_CHANGED_RELOAD");
    // The same confirmation passes once it names the value now in the cell.
    expect((await review(ada, { action: "confirm", reason: "", expectedValue: "3'-6\" x 7'-0\"" })).status).toBe(200);
  });

  // Blank text does not count as a reason, and 2001 characters is one past the limit. Unknown
  // cells and records answer 404, since those requests are well formed but point at nothing.
  it.each([
    ["a correction without a reason", { reason: "  " }, 400],
    ["a cell not in the table", { fieldName: "Finish" }, 404],
    ["a record not in the table", { recordId: "door-999" }, 404],
    ["a value over 2,000 characters", { value: "x".repeat(2001) }, 400],
  ])("refuses %s", async (_case, fields, status) => {
    // Storing the files again clears the mark that an earlier test left on door-101; without it
    // the check for absent `reviewedFields` would fail.
    fixture.backend.keepExtractedArtifacts(PROJECT, "sheet", "v1", doors());
    expect((await review(ada, fields)).status).toBe(status);
    expect((await rows()).rows[0]!.reviewedFields).toBeUndefined();
  });

  it("lets only the project's editors review", async () => {
    fixture.backend.keepExtractedArtifacts(PROJECT, "sheet", "v1", doors());
    // The body is the valid default, so the 403 can only concern who sent it.
    expect((await review(mallory, {})).status).toBe(403);
  });
});
