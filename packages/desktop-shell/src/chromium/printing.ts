/*
 * Lists printers and prints PDFs by running the CUPS command-line tools as child processes.
 * Listing turns the tool's text into printer records and treats a failed command as no printers.
 * Printing streams the PDF into the child's standard input and settles its promise from the
 * child's outcome.
 */
import { execFile, spawn } from "node:child_process";
import type { PrinterInfo, PrintOptions } from "../port/contents";
import { childEnvironment } from "../childEnvironment";

// Printing goes through CUPS: `lpstat` lists the printers and `lp` takes the rendered PDF.

function run(command: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    // A missing command, a non-zero exit and the ten-second timeout all give null, so the promise
    // never rejects.
    execFile(command, args, { encoding: "utf8", timeout: 10_000, env: childEnvironment() }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Parses `lpstat -p -d`: "printer NAME is idle. ..." lines and "system default destination: NAME". */
export function parsePrinters(output: string): PrinterInfo[] {
  const defaultName = /^system default destination: (\S+)/m.exec(output)?.[1];
  const printers: PrinterInfo[] = [];
  // "printer Office is idle." gives the name Office and status 3. "is" is optional because a
  // disabled printer's line goes straight from name to "disabled".
  for (const match of output.matchAll(/^printer (\S+) (?:is )?(idle|now printing|disabled)/gm)) {
    const name = match[1]!;
    // CUPS printer states: 3 idle, 4 processing, 5 stopped.
    const status = match[2] === "idle" ? 3 : match[2] === "now printing" ? 4 : 5;
    printers.push({ name, displayName: name, isDefault: name === defaultName, status });
  }
  return printers;
}

export async function listPrinters(): Promise<PrinterInfo[]> {
  const output = await run("lpstat", ["-p", "-d"]);
  return output === null ? [] : parsePrinters(output);
}

export function lpArguments(options: PrintOptions): string[] {
  const sides = { simplex: "one-sided", shortEdge: "two-sided-short-edge", longEdge: "two-sided-long-edge" }[options.duplex];
  // The closing "-" makes lp read the document from standard input, which printPdf feeds.
  return [
    "-d", options.deviceName,
    "-n", String(options.copies),
    "-o", `sides=${sides}`,
    "-o", options.collate ? "collate=true" : "collate=false",
    "-o", options.color ? "print-color-mode=color" : "print-color-mode=monochrome",
    "-",
  ];
}

export function printPdf(pdf: Uint8Array, options: PrintOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("lp", lpArguments(options), { stdio: ["pipe", "ignore", "pipe"], env: childEnvironment() });
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    child.once("error", () => reject(new Error("Printing needs CUPS (`lp`), which is not installed here: install cups-client, or print to PDF instead.")));
    // "close" comes after stderr has ended, so the message holds all of lp's error text. After a
    // failed start the promise is already rejected, and a later settle changes nothing.
    child.once("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The printer refused the job: ${errors.trim() || `lp ended with code ${code}`}.`));
    });
    child.stdin.end(pdf);
  });
}
