// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { attachmentSource, DraftAttachments, guessAttachmentMimeType, readAttachmentFile } from "./attachments";
import { createDraftStore } from "./composerDraft";

/**
 * Every byte is 65, the letter A, so a default file of 4 bytes encodes to "QUFBQQ==", which the
 * base64 test expects.
 */
const file = (name: string, size = 4, type = "") => {
  const made = new File([new Uint8Array(Math.min(size, 8)).fill(65)], name, { type });
  // Large sizes without large buffers: the limits read `size` before anything is read.
  if (size > 8) Object.defineProperty(made, "size", { value: size });
  return made;
};

/**
 * Existing attachments go straight into the draft store, so they have no entry in the originals
 * map.
 */
function drafts(existing = 0) {
  const draft = createDraftStore();
  draft.update({ attachments: Array.from({ length: existing }, (_, index) => ({ id: `a${index}`, name: `a${index}.pdf`, mimeType: "application/pdf", size: 1, data: "QQ==" })) });
  return { draft, attachments: new DraftAttachments({ draft, owns: () => true, closePopover: () => undefined }) };
}

describe("draft attachments", () => {
  // Each row gives the number already attached, the files picked, the number expected afterwards
  // and the error. One unsupported file refuses the whole pick, so a.pdf and b.png are left out as
  // well. The size limit is inclusive: 25 × 1024 × 1024 = 26,214,400 bytes pass.
  it.each([
    ["12 accepted files into an empty draft", 0, Array.from({ length: 12 }, (_, index) => file(`plan-${index}.pdf`)), 10, "Only the first 10 files were added. Telvo supports 10 per message."],
    ["one more onto 10 attached", 10, [file("extra.pdf")], 10, "You can attach up to 10 files at once."],
    ["an unsupported file among those picked", 0, [file("a.pdf"), file("notes.txt", 4, "text/plain"), file("b.png", 4, "image/png")], 0, "notes.txt is not supported. Add a picture, PDF, Word document, or spreadsheet."],
    ["a file of exactly 25 MB", 0, [file("plan.pdf", 26_214_400)], 1, ""],
    ["a file one byte over 25 MB", 0, [file("plan.pdf", 26_214_401)], 0, "plan.pdf is larger than the 25 MB attachment limit."],
  ])("%s", async (_case, existing, picked, count, error) => {
    const { draft, attachments } = drafts(existing);
    await attachments.addAttachmentFiles(picked);
    expect(draft.getSnapshot()).toMatchObject({ attachmentError: error, readingAttachments: 0 });
    expect(draft.getSnapshot().attachments).toHaveLength(count);
    // Only files read in this run keep an original: with 10 already attached and a refused pick,
    // 10 - 10 leaves 0.
    expect(attachments.originals.size).toBe(count - existing);
  });

  it("keeps the files read when one fails and reads the failed one again on retry", async () => {
    const { draft, attachments } = drafts();
    const broken = file("broken.pdf");
    let fail = true;
    const realReader = globalThis.FileReader;
    // Takes effect only where readBase64 goes through FileReader, that is, where Uint8Array has no
    // native toBase64.
    class FlakyReader extends realReader {
      override readAsDataURL(blob: Blob) {
        if (fail && (blob as File).name === "broken.pdf") {
          // The error arrives on a later task, after readAsDataURL has returned, as it would from
          // a real reader.
          setTimeout(() => this.onerror?.(new ProgressEvent("error") as ProgressEvent<FileReader>));
          return;
        }
        super.readAsDataURL(blob);
      }
    }
    // readBase64 looks up the global on each call, so swapping it after the import is enough.
    globalThis.FileReader = FlakyReader;
    try {
      await attachments.addAttachmentFiles([file("good.pdf"), broken]);
      expect(draft.getSnapshot().attachments.map((entry) => entry.name)).toEqual(["good.pdf"]);
      expect(draft.getSnapshot().attachmentError).toBe("1 file could not be read. Other attachments are retained. Retry reading to try those files again.");
      fail = false;
      // The retry passes on only the failed file, so good.pdf is not read twice and broken.pdf is
      // appended after it.
      await attachments.retryAttachmentReads();
      expect(draft.getSnapshot().attachments.map((entry) => entry.name)).toEqual(["good.pdf", "broken.pdf"]);
      expect(draft.getSnapshot().attachmentError).toBe("");
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the flaky reader.
      globalThis.FileReader = realReader;
    }
  });

  it("reads the same file chosen twice in a row twice, emptying the chooser each time", async () => {
    const { draft, attachments } = drafts();
    const input = document.createElement("input");
    input.type = "file";
    const picked = file("plan.pdf");
    // The DOM exposes files as read-only, so an own property shadows it. Emptying the input's
    // value does not clear this property, which lets the second call find the same file.
    Object.defineProperty(input, "files", { value: [picked], configurable: true });
    await attachments.addAttachments({ currentTarget: input });
    await attachments.addAttachments({ currentTarget: input });
    // Picks are not deduplicated by name or content; each read becomes its own attachment with its
    // own id.
    expect(draft.getSnapshot().attachments.map((entry) => entry.name)).toEqual(["plan.pdf", "plan.pdf"]);
  });

  it("reads a file as base64 with its own type, else one guessed from its extension", async () => {
    // The extension is lower-cased for the lookup while the name keeps its capitals. A type the
    // file already has wins over the guess.
    expect(await readAttachmentFile(file("Takeoff.XLSX"))).toMatchObject({ name: "Takeoff.XLSX", mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", size: 4, data: "QUFBQQ==" });
    expect((await readAttachmentFile(file("photo", 4, "image/jpeg"))).mimeType).toBe("image/jpeg");
    expect(guessAttachmentMimeType("README")).toBe("application/octet-stream");
  });

  // The extension can decide even when the type is generic, as with SET.PDF and base.dwg. A name
  // without an extension leaves only the type: "site" counts as a picture and gets "file".
  // Whatever matches no earlier rule ends as "document".
  it.each([
    ["SET.PDF", "application/octet-stream", "pdf"],
    ["bid.csv", "text/csv", "spreadsheet"],
    ["base.dwg", "application/octet-stream", "drawing"],
    ["site", "image/png", "file"],
    ["scope.docx", "application/msword", "document"],
  ])("cites %s (%s) as a %s source", (name, mimeType, kind) => {
    expect(attachmentSource({ id: "1", name, mimeType })).toEqual({ id: "attachment-1", kind, label: name, uri: `attachment://${encodeURIComponent(name)}` });
  });
});
