// Times the project-file listing rebuild (1,000, 5,000 and 20,000 file records with 2,000 drawing
// pages and 500 legacy documents) and the in-page SHA-256 of 250 MiB in Chromium beside sha256sum.
// Run: npx tsx bench/project-files.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { mergeProjectFiles } from "../packages/project-files/src/listing";
import type { ProjectFile } from "../packages/project-files/src/records";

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

// The same 250 MiB in the page and on disk: byte i is (i * 31) mod 251.
const bytes = new Uint8Array(SIZE);
for (let index = 0; index < SIZE; index += 1) bytes[index] = (index * 31) % 251;
const directory = mkdtempSync(join(tmpdir(), "telvo-sha-bench-"));
const file = join(directory, "bytes");
writeFileSync(file, bytes);
const start = performance.now();
const peer = execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0];
const peerMs = performance.now() - start;
rmSync(directory, { recursive: true, force: true });

const { chromium } = await import("playwright-core");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
// WebCrypto needs a secure context; a routed https page is one.
await page.route("https://bench.localhost/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>sha</title>" }));
await page.goto("https://bench.localhost/");
const inPage = await page.evaluate(async (size) => {
  const data = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) data[index] = (index * 31) % 251;
  const begin = performance.now();
  const digest = await crypto.subtle.digest("SHA-256", data);
  const ms = performance.now() - begin;
  return { ms, hex: [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("") };
}, SIZE);
await browser.close();
if (inPage.hex !== peer) throw new Error("The page's SHA-256 differs from sha256sum's.");
console.log(`SHA-256 of 250 MiB: in page ${inPage.ms.toFixed(0)} ms, sha256sum ${peerMs.toFixed(0)} ms (file read included), ratio ${(inPage.ms / peerMs).toFixed(2)}; digests equal`);
