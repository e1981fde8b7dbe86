/** A file the PDF tool will not open, with the sentence that says why; anything else thrown while loading is damage. */
export class PdfRefusal extends Error {}
