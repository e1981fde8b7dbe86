import type { PdfDocumentModel } from "@telvo/pdf/model";

// File names and pre-flight checks of saves and exports.

const PDF_ENDING = /\.pdf$/i;

/** The document name with one ".pdf" ending, whatever its case. */
export const pdfFileName = (name: string): string => `${name.replace(PDF_ENDING, "")}.pdf`;

/** The name a download is offered under: selected pages and flattened copies say so. */
export function exportFileName(name: string, options: { flatten?: boolean; selected?: boolean }): string {
  const suffix = options.selected ? " selected" : options.flatten ? " flattened" : "";
  return `${name.replace(PDF_ENDING, "")}${suffix}.pdf`;
}

/** Names of required fields left empty; a required check box counts as empty unless ticked. */
export function unfilledRequiredFields(model: Pick<PdfDocumentModel, "fields">): string[] {
  return model.fields.filter((field) => field.required && (field.kind === "checkbox" ? field.value !== "true" : field.value === "")).map((field) => field.name);
}

/** Refuses an export that would hand out an empty document or an unfinished form. */
export function checkExportable(model: Pick<PdfDocumentModel, "pages" | "fields">): void {
  if (model.pages.length === 0) throw new Error("Open a PDF first.");
  const missing = unfilledRequiredFields(model);
  if (missing.length > 0) throw new Error(`Complete required fields: ${missing.join(", ")}`);
}
