// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import { ContextMenuHost } from "./ContextMenuHost";
import { ContextMenuPopover } from "./ContextMenuPopover";
import { editingMenuItems } from "./editingMenu";
import { fitMenuRequest, menuItem, openContextMenu, tableText, type MenuItem } from "./menuItems";

/**
 * Reassigned by withBridge, so the cleanup unmounts whichever root is current at the end of the
 * test.
 */
let root: Root;
let container: HTMLElement;

// Mounts a fresh host without a desktop bridge. Rendering inside act flushes the effects, so
// listeners the host adds in them are in place before a test dispatches an event.
beforeEach(async () => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<ContextMenuHost />));
});
// Unmounting comes first, so the host's cleanup still finds its elements and the bridge. The
// bridge is a global and would otherwise carry over into the next test.
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  document.body.innerHTML = "";
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

/**
 * The markup is attached to the body because focus and events that bubble up to the window need a
 * connected element. The cleanup empties the body, so tests need not remove it.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  document.body.append(host);
  return host;
}

/** Installs a desktop bridge whose menus wait for the answers the test gives, and mounts the host again on it. */
async function withBridge(dismissContextMenu: () => Promise<void> = async () => undefined): Promise<((id: string | null) => void)[]> {
  // Holds one resolver per menu in the order of opening: answers[0] settles the first menu,
  // answers[1] the second.
  const answers: ((id: string | null) => void)[] = [];
  (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {
    platform: "linux",
    // The promise stays pending until the test calls its resolver, which stands for the user
    // choosing an id, or null for no choice.
    contextMenu: () => new Promise<string | null>((resolve) => answers.push(resolve)),
    dismissContextMenu,
  };
  // The host from beforeEach was mounted before this bridge existed. An unmounted React root
  // cannot render again, so a new one is made on the same container.
  await act(async () => root.unmount());
  root = createRoot(container);
  await act(async () => root.render(<ContextMenuHost />));
  return answers;
}

/**
 * The event bubbles so that listeners above the target receive it, and is cancelable so that
 * defaultPrevented on the returned event tells whether one of them claimed it.
 */
function rightClick(target: Element, x = 20, y = 30): MouseEvent {
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}

/**
 * Reduces items to id and disabled state; a missing flag counts as enabled, since the builders
 * leave it out rather than set it to false.
 */
const state = (items: MenuItem[]) => items.map((item) => [item.id, item.disabled === true]);

describe("editing menu", () => {
  it("offers only Copy (with a selection) and Select all in a read-only field", () => {
    const field = html(`<input readonly value="Level 2 slab">`).querySelector("input")!;
    // Selects the first five characters, "Level". Start 0 and end 5 differ, which is what enables
    // Copy; the rows that change the text stay disabled because the field is read-only.
    field.setSelectionRange(0, 5);
    expect(state(editingMenuItems(field, { x: 0, y: 0 }))).toEqual([
      ["undo", true],
      ["redo", true],
      ["cut", true],
      ["copy", false],
      ["paste", true],
      ["paste-plain", true],
      ["delete", true],
      ["select-all", false],
    ]);
  });

  it("marks the field for the host's edit while it cannot take the keyboard from the chat, and not once it can", async () => {
    const marked: [string, boolean][] = [];
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {
      platform: "linux",
      // Reads the attribute at the moment of the call, because runEdit takes it off again once the
      // edit has settled.
      edit: async (command: string) => void marked.push([command, field.hasAttribute("data-telvo-edit-target")]),
    };
    const page = html(`<div class="tai-panel"><div class="tai-input-row"><textarea>My draft</textarea></div></div><input id="field" value="Level 2 slab">`);
    const field = page.querySelector("input")!;
    page.querySelector("textarea")!.focus();
    getSelection()?.removeAllRanges();
    // The agent's focus guard keeps the keyboard in the chat input.
    const focus = HTMLElement.prototype.focus;
    // Ignores focus calls while the active element lies in the chat row. The textarea got the
    // focus before this replacement, so the field cannot take it and runEdit has to mark the
    // field.
    HTMLElement.prototype.focus = function (this: HTMLElement, options?: FocusOptions) {
      if (!document.activeElement?.closest(".tai-input-row")) focus.call(this, options);
    };
    // Builds the menu anew for each paste and runs the item directly, with no host in between.
    const paste = () => editingMenuItems(field, { x: 0, y: 0 }).find((item) => item.id === "paste")!.run();
    try {
      await paste();
    } finally {
      // Restored even when the paste fails, because the prototype is shared with the later tests.
      // The second paste below then moves the focus normally and needs no mark.
      HTMLElement.prototype.focus = focus;
    }
    await paste();
    expect(marked).toEqual([["paste", true], ["paste", false]]);
    expect(field.hasAttribute("data-telvo-edit-target")).toBe(false);
  });

  it("offers Clear search for a search field with text, disabled when empty", () => {
    const [filled, empty] = [...html(`<input type="search" value="rebar"><input type="search">`).querySelectorAll("input")];
    // Clear search is appended after the standard rows, so it is the last item.
    expect(editingMenuItems(filled!, { x: 0, y: 0 }).at(-1)).toMatchObject({ id: "clear-search" });
    expect(editingMenuItems(filled!, { x: 0, y: 0 }).at(-1)?.disabled).toBeUndefined();
    expect(editingMenuItems(empty!, { x: 0, y: 0 }).at(-1)?.disabled).toBe(true);
  });

  it("shows no menu of this page on a plain area", () => {
    const plain = html(`<div><span>Nothing here</span></div>`).querySelector("span")!;
    expect(editingMenuItems(plain, { x: 0, y: 0 })).toEqual([]);
    // With nothing to offer, the event must stay unprevented so that the platform's own menu can
    // still appear.
    expect(rightClick(plain).defaultPrevented).toBe(false);
  });

  it("offers a surface's buttons and a notice's message", () => {
    const surface = html(`<div data-context-surface><button>Rename project</button><button disabled title="Only owners can">Delete project</button><span id="t">x</span></div>`);
    // Starts from the span, not from a button, to show that the surface is found through the
    // ancestors.
    const items = editingMenuItems(surface.querySelector("#t")!, { x: 0, y: 0 });
    // Icon and danger follow from words in the label: "Rename" gives edit, "Delete" gives delete
    // and danger. The reason is the disabled button's title.
    expect(items.map((item) => [item.label, item.icon, item.danger === true, item.reason])).toEqual([
      ["Rename project", "edit", false, undefined],
      ["Delete project", "delete", true, "Only owners can"],
    ]);
    expect(editingMenuItems(html(`<p role="alert">Upload failed</p>`).querySelector("p")!, { x: 0, y: 0 }).map((item) => item.label)).toEqual(["Copy message"]);
  });
});

describe("table text", () => {
  it("escapes a bar and adds the rule row in Markdown; tabs and breaks become spaces as TSV", () => {
    const table = html(`<table><tr><td>a|b</td><td>c</td></tr></table>`).querySelector("table")!;
    // The only row serves as the header and the rule row follows it, with one group of dashes for
    // each of its two cells. The doubled backslash in the literal is a single one in the text.
    expect(tableText(table, true)).toBe("| a\\|b | c |\n| --- | --- |");
    const tsv = html(`<table><tr><td>x\ty</td><td>z</td></tr><tr><td>1</td><td>2</td></tr></table>`).querySelector("table")!;
    // The tab inside the first cell becomes a space; left as it was, it would read as a third
    // column.
    expect(tableText(tsv, false)).toBe("x y\tz\n1\t2");
  });
});

describe("opening module menus", () => {
  it("puts Copy selection first and keeps the standard Copy code over a module item of that id", async () => {
    const article = html(`<article><pre id="code">let x = 1;</pre></article>`).querySelector("article")!;
    const pre = article.querySelector("pre")!;
    // The selection's anchor becomes the pre itself, which is also the scope found for the target,
    // so the text counts as selected under the pointer.
    getSelection()!.selectAllChildren(pre);
    const seen: string[][] = [];
    const listen = (event: Event) => seen.push((event as CustomEvent<{ items: MenuItem[] }>).detail.items.map((item) => item.id));
    window.addEventListener("telvo:context-menu", listen);
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
    // The event is passed to openContextMenu without being dispatched, so its target would be null
    // and no standard items would be found.
    Object.defineProperty(event, "target", { value: pre });
    openContextMenu(event, [menuItem("copy-code", "Module copy", () => undefined), menuItem("share", "Share", () => undefined)]);
    window.removeEventListener("telvo:context-menu", listen);
    // Two items carry the id copy-code. The standard one comes earlier in the list and stays, the
    // module's is dropped, and Share follows.
    expect(seen).toEqual([["copy-selection", "copy-code", "share"]]);
    expect(event.defaultPrevented).toBe(true);
  });

  it("fits a menu titled with a long name to the host's limits", () => {
    // Each text is longer than its limit, and 120 items exceed the 100 allowed.
    const fitted = fitMenuRequest({
      x: 1,
      y: 2,
      title: "P".repeat(2_000),
      items: Array.from({ length: 120 }, (_, index) => menuItem(`i${index}`, "L".repeat(600), () => undefined, { icon: "x".repeat(41), shortcut: "s".repeat(40), description: "d".repeat(2_000) })),
    });
    expect(fitted.title).toHaveLength(1_024);
    expect(fitted.items).toHaveLength(100);
    // The icon of 41 characters is missing altogether, while the label is cut from 600 to 512, the
    // description from 2,000 to 1,024 and the shortcut from 40 to 30.
    expect(fitted.items[0]).toEqual({ id: "i0", label: "L".repeat(512), description: "d".repeat(1_024), shortcut: "s".repeat(30) });
  });
});

describe("menu popover", () => {
  it("takes keys sent to the document while none of its items holds the focus, and Enter chooses the focused item unless it is disabled", async () => {
    const dismissed = vi.fn();
    const chosen = vi.fn();
    const items = [{ id: "open", label: "Open link in new tab" }, { id: "copy", label: "Copy link address" }, { id: "off", label: "Off", disabled: true }];
    // Renders the popover in place of the host in the same root, so the keys are tested without
    // events or a bridge.
    await act(async () => root.render(<ContextMenuPopover items={items} title="Browser" x={10} y={10} onChoose={chosen} onDismiss={dismissed} />));
    // Takes the focus out of the menu, so the next key goes to the body and reaches the popover
    // only by way of the document.
    (document.activeElement as HTMLElement).blur();
    // A key goes to the focused element, the body when nothing is focused.
    const press = (key: string) => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    await act(async () => press("ArrowDown"));
    expect(document.activeElement?.textContent).toBe("Open link in new tab");
    await act(async () => press("ArrowDown"));
    expect(document.activeElement?.textContent).toBe("Copy link address");
    // Keys dispatched by script activate no button; the menu chooses on Enter itself.
    await act(async () => press("Enter"));
    await act(async () => press("ArrowDown"));
    await act(async () => press("Enter"));
    // Exactly one call is expected: the first Enter chose the copy item, and the second, after one
    // more step down, must choose nothing.
    expect(chosen.mock.calls).toEqual([["copy"]]);
    // Blurs again so that Escape, too, is sent from outside the items.
    (document.activeElement as HTMLElement).blur();
    await act(async () => press("Escape"));
    expect(dismissed).toHaveBeenCalledTimes(1);
  });
});

describe("menu host", () => {
  it("draws the menu in the page without the bridge and runs the chosen item", async () => {
    const run = vi.fn();
    const target = html(`<button id="row">Row</button>`).querySelector("button")!;
    await act(async () => {
      // No bridge is installed here, so the menu appears as elements in the page, which the
      // queries below find by role.
      window.dispatchEvent(new CustomEvent("telvo:context-menu", { detail: { x: 10, y: 10, title: "Project", items: [menuItem("open", "Open", run), menuItem("off", "Off", run, { disabled: true })], target } }));
    });
    const items = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    expect(items.map((item) => item.textContent)).toEqual(["Open", "Off"]);
    // Both items share one run function, so a wrongly accepted click on the disabled item would
    // show as a call. It comes first, while the menu is still open.
    await act(async () => items[1]!.click());
    expect(run).not.toHaveBeenCalled();
    await act(async () => items[0]!.click());
    expect(run).toHaveBeenCalledTimes(1);
    expect(document.querySelector("[role=menu]")).toBeNull();
  });

  it.each([
    // The agent's right-click leaves the keyboard in the chat input; the user's own moves it to the field.
    ["the chat input the user types in", "textarea"],
    ["the field right-clicked", "#field"],
  ])("with the bridge, gives the keyboard back to %s once the field's menu is answered", async (_holder, selector) => {
    const answers = await withBridge();
    const page = html(`<div class="tai-input-row"><textarea>My draft</textarea></div><input id="field" value="Level 2 slab">`);
    const holder = page.querySelector<HTMLElement>(selector)!;
    // An event dispatched by script moves no focus by itself, so the holder chosen here is the
    // element that has the keyboard when the menu opens.
    holder.focus();
    await act(async () => void rightClick(page.querySelector("#field")!));
    expect(answers).toHaveLength(1);
    // The host's menu took the keyboard meanwhile.
    (document.activeElement as HTMLElement).blur();
    // Null means that no item was chosen; the keyboard has to return in that case as well.
    await act(async () => answers[0]!(null));
    expect(document.activeElement).toBe(holder);
  });

  it("with the bridge, ignores a late answer after a reset and runs the answer of the current menu", async () => {
    const answers = await withBridge();
    const first = vi.fn();
    const second = vi.fn();
    // Both menus use the item id "go", so the id alone cannot tell a late answer from a current
    // one.
    const open = (run: () => void) =>
      act(async () => window.dispatchEvent(new CustomEvent("telvo:context-menu", { detail: { x: 1, y: 1, title: "T", items: [menuItem("go", "Go", run)] } })));
    await open(first);
    await act(async () => window.dispatchEvent(new Event("telvo:context-menu-reset")));
    // Settles the first menu's promise after the reset; its item must not run.
    await act(async () => answers[0]!("go"));
    await open(second);
    await act(async () => answers[1]!("go"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    // A right-click with nothing of this page's to offer: the host shows its own menu.
    ["the host's own", (tab: Element) => rightClick(tab)],
    ["announced by the page", (tab: Element) => window.dispatchEvent(new CustomEvent("telvo:context-menu", { detail: { x: 1, y: 1, title: "Sheet1", items: [menuItem("rename", "Rename sheet", () => undefined)], target: tab } }))],
  ] as const)("keeps the host's menu (%s) open while a scroll leaves its element in place, and closes it when a scroll moves that element", async (_way, open) => {
    // Counts the requests to close the host's menu. It goes through withBridge because the bridge
    // has to carry it before the host is mounted.
    const dismiss = vi.fn(async () => undefined);
    await withBridge(dismiss);
    const page = html(`<div class="tool"><div class="tabs"><span id="tab">Sheet1</span></div></div><div class="chat"><p>Working…</p><textarea></textarea></div>`);
    page.querySelector("textarea")!.focus();
    getSelection()?.removeAllRanges();
    // A scroll event made this way does not bubble, so a listener further up sees it only in the
    // capture phase.
    const scroll = (selector: string) => act(async () => page.querySelector(selector)!.dispatchEvent(new Event("scroll")));
    await act(async () => void open(page.querySelector("#tab")!));
    // The chat follows its newest message.
    await scroll(".chat");
    // The late event of a scroll the strip made before the menu opened.
    await scroll(".tabs");
    // Two scrolls have been reported by now, one of them from the tab's own strip, but the tab's
    // box has not changed.
    expect(dismiss).not.toHaveBeenCalled();
    const tab = page.querySelector("#tab")!;
    // No real layout moves the tab here, so a box 40 pixels left of the viewport's edge stands for
    // the strip having scrolled.
    tab.getBoundingClientRect = () => new DOMRect(-40, 0, 60, 20);
    await scroll(".tabs");
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
