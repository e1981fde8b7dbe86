// The toast overlay's page: draws the payloads the host pushes and reports events and its height.
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { ToastStack } from "../toasts/ToastStack";
import type { ToastEvent, ToastPayload } from "../lib/desktopBridge";
import { applyOverlayLook } from "./overlayLook";
import "./overlay.css";

interface TelvoToasts {
  ready(): Promise<ToastPayload>;
  event(event: ToastEvent): void;
  size(height: number): void;
  onUpdate(listener: (payload: ToastPayload) => void): () => void;
}

/**
 * The bridge is read from the global object once, at load; without it the page renders nothing.
 */
const toasts = (globalThis as { telvoToasts?: TelvoToasts }).telvoToasts;

function ToastOverlay({ bridge }: { bridge: TelvoToasts }) {
  const [payload, setPayload] = useState<ToastPayload | null>(null);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Subscribing comes before asking, so an update pushed while ready is pending is not missed.
    // The answer from ready fills in only while nothing is shown, and if ready fails the page
    // waits for the next update.
    const stop = bridge.onUpdate(setPayload);
    void bridge.ready().then((current) => setPayload((shown) => shown ?? current), () => undefined);
    return stop;
  }, [bridge]);

  useEffect(() => {
    if (payload) applyOverlayLook(payload.theme, payload.tokens);
  }, [payload]);

  // The container exists only after the first payload, so the effect runs again when payload stops
  // being null. Later height changes arrive through the ResizeObserver, with no new subscription
  // for each payload.
  useEffect(() => {
    const element = container.current;
    if (!element) return undefined;
    // Rounded up so that no fraction is cut off: 120.2 is reported as 121.
    const report = (): void => bridge.size(Math.ceil(element.getBoundingClientRect().height));
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [bridge, payload === null]);

  if (!payload) return null;
  return (
    <div ref={container} className="telvo-toast-overlay">
      <ToastStack cards={payload.cards} onEvent={(event) => bridge.event(event)} />
    </div>
  );
}

if (toasts) createRoot(document.getElementById("root")!).render(<ToastOverlay bridge={toasts} />);
