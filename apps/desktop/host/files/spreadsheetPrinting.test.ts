/*
 * Drives printing and PDF export through the main page's bridge channels, with the host running on
 * an in-memory shell. Each test gets a fresh host, one installed printer and an empty folder. A
 * request goes in through the page; the results are read from what the shell recorded: print jobs,
 * notices sent to the page, dialogs shown and windows still open. Only the page range text is
 * tested by a direct call.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryContents, type MemoryShell } from "@telvo/desktop-shell";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ExecutorPool } from "../agent/managedExecutor";
import type { ToastCard } from "../overlays/toasts";
import { startHost } from "../startup";
import { pageIndicator } from "./spreadsheetPrinting";

/**
 * Only `stop` exists, hence the cast through unknown; a test that makes the host use another
 * executor member would fail.
 */
const idleExecutors = { stop: async () => undefined } as unknown as ExecutorPool;

let folder: string;
let shell: MemoryShell;
let page: MemoryContents;

// The shell is made ready before startup is awaited, and the main window is read only after that,
// because the non-null assertion needs it to exist. The printer can be installed last since
// print() asks for the list on every request.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "telvo-printing-"));
  shell = createMemoryShell();
  const host = await startHost(shell, { env: {}, services: { executors: idleExecutors } });
  shell.ready();
  await host.started;
  page = host.state.mainWindow!.contents as MemoryContents;
  shell.printers.installed = [{ name: "office-1", displayName: "Office", isDefault: true, status: 3 }];
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The default 816 by 1056 CSS pixels is 8.5 by 11 inches at 96 per inch. Without page numbers the
 * notice says "Workbook pages" instead of a count.
 */
const job = (title: string, pages?: number[], width = 816, height = 1056) => ({ html: `<p>${title}</p>`, width, height, title, ...(pages ? { pageNumbers: pages } : {}) });
const request = (jobs: object[], options: Record<string, unknown> = {}) => ({ jobs, deviceName: "office-1", copies: 1, collate: true, color: true, duplex: "simplex", systemDialog: false, ...options });
const print = (jobs: object[], options: Record<string, unknown> = {}) => page.invoke("telvo:spreadsheet-print", request(jobs, options));
/**
 * Keeps the order of sending, so the last element is the latest state of the latest notice.
 */
const notices = (): ToastCard[] => page.record.sent.filter((message) => message.channel === "telvo:toast-notify").map((message) => message.payload as ToastCard);
/**
 * Hidden render windows are those other than the main page's; an empty list means every one was
 * destroyed, after failures too.
 */
const renderWindowsOpen = () => shell.windows().filter((window) => window.contents !== page && !window.isDestroyed());

describe("page indicators", () => {
  // A number extends a range only when it is exactly one more than the last. In 2, 2, 3 the second
  // 2 closes the first range and starts another, which 3 then extends.
  it.each<[number[], string]>([
    [[1, 2, 3, 5, 7, 8], "1–3, 5, 7–8"],
    [[3, 2], "3, 2"],
    [[4], "4"],
    [[2, 2, 3], "2, 2–3"],
  ])("%j reads %s", (numbers, text) => expect(pageIndicator(numbers)).toBe(text));
});

