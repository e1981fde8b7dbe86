/**
 * Choosing plan PDFs and publishing a batch of them one after another, with the batch's toast:
 * the tab supplies the upload and the toast, so the rules run without a cloud or a page.
 */
import { planSetErrorMessage } from "@telvo/drawing-intake";
import type { ToastInput } from "../toasts/toastQueue";
import { mergeChosenFiles, validatePlanPdf } from "./planFiles";
import type { IntakeResult } from "./planSetIntake";

type PlanFile = Pick<File, "name" | "type" | "size" | "lastModified">;

export const RETRY_ONE_FILE = "Choose one PDF when retrying a drawing set.";

/** The chosen files after a choice, or the refusal that stops it. */
export function chooseDrawingFiles<T extends PlanFile>(chosen: readonly T[], added: readonly T[], retrying: boolean): { files: T[] } | { error: string } {
  for (const file of added) {
    const refusal = validatePlanPdf(file);
    if (refusal !== null) return { error: `${file.name}: ${refusal}` };
  }
  if (retrying && added.length > 1) return { error: RETRY_ONE_FILE };
  return { files: retrying ? [...added] : mergeChosenFiles(chosen, added) };
}

export interface BatchSteps<T> {
  upload(file: T, onProgress: (message: string, setId: string) => void): Promise<IntakeResult>;
  toast(input: ToastInput & { id: string }): void;
  /** Before each file: the lines clear and the upload panel closes. */
  onFileStart(): void;
  /** The first progress of the batch names the set the tab then selects. */
  onFirstSet(setId: string): void;
  onPublished(result: IntakeResult): void;
  onFailed(message: string): void;
}

export interface BatchOutcome<T> {
  failed: T[];
  published: number;
  setIds: string[];
}

const plural = (count: number) => (count === 1 ? "" : "s");

/** Publishes the files in turn; a file that fails stays chosen and the others go on. */
export async function publishPlanBatch<T>(files: readonly T[], steps: BatchSteps<T>): Promise<BatchOutcome<T>> {
  const id = crypto.randomUUID();
  steps.toast({ id, source: "Drawings", kind: "progress", title: `Publishing ${files.length} plan set${plural(files.length)}` });
  const failed: T[] = [];
  const setIds: string[] = [];
  let published = 0;
  let lastError = "";
  for (const file of files) {
    steps.onFileStart();
    try {
      const result = await steps.upload(file, (message, setId) => {
        if (setIds.length === 0) steps.onFirstSet(setId);
        if (!setIds.includes(setId)) setIds.push(setId);
        steps.toast({ id, source: "Drawings", kind: "progress", title: `Publishing ${files.length} plan set${plural(files.length)}`, detail: message });
      });
      if (!setIds.includes(result.setId)) setIds.push(result.setId);
      published += 1;
      steps.onPublished(result);
      if (result.labelServiceError !== undefined) lastError = result.labelServiceError;
    } catch (failure) {
      lastError = planSetErrorMessage(failure);
      steps.onFailed(lastError);
      failed.push(file);
    }
  }
  steps.toast({
    id,
    source: "Drawings",
    kind: lastError === "" ? "success" : "error",
    title: `${published} of ${files.length} plan sets published`,
    detail: lastError === "" ? "Ready in Drawings." : lastError,
  });
  return { failed, published, setIds };
}

/** The sentence and toast after a label repair of `pageCount` sheets. */
export function labelRepairOutcome(result: { pageCount: number; identifiedCount: number; failedCount: number }): { summary: string; title: string; kind: "success" | "error" } {
  const { pageCount, identifiedCount, failedCount } = result;
  const tail = failedCount > 0 ? ` · ${failedCount} label reads failed; retry is available` : identifiedCount < pageCount ? " · remaining labels need review" : "";
  return {
    summary: `${identifiedCount} of ${pageCount} sheet labels identified${tail}.`,
    title: failedCount > 0 ? "Some sheet label reads failed" : "Sheet label check finished",
    kind: failedCount > 0 ? "error" : "success",
  };
}
