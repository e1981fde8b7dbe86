/*
 * Checks which items browserMenuItems offers for different right-clicks and what running them
 * does. Each case gets its menu from menuFor, which opens a fresh in-memory host and loads a page
 * in a view of its own. Ids or labels are mostly compared as whole lists, so order counts as well
 * as presence. The effects of a choice are then read from the page's record, the list of opened
 * addresses or the clipboard.
 */
import type { ContextMenuParams, MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { ClipboardQueue } from "../base/clipboardQueue";
import { hostWithWindow, menuParams } from "../fixtures/overlayTesting";
import { browserMenuItems } from "./pageMenus";

/**
 * The frame address equals the page address, which keeps the frame items out of every menu built
 * from these parameters.
 */
const base = menuParams({ x: 12, y: 34, frameURL: "https://site.example/", pageURL: "https://site.example/" });

/**
 * The page must have a web address loaded, because the "page-url" and "external" items appear only
 * for http and https pages.
 */
async function menuFor(params: ContextMenuParams | null, navigation = true) {
  const { shell } = await hostWithWindow();
  const page = (await shell.createView({})).contents as MemoryContents;
  await page.load("https://site.example/");
  const opened: string[] = [];
  // Both ways of opening write to one list; the "external " prefix tells the system browser from a
  // Browser tab.
  const menu = browserMenuItems(page, params, { clipboard: new ClipboardQueue(shell.clipboard), openTab: (url) => opened.push(url), openExternal: async (url) => void opened.push(`external ${url}`) }, navigation);
  return { menu, page, opened, shell };
}

const ids = (menu: { items: { id: string }[] }) => menu.items.map((item) => item.id);

describe("page menu items", () => {
  it("offers the eight edit items, five suggestions and the dictionary for a misspelled word in a field", async () => {
    // Six suggestions are given and the menu keeps five, so "cornet" must not appear.
    const params = { ...base, isEditable: true, misspelledWord: "concreet", dictionarySuggestions: ["concrete", "concerto", "concert", "conceit", "concrete's", "cornet"] };
    const { menu, page } = await menuFor(params, false);
    expect(ids(menu)).toEqual(["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "delete", "selectAll", "spell-0", "spell-1", "spell-2", "spell-3", "spell-4", "dictionary"]);
    expect(menu.items.find((item) => item.id === "spell-0")).toMatchObject({ label: "concrete", separator: true });
    await menu.execute("spell-0");
    await menu.execute("dictionary");
    await menu.execute("selectAll");
    expect(page.record.misspellingReplacements).toEqual(["concrete"]);
    expect(page.session.dictionaryWords).toEqual(new Set(["concreet"]));
    // Only selectAll is recorded as an edit: the replacement and the dictionary word have calls of
    // their own. It got here through performEdit, as no field was marked in this page.
    expect(page.record.edits).toEqual(["selectAll"]);
  });

  it("disables edit items by the page's flags", async () => {
    // One flag switches off two items: paste and pasteAndMatchStyle both depend on canPaste.
    const { menu } = await menuFor({ ...base, isEditable: true, editFlags: { ...base.editFlags, canPaste: false, canUndo: false } }, false);
    expect(menu.items.filter((item) => item.disabled).map((item) => item.id)).toEqual(["undo", "paste", "pasteAndMatchStyle"]);
  });

  it("holds only navigation items without a point", async () => {
    const { menu } = await menuFor(null);
    expect(ids(menu)).toEqual(["back", "forward", "reload", "page-url", "external"]);
    expect(menu.items[0]).toMatchObject({ label: "Back", disabled: true });
    // Back is added with a separator, but it is the first entry here, and the first entry loses
    // its separator.
    expect(menu.items[0]!.separator).toBeFalsy();
  });

  it("offers the media toggles before the media address for a video", async () => {
    const { menu } = await menuFor({ ...base, mediaType: "video", srcURL: "https://site.example/walkthrough.mp4" }, false);
    expect(menu.items.map((item) => item.label)).toEqual(["Play / Pause", "Mute / Unmute", "Loop", "Show / Hide controls", "Copy media address", "Save media"]);
  });

  it("opens links through the address rule and copies their address", async () => {
    const { menu, opened, shell } = await menuFor({ ...base, linkURL: "https://site.example/specs", linkText: "Specs" }, false);
    expect(ids(menu)).toEqual(["open-link", "external-link", "copy-link", "copy-link-text", "save-link"]);
    await menu.execute("open-link");
    await menu.execute("copy-link-text");
    // The address has no "external " prefix, so the link went to openTab.
    expect(opened).toEqual(["https://site.example/specs"]);
    expect(await shell.clipboard.readText()).toBe("Specs");
  });

  it("does nothing for a disabled, unknown or null choice, or once the page has gone", async () => {
    // The image has an address but no contents, so "copy-image" is listed yet disabled, while
    // "save-image" stays enabled.
    const { menu, page } = await menuFor({ ...base, mediaType: "image", srcURL: "https://site.example/a.png", hasImageContents: false }, false);
    expect(menu.items.find((item) => item.id === "copy-image")?.disabled).toBe(true);
    // Nothing outside the menu blocks this choice; execute itself must check the disabled flag.
    await menu.execute("copy-image");
    await menu.execute("nonsense");
    await menu.execute(null);
    // "save-image" would otherwise run, so only the check for a destroyed page can keep downloads
    // empty.
    page.close();
    await menu.execute("save-image");
    expect(page.record.downloads).toEqual([]);
  });
});
