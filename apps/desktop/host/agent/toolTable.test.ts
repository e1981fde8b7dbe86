import { SCRATCH_TOOL_NAMES } from "@telvo/agent-contracts/scratchTools";
import { TOOL_DEFINITIONS } from "@telvo/workspace-tools";
import { describe, expect, it } from "vitest";
import { isTrackedAction, TOOL_TABLE, toolRow } from "./toolTable";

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
