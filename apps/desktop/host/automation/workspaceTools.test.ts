/*
 * Runs workspace tools against an in-memory page and checks which scripts reach it with a user
 * gesture. A fake evaluator answers each script by recognising its text, and a partial host
 * supplies the tab, the page and the run state. The page records all evaluated scripts and,
 * separately, those run as gestures, so the tests compare the two lists after one call.
 */
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { expect, it } from "vitest";
import { AgentPointer } from "./agentPointer";
import { runWorkspaceTool, type WorkspaceToolHost } from "./workspaceTools";

it("reads the tool by a snapshot run as a user gesture, and answers the tab's kind with the page's fields", async () => {
  const shell = createMemoryShell();
  shell.ready();
  const page = (await shell.createWindow({ width: 800, height: 600 })).contents as MemoryContents;
  // The tool parses the answer as JSON text, so the evaluator must return a string here, not an
  // object.
  page.evaluator = (expression) => (expression.startsWith("JSON.stringify(") ? JSON.stringify({ title: "Telvo Desktop", elements: [] }) : undefined);
  const tab = { id: "sheet-1", kind: "spreadsheet", title: "Spreadsheet" };
  // The snapshot uses only the surface of the bridge.
  const host = { runActive: true, runVersion: 1, activeTabId: tab.id, page: () => page, holdInput: () => undefined, selectedTab: () => tab } as unknown as WorkspaceToolHost;

  // The title comes from the page's answer; the tab supplies just its id and kind.
  expect((await runWorkspaceTool(host, "workspace_snapshot", { maxElements: 20 })).text).toEqual({ tabId: "sheet-1", kind: "spreadsheet", title: "Telvo Desktop", elements: [] });
  // The snapshot script alone runs as a gesture.
  expect(page.record.gestures).toEqual(page.record.evaluated.filter((expression) => expression.startsWith("JSON.stringify(")));
  // Without this count, two empty lists would satisfy the comparison above.
  expect(page.record.gestures).toHaveLength(1);
});

// The first two rows aim at a ref and pass through the pointer; a paste without a ref and a key
// press go straight to the input script.
it.each([
  ["workspace_type", { ref: "b1", text: "abc" }],
  ["workspace_paste", { ref: "b1", text: "abc" }],
  ["workspace_paste", { text: "abc" }],
  ["workspace_key", { key: "Enter" }],
])("runs the input script of %s %j as a user gesture, and its reads and pointer draws without one", async (tool, args) => {
  const shell = createMemoryShell();
  shell.ready();
  const page = (await shell.createWindow({ width: 800, height: 600 })).contents as MemoryContents;
  const bounds = { x: 0, y: 0, width: 800, height: 600 };
  // The ref rows need a hit target inside the bounds: 100,50 lies within 800 by 600.
  const target = { tag: "input", type: "", role: "", label: "Notes", x: 100, y: 50, editable: true, disabled: false, readOnly: false, checkable: false, radio: false, hit: true };
  const isInput = (expression: string): boolean => expression.includes("data-telvo-human-only");
  page.evaluator = (expression) => {
    // Answers the placement read that precedes the input, whether or not the call names a ref.
    if (expression.startsWith("({ bounds:")) return { bounds, theme: {}, target };
    if (isInput(expression)) return { typed: 3 };
    return true;
  };
  const tab = { id: "sheet-1", kind: "spreadsheet", title: "Spreadsheet" };
  const pointer = new AgentPointer();
  // The pointer already rests on the target: the call glides nowhere and sends no mouse input.
  await pointer.show(page, { x: target.x, y: target.y }, bounds, {} as never, "type");
  // The run state stays constant, so the guard repeated between steps keeps passing.
  const host = {
    runActive: true,
    runVersion: 1,
    activeTabId: tab.id,
    pointer,
    page: () => page,
    holdInput: () => undefined,
    selectedTab: () => tab,
    approve: async () => undefined,
  } as unknown as WorkspaceToolHost;

  expect((await runWorkspaceTool(host, tool, args)).text).toEqual({ typed: 3 });
  expect(page.record.gestures).toHaveLength(1);
  expect(page.record.gestures).toEqual(page.record.evaluated.filter(isInput));
  expect(page.record.evaluated.length).toBeGreaterThan(2);
});
