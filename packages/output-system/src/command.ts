/*
 * Defines one command shape shared by the four actions, whose names and type come from a single
 * list. Unknown keys fail. Apart from `action` each field is optional whatever the action, so a
 * save without a previewHash still parses.
 */
import { z } from "zod";
import { contentSchema } from "./content";

export const OUTPUT_ACTIONS = ["inspect", "preview", "save", "download"] as const;

export type OutputAction = (typeof OUTPUT_ACTIONS)[number];

/** The agent's `output_system` tool command. */
export const outputCommand = z.strictObject({
  action: z.enum(OUTPUT_ACTIONS),
  tabId: z.string().max(200).optional(),
  profileId: z.string().max(100).optional(),
  profileVersion: z.number().int().min(1).optional(),
  templateId: z.string().max(80).optional(),
  content: contentSchema.optional(),
  previewHash: z
    .string()
    .regex(/^[0-9a-f]{64}$/, "Use the previewHash of 64 lowercase hexadecimal digits from preview.")
    .optional(),
  format: z.enum(["pdf", "xlsx", "svg"]).optional(),
});

export type OutputCommand = z.infer<typeof outputCommand>;
