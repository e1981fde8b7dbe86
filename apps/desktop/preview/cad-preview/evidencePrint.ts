// Native printing on the CAD page: the PDF the host renders goes back to the page as evidence.
import type { DesktopPrinting, PrintHandler } from "../../src/cad/cadPrinting";

export const CAD_PRINT_EVIDENCE = "telvo:cad-print-evidence";
export const NO_PDF_BYTES = "Expected PDF bytes from native printing.";

/** Prints through the bridge without a download and dispatches the PDF's byte values on `target`. */
export function evidencePrintHandler(desktop: DesktopPrinting, target: EventTarget): PrintHandler {
  return async (job) => {
    const bytes = await desktop.spreadsheetPrintPdf?.({ html: job.html, name: job.title, download: false });
    if (!(bytes instanceof Uint8Array)) throw new Error(NO_PDF_BYTES);
    target.dispatchEvent(new CustomEvent(CAD_PRINT_EVIDENCE, { detail: Array.from(bytes) }));
    return "finished";
  };
}
