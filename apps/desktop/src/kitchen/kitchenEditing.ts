/** The Kitchen Designer's editor: one edit step with undo and redo, the tools' clicks, and the commands. */
import {
  applyKitchenChange,
  placeKitchenItem,
  rectangularRoom,
  type KitchenCatalog,
  type KitchenDesign,
  type KitchenItem,
  type KitchenOpening,
  type KitchenProduct,
  type KitchenWall,
} from "./kitchenDesign";
import { wallFrame, type Vec } from "./kitchenGeometry";

/**
 * `construction` draws like `wall` but marks the result as a construction wall.
 */
export type KitchenToolMode = "select" | "wall" | "construction" | "window" | "door" | "place";

/**
 * Treated as immutable: the functions here return a new editor, or the same one when there is
 * nothing to do. Both stacks hold whole designs with the newest last. `selectedId` may name a
 * wall, an item or an opening, and may outlive the object it names, so lookups have to allow for
 * undefined.
 */
export interface KitchenEditor {
  design: KitchenDesign;
  undo: KitchenDesign[];
  redo: KitchenDesign[];
  status: string;
  tool: KitchenToolMode;
  /**
   * The first corner of a wall being drawn; null means the next click sets it.
   */
  pendingStart: Vec | null;
  selectedId: string | null;
  /**
   * The wall that openings placed in the plan go to, kept when an item or opening is selected
   * afterwards.
   */
  focusWallId: string | null;
  catalogId: string;
  productId: string;
}

/** A click in a view: plan coordinates, or distance along and height in the elevation of `wallId`. */
export interface ViewPoint {
  x: number;
  y: number;
  /**
   * Present for a click in an elevation and absent for one in the plan; the tools read `x` and `y`
   * differently by this alone.
   */
  wallId?: string;
  /**
   * Bypasses rounding to whole inches and, for placed items, snapping to walls and neighbours.
   */
  free: boolean;
}

const UNDO_DEPTH = 40;
/**
 * Inches, exclusive: a point exactly 12 away is not near.
 */
const NEAR_WALL = 12;

export function newEditor(design: KitchenDesign): KitchenEditor {
  // The catalog and product ids match the generic catalog of a new design. For a design without
  // them, `chosenCatalog` and `chosenProduct` fall back to the first entry.
  return { design, undo: [], redo: [], status: "", tool: "select", pendingStart: null, selectedId: null, focusWallId: null, catalogId: "generic", productId: "B24" };
}

/**
 * For refusals the editor decides itself, which carry the "Error: " prefix; messages from a failed
 * record check are shown without it.
 */
const failure = (editor: KitchenEditor, message: string): KitchenEditor => ({ ...editor, status: `Error: ${message}` });
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The one edit step: a checked change becomes the shown design, or its refusal the status. */
export function editStep(editor: KitchenEditor, change: (draft: KitchenDesign) => void, after: Partial<KitchenEditor> = {}): KitchenEditor {
  let design: KitchenDesign;
  // Covers both an exception thrown by `change` and a refusal by the record check. The draft is a
  // copy, so a half-made change is simply dropped.
  try {
    design = applyKitchenChange(editor.design, change);
  } catch (error) {
    // `after` is not applied here, so a refused placement does not select an item that was never
    // added.
    return { ...editor, status: messageOf(error) };
  }
  // The design being replaced goes on the undo stack, and the negative slice drops the oldest
  // beyond 40. Redo is emptied because its designs follow from a state this edit has left.
  // `design` comes after the `after` spread, so a caller cannot override it.
  return { ...editor, ...after, design, undo: [...editor.undo, editor.design].slice(-UNDO_DEPTH), redo: [], status: "Unsaved changes" };
}

/** Undo and redo show the earlier design with a revision above the current one, so revisions only rise. */
export function undoEdit(editor: KitchenEditor): KitchenEditor {
  const earlier = editor.undo.at(-1);
  if (earlier === undefined) return editor;
  // If revision 7 is shown and 6 is undone to, the content of 6 returns as revision 8. The design
  // left behind moves to the redo stack with its own number, which redo replaces in turn.
  return { ...editor, design: { ...earlier, revision: editor.design.revision + 1 }, undo: editor.undo.slice(0, -1), redo: [...editor.redo, editor.design] };
}

