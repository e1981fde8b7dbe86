import type { IMAGE_MIME_TYPES, ScratchResult } from "@telvo/agent-contracts/scratchTools";
import { ScratchToolError, type WorkspaceFiles } from "./workspaceFiles";

export const MAX_IMAGE_BYTES = 8 * 1_048_576;

type ImageType = (typeof IMAGE_MIME_TYPES)[number];

/** The image type the bytes begin with, whatever the file's name says; null when they are none of the four. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  const starts = (offset: number, signature: readonly number[]): boolean => signature.every((byte, index) => bytes[offset + index] === byte);
  if (starts(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts(0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts(0, [0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return "image/gif";
  if (starts(0, [0x52, 0x49, 0x46, 0x46]) && starts(8, [0x57, 0x45, 0x42, 0x50])) return "image/webp";
  return null;
}

/** One read_image call: the image as an image block, with a short text about it. */
export async function runReadImage(files: WorkspaceFiles, path: string): Promise<ScratchResult> {
  const bytes = await files.read(path, MAX_IMAGE_BYTES, `The image ${path} is larger than ${MAX_IMAGE_BYTES / 1_048_576} MiB. Make a smaller copy with shell (for example convert -resize) and read that.`);
  const mimeType = imageTypeOf(bytes);
  if (mimeType === null) throw new ScratchToolError(`The file ${path} is not a PNG, JPEG, GIF or WebP image. Convert it with shell first (for example pdftoppm -png for a PDF page).`);
  return { text: { path, mimeType, bytes: bytes.length }, image: { data: bytes.toString("base64"), mimeType } };
}
