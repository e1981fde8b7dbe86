// @vitest-environment happy-dom
import { act, useState } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, type, unmountRoot } from "../app/domTesting";
import { MultiplierBar } from "./MultiplierBar";
import { CLOSED_EDIT, ProductEditor, type ProductEditState } from "./ProductEditor";
import { ProductRow } from "./ProductRow";
import { multiplierInvalid } from "./takeoffProducts";

let container: HTMLDivElement;
let root: Root;
// The parentheses let the destructuring assign to the two outer variables instead of opening a
// block, and void keeps the hook from returning the object. Each test gets its own container and
// root, so no markup carries over.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(async () => {
  await unmountRoot(root, container);
  vi.useRealTimers();
});

/**
 * act flushes the render and its effects before returning, so a test can query the container on
 * the next line.
 */
const render = (node: React.ReactNode) => act(() => root.render(node));

describe("the product editor", () => {
  // Mounts the editor with mocks in place of its callbacks and hands back the ones the tests
  // inspect. CLOSED_EDIT puts the editor in its create mode; a state with bool true and a product
  // puts it in edit mode. The default update resolves, which lets the editor go on to close after
  // a save.
  const editorWith = (state: ProductEditState, submit = vi.fn(), update = vi.fn(async () => undefined)) => {
    const setEdit = vi.fn();
    const setAdding = vi.fn();
    render(<ProductEditor submitNewProduct={submit} updateProduct={update} deleteProductFromList={vi.fn()} productEditState={state} setProductEditState={setEdit} setProductAddingState={setAdding} />);
    return { submit, update, setEdit, setAdding };
  };

  // Three saves in a row on the same mounted editor, so each attempt starts from the fields the
  // last one left behind. Only the third has both a real title and a cost.
  it("refuses a title of spaces and an empty cost, then creates and closes", async () => {
    const { submit, setAdding } = editorWith(CLOSED_EDIT);
    await click(container, "Line");
    await type(container, "title", "   ");
    await type(container, "cost", "12.5");
    await click(container, "Save product");
    // The cost is valid at this point, so the blank title alone causes the refusal.
    expect(submit).not.toHaveBeenCalled();
    expect(container.querySelector('input[name="title"]')?.className).toContain("is-invalid");
    await type(container, "title", " Base ");
    await type(container, "cost", "");
    await click(container, "Save product");
    // The mock isn't cleared between attempts, so this covers both refused saves.
    expect(submit).not.toHaveBeenCalled();
    await type(container, "cost", "12.5");
    await click(container, "Save product");
    // The typed cost arrives as the number 12.5, but the title keeps its outer spaces: the blank
    // check doesn't trim what is handed on. Fields the test never touched show the editor's
    // starting values.
    expect(submit).toHaveBeenCalledWith({ type: "line", title: " Base ", cost: 12.5, color: "#0000ff", shape: "circle", icon: "BsBoxFill", size: 4, materials: [] });
    expect(setAdding).toHaveBeenCalledWith(false);
  });

  it("names each icon in words", () => {
    editorWith(CLOSED_EDIT);
    // The options follow the order of PRODUCT_ICON_KEYS, so the first two names below change if
    // the first rows of ICONS are moved.
    const names = [...container.querySelectorAll('[aria-label="Product icon"] [role="option"]')].map((option) => option.getAttribute("aria-label"));
    expect(names.slice(0, 2)).toEqual(["Door", "Window"]);
    // No component name: no lower-case letter followed by a capital, as in "BsFillDoorOpenFill".
    expect(names.filter((name) => name === null || /[a-z][A-Z]/.test(name))).toEqual([]);
    // A set drops duplicates, so equal sizes mean that no two options read the same, even where
    // two keys share a glyph.
    expect(new Set(names).size).toBe(names.length);
  });

  it("shows a long catalog title whole when editing and saves it unchanged, then closes", async () => {
    const title = "Horizontal sliding window unit";
    // The product has no size or materials, so the save expected below shows the editor filling in
    // 4 and an empty list. Its catalogPresetId isn't among the fields passed to the update.
    const product = { id: "p1", title, type: "stamp", cost: 0, color: "#78C0FF", shape: "circle", icon: "TbWindow", catalogPresetId: "x" };
    const { update, setEdit } = editorWith({ bool: true, prod: product, index: 0 });
    expect(container.querySelector<HTMLInputElement>('input[name="title"]')?.value).toBe(title);
    expect(container.textContent).toContain(`Editing a product named: ${title}`);
    // buttonNamed throws when no button matches, so this shows that the tool type can't be
    // switched while editing.
    expect(() => buttonNamed(container, "Line")).toThrow();
    await click(container, "Save edit");
    expect(update).toHaveBeenCalledWith({ type: "stamp", title, cost: 0, color: "#78C0FF", shape: "circle", icon: "TbWindow", size: 4, materials: [] }, "p1");
    // Closing an edit means setting the edit state back to CLOSED_EDIT, whereas a creation closes
    // through the separate adding flag.
    expect(setEdit).toHaveBeenCalledWith(CLOSED_EDIT);
  });

  it("asks before deleting a product with its stamps", async () => {
    const remove = vi.fn();
    render(
      <ProductEditor
        submitNewProduct={vi.fn()}
        updateProduct={vi.fn()}
        deleteProductFromList={remove}
        productEditState={{ bool: true, prod: { id: "p1", title: "Door" }, index: 0 }}
        setProductEditState={vi.fn()}
        setProductAddingState={vi.fn()}
      />,
    );
    await click(container, "Delete product");
    // The first click only brings up this warning and the confirm button; the product's id is
    // passed on by the second click.
    expect(container.textContent).toContain("Delete this product from the estimate list? This also removes all matching stamps across the job.");
    await click(container, "Confirm delete");
    expect(remove).toHaveBeenCalledWith("p1");
  });
});

