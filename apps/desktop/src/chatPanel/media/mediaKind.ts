import type { GeneratedFile } from "../../chat/chatRecords";

export interface Media {
  src: string;
  name: string;
  mime?: string;
  file?: GeneratedFile;
  /** The bytes behind an object address, when the opener has them. */
  bytes?: Blob;
}

export type MediaKind = "gif" | "image" | "audio" | "video";

const PLAYED = /\.(mp4|webm|mp3|wav|m4a)$/i;

/** How a media item is shown: by its type, else by the name's extension. */
export function mediaKind(media: Media): MediaKind {
  const type = media.mime ?? media.file?.mimeType ?? "";
  const name = media.name.split(/[?#]/, 1)[0]!;
  if (type === "image/gif" || /\.gif$/i.test(name)) return "gif";
  if (type.startsWith("image/") || (type === "" && !name.endsWith(".") && !PLAYED.test(name))) return "image";
  if (type.startsWith("audio/")) return "audio";
  return "video";
}

/** What a quote names the media by: its name, then its saved version or its web address. */
export function mediaIdentity(media: Media): string {
  const lines = [media.name];
  const file = media.file;
  if (file !== undefined) lines.push(`Project: ${file.projectId}`, `File: ${file.fileId ?? file.id}`, `Version: ${file.versionId ?? "pending"}`);
  else if (media.src.startsWith("http")) lines.push(`Source URL: ${media.src}`);
  return lines.join("\n");
}

export const ZOOM_STEP = 0.25;
export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
export const zoomBy = (zoom: number, step: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, Math.round((zoom + step) * 100) / 100));
