/*
 * Checks how a sync is trimmed to the host's limits and how a project's stored knowledge becomes
 * the status sent with it.
 */
import { describe, expect, it } from "vitest";
import type { WorkspaceTab } from "../workspace/workspaceTab";
import { fitWorkspaceSync, knowledgeStatusOf } from "./workspaceSync";

const tab = (id: string, extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ id, kind: "files", title: id, ...extra });

describe("fitWorkspaceSync", () => {
  it("keeps at most 100 tabs with the active one, and leaves out ids and addresses the host refuses", () => {
    // Makes 112 tabs: 110 plain ones, one whose id holds a percent sign, and a browser tab with an
    // address over 2,048 characters. t105 lies past the first 100, so it must take the last place.
    const tabs = [...Array.from({ length: 110 }, (_, index) => tab(`t${index}`)), tab("project-file-p-a%20b-v"), tab("b", { kind: "browser", url: `https://x.test/${"q".repeat(3000)}`, title: "B".repeat(255) })];
    const fitted = fitWorkspaceSync(tabs, "t105", null, "thread-1");
    expect(fitted.tabs).toHaveLength(100);
    expect(fitted.tabs.at(-1)?.id).toBe("t105");
    expect(fitted.activeTabId).toBe("t105");
    // The refused tab is named as active here, so the active id becomes null. The browser tab
    // stays but loses its address.
    const browser = fitWorkspaceSync(tabs.slice(-2), "project-file-p-a%20b-v", null, null);
    expect(browser).toEqual({ tabs: [{ id: "b", kind: "browser", title: "B".repeat(200) }], activeTabId: null, knowledge: null, threadId: null });
  });

  it("reports the open project's knowledge with its issue cut to 1,000 characters", () => {
    const status = knowledgeStatusOf({ UID: "p", projectName: "N".repeat(300), knowledgeBase: { status: "stale" } }, { projectId: "p", message: "E".repeat(1200) });
    expect(status).toEqual({ projectId: "p", projectName: "N".repeat(200), status: "stale", error: "E".repeat(1000) });
    // An issue of project p must not show up on project q, and a project without a name or
    // knowledge gets the default texts.
    expect(knowledgeStatusOf({ UID: "q" }, { projectId: "p", message: "x" })).toEqual({ projectId: "q", projectName: "this project", status: "not_configured" });
  });
});
