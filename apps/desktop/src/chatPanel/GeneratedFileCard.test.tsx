// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, waitForText } from "../app/domTesting";
import type { GeneratedFile } from "../chat/chatRecords";
import { SAVE_INTERRUPTED } from "../chat/toolRequestHandlers";
import { CONTEXT_MENU_EVENT, type MenuRequest } from "../menus/menuItems";
import { GeneratedFileCard } from "./GeneratedFileCard";
import { MessageContext } from "./messageContext";

/**
 * Shared by the helpers and the cleanup. A test that mounts several cards unmounts the current
 * root itself before calling mount again.
 */
let root: Root | null = null;
let container: HTMLElement;

afterEach(() => {
  // Unmounting inside act lets React finish its effect cleanups before the container leaves the
  // document.
  act(() => root?.unmount());
  root = null;
  container?.remove();
});

/**
 * A ready file with both ids, which the card treats as openable. The size is 600 × 1024 bytes,
 * hence "600 KB" in the expected line. Overrides are spread last, so an explicit versionId of
 * undefined removes the version.
 */
const csv = (extra: Partial<GeneratedFile> = {}): GeneratedFile => ({ id: "op-1", projectId: "p1", fileId: "generated-op-1", versionId: "op-1", name: "takeoff.csv", mimeType: "text/csv", size: 614_400, status: "ready", updatedAt: 1, ...extra });

/**
 * Renders a card into a fresh container and returns the spies for opening and retrying. Without
 * downloadFile in the options, the context carries undefined and the card would use its own
 * download path.
 */
async function mount(file: GeneratedFile, options: { canRetry?: boolean; downloadFile?: (file: GeneratedFile) => Promise<string> } = {}) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  const onOpen = vi.fn();
  const onRetry = vi.fn();
  // The async act waits for effects and promise updates caused by the first render, so the
  // assertions see a settled card.
  await act(async () =>
    root!.render(
      <MessageContext.Provider value={{ scope: "t/m", downloadFile: options.downloadFile }}>
        <GeneratedFileCard file={file} onOpen={onOpen} onRetry={onRetry} canRetry={options.canRetry} />
      </MessageContext.Provider>,
    ),
  );
  return { onOpen, onRetry };
}

/** The card's action list as the "Open in" button announces it. */
async function menu(): Promise<MenuRequest> {
  let request: MenuRequest | undefined;
  // The card announces its menu as a window event, so the test reads the items from the event's
  // detail and needs no menu on screen.
  const take = (event: Event) => (request = (event as CustomEvent<MenuRequest>).detail);
  window.addEventListener(CONTEXT_MENU_EVENT, take);
  await act(async () => buttonNamed(container, "Open in options for takeoff.csv").click());
  // Removed right away, so a later menu in the same test cannot overwrite this request.
  window.removeEventListener(CONTEXT_MENU_EVENT, take);
  return request!;
}

describe("generated-file card", () => {
  // One row for each outcome of the status line, including saving with and without a progress
  // figure. The last row keeps the status "ready" but lacks a version, which shows that the status
  // alone does not make a file usable.
  it.each([
    [csv({ status: "creating" }), "Creating…"],
    [csv({ status: "saving" }), "Saving to cloud…"],
    [csv({ status: "saving", progress: 40 }), "Saving to cloud · 40%"],
    [csv(), "CSV · 600 KB · Saved to cloud"],
    [csv({ status: "failed", error: "The storage quota is full." }), "Could not save to cloud"],
    [csv({ versionId: undefined }), "Saved file reference unavailable"],
  ])("shows %j as %s", async (file, line) => {
    await mount(file);
    expect(container.querySelector(".generated-file-status")?.textContent).toBe(line);
    expect(container.querySelector(".generated-file-card")?.className).toBe(`generated-file-card is-${file.status}`);
    // Only the row with the saved line may be opened; the other five must have the main button
    // disabled.
    expect(buttonNamed(container, "Open takeoff.csv").disabled).toBe(line !== "CSV · 600 KB · Saved to cloud");
  });

  it("offers a CSV as table and text, a PNG as neither, and disables every opening of a file without its version", async () => {
    const { onOpen } = await mount(csv());
    const items = (await menu()).items;
    expect(items.map((item) => item.label)).toEqual(["Open preview", "Open as table", "Open as text", "Download to device", "Show in Documents → Generated", "Version history", "Copy filename", "Copy cloud link"]);
    // Running the item directly stands for choosing it in the menu, and proves that the target
    // "table" reaches onOpen along with the file.
    items.find((item) => item.id === "table")!.run();
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: "op-1" }), "table");
    act(() => root!.unmount());

    await mount(csv({ name: "plan.png", mimeType: "image/png" }));
    let request: MenuRequest | undefined;
    // The menu helper looks for the button of takeoff.csv, so this card gets its own listener;
    // once removes it after the first event.
    window.addEventListener(CONTEXT_MENU_EVENT, (event) => (request = (event as CustomEvent<MenuRequest>).detail), { once: true });
    await act(async () => buttonNamed(container, "Open in options for plan.png").click());
    expect(request!.items.map((item) => item.id)).not.toContain("table");
    expect(request!.items.map((item) => item.id)).not.toContain("text");
    act(() => root!.unmount());

    await mount(csv({ versionId: undefined }));
    // A missing version disables the menu button but removes the download button altogether, hence
    // the two kinds of assertion.
    expect(buttonNamed(container, "Open in options for takeoff.csv").disabled).toBe(true);
    expect(container.querySelector('[aria-label="Download takeoff.csv"]')).toBeNull();
  });

  it("shows Retry enabled only when the save can be retried", async () => {
    const { onRetry } = await mount(csv({ status: "failed", error: "The storage quota is full." }), { canRetry: true });
    expect(container.querySelector('[role="alert"]')?.textContent).toBe("The storage quota is full.");
    await click(container, "Retry");
    // The callback gets the card's own id "op-1", not the fileId "generated-op-1".
    expect(onRetry).toHaveBeenCalledWith("op-1");
    act(() => root!.unmount());

    // canRetry is left out here and defaults to false. The button stays visible but disabled, and
    // its title tells the user what to do instead.
    await mount(csv({ status: "failed", error: SAVE_INTERRUPTED }));
    expect(buttonNamed(container, "Retry").disabled).toBe(true);
    expect(buttonNamed(container, "Retry").title).toBe("Ask Telvo to regenerate this file");
  });

  it("runs one download at a time and shows its outcome", async () => {
    // Receives the promise's resolve function, so the test decides when the download ends and can
    // look at the card while it is running.
    let finish: (status: string) => void = () => undefined;
    const downloadFile = vi.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    await mount(csv(), { downloadFile });
    await click(container, "Download takeoff.csv");
    // A second click during the unfinished download must not start another one.
    await act(async () => buttonNamed(container, "Download takeoff.csv").click());
    expect(downloadFile).toHaveBeenCalledTimes(1);
    expect(container.querySelector(".generated-file-download-status")?.textContent).toBe("Downloading…");
    // Resolving inside act lets the card's state updates after the await be applied before the
    // next check.
    await act(async () => finish("Saved to device"));
    await waitForText(container, "Saved to device");
    // The button must come back once the download has settled, so the file can be downloaded
    // again.
    expect(buttonNamed(container, "Download takeoff.csv").disabled).toBe(false);
  });
});
