/*
 * Draws two pop-up menus placed next to an anchor element, one of border icons and one of colour
 * swatches. Both keep their buttons in a ref array whose order is the order of keyboard moves;
 * colorPalette works out the next index and the menu turns it into focus. A choice, Escape or Tab
 * closes the menu and puts focus back on the anchor. A press outside, or the window losing focus,
 * closes it without moving focus.
 */
import { Check } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import type { BorderPreset } from "@telvo/spreadsheet/rangeOperations";
import { BORDER_PRESETS, borderMenuMove, colorMenuMove, PALETTE, presetLines, type IconLine } from "./colorPalette";

// The border and colour pop-up menus of the ribbon: they report a choice and change nothing.

interface MenuBase {
  anchor: HTMLElement;
  onClose: () => void;
}

/** Closes on a press outside the menu and its anchor, and when the window loses focus. */
function useDismiss(menu: RefObject<HTMLElement | null>, anchor: HTMLElement, onClose: () => void, closeOnResize: boolean): void {
  useEffect(() => {
    const press = (event: PointerEvent) => {
      const target = event.target as Node;
      // The anchor is left out so that a press on it is handled by the anchor alone; otherwise the
      // menu would close here before the anchor's click arrives.
      if (!menu.current?.contains(target) && !anchor.contains(target)) onClose();
    };
    // The capture phase sees the press even when an element further down stops it from bubbling.
    // The removal below must pass the same flag, or the listener would stay.
    window.addEventListener("pointerdown", press, true);
    // Focus events do not bubble, so moving between buttons inside the page does not trigger this.
    window.addEventListener("blur", onClose);
    if (closeOnResize) window.addEventListener("resize", onClose);
    return () => {
      window.removeEventListener("pointerdown", press, true);
      window.removeEventListener("blur", onClose);
      window.removeEventListener("resize", onClose);
    };
  }, [menu, anchor, onClose, closeOnResize]);
}

function focusAnchor(anchor: HTMLElement): void {
  anchor.focus({ preventScroll: true });
}

/**
 * Each entry is x1, y1, x2, y2 in the 24 by 24 view box: outer edges at 3 and 21, inner lines at
 * 12.
 */
const LINES: Record<IconLine, [number, number, number, number]> = {
  top: [3, 3, 21, 3],
  right: [21, 3, 21, 21],
  bottom: [3, 21, 21, 21],
  left: [3, 3, 3, 21],
  horizontal: [3, 12, 21, 12],
  vertical: [12, 3, 12, 21],
};

export function BorderIcon({ preset }: { preset: BorderPreset }) {
  const solid = presetLines(preset);
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" data-preset={preset}>
      {(Object.keys(LINES) as IconLine[]).map((line) => {
        const [x1, y1, x2, y2] = LINES[line];
        // Lines in the preset are solid, the others thin, dotted and faint, so the icon shows
        // where the borders fall within the whole grid.
        const on = solid.has(line);
        return <line key={line} data-line={line} x1={x1} y1={y1} x2={x2} y2={y2} stroke="currentColor" strokeWidth={on ? 2 : 1} strokeDasharray={on ? undefined : "1 3"} opacity={on ? 1 : 0.35} />;
      })}
    </svg>
  );
}

export function BorderMenu({ anchor, onClose, onChoose }: MenuBase & { onChoose: (preset: BorderPreset) => void }) {
  const menu = useRef<HTMLDivElement>(null);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  useDismiss(menu, anchor, onClose, false);
  // Focus goes into the menu on mount because the key handler sits on the menu element and hears
  // keys only from inside it.
  useEffect(() => buttons.current[0]?.focus(), []);
  const box = anchor.getBoundingClientRect();
  // Keeps the menu in the window without measuring it. In a window 1000 wide, an anchor at left
  // 900 gives min(900, 760) = 760; in a very small window the outer limit of 8 wins.
  const style = { left: Math.max(8, Math.min(box.left, window.innerWidth - 240)), top: Math.max(8, Math.min(box.bottom + 4, window.innerHeight - 120)) };
  const close = () => {
    onClose();
    focusAnchor(anchor);
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      return close();
    }
    const index = buttons.current.findIndex((button) => button === document.activeElement);
    // With no button focused the index is -1 and the move starts from 0. A result equal to the
    // index leaves the key to the browser.
    const next = borderMenuMove(Math.max(0, index), event.key);
    if (next !== index) {
      event.preventDefault();
      buttons.current[next]?.focus();
    }
  };
  return (
    <div ref={menu} className="ss-popover ss-border-menu" role="menu" aria-label="Borders" style={style} onKeyDown={keyDown}>
      {BORDER_PRESETS.map((preset, i) => (
        <button
          key={preset.key}
          ref={(button) => void (buttons.current[i] = button)}
          type="button"
          role="menuitem"
          aria-label={preset.label}
          title={preset.label}
          onClick={() => {
            onChoose(preset.key);
            close();
          }}
        >
          <BorderIcon preset={preset.key} />
        </button>
      ))}
    </div>
  );
}