export function redoEdit(editor: KitchenEditor): KitchenEditor {
  const later = editor.redo.at(-1);
  if (later === undefined) return editor;
  // Mirrors undo, with the depth limit applied again because this pushes onto the undo stack. Redo
  // needs no limit, as it grows just by what undo takes from a bounded stack.
  return { ...editor, design: { ...later, revision: editor.design.revision + 1 }, redo: editor.redo.slice(0, -1), undo: [...editor.undo, editor.design].slice(-UNDO_DEPTH) };
}

export function chosenCatalog(editor: KitchenEditor): KitchenCatalog {
  const { catalogs } = editor.design;
  // An id the design does not carry, for instance after another design is opened, falls back to
  // the first catalog.
  return catalogs.find((catalog) => catalog.id === editor.catalogId) ?? catalogs[0]!;
}

export function chosenProduct(editor: KitchenEditor): KitchenProduct {
  const catalog = chosenCatalog(editor);
  // Product ids belong to one catalog, so after a switch of catalog the old id may find nothing
  // and the first product is used.
  return catalog.products.find((product) => product.id === editor.productId) ?? catalog.products[0]!;
}

/** Distance along the wall's line from its start to the point's projection. */
const projection = (wall: KitchenWall, point: Vec): number => {
  const frame = wallFrame(wall);
  // A dot product with the wall's direction. The result is not clamped: it is negative before the
  // start and beyond the span past the end, which `nearestWall` relies on to reject such points.
  return (point.x - wall.a.x) * frame.along.x + (point.y - wall.a.y) * frame.along.y;
};

/** The wall whose line the point projects onto within its length, nearest and closer than 12 inches; the earlier on a tie. */
export function nearestWall(design: KitchenDesign, point: Vec): { wall: KitchenWall; offset: number } | undefined {
  let best: { wall: KitchenWall; offset: number; distance: number } | undefined;
  for (const wall of design.walls) {
    const frame = wallFrame(wall);
    const offset = projection(wall, point);
    if (offset < 0 || offset > frame.span) continue;
    // Distance at right angles to the wall's line; the absolute value makes both sides of the wall
    // count alike.
    const distance = Math.abs((point.x - wall.a.x) * frame.inside.x + (point.y - wall.a.y) * frame.inside.y);
    // The strict comparison is what lets the earlier wall keep a tie.
    if (distance < NEAR_WALL && (best === undefined || distance < best.distance)) best = { wall, offset, distance };
  }
  return best && { wall: best.wall, offset: best.offset };
}

/**
 * The loose comparison with null also catches undefined, so a missing `wallId`, selection or focus
 * can be passed without a test.
 */
const wallOf = (design: KitchenDesign, id: string | null | undefined) => (id == null ? undefined : design.walls.find((wall) => wall.id === id));

function addWall(editor: KitchenEditor, point: Vec): KitchenEditor {
  // The first click is not an edit: the design, its revision and the undo stack stay as they are.
  if (editor.pendingStart === null) return { ...editor, pendingStart: point };
  const start = editor.pendingStart;
  const wall: KitchenWall = {
    id: crypto.randomUUID(),
    name: `Wall ${editor.design.walls.length + 1}`,
    a: start,
    b: point,
    height: 96,
    thickness: 4.5,
    construction: editor.tool === "construction",
  };
  // The start is cleared before the step, so it is gone after a refusal too, and the next click
  // begins afresh instead of retrying from the same point.
  return editStep({ ...editor, pendingStart: null }, (draft) => void draft.walls.push(wall));
}

