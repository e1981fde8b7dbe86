/*
 * Listens on the window for menu requests and shows each through the desktop bridge when that
 * offers menus, else as a popover in the page. Right-clicks on editable content and the keyboard's
 * menu keys are turned into such requests here too. Either way the answer is an item id, looked up
 * in the original request before its action runs. A counter shared by all the handlers marks which
 * menu is current, so a late desktop answer to an older menu does nothing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { publishToast } from "../toasts/toastQueue";
import { ContextMenuPopover } from "./ContextMenuPopover";
import { editingMenuItems } from "./editingMenu";
import { announceMenu, CONTEXT_MENU_EVENT, CONTEXT_MENU_RESET_EVENT, EDIT_COMMAND_EVENT, fitMenuRequest, type MenuItem, type MenuRequest } from "./menuItems";

function reportFailure(detail: string): void {
  publishToast({ source: "Desktop", title: "Action could not finish", detail, kind: "error" });
}

/**
 * Awaiting inside the try catches a plain throw and a rejected promise alike, so callers may drop
 * the result. For `new Error("x")` the desktop path shows "x" and the page path "Error: x".
 */
async function runItem(item: MenuItem, desktopPath: boolean): Promise<void> {
  try {
    await item.run();
  } catch (error) {
    if (desktopPath) reportFailure(error instanceof Error && error.message ? error.message : "This action could not complete.");
    else reportFailure(String(error));
  }
}

/**
 * Skips a target that has left the document. `preventScroll` matters because a scroll caused by
 * focusing would reach `reset` below.
 */
function focusBack(target: Element | undefined): void {
  if (target instanceof HTMLElement && target.isConnected) target.focus({ preventScroll: true });
}

