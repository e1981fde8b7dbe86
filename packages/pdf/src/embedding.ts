import type { PDFDocument, PDFFont, PDFImage } from "pdf-lib";

const dataUrl = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/=\s]*)$/;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s/g, ""));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/** Embeds a PNG or JPEG data URL; any other address or type is refused. */
export async function embedPdfImage(doc: PDFDocument, url: string): Promise<PDFImage> {
  const match = dataUrl.exec(url);
  if (!match) throw new Error("Use a PNG or JPEG image.");
  try {
    const bytes = base64Bytes(match[2]!);
    return match[1] === "png" ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  } catch {
    throw new Error("The picture could not be read. Use a PNG or JPEG image.");
  }
}

/** Fonts and pictures of one write, each embedded once however often it is used. */
export class PdfEmbeddings {
  readonly #fonts = new Map<string, Promise<PDFFont>>();
  readonly #images = new Map<string, Promise<PDFImage>>();

  constructor(readonly doc: PDFDocument) {}

  font(name: string): Promise<PDFFont> {
    let font = this.#fonts.get(name);
    if (!font) this.#fonts.set(name, (font = this.doc.embedFont(name)));
    return font;
  }

  image(url: string): Promise<PDFImage> {
    let image = this.#images.get(url);
    if (!image) this.#images.set(url, (image = embedPdfImage(this.doc, url)));
    return image;
  }
}
