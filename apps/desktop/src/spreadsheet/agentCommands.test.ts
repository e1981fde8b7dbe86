/*
 * Runs agent commands against an in-memory tab and checks both their answers and their effect on
 * the workbook. Each test builds its own two-sheet book, and raw input passes through the command
 * schema before it reaches runAgentCommand. Changes go through the real document history, so
 * revisions count up from 0 and a test can undo a step and compare cells. Print plans and print
 * requests are collected on the tab, which lets the refusal tests check that none got out.
 */
import { describe, expect, it } from "vitest";
import { spreadsheetCommand, type SpreadsheetCommand } from "@telvo/agent-contracts/spreadsheetCommand";
import { defaultProfile } from "@telvo/output-system";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeSheet, makeWorkbook } from "@telvo/spreadsheet/workbook";
import type { SpreadsheetPrintRequest, TelvoDesktop } from "../lib/desktopBridge";
import { runAgentCommand, type AgentTab } from "./agentCommands";
import type { PrintPlan } from "./PrintDialog";
import { commitChange, startHistory, undoChange, type WorkbookHistory } from "./workbookDocument";

const standard = defaultProfile("Harbor Builders");
/**
 * Differs from the standard profile in id, version and palette, so a result tells which profile
 * was used. The library below names it as the default.
 */
const bright = { ...standard, id: "bright", name: "Bright", version: 3, palette: "sky" as const };
const profiles: AgentTab["profiles"] = {
  library: async () => ({ companyId: "c1", profiles: [standard, bright], defaultId: "bright", canManage: false, canWrite: true }),
  version: async (_company, profileId, version) => {
    // Version 2 is the one saved version this stub knows. It is green while the library's version
    // 3 is sky, so the palette shows which of the two routes was taken.
    if (profileId !== "bright" || version !== 2) throw new Error("This saved profile version is unavailable.");
    return { ...bright, version: 2, palette: "green" };
  },
};

/**
 * Adds to the agent's tab what the tests look into: the history to undo, the print plans opened
 * and the requests printed.
 */
type TestTab = AgentTab & { history: WorkbookHistory; plans: { plan: PrintPlan; sheetId: string }[]; printed: SpreadsheetPrintRequest[] };

/** A tab over the real document history, so that undo is the tab's own; its bridge records what is printed. */
function tabOf(projectId: string | null = "p", bridge = true): TestTab {
  const book = makeWorkbook("Rates");
  // The used range is A1:B1, with a number, a formula that depends on it and one stored style. The
  // second sheet stays empty.
  setCell(book.sheets[0]!, "A1", "2");
  setCell(book.sheets[0]!, "B1", "=A1*3", { bold: true });
  book.sheets.push(makeSheet("Notes"));
  const tab = {
    history: startHistory({ book, pending: [], shared: false, projectId: "p" }),
    // A getter, so that commands and assertions read the book of the current history; a plain
    // field would keep the first book after a commit or an undo.
    get book() {
      return tab.history.draft.book;
    },
    activeSheetId: book.sheets[0]!.id,
    offline: false,
    projectId,
    userId: "ada",
    profiles,
    pendingStyle: { current: null },
    plans: [] as TestTab["plans"],
    printed: [] as SpreadsheetPrintRequest[],
    desktop: bridge
      ? ({
          platform: "linux",
          migrationSnapshot: async () => null,
          completeMigration: async () => undefined,
          spreadsheetPrinters: async () => [{ name: "office", displayName: "Office", isDefault: true }],
          spreadsheetPrint: async (request: SpreadsheetPrintRequest) => {
            tab.printed.push(request);
            // Answers with the number of jobs, which the print test sees again as "submitted".
            return request.jobs.length;
          },
        } satisfies TelvoDesktop)
      : null,
    openPrint(plan: PrintPlan, sheetId: string) {
      tab.plans.push({ plan, sheetId });
    },
    commit(label: string, change: Parameters<AgentTab["commit"]>[1]) {
      // The commit is recorded under the actor "agent", the name the tests later undo by. When
      // commitChange yields no new history, the old one stays and the revision returned below is
      // unchanged.
      tab.history = commitChange(tab.history, label, change, { actor: "agent", sheetId: tab.activeSheetId, writable: true, live: false }) ?? tab.history;
      return tab.history.draft.book.revision;
    },
  };
  return tab;
}

