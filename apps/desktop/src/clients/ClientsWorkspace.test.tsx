// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it } from "vitest";
import { buttonNamed, click, waitFor, waitForText } from "../app/domTesting";
import { ClientsWorkspace } from "./ClientsWorkspace";
import { validateClientInput, type ClientInput, type ClientRecord, type ClientStore } from "./clientStore";

/**
 * Also part of the session storage key under which the workspace keeps its draft, so tests can
 * plant or look up a draft.
 */
const UID = "u-1";

/** The three store operations over a map, refusing what the cloud store refuses. */
function memoryStore(initial: ClientRecord[] = []) {
  const records = new Map(initial.map((record) => [record.UID, record]));
  const listeners = new Set<(records: ClientRecord[]) => void>();
  const failures = new Set<(error: unknown) => void>();
  const saved: ClientInput[] = [];
  let next = 1;
  // While failSave or failRemove holds a message, the matching operation throws it; null lets it
  // through again. breakFollowing reports an error to the subscribers but leaves the records
  // untouched.
  const control = { failSave: null as string | null, failRemove: null as string | null, subscriptions: 0, breakFollowing: () => failures.forEach((fail) => fail(new Error("offline"))) };
  // Sends a new array each time, so React sees a changed state even when the records are the same
  // objects.
  const publish = () => listeners.forEach((listener) => listener([...records.values()]));
  const store: ClientStore = {
    subscribe(_uid, onRecords, onError) {
      control.subscriptions += 1;
      listeners.add(onRecords);
      failures.add(onError);
      // Delivered after subscribe has returned, as a remote store would do, so the workspace
      // passes through its loading state first.
      queueMicrotask(() => onRecords([...records.values()]));
      return () => {
        listeners.delete(onRecords);
        failures.delete(onError);
      };
    },
    async save(_uid, id, input) {
      // Checks run before anything is stored, so a refused save changes neither saved nor records.
      // What is stored is the validated input, not the text as typed.
      const fields = validateClientInput(input);
      if (control.failSave !== null) throw new Error(control.failSave);
      // Without this check, saving an id that is gone would create the record anew.
      if (id !== null && !records.has(id)) throw new Error("This client is unavailable to your account.");
      // New records get c-1, c-2 and so on; a save under an existing id does not use up a number.
      const recordId = id ?? `c-${next++}`;
      saved.push(fields);
      records.set(recordId, { ...fields, UID: recordId });
      publish();
      return recordId;
    },
    async remove(_uid, id) {
      if (control.failRemove !== null) throw new Error(control.failRemove);
      records.delete(id);
      publish();
    },
  };
  return { store, saved, control, records };
}

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // A draft left by an earlier test would otherwise be recovered at mount and change the first
  // screen.
  sessionStorage.clear();
  container = document.createElement("div");
  document.body.append(container);
});

afterEach(() => {
  // Needs root, so each test must mount the workspace, and no component outlives its test.
  act(() => root.unmount());
  container.remove();
});

async function mount(store: ClientStore) {
  root = createRoot(container);
  await act(async () => root.render(<ClientsWorkspace uid={UID} store={store} />));
}

/**
 * Stands in for a page reload: the component's state is lost while session storage stays.
 */
async function remount(store: ClientStore) {
  act(() => root.unmount());
  await mount(store);
}

const field = (name: string) => container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;

