// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../app/domTesting";
import type { Company, Project } from "../data/telvoData";
import type { ChatThread } from "../chat/chatThread";
import { useThreadShell, type ThreadShell, type ThreadShellInput } from "./useThreadShell";

/**
 * Both default members matter: "u" is the uid that Probe passes by default, and "v" shows that
 * adoption copies the whole member list and not just the signed-in user.
 */
const company = (id: string, memberIds = ["u", "v"]): Company => ({ UID: id, name: id, ownerId: "u", memberIds, memberRoles: {} });
const projects: Project[] = [{ UID: "p", projectName: "Alpha" }];
let root: Root;
let shell: ThreadShell;

/**
 * Each render puts the hook's newest result in `shell`. Read `shell` again after every act,
 * because a thread or id saved in a local constant is a snapshot from before the change.
 */
function Probe(props: ThreadShellInput) {
  shell = useThreadShell(props);
  return null;
}

/**
 * The async act lets effects and the commits they make settle before a test asserts. Calling
 * render twice in one test updates the mounted Probe, so hook state survives while the props
 * change.
 */
const render = (props: Partial<ThreadShellInput> = {}) =>
  act(async () => root.render(<Probe uid="u" companies={[company("a")]} activeCompanyId="a" projects={projects} {...props} />));

/**
 * Reads what the persist effect wrote for uid "u"; an absent record counts as an empty list.
 */
const stored = (): ChatThread[] => JSON.parse(localStorage.getItem("telvo.threads.u") ?? "[]") as ChatThread[];
const thread = (id: string, extra: Partial<ChatThread> = {}): ChatThread => ({ id, companyId: "a", memberIds: ["u"], projectId: null, title: id, createdAt: 1, ...extra });

// The hook reads storage when it mounts, so leftovers from one test would become the next one's
// threads. Tests that seed storage do so before calling render for the same reason.
beforeEach(() => {
  localStorage.clear();
  root = createRoot(document.createElement("div"));
});

// Unmounting runs the effect cleanups, which takes the hook's window listeners away before the
// next test mounts its own.
afterEach(() => act(() => root.unmount()));

