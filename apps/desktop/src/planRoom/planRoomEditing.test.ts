/*
 * Checks the rules behind the plan room's editing as plain functions, without React or a backend.
 * The cases cover the choice between the local and the durable history, the entries that undo and
 * redo record writes, copying, pasting and moving, and what host commands and the context menu
 * allow. Most work on one shared set of records, which therefore must stay unchanged. Time enters
 * through entry ids: an id carries the moment it was made, and the choice of history compares that
 * with the durable history's latest time.
 */
import { describe, expect, it } from "vitest";
import { emptyEditStack, pushEditEntry, type EditEntry } from "./planRoomEditStack";
import {
  copiedClipboard,
  drawingMenu,
  editCommandAction,
  editEntries,
  entryTime,
  everyObject,
  historyChoice,
  movedRecords,
  newEntryId,
  NO_DURABLE_HISTORY,
  pastedRows,
  recordedLocally,
  type DrawingMenuActions,
} from "./planRoomEditing";

/**
 * The time goes into the id, since an entry has no time field of its own; the fixed random source
 * keeps the id the same from run to run.
 */
const entry = (at: number, label = "Create pin"): EditEntry => ({ id: newEntryId(at, () => 0.5), label, undo: async () => undefined, redo: async () => undefined });
const iso = (at: number) => new Date(at).toISOString();

/**
 * The shapes differ on purpose: a point, a path, a box, and a line with start and end fields, so
 * that shifting must handle each kind of coordinate.
 */
const records = {
  stamps: [
    { id: "s1", type: "stamp", x: 100, y: 200, pageNum: 1, multiplier: 3 },
    { id: "s2", type: "line", path: [{ x: 0, y: 0 }, { x: 10, y: 0 }], pageNum: 1 },
  ],
  marks: [{ id: "m1", type: "rectangle", x: 10, y: 20, width: 5, height: 5, pageNum: 1 }],
  measures: [{ id: "d1", type: "singleDimensionLine", startX: 0, startY: 0, endX: 50, endY: 0, pageNum: 1 }],
};

describe("entry ids", () => {
  it("carry the time they were made and eight base-36 characters", () => {
    const id = newEntryId(1_700_000_000_123, () => 0.123);
    // The time is written in decimal and the random part is always eight characters long, even
    // when the random number is a short fraction.
    expect(id).toMatch(/^history-1700000000123-[0-9a-z]{8}$/);
    expect(entryTime(id)).toBe(1_700_000_000_123);
    // An id of another form counts as time 0, so it is older than any dated entry.
    expect(entryTime("takeoff-1")).toBe(0);
  });
});

describe("which history an undo or redo takes", () => {
  const pinAt = 1_000_000;
  // One local entry made at pinAt; the durable times in the cases lie half a second before or
  // after it.
  const withPin = pushEditEntry(emptyEditStack(), entry(pinAt));
  it.each([
    ["a pin then a stamp: the newer stamp first", "undo", withPin, { canUndo: true, canRedo: false, latestAt: iso(pinAt + 500), replaying: false }, "durable"],
    ["then the pin, once the durable history has nothing newer", "undo", withPin, { canUndo: true, canRedo: false, latestAt: iso(pinAt - 500), replaying: false }, "local"],
    ["the pin when the durable history cannot undo", "undo", withPin, NO_DURABLE_HISTORY, "local"],
    ["the durable history alone", "undo", emptyEditStack(), { canUndo: true, canRedo: false, latestAt: "", replaying: false }, "durable"],
    ["nothing at all", "undo", emptyEditStack(), NO_DURABLE_HISTORY, "none"],
    ["a redo with a local and a durable redo: durable", "redo", { ...emptyEditStack(), redoStack: [entry(pinAt + 9_000)] }, { canUndo: false, canRedo: true, latestAt: iso(pinAt), replaying: false }, "durable"],
    ["a local redo alone", "redo", { ...emptyEditStack(), redoStack: [entry(pinAt)] }, NO_DURABLE_HISTORY, "local"],
    ["nothing while the local stack replays", "undo", { ...withPin, isReplaying: true }, { canUndo: true, canRedo: true, latestAt: iso(pinAt + 1), replaying: false }, "none"],
    ["nothing while the durable history replays", "redo", { ...emptyEditStack(), redoStack: [entry(pinAt)] }, { canUndo: false, canRedo: false, latestAt: "", replaying: true }, "none"],
  ] as const)("%s", (_case, direction, stack, durable, expected) => {
    // An undo takes the newer of the two histories: with the pin at 1,000,000, a durable time of
    // 1,000,500 wins and 999,500 loses. A redo takes the durable history whenever it can, even
    // when the local entry is 9 seconds newer. While either one replays, nothing may start.
    expect(historyChoice(direction, stack, durable).to).toBe(expected);
  });

  it.each([
    ["Create pin", true],
    ["Delete markup", true],
    ["Create stamp", false],
    ["Delete Measure", false],
    ["Paste canvas objects", false],
    ["Takeoff", true],
  ])("keeps %s on the local stack: %s", (label, kept) => {
    // Edits of stamps and measures and canvas pastes are kept off the local stack, whatever the
    // case of the label; pins, markups and other labels stay on it.
    expect(recordedLocally(label)).toBe(kept);
  });
});

