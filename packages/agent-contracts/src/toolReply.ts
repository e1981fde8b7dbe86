/**
 * The body of a successful answer of the host's `/tool` endpoint: a JSON object with the base64 `image`
 * first, when there is one, and the result's `text` last. With `text` last a reader takes the result's
 * JSON text as it stands, without parsing it and writing it again; the header says a body was written so.
 */
export const TOOL_REPLY_HEADER = "telvo-tool-reply";
export const TEXT_LAST = "text-last";

const TEXT_FIRST = '{"text":';
const IMAGE_FIRST = '{"image":"';
const TEXT_AFTER_IMAGE = '","text":';

/** `json` is the result's JSON text. */
export function toolReplyBody(json: string, image?: string): string {
  return image === undefined ? `${TEXT_FIRST}${json}}` : `{"image":${JSON.stringify(image)},"text":${json}}`;
}

/** The parts of a body that `toolReplyBody` wrote, or null when the body is not of that form. */
export function toolReplyParts(body: string): { json: string; image?: string } | null {
  if (!body.endsWith("}")) return null;
  if (body.startsWith(TEXT_FIRST)) return body.length > TEXT_FIRST.length + 1 ? { json: body.slice(TEXT_FIRST.length, -1) } : null;
  if (!body.startsWith(IMAGE_FIRST)) return null;
  const end = body.indexOf('"', IMAGE_FIRST.length);
  if (end < 0 || !body.startsWith(TEXT_AFTER_IMAGE, end)) return null;
  const image = body.slice(IMAGE_FIRST.length, end);
  const json = body.slice(end + TEXT_AFTER_IMAGE.length, -1);
  // An escape in the image (never in base64) is left to a full parse.
  if (image.includes("\\") || json === "") return null;
  return { json, image };
}
