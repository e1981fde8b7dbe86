/*
 * Exercises the built-in preset catalog and the rules for saved presets through plain function
 * calls, without rendering anything. The catalog cases pin search counts, fallbacks and the
 * product made from a row, so adding, removing or rewording a row can change the expected numbers.
 * The saved preset cases check validation and labelling first, then how chosen presets turn into
 * create and update steps against the products a project already holds. Timestamps are passed in
 * as arguments, which keeps the expected objects fixed.
 */
import { describe, expect, it } from "vitest";
import { availableTakeoffPresets, presetProductId, presetToProduct, searchTakeoffPresets, TAKEOFF_PRESET_CATEGORIES, TAKEOFF_PRESETS } from "./takeoffPresetCatalog";
import { planPresetAssignment, presetAsProduct, presetConflicts, presetProblem, presetScopeLabel, emptyPresetProduct, type ProductPreset } from "./savedPresets";

describe("the preset catalog", () => {
  // The counts follow from the rows: 8 + 7 + 15 + 9 = 39. "06 20" finds the 15 trim rows plus the
  // wood door frame, which is why "08 14" finds only 7 of the 8 door rows. "DOOR" finds those 8
  // through their category, plus the door casing and the door stop.
  it.each([
    ["", "", 39],
    ["", "Doors", 8],
    ["", "Windows", 7],
    ["", "Trim & moulding", 15],
    ["", "Cabinetry & countertops", 9],
    ["06 20", "", 16],
    ["081400", "", 7],
    ["08 14", "", 7],
    ["DOOR", "", 10],
    ["1/4 round", "", 1],
    ["door", "Windows", 0],
  ])("search %j in %j lists %i rows", (query, category, count) => {
    expect(searchTakeoffPresets(query, category)).toHaveLength(count);
  });

  it("keeps catalog order and the row's or category's colour", () => {
    expect(TAKEOFF_PRESET_CATEGORIES).toEqual(["Doors", "Windows", "Trim & moulding", "Cabinetry & countertops"]);
    expect(searchTakeoffPresets("1/4 round")[0]?.title).toBe("Quarter-round moulding");
    const [first, second] = TAKEOFF_PRESETS;
    expect([first?.color, first?.shape, second?.color]).toEqual(["#8D5CF6", "diamond", "#8253E8"]);
    expect(TAKEOFF_PRESETS.find((row) => row.id === "window-unit")?.shape).toBe("circle");
  });

  it("makes a priced-at-zero product under a fixed id", () => {
    const countertop = TAKEOFF_PRESETS.find((row) => row.id === "countertop")!;
    expect(presetProductId("countertop")).toBe("telvo-preset-countertop");
    // The whole object is compared, so a field added to presetToProduct, an id for instance, fails
    // here until it is listed.
    expect(presetToProduct(countertop)).toEqual({
      title: "Countertop surface",
      type: "drawArea",
      color: "#20CE8A",
      shape: "circle",
      icon: "BsBoxFill",
      size: 4,
      cost: 0,
      qty: 0,
      materials: [],
      takeoffPresetId: "countertop",
      takeoffSectionCode: "06 41 00",
    });
  });

  // One case for each way to match, by loose title and by fixed id, then a near miss: "Wood base"
  // is only part of the title and must not hide the row.
  it.each([
    [[{ id: "p1", title: " wood baseboard " }], true],
    [[{ id: "telvo-preset-wood-base", title: "Renamed" }], true],
    [[{ id: "p1", title: "Wood base" }], false],
  ])("a project holding %j has Wood baseboard in it: %s", (products, inProject) => {
    expect(availableTakeoffPresets(products).some((row) => row.id === "wood-base")).toBe(!inProject);
  });
});

