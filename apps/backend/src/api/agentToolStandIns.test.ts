/*
 * Runs one test backend for the whole suite and posts to it as two signed-in people from different
 * companies. `beforeAll` fills the shared bindings with the company, a project and two uploaded
 * files, whose ids the cases look up in `files`. Requests go through `call`, or through `tool` for
 * the project's endpoint, and the cases compare the status and parsed answer. Nothing is reset
 * between cases, so the outbox and the memory revision carry over, and the denial case counts on
 * the email sent by the case before it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { OUTBOX_CONNECTION_ID } from "./connectionTools.js";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";

// The local stand-ins of the agent's project, connected-app and company-memory tools, over HTTP.

let fixture: TestBackend;
/**
 * The outsider gets a company too, so a refusal shows that membership of this company is missing,
 * not that the account has no company at all.
 */
let owner: TestMember;
let outsider: TestMember;
let companyId: string;
const projectId = "agent-tools";
/**
 * Maps the labels `pdf` and `notes` to the ids the uploads return. It is filled in `beforeAll`, so
 * a read while the cases are still being collected would give undefined.
 */
const files: Record<string, string> = {};

/**
 * Returns an error status beside the body instead of throwing, so refusals are asserted the same
 * way as successes. The answer must be JSON, errors included, or `response.json()` rejects.
 */
async function call(member: TestMember, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
const tool = (member: TestMember, input: unknown) => call(member, `/api/projects/${projectId}/agent-tools`, input);

// The order matters: the project stores the company's id, and the uploads name the project. The
// last argument gives this setup up to a minute.
beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn();
  outsider = await fixture.signedIn();
  companyId = await fixture.setUpCompany(owner, "Acme Builders");
  await fixture.setUpCompany(outsider, "Other Co");
  await setDoc(doc(owner.db, "projects", projectId), { projectName: "Clinic", companyId, ownerId: owner.user.uid, memberIds: [owner.user.uid], knowledgeBase: { status: "not_configured" } });
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([612, 792]);
  page.drawText("Door schedule D-101 hollow metal", { x: 72, y: 700, size: 14, font: await pdf.embedFont(StandardFonts.Helvetica) });
  const options = { db: owner.db, storage: owner.storage, projectId, actorUid: owner.user.uid, folderId: "documents" };
  files.pdf = (await uploadProjectFile({ ...options, file: new File([await pdf.save()], "Doors.pdf", { type: "application/pdf" }) })).fileId;
  files.notes = (await uploadProjectFile({ ...options, file: new File(["Level 2 ceilings at 9 ft."], "notes.txt", { type: "text/plain" }) })).fileId;
}, 60_000);

afterAll(async () => {
  // If the backend failed to start, `fixture` is still undefined; the optional call keeps a second
  // error from covering the first.
  await fixture?.close();
});

describe("project tools", () => {
  it("lists, reads and downloads the project's documents, and hides the project from people outside its company", async () => {
    const listed = await tool(owner, { tool: "list_documents" });
    // Sorting both removes any dependence on the listing's order and fixes the expected one:
    // capital "D" sorts before small "n".
    expect(((listed.body.text as { documents: { name: string }[] }).documents).map((file) => file.name).sort()).toEqual(["Doors.pdf", "notes.txt"]);
    const read = await tool(owner, { tool: "read_document", fileId: files.pdf });
    expect((read.body.text as { text: string }).text).toContain("Door schedule D-101 hollow metal");
    // "Level 2 " takes 8 characters, so offset 8 starts at "ceilings". The 17 characters left of
    // 25 fit within `maxChars`, hence no next offset.
    const notes = await tool(owner, { tool: "read_document", fileId: files.notes, offset: 8, maxChars: 100 });
    expect(notes.body.text).toMatchObject({ text: "ceilings at 9 ft.", totalChars: 25, nextOffset: null });
    const download = await tool(owner, { tool: "download_document", fileId: files.notes });
    expect(Buffer.from((download.body.file as { base64: string }).base64, "base64").toString()).toBe("Level 2 ceilings at 9 ft.");
    // The answer is 404 rather than 403, so it does not confirm to an outsider that the project
    // exists.
    expect(await tool(outsider, { tool: "list_documents" })).toEqual({ status: 404, body: expect.objectContaining({ error: "This project is not available to your account." }) });
    // Without published sheets the text search finds nothing, and says what it searched.
    expect((await tool(owner, { tool: "search_text", query: "doors" })).body.text).toMatchObject({ matches: [], activeSheets: 0 });
  });

  it("commits project memory once per operation against its revision", async () => {
    // Everything but the revision is derived from the operation id (`op-1` gives `inv-op-1`), so
    // two calls with equal arguments build the same change.
    const change = (operationId: string, expectedRevision: number) => ({
      tool: "memory_commit",
      change: { operationId, expectedRevision, investigation: { id: `inv-${operationId}`, task: "Read the door schedule", chapterIds: [], coverage: "partial", openQuestions: [] }, records: [], relationships: [] },
    });
    expect((await tool(owner, change("op-1", 0))).body.text).toEqual({ committed: true, revision: 1 });
    // The repeat still expects revision 0 although the project is now at 1. It succeeds because a
    // known operation id is answered with its earlier result instead of being refused as stale.
    expect((await tool(owner, change("op-1", 0))).body.text).toEqual({ committed: true, revision: 1, repeated: true });
    // A new operation gets no such allowance: it expects 0, finds 1 and is refused.
    expect(await tool(owner, change("op-2", 0))).toEqual({ status: 409, body: expect.objectContaining({ error: "Reload the current memory before reconciling changes." }) });
    // Neither the repeat nor the refused commit moved the revision on.
    expect((await tool(owner, { tool: "memory_status" })).body.text).toMatchObject({ revision: 1 });
    // The knowledge configuration and the revision's record name the revision's stored file.
    const file = `projects/${projectId}/knowledge/memory/revision-1.json`;
    expect((await getDoc(doc(owner.db, "projects", projectId, "knowledgeBase", "config"))).data()).toMatchObject({ memoryPath: file, memoryRevision: 1 });
    expect((await getDoc(doc(owner.db, "projects", projectId, "memoryRevisions", "1"))).data()).toMatchObject({ path: file, revision: 1 });
  });
});

