/*
 * Checks how loosely typed page records become sheets, and which patches bring older records up to
 * date. The reading cases look at labels, fallbacks and the conditions for accepting a stored
 * title-block box; the migration case compares whole patches, so a change to a field that needs
 * none would fail it.
 */
import { describe, expect, it } from "vitest";
import { drawingPageMigrations, planPageId, toDrawingSheet, type DrawingSheet } from "./drawingPages.js";

/**
 * Turns the null of an unreadable record into a failure, so the cases can read fields directly.
 */
const sheet = (id: string, data: Record<string, unknown>): DrawingSheet => {
  const read = toDrawingSheet(id, data);
  if (read === null) throw new Error("The record did not read as a sheet.");
  return read;
};

const IMAGE = "gs://bucket/projects/p/plan-room/plan-sets/s/sheets/page-0001.png";
/**
 * Builds a record whose box is accepted or refused by its evidence. The page fields are spread
 * last, so a case can override the image; undefined means the box was refused.
 */
const reading = (box: Record<string, number>, evidence: Record<string, unknown> = {}, page: Record<string, unknown> = {}) =>
  sheet("set-page-0001", { page: 1, imageGsUri: IMAGE, identitySourceVersion: "v7", identityEvidence: { titleBlockBox: box, ...evidence }, ...page }).titleBlockBox;

