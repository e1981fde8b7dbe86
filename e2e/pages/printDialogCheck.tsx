// A check page for the end-to-end tests: the spreadsheet's print dialog on a four-page workbook,
// with a stand-in desktop bridge whose PDF method asks the test to print the HTML in Chromium.
import { createRoot } from "react-dom/client";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook, type PrintSettings } from "@telvo/spreadsheet/workbook";
import type { TelvoDesktop } from "../../apps/desktop/src/lib/desktopBridge";
import { PrintDialog } from "../../apps/desktop/src/spreadsheet/PrintDialog";

/**
 * The bridge and the dialog's callbacks append to these arrays in call order. `cancelPdf` is read
 * anew on every download call, so changing it between calls changes the next answer.
 */
const check = {
  cancelPdf: false,
  applied: [] as Record<string, PrintSettings>[],
  printed: [] as unknown[],
  saved: [] as { name: string; head: string; bytes: number }[],
};
/**
 * Read once as the module loads, so the function must be on the global object before this script
 * runs.
 */
const render = (globalThis as unknown as { telvoRenderPdf: (html: string) => Promise<number[]> }).telvoRenderPdf;

const book = makeWorkbook("Door schedule");
const sheet = book.sheets[0]!;
// Row 80, for example, holds "D-80" in A and "240" in B; both cells are given as text.
for (let row = 1; row <= 80; row++) {
  setCell(sheet, `A${row}`, `D-${row}`);
  setCell(sheet, `B${row}`, String(row * 3));
}
sheet.print = { rowBreaks: [20, 40, 60], footer: "Page {page} of {pages}" };

const desktop: TelvoDesktop = {
  platform: "linux",
  migrationSnapshot: async () => null,
  completeMigration: async () => undefined,
  spreadsheetPrinters: async () => [{ name: "office", displayName: "Office Printer", isDefault: true }],
  spreadsheetPrint: async (input) => {
    check.printed.push(input);
    return { submitted: input.jobs.length };
  },
  spreadsheetPrintPdf: async ({ html, download }) => {
    // A download never reaches `render`: the answer is null while `cancelPdf` is set and true
    // otherwise.
    if (download) return check.cancelPdf ? null : true;
    // The test hands the PDF back as plain numbers, which become bytes again here.
    return new Uint8Array(await render(html));
  },
};

createRoot(document.getElementById("root")!).render(
  <PrintDialog
    book={book}
    sheetId={sheet.id}
    selection={{ r1: 0, c1: 0, r2: 4, c2: 1 }}
    projectId="tower"
    projectName="Tower"
    canWrite
    desktop={desktop}
    online
    onClose={() => undefined}
    onApply={(settings) => check.applied.push(settings)}
    savePdfToProject={async (_project, name, bytes) => {
      // The first five bytes are enough to recognise a PDF, which starts with "%PDF-".
      check.saved.push({ name, head: new TextDecoder().decode(bytes.slice(0, 5)), bytes: bytes.length });
    }}
  />,
);

// The test gets this same object, not a copy, so its writes to `cancelPdf` reach the bridge.
Object.assign(globalThis, { telvoCheck: check });
