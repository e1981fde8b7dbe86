/*
 * Pins the sidebar rules with small literal lists: which group a chat lands in, how a stored order
 * meets the current projects, how moves reorder ids and when they give null, and how initials are
 * formed.
 */
import { describe, expect, it } from "vitest";
import type { ChatThread } from "../chat/chatThread";
import { accountInitials, moveProject, moveProjectBy, navGroups, orderProjects } from "./navProjects";

/**
 * The patch is spread last, so a test states only the fields that matter to it.
 */
const thread = (id: string, patch: Partial<ChatThread> = {}): ChatThread => ({ id, memberIds: ["u"], projectId: null, title: id, createdAt: 1, ...patch });

describe("sidebar groups and project order", () => {
  it("shows a pinned project chat only under Pinned and hides archived and deleted chats", () => {
    // The chat "pinned" also belongs to project "p", yet the group for "p" must hold only "plain".
    const groups = navGroups([thread("pinned", { projectId: "p", pinned: true }), thread("plain", { projectId: "p" }), thread("company"), thread("archived", { archived: true }), thread("deleted", { projectId: "p", deletedAt: 3 })]);
    expect(groups.pinned.map((t) => t.id)).toEqual(["pinned"]);
    expect(groups.byProject.get("p")?.map((t) => t.id)).toEqual(["plain"]);
    expect(groups.company.map((t) => t.id)).toEqual(["company"]);
  });

  it("puts projects missing from the stored order last, in their given order", () => {
    const projects = [{ UID: "new1" }, { UID: "b" }, { UID: "new2" }, { UID: "a" }];
    // "a" sits at 0 and "b" at 2 in the stored order. "new1" and "new2" share the last place and
    // keep their given order, and "gone" matches no project, so it yields nothing.
    expect(orderProjects(projects, ["a", "gone", "b"]).map((p) => p.UID)).toEqual(["a", "b", "new1", "new2"]);
  });

  // In "drop after", taking "a" out leaves b, c; the target "b" is then at 0, so "a" goes in at 1.
  it.each([
    ["drop after", ["a", "b", "c"], "a", "b", true, ["b", "a", "c"]],
    ["drop before", ["a", "b", "c"], "c", "a", false, ["c", "a", "b"]],
    ["onto itself", ["a", "b"], "a", "a", true, null],
    ["unknown target", ["a", "b"], "a", "x", true, null],
  ])("moves a project: %s", (_case, order, dragged, target, after, expected) => {
    expect(moveProject(order as string[], dragged as string, target as string, after as boolean)).toEqual(expected);
  });

  it("moves by one place and does nothing at either end", () => {
    // "c" is at index 2 and has no neighbour at 3, so the result is null and not an unchanged
    // list.
    expect(moveProjectBy(["a", "b", "c"], "c", 1)).toBeNull();
    expect(moveProjectBy(["a", "b", "c"], "a", -1)).toBeNull();
    expect(moveProjectBy(["a", "b", "c"], "b", 1)).toEqual(["a", "c", "b"]);
    expect(moveProjectBy(["a", "b", "c"], "b", -1)).toEqual(["b", "a", "c"]);
  });

  it.each([
    ["Wren Walker", "WW"],
    ["  ada  ", "A"],
    ["", "T"],
  ])("gives %j the initials %s", (name, initials) => expect(accountInitials(name)).toBe(initials));
});
