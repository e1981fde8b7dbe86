/*
 * Checks the tab's key decisions as a table in which each row holds a case name, a key, a context
 * and the exact decision expected. The two fixtures stand for a bare key press and for focus in
 * the pages, so a row spells out only what differs from them. Null means that the key is left
 * alone, while an object means that it is taken, even when it names no action. A second test
 * covers the tooltips and the length of the help table.
 */
import { describe, expect, it } from "vitest";
import { decidePdfKey, PDF_SHORTCUT_HELP, toolTooltip, type PdfKey, type PdfKeyContext } from "./tabKeys";

/**
 * The modifiers are spread last and so override the defaults. Rows with Shift pass the capital
 * letter, as a browser reports it, which also exercises the lowering of keys.
 */
const key = (name: string, modifiers: Partial<PdfKey> = {}): PdfKey => ({ key: name, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, repeat: false, ...modifiers });
const page: PdfKeyContext = { inTextEntry: false, inViewport: true, gestureActive: false };

describe("keys in the PDF tab", () => {
  it.each([
    ["Control+S saves", key("s", { ctrlKey: true }), page, { action: { type: "save" } }],
    ["Command+Shift+S exports", key("S", { metaKey: true, shiftKey: true }), page, { action: { type: "export" } }],
    ["Control+S saves from inside a field", key("s", { ctrlKey: true }), { ...page, inTextEntry: true }, { action: { type: "save" } }],
    ["a held Control+S is taken and does nothing", key("s", { ctrlKey: true, repeat: true }), page, {}],
    ["Control+S during a gesture is taken and does nothing", key("s", { ctrlKey: true }), { ...page, gestureActive: true }, {}],
    ["Command+Y is left alone", key("y", { metaKey: true }), page, null],
    ["Control+Y redoes", key("y", { ctrlKey: true }), page, { action: { type: "redo" }, closeMenu: true }],
    ["a held Control+Y is ignored", key("y", { ctrlKey: true, repeat: true }), page, { closeMenu: true }],
    ["a held Control+O is ignored", key("o", { ctrlKey: true, repeat: true }), page, { closeMenu: true }],
    ["a held Control+Z is ignored", key("z", { ctrlKey: true, repeat: true }), page, { closeMenu: true }],
    ["Control+Shift+Z redoes", key("Z", { ctrlKey: true, shiftKey: true }), page, { action: { type: "redo" }, closeMenu: true }],
    ["a held Control+plus keeps zooming", key("+", { ctrlKey: true, repeat: true }), page, { action: { type: "zoom", by: 0.1 }, closeMenu: true }],
    ["Control+0 fits the width", key("0", { ctrlKey: true }), page, { action: { type: "fit-width" }, closeMenu: true }],
    ["Control+A is left alone", key("a", { ctrlKey: true }), page, null],
    ["Alt with any key is left alone", key("s", { ctrlKey: true, altKey: true }), page, null],
    ["a tool key in a field types", key("r"), { ...page, inTextEntry: true }, null],
    ["R picks the rectangle", key("r"), page, { action: { type: "tool", tool: "rectangle" } }],
    ["a held tool key does nothing more", key("r", { repeat: true }), page, {}],
    ["Shift+R is no tool key", key("R", { shiftKey: true }), page, null],
    ["a held Delete deletes once", key("Delete", { repeat: true }), page, {}],
    ["Shift+arrow nudges by 10", key("ArrowLeft", { shiftKey: true }), page, { action: { type: "nudge", dx: -10, dy: 0 } }],
    ["Space in the pages pans", key(" "), page, { action: { type: "pan" } }],
    ["Space outside the pages is left alone", key(" "), { ...page, inViewport: false }, null],
    ["a gesture lets only Escape through", key("r"), { ...page, gestureActive: true }, null],
    ["Escape during a gesture", key("Escape"), { ...page, gestureActive: true }, { action: { type: "escape" } }],
    ["End goes to the last page", key("End"), page, { action: { type: "page", to: "last" } }],
    ["? opens the shortcuts", key("?", { shiftKey: true }), page, { action: { type: "shortcuts" }, closeMenu: true }],
  ])("%s", (_case, event, context, expected) => {
    // A row with {} fails if an action or closeMenu turns up, and it fails on null too, so "taken
    // without effect" and "left alone" stay distinct.
    expect(decidePdfKey(event, context)).toEqual(expected);
  });

  it("names keys in tooltips only for tools the key map names", () => {
    expect(toolTooltip("select", "Select")).toBe("Select (V)");
    expect(toolTooltip("rectangle", "Rectangle")).toBe("Rectangle (R)");
    // This tool has no letter in the key map, so its label comes back bare.
    expect(toolTooltip("area-highlight", "Area highlight")).toBe("Area highlight");
    // Pins the number of help rows; adding or removing one means changing this count.
    expect(PDF_SHORTCUT_HELP).toHaveLength(23);
  });
});
