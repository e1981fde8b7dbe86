import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { PageContents, PrinterInfo, ShellDialogs, ShellWindow } from "@telvo/desktop-shell";
import type { ToastCard } from "../overlays/toasts";
import { printDocumentToPdf, savePdf } from "./printToPdf";

// Print documents the UI lays out page by page (workbooks, drawings, documents) go to an installed
// printer one job per paper size, each job's progress shown as one notice, or become a PDF.

export interface PrintJob {
  html: string;
  /** CSS pixels at 96 per inch. */
  width: number;
  height: number;
  title?: string | undefined;
  pageNumbers?: number[] | undefined;
  /** A drawing sheet; without it the job is a workbook's. */
  kind?: "drawing" | undefined;
}

export interface PrintRequest {
  jobs: PrintJob[];
  deviceName: string;
  copies: number;
  collate: boolean;
  color: boolean;
  duplex: "simplex" | "shortEdge" | "longEdge";
  systemDialog: boolean;
}

export interface PdfRequest {
  html: string;
  name: string;
  download: boolean;
}

export interface SpreadsheetPrintingOptions {
  dialogs: ShellDialogs;
  owner(): ShellWindow | null;
  /** Runs `use` on the document rendered in a hidden window that is destroyed afterwards. */
  render<T>(html: string, use: (contents: PageContents) => Promise<T>): Promise<T>;
  /** Sends a notice to the toast queue. */
  notify(card: ToastCard): void;
}

const WINDOW_UNAVAILABLE = "Window unavailable.";
const MICROMETRES_PER_INCH = 25_400;
const PAGE_INDICATOR_LIMIT = 1_000;

/** Page numbers as ranges: 1, 2, 3, 5, 7, 8 is "1–3, 5, 7–8"; a number that does not continue a run starts a new range. */
export function pageIndicator(numbers: readonly number[]): string {
  const ranges: string[] = [];
  let first = numbers[0]!;
  let last = first;
  for (const number of [...numbers.slice(1), Number.NaN]) {
    if (number === last + 1) {
      last = number;
      continue;
    }
    ranges.push(first === last ? String(first) : `${first}–${last}`);
    first = last = number;
  }
  return ranges.join(", ").slice(0, PAGE_INDICATOR_LIMIT);
}

function pagesText(job: PrintJob): string {
  const numbers = job.pageNumbers;
  if (!numbers) return "Workbook pages";
  const one = numbers.length === 1;
  return `${numbers.length} ${one ? "page" : "pages"} · ${one ? "Page" : "Pages"} ${pageIndicator(numbers)}`;
}

/** The notices' source word and the name of an untitled job. */
const origin = (job: PrintJob | undefined) => (job?.kind === "drawing" ? { source: "Drawing", untitled: "Drawing" } : { source: "Spreadsheet", untitled: "Workbook" });

const messageOf = (error: unknown): string => (error instanceof Error && error.message) || "Print job failed.";

export class SpreadsheetPrinting {
  readonly #options: SpreadsheetPrintingOptions;

  constructor(options: SpreadsheetPrintingOptions) {
    this.#options = options;
  }

  #owner(): ShellWindow {
    const owner = this.#options.owner();
    if (!owner || owner.isDestroyed()) throw new Error(WINDOW_UNAVAILABLE);
    return owner;
  }

  #notify(card: ToastCard): void {
    try {
      this.#options.notify(card);
    } catch {
      // A notice that cannot be shown does not stop the print.
    }
  }

  printers(): Promise<PrinterInfo[]> {
    return this.#owner().contents.printers();
  }

  /** The PDF's bytes, or with `download` true when saved where the user chose and null when they cancelled. */
  async pdf(request: PdfRequest): Promise<Uint8Array | true | null> {
    const owner = this.#owner();
    const print = () => this.#options.render(request.html, printDocumentToPdf);
    if (!request.download) return print();
    const name = `${basename(request.name).replace(/\.pdf$/i, "")}.pdf`;
    return (await savePdf(this.#options.dialogs, owner, { title: "Download PDF", name }, print)) === null ? null : true;
  }

  /** Sends the jobs in order, one notice each from "Preparing print job" to its outcome; the first failure stops the rest. */
  async print(request: PrintRequest): Promise<{ submitted: number }> {
    const { jobs, copies, collate } = request;
    const first = origin(jobs[0]);
    const firstTitle = jobs[0]?.title || first.untitled;
    let printerName = request.deviceName;
    try {
      const printer = (await this.printers()).find((candidate) => candidate.name === request.deviceName);
      if (!printer) throw new Error("The selected printer is unavailable. Refresh the printer list.");
      printerName = printer.displayName || printer.name;
      if (request.systemDialog && jobs.length > 1) throw new Error("Use one paper size with the system dialog, or use direct printing for mixed paper sizes.");
    } catch (error) {
      this.#notify({ id: randomUUID(), source: `${first.source} · Print`, title: "Print could not start", kind: "error", detail: `${firstTitle} · ${printerName} · ${messageOf(error)}` });
      throw error;
    }
    // Collated copies of several jobs are whole sets in a row; otherwise the printer makes the copies.
    const rounds = collate && jobs.length > 1 ? copies : 1;
    const total = rounds * jobs.length;
    let submitted = 0;
    for (let round = 0; round < rounds; round += 1) {
      for (const [position, job] of jobs.entries()) {
        const copyText = copies === 1 ? "" : rounds > 1 ? ` · Copy ${round + 1} of ${copies}` : ` · ${copies} copies`;
        const { source, untitled } = origin(job);
        const detail = `${job.title || untitled} · ${pagesText(job)} · ${printerName}${copyText}`;
        const notice = { id: randomUUID(), source: `${source} · Print job ${round * jobs.length + position + 1} of ${total}`, detail };
        try {
          this.#notify({ ...notice, title: "Preparing print job", kind: "progress", progress: 0 });
          await this.#options.render(job.html, async (contents) => {
            this.#notify({ ...notice, title: request.systemDialog ? "Waiting for print dialog" : "Sending pages to printer", kind: "progress", progress: 50 });
            const [narrow, wide] = [job.width, job.height].sort((a, b) => a - b).map((pixels) => Math.round((pixels / 96) * MICROMETRES_PER_INCH));
            await contents.print({
              deviceName: request.deviceName,
              silent: !request.systemDialog,
              copies: rounds > 1 ? 1 : copies,
              collate,
              color: request.color,
              duplex: request.duplex,
              landscape: job.width > job.height,
              pageSize: { width: narrow!, height: wide! },
              printBackground: true,
            });
          });
          submitted += 1;
          this.#notify({ ...notice, title: "Sent to printer", kind: "success", progress: 100 });
        } catch (error) {
          const earlier = submitted > 0 ? ` ${submitted} earlier job(s) were already sent; check your printer queue before retrying.` : "";
          const reason = `${messageOf(error)}${earlier}`;
          const canceled = /cancel/i.test(reason);
          this.#notify({ ...notice, title: canceled ? "Print canceled" : "Print job failed", kind: canceled ? "warning" : "error", detail: `${detail} · ${reason}` });
          throw new Error(reason);
        }
      }
    }
    return { submitted };
  }
}
