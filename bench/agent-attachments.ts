// Retains 10 chat attachments of 25 MiB each in a scope workspace and reports the time and the peak
// memory, beside writing the same bytes to plain files.
// Run: npx tsx bench/agent-attachments.ts
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { retainAgentAttachments } from "../apps/desktop/host/agent/agentAttachments";

const FILES = 10;
const SIZE = 25 * 1024 * 1024;
const MiB = 1024 * 1024;

/**
 * Random bytes give each file its own content. Base64 needs four characters for three bytes, so 25
 * MiB becomes about 35 million characters per file, all held before any measuring starts.
 */
const files = Array.from({ length: FILES }, (_, index) => {
  const bytes = randomBytes(SIZE);
  return { id: `a${index}`, name: `plan-set-${index}.pdf`, mimeType: "application/pdf", size: SIZE, data: bytes.toString("base64") };
});
const directory = mkdtempSync(join(tmpdir(), "telvo-attachments-bench-"));
const mib = (bytes: number) => (bytes / MiB).toFixed(0);

try {
  // Read after the strings exist, so the printed increase leaves them out.
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  // The timer fires only when the event loop is free. A peak inside a long synchronous stretch can
  // slip between samples, and the extra reading after the call covers its end.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  let started = performance.now();
  await retainAgentAttachments(join(directory, "workspace"), files);
  const retained = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);

  await mkdir(join(directory, "plain"));
  started = performance.now();
  // The map decodes all ten strings before the first write can settle, so about 250 MiB of buffers
  // exist at once. Sampling has already stopped, so none of this enters the reported peak.
  await Promise.all(files.map((file) => writeFile(join(directory, "plain", file.name), Buffer.from(file.data, "base64"))));
  const plain = performance.now() - started;

  console.log(`${FILES} attachments of ${mib(SIZE)} MiB (base64 strings already in memory: ${mib(rssBefore)} MiB resident)`);
  console.log(`retain: ${retained.toFixed(0)} ms, peak resident ${mib(peak)} MiB (+${mib(peak - rssBefore)} MiB)`);
  console.log(`plain decode and write: ${plain.toFixed(0)} ms, ratio ${(retained / plain).toFixed(2)}`);
  console.log(`second retain of the same files (existing files verified by hash):`);
  started = performance.now();
  // The same workspace directory is passed again, so this call meets the files of the first.
  await retainAgentAttachments(join(directory, "workspace"), files);
  console.log(`  ${(performance.now() - started).toFixed(0)} ms`);
} finally {
  rmSync(directory, { recursive: true, force: true });
}
