/*
 * Carries out one assistant command on an open tab and returns its result, or a promise where the
 * work must wait. Reads answer from the live workbook, while edits run inside the tab's commit, on
 * the book handed to the callback. The revision ties calls together: a write must quote the
 * current one, and a style must first be previewed, then applied with that preview's hash and
 * revision while the book still stands there. Between those two calls the preview waits in the
 * tab's shared `pendingStyle`. Print actions are passed on with their worksheet already resolved.
 */
import type { SpreadsheetCommand } from "@telvo/agent-contracts/spreadsheetCommand";
import type { OutputProfile } from "@telvo/output-system";
import { addresses, rangeName, rect } from "@telvo/spreadsheet/cellAddress";
import { cellAt, cellLists } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import { FORMULA_NAMES } from "@telvo/spreadsheet/formula/functions/index";
import { scalar } from "@telvo/spreadsheet/formula/values";
import { makeSheet, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";
import { usedRange } from "@telvo/spreadsheet/workbookTemplates";
import type { OutputProfileLibrary } from "../output/outputProfiles";
import { runPrintAction, type AgentPrinting } from "./agentPrint";
import { DEFAULT_STYLE_TEMPLATE, previewSheetStyle, styleChange, type StylePreview } from "./sheetStyle";

// What the assistant's spreadsheet tool does on an open tab: reading the live workbook, and each
// write as one change committed through the tab, so one undo takes it back.

/** Where the company style actions find the project's output profiles. */
export interface AgentProfiles {
  library(projectId: string, userId: string): Promise<OutputProfileLibrary>;
  version(companyId: string, profileId: string, version: number): Promise<OutputProfile>;
}

/**
 * A null `projectId` stops `brand_preview` alone; the other actions here do not look at it.
 */
export interface AgentTab extends AgentPrinting {
  book: Workbook;
  activeSheetId: string;
  offline: boolean;
  projectId: string | null;
  userId: string;
  profiles: AgentProfiles;
  /** The tab's one pending style preview; a new `brand_preview` replaces it. */
  pendingStyle: { current: StylePreview | null };
}

/**
 * Caps only the sample of styled cells sent back; the whole preview stays in `pendingStyle` for
 * the apply step.
 */
const PREVIEW_CELLS = 80;
const STYLE_NOT_PREVIEWED = "Preview the current sheet style before applying it.";

/**
 * Being async, this reports a refusal as a rejected promise, whereas `brandApply` throws at once.
 */
async function brandPreview(input: SpreadsheetCommand, tab: AgentTab): Promise<unknown> {
  const { book } = tab;
  const sheet = targetSheet(book, input, tab.activeSheetId);
  if (tab.projectId === null) throw new Error("Select a project before using company styles.");
  const library = await tab.profiles.library(tab.projectId, tab.userId);
  const chosen = library.profiles.find((profile) => profile.id === (input.profileId ?? library.defaultId));
  if (!chosen) throw new Error("Company profile unavailable.");
  // The library already holds one version of the profile, so another is fetched only when the
  // request names a different number. With version 3 in the library, asking for 3 or for none uses
  // it directly, and asking for 2 fetches.
  const profile = input.profileVersion !== undefined && input.profileVersion !== chosen.version ? await tab.profiles.version(library.companyId, chosen.id, input.profileVersion) : chosen;
  // Dollar signs and lower case are normalised before parsing, so "$a$1:$b$2" is read as "A1:B2".
  // Without a range the style covers the sheet's used area.
  const area = input.range !== undefined ? rect(input.range.replaceAll("$", "").toUpperCase()) : usedRange(sheet);
  const preview = await previewSheetStyle(book, sheet.id, profile, input.templateId ?? DEFAULT_STYLE_TEMPLATE, area, tab.userId);
  // Stored only once the preview has succeeded, so a failed attempt leaves the earlier pending one
  // in place.
  tab.pendingStyle.current = preview;
  const { keys, cells } = cellLists(preview.preview);
  return {
    previewHash: preview.hash,
    revision: preview.revision,
    range: rangeName(area),
    profile: preview.manifest,
    previewCells: keys.slice(0, PREVIEW_CELLS).map((key, index) => [key, cells[index]]),
    preservesValuesAndFormulas: true,
  };
}

function brandApply(input: SpreadsheetCommand, tab: AgentTab): unknown {
  const { book } = tab;
  const sheet = targetSheet(book, input, tab.activeSheetId);
  const preview = tab.pendingStyle.current;
  // The request must match the stored preview, and the preview must match the live book and sheet.
  // A preview made at revision 7 is refused once the book is at 8, even if the request still
  // quotes 7, because its styles were worked out from older contents.
  if (!preview || preview.hash !== input.previewHash || preview.revision !== input.revision || preview.revision !== book.revision || preview.sheetId !== sheet.id) throw new Error(STYLE_NOT_PREVIEWED);
  const revision = tab.commit("Apply company style", styleChange(book, preview));
  // Cleared after the commit, so a commit that throws keeps the preview, and a second apply needs
  // a fresh one.
  tab.pendingStyle.current = null;
  return { revision, undoable: true };
}

const CELL_LIMIT = 10_000;
const DEFAULT_READ = "A1:J20";

function targetSheet(book: Workbook, input: SpreadsheetCommand, activeSheetId: string): Worksheet {
  const named = input.sheetId !== undefined || input.sheetName !== undefined;
  // An id or a name is enough. If both are given and point to different sheets, the first in
  // workbook order wins. A named sheet that is not found never falls back to the active one.
  const sheet = named ? book.sheets.find((candidate) => candidate.id === input.sheetId || candidate.name === input.sheetName) : book.sheets.find((candidate) => candidate.id === activeSheetId);
  if (!sheet) throw new Error("Worksheet not found.");
  return sheet;
}

/** The name `add_sheet` gives: as asked, else the next "Sheet<n>", cleaned of the characters sheet names refuse. */
export function agentSheetName(book: Workbook, name: string | undefined): string {
  // With two sheets and no name asked for, this gives "Sheet3"; "Q1/Q2 [draft]" becomes "Q1Q2
  // draft". The cut to 31 characters comes last, so removed characters do not use up the length.
  const cleaned = (name ?? `Sheet${book.sheets.length + 1}`).trim().replace(/[\\/?*[\]:]/g, "").slice(0, 31);
  return cleaned === "" ? "Sheet" : cleaned;
}

/** An action's result; `brand_preview`, `printers` and `print`, which wait on others, resolve to it. */
export function runAgentCommand(input: SpreadsheetCommand, tab: AgentTab): unknown {
  const { book } = tab;
  switch (input.action) {
    case "inspect":
      return {
        workbookId: book.id,
        name: book.name,
        revision: book.revision,
        activeSheet: book.sheets.find((sheet) => sheet.id === tab.activeSheetId)?.name,
        sheets: book.sheets.map((sheet) => ({ id: sheet.id, name: sheet.name, cells: Object.keys(sheet.cells).length })),
        offline: tab.offline,
        outputManifests: book.sheets.filter((sheet) => sheet.outputManifest !== undefined).map((sheet) => ({ sheetId: sheet.id, manifest: sheet.outputManifest })),
        supportedFunctions: FORMULA_NAMES,
      };
    case "read": {
      const sheet = targetSheet(book, input, tab.activeSheetId);
      const area = rect((input.range ?? DEFAULT_READ).replaceAll("$", "").toUpperCase());
      // Checked before anything is calculated. A1:J1000 is 1,000 × 10 = 10,000 cells and passes;
      // A1:J1001 is refused.
      if ((area.r2 - area.r1 + 1) * (area.c2 - area.c1 + 1) > CELL_LIMIT) throw new Error("Select at most 10,000 cells for this operation.");
      const calculator = new Calculator(book);
      // Blank cells are listed too, with an empty input, so the result has one entry for each
      // address in the range. `input` is what the cell holds, `value` what it calculates to.
      return [...addresses(area)].map((ref) => {
        const cell = cellAt(sheet, ref);
        return { ref, input: cell?.input ?? "", value: scalar(calculator.value(sheet.id, ref)), ...(cell?.style ? { style: cell.style } : {}) };
      });
    }
    case "write": {
      const sheet = targetSheet(book, input, tab.activeSheetId);
      // Refuses a write planned from an older state of the book; leaving out the revision is
      // refused as well.
      if (input.revision !== book.revision) throw new Error("Workbook changed. Read the current revision before writing.");
      const cells = input.cells ?? [];
      if (cells.length > CELL_LIMIT) throw new Error("Supply at most 10,000 cells.");
      const revision = tab.commit(input.label ?? "Agent workbook edit", (copy) => {
        // The sheet is looked up again by id because the change must land in the callback's book,
        // not in the live sheet found above.
        const target = copy.sheets.find((candidate) => candidate.id === sheet.id)!;
        for (const cell of cells) setCell(target, cell.ref.toUpperCase(), String(cell.input), cell.style);
      });
      // Counts the entries supplied, so the same address given twice counts as two.
      return { revision, changed: cells.length, undoable: true };
    }
    case "add_sheet": {
      // Called only for its refusal: a request that names a missing sheet fails before one is
      // added.
      targetSheet(book, input, tab.activeSheetId);
      const name = agentSheetName(book, input.name);
      // Compared without case, so "costs" is refused beside "Costs". A default name gets no second
      // try: if "Sheet3" is taken, the action fails.
      if (book.sheets.some((sheet) => sheet.name.toLowerCase() === name.toLowerCase())) throw new Error("Sheet name already exists.");
      return { revision: tab.commit("Agent add sheet", (copy) => void copy.sheets.push(makeSheet(name))) };
    }
    case "brand_preview":
      return brandPreview(input, tab);
    case "brand_apply":
      return brandApply(input, tab);
    case "print_preview":
    case "page_setup":
    case "printers":
    case "print":
      return runPrintAction(input, book, targetSheet(book, input, tab.activeSheetId), tab);
    default:
      throw new Error("Unknown spreadsheet action.");
  }
}
