// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { CompanyPriceSetupDialog } from "./CompanyPriceSetupDialog";
import { companyPriceDocument, type CompanyPriceLibrary, type SavedCompanyPrice } from "./companyPriceLibrary";
import type { PriceReviewRow } from "./priceRows";

let container: HTMLDivElement;
let root: Root;
let saves: PriceReviewRow[][];
let stored: string[];
/**
 * Set when the dialog subscribes, so a test can call it only after show.
 */
let pushPrices: (prices: SavedCompanyPrice[]) => void;
/**
 * A message makes the next saves fail with it; null lets them through.
 */
let failSave: string | null;

const library: CompanyPriceLibrary = {
  subscribe: (_company, onPrices) => {
    // Wrapped in act, so the dialog has rendered the prices by the time the call returns.
    pushPrices = (prices) => act(() => onPrices(prices));
    return () => undefined;
  },
  storeOriginal: async (_project, _user, file) => {
    // Only the name is kept, enough to show whether a file was stored before it was refused or
    // read.
    stored.push(file.name);
    return { fileId: "f1", versionId: "v1" };
  },
  addPrices: async (_company, _user, rows) => {
    // Thrown before the rows are recorded, so a refused save leaves saves empty.
    if (failSave !== null) throw new Error(failSave);
    // A copy, so the recorded rows do not change if the dialog's own array does.
    saves.push([...rows]);
  },
};

beforeEach(() => {
  ({ container, root } = mountRoot());
  saves = [];
  stored = [];
  failSave = null;
});
afterEach(async () => {
  await unmountRoot(root, container);
});

/**
 * The library can be replaced for one test, as the Escape test does to hold the storing open.
 */
async function show(canEdit = true, onClose = () => undefined, withLibrary = library) {
  await act(async () => root.render(<CompanyPriceSetupDialog companyId="c1" userId="u1" canEdit={canEdit} projects={[{ UID: "p1", projectName: "Tower" }]} onClose={onClose} library={withLibrary} />));
}

/**
 * Each row repeats the same labels, so the index in the result is the row's index.
 */
const fields = (label: string) => [...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>(`[aria-label="${label}"]`)];
const text = () => container.textContent ?? "";
const saveButton = () => buttonNamed(container, "Save company costs");

async function change(element: HTMLInputElement | HTMLSelectElement, value: string) {
  const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React tracks an input's value through a setter on the element itself. Assigning
    // element.value would update that record too, and React would then ignore the event as no
    // change. The prototype's setter avoids this.
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(element, value);
    // React's onChange listens to the input event for text fields and to the change event for
    // selects.
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}
/** The page's confirm answers in turn, the last one from then on. */
function answers(...replies: boolean[]) {
  // Replies are used up until one is left, and that one repeats: answers(false, true) refuses the
  // first question and accepts all later ones.
  const ask = vi.fn((_question?: string) => (replies.length > 1 ? replies.shift()! : replies[0]!));
  window.confirm = ask;
  return ask;
}
/**
 * A click toggles the box, so a second call confirms again only if an edit has cleared it in
 * between.
 */
async function confirmCosts() {
  const box = container.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
  await act(async () => box.click());
}
async function choose(file: File) {
  const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A script cannot fill a file input with a plain array, so the property is redefined on the
  // element. It stays configurable because a test may choose more than once.
  Object.defineProperty(input, "files", { configurable: true, value: [file] });
  await act(async () => void input.dispatchEvent(new Event("change", { bubbles: true })));
}

