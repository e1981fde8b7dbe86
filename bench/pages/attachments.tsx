// Page for bench/attachments.ts: reading attachments, decoding a GIF's frames, panning a zoomed
// image in the media preview, and matching slash commands, each beside what it is measured against.
import { decompressFrames, parseGIF } from "gifuct-js";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { readAttachmentFile } from "../../apps/desktop/src/chat/attachments";
import { matchSlashCommands } from "../../apps/desktop/src/chat/slashCommands";
import { decodeGifFrames, releaseFrames } from "../../apps/desktop/src/chatPanel/media/gifFrames";
import { MediaPreview } from "../../apps/desktop/src/chatPanel/media/MediaPreview";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/chatPanel/chatPanel.css";
import "../../apps/desktop/src/chatPanel/composerTools.css";

/**
 * An odd count leaves a true middle value: of five sorted times, `median` takes index 2, the third
 * smallest.
 */
const RUNS = 5;
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values, and an empty array gives undefined in spite of the `!`.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median of five timed runs of each side, taking turns after a warm-up of each. */
async function sideBySide(ours: () => Promise<number>, theirs: () => Promise<number>): Promise<{ ours: number; theirs: number }> {
  await ours();
  await theirs();
  const a: number[] = [];
  const b: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Each run is awaited before the other side starts, so the two never overlap, and a slow spell
    // of the machine is likely to touch both. A run that throws ends the whole comparison.
    a.push(await ours());
    b.push(await theirs());
  }
  return { ours: median(a), theirs: median(b) };
}

const timed = async (work: () => Promise<void>): Promise<number> => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};

function randomFile(index: number, size: number): File {
  const bytes = new Uint8Array(size);
  // `getRandomValues` refuses more than 65,536 bytes in one call, so the array is filled in pieces
  // through views of it: 100,000 bytes take one piece of 65,536 and one of 34,464.
  for (let offset = 0; offset < size; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, Math.min(size, offset + 65_536)));
  return new File([bytes], `sheet-${index}.pdf`, { type: "application/pdf" });
}

const plainRead = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error);
    // A data URL carries its base64 after the first comma; cutting the prefix off leaves a string
    // whose length can be held against the same expected length as our side's.
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
    reader.readAsDataURL(file);
  });

async function readFiles(count: number, size: number) {
  const files = Array.from({ length: count }, (_, index) => randomFile(index, size));
  // Base64 writes four characters for every three bytes and pads the last group: 10 bytes make 4
  // groups, so 16 characters.
  const expected = Math.ceil(size / 3) * 4;
  // Both sides read all files at once, and a wrong length throws inside the timed work, so no
  // figures come back for a faulty read.
  return sideBySide(
    () => timed(async () => void (await Promise.all(files.map(readAttachmentFile))).forEach((read) => read.data.length === expected || fail("readAttachmentFile"))),
    () => timed(async () => void (await Promise.all(files.map(plainRead))).forEach((data) => data.length === expected || fail("readAsDataURL"))),
  );
}

/**
 * Returning `never` lets it stand to the right of `||` in the length checks.
 */
const fail = (what: string): never => {
  throw new Error(`${what} gave the wrong length.`);
};

async function decodeGif(base64: string, frames: number) {
  const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d")!;
  const ours = async () =>
    timed(async () => {
      // Every run decodes its own copy, so nothing a decoder does to its buffer can reach the next
      // run or the other side.
      const decoded = await decodeGifFrames(bytes.slice().buffer);
      if (decoded.length !== frames) fail("decodeGifFrames");
      // Setting the size also clears the canvas, which both sides share. Reading the first frame
      // relies on `frames` being at least 1.
      canvas.width = decoded[0]!.image.width;
      canvas.height = decoded[0]!.image.height;
      for (const frame of decoded) context.drawImage(frame.image, 0, 0);
      // The frames may go only once the last one is drawn; releasing them is part of the time
      // measured.
      releaseFrames(decoded);
    });
  // The library's frames are patches: each is composited onto the image as a GIF player does.
  const theirs = async () =>
    timed(async () => {
      const gif = parseGIF(bytes.slice().buffer);
      // The `true` makes the library build the RGBA pixels of each patch, which `ImageData` needs
      // below.
      const decoded = decompressFrames(gif, true);
      if (decoded.length !== frames) fail("gifuct-js");
      canvas.width = gif.lsd.width;
      canvas.height = gif.lsd.height;
      // `putImageData` overwrites pixels, transparent ones included. Going through a second canvas
      // and `drawImage` blends the patch instead, so earlier frames show through its transparent
      // parts.
      const patch = document.createElement("canvas");
      const patchContext = patch.getContext("2d")!;
      for (const frame of decoded) {
        patch.width = frame.dims.width;
        patch.height = frame.dims.height;
        patchContext.putImageData(new ImageData(frame.patch, frame.dims.width, frame.dims.height), 0, 0);
        context.drawImage(patch, frame.dims.left, frame.dims.top);
      }
    });
  return sideBySide(ours, theirs);
}

