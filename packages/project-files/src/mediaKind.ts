export type MediaKind = "image" | "video" | "audio";

const EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ["png", "jpg", "jpeg", "webp", "gif", "svg", "bmp", "avif", "heic", "heif"],
  video: ["mp4", "webm", "mov", "m4v", "ogv", "avi", "mkv"],
  audio: ["mp3", "wav", "m4a", "aac", "ogg", "oga", "flac", "opus", "aiff"],
};

const KINDS: readonly MediaKind[] = ["image", "video", "audio"];

/** The media kind of a file by its content type, else its extension; null when it is not media. */
export function mediaKind(name: string, contentType = ""): MediaKind | null {
  const type = contentType.trim().toLowerCase();
  for (const kind of KINDS) if (type.startsWith(`${kind}/`)) return kind;
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  for (const kind of KINDS) if (EXTENSIONS[kind].includes(extension)) return kind;
  return null;
}
