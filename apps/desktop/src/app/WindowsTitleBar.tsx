/*
 * Draws the Windows title bar and turns clicks and keys into requests for the host to show a menu.
 * The outer component settles on a bridge once and renders nothing without a win32 one, so the
 * window listeners exist only on Windows. Each way of opening a menu ends in openMenu, which sends
 * the menu's id and position over the bridge and waits for the promise to settle before it clears
 * the mark and restores focus. Refs carry what must outlive a render without causing one: the
 * buttons, the opening counter and the element to return focus to. A separate effect sends the
 * bar's colours to the host.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { hasDesktopBridge, requireDesktopBridge, type TelvoDesktop } from "../lib/desktopBridge";
import type { ThemePreference } from "../lib/theme";
import { publishToast } from "../toasts/toastQueue";
import "./windowsTitleBar.css";

/** The host's top-level menus in their order; a label's first letter is its Alt key. */
export const WINDOWS_MENUS = [
  { id: "file", label: "File" },
  { id: "edit", label: "Edit" },
  { id: "view", label: "View" },
  { id: "window", label: "Window" },
  { id: "help", label: "Help" },
] as const;

/**
 * Derived from the constant list, so adding a menu there widens this union by itself.
 */
export type WindowsMenuId = (typeof WINDOWS_MENUS)[number]["id"];

/**
 * Accepts exactly six digits after the hash: "#191919" passes, while "#fff", "rgb(…)" and an empty
 * value do not.
 */
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface WindowsTitleBarProps {
  /**
   * Never read for drawing; a change makes the colour effect run again, since the computed colours
   * may differ by then.
   */
  darkMode: boolean;
  themePreference?: ThemePreference;
}

/**
 * Null covers both a page without a bridge and a host on another platform, so callers have a
 * single case to test.
 */
function windowsBridge(): TelvoDesktop | null {
  if (!hasDesktopBridge()) return null;
  const bridge = requireDesktopBridge();
  return bridge.platform === "win32" ? bridge : null;
}

/** On Windows, the strip under the system's caption buttons: a drag region, the workbench's navigation and the application menus. */
export function WindowsTitleBar(props: WindowsTitleBarProps) {
  // The function itself is passed, so React calls it for the initial state only. The bridge then
  // keeps one identity, and the callbacks and effects that depend on it are not rebuilt on later
  // renders.
  const [bridge] = useState(windowsBridge);
  return bridge === null ? null : <TitleBar bridge={bridge} darkMode={props.darkMode} themePreference={props.themePreference ?? "system"} />;
}

/**
 * Matches a single character against the labels' first letters, ignoring case: "V" becomes "v" and
 * gives 2, "x" gives -1. The first match wins, so two labels sharing a letter would leave the
 * second without an Alt key.
 */
function menuIndexOfKey(key: string): number {
  const letter = key.toLowerCase();
  return key.length === 1 ? WINDOWS_MENUS.findIndex((menu) => menu.label[0]!.toLowerCase() === letter) : -1;
}

/**
 * Kept apart from the outer component so that its hooks run only with a bridge that is not null.
 */
