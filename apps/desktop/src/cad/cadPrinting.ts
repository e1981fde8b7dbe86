import type { TelvoDesktop } from "../lib/desktopBridge";
import type { PlotJob } from "./plotSetup";

export type DesktopPrinting = Pick<TelvoDesktop, "spreadsheetPrinters" | "spreadsheetPrint" | "spreadsheetPrintPdf">;
/** "canceled" when the user closed the save dialog without saving. */
export type PrintOutcome = "finished" | "canceled";
export type PrintHandler = (job: PlotJob, pdf: boolean) => Promise<PrintOutcome>;

export const NO_DESKTOP = "Native printing requires Telvo Desktop.";
export const NO_PRINTER = "No installed printer was found. Download PDF or add a printer in system settings.";

/** Prints one sheet through the desktop bridge: a PDF the user saves, or one page on the default (else the first) printer through the system dialog. */
export function desktopPrintHandler(desktop: DesktopPrinting | undefined): PrintHandler {
  return async (job, pdf) => {
    if (!desktop?.spreadsheetPrint || !desktop.spreadsheetPrinters || !desktop.spreadsheetPrintPdf) throw new Error(NO_DESKTOP);
    if (pdf) {
      const saved = await desktop.spreadsheetPrintPdf({ html: job.html, name: job.title, download: true });
      return saved === null ? "canceled" : "finished";
    }
    const printers = await desktop.spreadsheetPrinters();
    const printer = printers.find((entry) => entry.isDefault) ?? printers[0];
    if (!printer) throw new Error(NO_PRINTER);
    await desktop.spreadsheetPrint({
      jobs: [{ ...job, pageNumbers: [1], kind: "drawing" }],
      deviceName: printer.name,
      copies: 1,
      collate: true,
      color: true,
      duplex: "simplex",
      systemDialog: true,
    });
    return "finished";
  };
}
