/*
 * Drives loadPreview with fake loaders and byte readers to check what is refused, what is read and
 * which message the user sees. The loader sets the name, type and recorded size, while the reader
 * sets the bytes, so a size limit can be tested without allocating a file that large.
 */
import { describe, expect, it, vi } from "vitest";
import { loadPreview, PDF_PREVIEW_LIMIT, type BytesReader } from "./previewLoading";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

const record: GeneratedFileRecord = { id: "g", projectId: "p", fileId: "f", versionId: "v", name: "x.pdf", mimeType: "application/pdf", size: 0, status: "ready", updatedAt: 0 };
const signal = new AbortController().signal;
const loader = (name: string, mimeType: string, size: number) => async () => ({ url: "https://storage.test/o", name, mimeType, size });
const bytesOf = (text: string): BytesReader => async () => new TextEncoder().encode(text);

describe("loadPreview", () => {
  it("refuses a PDF without a header in its first 1,024 bytes and loads one with it", async () => {
    // The 1,024 spaces fill the whole searched window, so the marker starts one byte too late.
    await expect(loadPreview(record, loader("x.pdf", "", 2_000), bytesOf(`${" ".repeat(1_024)}%PDF-1.7`), signal)).rejects.toThrow(
      "This file does not contain a valid PDF header. Open Project files to inspect it.",
    );
    // 1,019 spaces plus the five bytes of "%PDF-" make exactly 1,024, so the marker ends on the
    // last byte searched.
    const loaded = await loadPreview(record, loader("x.pdf", "", 20), bytesOf(`${" ".repeat(1_019)}%PDF-`), signal);
    expect(loaded.bytes?.byteLength).toBe(1_024);
  });

  it("refuses a PDF one byte over the limit before any download, and reads one at the limit", async () => {
    const read = vi.fn<BytesReader>(async () => new TextEncoder().encode("%PDF-1.4"));
    await expect(loadPreview(record, loader("x.pdf", "application/pdf", PDF_PREVIEW_LIMIT + 1), read, signal)).rejects.toThrow("This file is too large for the PDF preview. Open Project files to download it.");
    expect(read).not.toHaveBeenCalled();
    // Only the recorded size sits at the limit; the reader returns eight bytes, which pass the
    // second size check.
    await expect(loadPreview(record, loader("x.pdf", "application/pdf", PDF_PREVIEW_LIMIT), read, signal)).resolves.toMatchObject({ bytes: expect.any(Uint8Array) });
    expect(read).toHaveBeenCalledWith("p", "https://storage.test/o", signal);
  });

  it("reads text as UTF-8 within its limit and leaves media and other files unfetched", async () => {
    await expect(loadPreview(record, loader("notes.txt", "", 750_001), bytesOf("x"), signal)).rejects.toThrow("This file is too large for the text preview. Open Project files to download it.");
    // The two non-ASCII letters take two bytes each, so decoding them one byte at a time would
    // garble the word.
    await expect(loadPreview(record, loader("notes.md", "", 5), bytesOf("Größe"), signal)).resolves.toMatchObject({ text: "Größe" });
    const read = vi.fn<BytesReader>();
    for (const [name, type] of [["walk.mp4", "video/mp4"], ["memo.docx", ""], ["site.png", "image/png"]] as const) {
      // The result equals the loader's address, with neither bytes nor text added.
      expect(await loadPreview(record, loader(name, type, 10), read, signal)).toEqual({ url: "https://storage.test/o", name, mimeType: type, size: 10 });
    }
    expect(read).not.toHaveBeenCalled();
  });

  it("turns a fetch that got no answer into the cloud sentence and keeps the loader's refusals", async () => {
    const unreachable: BytesReader = async () => {
      // loadPreview replaces the message of a TypeError from the reader; other errors from it pass
      // through unchanged.
      throw new TypeError("Failed to fetch");
    };
    await expect(loadPreview(record, loader("a.csv", "text/csv", 3), unreachable, signal)).rejects.toThrow("The cloud file could not be loaded.");
    const refusing = async () => {
      throw new Error("This file is archived. Restore it in Project files before opening.");
    };
    // The loader runs before the reader and outside its try block, so its message arrives as it
    // was thrown.
    await expect(loadPreview(record, refusing, unreachable, signal)).rejects.toThrow("This file is archived.");
  });
});