/** Mounted once beside the app root: turns `telvo:context-menu` into a menu, in the host's overlay or in the page. */
export function ContextMenuHost() {
  const [open, setOpen] = useState<MenuRequest | null>(null);
  // Raised on each open, close, reset and unmount. A desktop menu notes its number, say 4; if a
  // second menu makes it 5, the first one's answer finds 4 ≠ 5 and is dropped.
  const generation = useRef(0);
  // Mirrors `open` so `closeInPage` and `choose` read the current request without depending on it.
  // That keeps `closeInPage` stable, and the listeners below are not torn down at each open.
  const openRef = useRef<MenuRequest | null>(null);
  openRef.current = open;
  // The element the latest menu was opened on: the one its request names, else the right-click's target (the host's own menu for a right-click this page left alone).
  const anchor = useRef<Element | undefined>(undefined);
  const anchorBox = useRef<DOMRect | undefined>(undefined);

  const closeInPage = useCallback(() => {
    const current = openRef.current;
    if (!current) return;
    generation.current += 1;
    setOpen(null);
    focusBack(current.target);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.telvoContextMenus = "true";
    const desktop = hasDesktopBridge() ? requireDesktopBridge() : undefined;
    // The returned function ends the subscription and is called in the cleanup.
    const stopEdits = desktop?.onEditingCommand?.((command) => window.dispatchEvent(new CustomEvent(EDIT_COMMAND_EVENT, { detail: command })));

    const onMenu = (event: Event): void => {
      const request = (event as CustomEvent<MenuRequest>).detail;
      // An empty request leaves the current menu as it is.
      if (!request || request.items.length === 0) return;
      generation.current += 1;
      const noted = generation.current;
      anchor.current = request.target;
      anchorBox.current = request.target?.getBoundingClientRect();
      if (!desktop?.contextMenu) {
        setOpen(request);
        return;
      }
      setOpen(null);
      // The keyboard goes back where it was as the menu opened, such as the chat input the user types in while the agent's right-click opened it; else to the menu's element.
      const holder = document.activeElement;
      void desktop.contextMenu(fitMenuRequest(request)).then(
        (chosen) => {
          // Once a newer menu, a reset or an unmount has come, or the target has left the page,
          // neither focus nor action may follow.
          if (generation.current !== noted || (request.target && !request.target.isConnected)) return;
          // Focus returns before the item runs, and also when nothing was chosen, since `chosen`
          // then matches no id.
          focusBack(holder instanceof HTMLElement && holder !== document.body && holder.isConnected ? holder : request.target);
          const item = request.items.find((candidate) => candidate.id === chosen);
          if (item && !item.disabled) void runItem(item, true);
        },
        (error: unknown) => {
          if (generation.current === noted) reportFailure(error instanceof Error && error.message ? error.message : "This action could not complete.");
        },
      );
    };

    const onContextMenu = (event: MouseEvent): void => {
      // Listening in the bubble phase lets handlers nearer the target go first; one that calls
      // `preventDefault` keeps the event for itself.
      if (event.defaultPrevented || !(event.target instanceof Element)) return;
      const point = { x: event.clientX, y: event.clientY };
      const items = editingMenuItems(event.target, point);
      if (items.length === 0) return;
      event.preventDefault();
      const box = event.target.getBoundingClientRect();
      // A point of 0,0 is read as having no pointer position, so the menu goes to the element's
      // lower left corner: a box with left 40 and bottom 120 gives 40,120.
      const at = point.x !== 0 || point.y !== 0 ? point : { x: box.left, y: box.bottom };
      announceMenu({ ...at, title: "Editing", items, target: event.target });
    };

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "ContextMenu" && !(event.shiftKey && event.key === "F10")) return;
      const focused = document.activeElement;
      if (!(focused instanceof Element) || focused === document.body) return;
      event.preventDefault();
      const box = focused.getBoundingClientRect();
      // Sends the key press down the same path as a right-click, so a component's own
      // `contextmenu` handler answers it too. With left 100 and bottom 240 the event carries
      // 108,240.
      focused.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 8, clientY: box.bottom, button: 2 }));
    };

    const onRightClick = (event: MouseEvent): void => {
      anchor.current = event.target instanceof Element ? event.target : undefined;
      anchorBox.current = anchor.current?.getBoundingClientRect();
    };

    /**
     * Whether a scroll left the open menu's element where it was when the menu opened: a scroll elsewhere, such
     * as the chat following its messages, or the late event of a scroll made before the menu opened.
     */
    const anchorUnmoved = (): boolean => {
      const element = anchor.current;
      const opened = anchorBox.current;
      // Without a noted element and box nothing shows that the menu still fits its place, so the
      // scroll closes it.
      if (element === undefined || opened === undefined || !element.isConnected) return false;
      const box = element.getBoundingClientRect();
      return Math.abs(box.left - opened.left) < 0.5 && Math.abs(box.top - opened.top) < 0.5;
    };

    const reset = (event: Event): void => {
      // While focus is inside the menu no scroll closes it, which lets the menu itself scroll.
      if (event.type === "scroll" && (document.activeElement?.closest(".telvo-menu") || anchorUnmoved())) return;
      closeInPage();
      // `closeInPage` returns early when no page menu is open, so a pending desktop answer has to
      // be outdated here.
      generation.current += 1;
      void desktop?.dismissContextMenu?.().catch(() => undefined);
    };

    window.addEventListener(CONTEXT_MENU_EVENT, onMenu);
    // Capture runs before `onMenu` can, so a request's own target replaces the one noted here.
    window.addEventListener("contextmenu", onRightClick, true);
    window.addEventListener("contextmenu", onContextMenu);
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener(CONTEXT_MENU_RESET_EVENT, reset);
    window.addEventListener("resize", reset);
    // An element's scroll event does not bubble; only capture brings it to the window.
    window.addEventListener("scroll", reset, true);
    return () => {
      // An answer arriving after unmount then finds an outdated number and does nothing.
      generation.current += 1;
      delete root.dataset.telvoContextMenus;
      void desktop?.dismissContextMenu?.().catch(() => undefined);
      stopEdits?.();
      window.removeEventListener(CONTEXT_MENU_EVENT, onMenu);
      window.removeEventListener("contextmenu", onRightClick, true);
      window.removeEventListener("contextmenu", onContextMenu);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener(CONTEXT_MENU_RESET_EVENT, reset);
      window.removeEventListener("resize", reset);
      window.removeEventListener("scroll", reset, true);
    };
  }, [closeInPage]);

  const choose = useCallback(
    (id: string) => {
      // Read before closing, because the next render sets the ref to null.
      const current = openRef.current;
      closeInPage();
      const item = current?.items.find((candidate) => candidate.id === id);
      if (!item || item.disabled || (current?.target && !current.target.isConnected)) return;
      void runItem(item, false);
    },
    [closeInPage],
  );

  if (!open) return null;
  // The popover shows the fitted items, while `choose` searches the full request, so ids have to
  // stay the same between the two.
  const fitted = fitMenuRequest(open);
  return <ContextMenuPopover items={fitted.items} title={fitted.title} x={open.x} y={open.y} onChoose={choose} onDismiss={closeInPage} />;
}
