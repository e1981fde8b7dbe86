/*
 * Drives the editor through its public functions, from clicks to undo, and checks the editor value
 * each one returns. Since an editor is a plain value, tests chain calls or spread in a field such
 * as `productId` to reach a state. Refusals are checked in two ways: by the status text and by the
 * design staying as it was. The usual setting is one 100 in wall along the x axis, which makes
 * offsets equal to x and insets equal to y.
 */
import { describe, expect, it } from "vitest";
import { applyKitchenChange, GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, type KitchenDesign } from "./kitchenDesign";
import { chooseTool, deleteSelection, editStep, moveItem, newEditor, pointAction, redoEdit, selectObject, setItemField, setItemNote, undoEdit, type KitchenEditor, type ViewPoint } from "./kitchenEditing";

const product = (code: string) => GENERIC_CATALOG.products.find((entry) => entry.code === code)!;
const withWall = (length = 100): KitchenDesign =>
  applyKitchenChange(newKitchenDesign(), (draft) => void draft.walls.push({ id: "w", name: "A", a: { x: 0, y: 0 }, b: { x: length, y: 0 }, height: 96, thickness: 4.5, construction: false }));
/**
 * Feeds each point to the editor the previous click returned, as a user's clicks would.
 */
const clicks = (editor: KitchenEditor, ...points: ViewPoint[]) => points.reduce(pointAction, editor);
/**
 * `wallId` is left out unless given, because its presence is what marks a click as made in an
 * elevation.
 */
const at = (x: number, y: number, free = false, wallId?: string): ViewPoint => ({ x, y, free, ...(wallId === undefined ? {} : { wallId }) });

describe("clicks in a view", () => {
  it.each([
    ["snapped to whole inches", false, { a: { x: 0, y: 0 }, b: { x: 121, y: 0 } }],
    ["exact with Shift", true, { a: { x: 0.4, y: 0.4 }, b: { x: 120.6, y: 0.2 } }],
  ])("draws a wall %s", (_, free, ends) => {
    const editor = clicks(chooseTool(newEditor(newKitchenDesign()), "wall"), at(0.4, 0.4, free), at(120.6, 0.2, free));
    expect(editor.design.walls).toEqual([expect.objectContaining({ ...ends, name: "Wall 1", height: 96, thickness: 4.5, construction: false })]);
    // A finished wall leaves no start behind, so the next click begins a new wall.
    expect(editor.pendingStart).toBeNull();
  });

  it("refuses a wall ending at its start and waits for a new start", () => {
    // The first click stores the start, and the second tries a wall of length 0.
    const editor = clicks(chooseTool(newEditor(newKitchenDesign()), "wall"), at(10, 10), at(10, 10));
    expect([editor.design.walls.length, editor.pendingStart, editor.status]).toEqual([0, null, expect.stringContaining("Wall length must be positive")]);
  });

  const place = (design: KitchenDesign, code: string, click: ViewPoint) => clicks({ ...chooseTool(newEditor(design), "place"), productId: code }, click);
  // The numbers sit around the rules: a 24 in cabinet on a 100 in wall can start at 76 at most, 13
  // in is beyond the 12 in reach of a wall, and 34 lies 4 in past the 30 in cabinet's end, within
  // the 6 in snap.
  it.each([
    ["5 in in front of a 100 in wall at 90 clamps to the wall", withWall(), at(90, 5), { wallId: "w", offset: 76 }],
    ["13 in from every wall stands free at the click", withWall(), at(50, 13), { wallId: undefined, x: 50, y: 13 }],
    ["near a wall with Shift stands free", withWall(), at(50.5, 5, true), { wallId: undefined, x: 50.5, y: 5 }],
    [
      "4 in past a 30 in cabinet snaps to its end",
      applyKitchenChange(withWall(), (draft) => void draft.items.push(placeKitchenItem(product("B30"), GENERIC_CATALOG, 0, 0, "w", 0))),
      at(34, 3),
      { wallId: "w", offset: 30 },
    ],
    ["in an elevation at the click's offset and height", withWall(), at(20.4, 60.2, false, "w"), { wallId: "w", offset: 20, z: 60 }],
  ])("places a 24 in cabinet %s", (_, design, click, expected) => {
    const editor = place(design, "B24", click);
    const item = editor.design.items.at(-1)!;
    // `wallId` is set explicitly so the key exists even on a free item, where the expected value
    // is undefined.
    expect({ ...item, wallId: item.wallId }).toMatchObject(expected);
    // The tool stays on place, so further clicks can add more of the same product.
    expect([editor.selectedId, editor.tool]).toEqual([item.id, "place"]);
  });

  it.each([
    ["without a wall", newKitchenDesign(), null, "Error: Select a wall first"],
    ["near the end of the wall", withWall(), "w", "Opening must fit within its wall"],
  ])("refuses a window %s", (_, design, focus, status) => {
    // The focus wall takes the place of a `wallId` in the click. At 80 a 36 in window would end at
    // 116 on the 100 in wall.
    const editor = clicks({ ...chooseTool(newEditor(design), "window"), focusWallId: focus }, at(80, 2));
    expect([editor.design.openings, editor.status]).toEqual([[], expect.stringContaining(status)]);
    // The identity check shows that a refusal returns the very same design object, not an equal
    // copy.
    expect(editor.design).toBe(design);
  });
});