describe("saved presets", () => {
  const library: ProductPreset[] = [{ id: "a", title: "Casing" }];
  // Each case lays its fields over an empty preset. " casing " against the library's "Casing"
  // shows that uniqueness ignores case and outer spaces.
  it.each([
    [{ title: "  " }, "Product title is required."],
    [{ title: "Door", type: "" as const }, "Choose a tool type."],
    [{ title: "Door", cost: Number.NaN }, "Enter a valid cost."],
    [{ title: " casing " }, "Preset product titles must be unique in the shared library."],
    [{ title: "Door" }, null],
  ])("%j is refused with %j", (fields, problem) => {
    expect(presetProblem({ ...emptyPresetProduct(), ...fields }, library, null)).toBe(problem);
  });

  it("lets a preset keep its own title when edited", () => {
    // The last argument is the id of the preset being edited. It is the library's own "Casing", so
    // the title does not clash with itself; the cases above pass null for a new preset.
    expect(presetProblem({ ...emptyPresetProduct(), title: "Casing" }, library, "a")).toBeNull();
  });

  // The label falls from company to profile to id to a fixed text. Blank strings count as missing,
  // and the chosen name comes out trimmed.
  it.each([
    ["Acme", "Profile Co", "c1", "Acme"],
    ["  ", " Profile Co ", "c1", "Profile Co"],
    ["", "", "c1", "c1"],
    [undefined, undefined, undefined, "Shared presets"],
  ])("company %j, profile %j, id %j is filed under %j", (name, profile, id, label) => {
    expect(presetScopeLabel(name, profile, id)).toBe(label);
  });

  it("carries the preset's fields and its price match into the product", () => {
    // The cost "x" and the size 0 are unusable on purpose and must come out as 0 and 4. The
    // preset's id moves to catalogPresetId, so the product has no id yet.
    const product = presetAsProduct({ id: "s1", title: " Base ", cost: "x", size: 0, type: "line", ownerId: "u1", scopeKey: "user:u1" }, "2027-01-01T00:00:00.000Z");
    expect(product).toEqual({
      title: "Base",
      cost: 0,
      size: 4,
      materials: [],
      qty: 0,
      type: "line",
      ownerId: "u1",
      scopeKey: "user:u1",
      catalogPresetId: "s1",
      catalogTitle: "Base",
      catalogPriceCapturedAt: "2027-01-01T00:00:00.000Z",
    });
  });
});

describe("assigning saved presets", () => {
  const now = "2027-01-01T00:00:00.000Z";
  // s3 and s4 differ only in case and have no namesake among the products, while s1 and s2 each
  // have one.
  const presets: ProductPreset[] = [
    { id: "s1", title: "Base", type: "line", cost: 3, color: "#ff0000", shape: "circle", icon: "BsHammer" },
    { id: "s2", title: "Casing", type: "line", cost: 2 },
    { id: "s3", title: "shelf", type: "line" },
    { id: "s4", title: "Shelf", type: "line" },
  ];
  const products = [
    { id: "p1", title: "base" },
    { id: "p2", title: "Base (Preset)" },
    { id: "p3", title: "Casing" },
  ];
  const titles = (steps: ReturnType<typeof planPresetAssignment>) => steps.map((step) => `${step.kind} ${String(step.fields.title)}`);

  it("names a preset kept beside its namesake with the next free number", () => {
    // "Base" meets the product "base", and p2 already holds "Base (Preset)", so the next name is
    // "Base (Preset) 2". The choice is keyed by the lower-case title.
    expect(titles(planPresetAssignment(presets, new Set(["s1"]), { base: "include_both" }, products, now))).toEqual(["create Base (Preset) 2"]);
  });

  it("updates a namesake by default and keeps its title", () => {
    // With no choice given for "casing" the step is an update aimed at p3, the product of that
    // title.
    const [step] = planPresetAssignment(presets, new Set(["s2"]), {}, products, now);
    expect(step).toMatchObject({ kind: "update", productId: "p3", fields: { title: "Casing", cost: 2, type: "line", catalogPresetId: "s2", catalogTitle: "Casing", catalogPriceCapturedAt: now } });
  });

  it("skips a kept namesake and creates presets differing only in case", () => {
    // The kept "Casing" yields no step at all. Both shelves are created without a suffix, so the
    // namesake check looks at the project's products and not at the other chosen presets.
    expect(titles(planPresetAssignment(presets, new Set(["s2", "s3", "s4"]), { casing: "keep_existing" }, products, now))).toEqual(["create shelf", "create Shelf"]);
  });

  it("finds conflicts by title only", () => {
    expect(presetConflicts(presets, new Set(["s1", "s3"]), products).map((preset) => preset.id)).toEqual(["s1"]);
  });
});
