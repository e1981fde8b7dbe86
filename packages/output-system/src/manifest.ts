import { z } from "zod";
import { contentSchema } from "./content";
import { digest } from "./digest";
import { profileSchema } from "./profile";
import { template } from "./templates";
import { validated } from "./validation";

/** Version of the template pack; a manifest made under any other pack does not validate. */
export const PACK_VERSION = "2026.1";

/** Version of the renderer; a manifest made by any other renderer does not validate. */
export const RENDERER_VERSION = "telvo-output-1";

const sha256Hex = z.string().regex(/^[0-9a-f]{64}$/, "Use 64 lowercase hexadecimal digits.");

const memoryInputBindingSchema = z.strictObject({
  recordId: z.string(),
  recordRevision: z.number(),
  memoryRevision: z.number(),
  rowIds: z.array(z.string()),
  columnIds: z.array(z.string()),
  freshness: z.string(),
  coverage: z.string(),
});

const sourceSchema = z.strictObject({
  fileId: z.string(),
  versionId: z.string(),
  sha256: z.string().optional(),
});

/** The record every generated output carries to say how it was made. */
export const manifestSchema = z.strictObject({
  schema: z.literal(1),
  templateId: z.string().max(80),
  templatePackVersion: z.literal(PACK_VERSION),
  rendererVersion: z.literal(RENDERER_VERSION),
  profile: profileSchema,
  profileHash: sha256Hex,
  sourceHash: sha256Hex,
  createdAt: z.string().max(50),
  actorUid: z.string().max(160),
  reviewStatus: z.literal("draft"),
  memoryInputs: z.array(memoryInputBindingSchema).optional(),
  content: contentSchema.optional(),
  sources: z.array(sourceSchema).max(12),
});

export type OutputManifest = z.infer<typeof manifestSchema>;

export type OutputSource = OutputManifest["sources"][number];

/** The manifest of a new output: the profile copy and hashes, its validated content when valid, and its sources. */
export async function manifest(profile: unknown, templateId: string, content: unknown, actorUid: string, sources: OutputSource[] = []): Promise<OutputManifest> {
  template(templateId);
  validated(profileSchema, profile, "profile");
  const copy = structuredClone(profile);
  const checkedContent = contentSchema.safeParse(content);
  return validated(
    manifestSchema,
    {
      schema: 1,
      templateId,
      templatePackVersion: PACK_VERSION,
      rendererVersion: RENDERER_VERSION,
      profile: copy,
      profileHash: await digest(copy),
      sourceHash: await digest(content),
      createdAt: new Date().toISOString(),
      actorUid,
      reviewStatus: "draft",
      ...(checkedContent.success ? { content: checkedContent.data } : {}),
      sources,
    },
    "manifest",
  );
}
