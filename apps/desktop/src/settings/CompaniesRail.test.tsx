// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import type { Company } from "../data/telvoData";
import { CONTEXT_MENU_EVENT, type MenuRequest } from "../menus/menuItems";
import { CompaniesRail, type CompaniesRailProps } from "./CompaniesRail";
import { readCompanySetup, type CompanySetup, type CompanySetupStorage, type CompanySetupValues } from "./companySetupStore";

/**
 * The signed-in user of every fixture. `props()` passes it as `currentUserId` and `company()`
 * files a role under it, so both must use the same id or the rail finds no role for the user.
 */
const ME = "u-me";
/**
 * By default ME owns the company. With another role the owner becomes "u-other", so
 * `company("c-2", "North Yard", "basic")` is a company someone else owns and ME merely belongs to.
 * `extra` is spread last and can replace a field set before it.
 */
const company = (UID: string, name: string, role = "owner", extra: Partial<Company> = {}): Company => ({
  UID,
  name,
  ownerId: role === "owner" ? ME : "u-other",
  memberIds: [ME, "u-other"],
  memberRoles: { [ME]: role, "u-other": "admin" },
  ...extra,
});

/** In-memory setup records: `load` reads them, `save` records each call and merges as the store does. */
function memoryStorage(records: Record<string, Partial<CompanySetup>> = {}) {
  // Kept in call order, so `saves[0]` is the first save of a test; `name` stays undefined when a
  // save carries no rename.
  const saves: { companyId: string; values: CompanySetupValues; name: string | undefined }[] = [];
  const storage: CompanySetupStorage = {
    // The defaults are spread first and the stored record over them, so a partial record such as
    // `{ companyType: "other", scopes }` still loads as a complete setup. A company without a
    // record spreads undefined, which adds nothing.
    load: async (companyId) => ({ ...readCompanySetup(undefined, undefined), ...records[companyId] }),
    save: async (companyId, values, name) => {
      saves.push({ companyId, values, name });
      // The merge is shallow: a saved `scopes` array replaces the stored one whole, and a key
      // missing from `values` keeps its stored value.
      records[companyId] = { ...records[companyId], ...values };
    },
  };
  return { storage, saves, records };
}

/**
 * Reassigned before each test. The helpers below read these variables when called, so they act on
 * the current test's page.
 */
let root: Root;
let container: HTMLElement;
// `void` drops the assigned object, because Vitest gives a meaning to what a `beforeEach` hook
// returns: a function would be run as teardown.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * Each call builds new mocks and a new store, so call counts and saved records can't leak from one
 * test to the next. The default pair holds one company ME owns and one where ME is basic, which
 * covers both sides of the editing permission.
 */
function props(overrides: Partial<CompaniesRailProps> = {}): CompaniesRailProps {
  return {
    companies: [company("c-1", "Ada Builders"), company("c-2", "North Yard", "basic")],
    activeCompanyId: "c-1",
    currentUserId: ME,
    error: null,
    onActivate: vi.fn(),
    onCreate: vi.fn(async () => "c-new"),
    onDelete: vi.fn(async () => {}),
    request: vi.fn(async () => ({})),
    setupStorage: memoryStorage().storage,
    ...overrides,
  };
}

/**
 * Calling this again in the same test updates the mounted component instead of mounting a new one.
 * Selection and typed text survive, which is how tests imitate a live company list that changes
 * under the user.
 */
async function render(value: CompaniesRailProps): Promise<void> {
  await act(async () => root.render(<CompaniesRail {...value} />));
}

/**
 * The setup record loads through a promise, so the form is not there right after `render`. Tests
 * wait here before they touch a profile field.
 */
const formReady = () => waitFor(container, () => container.querySelector('form[aria-label="Company profile"]') !== null);
const text = () => container.textContent ?? "";
/**
 * Matches the whole name, not a part of it. Despite the `!`, a missing card yields undefined at
 * run time, and the `toBeDefined` check after clearing the search relies on that.
 */
const card = (name: string) => [...container.querySelectorAll<HTMLButtonElement>(".telvo-company-card")].find((button) => button.querySelector("strong")?.textContent === name)!;

/**
 * Tries a label whose span holds the text, then an input that carries it as `aria-label`.
 * "Invitation link" is found the first way, "Search companies" the second. When several labels
 * share the text, the first in the document wins.
 */
