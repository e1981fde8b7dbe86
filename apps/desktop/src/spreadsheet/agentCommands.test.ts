import { describe, expect, it } from "vitest";
import { spreadsheetCommand, type SpreadsheetCommand } from "@telvo/agent-contracts/spreadsheetCommand";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import { runAgentCommand, type AgentTab } from "./agentCommands";
import { commitChange, startHistory, undoChange, type WorkbookHistory } from "./workbookDocument";

/** A tab over the real document history, so that undo is the tab's own. */
function tabOf(): AgentTab & { history: WorkbookHistory } {
  const book = makeWorkbook("Rates");
  setCell(book.sheets[0]!, "A1", "2");
  setCell(book.sheets[0]!, "B1", "=A1*3", { bold: true });
  book.sheets.push(makeSheet("Notes"));
  const tab = {
    history: startHistory({ book, pending: [], shared: false, projectId: "p" }),
    get book() {
      return tab.history.draft.book;
    },
    activeSheetId: book.sheets[0]!.id,
    offline: false,
    commit(label: string, change: Parameters<AgentTab["commit"]>[1]) {
      tab.history = commitChange(tab.history, label, change, { actor: "agent", sheetId: tab.activeSheetId, writable: true, live: false }) ?? tab.history;
      return tab.history.draft.book.revision;
    },
  };
  return tab;
}

const run = (tab: AgentTab, input: Record<string, unknown>) => runAgentCommand(spreadsheetCommand.parse(input) as SpreadsheetCommand, tab);

describe("the agent's spreadsheet command", () => {
  it("reads A1:J20 by default with computed values and stored styles", () => {
    const rows = run(tabOf(), { action: "read" }) as { ref: string; input: string; value: unknown; style?: unknown }[];
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({ ref: "A1", input: "2", value: 2 });
    expect(rows[1]).toEqual({ ref: "B1", input: "=A1*3", value: 6, style: { bold: true } });
    expect(rows[2]).toEqual({ ref: "C1", input: "", value: null });
  });

  it("writes three cells as one undo step, and refuses a stale revision without changing anything", () => {
    const tab = tabOf();
    const cells = [{ ref: "c1", input: "x" }, { ref: "C2", input: "=A1+1" }, { ref: "C3", input: "4", style: { fill: "#FFE599" } }];
    expect(() => run(tab, { action: "write", revision: 5, cells })).toThrow("Workbook changed. Read the current revision before writing.");
    expect(tab.history.undo).toHaveLength(0);
    expect(run(tab, { action: "write", revision: 0, cells })).toEqual({ revision: 1, changed: 3, undoable: true });
    expect(cellAt(tab.book.sheets[0]!, "C1")?.input).toBe("x");
    tab.history = undoChange(tab.history, "agent");
    expect(["C1", "C2", "C3"].map((key) => cellAt(tab.book.sheets[0]!, key))).toEqual([undefined, undefined, undefined]);
  });

  it.each<[Record<string, unknown>, string | RegExp]>([
    [{}, "Sheet3"],
    [{ name: "Data/2024" }, "Data2024"],
    [{ name: " notes " }, /Sheet name already exists\./],
    [{ name: "///" }, "Sheet"],
  ])("add_sheet %j", (extra, expected) => {
    const tab = tabOf();
    if (expected instanceof RegExp) return void expect(() => run(tab, { action: "add_sheet", ...extra })).toThrow(expected);
    run(tab, { action: "add_sheet", ...extra });
    expect(tab.book.sheets.at(-1)!.name).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ action: "read", range: "A1:Z1000" }, "Select at most 10,000 cells for this operation."],
    [{ action: "read", sheetName: "Gone" }, "Worksheet not found."],
  ])("refuses %j", (input, message) => {
    expect(() => run(tabOf(), input)).toThrow(message);
  });

  it("inspects the workbook", () => {
    expect(run(tabOf(), { action: "inspect" })).toMatchObject({ name: "Rates", revision: 0, activeSheet: "Sheet1", sheets: [{ name: "Sheet1", cells: 2 }, { name: "Notes", cells: 0 }], offline: false });
  });
});
