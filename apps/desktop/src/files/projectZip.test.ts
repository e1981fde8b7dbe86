/*
 * Checks the archives of writeStoredZip from outside, by having unzip and Python's zipfile read
 * one back from a temporary folder. Further tests cover a source that fails midway and an empty
 * selection. The external tools are called by absolute path, so the first test needs both
 * installed there.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { writeStoredZip } from "./projectZip";

/**
 * The pattern repeats every 251 bytes and each value fits in a byte, so the content is the same on
 * every run.
 */
const big = new Uint8Array(3_000_000).map((_, index) => (index * 31) % 251);
const entries = [
  { name: "Plan.pdf", blob: new Blob([big]) },
  { name: "Plan (2).pdf", blob: new Blob(["%PDF-1.7 second"]) },
  { name: "Ünïcode räume.txt", blob: new Blob(["ä"]) },
  { name: "empty.txt", blob: new Blob([]) },
];

/**
 * Hands over the entries asynchronously, as files that are still arriving would be.
 */
async function* arriving<T>(items: readonly T[]): AsyncGenerator<T> {
  for (const item of items) yield await Promise.resolve(item);
}

describe("the stored ZIP", () => {
  const folder = mkdtempSync(join(tmpdir(), "telvo-zip-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  afterEach(() => vi.useRealTimers());

  it("opens in unzip and Python's zipfile with every entry stored, its name, time, mode and bytes intact", async () => {
    // Only Date is faked; real timers keep the asynchronous Blob reads working.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 4 is May. Second 31 is stored as 31 >> 1 = 15 and read back as
    // 30.
    vi.setSystemTime(new Date(2026, 4, 17, 13, 45, 31));
    const written: number[] = [];
    const zip = await writeStoredZip(arriving(entries), (count) => written.push(count));
    expect(zip.type).toBe("application/zip");
    const path = join(folder, "project-files.zip");
    writeFileSync(path, new Uint8Array(await zip.arrayBuffer()));

    expect(execFileSync("/usr/bin/unzip", ["-t", path], { encoding: "utf8" })).toContain("No errors detected");
    // Python reports each entry's name, method, time, mode, flags, size and SHA-256. The mode is
    // in the upper 16 bits of external_attr, hence the shift.
    const listing = JSON.parse(
      execFileSync(
        "/usr/bin/python3",
        [
          "-c",
          "import hashlib,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(json.dumps([[i.filename,i.compress_type,list(i.date_time),oct(i.external_attr>>16),i.flag_bits,i.file_size,hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))",
          path,
        ],
        { encoding: "utf8" },
      ),
    ) as unknown[][];
    const sha = async (blob: Blob) => createHash("sha256").update(new Uint8Array(await blob.arrayBuffer())).digest("hex");
    // DOS times keep even seconds; 0x0808 is a UTF-8 name with a data descriptor after the bytes.
    expect(listing).toEqual(await Promise.all(entries.map(async (entry) => [entry.name, 0, [2026, 5, 17, 13, 45, 30], "0o100664", 0x0808, entry.blob.size, await sha(entry.blob)])));
    expect(written).toEqual([1, 2, 3, 4]);
  });

  it("rethrows a failed entry and takes no entry after it", async () => {
    const taken: number[] = [];
    async function* failing(): AsyncGenerator<{ name: string; blob: Blob }> {
      for (let index = 0; index < 10; index += 1) {
        taken.push(index);
        await Promise.resolve();
        // The writer asks for up to four entries ahead, but a generator that has thrown is
        // finished, so the requests still queued get "done" and index 2 is never taken.
        if (index === 1) throw new Error("File download failed (404).");
        yield { name: `file-${index}.bin`, blob: new Blob([big]) };
      }
    }
    await expect(writeStoredZip(failing())).rejects.toThrow("File download failed (404).");
    expect(taken).toEqual([0, 1]);
  });

  it("writes an empty selection as an archive with no entries", async () => {
    const ours = new Uint8Array(await (await writeStoredZip([])).arrayBuffer());
    // An archive without entries is just the 22-byte end record: its four-byte signature, then 18
    // zero bytes for the counts, size, offset and the rest.
    expect([...ours]).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
  });
});
