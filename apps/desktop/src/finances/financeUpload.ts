/*
 * Checks a chosen batch of finance documents and sends it through the finances API. The two steps
 * are separate: uploadFinanceDocuments doesn't call financeBatchProblem, so a caller has to run
 * the check first. The upload then collects failures as text instead of throwing them.
 */
import type { FinancesApi } from "./financeApi";

export const FINANCE_BATCH_LIMIT = 50;
export const FINANCE_FILE_LIMIT_BYTES = 15 * 1024 * 1024;
export const FINANCE_FILE_TYPES = ["application/pdf", "image/jpeg", "image/png", "image/webp"];

/** Why a batch cannot be sent, or null: checked whole before anything leaves the machine. */
export function financeBatchProblem(files: readonly File[]): string | null {
  if (files.length > FINANCE_BATCH_LIMIT) return "Choose up to 50 documents per batch.";
  // The type is the one the browser reports, so a file with an empty type is refused too.
  const refused = files.find((file) => !FINANCE_FILE_TYPES.includes(file.type) || file.size === 0 || file.size > FINANCE_FILE_LIMIT_BYTES);
  return refused === undefined ? null : `${refused.name}: choose a PDF, PNG, JPEG or WebP up to 15 MB.`;
}

export interface FinanceBatchResult {
  notice: string;
  problems: string[];
}

const counted = (count: number, singular: string) => `${count} ${count === 1 ? singular : `${singular}s`}`;
/**
 * Falls back to a fixed sentence when the thrown value isn't an Error or has no message.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message !== "" ? error.message : "Finances could not save. Try again.");

/** Uploads the files one after another and asks for a reading of each new one; one file's failure never stops the rest. */
export async function uploadFinanceDocuments(api: FinancesApi, files: readonly File[], progress: (text: string) => void): Promise<FinanceBatchResult> {
  let saved = 0;
  let skipped = 0;
  const problems: string[] = [];
  for (const [index, file] of files.entries()) {
    progress(`Reading ${index + 1} of ${files.length} · ${file.name}`);
    let upload: Awaited<ReturnType<FinancesApi["upload"]>>;
    try {
      upload = await api.upload(file);
    } catch (error) {
      problems.push(`${file.name}: ${messageOf(error)}`);
      continue;
    }
    if (upload.duplicate) {
      skipped += 1;
      // A duplicate counts as neither saved nor a problem, and no new reading is requested.
      continue;
    }
    // Counted before the reading, because the document is stored even if extraction fails.
    saved += 1;
    try {
      await api.mutate({ action: "extract", id: upload.record.id });
    } catch (error) {
      problems.push(`${file.name}: saved; ${messageOf(error)}`);
    }
  }
  const notice = `${counted(saved, "document")} saved for review${skipped > 0 ? ` · ${counted(skipped, "duplicate")} skipped` : ""}.`;
  return { notice, problems };
}
