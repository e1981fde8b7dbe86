// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, changeValue, click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import type { TemplateItem } from "./pricingRecords";
import type { TemplateBody, TemplateVersion } from "./pricingTemplates";
import { PricingTemplatesDialog } from "./PricingTemplatesDialog";

/**
 * A complete valid item by default, so that each test spells out just the fields it depends on.
 */
const item = (id: string, extra: Partial<TemplateItem> = {}): TemplateItem => ({
  id, name: `Item ${id}`, scope: "Takeoff pricing", group: "Material", category: "material", unit: "EA", unitCost: 5, quantity: 0, waste: 1, markup: 1.2, companyItemId: null, ...extra,
});
/**
 * The hinge's id equals its companyItemId, which lets the first test prove that adding it to a
 * template gives the row a new id.
 */
const PRODUCTS = [item("hinge", { name: "Hinge", companyItemId: "hinge", scope: "General" }), item("hour", { name: "Carpenter", unit: "HR", companyItemId: "hour" })];
const JOB = [item("door", { name: "Door", unitCost: 120 }), item("trim", { name: "Trim", unit: "LF", scope: "Finish", unitCost: null })];
/**
 * The last eight characters of the id, 00000001, are what the version list displays.
 */
const OLDER: TemplateVersion = { id: "version-00000001", schema: 1, name: "Baths", items: [item("tile", { name: "Tile", unit: "SF", unitCost: 3 })] };

let container: HTMLDivElement;
let root: Root;
let saved: TemplateBody[];
let onApply: ReturnType<typeof vi.fn<(version: TemplateVersion) => Promise<void>>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

// Fresh mocks and an empty saved list for each test, so calls counted in one do not leak into the
// next.
beforeEach(() => {
  ({ container, root } = mountRoot());
  saved = [];
  onApply = vi.fn(async () => undefined);
  onClose = vi.fn();
});
afterEach(() => unmountRoot(root, container));

/**
 * By default the user has both rights and saving records the body in saved; a test overrides just
 * the part it is about. Rendering inside act lets React finish its updates before the test goes
 * on.
 */
async function show({ canManage = true, canApply = true, onSave = async (body: TemplateBody) => void saved.push(body) } = {}) {
  await act(async () =>
    root.render(
      <PricingTemplatesDialog items={PRODUCTS} templates={[OLDER]} canManage={canManage} canApply={canApply} initialItems={JOB} onSave={onSave} onApply={onApply} onClose={onClose} />,
    ),
  );
}

const text = () => container.textContent ?? "";
/**
 * Tries the aria-label first, then a label element whose text starts with the given words, since
 * "Template name" and "Add company product" wrap their controls without an aria-label. A miss
 * throws with the page's text, which shows what was rendered instead.
 */
const field = (label: string) => {
  const found = container.querySelector<HTMLInputElement | HTMLSelectElement>(`[aria-label="${label}"]`) ?? [...container.querySelectorAll("label")].find((entry) => entry.textContent?.startsWith(label))?.querySelector("input, select");
  if (found === null || found === undefined) throw new Error(`No field "${label}" in: ${text()}`);
  return found as HTMLInputElement | HTMLSelectElement;
};
const change = (label: string, value: string) => changeValue(field(label), value);

