/*
 * Writes a layout as PDF bytes in the standard fonts. The layout is validated before anything is
 * drawn; then each page's elements become drawing operators, in element order so later ones cover
 * earlier ones, joined into one compressed stream. Embedded fonts and images are shared by the
 * whole document, while the names the operators use for them belong to one page. The manifest and
 * document properties are added after the pages, because the title is picked up while text is
 * drawn.
 */
import { PDFDocument, PDFHexString, PDFName, StandardFonts, type PDFFont, type PDFImage } from "pdf-lib";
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

/** A number as a content stream writes it: at most three decimals, no trailing zeros. */
const number = (value: number): string => String(Math.round(value * 1000) / 1000);

/** The fill colour operator of a "#rrggbb" colour, each channel / 255. */
function fillColour(hex: string): string {
  // "#8b5cf6" gives 139, 92 and 246, written as "0.545 0.361 0.965 rg".
  const channel = (offset: number) => number(parseInt(hex.slice(offset, offset + 2), 16) / 255);
  return `${channel(1)} ${channel(3)} ${channel(5)} rg`;
}

/** The text encoded for the font, once it is known to fit its zone; else why it cannot be printed. */
function printable(element: TextElement, font: PDFFont): string {
  let reason: string;
  try {
    // Measuring also throws when the font cannot encode a character, so both kinds of failure end
    // in the one error below.
    if (font.widthOfTextAtSize(element.text, element.size) <= element.width + TOLERANCE) return font.encodeText(element.text).toString();
    reason = "Text exceeds its template zone.";
  } catch (failure) {
    reason = (failure instanceof Error && failure.message) || "unsupported text";
  }
  throw new Error(`Cannot print “${element.text.slice(0, 60)}”: ${reason}`);
}

/** The layout as a PDF in the standard fonts, carrying its manifest in the catalog and as an attachment. */
export async function writeOutputPdf(layout: OutputLayout): Promise<Uint8Array> {
  validateOutputLayout(layout);
  const pdf = await PDFDocument.create();
  const [regularFace, boldFace] = STANDARD_FACES[layout.manifest.profile.font] ?? STANDARD_FACES.Arial;
  const regular = await pdf.embedFont(regularFace);
  const bold = await pdf.embedFont(boldFace);
  // Keyed by the whole data URL, so a picture repeated on several pages is embedded once.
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

  // Taken from the first text of size 20; a layout without one gets the fallback title.
  let title = "";
  for (const layoutPage of layout.pages) {
    const page = pdf.addPage([layoutPage.width, layoutPage.height]);
    const H = layoutPage.height;
    // Each page's drawing is one content stream written here: far fewer objects than one call per element.
    const fontKeys = new Map<PDFFont, string>();
    // Registers the font in this page's resources on first use; a key from another page would not
    // resolve here.
    const fontKey = (font: PDFFont): string => {
      let key = fontKeys.get(font);
      if (key === undefined) fontKeys.set(font, (key = page.node.newFontDictionary(font.name, font.ref).asString()));
      return key;
    };
    const imageKeys = new Map<PDFImage, string>();
    const operators: string[] = [];
    for (const element of layoutPage.elements) {
      if (element.kind === "rect") {
        // PDF measures y upwards from the bottom, so the lower edge is needed: y 10 and height 1
        // on a 792 point page give 781.
        operators.push(`${fillColour(element.fill)} ${number(element.x)} ${number(H - element.y - element.height)} ${number(element.width)} ${number(element.height)} re f`);
      } else if (element.kind === "image") {
        const image = await embedded(element.data);
        let key = imageKeys.get(image);
        if (key === undefined) imageKeys.set(image, (key = page.node.newXObject("Image", image.ref).asString()));
        // The smaller ratio fits the whole picture without distortion, and the rest is split
        // evenly. A 120 × 50 image in a 60 × 60 zone is drawn 60 × 25, 17.5 points below the
        // zone's top.
        const scale = Math.min(element.width / image.width, element.height / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        const x = element.x + (element.width - width) / 2;
        const top = element.y + (element.height - height) / 2;
        // The q and Q pair confines the scaling matrix to this image; without it later elements
        // would be scaled too.
        operators.push(`q ${number(width)} 0 0 ${number(height)} ${number(x)} ${number(H - top - height)} cm ${key} Do Q`);
      } else {
        const font = element.bold ? bold : regular;
        const encoded = printable(element, font);
        if (title === "" && element.size === 20) title = element.text;
        // Td sets the baseline, taken as one font size below the top: size 11 at y 229 on a 792
        // point page gives 552.
        operators.push(`BT ${fontKey(font)} ${number(element.size)} Tf ${fillColour(element.color)} ${number(element.x)} ${number(H - element.y - element.size)} Td ${encoded} Tj ET`);
      }
    }
    page.node.addContentStream(pdf.context.register(pdf.context.flateStream(operators.join("\n"))));
  }

  const manifestText = JSON.stringify(layout.manifest);
  // The catalog copy is wrapped in a one-item array, unlike the attachment, so readers must unwrap
  // it.
  pdf.catalog.set(PDFName.of(MANIFEST_CATALOG_ENTRY), PDFHexString.fromText(JSON.stringify([layout.manifest])));
  pdf.setTitle(title || "Telvo output");
  pdf.setSubject(`Telvo Output System ${layout.manifest.templatePackVersion}`);
  await pdf.attach(new TextEncoder().encode(manifestText), MANIFEST_ATTACHMENT, {
    mimeType: "application/json",
    description: "Retained Telvo output profile and template",
  });
  return pdf.save();
}
