/*
 * Builds menu items from page elements and announces finished menus as a window event. A module
 * passes its own items to openContextMenu, which puts the standard items for the pressed element
 * before them, drops repeated ids and sends the request. The items carry their actions as
 * functions, while fitMenuRequest produces a form without them for the host. A choice there can
 * therefore be matched only by id, which is why ids have to be unique within a menu.
 */
import { webSearchURL } from "@telvo/agent-contracts";
import { hasDesktopBridge, requireDesktopBridge, type HostMenuItem, type HostMenuRequest } from "../lib/desktopBridge";

export interface MenuItem {
  /**
   * Needs 1 to 100 characters, or fitMenuRequest leaves the item out.
   */
  id: string;
  label: string;
  /**
   * May return a promise, as the copy items do; a failure such as a text that is too long arrives
   * through it.
   */
  run: () => unknown;
  icon?: string;
  description?: string;
  shortcut?: string;
  disabled?: boolean;
  /**
   * Tells the user why a disabled item cannot be used.
   */
  reason?: string;
  danger?: boolean;
  checked?: boolean;
  /**
   * Set on the first item of a new group.
   */
  separator?: boolean;
}

/** The detail of the window event `telvo:context-menu`. */
export interface MenuRequest {
  /**
   * Viewport coordinates, taken from the event's clientX and clientY or from an element's box.
   */
  x: number;
  y: number;
  title: string;
  items: MenuItem[];
  /**
   * The element the menu belongs to. openContextMenu passes the handler's element where it is
   * known, not the innermost one under the pointer.
   */
  target?: Element;
}

export const CONTEXT_MENU_EVENT = "telvo:context-menu";
/**
 * Abandons the open menu, so that an answer arriving later runs nothing.
 */
export const CONTEXT_MENU_RESET_EVENT = "telvo:context-menu-reset";
export const EDIT_COMMAND_EVENT = "telvo:edit-command";

/**
 * Compared with the string's length, so exactly 1,000,000 is still copied and 1,000,001 is
 * refused.
 */
const MAX_COPY = 1_000_000;
const TOO_LONG_TO_COPY = "This text is too long to copy (more than 1,000,000 characters).";

export function menuItem(id: string, label: string, run: () => unknown, options: Omit<MenuItem, "id" | "label" | "run"> = {}): MenuItem {
  return { id, label, run, ...options };
}

