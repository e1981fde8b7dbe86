/*
 * Checks how company templates and door assemblies turn into changes to a job's pricing lines.
 * Planning a template yields new scopes and a map of patches by line key, or an error;
 * templatePlanRefusal then judges the finished plan against the job. Binding a door yields record
 * patches, from which jobPricingLines derives the hardware and installation lines. The remaining
 * cases cover the stable keys those records depend on, the capture of a job as template items, and
 * the limits and warnings for company products and templates. Nothing is stored: records are plain
 * maps filled by the tests.
 */
import { describe, expect, it } from "vitest";
import { jobPricingLines, manualLine, priceLines, type PricingLine, type PricingLineRecord, type TemplateItem } from "./pricingRecords";
import {
  bindDoorAssembly,
  currentJobTemplateItems,
  doorChangeText,
  doorTakeoffChanges,
  pendingDoorConnections,
  planTemplateApplication,
  readCompanyProducts,
  readTemplateVersion,
  readTemplateVersions,
  reviewDoorPatches,
  stableKey,
  templatePlanRefusal,
  type DoorDefinition,
  type TemplatePlan,
  type TemplateVersion,
} from "./pricingTemplates";

/**
 * A catalog-priced takeoff line at 10 per EA. Overrides are spread last, so a test states only the
 * fields that matter to it.
 */
const line = (productId: string, quantity: number, extra: Partial<PricingLine> = {}): PricingLine => ({
  productId, title: `Line ${productId}`, unit: "EA", quantity, unitCost: 10, extendedCost: 0, catalogPresetId: null, catalogTitle: null,
  catalogPriceCapturedAt: null, priceStatus: "catalog", quantityStatus: "takeoff", sources: [], ...extra,
});
/**
 * Defaults to the takeoff scope, quantity 0 and no linked company product, so without overrides an
 * item cannot match a takeoff line by product.
 */
const item = (id: string, extra: Partial<TemplateItem> = {}): TemplateItem => ({
  id, name: `Item ${id}`, scope: "Takeoff pricing", group: "Material", category: "material", unit: "EA", unitCost: 5, quantity: 0, waste: 1, markup: 1.2, companyItemId: null, ...extra,
});
const version = (items: TemplateItem[], id = "v1", name = "Baths"): TemplateVersion => ({ id, schema: 1, name, items });
/**
 * Throws on a refused plan, which narrows the type for the caller and shows the refusal text in
 * the failing test.
 */
const plan = (result: TemplatePlan | { error: string }) => {
  if ("error" in result) throw new Error(result.error);
  return result;
};

describe("stableKey", () => {
  // Exact keys are pinned because they become part of record ids such as template-v1-…; a changed
  // hash would no longer reach records kept under the earlier ids.
  it.each([
    ["", "-811c9dc5"],
    ["a", "a-e40c292c"],
  ])("keys %j by its FNV-1a hash", (text, expected) => {
    expect(stableKey(text)).toBe(expected);
  });
  it("encodes the text, cuts it to 90 characters and keeps the hash whole", () => {
    // The space and slash are percent-encoded, so the text cannot add a path separator to an id.
    expect(stableKey("roof / deck")).toMatch(/^roof%20%2F%20deck-[0-9a-f]{1,8}$/);
    expect(stableKey("x".repeat(200))).toMatch(/^x{90}-[0-9a-f]+$/);
    // Both texts share the same 90 visible characters. Only a hash taken over the full text,
    // before the cut, keeps their keys apart.
    expect(stableKey("x".repeat(200))).not.toBe(stableKey("x".repeat(201)));
  });
});

describe("template limits", () => {
  // The case with 101 scopes has just 101 items, below the limit of 200, so it can only fail on
  // its scopes. The 201 items all share one scope and fail on their number alone.
  it.each<[string, TemplateItem[], boolean]>([
    ["200 items", Array.from({ length: 200 }, (_, index) => item(`i${index}`)), true],
    ["201 items", Array.from({ length: 201 }, (_, index) => item(`i${index}`)), false],
    ["two items with one id", [item("a"), item("a")], false],
    ["101 scopes", Array.from({ length: 101 }, (_, index) => item(`i${index}`, { scope: `Scope ${index}` })), false],
    ["no items", [], false],
  ])("%s", (_name, items, valid) => {
    expect(readTemplateVersion("v", { schema: 1, name: "T", items }) !== null).toBe(valid);
  });
});

