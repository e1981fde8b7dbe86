/*
 * Checks how a link's destination is carried out, using plain functions in place of the app's
 * services. A context built by the helper logs each call into a shared record and applies
 * workspace changes to an in-memory workspace; the tests then compare the record with what the
 * link asked for. The real tab-opening and tab-choosing functions are plugged in, so the workspace
 * tests cover them too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pendingAppDestination, setPendingAppDestination, type AppDestination } from "../links/appDestination";
import { openProjectFileTab } from "../files/explorerFiles";
import type { ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";
import { applyAppDestination, type DestinationContext } from "./applyAppDestination";
import type { ChatThread } from "../chat/chatThread";
import { destinationWorkspace } from "./destinationTab";

/**
 * Arrays log calls in order, while workspace holds the current state. A drawings entry is the tab
 * id, the page id and the stamp id, or null without a stamp.
 */
interface Recorded {
  adopted: ChatThread[];
  sections: string[];
  overlays: string[];
  drawings: [string, string, string | null][];
  workspace: ThreadWorkspace;
}

/**
 * The defaults describe a user "u" in company "c" who may open the chat. The patch is spread last,
 * so a test overrides just the condition it is about.
 */
function context(recorded: Recorded, patch: Partial<DestinationContext> = {}): DestinationContext {
  return {
    uid: "u",
    activeCompanyId: () => "c",
    accountUid: () => "u",
    stillPending: () => true,
    readThread: async () => ({ companyId: "c", memberIds: ["u"], projectId: null, title: "Shared", createdAt: 1 }),
    // Rejects by default, so the CAD case in the refusal table needs no patch of its own.
    checkRevision: async () => Promise.reject(new Error("The cited revision does not belong to this file.")),
    openOverlay: (section) => recorded.overlays.push(section),
    showSection: (section) => recorded.sections.push(section),
    adoptThread: (thread) => recorded.adopted.push(thread),
    projectThread: () => "t1",
    // Ignores the thread id and applies the change at once, so assertions can read the new
    // workspace as soon as the call under test resolves.
    updateWorkspace: (_id, change) => {
      recorded.workspace = change(recorded.workspace);
    },
    openFileTab: openProjectFileTab,
    focusTab: destinationWorkspace,
    focusDrawings: (_id, tab: WorkspaceTab, pageId, stampId) => recorded.drawings.push([tab.id, pageId, stampId]),
    ...patch,
  };
}

let recorded: Recorded;
beforeEach(() => {
  // Built anew for each test, because tests push tabs straight into this array and would otherwise
  // affect one another.
  recorded = { adopted: [], sections: [], overlays: [], drawings: [], workspace: { tabs: [{ id: "overview", kind: "overview", title: "Alpha", projectId: "p" }], activeTabId: "overview" } };
  // The pending destination is kept outside the record, in its own module, so it has to be cleared
  // separately.
  setPendingAppDestination(null);
});

describe("applyAppDestination", () => {
  // Each row holds a case name, the link, the context overrides and the expected sentence. Apart
  // from the CAD row, which relies on the rejecting default, a row breaks a single condition of an
  // otherwise acceptable chat link.
  it.each([
    ["another company's chat", { section: "chat", company: "other", threadId: "t" }, {}, "Select the requested company and sign in before opening this chat."],
    ["another account", { section: "chat", company: "c", threadId: "t" }, { accountUid: () => "someone" }, "Select the requested company and sign in before opening this chat."],
    ["a chat without the user", { section: "chat", company: "c", threadId: "t" }, { readThread: async () => ({ companyId: "c", memberIds: ["x"] }) }, "This chat is unavailable to your account."],
    ["a deleted chat", { section: "chat", company: "c", threadId: "t" }, { readThread: async () => ({ companyId: "c", memberIds: ["u"], deletedAt: 5 }) }, "This chat is unavailable to your account."],
    ["a refused CAD citation", { section: "project", projectId: "p", tool: "cad", fileId: "f", versionId: "v" }, {}, "The cited revision does not belong to this file."],
  ] as const)("refuses %s and keeps the current thread", async (_case, destination, patch, sentence) => {
    await expect(applyAppDestination(destination as AppDestination, context(recorded, patch))).rejects.toThrow(sentence);
    // A refusal must come before any visible change: neither a thread nor a section may have been
    // touched by the time the promise rejects.
    expect(recorded.adopted).toEqual([]);
    expect(recorded.sections).toEqual([]);
  });

  it("adopts a shared chat only while its link is still pending", async () => {
    const destination: AppDestination = { section: "chat", company: "c", threadId: "t" };
    // Stores a copy with equal contents but a different identity. The check below compares with
    // ===, so the link counts as replaced and the chat is not adopted.
    setPendingAppDestination({ ...destination });
    await applyAppDestination(destination, context(recorded, { stillPending: () => pendingAppDestination() === destination }));
    expect(recorded.adopted).toEqual([]);
    // Now the very same object is pending, so the identical call goes through.
    setPendingAppDestination(destination);
    await applyAppDestination(destination, context(recorded, { stillPending: () => pendingAppDestination() === destination }));
    expect(recorded.adopted.map((thread) => [thread.id, thread.title])).toEqual([["t", "Shared"]]);
    // The link says "chat", but the section shown is called "chats".
    expect(recorded.sections).toEqual(["chats"]);
  });

  it("opens a drawing page on the project's plain Drawings tab with the stamp focused", async () => {
    // Both tabs are plan rooms of project "p", but the second is bound to a resource. The link has
    // to pick the one without.
    recorded.workspace.tabs.push({ id: "plan", kind: "plan-room", title: "Drawings", projectId: "p" }, { id: "res", kind: "plan-room", title: "Sheet", projectId: "p", resource: { id: "r", label: "r" } as WorkspaceTab["resource"] & object });
    await applyAppDestination({ section: "project", projectId: "p", tool: "plan-room", pageId: "pg", page: "12", stampId: "s9", bbox: "0.1,0.2,0.3,0.4" }, context(recorded));
    expect(recorded.workspace.activeTabId).toBe("plan");
    expect(recorded.drawings).toEqual([["plan", "pg", "s9"]]);
    // The link carries text, and the tab receives numbers: page "12" becomes 12, and the box
    // "0.1,0.2,0.3,0.4" is read as x, y, width and height, not as two corners.
    expect(recorded.workspace.tabs.find((tab) => tab.id === "plan")?.sourceFocus).toMatchObject({ pageId: "pg", pageNumber: 12, sourceId: "", boundingBox: { x: 0.1, y: 0.2, width: 0.3, height: 0.4 } });
  });

  it("opens a new link tab when the project has no plain tab of the tool, and settings links as overlays", async () => {
    // Only the overview tab exists at this point, so there is no spreadsheet tab to reuse.
    await applyAppDestination({ section: "project", projectId: "p", tool: "spreadsheet", fileId: "f" }, context(recorded));
    const active = recorded.workspace.tabs.find((tab) => tab.id === recorded.workspace.activeTabId)!;
    // The source id is formed from the file id: "f" gives "file:f".
    expect(active).toMatchObject({ kind: "spreadsheet", title: "Spreadsheet", projectId: "p", sourceFocus: { fileId: "f", sourceId: "file:f" } });
    // The rest of the id is left open, so just its prefix is checked.
    expect(active.id).toMatch(/^link-/);
    await applyAppDestination({ section: "settings" }, context(recorded));
    // A settings link that names no page opens the "general" overlay.
    expect(recorded.overlays).toEqual(["general"]);
  });
});