export async function copyToClipboard(text: string): Promise<void> {
  // Tested at the time of copying, so the item for a text that is too long looks enabled and fails
  // when chosen.
  if (text.length > MAX_COPY) throw new Error(TOO_LONG_TO_COPY);
  if (hasDesktopBridge() && requireDesktopBridge().copyText) {
    await requireDesktopBridge().copyText!(text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

/**
 * The text is fixed when the menu is built; later changes on the page do not alter what is copied.
 * Only an empty string disables the item, blanks count as text.
 */
export function copyMenuItem(label: string, text: string, id = "copy"): MenuItem {
  return menuItem(id, label, () => copyToClipboard(text), { icon: "copy", ...(text === "" ? { disabled: true, reason: "Nothing to copy" } : {}) });
}

/**
 * Dispatches an event and reports nothing back, so the caller cannot tell whether a tab was
 * opened.
 */
export function openInBrowserTab(address: string): void {
  window.dispatchEvent(new CustomEvent("telvo:workspace-open-tab", { detail: { kind: "browser", url: address } }));
}

export function searchInBrowser(text: string): void {
  openInBrowserTab(webSearchURL(text));
}

function cellText(cell: Element): string {
  // innerText follows the rendering, with line breaks and without hidden text. Where it is empty
  // or not available, textContent takes over.
  const rendered = cell instanceof HTMLElement ? cell.innerText : undefined;
  return (rendered || cell.textContent || "").trim();
}

/** The table's cell texts as tab-separated or Markdown text. */
export function tableText(table: HTMLTableElement, markdown: boolean): string {
  const rows = [...table.rows].map((row) => [...row.cells].map(cellText));
  // A run of tabs and breaks inside a cell becomes one space, since either would be read as the
  // end of a cell or row.
  if (!markdown) return rows.map((cells) => cells.map((cell) => cell.replace(/[\t\r\n]+/g, " ")).join("\t")).join("\n");
  // A bar is escaped and a line break becomes a break tag, so each table row stays on one line
  // with its columns intact.
  const lines = rows.map((cells) => `| ${cells.map((cell) => cell.replace(/\|/g, "\\|").replace(/\r?\n/g, "<br>")).join(" | ")} |`);
  // Inserted at index 1, after the first row, which thereby serves as the header and sets the
  // number of columns. A table without rows gives an empty string, which disables its copy items.
  if (rows.length > 0) lines.splice(1, 0, `| ${rows[0]!.map(() => "---").join(" | ")} |`);
  return lines.join("\n");
}

function rendered(element: Element): boolean {
  // An element that is not displayed has no client rects. Content under an inert or aria-hidden
  // ancestor is left out too, although it may be visible.
  return element.getClientRects().length > 0 && element.closest("[aria-hidden='true'], [inert]") === null;
}

function labelOf(element: HTMLElement): string {
  // Tried in this order; a candidate that is blank after trimming gives way to the next, so an
  // icon button can still be named by its title.
  const candidates = [element.getAttribute("aria-label"), element.innerText, element.textContent, element.title];
  for (const candidate of candidates) {
    const label = (candidate ?? "").trim().replace(/\s+/g, " ");
    if (label) return label;
  }
  return "";
}

function iconFor(label: string): { icon?: string; danger?: boolean } {
  const lower = label.toLowerCase();
  // The first match wins, so the order matters: "Remove download" is marked as a dangerous
  // deletion, not as a download.
  if (lower.includes("delete") || lower.includes("remove")) return { icon: "delete", danger: true };
  if (lower.includes("download")) return { icon: "download" };
  if (lower.includes("copy")) return { icon: "copy" };
  if (lower.includes("edit") || lower.includes("rename")) return { icon: "edit" };
  if (lower.includes("open")) return { icon: "open" };
  return {};
}

/** Items for the container's visible buttons, each clicking its button. */
export function buttonMenuItems(container: Element, prefix = "button"): MenuItem[] {
  const selector = "button, [data-context-command]";
  // querySelectorAll finds descendants only, so a container that is itself a button is added by
  // hand.
  const elements = [...(container.matches(selector) ? [container] : []), ...container.querySelectorAll(selector)].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && rendered(element),
  );
  const used = new Set<string>();
  const items: MenuItem[] = [];
  // The index counts skipped elements too: for buttons Save, Save and Close the ids are button-0
  // and button-2.
  elements.forEach((element, index) => {
    const label = labelOf(element);
    // Elements without a name are left out, and of several with the same label the first in
    // document order is kept.
    if (!label || used.has(label)) return;
    used.add(label);
    const unavailable = (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true";
    items.push(
      menuItem(
        `${prefix}-${index}`,
        label,
        () => {
          // Checked again at the click, because the button may have been removed or disabled while
          // the menu was open.
          if (element.isConnected && !(element as HTMLButtonElement).disabled && element.getAttribute("aria-disabled") !== "true") element.click();
        },
        { ...iconFor(label), ...(unavailable ? { disabled: true, reason: element.title || "Unavailable in the current state" } : {}) },
      ),
    );
  });
  return items;
}

const NON_TEXT_INPUTS = new Set(["checkbox", "radio", "file", "range", "color"]);

/** The text field an element lies in, if any. */
export function textFieldOf(element: Element): HTMLElement | null {
  const field = element.closest("input, textarea");
  // A checkbox or similar input ends the search with null, even inside an editable element.
  if (field instanceof HTMLInputElement) return NON_TEXT_INPUTS.has(field.type) ? null : field;
  if (field instanceof HTMLTextAreaElement) return field;
  const editable = element.closest("[contenteditable='true']");
  return editable instanceof HTMLElement ? editable : null;
}

function webAddress(address: string): boolean {
  return /^https?:/i.test(address);
}

export function savableImage(address: string): boolean {
  return /^(https?:|blob:|data:image\/)/i.test(address);
}

/** Image items at a point: its address, and with the host, copying and saving the image there. */
export function imageMenuItems(image: HTMLImageElement, x: number, y: number): MenuItem[] {
  // currentSrc is the source picked from a srcset; it is empty while none has been picked, and
  // then src is used.
  const src = image.currentSrc || image.src;
  const items = [copyMenuItem("Copy image address", src, "image-address")];
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  if (desktop?.imageAction) {
    items.push(
      menuItem("copy-image", "Copy image", () => desktop.imageAction!({ command: "copy", x, y, src }), { icon: "copy" }),
      menuItem("save-image", "Save image…", () => desktop.imageAction!({ command: "save", x, y, src }), {
        icon: "download",
        ...(savableImage(src) ? {} : { disabled: true, reason: "This image cannot be saved from its current source." }),
      }),
    );
  }
  return items;
}

export function linkOf(element: Element): HTMLAnchorElement | null {
  const link = element.closest("a[href]");
  // The href property is already resolved to a full address, so a relative link passes on an http
  // page, while a mailto link gives null.
  return link instanceof HTMLAnchorElement && webAddress(link.href) ? link : null;
}

function selectedTextWithin(target: Element): string {
  const selection = getSelection();
  const text = selection?.toString() ?? "";
  if (!text || !selection?.anchorNode) return "";
  const scope = target.closest("[data-selectable], article, td, pre");
  // The selection counts if its starting point lies in the same article, cell or code block as the
  // target. Its whole text is then returned, even where it runs beyond that scope.
  return scope?.contains(selection.anchorNode) ? text : "";
}

/**
 * These items precede the module's, so their ids win over equal ones there.
 */
function standardItems(target: Element, x: number, y: number): MenuItem[] {
  const items: MenuItem[] = [];
  const selected = selectedTextWithin(target);
  if (selected) items.push(copyMenuItem("Copy selection", selected, "copy-selection"));
  const code = target.closest("pre");
  if (code) items.push(copyMenuItem("Copy code", code.textContent ?? "", "copy-code"));
  const table = target.closest("table");
  if (table) items.push(copyMenuItem("Copy table as TSV", tableText(table, false), "copy-tsv"), copyMenuItem("Copy table as Markdown", tableText(table, true), "copy-markdown"));
  const image = target.closest("img");
  if (image) items.push(...imageMenuItems(image, x, y));
  const link = linkOf(target);
  if (link) items.push(menuItem("open-link", "Open link in Browser", () => openInBrowserTab(link.href), { icon: "open" }), copyMenuItem("Copy link address", link.href, "copy-link"));
  return items;
}

function firstOfEachId(items: MenuItem[]): MenuItem[] {
  const seen = new Set<string>();
  // The comma expression records an id at its first sight and keeps that item; later items with
  // the same id are filtered out.
  return items.filter((item) => (seen.has(item.id) ? false : (seen.add(item.id), true)));
}

export function announceMenu(request: MenuRequest): void {
  // Dispatching is synchronous, so the listeners have run by the time this returns.
  window.dispatchEvent(new CustomEvent<MenuRequest>(CONTEXT_MENU_EVENT, { detail: request }));
}

function pointOf(event: MouseEvent | PointerEvent, anchor: Element | null): { x: number; y: number } {
  // A menu opened from the keyboard can report 0, 0. It is then placed at the lower left corner of
  // the anchor, or at 8, 8 without one.
  if (event.clientX !== 0 || event.clientY !== 0) return { x: event.clientX, y: event.clientY };
  const box = anchor?.getBoundingClientRect();
  return box ? { x: box.left, y: box.bottom } : { x: 8, y: 8 };
}

/** Opens a module's menu with the standard items for what lies under the pointer first. */
export function openContextMenu(event: MouseEvent | PointerEvent | { nativeEvent: MouseEvent; currentTarget: EventTarget | null; preventDefault(): void; stopPropagation(): void }, items: MenuItem[], title = "Actions"): void {
  // Takes a native event or a wrapper such as React's. Target and position come from the native
  // event, currentTarget from the one passed in.
  const native = "nativeEvent" in event ? event.nativeEvent : event;
  // Without this flag on the root element the event is left untouched, so its default action stays
  // available.
  if (document.documentElement.dataset.telvoContextMenus !== "true") return;
  const target = native.target instanceof Element ? native.target : null;
  // Text fields are left to the editing menu: returning before preventDefault lets the event
  // travel on.
  if (target && textFieldOf(target)) return;
  const anchor = event.currentTarget instanceof Element ? event.currentTarget : target;
  const { x, y } = pointOf(native, anchor);
  const menu = firstOfEachId([...(target ? standardItems(target, x, y) : []), ...items]);
  // An empty menu does not claim the event either, so a handler further up can still answer it.
  if (menu.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  announceMenu({ x, y, title, items: menu, ...(anchor ? { target: anchor } : {}) });
}

/**
 * The buttons come after the module's own items, and openContextMenu puts the standard items
 * before both.
 */
export function openContextMenuWithButtons(event: Parameters<typeof openContextMenu>[0], container: Element, title: string, items: MenuItem[] = []): void {
  openContextMenu(event, [...items, ...buttonMenuItems(container)], title);
}

/**
 * Texts over their limit are cut, but ids and icons are dropped instead: a shortened id could no
 * longer be matched to its item.
 */
const LIMITS = { title: 1_024, label: 512, text: 1_024, shortcut: 30, icon: 40, items: 100, id: 100 };

/** The request as the host takes it: texts cut to its limits, long icons left out, the first 100 items. */
export function fitMenuRequest(request: MenuRequest): HostMenuRequest {
  // Items with unusable ids are removed before counting, so they take none of the 100 places.
  // Optional properties are copied only when set, and run is left behind because the host answers
  // with an id.
  const items: HostMenuItem[] = request.items
    .filter((item) => item.id.length >= 1 && item.id.length <= LIMITS.id)
    .slice(0, LIMITS.items)
    .map((item) => ({
      id: item.id,
      label: item.label.slice(0, LIMITS.label),
      ...(item.description !== undefined ? { description: item.description.slice(0, LIMITS.text) } : {}),
      ...(item.icon !== undefined && item.icon.length <= LIMITS.icon ? { icon: item.icon } : {}),
      ...(item.shortcut !== undefined ? { shortcut: item.shortcut.slice(0, LIMITS.shortcut) } : {}),
      ...(item.disabled !== undefined ? { disabled: item.disabled } : {}),
      ...(item.reason !== undefined ? { reason: item.reason.slice(0, LIMITS.text) } : {}),
      ...(item.danger !== undefined ? { danger: item.danger } : {}),
      ...(item.checked !== undefined ? { checked: item.checked } : {}),
      ...(item.separator !== undefined ? { separator: item.separator } : {}),
    }));
  return { x: request.x, y: request.y, title: request.title.slice(0, LIMITS.title), items };
}