describe("connected apps", () => {
  // The operation id identifies the email across requests, while `requestId` changes from one
  // execute call to the next.
  const send = { tool: "email_send", connectionId: OUTBOX_CONNECTION_ID, operationId: "5f0c2a1e-2a43-4d55-9a0e-000000000001", email: { to: ["ana@example.com"], subject: "Clinic bid", body: "The bid is attached." } };
  // Reads the directory anew on each call, so the counts are current, and skips messages of other
  // kinds by file name.
  const outboxed = () => readdirSync(fixture.backend.outboxDirectory).filter((name) => name.includes("agent-email")).map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"));

  it("asks approval for an email, binds it to its thread and user, and writes it to the outbox once approved", async () => {
    const asked = await call(owner, "/api/connections/tools", { action: "execute", threadId: "t1", requestId: "r1", input: send });
    // The second argument prints the answer's body when the status is wrong.
    expect(asked.status, JSON.stringify(asked.body)).toBe(200);
    const approval = asked.body.approval as { id: string; title: string };
    expect(approval.title).toBe("Send “Clinic bid” to ana@example.com?");
    // The wrong thread, and then the wrong person, get 404. Neither attempt uses up the approval,
    // since the owner's own answer below still works.
    expect((await call(owner, "/api/connections/tools", { action: "approve", threadId: "t2", approvalId: approval.id, allowed: true })).status).toBe(404);
    expect((await call(outsider, "/api/connections/tools", { action: "approve", threadId: "t1", approvalId: approval.id, allowed: true })).status).toBe(404);
    expect(outboxed()).toEqual([]);
    const approved = await call(owner, "/api/connections/tools", { action: "approve", threadId: "t1", approvalId: approval.id, allowed: true });
    expect(approved.body.text).toMatchObject({ sent: true, to: ["ana@example.com"], subject: "Clinic bid" });
    expect(outboxed()).toHaveLength(1);
    expect(outboxed()[0]).toContain("Subject: Clinic bid");
    // The same operation sent again answers the first result and writes nothing more.
    expect((await call(owner, "/api/connections/tools", { action: "execute", threadId: "t1", requestId: "r2", input: send })).body).toEqual(approved.body);
    expect(outboxed()).toHaveLength(1);
  });

  it("sends nothing when the user denies", async () => {
    // A fresh operation id is needed: with the one already sent, the request would be answered
    // with the first result and there would be no approval to deny.
    const denied = { ...send, operationId: "5f0c2a1e-2a43-4d55-9a0e-000000000002" };
    const asked = await call(owner, "/api/connections/tools", { action: "execute", threadId: "t1", requestId: "r3", input: denied });
    const answer = await call(owner, "/api/connections/tools", { action: "approve", threadId: "t1", approvalId: (asked.body.approval as { id: string }).id, allowed: false });
    expect(answer.body.text).toMatchObject({ sent: false });
    // The one message is from the preceding case; run alone, this case would find none.
    expect(outboxed()).toHaveLength(1);
  });
});

describe("company memory", () => {
  it("searches and reads the company's records for its members; learning needs the model provider", async () => {
    // Puts the records straight into the backend, so searching and reading can be tested without
    // learning anything first.
    fixture.backend.keepCompanyMemoryRecords(companyId, {
      m1: { status: "standard", title: "Drywall", summary: "Use 5/8 type X drywall in corridors.", departmentIds: ["estimating"] },
      m2: { status: "standard", title: "Paint", summary: "Two coats on gypsum board.", departmentIds: [] },
    });
    const path = `/api/companies/${companyId}/memory/tools`;
    const found = await call(owner, path, { threadId: "t1", input: { action: "search", query: "drywall corridors" } });
    // Both query words occur in m1's summary and neither occurs in m2, so just m1 may come back.
    expect((found.body.text as { records: { id: string }[] }).records.map((record) => record.id)).toEqual(["m1"]);
    expect((await call(owner, path, { threadId: "t1", input: { action: "read", recordId: "m2" } })).body.text).toMatchObject({ id: "m2", title: "Paint" });
    // Checks merely that learning does not succeed; the exact status is left open.
    expect((await call(owner, path, { threadId: "t1", input: { action: "learn", checkpointId: "run-1", trigger: "correction", text: "Use type X." } })).status).not.toBe(200);
    expect((await call(outsider, path, { threadId: "t1", input: { action: "search", query: "drywall" } })).status).toBe(404);
  });
});
