import { PDFDocument, PDFHexString, PDFName, rgb, StandardFonts, type PDFFont, type PDFImage } from "pdf-lib";
import type { OutputProfile } from "../profile";
import type { OutputLayout, TextElement } from "./model";
import { validateOutputLayout } from "./validate";

export const MANIFEST_ATTACHMENT = "telvo-output-manifest.json";
export const MANIFEST_CATALOG_ENTRY = "TelvoOutputManifest";

const STANDARD_FACES: Record<OutputProfile["font"], [StandardFonts, StandardFonts]> = {
  Arial: [StandardFonts.Helvetica, StandardFonts.HelveticaBold],
  "Times New Roman": [StandardFonts.TimesRoman, StandardFonts.TimesRomanBold],
  "Courier New": [StandardFonts.Courier, StandardFonts.CourierBold],
};

const TOLERANCE = 0.1;

function colour(hex: string) {
  const channel = (offset: number) => parseInt(hex.slice(offset, offset + 2), 16) / 255;
  return rgb(channel(1), channel(3), channel(5));
}

function printable(element: TextElement, font: PDFFont): void {
  let reason: string | null = null;
  try {
    if (font.widthOfTextAtSize(element.text, element.size) > element.width + TOLERANCE) reason = "Text exceeds its template zone.";
  } catch (failure) {
    reason = (failure instanceof Error && failure.message) || "unsupported text";
  }
  if (reason !== null) throw new Error(`Cannot print “${element.text.slice(0, 60)}”: ${reason}`);
}

/** The layout as a PDF in the standard fonts, carrying its manifest in the catalog and as an attachment. */
export async function writeOutputPdf(layout: OutputLayout): Promise<Uint8Array> {
  validateOutputLayout(layout);
  const pdf = await PDFDocument.create();
  const [regularFace, boldFace] = STANDARD_FACES[layout.manifest.profile.font] ?? STANDARD_FACES.Arial;
  const regular = await pdf.embedFont(regularFace);
  const bold = await pdf.embedFont(boldFace);
  const images = new Map<string, PDFImage>();
  const embedded = async (data: string): Promise<PDFImage> => {
    const known = images.get(data);
    if (known) return known;
    let image: PDFImage;
    try {
      image = data.startsWith("data:image/png") ? await pdf.embedPng(data) : await pdf.embedJpg(data);
    } catch {
      throw new Error("Only retained PNG/JPEG photographs are supported.");
    }
    images.set(data, image);
    return image;
  };

  let title = "";
  for (const layoutPage of layout.pages) {
    const page = pdf.addPage([layoutPage.width, layoutPage.height]);
    const H = layoutPage.height;
    for (const element of layoutPage.elements) {
      if (element.kind === "rect") {
        page.drawRectangle({ x: element.x, y: H - element.y - element.height, width: element.width, height: element.height, color: colour(element.fill) });
      } else if (element.kind === "image") {
        const image = await embedded(element.data);
        const scale = Math.min(element.width / image.width, element.height / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        const x = element.x + (element.width - width) / 2;
        const top = element.y + (element.height - height) / 2;
        page.drawImage(image, { x, y: H - top - height, width, height });
      } else {
        const font = element.bold ? bold : regular;
        printable(element, font);
        if (title === "" && element.size === 20) title = element.text;
        page.drawText(element.text, { x: element.x, y: H - element.y - element.size, size: element.size, font, color: colour(element.color) });
      }
    }
  }

  const manifestText = JSON.stringify(layout.manifest);
  pdf.catalog.set(PDFName.of(MANIFEST_CATALOG_ENTRY), PDFHexString.fromText(JSON.stringify([layout.manifest])));
  pdf.setTitle(title || "Telvo output");
  pdf.setSubject(`Telvo Output System ${layout.manifest.templatePackVersion}`);
  await pdf.attach(new TextEncoder().encode(manifestText), MANIFEST_ATTACHMENT, {
    mimeType: "application/json",
    description: "Retained Telvo output profile and template",
  });
  return pdf.save();
}
