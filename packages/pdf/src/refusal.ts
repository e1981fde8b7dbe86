/** A file the PDF tool will not open, with the sentence that says why; anything else thrown while loading is damage. */
export class PdfRefusal extends Error {}

export const DAMAGED_PDF = "This PDF is damaged or incomplete, so it cannot be opened for editing. Save a repaired copy with a PDF program, then open that copy.";
