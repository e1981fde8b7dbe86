import { SCRATCH_TOOL_NAMES } from "@telvo/agent-contracts/scratchTools";
import { TOOL_DEFINITIONS } from "@telvo/workspace-tools";
import { describe, expect, it, vi } from "vitest";
import type { BrowserToolHost } from "../automation/browserTools";
import { runWorkspaceTool } from "../automation/workspaceTools";
import { isTrackedAction, TOOL_TABLE, toolRow, type ToolContext } from "./toolTable";

vi.mock("../automation/workspaceTools", async (original) => ({ ...(await original<typeof import("../automation/workspaceTools")>()), runWorkspaceTool: vi.fn() }));

describe("the tool table", () => {
  it("has one row for each of the tool server's tools and the scratch workspace's, and no other", () => {
    const served = TOOL_DEFINITIONS.map((definition) => definition.name);
    expect(served).toHaveLength(99);
    expect(Object.keys(TOOL_TABLE).sort()).toEqual([...served, ...SCRATCH_TOOL_NAMES].sort());
  });

  it("refuses a name the tool server does not list with a sentence", () => {
    for (const name of ["workspace_teleport", "toString", "__proto__"]) expect(() => toolRow(name)).toThrow(`Unknown tool ${name}. Choose a tool from the tool list.`);
  });

  it.each([
    ["memory_commit", { kind: "project", workspace: "anywhere", approval: "Save these findings, datasets and relationships into the project memory?" }],
    ["memory_capture_takeoff", { kind: "project", manual: "takeoff" }],
    ["email_send", { kind: "connection", workspace: "anywhere", tabActivity: false }],
    ["request_user_input", { kind: "round-trip", workspace: "anywhere" }],
    ["cad", { kind: "tab", workspace: "on-screen", manual: "cad", tabActivity: true }],
    ["workspace_publish_file", { kind: "tab", workspace: "anywhere", tabActivity: false }],
    ["workspace_open_tool", { kind: "workspace", workspace: "on-screen", manual: "by-tab", tabActivity: false }],
    ["workspace_click", { kind: "workspace", workspace: "on-screen-unless-browser", manual: "by-tab", tracked: true }],
    ["browser_navigate", { kind: "browser", workspace: "anywhere", manual: null, tracked: false, tabActivity: true }],
    ["shell", { kind: "scratch", workspace: "anywhere", manual: null, tracked: false, tabActivity: false }],
  ])("%s runs as %o", (tool, expected) => {
    expect(toolRow(tool)).toMatchObject(expected);
  });

  it.each([
    { tool: "workspace_click", args: {}, tracked: true },
    { tool: "browser_scroll", args: {}, tracked: true },
    { tool: "workspace_form", args: { operation: "fill" }, tracked: true },
    { tool: "browser_form", args: { operation: "read" }, tracked: false },
    { tool: "workspace_form", args: { operation: "focus" }, tracked: false },
    { tool: "workspace_snapshot", args: {}, tracked: false },
  ])("$tool $args is tracked: $tracked", ({ tool, args, tracked }) => {
    expect(isTrackedAction(tool, args)).toBe(tracked);
  });
});

describe("calls on a Browser tab", () => {
  // Every tool on the selected tab's surface, named or active, takes the Browser path: the workspace surface never sees a Browser tab.
  const surfaceTools = Object.keys(TOOL_TABLE).filter((tool) => tool.startsWith("workspace_") && toolRow(tool).workspace === "on-screen-unless-browser" && tool !== "workspace_select_tab");
  it.each([
    ["named", { tabId: "web-1" }],
    ["active", {}],
  ])("never reach the workspace surface when the tab is %s", async (_how, args) => {
    const tabs = [
      { id: "sheet-1", kind: "spreadsheet", title: "Totals" },
      { id: "web-1", kind: "browser", title: "Site" },
    ];
    // No run: a tab without its page fails at once instead of waiting for it to open.
    const host = {
      runActive: false,
      runVersion: 1,
      activeTabId: "web-1",
      visibleBridge: false,
      workspaceTabs: tabs,
      page: () => null,
      selectedTab: (id: string) => tabs.find((tab) => tab.id === id)!,
      browserTabs: {
        contents: () => {
          throw new Error("Open the Browser tab first.");
        },
      },
      interactionFor: (page: unknown) => page,
    } as unknown as BrowserToolHost;
    const context = { workspaceHost: host } as unknown as ToolContext;
    expect(surfaceTools.length).toBeGreaterThan(10);
    for (const tool of surfaceTools) await TOOL_TABLE[tool]!.run(context, { ...args }, tool).catch(() => undefined);
    expect(runWorkspaceTool).not.toHaveBeenCalled();
  });
});
