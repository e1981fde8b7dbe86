// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { Company } from "../data/telvoData";
import type { WorkspaceCommand } from "../lib/desktopBridge";
import type { KnowledgeUpdates } from "./useKnowledgeUpdates";
import { useThreadShell, type ThreadShell } from "./useThreadShell";
import { showWorkspaceTab } from "../workspace/tabEvents";
import { useWorkspaceHost } from "./useWorkspaceHost";

// The cloud copy of threads is not what these tests look at.
vi.mock("../chat/chatCloudSync", () => ({
  saveThreadDocument: async () => undefined,
  subscribeThreadList: async () => () => undefined,
}));

const company: Company = { UID: "a", name: "a", ownerId: "u", memberIds: ["u"], memberRoles: {} };
const knowledge: KnowledgeUpdates = { issue: null, setIssue: () => undefined, refreshVersion: 0, updateKnowledge: async () => undefined };

let root: Root;
/**
 * Replaced on every render of Probe, so tests read shell again after each act instead of holding
 * an older copy.
 */
let shell: ThreadShell;
/**
 * The listener registered through the bridge. Calling it lets a test play the part of the desktop
 * host.
 */
let obey: (command: WorkspaceCommand) => void;
const bridge = {
  platform: "linux",
  browserClose: vi.fn(async () => undefined),
  browserSetUser: vi.fn(async () => undefined),
  workspaceSync: vi.fn(async () => undefined),
  onWorkspaceCommand: (listener: (command: WorkspaceCommand) => void) => {
    obey = listener;
    return () => undefined;
  },
};

/**
 * Runs both hooks in one component because the host hook takes the shell, and its closeTab, that
 * the first hook returns.
 */
function Probe() {
  shell = useThreadShell({ uid: "u", companies: [company], activeCompanyId: "a", projects: [] });
  useWorkspaceHost(shell, "u", null, shell.closeTab, knowledge);
  return null;
}

const browserTabs = () => shell.workspace.tabs.filter((tab) => tab.kind === "browser");

beforeEach(async () => {
  // The shell stores workspaces in localStorage under the user id, so tabs from one test would
  // otherwise show up in the next.
  localStorage.clear();
  bridge.browserClose.mockClear();
  // The bridge has to be in place before the render, since the hooks register their listener
  // through it.
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = bridge;
  root = createRoot(document.createElement("div"));
  await act(async () => root.render(<Probe />));
});

afterEach(async () => {
  // Unmounting comes first so that effect cleanups still run with the bridge present.
  await act(async () => root.unmount());
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

describe("Browser tabs in the shell", () => {
  it("opens a Browser tab at the address the host asks for, and keeps what its page reports", async () => {
    await act(async () => obey({ kind: "browser", url: "https://example.com/popup" }));
    const [tab] = browserTabs();
    expect(tab).toMatchObject({ title: "Browser", url: "https://example.com/popup" });
    expect(shell.activeTab?.id).toBe(tab!.id);

    await act(async () => shell.updateBrowserTab(tab!.id, "https://example.com/next", `Next ${"x".repeat(100)}`, "https://example.com/f.ico"));
    // The reported title has 105 characters, "Next " plus 100 of x. The expected one has 5 + 75 =
    // 80, which pins the cut.
    expect(browserTabs()[0]).toMatchObject({ url: "https://example.com/next", title: `Next ${"x".repeat(75)}`, faviconUrl: "https://example.com/f.ico" });
    // The stored value is a record with one workspace per key. The test takes its first entry, so
    // it need not know the key.
    const stored = JSON.parse(localStorage.getItem("telvo.threadWorkspaces.u")!) as Record<string, { tabs: { url?: string }[] }>;
    expect(Object.values(stored)[0]!.tabs.some((entry) => entry.url === "https://example.com/next")).toBe(true);
  });

  it("closes the host page when a Browser tab closes or its thread is deleted, and only then", async () => {
    await act(async () => shell.openTool("browser"));
    await act(async () => shell.openTool("cad"));
    const [first] = browserTabs();
    // The cad tab was opened last and is active, so this closes a tab that is not a Browser tab.
    // The single expected call below proves that it sent nothing to the host.
    await act(async () => shell.closeTab(shell.activeTab!.id));
    await act(async () => shell.closeTab(first!.id));
    expect(bridge.browserClose.mock.calls).toEqual([[first!.id]]);

    await act(async () => shell.openTool("browser", undefined, "https://a.test/"));
    await act(async () => shell.openTool("browser", undefined, "https://b.test/"));
    const ids = browserTabs().map((tab) => tab.id);
    // Drops the call recorded for the first tab, so the next assertion counts only what deleting
    // the thread causes.
    bridge.browserClose.mockClear();
    await act(async () => shell.deleteThread(shell.currentThread!));
    // Expects one call per Browser tab, each with just its id, in tab order.
    expect(bridge.browserClose.mock.calls).toEqual(ids.map((id) => [id]));
  });

  it("shows a tab that another part of the page names, and ignores an id the workspace does not hold", async () => {
    await act(async () => shell.openTool("browser"));
    const [tab] = browserTabs();
    // Moves the focus away from the Browser tab; otherwise the next check would pass even if
    // showing the tab did nothing.
    await act(async () => shell.openTool("cad"));
    await act(async () => showWorkspaceTab(tab!.id));
    expect(shell.activeTab?.id).toBe(tab!.id);
    // An unknown id must leave the active tab alone, not clear it.
    await act(async () => showWorkspaceTab("browser-closed-earlier"));
    expect(shell.activeTab?.id).toBe(tab!.id);
  });
});
