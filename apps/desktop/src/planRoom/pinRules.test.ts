/*
 * Checks the pin rules and the revision helpers as plain functions, without rendering anything.
 * The pin half covers size, notes, saving, the menu and zoom steps; the revision half sorts one
 * small list once and shares it between the listing and comparison tests. Scales and positions are
 * compared with a tolerance, because they come from divisions and square roots.
 */
import { describe, expect, it } from "vitest";
import { addPinNote, noteTimeStamp, pinCopyText, pinMenu, pinSizeFactor, savedPin, zoomStep } from "./pinRules";
import { chooseRevision, focusFrame, NO_COMPARE, revisionOptions, sortRevisions } from "./sheetRevisions";

describe("pins", () => {
  // The factor is the square root of 4 over the scale, then clamped: 1 gives 2 and is cut to 1.5,
  // 100 gives 0.2 and is raised to 0.35. Zero counts as 4, and the text "8" is read as a number.
  it.each([
    [16, 0.5],
    [1, 1.5],
    [100, 0.35],
    [4, 1],
    [0, 1],
    ["8", Math.SQRT1_2],
  ])("at %s ft per inch a pin is %s", (pageScale, factor) => {
    expect(pinSizeFactor(pageScale)).toBeCloseTo(factor, 9);
  });

  it("adds trimmed notes with the local date and saves an untitled pin", () => {
    // Month index 2 is March. One minute before midnight, a UTC reading would already give the 8th
    // in zones west of Greenwich.
    const when = new Date(2025, 2, 7, 23, 59);
    expect(noteTimeStamp(when)).toBe("3/7/25");
    expect(addPinNote([], "   ", when)).toEqual([]);
    const notes = addPinNote([], "  Check header  ", when);
    expect(notes).toEqual([{ note: "Check header", timeStamp: "3/7/25" }]);
    expect(savedPin({ id: "p1", x: 3, editState: true }, "  ", notes, "blue")).toEqual({ id: "p1", x: 3, editState: false, pinTitle: "Untitled pin", notes, color: "blue" });
  });

  it("disables editing and deleting on a read-only sheet and copying when there is nothing to copy", () => {
    const locked = pinMenu({ pinTitle: "", notes: [] }, true);
    expect(locked.title).toBe("Drawing pin");
    expect(locked.entries.map((entry) => [entry.label, entry.disabled, entry.reason])).toEqual([
      ["Show pin notes", false, undefined],
      ["Edit pin…", true, "Archived revision is read only"],
      ["Copy pin notes", true, undefined],
      ["Delete pin", true, "Archived revision is read only"],
    ]);
    expect(pinCopyText({ pinTitle: "Door 3", notes: [{ note: "Swap hinge", timeStamp: "1/1/27" }, { note: " ", timeStamp: "" }] })).toBe("Door 3\nSwap hinge");
  });

  it("zooms in steps of 1.25 between 0.01 and 8 about the centre and comes back to the same point", () => {
    const centre = { x: 500, y: 400 };
    // 7 × 1.25 would be 8.75 and 0.011 / 1.25 would be 0.0088, so both steps hit a limit.
    expect(zoomStep({ x: 0, y: 0, scale: 7 }, "in", centre).scale).toBe(8);
    expect(zoomStep({ x: 0, y: 0, scale: 0.011 }, "out", centre).scale).toBe(0.01);
    const start = { x: -120, y: 35, scale: 0.4 };
    // The scale goes 0.4, 0.5, 0.4, clear of both limits; a clamped step would not come back.
    const back = zoomStep(zoomStep(start, "in", centre), "out", centre);
    expect(back.x).toBeCloseTo(start.x, 9);
    expect(back.y).toBeCloseTo(start.y, 9);
    expect(back.scale).toBeCloseTo(start.scale, 12);
  });
});

describe("revisions", () => {
  // Given out of order on purpose. "a" has no sequence number and must still sort last as Rev 1,
  // and "c" counts as current without an isActiveVersion flag.
  const revisions = sortRevisions([
    { id: "a", data: { isActiveVersion: false } },
    { id: "c", data: { revisionSeq: 3, sheetTitle: " Floor plan " } },
    { id: "b", data: { revisionSeq: 2, isActiveVersion: false, sheetTitle: "  " } },
  ]);

  it("lists the newest first and offers no choice for a single revision", () => {
    expect(revisionOptions(revisions)).toEqual([
      { pageId: "c", label: "Rev 3", meta: "Current · Floor plan", isActive: true },
      { pageId: "b", label: "Rev 2", meta: "Superseded", isActive: false },
      { pageId: "a", label: "Rev 1", meta: "Superseded", isActive: false },
    ]);
    expect(revisionOptions(revisions.slice(0, 1))).toEqual([]);
  });

  // A newly chosen revision starts at opacity 0.5 and does not inherit the 0.3 of the previous
  // one.
  it.each([
    ["a superseded revision", NO_COMPARE, "b", { pageId: "b", opacity: 0.5 }],
    ["the compared one again", { pageId: "b", opacity: 0.3 }, "b", NO_COMPARE],
    ["another one", { pageId: "b", opacity: 0.3 }, "a", { pageId: "a", opacity: 0.5 }],
    ["the active one", { pageId: "b", opacity: 0.3 }, "c", NO_COMPARE],
    ["an unknown page", { pageId: "b", opacity: 0.3 }, "z", NO_COMPARE],
  ])("choosing %s", (_name, state, pageId, next) => {
    expect(chooseRevision(state, pageId, revisions)).toEqual(next);
  });

  it("focuses a region at 80 % of the stage, centred", () => {
    const frame = focusFrame({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, { x: 8400, y: 6000 }, { width: 1000, height: 800 });
    // The region measures 4200 by 3000 pixels, so width is the tighter fit: 0.8 × 1000 / 4200 ≈
    // 0.1905.
    expect(frame.scale).toBeCloseTo(0.1905, 4);
    expect(500 - 4200 * frame.scale - frame.x).toBeCloseTo(0, 9);
    expect(400 - 3000 * frame.scale - frame.y).toBeCloseTo(0, 9);
    expect(focusFrame({ x: 0, y: 0, w: 1, h: 1 }, { x: 800, y: 600 }, null).scale).toBeCloseTo(0.8, 9);
  });
});
