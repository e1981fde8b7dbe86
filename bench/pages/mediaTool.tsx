// Page for bench/media-tool.ts: the media tool alone in a page on one item, an edited 40-megapixel
// photo or a 1080p video, driven by the benchmark with real input or through the tool's own controls.
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { MediaTool } from "../../apps/desktop/src/media/MediaTool";
import type { MediaKind } from "../../apps/desktop/src/media/model";
import { captureVideoFrame } from "../../apps/desktop/src/media/processing";
import { ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";
import "../../apps/desktop/src/lib/designTokens.css";

let root: Root | null = null;

const until = (condition: () => boolean, limitMs = 60_000): Promise<void> =>
  new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (condition()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error(`The tool did not get there in ${limitMs} ms: ${document.querySelector(".media-error")?.textContent ?? "no error shown"}.`));
      else requestAnimationFrame(check);
    };
    check();
  });

const button = (label: string) => [...document.querySelectorAll("button")].find((entry) => entry.textContent?.trim() === label)!;

function mount(kind: MediaKind, file: File): void {
  root?.unmount();
  localStorage.clear();
  root = createRoot(document.getElementById("root")!);
  const item = { id: `bench-${kind}`, name: file.name, mimeType: file.type, size: file.size, kind, blob: file };
  flushSync(() =>
    root!.render(
      <ToolViewScope scope={`bench-${kind}-${crypto.randomUUID()}`}>
        <MediaTool tabId={`bench-${kind}`} kind={kind} projectId={null} userId="bench" source={null} folderId={undefined} focus={undefined} initialItems={[item]} />
      </ToolViewScope>,
    ),
  );
}

/** The photo drawn in the page, as a JPEG of `width` × `height`. */
async function photoFile(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#2457a6");
  gradient.addColorStop(1, "#e8eef7");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "#1d1f24";
  for (let x = 0; x < width; x += 97) context.fillRect(x, 0, 3, height);
  for (let y = 0; y < height; y += 89) context.fillRect(0, y, width, 3);
  return new File([await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })], "Site photo.jpg", { type: "image/jpeg" });
}

/**
 * Opens the photo, turns and mirrors it with the edit panel's buttons and waits for the edited
 * picture; the stage's box in the page for the benchmark's pointer.
 */
async function openEditedPhoto(width: number, height: number): Promise<{ left: number; top: number; width: number; height: number; canvas: string }> {
  mount("image", await photoFile(width, height));
  await until(() => document.querySelector<HTMLImageElement>(".media-image-stage img")?.complete === true && document.querySelector<HTMLImageElement>(".media-image-stage img")!.naturalWidth === width);
  flushSync(() => button("Edit / review").click());
  flushSync(() => button("Rotate clockwise").click());
  flushSync(() => button("Flip horizontal").click());
  await until(() => (document.querySelector<HTMLCanvasElement>(".media-image-stage canvas")?.height ?? 0) === 2000);
  const canvas = document.querySelector<HTMLCanvasElement>(".media-image-stage canvas")!;
  const box = document.querySelector(".media-image-stage")!.getBoundingClientRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height, canvas: `${canvas.width}x${canvas.height}` };
}

let frames: number[] = [];
let recording = false;

/** Frame times from now until `stopFrames`. */
function recordFrames(): void {
  frames = [];
  recording = true;
  let last = -1;
  const tick = (now: number) => {
    if (last >= 0) frames.push(now - last);
    last = now;
    if (recording) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function stopFrames(): { frames: number[]; zoom: string; transform: string } {
  recording = false;
  return { frames, zoom: document.querySelector(".media-zoom-row span")?.textContent ?? "", transform: document.querySelector<HTMLElement>(".media-picture")?.style.transform ?? "" };
}

const player = () => document.querySelector<HTMLVideoElement>(".media-video-stage video")!;

/** Opens the video in the tool until its player knows the duration. */
async function openVideo(url: string): Promise<number> {
  const blob = await (await fetch(url)).blob();
  mount("video", new File([blob], "Site walk 1080p.mp4", { type: "video/mp4" }));
  await until(() => player() !== null && player().readyState >= 2 && document.querySelector(".media-time")?.textContent?.endsWith("0:00") === false);
  return player().duration;
}

/**
 * Once the element has sought to `time` and Chromium has painted the frame there (which can come
 * before the seek's end), the media time it painted.
 */
function paintedAfterSeek(video: HTMLVideoElement, time: number): Promise<number> {
  const seeked = new Promise<void>((resolve) => video.addEventListener("seeked", () => resolve(), { once: true }));
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No frame was painted after seeking to ${time} s.`)), 15_000);
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
      if (Math.abs(metadata.mediaTime - time) < 0.02) {
        clearTimeout(timer);
        resolve(metadata.mediaTime);
      } else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
  return Promise.all([seeked, painted]).then(([, mediaTime]) => mediaTime);
}

/**
 * Moves the tool's seek slider to `time` as the user does and waits for the painted frame; the
 * milliseconds from the slider's change to that frame, the media time painted and the frame as PNG.
 */
async function seekTo(time: number, withFrame: boolean): Promise<{ ms: number; mediaTime: number; png: string }> {
  const video = player();
  const slider = document.querySelector<HTMLInputElement>('input[aria-label="Seek"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  const painted = paintedAfterSeek(video, time);
  const started = performance.now();
  setValue.call(slider, String(time));
  slider.dispatchEvent(new Event("input", { bubbles: true }));
  const mediaTime = await painted;
  const ms = performance.now() - started;
  let png = "";
  if (withFrame) {
    const canvas = Object.assign(document.createElement("canvas"), { width: video.videoWidth, height: video.videoHeight });
    canvas.getContext("2d")!.drawImage(video, 0, 0);
    png = canvas.toDataURL("image/png").slice("data:image/png;base64,".length);
  }
  return { ms, mediaTime, png };
}

/**
 * The tool's still of a video at `time` from a fresh element, as "Download current frame" takes it:
 * opened, sought and painted; the milliseconds and the still as PNG.
 */
async function freshFrame(url: string, time: number): Promise<{ ms: number; png: string }> {
  const address = URL.createObjectURL(await (await fetch(url)).blob());
  try {
    const started = performance.now();
    const canvas = await captureVideoFrame(address, time);
    const ms = performance.now() - started;
    return { ms, png: canvas.toDataURL("image/png").slice("data:image/png;base64,".length) };
  } finally {
    URL.revokeObjectURL(address);
  }
}

Object.assign(globalThis, { openEditedPhoto, recordFrames, stopFrames, openVideo, seekTo, freshFrame });