describe("planTemplateApplication", () => {
  const scopes = [{ id: "s1", name: "Electrical", order: 0 }];

  it("matches takeoff lines by company product, creates new scopes and never writes job overrides", () => {
    // The line refers to its product as "company:" plus the id; the template item names the bare
    // id c-tile.
    const lines = [line("tile", 40, { catalogPresetId: "company:c-tile" })];
    // The job already has its own cost of 9 and group Finishes, both of which must outlive the
    // template.
    const records = new Map<string, PricingLineRecord>([["tile", { unitCost: 9, group: "Finishes" }]]);
    // Four routes: a linked product, a scope the job lacks, and the takeoff scope and an existing
    // scope written in different case.
    const items = [item("a", { companyItemId: "c-tile", unitCost: 7 }), item("b", { scope: "Plumbing", quantity: 2 }), item("c", { scope: "TAKEOFF PRICING" }), item("d", { scope: "electrical" })];
    const result = plan(planTemplateApplication(version(items), lines, records, scopes));
    // Only Plumbing is new. Its id is built from the lower-case name, so other spellings lead to
    // the same scope, and its order 1 follows Electrical at 0.
    expect(result.scopes).toEqual([{ id: `scope-${stableKey("plumbing")}`, name: "Plumbing", order: 1 }]);
    const tile = result.patches.get("tile")!;
    // The template's cost of 7 lands under defaults, while the group stays the job's Finishes
    // instead of the item's Material.
    expect(tile).toMatchObject({ scopeId: "takeoff", group: "Finishes", defaults: { unitCost: 7, waste: 1, markup: 1.2, margin: null }, templateName: "Baths" });
    // The key must be absent, not merely undefined: a patch spread over the record would otherwise
    // replace the job's 9.
    expect(tile).not.toHaveProperty("unitCost");
    expect(tile).not.toHaveProperty("manual");
    const plumbing = result.patches.get(`template-v1-${stableKey("b")}`)!;
    // An item without a takeoff line becomes a manual line with the quantity from the template.
    expect(plumbing).toMatchObject({ scopeId: result.scopes[0]!.id, manual: { quantity: 2, title: "Item b" } });
    expect(result.patches.get(`template-v1-${stableKey("c")}`)).toMatchObject({ scopeId: "takeoff" });
    expect(result.patches.get(`template-v1-${stableKey("d")}`)).toMatchObject({ scopeId: "s1" });
  });

  it("reaches the same keys when a newer version of the same name is applied, keeping the job's quantities", () => {
    const key = `template-v1-${stableKey("b")}`;
    // The record carries the template name and item id, which is how a later version finds it, and
    // the job has raised its quantity to 6.
    const records = new Map<string, PricingLineRecord>([[key, { templateName: "Baths", templateItemId: "b", scopeId: "s1", manual: manualLine({ ...item("b"), quantity: 6 }, key) }]]);
    const result = plan(planTemplateApplication(version([item("b", { scope: "Electrical", unitCost: 8 })], "v2"), [], records, scopes));
    // The key still begins with template-v1 although v2 is being applied. A key made from the new
    // version would add a second line beside the first.
    expect([...result.patches.keys()]).toEqual([key]);
    // The template reference and default cost move on to v2 and 8, but the quantity stays 6 rather
    // than the item's 0.
    expect(result.patches.get(key)).toMatchObject({ templateId: "v2", manual: { quantity: 6 }, defaults: { unitCost: 8 } });
  });

  // These cases are ambiguous links: one product on two lines, two items on one line, and an item
  // that exists as a manual line while a takeoff line now matches it. Choosing silently could
  // price the wrong line or count one twice.
  it.each<[string, PricingLine[], Map<string, PricingLineRecord>, TemplateItem[], string]>([
    [
      "a company product matching two takeoff lines of one unit",
      [line("a", 1, { catalogPresetId: "company:c1" }), line("b", 2, { catalogPresetId: "company:c1" })],
      new Map(),
      [item("x", { companyItemId: "c1", name: "Hinge" })],
      "Match these company products to unique takeoff items first: Hinge. No template changes were applied.",
    ],
    [
      "two template items reaching one takeoff line",
      [line("a", 1, { catalogPresetId: "company:c1" })],
      new Map(),
      [item("x", { companyItemId: "c1", name: "Hinge" }), item("y", { companyItemId: "c1", name: "Hinge 2" })],
      "Template has more than one entry for Hinge 2. Assign a distinct company product to each linked component.",
    ],
    [
      "an earlier template item that now meets a takeoff line",
      [line("a", 1, { catalogPresetId: "company:c1" })],
      new Map([["old", { templateName: "Baths", templateItemId: "x", manual: line("old", 1) }]]),
      [item("x", { companyItemId: "c1", name: "Hinge" })],
      "Hinge already has a template job item and now matches a takeoff item. Reconcile these sources before reapplying the template.",
    ],
  ])("refuses %s", (_name, lines, records, items, message) => {
    const result = planTemplateApplication(version(items), lines, records, []);
    // A refusal can come from the planning itself or from the later check, so the test takes
    // whichever speaks and compares only the text.
    const refusal = "error" in result ? result.error : templatePlanRefusal(result, []);
    expect(refusal).toBe(message);
  });

  it("refuses a plan that takes the job over 100 scopes", () => {
    const jobScopes = Array.from({ length: 100 }, (_, index) => ({ id: `s${index}`, name: `S${index}`, order: index }));
    // Planning succeeds even though the new scope would be number 101; the limit is applied to the
    // finished plan, together with the job's scopes.
    const result = plan(planTemplateApplication(version([item("a", { scope: "New" })]), [], new Map(), jobScopes));
    expect(templatePlanRefusal(result, jobScopes)).toBe("This job supports up to 100 pricing scopes.");
  });
});

