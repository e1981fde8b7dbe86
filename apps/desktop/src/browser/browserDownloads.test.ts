/*
 * Checks the wording of the downloads status line and button against small hand-made lists,
 * covering idle, running and mixed downloads.
 */
import { describe, expect, it } from "vitest";
import type { BrowserDownload } from "@telvo/agent-contracts/browserTab";
import { downloadsButton, downloadsLine } from "./browserDownloads";

/**
 * The name doubles as the id, so names within one list should differ.
 */
const download = (name: string, status: BrowserDownload["status"], receivedBytes: number, totalBytes: number): BrowserDownload => ({ id: name, name, status, receivedBytes, totalBytes });

// One of three bytes is 33.3 percent and shows as 33%. A total of 0 switches to the received size,
// and the "more" count leaves out finished and interrupted downloads.
describe("downloadsLine", () => {
  it.each([
    ["nothing running", [download("a.pdf", "completed", 5, 5), download("b.pdf", "interrupted", 1, 5)], null],
    ["a known size as a rounded share", [download("a.pdf", "progressing", 1, 3)], "Downloading a.pdf · 33%"],
    ["an unknown size in KB", [download("a.zip", "progressing", 2_048, 0), download("b.pdf", "progressing", 1, 2)], "Downloading a.zip · 2 KB · 1 more"],
    ["only running ones as more", [download("x", "completed", 1, 1), download("a", "progressing", 0, 10), download("b", "progressing", 0, 0), download("c", "progressing", 0, 0)], "Downloading a · 0% · 2 more"],
  ])("gives %s", (_name, downloads, line) => {
    expect(downloadsLine(downloads)).toBe(line);
  });

  // The label counts finished downloads too, while the tooltip changes as soon as one is still
  // running.
  it("counts every download on the button and says when files are downloading", () => {
    expect(downloadsButton([])).toEqual({ label: "Downloads", tooltip: "Downloads" });
    expect(downloadsButton([download("a", "completed", 1, 1)])).toEqual({ label: "Downloads (1)", tooltip: "Downloads" });
    expect(downloadsButton([download("a", "completed", 1, 1), download("b", "progressing", 0, 1)])).toEqual({ label: "Downloads (2)", tooltip: "Downloading files…" });
  });
});
