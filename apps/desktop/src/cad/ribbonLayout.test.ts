/*
 * Checks the pure layout rules of the ribbon against the real panel table, so changing a panel's
 * id or position in `ribbonItems.ts` can fail these cases even when the rules are untouched.
 * Nothing is rendered: widths, counts and rectangles are passed in as plain numbers.
 */
import { entity } from "@telvo/cad";
import { describe, expect, it } from "vitest";
import { RIBBON_PANELS, RIBBON_TABS, ITEMS } from "./ribbonItems";
import { condensedByWidth, itemDisabled, menuPlacement, nextOverflowPanel, ribbonContext, shownTabs, tooltipPlacement } from "./ribbonLayout";

/**
 * `ribbonContext` reads just the `type` of these three entities; their geometry and the block name
 * do not affect the results.
 */
const text = entity({ type: "text", at: { x: 0, y: 0 }, text: "A", height: 1 });
const hatch = entity({ type: "hatch", points: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }] });
const insert = entity({ type: "insert", block: "B", at: { x: 0, y: 0 } });

describe("ribbon rules", () => {
  // The limits are strict: at 1600 a panel limited to 1600 stays open, and at 1450 "properties"
  // does too. At 700 only "annotation", with its limit of 660, remains open.
  it.each([
    [700, ["draw", "modify", "layers", "block", "properties", "utilities", "clipboard"]],
    [640, ["draw", "modify", "annotation", "layers", "block", "properties", "utilities", "clipboard"]],
    [1600, []],
    [1450, ["block", "utilities", "clipboard"]],
  ])("condenses the Home panels at %d px", (width, condensed) => {
    expect(RIBBON_PANELS.Home.filter((panel) => condensedByWidth(panel.id, width)).map((panel) => panel.id)).toEqual(condensed);
  });

  it("condenses the panels of every tab under 600 px", () => {
    const tabs = [...RIBBON_TABS, "Text editor", "Hatch editor", "Block editor"] as const;
    // Ids without a width entry default to 0, so for them only the general limit of 600 makes this
    // true.
    expect(tabs.every((tab) => RIBBON_PANELS[tab].every((panel) => condensedByWidth(panel.id, 590)))).toBe(true);
  });

  it("gives up panels in its fixed order, then in the tab's own order", () => {
    expect(nextOverflowPanel(RIBBON_PANELS.Home, 1600, [])).toBe("properties");
    expect(nextOverflowPanel(RIBBON_PANELS.Home, 1600, ["properties", "block"])).toBe("utilities");
    expect(nextOverflowPanel(RIBBON_PANELS.Output, 1600, [])).toBe("plot");
    expect(nextOverflowPanel(RIBBON_PANELS.Output, 1600, ["plot", "files"])).toBeUndefined();
    // By width alone 700 px condenses the other Home panels, which leaves the last id of the fixed
    // order.
    expect(nextOverflowPanel(RIBBON_PANELS.Home, 700, [])).toBe("annotation");
  });

  // A running command outranks the selection and the open panel: MTEXT wins over a selected hatch,
  // and LINE gives no context despite a selected text.
  it.each([
    [{ textEditorOpen: false, command: undefined, primary: text, panel: null }, "Text editor"],
    [{ textEditorOpen: false, command: undefined, primary: hatch, panel: null }, "Hatch editor"],
    [{ textEditorOpen: false, command: "MTEXT", primary: hatch, panel: null }, "Text editor"],
    [{ textEditorOpen: false, command: undefined, primary: undefined, panel: "Hatch patterns" }, "Hatch editor"],
    [{ textEditorOpen: false, command: "LINE", primary: text, panel: "Hatch patterns" }, undefined],
    [{ textEditorOpen: false, command: undefined, primary: insert, panel: null }, "Block editor"],
    [{ textEditorOpen: false, command: "BEDIT", primary: undefined, panel: null }, "Block editor"],
  ] as const)("context of %j", (input, context) => expect(ribbonContext(input)).toBe(context));

  it("shows a stored contextual tab as Home while its context is absent", () => {
    expect(shownTabs("Hatch editor", undefined).shown).toBe("Home");
    expect(shownTabs("Hatch editor", "Hatch editor")).toEqual({ tabs: [...RIBBON_TABS, "Hatch editor"], shown: "Hatch editor" });
  });

  // The last column is the expected disabled state. Each item heeds its own count, so cut stays
  // disabled with one object on the clipboard.
  it.each([
    [ITEMS.cut, 0, 1, true],
    [ITEMS.clipboard, 0, 1, true],
    [ITEMS.cut, 2, 0, false],
    [ITEMS.paste, 1, 0, true],
    [ITEMS.paste, 0, 3, false],
    [ITEMS.line, 0, 0, false],
  ])("enables %s with %d selected and %d on the clipboard", (item, selectionCount, clipboardCount, disabled) => {
    expect(itemDisabled(item, { disabled: false, selectionCount, clipboardCount })).toBe(disabled);
  });

  it("keeps menus and tooltips on the screen", () => {
    // Left is 1000 - 280 - 8 = 712, as 900 would overrun; the height is 300 - 104 - 8 = 188.
    expect(menuPlacement({ left: 900, bottom: 100 }, { left: 8, right: 1000, bottom: 300 })).toEqual({ top: 104, left: 712, maxHeight: 188, width: 280 });
    // Only 300 - 284 - 8 = 8 px remain below, so the minimum height of 100 applies.
    expect(menuPlacement({ left: 0, bottom: 280 }, { left: 8, right: 1000, bottom: 300 })).toMatchObject({ left: 8, maxHeight: 100 });
    // Both limits apply: 1000 - 268 = 732 and 800 - 100 = 700.
    expect(tooltipPlacement({ left: 990, bottom: 790 }, { width: 1000, height: 800 })).toEqual({ left: 732, top: 700 });
  });
});
