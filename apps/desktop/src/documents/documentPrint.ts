/*
 * Wraps a document's HTML in a complete print page and sends such a page to a printer or a PDF.
 * Printing and PDF export both look for the matching functions on the desktop bridge first and
 * fall back to a hidden frame, whose print dialog then takes over. Page sizes come from
 * documentPageSize in CSS pixels, 96 to the inch.
 */
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { documentFileName, documentPageSize, type TelvoDocument } from "./telvoDocument";

// The print page of a document, and printing or making a PDF of it on the desktop or through a frame.

export const DOCUMENT_PRINT_STYLE = `
:root { color-scheme: light; }
body { margin: 0; color: #191919; background: #fff; font-family: Arial, sans-serif; font-size: 11pt; line-height: 1.5; }
p { margin: 0 0 8pt; }
h1, h2, h3 { line-height: 1.2; margin: 16pt 0 8pt; break-after: avoid; page-break-after: avoid; }
h1 { font-size: 20pt; } h2 { font-size: 15pt; } h3 { font-size: 13pt; }
table { border-collapse: collapse; width: 100%; table-layout: fixed; margin: 12pt 0; }
td, th { border: 1px solid #aaa; padding: 6pt; vertical-align: top; }
th { background: #eee; text-align: left; }
td p, th p, li p { margin: 0; }
img { max-width: 100%; max-height: 700px; object-fit: contain; break-inside: avoid; page-break-inside: avoid; }
blockquote { border-left: 2px solid #aaa; margin-left: 0; padding-left: 16pt; }
pre { white-space: pre-wrap; }
a { color: inherit; text-decoration: underline; }
ul, ol { padding-left: 24pt; }
.document-page-break { break-before: page; page-break-before: always; height: 0; overflow: hidden; visibility: hidden; }
tr { break-inside: avoid; page-break-inside: avoid; }
`;

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * The pattern matches exactly the keys of ENTITIES, so the lookup can't miss. A single pass keeps
 * the new ampersands from being escaped again: "A & <B>" becomes "A &amp; &lt;B&gt;".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (character) => ENTITIES[character]!);

/** A complete page that loads nothing but its embedded images and inline styles. */
export function documentPrintHtml(document: TelvoDocument, bodyHtml: string): string {
  const { width, height } = documentPageSize(document);
  return [
    "<!doctype html><html><head><meta charset=\"utf-8\">",
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    `<title>${escapeHtml(document.name)}</title>`,
    `<style>${DOCUMENT_PRINT_STYLE}@page { size: ${width / 96}in ${height / 96}in; margin: ${document.margin}in; }</style>`,
    `</head><body>${bodyHtml}</body></html>`,
  ].join("");
}

/**
 * Two minutes, after which the frame is removed even if no afterprint event arrived. When the
 * event does come, it clears this timer.
 */
const FRAME_LIFETIME_MS = 120_000;

/** Prints the page through an invisible frame; returns once the frame is added. */
export function printInFrame(html: string): void {
  const frame = window.document.createElement("iframe");
  frame.title = "Document print preview";
  // Placed off screen instead of hidden with display: none, so the browser still lays the page out
  // for printing.
  Object.assign(frame.style, { position: "fixed", left: "-10000px", top: "0", width: "1px", height: "1px", border: "0" });
  const remove = () => frame.remove();
  const timer = setTimeout(remove, FRAME_LIFETIME_MS);
  frame.addEventListener("load", () => {
    const view = frame.contentWindow;
    if (view === null) return;
    view.addEventListener("afterprint", () => {
      clearTimeout(timer);
      remove();
    });
    // Printing waits for the fonts, since text laid out before they load could break across pages
    // differently. The promise is not awaited, as the caller has already moved on.
    void view.document.fonts.ready.then(() => view.print());
  });
  // Set before the frame joins the page, so that the load event belongs to this HTML and not to an
  // empty first page.
  frame.srcdoc = html;
  window.document.body.append(frame);
}

export const NO_PRINTERS = "No printers are installed. Use Download PDF instead.";

/** Prints on an installed printer through the system dialog; without the desktop, through a frame. */
export async function printDocument(document: TelvoDocument, html: string): Promise<void> {
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  // Both functions are needed, one to list printers and one to print; a bridge lacking either is
  // treated like no desktop at all.
  if (desktop?.spreadsheetPrinters === undefined || desktop.spreadsheetPrint === undefined) {
    printInFrame(html);
    return;
  }
  const printers = await desktop.spreadsheetPrinters();
  if (printers.length === 0) throw new Error(NO_PRINTERS);
  // Falls back to the first printer when none is marked as default. The length check above
  // guarantees that there is one.
  const printer = printers.find((entry) => entry.isDefault) ?? printers[0]!;
  const { width, height } = documentPageSize(document);
  await desktop.spreadsheetPrint({ jobs: [{ html, width, height, title: document.name }], deviceName: printer.name, copies: 1, collate: true, color: true, duplex: "simplex", systemDialog: true });
}

/** True once the PDF was saved; false when the save window was cancelled or the frame's dialog took over. */
export async function downloadDocumentPdf(document: TelvoDocument, html: string): Promise<boolean> {
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  if (desktop?.spreadsheetPrintPdf === undefined) {
    printInFrame(html);
    return false;
  }
  // Anything but true, such as the answer to a cancelled save window, counts as not saved.
  return (await desktop.spreadsheetPrintPdf({ html, name: documentFileName(document, "pdf"), download: true })) === true;
}
