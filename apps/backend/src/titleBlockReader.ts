/** Reads the title block of a one-page sheet PDF from its text layer; pages without text read as unreadable. */
import { pageTextRuns, readTitleBlock, type PageText, type TitleBlockReading } from "@telvo/drawing-intake";

/** The first page's text runs in normalised, top-left coordinates of its crop box as shown (rotation applied). */
export async function sheetText(bytes: Uint8Array): Promise<PageText[]> {
  // The PDF engine loads on the first sheet read rather than with the backend: it is a tenth of a second of every start.
  const { openReader } = await import("@telvo/pdf/reader");
  const reader = await openReader(bytes);
  try {
    return await pageTextRuns(await reader.document.getPage(1));
  } finally {
    await reader.destroy();
  }
}

export async function readSheetIdentity(bytes: Uint8Array): Promise<TitleBlockReading> {
  return readTitleBlock(await sheetText(bytes));
}
