// @vitest-environment happy-dom
import { createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { childrenText, csvCell, describeImageRegion, DOWNLOAD_TOO_LARGE, fetchChatDownload, isPreviewableUrl, PREVIEW_UNAVAILABLE, safeDownloadName, tableToDelimited } from "./chatDownloads";

// The apostrophe guard looks at strings only. The text "-2" becomes "'-2" in quotes, while the
// number -2.5 is merely quoted, so negative amounts stay numbers in a spreadsheet.
describe("csvCell", () => {
  it.each([
    ["=SUM(A1)", `"'=SUM(A1)"`],
    ["+1", `"'+1"`],
    ["-2", `"'-2"`],
    ["@cmd", `"'@cmd"`],
    ["\tx", `"'\tx"`],
    ['say "hi"', `"say ""hi"""`],
    ["plain", `"plain"`],
    [-2.5, `"-2.5"`],
  ])("%j gives %s", (value, expected) => expect(csvCell(value)).toBe(expected));
});

it("turns a rendered table into CSV and TSV", () => {
  const table = document.createElement("table");
  table.innerHTML = `<thead><tr><th>Item</th><th>Note</th></tr></thead><tbody><tr><td>=SUM(A1)</td><td>two\nlines\tand "quotes"</td></tr></tbody>`;
  // Unquoted text has no way to hold a tab or line break inside a cell, so each run of them
  // becomes one blank. Otherwise this row would split into more cells and lines than the table
  // has.
  expect(tableToDelimited(table, "\t")).toBe(`Item\tNote\n=SUM(A1)\ttwo lines and "quotes"`);
  // Quoting lets the comma form keep the line break and tab; only the inner quotes are doubled.
  expect(tableToDelimited(table, ",")).toBe(`"Item","Note"\n"'=SUM(A1)","two\nlines\tand ""quotes"""`);
});

// Matching ignores case and looks at the start of the address. A data address needs both a listed
// image type and ";base64,", which is why the PNG without base64 fails as the SVG does.
it.each([
  ["https://example.com/a.png", true],
  ["HTTP://example.com", true],
  ["blob:https://tauri.localhost/1", true],
  ["data:image/png;base64,AAAA", true],
  ["DATA:IMAGE/WEBP;BASE64,AAAA", true],
  ["data:image/svg+xml;base64,AAAA", false],
  ["data:image/png,AAAA", false],
  ["file:///etc/passwd", false],
  ["javascript:alert(1)", false],
  [undefined, false],
])("isPreviewableUrl(%j) is %s", (address, expected) => expect(isPreviewableUrl(address)).toBe(expected));

it("names downloads with only safe characters and reads the text of rendered content", () => {
  expect(safeDownloadName("snippet.c++")).toBe("snippet.c__");
  // Letters of any script stay, so "é" survives, while the slash and colon each become one
  // underscore.
  expect(safeDownloadName("a/b:c é.txt")).toBe("a_b_c é.txt");
  // The nested elements are walked in order, and null and false add nothing.
  expect(childrenText(["a", 1, createElement("b", null, "c", createElement("i", null, "d")), null, false])).toBe("a1cd");
});

describe("fetchChatDownload", () => {
  // This is 20,971,520 bytes, so the 21,000,000 used below is over by just 28,480.
  const limit = 20 * 1_048_576;
  /** A body of `total` bytes in 1 MB chunks that records how much was pulled. */
  function streamed(total: number) {
    const pulled = { bytes: 0 };
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const size = Math.min(1_048_576, total - pulled.bytes);
        if (size <= 0) return controller.close();
        pulled.bytes += size;
        controller.enqueue(new Uint8Array(size));
      },
    });
    return { body, pulled };
  }
  afterEach(() => vi.unstubAllGlobals());

  it("refuses a body past 20 MB while reading when no length is declared, and a declared length before reading", async () => {
    const undeclared = streamed(21_000_000);
    vi.stubGlobal("fetch", async () => new Response(undeclared.body, { status: 200 }));
    await expect(fetchChatDownload("https://files.example/a.csv")).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    // Twenty full chunks reach the limit exactly and still pass; the last one, of 28,480 bytes,
    // tips the total over it.
    expect(undeclared.pulled.bytes).toBeGreaterThan(limit);
    expect(undeclared.pulled.bytes).toBeLessThan(limit + 3 * 1_048_576);

    const declared = streamed(21_000_000);
    vi.stubGlobal("fetch", async () => new Response(declared.body, { status: 200, headers: { "content-length": "21000000" } }));
    await expect(fetchChatDownload("https://files.example/a.csv")).rejects.toThrow(DOWNLOAD_TOO_LARGE);
    // A stream may fill its queue before anyone reads, so a chunk or two is allowed here rather
    // than none.
    expect(declared.pulled.bytes).toBeLessThanOrEqual(2 * 1_048_576);
  });

  it("gives the bytes with their type, up to the limit", async () => {
    // A body of exactly the limit is accepted, because the check refuses only a larger total.
    vi.stubGlobal("fetch", async () => new Response(streamed(limit).body, { status: 200, headers: { "content-type": "text/csv" } }));
    const blob = await fetchChatDownload("https://files.example/a.csv");
    expect([blob.size, blob.type]).toEqual([limit, "text/csv"]);
  });

  // The first two addresses are refused before any request, so their answers are never used.
  it.each([
    ["file:///home/estimator/bid.csv", async () => new Response("x"), PREVIEW_UNAVAILABLE],
    ["data:image/svg+xml;base64,PHN2Zz4=", async () => new Response("x"), PREVIEW_UNAVAILABLE],
    ["https://files.example/a.csv", async () => new Response("gone", { status: 404 }), "File download failed (404)."],
    [
      "https://files.example:9443/a.csv",
      async () => {
        // A failed request says nothing about its target, so the expected message names the host,
        // port included.
        throw new TypeError("Failed to fetch");
      },
      "The file could not be downloaded from files.example:9443. Open its workspace to download it.",
    ],
  ])("refuses %s", async (address, answer, message) => {
    vi.stubGlobal("fetch", answer);
    await expect(fetchChatDownload(address)).rejects.toThrow(message);
  });
});

describe("describeImageRegion", () => {
  // In the first case 100/100 gives a height of 1, cut to 0.75 because the region starts at 0.25.
  // In the second, 400/200 is clamped to 1 and then cut to 0.25, which is 500 of 2000 pixels.
  it.each([
    [{ x: 50, y: 25, w: 100, h: 100 }, "0.25000,0.25000,0.50000,0.75000", "x=500, y=250, width=1000, height=750"],
    [{ x: 150, y: 0, w: 400, h: 50 }, "0.75000,0.00000,0.25000,0.50000", "x=1500, y=0, width=500, height=500"],
  ])("describes %j on a 200 × 100 display of a 2000 × 1000 image", (region, box, pixels) => {
    expect(describeImageRegion(region, 200, 100, 2000, 1000)).toBe(`Selected image region: normalized bbox=${box}\nOriginal image size: 2000 × 1000 pixels; region: ${pixels} pixels.`);
  });
});
