/*
 * Builds the items for a right-click on a page and runs the one that is chosen. browserMenuItems
 * reads the click's parameters and the page's state once, and pairs each item with a function that
 * closes over them. The caller gets the plain items and an execute function, which finds the pair
 * again by id. Since time passes between building and choosing, execute checks again that the page
 * and the clicked frame still exist. Edits go to a marked field or to the page's own edit command;
 * the other items call the page, its session or the given services.
 */
import { browserURL, webSearchURL, type WebSearch } from "@telvo/agent-contracts";
import { EDIT_COMMANDS, type ContextMenuParams, type EditCommand, type PageContents } from "@telvo/desktop-shell";
import type { MenuRequest } from "./contextMenus";
import type { ClipboardQueue } from "../base/clipboardQueue";
import { editMarkedField, markFieldAtScript, performEdit, UNMARK_FIELD_SCRIPT } from "./editRouting";

type Item = MenuRequest["items"][number];

/** The items the host offers for a page's own right-click, and the function that runs the chosen one. */
export interface PageMenu {
  items: Item[];
  /**
   * Null means that nothing was chosen and does nothing. A failure of the chosen action rejects
   * the promise.
   */
  execute(id: string | null): Promise<void>;
}

export interface PageMenuServices {
  clipboard: ClipboardQueue;
  /** Opens a Browser tab on a normalised address. */
  openTab(url: string): void;
  openExternal(url: string): Promise<void>;
  /** The web search of the Browser tabs; the shared default when absent. */
  search?: WebSearch;
}

/**
 * Keyed by every EditCommand, so a new command does not compile until it has a label here and a
 * flag below.
 */
const EDIT_LABELS: Record<EditCommand, string> = {
  undo: "Undo",
  redo: "Redo",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  pasteAndMatchStyle: "Paste and match style",
  delete: "Delete selection",
  selectAll: "Select all",
};
/**
 * Both paste commands share canPaste; the flags have no separate entry for pasting without style.
 */
const EDIT_FLAG: Record<EditCommand, keyof ContextMenuParams["editFlags"]> = {
  undo: "canUndo",
  redo: "canRedo",
  cut: "canCut",
  copy: "canCopy",
  paste: "canPaste",
  pasteAndMatchStyle: "canPaste",
  delete: "canDelete",
  selectAll: "canSelectAll",
};

/**
 * Looks only at the scheme, in either case. An empty, data: or blob: address fails, so an image
 * with a data: source can have its address copied but gets no open or save item.
 */
const webAddress = (address: string): boolean => /^https?:/i.test(address);

/** Toggles one property of the media element at the point (in the frame under it when there is one). */
function mediaToggle(property: "paused" | "muted" | "loop" | "controls", x: number, y: number): string {
  // paused is read-only on a media element, so it needs play() or pause(); the other three
  // properties can simply be inverted. The property goes into the script as code, which is why its
  // type allows just these four names.
  const change = property === "paused" ? "media.paused ? media.play() : media.pause()" : `media.${property} = !media.${property}`;
  return `(() => { const media = document.elementFromPoint(${x}, ${y})?.closest("video, audio"); if (media instanceof HTMLMediaElement) { ${change}; } })()`;
}

/**
 * Items appear in the order they are added, and the groups are independent: a linked image gets
 * both link and image items. With null parameters only the navigation group can appear.
 */
