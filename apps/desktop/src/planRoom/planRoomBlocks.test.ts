// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { afterRedo, afterUndo, emptyEditStack, pushEditEntry, type EditEntry } from "./planRoomEditStack";
import { clipboardShortcut, historyShortcut, isEditableTarget } from "./planRoomShortcuts";
import { overridesAfterPageChange, pageViewEntries, pruneRevisionOverrides, revisionOverrideFor, type PageRecord, type RevisionOverrides } from "./pageOverrides";
import { pageDiscipline, planRoomDisciplineLabel, sheetDisplayLabel, sheetKey } from "./planRoomDisciplines";

/**
 * The stack functions only store and move entries and never call undo or redo, so empty promises
 * are enough.
 */
const entry = (id: string): EditEntry => ({ id, label: id, undo: async () => undefined, redo: async () => undefined });

describe("edit stack", () => {
  it("drops the oldest entry on the 101st push and empties redo on any push", () => {
    let stack = emptyEditStack();
    // Pushes e0 to e100; the limit of 100 then leaves e1 as the oldest.
    for (let i = 0; i < 101; i += 1) stack = pushEditEntry(stack, entry(`e${i}`));
    expect(stack.undoStack).toHaveLength(100);
    expect(stack.undoStack[0]!.id).toBe("e1");
    // The caller hands over the entry it has undone, which must be the last of the undo stack, as
    // afterUndo drops the last one without comparing them.
    const undone = afterUndo(stack, stack.undoStack.at(-1)!);
    expect(pushEditEntry(undone, entry("new")).redoStack).toEqual([]);
  });

  it("restores both stacks after undo then redo, leaving its input untouched", () => {
    const stack = pushEditEntry(pushEditEntry(emptyEditStack(), entry("a")), entry("b"));
    const newest = stack.undoStack.at(-1)!;
    const undone = afterUndo(stack, newest);
    expect(undone.undoStack.map((e) => e.id)).toEqual(["a"]);
    // The old stack still holds both entries, which shows that afterUndo builds new arrays instead
    // of popping from the given one.
    expect(stack.undoStack).toHaveLength(2);
    expect(afterRedo(undone, newest)).toEqual(stack);
  });
});

describe("shortcuts", () => {
  // Each letter of mods holds one modifier down: c for Ctrl, m for Meta, s for Shift, a for Alt.
  const keys = (key: string, mods: string) => ({ key, ctrlKey: mods.includes("c"), metaKey: mods.includes("m"), shiftKey: mods.includes("s"), altKey: mods.includes("a") });
  it.each([
    ["z", "c", "undo"],
    ["Z", "m", "undo"],
    ["z", "ca", "undo"],
    ["z", "ms", "redo"],
    ["y", "c", "redo"],
    ["z", "cs", null],
    ["y", "m", null],
    ["y", "cm", null],
    ["z", "", null],
  ])("%s with %j is %s", (key, mods, action) => {
    // Redo has one form per modifier, Meta+Shift+Z and Ctrl+Y; swapping them gives null, as does
    // holding Ctrl and Meta together with Y. Alt does not stop an undo, and the letter's case does
    // not matter.
    expect(historyShortcut(keys(key, mods))).toBe(action);
  });

  it.each([
    ["c", "c", "copy"],
    ["V", "m", "paste"],
    ["c", "cs", null],
    ["v", "ca", null],
    ["x", "c", null],
  ])("%s with %j is %s", (key, mods, action) => {
    // Unlike undo, copy and paste allow no extra Shift or Alt. Cut is no shortcut here, so Ctrl+X
    // gives null.
    expect(clipboardShortcut(keys(key, mods))).toBe(action);
  });

  it("tells fields from the sheet canvas", () => {
    document.body.innerHTML = `<input id="i"><textarea id="t"></textarea><div contenteditable="true"><span id="e">x</span></div><div contenteditable="false" id="f"></div><svg id="s"></svg>`;
    // The span has no contenteditable attribute of its own and counts as editable only through the
    // div around it.
    for (const id of ["i", "t", "e"]) expect(isEditableTarget(document.getElementById(id))).toBe(true);
    for (const id of ["f", "s"]) expect(isEditableTarget(document.getElementById(id))).toBe(false);
    // Window can be an event's target without being an element, so the check must cope with it as
    // well as with null.
    expect(isEditableTarget(window)).toBe(false);
    expect(isEditableTarget(null)).toBe(false);
  });
});

