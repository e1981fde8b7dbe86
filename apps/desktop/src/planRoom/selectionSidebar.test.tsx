// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, mountRoot, unmountRoot } from "../app/domTesting";
import { HistoryBar, SelectionItemGlyph, selectionDetails, type SelectionItem } from "./SelectionSidebar";

/**
 * Replaced before each test and unmounted after it, so no test sees another's markup.
 */
let container: HTMLDivElement;
let root: Root;
// The parentheses let the destructuring assign to the outer variables, and void keeps the hook
// from returning the mounted object.
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

/**
 * The accentColor key is left out entirely when no colour is given, as for an item that never had
 * one.
 */
const item = (entity: SelectionItem["entity"], previewType: string, accentColor?: string): SelectionItem => ({
  key: "k",
  entity,
  entityId: "id",
  title: "Door",
  subtitle: "Count",
  previewType,
  ...(accentColor ? { accentColor } : {}),
});

describe("selection glyphs", () => {
  it.each([
    ["stamp", "hexagon", "rect"],
    ["stamp", "circle", "circle"],
    ["markup", "scribble", "path"],
    ["measure", "curvedArea", "polygon"],
  ] as const)("a %s of type %s draws a %s", async (entity, type, shape) => {
    // Awaiting act applies the render before the container is queried.
    await act(async () => root.render(<SelectionItemGlyph item={item(entity, type, "#ff0000")} />));
    // The first child of the svg is the shape under test, and lowercasing makes the comparison
    // independent of how the DOM reports tag names.
    expect(container.querySelector("svg")!.firstElementChild!.tagName.toLowerCase()).toBe(shape);
  });

  it("fills with the accent at 20%, which a named colour leaves invalid", async () => {
    await act(async () => root.render(<SelectionItemGlyph item={item("stamp", "square", "#ff0000")} />));
    // The opacity is two hex digits appended to the colour: 33 is 51 of 255, which is 20%.
    expect(container.querySelector("rect")!.getAttribute("fill")).toBe("#ff000033");
    await act(async () => root.render(<SelectionItemGlyph item={item("stamp", "square", "red")} />));
    // The same suffix on a colour name gives text that is no colour; this pins the plain
    // appending, without any conversion.
    expect(container.querySelector("rect")!.getAttribute("fill")).toBe("red33");
  });

  it("copies two lines for an item without meta", () => {
    // The missing meta must not leave a trailing line break.
    expect(selectionDetails(item("stamp", "square"))).toBe("Door\nCount");
    expect(selectionDetails({ ...item("stamp", "square"), meta: "12 ea" })).toBe("Door\nCount\n12 ea");
  });
});

describe("the history bar", () => {
  it("disables a button with nothing to do or while disabled", async () => {
    // Each button follows its own flag while the bar is enabled.
    await act(async () => root.render(<HistoryBar canUndo canRedo={false} onUndo={() => undefined} onRedo={() => undefined} />));
    expect([buttonNamed(container, "Undo").disabled, buttonNamed(container, "Redo").disabled]).toEqual([false, true]);
    // With both flags set, only the disabled prop can account for both buttons being off.
    await act(async () => root.render(<HistoryBar canUndo canRedo onUndo={() => undefined} onRedo={() => undefined} disabled />));
    expect([buttonNamed(container, "Undo").disabled, buttonNamed(container, "Redo").disabled]).toEqual([true, true]);
  });
});
