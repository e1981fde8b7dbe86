// Times the project-file listing rebuild (1,000, 5,000 and 20,000 file records with 2,000 drawing
// pages and 500 legacy documents) and the SHA-256 of a 250 MiB file picked in a Chromium page beside
// sha256sum of the same file, each from the file on disk to its digest.
// Run: npx tsx bench/project-files.ts
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { mergeProjectFiles } from "../packages/project-files/src/listing";
import type { ProjectFile } from "../packages/project-files/src/records";
import { compare, timeInProcess, timeProcess } from "./sideBySide";

const RUNS = 10;
const SIZE = 262_144_000;

const entry = (id: string, displayName: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "documents",
  displayName,
  currentVersionId: `v-${id}`,
  status: "ready",
  createdBy: "u",
  versionCount: 1,
  ...extra,
});

function median(run: () => void): number {
  run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

const pages = Array.from({ length: 2000 }, (_, index) => entry(`drawing-page-${index}`, `A-${100 + (index % 50)} — Floor plan ${index}.png`, { drawingPageId: `page-${index}`, parentFileId: `set-${index % 8}`, pageNumber: index + 1, module: "drawings", folderId: "drawings" }));
const legacy = Array.from({ length: 500 }, (_, index) => entry(`legacy-${index}`, `Spec section ${index}.pdf`));
for (const count of [1_000, 5_000, 20_000]) {
  // A tenth of the records are registered sheets, which hide their drawing pages.
  const records = Array.from({ length: count }, (_, index) =>
    index % 10 === 0 && index / 10 < 2000
      ? entry(`drawing-sheet-${index}`, `S-${index}.pdf`, { currentVersionId: `page-${index / 10}`, parentFileId: `set-${(index / 10) % 8}`, pageNumber: index / 10 + 1, module: "drawings" })
      : entry(`file-${index}`, `Submittal ${index % 997} rev ${index % 7}.pdf`),
  );
  const time = median(() => void mergeProjectFiles(records, legacy, pages));
  console.log(`listing rebuild, ${count} files + 2,000 pages + 500 legacy: ${time.toFixed(1)} ms (median of ${RUNS})`);
}

// The same 250 MiB file hashed from disk to hex digest by both: the page reads the File a user picked
// and digests it with WebCrypto, sha256sum runs whole; both read from the page cache after a warm-up.
const bytes = new Uint8Array(SIZE);
for (let index = 0; index < SIZE; index += 1) bytes[index] = (index * 31) % 251;
const directory = mkdtempSync(join(tmpdir(), "telvo-sha-bench-"));
const file = join(directory, "bytes");
writeFileSync(file, bytes);
const expected = createHash("sha256").update(bytes).digest("hex");
const peer = timeProcess("sha256sum", [file], (run) => {
  if (run.stdout.split(" ")[0] !== expected) throw new Error("sha256sum's digest differs from the expected one.");
});

/** Peak resident memory of the browser's renderer processes, MiB, from their status files. */
function rendererPeakMiB(): number {
  let peak = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const hwm = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
    } catch {
      // The process ended while it was read.
    }
  }
  return peak;
}

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  // WebCrypto needs a secure context; a routed https page is one.
  await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: '<title>sha</title><input type="file">' }));
  await page.goto("https://bench.localhost/");
  await page.setInputFiles("input", file);
  const ms = await timeInProcess(
    () =>
      page.evaluate(async () => {
        const picked = document.querySelector("input")!.files![0]!;
        const digest = await crypto.subtle.digest("SHA-256", await picked.arrayBuffer());
        return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      }),
    (result) => {
      if (result !== expected) throw new Error("The page's SHA-256 differs from the expected one.");
    },
  );
  compare("SHA-256 of a 250 MiB file, read and digested", { ms, peakMiB: rendererPeakMiB() }, peer, "sha256sum");
} finally {
  await browser.close();
  rmSync(directory, { recursive: true, force: true });
}
