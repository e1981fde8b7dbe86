// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, mountRoot, unmountRoot, waitForText } from "../app/domTesting";
import { pendingAppDestination, setPendingAppDestination } from "../links/appDestination";
import { CONTEXT_MENU_EVENT, type MenuRequest } from "../menus/menuItems";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { GeneratedFilePreview, type GeneratedFilePreviewProps } from "./GeneratedFilePreview";
import type { BytesReader, FileLoader } from "./previewLoading";

let container: HTMLDivElement;
let root: Root;

// `void` drops the value of the assignment, so the hook returns nothing to the test runner.
beforeEach(() => void ({ container, root } = mountRoot()));

// The pending destination lives outside the component and survives unmounting. The Markdown test
// sets it, so it is cleared here before another test reads it.
afterEach(async () => {
  await unmountRoot(root, container);
  setPendingAppDestination(null);
});

/**
 * The MIME type is empty unless given, which leaves the file name as the only hint of the format
 * in most of these tests.
 */
const record = (name: string, mimeType = ""): GeneratedFileRecord => ({ id: `g-${name}`, projectId: "p", fileId: "f", versionId: "v", name, mimeType, size: 0, status: "ready", updatedAt: 0 });
/**
 * Stands in for both loading steps: the loader returns a fixed address, and the reader ignores it
 * and returns the text as UTF-8. `text.length` equals the byte count only for ASCII text, which
 * holds for the samples used here.
 */
const serving = (text: string): { loadFile: FileLoader; readBytes: BytesReader } => ({
  loadFile: async (file) => ({ url: "https://storage.test/o", name: file.name, mimeType: file.mimeType, size: text.length }),
  readBytes: async () => new TextEncoder().encode(text),
});

/**
 * The given props are spread last, so they override the defaults. Calling this again in one test
 * updates the mounted preview instead of making a new one.
 */
async function show(props: Partial<GeneratedFilePreviewProps> & Pick<GeneratedFilePreviewProps, "file">): Promise<void> {
  await act(async () => root.render(<GeneratedFilePreview view="preview" onShowFiles={() => undefined} {...props} />));
}

/**
 * Gives undefined when no button has that label, so a missing mode button fails the comparison as
 * well.
 */
const pressed = (label: string) => [...container.querySelectorAll("button")].find((button) => button.textContent === label)?.getAttribute("aria-pressed");

