/*
 * Checks which manual a tool call needs and how the gate's receipts open that call. The first test
 * feeds tool and tab-kind pairs to the plain lookup; the second walks one gate through loading,
 * checking and scope changes in order, so each step relies on the receipts left by the steps
 * before it.
 */
import { TOOL_MANUALS } from "@telvo/agent-contracts";
import { describe, expect, it } from "vitest";
import { requiredToolManual, ToolManualGate } from "./toolManuals";

describe("the tool manual gate", () => {
  it.each([
    ["cad", null, "cad"],
    ["drawings", "cad", "takeoff"],
    ["memory_capture_takeoff", "pdf", "takeoff"],
    ["memory_commit", "plan-room", null],
    ["workspace_capabilities", "cad", null],
    ["workspace_list_tabs", "plan-room", null],
    ["workspace_list_tools", "cad", null],
    ["workspace_publish_file", "cad", null],
    ["workspace_snapshot", "cad", "cad"],
    ["workspace_open_tool", "plan-room", "takeoff"],
    ["workspace_open_tool", "estimating", "takeoff"],
    ["workspace_open_tool", "spreadsheet", null],
    ["workspace_click", null, null],
    ["browser_click", "cad", null],
    ["pdf", "cad", null],
  ])("%s on a %s tab needs the %s manual", (tool, kind, manual) => {
    expect(requiredToolManual(tool, kind)).toBe(manual);
  });

  it("hands out one receipt per manual and scope, and only that manual's receipt passes", () => {
    const gate = new ToolManualGate();
    gate.setScope("[1,null,null]");
    const cad = gate.load("cad");
    expect(cad).toMatchObject({ id: "cad", version: TOOL_MANUALS.cad.version, text: TOOL_MANUALS.cad.text, manualReceipt: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(gate.load("cad").manualReceipt).toBe(cad.manualReceipt);
    expect(gate.check("cad", "cad", cad.manualReceipt)).toBeNull();
    // No takeoff receipt exists yet, so the check issues one inside its refusal; that receipt
    // passes two lines down without a separate load.
    const takeoff = gate.check("drawings", "plan-room", cad.manualReceipt);
    expect(takeoff).toMatchObject({ code: "TOOL_MANUAL_REQUIRED", executed: false, manual: { id: "takeoff" } });
    expect(gate.check("drawings", "plan-room", takeoff!.manual.manualReceipt)).toBeNull();
    // Setting the same scope string again returns early and keeps the receipts.
    gate.setScope("[1,null,null]");
    expect(gate.check("cad", null, cad.manualReceipt)).toBeNull();
    gate.setScope("[2,null,null]");
    // The new scope emptied the receipts, so the old cad receipt fails and the refusal carries a
    // fresh UUID.
    const refused = gate.check("cad", null, cad.manualReceipt);
    expect(refused?.manual.manualReceipt).not.toBe(cad.manualReceipt);
    expect(() => gate.load("plans")).toThrow("Choose tool_manual manual takeoff or cad.");
  });
});
