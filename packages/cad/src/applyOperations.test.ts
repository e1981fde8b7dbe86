/*
 * Checks how batches of edit operations turn one drawing into the next: all or nothing, one
 * revision higher, with the source left as it was. Small drawings go through `applyOperations`,
 * and the results are compared by value, or by object identity where an untouched record must be
 * shared. The cases cover both routes through the engine: the in-place one for batches that keep
 * ids in their places, and the whole-list one for the rest. Later groups cover locked layers,
 * protected entities and hatches that follow a boundary.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OPERATION_TABLE, applyInPlaceRevalidated, applyOperations, entityById, protectsAny, recolouredPlaces } from "./applyOperations";
import { byId, drawingOf, p } from "./apply/testing";
import { blankDrawing, entity, type EntityData, type HatchEntity } from "./model";
import { OPERATION_KINDS, operationSchema, type OperationInput } from "./operations";

/**
 * Corners run counter-clockwise from the lower left, so `square("room", 0, 0, 10)` gives (0,0),
 * (10,0), (10,10), (0,10). The hatch expectations below rely on that order.
 */
const square = (id: string, x0: number, y0: number, size: number): EntityData => ({
  id,
  type: "polyline",
  points: [p(x0, y0), p(x0 + size, y0), p(x0 + size, y0 + size), p(x0, y0 + size)],
  closed: true,
});

describe("the operation table", () => {
  // `Object.keys` returns string keys in insertion order, so the first check covers the order as
  // well as the set of kinds. `toBe` then asks for the very schema object at the same index in the
  // union, not an equal copy.
  it("holds one entry per kind, in order, each with the kind's record schema", () => {
    expect(Object.keys(OPERATION_TABLE)).toEqual(OPERATION_KINDS);
    OPERATION_KINDS.forEach((kind, i) => expect(OPERATION_TABLE[kind].schema).toBe(operationSchema.options[i]));
  });
});

