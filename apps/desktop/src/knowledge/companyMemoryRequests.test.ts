/*
 * Checks the parts of the company memory client that work without React: the list query, the
 * sending of a change and the merging of pages. A hand-made request function records each body and
 * fails or waits on demand, which lets the sender's retry and in-flight rules be watched step by
 * step. The list reducer is driven by plain actions, and each result is a new state, so two
 * outcomes can be tried from the same loaded one.
 */
import { describe, expect, it } from "vitest";
import { emptyCompanyMemoryMeta } from "@telvo/agent-contracts";
import { memoryListQuery, memoryListReducer, initialMemoryList, mergeMemoryRecords, newChangeSender, submitMemoryChange, type CompanyMemoryPage, type CompanyMemoryRecord, type MemoryRequest } from "./companyMemoryRequests";

const record = (id: string, title = id) => ({ id, title }) as CompanyMemoryRecord;
/**
 * The cursor defaults to one that promises a further page; pass null for the last page.
 */
const page = (records: CompanyMemoryRecord[], revision: number, nextCursor: string | null = "c"): CompanyMemoryPage => ({ records, meta: { ...emptyCompanyMemoryMeta(), revision }, nextCursor, role: "owner" });
const ids = (records: CompanyMemoryRecord[]) => records.map((entry) => entry.id);

describe("memoryListQuery", () => {
  // Unset filters are left out, and an empty cursor counts as none. Spaces are written as %20 and
  // not as a plus sign.
  it.each([
    [{ department: "", status: "", query: "" }, undefined, "limit=80"],
    [{ department: "sales", status: "standard", query: "type X & Y" }, "r 9", "limit=80&department=sales&status=standard&query=type%20X%20%26%20Y&after=r%209"],
    [{ department: "", status: "conflict", query: "" }, "", "limit=80&status=conflict"],
  ])("%j after %s", (filters, after, query) => {
    expect(memoryListQuery(filters, after)).toBe(query);
  });
});

describe("submitMemoryChange", () => {
  it("resends the same content under its first operation id, other content under its own, and drops a change while one is in flight", async () => {
    const sent: { operationId: string; text?: string }[] = [];
    let answer: (reply: Record<string, unknown>) => void = () => undefined;
    let fail = true;
    const request: MemoryRequest = (_path, init) => {
      // Recorded before the outcome is decided, so failed attempts are counted in sent too.
      sent.push(JSON.parse(String(init?.body)) as { operationId: string });
      if (fail) return Promise.reject(new Error("Network down."));
      // Hands the resolver to the test, which keeps the change in flight until answer is called.
      return new Promise((resolve) => (answer = resolve));
    };
    const sender = newChangeSender();
    const feedback = (operationId: string, text: string) => ({ action: "feedback", operationId, text });
    await expect(submitMemoryChange(sender, request, "/m", feedback("op-1", "We lost the bid."))).rejects.toThrow("Network down.");
    await expect(submitMemoryChange(sender, request, "/m", feedback("op-2", "We lost the bid."))).rejects.toThrow();
    await expect(submitMemoryChange(sender, request, "/m", feedback("op-3", "We lost the bad."))).rejects.toThrow();
    // The second attempt has the text of the first, so op-1 is used again in place of op-2. One
    // changed letter makes it other content, sent under its own op-3.
    expect(sent.map((body) => body.operationId)).toEqual(["op-1", "op-1", "op-3"]);

    fail = false;
    const approve = { action: "approve", operationId: "op-4", expectedRevision: 2, recordId: "r", version: 1 };
    // Not awaited: the call runs up to the request at once, so the sender is already busy when the
    // next line tries again.
    const first = submitMemoryChange(sender, request, "/m", approve);
    expect(await submitMemoryChange(sender, request, "/m", { ...approve, operationId: "op-5" })).toBeNull();
    // Three failed attempts and the approval; op-5 never reached the request.
    expect(sent).toHaveLength(4);
    answer({ revision: 3 });
    expect(await first).toEqual({ revision: 3 });
    // After a success the same content is a new change.
    void submitMemoryChange(sender, request, "/m", { ...approve, operationId: "op-6" });
    // The body is recorded synchronously, so it can be read although this change is never
    // answered.
    expect(sent.at(-1)?.operationId).toBe("op-6");
  });
});

describe("further pages", () => {
  it("merges by id in first place with the later content and keeps the last 240", () => {
    expect(mergeMemoryRecords([record("a"), record("b", "old")], [record("b", "new"), record("c")]).map((entry) => [entry.id, entry.title])).toEqual([["a", "a"], ["b", "new"], ["c", "c"]]);
    const shown = Array.from({ length: 240 }, (_, index) => record(`r${String(index).padStart(3, "0")}`));
    const more = Array.from({ length: 80 }, (_, index) => record(`s${index}`));
    const merged = mergeMemoryRecords(shown, more);
    expect(merged).toHaveLength(240);
    // 240 shown and 80 more make 320; the oldest 80, r000 to r079, drop out.
    expect(ids(merged.slice(0, 1))).toEqual(["r080"]);
    expect(merged.at(-1)?.id).toBe("s79");
  });

  it("does not append a page of another revision and asks for the first page again", () => {
    const loaded = memoryListReducer(memoryListReducer(initialMemoryList, { type: "first-started" }), { type: "first-arrived", page: page([record("a")], 4) });
    // The page shown has revision 4 and this one 5, so its records are refused. The raised
    // restarts counter is what makes the list hook load the first page again.
    const moved = memoryListReducer(loaded, { type: "more-arrived", page: page([record("b")], 5) });
    expect(ids(moved.records)).toEqual(["a"]);
    expect(moved.notice).toBe("Company memory changed; refreshing the graph.");
    expect(moved.restarts).toBe(loaded.restarts + 1);
    // With the same revision the new page replaces the old one, so its null cursor ends the
    // paging.
    const same = memoryListReducer(loaded, { type: "more-arrived", page: page([record("b")], 4, null) });
    expect([ids(same.records), same.page?.nextCursor]).toEqual([["a", "b"], null]);
  });
});
