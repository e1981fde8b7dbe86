/*
 * Exercises the pure media helpers: default state, file kinds and types, time labels, range
 * checks, zooming and caption parsing. Most tests are tables of inputs and results; the last one
 * writes a temporary SRT file, has ffmpeg convert it and compares both parses, so it needs ffmpeg
 * on the path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boundedRange, freshState, mediaKind, mediaMime, parseCaptions, timeLabel, zoomAt } from "./mediaModel";

describe("media model", () => {
  it("gives every call its own fresh state", () => {
    const first = freshState();
    // Changes nested arrays of the first state, so that a default shared between calls would show
    // up in the second.
    first.image.marks.push({ id: "m", points: [], color: "#000", width: 1 });
    first.bookmarks.push({ id: "b", time: 1, label: "x" });
    expect(freshState()).toMatchObject({ revision: 0, rate: 1, volume: 1, trimEnd: 0, bookmarks: [], image: { crop: { x: 0, y: 0, width: 1, height: 1 }, marks: [] } });
  });

  // For still.png with a video type, image wins because kinds are tried in order and the extension
  // already fits the first. The bare name mp4 counts as its own extension.
  it.each([
    ["Photo.PNG", "", "image"],
    ["clip.bin", "video/mp4", "video"],
    ["still.png", "video/mp4", "image"],
    ["memo.m4a", "", "audio"],
    ["notes.txt", "", null],
    ["mp4", "", "video"],
    ["track", "Audio/Mpeg", "audio"],
  ])("mediaKind(%s, %s) is %s", (name, type, kind) => {
    expect(mediaKind(name, type)).toBe(kind);
  });

  it.each([
    ["walk.MKV", "application/octet-stream"],
    ["memo.opus", "audio/ogg"],
    ["clip.mov", "video/quicktime"],
    ["mp4", "video/mp4"],
    ["notes.txt", "application/octet-stream"],
  ])("mediaMime(%s) is %s", (name, type) => {
    expect(mediaMime(name)).toBe(type);
  });

  it.each([
    [0, "0:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
    [59.99, "0:59"],
    [61, "1:01"],
    [3600, "1:00:00"],
    [36000, "10:00:00"],
  ])("timeLabel(%s) is %s", (seconds, label) => {
    expect(timeLabel(seconds)).toBe(label);
  });

  // In turn: an empty interval, an end past the media, a negative start, a duration of zero and
  // one that is not finite.
  it.each([
    [5, 5, 10],
    [0, 10.001, 10],
    [-0.1, 2, 10],
    [0, 1, 0],
    [0, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])("boundedRange(%s, %s, %s) is refused", (start, end, duration) => {
    expect(() => boundedRange(start, end, duration)).toThrow("Choose a start and end inside the media duration.");
  });

  it("passes an interval that fills the media", () => {
    expect(boundedRange(0, 10, 10)).toEqual({ start: 0, end: 10 });
  });

  it("zooms about the anchor and bounds the zoom", () => {
    // Doubling the zoom about (100, 50) from a zero pan gives 100 - 100 × 2 = -100 and 50 - 50 × 2
    // = -50.
    expect(zoomAt(1, { x: 0, y: 0 }, { x: 100, y: 50 }, 2)).toEqual({ zoom: 2, pan: { x: -100, y: -50 } });
    expect(zoomAt(1, { x: 0, y: 0 }, { x: 0, y: 0 }, 20).zoom).toBe(16);
    expect(zoomAt(1, { x: 0, y: 0 }, { x: 0, y: 0 }, 0.01).zoom).toBe(0.05);
  });

  it("reads SRT and WebVTT cues alike", () => {
    // The second cue ends before it starts and is dropped; the third has no text and is kept.
    const srt = "1\r\n00:00:01,000 --> 00:00:02,500\r\nFirst <b>line</b>\r\nsecond line\r\n\r\n\r\n2\r\n00:00:03,000 --> 00:00:02,000\r\nbackwards\r\n\r\n3\r\n00:00:04,000 --> 00:00:05,000\r\n\r\n";
    expect(parseCaptions(srt)).toEqual([
      { start: 1, end: 2.5, text: "First line\nsecond line" },
      { start: 4, end: 5, text: "" },
    ]);
    // The note has no timing line and the cue name intro is passed over. Settings after the end
    // time are ignored, 1:00:00.5 reads as 3600.5 seconds, and the 0x in the last block makes its
    // time unreadable.
    const vtt = "WEBVTT\n\nNOTE a comment\n\nintro\n00:01.000 --> 00:04.000 align:start position:10%\n<v Ana>Hello there</v>\n\n1:00:00.5 --> 1:00:01 line:0\nlate\n\n00:0x.000 --> 00:05.000\nbroken";
    expect(parseCaptions(vtt)).toEqual([
      { start: 1, end: 4, text: "Hello there" },
      { start: 3600.5, end: 3601, text: "late" },
    ]);
  });
});

describe("parseCaptions against ffmpeg's WebVTT", () => {
  it("reads an SRT and ffmpeg's WebVTT of it as the same cues", () => {
    const directory = mkdtempSync(join(tmpdir(), "telvo-captions-"));
    try {
      // Each block ends in a newline, so joining with another leaves the blank line that separates
      // cues.
      const srt = [
        "1\n00:00:01,000 --> 00:00:02,500\nFirst cue\n",
        "2\n00:00:03,250 --> 00:00:05,000\n<i>Two</i> lines,\nkept apart\n",
        "3\n00:59:59,900 --> 01:00:01,100\nAcross the hour\n",
      ].join("\n");
      writeFileSync(join(directory, "x.srt"), srt);
      execFileSync("ffmpeg", ["-loglevel", "error", "-y", "-i", join(directory, "x.srt"), join(directory, "x.vtt")]);
      const vtt = readFileSync(join(directory, "x.vtt"), "utf8");
      expect(vtt.startsWith("WEBVTT")).toBe(true);
      const cues = parseCaptions(srt);
      // The third cue crosses the hour: 59 × 60 + 59.9 = 3599.9 seconds to 3600 + 1.1 = 3601.1.
      expect(cues.map((cue) => [cue.start, cue.end])).toEqual([[1, 2.5], [3.25, 5], [3599.9, 3601.1]]);
      expect(parseCaptions(vtt)).toEqual(cues);
    } finally {
      // Runs even when ffmpeg or an expectation throws, so no temporary directory is left behind.
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
