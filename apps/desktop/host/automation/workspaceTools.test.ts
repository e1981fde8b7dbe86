import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { expect, it } from "vitest";
import { runWorkspaceTool, type WorkspaceToolHost } from "./workspaceTools";

it("reads the tool by a snapshot run as a user gesture, and answers the tab's kind with the page's fields", async () => {
  const shell = createMemoryShell();
  shell.ready();
  const page = (await shell.createWindow({ width: 800, height: 600 })).contents as MemoryContents;
  page.evaluator = (expression) => (expression.startsWith("JSON.stringify(") ? JSON.stringify({ title: "Telvo Desktop", elements: [] }) : undefined);
  const tab = { id: "sheet-1", kind: "spreadsheet", title: "Spreadsheet" };
  // The snapshot uses only the surface of the bridge.
  const host = { runActive: true, runVersion: 1, activeTabId: tab.id, page: () => page, holdInput: () => undefined, selectedTab: () => tab } as unknown as WorkspaceToolHost;

  expect((await runWorkspaceTool(host, "workspace_snapshot", { maxElements: 20 })).text).toEqual({ tabId: "sheet-1", kind: "spreadsheet", title: "Telvo Desktop", elements: [] });
  // The snapshot script alone runs as a gesture.
  expect(page.record.gestures).toEqual(page.record.evaluated.filter((expression) => expression.startsWith("JSON.stringify(")));
  expect(page.record.gestures).toHaveLength(1);
});
