/*
 * Builds the menu for a right-click from the element under the pointer. A text field gets the
 * editing rows and nothing else; elsewhere the items are gathered from the selection, link, code,
 * table, image and surface, with a notice's message as the last resort. Editing rows end in
 * runEdit, which prefers the desktop host and falls back to the document's own commands. Whether
 * an item is disabled is decided when the menu is built and not checked again when it runs.
 */
import { hasDesktopBridge, requireDesktopBridge, type EditCommand } from "../lib/desktopBridge";
import { buttonMenuItems, copyMenuItem, imageMenuItems, linkOf, menuItem, openInBrowserTab, searchInBrowser, tableText, textFieldOf, type MenuItem } from "./menuItems";

/**
 * The last member stands for contenteditable elements, which have no value or readOnly; the
 * helpers below tell them apart with instanceof.
 */
type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

/**
 * An editable element counts as writable because textFieldOf returns one only when contenteditable
 * is "true".
 */
function writable(field: Field): boolean {
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return !field.readOnly && !field.disabled;
  return true;
}

function hasSelection(field: Field): boolean {
  // selectionStart is null for input types without a text selection, such as number; these use the
  // document's selection instead. Equal start and end are a bare caret, so 0 and 5 count as a
  // selection, 5 and 5 do not.
  if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && field.selectionStart !== null) return field.selectionStart !== field.selectionEnd;
  return (getSelection()?.toString() ?? "") !== "";
}

function fieldEmpty(field: Field): boolean {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value === "" : (field.textContent ?? "") === "";
}

function queryEnabled(command: string): boolean {
  try {
    return document.queryCommandEnabled(command);
  } catch {
    // If the query throws, the row stays enabled rather than being lost to the user.
    return true;
  }
}

/** Marks a field for the host's edit; the host's editing routing looks for this attribute. */
const EDIT_TARGET_ATTRIBUTE = "data-telvo-edit-target";

async function runEdit(field: Field, command: EditCommand): Promise<void> {
  // The focus comes first because the commands act on the focused field; preventScroll keeps the
  // page from jumping under the user.
  field.focus({ preventScroll: true });
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
  if (desktop?.edit) {
    // A field left without the keyboard (the chat input keeps it while the agent works) is marked, so the host edits it in place rather than the focused draft.
    const elsewhere = document.activeElement !== field && !field.contains(document.activeElement);
    if (elsewhere) field.setAttribute(EDIT_TARGET_ATTRIBUTE, "true");
    try {
      await desktop.edit(command);
    } finally {
      // Runs even if the edit fails; a mark left behind would steer a later edit to this field.
      if (elsewhere) field.removeAttribute(EDIT_TARGET_ATTRIBUTE);
    }
    return;
  }
  // Without the host both paste commands insert plain text over the selection. A refused clipboard
  // read rejects and reaches the caller of run.
  if (command === "paste" || command === "pasteAndMatchStyle") {
    const text = await navigator.clipboard.readText();
    document.execCommand("insertText", false, text);
    return;
  }
  document.execCommand(command === "selectAll" ? "selectAll" : command);
}

/**
 * The order here is the order in the menu. Each disabled test gets the field at the moment the
 * menu is built.
 */
const ROWS: { id: string; label: string; command: EditCommand; shortcut?: string; icon?: string; separator?: boolean; disabled: (field: Field) => boolean }[] = [
  { id: "undo", label: "Undo", command: "undo", shortcut: "⌘Z", disabled: (field) => !writable(field) || !queryEnabled("undo") },
  { id: "redo", label: "Redo", command: "redo", shortcut: "⇧⌘Z", disabled: (field) => !writable(field) || !queryEnabled("redo") },
  { id: "cut", label: "Cut", command: "cut", shortcut: "⌘X", separator: true, disabled: (field) => !writable(field) || !hasSelection(field) },
  { id: "copy", label: "Copy", command: "copy", shortcut: "⌘C", icon: "copy", disabled: (field) => !hasSelection(field) },
  { id: "paste", label: "Paste", command: "paste", shortcut: "⌘V", disabled: (field) => !writable(field) },
  { id: "paste-plain", label: "Paste and match style", command: "pasteAndMatchStyle", shortcut: "⇧⌥⌘V", disabled: (field) => !writable(field) },
  { id: "delete", label: "Delete selection", command: "delete", disabled: (field) => !writable(field) || !hasSelection(field) },
  { id: "select-all", label: "Select all", command: "selectAll", shortcut: "⌘A", separator: true, disabled: () => false },
];

function fieldMenu(field: Field): MenuItem[] {
  const items = ROWS.map((row) =>
    menuItem(row.id, row.label, () => runEdit(field, row.command), {
      ...(row.shortcut ? { shortcut: row.shortcut } : {}),
      ...(row.icon ? { icon: row.icon } : {}),
      ...(row.separator ? { separator: true } : {}),
      ...(row.disabled(field) ? { disabled: true } : {}),
    }),
  );
  if (field instanceof HTMLInputElement && field.type === "search") {
    items.push(
      menuItem(
        "clear-search",
        "Clear search",
        async () => {
          // The delete acts on the selection made by the first command, so that one has to be
          // finished before the second starts.
          await runEdit(field, "selectAll");
          await runEdit(field, "delete");
        },
        !writable(field) || fieldEmpty(field) ? { disabled: true } : {},
      ),
    );
  }
  return items;
}

/**
 * Starts a new group only when something stands before it, so a menu never opens with a separator.
 * The first item is copied, not changed.
 */
function withSeparator(items: MenuItem[], before: MenuItem[]): MenuItem[] {
  return before.length > 0 && items.length > 0 ? [{ ...items[0]!, separator: true }, ...items.slice(1)] : items;
}

/** The menu offered where no module handled a right-click. */
export function editingMenuItems(element: Element, point: { x: number; y: number }): MenuItem[] {
  const field = textFieldOf(element);
  if (field) return fieldMenu(field);
  const items: MenuItem[] = [];
  const selected = getSelection()?.toString() ?? "";
  if (selected) {
    items.push(copyMenuItem("Copy selection", selected, "copy"), menuItem("search-selection", "Search selection in Browser", () => searchInBrowser(selected), { icon: "search" }));
  }
  const link = linkOf(element);
  if (link) {
    // The items gathered so far are looked at before this push: with a selection present the link
    // item gets a separator, without one it does not.
    items.push(
      ...withSeparator([menuItem("open-link", "Open link in Browser", () => openInBrowserTab(link.href), { icon: "open" })], items),
      copyMenuItem("Copy link address", link.href, "copy-link"),
    );
  }
  const code = element.closest("pre");
  if (code) items.push(copyMenuItem("Copy code", code.textContent ?? "", "copy-code"));
  const table = element.closest("table");
  if (table) items.push(copyMenuItem("Copy table as TSV", tableText(table, false), "copy-tsv"), copyMenuItem("Copy table as Markdown", tableText(table, true), "copy-markdown"));
  const image = element.closest("img");
  if (image) items.push(...imageMenuItems(image, point.x, point.y));
  const surface = element.closest("[data-context-surface]");
  if (surface) items.push(...withSeparator(buttonMenuItems(surface), items));
  // A notice is considered only when nothing else matched, so a selected text inside it gives the
  // selection items instead. Outside a notice the result is an empty list.
  if (items.length === 0) {
    const notice = element.closest("[role='alert'], .notice, .telvo-files-notice, .drawings-notice");
    if (notice) items.push(copyMenuItem("Copy message", (notice.textContent ?? "").trim(), "copy"));
  }
  return items;
}
