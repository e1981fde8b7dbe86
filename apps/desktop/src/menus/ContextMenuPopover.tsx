/*
 * Draws one menu at a point, measures it, moves it to fit the window, and reports the chosen id or
 * a dismissal. It has no closed state of its own: after `onChoose` or `onDismiss` the owner has to
 * unmount it. The first render is hidden and serves only for measuring; the position stored from
 * it makes the menu visible and then triggers `onReady`. Keys arrive through the menu's own
 * handler or, when focus is elsewhere, through a window listener, and both end in the same
 * function.
 */
import { Check } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { HostMenuItem } from "../lib/desktopBridge";
import { MenuIcon } from "./MenuIcon";
import { menuPosition } from "./menuPosition";
import "./menus.css";

const EDGE = 8;
const TYPE_AHEAD_MS = 600;

/** What the menu reads of a key press, from React's event on the menu or the document's own. */
type MenuKey = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "preventDefault" | "stopPropagation">;

export interface ContextMenuPopoverProps {
  /**
   * A new array, even with equal items, runs the measuring effect again, which also moves focus to
   * the first enabled item. Ids must be unique, since they serve as React keys and in element ids.
   */
  items: readonly HostMenuItem[];
  title: string;
  x: number;
  y: number;
  onChoose: (id: string) => void;
  onDismiss: () => void;
  /**
   * Called once, after the first position has been set; later moves do not repeat it.
   */
  onReady?: () => void;
}

