import { PDFRawStream, type PDFContext, type PDFDict } from "pdf-lib";

// The library's raw stream has a private constructor; the class is extended through its value.
const RawStream = PDFRawStream as unknown as new (dict: PDFDict, contents: Uint8Array) => PDFRawStream;

const STREAM = Uint8Array.from("\nstream\n", (char) => char.charCodeAt(0));
const ENDSTREAM = Uint8Array.from("\nendstream", (char) => char.charCodeAt(0));

/**
 * A raw stream whose data is a view of the bytes it was parsed from, which nothing changes. The library's own copies
 * each stream's data when a page is copied and writes it byte by byte; in a plan set that is most of the file, twice.
 */
export class SharedStream extends RawStream {
  override clone(context?: PDFContext): PDFRawStream {
    return new SharedStream(this.dict.clone(context), this.contents);
  }

  override copyBytesInto(buffer: Uint8Array, offset: number): number {
    this.updateDict();
    let at = offset + this.dict.copyBytesInto(buffer, offset);
    buffer.set(STREAM, at);
    buffer.set(this.contents, (at += STREAM.length));
    buffer.set(ENDSTREAM, (at += this.contents.length));
    return at + ENDSTREAM.length - offset;
  }
}
