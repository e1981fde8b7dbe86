/*
 * Sends real requests to one test backend and checks company memory from learning to resolving,
 * along with its rights, retries, citations and paging. One company is set up before the tests and
 * its store is never reset, so records and revisions pile up from test to test. The first test
 * therefore has to run first: it expects an empty memory and counts revisions from 0. The later
 * ones ask for the present revision before they change the graph. Helpers send each request as a
 * chosen member, either to the app's endpoint or to the agent's tools path.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPANY_MEMORY_POLICY } from "@telvo/agent-contracts";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";

// Company memory through the app's endpoint and the agent's tools path, on one store.

let fixture: TestBackend;
/**
 * The owner, member, manager and viewer belong to the company, while the outsider is signed in
 * without joining it.
 */
let owner: TestMember;
let member: TestMember;
let manager: TestMember;
let viewer: TestMember;
let outsider: TestMember;
let companyId: string;

type Reply = { status: number; body: Record<string, any> };

/**
 * The headers come after the spread of init, so those of a caller would be replaced. Refusals are
 * returned like any reply, which lets a test check their status.
 */
async function send(who: TestMember, path: string, init: RequestInit = {}): Promise<Reply> {
  const response = await fixture.request(path, { ...init, token: await who.user.getIdToken(), headers: { "content-type": "application/json" } });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}
/**
 * A function, because companyId is not set until beforeAll has run.
 */
const base = () => `/api/companies/${companyId}/memory`;
const post = (who: TestMember, body: unknown) => send(who, base(), { method: "POST", body: JSON.stringify(body) });
const get = (who: TestMember, query: string) => send(who, `${base()}?${query}`);
/**
 * A successful reply of this path holds its result under body.text, while the endpoint puts it
 * straight in the body.
 */
const tool = (who: TestMember, input: unknown, threadId = "t1") => send(who, `${base()}/tools`, { method: "POST", body: JSON.stringify({ threadId, input }) });
const revision = async () => (await get(owner, "limit=80")).body.meta.revision as number;

/**
 * Valid as it stands: a practice needs no steps and the department exists. A test overrides just
 * the field it wants to break.
 */
const draft = (evidenceIds: string[], extra: Record<string, unknown> = {}) => ({
  title: "Corridor drywall",
  summary: "Use 5/8 type X drywall in rated corridors.",
  kind: "practice",
  departmentIds: ["estimating"],
  scope: {},
  steps: [],
  successCheck: "",
  origin: "observed",
  evidenceIds,
  links: [],
  ...extra,
});
/**
 * The status is not checked, so a refused post would show up as an undefined id in the test that
 * uses it.
 */
const feedback = async (text: string, who = owner) => (await post(who, { action: "feedback", operationId: randomUUID(), text })).body.evidenceId as string;
/**
 * Reads the revision right before learning, so it works after any number of earlier changes. Calls
 * must follow one another, since two at once could name the same revision and one would be
 * refused.
 */
const learn = async (evidenceIds: string[], extra: Record<string, unknown> = {}, trigger = "explicit_instruction") =>
  tool(owner, { action: "learn", operationId: randomUUID(), expectedRevision: await revision(), policyVersion: COMPANY_MEMORY_POLICY, draft: draft(evidenceIds, extra), trigger, significance: "Asked by the estimator.", checkpointId: "run-1" });
const recordOf = async (id: string) => (await get(owner, `recordId=${id}`)).body.record as Record<string, any>;

// The order matters: the company must exist before the others can join it.
beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn();
  outsider = await fixture.signedIn();
  companyId = await fixture.setUpCompany(owner, "Acme Builders");
  member = await fixture.joinCompany(owner, companyId, "member@example.com", "member");
  manager = await fixture.joinCompany(owner, companyId, "manager@example.com", "manager");
  viewer = await fixture.joinCompany(owner, companyId, "viewer@example.com", "viewer");
}, 60_000);

afterAll(async () => {
  // The fixture is undefined if the start failed, and the optional call keeps that first error
  // from being hidden by a second.
  await fixture?.close();
});