describe("door assemblies", () => {
  // Each door brings one hardware set and 1.5 hours of installation. The product's cost of 300
  // differs from the line's 10, so the totals below show which one was used.
  const definition: DoorDefinition = {
    item: item("door-mat", { name: "Door slab", unitCost: 300, companyItemId: "door-mat" }),
    assembly: {
      version: "d1",
      scope: "Doors",
      hardware: { companyItemId: "hw", name: "Hardware set", unit: "EA", perDoor: 1, unitCost: 80, waste: 1, markup: 1 },
      installation: { companyItemId: "inst", name: "Door install", unit: "HR", perDoor: 1.5, unitCost: 60, waste: 1, markup: 1 },
    },
  };
  const door = line("D1", 12, { catalogPresetId: "company:door-mat", title: "Door" });

  it("binds a door to hardware and installation lines that follow the takeoff count until reviewed", () => {
    const bound = bindDoorAssembly(door, definition, undefined);
    if ("error" in bound) throw new Error(bound.error);
    expect(bound.scope).toEqual({ id: "door-scope-doors", name: "Doors", order: 0 });
    expect(bound.hardware[0]).toBe("door-D1-hardware");
    // Each part is a pair of key and patch, ready to enter the map; the cast tells the compiler
    // they are complete enough to serve as records.
    const records = new Map<string, PricingLineRecord>([bound.door, bound.hardware, bound.installation] as [string, PricingLineRecord][]);
    const quantities = (takeoff: PricingLine) => jobPricingLines([takeoff], records).map((entry) => entry.quantity);
    // Twelve doors give 12 × 1 hardware sets and 12 × 1.5 = 18 hours.
    expect(quantities(door)).toEqual([12, 12, 18]);
    expect(doorTakeoffChanges([door], records)).toEqual([]);
    const fourteen = { ...door, quantity: 14 };
    // The components follow the new count at once, 14 × 1.5 = 21, before anyone has reviewed it.
    // The change is reported separately until then.
    expect(quantities(fourteen)).toEqual([14, 14, 21]);
    expect(doorTakeoffChanges([fourteen], records).map(doorChangeText)).toEqual(["Door: takeoff changed to 14; linked components updated; overrides retained"]);
    // Without the takeoff line, the captured quantities take over, and the removal is reported
    // instead of the door disappearing.
    expect(doorTakeoffChanges([], records).map(doorChangeText)).toEqual(["Door: takeoff source removed — captured quantities retained"]);
    // Merged over the existing records so that fields outside the patch survive. This captures the
    // count of 14, after which no change is pending.
    for (const [key, patch] of reviewDoorPatches(fourteen, records)) records.set(key, { ...records.get(key), ...patch });
    expect(doorTakeoffChanges([fourteen], records)).toEqual([]);
    // With no takeoff lines at all, the costs rest on the reviewed count: 14 × 300, 14 × 80 and 21
    // × 60. Had the review not been stored, they would still reflect 12 doors.
    expect(priceLines(jobPricingLines([], records), records).map(({ result }) => result.cost)).toEqual([4200, 1120, 1260]);
    expect(pendingDoorConnections([fourteen], records, new Map([["door-mat", definition]]))).toEqual([]);
    // With empty records the same door counts as unconnected, so the empty result above comes from
    // the binding and not from a failed product match.
    expect(pendingDoorConnections([door], new Map(), new Map([["door-mat", definition]]))).toHaveLength(1);
  });

  // A count per door makes sense only for pieces, so LF is refused. Component keys wrap the
  // product id, as in door-D1-hardware, so a 170-character id is turned away too.
  it.each<[string, PricingLine, string]>([
    ["a door priced per foot", { ...door, unit: "LF" }, "A door assembly requires an EA takeoff product."],
    ["a door key too long to bind", { ...door, productId: "d".repeat(170) }, "This takeoff identity is too long to bind safely."],
  ])("refuses %s", (_name, subject, message) => {
    expect(bindDoorAssembly(subject, definition, undefined)).toEqual({ error: message });
  });
});

