/**
 * Workspace tool results as chat messages. A `tool` message carries text only, so the images of a round's
 * results follow its tool messages in one `user` message of image parts, each named by its tool call; the
 * images a turn keeps in its messages stay within a budget of count and bytes, the oldest dropped first.
 */
import type { ChatMessage, ContentPart } from "./chatCompletion.js";
import type { ToolResult } from "./modelAgentTools.js";

export interface ImageBudget {
  count: number;
  /** Characters of the images' data URLs. */
  bytes: number;
}

export interface ToolImage {
  callId: string;
  toolName: string;
  url: string;
}

export const DEFAULT_IMAGE_BUDGET: ImageBudget = { count: 12, bytes: 24 * 1024 * 1024 };
const TOOL_OUTPUT_LIMIT = 200_000;
export const IMAGE_NOT_SHOWN = "[An image was returned and cannot be shown to this model.]";
export const IMAGE_DROPPED = "[This image was dropped to stay within the turn's image budget; call the tool again to see it.]";
const IMAGE_FOLLOWS = "[An image was returned; it is shown in the message after the tool results.]";
/** The first characters of a PNG's and a JPEG's data in base64. */
const SIGNATURES: Record<string, string> = { "image/png": "iVBORw0KGgo", "image/jpeg": "/9j/" };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_AN_IMAGE = "[The tool returned an image that is not a valid PNG or JPEG image, so it is not passed to the model.]";

/** What the model is told of a well-formed image of a type it is not shown, such as a GIF or a WebP file. */
const otherType = (type: string): string =>
  `[The tool returned an image of type ${type.slice(0, 40)}; this model is shown PNG and JPEG images only. Convert it to PNG with shell and read the PNG with read_image.]`;

interface Block {
  type?: unknown;
  text?: unknown;
  data?: unknown;
  mimeType?: unknown;
}

/** The image as a data URL the model is shown, or the sentence it is told instead. */
function imageUrlOf(block: Block): { url: string } | { sentence: string } {
  const type = typeof block.mimeType === "string" ? block.mimeType.toLowerCase().replace("image/jpg", "image/jpeg") : "";
  const data = typeof block.data === "string" ? block.data : "";
  const signature = SIGNATURES[type];
  if (signature === undefined) return { sentence: /^image\/[a-z0-9.+-]+$/.test(type) && data !== "" ? otherType(type) : NOT_AN_IMAGE };
  if (!data.startsWith(signature) || data.length % 4 !== 0 || !BASE64.test(data)) return { sentence: NOT_AN_IMAGE };
  return { url: `data:${type};base64,${data}` };
}

/** What the model reads of one tool result: its text, and its images when the model reads images. */
export function toolResultOf(result: ToolResult, call: { id: string; name: string }, vision: boolean): { text: string; images: ToolImage[] } {
  const blocks = Array.isArray(result.content) ? (result.content as Block[]) : [];
  const images: ToolImage[] = [];
  const lines = blocks.map((block) => {
    if (block?.type === "text") return typeof block.text === "string" ? block.text : "";
    if (block?.type !== "image") return `[The tool returned ${typeof block?.type === "string" ? block.type.slice(0, 40) : "other"} content, which is not passed to the model.]`;
    if (!vision) return IMAGE_NOT_SHOWN;
    const shown = imageUrlOf(block);
    if ("sentence" in shown) return shown.sentence;
    images.push({ callId: call.id, toolName: call.name, url: shown.url });
    return IMAGE_FOLLOWS;
  });
  const text = lines.join("\n");
  return { text: text.length > TOOL_OUTPUT_LIMIT ? `${text.slice(0, TOOL_OUTPUT_LIMIT)}\n… truncated` : text, images };
}

/** The user message that shows a round's images, each after a line naming its tool call. */
export function imageMessageOf(images: ToolImage[]): ChatMessage {
  return {
    role: "user",
    content: images.flatMap((image): ContentPart[] => [
      { type: "text", text: `The image returned by ${image.toolName} (call ${image.callId}):` },
      { type: "image_url", image_url: { url: image.url } },
    ]),
  };
}

/** The messages with each image part, numbered in order from 0, kept or replaced by the sentence `replace` gives. */
function replaceImages(messages: ChatMessage[], replace: (ordinal: number) => string | undefined): ChatMessage[] {
  let ordinal = 0;
  let changed = false;
  const next = messages.map((message) => {
    if (message.role !== "user" || !Array.isArray(message.content)) return message;
    const before = message.content;
    const parts = before.map((part): ContentPart => {
      if (part.type !== "image_url") return part;
      const sentence = replace(ordinal);
      ordinal += 1;
      return sentence === undefined ? part : { type: "text", text: sentence };
    });
    if (parts.every((part, index) => part === before[index])) return message;
    changed = true;
    // A message of text only is sent as text: a text-only endpoint may refuse parts.
    return parts.every((part) => part.type === "text") ? { ...message, content: parts.map((part) => (part.type === "text" ? part.text : "")).join("\n") } : { ...message, content: parts };
  });
  return changed ? next : messages;
}

const imageSizes = (messages: ChatMessage[]): number[] =>
  messages.flatMap((message) => (message.role === "user" && Array.isArray(message.content) ? message.content.flatMap((part) => (part.type === "image_url" ? [part.image_url.url.length] : [])) : []));

/** The messages with the newest images that fit the budget; older ones replaced by a sentence. */
export function withinImageBudget(messages: ChatMessage[], budget: ImageBudget): ChatMessage[] {
  const sizes = imageSizes(messages);
  const kept = new Set<number>();
  let bytes = 0;
  for (let ordinal = sizes.length - 1; ordinal >= 0 && kept.size < budget.count; ordinal -= 1) {
    const size = sizes[ordinal]!;
    // An image larger than the whole budget never fits; the older ones still may.
    if (size > budget.bytes) continue;
    if (bytes + size > budget.bytes) break;
    bytes += size;
    kept.add(ordinal);
  }
  return kept.size === sizes.length ? messages : replaceImages(messages, (ordinal) => (kept.has(ordinal) ? undefined : IMAGE_DROPPED));
}

export const hasImages = (messages: ChatMessage[]): boolean => imageSizes(messages).length > 0;

/** The messages with every image replaced by the sentence that it cannot be shown. */
export const withoutImages = (messages: ChatMessage[]): ChatMessage[] => replaceImages(messages, () => IMAGE_NOT_SHOWN);
