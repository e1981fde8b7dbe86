import { PACK_VERSION, RENDERER_VERSION, manifestSchema, profileSchema, type OutputManifest, type OutputProfile } from "@telvo/output-system";
import { applyWorkbookTemplate, usedRange } from "@telvo/spreadsheet/workbookTemplates";
import { cloneBook, type CellRect, type Workbook, type Worksheet } from "@telvo/spreadsheet/workbook";

/** A company style tried on a copy of the workbook, to be applied only at the same revision. */
export interface StylePreview {
  revision: number;
  sheetId: string;
  area: CellRect;
  profile: OutputProfile;
  id: string;
  manifest: OutputManifest;
  preview: Worksheet;
  hash: string;
}

export const STYLE_STALE = "Workbook changed. Preview again.";
export const DEFAULT_STYLE_TEMPLATE = "data-table";

/** SHA-256 of the value's JSON text, as 64 lower-case hexadecimal digits. */
export async function digest(value: unknown): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(JSON.stringify(value)));
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The output manifest of a sheet styled after a profile: what was styled, from which cells, by whom. */
export async function styleManifest(profile: OutputProfile, templateId: string, source: { sheetId: string; revision: number; range: CellRect; cells: unknown }, userId: string): Promise<OutputManifest> {
  return manifestSchema.parse({
    schema: 1,
    templateId,
    templatePackVersion: PACK_VERSION,
    rendererVersion: RENDERER_VERSION,
    profile,
    profileHash: await digest(profile),
    sourceHash: await digest(source),
    createdAt: new Date().toISOString(),
    actorUid: userId,
    reviewStatus: "draft",
    sources: [],
  });
}

/** The area "Apply to" names: the sheet's used range, or the selection. */
export function styleArea(sheet: Worksheet, applyTo: "used" | "selection", selection: CellRect): CellRect {
  return applyTo === "used" ? usedRange(sheet) : selection;
}

export async function previewSheetStyle(book: Workbook, sheetId: string, profile: unknown, templateId: string, area: CellRect, userId: string): Promise<StylePreview> {
  const live = book.sheets.find((sheet) => sheet.id === sheetId);
  if (!live) throw new Error("Worksheet unavailable.");
  const checked = profileSchema.parse(profile);
  const copy = cloneBook(book);
  const sheet = copy.sheets.find((candidate) => candidate.id === sheetId)!;
  const manifest = await styleManifest(checked, templateId, { sheetId, revision: book.revision, range: area, cells: live.cells }, userId);
  applyWorkbookTemplate(sheet, checked, templateId, area, manifest);
  const hash = await digest({ revision: book.revision, sheetId, area, profile: checked, id: templateId });
  return { revision: book.revision, sheetId, area, profile: checked, id: templateId, manifest, preview: sheet, hash };
}

/** The change that applies a preview to the live sheet; refused once the workbook moved past the preview's revision. */
export function styleChange(book: Workbook, preview: StylePreview): (copy: Workbook) => void {
  if (book.revision !== preview.revision) throw new Error(STYLE_STALE);
  return (copy) => {
    const sheet = copy.sheets.find((candidate) => candidate.id === preview.sheetId);
    if (!sheet) throw new Error("Worksheet unavailable.");
    applyWorkbookTemplate(sheet, preview.profile, preview.id, preview.area, preview.manifest);
  };
}
