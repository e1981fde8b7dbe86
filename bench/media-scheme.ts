// Reads a 250 MiB video through the media scheme (one streamed GET, and the 8 MiB range pieces the
// Chromium adapter asks for) beside a plain file read, and times the first byte of a seek to 200 MiB.
// Run: npx tsx bench/media-scheme.ts
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@telvo/desktop-shell";
import { STREAM_PIECE_BYTES } from "../packages/desktop-shell/src/chromium/router";
import { MEDIA_LIMIT, MediaFiles } from "../apps/desktop/host/mediaFiles";

const MiB = 1024 * 1024;
const SEEK = 200 * MiB;
const directory = mkdtempSync(join(tmpdir(), "telvo-media-bench-"));
const path = join(directory, "long.mp4");

async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  const reader = body!.getReader();
  let total = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) total += piece.value.byteLength;
  return total;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

try {
  const bytes = Buffer.alloc(MEDIA_LIMIT);
  for (let offset = 0; offset < bytes.length; offset += 4096) bytes[offset] = offset & 0xff;
  writeFileSync(path, bytes);
  const shell = createMemoryShell();
  shell.app.markReady();
  const window = await shell.createWindow({ width: 800, height: 600 });
  const media = new MediaFiles({ dialogs: shell.dialogs, owner: () => window, pageAddress: (url) => url });
  media.setUser("bench");
  shell.dialogs.answers.push([path]);
  const [record] = await media.open("video");
  const source = { partition: "" };
  const get = (range?: string) => media.response(new Request(record!.url, range ? { headers: { Range: range } } : {}), source);

  const plain = await timed(async () => {
    let total = 0;
    for await (const piece of createReadStream(path, { highWaterMark: 64 * 1024 })) total += (piece as Buffer).byteLength;
    return total;
  });
  const streamed = await timed(async () => drain((await get()).body));
  const pieces = await timed(async () => {
    let total = 0;
    for (let start = 0; start < MEDIA_LIMIT; start += STREAM_PIECE_BYTES) total += await drain((await get(`bytes=${start}-${start + STREAM_PIECE_BYTES - 1}`)).body);
    return total;
  });
  const seek = await timed(async () => {
    const reader = (await get(`bytes=${SEEK}-`)).body!.getReader();
    const first = await reader.read();
    await reader.cancel();
    return first.value?.[0];
  });

  const rate = (total: number, ms: number) => `${((total / MiB) / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`file of ${MEDIA_LIMIT / MiB} MiB`);
  console.log(`plain read (64 KiB pieces): ${plain.ms.toFixed(0)} ms, ${rate(plain.value, plain.ms)}`);
  console.log(`media scheme, one GET: ${streamed.ms.toFixed(0)} ms, ${rate(streamed.value, streamed.ms)}, ratio ${(streamed.ms / plain.ms).toFixed(2)}`);
  console.log(`media scheme, ${STREAM_PIECE_BYTES / MiB} MiB ranges: ${pieces.ms.toFixed(0)} ms, ${rate(pieces.value, pieces.ms)}, ratio ${(pieces.ms / plain.ms).toFixed(2)}`);
  console.log(`seek to ${SEEK / MiB} MiB, first byte: ${seek.ms.toFixed(2)} ms (byte ${seek.value})`);
  if (streamed.value !== MEDIA_LIMIT || pieces.value !== MEDIA_LIMIT || seek.value !== (SEEK & 0xff)) throw new Error("The scheme did not give back the file's bytes.");
} finally {
  rmSync(directory, { recursive: true, force: true });
}