function addOpening(editor: KitchenEditor, click: ViewPoint, point: Vec): KitchenEditor {
  // The elevation's own wall takes precedence; a plan click uses the focus wall, however far away
  // the click is.
  const wall = wallOf(editor.design, click.wallId ?? editor.focusWallId);
  if (wall === undefined) return failure(editor, "Select a wall first");
  // In an elevation x is already the distance along the wall, while a plan point has to be
  // projected. A point before the start is moved to 0, but the far end is not adjusted: an opening
  // that runs past it is refused by the record check.
  const offset = Math.max(0, click.wallId !== undefined ? point.x : projection(wall, point));
  const door = editor.tool === "door";
  // A door stands on the floor and is 80 high; a window reaches from 36 to 72.
  const opening: KitchenOpening = { id: crypto.randomUUID(), wallId: wall.id, kind: door ? "door" : "window", offset, width: 36, height: door ? 80 : 36, sill: door ? 0 : 36 };
  return editStep(editor, (draft) => void draft.openings.push(opening));
}

function placeItem(editor: KitchenEditor, click: ViewPoint, point: Vec): KitchenEditor {
  const { design } = editor;
  const product = chosenProduct(editor);
  const catalog = chosenCatalog(editor);
  // An elevation click names its wall and needs no search. In the plan, a free click or one with
  // no wall near enough leaves the item unattached.
  const target = click.wallId !== undefined ? { wall: wallOf(design, click.wallId)!, offset: point.x } : click.free ? undefined : nearestWall(design, point);
  let item: KitchenItem;
  // The item is parsed as it is made, before the edit step and its own catch, so a refusal such as
  // a coordinate out of range has to be caught here.
  try {
    // Only an elevation click supplies a height, kept at or above the floor; from the plan it is
    // left undefined and the category's height applies. Passing the design turns on snapping, so a
    // free click in an elevation keeps its exact offset.
    item =
      target === undefined
        ? placeKitchenItem(product, catalog, point.x, point.y)
        : placeKitchenItem(product, catalog, point.x, point.y, target.wall.id, target.offset, click.wallId !== undefined ? Math.max(0, point.y) : undefined, click.free ? undefined : design);
  } catch (error) {
    return { ...editor, status: messageOf(error) };
  }
  // The new item becomes the selection, so its fields can be edited straight after the click.
  return editStep(editor, (draft) => void draft.items.push(item), { selectedId: item.id });
}

/** What a click in a plan or elevation does with the current tool; unless free, its point is first rounded to whole inches. */
export function pointAction(editor: KitchenEditor, click: ViewPoint): KitchenEditor {
  const point = click.free ? { x: click.x, y: click.y } : { x: Math.round(click.x), y: Math.round(click.y) };
  switch (editor.tool) {
    case "wall":
    case "construction":
      return addWall(editor, point);
    case "window":
    case "door":
      return addOpening(editor, click, point);
    case "place":
      return placeItem(editor, click, point);
    case "select":
      // A click handled here with the select tool clears the selection; choosing an object goes
      // through `selectObject`.
      return { ...editor, selectedId: null };
  }
}

export function chooseTool(editor: KitchenEditor, tool: KitchenToolMode): KitchenEditor {
  // Drops a half-drawn wall, so a start point set with one tool cannot end up in a wall drawn
  // later.
  return { ...editor, tool, pendingStart: null };
}

/** Selecting in the plan makes a wall the focus wall; selecting in an elevation makes its wall the focus wall. */
export function selectObject(editor: KitchenEditor, id: string | null, elevationWallId?: string): KitchenEditor {
  // The elevation's wall comes first, then the selected id if it is a wall. Otherwise the focus
  // stays, so selecting a cabinet in the plan or clearing the selection does not change it.
  const focusWallId = elevationWallId ?? (wallOf(editor.design, id) !== undefined ? id : editor.focusWallId);
  return { ...editor, selectedId: id, focusWallId };
}

export function makeRoom(editor: KitchenEditor): KitchenEditor {
  let walls: KitchenWall[];
  try {
    // Called outside the edit step so that its refusal gets the "Error: " prefix. Just the walls
    // are used; the step then installs them in a fresh draft with its own revision.
    walls = rectangularRoom(editor.design, 192, 144).walls;
  } catch (error) {
    return failure(editor, messageOf(error));
  }
  return editStep(editor, (draft) => void (draft.walls = walls));
}

