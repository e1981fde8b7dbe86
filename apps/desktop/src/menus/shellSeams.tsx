/*
 * Keeps at most one open menu and one short message in module variables, so plain functions
 * outside React can set them. showMenu, closeMenu and notify replace the variable and call the
 * listeners, and ShellSeamLayers, subscribed to both, draws what is there. Unless that component
 * is mounted, the calls change the state but nothing appears.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { TabMenuItem } from "../workspace/tabMenus";

/**
 * The shell's two calls into the menu and toast services: `showMenu` opens an item list at a point,
 * `notify` shows a short message. Until those services are wired here, both draw small in-page layers.
 */

export type ShellMenuItem = TabMenuItem;

interface OpenMenu {
  title: string;
  items: ShellMenuItem[];
  x: number;
  y: number;
}

let menu: OpenMenu | null = null;
let notice: { id: number; text: string } | null = null;
const listeners = new Set<() => void>();
const changed = (): void => listeners.forEach((listener) => listener());
const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function showMenu(title: string, items: ShellMenuItem[], x: number, y: number): void {
  menu = { title, items, x, y };
  changed();
}

export function closeMenu(): void {
  if (menu === null) return;
  menu = null;
  changed();
}

let noticeId = 0;
const NOTICE_MS = 4_000;

export function notify(text: string): void {
  const id = ++noticeId;
  notice = { id, text };
  changed();
  setTimeout(() => {
    // Each message has its own timer. If a second comes one second after the first, the first
    // timer finds id 2 at four seconds and leaves it; the second clears it at five.
    if (notice?.id !== id) return;
    notice = null;
    changed();
  }, NOTICE_MS);
}

export function copyText(text: string): void {
  navigator.clipboard?.writeText(text).catch(() => undefined);
}

function MenuLayer({ open }: { open: OpenMenu }) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector<HTMLButtonElement>("button:not(:disabled)")?.focus();
    const onPress = (event: PointerEvent) => {
      if (!list.current?.contains(event.target as Node)) closeMenu();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") closeMenu();
    };
    // Listening in the capture phase sees a press even when a handler deeper in the page stops it.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey);
    window.addEventListener("telvo:context-menu-reset", closeMenu);
    return () => {
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("telvo:context-menu-reset", closeMenu);
    };
  }, [open]);
  const left = Math.max(8, Math.min(open.x, window.innerWidth - 232));
  // Reckons 32 pixels an item: five items in a window 800 high put the top at 616 at most, and it
  // never goes above 8.
  const top = Math.max(8, Math.min(open.y, window.innerHeight - 24 - open.items.length * 32));
  return (
    <div ref={list} className="telvo-tab-menu telvo-shell-menu" role="menu" aria-label={open.title} style={{ left, top }}>
      {open.items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className={item.separatorAbove ? "telvo-tab-menu-separated" : undefined}
          disabled={item.disabled}
          title={item.reason}
          onClick={() => {
            // Closing first matters when the item opens another menu, which a later closeMenu
            // would take away.
            closeMenu();
            item.run();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/** The in-page menu and notice of the shell. */
export function ShellSeamLayers() {
  // The getter must return the same object until something changes, so the variables are replaced,
  // not edited in place.
  const state = useSyncExternalStore(subscribe, () => menu);
  const shown = useSyncExternalStore(subscribe, () => notice);
  return (
    <>
      {state !== null && <MenuLayer open={state} />}
      {shown !== null && (
        <button type="button" className="telvo-shell-notice" role="status" onClick={() => { notice = null; changed(); }}>
          {shown.text}
        </button>
      )}
    </>
  );
}
