// Reads a 250 MiB video through the media scheme beside a plain file read, and times the first byte of
// a seek to 200 MiB: in process (one streamed GET, and the range pieces the Chromium adapter
// asks for), then in the real app on Chromium, fetched by the app's page in those pieces.
// Run: npx tsx bench/media-scheme.ts
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@telvo/desktop-shell";
import { STREAM_PIECE_BYTES } from "../packages/desktop-shell/src/chromium/router";
import { MEDIA_LIMIT, MediaFiles } from "../apps/desktop/host/files/mediaFiles";
import { startApp, waitFor } from "../e2e/appRun";
import { buildUi } from "../e2e/uiBuild";

const MiB = 1024 * 1024;
/**
 * Must stay below `MEDIA_LIMIT`, or the open-ended range has nothing to answer with. At 200 MiB
 * the header reads `bytes=209715200-`, in process and in the page alike.
 */
const SEEK = 200 * MiB;
const directory = mkdtempSync(join(tmpdir(), "telvo-media-bench-"));
/**
 * Only the name is that of a video. Nothing here decodes the contents, so filler bytes of the
 * right length do.
 */
const path = join(directory, "long.mp4");

interface PageRead {
  ms: number;
  /**
   * Bytes counted by the read. For a seek this is just the first piece, since the rest of the body
   * is cancelled.
   */
  total: number;
  /**
   * First byte of the first piece, absent when the body gave no piece at all.
   */
  first?: number;
}

/**
 * Counts a body's bytes without keeping the pieces, so a read of the whole file is not also a test
 * of holding it in memory. A response without a body throws here.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  const reader = body!.getReader();
  let total = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) total += piece.value.byteLength;
  return total;
}

/**
 * The clock stops once the promise settles, so whatever `work` awaits is in the figure, clean-up
 * included. A rejection passes through and gives no time.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/**
 * Bytes and milliseconds to MiB per second: 250 MiB in 500 ms is 250 / 0.5 = 500 MiB/s.
 */
const rate = (total: number, ms: number) => `${(total / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
const check = (ok: boolean, what: string) => {
  if (!ok) throw new Error(`The scheme did not give back the file's bytes (${what}).`);
};

async function inProcess(plainMs: number): Promise<void> {
  const shell = createMemoryShell();
  shell.app.markReady();
  const window = await shell.createWindow({ width: 800, height: 600 });
  const media = new MediaFiles({ dialogs: shell.dialogs, owner: () => window, pageAddress: (url) => url });
  media.setUser("bench");
  // The dialog's answer is queued before `open` is called, so that the file is chosen without
  // anybody at the screen.
  shell.dialogs.answers.push([path]);
  const [record] = await media.open("video");
  const source = { partition: "" };
  // Calls the handler directly with a `Request` built here, so no browser or network is in these
  // figures. Without a range the request is for the whole file.
  const get = (range?: string) => media.response(new Request(record!.url, range ? { headers: { Range: range } } : {}), source);

  const streamed = await timed(async () => drain((await get()).body));
  const pieces = await timed(async () => {
    let total = 0;
    // One range at a time, each drained before the next is asked for. Ends are inclusive, hence
    // the `- 1`. The last range may reach past the end of the file, and the total only comes out
    // right if the answer stops at the last byte.
    for (let start = 0; start < MEDIA_LIMIT; start += STREAM_PIECE_BYTES) total += await drain((await get(`bytes=${start}-${start + STREAM_PIECE_BYTES - 1}`)).body);
    return total;
  });
  const seek = await timed(async () => {
    // The range has no end, so the answer covers everything from `SEEK` on. One piece is read and
    // the rest cancelled, which keeps the remaining 50 MiB out of the time; the cancel itself is
    // inside it.
    const reader = (await get(`bytes=${SEEK}-`)).body!.getReader();
    const first = await reader.read();
    await reader.cancel();
    return first.value?.[0];
  });
  console.log("in process, through MediaFiles.response:");
  // The ratio is this read's time over the plain read's: 1.00 is as fast as the plain read, 2.00
  // takes twice as long.
  console.log(`  one GET: ${streamed.ms.toFixed(0)} ms, ${rate(streamed.value, streamed.ms)}, ratio ${(streamed.ms / plainMs).toFixed(2)}`);
  console.log(`  ${STREAM_PIECE_BYTES / MiB} MiB ranges: ${pieces.ms.toFixed(0)} ms, ${rate(pieces.value, pieces.ms)}, ratio ${(pieces.ms / plainMs).toFixed(2)}`);
  console.log(`  seek to ${SEEK / MiB} MiB, first byte: ${seek.ms.toFixed(2)} ms`);
  // Comes after the printing, so the figures are still on the console when a count is wrong and
  // this throws.
  check(streamed.value === MEDIA_LIMIT && pieces.value === MEDIA_LIMIT && seek.value === (SEEK & 0xff), "in process");
}

