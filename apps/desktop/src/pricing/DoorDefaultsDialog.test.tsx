// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, changeValue, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import { DoorDefaultsDialog } from "./DoorDefaultsDialog";
import type { TemplateItem } from "./pricingRecords";
import type { DoorAssembly, DoorDefinition } from "./pricingTemplates";

/**
 * The companyItemId equals the id, so the ids in a stored assembly match the option values. Waste
 * 1.05 and markup 1.3 differ from the 1 and 1 in STORED on purpose of comparison: they show which
 * source a save used.
 */
const product = (id: string, unit: TemplateItem["unit"], unitCost: number): TemplateItem => ({
  id, name: `Product ${id}`, scope: "General", group: "Material", category: "material", unit, unitCost, quantity: 0, waste: 1.05, markup: 1.3, companyItemId: id,
});
/**
 * Three EA products, one HR and one LF; the LF one belongs in neither kind of list.
 */
const PRODUCTS = [product("door", "EA", 300), product("slab", "EA", 250), product("hinges", "EA", 40), product("trim", "LF", 2), product("carpenter", "HR", 65)];
/**
 * Carries 1.5 hours, its own scope and an old version string, so loading it and replacing its
 * version can both be observed.
 */
const STORED: DoorAssembly = {
  version: "old-version",
  scope: "Openings",
  hardware: { companyItemId: "hinges", name: "Product hinges", unit: "EA", perDoor: 1, unitCost: 40, waste: 1, markup: 1 },
  installation: { companyItemId: "carpenter", name: "Product carpenter", unit: "HR", perDoor: 1.5, unitCost: 65, waste: 1, markup: 1 },
};
/**
 * Only "door" has an assembly; "slab" stands for a material without one.
 */
const DEFINITIONS = new Map<string, DoorDefinition>([["door", { item: PRODUCTS[0]!, assembly: STORED }]]);

let container: HTMLDivElement;
let root: Root;
let onSave: ReturnType<typeof vi.fn<(itemId: string, assembly: DoorAssembly) => Promise<void>>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  ({ container, root } = mountRoot());
  // Made anew for each test, so call counts start at zero and a replaced implementation does not
  // carry over.
  onSave = vi.fn(async () => undefined);
  onClose = vi.fn();
});
afterEach(() => unmountRoot(root, container));

const show = () => act(async () => root.render(<DoorDefaultsDialog products={PRODUCTS} definitions={DEFINITIONS} onSave={onSave} onClose={onClose} />));
const text = () => container.textContent ?? "";
/**
 * Matches the start of the label, because the text of a label around a select also contains its
 * options. The error prints the page text to show what was there instead.
 */
const field = (label: string) => {
  const found = [...container.querySelectorAll("label")].find((entry) => entry.textContent?.startsWith(label))?.querySelector<HTMLInputElement | HTMLSelectElement>("input, select");
  if (found === null || found === undefined) throw new Error(`No field "${label}" in: ${text()}`);
  return found;
};
/**
 * Includes the placeholder, which is the first option of each select.
 */
const options = (label: string) => [...field(label).querySelectorAll("option")].map((option) => option.textContent);
const change = (label: string, value: string) => changeValue(field(label), value);

describe("DoorDefaultsDialog", () => {
  it("offers EA products for the door and hardware and hourly ones for installation", async () => {
    await show();
    expect(options("Door material")).toEqual(["Choose company product…", "Product door", "Product slab", "Product hinges"]);
    expect(options("Hardware set · one per door")).toEqual(options("Door material"));
    // Of the five products only the carpenter is priced by the hour.
    expect(options("Installation rate")).toEqual(["Choose hourly company product…", "Product carpenter"]);
  });

  it("loads a material's stored assembly, saves a new version of it and closes", async () => {
    await show();
    await change("Door material", "door");
    // Choosing the material alone must fill all four fields; the number 1.5 comes back as the text
    // "1.5".
    expect([field("Scope").value, field("Hardware set · one per door").value, field("Installation rate").value, field("Installation hours per door").value]).toEqual(["Openings", "hinges", "carpenter", "1.5"]);
    await change("Installation hours per door", "2");
    await click(container, "Save company door defaults");

    expect(onSave).toHaveBeenCalledTimes(1);
    const [itemId, assembly] = onSave.mock.calls[0]!;
    expect(itemId).toBe("door");
    // The new version is random, so the test can only check that it is no longer the stored one.
    expect(assembly.version).not.toBe("old-version");
    // Waste and markup are now 1.05 and 1.3, taken from the product list and not from the stored
    // assembly, and the typed "2" has become the number 2.
    expect(assembly).toMatchObject({
      scope: "Openings",
      hardware: { companyItemId: "hinges", unit: "EA", perDoor: 1, unitCost: 40, waste: 1.05, markup: 1.3 },
      installation: { companyItemId: "carpenter", unit: "HR", perDoor: 2, unitCost: 65 },
    });
    // onClose is a mock and unmounts nothing, which lets the test go on with the same dialog.
    expect(onClose).toHaveBeenCalled();

    // A material without an assembly starts over.
    await change("Door material", "slab");
    expect([field("Scope").value, field("Hardware set · one per door").value, field("Installation hours per door").value]).toEqual(["Doors", "", ""]);
  });

  // Each case gives a name, the fields to fill and the expected message. The door material is
  // listed first, since choosing it overwrites the other fields.
  it.each<[string, Record<string, string>, string]>([
    ["no installation rate", { "Door material": "slab", "Hardware set · one per door": "hinges", "Installation hours per door": "1" }, "Choose all three company products."],
    ["blank hours", { "Door material": "slab", "Hardware set · one per door": "hinges", "Installation rate": "carpenter" }, "Enter a scope and valid installation hours per door."],
    ["negative hours", { "Door material": "door", "Installation hours per door": "-1" }, "Enter a scope and valid installation hours per door."],
    ["a blank scope", { "Door material": "door", Scope: "  " }, "Enter a scope and valid installation hours per door."],
  ])("refuses %s without saving", async (_case, values, message) => {
    await show();
    // Awaits one change at a time, in the order the object lists them, so each is rendered before
    // the next.
    for (const [label, value] of Object.entries(values)) await change(label, value);
    await click(container, "Save company door defaults");
    expect(text()).toContain(message);
    expect(onSave).not.toHaveBeenCalled();
  });

  it("stays open while saving and shows a refused save", async () => {
    let fail: (failure: Error) => void = () => undefined;
    // Leaves the save pending and keeps its reject function, so the busy state can be examined
    // before the test makes it fail.
    onSave.mockImplementation(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await show();
    await change("Door material", "door");
    await click(container, "Save company door defaults");
    expect(buttonNamed(container, "Saving…").disabled).toBe(true);
    expect(buttonNamed(container, "Close").disabled).toBe(true);
    await act(async () => fail(new Error("Only company owners and admins can change defaults.")));
    // The rejected error has no "Error: " in its message; that prefix is added for display.
    await waitForText(container, "Error: Only company owners and admins can change defaults.");
    expect(onClose).not.toHaveBeenCalled();
    // The button must be usable again after a refusal, so that the user can retry.
    expect(buttonNamed(container, "Save company door defaults").disabled).toBe(false);
  });
});
