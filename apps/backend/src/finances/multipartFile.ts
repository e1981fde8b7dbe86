/** The one file of a multipart form body, read from bytes already held within a limit. */
import { apiError } from "../api/companyRecords.js";

export interface FormFile {
  name: string;
  contentType: string;
  bytes: Buffer;
}

const NOT_A_FORM = "Send the document as a form upload with one file under the name file.";
const HEADERS_LIMIT = 8 * 1024;

function boundaryOf(contentType: string | undefined): string {
  // The boundary may be quoted or bare, 1 to 70 characters, and lands in group 1 or group 2
  // accordingly.
  const match = /^multipart\/form-data\s*;.*?\bboundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? "");
  const boundary = match?.[1] ?? match?.[2];
  if (boundary === undefined) throw apiError(400, "FINANCE_NOT_A_FORM", NOT_A_FORM);
  return boundary;
}

function headerValue(headers: string, name: string): string | undefined {
  return new RegExp(`^${name}:\\s*(.*)$`, "im").exec(headers)?.[1]?.trim();
}

/** The part named `file`, with its file name and type; anything else of the form is ignored. */
export function formFile(contentType: string | undefined, body: Buffer): FormFile {
  const delimiter = Buffer.from(`--${boundaryOf(contentType)}`);
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    // Two bytes follow a delimiter: a line break before a part's headers, or `--` after the last
    // part, which ends the search.
    const headersStart = start + delimiter.length + 2;
    if (body.subarray(start + delimiter.length, start + delimiter.length + 2).toString("latin1") === "--") break;
    const headersEnd = body.indexOf("\r\n\r\n", headersStart);
    if (headersEnd === -1 || headersEnd - headersStart > HEADERS_LIMIT) break;
    // The line break before the next delimiter belongs to the delimiter, so the search includes it
    // and the file's bytes stop in front of it.
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headersEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(headersStart, headersEnd).toString("utf8");
    const disposition = headerValue(headers, "content-disposition") ?? "";
    // The `\b` keeps `filename="file"` from passing for `name="file"`.
    if (/\bname="file"/i.test(disposition)) {
      // Control characters and slashes are dropped, not replaced: `a/b.pdf` becomes `ab.pdf`.
      const name = (/\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? "").replace(/[\u0000-\u001f\u007f/\\]/g, "").trim();
      // `subarray` shares memory with `body`, so the file is not copied.
      return { name: name === "" ? "document" : name.slice(0, 240), contentType: (headerValue(headers, "content-type") ?? "").toLowerCase(), bytes: body.subarray(headersEnd + 4, next) };
    }
    // `next` is at the line break; two bytes on, `start` is at the delimiter itself, as the loop
    // expects.
    start = next + 2;
  }
  throw apiError(400, "FINANCE_NOT_A_FORM", NOT_A_FORM);
}
