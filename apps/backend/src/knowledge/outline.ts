/**
 * The model's reading of one unit of a source (a page, a worksheet, a text part) as one JSON outline,
 * checked by a strict schema. An answer of another form gets one repair request quoting the issues;
 * a second is refused with a sentence and nothing of it is kept. A document's text cannot make records
 * about another source: citations of other sources are dropped and boxes are clamped to the sheet.
 */
import { z } from "zod";
import { DRAWING_VIEW_TYPES } from "@telvo/agent-contracts";
import { requestCompletion, type ChatMessage, type ContentPart } from "../api/chatCompletion.js";
import type { ModelEndpoint } from "../api/modelAgent.js";
import type { ReadUnit } from "./sourceReading.js";

const box = z.strictObject({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const text = (max: number) => z.string().max(max);

export const outlineSchema = z.strictObject({
  title: z.string().min(1).max(500),
  summary: text(4_000),
  views: z
    .array(z.strictObject({ viewType: z.enum(DRAWING_VIEW_TYPES), title: text(500).nullable(), detailNumber: text(100).nullable(), scaleText: text(100).nullable(), box }))
    .max(60),
  tables: z.array(z.strictObject({ title: text(500), headers: z.array(z.string().min(1).max(240)).min(1).max(50), rows: z.array(z.array(text(2_000)).max(50)).max(500), box: box.nullable() })).max(20),
  notes: z.array(z.strictObject({ text: z.string().min(1).max(4_000), box: box.nullable() })).max(100),
  findings: z
    .array(
      z.strictObject({
        label: z.string().min(1).max(500),
        summary: text(4_000),
        citation: z.strictObject({ sourceId: z.string().min(1).max(240), excerpt: text(2_000), box: box.nullable() }),
      }),
    )
    .max(50),
});

export type Outline = z.infer<typeof outlineSchema>;
export type UnitBox = z.infer<typeof box>;

/** An outline as kept: boxes inside the sheet or absent, findings only about the source read. */
export interface KeptOutline extends Omit<Outline, "views" | "tables" | "notes" | "findings"> {
  views: (Omit<Outline["views"][number], "box"> & { box: UnitBox })[];
  tables: (Omit<Outline["tables"][number], "box"> & { box: UnitBox | null })[];
  notes: (Omit<Outline["notes"][number], "box"> & { box: UnitBox | null })[];
  findings: { label: string; summary: string; excerpt: string; box: UnitBox | null }[];
}

/** The model could not be asked or did not answer; the source is tried again later. */
export class ModelCallFailed extends Error {}

/** The model answered twice with something that is no outline; the source fails with this sentence. */
export class OutlineRefused extends Error {}

const SYSTEM = [
  "You read one piece of a construction project's documents (a drawing sheet, a page, a worksheet or a text) and describe it for the project's Knowledge Map.",
  "Answer with one JSON object only, no prose and no code fence, of exactly this form:",
  '{"title": string, "summary": string, "views": [{"viewType": one of ' + DRAWING_VIEW_TYPES.map((type) => `"${type}"`).join(", ") + ', "title": string|null, "detailNumber": string|null, "scaleText": string|null, "box": {"x","y","width","height"}}],',
  '"tables": [{"title": string, "headers": [string], "rows": [[string]], "box": box|null}], "notes": [{"text": string, "box": box|null}],',
  '"findings": [{"label": string, "summary": string, "citation": {"sourceId": the source id you were given, "excerpt": the printed words, "box": box|null}}]}.',
  "Boxes are fractions of the sheet from its top-left corner. Use only what is printed; never invent values. Empty lists are fine.",
].join("\n");

const clamp = (value: number) => Math.min(1, Math.max(0, value));

/** The box moved inside the sheet, or null when nothing of it is left. */
export function clampBox(value: UnitBox | null): UnitBox | null {
  if (value === null || ![value.x, value.y, value.width, value.height].every(Number.isFinite)) return null;
  const x = clamp(value.x);
  const y = clamp(value.y);
  const width = Math.min(clamp(value.x + value.width), 1) - x;
  const height = Math.min(clamp(value.y + value.height), 1) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Keeps what the outline says of `sourceId` alone, inside the sheet. */
export function keptOutline(outline: Outline, sourceId: string): KeptOutline {
  return {
    title: outline.title,
    summary: outline.summary,
    views: outline.views.flatMap((view) => {
      const inside = clampBox(view.box);
      return inside === null ? [] : [{ ...view, box: inside }];
    }),
    tables: outline.tables.filter((table) => table.rows.length > 0).map((table) => ({ ...table, box: clampBox(table.box) })),
    notes: outline.notes.map((note) => ({ ...note, box: clampBox(note.box) })),
    findings: outline.findings
      .filter((finding) => finding.citation.sourceId === sourceId)
      .map(({ label, summary, citation }) => ({ label, summary, excerpt: citation.excerpt, box: clampBox(citation.box) })),
  };
}

function unitMessage(sourceId: string, name: string, unit: ReadUnit, image: boolean): ChatMessage {
  const located = (unit.runs ?? []).slice(0, 1_500).map(({ text, box: at }) => `[${at.x.toFixed(3)},${at.y.toFixed(3)},${at.width.toFixed(3)},${at.height.toFixed(3)}] ${text}`);
  const words = [
    `Source id: ${sourceId}`,
    `File: ${name}`,
    `Part: ${unit.label}`,
    located.length > 0 ? `Printed text with its boxes:\n${located.join("\n")}` : `Text:\n${unit.text}`,
  ].join("\n");
  if (!image || unit.image === undefined) return { role: "user", content: words };
  const parts: ContentPart[] = [
    { type: "text", text: words },
    { type: "image_url", image_url: { url: `data:${unit.imageType ?? "image/png"};base64,${Buffer.from(unit.image).toString("base64")}` } },
  ];
  return { role: "user", content: parts };
}

const textLength = (messages: ChatMessage[]) =>
  messages.reduce((sum, { content }) => sum + (typeof content === "string" ? content.length : (content ?? []).reduce((part, piece) => part + (piece.type === "text" ? piece.text.length : 0), 0)), 0);

function parsedAnswer(answer: string): { outline: Outline } | { issues: string } {
  const bare = answer.trim().replace(/^```(?:json)?\s*([\s\S]*?)\s*```$/, "$1");
  let value: unknown;
  try {
    value = JSON.parse(bare);
  } catch {
    return { issues: "the answer is not one JSON object" };
  }
  const checked = outlineSchema.safeParse(value);
  if (checked.success) return { outline: checked.data };
  return { issues: checked.error.issues.slice(0, 12).map((issue) => `${issue.path.join(".") || "answer"}: ${issue.message}`).join("; ") };
}

export interface OutlineReading {
  outline: KeptOutline;
  tokens: number;
}

/** Asks the model for the unit's outline; `ModelCallFailed` or `OutlineRefused` when none comes. */
export async function readOutline(endpoint: ModelEndpoint, model: string, sourceId: string, name: string, unit: ReadUnit, image: boolean, signal: AbortSignal): Promise<OutlineReading> {
  const messages: ChatMessage[] = [{ role: "system", content: SYSTEM }, unitMessage(sourceId, name, unit, image)];
  let tokens = 0;
  const ask = async (): Promise<string> => {
    try {
      const completion = await requestCompletion({ ...endpoint, model }, messages, [], signal, () => undefined);
      // An endpoint that reports no usage is counted at about four characters a token, images left out.
      tokens += completion.tokens > 0 ? completion.tokens : Math.ceil((textLength(messages) + completion.text.length) / 4);
      return completion.text;
    } catch (error) {
      throw new ModelCallFailed(error instanceof Error ? error.message : "The model endpoint could not be reached.");
    }
  };
  const first = await ask();
  const read = parsedAnswer(first);
  if ("outline" in read) return { outline: keptOutline(read.outline, sourceId), tokens };
  messages.push({ role: "assistant", content: first.slice(0, 20_000) }, { role: "user", content: `That answer is not the outline asked for (${read.issues}). Answer again with the one JSON object only.` });
  const repaired = parsedAnswer(await ask());
  if ("outline" in repaired) return { outline: keptOutline(repaired.outline, sourceId), tokens };
  throw new OutlineRefused(`The model's answers for ${unit.label} were not a valid outline (${repaired.issues.slice(0, 300)}), so this source was left out. Select Update Knowledge to try it again, or choose another model.`);
}