describe("entry builders", () => {
  const snapshot = (id: string, data: Record<string, unknown> | null) => ({ path: `projects/p/planRoom/workspace/pages/pg/pins/${id}`, id, data });
  // The restorer writes its calls here in order, so a case checks the sequence as well as the
  // contents.
  const log: string[] = [];
  const restorer = {
    write: async (path: string, data: Record<string, unknown>) => log.push(`write ${path.split("/").pop()} ${JSON.stringify(data)}`),
    remove: async (path: string) => log.push(`delete ${path.split("/").pop()}`),
  };
  it.each([
    ["created", () => editEntries.created(restorer, "Create pin", snapshot("a", { x: 1 })), ["delete a"], ['write a {"x":1}']],
    ["deleted", () => editEntries.deleted(restorer, "Delete pin", snapshot("a", { x: 1 })), ['write a {"x":1}'], ["delete a"]],
    ["updated", () => editEntries.updated(restorer, "Move pin", { before: snapshot("a", { x: 1 }), after: snapshot("a", { x: 2 }) }), ['write a {"x":1}'], ['write a {"x":2}']],
    ["created-many", () => editEntries.createdMany(restorer, "Paste canvas objects", [snapshot("a", { x: 1 }), snapshot("b", { x: 2 })]), ["delete a", "delete b"], ['write a {"x":1}', 'write b {"x":2}']],
  ] as const)("%s undoes and redoes its records", async (_name, build, undone, redone) => {
    const built = build();
    // Emptied in place, as the restorer appends to this same array; the same is done before the
    // redo so that each direction is checked alone.
    log.length = 0;
    // Undoing an update writes the earlier snapshot back, while undoing a creation deletes the
    // record. For several records the given order is kept in both directions.
    await built.undo();
    expect(log).toEqual(undone);
    log.length = 0;
    await built.redo();
    expect(log).toEqual(redone);
  });
});

describe("copy and paste", () => {
  const all = { stampIds: ["s1"], markIds: ["m1"], measureIds: ["d1"] };
  it("copies stamps, then markups, then measures, and nothing when nothing is selected", () => {
    const clipboard = copiedClipboard("p", "pg", all, records);
    expect(clipboard?.items.map((item) => [item.entity, item.originalId])).toEqual([["stamp", "s1"], ["markup", "m1"], ["measure", "d1"]]);
    expect(copiedClipboard("p", "pg", { stampIds: [], markIds: [], measureIds: [] }, records)).toBeNull();
    // Changing the copy must not reach the record on the sheet, so the clipboard has to hold data
    // of its own.
    clipboard!.items[0]!.data.x = 9;
    expect(records.stamps[0]!.x).toBe(100);
  });

  it("pastes 48, 96 and 144 pixels right of and below the copies, without ids, on the shown position", () => {
    const clipboard = copiedClipboard("p", "pg", all, records)!;
    const offsets = [0, 1, 2].map((iteration) => {
      // The offset is 48 × (pasteIteration + 1) on both axes. For the first paste the stamp goes
      // from 100, 200 to 148, 248, the markup's x from 10 to 58 and the measure's endX from 50 to
      // 98.
      const rows = pastedRows({ ...clipboard, pasteIteration: iteration }, "p", "pg", 4)!;
      // The ids are left out so that a paste makes new records, and pageNum becomes the given
      // position 4 instead of the copied 1.
      expect(rows.map((row) => [row.kind, "id" in row.row, row.row.pageNum])).toEqual([["stamps", false, 4], ["marks", false, 4], ["measures", false, 4]]);
      return [rows[0]!.row.x, rows[0]!.row.y, rows[1]!.row.x, rows[2]!.row.endX];
    });
    expect(offsets).toEqual([
      [148, 248, 58, 98],
      [196, 296, 106, 146],
      [244, 344, 154, 194],
    ]);
  });

  it.each([
    ["another sheet", "p", "other"],
    ["another project", "q", "pg"],
  ])("refuses to paste on %s", (_case, projectId, pageId) => {
    // Both project and page must match the place of the copy; a mismatch in one of them is enough
    // to refuse.
    expect(pastedRows(copiedClipboard("p", "pg", all, records), projectId, pageId, 1)).toBeNull();
  });
});