describe("currentJobTemplateItems", () => {
  it("captures each line's effective values, scope name and company product, leaving out door components", () => {
    const lines = [line("a", 3, { catalogPresetId: "company:c1", priceStatus: "unpriced" }), line("b", 1), line("door-b-hardware", 1)];
    // Line a takes its waste from the record and its markup from the defaults beneath it; line b
    // has no record at all. The third entry is bound to door b and must not be captured as an item
    // of its own.
    const records = new Map<string, PricingLineRecord>([
      ["a", { scopeId: "s1", group: "Trim", waste: 1.1, defaults: { markup: 1.3 } }],
      ["door-b-hardware", { doorVersion: "v1", doorBinding: { parentId: "b", perDoor: 1, capturedQuantity: 1 } }],
    ]);
    // The unpriced line yields a null cost instead of its nominal 10, and quantities come out as 0
    // rather than the job's 3 and 1. Line b falls back to group Other, markup 1 and the takeoff
    // scope.
    expect(currentJobTemplateItems(priceLines(lines, records), [{ id: "s1", name: "Electrical", order: 0 }])).toEqual([
      item("a", { name: "Line a", scope: "Electrical", group: "Trim", category: "other", unitCost: null, waste: 1.1, markup: 1.3, companyItemId: "c1" }),
      item("b", { name: "Line b", group: "Other", category: "other", unitCost: 10, markup: 1 }),
    ]);
  });
});

describe("company library warnings", () => {
  // Valid and approved unless overridden, so a changed unit or currency is the sole reason for a
  // rejection.
  const product = (index: number, extra: Record<string, unknown> = {}) => ({
    id: `p${index}`,
    data: { name: `Product ${index}`, category: "material", unit: "EA", cost: 4, currency: "USD", status: "approved", ...extra },
  });
  const products = (count: number, extra: Record<string, unknown> = {}) => Array.from({ length: count }, (_, index) => product(index, extra));
  const templates = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `t${index}`, data: { schema: 1, name: `T${index}`, items: [item("a")] } }));

  // In the third case, product 1,001 is both over the limit and invalid, yet only the limit is
  // reported. In the fourth, the unit parsec and the currency EUR each reject one product, leaving
  // one item and a count of two.
  it.each<[string, ReturnType<typeof product>[], number, string]>([
    ["1,000 products", products(1_000), 1_000, ""],
    ["1,001 products", products(1_001), 1_000, "Company product list exceeds 1,000 entries. Narrow the library before applying defaults."],
    ["1,001 with a rejected approved price", [...products(1_000), product(1_000, { unit: "parsec" })], 1_000, "Company product list exceeds 1,000 entries. Narrow the library before applying defaults."],
    ["two rejected approved prices", [product(0), product(1, { unit: "parsec" }), product(2, { currency: "EUR" })], 1, "2 approved company prices have unsupported units, currency or invalid defaults."],
  ])("products: %s", (_name, docs, count, warning) => {
    const read = readCompanyProducts(docs);
    expect([read.items.length, read.warning]).toEqual([count, warning]);
  });

  // Both causes share one warning. A 201st version is cut off at 200, whereas a version with
  // duplicate item ids is skipped and the two valid ones remain.
  it.each<[string, { id: string; data: Record<string, unknown> }[], number, string]>([
    ["200 versions", templates(200), 200, ""],
    ["a 201st version", templates(201), 201, "Some company templates are unsupported or the 200-version limit was reached."],
    ["a version breaking the limits", [...templates(2), { id: "bad", data: { schema: 1, name: "T", items: [item("a"), item("a")] } }], 2, "Some company templates are unsupported or the 200-version limit was reached."],
  ])("templates: %s", (_name, docs, count, warning) => {
    const read = readTemplateVersions(docs);
    expect([read.templates.length, read.warning]).toEqual([count, warning]);
  });
});
