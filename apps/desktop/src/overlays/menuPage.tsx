// The menu overlay's page: draws the menu the host holds open and reports the choice.
import { useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { HostMenuRequest } from "../lib/desktopBridge";
import { ContextMenuPopover } from "../menus/ContextMenuPopover";
import { applyOverlayLook } from "./overlayLook";
import "./overlay.css";

interface OverlayMenuRequest extends HostMenuRequest {
  theme: "light" | "dark";
  tokens: Record<string, string>;
  requestId: number;
}

interface TelvoMenu {
  ready(): Promise<OverlayMenuRequest | null>;
  choose(id: string | null, requestId: number): Promise<void>;
  shown(requestId: number): Promise<void>;
  /** A request to draw, or null when the host closed the menu. */
  onRequest(listener: (request: OverlayMenuRequest | null) => void): () => void;
}

const menu = (globalThis as { telvoMenu?: TelvoMenu }).telvoMenu;

function MenuOverlay({ bridge }: { bridge: TelvoMenu }) {
  const [request, setRequest] = useState<OverlayMenuRequest | null>(null);

  useEffect(() => {
    // The same menu may arrive both ways; it is drawn once. Once the host has sent anything, its
    // answer to `ready` may be older than that and is left alone.
    let heard = false;
    const draw = (next: OverlayMenuRequest): void => setRequest((shown) => (shown?.requestId === next.requestId ? shown : next));
    const stop = bridge.onRequest((next) => {
      heard = true;
      if (next) draw(next);
      else setRequest(null);
    });
    void bridge.ready().then((next) => {
      if (next && !heard) draw(next);
    }, () => undefined);
    return stop;
  }, [bridge]);

  useEffect(() => {
    const root = document.documentElement;
    if (!request) {
      delete root.dataset.menuRequest;
      return;
    }
    root.dataset.menuRequest = String(request.requestId);
    applyOverlayLook(request.theme, request.tokens);
  }, [request]);

  const requestId = request?.requestId;
  const onReady = useCallback(() => {
    if (requestId !== undefined) void bridge.shown(requestId).catch(() => undefined);
  }, [bridge, requestId]);
  const onChoose = useCallback((id: string) => void bridge.choose(id, requestId!).catch(() => undefined), [bridge, requestId]);
  const onDismiss = useCallback(() => void bridge.choose(null, requestId!).catch(() => undefined), [bridge, requestId]);

  if (!request) return null;
  return <ContextMenuPopover key={request.requestId} items={request.items} title={request.title} x={request.x} y={request.y} onChoose={onChoose} onDismiss={onDismiss} onReady={onReady} />;
}

if (menu) createRoot(document.getElementById("root")!).render(<MenuOverlay bridge={menu} />);