export function browserMenuItems(page: PageContents, params: ContextMenuParams | null, services: PageMenuServices, navigation = true): PageMenu {
  const entries: { item: Item; run: () => unknown }[] = [];
  const add = (item: Item, run: () => unknown): void => {
    // A separator above the first item would divide nothing, so it is dropped, on a copy of the
    // item. Which group comes first depends on the click, so the groups can ask for a separator
    // without knowing their place.
    entries.push({ item: entries.length === 0 && item.separator ? { ...item, separator: false } : item, run });
  };
  // An empty text keeps the item in the menu but disables it.
  const copy = (id: string, label: string, text: string, separator = false): void =>
    add({ id, label, icon: "copy", ...(text === "" ? { disabled: true } : {}), ...(separator ? { separator: true } : {}) }, () => services.clipboard.writeText(text));
  // Returns a function, so the address is normalised when the item is chosen and not while the
  // menu is built.
  const openTab = (address: string) => () => services.openTab(browserURL(address, services.search));
  // Stays undefined for a click in the main frame; the edit and media items then work on the page
  // itself.
  const frame = params ? page.frames().find((candidate) => !candidate.isMainFrame && candidate.url() === params.frameURL) : undefined;

  if (params?.isEditable) {
    for (const command of EDIT_COMMANDS) {
      const flags = params.editFlags as Partial<ContextMenuParams["editFlags"]> | undefined;
      // Only an explicit false disables an item; missing flags, or one missing flag, leave it
      // enabled.
      const enabled = flags === undefined || flags[EDIT_FLAG[command]] !== false;
      add(
        {
          id: command,
          label: EDIT_LABELS[command],
          ...(command === "copy" ? { icon: "copy" } : {}),
          ...(command === "cut" || command === "selectAll" ? { separator: true } : {}),
          ...(enabled ? {} : { disabled: true }),
        },
        async () => {
          if (page.isDestroyed() || frame?.isDetached()) return;
          // The edit command acts where the focus is, so the clicked frame takes it first. A
          // failure here is ignored and the edit still goes ahead.
          if (frame) await frame.evaluate("window.focus()").catch(() => undefined);
          // The page may have closed while the frame's script was awaited.
          if (page.isDestroyed()) return;
          // A field that does not hold the keyboard (the chat input keeps it while the agent works) is edited in place, and the focused element is left alone.
          if (!frame && (await page.evaluate<boolean>(markFieldAtScript(params.x, params.y)).catch(() => false)) === true) {
            // Undo and redo throw for a marked field, so the mark is removed in finally. Left
            // behind, it would draw later edits of the main page to this field, because routeEdit
            // looks for a mark first.
            try {
              await editMarkedField(page, command, services.clipboard);
            } finally {
              await page.evaluate(UNMARK_FIELD_SCRIPT).catch(() => undefined);
            }
            // Going on to performEdit would run the command a second time, on the focused element.
            return;
          }
          // Reached when the click was in a frame, when the field already holds the focus, or when
          // no field could be marked.
          await performEdit(page, command);
        },
      );
    }
    params.dictionarySuggestions.slice(0, 5).forEach((suggestion, index) =>
      add({ id: `spell-${index}`, label: suggestion, ...(index === 0 ? { separator: true } : {}) }, () => page.replaceMisspelling(suggestion)),
    );
    // An empty misspelledWord means there is nothing to add, so the item is left out.
    if (params.misspelledWord) add({ id: "dictionary", label: "Add to dictionary" }, () => page.session.addWordToSpellCheckerDictionary(params.misspelledWord));
  } else if (params?.selectionText) {
    // A selection inside an editable field does not come here; its Copy is among the edit items
    // above.
    copy("selection", "Copy selection", params.selectionText);
    add({ id: "search", label: "Search selection in Browser", icon: "search" }, () => services.openTab(webSearchURL(params.selectionText, services.search)));
  }
  // Links such as mailto: get none of these items, not even the copy ones.
  if (params && webAddress(params.linkURL)) {
    add({ id: "open-link", label: "Open link in new tab", icon: "open", separator: true }, openTab(params.linkURL));
    add({ id: "external-link", label: "Open link in system browser", icon: "external" }, () => services.openExternal(browserURL(params.linkURL, services.search)));
    copy("copy-link", "Copy link address", params.linkURL);
    if (params.linkText) copy("copy-link-text", "Copy link text", params.linkText);
    add({ id: "save-link", label: "Save linked file", icon: "download" }, () => page.downloadUrl(browserURL(params.linkURL, services.search)));
  }
  if (params && params.mediaType === "image" && params.srcURL) {
    add({ id: "copy-image", label: "Copy image", icon: "copy", separator: true, ...(params.hasImageContents ? {} : { disabled: true }) }, () => page.copyImageAt(params.x, params.y));
    copy("image-url", "Copy image address", params.srcURL);
    if (webAddress(params.srcURL)) {
      add({ id: "open-image", label: "Open image in new tab", icon: "open" }, openTab(params.srcURL));
      add({ id: "save-image", label: "Save image", icon: "download" }, () => page.downloadUrl(params.srcURL));
    }
  }
  if (params && (params.mediaType === "audio" || params.mediaType === "video") && params.srcURL) {
    // A document's elementFromPoint does not look inside its iframes, so the script has to run in
    // the frame that holds the media. The user gesture matters for play(), which browsers may
    // refuse without one.
    const target = frame ?? page.mainFrame;
    const toggle = (property: Parameters<typeof mediaToggle>[0]) => () => target.evaluate(mediaToggle(property, params.x, params.y), { userGesture: true });
    add({ id: "play", label: "Play / Pause", separator: true }, toggle("paused"));
    add({ id: "mute", label: "Mute / Unmute" }, toggle("muted"));
    add({ id: "loop", label: "Loop" }, toggle("loop"));
    add({ id: "controls", label: "Show / Hide controls" }, toggle("controls"));
    copy("media-url", "Copy media address", params.srcURL);
    if (webAddress(params.srcURL)) add({ id: "save-media", label: "Save media", icon: "download" }, () => page.downloadUrl(params.srcURL));
  }
  // The two addresses are equal for a click in the main frame, where these items would only repeat
  // the page.
  if (params && webAddress(params.frameURL) && params.frameURL !== params.pageURL) {
    add({ id: "frame", label: "Open frame in new tab", separator: true }, openTab(params.frameURL));
    copy("frame-url", "Copy frame address", params.frameURL);
  }
  if (navigation) {
    add({ id: "back", label: "Back", icon: "left", separator: true, ...(page.canGoBack() ? {} : { disabled: true }) }, () => page.goBack());
    add({ id: "forward", label: "Forward", icon: "right", ...(page.canGoForward() ? {} : { disabled: true }) }, () => page.goForward());
    // Read once, so label and action agree: an item shown as "Stop loading" still stops, and does
    // not reload, if the page finishes while the menu is open.
    const loading = page.isLoading();
    add({ id: "reload", label: loading ? "Stop loading" : "Reload", icon: "retry" }, () => (loading ? page.stop() : page.reload()));
    const address = page.url();
    if (webAddress(address)) {
      copy("page-url", "Copy page address", address);
      add({ id: "external", label: "Open in system browser", icon: "external" }, () => services.openExternal(browserURL(address, services.search)));
    }
  }

  return {
    items: entries.map((entry) => entry.item),
    async execute(id) {
      if (id === null || page.isDestroyed() || frame?.isDetached()) return;
      // Ids must stay unique within a menu, as the first match is the one that runs.
      const entry = entries.find((candidate) => candidate.item.id === id);
      if (!entry || entry.item.disabled) return;
      await entry.run();
    },
  };
}
