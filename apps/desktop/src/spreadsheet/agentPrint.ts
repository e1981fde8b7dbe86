/*
 * Plans the printed pages for a request once, then uses that plan to list printers, open the
 * dialog, save page setup or send jobs. Planning only reads the workbook; saving goes through the
 * tab's commit. A preview returns the current revision, which `page_setup` and `print` must quote
 * back, so neither acts on a workbook that has since changed.
 */
import type { SpreadsheetCommand } from "@telvo/agent-contracts/spreadsheetCommand";
import { layoutPrintPages, parsePageRanges, type PrintLayout } from "@telvo/spreadsheet/print";
import { buildPrintJobs } from "@telvo/spreadsheet/printPages";
import type { PrintSettings, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import type { TelvoDesktop } from "../lib/desktopBridge";
import type { PrintPlan } from "./PrintDialog";

// The assistant's print actions on an open tab: each plans the pages as the print dialog would,
// from the sheets' saved settings with the request's page setup laid over the listed sheets.

export interface AgentPrinting {
  desktop: TelvoDesktop | null;
  /** Shows the print dialog with this plan, on this sheet. */
  openPrint(plan: PrintPlan, sheetId: string): void;
  /** Commits one labelled change; resolves to the revision after it. */
  commit(label: string, change: (book: Workbook) => void): number;
}

const REVIEW_PREVIEW = "Workbook changed. Review the current print preview before submitting.";

/**
 * One request's plan: `settings` has an entry for every sheet in the book, not just those in
 * `ids`, and `selected` holds page indexes counted from 0.
 */
interface Planned {
  ids: string[];
  settings: Record<string, PrintSettings>;
  layout: PrintLayout;
  selected: number[];
  plan: PrintPlan;
}

function planPrint(book: Workbook, input: SpreadsheetCommand, target: Worksheet): Planned {
  const ids = input.sheetIds ?? [target.id];
  // One unknown id refuses the whole request instead of printing the remaining sheets.
  if (ids.some((id) => !book.sheets.some((sheet) => sheet.id === id))) throw new Error("A selected worksheet is unavailable.");
  // For a listed sheet, a field in the request's page setup wins and the other saved fields stay.
  // The spread builds a new object, so planning leaves the sheet's own settings untouched.
  const settings = Object.fromEntries(book.sheets.map((sheet) => [sheet.id, ids.includes(sheet.id) ? { ...sheet.print, ...input.pageSetup } : (sheet.print ?? {})]));
  const layout = layoutPrintPages(book, ids, settings);
  const selected = parsePageRanges(input.pages ?? "", layout.pages.length);
  return { ids, settings, layout, selected, plan: { settings, ids, pages: input.pages ?? "" } };
}

function requireRevision(book: Workbook, input: SpreadsheetCommand): void {
  if (input.revision !== book.revision) throw new Error(REVIEW_PREVIEW);
}

/** `printers`, `print_preview`, `page_setup` and `print` on the target sheet; `print` resolves once the jobs are sent. */
export function runPrintAction(input: SpreadsheetCommand, book: Workbook, target: Worksheet, tab: AgentPrinting): unknown {
  const planned = planPrint(book, input, target);
  switch (input.action) {
    // The plan has already been made by now, so a bad sheet id fails this action too. Without a
    // desktop bridge the result is undefined.
    case "printers":
      return tab.desktop?.spreadsheetPrinters?.();
    case "print_preview":
      // Needs no revision, since this is the call that hands one out. Page indexes go back counted
      // from 1, so index 0 is reported as page 1.
      tab.openPrint(planned.plan, target.id);
      return {
        revision: book.revision,
        ranges: planned.layout.ranges,
        pages: planned.layout.pages.length,
        selectedPages: planned.selected.map((index) => index + 1),
        warnings: planned.layout.warnings,
        pageSetup: planned.settings,
      };
    case "page_setup": {
      requireRevision(book, input);
      const revision = tab.commit("Agent page setup", (copy) => {
        // Only listed sheets are written, though the plan has settings for all of them; the rest
        // keep what they had saved.
        for (const sheet of copy.sheets) if (planned.ids.includes(sheet.id)) sheet.print = planned.settings[sheet.id]!;
      });
      tab.openPrint(planned.plan, target.id);
      return { revision, pages: planned.layout.pages.length, undoable: true };
    }
    // Page setup sent with a print shapes these jobs but is not saved to the workbook.
    case "print": {
      requireRevision(book, input);
      if (planned.selected.length === 0) throw new Error("There are no printable pages.");
      const { desktop } = tab;
      if (!desktop?.spreadsheetPrint) throw new Error("Printing requires Telvo Desktop.");
      // Collating and colour stay on unless the request says false outright; leaving them out is
      // not a refusal. A numeric answer is wrapped as `submitted`, and any other answer passes
      // through as it came.
      return desktop.spreadsheetPrint({
        jobs: buildPrintJobs(planned.layout, planned.selected),
        deviceName: input.deviceName ?? "",
        copies: input.copies ?? 1,
        collate: input.collate !== false,
        color: input.color !== false,
        duplex: input.duplex ?? "simplex",
        systemDialog: false,
      }).then((answer) => (typeof answer === "number" ? { submitted: answer } : answer));
    }
    default:
      throw new Error("Unknown spreadsheet action.");
  }
}
