/*
 * Defines what a branding profile may hold and supplies the built-in one. The schema is strict and
 * gives no defaults, so each field must be present, with "" for an absent logo. The built-in
 * profile is typed by the schema but not parsed here; its values are checked when a manifest or a
 * layout is made from it.
 */
import { z } from "zod";
import { paletteNames } from "./palettes";

/**
 * The payload needs at least one character. The pattern checks the form, not whether the data
 * decodes to an image.
 */
const logoPattern = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/=]+$/;

/** A company branding profile, published as immutable numbered versions. */
export const profileSchema = z.strictObject({
  schema: z.literal(1),
  id: z.string().min(1).max(100).regex(/^[A-Za-z0-9-]+$/, "Use only letters, digits and hyphens in a profile id."),
  version: z.number().int().min(1),
  name: z.string().trim().min(1).max(80),
  companyName: z.string().trim().min(1).max(120),
  details: z.string().max(500),
  logo: z
    .string()
    .max(220_000)
    .refine((logo) => logo === "" || logoPattern.test(logo), "Use a PNG or JPEG data URL for the logo."),
  font: z.enum(["Arial", "Times New Roman", "Courier New"]),
  palette: z.enum(paletteNames),
  page: z.enum(["Letter", "A4"]),
  logoPlacement: z.enum(["left", "right"]),
  updatedBy: z.string().max(160),
  updatedAt: z.string().max(50),
});

export type OutputProfile = z.infer<typeof profileSchema>;

/** The built-in profile a company has before it publishes one; never validated, never stored. */
export function defaultProfile(companyName = "Your company"): OutputProfile {
  return {
    schema: 1,
    id: "standard",
    version: 1,
    name: "Company standard",
    companyName,
    details: "",
    logo: "",
    font: "Arial",
    palette: "graphite",
    page: "Letter",
    logoPlacement: "left",
    updatedBy: "",
    updatedAt: "",
  };
}