/**
 * An undefined colour stands for the reset item, both as the current value and as the reported
 * choice. Unlike the border menu, this one measures itself before it is placed, and it also closes
 * on a window resize, which would make that position stale.
 */
export function ColorMenu({ anchor, onClose, onChoose, kind, value }: MenuBase & { kind: "fill" | "text"; value: string | undefined; onChoose: (color: string | undefined) => void }) {
  const menu = useRef<HTMLDivElement>(null);
  // Slot 0 is the reset button, so swatch i sits at i + 1.
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  // Starts far off screen so that nothing shows at a wrong spot until the layout effect has
  // measured the menu.
  const [place, setPlace] = useState<{ left: number; top: number }>({ left: -9999, top: -9999 });
  useDismiss(menu, anchor, onClose, true);
  // The current value is upper-cased before the comparison, so "#ffe599" finds a swatch stored as
  // "#FFE599". No match gives -1: no swatch is checked and focus starts on the reset button.
  const chosen = PALETTE.findIndex((swatch) => swatch.value === value?.toUpperCase());
  useEffect(() => items.current[chosen >= 0 ? chosen + 1 : 0]?.focus({ preventScroll: true }), [chosen]);
  useLayoutEffect(() => {
    const box = anchor.getBoundingClientRect();
    const own = menu.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
    const left = Math.max(8, Math.min(box.left, window.innerWidth - own.width - 8));
    // Goes above the anchor when there is no room below. With an anchor from 700 to 730, a menu
    // 200 high and a window of 800, 730 + 200 + 8 exceeds 800, so top becomes 700 - 200 - 4 = 496.
    const below = box.bottom + own.height + 8 > window.innerHeight;
    setPlace({ left, top: Math.max(8, below ? box.top - own.height - 4 : box.bottom + 4) });
  }, [anchor]);
  const close = () => {
    onClose();
    focusAnchor(anchor);
  };
  const choose = (color: string | undefined) => {
    onChoose(color);
    close();
  };
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === "Escape" || event.key === "Tab") {
      event.preventDefault();
      return close();
    }
    const index = items.current.findIndex((item) => item === document.activeElement);
    const next = colorMenuMove(Math.max(0, index), event.key);
    if (next !== index) {
      event.preventDefault();
      items.current[next]?.focus();
    }
  };
  const title = kind === "fill" ? "Fill colors" : "Text colors";
  return (
    <div ref={menu} className="ss-popover ss-color-menu" role="menu" aria-label={title} style={place} onKeyDown={keyDown}>
      <button ref={(item) => void (items.current[0] = item)} type="button" role="menuitem" className="ss-color-reset" onClick={() => choose(undefined)}>
        {kind === "fill" ? "No fill" : "Automatic"}
      </button>
      <div className="ss-swatches">
        {PALETTE.map((swatch, i) => (
          <button
            key={swatch.value}
            ref={(item) => void (items.current[i + 1] = item)}
            type="button"
            role="menuitemradio"
            aria-checked={i === chosen}
            aria-label={`${swatch.name} (${swatch.value})`}
            title={`${swatch.name} · ${swatch.value}`}
            style={{ background: swatch.value }}
            onClick={() => choose(swatch.value)}
          >
            {i === chosen && <Check size={12} color={swatch.ink} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </div>
  );
}
