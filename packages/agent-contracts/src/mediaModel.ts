// The media item's state and the pure helpers that the media tool, the workspace and the host share.
import { z } from "zod";

export type MediaKind = "image" | "video" | "audio";

export interface MediaCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MediaPoint {
  x: number;
  y: number;
}

/** A freehand stroke; points are fractions of the source image, width a fraction of its pixel width. */
export interface MediaMark {
  id: string;
  points: MediaPoint[];
  color: string;
  width: number;
}

export interface MediaImageEdit {
  /** Clockwise quarter turns in degrees, a multiple of 90 of either sign. */
  rotation: number;
  flipX: boolean;
  flipY: boolean;
  crop: MediaCrop;
  marks: MediaMark[];
}

export interface MediaBookmark {
  id: string;
  time: number;
  label: string;
}

export interface TranscriptCue {
  start: number;
  end: number;
  text: string;
}

/** The revisioned edit and playback state of one media item. */
export interface MediaItemState {
  revision: number;
  time: number;
  rate: number;
  volume: number;
  muted: boolean;
  loop: boolean;
  loopStart: number;
  loopEnd: number;
  trimStart: number;
  /** 0 stands for the end of the media. */
  trimEnd: number;
  image: MediaImageEdit;
  bookmarks: MediaBookmark[];
  transcript: TranscriptCue[];
}

/** A new item state with the defaults; nothing is shared between calls. */
export function freshState(): MediaItemState {
  return {
    revision: 0,
    time: 0,
    rate: 1,
    volume: 1,
    muted: false,
    loop: false,
    loopStart: 0,
    loopEnd: 0,
    trimStart: 0,
    trimEnd: 0,
    image: { rotation: 0, flipX: false, flipY: false, crop: { x: 0, y: 0, width: 1, height: 1 }, marks: [] },
    bookmarks: [],
    transcript: [],
  };
}

const finite = z.number().finite();
const point = z.object({ x: finite, y: finite });

/** A stored state as read back from the device; anything else is refused. */
export const mediaItemStateSchema: z.ZodType<MediaItemState> = z.object({
  revision: z.number().int().min(0),
  time: finite.min(0),
  rate: finite.positive(),
  volume: finite.min(0).max(1),
  muted: z.boolean(),
  loop: z.boolean(),
  loopStart: finite.min(0),
  loopEnd: finite.min(0),
  trimStart: finite.min(0),
  trimEnd: finite.min(0),
  image: z.object({
    rotation: z.number().int().multipleOf(90),
    flipX: z.boolean(),
    flipY: z.boolean(),
    crop: z.object({ x: finite, y: finite, width: finite, height: finite }),
    marks: z.array(z.object({ id: z.string(), points: z.array(point), color: z.string().max(64), width: finite.positive() })),
  }),
  bookmarks: z.array(z.object({ id: z.string(), time: finite.min(0), label: z.string() })),
  transcript: z.array(z.object({ start: finite, end: finite, text: z.string() })),
});

const MEDIA_KINDS: readonly MediaKind[] = ["image", "video", "audio"];

export const MEDIA_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ["png", "jpg", "jpeg", "webp", "gif", "svg", "bmp", "avif", "heic", "heif"],
  video: ["mp4", "webm", "mov", "m4v", "ogv", "avi", "mkv"],
  audio: ["mp3", "wav", "m4a", "aac", "ogg", "oga", "flac", "opus", "aiff"],
};

// avi and mkv count as video but have no type a player can rely on.
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  svg: "image/svg+xml",
  bmp: "image/bmp",
  avif: "image/avif",
  heic: "image/heic",
  heif: "image/heif",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  m4v: "video/mp4",
  ogv: "video/ogg",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  flac: "audio/flac",
  aiff: "audio/aiff",
};

/** The text after the name's last dot, lower-cased; a name without a dot is its own extension. */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf(".") + 1).toLowerCase();
}

/** Image, video or audio by MIME prefix or extension, kinds tried in that order; null otherwise. */
export function mediaKind(name: string, mimeType = ""): MediaKind | null {
  const extension = extensionOf(name);
  const type = mimeType.trim().toLowerCase();
  return MEDIA_KINDS.find((kind) => type.startsWith(`${kind}/`) || MEDIA_EXTENSIONS[kind].includes(extension)) ?? null;
}

/** The MIME type of a media file by its extension. */
export function mediaMime(name: string): string {
  return MEDIA_TYPES[extensionOf(name)] ?? "application/octet-stream";
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** m:ss, or h:mm:ss from an hour on; seconds are cut, never rounded. */
export function timeLabel(seconds: number): string {
  const total = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor(total / 60) % 60;
  const rest = Math.floor(total % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}

/** The interval unchanged when it lies inside the media, else a thrown sentence. */
export function boundedRange(start: number, end: number, duration: number): { start: number; end: number } {
  const fits = Number.isFinite(duration) && duration > 0 && Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end <= duration && end > start;
  if (!fits) throw new Error("Choose a start and end inside the media duration.");
  return { start, end };
}

export const MIN_ZOOM = 0.05;
export const MAX_ZOOM = 16;

/** The zoom and pan after zooming to `next` so that the point under `anchor` stays put. */
export function zoomAt(zoom: number, pan: MediaPoint, anchor: MediaPoint, next: number): { zoom: number; pan: MediaPoint } {
  const bounded = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, next));
  const ratio = bounded / zoom;
  return { zoom: bounded, pan: { x: anchor.x - (anchor.x - pan.x) * ratio, y: anchor.y - (anchor.y - pan.y) * ratio } };
}

/** Seconds of an SRT or WebVTT time (h:m:s, m:s or s, decimal point or comma); NaN when unreadable. */
function captionTime(text: string): number {
  let value = 0;
  for (const part of text.replace(",", ".").split(":")) {
    const number = part === "" ? 0 : Number(part);
    if (!/^[\d.]*$/.test(part) || Number.isNaN(number)) return Number.NaN;
    value = value * 60 + number;
  }
  return value;
}

const MARKUP = /<[^>]*>/g;

/** The cues of a WebVTT or SRT text in file order; blocks without a valid timing line are skipped. */
export function parseCaptions(text: string): TranscriptCue[] {
  const cues: TranscriptCue[] = [];
  for (const block of text.replace(/\r/g, "").split(/\n\s*\n/)) {
    const lines = block.split("\n");
    const timing = lines.findIndex((line) => line.includes("-->"));
    if (timing < 0) continue;
    const [from = "", to = ""] = lines[timing]!.split("-->");
    const start = captionTime(from.trim().split(/\s/)[0]!);
    const end = captionTime(to.trim().split(/\s/)[0]!);
    if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) continue;
    cues.push({ start, end, text: lines.slice(timing + 1).join("\n").replace(MARKUP, "").trim() });
  }
  return cues;
}
