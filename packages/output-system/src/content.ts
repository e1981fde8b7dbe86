/*
 * Sets the limits on what an output may contain and builds the content a template starts with.
 * Parsing trims the title before measuring it, fills omitted fields and compares the table's rows
 * with its headings. The starting content goes through the same schema, so it obeys the same
 * limits as content a caller supplies.
 */
import { z } from "zod";
import { template } from "./templates";
import { validated } from "./validation";

const memoryInputSchema = z.strictObject({
  recordId: z.string().min(1).max(240),
  recordRevision: z.number().int().min(1),
  memoryRevision: z.number().int().min(1),
});

const photoSchema = z.strictObject({
  fileId: z.string().max(160),
  versionId: z.string().max(160),
  caption: z.string().max(400),
});

/** The content of one output; every field but `title` has a default. */
export const contentSchema = z
  .strictObject({
    title: z.string().trim().min(1).max(140),
    subtitle: z.string().max(200).default(""),
    project: z.string().max(140).default(""),
    number: z.string().max(60).default(""),
    revision: z.string().max(30).default(""),
    date: z.string().max(40).default(""),
    scale: z.string().max(60).default("Not to scale"),
    memoryInput: memoryInputSchema.optional(),
    body: z.string().max(20_000).default(""),
    columns: z.array(z.string().max(100)).max(8).default([]),
    rows: z.array(z.array(z.string().max(500)).max(8)).max(200).default([]),
    photos: z.array(photoSchema).max(12).default([]),
  })
  .superRefine((content, context) => {
    // Without headings a row must have no cells: rows [[]] pass, while [["x"]] fails with length 1
    // against 0. One issue covers the table, however many rows differ.
    if (content.rows.some((row) => row.length !== content.columns.length)) {
      context.addIssue({ code: "custom", path: ["rows"], message: "Every table row must match the column headings." });
    }
  });

export type OutputContent = z.infer<typeof contentSchema>;

/**
 * Templates without an entry start with an empty body.
 */
const STARTING_BODIES: Record<string, string> = {
  rfi: "Question:\n\nRequested response date:",
  proposal: "Scope of work:\n\nAssumptions and exclusions:",
};

const STARTING_COLUMNS: Record<string, string[]> = {
  transmittal: ["Document", "Revision", "Purpose"],
};

/** The starting content of a template: its name as title, the project and today's UTC date. */
export function initialContent(templateId: string, projectName = ""): OutputContent {
  const { name } = template(templateId);
  // Parsing adds the fields not set here and throws when one is out of range, such as a
  // projectName of 141 characters.
  return validated(
    contentSchema,
    {
      title: name,
      project: projectName,
      date: new Date().toISOString().slice(0, 10),
      body: STARTING_BODIES[templateId] ?? "",
      columns: STARTING_COLUMNS[templateId] ?? [],
      rows: [],
    },
    "content",
  );
}
