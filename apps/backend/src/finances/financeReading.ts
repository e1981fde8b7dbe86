/** Reads a receipt or invoice with the configured model into draft fields and notes on what it was unsure of. */
import { z } from "zod";
import { requestCompletion, type ChatMessage, type ContentPart } from "../api/chatCompletion.js";
import { documentText } from "../api/documentText.js";
import type { ModelEndpoint } from "../api/modelAgent.js";
import { renderSheetRegion } from "../api/sheetRendering.js";
import { FINANCE_AMOUNT_LIMIT, FINANCE_CATEGORIES, FINANCE_CURRENCIES, type FinanceFields } from "@telvo/agent-contracts/finances";
import { EMPTY_FIELDS } from "./financeStore.js";

export const NEEDS_MODEL = "Reading documents needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.";
const OTHER_FORM = "The model's answer was not a reading of this document. Enter the details from the original.";
const NO_TEXT = "This PDF has no text and its first page could not be drawn. Enter the details from the original.";
/** A scanned page goes to the model as a picture of about this many pixels. */
const PAGE_PIXELS = 2_000_000;
/** The document text the model is given at most. */
const TEXT_LIMIT = 60_000;

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const text = (limit: number) => z.string().transform((value) => value.trim().slice(0, limit));

const readingSchema = z.object({
  vendor: text(200).catch(""),
  number: text(200).catch(""),
  date: z.string().regex(DATE).catch(""),
  dueDate: z.string().regex(DATE).catch(""),
  kind: z.enum(["expense", "invoice"]).catch("expense"),
  category: z.enum(FINANCE_CATEGORIES).catch("Other"),
  amount: z.number().min(0).max(FINANCE_AMOUNT_LIMIT).transform((value) => Math.round(value * 100) / 100).nullable().catch(null),
  currency: z.enum(FINANCE_CURRENCIES).or(z.literal("")).catch(""),
  paid: z.boolean().catch(false),
  uncertain: text(4000).catch(""),
});

const INSTRUCTIONS = [
  "You read one construction-project receipt or supplier invoice.",
  "Answer with one JSON object only, no other text, with these keys:",
  `vendor (text), number (document number), date and dueDate (YYYY-MM-DD or ""), kind ("expense" for a receipt, "invoice" for a supplier invoice), category (one of ${FINANCE_CATEGORIES.join(", ")}), amount (the total including tax as a number, or null), currency (one of ${FINANCE_CURRENCIES.join(", ")}, or "" when not shown), paid (true when the document shows it was paid), uncertain (a short note of anything you were unsure of).`,
].join("\n");

export type Original = { name: string; contentType: string; bytes: Uint8Array };

async function documentPart(original: Original): Promise<ContentPart> {
  if (original.contentType.startsWith("image/")) return { type: "image_url", image_url: { url: `data:${original.contentType};base64,${Buffer.from(original.bytes).toString("base64")}` } };
  const found = (await documentText(original.bytes, original, undefined)).trim();
  // The reader heads each page with its number; a scan has nothing else.
  if (found.replace(/^--- Page \d+ ---$/gm, "").trim() !== "") return { type: "text", text: `The document's text:\n${found.slice(0, TEXT_LIMIT)}` };
  // A scan: its first page as a picture.
  const page = await renderSheetRegion({ image: null, pdf: async () => original.bytes }, { x: 0, y: 0, w: 1, h: 1 }, PAGE_PIXELS).catch(() => null);
  if (page === null) throw new Error(NO_TEXT);
  return { type: "image_url", image_url: { url: `data:image/png;base64,${Buffer.from(page.png).toString("base64")}` } };
}

/** The first JSON object in the answer, which models often wrap in a code fence. */
function answerObject(answer: string): unknown {
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  if (start === -1 || end < start) throw new Error(OTHER_FORM);
  try {
    return JSON.parse(answer.slice(start, end + 1));
  } catch {
    throw new Error(OTHER_FORM);
  }
}

/** The draft fields read from the original; a failure is a sentence for the record. */
export async function readFinanceDocument(model: ModelEndpoint | null, original: Original, signal: AbortSignal): Promise<FinanceFields> {
  if (model === null) throw new Error(NEEDS_MODEL);
  const messages: ChatMessage[] = [
    { role: "system", content: INSTRUCTIONS },
    { role: "user", content: [{ type: "text", text: `File name: ${original.name}` }, await documentPart(original)] },
  ];
  const completion = await requestCompletion(model, messages, [], signal, () => undefined);
  const raw = answerObject(completion.text);
  const parsed = readingSchema.safeParse(raw);
  // An object that names none of the fields is no reading either.
  if (!parsed.success || !Object.keys(readingSchema.shape).some((key) => Object.hasOwn(raw as object, key))) throw new Error(OTHER_FORM);
  const { uncertain, ...fields } = parsed.data;
  return { ...EMPTY_FIELDS, ...fields, notes: uncertain };
}
