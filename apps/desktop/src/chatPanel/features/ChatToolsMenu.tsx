/*
 * Toggles a small menu and hands the chosen entry to the chat-features context, which is asked for
 * the panel by name. The open flag lives here alone: the button flips it, and while it is true,
 * document listeners close the menu on an outside press or Escape. Choosing an item closes the
 * menu and then requests its panel.
 */
import { Wrench } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useChatFeatures, type ChatFeaturePanel } from "./chatFeaturesContext";

const ITEMS: readonly [ChatFeaturePanel, string][] = [
  ["find", "Find in chat"],
  ["outputs", "Outputs"],
  ["sources", "Sources"],
  ["export", "Export chat"],
  ["share", "Share within company"],
  ["shortcuts", "Keyboard shortcuts"],
];

/** The "Chat tools" button and its menu of the panels that work on the whole conversation. */
export function ChatToolsMenu() {
  const features = useChatFeatures();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The button sits inside root, so pressing it doesn't count as outside; otherwise the press
      // would close the menu and the click after it would reopen it.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Listening in the capture phase lets this stop Escape before handlers deeper in the page
      // react to the same key.
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);
  // Comes after the hooks, because React needs the same hooks in the same order on every render.
  if (features === null) return null;
  return (
    <div className="tai-chat-tools" ref={root}>
      <button ref={button} type="button" className="tai-icon-button" aria-label="Chat tools" title="Chat tools" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <Wrench size={14} strokeWidth={2} aria-hidden="true" />
      </button>
      {open && (
        <div className="tai-chat-tools-menu" role="menu" aria-label="Chat tools">
          {ITEMS.map(([panel, label]) => (
            <button
              key={panel}
              type="button"
              role="menuitem"
              onClick={() => {
                setOpen(false);
                features.panel(panel);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
