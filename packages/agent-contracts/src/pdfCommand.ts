import { z } from "zod";

// This module imports only zod: the PDF model, the host and the tool servers all import this one module.

/** The 16 markup kinds, in picker and documentation order. */
export const kinds = [
  "highlight",
  "area-highlight",
  "underline",
  "strikeout",
  "pen",
  "line",
  "arrow",
  "rectangle",
  "ellipse",
  "cloud",
  "text",
  "callout",
  "comment",
  "stamp",
  "image",
  "signature",
] as const;

export type PdfObjectKind = (typeof kinds)[number];

export const standardFonts = ["Helvetica", "Times-Roman", "Courier"] as const;

export type PdfStandardFont = (typeof standardFonts)[number];

export const stampIds = ["check", "cross", "reviewed", "approved-noted", "revise", "field-verify", "rfi", "punch"] as const;

export type PdfStampId = (typeof stampIds)[number];

export const fieldKinds = ["text", "checkbox", "radio", "dropdown"] as const;

const finite = z.number().finite();
const extent = z.number().gt(0).max(20000);
const id = z.string().min(1).max(160);
const color = z.string().regex(/^#[0-9a-fA-F]{6}$/, "Use a colour of # and six hexadecimal digits.");
const font = z.enum(standardFonts);

// Only inline PNG and JPEG pictures: a model from anyone must never make the page fetch an address.
const imageDataUrl = z
  .string()
  .max(15_000_000)
  .refine((url) => /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=\s]*$/.test(url), "Use a PNG or JPEG image.");

const boxShape = { x: finite, y: finite, width: extent, height: extent };

/** A box in PDF points from the top-left corner of the unrotated page, y downward. */
export const boxSchema = z.strictObject(boxShape);

export type PdfBox = z.infer<typeof boxSchema>;

/** One normalised point [u, v] of an object's box. */
export const pointPairSchema = z.tuple([finite, finite]);

export type PdfPoint = z.infer<typeof pointPairSchema>;

const text = z.string().max(20000);
const fontSize = z.number().min(1).max(400);
const align = z.enum(["left", "center", "right"]);
const lineWidth = z.number().min(0.1).max(50);
const opacity = z.number().min(0).max(1);

const objectDetails = {
  kind: z.enum(kinds),
  text,
  color,
  size: fontSize,
  lineWidth,
  opacity,
  font,
  align,
  points: z.array(pointPairSchema).max(20000).optional(),
  image: imageDataUrl.optional(),
  quads: z.array(boxSchema).max(2000).optional(),
  stamp: z.enum(stampIds).optional(),
  scallop: z.number().min(3).max(60).optional(),
  attribution: z.string().max(200).optional(),
  labelBox: boxSchema.optional(),
};

/** A markup object; parsing fills every default. */
export const objectSchema = z.strictObject({
  ...boxShape,
  id,
  pageId: id,
  ...objectDetails,
  text: text.default(""),
  color: color.default("#191919"),
  size: fontSize.default(14),
  lineWidth: lineWidth.default(1.5),
  opacity: opacity.default(1),
  font: font.default("Helvetica"),
  align: align.default("left"),
});

export type PdfObject = z.infer<typeof objectSchema>;

const options = z.array(z.string().max(200)).max(100);
const fieldSize = z.number().min(1).max(200);

const fieldDetails = {
  name: z.string().min(1).max(200),
  kind: z.enum(fieldKinds),
  value: text,
  options,
  required: z.boolean(),
  readOnly: z.boolean(),
  multiline: z.boolean(),
  size: fieldSize,
};

/** A form field with its widget box; parsing fills every default. */
export const fieldSchema = z.strictObject({
  ...boxShape,
  id,
  pageId: id,
  ...fieldDetails,
  value: text.default(""),
  options: options.default([]),
  required: z.boolean().default(false),
  readOnly: z.boolean().default(false),
  multiline: z.boolean().default(false),
  size: fieldSize.default(12),
});

export type PdfField = z.infer<typeof fieldSchema>;

/** Every key of an object but `id` and `pageId`, all optional and without defaults. */
export const objectPatchSchema = z.strictObject({ ...boxShape, ...objectDetails }).partial();

export type PdfObjectPatch = z.infer<typeof objectPatchSchema>;

/** Every key of a field but `id` and `pageId`, all optional and without defaults. */
export const fieldPatchSchema = z.strictObject({ ...boxShape, ...fieldDetails }).partial();

export type PdfFieldPatch = z.infer<typeof fieldPatchSchema>;

const idList = z.array(id).min(1).max(1000);

/** One typed change of a document; a batch of them is applied all or nothing. */
export const editSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("add_object"), object: objectSchema }),
  z.strictObject({ type: z.literal("update_object"), id, patch: objectPatchSchema }),
  z.strictObject({ type: z.literal("delete_objects"), ids: idList }),
  z.strictObject({ type: z.literal("reorder"), ids: idList }),
  z.strictObject({ type: z.literal("delete_pages"), ids: idList }),
  z.strictObject({ type: z.literal("duplicate_pages"), ids: idList }),
  z.strictObject({
    type: z.literal("rotate"),
    ids: idList,
    degrees: z.number().int().min(-360).max(360).multipleOf(90),
  }),
  z.strictObject({ type: z.literal("crop"), ids: idList, box: boxSchema.nullable() }),
  z.strictObject({ type: z.literal("label"), id, label: z.string().min(1).max(120) }),
  z.strictObject({ type: z.literal("add_field"), field: fieldSchema }),
  z.strictObject({ type: z.literal("update_field"), id, patch: fieldPatchSchema }),
  z.strictObject({ type: z.literal("delete_field"), id }),
  z.strictObject({ type: z.literal("fill_fields"), values: z.record(z.string(), text) }),
  z.strictObject({ type: z.literal("field_order"), ids: idList }),
  z.strictObject({ type: z.literal("bookmark"), id, title: z.string().min(1).max(200), pageId: id }),
  z.strictObject({ type: z.literal("delete_bookmark"), id }),
  z.strictObject({
    type: z.literal("edit_content"),
    pageId: id,
    target: z.string().min(1).max(200),
    contentType: z.enum(["text", "image"]),
    font: font.optional(),
    text: text.optional(),
    size: fontSize.optional(),
    color: color.optional(),
    box: boxSchema.optional(),
    remove: z.boolean().optional(),
    image: imageDataUrl.optional(),
  }),
]);

export type PdfEdit = z.infer<typeof editSchema>;

export const PDF_ACTIONS = ["inspect", "read", "search", "apply", "undo", "redo", "export"] as const;

export type PdfAction = (typeof PDF_ACTIONS)[number];

/** The agent's `pdf` tool command; the tab validates it again before acting. */
export const pdfCommand = z.strictObject({
  action: z.enum(PDF_ACTIONS),
  tabId: z.string().max(200).optional(),
  pageIds: idList.optional(),
  query: z.string().min(1).max(500).optional(),
  revision: z.number().int().min(0).optional(),
  label: z.string().max(120).optional(),
  edits: z.array(editSchema).min(1).max(1000).optional(),
  flatten: z.boolean().optional(),
  signatureAuthorized: z.boolean().optional(),
});

export type PdfCommand = z.infer<typeof pdfCommand>;