describe("useThreadShell", () => {
  it("starts a new user with one thread that the company adopts with its members", async () => {
    // With no active company the adoption step is skipped, so the starting thread has no
    // companyId. The second render supplies company "a", and that same thread gains the id and
    // both members, which keeps the count at one.
    await render({ companies: [], activeCompanyId: null });
    expect(shell.threads.map((entry) => [entry.title, entry.companyId])).toEqual([["Start with Telvo", undefined]]);
    await render();
    expect(shell.threads).toHaveLength(1);
    expect(shell.currentThread).toMatchObject({ title: "Start with Telvo", companyId: "a", memberIds: ["u", "v"] });
    expect(stored()[0]!.companyId).toBe("a");
  });

  it("reads only member threads of companies from the legacy list", async () => {
    // This key has no uid suffix. Of the four entries only "mine" qualifies: "theirs" lists only
    // "x", "loose" loses its undefined companyId in JSON.stringify, and null checks that a broken
    // entry does not stop the read.
    localStorage.setItem("telvo.threads", JSON.stringify([thread("mine", { memberIds: ["u"] }), thread("theirs", { memberIds: ["x"] }), { ...thread("loose"), companyId: undefined }, null]));
    await render();
    expect(shell.threads.map((entry) => entry.id)).toEqual(["mine"]);
  });

  it("leaves a company-level New chat current after archiving the only live thread", async () => {
    await render();
    // Kept before archiving, since `shell.currentThread` names the replacement afterwards.
    const first = shell.currentThread!;
    await act(async () => shell.archiveThread(first));
    expect(shell.currentThread).toMatchObject({ title: "New chat", projectId: null });
    expect(shell.currentThread!.id).not.toBe(first.id);
    expect(shell.threads.find((entry) => entry.id === first.id)?.archived).toBe(true);
  });

  it("makes the first open thread current after archiving the current one", async () => {
    // With "two" current, the successor is "one", the first open thread in the list, and not the
    // neighbour "three".
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("one"), thread("two"), thread("three")]));
    localStorage.setItem("telvo.activeThread.u", "two");
    await render();
    await act(async () => shell.archiveThread(shell.currentThread!));
    expect(shell.currentThread?.id).toBe("one");
  });

  it("creates a New chat in the deleted thread's project when every other thread is archived", async () => {
    // "old" is archived and cannot succeed "work", so deleteThread falls back to a new thread in
    // the deleted thread's project "p". Archiving in the same position would give a company-level
    // thread instead.
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("old", { archived: true }), thread("work", { projectId: "p" })]));
    localStorage.setItem("telvo.activeThread.u", "work");
    await render();
    await act(async () => shell.deleteThread(shell.currentThread!));
    expect(shell.currentThread).toMatchObject({ title: "New chat", projectId: "p" });
    // A deleted thread stays in the list with deletedAt set, while its workspace entry is removed.
    expect(shell.threads.find((entry) => entry.id === "work")?.deletedAt).toEqual(expect.any(Number));
    expect(JSON.parse(localStorage.getItem("telvo.threadWorkspaces.u")!).work).toBeUndefined();
  });

  it("starts a company-level thread from a project thread and only shows the overview from a company thread", async () => {
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("home"), thread("work", { projectId: "p" })]));
    localStorage.setItem("telvo.activeThread.u", "home");
    await render();
    await act(async () => shell.openTool("cad"));
    expect(shell.activeTab?.kind).toBe("cad");
    // "home" already has no project, so the request matches the current thread and only its
    // overview tab is selected.
    await act(async () => shell.selectProject(null));
    expect([shell.currentThread?.id, shell.activeTab?.kind]).toEqual(["home", "overview"]);
    // Index 1 is "work" in project "p". Asking for no project from there creates a thread even
    // though "home" exists, hence 2 + 1 = 3 threads.
    await act(async () => shell.selectThread(shell.threads[1]!));
    await act(async () => shell.selectProject(null));
    expect(shell.currentThread).toMatchObject({ title: "New chat", projectId: null });
    expect(shell.threads).toHaveLength(3);
  });

  it("opens the older of a project's two threads when it was used there last", async () => {
    // By updatedAt "newer" (9) would beat "older" (2); the stored recent entry for "p" has to
    // outrank that.
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("home"), thread("older", { projectId: "p", updatedAt: 2 }), thread("newer", { projectId: "p", updatedAt: 9 })]));
    localStorage.setItem("telvo.recentProjectThreads.u", JSON.stringify({ p: "older" }));
    localStorage.setItem("telvo.activeThread.u", "home");
    await render();
    await act(async () => shell.selectProject("p"));
    expect(shell.currentThread?.id).toBe("older");
  });

  it("goes back across threads and tabs, skipping closed tabs and archived threads", async () => {
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("one"), thread("two")]));
    localStorage.setItem("telvo.activeThread.u", "one");
    await render();
    await act(async () => shell.openTool("files"));
    const files = shell.activeTab!.id;
    await act(async () => shell.openTool("cad"));
    // The visits so far are overview, files and cad in "one". Closing files leaves its visit in
    // the history, so the second step back has to pass over it and land on the overview.
    await act(async () => shell.closeTab(files));
    await act(async () => shell.selectThread(shell.threads[1]!));
    await act(async () => shell.navigateHistory(-1));
    expect([shell.currentThread?.id, shell.activeTab?.kind]).toEqual(["one", "cad"]);
    await act(async () => shell.navigateHistory(-1));
    expect([shell.currentThread?.id, shell.activeTab?.kind]).toEqual(["one", "overview"]);
    expect(shell.canGoForward).toBe(true);
    // "two" is archived while "one" is current, so the selection stays put. Its visit is no longer
    // a valid target, which makes cad the last place forward can reach.
    await act(async () => shell.archiveThread(shell.threads[1]!));
    await act(async () => shell.navigateHistory(1));
    expect([shell.currentThread?.id, shell.activeTab?.kind]).toEqual(["one", "cad"]);
    expect(shell.canGoForward).toBe(false);
  });

  it("reads a stored workspace with its overview moved first", async () => {
    localStorage.setItem("telvo.threads.u", JSON.stringify([thread("one")]));
    // The overview is stored last and must come out first, with "a" and "b" keeping their order
    // and "b" staying active.
    localStorage.setItem("telvo.threadWorkspaces.u", JSON.stringify({ one: { tabs: [{ id: "a", kind: "files", title: "Files" }, { id: "b", kind: "cad", title: "CAD" }, { id: "one-overview", kind: "overview", title: "Projects" }], activeTabId: "b" } }));
    await render();
    expect(shell.workspace.tabs.map((entry) => entry.id)).toEqual(["one-overview", "a", "b"]);
    expect(shell.activeTab?.id).toBe("b");
  });
});