/** The menu view, drawn in the page without the desktop bridge and in the host's overlay with it. */
export function ContextMenuPopover({ items, title, x, y, onChoose, onDismiss, onReady }: ContextMenuPopoverProps) {
  const layer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Null until the menu has been measured, which keeps it invisible at the raw point.
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  // A ref rather than state, as typing a letter needs no new render.
  const typed = useRef({ text: "", at: 0 });
  const ready = useRef(false);

  // Opened before the menu is measured and its first item focused: a popover that is not open is not laid out.
  useLayoutEffect(() => {
    const element = layer.current as (HTMLDivElement & { showPopover?: () => void }) | null;
    try {
      element?.showPopover?.();
    } catch {
      // The top layer is a nicety; the fixed layer already covers the viewport.
    }
  }, []);

  // A layout effect runs before the browser paints, so the unplaced menu is not seen. It must stay
  // below the effect that opens the popover, because effects run in the order written and a closed
  // popover would measure 0 by 0.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // Reads the menu and window sizes at each call, so the resize listener gets a fresh result.
    const place = (): void =>
      setPosition(menuPosition({ left: x, top: y }, { width: element.offsetWidth, height: element.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }, EDGE));
    place();
    const first = [...element.querySelectorAll<HTMLButtonElement>("[data-menu-item]")].find((button) => button.dataset.disabled !== "true");
    first?.focus({ preventScroll: true });
    // The host's overlay may take the window's size only after the menu was first laid out.
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [x, y, items]);

  useEffect(() => {
    // Each resize stores a new position object and runs this effect again; the ref holds `onReady`
    // to a single call.
    if (position === null || ready.current) return;
    ready.current = true;
    onReady?.();
  }, [position, onReady]);

  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      // A press inside the menu must not dismiss it, or the menu could be gone before the click
      // that chooses an item.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      onDismiss();
    };
    const onBlur = (): void => onDismiss();
    // Capture sees the press even when a handler in the page stops it from bubbling.
    window.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("blur", onBlur);
    };
  }, [onDismiss]);

  // One button per item, in the same order and with disabled ones included, so an index here also
  // fits `items`.
  const buttons = (): HTMLButtonElement[] => [...(box.current?.querySelectorAll<HTMLButtonElement>("[data-menu-item]") ?? [])];
  // `next` gets the focused button's index, or -1 when focus is elsewhere. Disabled items can be
  // reached as well, so their reason can be read out.
  const move = (next: (index: number, count: number) => number): void => {
    const list = buttons();
    if (list.length === 0) return;
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    list[next(index, list.length)]?.focus({ preventScroll: true });
  };
  const onKeyDown = (event: MenuKey): void => {
    const keys: Record<string, () => void> = {
      // With 4 items, 3 wraps to 0, and -1 also gives 0, the first item.
      ArrowDown: () => move((index, count) => (index + 1) % count),
      // Both 0 and -1 go to the last item; a plain subtraction would leave the list.
      ArrowUp: () => move((index, count) => (index <= 0 ? count - 1 : index - 1)),
      Home: () => move(() => 0),
      End: () => move((_index, count) => count - 1),
      Escape: onDismiss,
      Tab: onDismiss,
      // Chosen here rather than by the button's own activation, so a key sent by script chooses too.
      Enter: () => {
        // With no item focused the index is -1 and nothing is chosen, though the key still counts
        // as handled.
        const index = buttons().indexOf(document.activeElement as HTMLButtonElement);
        const item = index >= 0 ? items[index] : undefined;
        if (item && !item.disabled) onChoose(item.id);
      },
    };
    const action = keys[event.key];
    if (action) {
      event.preventDefault();
      // `onDismiss` may move focus out of the menu at once; a key still travelling could then
      // reach the window listener and be handled a second time.
      event.stopPropagation();
      action();
      return;
    }
    // Named keys such as "Shift" are longer than one character. Space is left to the button's own
    // click, and Ctrl or Meta combinations to their shortcuts.
    if (event.key.length !== 1 || event.key === " " || event.ctrlKey || event.metaKey) return;
    const now = Date.now();
    // "c" and then "o" 400 ms later search for "co"; a further letter 700 ms after that starts
    // afresh. The gap counts from the previous letter, not from the first.
    typed.current = { text: now - typed.current.at <= TYPE_AHEAD_MS ? typed.current.text + event.key.toLowerCase() : event.key.toLowerCase(), at: now };
    // The search starts at the top each time, so a repeated single letter does not step through
    // several matches. Without a match focus stays where it is.
    const index = items.findIndex((item) => item.label.toLowerCase().startsWith(typed.current.text));
    if (index >= 0) buttons()[index]?.focus({ preventScroll: true });
  };

  // An overlay drawn while hidden keeps no focused item, so keys sent to its document still move through the menu.
  useEffect(() => {
    const onDocumentKey = (event: KeyboardEvent): void => {
      // With focus inside the menu its own `onKeyDown` has the key, so handling it here too would
      // move twice.
      if (box.current && !box.current.contains(document.activeElement)) onKeyDown(event);
    };
    window.addEventListener("keydown", onDocumentKey);
    // The effect has no dependency list, so each render swaps in a listener that knows the current
    // items and callbacks.
    return () => window.removeEventListener("keydown", onDocumentKey);
  });

  return (
    <div
      ref={layer}
      className="telvo-menu-layer"
      popover="manual"
      onContextMenu={(event) => {
        // Suppresses the browser's menu over this one, and `ContextMenuHost` skips an event
        // already prevented.
        event.preventDefault();
        if (event.target === layer.current) onDismiss();
      }}
    >
      <div
        ref={box}
        className="telvo-menu"
        role="menu"
        aria-label={title}
        style={position ? { left: position.left, top: position.top } : { left: x, top: y, visibility: "hidden" }}
        onKeyDown={onKeyDown}
      >
        {title ? <div className="telvo-menu-title">{title}</div> : null}
        {items.map((item) => {
          // Links the button to the hidden text below; `aria-describedby` can still use text that
          // is not displayed.
          const reasonId = item.reason ? `telvo-menu-reason-${item.id}` : undefined;
          return (
            <div key={item.id} className="telvo-menu-row">
              {item.separator ? <div className="telvo-menu-separator" role="separator" /> : null}
              <button
                type="button"
                tabIndex={-1}
                data-menu-item=""
                data-disabled={item.disabled ? "true" : undefined}
                className={`telvo-menu-item${item.danger ? " telvo-menu-item-danger" : ""}`}
                role={item.checked !== undefined ? "menuitemcheckbox" : "menuitem"}
                aria-checked={item.checked}
                aria-disabled={item.disabled ? true : undefined}
                aria-describedby={reasonId}
                title={item.reason ?? item.description ?? item.label}
                onClick={() => {
                  // `aria-disabled` only informs assistive technology and the button still gets
                  // clicks, so the refusal has to happen here.
                  if (!item.disabled) onChoose(item.id);
                }}
              >
                <MenuIcon icon={item.icon} />
                <span className="telvo-menu-label">
                  {item.label}
                  {item.description ? <span className="telvo-menu-description">{item.description}</span> : null}
                </span>
                {item.checked ? <Check className="telvo-menu-check" size={14} strokeWidth={2} aria-hidden="true" /> : null}
                {item.shortcut ? <span className="telvo-menu-shortcut">{item.shortcut}</span> : null}
                {reasonId ? (
                  <span id={reasonId} hidden>
                    {item.reason}
                  </span>
                ) : null}
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
