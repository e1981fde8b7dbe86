/** The printed scales of a sheet, read from its retained PDF's text layer, and its dimension strings checked against them. */
import { checkDimensions, pageTextRuns, readPrintedScales, type DimensionCheck, type PrintedScale, type Segment } from "@telvo/drawing-intake";
import { openReader } from "@telvo/pdf/reader";

export interface PrintedScaleReading {
  /** "none" when the sheet has no retained PDF to read. */
  status: "read" | "none";
  scales: PrintedScale[];
  /** Dimension strings paired with the drawn lines they label. */
  dimensions: DimensionCheck[];
}

export const UNREADABLE_SCALE = "Could not read this sheet's printed scale. Calibrate it by two dimensions or type the printed scale.";

/**
 * Reads the one-page PDF's text; `edges` gives the sheet's drawn straight lines (normalised) for the
 * dimension check, or null when they cannot be read.
 */
export async function readSheetPrintedScale(bytes: Uint8Array, edges: () => Promise<readonly Segment[] | null>): Promise<PrintedScaleReading> {
  let text: Awaited<ReturnType<typeof pageTextRuns>>;
  let size: { width: number; height: number };
  try {
    const reader = await openReader(bytes);
    try {
      const page = await reader.document.getPage(1);
      const viewport = page.getViewport({ scale: 1 });
      size = { width: viewport.width / 72, height: viewport.height / 72 };
      text = await pageTextRuns(page);
    } finally {
      await reader.destroy();
    }
  } catch {
    throw new Error(UNREADABLE_SCALE);
  }
  const scales = readPrintedScales(text);
  if (scales.length === 0) return { status: "read", scales, dimensions: [] };
  const segments = await edges().catch(() => null);
  return { status: "read", scales, dimensions: segments === null ? [] : checkDimensions(text, segments, size) };
}