describe("company memory endpoint", () => {
  it("learns through the tools path, lists at the department, approves, edits and resolves a proposal with history", async () => {
    // Holds only while nothing has been added to this company, so no test that writes may come
    // before this one.
    const empty = await get(member, "limit=80");
    expect(empty.body).toMatchObject({ records: [], nextCursor: null, role: "member", meta: { revision: 0, counts: { observation: 0 }, updatedAt: null } });
    expect(empty.body.meta.departments).toHaveLength(6);

    const evidenceId = await feedback("Corridors are rated: use type X.");
    // Feedback is evidence and leaves the graph alone, hence still revision 0.
    expect(await revision()).toBe(0);
    const learned = await learn([evidenceId]);
    expect(learned).toMatchObject({ status: 200, body: { text: { revision: 1, graphChanged: true } } });
    const recordId = learned.body.text.recordId as string;

    const page = await get(member, "limit=80&department=estimating&query=type%20X%20drywall");
    expect(page.body.records.map((record: { id: string }) => record.id)).toEqual([recordId]);
    expect(page.body.meta.counts.observation).toBe(1);
    // The record is filed under estimating only, so another department's list stays empty.
    expect((await get(member, "limit=80&department=finance")).body.records).toEqual([]);
    expect((await get(member, `recordId=${recordId}`)).body).toMatchObject({ record: { status: "observation", version: 1 }, evidence: [{ id: evidenceId, kind: "feedback", text: "Corridors are rated: use type X." }], history: [] });

    // The revision is 1 because learning was the only graph change so far, and the record is still
    // at its first version.
    const approved = await post(owner, { action: "approve", operationId: randomUUID(), expectedRevision: 1, recordId, version: 1 });
    expect(approved).toEqual({ status: 200, body: { revision: 2, recordId } });
    expect(await recordOf(recordId)).toMatchObject({ status: "standard", version: 2, approvedBy: owner.user.displayName || owner.user.email });

    await post(owner, { action: "edit", operationId: randomUUID(), expectedRevision: 2, recordId, version: 2, draft: draft([evidenceId], { title: "Rated corridor drywall" }), reason: "Name the rating." });
    const edited = await get(owner, `recordId=${recordId}`);
    expect(edited.body.record).toMatchObject({ status: "standard", version: 3, title: "Rated corridor drywall", reason: "Name the rating." });
    // History holds the replaced versions, newest first. Version 3 is the current record and so is
    // not among them.
    expect(edited.body.history.map((entry: { version: number; status: string }) => [entry.version, entry.status])).toEqual([[2, "standard"], [1, "observation"]]);

    // The proposal becomes a record of its own and raises the revision to 4, while the record it
    // challenges stays at version 3.
    const proposed = await tool(owner, { action: "propose", operationId: randomUUID(), expectedRevision: 3, policyVersion: COMPANY_MEMORY_POLICY, targetId: recordId, targetVersion: 3, draft: draft([evidenceId], { summary: "Use 5/8 type C in two-hour corridors." }), reason: "Two-hour rating." });
    const proposalId = proposed.body.text.recordId as string;
    expect((await get(owner, "limit=80&status=conflict")).body.records).toMatchObject([{ id: proposalId, targetId: recordId, status: "conflict" }]);
    // The version belongs to the proposal, which is new and so at 1, not to the standard it
    // challenges.
    await post(owner, { action: "resolve", operationId: randomUUID(), expectedRevision: 4, recordId: proposalId, version: 1, decision: "accept", draft: draft([evidenceId], { summary: "Use 5/8 type C in two-hour corridors." }), reason: "Agreed." });
    expect(await recordOf(recordId)).toMatchObject({ status: "standard", version: 4, summary: "Use 5/8 type C in two-hour corridors." });
    expect(await recordOf(proposalId)).toMatchObject({ status: "accepted", version: 2 });
    // Learn, approve, edit, propose and resolve make five raises. Accepting changed two records
    // but counts once.
    expect((await get(owner, "limit=80")).body.meta).toMatchObject({ revision: 5, counts: { standard: 1, accepted: 1, conflict: 0 } });
  });

  // The people are given as functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ["owner approves", () => owner, "approve", 200],
    ["a member approves", () => member, "approve", 403],
    ["a manager sets departments", () => manager, "departments", 403],
    ["a member adds feedback", () => member, "feedback", 200],
    ["a viewer adds feedback", () => viewer, "feedback", 403],
    ["an outsider adds feedback", () => outsider, "feedback", 403],
  ])("%s", async (_name, who, action, status) => {
    // Each row learns its own record as the owner, so no row depends on what another did to a
    // shared one.
    const evidenceId = await feedback("Seed evidence.");
    const recordId = (await learn([evidenceId])).body.text.recordId as string;
    const before = (await get(owner, "limit=80")).body.meta;
    // All three bodies are built, but only the one for the row's action is sent.
    const bodies: Record<string, unknown> = {
      approve: { action, operationId: randomUUID(), expectedRevision: before.revision, recordId, version: 1 },
      departments: { action, operationId: randomUUID(), expectedRevision: before.revision, departments: [{ id: "estimating", name: "Bids" }] },
      feedback: { action, operationId: randomUUID(), text: "Note." },
    };
    expect((await post(who(), bodies[action])).status).toBe(status);
    if (status !== 200) {
      // Comparing the whole meta shows that a refusal moved neither the revision nor the counts.
      expect((await get(owner, "limit=80")).body.meta).toEqual(before);
      expect(await recordOf(recordId)).toMatchObject({ status: "observation", version: 1 });
    }
  });

  it("answers a repeated operation with its first reply and refuses stale revisions, versions and reused ids", async () => {
    const evidenceId = await feedback("Seed evidence.");
    const recordId = (await learn([evidenceId])).body.text.recordId as string;
    const current = await revision();
    const operationId = randomUUID();
    const approve = { action: "approve", operationId, expectedRevision: current, recordId, version: 1 };
    const first = await post(owner, approve);
    // By now the body names an old revision and an old version. It still gets the first reply,
    // because the operation id is looked up before either is checked.
    expect(await post(owner, approve)).toEqual(first);
    expect(await revision()).toBe(current + 1);
    // The first case reuses the id with another body, the second names the revision from before
    // the approval, and the third has the right revision but version 1 of a record now at 2.
    const cases: [unknown, string][] = [
      [{ ...approve, recordId: "other" }, "This operation ID already belongs to a different change. Use a new UUID."],
      [{ ...approve, operationId: randomUUID() }, "MEMORY_REVISION_CONFLICT: Company memory changed. Refresh and try again."],
      [{ action: "archive", operationId: randomUUID(), expectedRevision: current + 1, recordId, version: 1, reason: "Old." }, "MEMORY_VERSION_CONFLICT: This memory changed. Refresh it and try again."],
    ];
    // Sent one after another. The refusals leave the revision at current + 1, which the third case
    // needs to get as far as the version check.
    for (const [body, error] of cases) expect(await post(owner, body)).toMatchObject({ status: 409, body: { error } });
    const feedbackOnce = { action: "feedback", operationId: randomUUID(), text: "Same." };
    // Equal bodies mean the same evidence id, while a second save would have made a new one.
    expect((await post(member, feedbackOnce)).body).toEqual((await post(member, feedbackOnce)).body);
  });

  // Evidence is chosen by a function since the ids exist only once the test runs. A code of null
  // marks the row that must succeed.
  it.each([
    ["a repeated pattern on one source", "repeated_pattern", (one: string) => [one], {}, "MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE"],
    ["an inferred lesson on one source", "resolved_problem", (one: string) => [one], { origin: "inferred" }, "MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE"],
    ["a department the company lacks", "explicit_instruction", (one: string) => [one], { departmentIds: ["marketing"] }, "MEMORY_INVALID_DEPARTMENT"],
    ["evidence it does not hold", "explicit_instruction", () => ["missing"], {}, "MEMORY_EVIDENCE_NOT_FOUND"],
    ["a procedure without steps", "explicit_instruction", (one: string) => [one], { kind: "procedure" }, "MEMORY_PROCEDURE_NEEDS_STEPS_AND_SUCCESS_CHECK"],
    ["a repeated pattern on two sources", "repeated_pattern", (one: string, two: string) => [one, two], {}, null],
  ])("learning %s", async (_name, trigger, evidence, extra, code) => {
    // Both pieces are made for every row. Each feedback is a source of its own, which is why
    // citing the two satisfies the repeated pattern.
    const ids = evidence(await feedback("First."), await feedback("Second."));
    const before = await revision();
    const answer = await learn(ids, extra, trigger);
    if (code === null) expect(answer.body.text).toMatchObject({ revision: before + 1, graphChanged: true });
    else expect(answer).toMatchObject({ status: 400, body: { code, error: expect.stringMatching(new RegExp(`^${code}: `)) } });
  });

  it("cites the caller's own chat messages and work steps as evidence, and lists evidence newest first by pages", async () => {
    // Only the owner is listed in memberIds, which the refusal further down relies on.
    await setDoc(doc(owner.db, "chatThreads", "cite-1"), { companyId, memberIds: [owner.user.uid] });
    await setDoc(doc(owner.db, "chatThreads", "cite-1", "messages", "m1"), { body: "Always carry 10% waste on tile." });
    // The step has no detail or result, so the evidence text must come from its title and summary
    // alone.
    await setDoc(doc(owner.db, "chatThreads", "cite-1", "runs", "r1"), { steps: [{ id: "s1", title: "Takeoff", summary: "Counted 42 doors." }] });
    const cited = await tool(owner, { action: "cite", operationId: randomUUID(), threadId: "cite-1", messageId: "m1" });
    // Citing adds evidence without a graph change, so no expectedRevision is sent.
    expect(cited.body.text).toMatchObject({ graphChanged: false });
    const work = await tool(owner, { action: "cite_work", operationId: randomUUID(), threadId: "cite-1", runId: "r1", stepId: "s1" });
    expect((await get(owner, `evidenceId=${work.body.text.evidenceId}`)).body.evidence).toMatchObject({ kind: "work_result", text: "Takeoff\n\nCounted 42 doors.", actorUid: owner.user.uid });
    // This person belongs to the company but not to the thread, and gets a 404 as if the thread
    // did not exist.
    expect((await tool(member, { action: "cite", operationId: randomUUID(), threadId: "cite-1", messageId: "m1" })).status).toBe(404);

    const first = await get(owner, "evidenceList=1");
    // Evidence ids begin with the time they were made, so the work step cited last comes before
    // the chat message.
    expect(first.body.evidence.slice(0, 2).map((item: { kind: string }) => item.kind)).toEqual(["work_result", "conversation"]);
    expect(first.body.evidence[0]).toMatchObject({ frameCount: 0 });
    // A null cursor means there is no further page to compare.
    if (first.body.nextCursor !== null) {
      const next = await get(owner, `evidenceList=1&after=${first.body.nextCursor}`);
      // Newest first means descending ids, so the next page must begin strictly below the cursor
      // and not repeat it.
      expect(next.body.evidence[0].id < first.body.nextCursor).toBe(true);
    }
  });

  it.each([
    ["limit=0", "Use a whole number from 1 to 100."],
    ["limit=80&colour=red", "colour"],
    ["limit=80&status=draft", "status"],
    ["limit=80&after=..%2Fx", "Use only letters, digits, underscores and hyphens in a memory id."],
    ["evidenceId=x&frame=99", "Use a whole number from 0 to 59."],
    ["limit=80&limit=10", "is given twice"],
  ])("refuses the query %s", async (query, error) => {
    // Only a part of the message is compared, so a row can name just the offending parameter.
    expect(await get(owner, query)).toMatchObject({ status: 400, body: { error: expect.stringContaining(error) } });
  });

  it("pages a search by cursor", async () => {
    const evidenceId = await feedback("Seed.");
    // Awaited one by one, as each learning needs the revision the one before it left. The word
    // zebra keeps records of other tests out of the search.
    for (let index = 0; index < 3; index += 1) await learn([evidenceId], { title: `Paging lesson ${index}`, summary: "Zebra stripes on paging." });
    const ids: string[] = [];
    let cursor: string | null = null;
    do {
      // The cursor of one page is passed as after for the next. Three matches with a limit of 2
      // give a page of two and a page of one.
      const query: string = `limit=2&query=zebra${cursor === null ? "" : `&after=${cursor}`}`;
      const page: Reply = await get(owner, query);
      ids.push(...page.body.records.map((record: { id: string }) => record.id));
      cursor = page.body.nextCursor;
    } while (cursor !== null);
    // A record skipped between pages would give fewer than 3, and one repeated would give more.
    expect(ids).toHaveLength(3);
    // Pages run in ascending id order, and that has to hold across the page break too, not just
    // within one page.
    expect([...ids].sort()).toEqual(ids);
  });
});
