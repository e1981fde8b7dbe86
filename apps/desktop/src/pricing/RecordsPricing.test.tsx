// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { TelvoDataContext, type Project, type TelvoDataValue } from "../data/telvoData";
import type { TakeoffEstimateFeed } from "./estimateFeed";
import type { PricingLine, PricingPatch } from "./pricingRecords";
import type { PricingRecordsServices, StoredDocument } from "./pricingRecordsServices";
import { PricingRecords } from "./RecordsPricing";

/**
 * The companyId matches the activeCompany built in show().
 */
const PROJECT = { UID: "p1", projectName: "Tower", companyId: "c1" } as unknown as Project;
/**
 * Builds a priced takeoff line where 2 at 10 gives the extended 20. The patch is spread last and
 * nothing is recomputed, so overriding the quantity alone leaves extendedCost at 20.
 */
const line = (productId: string, patch: Partial<PricingLine> = {}): PricingLine => ({
  productId, title: `Item ${productId}`, unit: "EA", quantity: 2, unitCost: 10, extendedCost: 20, catalogPresetId: null, catalogTitle: null,
  catalogPriceCapturedAt: null, priceStatus: "manual", quantityStatus: "takeoff", sources: [], ...patch,
});

type Listener = (docs: StoredDocument[]) => void;
let container: HTMLDivElement;
let root: Root;
/**
 * Job and company subscriptions share this map, so their names must stay distinct, and a second
 * subscription to a name replaces the first.
 */
let listeners: Map<string, Listener>;
let pushEstimate: (lines: PricingLine[]) => void;
/**
 * Each patch write waits here unsettled until a test calls settle, so the pending state can be
 * checked before success or failure is chosen.
 */
let writes: { key: string; patch: PricingPatch; settle: (failure?: Error) => void }[];
let services: PricingRecordsServices;

/**
 * Throws when the component has not subscribed to the name yet, so it may run only after the mount
 * in show().
 */
const deliver = (name: string, docs: StoredDocument[]) => act(() => listeners.get(name)!(docs));

beforeEach(() => {
  ({ container, root } = mountRoot());
  listeners = new Map();
  writes = [];
  services = {
    subscribeEstimate: (_p, _u, onFeed) => {
      // Assigned on subscription, so it is unusable before the first render. The act wrapper
      // flushes the resulting updates before the next assertion.
      pushEstimate = (lines) => act(() => onFeed({ snapshot: { lines } } as unknown as TakeoffEstimateFeed));
      return () => undefined;
    },
    // The comma expression stores the listener and then evaluates to an empty unsubscribe
    // function.
    subscribeJob: (_p, name, onDocs) => (listeners.set(name, onDocs), () => undefined),
    subscribeCompany: (_c, name, onDocs) => (listeners.set(name, onDocs), () => undefined),
    // Calling settle with an error rejects the write, and calling it with nothing confirms it.
    writePatch: (_p, key, patch) => new Promise<void>((resolve, reject) => writes.push({ key, patch, settle: (failure) => (failure ? reject(failure) : resolve()) })),
    createScope: vi.fn(async () => "s-new"),
    recordProposal: vi.fn(async () => undefined),
    readSnapshot: vi.fn(async () => null),
    writeJobBatch: vi.fn(async () => undefined),
    saveTemplate: vi.fn(async () => undefined),
    saveDoorAssembly: vi.fn(async () => undefined),
    connectDoor: vi.fn(async () => undefined),
  };
});
afterEach(() => unmountRoot(root, container));

/**
 * Renders first, because mounting is what registers the listeners, and then feeds every source
 * once so the component can leave its loading state. The default pair is one priced and one
 * unpriced line.
 */
async function show(role = "member", lines: PricingLine[] = [line("a"), line("b", { priceStatus: "unpriced" })], records: StoredDocument[] = []) {
  // With companies empty, the lookup by companyId falls back to activeCompany, and the role under
  // u1 decides what is enabled.
  const data = { user: { uid: "u1" }, companies: [], activeCompany: { UID: "c1", memberRoles: { u1: role } } } as unknown as TelvoDataValue;
  await act(async () =>
    root.render(
      <TelvoDataContext.Provider value={data}>
        <PricingRecords project={PROJECT} onOpenDrawings={() => undefined} services={services} />
      </TelvoDataContext.Provider>,
    ),
  );
  pushEstimate(lines);
  deliver("pricingLines", records);
  deliver("pricingScopes", []);
  deliver("pricingProposals", []);
  deliver("pricingItems", []);
  deliver("pricingTemplates", []);
}

