// The two sample downloads: the door schedule workbook and the one-page review PDF, writers loaded on first use.
import { LAB_PROJECT_NAME } from "./labData";
import { doorFigures } from "./labFigures";

export type LabSampleFormat = "xlsx" | "pdf";

interface LabFile {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly type: string;
}

/**
 * Rounds to whole numbers with US grouping, so 8640 prints as "8,640"; the dollar sign is added
 * where the line is put together.
 */
const GROUPED = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0 });

export async function buildLabWorkbook(exclude: boolean): Promise<LabFile> {
  const { makeWorkbook, setCell, writeXlsx } = await import("@telvo/spreadsheet");
  const book = makeWorkbook("Door schedule — prototype sample");
  const sheet = book.sheets[0]!;
  sheet.name = "Interior doors";
  // Formulas address fixed rows, so a door type added here also moves the total row and widens
  // both SUM ranges. With closets excluded B2 is 12, which makes E2 8640 and the total 15360, the
  // same as doorFigures gives. The literal 8, 720 and 840 have to agree with the constants in
  // labFigures.
  const rows: readonly (readonly string[])[] = [
    ["Door type", "Quantity", "Unit", "Unit price", "Total", "Source"],
    ["D101 · Solid core", String(doorFigures(exclude).d101), "EA", "720", "=B2*D2", "A101 / A601"],
    ["D102 · Rated assembly", "8", "EA", "840", "=B3*D3", "A101 / A601"],
    ["Total", "=SUM(B2:B3)", "EA", "", "=SUM(E2:E3)", "Simulated prototype data"],
  ];
  // Both indexes start at 0, so r 0 and c 0 address A1. Empty inputs are skipped, which leaves D4
  // unwritten, and the letter string covers exactly the six columns used.
  rows.forEach((row, r) => row.forEach((input, c) => input !== "" && setCell(sheet, `${"ABCDEF"[c]}${r + 1}`, input)));
  setCell(sheet, "A6", "PROTOTYPE SAMPLE — quantities and pricing are simulated. No live project data.");
  return { bytes: await writeXlsx(book), name: "Door schedule - demo.xlsx", type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" };
}

/** The review summary's fourteen lines. */
export function labSummaryLines(exclude: boolean): string[] {
  const figures = doorFigures(exclude);
  // Position matters to buildLabPdf: index 0 becomes the large heading, and each empty string
  // holds a blank line's place.
  return [
    "TELVO / DOOR TAKEOFF",
    "Prototype sample - simulated project data",
    "",
    `${LAB_PROJECT_NAME} / Level 1`,
    "",
    `D101   ${figures.d101} EA   $720   $${GROUPED.format(figures.d101Total)}`,
    "D102   8 EA    $840   $6,720",
    "",
    `Total: ${figures.count} doors / $${GROUPED.format(figures.total)}`,
    "",
    "Evidence: A101 floor plan / A601 door schedule",
    "All saved mark IDs reconciled. No duplicate marks.",
    "",
    "Pricing is a demo allowance, pending supplier confirmation.",
  ];
}

export async function buildLabPdf(exclude: boolean): Promise<LabFile> {
  const { PDFDocument, StandardFonts, rgb } = await import("pdf-lib");
  const document = await PDFDocument.create();
  const page = document.addPage([612, 792]);
  const font = await document.embedFont(StandardFonts.Helvetica);
  const ink = rgb(0.098, 0.098, 0.098);
  labSummaryLines(exclude).forEach((text, index) => {
    // PDF y runs upward from the bottom edge, so later lines get smaller values: index 0 sits at
    // 730 and index 13 at 730 - 351 = 379. Blank lines draw nothing but still use up an index,
    // which makes the gap.
    if (text !== "") page.drawText(text, { x: 48, y: 730 - 27 * index, size: index === 0 ? 21 : 11, font, color: ink });
  });
  return { bytes: await document.save(), name: "Door takeoff summary - demo.pdf", type: "application/pdf" };
}

/**
 * The Record type makes a new format fail to compile until it has a builder.
 */
export const LAB_SAMPLE_BUILDERS: Readonly<Record<LabSampleFormat, (exclude: boolean) => Promise<LabFile>>> = { xlsx: buildLabWorkbook, pdf: buildLabPdf };

/** Builds the file and hands it to the browser as a download; rejects, leaving nothing behind, when building fails. */
export async function downloadLabSample(format: LabSampleFormat, exclude = false, builders = LAB_SAMPLE_BUILDERS): Promise<void> {
  const file = await builders[format](exclude);
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  link.click();
  // The click only starts the download, so the object URL has to outlive this call; revoking it at
  // once could cut off the browser's read, and never revoking would keep the bytes in memory.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
