/*
 * Checks how the feed pairs progress reports, known by guid, with downloads, known by address,
 * whichever side arrives first, and that it lets go of a finished one.
 */
import type { Download } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChromiumDownload, DownloadProgressFeed } from "./downloads";

const URL_A = "https://site.test/a.pdf";

/**
 * The constructor reads nothing but the suggested name, and no test here calls `finish`, so one
 * method is enough.
 */
function download(url = URL_A): ChromiumDownload {
  return new ChromiumDownload({ suggestedFilename: () => "a.pdf" } as unknown as Download, url);
}

describe("download progress feed", () => {
  it.each([
    ["the report comes first", true],
    ["the download comes first", false],
  ])("gives each report to the download of its address when %s", (_case, reportFirst) => {
    const feed = new DownloadProgressFeed();
    const first = download();
    const second = download();
    if (reportFirst) {
      feed.began("g1", URL_A);
      // Reported before any claim, so the feed has to keep 10 of 100 and hand it over when `first`
      // claims the address.
      feed.progressed("g1", 10, 100, "inProgress");
      feed.began("g2", URL_A);
      feed.claim(first, URL_A);
      feed.claim(second, URL_A);
    } else {
      feed.claim(first, URL_A);
      feed.claim(second, URL_A);
      feed.began("g1", URL_A);
      feed.began("g2", URL_A);
      feed.progressed("g1", 10, 100, "inProgress");
    }
    feed.progressed("g2", 5, 50, "inProgress");
    // Both downloads share one address, so only the order of arrival pairs g1 with the first and
    // g2 with the second.
    expect([first.receivedBytes(), first.totalBytes(), second.receivedBytes(), second.totalBytes()]).toEqual([10, 100, 5, 50]);
  });

  it("forgets a download once Chromium reports its end", () => {
    const feed = new DownloadProgressFeed();
    const item = download();
    feed.claim(item, URL_A);
    feed.began("g1", URL_A);
    feed.progressed("g1", 100, 100, "completed");
    // The item itself still counts as progressing, so it would accept this 1; it stays at 100
    // because the feed dropped g1 on "completed".
    feed.progressed("g1", 1, 100, "inProgress");
    expect(item.receivedBytes()).toBe(100);
  });
});
