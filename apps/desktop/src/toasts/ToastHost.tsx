/*
 * Connects the toast queue to whatever draws it. Published toasts, and on desktop the cards that
 * arrive over the bridge, are pushed into toastQueue; its snapshot is then either rendered here
 * through ToastStack or shortened by fitCardsToWire and sent to the host. User events return
 * through handleEvent on both routes, with wire ids translated back first. An open modal dialog
 * hides the cards and freezes their clocks, while the queue keeps them.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { hasDesktopBridge, requireDesktopBridge, type ToastEvent } from "../lib/desktopBridge";
import { ToastStack } from "./ToastStack";
import { subscribeToasts, toastQueue } from "./toastQueue";
import { fitCardsToWire } from "./toastWire";

// The overlay page reads the same design tokens and theme class; only the user's text size lives on the root's style.
const MIRRORED_TOKENS = ["--telvo-text-scale"];
/**
 * Class and style are watched because they can hide a dialog while its open attribute stays the
 * same.
 */
const WATCHED_ATTRIBUTES = ["open", "aria-hidden", "aria-modal", "data-telvo-toasts", "class", "style"];

/** An open modal dialog that does not ask for toasts above it. */
export function modalOpen(document: Document): boolean {
  const candidates = document.querySelectorAll<HTMLElement>("dialog[open], [role='dialog'][aria-modal='true']");
  // An element without client rects is not rendered, for example under display: none, so a dialog
  // left in the page but hidden does not block toasts.
  return [...candidates].some((element) => element.getAttribute("data-telvo-toasts") !== "visible" && element.getClientRects().length > 0);
}

function useModalOpen(): boolean {
  const [open, setOpen] = useState(() => modalOpen(document));
  useEffect(() => {
    const check = (): void => setOpen(modalOpen(document));
    // Catches a dialog that opened between the first render and this effect, before the observer
    // was attached.
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    return () => observer.disconnect();
  }, []);
  return open;
}

function handleEvent(event: ToastEvent): void {
  if (event.command === "dismiss") toastQueue.dismiss(event.id);
  else if (event.command === "action") toastQueue.act(event.id);
  else toastQueue.pause(event.id, event.command, event.paused === true);
}

function rootTokens(): Record<string, string> {
  const style = getComputedStyle(document.documentElement);
  const tokens: Record<string, string> = {};
  for (const name of MIRRORED_TOKENS) {
    const value = style.getPropertyValue(name).trim();
    if (value) tokens[name] = value.slice(0, 200);
  }
  return tokens;
}

/** Mounted once beside the app root: feeds the queue and draws it, in the page or in the host's overlay. */
export function ToastHost() {
  const cards = useSyncExternalStore(toastQueue.subscribe.bind(toastQueue), toastQueue.getSnapshot);
  const modal = useModalOpen();
  const desktop = hasDesktopBridge();
  // The number itself is never read; raising it reruns the update effect, so a theme or text size
  // change reaches the host even when no card changed.
  const [rootLook, setRootLook] = useState(0);
  const [wire, setWire] = useState<ReturnType<typeof fitCardsToWire> | null>(null);

  useEffect(() => subscribeToasts((input) => void toastQueue.push(input)), []);

  useEffect(() => {
    // Each pause publishes a new snapshot and so reruns this effect. It settles because pause
    // returns early once the reason is already in the wanted state. A card that moves up into view
    // during a modal gets frozen the same way.
    for (const card of cards) toastQueue.pause(card.id, "modal", modal);
  }, [cards, modal]);

  useEffect(() => {
    if (!desktop) return undefined;
    const bridge = requireDesktopBridge();
    const stopCards = bridge.onToast?.((card) => {
      // Only the action's label arrives, so run is built here and sends the card's id back over
      // the bridge.
      const { action, ...fields } = card;
      toastQueue.push({
        ...fields,
        ...(action ? { action: { label: action.label, run: () => requireDesktopBridge().toastAction?.(card.id) } } : {}),
      });
    });
    const observer = new MutationObserver(() => setRootLook((look) => look + 1));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!event.ctrlKey || !event.altKey || event.key.toLowerCase() !== "n") return;
      event.preventDefault();
      void requireDesktopBridge().toastFocus?.().catch(() => undefined);
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      stopCards?.();
      observer.disconnect();
      window.removeEventListener("keydown", onKeyDown, true);
    };
  }, [desktop]);

  useEffect(() => {
    if (!desktop) return undefined;
    const fitted = fitCardsToWire(modal ? [] : cards);
    setWire(fitted);
    const theme = document.documentElement.classList.contains("dark-mode") ? "dark" : "light";
    void requireDesktopBridge()
      .toastUpdate?.({ cards: fitted.cards, theme, tokens: rootTokens() })
      .catch(() => undefined);
    return undefined;
  }, [desktop, cards, modal, rootLook]);

  useEffect(() => {
    if (!desktop || !wire) return undefined;
    // Subscribes again for each new wire, so ids are translated with the map of the cards last
    // fitted.
    return requireDesktopBridge().onToastEvent?.((event) => handleEvent({ ...event, id: wire.idOf(event.id) }));
  }, [desktop, wire]);

  if (desktop || modal || cards.length === 0) return null;
  return (
    <div className="telvo-toast-page">
      <ToastStack cards={cards} onEvent={handleEvent} />
    </div>
  );
}
