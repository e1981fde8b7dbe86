/*
 * Tests the built-in catalog, the checks made on design changes and files, item placement, the
 * exported files and the hand-over to estimating. The first groups work purely in memory, mostly
 * on a design with a single wall. The last group runs against a test backend with a signed-in user
 * and a project, and its one test depends on the order of its sends, since each builds on the list
 * stored before.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc, type User } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { applyKitchenChange, GENERIC_CATALOG, itemLayer, newKitchenDesign, placeKitchenItem, readKitchenDesign, rectangularRoom, type KitchenDesign } from "./kitchenDesign";
import { kitchenFiles, kitchenItemList, sendKitchenToEstimating } from "./kitchenSourceList";

/**
 * An unknown code gives undefined despite the assertion, so a mistyped code fails where the
 * product is used.
 */
const product = (code: string) => GENERIC_CATALOG.products.find((entry) => entry.code === code)!;

/**
 * One wall from the origin along x, 96 high. It is added through `applyKitchenChange`, so the
 * starting design has itself passed the record checks. The boundary cases below rely on the
 * default length of 36.
 */
function room(length = 36): KitchenDesign {
  const design = newKitchenDesign();
  return applyKitchenChange(design, (draft) => {
    draft.walls.push({ id: "w1", name: "A", a: { x: 0, y: 0 }, b: { x: length, y: 0 }, height: 96, thickness: 4.5, construction: false });
  });
}

describe("the built-in catalog", () => {
  it("holds 80 unpriced products in catalog order", () => {
    expect(GENERIC_CATALOG.products).toHaveLength(80);
    expect(GENERIC_CATALOG.products.every((entry) => entry.price === null && entry.currency === "USD" && entry.modifiable)).toBe(true);
    // Finds the first code that starts with W and is longer than three characters, which pins down
    // the order as well as the content.
    expect(GENERIC_CATALOG.products.find((entry) => entry.code.startsWith("W") && entry.code.length > 3)?.code).toBe("W1230");
    expect([product("B24").options, product("DW24").options]).toEqual([{ Finish: ["White", "Natural"], Hinge: ["Left", "Right"] }, {}]);
  });
});

describe("record checks", () => {
  // Returns a function instead of running the change, so a test can either call it or hand it to
  // `toThrow`.
  const change = (design: KitchenDesign, edit: (draft: KitchenDesign) => void) => () => applyKitchenChange(design, edit);
  const opening = (offset: number, width: number, sill = 0, height = 40) => ({ id: "o1", wallId: "w1", kind: "window" as const, offset, width, sill, height });
  // Each row has a name, an edit and the expected message, with null for an accepted edit. The
  // rows sit on the limits: 0 + 36 just fits a wall 36 long and 0.5 + 36 does not, while a sill of
  // 16 plus a height of 80 exactly reaches 96.
  it.each([
    ["a window filling its wall", (draft: KitchenDesign) => void draft.openings.push(opening(0, 36)), null],
    ["a door up to the wall's height", (draft: KitchenDesign) => void draft.openings.push({ ...opening(0, 30, 16, 80), kind: "door" }), null],
    ["a window half an inch too far", (draft: KitchenDesign) => void draft.openings.push(opening(0.5, 36)), "Opening must fit within its wall"],
    ["a wall 0.005 long", (draft: KitchenDesign) => void (draft.walls[0]!.b = { x: 0.005, y: 0 }), "Wall length must be positive"],
    ["two items of one id", (draft: KitchenDesign) => void draft.items.push({ ...placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0), id: "x" }, { ...placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0), id: "x" }), "Duplicate object identifiers"],
    ["a catalog sharing a wall's id", (draft: KitchenDesign) => void (draft.catalogs[0]!.id = "w1"), null],
    ["a Black finish", (draft: KitchenDesign) => void draft.items.push({ ...placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0), options: { Finish: "Black" } }), "Unsupported option Finish"],
    ["an item on a missing wall", (draft: KitchenDesign) => void draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0, "nope")), "Missing attachment wall"],
  ])("%s", (_, edit, message) => {
    const design = room();
    // An accepted change raises the revision by exactly one.
    if (message === null) expect(change(design, edit)()).toMatchObject({ revision: design.revision + 1 });
    else {
      expect(change(design, edit)).toThrow(message);
      // The window row pushes its opening before the check refuses it, so an empty list here shows
      // that the edit ran on a copy and left the given design alone.
      expect(design.openings).toEqual([]);
    }
  });

  it("reads a design file without optional fields with their defaults", () => {
    const design = applyKitchenChange(room(), (draft) => void draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0, "w1")));
    // The JSON round trip makes a deep copy, so the deletions below do not touch `design`.
    const bare = JSON.parse(JSON.stringify(design)) as Record<string, any>;
    delete bare.walls[0].construction;
    for (const key of ["inset", "offset", "note"]) delete bare.items[0][key];
    for (const key of ["price", "currency"]) delete bare.items[0].product[key];
    const read = readKitchenDesign(JSON.stringify(bare));
    expect([read.walls[0]!.construction, read.items[0]!.inset, read.items[0]!.offset, read.items[0]!.note, read.items[0]!.product.price, read.items[0]!.product.currency]).toEqual([false, 0, 0, "", null, "USD"]);
    // One character over the limit. Blank text is not valid JSON either, so getting this message
    // shows that the size is checked before parsing.
    expect(() => readKitchenDesign(" ".repeat(25_000_001))).toThrow("Design exceeds 25 MB");
  });

  it("places items at their category's height and puts them on layers", () => {
    // Leaving out `z` asks for the category's default height; passing a number overrides it.
    const place = (code: string, z?: number) => placeKitchenItem(product(code), GENERIC_CATALOG, 0, 0, undefined, 0, z);
    expect([place("W1230").z, place("CT").z, place("DW24").z]).toEqual([54, 34.5, 0]);
    // The same base cabinet is on the floor layer at its default height and overhead when raised
    // to 48, whereas the countertop stays on its own layer even at height 0.
    expect([itemLayer(place("B24", 48)), itemLayer(place("COOK30")), itemLayer(place("CT", 0)), itemLayer(place("B24"))]).toEqual(["overhead", "fixture", "counter", "floor"]);
  });

  it("lays out the rectangular room only on an empty design", () => {
    // Lists each wall's end point. The walls run around a 192 by 144 rectangle, and the last one
    // ends at the origin, which closes the room.
    expect(rectangularRoom(newKitchenDesign()).walls.map((wall) => [wall.name, wall.b])).toEqual([
      ["A", { x: 192, y: 0 }],
      ["B", { x: 192, y: 144 }],
      ["C", { x: 0, y: 144 }],
      ["D", { x: 0, y: 0 }],
    ]);
    expect(() => rectangularRoom(room())).toThrow("Start a new design to use the rectangular room shortcut.");
  });

  it("lists three identical cabinets as three lines and names files without path separators", () => {
    const design = applyKitchenChange({ ...room(), name: "Unit 4/5" }, (draft) => {
      // Three equal cabinets must give three lines of quantity 1, not one line of quantity 3.
      for (let i = 0; i < 3; i++) draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0));
    });
    expect(kitchenItemList(design).map((line) => [line.quantity, line.unit, line.priceStatus])).toEqual(Array(3).fill([1, "EA", "unpriced"]));
    const files = kitchenFiles(design);
    expect([files.design.name, files.items.name]).toEqual(["Unit 4_5.telvokitchen.json", "Unit 4_5-items.json"]);
    // Reading the exported design back must give an equal object, so the download loses nothing.
    expect(readKitchenDesign(files.design.text)).toEqual(design);
    expect(JSON.parse(files.items.text)).toEqual({ schema: "telvo-kitchen-items-1", items: kitchenItemList(design) });
  });
});

