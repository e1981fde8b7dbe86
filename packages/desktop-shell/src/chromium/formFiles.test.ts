/*
 * Checks that reported file bytes return to the empty file parts of a multipart body, and that a
 * form picks the report of its own files. The helpers build bodies in the shape Chromium hands
 * over, so the expected results are compared byte for byte.
 */
import { describe, expect, it } from "vitest";
import { hasFileParts, SubmittedFiles, withFileBytes, type SubmittedFile } from "./formFiles";

/**
 * The boundary itself starts with four dashes and a body puts two more before it, hence the six in
 * `body`.
 */
const TYPE = "multipart/form-data; boundary=----B";
/** A body as Chromium hands it over: each file part's content left out. */
const body = (parts: [headers: string, content: string][]): Buffer =>
  Buffer.from(`${parts.map(([headers, content]) => `------B\r\n${headers}\r\n\r\n${content}\r\n`).join("")}------B--\r\n`);
const filePart = (name: string, filename: string): [string, string] => [`Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: text/plain`, ""];
const field = (name: string, value: string): [string, string] => [`Content-Disposition: form-data; name="${name}"`, value];
const file = (name: string, filename: string, bytes: string | null): SubmittedFile => ({ name, filename, bytes: bytes === null ? null : Buffer.from(bytes) });

describe("putting a form's file bytes back", () => {
  // Chromium writes a quote in a file name as %22.
  const sent = body([filePart("plan", "a.txt"), field("note", "x"), filePart("plan", "b %222%22.txt")]);

  // The first file's bytes contain the boundary line on purpose: the body is split before bytes
  // are put in, so they cannot cut a part short. The second file is empty, and its plain quotes
  // must match the %22 in the header. In the next case the count fits but c.txt is not the name in
  // the second part.
  it.each([
    ["both files, in order", [file("plan", "a.txt", "A\r\n------B"), file("plan", 'b "2".txt', "")], body([[filePart("plan", "a.txt")[0], "A\r\n------B"], field("note", "x"), filePart("plan", "b %222%22.txt")])],
    ["files of another form", [file("plan", "a.txt", "A"), file("plan", "c.txt", "C")], null],
    ["one file too few", [file("plan", "a.txt", "A")], null],
  ] as const)("with %s", (_case, files, expected) => {
    expect(withFileBytes(sent, TYPE, files)).toEqual(expected === null ? null : { body: expected });
  });

  it("leaves a form too large to report to Chromium, and tells forms with files from others", () => {
    const one = body([filePart("plan", "a.txt")]);
    // A body of null says the files match but their bytes were not reported, unlike a plain null,
    // which says the report belongs to another form.
    expect(withFileBytes(one, TYPE, [file("plan", "a.txt", null)])).toEqual({ body: null });
    // The last body opens correctly but has no closing boundary, so it does not count as a form at
    // all.
    expect([hasFileParts(one, TYPE), hasFileParts(body([field("q", "1")]), TYPE), hasFileParts(one, "application/x-www-form-urlencoded"), hasFileParts(Buffer.from("------B\r\ncut"), TYPE)]).toEqual([true, false, false, false]);
  });
});

it("gives a form the report of its own files, waiting past a script's report of others, and uses it up", async () => {
  const submitted = new SubmittedFiles();
  // Answering null turns a report down, which keeps `find` waiting for the next one.
  const own = (files: readonly SubmittedFile[]) => (files[0]?.filename === "own.txt" ? files[0].bytes!.toString() : null);
  submitted.reported([file("plan", "other.txt", "script")]);
  // The kept report of other.txt is tried first and refused, so the promise is still open when
  // own.txt is reported.
  const found = submitted.find(own);
  submitted.reported([file("plan", "own.txt", "sent")]);
  expect(await found).toBe("sent");
  // Taking the report also cleared the kept copy, so nothing is left to find; 10 ms replaces the
  // default wait of 5 seconds.
  expect(await submitted.find(own, 10)).toBeNull();
});