export function deleteSelection(editor: KitchenEditor): KitchenEditor {
  const id = editor.selectedId;
  if (id === null) return editor;
  const { design } = editor;
  // Without this test the record check would still refuse the deletion, but with a message about a
  // missing wall or an ill-fitting opening that does not tell the user what to do.
  if (wallOf(design, id) !== undefined && (design.items.some((item) => item.wallId === id) || design.openings.some((opening) => opening.wallId === id))) {
    return failure(editor, "Remove attached items and openings before deleting a wall");
  }
  return editStep(
    editor,
    (draft) => {
      // The id is filtered from all three lists without asking what kind it is. Ids are unique
      // across them, so at most one object goes.
      draft.walls = draft.walls.filter((wall) => wall.id !== id);
      draft.openings = draft.openings.filter((opening) => opening.id !== id);
      draft.items = draft.items.filter((item) => item.id !== id);
    },
    { selectedId: null },
  );
}

export const selectedItem = (editor: KitchenEditor): KitchenItem | undefined => editor.design.items.find((item) => item.id === editor.selectedId);
export const selectedOpening = (editor: KitchenEditor): KitchenOpening | undefined => editor.design.openings.find((opening) => opening.id === editor.selectedId);

function changeItem(editor: KitchenEditor, change: (item: KitchenItem) => void): KitchenEditor {
  const id = editor.selectedId;
  return editStep(editor, (draft) => {
    // Looked up again in the draft, because the item found through `selectedItem` belongs to the
    // current design, which must not be mutated.
    const item = draft.items.find((candidate) => candidate.id === id);
    if (item !== undefined) change(item);
  });
}

export function duplicateItem(editor: KitchenEditor): KitchenEditor {
  const item = selectedItem(editor);
  if (item === undefined) return editor;
  // Both placements are shifted and the one that applies shows: a free copy stands 12 in to the
  // side, an attached one starts at the original's end. A 24 in cabinet at offset 24 gets its copy
  // at 48. There is no snapping or clamping here.
  const copy: KitchenItem = { ...structuredClone(item), id: crypto.randomUUID(), x: item.x + 12, offset: item.offset + item.product.width };
  return editStep(editor, (draft) => void draft.items.push(copy));
}

/** The item takes a copy of the chosen catalog product, unpriced, with each option at its first value. */
export function replaceItem(editor: KitchenEditor): KitchenEditor {
  const catalog = chosenCatalog(editor);
  const product = { ...structuredClone(chosenProduct(editor)), price: null };
  // Options start over because the old choices may not exist on the new product, and the record
  // check would then refuse the change.
  const options = Object.fromEntries(Object.entries(product.options).flatMap(([name, values]) => (values[0] === undefined ? [] : [[name, values[0]]])));
  // `Object.assign` overwrites just these fields, so the item keeps its id, position, wall and
  // note.
  return changeItem(editor, (item) => Object.assign(item, { product, catalogId: catalog.id, catalogVersion: catalog.version, source: catalog.source, options }));
}

export function rotateItem(editor: KitchenEditor): KitchenEditor {
  // The remainder brings 270 plus 90 back to 0. An attached item takes its angle from the wall, so
  // this shows in plan once the item stands free.
  return changeItem(editor, (item) => void (item.rotation = (item.rotation + 90) % 360));
}

export type ItemField = "offset" | "inset" | "z" | "x" | "y" | "width" | "height" | "depth";

/** A changed size unprices the item; its position keeps the price. */
export function setItemField(editor: KitchenEditor, field: ItemField, value: number): KitchenEditor {
  return changeItem(editor, (item) => {
    if (field === "width" || field === "height" || field === "depth") {
      // This is the item's own copy of the product, so the catalog entry keeps its size and price.
      item.product[field] = value;
      item.product.price = null;
    } else item[field] = value;
  });
}

export function setItemOption(editor: KitchenEditor, name: string, value: string): KitchenEditor {
  return changeItem(editor, (item) => {
    // The value has to be one the product lists under that name; otherwise the record check
    // refuses and the price is kept as well.
    item.options[name] = value;
    item.product.price = null;
  });
}