describe("moves and select all", () => {
  it.each([
    [{ x: 0.4, y: -0.3 }, 0],
    [{ x: 0.5, y: 0 }, 3],
  ])("a drag of %o moves %i records", (offset, count) => {
    // Each axis is judged alone: 0.4 and -0.3 both stay under half a pixel and move nothing,
    // although together they span 0.5, while 0.5 on one axis is enough. The id "gone" has no
    // record and is skipped, so four ids give three moves.
    expect(movedRecords({ stampIds: ["s1", "gone"], markIds: ["m1"], measureIds: ["d1"] }, offset, records)).toHaveLength(count);
  });

  it("moves each record by the offset and keeps the one before", () => {
    const [stamp, mark] = movedRecords({ stampIds: ["s1"], markIds: ["m1"], measureIds: [] }, { x: 10, y: -5 }, records);
    // Each move carries both states, which an undo needs; before.x still reads 100 while after.x
    // is 110.
    expect([stamp!.before.x, stamp!.after.x, stamp!.after.y, mark!.after.x]).toEqual([100, 110, 195, 20]);
  });

  it("selects every object of the sheet", () => {
    expect(everyObject(records)).toEqual({ stampIds: ["s1", "s2"], markIds: ["m1"], measureIds: ["d1"] });
  });
});

describe("host edit commands", () => {
  it.each([
    ["copy", false, "copy"],
    ["copy", true, "copy"],
    ["selectAll", true, "selectAll"],
    ["undo", true, null],
    ["undo", false, "undo"],
    ["pasteAndMatchStyle", false, "paste"],
    ["cut", false, "cut"],
    ["delete", false, "delete"],
    ["paste", true, null],
    ["print", false, null],
  ])("%s while replaying %s: %s", (command, replaying, action) => {
    // Copy and select all change no record and so stay allowed during a replay, whereas undo and
    // paste are held back. A command without a counterpart here, such as print, gives null.
    expect(editCommandAction(command, replaying)).toBe(action);
  });

  it.each([
    ["copy", "copy"],
    ["selectAll", "selectAll"],
    ["undo", null],
    ["paste", null],
    ["cut", null],
    ["delete", null],
  ])("%s for a reader: %s", (command, action) => {
    // The third argument is the right to write; without it just copy and select all are left, even
    // when nothing replays.
    expect(editCommandAction(command, false, false)).toBe(action);
  });
});

describe("the drawing's context menu", () => {
  // Answers every property with a function that does nothing, so the menu can be built without
  // listing its actions.
  const actions = new Proxy({}, { get: () => () => undefined }) as DrawingMenuActions;
  const state = { canWrite: true, replaying: false, canUndo: true, canRedo: false, selected: 0, canPaste: false, lassoEnabled: false, invertPlan: false, bookmarked: false, sheetShown: true, sheetReference: "A-101 · page 1" };
  it("names the selection and disables what cannot run", () => {
    const menu = drawingMenu(state, actions);
    expect(menu.title).toBe("Drawing");
    // Folds id and disabled state into one text, so a single comparison checks the order of the
    // items as well as which are off.
    expect(menu.items.map((item) => `${item.id}${item.disabled === true ? " (off)" : ""}`)).toEqual([
      "undo",
      "redo (off)",
      "copy-objects (off)",
      "paste-objects (off)",
      "select-all",
      "clear-selection (off)",
      "delete-objects (off)",
      "fit",
      "lasso",
      "invert",
      "bookmark",
      "sheet",
    ]);
    // Index 3 is paste-objects in the order checked above; a disabled item says why it cannot run.
    expect(menu.items[3]!.reason).toBe("Copy drawing objects on this sheet first");
  });

  it("keeps for a reader only what writes nothing", () => {
    const menu = drawingMenu({ ...state, canWrite: false, selected: 2, canRedo: true, canPaste: true }, actions);
    // Undo, redo, paste and a selection are all on offer, so the missing right to write alone
    // turns the other items off. The bookmark counts as a write.
    expect(menu.items.filter((item) => item.disabled !== true).map((item) => item.id)).toEqual(["copy-objects", "select-all", "clear-selection", "fit", "lasso", "invert", "sheet"]);
  });

  it("labels toggles by their state and disables editing while replaying", () => {
    const menu = drawingMenu({ ...state, selected: 3, replaying: true, canPaste: true, lassoEnabled: true, invertPlan: true, bookmarked: true }, actions);
    expect(menu.title).toBe("3 selected drawing objects");
    const byId = Object.fromEntries(menu.items.map((item) => [item.id, item]));
    // A replay also holds back the bookmark, while copying stays possible because three objects
    // are selected.
    expect([byId.undo!.disabled, byId["paste-objects"]!.disabled, byId["delete-objects"]!.disabled, byId["copy-objects"]!.disabled, byId.bookmark!.disabled]).toEqual([true, true, true, false, true]);
    expect([byId.lasso!.label, byId.invert!.label, byId.bookmark!.label]).toEqual(["Use pan tool", "Use original drawing colors", "Remove page bookmark"]);
  });
});
