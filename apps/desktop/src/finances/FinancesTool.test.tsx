// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { FINANCES_NOT_DEPLOYED, type FinancesApi } from "./financeApi";
import { formatMoney } from "./financeSummary";
import { FinancesTool } from "./FinancesTool";
import { previewFinancesApi } from "./previewFinancesApi";

/**
 * Replaced before each test; the helpers below read them when called, so they see the current
 * test's page.
 */
let container: HTMLDivElement;
let root: Root;

// The parentheses make this a destructuring assignment instead of a block, and `void` keeps the
// hook from returning its result.
beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * Expected amounts go through the tool's own formatter, so the tests check figures and not money
 * notation.
 */
const usd = (amount: number) => formatMoney(amount, "USD");
/**
 * Finds a figure by the caption its text starts with; undefined when no figure matches.
 */
const figure = (caption: string) => [...container.querySelectorAll(".telvo-finances-figure")].find((element) => element.textContent?.startsWith(caption))?.querySelector("strong")?.textContent;
/**
 * The first five cells of each drawn row as text, leaving out the button cell.
 */
const rows = () => [...container.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].slice(0, 5).map((cell) => cell.textContent));
/**
 * Looks in the whole document, and gives null once the dialog is closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

async function mount(api: FinancesApi) {
  await act(async () => root.render(<FinancesTool projectId="preview" projectName="Riverside renovation · Demo data" api={api} />));
  // The empty-ledger box is also drawn while the first load runs, so the loading text must be gone
  // as well before the page counts as ready.
  await waitFor(container, () => !(container.textContent ?? "").includes("Loading project finances…") && rows().length + container.querySelectorAll(".telvo-finances-empty").length > 0);
}

/**
 * React remembers an input's value through a setter on the element itself. Calling the prototype's
 * setter goes round that, so the event that follows is taken as a real change.
 */