/**
 * Holds the draft as a parent would. MultiplierBar takes its value from props, so with a constant
 * draft the typed text would not stick, and the hint and Apply button would not react.
 */
function Bar({ onApply }: { onApply: (draft: string) => void }) {
  const [draft, setDraft] = useState("1");
  return <MultiplierBar selectedCount={3} mixed lowestValue={1} highestValue={3} draftValue={draft} setDraftValue={setDraft} onApply={() => onApply(draft)} invalid={multiplierInvalid(draft)} />;
}

describe("the multiplier bar", () => {
  // An empty draft is the special case: Apply is disabled, but the neutral hint stays instead of
  // the error. Of the four drafts only "3" can be applied.
  it.each([
    ["2.5", "Enter a whole number greater than or equal to 1.", true],
    ["0", "Enter a whole number greater than or equal to 1.", true],
    ["", "Press Enter, blur, or click Apply.", true],
    ["3", "Press Enter, blur, or click Apply.", false],
  ])("draft %j hints %j (Apply disabled: %s)", async (draft, hint, disabled) => {
    render(<Bar onApply={vi.fn()} />);
    expect(container.textContent).toContain("3 stamps selected");
    expect(container.textContent).toContain("Mixed values detected. Showing lowest value 1.");
    expect(container.textContent).toContain("Mixed (1 to 3)");
    await type(container, "multiplier", draft);
    expect(container.textContent).toContain(hint);
    expect(buttonNamed(container, "Apply").disabled).toBe(disabled);
  });

  it("applies on Enter without the key's default action", async () => {
    const apply = vi.fn();
    render(<Bar onApply={apply} />);
    await type(container, "multiplier", "3");
    const input = container.querySelector<HTMLInputElement>('input[name="multiplier"]')!;
    // The event must bubble to reach React's listener on the root, and must be cancelable or
    // preventDefault would leave defaultPrevented false.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    await act(async () => input.dispatchEvent(enter));
    expect(enter.defaultPrevented).toBe(true);
    expect(apply).toHaveBeenCalledWith("3");
  });
});

describe("a product row", () => {
  it("shows the quantity and the cost in whole dollars, and chooses or deletes on click", async () => {
    const choose = vi.fn();
    const remove = vi.fn();
    // Both renders go to the same root, so the second updates the mounted row. With removal 0 a
    // click chooses the product by index; with removal 1 the same click deletes it by id.
    const row = (removal: 0 | 1, counts: Map<string, number>) => (
      <ProductRow
        product={{ id: "door", title: "Door", type: "stamp", cost: 12.5, color: "#0000ff" }}
        index={0}
        chosenProduct={null}
        setChosenProduct={choose}
        setChosenToolOption={vi.fn()}
        countState={counts}
        setProductEditState={vi.fn()}
        deleteProductFromList={remove}
        hiddenProductIds={new Set()}
        toggleProductVisibility={vi.fn()}
        productCollapse={0}
        removalState={removal}
      />
    );
    render(row(0, new Map([["door", 3]])));
    expect(container.textContent).toContain("Qty 3");
    // 3 stamps at 12.5 make 37.5, shown rounded as $38.
    expect(container.textContent).toContain("$38");
    await act(async () => container.querySelector<HTMLElement>(".telvo-product-row")!.click());
    expect(choose).toHaveBeenCalledWith(0);
    render(row(1, new Map([["door", 1234.56789]])));
    // The quantity gets thousands separators and at most three decimals here: 1234.56789 becomes
    // 1,234.568.
    expect(container.textContent).toContain("Qty 1,234.568");
    await act(async () => container.querySelector<HTMLElement>(".telvo-product-row")!.click());
    expect(remove).toHaveBeenCalledWith("door");
  });
});