async function fill(name: string, value: string) {
  const element = field(name);
  // React keeps its own value property on the element and ignores an input event whose value it
  // already knows. Calling the prototype's setter goes past that property, so the event counts as
  // a change.
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(prototype, "value")?.set?.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const status = () => container.querySelector('[role="status"]')?.textContent ?? "";
/**
 * Read from the list in screen order, so the same helper checks both searching and sorting.
 */
const listedNames = () => [...container.querySelectorAll('[aria-label="Client records"] li strong')].map((element) => element.textContent);
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

/**
 * The three records differ in what they lack: Birch has no contact, Cedar neither contact nor
 * city. That covers the joined line under a name and the sorting of missing cities.
 */
const boston: ClientRecord = { UID: "a", clientName: "Acme", contactName: "Ann", city: "Boston", state: "MA" };
const denver: ClientRecord = { UID: "b", clientName: "Birch", city: "Denver", state: "CO" };
const nowhere: ClientRecord = { UID: "c", clientName: "Cedar", state: "TX" };

// The columns are the case name, the edits, the name shown after saving, whether Save is enabled,
// and the final status.
it.each<[string, [string, string][], string, boolean, string]>([
  ["a name of spaces only", [["clientName", "   "]], "", false, ""],
  ["a padded name", [["clientName", "  Acme  "]], "  Acme  ", true, "Client saved."],
  ["while the store is failing", [["clientName", "Acme"]], "Acme", true, "offline"],
])("saving %s", async (_case, edits, shownName, enabled, message) => {
  const { store, saved, control } = memoryStore();
  if (message === "offline") control.failSave = "offline";
  await mount(store);
  await click(container, "New client");
  for (const [name, value] of edits) await fill(name, value);
  expect(buttonNamed(container, "Save client").disabled).toBe(!enabled);
  // Nothing can be submitted in this case, so the remaining expectations do not apply.
  if (!enabled) return;
  await click(container, "Save client");
  await waitFor(container, () => status() === message);
  // The field keeps "  Acme  " as typed although the store received "Acme": saving puts the
  // returned id into the draft, not the cleaned fields.
  expect(field("clientName").value).toBe(shownName);
  if (message === "Client saved.") {
    expect(saved.at(-1)?.clientName).toBe("Acme");
    // A successful save marks the draft unchanged, and that alone disables the button. Delete
    // appears because the draft now has an id.
    expect(buttonNamed(container, "Save client").disabled).toBe(true);
    await waitFor(container, () => listedNames().includes("Acme"));
    expect(buttonNamed(container, "Delete client")).toBeTruthy();
  } else {
    // The draft stays changed so the user can correct it.
    expect(buttonNamed(container, "Save client").disabled).toBe(false);
  }
});

it("keeps the draft when saving a record deleted elsewhere", async () => {
  const memory = memoryStore([boston]);
  await mount(memory.store);
  await waitFor(container, () => listedNames().length === 1);
  // The button's text is the name followed directly by the joined details, with no space between
  // the two elements.
  await click(container, "AcmeAnn · Boston · MA");
  await fill("phone", "555");
  // Removed behind the workspace's back and without publishing, so the list still shows Acme and
  // the save reaches the store with a stale id.
  memory.records.delete("a");
  await click(container, "Save client");
  await waitFor(container, () => status() === "This client is unavailable to your account.");
  expect(field("phone").value).toBe("555");
});

it("searches every field in any case and sorts by city either way with missing cities last when descending", async () => {
  await mount(memoryStore([denver, nowhere, boston]).store);
  await waitFor(container, () => listedNames().length === 3);
  expect(listedNames()).toEqual(["Acme", "Birch", "Cedar"]);
  const search = container.querySelector<HTMLInputElement>('input[type="search"]')!;
  const setSearch = async (value: string) =>
    act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(search, value);
      search.dispatchEvent(new Event("input", { bubbles: true }));
    });
  // Upper case on purpose: both sides are lowered, so "BOS" finds "Boston" in the city field.
  await setSearch("BOS");
  expect(listedNames()).toEqual(["Acme"]);
  // The search is trimmed, so spaces alone show all three records again.
  await setSearch("   ");
  expect(listedNames()).toHaveLength(3);
  await setSearch("zzz");
  expect(container.textContent).toContain("No clients match your search.");
  await setSearch("");
  const select = container.querySelector("select")!;
  await act(async () => {
    // A select needs no prototype setter; React takes its change event without comparing the
    // value.
    select.value = "city";
    select.dispatchEvent(new Event("change", { bubbles: true }));
  });
  // A missing city reads as empty text, which sorts before "Boston" and "Denver", so Cedar leads.
  expect(listedNames()).toEqual(["Cedar", "Acme", "Birch"]);
  // The button is labelled with the current direction, so clicking "Ascending" switches to
  // descending and turns the order round, with Cedar last.
  await click(container, "Ascending");
  expect(listedNames()).toEqual(["Birch", "Acme", "Cedar"]);
  expect(buttonNamed(container, "Descending")).toBeTruthy();
});

