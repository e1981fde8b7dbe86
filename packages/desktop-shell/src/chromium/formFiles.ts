// Chromium hands a paused request's body over without the bytes of the files a form sends: each file
// part arrives with its headers and no content. The form's frame reports the files as it is sent, and
// their bytes go back into their parts before the shell sends the form on.

/** A file a form sends, as its frame reported it: `bytes` is null for a form too large to report. */
export interface SubmittedFile {
  readonly name: string;
  readonly filename: string;
  readonly bytes: Buffer | null;
}

/** The most a frame reports of a form's files; a larger form is sent by Chromium itself. */
export const SUBMITTED_FILES_LIMIT_BYTES = 32 * 1024 * 1024;
/** How long a form waits for its frame's report, which travels apart from the request. */
const REPORT_WAIT_MS = 5_000;

function boundaryOf(contentType: string): string | null {
  if (!/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2]!) : null;
}

interface Part {
  readonly headers: string;
  readonly content: Buffer;
}

/** The parts between the boundaries, or null for a body that is not one multipart form. */
function parts(body: Buffer, boundary: string): Part[] | null {
  const opening = Buffer.from(`--${boundary}\r\n`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  if (!body.subarray(0, opening.length).equals(opening)) return null;
  const found: Part[] = [];
  let at = opening.length;
  for (;;) {
    const end = body.indexOf(delimiter, at);
    if (end < 0) return null;
    const headersEnd = body.indexOf("\r\n\r\n", at);
    if (headersEnd < 0 || headersEnd > end) return null;
    found.push({ headers: body.subarray(at, headersEnd).toString("utf8"), content: body.subarray(headersEnd + 4, end) });
    const after = body.subarray(end + delimiter.length, end + delimiter.length + 2).toString("latin1");
    if (after === "--") return found;
    if (after !== "\r\n") return null;
    at = end + delimiter.length + 2;
  }
}

/** A field name as Chromium writes it in a part's header. */
function headerName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, "\r\n").replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function isFilePart(part: Part): boolean {
  return /;\s*filename="/i.test(part.headers);
}

/** Whether a form's body has file parts, whose bytes Chromium left out. */
export function hasFileParts(body: Buffer, contentType: string): boolean {
  const boundary = boundaryOf(contentType);
  const found = boundary === null ? null : parts(body, boundary);
  return found !== null && found.some(isFilePart);
}

/** What a report gives a form's body: none when it reports other files; a body of null when the files were too large to report. */
export type FilledForm = { readonly body: Buffer | null } | null;

/** The body with each file part's content taken from the reported files, in order. */
export function withFileBytes(body: Buffer, contentType: string, files: readonly SubmittedFile[]): FilledForm {
  const boundary = boundaryOf(contentType);
  const found = boundary === null ? null : parts(body, boundary);
  if (boundary === null || found === null) return null;
  const fileParts = found.filter(isFilePart);
  if (fileParts.length !== files.length) return null;
  if (!fileParts.every((part, index) => part.headers.includes(`name="${headerName(files[index]!.name)}"; filename="${headerName(files[index]!.filename)}"`))) return null;
  if (files.some((file) => file.bytes === null)) return { body: null };
  const pieces: Buffer[] = [];
  let next = 0;
  for (const part of found) {
    let content = part.content;
    // A part Chromium did fill is kept as it came.
    if (isFilePart(part) && content.length === 0) content = files[next]!.bytes!;
    if (isFilePart(part)) next += 1;
    pieces.push(Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`), content, Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces) };
}

/**
 * The forms' files a contents' frames reported, the latest kept. A form's request looks for the report
 * of its own files (a script's form data reports too, without sending anything), waiting for it while
 * it is on its way.
 */
export class SubmittedFiles {
  #latest: readonly SubmittedFile[] | null = null;
  #waiting = new Set<(files: readonly SubmittedFile[]) => void>();

  reported(files: readonly SubmittedFile[]): void {
    this.#latest = files;
    for (const waiting of [...this.#waiting]) waiting(files);
  }

  /** The first report, kept or coming, that `use` takes (answers other than null), used up; null when none came in time. */
  find<T>(use: (files: readonly SubmittedFile[]) => T | null, waitMs = REPORT_WAIT_MS): Promise<T | null> {
    const kept = this.#latest === null ? null : use(this.#latest);
    if (kept !== null) {
      this.#latest = null;
      return Promise.resolve(kept);
    }
    return new Promise((resolve) => {
      const done = (value: T | null): void => {
        clearTimeout(timer);
        this.#waiting.delete(waiting);
        resolve(value);
      };
      const waiting = (files: readonly SubmittedFile[]): void => {
        const taken = use(files);
        if (taken === null) return;
        if (this.#latest === files) this.#latest = null;
        done(taken);
      };
      const timer = setTimeout(() => done(null), waitMs);
      this.#waiting.add(waiting);
    });
  }
}