function field(label: string): HTMLInputElement | HTMLSelectElement {
  const found = [...container.querySelectorAll("label")].find((element) => element.querySelector("span")?.textContent === label);
  const control = found?.querySelector<HTMLInputElement | HTMLSelectElement>("input, select") ?? container.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  // Puts the page's text in the message, so a failure shows which pane or notice was on screen
  // instead.
  if (!control) throw new Error(`No field "${label}" in: ${text()}`);
  return control;
}

/**
 * React remembers the last value set on a controlled input and ignores an event that brings no
 * difference. Calling the prototype's setter goes around that tracking, so the event that follows
 * reaches `onChange`; a plain `control.value = value` would be ignored.
 */
async function enter(label: string, value: string): Promise<void> {
  const control = field(label);
  // Inputs and selects each define their own `value` setter, so it has to come from the class of
  // the control at hand.
  const prototype = control instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(control, value);
    // React's `onChange` answers to `input` on text fields and to `change` on selects. The event
    // must bubble because React listens at the root, not on the control.
    control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
  });
}

/**
 * Finds the box by its title, which begins with the code and a space, as in "23 07 00 Thermal
 * insulation…". A short code such as "23" also begins the titles of the codes under it, so the
 * first box in the document is taken. The click toggles: a box that is already ticked gets
 * unticked.
 */
async function tick(code: string): Promise<void> {
  const box = [...container.querySelectorAll<HTMLLabelElement>(".telvo-scope-option")].find((label) => label.title.startsWith(`${code} `))?.querySelector("input");
  if (!box) throw new Error(`No box for ${code}.`);
  await act(async () => box.click());
}