describe("sending to estimating", () => {
  // Filled in by `beforeAll` and shared by the group; starting the backend is slow, hence the 30
  // second limit on that hook.
  let fixture: TestBackend;
  let ada: TestClient & { user: User };
  let projectId: string;
  beforeAll(async () => {
    fixture = await startTestBackend();
    ada = await fixture.signedIn("ada@example.com");
    // The project record needs the company id that the account setup returns.
    const response = await fixture.request("/api/account/setup", { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
    const { companyId } = (await response.json()) as { companyId: string };
    projectId = "kitchen-project";
    await setDoc(doc(ada.db, "projects", projectId), { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  }, 30_000);
  // If the backend failed to start, `fixture` is undefined, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(async () => fixture?.close());

  it("resends an unchanged revision, and refuses one that a newer list in estimating has passed", async () => {
    let design = room();
    design = applyKitchenChange(design, (draft) => void draft.items.push(placeKitchenItem(product("B24"), GENERIC_CATALOG, 0, 0)));
    // The revision is set by hand, so the next change yields 6 and the order of the two versions
    // is plain.
    const at5 = { ...design, revision: 5 };
    // The last argument hands over the test client's database.
    const send = (value: KitchenDesign) => sendKitchenToEstimating(projectId, ada.user.uid, value, async () => ada.db);
    await send(at5);
    // The database may hand the list back with its keys in another order.
    const ref = doc(ada.db, "projects", projectId, "estimates", `kitchen-${design.id}`);
    const first = (await getDoc(ref)).data()!;
    // Reverses the keys of each line but keeps the values, so the second send of revision 5
    // succeeds only if the comparison ignores key order.
    const reordered = (first.items as Record<string, unknown>[]).map((line) => Object.fromEntries(Object.entries(line).reverse()));
    await setDoc(ref, { ...first, items: reordered, updatedBy: ada.user.uid });
    await send(at5);
    const at6 = applyKitchenChange(at5, (draft) => void draft.items.push(placeKitchenItem(product("W1230"), GENERIC_CATALOG, 0, 0)));
    await send(at6);
    // Revision 5 was accepted twice before, and is refused only now that 6 is stored.
    await expect(send(at5)).rejects.toThrow("A newer kitchen revision is already in Estimating. Reopen the current design.");
    const stored = (await getDoc(ref)).data()!;
    // Read after the refused send: the record still holds revision 6 with both items, so the older
    // list did not overwrite it.
    expect([stored.kind, stored.sourceRevision, (stored.items as unknown[]).length]).toEqual(["kitchen-source", 6, 2]);
    // The database is signed in as another user than the id passed here, which must be refused.
    await expect(sendKitchenToEstimating(projectId, "someone-else", at6, async () => ada.db)).rejects.toThrow("Sign in again");
  });
});
