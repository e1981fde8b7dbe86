/*
 * Prints HTML to PDF through a headless Chromium shell and inspects the result with the poppler
 * tools pdfinfo and pdftotext, which must be on the PATH. One shell, one temporary directory and
 * one local HTTP server serve both tests. The first test saves through LocalDocuments and checks
 * page size, text, and that neither scripts nor outside requests ran; the second takes PDF bytes
 * from SpreadsheetPrinting and tries to print without a printer. Each test destroys its own
 * window, because both compare the full list of open windows.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell, type DesktopShell, type ShellDialogs } from "@telvo/desktop-shell";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LocalDocuments } from "./localDocuments";
import { printHtmlToPdf, withRenderedDocument } from "./printToPdf";
import { SpreadsheetPrinting } from "./spreadsheetPrinting";

let directory: string;
let shell: DesktopShell;
let server: Server;
/**
 * Counts every request that reaches the local server; the first test needs it to stay at zero.
 */
let requests = 0;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), "telvo-print-pdf-"));
  shell = createChromiumShell({ headless: true, handleSignals: false });
  shell.app.setDataDirectory(join(directory, "shell"));
  shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
  await shell.app.whenReady();
  server = createServer((_request, response) => {
    requests += 1;
    response.end();
  });
  // Port 0 lets the system pick a free port, which the test reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  shell.app.quit();
  // The shell keeps its data inside the directory, so the removal below waits until the shell has
  // quit.
  await shell.app.whenQuit();
  rmSync(directory, { recursive: true, force: true });
});

it("saves a print document as a PDF that poppler reads, with its own page size, without outside requests or scripts", async () => {
  const target = join(directory, "Bid.pdf");
  const owner = await shell.createWindow({ width: 400, height: 300, show: false });
  // The chosen path has no extension, yet the file is expected at Bid.pdf, so saving has to add
  // it.
  const dialogs = { showSave: async () => join(directory, "Bid") } as unknown as ShellDialogs;
  const workbooks = new LocalDocuments("workbook", { dialogs, owner: () => owner, printToPdf: (html) => printHtmlToPdf(shell, html) });
  const { port } = server.address() as AddressInfo;
  // Past 2 MiB, the size where Chromium starts refusing ordinary addresses.
  const padding = `<!-- ${"x".repeat(3 * 1024 * 1024)} -->`;
  // The image and the stylesheet point at the counting server, and the script would add visible
  // text, so either kind of leak shows up in the checks below.
  const html = `<!doctype html><html><head><style>@page { size: 5in 3in; margin: 0 } body { background: #dde }</style></head>
    <body><p>Totals 1,234.50 €</p><img src="http://127.0.0.1:${port}/logo.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/print.css">
    <script>document.body.append("script ran")</script>${padding}</body></html>`;

  expect(await workbooks.pdf(html, "Bid")).toBe(true);

  const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
  expect(info).toMatch(/Pages:\s+1\n/);
  expect(info).toMatch(/Page size:\s+360 x 216 pts/);
  const text = execFileSync("pdftotext", [target, "-"], { encoding: "utf8" });
  expect(text).toContain("Totals 1,234.50 €");
  expect(text).not.toContain("script ran");
  expect(requests).toBe(0);
  // A temporary PDF left behind would appear here as a second name.
  expect(readdirSync(directory).filter((name) => name.endsWith(".pdf"))).toEqual(["Bid.pdf"]);
  // The window list must be back to the owner alone, so a rendering window left open fails the
  // test.
  expect(shell.windows()).toEqual([owner]);
  owner.destroy();
});

it("answers a print job's PDF bytes at the document's page size, and finds no printer on a machine without CUPS", async () => {
  const owner = await shell.createWindow({ width: 400, height: 300, show: false });
  const notices: string[] = [];
  const printing = new SpreadsheetPrinting({
    dialogs: {} as ShellDialogs,
    owner: () => owner,
    render: (html, use) => withRenderedDocument(shell, html, use),
    notify: (card) => notices.push(card.title),
  });
  const pages = `<!doctype html><style>@page { size: 8.5in 11in; margin: 0 } section { break-after: page }</style><section>Sheet 1</section><section>Sheet 2</section>`;
  const target = join(directory, "Sheets.pdf");
  // With download false the job resolves to the PDF bytes, and the empty dialogs object is enough.
  writeFileSync(target, (await printing.pdf({ html: pages, name: "Sheets", download: false })) as Uint8Array);
  const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
  expect(info).toMatch(/Pages:\s+2\n/);
  expect(info).toMatch(/Page size:\s+612 x 792 pts/);

  expect(await printing.printers()).toEqual([]);
  // The job size is in CSS pixels at 96 per inch: 816 x 1056 is 8.5 x 11 inches. The named printer
  // is not in the empty list, so the job is rejected and one notice is raised.
  await expect(printing.print({ jobs: [{ html: pages, width: 816, height: 1056 }], deviceName: "office", copies: 1, collate: true, color: true, duplex: "simplex", systemDialog: false })).rejects.toThrow(
    "The selected printer is unavailable. Refresh the printer list.",
  );
  expect(notices).toEqual(["Print could not start"]);
  expect(shell.windows()).toEqual([owner]);
  owner.destroy();
});