async function choose(label: string, file: File): Promise<void> {
  const input = field(label) as HTMLInputElement;
  // A script can't put a plain array into `files`, so an own property shadows it on this one
  // element. `configurable` lets a later call on the same input define it again.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

/**
 * Returns once "Saving…" has left the page, so what a test reads or edits next comes after the
 * save and not in the middle of it.
 */
async function saveForm(): Promise<void> {
  await click(container, "Save changes");
  await waitFor(container, () => buttonNamed(container, "Save changes") !== null && !text().includes("Saving…"));
}

describe("the companies page", () => {
  // Each row is a title and a test body; `%s` prints the title and the callback at the end runs
  // the body. The rows of this table cover the profile form and what it hands to the setup store.
  it.each<[string, () => Promise<void>]>([
    [
      "no setup record: an empty form, and saving creates the record",
      async () => {
        const memory = memoryStorage();
        await render(props({ setupStorage: memory.storage }));
        await formReady();
        expect((field("Company type") as HTMLSelectElement).value).toBe("");
        expect((field("Service area") as HTMLInputElement).value).toBe("");
        expect((field("All scopes") as HTMLInputElement).checked).toBe(false);
        await saveForm();
        // The exact array also proves that there was one save. `name` is undefined because the
        // name field was never edited.
        expect(memory.saves).toEqual([{ companyId: "c-1", values: expect.objectContaining({ companyType: "", allScopes: false, scopes: [], companyConfirmed: false }), name: undefined }]);
        // The store merges by key, so a save without a `branding` key leaves stored branding
        // alone. No logo was chosen here, so the key must be absent rather than blank.
        expect(memory.saves[0]!.values).not.toHaveProperty("branding");
        await waitForText(container, "Saved");
      },
    ],
    [
      "the active company's profile opens its pricing worksheet; another company's offers none",
      async () => {
        const onOpenPricing = vi.fn();
        await render(props({ onOpenPricing }));
        await formReady();
        await click(container, "Pricing worksheet");
        expect(onOpenPricing).toHaveBeenCalledTimes(1);
        // A single click only selects. "c-1" stays the active company while North Yard's details
        // are shown, which is the case this row needs.
        await act(async () => card("North Yard").click());
        // ME is basic in North Yard, so this sentence proves that its details have replaced those
        // of Ada Builders before the button is looked for.
        await waitForText(container, "Only a company owner or admin can change company details.");
        expect([...container.querySelectorAll("button")].some((button) => button.textContent === "Pricing worksheet")).toBe(false);
      },
    ],
    [
      "a type without scopes saves unconfirmed; one scope more confirms it",
      async () => {
        const memory = memoryStorage();
        await render(props({ setupStorage: memory.storage }));
        await formReady();
        await enter("Company type", "subcontractor");
        await saveForm();
        await enter("Search trades", "door");
        await tick("08 71 00");
        await saveForm();
        // The first save has a type but no scope and stays unconfirmed. The second adds "08 71 00"
        // and is confirmed, although the type was not entered again: the form keeps its values
        // across a save.
        expect(memory.saves.map((save) => [save.values.companyConfirmed, save.values.scopes])).toEqual([
          [false, []],
          [true, ["08 71 00"]],
        ]);
      },
    ],
    [
      'search "hvac" shows HVAC in capitals; "230700" finds 23 07 00 and opens its list',
      async () => {
        await render(props());
        await formReady();
        await enter("Search trades", "hvac");
        const titles = [...container.querySelectorAll(".telvo-scope-option")].map((option) => option.textContent ?? "");
        expect(titles).toContain("23 30 00 HVAC air distribution");
        expect(titles.some((title) => title.includes("hvac"))).toBe(false);
        // Digits typed without spaces still match the spaced code "23 07 00". The heading of
        // division 23 is an option too, so two titles are expected.
        await enter("Search trades", "230700");
        expect(container.querySelector<HTMLDetailsElement>(".telvo-scope-group details")?.open).toBe(true);
        expect([...container.querySelectorAll(".telvo-scope-option")].map((option) => option.getAttribute("title"))).toEqual(["23 Heating, ventilating and air conditioning (HVAC)", "23 07 00 Thermal insulation for mechanical systems"]);
        await enter("Search trades", "");
        // Only a search opens the group; with the field emptied it folds again.
        expect(container.querySelector<HTMLDetailsElement>(".telvo-scope-group details")?.open).toBe(false);
      },
    ],
    [
      "a changed name is saved with the record in one call",
      async () => {
        const memory = memoryStorage();
        await render(props({ setupStorage: memory.storage }));
        await formReady();
        // Surrounding spaces are cut before saving: "  Ada Yard " goes out as "Ada Yard", in the
        // same call as the setup values.
        await enter("Company name", "  Ada Yard ");
        await saveForm();
        expect(memory.saves).toHaveLength(1);
        expect(memory.saves[0]!.name).toBe("Ada Yard");
      },
    ],
    [
      "a blank name disables saving",
      async () => {
        await render(props());
        await formReady();
        // Spaces alone count as no name.
        await enter("Company name", "   ");
        expect(buttonNamed(container, "Save changes").disabled).toBe(true);
      },
    ],
    [
      "a basic member sees the profile read-only with the note",
      async () => {
        // Making "c-2" active also makes it the first selection, so its profile shows without a
        // click.
        await render(props({ activeCompanyId: "c-2" }));
        await formReady();
        await waitForText(container, "Only a company owner or admin can change company details.");
        expect((field("Company name") as HTMLInputElement).disabled).toBe(true);
        expect(buttonNamed(container, "Save changes").disabled).toBe(true);
        // Searching trades narrows the list and changes no company data, so it stays usable for
        // members who can't edit.
        expect((field("Search trades") as HTMLInputElement).disabled).toBe(false);
      },
    ],
    [
      "a 5,242,881-byte PNG is refused with the sentence and the slot stays as it was",
      async () => {
        await render(props());
        await formReady();
        // 5 MB is 5 × 1,048,576 = 5,242,880 bytes, so this file is one byte over the limit.
        await choose("Upload company logo", new File([new Uint8Array(5_242_881)], "big.png", { type: "image/png" }));
        await waitForText(container, "Choose a PNG or JPEG logo under 5 MB.");
        expect(container.querySelector('img[alt="Company logo preview"]')).toBeNull();
        expect(text()).toContain("Add logo");
      },
    ],
    [
      "unknown scope codes and own scopes show as chips, count toward the limit and are saved back unchanged",
      async () => {
        // One unknown code and 99 own scopes make 100 entries, the count at which "Add scope" is
        // disabled. Removing "Scope 0" leaves 99 and makes room for exactly one more.
        const scopes = ["99 99 99", ...Array.from({ length: 99 }, (_, index) => `custom:Scope ${index}`)];
        const memory = memoryStorage({ "c-1": { companyType: "other", scopes } });
        await render(props({ setupStorage: memory.storage }));
        await formReady();
        expect(buttonNamed(container, "Remove 99 99 99")).toBeDefined();
        await enter("Other scope", "Millwork");
        expect(buttonNamed(container, "Add scope").disabled).toBe(true);
        // The chip shows an own scope without its "custom:" prefix; the prefix exists in the
        // stored value only.
        await click(container, "Remove Scope 0");
        await click(container, "Add scope");
        await saveForm();
        // `slice(2)` drops "99 99 99" and "custom:Scope 0". The unknown code is then put back in
        // front and the new scope goes last, so the order of the entries is checked as well.
        expect(memory.saves[0]!.values.scopes).toEqual(["99 99 99", ...scopes.slice(2), "custom:Millwork"]);
      },
    ],
    [
      "an outside rename reaches the untouched name field; typed text is kept",
      async () => {
        const value = props();
        await render(value);
        await formReady();
        // The company keeps its UID, so the details stay mounted and the name field has to take in
        // the change itself. A new UID would remount the details and prove nothing about typed
        // text.
        const renamed = (name: string) => render({ ...value, companies: [company("c-1", name), ...value.companies.slice(1)] });
        await renamed("Ada Works");
        expect((field("Company name") as HTMLInputElement).value).toBe("Ada Works");
        await enter("Company name", "Mine");
        await renamed("Ada Holdings");
        expect((field("Company name") as HTMLInputElement).value).toBe("Mine");
      },
    ],
    [
      "a failed load offers Retry, which loads again",
      async () => {
        const memory = memoryStorage();
        // Only the first call fails. The spy then falls through to the real `load`, so Retry
        // succeeds and the count reaches two.
        const load = vi.spyOn(memory.storage, "load").mockRejectedValueOnce(new Error(""));
        await render(props({ setupStorage: memory.storage }));
        await waitForText(container, "Company details could not load.");
        await click(container, "Retry");
        await formReady();
        expect(load).toHaveBeenCalledTimes(2);
      },
    ],
  ])("%s", async (_name, run) => run());

  // The rows of this table cover the rail and its panes: searching, activating, creating, joining
  // and deleting.
  it.each<[string, () => Promise<void>]>([
    [
      "one company: delete disabled with the reason",
      async () => {
        await render(props({ companies: [company("c-1", "Ada Builders")] }));
        const remove = buttonNamed(container, "Delete company");
        // The title carries the reason, since a disabled button has no click to answer with a
        // message.
        expect([remove.disabled, remove.title]).toEqual([true, "Every account must keep one company."]);
        expect(text()).toContain("1 company");
      },
    ],
    [
      "a search that matches nothing; the foot still counts every company",
      async () => {
        await render(props());
        await enter("Search companies", "zzz");
        expect(text()).toContain("No companies match.");
        // The foot counts the companies passed in, not the cards left by the search.
        expect(text()).toContain("2 companies");
        await click(container, "Clear search");
        expect(card("North Yard")).toBeDefined();
      },
    ],
    [
      "double-click activates with a notice; the active company changes nothing",
      async () => {
        const value = props();
        await render(value);
        // A dispatched `dblclick` comes without the two clicks a real one brings, so this row
        // tests activation apart from selection.
        await act(async () => card("Ada Builders").dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
        expect(value.onActivate).not.toHaveBeenCalled();
        await act(async () => card("North Yard").dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
        expect(value.onActivate).toHaveBeenCalledWith("c-2");
        await waitForText(container, "North Yard is now your active workspace.");
      },
    ],
    [
      "the right-click menu opens, uses and copies",
      async () => {
        // This flag belongs to the whole document and the listener below to the window. Both are
        // removed in `finally`, even after a failed expectation, so later tests don't inherit
        // them.
        document.documentElement.dataset.telvoContextMenus = "true";
        const menus: MenuRequest[] = [];
        const listen = (event: Event) => menus.push((event as CustomEvent<MenuRequest>).detail);
        window.addEventListener(CONTEXT_MENU_EVENT, listen);
        try {
          await render(props());
          await act(async () => card("Ada Builders").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
          const menu = menus.at(-1)!;
          expect(menu.title).toBe("Ada Builders");
          // Filtering by id keeps the check independent of other items in the menu. `=== true`
          // turns an unset flag into false. Ada Builders is the active company, hence "Use this
          // workspace" is both checked and disabled.
          expect(menu.items.filter((item) => ["open-company", "use-company", "copy-company-name", "copy-company-id"].includes(item.id)).map((item) => [item.label, item.checked === true, item.disabled === true])).toEqual([
            ["Open company details", false, false],
            ["Use this workspace", true, true],
            ["Copy company name", false, false],
            ["Copy company ID", false, false],
          ]);
        } finally {
          window.removeEventListener(CONTEXT_MENU_EVENT, listen);
          delete document.documentElement.dataset.telvoContextMenus;
        }
      },
    ],
    [
      "a blank name disables creating; a failed create keeps the name and says why",
      async () => {
        const value = props({ onCreate: vi.fn(async () => Promise.reject(new Error(""))) });
        await render(value);
        await click(container, "New company");
        expect(buttonNamed(container, "Create company").disabled).toBe(true);
        await enter("Company name", " Harbor ");
        await click(container, "Create company");
        await waitForText(container, "Telvo could not save this company.");
        expect(value.onCreate).toHaveBeenCalledWith("Harbor");
        // The callback gets the trimmed "Harbor" while the field keeps " Harbor " as typed. The
        // rejection comes before the rail closes the editor, so the user can try again.
        expect((field("Company name") as HTMLInputElement).value).toBe(" Harbor ");
      },
    ],
    [
      "creating selects the new company and says it is ready",
      async () => {
        const value = props();
        await render(value);
        await click(container, "New company");
        await enter("Company name", "Harbor");
        await click(container, "Create company");
        // The mock resolved to "c-new" before the list held such a company; this render brings it
        // in. The selection must last through that gap instead of falling back to "c-1".
        await render({ ...value, companies: [...value.companies, company("c-new", "Harbor")], activeCompanyId: "c-new" });
        await waitForText(container, "Harbor is ready for projects.");
        expect(card("Harbor").getAttribute("aria-pressed")).toBe("true");
      },
    ],
    [
      "a refused delete shows the server's sentence and keeps the company selected",
      async () => {
        const value = props({ onDelete: vi.fn(async () => Promise.reject(new Error("Delete the company's projects first."))) });
        await render(value);
        await click(container, "Delete company");
        const dialog = container.querySelector("dialog")!;
        expect(dialog.textContent).toContain("Delete Ada Builders? This is only allowed when it has no projects.");
        // The details and the dialog each have a "Delete company" button, so the lookup is limited
        // to the dialog to confirm rather than open it again.
        await act(async () => buttonNamed(dialog as HTMLElement, "Delete company").click());
        await waitForText(container, "Delete the company's projects first.");
        expect(value.onDelete).toHaveBeenCalledWith("c-1");
        expect(card("Ada Builders").getAttribute("aria-pressed")).toBe("true");
      },
    ],
    [
      "deleting the active company selects the workspace made active in its place",
      async () => {
        const value = props();
        await render(value);
        await click(container, "Delete company");
        await act(async () => buttonNamed(container.querySelector("dialog") as HTMLElement, "Delete company").click());
        // Until this render the list still holds "c-1", so the cleared selection lands on it
        // again. Once "c-1" is gone and "c-2" is active, the selection moves to "c-2".
        await render({ ...value, companies: [company("c-2", "North Yard", "basic")], activeCompanyId: "c-2" });
        await waitForText(container, "Company deleted.");
        expect(card("North Yard").getAttribute("aria-pressed")).toBe("true");
        expect(container.querySelector(".telvo-company-details h2")?.textContent).toBe("North Yard");
      },
    ],
    [
      "a pasted text that is not an invitation is refused under the field",
      async () => {
        await render(props());
        await click(container, "Join company");
        const input = field("Invitation link") as HTMLInputElement;
        // The password type masks the pasted link on screen, and 2048 is the rail's `LINK_LIMIT`.
        expect([input.type, input.maxLength]).toEqual(["password", 2048]);
        await enter("Invitation link", "https://example.com/not-an-invitation");
        // `requestSubmit` fires the submit event that the form's handler needs; `submit()` would
        // skip it.
        await act(async () => container.querySelector<HTMLFormElement>(".telvo-company-join")!.requestSubmit());
        expect(container.querySelector(".telvo-company-join [role=alert]")?.textContent).toBe("Paste the complete invitation link from your Telvo email.");
      },
    ],
    [
      "the branding link shows only on the active company's details",
      async () => {
        await render(props({ onOpenBranding: vi.fn() }));
        await formReady();
        expect(text()).toContain("Branding & documents");
        // `onOpenBranding` is still passed to the rail here; the link goes away because North Yard
        // is selected but not active.
        await act(async () => card("North Yard").click());
        await formReady();
        expect(text()).not.toContain("Branding & documents");
      },
    ],
  ])("%s", async (_name, run) => run());
});