describe("CompanyPriceSetupDialog", () => {
  it("saves a typed row only once it is valid and confirmed, then starts again from a blank row", async () => {
    await show();
    await change(fields("Item name")[0]!, " Stud wall ");
    await change(fields("Unit")[0]!, "LF");
    // Not yet a valid cost: with its trailing point, the button stays disabled even though the box
    // is ticked.
    await change(fields("Unit cost")[0]!, "12.");
    await confirmCosts();
    expect(saveButton().disabled).toBe(true);
    await change(fields("Unit cost")[0]!, "12.50");
    // The cost is valid now, but the edit cleared the earlier tick, so the button still waits for
    // a new one.
    expect(saveButton().disabled).toBe(true);
    await confirmCosts();
    await click(container, "Save company costs");
    await waitForText(container, "Prices saved to your company library.");
    expect(saves).toHaveLength(1);
    const document = companyPriceDocument(saves[0]![0]!, "u1", "now");
    // The name is trimmed and the typed text 12.50 becomes the number 12.5. A typed row has no
    // file to point to, so its source is just manual.
    expect(document).toEqual({ name: "Stud wall", category: "material", unit: "LF", cost: 12.5, effectiveDate: null, currency: "USD", status: "approved", source: { kind: "manual" }, updatedBy: "u1", updatedAt: "now" });
    expect(fields("Item name").map((field) => field.value)).toEqual([""]);
    expect((container.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(false);
  });

  it("keeps the rows and shows the failure when the save is refused", async () => {
    failSave = "Missing or insufficient permissions.";
    await show();
    await change(fields("Item name")[0]!, "Door");
    await change(fields("Unit cost")[0]!, "300");
    await confirmCosts();
    await click(container, "Save company costs");
    await waitForText(container, "Error: Missing or insufficient permissions.");
    expect(fields("Item name")[0]!.value).toBe("Door");
  });

  // An unsaved row must be on screen first, or there would be nothing to ask about replacing.
  it("imports a CSV after asking, stores the original first, and holds EACH and $1,250 back until they are fixed", async () => {
    await show();
    await change(fields("Item name")[0]!, "Typed");
    const ask = answers(false, true);
    // The last line has only a note, so it is not counted as a price: two rows are imported, not
    // three.
    const csv = new File(["Description,UOM,Unit Price,Note\r\nHinge,each,$12.50,\r\nDoor,EA,\"$1,250\",\r\n,,,call\r\n"], "supplier.csv", { type: "text/csv" });
    await choose(csv);
    expect(ask).toHaveBeenCalledWith("Replace the unsaved pricing rows with this import?");
    // The first answer was no, so the file is not even stored.
    expect(stored).toEqual([]);
    await choose(csv);
    await waitForText(container, "Review 2 imported rows.");
    expect(stored).toEqual(["supplier.csv"]);
    expect(fields("Item name").map((field) => field.value)).toEqual(["Hinge", "Door"]);
    // Rows are numbered as in the file, where the header is row 1, so Door is on row 3.
    expect(text()).toContain("supplier.csv · row 3");
    // The unit from the file is offered in its own row, ahead of the six usual ones, so the user
    // sees what has to be corrected.
    expect([...fields("Unit")[0]!.querySelectorAll("option")].map((option) => option.textContent)).toEqual(["EACH", "EA", "LF", "SF", "HR", "DAY", "LS"]);
    // The dollar sign is removed but the comma stays, which keeps the second cost invalid until
    // someone types it plainly.
    expect(fields("Unit cost").map((field) => field.value)).toEqual(["12.50", "1,250"]);
    await confirmCosts();
    expect(saveButton().disabled).toBe(true);
    await change(fields("Unit")[0]!, "EA");
    await change(fields("Unit cost")[1]!, "1250");
    // Both rows are valid here; the button is held back only because the edits cleared the tick.
    expect(saveButton().disabled).toBe(true);
    await confirmCosts();
    expect(saveButton().disabled).toBe(false);
    await click(container, "Save company costs");
    await waitForText(container, "Prices saved to your company library.");
    expect(saves[0]!.map((row) => [row.name, row.unit, row.cost, row.source?.row])).toEqual([
      ["Hinge", "EA", "12.50", 2],
      ["Door", "EA", "1250", 3],
    ]);
    expect(container.querySelector('[aria-label="Import column mapping"]')).toBeNull();
  });

  it("remaps the columns after the question and clears the confirmation", async () => {
    await show();
    const ask = answers(true);
    await choose(new File(["Item,Net,List,Unit\nStud,7.25,9.99,lf\n"], "prices.csv"));
    await waitForText(container, "Review 1 imported rows.");
    // Of the two price columns, List is picked at first, which gives 9.99 and not Net's 7.25.
    expect(fields("Unit cost")[0]!.value).toBe("9.99");
    await confirmCosts();
    const mapping = container.querySelector('[aria-label="Import column mapping"]')!;
    // The third select in the mapping is the one for the cost. Its options are the file's columns
    // by index, so the value 1 below means Net.
    const costColumn = [...mapping.querySelectorAll("select")][2]!;
    expect([...costColumn.options].map((option) => option.textContent)).toEqual(["Item", "Net", "List", "Unit"]);
    await change(costColumn, "1");
    await click(container, "Apply mapping");
    expect(ask).toHaveBeenLastCalledWith("Replace the current review rows with this column mapping?");
    expect(fields("Unit cost")[0]!.value).toBe("7.25");
    expect((container.querySelector('input[type="checkbox"]') as HTMLInputElement).checked).toBe(false);
    await confirmCosts();
    await click(container, "Save company costs");
    await waitForText(container, "Prices saved to your company library.");
    // The source leads from the price back to the stored file: row 2 is the first line after the
    // header, and a CSV has no sheet name.
    expect(saves[0]![0]!.source).toEqual({ projectId: "p1", fileId: "f1", versionId: "v1", fileName: "prices.csv", sheet: "", row: 2 });
  });

  // Row i costs i + 1, so the last one starts at 200 and the one before it at 199. Checking both
  // shows that the edit changed only its own row.
  it("draws every row of a 200-row import in the end and saves them all with an edit of the last", async () => {
    await show();
    answers(true);
    await choose(new File([["Item,Unit,Cost", ...Array.from({ length: 200 }, (_, i) => `R${i},EA,${i + 1}`)].join("\n")], "long.csv"));
    await waitForText(container, "Review 200 imported rows.");
    // The message can appear before all rows are drawn, so the last field is touched only once all
    // 200 exist.
    await waitFor(container, () => fields("Unit cost").length === 200);
    await change(fields("Unit cost")[199]!, "9.5");
    await confirmCosts();
    await click(container, "Save company costs");
    await waitForText(container, "Prices saved to your company library.");
    expect([saves[0]!.length, saves[0]![199]!.cost, saves[0]![198]!.cost]).toEqual([200, "9.5", "199"]);
  });

  // The size limit is 5 × 1024 × 1024 = 5,242,880 bytes, and the first file is one byte over. Size
  // and file type are checked before storing, so nothing is kept; a damaged workbook or one row
  // too many shows up only when the stored file is read, so the original remains.
  it.each([
    ["a file over 5 MB", new File([new Uint8Array(5_242_881)], "big.csv"), "Error: Choose a CSV or XLSX file smaller than 5 MB.", []],
    ["another kind of file", new File(["x"], "prices.pdf"), "Error: Choose a CSV, TSV, or XLSX file.", []],
    ["a damaged workbook", new File(["not a zip"], "prices.xlsx"), "Error: This file is not a valid XLSX ZIP archive.", ["prices.xlsx"]],
    ["201 data rows", new File([["Item,Unit,Cost", ...Array.from({ length: 201 }, (_, i) => `R${i},EA,1`)].join("\n")], "long.csv"), "Error: This file has more than 200 rows. Split it into smaller files.", ["long.csv"]],
  ])("refuses %s, keeps the rows and any stored original", async (_case, file, message, kept) => {
    await show();
    await choose(file);
    await waitForText(container, message);
    expect(stored).toEqual(kept);
    // The single blank row from the start is still there, and the form can be used again.
    expect(fields("Item name").map((field) => field.value)).toEqual([""]);
    expect(buttonNamed(container, "Add row").disabled).toBe(false);
  });

  it("shows saved prices collapsed and, to other roles, the notice with every input disabled", async () => {
    await show(false);
    pushPrices([
      { id: "a", name: "Stud", category: "material", unit: "LF", cost: 1.5, status: "approved", effectiveDate: null },
      { id: "b", name: "Crew", category: "labor", unit: "HR", cost: 85, status: "approved", effectiveDate: "2026-12-01" },
    ]);
    expect(container.querySelector("details")?.open).toBe(false);
    // The count covers both categories, labor as well as material.
    expect(container.querySelector("summary")?.textContent).toBe("2 saved company prices");
    expect(text()).toContain("$85.00");
    // Stands for the null effective date of the first price.
    expect(text()).toContain("Not set");
    expect(text()).toContain("Only company owners and admins can save pricing.");
    const inputs = [...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>(".price-setup-rows input, .price-setup-rows select, input[type=file], input[type=checkbox]")];
    // The every check below would also pass on an empty list, so this makes sure the selector
    // found the fields.
    expect(inputs.length).toBeGreaterThan(5);
    expect(inputs.every((input) => input.disabled)).toBe(true);
    expect(buttonNamed(container, "Add row").disabled).toBe(true);
  });

  it("closes on Escape, except while an import is stored", async () => {
    const onClose = vi.fn();
    let finishStore: () => void = () => undefined;
    // The promise stays open until finishStore is called, which keeps the dialog in the middle of
    // its import. The function is set only once the dialog asks to store a file.
    await show(true, onClose, { ...library, storeOriginal: () => new Promise((resolve) => (finishStore = () => resolve({ fileId: "f1", versionId: "v1" }))) });
    const escape = () => act(async () => void container.querySelector("dialog")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
    await choose(new File(["Item,Unit,Cost\nStud,EA,2\n"], "prices.csv"));
    await escape();
    // Closing is blocked both ways during the storing: Escape does nothing and the close button is
    // disabled.
    expect(onClose).not.toHaveBeenCalled();
    expect(buttonNamed(container, "Close pricing").disabled).toBe(true);
    await act(async () => finishStore());
    await waitForText(container, "Review 1 imported rows.");
    // The same key now closes the dialog, and the count of one shows that the earlier press was
    // dropped, not delayed.
    await escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