it("asks before discarding changes: Keep editing keeps them, Escape closes, Discard changes opens the other record", async () => {
  await mount(memoryStore([boston, denver]).store);
  await waitFor(container, () => listedNames().length === 2);
  await click(container, "AcmeAnn · Boston · MA");
  expect(buttonNamed(container, "AcmeAnn · Boston · MA").getAttribute("aria-pressed")).toBe("true");
  await fill("notes", "call back");
  await click(container, "BirchDenver · CO");
  expect(dialog()?.textContent).toContain("Discard unsaved changes?");
  // Focus is expected on the choice that loses nothing, so a hasty Enter keeps the edits.
  await waitFor(container, () => document.activeElement?.textContent === "Keep editing");
  await click(container, "Keep editing");
  expect(dialog()).toBeNull();
  expect(field("notes").value).toBe("call back");
  // Close goes through the same question as opening another record; here Escape answers it, and
  // the edited record stays open.
  await click(container, "Close");
  await act(async () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  expect(dialog()).toBeNull();
  expect(field("clientName").value).toBe("Acme");
  await click(container, "BirchDenver · CO");
  await click(container, "Discard changes");
  expect(field("clientName").value).toBe("Birch");
  // The record opened after discarding starts out unchanged, so there is nothing to save yet.
  expect(buttonNamed(container, "Save client").disabled).toBe(true);
});

it("deletes only after confirmation and keeps the question open when the store fails", async () => {
  const memory = memoryStore([boston]);
  await mount(memory.store);
  await waitFor(container, () => listedNames().length === 1);
  await click(container, "AcmeAnn · Boston · MA");
  await click(container, "Delete client");
  expect(dialog()?.textContent).toContain("Delete Acme?");
  expect(dialog()?.textContent).toContain("Your projects and their saved client names remain.");
  // Set after the dialog opened, so the failure comes from the confirmed removal. The open dialog
  // then allows a second try without pressing Delete client again.
  memory.control.failRemove = "offline";
  await click(container, "Delete client record");
  await waitFor(container, () => status() === "offline");
  expect(dialog()).not.toBeNull();
  memory.control.failRemove = null;
  await click(container, "Delete client record");
  await waitFor(container, () => status() === "Client deleted.");
  expect(dialog()).toBeNull();
  expect(container.textContent).toContain("Select a client or create a new record.");
  // The store published the shorter list on removal, so the list empties without a reload.
  expect(container.textContent).toContain("No client records yet.");
});

it("brings unsaved changes back after a reload and guards leaving while they are unsaved", async () => {
  const memory = memoryStore([boston]);
  await mount(memory.store);
  await waitFor(container, () => listedNames().length === 1);
  await click(container, "AcmeAnn · Boston · MA");
  const leave = () => {
    // Must be cancelable: preventDefault has no effect on other events, and defaultPrevented would
    // stay false even with the guard in place.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(leave()).toBe(false);
  await fill("notes", "gate code 4411");
  expect(leave()).toBe(true);
  await remount(memory.store);
  // The message comes from the state's starting value, read from storage at mount, and does not
  // depend on the records having loaded.
  expect(status()).toBe("Recovered unsaved client changes. Review before saving.");
  expect(field("notes").value).toBe("gate code 4411");
  expect(buttonNamed(container, "Save client").disabled).toBe(false);
  await click(container, "Save client");
  await waitFor(container, () => status() === "Client saved.");
  // Saving clears the changed mark, and the effect that stores drafts then removes the entry, so a
  // further reload recovers nothing.
  expect(sessionStorage.getItem(`telvo.clientDraft.${UID}`)).toBeNull();
  expect(leave()).toBe(false);
});

it.each([
  ["text that does not parse", "{not json"],
  ["a number in a field", JSON.stringify({ id: null, input: { clientName: "A", contactName: "", email: "", phone: 5, address: "", city: "", state: "", notes: "" } })],
  ["a missing field", JSON.stringify({ id: null, input: { clientName: "A" } })],
  ["a numeric id", JSON.stringify({ id: 7, input: { clientName: "A", contactName: "", email: "", phone: "", address: "", city: "", state: "", notes: "" } })],
])("ignores a stored draft with %s", async (_case, stored) => {
  // Planted before mounting because the workspace reads storage just once, in its first render.
  sessionStorage.setItem(`telvo.clientDraft.${UID}`, stored);
  await mount(memoryStore().store);
  await waitForText(container, "Select a client or create a new record.");
  // An empty status shows that the draft was turned down as a whole; even one bad field leaves
  // nothing recovered.
  expect(status()).toBe("");
});

it("keeps the last records when following fails and subscribes anew on Retry clients", async () => {
  const memory = memoryStore([boston]);
  await mount(memory.store);
  await waitFor(container, () => listedNames().length === 1);
  await act(async () => memory.control.breakFollowing());
  await waitForText(container, "Clients could not be loaded. Your last loaded records are retained.");
  expect(listedNames()).toEqual(["Acme"]);
  await click(container, "Retry clients");
  // The alert goes when the new subscription starts, since the effect resets the failure mark
  // first.
  await waitFor(container, () => container.querySelector('[role="alert"]') === null);
  expect(listedNames()).toEqual(["Acme"]);
  // One subscription from mounting and one from the retry; a higher count would mean renders
  // subscribe again.
  expect(memory.control.subscriptions).toBe(2);
});
