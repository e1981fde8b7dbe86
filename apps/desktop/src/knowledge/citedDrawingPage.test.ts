/*
 * Checks how a citation is resolved to one drawing sheet, and how a follower turns that result
 * into a message and a region to show. The first group runs the matcher over a small fixed set of
 * sheets, where each case gives the expected sheet id or null. The second group uses one follower
 * for a whole test, because it remembers what it has handled and so the order of its calls
 * matters.
 */
import { describe, expect, it } from "vitest";
import { CITATION_UNAVAILABLE, citationFollower, matchCitedDrawingPage, type CitableSheet, type CitedDrawing } from "./citedDrawingPage";

const sheet = (id: string, sheetIdNormalized: string, planSetId: string, page: number, isActiveVersion = true): CitableSheet => ({ id, sheetIdNormalized, planSetId, page, isActiveVersion });
/**
 * A101 has one archived and one active sheet, while S201 has two archived ones. Sets 1 and 2 hold
 * two pages each and set-3 just one, so a plan set alone settles the sheet only for set-3.
 */
const SHEETS = [
  sheet("p1", "A101", "set-1", 1, false),
  sheet("p2", "A102", "set-1", 2),
  sheet("p9", "A101", "set-2", 1),
  sheet("q1", "S201", "set-2", 2, false),
  sheet("q2", "S201", "set-3", 2, false),
];

describe("matchCitedDrawingPage", () => {
  // Ids are tried first, then the sheet number, then the plan set. "a 101" becomes A101, held by
  // p1 and p9, and the active p9 wins. "S-201" finds q1 and q2, neither active, so no single sheet
  // is left and the result is null.
  it.each<[string, CitedDrawing, string | null]>([
    ["a page id", { pageId: "p1", sheetId: "A-102" }, "p1"],
    ["an unknown page id, never another sheet", { pageId: "gone", sheetId: "A-101" }, null],
    ["a file page id in place of a page id", { pageId: "file:abc", fileId: "drawing-page-p2" }, "p2"],
    ["a version id", { versionId: "p9" }, "p9"],
    ["a legacy version, then the sheet number", { versionId: "legacy", sheetId: "a 101" }, "p9"],
    ["a sheet number: the active version", { sheetId: "A-101" }, "p9"],
    ["a sheet file id", { fileId: "drawing-sheet-A.102" }, "p2"],
    ["two inactive versions of one number", { sheetId: "S-201" }, null],
    ["a number of punctuation only", { sheetId: "--" }, null],
    ["a plan set and page", { fileId: "set-2", pageNumber: 2 }, "q1"],
    ["a plan set of several pages without a page", { fileId: "set-1" }, null],
    ["a plan set of one page", { fileId: "set-3" }, "q2"],
    ["nothing to go by", {}, null],
  ])("finds %s", (_name, focus, expected) => expect(matchCitedDrawingPage(SHEETS, focus)?.id ?? null).toBe(expected));
});

describe("following citations", () => {
  const named = SHEETS.map((entry, index) => ({ ...entry, sheetId: ["A-101", "A-102", "A-101", "S-201", "S-201"][index]!, revisionSeq: index + 1 }));

  it("acts on a request once, says so when nothing matches, and names an archived revision", () => {
    const follow = citationFollower<(typeof named)[number]>();
    expect(follow(named, { requestId: "r1", sheetId: "Z-999" })).toEqual({ found: false, error: CITATION_UNAVAILABLE });
    // This sheet exists, but r1 was already marked as handled when its first attempt failed, so
    // the request id alone decides.
    expect(follow(named, { requestId: "r1", sheetId: "A-101" })).toBeNull();
    const opened = follow(named, { requestId: "r2", pageId: "p1", excerpt: "Door D-4 swings out", boundingBox: { x: 0.1, y: 0.2, width: 0.3, height: 0.1 } });
    expect(opened).toMatchObject({ found: true, status: "Opened A-101 · revision 1 · archived revision", region: { pageId: "p1", requestId: "r2", label: "Door D-4 swings out" } });
    // Without a request id the key is the citation's JSON text, so the identical citation on the
    // next call returns null.
    expect(follow(named, { pageId: "p2" })).toMatchObject({ status: "Opened A-102 · revision 2", region: { label: "Cited source region" } });
    expect(follow(named, { pageId: "p2" })).toBeNull();
  });
});