describe("the edit step", () => {
  const rename = (editor: KitchenEditor, name: string) => editStep(editor, (draft) => void (draft.name = name));

  it("undoes and redoes with rising revisions and keeps only the last 40 steps", () => {
    // Starting at 6 shows that the revision counts on from the loaded design and not from 0.
    let editor = newEditor({ ...newKitchenDesign(), revision: 6 });
    editor = rename(editor, "one");
    expect(editor.design.revision).toBe(7);
    editor = undoEdit(editor);
    // The content goes back but the number goes up: 7 is undone as 8, and redone as 9.
    expect([editor.design.name, editor.design.revision]).toEqual(["Untitled kitchen", 8]);
    editor = redoEdit(editor);
    expect([editor.design.name, editor.design.revision]).toEqual(["one", 9]);
    for (let i = 0; i < 45; i++) editor = rename(editor, `name ${i}`);
    // One step is on the stack before the loop and 45 more follow, so the six oldest have been
    // dropped.
    expect(editor.undo).toHaveLength(40);
  });

  it("leaves design and stacks unchanged when a record check refuses", () => {
    const editor = rename(newEditor(newKitchenDesign()), "kept");
    // A design's name needs at least one character, so this change fails the record check.
    const refused = rename(editor, "");
    expect([refused.design, refused.undo, refused.redo]).toEqual([editor.design, editor.undo, editor.redo]);
    expect(refused.status).not.toBe("Unsaved changes");
  });

  it.each([
    ["width", (editor: KitchenEditor) => setItemField(editor, "width", 30), null],
    ["offset", (editor: KitchenEditor) => setItemField(editor, "offset", 10), 250],
    ["note", (editor: KitchenEditor) => setItemNote(editor, "Left of sink"), 250],
  ])("a priced item's changed %s leaves its price %s", (_, change, price) => {
    // The id is fixed to "item" so the selection can name it. The price goes in through a changed
    // copy of the product, as the generic catalog has none.
    const design = applyKitchenChange(withWall(), (draft) => void draft.items.push({ ...placeKitchenItem({ ...product("B24"), price: 250 }, GENERIC_CATALOG, 0, 0, "w", 0), id: "item" }));
    expect(change(selectObject(newEditor(design), "item")).design.items[0]!.product.price).toBe(price);
  });

  it("refuses to delete a wall that carries items and converts a plan drop into the wall's frame", () => {
    const design = applyKitchenChange(withWall(), (draft) => void draft.items.push({ ...placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0, "w", 0), id: "item" }));
    expect(deleteSelection(selectObject(newEditor(design), "w")).status).toBe("Error: Remove attached items and openings before deleting a wall");
    // The wall starts at the origin and runs along x, so the plan point (40, 3) becomes offset 40
    // and inset 3.
    expect(moveItem(newEditor(design), "item", 40, 3, false).design.items[0]).toMatchObject({ offset: 40, inset: 3 });
    // Nothing is selected here, and the editor's design comes back untouched.
    expect(deleteSelection(newEditor(design)).design).toBe(design);
  });
});
