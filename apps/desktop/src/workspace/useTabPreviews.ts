import { useEffect, useRef, useState } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";

/** The workspace's content area of the visible workbench: what a tab's picture shows. */
const CONTENT_AREA = ".desktop-workbench:not([hidden]) .dash-viewport .Content, .dash-viewport .Content";
const TAB_STRIP = ".telvo-tab-strip";
/** Pictures come at most this often, however often the pointer crosses onto the strip. */
const GAP_MS = 1_000;

const onStrip = (target: EventTarget | null): boolean => target instanceof Element && target.closest(TAB_STRIP) !== null;

/**
 * Pictures of the tabs as they were last seen active, taken by the host as the pointer comes onto the
 * tab strip from the page, on its way to a tab. A picture taken while the user works in the page would
 * cut into their gestures there, so none is taken on a timer. A new scope starts empty.
 */
export function useTabPreviews(activeTabId: string | null, scope: string): Readonly<Record<string, string>> {
  const [pictures, setPictures] = useState<{ scope: string; images: Record<string, string> }>({ scope, images: {} });
  const current = useRef({ activeTabId, scope });
  current.current = { activeTabId, scope };
  const capturing = useRef(false);

  useEffect(() => {
    const capture = hasDesktopBridge() ? requireDesktopBridge().tabPreviewCapture : undefined;
    if (!capture || activeTabId === null) return undefined;
    let lastAt = -Infinity;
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
    const entered = (event: PointerEvent) => {
      if (!onStrip(event.target) || onStrip(event.relatedTarget) || performance.now() - lastAt < GAP_MS) return;
      lastAt = performance.now();
      void take();
    };
    window.addEventListener("pointerover", entered, { capture: true, passive: true });
    return () => window.removeEventListener("pointerover", entered, { capture: true });
  }, [activeTabId, scope]);

  return pictures.scope === scope ? pictures.images : {};
}