function TitleBar({ bridge, darkMode, themePreference }: { bridge: TelvoDesktop; darkMode: boolean; themePreference: ThemePreference }) {
  const bar = useRef<HTMLElement>(null);
  // Filled by the ref callbacks below at the same indexes as WINDOWS_MENUS, which lets one index
  // serve both arrays.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const [open, setOpen] = useState<WindowsMenuId | null>(null);
  /** Raised by every opening, so a menu that closes late does not clear a newer one's mark. */
  const opening = useRef(0);
  /** Where focus was before Alt or F10 took it to the menus; Escape gives it back. */
  const returnFocus = useRef<HTMLElement | null>(null);

  // Success and failure share one ending: the mark goes and the button gets focus, with a toast
  // first on failure. Each call takes a new generation. If File opens as 1 and View as 2 before
  // File's promise settles, File's ending sees 1 against 2 and leaves View's mark and focus alone.
  const openMenu = useCallback(
    (index: number) => {
      const button = buttons.current[index];
      if (!button) return;
      const { id, label } = WINDOWS_MENUS[index]!;
      // The button's lower left corner, in whole pixels, is where the menu is asked to appear; a
      // left edge of 47.6 is sent as 48.
      const rect = button.getBoundingClientRect();
      const generation = ++opening.current;
      setOpen(id);
      // A host without this method yields a rejected promise, not a thrown error, so the catch and
      // finally below handle it like any other failure.
      const shown = typeof bridge.applicationMenu === "function" ? bridge.applicationMenu({ menu: id, x: Math.round(rect.left), y: Math.round(rect.bottom) }) : Promise.reject(new Error("This version of Telvo Desktop cannot show its menus here."));
      shown
        .catch((error: unknown) => {
          publishToast({ source: "Desktop", title: `The ${label} menu could not open`, detail: error instanceof Error ? error.message : String(error), kind: "error" });
        })
        .finally(() => {
          if (generation !== opening.current) return;
          setOpen(null);
          button.focus({ preventScroll: true });
        });
    },
    [bridge],
  );

  // If focus is already on a menu button, the remembered element is kept; otherwise Escape would
  // lead back to a menu button instead of the user's earlier place. Focus on the body counts as
  // none and is stored as null.
  const focusMenus = useCallback(() => {
    const active = document.activeElement;
    const inMenus = active instanceof HTMLElement && buttons.current.includes(active as HTMLButtonElement);
    if (!inMenus) returnFocus.current = active instanceof HTMLElement && active !== document.body ? active : null;
    buttons.current[0]?.focus({ preventScroll: true });
  }, []);

  // Alt focuses the menus only once it is released with nothing else pressed meanwhile, so Alt+Tab and Alt+letter keep their meaning.
  useEffect(() => {
    // Lives in the effect's closure, shared by the listeners from Alt's press to its release.
    let altAlone = false;
    const keyDown = (event: KeyboardEvent): void => {
      if (event.key === "Alt") {
        // Repeats from a held Alt are skipped. After Alt, then another key, a repeat would
        // otherwise set the flag again and the release would wrongly take focus.
        if (!event.repeat) altAlone = !(event.ctrlKey || event.metaKey || event.shiftKey);
        return;
      }
      // Cleared before the checks below, so even a key that another handler has already dealt with
      // counts as pressed during Alt.
      altAlone = false;
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.altKey) {
        const index = menuIndexOfKey(event.key);
        // Returning before preventDefault leaves Alt combinations that name no menu with their
        // usual effect.
        if (index < 0) return;
        event.preventDefault();
        openMenu(index);
      } else if (event.key === "F10") {
        event.preventDefault();
        focusMenus();
      }
    };
    const keyUp = (event: KeyboardEvent): void => {
      if (event.key !== "Alt" || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      focusMenus();
    };
    // Switching windows can send Alt's release elsewhere, and Alt with a click is not Alt alone.
    // The pointer listener uses the capture phase so that a handler stopping the event inside the
    // page cannot hide it.
    const interrupt = (): void => {
      altAlone = false;
    };
    window.addEventListener("keydown", keyDown);
    window.addEventListener("keyup", keyUp);
    window.addEventListener("blur", interrupt);
    window.addEventListener("pointerdown", interrupt, true);
    return () => {
      window.removeEventListener("keydown", keyDown);
      window.removeEventListener("keyup", keyUp);
      window.removeEventListener("blur", interrupt);
      // The capture flag must match the one used when adding, or the listener would stay on
      // window.
      window.removeEventListener("pointerdown", interrupt, true);
    };
  }, [openMenu, focusMenus]);

  // The caption buttons take the bar's colours, and the window's system theme follows the app's choice.
  useEffect(() => {
    const element = bar.current;
    if (element === null || typeof bridge.windowChrome !== "function") return;
    const style = getComputedStyle(element);
    // The pattern is anchored at both ends, so spaces around a custom property's value would make
    // it fail.
    const background = style.getPropertyValue("--shell-background").trim();
    const symbols = style.getPropertyValue("--shell-text-muted").trim();
    // Both colours must pass. If one does not, nothing is sent, and the theme source is left out
    // along with them.
    if (!HEX_COLOUR.test(background) || !HEX_COLOUR.test(symbols)) return;
    bridge.windowChrome({ background, symbols, themeSource: themePreference }).catch((error: unknown) => console.warn("The title bar's colours were not applied:", error));
  }, [bridge, darkMode, themePreference]);

  // Handles keys on a focused menu button. Combinations with a modifier are left to the window
  // listener, which deals with Alt+letter.
  const buttonKeys = (index: number) => (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const count = WINDOWS_MENUS.length;
    if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      event.preventDefault();
      // Wraps at both ends. With five menus, Left from index 0 gives (0 + 4) % 5 = 4 and Right
      // from 4 gives 5 % 5 = 0; adding count - 1 avoids a negative remainder.
      buttons.current[(index + (event.key === "ArrowRight" ? 1 : count - 1)) % count]?.focus();
    } else if (event.key === "ArrowDown") {
      event.preventDefault();
      openMenu(index);
    } else if (event.key === "Escape") {
      const back = returnFocus.current;
      // Cleared so that the remembered element is used once. It may have left the document
      // meanwhile, in which case the button simply loses focus.
      returnFocus.current = null;
      if (back?.isConnected) back.focus({ preventScroll: true });
      else event.currentTarget.blur();
    }
  };

  return (
    <header ref={bar} className="telvo-windows-titlebar" aria-label="Application title bar">
      <div className="telvo-windows-titlebar-safe">
        <div id="windows-navigation-slot" className="telvo-windows-navigation-slot" />
        <nav className="telvo-windows-menus" aria-label="Application menus">
          {WINDOWS_MENUS.map((menu, index) => (
            <button
              key={menu.id}
              ref={(element) => {
                buttons.current[index] = element;
              }}
              type="button"
              aria-haspopup="menu"
              aria-expanded={open === menu.id}
              onClick={() => openMenu(index)}
              onKeyDown={buttonKeys(index)}
            >
              {menu.label}
            </button>
          ))}
        </nav>
      </div>
    </header>
  );
}
