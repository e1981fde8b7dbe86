import { useEffect, useRef, useState } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";

/** The workspace's content area of the visible workbench: what a tab's picture shows. */
const CONTENT_AREA = ".desktop-workbench:not([hidden]) .dash-viewport .Content, .dash-viewport .Content";
const AFTER_CHANGE_MS = 350;
const AFTER_INPUT_MS = 180;
const EVERY_MS = 1_500;
const INPUT_EVENTS = ["pointerup", "input", "scroll"] as const;

/**
 * Pictures of the tabs as they were last seen active, taken by the host: 350 ms after the active tab
 * or the scope changes, 180 ms after input or a scroll, and every 1.5 s. A new scope starts empty.
 */
export function useTabPreviews(activeTabId: string | null, scope: string): Readonly<Record<string, string>> {
  const [pictures, setPictures] = useState<{ scope: string; images: Record<string, string> }>({ scope, images: {} });
  const current = useRef({ activeTabId, scope });
  current.current = { activeTabId, scope };
  const capturing = useRef(false);

  useEffect(() => {
    const capture = hasDesktopBridge() ? requireDesktopBridge().tabPreviewCapture : undefined;
    if (!capture || activeTabId === null) return undefined;
    const take = async () => {
      const area = document.querySelector(CONTENT_AREA)?.getBoundingClientRect();
      if (capturing.current || document.hidden || !area || area.width < 1 || area.height < 1) return;
      capturing.current = true;
      try {
        const image = await capture({ tabId: activeTabId, x: Math.max(0, area.left), y: Math.max(0, area.top), width: area.width, height: area.height });
        const now = current.current;
        if (image && now.activeTabId === activeTabId && now.scope === scope) setPictures((shown) => ({ scope, images: { ...(shown.scope === scope ? shown.images : {}), [activeTabId]: image } }));
      } catch {
        // A refused or failed capture leaves the last picture.
      } finally {
        capturing.current = false;
      }
    };
    let timer = setTimeout(() => void take(), AFTER_CHANGE_MS);
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void take(), AFTER_INPUT_MS);
    };
    const every = setInterval(() => void take(), EVERY_MS);
    for (const name of INPUT_EVENTS) window.addEventListener(name, soon, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      clearInterval(every);
      for (const name of INPUT_EVENTS) window.removeEventListener(name, soon, { capture: true });
    };
  }, [activeTabId, scope]);

  return pictures.scope === scope ? pictures.images : {};
}
