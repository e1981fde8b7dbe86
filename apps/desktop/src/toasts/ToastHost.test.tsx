// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { ToastPayload } from "../lib/desktopBridge";
import { ToastHost } from "./ToastHost";
import { publishToast, toastQueue } from "./toastQueue";

let root: Root;
let container: HTMLElement;

/**
 * `act` flushes the render and its effects, so the host is already subscribed when a test
 * publishes its first toast.
 */
async function mount(): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root.render(<ToastHost />));
}

// Unmounts before emptying the page, so React still finds its nodes. The queue and `telvoDesktop`
// outlive a test, so both are reset; a leftover bridge would make the next host mirror its cards
// instead of drawing them.
afterEach(async () => {
  await act(async () => root.unmount());
  document.body.innerHTML = "";
  toastQueue.clear();
  vi.useRealTimers();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

describe("toast host in the page", () => {
  // Applies to this group only. The bridge test must install `telvoDesktop` before the host
  // mounts, so it calls `mount` itself.
  beforeEach(mount);

  it("hides the cards while a modal dialog is open and freezes their time", async () => {
    await act(async () => void publishToast({ source: "Files", title: "Uploaded" }));
    expect(container.textContent).toContain("Uploaded");
    const dialog = document.createElement("div");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.textContent = "Modal";
    // happy-dom does no layout, so the dialog is given a box by hand to count as visible.
    dialog.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList;
    await act(async () => document.body.append(dialog));
    // A short real wait lets the host notice the change in the document, which reaches it
    // asynchronously.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(container.textContent).not.toContain("Uploaded");
    // The card is hidden, not dismissed: it stays in the queue and can come back.
    expect(toastQueue.getSnapshot()).toHaveLength(1);
    // With this attribute the cards show again although the dialog is still open.
    dialog.setAttribute("data-telvo-toasts", "visible");
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(container.textContent).toContain("Uploaded");
  });

  it("shows the merged count and dismisses with the close button", async () => {
    await act(async () => {
      // Same source and title, so the three toasts merge into one card with a count of 3.
      for (let index = 0; index < 3; index += 1) publishToast({ source: "Files", title: "Saved" });
    });
    expect(container.textContent).toContain("Saved · 3 updates");
    // The button's label uses the plain title, without the count.
    await act(async () => container.querySelector<HTMLButtonElement>("[aria-label='Dismiss Saved']")!.click());
    // Dismissing marks the card as exiting first; it is still in the queue at this point.
    expect(toastQueue.getSnapshot()[0]?.exiting).toBe(true);
  });
});

describe("toast host with the bridge", () => {
  it("mirrors fitted cards to the host, maps events back and runs host actions through it", async () => {
    const updates: ToastPayload[] = [];
    // The fake bridge stores the host's callbacks here, so the test can send events as the desktop
    // side would.
    const listeners: { toast?: (card: unknown) => void; event?: (event: unknown) => void } = {};
    const acted: string[] = [];
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = {
      platform: "linux",
      toastUpdate: async (payload: ToastPayload) => void updates.push(payload),
      toastAction: async (id: string) => void acted.push(id),
      onToast: (listener: (card: unknown) => void) => ((listeners.toast = listener), () => undefined),
      onToastEvent: (listener: (event: unknown) => void) => ((listeners.event = listener), () => undefined),
    };
    await mount();
    const longId = "k".repeat(300);
    await act(async () => void toastQueue.push({ id: longId, source: "S", title: "Long", action: { label: "a".repeat(100), run: () => undefined } }));
    // The 300-character id goes out with at most 200 characters and the 100-character label with
    // exactly 80.
    const sent = updates.at(-1)!.cards[0]!;
    expect(sent.id.length).toBeLessThanOrEqual(200);
    expect(sent.action!.label).toHaveLength(80);
    // With a bridge present the desktop draws the cards, so the page itself stays empty.
    expect(container.textContent).toBe("");
    // The event carries the shortened id and has to be mapped back to the queue's full one,
    // otherwise the dismissal would find no card.
    await act(async () => listeners.event!({ id: sent.id, command: "dismiss" }));
    expect(toastQueue.getSnapshot()[0]).toMatchObject({ id: longId, exiting: true });

    await act(async () => listeners.toast!({ id: "host-1", source: "Browser", title: "Download complete", kind: "success", action: { label: "Show in folder" } }));
    // This card came from the desktop side and has no local `run`, so its action is sent back
    // through `toastAction` by id.
    await act(async () => toastQueue.act("host-1"));
    expect(acted).toEqual(["host-1"]);
  });
});
