/*
 * Turns the current state of the Documents tab into lists of menu items. The builders read flags
 * such as ready, busy and zoom from the DocumentCommands they are given and fix the disabled and
 * checked values at that moment, so the lists must be built again after the state changes. A
 * chosen item either runs a command chain on the editor or calls back into the tab for work that
 * needs a dialog, a file or the network. Nothing is stored here between calls.
 */
import type { Editor } from "@tiptap/core";
import { menuItem, type MenuItem } from "../menus/menuItems";

// The menu bar's menus and the table menu of the Documents tab.

export type DocumentsDialogKind = "templates" | "local" | "link" | "page" | "help";
export type DocumentDownloadKind = "word" | "pdf" | "native";

/**
 * Joins the state the menus read with the actions they trigger. Most items need ready to be true
 * and busy to be false.
 */
export interface DocumentCommands {
  editor: Editor;
  ready: boolean;
  busy: boolean;
  hasProject: boolean;
  online: boolean;
  outline: boolean;
  ruler: boolean;
  /**
   * A percentage, compared exactly with the menu's 75, 100, 125 and 150; at 110 no zoom entry is
   * checked.
   */
  zoom: number;
  openDialog(kind: DocumentsDialogKind): void;
  openLocalRecovery(): void;
  chooseDocument(): void;
  chooseImage(): void;
  save(): void;
  download(kind: DocumentDownloadKind): void;
  print(): void;
  openFind(): void;
  openLink(): void;
  /**
   * Takes the wanted state rather than toggling, so the menu passes the opposite of the current
   * outline flag. setRuler works the same way.
   */
  setOutline(shown: boolean): void;
  setRuler(shown: boolean): void;
  setZoom(percent: number): void;
  showWordCount(): void;
  retryLocalSave(): void;
}

/**
 * These numbers are stored as the lineHeight attribute and also form the item's id and label: 1.15
 * gives "line-1.15" and "Line spacing 1.15".
 */
export const LINE_SPACINGS = [1, 1.15, 1.5, 2];

/**
 * The header row counts as one of the three rows, leaving two for the body. Focus comes first
 * because choosing a menu item can take it away from the editor.
 */
export function insertTable(editor: Editor): void {
  editor.chain().focus().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run();
}

/**
 * Two steps are needed: unsetAllMarks removes inline styles such as bold, and clearNodes turns
 * blocks such as headings and lists back into plain paragraphs. One chain makes them a single
 * transaction, so one undo reverts both.
 */
export function clearFormatting(editor: Editor): void {
  editor.chain().focus().unsetAllMarks().clearNodes().run();
}

/**
 * updateAttributes changes selected nodes of the named type, so a selection that mixes paragraphs
 * and headings needs both calls. They share a chain and so a single undo step.
 */
export function setLineSpacing(editor: Editor, lineHeight: number): void {
  editor.chain().focus().updateAttributes("paragraph", { lineHeight }).updateAttributes("heading", { lineHeight }).run();
}

/**
 * Separate from the File menu, which spreads these items into its own list, so that both places
 * can offer the same downloads.
 */
export function downloadItems(commands: DocumentCommands): MenuItem[] {
  const disabled = !commands.ready || commands.busy;
  return [
    menuItem("word", "Download Word (.docx)", () => commands.download("word"), { disabled }),
    menuItem("pdf", "Download PDF", () => commands.download("pdf"), { disabled }),
    menuItem("native", "Download editable Telvo copy", () => commands.download("native"), { disabled }),
  ];
}

/**
 * The const assertion keeps the literal names, from which DocumentMenu is derived. Adding a name
 * here also calls for a case in documentMenuItems, whose switch has no default.
 */
export const DOCUMENT_MENUS = ["File", "Edit", "View", "Insert", "Format", "Tools", "Help"] as const;
export type DocumentMenu = (typeof DOCUMENT_MENUS)[number];

