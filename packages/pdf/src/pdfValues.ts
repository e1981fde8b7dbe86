import { PDFArray, PDFHexString, PDFName, PDFNumber, PDFString, type PDFDict, type PDFObject } from "pdf-lib";

/** The text of a PDF text string (UTF-16 with a byte-order mark, else PDF's single-byte encoding). */
export function textOf(value: PDFObject | undefined): string | undefined {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : undefined;
}

/** The raw bytes of a string object as one character per byte, for comparing keys. */
export function bytesOf(value: PDFObject | undefined): string | undefined {
  if (!(value instanceof PDFString || value instanceof PDFHexString)) return undefined;
  return String.fromCharCode(...value.asBytes());
}

export function numberOf(value: PDFObject | undefined): number | undefined {
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

export function nameOf(value: PDFObject | undefined): string | undefined {
  return value instanceof PDFName ? value.decodeText() : undefined;
}

/** The numbers of an array; undefined when any element is not a number. */
export function numbersOf(dict: PDFDict, key: string): number[] | undefined {
  const array = dict.lookup(PDFName.of(key));
  if (!(array instanceof PDFArray)) return undefined;
  const numbers = array.asArray().map((item) => numberOf(dict.context.lookup(item)));
  return numbers.every((item) => item !== undefined) ? (numbers as number[]) : undefined;
}

/** A text as a PDF text string in hexadecimal form (UTF-16BE with byte-order mark). */
export const hexText = (text: string) => PDFHexString.fromText(text);

/** Numbers for content streams: plain decimal notation, never exponents. */
export function decimal(value: number): string {
  const fixed = value.toFixed(6).replace(/\.?0+$/, "");
  return fixed === "-0" ? "0" : fixed;
}
