// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, type, unmountRoot, waitForText } from "../app/domTesting";
import { PresetCatalogPicker } from "./PresetCatalogPicker";
import { PresetLibraryDialog, type PresetLibraryDialogProps } from "./PresetLibraryDialog";

let container: HTMLDivElement;
let root: Root;
// `void` discards the value of the assignment, so the hook returns nothing to the test runner.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

const render = (node: React.ReactNode) => act(() => root.render(node));
/**
 * The label must match exactly; a missing checkbox gives null despite the assertion and fails at
 * its first use.
 */
const checkbox = (name: string) => container.querySelector<HTMLInputElement>(`input[type=checkbox][aria-label="${name}"]`)!;
async function search(text: string) {
  const input = container.querySelector<HTMLInputElement>('input[aria-label="Search presets"]')!;
  // React tracks an input's value through a setter on the element itself. Calling the prototype's
  // setter goes around that tracking, so the input event that follows counts as a real change and
  // reaches the handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the catalog picker", () => {
  it("marks a hand-named product's row as in the project and adds the chosen rows", async () => {
    const onAdd = vi.fn(async (ids: string[]) => ids.length);
    // Neither the id nor the exact spelling matches the catalog row, so the row can be recognised
    // by its title alone, ignoring case and outer spaces.
    render(<PresetCatalogPicker products={[{ id: "p1", title: " wood baseboard " }]} canAdd onAdd={onAdd} />);
    expect(container.textContent).toContain("39 presets");
    const base = checkbox("Wood baseboard");
    expect(base.disabled).toBe(true);
    expect(base.closest("li")?.textContent).toContain("In project");
    await search("06 20");
    expect(container.textContent).toContain("16 presets");
    // Sixteen rows match the search, but the baseboard is already in the project and cannot be
    // chosen, which leaves 15.
    await click(container, "Select results (15)");
    expect(container.textContent).toContain("15 selected");
    expect(buttonNamed(container, "Clear selected results")).toBeDefined();
    await click(container, "Add to project");
    await waitForText(container, "Added 15 tools to this project.");
    expect(onAdd.mock.calls[0]?.[0]).toHaveLength(15);
    expect(onAdd.mock.calls[0]?.[0]).not.toContain("wood-base");
    // A successful addition also clears the selection, so pressing the button again would not
    // resend the same rows.
    expect(container.textContent).toContain("0 selected");
  });

  // Three outcomes are covered: nothing written, a failure with its own sentence, and a failure
  // with an empty message that needs the fallback text. The rejections are created inside the
  // functions, so none exists before the picker calls it.
  it.each([
    [async () => 0, "The selected tools are already in this project."],
    [async () => Promise.reject(new Error("Open an editable drawing to add presets.")), "Open an editable drawing to add presets."],
    [async () => Promise.reject(new Error("")), "Could not add presets. Try again."],
  ])("reports an addition that gives %#", async (onAdd, shown) => {
    render(<PresetCatalogPicker products={[]} canAdd onAdd={onAdd} />);
    await act(async () => checkbox("Chair rail").click());
    await click(container, "Add to project");
    await waitForText(container, shown);
  });

  it("locks everything when the project cannot be edited", () => {
    render(<PresetCatalogPicker products={[]} canAdd={false} onAdd={vi.fn()} />);
    expect(container.textContent).toContain("Project editing is unavailable.");
    // Chair rail is not among the products, so its checkbox is locked by `canAdd` and not by
    // already being in the project.
    expect(checkbox("Chair rail").disabled).toBe(true);
    expect(buttonNamed(container, "Add to project").disabled).toBe(true);
  });
});

