import { randomUUID } from "node:crypto";
import { extname } from "node:path";
import type { DesktopShell, PageContents, ShellDialogs, ShellWindow } from "@telvo/desktop-shell";
import { replaceFile } from "./replaceFile";

// Print documents the UI lays out itself are rendered in a hidden window that shows only what the
// document carries inline: a content-security policy placed first in the document refuses scripts
// and every address other than data addresses, so nothing reaches the network or local files.

export const PRINT_DOCUMENT_LIMIT = 26_214_400;

// Data addresses have an opaque origin and keep no storage, so one in-memory partition shares nothing
// between renders and does not leave a browser context behind per document.
const PRINT_PARTITION = "telvo-print";

const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:";

const DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** The document with the print policy as its first element (after a doctype, which keeps standards mode). */
export function withPrintPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}">`;
  const doctype = DOCTYPE.exec(html)?.[0] ?? "";
  return `${doctype}${meta}${html.slice(doctype.length)}`;
}

// Written into a blank document rather than loaded as a data address: Chromium refuses addresses past
// 2 MiB, and print documents reach 25 MiB. Fonts and images settle before printing.
const writeDocument = (html: string) => `document.open(); document.write(${JSON.stringify(html)}); document.close();
  document.fonts.ready.then(() => Promise.all(Array.from(document.images, (image) =>
    image.complete ? null : new Promise((done) => { image.addEventListener("load", done); image.addEventListener("error", done); }))))
  .then(() => true)`;

/** Runs `use` on the document rendered in a hidden window; fonts and images have settled; the window is destroyed afterwards. */
export async function withRenderedDocument<T>(shell: Pick<DesktopShell, "createWindow">, html: string, use: (contents: PageContents) => Promise<T>): Promise<T> {
  if (html.length > PRINT_DOCUMENT_LIMIT) throw new Error("Print range is too large.");
  const window = await shell.createWindow({ width: 816, height: 1056, show: false, partition: PRINT_PARTITION, backgroundThrottling: false });
  try {
    window.contents.setWindowOpenHandler(() => undefined);
    await window.contents.load(`data:text/html;charset=utf-8,${encodeURIComponent(withPrintPolicy("<!doctype html>"))}`);
    await window.contents.evaluate(writeDocument(withPrintPolicy(html)));
    return await use(window.contents);
  } finally {
    window.destroy();
  }
}

/** A rendered print document as PDF bytes: page size from its own page rules, backgrounds printed, no header or footer, no margins. */
export function printDocumentToPdf(contents: PageContents): Promise<Uint8Array> {
  return contents.printToPdf({ preferCSSPageSize: true, printBackground: true, displayHeaderFooter: false, margins: { top: 0, right: 0, bottom: 0, left: 0 } });
}

export function printHtmlToPdf(shell: Pick<DesktopShell, "createWindow">, html: string): Promise<Uint8Array> {
  return withRenderedDocument(shell, html, printDocumentToPdf);
}

/**
 * Asks where to save a PDF, proposing `name`, and writes `pdf()` there: the path, or null when the
 * user cancelled. A destination without an extension gets ".pdf"; another extension is refused.
 */
export async function savePdf(dialogs: ShellDialogs, owner: ShellWindow, dialog: { title: string; name: string }, pdf: () => Promise<Uint8Array>): Promise<string | null> {
  const chosen = await dialogs.showSave(owner, { title: dialog.title, defaultPath: dialog.name, filters: [{ name: "PDF", extensions: ["pdf"] }] });
  if (!chosen) return null;
  const path = extname(chosen) === "" ? `${chosen}.pdf` : chosen;
  if (extname(path).toLowerCase() !== ".pdf") throw new Error("Choose a .pdf destination.");
  await replaceFile(path, await pdf(), `.telvo-print-${randomUUID()}.pdf`);
  return path;
}