describe("printing", () => {
  // The size is in micrometres: 816 / 96 × 25400 is 215900 and 1056 / 96 × 25400 is 279400.
  it("sends a job at its paper size, with one notice that moves from preparing to sent", async () => {
    expect(await page.invoke("telvo:spreadsheet-printers")).toEqual([{ name: "office-1", displayName: "Office", isDefault: true, status: 3 }]);
    expect(await print([job("Budget", [1, 2, 3])])).toEqual({ submitted: 1 });
    expect(shell.printers.jobs.map((sent) => sent.options)).toEqual([
      { deviceName: "office-1", silent: true, copies: 1, collate: true, color: true, duplex: "simplex", landscape: false, pageSize: { width: 215_900, height: 279_400 }, printBackground: true },
    ]);
    const cards = notices();
    expect(cards.map((card) => [card.title, card.kind, card.progress])).toEqual([
      ["Preparing print job", "progress", 0],
      ["Sending pages to printer", "progress", 50],
      ["Sent to printer", "success", 100],
    ]);
    // One shared id makes the three cards successive states of a single notice.
    expect(new Set(cards.map((card) => card.id)).size).toBe(1);
    expect(cards[0]).toMatchObject({ source: "Spreadsheet · Print job 1 of 1", detail: "Budget · 3 pages · Pages 1–3 · Office" });
    expect(renderWindowsOpen()).toEqual([]);
  });

  // The page size always has the shorter side first, and orientation travels in `landscape`. The
  // ARCH D sheet is 3456 by 2304 pixels, or 36 by 24 inches, yet is sent as 609600 wide and 914400
  // high.
  it.each<[string, number, number, { width: number; height: number }]>([
    ["a Letter sheet", 1056, 816, { width: 215_900, height: 279_400 }],
    ["an ARCH D sheet", 3456, 2304, { width: 609_600, height: 914_400 }],
  ])("prints a drawing's %s as the CAD tab sends it: one landscape page through the system dialog, in drawing notices", async (_case, width, height, pageSize) => {
    expect(await print([{ ...job("Bid", [1], width, height), kind: "drawing" }], { systemDialog: true })).toEqual({ submitted: 1 });
    expect(shell.printers.jobs.map((sent) => sent.options)).toEqual([
      { deviceName: "office-1", silent: false, copies: 1, collate: true, color: true, duplex: "simplex", landscape: true, pageSize, printBackground: true },
    ]);
    expect(notices().map((card) => card.title)).toContain("Waiting for print dialog");
    expect(notices().at(-1)).toMatchObject({ title: "Sent to printer", source: "Drawing · Print job 1 of 1", detail: "Bid · 1 page · Page 1 · Office" });
  });

  // Two collated jobs in three copies make three rounds, so six prints of one copy each, because a
  // printer could only repeat each job separately. Uncollated, there is one round of two prints
  // and each asks for three copies.
  it.each<[string, boolean, number[], string[]]>([
    ["collated copies of two jobs are three sets in a row, one copy each", true, [1, 1, 1, 1, 1, 1], ["Copy 1 of 3", "Copy 1 of 3", "Copy 2 of 3", "Copy 2 of 3", "Copy 3 of 3", "Copy 3 of 3"]],
    ["uncollated copies are made by the printer", false, [3, 3], ["3 copies", "3 copies"]],
  ])("%s", async (_case, collate, copies, endings) => {
    const landscape = job("Wide", [2], 1056, 816);
    expect(await print([job("Budget", [1]), landscape], { copies: 3, collate })).toEqual({ submitted: copies.length });
    expect(shell.printers.jobs.map((sent) => sent.options.copies)).toEqual(copies);
    expect(shell.printers.jobs[1]?.options).toMatchObject({ landscape: true, pageSize: { width: 215_900, height: 279_400 } });
    const sent = notices().filter((card) => card.title === "Sent to printer");
    // The number runs on across rounds: the second job of the second round is 1 × 2 + 1 + 1, so 4
    // of 6.
    expect(sent.map((card) => card.source)).toEqual(copies.map((_copy, index) => `Spreadsheet · Print job ${index + 1} of ${copies.length}`));
    expect(sent.map((card) => card.detail!.split(" · ").at(-1))).toEqual(endings);
  });

  // The third column is how many of the two jobs are sent. The printer is looked up first, so the
  // paper size rule is reached only with a known printer.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a printer that is gone", { deviceName: "basement" }, 1, "The selected printer is unavailable. Refresh the printer list."],
    ["the system dialog with two paper sizes", { systemDialog: true }, 2, "Use one paper size with the system dialog, or use direct printing for mixed paper sizes."],
  ])("refuses %s before anything prints, with one notice", async (_case, options, jobs, message) => {
    await expect(print([job("Budget"), job("Wide", undefined, 1056, 816)].slice(0, jobs), options)).rejects.toThrow(message);
    expect(shell.printers.jobs).toEqual([]);
    // The loose middle of the pattern covers the printer's name, which is still the requested
    // "basement" when the lookup fails and "Office" once it has succeeded.
    expect(notices()).toEqual([expect.objectContaining({ title: "Print could not start", kind: "error", source: "Spreadsheet · Print", detail: expect.stringMatching(new RegExp(`^Budget · .* · ${message.replace(/[.]/g, "\\.")}$`)) })]);
  });

  // The outcome is chosen by searching the error text for "cancel" in any case, so the wording of
  // the reason decides between the warning and the error.
  it.each<[string, string, string, ToastCard["kind"]]>([
    ["a failure", "Out of paper.", "Print job failed", "error"],
    ["a cancellation", "Cancelled by the user.", "Print canceled", "warning"],
  ])("stops at %s of the second job and says how many were sent", async (_case, reason, title, kind) => {
    // Key 1 makes the second print fail, which leaves one job already sent and brings in the
    // sentence about earlier jobs.
    shell.printers.failures.set(1, reason);
    const first = job("Budget", [1]);
    const second = job("Wide", [2], 1056, 816);
    const sending = print([first, second, job("Never", [3])]);
    const expected = `${reason} 1 earlier job(s) were already sent; check your printer queue before retrying.`;
    await expect(sending).rejects.toThrow(expected);
    expect(shell.printers.jobs).toHaveLength(1);
    expect(notices().at(-1)).toMatchObject({ title, kind, detail: `Wide · 1 page · Page 2 · Office · ${expected}` });
    // The failure is thrown out of the loop, so the third job never gets even a preparing notice.
    expect(notices().some((card) => card.detail?.startsWith("Never"))).toBe(false);
    expect(renderWindowsOpen()).toEqual([]);
  });
});

describe("print documents as PDF", () => {
  const pdf = (input: Record<string, unknown>) => page.invoke("telvo:spreadsheet-print-pdf", { html: "<!doctype html><p>Totals</p>", name: "Bid", download: false, ...input });

  it("answers the bytes, or saves where the user chose with .pdf added", async () => {
    expect(new TextDecoder().decode((await pdf({})) as Uint8Array)).toMatch(/^%PDF-/);
    shell.dialogs.answers.push(join(folder, "Bid"));
    // The folder part and the old extension, whatever its case, are dropped before ".pdf" is
    // added, so "reports/Bid.PDF" is proposed as "Bid.pdf".
    expect(await pdf({ name: "reports/Bid.PDF", download: true })).toBe(true);
    expect(shell.dialogs.shown.at(-1)).toMatchObject({ kind: "save", options: { title: "Download PDF", defaultPath: "Bid.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] } });
    // The chosen path had no extension and gained one. A single entry also shows that the
    // temporary file written beside the target is gone.
    expect(readdirSync(folder)).toEqual(["Bid.pdf"]);
    expect(readFileSync(join(folder, "Bid.pdf"), "utf8")).toMatch(/^%PDF-/);
    // The mask removes the file type bits. The owner-only mode is set on the temporary file and
    // survives the rename.
    expect(statSync(join(folder, "Bid.pdf")).mode & 0o777).toBe(0o600);
    // A cancelled dialog returns before the document is rendered, so the answer is null and no
    // window is opened for it.
    shell.dialogs.answers.push(null);
    expect(await pdf({ download: true })).toBeNull();
    expect(renderWindowsOpen()).toEqual([]);
  });
});