describe("the library dialog", () => {
  // Builds fresh mocks on each call, so calls counted in one test do not leak into another. Preset
  // "Base" clashes with the project's "base" when case is ignored, while "Shelf" has no
  // counterpart; the tests below choose between the two to get a conflict or avoid it.
  const props = (change: Partial<PresetLibraryDialogProps> = {}): PresetLibraryDialogProps => ({
    presets: [
      { id: "s1", title: "Base", type: "line", cost: 3, color: "#ff0000", shape: "circle" },
      { id: "s2", title: "Shelf", type: "line", cost: 2 },
    ],
    chosenItemsList: [{ id: "p1", title: "base" }],
    companyLabel: "",
    onClose: vi.fn(),
    onCreatePreset: vi.fn(async () => undefined),
    onUpdatePreset: vi.fn(async () => undefined),
    onDeletePreset: vi.fn(async () => undefined),
    onAssignPreset: vi.fn(async () => undefined),
    canAddTelvoPresets: true,
    onAddTelvoPresets: vi.fn(async () => 0),
    ...change,
  });

  it("resolves a title conflict with the chosen way before assigning", async () => {
    const given = props();
    render(<PresetLibraryDialog {...given} />);
    await click(container, "Saved presets");
    expect(container.textContent).toContain("Your saved catalog presets for your company.");
    await act(async () => checkbox("Select Base").click());
    await act(async () => checkbox("Select Shelf").click());
    await click(container, "Assign selected");
    expect(container.textContent).toContain("Resolve title conflicts");
    // The preset version is chosen from the start, so the click on "Include both" has to replace
    // an existing choice.
    expect(buttonNamed(container, "Use preset version").getAttribute("aria-pressed")).toBe("true");
    await click(container, "Include both");
    await click(container, "Assign selected preset products");
    // Choices are keyed by the lower-case title, not the preset id, and "Shelf" has no entry
    // because it never conflicted.
    expect(given.onAssignPreset).toHaveBeenCalledWith(["s1", "s2"], { base: "include_both" });
    expect(given.onClose).toHaveBeenCalled();
  });

  it("assigns at once without conflicts and stays open when the assignment fails", async () => {
    // The rejection stands for a refused write; the dialog has to absorb it without treating the
    // assignment as done.
    const given = props({ onAssignPreset: vi.fn(async () => Promise.reject(new Error("refused"))) });
    render(<PresetLibraryDialog {...given} />);
    await click(container, "Saved presets");
    await act(async () => checkbox("Select Shelf").click());
    await click(container, "Assign selected");
    expect(given.onAssignPreset).toHaveBeenCalledWith(["s2"], {});
    expect(given.onClose).not.toHaveBeenCalled();
    // The selection survives the failure, so the user can try again without choosing anew.
    expect(checkbox("Select Shelf").checked).toBe(true);
  });

  it("asks before deleting a saved preset", async () => {
    const given = props();
    render(<PresetLibraryDialog {...given} />);
    await click(container, "Saved presets");
    // Both presets have a delete button with the same label; the first belongs to "Base", which
    // the question's title confirms.
    await act(async () => container.querySelectorAll<HTMLButtonElement>('button[aria-label="Delete preset product"]')[0]!.click());
    expect(container.querySelector('[role="alertdialog"]')?.getAttribute("aria-label")).toBe('Delete preset "Base"?');
    await click(container, "Delete");
    expect(given.onDeletePreset).toHaveBeenCalledWith("s1");
  });

  it("refuses a saved preset whose title differs from another only in case", async () => {
    const given = props();
    render(<PresetLibraryDialog {...given} />);
    await click(container, "Saved presets");
    await click(container, "Create preset product");
    // The title differs from "Shelf" in case and also in outer spaces, so both have to be ignored
    // for the clash to be found.
    await type(container, "presetTitle", " shelf ");
    await act(async () => container.querySelector<HTMLButtonElement>('.telvo-preset-dialog button[type="submit"]')!.click());
    await waitForText(container, "Preset product titles must be unique in the shared library.");
    // The clash is caught in the dialog itself, before the create callback is reached.
    expect(given.onCreatePreset).not.toHaveBeenCalled();
  });
});