describe("page overrides", () => {
  const page = (id: string): PageRecord => ({ id, data: {} });
  const pages = [page("p1"), page("p2"), page("p3")];
  const old = page("p3-rev1");

  it("shows the prior revision at its position only", () => {
    // The position is a zero-based index, while the entries carry page numbers from 1, so index 2
    // shows up as page 3.
    const overrides = revisionOverrideFor(pages, 2, old);
    expect(pageViewEntries(pages, overrides).map((e) => [e.pageNumber, e.visibleEntry.id])).toEqual([[1, "p1"], [2, "p2"], [3, "p3-rev1"]]);
    // Choosing the page's own current entry means no override, and a position outside the list
    // gives an empty map too.
    expect(revisionOverrideFor(pages, 2, pages[2]).size).toBe(0);
    expect(revisionOverrideFor(pages, 7, old).size).toBe(0);
  });

  it("drops overrides on leaving the page and keeps them on re-selecting it", () => {
    const overrides = revisionOverrideFor(pages, 2, old);
    // Re-selecting the same page returns the same map, not an equal copy.
    expect(overridesAfterPageChange(2, 2, overrides)).toBe(overrides);
    expect(overridesAfterPageChange(2, 3, overrides).size).toBe(0);
  });

  it("prunes overrides whose position now holds another page or the entry itself", () => {
    const overrides: RevisionOverrides = new Map([
      [0, { pageIndex: 0, activePageId: "p1", entry: page("p1-rev") }],
      [1, { pageIndex: 1, activePageId: "gone", entry: page("p2-rev") }],
      [2, { pageIndex: 2, activePageId: "p3", entry: page("p3") }],
      [5, { pageIndex: 5, activePageId: "p6", entry: page("p6-rev") }],
    ]);
    // Only position 0 still holds the page its override was made for. Position 1 holds p2 and not
    // "gone", position 2 would override p3 with itself, and position 5 lies beyond the three
    // pages.
    expect([...pruneRevisionOverrides(pages, overrides).keys()]).toEqual([0]);
  });
});

describe("disciplines and sheet labels", () => {
  it.each([
    ["  a_1  b ", "A-1-B"],
    ["--x--", "X"],
    ["", ""],
    ["m__2--3", "M-2-3"],
  ])("sheetKey %j is %j", (text, key) => {
    // For the first case, trimming and upper-casing give "A_1  B"; each run of underscores or
    // spaces then becomes one hyphen, giving "A-1-B".
    expect(sheetKey(text)).toBe(key);
  });

  it.each([
    [{}, "Architectural"],
    [{ discipline: "mep" }, "MEP"],
    [{ discipline: "fire-protection" }, "Fire-Protection"],
    [{ discipline: "low voltage" }, "Low Voltage"],
    [{ discipline: "civil", disciplineLabel: "Grading" }, "Grading"],
  ])("%j is labelled %j", (page, label) => {
    // "mep" takes its label from the list, which plain capitalising could not give. Unlisted keys
    // have the first letter after each space or hyphen raised, and a label on the page wins over
    // both.
    expect(planRoomDisciplineLabel(page)).toBe(label);
  });

  it("defaults the discipline to architectural", () => {
    expect(pageDiscipline({ discipline: "" })).toBe("architectural");
  });

  it.each([
    [{ sheetId: " A-101 ", sheetTitle: " Plan " }, 1, "A-101: Plan"],
    [{ sheetId: "A-101", displayLabel: "A-101 Plan" }, 1, "A-101 Plan"],
    [{}, 3, "PAGE-3"],
    [{}, Number.NaN, "PAGE-1"],
    [{}, 0, "PAGE-1"],
  ])("%j on page %s reads %j", (sheet, pageNumber, label) => {
    // The id and title pair wins over a display label, but only when both are filled; the second
    // case has no title and so falls through. NaN and 0 both end up as page 1.
    expect(sheetDisplayLabel(sheet, pageNumber)).toBe(label);
  });
});
