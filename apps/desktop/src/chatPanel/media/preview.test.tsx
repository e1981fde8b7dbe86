// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GifInspector } from "./GifInspector";
import { loadAttachmentPreview, type PreviewLoaders } from "../attachments/attachmentLoad";
import { decodeGifFrames, frameDuration, TOO_LARGE, TOO_MANY_FRAMES, UNREADABLE } from "./gifFrames";
import { mediaIdentity, mediaKind, zoomBy } from "./mediaKind";

const data = (text: string) => btoa(text);

/**
 * Loaders backed by memory: saved maps a request id to base64 bytes, and an id not in it reads as
 * undefined, like a request this device never stored. The opened list records each saved version
 * asked for, so a test can also prove that none was.
 */
function loaders(saved: Record<string, string> = {}): PreviewLoaders & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    readRequest: async (_threadId, requestId) => (requestId in saved ? { id: requestId, body: "", attachments: [{ id: "a1", name: "x", mimeType: "image/png", size: 1, data: saved[requestId]! }] } : undefined),
    openFileVersion: async (file) => (opened.push(`${file.projectId}/${file.fileId}/${file.versionId}`), { url: `https://files.test/${file.fileId}` }),
  };
}

describe("attachment previews", () => {
  // Rows need both a .csv name in lower case and well-formed content: the upper-case name and the
  // unclosed quote still give text, but no table. The Markdown file reads as text despite its
  // generic type, and the PDF gives neither.
  it.each([
    ["DATA.CSV", "text/csv", "a,b\n1,2", { text: "a,b\n1,2", rows: undefined }],
    ["data.csv", "text/csv", "a,b\n1,2", { text: "a,b\n1,2", rows: [["a", "b"], ["1", "2"]] }],
    ["open.csv", "text/csv", 'a,"b\n1,2', { text: 'a,"b\n1,2', rows: undefined }],
    ["notes.md", "application/octet-stream", "# Scope", { text: "# Scope", rows: undefined }],
    ["plan.pdf", "application/pdf", "%PDF", { text: undefined, rows: undefined }],
  ])("reads %s (%s) as text, table or neither", async (name, mimeType, text, expected) => {
    const preview = await loadAttachmentPreview({ id: "a1", name, mimeType, size: text.length, data: data(text) }, {}, loaders());
    expect({ text: preview?.text, rows: preview?.rows }).toEqual(expected);
    // The attachment carries its own bytes, so even the PDF gets an object address.
    expect(preview?.objectUrl).toBe(true);
  });

  it("refuses damaged saved bytes with a sentence", async () => {
    // "%%%" is not valid base64, so decoding fails before there is anything to show.
    await expect(loadAttachmentPreview({ id: "a1", name: "site.png", mimeType: "image/png", size: 3, data: "%%%" }, {}, loaders())).rejects.toThrow("The saved copy of this attachment is damaged. Open its saved version in Files, or attach it again.");
  });

  it("keeps a header and 500 rows of a long CSV", async () => {
    // One header line and the numbers 0 to 899. Keeping 500 rows after the header makes 501
    // entries, the last of them 499.
    const csv = ["h", ...Array.from({ length: 900 }, (_, index) => String(index))].join("\n");
    const preview = await loadAttachmentPreview({ id: "a1", name: "rows.csv", mimeType: "text/csv", size: csv.length, data: data(csv) }, {}, loaders());
    expect([preview?.rows?.length, preview?.rows?.at(-1)]).toEqual([501, ["499"]]);
  });

  it("takes an older message's bytes from its saved request, and on another device its saved version", async () => {
    // There is no data field here, so the bytes have to come from the saved request or the saved
    // version.
    const attachment = { id: "a1", name: "site.png", mimeType: "image/png", size: 3, projectId: "p1", fileId: "f1", versionId: "v1" };
    // The bytes are stored under r1 while the message is user-r1, so the lookup has to drop the
    // prefix.
    const here = loaders({ r1: data("png") });
    // The spy still calls the real function; it is there so the Blob passed to it can be read back
    // and compared.
    const made = vi.spyOn(URL, "createObjectURL");
    const local = await loadAttachmentPreview(attachment, { threadId: "t", messageId: "user-r1" }, here);
    expect([local?.objectUrl, await (made.mock.calls[0]![0] as Blob).text(), here.opened]).toEqual([true, "png", []]);
    made.mockRestore();
    const elsewhere = loaders();
    expect(await loadAttachmentPreview(attachment, { threadId: "t", messageId: "user-r1" }, elsewhere)).toEqual({ url: "https://files.test/f1", objectUrl: false });
    // With no saved request the loader asks for the exact project, file and version, and the
    // address it returns is not an object URL.
    expect(elsewhere.opened).toEqual(["p1/f1/v1"]);
    // Without a file id, and with no message to look up, no source is left and the result is null
    // rather than an error.
    expect(await loadAttachmentPreview({ ...attachment, fileId: undefined }, {}, elsewhere)).toBeNull();
  });
});

/** A stand-in for the platform decoder: frames of the given size and durations in microseconds. */
function fakeDecoder(frames: { width: number; height: number; duration?: number }[]) {
  // Every close is logged in order, so a test can count what was released and see what came last.
  // The array is returned live and fills up while decoding runs.
  const closed: string[] = [];
  class FakeImageDecoder {
    tracks = { ready: Promise.resolve(), selectedTrack: { frameCount: frames.length } };
    completed = Promise.resolve();
    async decode({ frameIndex }: { frameIndex: number }) {
      const frame = frames[frameIndex]!;
      // A missing duration becomes null, the value that leads frameDuration to its 100 ms default.
      return { image: { displayWidth: frame.width, displayHeight: frame.height, duration: frame.duration ?? null, close: () => closed.push(`frame-${frameIndex}`) } };
    }
    close() {
      closed.push("decoder");
    }
  }
  vi.stubGlobal("ImageDecoder", FakeImageDecoder);
  vi.stubGlobal("createImageBitmap", async () => ({ width: 1, height: 1, close: () => closed.push("bitmap") }));
  return closed;
}