describe("drawing page records", () => {
  it("numbers pages to four digits", () => expect([planPageId("abc", 1), planPageId("abc", 1000)]).toEqual(["abc-page-0001", "abc-page-1000"]));

  it("falls back to the id for a page without a number and drops a prompt for a title unless reviewed by hand", () => {
    // Without a page number the label uses the first eight characters of the id. The literal
    // "Sheet title" counts as a prompt, not a title.
    const bare = sheet("Zq81Lm0xYY-page-0003", { sheetTitle: "Sheet title" });
    expect([bare.label, bare.displayLabel, bare.sheetTitle]).toEqual(["Page Zq81Lm0x", "Page Zq81Lm0x", ""]);
    // The stored display label contains the prompt too, so it is rebuilt from the sheet number
    // alone.
    const numbered = sheet("s-page-0002", { page: 2, sheetId: "A-102", sheetTitle: "Sheet title", displayLabel: "A-102 — Sheet title" });
    expect([numbered.label, numbered.displayLabel, numbered.sheetTitle]).toEqual(["A-102", "A-102", ""]);
    // The review status keeps the same words as a real title, and the label becomes the page
    // number instead of the sheet number.
    const reviewed = sheet("s-page-0002", { page: 2, sheetId: "A-102", sheetTitle: "Sheet title", detectionStatus: "review" });
    expect([reviewed.sheetTitle, reviewed.displayLabel, reviewed.label]).toEqual(["Sheet title", "A-102 — Sheet title", "Page 2"]);
  });

  // Numbers are cut down to whole ones and held at 1 or more: 2.7 gives 2 and -3 gives 1.
  // Unreadable or absent values also give 1.
  it.each([
    ["0", 1],
    [-3, 1],
    [2.7, 2],
    ["x", 1],
    [undefined, 1],
  ])("reads revisionSeq %j as %d", (revisionSeq, expected) => expect(sheet("p", { revisionSeq }).revisionSeq).toBe(expected));

  it("gives every missing field its fallback", () => {
    // An ocr status without a confidence reads as none with confidence 0, and the image address is
    // trimmed and taken from imageUrl.
    const read = sheet("p", { detectionStatus: "ocr", imageUrl: " gs://b/i.png " });
    expect(read).toMatchObject({ isActiveVersion: true, renderStatus: "ready", reviewStatus: "pending", detectionStatus: "none", detectionConfidence: 0, discipline: "architectural", disciplineLabel: "Architectural", imageGsUri: "gs://b/i.png", thumbGsUri: null, supersedesPageId: null });
    expect(sheet("p", { detectionStatus: "ocr", detectionConfidence: 0.4 }).detectionConfidence).toBe(0.4);
    // A text-layer reading without a stored confidence counts as certain.
    expect(sheet("p", { detectionStatus: "text-layer" }).detectionConfidence).toBe(1);
    // The stored normalized number wins over sheetId and is normalized again: a-101 gives A101,
    // not a form of B-2.
    expect(sheet("p", { discipline: "custom-roof", sheetIdNormalized: "a-101", sheetId: "B-2" })).toMatchObject({ disciplineLabel: "custom-roof", sheetIdNormalized: "A101" });
    expect(toDrawingSheet("p", "not a record")).toBeNull();
  });

  // A box needs a link to this very page: either the same source image, or evidence with this
  // page's id, the current version and a method other than drawing-index. A page without an image
  // is refused even when a source image is recorded.
  it.each([
    ["its own reading with the source image", {}, { identitySourceImage: IMAGE }, true],
    ["another image", {}, { identitySourceImage: "gs://bucket/other.png" }, false],
    ["evidence naming this page", { number: { sourcePageId: "set-page-0001", sourceVersion: "v7", method: "title-block" } }, {}, true],
    ["evidence naming another page", { number: { sourcePageId: "set-page-0002", sourceVersion: "v7", method: "title-block" } }, {}, false],
    ["an older reading", { title: { sourcePageId: "set-page-0001", sourceVersion: "v6", method: "title-block" } }, {}, false],
    ["the drawing-index method", { title: { sourcePageId: "set-page-0001", sourceVersion: "v7", method: "drawing-index" } }, {}, false],
    ["a page without an image", {}, { identitySourceImage: IMAGE, imageGsUri: "" }, false],
  ])("trusts the title-block box of %s: %s", (_name, evidence, page, trusted) => {
    // The box ends exactly at 1 in both directions, so only the evidence decides the outcome.
    expect(reading({ x: 0.75, y: 0.7, width: 0.25, height: 0.3 }, evidence, page) !== undefined).toBe(trusted);
  });

  it("trusts a box ending at 1.0000005 and not one at 1.00001", () => {
    // The right edge is x plus width: 0.8 + 0.2000005 gives 1.0000005, a tiny overshoot that is
    // tolerated, while 0.8 + 0.20001 gives 1.00001 and is refused.
    expect(reading({ x: 0.8, y: 0.7, width: 0.2000005, height: 0.3 }, {}, { identitySourceImage: IMAGE })).toBeDefined();
    expect(reading({ x: 0.8, y: 0.7, width: 0.20001, height: 0.3 }, {}, { identitySourceImage: IMAGE })).toBeUndefined();
  });

  it("patches only what older records lack", () => {
    // Record a needs several fields, and its reasons are joined in one string. Record b lacks only
    // the discipline label, and its fractional revision is left alone. Record c has its negative
    // revision replaced but keeps the display label "x", since an existing label is not derived
    // again. Record d is complete and yields no entry at all.
    expect(
      drawingPageMigrations([
        { id: "a", data: { sheetId: "A-101", sheetIdNormalized: "a-101", revisionSeq: "0", discipline: "", sheetTitle: "Plan" } },
        { id: "b", data: { sheetId: "S-1", sheetIdNormalized: "S1", revisionSeq: 2.7, discipline: "fire", displayLabel: "S-1" } },
        { id: "c", data: { sheetId: "S-2", sheetIdNormalized: "S2", revisionSeq: -3, discipline: "civil", disciplineLabel: "Civil", displayLabel: "x" } },
        { id: "d", data: { sheetId: "S-3", sheetIdNormalized: "S3", revisionSeq: 1, discipline: "civil", disciplineLabel: "Civil", displayLabel: "S-3" } },
      ]),
    ).toEqual([
      {
        id: "a",
        patch: { sheetIdNormalized: "A101", revisionSeq: 1, discipline: "architectural", disciplineLabel: "Architectural", displayLabel: "A-101 — Plan" },
        reason: "normalized sheetIdNormalized; defaulted revisionSeq to 1; defaulted discipline; derived displayLabel",
      },
      { id: "b", patch: { disciplineLabel: "Fire protection" }, reason: "filled disciplineLabel" },
      { id: "c", patch: { revisionSeq: 1 }, reason: "defaulted revisionSeq to 1" },
    ]);
  });
});