describe("PricingTemplatesDialog", () => {
  it("builds a version from the current job and company products, edits it and saves it as a new version", async () => {
    await show();
    await click(container, "Use current job");
    await change("Template name", "Interiors");
    await change("scope for Door", "Doors");
    await change("unitCost for Door", "");
    await change("waste for Door", "1.1");
    await change("quantity for Trim", "");
    await change("Add company product", "hinge");
    await click(container, "Remove Trim");
    await click(container, "Save new version");

    expect(saved).toHaveLength(1);
    // Trim was removed, so the added hinge moves up to second place.
    const [door, hinge] = saved[0]!.items;
    expect(saved[0]!.name).toBe("Interiors");
    expect(door).toMatchObject({ id: "door", scope: "Doors", unitCost: null, waste: 1.1, quantity: 0 });
    expect(hinge).toMatchObject({ name: "Hinge", companyItemId: "hinge", scope: "General" });
    // A row needs its own id because the same product can be added more than once and the id is
    // the row's React key.
    expect(hinge!.id).not.toBe("hinge");
    expect(saved[0]!.items).toHaveLength(2);
    // The saved version is never changed by later edits, and the form clears for the next one.
    expect(container.querySelectorAll(".pricing-template-items tbody tr")).toHaveLength(0);
    expect((field("Template name") as HTMLInputElement).value).toBe("");
    // The job's items must come through unchanged, as the form edits copies of them.
    expect(JOB[0]).toMatchObject({ scope: "Takeoff pricing", unitCost: 120 });
  });

  it("keeps an emptied number field empty while the next value is typed", async () => {
    await show();
    await click(container, "Edit a copy");
    // Emptying the field makes the item hold 0. An input drawn straight from the item would then
    // show "0" and spoil the typing of the next value.
    for (const text of ["", "1", "1.2", "1.25"]) {
      await change("markup for Tile", text);
      expect((field("markup for Tile") as HTMLInputElement).value).toBe(text);
    }
    // Unlike the markup, an emptied unit cost is stored as null and not as 0.
    await change("unitCost for Tile", "");
    await click(container, "Save new version");
    expect(saved[0]!.items[0]).toMatchObject({ markup: 1.25, unitCost: null });
  });

  it("edits a deep copy of an older version and refuses an incomplete one whole", async () => {
    await show();
    await click(container, "Edit a copy");
    expect((field("Template name") as HTMLInputElement).value).toBe("Baths");
    // One empty group is enough for validation to fail, and onSave must then not run at all. The
    // rows stay in the form, which is why the test can go on to correct them.
    await change("group for Tile", "");
    await click(container, "Save new version");
    expect(text()).toContain("Error: Enter a template name, scope and group for each item, with valid nonnegative quantities, costs and multipliers (up to 200 items).");
    expect(saved).toEqual([]);

    await change("group for Tile", "Floor");
    await change("markup for Tile", "1.4");
    await click(container, "Save new version");
    // The body carries schema, name and items but not the id of the version it was copied from.
    expect(saved[0]).toEqual({ schema: 1, name: "Baths", items: [{ ...OLDER.items[0], group: "Floor", markup: 1.4 }] });
    expect(OLDER.items[0]).toMatchObject({ group: "Material", markup: 1.2 });
  });

  it("applies a version, blocking Close and Escape while it runs and showing its failure", async () => {
    let fail: (failure: Error) => void = () => undefined;
    // The promise stays pending until the test calls fail, which holds the dialog in its busy
    // state long enough to check it.
    onApply.mockImplementation(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    await show();
    expect(text()).toContain("Baths 1 items · version 00000001");
    await click(container, "Apply to job");
    expect(onApply).toHaveBeenCalledWith(OLDER);
    expect(buttonNamed(container, "Close").disabled).toBe(true);
    // Sent to the dialog element and bubbling, as a real key press inside it would be.
    await act(async () => container.querySelector('[role="dialog"]')!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => fail(new Error("Match these company products to unique takeoff items first: Tile. No template changes were applied.")));
    await waitForText(container, "Error: Match these company products to unique takeoff items first: Tile. No template changes were applied.");
    // A failure has to end the busy state, so that applying can be tried again.
    expect(buttonNamed(container, "Apply to job").disabled).toBe(false);
  });

  it("shows a save failure without a message as the dialog's own sentence", async () => {
    // The empty message forces the fallback sentence that the dialog passes to useDialogAction.
    await show({ onSave: () => Promise.reject(new Error("")) });
    await click(container, "Use current job");
    await change("Template name", "Interiors");
    await click(container, "Save new version");
    await waitForText(container, "Error: Could not save template.");
    // Both job rows survive, because the form is cleared only after onSave has resolved.
    expect(container.querySelectorAll(".pricing-template-items tbody tr")).toHaveLength(2);
  });

  // Neither user may manage templates; they differ in canApply, which decides whether Apply to job
  // is enabled. The first value of each pair only fills the test's title.
  it.each([
    ["a job writer who is not a manager", true],
    ["a viewer", false],
  ])("offers %s only the versions", async (_who, canApply) => {
    await show({ canManage: false, canApply });
    expect(text()).toContain("Company owners and admins maintain template versions.");
    expect(text()).not.toContain("Create a template version");
    // buttonNamed throws when it finds no such button, so the throw is the proof of absence.
    expect(() => buttonNamed(container, "Edit a copy")).toThrow();
    expect(buttonNamed(container, "Apply to job").disabled).toBe(!canApply);
  });
});