const text = () => container.textContent ?? "";
const input = (label: string) => {
  const found = container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (found === null) throw new Error(`No input "${label}" in: ${text()}`);
  return found;
};
async function typeInto(label: string, value: string) {
  const target = input(label);
  // React tracks the value through a property on the element itself. Assigning target.value would
  // update that tracker too, and the input event would then look like no change, so the prototype
  // setter is used.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  // Focus and F2 get their own act so the cell has re-rendered for editing before the value is
  // set.
  await act(async () => {
    target.focus();
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "F2", bubbles: true }));
  });
  await act(async () => {
    setter.call(target, value);
    target.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Leaving the field commits the edit; the tests expect the write or the refusal right after
  // this.
  await act(async () => target.blur());
}

describe("PricingRecords", () => {
  it("sums the job by scope, shows the unpriced line and blocks the proposal", async () => {
    await show();
    expect(text()).toContain("Job cost $20.00");
    const rows = [...container.querySelectorAll(".pricing-summary-table tr")].map((row) => [...row.children].map((cell) => cell.textContent));
    // Line b counts as an item but adds nothing to the money, so the totals stay at $20.00 with
    // one unpriced. That single line is enough to disable recording below.
    expect(rows).toEqual([
      ["Scope", "Items", "Cost", "Sell", "Unpriced"],
      ["Takeoff pricing", "2", "$20.00", "$20.00", "1"],
      ["Whole job", "2", "$20.00", "$20.00", "1"],
    ]);
    await click(container, "Takeoff pricing");
    expect(input("Total cost for Item b").value).toBe("Unpriced");
    expect(text()).toContain("1 unpriced · totals incomplete");
    await click(container, "Proposals");
    expect(buttonNamed(container, "Record proposal").disabled).toBe(true);
  });

  it("shows an edit at once, keeps it pending until its write is confirmed, and explains the cell", async () => {
    await show();
    await click(container, "Takeoff pricing");
    await typeInto("Unit cost for Item a", "2.135");
    // The takeoff quantity of 2 times 2.135 gives 4.27, shown before any write has settled.
    expect(input("Total cost for Item a").value).toBe("$4.27");
    expect(text()).toContain("Saving…");
    expect(writes.map(({ key, patch }) => [key, patch])).toEqual([["a", { unitCost: 2.135 }]]);
    // The listener's delivery before the confirmation still shows the pending value.
    deliver("pricingLines", []);
    expect(input("Total cost for Item a").value).toBe("$4.27");
    await act(async () => writes[0]!.settle());
    await waitForText(container, "Saved");
    await act(async () => input("Sell for Item a").focus());
    // Line a has no markup of its own, so it sells at cost and the formula shows a factor of 1.
    expect(container.querySelector('[aria-label="Cell address"]')?.textContent).toBe("E3");
    expect(container.querySelector('[aria-label="Formula"]')?.textContent).toBe("=D3*1");
  });

  it("keeps a failed edit with a retry, and Undo writes the previous value back", async () => {
    await show();
    await click(container, "Takeoff pricing");
    await typeInto("Quantity for Item a", "5");
    // Rejecting the held write stands in for a failed save.
    await act(async () => writes[0]!.settle(new Error("Backend stopped")));
    await waitForText(container, "Unsaved edits retained");
    // The failure shows once, beside "Retry saving"; the cell holds the edit and leaves editing.
    expect(text().split("Backend stopped")).toHaveLength(2);
    expect(input("Quantity for Item a").value).toBe("5");
    expect(input("Quantity for Item a").readOnly).toBe(true);
    await click(container, "Retry saving");
    // The retry makes a second writePatch call with the same patch, so the new promise is
    // writes[1] and must be settled separately.
    expect(writes[1]).toMatchObject({ key: "a", patch: { quantity: 5 } });
    await act(async () => writes[1]!.settle());
    await waitForText(container, "Saved");
    await click(container, "Undo");
    // No stored record held a quantity for line a before the edit, so the previous value is null
    // and not the takeoff's 2.
    expect(writes[2]).toMatchObject({ key: "a", patch: { quantity: null } });
  });

  it("refuses a bad number in the cell and keeps it in edit", async () => {
    await show();
    await click(container, "Takeoff pricing");
    // Line b is unpriced, so there is no positive cost from which a sell of 40 could give a
    // markup.
    await typeInto("Sell for Item b", "40");
    expect(text()).toContain("Set a positive cost before entering Sell so the markup can be calculated.");
    expect(input("Sell for Item b").getAttribute("aria-invalid")).toBe("true");
    // The refusal comes before saving, so no write was even attempted.
    expect(writes).toEqual([]);
  });

  it("stops record updates on an invalid record", async () => {
    await show();
    // One invalid document is enough to stop the update. The message names its id, and the summary
    // table gives way to the recovery text.
    deliver("pricingLines", [{ id: "bad", data: { margin: 2 } }]);
    expect(text()).toContain("Pricing data may be incomplete: Pricing item bad has invalid data. Existing edits are retained.");
    expect(text()).toContain("Job pricing is unavailable. Retry loading to recover.");
  });

  it("disables every input for a viewer", async () => {
    await show("viewer");
    await click(container, "Takeoff pricing");
    const fields = [...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select")];
    // The length check matters because every() is true for an empty list, which would let the next
    // assertion pass with no fields rendered.
    expect(fields.length).toBeGreaterThan(5);
    expect(fields.every((field) => field.disabled)).toBe(true);
  });

  it("binds a door priced with a company door material, then reports a takeoff change until reviewed", async () => {
    // The "company:mat" preset ties this line to the company item "mat" delivered below, whose
    // doorAssembly holds the components to connect.
    const door = line("D1", { title: "Door", quantity: 12, catalogPresetId: "company:mat" });
    await show("owner", [door]);
    const assembly = {
      version: "v1", scope: "Doors",
      hardware: { companyItemId: "hw", name: "Hardware set", unit: "EA", perDoor: 1, unitCost: 80, waste: 1, markup: 1 },
      installation: { companyItemId: "in", name: "Install", unit: "HR", perDoor: 1.5, unitCost: 60, waste: 1, markup: 1 },
    };
    deliver("pricingItems", [{ id: "mat", data: { status: "approved", name: "Door slab", category: "material", unit: "EA", cost: 300, doorAssembly: assembly } }]);
    expect(text()).toContain("Connecting company door components… totals incomplete until saved.");
    // The component calls connectDoor by itself once the definition arrives. The fake stores
    // nothing, so the test then delivers the bound records as a listener would.
    await waitFor(container, () => vi.mocked(services.connectDoor).mock.calls.length === 1);
    const bound = [
      { id: "D1", data: { doorVersion: "v1", sourceQuantity: 12, manual: door, scopeId: "door-scope-doors" } },
      { id: "door-D1-hardware", data: { doorVersion: "v1", scopeId: "door-scope-doors", manual: line("door-D1-hardware", { title: "Hardware set", quantity: 12 }), doorBinding: { parentId: "D1", perDoor: 1, capturedQuantity: 12 } } },
    ];
    deliver("pricingLines", bound);
    // The records captured 12 doors, so a takeoff of 14 counts as a change to be reviewed.
    pushEstimate([{ ...door, quantity: 14 }]);
    expect(text()).toContain("Door: takeoff changed to 14; linked components updated; overrides retained");
    expect(text()).not.toContain("Connecting company door components");
    await click(container, "Reviewed");
    // Index 2 is the patches argument, after the project id and the scopes.
    const patches = vi.mocked(services.writeJobBatch).mock.calls[0]![2];
    // Review moves the captured quantity from 12 to 14 and leaves perDoor as it was; toEqual also
    // proves that nothing else is written to the component.
    expect(patches.get("door-D1-hardware")).toEqual({ doorBinding: { parentId: "D1", perDoor: 1, capturedQuantity: 14 } });
    expect(patches.get("D1")).toMatchObject({ sourceQuantity: 14 });
  });

  it("applies a template version in one batch, and refuses one whose product matches two takeoff lines", async () => {
    // Lines a and b share the tile product, so a tile template item cannot be matched to one line,
    // while trim belongs to c alone.
    const lines = [line("a", { catalogPresetId: "company:tile" }), line("b", { catalogPresetId: "company:tile" }), line("c", { catalogPresetId: "company:trim" })];
    await show("member", lines);
    const version = (id: string, companyItemId: string) => ({
      id, data: { schema: 1, name: `Bath ${id}`, items: [{ id: "i1", name: "Tile", scope: "Finishes", group: "Material", category: "material", unit: "EA", unitCost: 4, quantity: 0, waste: 1, markup: 1.2, companyItemId }] },
    });
    deliver("pricingTemplates", [version("v0000001", "tile"), version("v0000002", "trim")]);
    await click(container, "Templates");
    expect(text()).toContain("Company owners and admins maintain template versions.");
    // The buttons stay usable after the first click because a refused template leaves the dialog
    // open.
    const applyButtons = [...container.querySelectorAll("button")].filter((button) => button.textContent === "Apply to job");
    await act(async () => applyButtons[0]!.click());
    await waitForText(container, "Match these company products to unique takeoff items first: Tile. No template changes were applied.");
    expect(services.writeJobBatch).not.toHaveBeenCalled();
    await act(async () => applyButtons[1]!.click());
    await waitForText(container, "Bath v0000002 applied · job overrides preserved");
    const [, scopes, patches] = vi.mocked(services.writeJobBatch).mock.calls[0]!;
    // The job has no scopes yet, so the template's scope is created with order 0.
    expect(scopes).toEqual([expect.objectContaining({ name: "Finishes", order: 0 })]);
    expect([...patches.keys()]).toEqual(["c"]);
    // A successful application also closes the dialog.
    expect(container.querySelector('[role="dialog"]')).toBeNull();
  });
});