describe("GIF frames", () => {
  // The stubs are global, so they are removed after each test to keep one decoder from reaching
  // the next.
  afterEach(() => vi.unstubAllGlobals());

  // The 300 frames are refused on the count alone, before any is decoded. The large frames have
  // 16,000,000 pixels each, so the total passes the limit at the third, with 48,000,000.
  it.each([
    ["300 frames", Array.from({ length: 300 }, () => ({ width: 10, height: 10 })), TOO_MANY_FRAMES],
    ["over 40,000,000 decoded pixels", Array.from({ length: 3 }, () => ({ width: 4000, height: 4000 })), TOO_LARGE],
  ])("refuses %s and releases what it made", async (_case, frames, sentence) => {
    const closed = fakeDecoder(frames);
    await expect(decodeGifFrames(new ArrayBuffer(8))).rejects.toThrow(sentence);
    expect(closed.at(-1)).toBe("decoder");
    // Each decoded frame is closed, but the one that passes the pixel limit throws before its
    // bitmap is made. That leaves three frames and two bitmaps, hence the 1; for 300 frames both
    // counts are 0.
    expect(closed.filter((entry) => entry === "bitmap")).toHaveLength(closed.filter((entry) => entry.startsWith("frame-")).length - (sentence === TOO_LARGE ? 1 : 0));
  });

  it("shows the 240-frame sentence and the original animation for a 300-frame GIF", async () => {
    fakeDecoder(Array.from({ length: 300 }, () => ({ width: 10, height: 10 })));
    const container = document.createElement("div");
    const root = createRoot(container);
    await act(async () => root.render(<GifInspector src="blob:loop" bytes={new Blob([new Uint8Array(8)], { type: "image/gif" })} onRegion={() => undefined} />));
    // Decoding goes on after the first render, so the alert is waited for instead of being read at
    // once.
    await vi.waitFor(() => expect(container.querySelector('[role="alert"]')?.textContent).toBe(TOO_MANY_FRAMES));
    expect(container.querySelector("img")?.getAttribute("alt")).toBe("Original animation");
    await act(async () => root.unmount());
  });

  it("says a damaged GIF cannot be decoded, without the decoder's own words", async () => {
    // This call is made for its createImageBitmap stub; the decoder it installs is replaced just
    // below.
    fakeDecoder([]);
    vi.stubGlobal(
      "ImageDecoder",
      class {
        tracks = { ready: Promise.reject(new DOMException("Failed to decode image data.", "EncodingError")), selectedTrack: null };
        completed = Promise.resolve();
        /**
         * decodeGifFrames closes the decoder in its finally block, so even a decoder that fails at
         * once needs this method. Without it a TypeError would replace the expected sentence.
         */
        close() {}
      },
    );
    await expect(decodeGifFrames(new ArrayBuffer(8))).rejects.toThrow(UNREADABLE);
  });

  it("gives each frame its duration in milliseconds, 100 ms when absent, at least 20 ms", async () => {
    // 40,000 microseconds are 40 ms, the absent duration becomes 100 ms, and 5,000 microseconds
    // would be 5 ms but are raised to 20.
    fakeDecoder([{ width: 2, height: 2, duration: 40_000 }, { width: 2, height: 2 }, { width: 2, height: 2, duration: 5_000 }]);
    expect((await decodeGifFrames(new ArrayBuffer(8))).map((frame) => frame.duration)).toEqual([40, 100, 20]);
    expect(frameDuration(undefined)).toBe(100);
  });
});

describe("media preview", () => {
  // The first name matches only once its query is cut off and case is ignored. With no type, a
  // bare name counts as an image and .mp4 as video, while the memo's audio type decides its case.
  it.each([
    [{ src: "blob:x", name: "loop.GIF?raw=1" }, "gif"],
    [{ src: "blob:x", name: "site", mime: "image/png" }, "image"],
    [{ src: "https://cdn.test/walk", name: "walk" }, "image"],
    [{ src: "https://cdn.test/walk.mp4", name: "walk.mp4" }, "video"],
    [{ src: "blob:x", name: "memo.m4a", mime: "audio/mp4" }, "audio"],
  ])("shows %j as %s", (media, kind) => {
    expect(mediaKind(media)).toBe(kind);
  });

  it("names a saved version or a web address in its quotes", () => {
    const file = { id: "g1", projectId: "p1", fileId: "f1", versionId: "v2", name: "site.png", mimeType: "image/png", status: "ready" as const, updatedAt: 0 };
    expect(mediaIdentity({ src: "blob:x", name: "site.png", file })).toBe("site.png\nProject: p1\nFile: f1\nVersion: v2");
    expect(mediaIdentity({ src: "https://cdn.test/a.png", name: "a.png" })).toBe("a.png\nSource URL: https://cdn.test/a.png");
  });

  // Stepping down from 0.25 would give 0 and stepping up from 5 would give 5.25; both stay at
  // their limit.
  it.each([
    [0.25, -0.25, 0.25],
    [4.75, 0.25, 5],
    [5, 0.25, 5],
    [1, 0.25, 1.25],
  ])("zooms from %d by %d to %d", (from, step, to) => {
    expect(zoomBy(from, step)).toBe(to);
  });
});