/** Frame times while a 6000 × 4000 image shown at 500 % is panned by the pointer for `frames` frames. */
async function panImage(frames: number) {
  const canvas = new OffscreenCanvas(6000, 4000);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 6000, 4000);
  gradient.addColorStop(0, "#2a6");
  gradient.addColorStop(1, "#26a");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 6000, 4000);
  for (let line = 0; line < 6000; line += 50) context.fillRect(line, 0, 2, 4000);
  const src = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
  const root = document.getElementById("root")!;
  // `flushSync` puts the preview into the document before the next line looks for its image.
  flushSync(() => createRoot(root).render(<MediaPreview media={{ src, name: "site.png", mime: "image/png" }} files={[]} onClose={() => undefined} onMedia={() => undefined} onQuote={() => undefined} />));
  const image = document.querySelector<HTMLImageElement>(".chat-media-stage img")!;
  // Waits for the image to be decoded, so that its first decode does not fall into the timed
  // frames.
  await image.decode();
  const zoomIn = document.querySelector<HTMLButtonElement>('[aria-label="Zoom in"]')!;
  // Each click is flushed by itself, so the next one acts on the zoom already rendered. The label
  // read afterwards is returned, so the caller can see the level reached.
  for (let step = 0; step < 16; step += 1) flushSync(() => zoomIn.click());
  const zoom = document.querySelector(".chat-media-zoom")!.textContent;
  const stage = document.querySelector<HTMLElement>(".chat-media-stage")!;
  const box = stage.getBoundingClientRect();
  const at = (x: number, y: number) => ({ bubbles: true, pointerId: 1, button: 0, buttons: 1, clientX: box.left + x, clientY: box.top + y });
  stage.dispatchEvent(new PointerEvent("pointerdown", at(box.width / 2, box.height / 2)));
  const times: number[] = [];
  await new Promise<void>((resolve) => {
    let last = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // The first callback only sets the starting time: 120 frames take 121 callbacks and give 120
      // intervals.
      if (frame > 0) times.push(now - last);
      last = now;
      frame += 1;
      // The pointer moves 12 px a frame across the stage and back.
      const offset = (frame * 12) % Math.max(1, box.width / 2);
      // The offset starts over at half the stage's width: on an 800 px stage frame 33 gives 396
      // and frame 34 gives 8. Vertically the pointer moves half as far.
      stage.dispatchEvent(new PointerEvent("pointermove", at(box.width / 2 - offset, box.height / 2 - offset / 2)));
      if (frame <= frames) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  stage.dispatchEvent(new PointerEvent("pointerup", at(0, 0)));
  // For 120 times the 95th percentile is index 114, the 115th smallest. `scrolled` tells whether
  // the drag moved the stage sideways at all.
  const sorted = [...times].sort((a, b) => a - b);
  // A frame that took more than one and a half display frames was dropped.
  return { zoom, p95: sorted[Math.floor(sorted.length * 0.95)]!, median: median(times), dropped: times.filter((time) => time > 25).length, scrolled: stage.scrollLeft > 0 };
}

function matchPerKeystroke(rounds: number) {
  // Builds what the input holds after each key: "/", "/u", "/up" and so on, 23 texts in all.
  const typed = "/updateprojectknowledge".split("").map((_, index, letters) => letters.slice(0, index + 1).join(""));
  let listed = 0;
  // An untimed pass over every text comes first. Its matches count towards `listed`, which is
  // returned so that the matching has a used result.
  for (const text of typed) listed += matchSlashCommands(text, true).length;
  const started = performance.now();
  // The second argument alternates between true and false by round, so an even `rounds` times both
  // equally. At 100 rounds the total is divided by 2,300 calls; `rounds` must be at least 1.
  for (let round = 0; round < rounds; round += 1) for (const text of typed) listed += matchSlashCommands(text, round % 2 === 0).length;
  return { perKeystrokeMs: (performance.now() - started) / (rounds * typed.length), listed };
}

// Functions of a module are not global by themselves; this lets a script outside the module call
// them by name.
Object.assign(globalThis, { readFiles, decodeGif, panImage, matchPerKeystroke });