export function documentMenuItems(menu: DocumentMenu, commands: DocumentCommands): MenuItem[] {
  const { editor } = commands;
  const disabled = !commands.ready || commands.busy;
  // A function rather than a stored chain, because a chain gathers its commands into one
  // transaction based on the editor state at its start. Every click therefore begins with a fresh
  // one.
  const chain = () => editor.chain().focus();
  switch (menu) {
    case "File": {
      // A missing project outranks being offline: with neither a project nor a connection the
      // reason is "Choose a project". Undefined means that nothing but ready and busy can block
      // saving, and then no reason is attached.
      const saveBlocked = !commands.hasProject ? "Choose a project" : !commands.online ? "Reconnect to save to Telvo" : undefined;
      return [
        menuItem("new", "New from template…", () => commands.openDialog("templates"), { disabled }),
        menuItem("local", "Open local recovery…", () => commands.openLocalRecovery(), { disabled }),
        menuItem("open", "Open from computer…", () => commands.chooseDocument(), { disabled }),
        menuItem("save", "Save to Telvo", () => commands.save(), { shortcut: "⌘/Ctrl S", disabled: disabled || saveBlocked !== undefined, ...(saveBlocked ? { reason: saveBlocked } : {}) }),
        ...downloadItems(commands),
        menuItem("page", "Page setup…", () => commands.openDialog("page"), { disabled }),
        menuItem("print", "Print…", () => commands.print(), { disabled }),
      ];
    }
    case "Edit":
      // editor.can() tries a command without changing the document, so undo and redo are enabled
      // when the history has a step to offer.
      return [
        menuItem("undo", "Undo", () => chain().undo().run(), { disabled: !editor.can().undo() }),
        menuItem("redo", "Redo", () => chain().redo().run(), { disabled: !editor.can().redo() }),
        menuItem("select-all", "Select all", () => chain().selectAll().run(), { disabled }),
        menuItem("find", "Find…", () => commands.openFind(), { disabled }),
      ];
    case "View":
      return [
        menuItem("outline", "Document outline", () => commands.setOutline(!commands.outline), { disabled, checked: commands.outline }),
        menuItem("ruler", "Show ruler", () => commands.setRuler(!commands.ruler), { disabled, checked: commands.ruler }),
        ...[75, 100, 125, 150].map((percent) => menuItem(`zoom-${percent}`, `${percent}%`, () => commands.setZoom(percent), { disabled, checked: commands.zoom === percent })),
      ];
    case "Insert":
      // An image and a link need input from the user first, so they go through the tab's
      // callbacks. The other three change the document directly.
      return [
        menuItem("image", "Image from computer…", () => commands.chooseImage(), { disabled }),
        menuItem("link", "Link…", () => commands.openLink(), { disabled }),
        menuItem("table", "Table (3 × 3)", () => insertTable(editor), { disabled }),
        menuItem("break", "Page break", () => chain().setPageBreak().run(), { disabled }),
        menuItem("rule", "Horizontal line", () => chain().setHorizontalRule().run(), { disabled }),
      ];
    case "Format":
      return [
        menuItem("bold", "Bold", () => chain().toggleBold().run(), { disabled }),
        menuItem("italic", "Italic", () => chain().toggleItalic().run(), { disabled }),
        menuItem("underline", "Underline", () => chain().toggleUnderline().run(), { disabled }),
        menuItem("strike", "Strikethrough", () => chain().toggleStrike().run(), { disabled }),
        menuItem("clear", "Clear formatting", () => clearFormatting(editor), { disabled }),
        ...LINE_SPACINGS.map((spacing) => menuItem(`line-${spacing}`, `Line spacing ${spacing}`, () => setLineSpacing(editor, spacing), { disabled })),
      ];
    case "Tools":
      return [
        menuItem("templates", "Templates…", () => commands.openDialog("templates"), { disabled }),
        menuItem("count", "Word count", () => commands.showWordCount(), { disabled }),
        menuItem("recover", "Retry local save", () => commands.retryLocalSave(), { disabled }),
      ];
    case "Help":
      return [menuItem("help", "Editing and keyboard shortcuts", () => commands.openDialog("help"), { disabled })];
  }
}

/**
 * Inserting a table needs no surrounding table, so it checks ready and busy alone. The remaining
 * items act on the table around the selection and are disabled outside one. The merge item joins
 * the selected cells, or splits a merged cell when there is nothing to join.
 */
export function tableMenuItems(commands: DocumentCommands): MenuItem[] {
  const { editor } = commands;
  const outside = !commands.ready || commands.busy || !editor.isActive("table");
  const chain = () => editor.chain().focus();
  return [
    menuItem("insert-table", "Insert table (3 × 3)", () => insertTable(editor), { disabled: !commands.ready || commands.busy }),
    menuItem("row", "Add row below", () => chain().addRowAfter().run(), { disabled: outside }),
    menuItem("column", "Add column after", () => chain().addColumnAfter().run(), { disabled: outside }),
    menuItem("delete-row", "Delete row", () => chain().deleteRow().run(), { disabled: outside }),
    menuItem("delete-table", "Delete table", () => chain().deleteTable().run(), { disabled: outside }),
    menuItem("merge", "Merge or split cells", () => chain().mergeOrSplit().run(), { disabled: outside }),
  ];
}
