/*
 * Checks the pure list rules and the tab history without rendering anything. Each case builds
 * small thread records, passes them through one or two of the functions and compares ids, titles
 * or indexes. Where a check uses toBe, the identity of the result is the point: an unchanged list
 * or history must come back as the same object, not an equal copy.
 */
import { describe, expect, it } from "vitest";
import type { ChatThread } from "../chat/chatThread";
import { homeThreadOf, mergeCloudThreads, projectThreadOf, successorOf, visibleThreads } from "./threadList";
import { EMPTY_HISTORY, historyTarget, pushLocation } from "./tabHistory";

/**
 * Defaults describe an open company-level thread of company "a". With no updatedAt given, recency
 * falls back to createdAt, which is 1.
 */
const thread = (id: string, extra: Partial<ChatThread> = {}): ChatThread => ({ id, companyId: "a", memberIds: ["u"], projectId: null, title: id, createdAt: 1, ...extra });

describe("mergeCloudThreads", () => {
  const local = [thread("t1", { title: "Local" }), thread("t2")];
  it("returns the very same list for a delivery equal to the local records", () => {
    // Every record is a fresh copy, so only a comparison field by field can find that nothing
    // changed.
    expect(mergeCloudThreads(local, local.map((entry) => ({ ...entry })), "a")).toBe(local);
  });
  it("lays cloud fields over local records, appends unknown threads and ignores other companies", () => {
    const merged = mergeCloudThreads(local, [{ ...local[0]!, title: "Cloud", extra: 1 }, thread("t3"), thread("t4", { companyId: "b" })], "a");
    expect(merged.map((entry) => [entry.id, entry.title])).toEqual([["t1", "Cloud"], ["t2", "t2"], ["t3", "t3"]]);
    expect(merged[0]!.extra).toBe(1);
    // t2 was not delivered, so its record is carried over by reference even though the list around
    // it was copied.
    expect(merged[1]).toBe(local[1]);
    // The company filter leaves nothing to merge, so the local list returns before any copy is
    // made.
    expect(mergeCloudThreads(local, [thread("t5", { companyId: "b" })], "a")).toBe(local);
  });
});

describe("thread choice", () => {
  it("opens a project's thread used last there, else the most recently updated open one", () => {
    const threads = [thread("old", { projectId: "p", updatedAt: 5 }), thread("new", { projectId: "p", updatedAt: 9 }), thread("gone", { projectId: "p", updatedAt: 20, archived: true })];
    // The remembered thread wins although its updatedAt of 5 is older than 9.
    expect(projectThreadOf(threads, "p", { p: "old" })?.id).toBe("old");
    // "gone" has the latest time, 20, but it is archived, so 9 beats 5.
    expect(projectThreadOf(threads, "p", {})?.id).toBe("new");
    expect(projectThreadOf(threads, "q", {})).toBeNull();
  });
  it("hands over only to open threads of the visible company", () => {
    const threads = [thread("elsewhere", { companyId: "b" }), thread("archived", { archived: true }), thread("current"), thread("next", { deletedAt: 3 }), thread("kept")];
    const visible = visibleThreads(threads, "a");
    // "elsewhere" falls to the company filter, "archived" and "next" are not open, and "current"
    // is the one being left.
    expect(successorOf(visible, "current")?.id).toBe("kept");
    expect(successorOf(visibleThreads(threads.slice(0, 3), "a"), "current")).toBeNull();
    expect(homeThreadOf(visibleThreads([thread("h1", { updatedAt: 4 }), thread("h2", { updatedAt: 8 }), thread("hb", { companyId: "b", updatedAt: 99 })], "a"))?.id).toBe("h2");
  });
});

describe("tab history", () => {
  it("skips entries that are no longer valid and drops forward entries after a new visit", () => {
    let history = EMPTY_HISTORY;
    for (const tabId of ["a", "b", "c"]) history = pushLocation(history, { threadId: "t", tabId });
    expect(pushLocation(history, { threadId: "t", tabId: "c" })).toBe(history);
    const here = { threadId: "t", tabId: "c" };
    // The entries a, b, c sit at 0, 1, 2. Going back from 2 passes over the refused b and lands on
    // 0.
    expect(historyTarget(history, -1, here, (entry) => entry.tabId !== "b")).toBe(0);
    // -1 means there is nowhere to go, since c is the last entry.
    expect(historyTarget(history, 1, here, () => true)).toBe(-1);
    const back = { ...history, index: 0 };
    const branched = pushLocation(back, { threadId: "t", tabId: "d" });
    expect(branched.entries.map((entry) => entry.tabId)).toEqual(["a", "d"]);
  });
});
