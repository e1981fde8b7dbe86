import type { PrintOptions, PrinterInfo } from "../port/contents";

/** The system's printers as a test sets them up, and the jobs they were sent. */
export class MemoryPrinters {
  installed: PrinterInfo[] = [];
  readonly jobs: { options: PrintOptions; url: string }[] = [];
  /** Jobs that fail, by their number among all jobs sent (from 0), with the system's reason. */
  readonly failures = new Map<number, string>();
  #attempts = 0;

  print(options: PrintOptions, url: string): void {
    if (!this.installed.some((printer) => printer.name === options.deviceName)) throw new Error(`The printer ${options.deviceName} is not installed.`);
    const failure = this.failures.get(this.#attempts++);
    if (failure !== undefined) throw new Error(failure);
    this.jobs.push({ options, url });
  }
}