describe("GeneratedFilePreview", () => {
  it("shows a CSV as a table under its header line and switches to the raw text", async () => {
    // "Item,Qty" and "Stud,40" with their line breaks are 9 + 8 = 17 characters, hence the "17 B"
    // below. The first line is the header and the final line break adds no row, which leaves one
    // data row.
    await show({ file: record("quantities.csv", "text/csv"), ...serving("Item,Qty\nStud,40\n") });
    await waitForText(container, "1 data rows");
    expect([...container.querySelectorAll('[role="columnheader"]')].map((cell) => cell.textContent)).toEqual(["Item", "Qty"]);
    expect(container.textContent).toContain("Documents → Generated · CSV · 17 B · Retained version");
    expect([pressed("Table"), pressed("Text")]).toEqual(["true", "false"]);
    await click(container, "Text");
    expect(container.querySelector("pre")?.textContent).toBe("Item,Qty\nStud,40\n");
  });

  it("splits a TSV at tabs", async () => {
    // The cells contain commas on purpose: splitting "1,2\t3" at commas would give "1" and "2\t3"
    // instead of "1,2" and "3".
    await show({ file: record("takeoff.tsv"), ...serving("a,b\tc\n1,2\t3") });
    await waitForText(container, "1 data rows");
    expect([...container.querySelectorAll('[role="cell"]')].map((cell) => cell.textContent)).toEqual(["1,2", "3"]);
  });

  it("offers the raw text of a table with an unclosed quote", async () => {
    // The quote before "open" is never closed, so the cell runs on to the end of the text.
    await show({ file: record("broken.csv"), ...serving('a,b\n"open,2\n') });
    await waitForText(container, "The table contains an unclosed quoted cell. Open it as text to inspect the file.");
    await click(container, "Open as text");
    expect(container.querySelector("pre")?.textContent).toBe('a,b\n"open,2\n');
  });

  it("formats Markdown with app links opened in the app, web links in a Browser tab, other links ignored and images as their text", async () => {
    // One link for each kind of handling, one image with alternative text and one without, and a
    // raw HTML tag that must not become an element.
    const markdown = "# Site notes\n\n[Projects](telvo-desktop://open/?section=projects) [Web](https://example.com/spec) [Mail](mailto:a@b.c)\n\n![North elevation](https://example.com/x.png) ![](y.png)\n\n<b>raw</b>";
    const browserTabs: unknown[] = [];
    const onTab = (event: Event) => browserTabs.push((event as CustomEvent).detail);
    window.addEventListener("telvo:workspace-open-tab", onTab);
    try {
      await show({ file: record("notes.md"), ...serving(markdown) });
      await waitForText(container, "Site notes");
      expect([pressed("Formatted"), pressed("Text")]).toEqual(["true", "false"]);
      expect(container.querySelector("img")).toBeNull();
      expect(container.textContent).toContain("North elevation");
      expect(container.textContent).toContain("Image reference");
      expect(container.querySelector(".telvo-preview-markdown b")).toBeNull();
      const link = (text: string) => [...container.querySelectorAll("a")].find((anchor) => anchor.textContent === text)!;
      // Mail is clicked before Web, so the single entry expected afterwards also shows that the
      // mail link opened no tab. The app link comes last: it sets the destination, and the tab
      // count must stay at one.
      await act(async () => link("Mail").click());
      await act(async () => link("Web").click());
      expect(browserTabs).toEqual([{ kind: "browser", url: "https://example.com/spec" }]);
      expect(pendingAppDestination()).toBeNull();
      await act(async () => link("Projects").click());
      expect(pendingAppDestination()).toMatchObject({ section: "projects" });
      expect(browserTabs).toHaveLength(1);
    } finally {
      window.removeEventListener("telvo:workspace-open-tab", onTab);
    }
  });

  it("shows the no-preview card for a DOCX and leads to the files", async () => {
    const onShowFiles = vi.fn();
    // A bare mock, so the test can check that a format without a preview never has its bytes read.
    const readBytes = vi.fn<BytesReader>();
    await show({ file: record("Memo.docx"), loadFile: serving("").loadFile, readBytes, onShowFiles });
    await waitForText(container, "This format does not have a preview yet. Its original file and version history are available in Project files.");
    expect(container.querySelector('[role="group"]')).toBeNull();
    await click(container, "Show file details");
    expect(onShowFiles).toHaveBeenCalledOnce();
    expect(readBytes).not.toHaveBeenCalled();
  });

  it("shows a refusal with Retry, which loads again", async () => {
    let calls = 0;
    const loadFile: FileLoader = async (file) => {
      calls += 1;
      // Only the first call fails. The final count of two shows that Retry ran the loader once
      // more, and only once.
      if (calls === 1) throw new Error("This file or version is unavailable. Open Project files to check its status.");
      return { url: "https://storage.test/o", name: file.name, mimeType: "", size: 2 };
    };
    await show({ file: record("notes.txt"), loadFile, readBytes: serving("hi").readBytes });
    await waitForText(container, "Could not open this version");
    expect(container.textContent).toContain("This file or version is unavailable. Open Project files to check its status.");
    await click(container, "Retry");
    await waitForText(container, "hi");
    expect(calls).toBe(2);
  });

  it("starts in the text mode when asked, and keeps only the newest load", async () => {
    let release: (() => void) | undefined;
    // Keeps the promise open and stores its resolver in `release`, so the test decides when the
    // first load finishes.
    const slow: FileLoader = (file) => new Promise((resolve) => (release = () => resolve({ url: "u", name: file.name, mimeType: "", size: 3 })));
    await show({ file: record("old.txt"), loadFile: slow, readBytes: serving("old").readBytes });
    // Rendered into the same root while the first load is still waiting, so the two loads overlap.
    await show({ file: record("new.md"), view: "text", ...serving("# new") });
    await waitForText(container, "# new");
    // The older load finishes after the newer text is already on screen, and its result must be
    // dropped.
    await act(async () => release?.());
    expect(container.textContent).not.toContain("old");
    expect(pressed("Text")).toBe("true");
  });

  it("offers the location, the file name and, once text is loaded, the contents in its menu", async () => {
    const menus: MenuRequest[] = [];
    const onMenu = (event: Event) => menus.push((event as CustomEvent<MenuRequest>).detail);
    window.addEventListener(CONTEXT_MENU_EVENT, onMenu);
    // Set before the right click and deleted in `finally`, because the document element is shared
    // with the other tests.
    document.documentElement.dataset.telvoContextMenus = "true";
    try {
      const onShowFiles = vi.fn();
      await show({ file: record("notes.txt"), locationLabel: "Project files", onShowFiles, ...serving("hello") });
      await waitForText(container, "hello");
      // The event has to bubble, as it is sent from the content element and handled further up;
      // `cancelable` lets a handler suppress the browser's own menu.
      await act(async () => container.querySelector(".telvo-preview-content")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 40 })));
      const menu = menus.at(-1)!;
      expect(menu.title).toBe("notes.txt");
      // Picks out three items by id, so other entries in the menu do not affect the test, though
      // the order of these three does. An item without `disabled` counts as enabled.
      const ours = menu.items.filter((item) => ["show-in-files", "copy-filename", "copy-contents"].includes(item.id));
      expect(ours.map((item) => [item.label, item.disabled ?? false])).toEqual([
        ["Show in Project files", false],
        ["Copy filename", false],
        ["Copy file contents", false],
      ]);
      // The comparison above has already fixed the first item as "Show in Project files", so
      // running it must call `onShowFiles`.
      ours[0]!.run();
      expect(onShowFiles).toHaveBeenCalledOnce();
    } finally {
      window.removeEventListener(CONTEXT_MENU_EVENT, onMenu);
      delete document.documentElement.dataset.telvoContextMenus;
    }
  });
});
