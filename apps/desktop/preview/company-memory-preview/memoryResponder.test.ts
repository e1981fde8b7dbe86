/*
 * Checks the demo memory service through its request function alone, the way the workspace calls
 * it. The cases cover filtering, revision checks, feedback, accepting a conflict, failures,
 * aborting and the isolation of answers from the store. Tests build their own responder, so a
 * change made in one does not reach another, and within a test the order of requests matters
 * because a record change raises the revision.
 */
import { describe, expect, it } from "vitest";
import { createMemoryResponder, DEMO_REVISION_CHANGED, DEMO_UNAVAILABLE, RECORD_NOT_FOUND } from "./memoryResponder";

const BASE = "/api/companies/demo-company/memory";
/**
 * No added delay and a fixed clock keep the tests quick and repeatable.
 */
const responder = (state: "ready" | "empty" | "error" = "ready") => createMemoryResponder({ state, role: "admin", answerMs: 0, now: () => "2027-01-03T00:00:00.000Z" });
/**
 * The feedback action uses operationId as the id of the new evidence, so each post gets its own.
 * The spread comes last, which lets a test override it.
 */
const post = (body: Record<string, unknown>) => ({ method: "POST", body: JSON.stringify({ operationId: crypto.randomUUID(), ...body }) });
type Listed = { records: { id: string; status: string; version: number; title: string }[]; meta: { revision: number; counts: Record<string, number> } };
const list = async (request: ReturnType<typeof responder>, query = "limit=80") => (await request(`${BASE}?${query}`)) as unknown as Listed;

describe("the company memory demo service", () => {
  it("lists 24 records and one conflict at revision 12, by department and text", async () => {
    const request = responder();
    const all = await list(request);
    // Six departments with four records each make 24, and the conflict makes 25. One record per
    // department is a standard, which leaves 18 observations.
    expect([all.records.length, all.meta.revision, all.meta.counts.standard, all.meta.counts.observation, all.meta.counts.conflict]).toEqual([25, 12, 6, 18, 1]);
    // The filter finds five records, not four: sales-1 is listed because record 1 of a department
    // also belongs to the next one.
    expect((await list(request, "department=finance")).records.map((item) => item.id)).toEqual(["sales-1", "finance-0", "finance-1", "finance-2", "finance-3"]);
    // Upper case in the query shows that matching ignores case. The text is looked for in titles
    // and summaries.
    expect((await list(request, "query=TILE")).records.map((item) => item.id)).toEqual(["estimating-0", "conflict-demo"]);
  });

  it("approves an observation: Standards 6 → 7 and revision 13; a stale revision is refused", async () => {
    const request = responder();
    await request(BASE, post({ action: "approve", recordId: "drafting-1", version: 1, expectedRevision: 12 }));
    const after = await list(request);
    expect([after.meta.counts.standard, after.meta.revision]).toEqual([7, 13]);
    // The approval above moved the store to revision 13. This command still expects 12, so it is
    // refused even though drafting-2 itself is unchanged at version 1.
    await expect(request(BASE, post({ action: "approve", recordId: "drafting-2", version: 1, expectedRevision: 12 }))).rejects.toThrow(DEMO_REVISION_CHANGED);
  });

  it("keeps the revision for feedback and lists the new evidence", async () => {
    const request = responder();
    await request(BASE, post({ action: "feedback", text: "Please add a rule for stone." }));
    // Feedback adds evidence without changing a record, so a client holding revision 12 can still
    // save its next change.
    expect((await list(request)).meta.revision).toBe(12);
    expect(((await request(`${BASE}?evidenceList=1`)) as { evidence: { text: string }[] }).evidence.map((item) => item.text)).toContain("Please add a rule for stone.");
  });

  it("accepting the conflict updates the first estimating record to version 2 with its history", async () => {
    const request = responder();
    await request(BASE, post({ action: "resolve", recordId: "conflict-demo", version: 1, decision: "accept", reason: "Matches the last two jobs.", expectedRevision: 12 }));
    const detail = (await request(`${BASE}?recordId=estimating-0`)) as { record: { version: number; status: string; title: string; targetId?: string }; history: { version: number }[] };
    // The target goes from version 1 to 2 and takes the proposal's title but not its targetId. Its
    // history holds the version 1 copy made before the change.
    expect([detail.record.version, detail.record.status, detail.record.title, detail.record.targetId, detail.history.map((entry) => entry.version)]).toEqual([2, "standard", "Carry 12% waste on large-format tile", undefined, [1]]);
    // Accepted records are left out of the default list, so the conflict has to be asked for by
    // status.
    expect((await list(request, "status=accepted")).records.map((item) => item.id)).toEqual(["conflict-demo"]);
  });

  it.each([
    ["an unknown record", "ready", `${BASE}?recordId=nope`, undefined, RECORD_NOT_FOUND],
    ["any request in the error state", "error", `${BASE}?limit=80`, undefined, DEMO_UNAVAILABLE],
    ["a body the schema refuses", "ready", BASE, { method: "POST", body: JSON.stringify({ action: "approve", recordId: "x" }) }, "Demo: this change is not valid. Check the fields and try again."],
    ["a body that is not JSON", "ready", BASE, { method: "POST", body: "{" }, "Demo: this change is not valid. Check the fields and try again."],
  ] as const)("fails %s with its sentence", async (_case, state, path, init, sentence) => {
    await expect(responder(state)(path, init)).rejects.toThrow(sentence);
  });

  it("answers an empty company with counts 0 at revision 12, and honours an abort", async () => {
    const empty = await list(responder("empty"));
    expect([empty.records, empty.meta.revision, Object.values(empty.meta.counts).every((count) => count === 0)]).toEqual([[], 12, true]);
    const abort = new AbortController();
    // Uses the default delay, unlike the helper, so the answer is still waiting when the abort
    // arrives.
    const answer = createMemoryResponder({ state: "ready", role: "admin" })(`${BASE}?limit=80`, { signal: abort.signal });
    abort.abort();
    await expect(answer).rejects.toMatchObject({ name: "AbortError" });
  });

  it("answers copies, so a caller's change does not reach the store", async () => {
    const request = responder();
    // Changes the answer in the caller's hands; the second list must come from untouched records.
    (await list(request)).records[0]!.title = "Changed by the caller";
    expect((await list(request)).records[0]!.title).not.toBe("Changed by the caller");
  });
});