describe("applyOperations", () => {
  const source = drawingOf([{ id: "a", type: "line", a: p(0, 0), b: p(10, 0) }]);

  // Entities a, b and c sit at places 0, 1 and 2, which are the numbers the cases below expect.
  const three = drawingOf([
    { id: "a", type: "line", a: p(0, 0), b: p(10, 0) },
    { id: "b", type: "circle", center: p(5, 5), radius: 1 },
    { id: "c", type: "circle", center: p(9, 5), radius: 2 },
  ]);
  // Places come back in drawing order, not batch order: colouring c and then a gives [0, 2],
  // because the engine finds changes by walking the list. One field besides the colour, or one
  // operation of another kind, makes the whole answer undefined.
  it.each<[string, OperationInput[], number[] | undefined]>([
    ["colours set twice", [{ op: "properties", ids: ["c"], color: "#ff0000" }, { op: "properties", ids: ["a"], color: "#0000ff" }], [0, 2]],
    ["a colour set with a lineweight", [{ op: "properties", ids: ["c"], color: "#ff0000", lineweight: 0.5 }], undefined],
    ["a colour set and an entity moved", [{ op: "properties", ids: ["c"], color: "#ff0000" }, { op: "transform", ids: ["b"], mode: "move", vector: p(1, 0) }], undefined],
  ])("tells where a batch that only set colours gave them: %s", (_case, batch, places) => {
    const next = applyOperations(three, batch);
    expect(recolouredPlaces(next, three)).toEqual(places);
    if (places) {
      // Putting the old colour back at the reported places must restore the source list, which
      // proves that nothing else changed and that no place was left out.
      expect(next.entities.map((e, index) => (places.includes(index) ? { ...e, color: three.entities[index]!.color } : e))).toEqual(three.entities);
      // Only from the drawing it was made from.
      expect(recolouredPlaces(next, applyOperations(three, []))).toBeUndefined();
    }
  });

  // A colour-only batch skips parsing its changed records again, and this property guards that
  // shortcut. Random drawings and batches go through both variants, which must give the same
  // drawing or refuse with the same message.
  it("gives from a colour-only batch what parsing every recoloured record again gives, refusals included", () => {
    const names = ["a", "b", "c", "d", "e", "f"];
    const colour = fc.constantFrom("#ff0000", "#00Aa11", "ByLayer", "ByBlock", "red", "#12345", "#ff00zz", "");
    // `kind` picks the entity type: 0 line, 1 circle, 2 polyline, and anything else text. `locked`
    // adds `nativeReadOnly` to the record and has nothing to do with locked layers.
    const shape = (id: string, kind: number, layer: string, color: string, locked: boolean): EntityData => {
      const common = { id, layer, color, ...(locked ? { nativeReadOnly: "The entity is read only." } : {}) };
      if (kind === 0) return { ...common, type: "line", a: p(0, 0), b: p(1, 2) };
      if (kind === 1) return { ...common, type: "circle", center: p(3, 4), radius: 2 };
      if (kind === 2) return { ...common, type: "polyline", points: [p(0, 0), p(1, 0), p(1, 1)], closed: true, bulges: [0, 0.5] };
      return { ...common, type: "text", at: p(1, 1), text: "Note", height: 2.5 };
    };
    // Ids are drawn first, without repeats, and then one entity is built for each. `fc.nat(3)`
    // yields 0 to 3 inclusive, so all four shapes occur, while the caller lets only lines (kind 0)
    // be read-only.
    const drawing = fc
      .uniqueArray(fc.constantFrom(...names), { minLength: 1, maxLength: names.length })
      .chain((ids) =>
        fc.tuple(
          ...ids.map((id) =>
            fc.tuple(fc.nat(3), fc.constantFrom("0", "Walls", "Frozen", "Shut"), fc.constantFrom("#123456", "ByLayer", "ByBlock"), fc.boolean()).map(([kind, layer, color, readOnly]) =>
              shape(id, kind, layer, color, readOnly && kind === 0),
            ),
          ),
        ),
      )
      .map((entities) => drawingOf(entities, [{ name: "Walls" }, { name: "Frozen", frozen: true }, { name: "Shut", locked: true }]));
    // Ids may repeat within an operation, and "gone" is never in a drawing, so duplicates and
    // missing entities come up along with good input.
    const batch = fc.array(
      fc.record({ ids: fc.array(fc.constantFrom(...names, "gone"), { minLength: 1, maxLength: 8 }), color: colour }).map(({ ids, color }): OperationInput => ({ op: "properties", ids, color })),
      { minLength: 1, maxLength: 3 },
    );
    // Turns a throw into a value, so that one `toEqual` can compare two results, two refusals, or
    // a result with a refusal.
    const outcome = (apply: () => ReturnType<typeof applyOperations> | undefined) => {
      try {
        return { drawing: apply() };
      } catch (error) {
        return { refused: (error as Error).message };
      }
    };
    fc.assert(
      fc.property(drawing, batch, (source, operations) => {
        const fast = outcome(() => applyOperations(source, operations));
        // Neither drawing nor batch can leave the in-place route here: the shapes include no
        // hatch, and the batches hold only `properties` operations. The result is therefore a
        // drawing or a throw, not undefined, which is why the next step may use
        // `revalidated.drawing!`.
        const revalidated = outcome(() => applyInPlaceRevalidated(source, operations));
        expect(fast).toEqual(revalidated);
        if (fast.drawing) expect(recolouredPlaces(fast.drawing, source)).toEqual(recolouredPlaces(revalidated.drawing!, source));
      }),
      { numRuns: 400 },
    );
  });

  // The add and the move succeed on the working copy before the delete fails, so this shows that
  // partial work is thrown away with the copy.
  it("applies nothing of a batch whose third operation fails", () => {
    // A deep copy is needed, since comparing `source` with a second reference to itself would pass
    // whatever the batch did to it.
    const before = structuredClone(source);
    const batch: OperationInput[] = [
      { op: "add", entities: [{ id: "b", type: "circle", center: p(5, 5), radius: 1 }] },
      { op: "transform", ids: ["a"], mode: "move", vector: p(1, 1) },
      { op: "delete", ids: ["gone"] },
    ];
    expect(() => applyOperations(source, batch)).toThrow("Entity gone no longer exists.");
    expect(source).toEqual(before);
  });

  // The move can find b only if it sees the add before it: the centre goes from (5,5) to (6,5).
  // The batch is cloned first to show that parsing and applying leave the caller's records
  // unchanged.
  it("lets each operation see the ones before it, and never touches its arguments", () => {
    const batch: OperationInput[] = [
      { op: "add", entities: [{ id: "b", type: "circle", center: p(5, 5), radius: 1 }] },
      { op: "transform", ids: ["b"], mode: "move", vector: p(1, 0) },
    ];
    const frozen = structuredClone(batch);
    const result = applyOperations(source, batch);
    expect(byId(result, "b")).toMatchObject({ center: p(6, 5) });
    expect(batch).toEqual(frozen);
    expect(source.entities).toHaveLength(1);
  });

  // A run of adds shares one set of taken ids, and any other operation drops it. In the first
  // batch the second b meets the b added earlier in the same run. In the second batch the delete
  // forces the set to be rebuilt from the working list, so b is free again and lands after a.
  it("checks each add against the ids the operations before it left", () => {
    const circle = (id: string): OperationInput => ({ op: "add", entities: [{ id, type: "circle", center: p(5, 5), radius: 1 }] });
    expect(() => applyOperations(source, [circle("b"), circle("c"), circle("b")])).toThrow("Entity ID already exists.");
    const readded = applyOperations(source, [circle("b"), { op: "delete", ids: ["b"] }, circle("b"), circle("c")]);
    expect(readded.entities.map((e) => e.id)).toEqual(["a", "b", "c"]);
  });

  // The delete sends this batch down the whole-list route and shifts c from place 2 to place 1.
  // The engine no longer finds c at its old index, so it looks it up among the source's records
  // and keeps the same object, hence `toBe`. The recoloured b is a new record and is compared by
  // value.
  it("keeps the records a batch left alone as they are, and validates the ones it put in", () => {
    const three = drawingOf([
      { id: "a", type: "line", a: p(0, 0), b: p(10, 0) },
      { id: "b", type: "circle", center: p(5, 5), radius: 1 },
      { id: "c", type: "circle", center: p(9, 9), radius: 2 },
    ]);
    const recoloured = applyOperations(three, [{ op: "delete", ids: ["a"] }, { op: "properties", ids: ["b"], color: "#ff0000" }]);
    expect(recoloured.entities[0]).toEqual({ ...three.entities[1], color: "#ff0000" });
    expect(recoloured.entities[1]).toBe(three.entities[2]);
  });

  describe("a batch that only puts records in the places of their ids", () => {
    const three = drawingOf([
      { id: "a", type: "line", a: p(0, 0), b: p(10, 0) },
      { id: "b", type: "circle", center: p(5, 5), radius: 1 },
      { id: "c", type: "circle", center: p(9, 9), radius: 2 },
    ]);

    // The first operation of the first case is good and would recolour b, so its refusal also
    // shows that earlier changes are discarded. In the last case `as never` gets a negative radius
    // past the compiler, leaving the runtime check to refuse it.
    it.each<[string, OperationInput[], string | RegExp]>([
      ["a later operation naming a missing entity", [{ op: "properties", ids: ["b"], color: "#ff0000" }, { op: "transform", ids: ["gone"], mode: "move", vector: p(1, 0) }], "Entity gone no longer exists."],
      ["a layer that does not exist", [{ op: "properties", ids: ["b", "c"], layer: "Nowhere" }], "Missing layer Nowhere."],
      ["a replacement that is not a valid entity", [{ op: "replace", entities: [{ id: "c", type: "circle", center: p(9, 9), radius: -2 } as never] }], /is not valid/],
    ])("applies nothing on %s", (_, batch, message) => {
      const before = structuredClone(three);
      expect(() => applyOperations(three, batch)).toThrow(message);
      expect(three).toEqual(before);
    });

    // Four batches run in a row, each on the drawing the one before made. The delete moves c from
    // place 2 to 1, so the last batch would colour the wrong record if it used places from the
    // longer list. The revision rises by one per batch, not per operation, which gives +4 although
    // the second batch holds two.
    it("changes only the named records, then finds the places of the next batches, after a delete too", () => {
      const recoloured = applyOperations(three, [{ op: "properties", ids: ["c", "a"], color: "#ff0000" }]);
      expect(recoloured.entities.map((e) => e.color)).toEqual(["#ff0000", "ByLayer", "#ff0000"]);
      expect(recoloured.entities[1]).toBe(three.entities[1]);
      expect(three.entities.map((e) => e.color)).toEqual(["ByLayer", "ByLayer", "ByLayer"]);
      const moved = applyOperations(recoloured, [{ op: "transform", ids: ["b"], mode: "move", vector: p(1, 0) }, { op: "properties", ids: ["b"], opacity: 0.5 }]);
      expect(byId(moved, "b")).toMatchObject({ center: p(6, 5), opacity: 0.5 });
      const shorter = applyOperations(moved, [{ op: "delete", ids: ["a"] }]);
      const last = applyOperations(shorter, [{ op: "properties", ids: ["c"], color: "#0000ff" }]);
      expect(last.entities.map((e) => [e.id, e.color])).toEqual([["b", "ByLayer"], ["c", "#0000ff"]]);
      expect(last.revision).toBe(three.revision + 4);
    });
  });

  // An empty batch counts as keeping its places, because `every` is true for an empty list. It
  // takes the in-place route, changes no record and only raises the revision.
  it("turns an empty batch into an identical drawing one revision higher", () => {
    expect(applyOperations(source, [])).toEqual({ ...source, revision: source.revision + 1 });
  });

  // The position counts from one, so the record at index 1 is reported as operation 2. Records are
  // parsed one at a time inside the loop, which means the first delete has already run on the
  // working copy by then.
  it("reports an invalid operation with its position", () => {
    expect(() => applyOperations(source, [{ op: "delete", ids: ["a"] }, { op: "delete", ids: [] }])).toThrow(
      /^The edit operation 2 is not valid \(ids: .*\)\. Correct these fields and try again\.$/,
    );
  });

  it("fails the batch when an added entity names a layer that does not exist", () => {
    const add: OperationInput = { op: "add", entities: [{ id: "b", type: "line", a: p(0, 0), b: p(1, 1), layer: "Nowhere" }] };
    expect(() => applyOperations(source, [add])).toThrow("Missing layer Nowhere.");
  });

  describe("protected content", () => {
    // L is locked and holds an entity, while Empty is locked and holds none. The native entity
    // sits on an unlocked layer, so a refusal for it can come only from `nativeReadOnly`.
    const guarded = drawingOf(
      [
        { id: "locked", type: "line", a: p(0, 0), b: p(1, 0), layer: "L" },
        { id: "native", type: "line", a: p(0, 1), b: p(1, 1), nativeReadOnly: "This entity came from a DWG proxy and cannot be changed." },
        { id: "free", type: "line", a: p(0, 2), b: p(1, 2) },
      ],
      [{ name: "L", locked: true }, { name: "Empty", locked: true }],
    );

    // Protection here means `nativeReadOnly` alone, so the entity on locked layer L gives false.
    // An empty id list gives false without a look at the drawing. The loop repeats this for a
    // drawing made by a batch, where the lookup may go by known places instead of a search.
    it("finds entities by id and tells a protected one among those named, in a drawing read and in one a batch made", () => {
      const recoloured = applyOperations(guarded, [{ op: "properties", ids: ["free"], color: "#ff0000" }]);
      for (const drawing of [guarded, recoloured]) {
        expect(entityById(drawing, "free")).toBe(drawing.entities[2]);
        expect(entityById(drawing, "gone")).toBeUndefined();
        expect([protectsAny(drawing, ["free", "native"]), protectsAny(drawing, ["free", "locked"]), protectsAny(drawing, [])]).toEqual([true, false, false]);
      }
      expect(protectsAny(three, ["a", "b"])).toBe(false);
    });

    // The locked-layer check at the end of a batch reads the layers as the batch left them. In the
    // fourth case free moves from (0,2) to (1,2) while layer 0 is still open, yet locking that
    // layer afterwards refuses the whole batch.
    it.each<[string, OperationInput[], string]>([
      ["deleting on a locked layer", [{ op: "delete", ids: ["locked"] }], "Layer L is locked."],
      ["deleting a protected entity", [{ op: "delete", ids: ["native"] }], "This entity came from a DWG proxy and cannot be changed."],
      ["renaming a locked layer with entities", [{ op: "layer_rename", name: "L", newName: "M" }], "Cannot change geometry on a locked layer."],
      [
        "moving an entity and then locking its layer",
        [
          { op: "transform", ids: ["free"], mode: "move", vector: p(1, 0) },
          { op: "layer", layer: { name: "0", locked: true } },
        ],
        "Cannot change geometry on a locked layer.",
      ],
      ["moving an entity onto a locked layer", [{ op: "properties", ids: ["free"], layer: "L" }], "Cannot change geometry on a locked layer."],
    ])("refuses %s", (_, batch, message) => {
      expect(() => applyOperations(guarded, batch)).toThrow(message);
    });

    // These kinds work on a deep copy, so no entity is the same object as in the source. The lock
    // check therefore falls back to comparing serialised records by id, and the unchanged entities
    // on the newly locked layer 0 pass.
    it("renames an empty locked layer, and locks a layer whose entities stay as they were", () => {
      const result = applyOperations(guarded, [
        { op: "layer_rename", name: "Empty", newName: "Spare" },
        { op: "layer", layer: { name: "0", locked: true } },
      ]);
      expect(result.layers.map((layer) => layer.name)).toEqual(["0", "L", "Spare"]);
    });

    // The check also refuses an entity on a locked layer whose id has no record in the source,
    // since it can only be new geometry there. The block is pushed in afterwards because
    // `drawingOf` takes only entities and layers.
    it("refuses to explode an insert whose children sit on a locked layer", () => {
      const drawing = drawingOf([{ id: "i", type: "insert", block: "B", at: p(0, 0) }], [{ name: "L", locked: true }]);
      drawing.blocks.push({ name: "B", base: p(0, 0), attributes: {}, entities: [entity({ type: "line", a: p(0, 0), b: p(1, 0) }, "L")] });
      expect(() => applyOperations(drawing, [{ op: "explode", ids: ["i"] }])).toThrow("Cannot change geometry on a locked layer.");
    });
  });

  describe("associative hatches", () => {
    const hatch = (extra: Partial<Pick<HatchEntity, "layer" | "holes" | "holeBoundaryIds">> = {}): EntityData => ({
      id: "h",
      type: "hatch",
      points: [p(0, 0), p(10, 0), p(10, 10), p(0, 10)],
      boundaryId: "room",
      ...extra,
    });
    // The saved hole is a triangle, while the column it belongs to has four corners. A refreshed
    // hole therefore shows itself by gaining the corner (4,6), and a retained one by keeping three
    // points.
    const drawing = drawingOf([square("room", 0, 0, 10), square("column", 4, 4, 2), hatch({ holes: [[p(4, 4), p(6, 4), p(6, 6)]], holeBoundaryIds: ["column"] })]);
    const points = (d: typeof drawing) => (byId(d, "h") as HatchEntity).points;

    // Only the room is named in these batches, so the hatch changes through its link alone. The
    // stretch window covers x from 9 to 11 and catches the two corners at x = 10, which go to 20,
    // while those at x = 0 stay.
    it("follows its boundary when the boundary is moved or stretched", () => {
      const moved = applyOperations(drawing, [{ op: "transform", ids: ["room"], mode: "move", vector: p(5, 0) }]);
      expect(points(moved)).toEqual([p(5, 0), p(15, 0), p(15, 10), p(5, 10)]);
      const stretched = applyOperations(drawing, [{ op: "stretch", ids: ["room"], window: { a: p(9, -1), b: p(11, 11) }, vector: p(10, 0) }]);
      expect(points(stretched)).toEqual([p(0, 0), p(20, 0), p(20, 10), p(0, 10)]);
      expect((byId(stretched, "h") as HatchEntity).holes).toEqual([[p(4, 4), p(6, 4), p(6, 6), p(4, 6)]]);
    });

    // Losing the boundary also clears `boundaryId`, so the two empty batches that follow have no
    // missing link to report and the warning stays single.
    it("keeps its geometry and warns once when its boundary is deleted", () => {
      const once = applyOperations(drawing, [{ op: "delete", ids: ["room"] }]);
      const twice = applyOperations(applyOperations(once, []), []);
      expect(points(twice)).toEqual(points(drawing));
      expect((byId(twice, "h") as HatchEntity).boundaryId).toBeUndefined();
      expect(twice.warnings).toEqual(["Hatch boundary room is missing; saved hatch geometry was retained."]);
    });

    // The hole keeps its three saved points, unlike in the stretch case, where the column still
    // exists and the hole takes its four corners.
    it("keeps an island whose entity is gone and warns about it", () => {
      const result = applyOperations(drawing, [{ op: "delete", ids: ["column"] }]);
      expect((byId(result, "h") as HatchEntity).holes).toEqual([[p(4, 4), p(6, 4), p(6, 6)]]);
      expect(result.warnings).toEqual(["Hatch island column is missing; saved island geometry was retained."]);
    });

    // These kinds share the source's entity records instead of cloning the drawing. A hatch
    // refreshed by writing into its record, rather than by replacing it, would change the source
    // too, and the comparison with the snapshot catches that.
    it.each<[string, OperationInput[]]>([
      ["properties", [{ op: "properties", ids: ["room", "h"], color: "#ff0000", layer: "0", opacity: 0.5 }]],
      ["a move", [{ op: "transform", ids: ["room"], mode: "move", vector: p(5, 0) }]],
      ["a stretch", [{ op: "stretch", ids: ["room"], window: { a: p(9, -1), b: p(11, 11) }, vector: p(10, 0) }]],
      ["a replace", [{ op: "replace", entities: [entity(square("room", 1, 1, 8))] }]],
      ["a delete that warns", [{ op: "delete", ids: ["column"] }]],
      ["an add", [{ op: "add", entities: [entity(square("new", 20, 0, 1))] }]],
    ])("leaves the source drawing as it was after %s", (_case, batch) => {
      const before = structuredClone(drawing);
      const result = applyOperations(drawing, batch);
      expect(result).not.toEqual(before);
      expect(drawing).toEqual(before);
    });

    // This depends on the order of steps in `applyOperations`: locked layers are checked before
    // hatches are refreshed. The other way round, the refreshed hatch on locked layer H would
    // differ from its source record and the batch would be refused.
    it("still follows its boundary on a locked layer", () => {
      const locked = drawingOf([square("room", 0, 0, 10), hatch({ layer: "H" })], [{ name: "H", locked: true }]);
      const moved = applyOperations(locked, [{ op: "transform", ids: ["room"], mode: "move", vector: p(0, 5) }]);
      expect(points(moved)).toEqual([p(0, 5), p(10, 5), p(10, 15), p(0, 15)]);
    });
  });

  // `validateDwgChanges` runs on this route whatever format the drawing came from, so it must let
  // a DXF source through.
  it("leaves drawings opened from DXF to the DXF writer, whatever they contain", () => {
    expect(applyOperations({ ...blankDrawing(), source: { name: "plan.dxf", format: "dxf", original: "AAAA", unsupported: [] } }, [{ op: "document", name: "Plan" }]).name).toBe("Plan");
  });

});
