import type { OutputContent, OutputProfile } from "@telvo/output-system";
import { renderOutputSvg, writeOutputPdf, type OutputLayout } from "@telvo/output-system/render";
import type { Workbook } from "@telvo/spreadsheet/workbook";
import { xlsxMime } from "@telvo/spreadsheet/xlsx/readXlsx";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";

export type OutputFormat = "pdf" | "xlsx" | "svg";

/** One output made ready to preview and save; `savedFiles` remembers, per user, project and format, the file it became. */
export interface PreparedOutput {
  book?: Workbook;
  layout?: OutputLayout;
  pdf?: Uint8Array;
  /** Digest of the profile, template, content and sources: what a save or download must quote. */
  hash: string;
  profile: OutputProfile;
  content: OutputContent;
  templateId: string;
  savedFiles: Map<string, { fileId: string; versionId: string }>;
}

export interface OutputFileData {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The output's title as a file name: characters no file system takes become hyphens. */
export const outputBaseName = (title: string): string => title.replace(/[\\/:*?"<>|]/g, "-").slice(0, 100);

export async function outputFile(prepared: Pick<PreparedOutput, "book" | "layout" | "pdf" | "content">, format: OutputFormat): Promise<OutputFileData> {
  const base = outputBaseName(prepared.content.title);
  if (format === "xlsx") {
    if (!prepared.book) throw new Error("Choose a workbook template.");
    return { name: `${base}.xlsx`, mimeType: xlsxMime, bytes: await writeXlsx(prepared.book) };
  }
  const { layout } = prepared;
  if (!layout) throw new Error("Workbook templates export as XLSX.");
  if (format === "svg") {
    if (layout.pages.length > 1) throw new Error("SVG export requires a single-page template.");
    return { name: `${base}.svg`, mimeType: "image/svg+xml", bytes: new TextEncoder().encode(renderOutputSvg(layout)) };
  }
  return { name: `${base}.pdf`, mimeType: "application/pdf", bytes: prepared.pdf ?? (await writeOutputPdf(layout)) };
}
