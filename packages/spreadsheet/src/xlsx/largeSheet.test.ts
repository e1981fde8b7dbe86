// A small archive that expands to a sheet of millions of cells is refused with a sentence, in a process
// whose heap is limited to 1 GB, in bounded time: never a crash of the process that reads it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { deflateEntries, readZip, writeZip } from "../zip.js";
import { readXlsx } from "./readXlsx.js";
import { MAIN_NS, testPackage } from "./testPackage.js";

const MB = 1024 * 1024;
/**
 * Holds the archive and the child's script; both go when the tests end.
 */
const dir = mkdtempSync(join(tmpdir(), "telvo-large-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The workbook around a worksheet part of the given bytes, deflated. */
async function archive(sheet: Uint8Array): Promise<Uint8Array> {
  const entries = await readZip(testPackage([{ name: "Data", body: "" }]));
  // Setting the same path replaces the empty sheet of the test package, while the other parts stay
  // valid around it.
  entries.set("xl/worksheets/sheet1.xml", sheet);
  return writeZip(entries, { deflated: await deflateEntries(entries) });
}

/**
 * Reads the file in a Node process of its own, since the heap limit applies to a whole process.
 * The script turns both outcomes into one JSON line. A child that runs out of memory exits with a
 * failure, which makes execFileSync throw and the test fail.
 */
function readInChild(file: string): { message: string; ms: number } {
  const reader = fileURLToPath(new URL("./readXlsx.ts", import.meta.url));
  const script = join(dir, "read.mjs");
  writeFileSync(
    script,
    `import { readFileSync } from "node:fs";
     const { readXlsx } = await import(${JSON.stringify(reader)});
     const start = performance.now();
     try { await readXlsx(new Uint8Array(readFileSync(process.argv[2])), "large.xlsx"); console.log(JSON.stringify({ message: "opened", ms: performance.now() - start })); }
     catch (error) { console.log(JSON.stringify({ message: error.message, ms: performance.now() - start })); }`,
  );
  // The tsx import lets the child load the TypeScript reader directly. The limit is given in
  // megabytes, and the timeout stops a read that hangs.
  const out = execFileSync(process.execPath, ["--max-old-space-size=1024", "--import", "tsx", script, file], { encoding: "utf8", timeout: 120_000 });
  // Takes the last line, so anything printed earlier does not disturb the result.
  return JSON.parse(out.trim().split("\n").pop()!) as { message: string; ms: number };
}

describe("a sheet too large to open", () => {
  it("refuses 140 MB of cells in a small archive with a sentence, under a 1 GB heap", async () => {
    const cell = new TextEncoder().encode('<c r="A1"><v>1</v></c>');
    const head = new TextEncoder().encode(`<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1">`);
    const tail = new TextEncoder().encode("</row></sheetData></worksheet>");
    // A cell takes 22 bytes, so 140 MB holds about 6.67 million of them. All repeat the address
    // A1, which makes the sheet compress extremely well and shows that the limit counts cell
    // elements, not distinct addresses.
    const count = Math.floor((140 * MB - head.length - tail.length) / cell.length);
    // Filled as bytes in one array of known size, without building a string of 140 MB first.
    const sheet = new Uint8Array(head.length + count * cell.length + tail.length);
    sheet.set(head);
    for (let i = 0; i < count; i++) sheet.set(cell, head.length + i * cell.length);
    sheet.set(tail, sheet.length - tail.length);
    const bytes = await archive(sheet);
    expect(bytes.length).toBeLessThan(400 * 1024);
    const file = join(dir, "large.xlsx");
    writeFileSync(file, bytes);
    const { message, ms } = readInChild(file);
    expect(message).toBe(`This workbook has more cells than Telvo can open (${count.toLocaleString("en-US")}). Split it or remove unused ranges.`);
    // The clock starts in the child after the reader is imported, so process start is not part of
    // the 30 seconds.
    expect(ms).toBeLessThan(30_000);
  }, 120_000);

  it("refuses sheet settings larger than any real sheet needs before parsing them", async () => {
    // 24 bytes times 1.6 million is about 38 MB of settings. The sheet data is empty, so the cell
    // limit cannot be what refuses the file.
    const merges = '<mergeCell ref="A1:B2"/>'.repeat(1_600_000);
    const sheet = new TextEncoder().encode(`<worksheet xmlns="${MAIN_NS}"><sheetData/><mergeCells>${merges}</mergeCells></worksheet>`);
    await expect(readXlsx(await archive(sheet), "merges.xlsx")).rejects.toThrow(
      "The sheet “Data” has more merged areas, validations or other settings than Telvo can open. Remove unused ones in the program that made it, save it again, and open the new copy.",
    );
  });

  it("refuses a styles part too large to read as a whole with a sentence naming it", async () => {
    const entries = await readZip(testPackage([{ name: "Data", body: "<sheetData/>" }]));
    // 3.5 million elements of 10 bytes are 35,000,000 bytes, a little over 32 MB (33,554,432).
    entries.set("xl/styles.xml", new TextEncoder().encode(`<styleSheet xmlns="${MAIN_NS}">${"<numFmts/>".repeat(3_500_000)}</styleSheet>`));
    await expect(readXlsx(writeZip(entries, { deflated: await deflateEntries(entries) }), "styles.xlsx")).rejects.toThrow(
      "The part xl/styles.xml of this file is larger than Telvo can read (over 32 MB).",
    );
  });
});
