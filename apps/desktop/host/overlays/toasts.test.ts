import type { MemoryContents, MemoryView } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { hostWithWindow } from "../fixtures/overlayTesting";
import { ACTION_GONE, type ToastCard } from "./toasts";

const card = (id: string, extra: Partial<ToastCard> = {}): ToastCard => ({ id, source: "Desktop", title: `Card ${id}`, kind: "info", ...extra });
const payload = (cards: ToastCard[]) => ({ cards, theme: "light" as const, tokens: {} });

async function withCards(cards: ToastCard[] = [card("a")]) {
  const run = await hostWithWindow();
  await run.page.invoke("telvo:toast-update", payload(cards));
  const view = run.host.state.toasts!.view as MemoryView;
  return { ...run, view, overlay: view.contents as MemoryContents };
}

describe("toast overlay", () => {
  it("makes no overlay for a first payload without cards", async () => {
    const { host, page, window } = await hostWithWindow();
    await page.invoke("telvo:toast-update", payload([]));
    expect(host.state.toasts!.view).toBeNull();
    expect(window.childViews()).toEqual([]);
  });

  it("shows nothing until the overlay page reports a height, then sits at the right edge above the tools' status bars", async () => {
    const { view, overlay, window } = await withCards();
    expect(view.isVisible()).toBe(false);
    expect(overlay.record.loads).toEqual(["tauri://localhost/toasts.html"]);
    expect(overlay.record.sent.at(-1)).toEqual({ channel: "telvo:toast-update", payload: payload([card("a")]) });
    window.setMinimumSize(0, 0);
    window.setBounds({ ...window.getBounds(), width: 1000, height: 300 });
    overlay.sendFromPage("telvo:toast-size", 500);
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toEqual({ x: 584, y: 64, width: 416, height: 148 });
  });

  it.each([
    ["a window narrower than 416 px", { width: 300, height: 700 }, 120, { x: 0, y: 492, width: 300, height: 120 }],
    ["a height that is not a number", { width: 1280, height: 800 }, "tall", { x: 864, y: 712, width: 416, height: 1 }],
  ])("lays out for %s", async (_name, size, height, bounds) => {
    const { view, overlay, window } = await withCards();
    window.setMinimumSize(0, 0);
    window.setBounds({ ...window.getBounds(), ...size });
    overlay.sendFromPage("telvo:toast-size", height);
    expect(view.getBounds()).toEqual(bounds);
  });

  it("forwards only events of shown cards, and only from the overlay's own page", async () => {
    const { overlay, page } = await withCards();
    overlay.sendFromPage("telvo:toast-event", { id: "a", command: "hover", paused: true });
    overlay.sendFromPage("telvo:toast-event", { id: "gone", command: "dismiss" });
    overlay.sendFromPage("telvo:toast-event", { id: "a", command: "explode" });
    page.sendFromPage("telvo:toast-event", { id: "a", command: "dismiss" });
    expect(page.record.sent.filter((event) => event.channel === "telvo:toast-event").map((event) => event.payload)).toEqual([{ id: "a", command: "hover", paused: true }]);
  });

  it("answers the payload only to the overlay's main frame", async () => {
    const { overlay, page } = await withCards();
    expect(await overlay.invoke("telvo:toast-ready")).toEqual(payload([card("a")]));
    await expect(overlay.invoke("telvo:toast-ready", undefined, overlay.addFrame("tauri://localhost/toasts.html"))).rejects.toThrow("Untrusted notification request.");
    await expect(page.invoke("telvo:toast-ready")).rejects.toThrow("Untrusted notification request.");
  });

  it("refuses a card whose action label is over 80 characters, keeping the last payload", async () => {
    const { page, host } = await withCards();
    await expect(page.invoke("telvo:toast-update", payload([card("b", { action: { label: "x".repeat(81) } })]))).rejects.toThrow("telvo:toast-update");
    expect(host.state.toasts!.payload.cards.map((shown) => shown.id)).toEqual(["a"]);
  });

  it("keeps the page's focus when it creates and lays out the overlay", async () => {
    const { shell, page, window } = await hostWithWindow();
    window.focus();
    page.focus();
    await page.invoke("telvo:toast-update", payload([card("a")]));
    const overlay = shell.windows()[0]!.childViews()[0]!.contents as MemoryContents;
    overlay.focus();
    overlay.sendFromPage("telvo:toast-size", 80);
    expect(window.focusedContents()).toBe(overlay);
    await page.invoke("telvo:toast-update", payload([card("a"), card("b")]));
    expect(window.focusedContents()).toBe(overlay);
  });

  it("moves the focus into the overlay with cards, and does nothing without", async () => {
    const { page, overlay, window } = await withCards();
    window.focus();
    await page.invoke("telvo:toast-focus");
    expect(window.focusedContents()).toBe(overlay);
    expect(overlay.record.evaluated.at(-1)).toContain("button:not(:disabled)");
    await page.invoke("telvo:toast-update", payload([]));
    overlay.sendFromPage("telvo:toast-size", 0);
    expect(window.focusedContents()).toBe(page);
    const evaluations = overlay.record.evaluated.length;
    await page.invoke("telvo:toast-focus");
    expect(overlay.record.evaluated).toHaveLength(evaluations);
  });

  it("keeps 200 actions: the first stored is evicted by the 201st, and a failed action stays for another try", async () => {
    const { host, page } = await withCards();
    const toasts = host.state.toasts!;
    let attempts = 0;
    toasts.notify(card("first"), () => undefined);
    for (let index = 0; index < 200; index += 1) toasts.notify(card(`n${index}`), () => undefined);
    await expect(page.invoke("telvo:toast-action", "first")).rejects.toThrow(ACTION_GONE);
    toasts.notify(card("flaky"), () => {
      attempts += 1;
      if (attempts === 1) throw new Error("The downloaded file is no longer available.");
    });
    await expect(page.invoke("telvo:toast-action", "flaky")).rejects.toThrow("The downloaded file is no longer available.");
    await page.invoke("telvo:toast-action", "flaky");
    await expect(page.invoke("telvo:toast-action", "flaky")).rejects.toThrow(ACTION_GONE);
    expect(page.record.sent.filter((event) => event.channel === "telvo:toast-notify").at(-1)?.payload).toEqual(card("flaky"));
  });

  it("follows a main-page download as cards, and drops them after the user changes", async () => {
    const { page, host } = await hostWithWindow();
    const download = page.session.startDownload(page, "https://files.example.com/plan.pdf", "plan.pdf", 1_000);
    const notices = () => page.record.sent.filter((event) => event.channel === "telvo:toast-notify").map((event) => event.payload as ToastCard);
    expect(notices()).toEqual([expect.objectContaining({ source: "Project files", title: "Downloading document", kind: "progress", progress: 0, detail: "plan.pdf" })]);
    host.state.toasts!.clearActions();
    download.progress(500);
    download.finish("completed", "/nowhere/plan.pdf");
    expect(notices()).toHaveLength(1);
  });
});
