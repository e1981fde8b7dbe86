// "Generate sample video": five seconds of a moving square and a tone, recorded in the page.
import { finalizeWebmDuration } from "../../src/media/webmDuration";
import type { MediaItem } from "../../src/media/mediaItems";

export const VIDEO_TYPE = "video/webm;codecs=vp8,opus";
export const NO_RECORDER = "This browser cannot record WebM video.";
const SECONDS = 5;
const WIDTH = 640;
const HEIGHT = 360;
const FPS = 30;

/**
 * The `typeof` test comes first, so a browser without `MediaRecorder` gets false instead of a
 * reference error.
 */
export const canRecordVideo = (): boolean => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(VIDEO_TYPE);

function drawFrame(context: CanvasRenderingContext2D, frame: number): void {
  context.fillStyle = "#15151a";
  context.fillRect(0, 0, WIDTH, HEIGHT);
  context.fillStyle = "#8d5cf6";
  // Moves 3 pixels a frame from 40 to 397 and jumps back after 120 frames, four seconds at 30 a
  // second; the 100-pixel square stays within the 640 width.
  context.fillRect(40 + (frame % 120) * 3, 130, 100, 100);
  context.fillStyle = "#ffffff";
  context.font = "24px sans-serif";
  context.fillText(`${(frame / FPS).toFixed(1)} s`, 24, 40);
}

/** Records the clip, then writes its duration so players can seek it. */
export async function recordSampleVideo(): Promise<MediaItem> {
  if (!canRecordVideo()) throw new Error(NO_RECORDER);
  const canvas = document.createElement("canvas");
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(NO_RECORDER);
  const audio = new AudioContext();
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  gain.gain.value = 0.15;
  const sound = audio.createMediaStreamDestination();
  // The tone goes only to the recorded stream, not to the speakers.
  oscillator.connect(gain).connect(sound);
  const stream = new MediaStream([...canvas.captureStream(FPS).getVideoTracks(), ...sound.stream.getAudioTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: VIDEO_TYPE });
  const parts: Blob[] = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  // Set before `stop` is called so the event can't be missed. The recorder delivers its last chunk
  // before `onstop`, so `parts` is complete once this resolves.
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  let frame = 0;
  drawFrame(context, frame);
  const timer = setInterval(() => drawFrame(context, (frame += 1)), 1000 / FPS);
  oscillator.start();
  // Hands over a chunk about every 100 ms.
  recorder.start(100);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  oscillator.stop();
  // Teardown waits until the recorder has stopped; ending the tracks earlier could cut the clip
  // short.
  stream.getTracks().forEach((track) => track.stop());
  await audio.close();
  const blob = await finalizeWebmDuration(new Blob(parts, { type: "video/webm" }), SECONDS);
  return { id: `qa-video-${crypto.randomUUID()}`, name: "Site walkthrough.webm", kind: "video", mimeType: "video/webm", size: blob.size, blob, url: URL.createObjectURL(blob) };
}
