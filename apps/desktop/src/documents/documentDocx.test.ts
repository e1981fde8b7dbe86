/*
 * Checks how images get into the Word export and how the download limit holds. Hand-built header
 * bytes go either straight to the size reader or, wrapped in a data URL, through the whole export,
 * where a bad image must reject with its own message. No complete picture is needed, because the
 * size comes from the header alone.
 */
import { describe, expect, it } from "vitest";
import { downloadDocumentBytes } from "./documentDownload";
import { exportDocx, imageSize } from "./documentDocx";
import { newTelvoDocument } from "./telvoDocument";

const withImage = (src: string) => ({ ...newTelvoDocument(), content: { type: "doc" as const, content: [{ type: "image" as const, attrs: { src } }] } });
const base64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
/**
 * Sixteen bytes that end just before the width; each case appends width and height as big-endian
 * 32-bit numbers, so 0, 0, 7, 208 is 7 × 256 + 208 = 2000.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
// SOI, an APP0 segment to skip, then a baseline frame of 480 × 640.
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0xe0, 0x02, 0x80, 3, 0, 0, 0];

describe("images in Word export", () => {
  it.each([
    ["a PNG header", [...PNG_HEAD, 0, 0, 7, 208, 0, 0, 3, 232], { width: 2000, height: 1000 }],
    ["a JPEG frame after another segment", JPEG_HEAD, { width: 640, height: 480 }],
  ])("reads the size from %s", (_case, bytes, size) => {
    expect(imageSize(new Uint8Array(bytes))).toEqual(size);
  });

  it.each([
    ["bytes of neither kind", "data:image/png;base64,AAAA", "An image could not be decoded."],
    ["a PNG of no width", `data:image/png;base64,${base64([...PNG_HEAD, 0, 0, 0, 0, 0, 0, 0, 1])}`, "An image could not be decoded."],
    ["a JPEG cut before its frame", `data:image/jpeg;base64,${base64(JPEG_HEAD.slice(0, 12))}`, "An image could not be decoded."],
    ["a GIF", "data:image/gif;base64,R0lGODlh", "An image could not be exported. Use an embedded PNG or JPEG."],
  ])("refuses %s", async (_case, src, message) => {
    await expect(exportDocx(withImage(src))).rejects.toThrow(message);
  });

  it("refuses to hand over more than 20 MiB", async () => {
    // One byte over 20 × 1024 × 1024, the smallest size refused.
    await expect(downloadDocumentBytes(new Uint8Array(20_971_521), "big.docx", "application/octet-stream")).rejects.toThrow("This document exceeds the 20 MB export limit.");
  });
});
