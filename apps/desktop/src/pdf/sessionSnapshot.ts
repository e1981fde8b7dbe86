/*
 * Turns the downloaded text of a shared PDF session into a model and a map of source paths, or
 * throws. The text is parsed as JSON and its page count checked first; then the schemas check the
 * model, and last the source map is checked against the path prefix and the pages that refer to
 * it. The object schemas written here are strict, so a key they do not list makes the whole
 * snapshot fail, and a new model field has to be added here as well.
 */
import { z } from "zod";
import { boxSchema, fieldSchema, objectSchema, documentLimits, type PdfDocumentModel } from "@telvo/pdf";
import { manifestSchema } from "@telvo/output-system";

const id = z.string().min(1).max(160);

const pageSchema = z.strictObject({
  id,
  sourceId: id,
  index: z.number().int().min(0).max(100_000),
  width: z.number().gt(0).max(20_000),
  height: z.number().gt(0).max(20_000),
  rotation: z.number().int().multipleOf(90),
  label: z.string().max(120),
  crop: boxSchema.optional(),
});

const contentEditSchema = z.strictObject({
  pageId: id,
  target: z.string().min(1).max(200),
  type: z.enum(["text", "image"]),
  font: z.enum(["Helvetica", "Times-Roman", "Courier"]).optional(),
  text: z.string().max(20_000).optional(),
  size: z.number().min(1).max(400).optional(),
  color: z.string().regex(/^#[0-9a-fA-F]{6}$/).optional(),
  box: boxSchema.optional(),
  remove: z.boolean().optional(),
  image: z.string().regex(/^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=\s]*$/).max(15_000_000).optional(),
});

/** A shared model is checked whole: it comes from teammates and is shown and written here. */
const snapshotModelSchema = z.strictObject({
  id,
  name: z.string().min(1).max(255),
  revision: z.number().int().min(0),
  pages: z.array(pageSchema).min(1, "Invalid shared PDF pages.").max(documentLimits.pages, "Invalid shared PDF pages."),
  objects: z.array(objectSchema).max(documentLimits.objects),
  fields: z.array(fieldSchema).max(documentLimits.fields),
  bookmarks: z.array(z.strictObject({ id, title: z.string().min(1).max(200), pageId: id })).max(10_000),
  edits: z.array(contentEditSchema).max(documentLimits.objects),
  outputManifests: z.array(manifestSchema).optional(),
});

export interface PdfSessionSnapshot {
  /**
   * The paths live beside the model, not in it: a model that carries its own sources key is
   * refused by the strict schema.
   */
  model: Omit<PdfDocumentModel, "sources">;
  /** Source id → object-store path. */
  sources: Record<string, string>;
}

/** An object path inside the session's prefix with no empty, "." or ".." segment. */
export function checkSessionPath(prefix: string, path: string): string {
  // The prefix should end in its slash, since "s/1" would also match "s/10/a". With "s/1/", the
  // path "s/1/a.pdf" leaves "a.pdf" and passes; the prefix alone leaves one empty segment and
  // throws.
  const rest = path.startsWith(prefix) ? path.slice(prefix.length) : null;
  if (rest === null || rest.split("/").some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new Error("Invalid shared PDF source path.");
  }
  return path;
}

/** The downloaded snapshot, refused unless every part of it is a valid model. */
export function parseSessionSnapshot(text: string, prefix: string): PdfSessionSnapshot {
  const raw = JSON.parse(text) as { model?: unknown; sources?: unknown };
  const pages = (raw.model as { pages?: unknown } | undefined)?.pages;
  // Runs before the schema so that an oversized list is refused by its length, without each page
  // being checked.
  if (!Array.isArray(pages) || pages.length < 1 || pages.length > documentLimits.pages) throw new Error("Invalid shared PDF pages.");
  const model = snapshotModelSchema.parse(raw.model) as PdfSessionSnapshot["model"];
  const sources = z.record(id, z.string().max(1000)).parse(raw.sources);
  for (const path of Object.values(sources)) checkSessionPath(prefix, path);
  // The check goes one way: a source that no page refers to still passes.
  for (const page of model.pages) if (!(page.sourceId in sources)) throw new Error("Invalid shared PDF source path.");
  return { model, sources };
}