async function inChromium(plainMs: number): Promise<void> {
  buildUi();
  const app = await startApp();
  try {
    await waitFor(app.window, `typeof telvoDesktop === "object"`);
    // Replaced before the page calls `mediaOpen`, so that the app's own open dialog answers with
    // the benchmark's file.
    app.shell.dialogs.showOpen = async () => [path];
    const page = app.window.contents;
    // The address is kept on the page's global object because each `evaluate` is a script of its
    // own, and `benchRead` and the whole-file fetch below both need it.
    await page.evaluate(`telvoDesktop.mediaOpen("video").then(([record]) => { globalThis.benchUrl = record.url; })`);
    // Reads in the page: the whole body, or ranges of a given size, timed from the request to the last byte.
    await page.evaluate(`globalThis.benchRead = async (range, pieceBytes) => {
      const started = performance.now();
      let total = 0;
      let first;
      const read = async (headers) => {
        const response = await fetch(benchUrl, { headers });
        if (!response.ok) throw new Error("status " + response.status);
        const reader = response.body.getReader();
        for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
          if (first === undefined) first = piece.value[0];
          total += piece.value.byteLength;
          if (range) {
            await reader.cancel();
            return;
          }
        }
      };
      if (range) await read({ Range: range });
      else if (!pieceBytes) await read({});
      else for (let start = 0; start < ${MEDIA_LIMIT}; start += pieceBytes) await read({ Range: "bytes=" + start + "-" + (Math.min(start + pieceBytes, ${MEDIA_LIMIT}) - 1) });
      return { ms: performance.now() - started, total, first };
    }`);
    // `JSON.stringify` turns the range into a quoted string or the literal `null`, so the seek
    // becomes `benchRead("bytes=209715200-", 0)`. A range takes precedence over `pieceBytes`.
    const read = (range: string | null, pieceBytes: number) => page.evaluate<PageRead>(`benchRead(${JSON.stringify(range)}, ${pieceBytes})`);
    // One GET of the whole file is refused: it would not fit one answer of the adapter.
    const whole = await page.evaluate<number>(`fetch(benchUrl).then((response) => response.status)`);
    const ranges = await read(null, STREAM_PIECE_BYTES);
    const seek = await read(`bytes=${SEEK}-`, 0);
    console.log("in Chromium, fetched by the app's page:");
    console.log(`  one GET: refused with status ${whole}`);
    console.log(`  ${STREAM_PIECE_BYTES / MiB} MiB ranges: ${ranges.ms.toFixed(0)} ms, ${rate(ranges.total, ranges.ms)}, ratio ${(ranges.ms / plainMs).toFixed(2)}`);
    console.log(`  seek to ${SEEK / MiB} MiB, first byte: ${seek.ms.toFixed(1)} ms`);
    // The refusal is part of the check: a whole-file GET that answered anything but 500 would fail
    // the run.
    check(whole === 500 && ranges.total === MEDIA_LIMIT && seek.first === (SEEK & 0xff), "in Chromium");
  } finally {
    await app.stop();
  }
}

// The plain read has to come first, because both parts below divide their times by it.
try {
  const bytes = Buffer.alloc(MEDIA_LIMIT);
  for (let offset = 0; offset < bytes.length; offset += 4096) bytes[offset] = offset & 0xff;
  writeFileSync(path, bytes);
  // The baseline counts its bytes piece by piece as `drain` does, so both sides do the same small
  // work for each piece.
  const plain = await timed(async () => {
    let total = 0;
    for await (const piece of createReadStream(path, { highWaterMark: 64 * 1024 })) total += (piece as Buffer).byteLength;
    return total;
  });
  console.log(`file of ${MEDIA_LIMIT / MiB} MiB`);
  console.log(`plain read (64 KiB pieces): ${plain.ms.toFixed(0)} ms, ${rate(plain.value, plain.ms)}`);
  await inProcess(plain.ms);
  await inChromium(plain.ms);
} finally {
  // Also runs when a check throws, so the large file does not stay behind in the temporary
  // directory.
  rmSync(directory, { recursive: true, force: true });
}
