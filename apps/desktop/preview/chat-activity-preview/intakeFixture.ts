// The upload sample's plan set at a moment: which pages are ready, rendering or queued, and the
// progress line the intake page shows.
import { toDrawingSheet, type DrawingSheet, type PlanSetProgress } from "@telvo/drawing-intake";
import type { SamplePhase } from "./sampleQuery";

const RENDERING_AHEAD = 2;

export const sheetTitleOf = (page: number): string => (page === 1 ? "Cover sheet and drawing index" : `Level ${page - 1} floor plan`);

/** No sheets while uploading or inspecting; otherwise every page, the first `ready` with a picture. */
export function intakeSheets(total: number, ready: number, phase: SamplePhase, pictureOf: (page: number) => string): DrawingSheet[] {
  if (phase === "uploading" || phase === "inspecting") return [];
  return Array.from({ length: total }, (_, index) => {
    const page = index + 1;
    const id = `sheet-${page}`;
    if (page <= ready) {
      const picture = pictureOf(page);
      return toDrawingSheet(id, { page, sheetId: `A${100 + page}`, sheetTitle: sheetTitleOf(page), renderStatus: "ready", imageGsUri: picture, thumbGsUri: picture, reviewStatus: "confirmed" })!;
    }
    return toDrawingSheet(id, { page, renderStatus: page <= ready + RENDERING_AHEAD ? "rendering" : "queued" })!;
  });
}

function progressMessage(phase: SamplePhase, ready: number, total: number): string {
  if (phase === "rendering") return `Rendered ${ready} of ${total} pages at 200 DPI.`;
  if (phase === "inspecting") return "Reading PDF pages and title blocks…";
  if (phase === "detecting") return "Classifying drawing titles and disciplines…";
  return "Saving your drawing set…";
}

export function intakeProgress(phase: SamplePhase, ready: number, total: number): PlanSetProgress {
  return { setId: "sample", phase, progress: phase === "uploading" ? 100 : (ready / total) * 100, message: progressMessage(phase, ready, total) };
}