/**
 * A parse failure throws just as a refused command does, so the expected messages matter: they
 * show which check stopped the input.
 */
const run = (tab: AgentTab, input: Record<string, unknown>) => runAgentCommand(spreadsheetCommand.parse(input) as SpreadsheetCommand, tab);

describe("the agent's spreadsheet command", () => {
  it("reads A1:J20 by default with computed values and stored styles", () => {
    const rows = run(tabOf(), { action: "read" }) as { ref: string; input: string; value: unknown; style?: unknown }[];
    // Ten columns by 20 rows, with empty cells included. The order is row by row, so index 1 is B1
    // rather than A2.
    expect(rows).toHaveLength(200);
    expect(rows[0]).toEqual({ ref: "A1", input: "2", value: 2 });
    expect(rows[1]).toEqual({ ref: "B1", input: "=A1*3", value: 6, style: { bold: true } });
    expect(rows[2]).toEqual({ ref: "C1", input: "", value: null });
  });

  it("writes three cells as one undo step, and refuses a stale revision without changing anything", () => {
    const tab = tabOf();
    // The lower-case "c1" is deliberate input: the value must end up in C1.
    const cells = [{ ref: "c1", input: "x" }, { ref: "C2", input: "=A1+1" }, { ref: "C3", input: "4", style: { fill: "#FFE599" } }];
    // The book is at revision 0, so 5 is refused before any cell is written and no undo step
    // appears.
    expect(() => run(tab, { action: "write", revision: 5, cells })).toThrow("Workbook changed. Read the current revision before writing.");
    expect(tab.history.undo).toHaveLength(0);
    expect(run(tab, { action: "write", revision: 0, cells })).toEqual({ revision: 1, changed: 3, undoable: true });
    expect(cellAt(tab.book.sheets[0]!, "C1")?.input).toBe("x");
    // A single undo has to clear all three cells, which shows that they were written as one step.
    tab.history = undoChange(tab.history, "agent");
    expect(["C1", "C2", "C3"].map((key) => cellAt(tab.book.sheets[0]!, key))).toEqual([undefined, undefined, undefined]);
  });

  // A string is the resulting sheet name, a pattern the expected refusal. The book already has two
  // sheets, so an unnamed one becomes "Sheet3". Slashes are dropped, and a name with nothing left
  // falls back to "Sheet". " notes " clashes with "Notes", so spaces around the name and letter
  // case do not count.
  it.each<[Record<string, unknown>, string | RegExp]>([
    [{}, "Sheet3"],
    [{ name: "Data/2024" }, "Data2024"],
    [{ name: " notes " }, /Sheet name already exists\./],
    [{ name: "///" }, "Sheet"],
  ])("add_sheet %j", (extra, expected) => {
    const tab = tabOf();
    // Returns here because a refused command adds no sheet whose name could be checked.
    if (expected instanceof RegExp) return void expect(() => run(tab, { action: "add_sheet", ...extra })).toThrow(expected);
    run(tab, { action: "add_sheet", ...extra });
    expect(tab.book.sheets.at(-1)!.name).toBe(expected);
  });

  // A1:Z1000 is 26 × 1000 = 26,000 cells, above the limit of 10,000.
  it.each<[Record<string, unknown>, string]>([
    [{ action: "read", range: "A1:Z1000" }, "Select at most 10,000 cells for this operation."],
    [{ action: "read", sheetName: "Gone" }, "Worksheet not found."],
  ])("refuses %j", (input, message) => {
    expect(() => run(tabOf(), input)).toThrow(message);
  });

  it("inspects the workbook", () => {
    // The cell counts cover filled cells: A1 and B1 on the first sheet and none on the second.
    expect(run(tabOf(), { action: "inspect" })).toMatchObject({ name: "Rates", revision: 0, activeSheet: "Sheet1", sheets: [{ name: "Sheet1", cells: 2 }, { name: "Notes", cells: 0 }], offline: false });
  });

  it("previews the default company profile on the used range and applies that preview as one undo step, keeping values and formulas", async () => {
    const tab = tabOf();
    // Neither a range nor a profile is given, so the preview falls back to the used range and the
    // library's default profile.
    const preview = (await run(tab, { action: "brand_preview" })) as { previewHash: string; revision: number; range: string; profile: { profile: { id: string } }; previewCells: [string, unknown][]; preservesValuesAndFormulas: boolean };
    expect(preview).toMatchObject({ revision: 0, range: "A1:B1", profile: { profile: { id: "bright" } }, preservesValuesAndFormulas: true });
    expect(preview.previewHash).toMatch(/^[0-9a-f]{64}$/);
    expect(preview.previewCells.map(([key]) => key)).toEqual(["A1", "B1"]);
    // The preview itself must leave the stored cells unstyled; the style arrives with the apply
    // below.
    expect(cellAt(tab.book.sheets[0]!, "A1")?.style).toBeUndefined();
    // Applying needs both the hash from the preview and the revision it was made at. The formula
    // in B1 stays while its fill changes.
    expect(run(tab, { action: "brand_apply", previewHash: preview.previewHash, revision: 0 })).toEqual({ revision: 1, undoable: true });
    expect(cellAt(tab.book.sheets[0]!, "B1")).toMatchObject({ input: "=A1*3", style: { fill: "#e3f2fd" } });
    expect(tab.pendingStyle.current).toBeNull();
    tab.history = undoChange(tab.history, "agent");
    // The undo brings back the exact earlier style, bold and no fill.
    expect(cellAt(tab.book.sheets[0]!, "B1")?.style).toEqual({ bold: true });
  });

  // Each case breaks one link between the preview and the apply: the book has changed since, the
  // hash belongs to no preview, or the sheet is not the one previewed. The same message answers
  // all three.
  it.each<[string, (tab: TestTab, hash: string) => Record<string, unknown>]>([
    ["after the user's edit", (tab, previewHash) => {
      // Made as the user "ada", not as the agent, and after the preview, so the revision 0 sent
      // with the hash is out of date.
      tab.history = commitChange(tab.history, "Edit", (_book, sheet) => setCell(sheet, "C1", "x"), { actor: "ada", sheetId: tab.activeSheetId, writable: true, live: false })!;
      return { previewHash, revision: 0 };
    }],
    ["with another hash", () => ({ previewHash: "0".repeat(64), revision: 0 })],
    ["for another sheet", (_tab, previewHash) => ({ previewHash, revision: 0, sheetName: "Notes" })],
  ])("refuses brand_apply %s and changes nothing", async (_case, arrange) => {
    const tab = tabOf();
    const { previewHash } = (await run(tab, { action: "brand_preview" })) as { previewHash: string };
    const input = arrange(tab, previewHash);
    // Taken after arrange, so the user's edit in the first case is not mistaken for a change by
    // the command. The check below compares identity, which would also catch a replaced but equal
    // book.
    const before = tab.book;
    expect(() => run(tab, { action: "brand_apply", ...input })).toThrow("Preview the current sheet style before applying it.");
    expect(tab.book).toBe(before);
  });

  // The last case asks for a version the stub rejects, and the stub's own message must come
  // through unchanged.
  it.each<[string, string | null, Record<string, unknown>, string | RegExp]>([
    ["without a project", null, {}, "Select a project before using company styles."],
    ["with a profile the company lacks", "p", { profileId: "gone" }, "Company profile unavailable."],
    ["with a version never published", "p", { profileId: "bright", profileVersion: 1 }, "This saved profile version is unavailable."],
  ])("refuses brand_preview %s", async (_case, projectId, extra, message) => {
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the same
    // assertion covers commands that throw at once and those that fail later.
    await expect(Promise.resolve().then(() => run(tabOf(projectId), { action: "brand_preview", ...extra }))).rejects.toThrow(message);
  });

  it("previews a published version of a profile over the given range", async () => {
    // "$a$1" is normalised to "A1:A1": the dollar signs go, the letter becomes upper case and a
    // single cell becomes a range.
    const result = (await run(tabOf(), { action: "brand_preview", profileId: "bright", profileVersion: 2, range: "$a$1" })) as { range: string; profile: { profile: { version: number; palette: string } } };
    expect(result).toMatchObject({ range: "A1:A1", profile: { profile: { version: 2, palette: "green" } } });
  });

  it("previews the print of the listed sheets with the page setup laid over theirs, and opens the dialog with that plan", () => {
    const tab = tabOf();
    const saved = tab.book.sheets[0]!.print;
    const [rates, notes] = tab.book.sheets.map((sheet) => sheet.id) as [string, string];
    const preview = run(tab, { action: "print_preview", sheetIds: [rates], pageSetup: { landscape: true }, pages: "1" }) as Record<string, unknown>;
    // Settings come back for both sheets, but landscape is laid over the listed one alone; the
    // other keeps its own print settings.
    expect(preview).toMatchObject({ revision: 0, pages: 1, selectedPages: [1], pageSetup: { [rates]: { ...saved, landscape: true }, [notes]: tab.book.sheets[1]!.print } });
    expect(tab.plans).toEqual([{ plan: { settings: preview.pageSetup, ids: [rates], pages: "1" }, sheetId: rates }]);
    // The preview passes the merged setup to the dialog and must not store it in the sheet.
    expect(tab.book.sheets[0]!.print).toEqual(saved);
  });

  it("stores a page setup as one undo step at the current revision only", () => {
    const tab = tabOf();
    const saved = tab.book.sheets[0]!.print;
    // Sent at revision 3 while the book is at 0, so it is refused; the same setup passes at
    // revision 0 below.
    expect(() => run(tab, { action: "page_setup", revision: 3, pageSetup: { landscape: true } })).toThrow("Workbook changed. Review the current print preview before submitting.");
    expect(run(tab, { action: "page_setup", revision: 0, pageSetup: { landscape: true, gridlines: true } })).toEqual({ revision: 1, pages: 1, undoable: true });
    expect(tab.book.sheets[0]!.print).toEqual({ ...saved, landscape: true, gridlines: true });
    // The accepted call also opens the print dialog. One plan in total means the refused call
    // opened none.
    expect(tab.plans).toHaveLength(1);
    tab.history = undoChange(tab.history, "agent");
    expect(tab.book.sheets[0]!.print).toEqual(saved);
  });

  it("sends the selected pages to the named printer, or to no printer, with the defaults", async () => {
    const tab = tabOf();
    // Without sheets, pages or a printer in the input, the request still goes out, as one job with
    // the defaults checked below.
    expect(await run(tab, { action: "print", revision: 0 })).toEqual({ submitted: 1 });
    expect(tab.printed[0]).toMatchObject({ deviceName: "", copies: 1, collate: true, color: true, duplex: "simplex", systemDialog: false });
    expect(tab.printed[0]!.jobs).toHaveLength(1);
    await run(tab, { action: "print", revision: 0, deviceName: "office", copies: 2, color: false, duplex: "longEdge" });
    // Collate was not given and is still true, so values left out are filled in beside the ones
    // that were sent.
    expect(tab.printed[1]).toMatchObject({ deviceName: "office", copies: 2, collate: true, color: false, duplex: "longEdge" });
    expect(await run(tab, { action: "printers" })).toEqual([{ name: "office", displayName: "Office", isDefault: true }]);
  });

  // The optional last entry is false where the tab has no desktop bridge; the other rows take the
  // default of true.
  it.each<[string, (tab: TestTab) => Record<string, unknown>, string | RegExp, boolean?]>([
    ["print with pages 2-1", () => ({ action: "print", revision: 0, pages: "2-1" }), "Page range must be within 1–1."],
    ["print at another revision", () => ({ action: "print", revision: 1 }), "Workbook changed. Review the current print preview before submitting."],
    ["print without the desktop bridge", () => ({ action: "print", revision: 0 }), "Printing requires Telvo Desktop.", false],
    ["printers when the saved print area is invalid", (tab) => {
      // Puts an unreadable print area into the saved sheet through a normal commit. Listing
      // printers must already fail on it, although nothing is being printed yet.
      tab.history = commitChange(tab.history, "Page setup", (_book, sheet) => void (sheet.print = { area: "nowhere" }), { actor: "ada", sheetId: tab.activeSheetId, writable: true, live: false })!;
      return { action: "printers" };
    }, "Use a cell range such as A1:K147."],
    ["print_preview of a sheet the book lacks", () => ({ action: "print_preview", sheetIds: ["gone"] }), "A selected worksheet is unavailable."],
  ])("refuses %s before anything is sent", async (_case, arrange, message, bridge = true) => {
    const tab = tabOf("p", bridge);
    const input = arrange(tab);
    await expect(Promise.resolve().then(() => run(tab, input))).rejects.toThrow(message);
    // Refusing is not enough: no request may have reached the bridge and no print dialog may have
    // been opened.
    expect(tab.printed).toEqual([]);
    expect(tab.plans).toEqual([]);
  });
});
