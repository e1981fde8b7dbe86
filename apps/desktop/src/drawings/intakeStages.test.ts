/*
 * Checks the pure functions behind the intake page: phase to stage, elapsed time, set figures,
 * sheet state and title block placement. Sheets are built through the intake package's own
 * converter, so the figures are tested on records shaped as that package returns them.
 */
import { describe, expect, it } from "vitest";
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";
import { elapsedText, INTAKE_STAGES, intakeFigures, sheetStateText, stageIndex, titleBlockCrop } from "./intakeStages";

const sheet = (id: string, data: Record<string, unknown>): DrawingSheet => toDrawingSheet(id, { page: 1, ...data })!;

describe("intake page figures", () => {
  it.each([
    ["needs_review", "detecting"],
    ["ready", "detecting"],
    ["published", "publishing"],
    ["rendering", "rendering"],
    ["something else", "uploading"],
  ])("shows phase %s at the stage %s", (phase, key) => {
    // An unknown phase is not found in the list, and its index of -1 is raised to 0, the upload
    // stage.
    expect(INTAKE_STAGES[stageIndex(phase)!]!.key).toBe(key);
  });

  it("marks no stage for a failed set", () => {
    expect(stageIndex("failed")).toBeNull();
  });

  it.each([
    [14, null],
    [75, "1:15 elapsed"],
    [600, "10:00 elapsed"],
  ])("shows %i seconds as %s", (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });

  it("counts a set with no page count by its sheets and holds the upload at its percent", () => {
    const sheets = [sheet("a", { renderStatus: "ready", sheetId: "A-101", sheetTitle: "Floor plan", imageGsUri: "gs://b/a.png" }), sheet("b", { renderStatus: "queued" })];
    // With a page count of 0 the total comes from the two sheets, so one ready sheet gives 1 / 2 =
    // 50.
    expect(intakeFigures("rendering", 0, sheets, undefined)).toMatchObject({ ready: 1, labelled: 1, total: 2, bar: 50 });
    // Progress of 140 is capped at 100, and outside rendering the bar repeats the upload percent.
    expect(intakeFigures("uploading", 0, [], { setId: "s", phase: "uploading", progress: 140, message: "" })).toMatchObject({ uploadPercent: 100, bar: 100 });
  });

  it("keeps a ready sheet without an image queued", () => {
    expect(sheetStateText(sheet("a", { renderStatus: "ready" }))).toBe("Queued");
  });

  it("places a title block so exactly its box fills the frame", () => {
    // The ratio is 6800 × 0.2 = 1360 over 4400 × 0.23 = 1012. Width is 100 / 0.2 = 500 percent of
    // the frame, and left is -100 × 0.75 / 0.2 = -375.
    const crop = titleBlockCrop({ width: 6800, height: 4400 }, { x: 0.75, y: 0.71, width: 0.2, height: 0.23 });
    expect(crop.ratio).toBeCloseTo(1360 / 1012, 6);
    expect([crop.width, crop.height, crop.left, crop.top].map((value) => Number(value.toFixed(1)))).toEqual([500, 434.8, -375, -308.7]);
  });
});
