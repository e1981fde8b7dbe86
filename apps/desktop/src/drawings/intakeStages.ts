/** The stages of the live intake page and the figures it shows, as pure functions of the set. */
import { displaySheetId, type DrawingSheet, type PlanSetProgress } from "@telvo/drawing-intake";

export interface IntakeStage {
  key: string;
  title: string;
  heading: string;
  detail: string;
}

export const INTAKE_STAGES: readonly IntakeStage[] = [
  { key: "uploading", title: "Upload PDF", heading: "Your plans are on their way", detail: "Transferring the original PDF securely. Page previews appear after the PDF has been read." },
  {
    key: "inspecting",
    title: "Read pages",
    heading: "Getting to know your plans",
    detail: "Reading the PDF’s page structure and printed title blocks. The page count appears when inspection finishes.",
  },
  {
    key: "rendering",
    title: "Build previews",
    heading: "Watch your drawing set come together",
    detail: "Creating sheet previews and full-resolution drawings. Open any available sheet while the rest continue.",
  },
  { key: "detecting", title: "Identify sheets", heading: "Putting names to the drawings", detail: "Identifying sheet numbers, titles and disciplines. Uncertain labels stay marked for review." },
  { key: "publishing", title: "Publish set", heading: "Making your drawings ready for work", detail: "Saving the drawing set and its revision links for manual takeoff." },
];

/** The position of the current stage; null for a failed set. */
export function stageIndex(phase: string): number | null {
  if (phase === "failed") return null;
  const key = phase === "published" ? "publishing" : phase === "ready" || phase === "needs_review" ? "detecting" : phase;
  return Math.max(0, INTAKE_STAGES.findIndex((stage) => stage.key === key));
}

export interface IntakeFigures {
  ready: number;
  labelled: number;
  total: number;
  /** The bar's value, when the progress is known. */
  bar: number | null;
  uploadPercent: number | null;
}

export function intakeFigures(phase: string, pageCount: number, sheets: readonly DrawingSheet[], progress: PlanSetProgress | undefined): IntakeFigures {
  const ready = sheets.filter((sheet) => sheet.renderStatus === "ready").length;
  const labelled = sheets.filter((sheet) => displaySheetId(sheet as unknown as Record<string, unknown>) !== "" && sheet.sheetTitle !== "").length;
  const total = Math.max(pageCount, sheets.length);
  const uploadPercent = phase === "uploading" && progress?.phase === "uploading" ? Math.min(100, Math.max(0, progress.progress)) : null;
  const bar = phase === "rendering" && total > 0 ? (ready / total) * 100 : uploadPercent;
  return { ready, labelled, total, bar, uploadPercent };
}

/** "m:ss elapsed" from 15 seconds on. */
export function elapsedText(seconds: number): string | null {
  if (seconds < 15) return null;
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")} elapsed`;
}

/** Whether the sheet can be opened: rendered and with an image. */
export const isOpenableSheet = (sheet: DrawingSheet): boolean => sheet.renderStatus === "ready" && sheet.imageGsUri !== null;

export function sheetStateText(sheet: DrawingSheet): string {
  if (sheet.renderStatus === "failed") return "Needs attention";
  if (isOpenableSheet(sheet)) return "Open sheet";
  return sheet.renderStatus === "rendering" ? "Rendering now" : "Queued";
}

/** Where the title block's box puts the whole image so that exactly the box fills the frame. */
export function titleBlockCrop(natural: { width: number; height: number }, box: { x: number; y: number; width: number; height: number }) {
  return {
    ratio: (natural.width * box.width) / (natural.height * box.height),
    width: 100 / box.width,
    height: 100 / box.height,
    left: (-100 * box.x) / box.width,
    top: (-100 * box.y) / box.height,
  };
}