async function setValue(element: HTMLInputElement | HTMLSelectElement, value: string) {
  const prototype = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

async function choose(files: File[]) {
  const input = container.querySelector<HTMLInputElement>('input[type="file"]')!;
  // A plain array cannot be assigned as a FileList, so the property is redefined on the element;
  // `configurable` lets a test choose files again.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

// The figures follow from one another: 20,850 paid, 26,800 unpaid and 92,000 remaining make
// 139,650, which leaves 40,350 of the 180,000 budget.
it("shows the fixture's figures, confirms its draft, excludes another and edits the forecast", async () => {
  await mount(previewFinancesApi(false));
  expect(figure("Paid to date")).toBe(usd(20_850));
  expect(figure("Unpaid commitments")).toBe(usd(26_800));
  expect(figure("Projected final cost")).toBe(usd(139_650));
  expect(figure("Projected budget balance")).toBe(usd(40_350));
  expect(container.textContent).toContain(`Against ${usd(180_000)} budget`);
  expect(buttonNamed(container, "Needs review · 1")).toBeTruthy();
  // The first cell joins the vendor with the file name and number below it, hence no space after
  // "Rentals".
  expect(rows()[3]).toEqual(["Lift Rentalsinvoice-3.pdf · INV-103", "2026-10-05", "Equipment", "Needs review", usd(3_650)]);

  const reviews = [...container.querySelectorAll("tbody button")] as HTMLButtonElement[];
  // A scripted click does not move focus, so the button is focused first; closing the dialog must
  // give focus back to it.
  await act(async () => {
    reviews[3]!.focus();
    reviews[3]!.click();
  });
  await waitFor(container, () => document.activeElement?.getAttribute("aria-label") === "Close document review");
  expect(dialog()?.textContent).toContain("Confirm the rental period against the original.");
  // The test DOM's step check divides in floating point and calls 3650 a step mismatch of 0.01.
  dialog()!.querySelector('input[name="amount"]')!.removeAttribute("step");
  await click(dialog()!, "Confirm & include");
  await waitFor(container, () => dialog() === null);
  expect(document.activeElement).toBe(reviews[3]);
  // The confirmed draft is already paid, so its 3,650 raises 20,850 to 24,500.
  expect(figure("Paid to date")).toBe(usd(24_500));
  // With no draft left, the filter's label carries no count.
  expect(buttonNamed(container, "Needs review")).toBeTruthy();

  await act(async () => reviews[1]!.click());
  await click(dialog()!, "Exclude");
  await waitFor(container, () => dialog() === null);
  expect(rows()[1]?.[3]).toBe("Excluded");
  // The excluded invoice was the whole unpaid sum.
  expect(figure("Unpaid commitments")).toBe(usd(0));

  await click(container, "Edit forecast");
  // The step is dropped for the same reason as above, or the form's own check could stop the save.
  for (const input of container.querySelectorAll(".telvo-finances-forecast input")) input.removeAttribute("step");
  await setValue(container.querySelector<HTMLInputElement>('input[name="remaining"]')!, "100000");
  await click(container, "Save forecast");
  await waitFor(container, () => container.querySelector('input[name="remaining"]') === null);
  // 24,500 paid, nothing unpaid and the new 100,000 remaining.
  expect(figure("Projected final cost")).toBe(usd(124_500));
});

it("keeps an empty draft out of the totals until its required details are given, but excludes it as it is", async () => {
  const api = previewFinancesApi(true);
  await mount(api);
  expect(container.textContent).toContain("Bring your project costs together");
  // The few bytes of content matter: a file of 0 bytes would be refused before the upload.
  await choose([new File(["%PDF-"], "blank.pdf", { type: "application/pdf" })]);
  await waitForText(container, "1 document saved for review.");
  expect(container.querySelector('[role="alert"]')?.textContent).toContain("blank.pdf: saved; Preview fixture: no AI provider is called. Enter details manually.");
  // A finished upload switches the list to the documents awaiting review.
  expect(buttonNamed(container, "Needs review · 1").getAttribute("aria-pressed")).toBe("true");
  const mutate = vi.spyOn(api, "mutate");
  await click(container, "Review");
  expect(dialog()?.textContent).toContain("Enter details from the retained original");
  // Vendor, date and amount are still missing, so the form's required checks stop the submit and
  // no change is sent.
  await click(dialog()!, "Confirm & include");
  expect(mutate).not.toHaveBeenCalled();
  await click(dialog()!, "Exclude");
  await waitFor(container, () => dialog() === null);
  expect(mutate).toHaveBeenCalledWith(expect.objectContaining({ action: "review", status: "excluded", fields: expect.objectContaining({ vendor: "", amount: null }) }));
});

// Each batch breaks one limit: 51 files against 50, 0 bytes, and 16 MB against 15. In the second,
// the good file must not be sent either.
it.each<[string, () => File[], string]>([
  ["51 files", () => Array.from({ length: 51 }, (_, index) => new File(["%PDF-"], `r${index}.pdf`, { type: "application/pdf" })), "Choose up to 50 documents per batch."],
  ["a 0-byte file among good ones", () => [new File(["%PDF-"], "good.pdf", { type: "application/pdf" }), new File([], "zero.png", { type: "image/png" })], "zero.png: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["a 16 MB file", () => [new File([new Uint8Array(16 * 1024 * 1024)], "scan.jpg", { type: "image/jpeg" })], "scan.jpg: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
])("refuses %s whole before sending anything", async (_case, files, message) => {
  const api = previewFinancesApi(false);
  const upload = vi.spyOn(api, "upload");
  await mount(api);
  await choose(files());
  await waitForText(container, message);
  expect(upload).not.toHaveBeenCalled();
});

it("keeps the last loaded state when a later load fails", async () => {
  const api = previewFinancesApi(false);
  await mount(api);
  // Replaced after the first load has succeeded, so it is the refresh that fails.
  vi.spyOn(api, "load").mockRejectedValue(new Error(FINANCES_NOT_DEPLOYED));
  await click(container, "Refresh finances");
  await waitForText(container, FINANCES_NOT_DEPLOYED);
  expect(rows()).toHaveLength(4);
  expect(figure("Paid to date")).toBe(usd(20_850));
});

it("counts an approved record in another currency only in the notice, and shows the budget dash without a budget", async () => {
  const api = previewFinancesApi(true);
  await mount(api);
  await api.mutate({ action: "settings", budget: 0, remaining: 0, currency: "USD", revision: 0 });
  const { record } = await api.upload(new File(["x"], "euro.pdf", { type: "application/pdf" }));
  // Revision 1 is that of the record just uploaded.
  await api.mutate({ action: "review", id: record.id, revision: 1, fields: { ...record, vendor: "Paris Tiles", date: "2026-10-01", amount: 500, currency: "EUR", paid: true }, status: "approved" });
  // The changes above went straight to the api, so the tool shows them after a reload.
  await click(container, "Refresh finances");
  await waitForText(container, "1 reviewed document(s) use another currency and are excluded from this USD outlook. No currency conversion is applied.");
  expect(figure("Paid to date")).toBe(usd(0));
  expect(figure("Projected budget balance")).toBe("—");
  expect(container.textContent).toContain("Set a budget to track variance");
  // The row keeps its own currency although the totals leave it out.
  expect(rows()[0]?.[4]).toBe(formatMoney(500, "EUR"));
});

it("shows only the no-project screen without a project or an api", async () => {
  await act(async () => root.render(<FinancesTool />));
  expect(container.textContent).toBe("👛FinancesOpen a project to manage its expenses, supplier invoices and forecast.");
});

it("draws a long ledger 50 rows at a time and starts again from the top on a new search", async () => {
  const api = previewFinancesApi(true);
  // 51 documents are one more than a page of rows holds.
  for (let index = 0; index < 51; index += 1) await api.upload(new File(["x"], `r${index}.pdf`, { type: "application/pdf" }));
  await mount(api);
  expect(rows()).toHaveLength(50);
  await click(container, "Show more documents (1 more)");
  expect(rows()).toHaveLength(51);
  await setValue(container.querySelector<HTMLInputElement>('input[type="search"]')!, "r1");
  // "r1" matches r1.pdf and r10.pdf to r19.pdf, 11 names.
  expect(rows()).toHaveLength(11);
  await setValue(container.querySelector<HTMLInputElement>('input[type="search"]')!, "");
  // Clearing the search goes back to 50 rows, not to the 51 opened before.
  expect(rows()).toHaveLength(50);
});