export function setItemNote(editor: KitchenEditor, note: string): KitchenEditor {
  return changeItem(editor, (item) => void (item.note = note));
}

export function setOpeningField(editor: KitchenEditor, field: "offset" | "width" | "height" | "sill", value: number): KitchenEditor {
  const id = editor.selectedId;
  return editStep(editor, (draft) => {
    const opening = draft.openings.find((candidate) => candidate.id === id);
    // The new value is checked together with the other fields. On a 96 in wall, a window with sill
    // 36 can be up to 60 high; 61 leaves the opening as it was.
    if (opening !== undefined) opening[field] = value;
  });
}

export function setOpeningSwing(editor: KitchenEditor, swing: KitchenOpening["swing"]): KitchenEditor {
  const id = editor.selectedId;
  return editStep(editor, (draft) => {
    const opening = draft.openings.find((candidate) => candidate.id === id);
    if (opening === undefined) return;
    // Removes the key instead of storing undefined, so an opening without a swing has the same
    // shape as one that never had it.
    if (swing === undefined) delete opening.swing;
    else opening.swing = swing;
  });
}

/** The wall the property panel shows: the selected wall, else the focus wall. */
export const panelWall = (editor: KitchenEditor): KitchenWall | undefined => wallOf(editor.design, editor.selectedId) ?? wallOf(editor.design, editor.focusWallId);

/** A new length moves the wall's end along its direction; its start stays. */
export function setWallLength(editor: KitchenEditor, wallId: string, length: number): KitchenEditor {
  return editStep(editor, (draft) => {
    const wall = draft.walls.find((candidate) => candidate.id === wallId);
    if (wall === undefined) return;
    const { along } = wallFrame(wall);
    // Other walls are not moved, even if they shared the old end point. Shortening the wall so far
    // that an opening no longer fits is refused, as is a length of 0.
    wall.b = { x: wall.a.x + along.x * length, y: wall.a.y + along.y * length };
  });
}

export function setWallHeight(editor: KitchenEditor, wallId: string, height: number): KitchenEditor {
  return editStep(editor, (draft) => {
    const wall = draft.walls.find((candidate) => candidate.id === wallId);
    // A height below the top of one of the wall's openings is refused: a window from 36 to 72
    // needs a wall of at least 72.
    if (wall !== undefined) wall.height = height;
  });
}

/**
 * A dropped item: in an elevation its offset and z; in the plan a free item's x and y, or an attached
 * item's origin taken into its wall's frame.
 */
export function moveItem(editor: KitchenEditor, itemId: string, first: number, second: number, elevation: boolean): KitchenEditor {
  return editStep(editor, (draft) => {
    const item = draft.items.find((candidate) => candidate.id === itemId);
    if (item === undefined) return;
    const wall = wallOf(draft, item.wallId);
    if (elevation) {
      // The inset is left alone, because an elevation does not show the distance from the wall.
      item.offset = first;
      item.z = second;
    } else if (wall === undefined) {
      item.x = first;
      item.y = second;
    } else {
      const { along, inside } = wallFrame(wall);
      // Taken relative to the wall's start, then split by dot products into the part along the
      // wall and the part at right angles to it. The item stays attached however far it is
      // dropped, and its height does not change.
      const d = { x: first - wall.a.x, y: second - wall.a.y };
      item.offset = d.x * along.x + d.y * along.y;
      item.inset = d.x * inside.x + d.y * inside.y;
    }
  });
}

/** The status line: the message or the hint, the wall tools' step, and the snapping note. */
export function statusLine(editor: KitchenEditor): string {
  const message = editor.status || "Draw walls or create a room. Choose an item, then click a plan or elevation to place it.";
  // Tells which of the two wall clicks is expected, read from whether a start point is stored;
  // other tools add nothing.
  const step = editor.tool === "wall" || editor.tool === "construction" ? (editor.pendingStart === null ? " · Click start point" : " · Click end point") : "";
  return `${message}${step} · Snap: 1 in · Shift bypasses · No automatic countertops`;
}
