// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { blankDrawing, entity, type Drawing } from "@telvo/cad";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTEXT_MENU_EVENT, type MenuItem, type MenuRequest } from "../menus/menuItems";
import { CadWorkspace } from "./CadWorkspace";
import type { CadWorkspaceInput } from "./useCadWorkspace";
import { waitFor } from "../app/domTesting";

const reader = vi.hoisted(() => ({ failure: "" }));

// The DWG reader's own refusal is what the preview shows; an empty one stands for a reader with nothing to say.
vi.mock("@telvo/cad/dxf/openCadFile", async (original) => ({
  ...(await original<typeof import("@telvo/cad/dxf/openCadFile")>()),
  openCadFile: async () => {
    throw new Error(reader.failure);
  },
}));

let root: Root;
let host: HTMLElement;

async function show(input: CadWorkspaceInput): Promise<void> {
  await act(async () => root.render(<CadWorkspace tabId="cad-7" {...input} />));
  await waitFor(host, () => !host.querySelector(".cad-loading"));
}

const labels = () => [...host.querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent);

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
});

describe("the CAD workspace screen", () => {
  it("shows the view-only variant without editing controls", async () => {
    await show({ readOnly: true, initial: blankDrawing("Survey") });
    expect(host.querySelector(".cad-status")?.textContent).toBe("View only");
    expect(host.querySelector(".cad-canvas")?.getAttribute("aria-label")).toBe("CAD drawing viewer");
    expect(labels()).toContain("Zoom extents");
    expect(labels()).not.toContain("Undo");
    expect(labels()).not.toContain("Add layout");
  });

  const withFont = (): Drawing => ({
    ...blankDrawing("Hall"),
    entities: [
      entity({ id: "t1", type: "text", at: { x: 0, y: 0 }, text: "LOBBY", height: 1, font: "romans.shx" }),
      entity({ id: "t2", type: "text", at: { x: 0, y: 5 }, text: "HALL", height: 1, font: "romans.shx" }),
    ],
  });
  const openNotices = () => act(async () => host.querySelector<HTMLButtonElement>(".cad-notices-summary")!.click());

  it("maps a font a notice names to a chosen one on every text, and the notice goes with the font", async () => {
    await show({ initial: withFont() });
    await openNotices();
    const chooser = host.querySelector<HTMLSelectElement>('select[aria-label="Map font romans.shx"]')!;
    expect(chooser.closest("label")?.querySelector("span")?.textContent).toBe("Map romans.shx to");
    expect([...chooser.options].map((option) => option.textContent)).toEqual(["Choose font…", "Arial", "Helvetica", "Times New Roman", "Courier New", "Inter", "JetBrains Mono"]);
    await act(async () => {
      chooser.value = "Arial";
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(host.querySelector(".cad-notices")).toBeNull();
    expect(host.querySelector(".cad-error")).toBeNull();
  });

  it("offers no font mapping in view-only mode", async () => {
    await show({ readOnly: true, initial: withFont() });
    await openNotices();
    expect(host.querySelector('[data-notice-kind="font_dependency"]')?.textContent).toBe("Font dependency: romans.shx. Check availability or map it before printing.");
    expect(host.querySelector('select[aria-label^="Map font"]')).toBeNull();
  });

  it("shows and hides the command history from its button", async () => {
    await show({ initial: blankDrawing("Plan") });
    const toggle = host.querySelector<HTMLButtonElement>('button[aria-label="Toggle command history"]')!;
    const shown = () => host.querySelector('[aria-label="Command history"]') !== null;
    const before = shown();
    await act(async () => toggle.click());
    expect([shown(), toggle.getAttribute("aria-pressed")]).toEqual([!before, String(!before)]);
    await act(async () => toggle.click());
    expect(shown()).toBe(before);
  });

  it.each([
    ["a view-only drawing inspects the selection", true, "Inspect selection", "Erase selection"],
    ["an editable drawing erases it", false, "Erase selection", "Inspect selection"],
  ])("in its context menu %s", async (_case, readOnly, offered, absent) => {
    await show({ readOnly, initial: blankDrawing("Plan") });
    document.documentElement.dataset.telvoContextMenus = "true";
    const requests: MenuRequest[] = [];
    const listen = (event: Event) => requests.push((event as CustomEvent<MenuRequest>).detail);
    window.addEventListener(CONTEXT_MENU_EVENT, listen);
    try {
      await act(async () => host.querySelector(".cad-canvas")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
    } finally {
      window.removeEventListener(CONTEXT_MENU_EVENT, listen);
      delete document.documentElement.dataset.telvoContextMenus;
    }
    const items = requests[0]!.items as MenuItem[];
    expect(items.map((item) => item.label)).toContain(offered);
    expect(items.map((item) => item.label)).not.toContain(absent);
    if (!readOnly) return;
    await act(async () => void items.find((item) => item.label === offered)!.run());
    expect(host.querySelector('.cad-panel[aria-label="Properties"]')).not.toBeNull();
  });

  it.each([
    ["offers DWG first for a DWG-sourced drawing and refuses to add a layout to it", { ...blankDrawing("Hall"), source: { name: "Hall.dwg", format: "dwg", original: "QUMxMDMy", unsupported: [] } }, ["DWG", "Native CAD", "DXF", "SVG"], true],
    ["offers no DWG for a drawing made in the workspace", blankDrawing("Plan"), ["Native CAD", "DXF", "SVG"], false],
  ] as const)("%s", async (_case, drawing, formats, nativeLayouts) => {
    await show({ initial: drawing as Drawing });
    expect([...host.querySelectorAll(".cad-download-menu button")].map((button) => button.textContent)).toEqual(formats);
    const add = host.querySelector<HTMLButtonElement>('.cad-status-bar button[aria-label^="Use an existing native layout"]');
    expect(add?.disabled ?? false).toBe(nativeLayouts);
  });

  it("closes the download menu once a format is chosen, on a press elsewhere and on Escape", async () => {
    await show({ initial: blankDrawing("Plan") });
    const menu = host.querySelector<HTMLDetailsElement>(".cad-download")!;
    const open = () =>
      act(async () => {
        menu.open = true;
        menu.dispatchEvent(new Event("toggle"));
      });
    // The format is clicked before the toggle event of the menu's opening comes.
    menu.open = true;
    await act(async () => [...host.querySelectorAll<HTMLButtonElement>(".cad-download-menu button")].find((button) => button.textContent === "DXF")!.click());
    await act(async () => menu.dispatchEvent(new Event("toggle")));
    await vi.waitFor(() => expect(host.querySelector(".cad-status")?.textContent).toBe("Downloaded to this computer"));
    expect(menu.open).toBe(false);
    await open();
    await act(async () => menu.querySelector("summary")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(menu.open).toBe(true);
    await act(async () => host.querySelector(".cad-canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })));
    expect(menu.open).toBe(false);
    await open();
    await act(async () => menu.querySelector("button")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    expect(menu.open).toBe(false);
    expect(document.activeElement).toBe(menu.querySelector("summary"));
  });

  // A canvas resized frame by frame must not lay the drawing out and raster it again on each frame.
  it("keeps the drawing layer laid out while the canvas shrinks, moving it by transform, and lays it out anew once the resize settles or the canvas outgrows it", async () => {
    const resized: Array<() => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly callback: (entries: unknown[]) => void) {}
        observe(element: Element) {
          if (element.classList.contains("cad-canvas")) resized.push(() => this.callback([]));
        }
        disconnect() {}
      },
    );
    let canvas = { width: 1000, height: 600 };
    const box = vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      return this.classList.contains("cad-canvas") ? ({ left: 0, top: 0, right: canvas.width, bottom: canvas.height, x: 0, y: 0, ...canvas } as DOMRect) : ({ left: 0, top: 0, right: 0, bottom: 0, x: 0, y: 0, width: 0, height: 0 } as DOMRect);
    });
    const resize = async (width: number, height: number) => {
      canvas = { width, height };
      await act(async () => resized.forEach((callback) => callback()));
    };
    const layer = () => {
      const layer = host.querySelector<HTMLElement>(".cad-drawing-layer")!;
      // Both of its sheets are laid out for the same view.
      const [under, over] = [...layer.querySelectorAll(":scope > svg")].map((svg) => svg.getAttribute("viewBox"));
      expect(under).toBe(over);
      return { viewBox: over, width: layer.style.width, height: layer.style.height, top: layer.style.top, transform: layer.style.transform };
    };
    // The settle waits run on the test's clock, so a slow machine cannot let one pass before a look.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const settle = () => act(async () => vi.advanceTimersByTime(300));
    try {
      await show({ initial: { ...blankDrawing("Hall"), entities: [entity({ id: "wall", type: "line", a: { x: 0, y: 0 }, b: { x: 100, y: 50 } })] } });
      await resize(1000, 600);
      await settle();
      const laidOut = layer();
      expect(laidOut).toMatchObject({ width: "3000px", height: "1800px", top: "-600px", transform: "translate(0px, 0px) scale(1)" });
      await resize(800, 560);
      // The layer's middle stays on the canvas's middle, 100 pixels to the left and 20 higher.
      expect(layer()).toEqual({ ...laidOut, transform: "translate(-100px, -20px) scale(1)" });
      // Once the resize settles, it is laid out for the canvas as it is.
      await settle();
      expect(layer()).toMatchObject({ width: "2400px", height: "1680px", top: "-560px", transform: "translate(0px, 0px) scale(1)" });
      await resize(1000, 700);
      expect(layer()).toMatchObject({ width: "3000px", height: "2100px", top: "-700px", transform: "translate(0px, 0px) scale(1)" });
      expect(layer().viewBox).not.toBe(laidOut.viewBox);
    } finally {
      vi.useRealTimers();
      box.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  // A large drawing takes long to lay out, so laying it out for the default camera first would cost it twice.
  it("lays the drawing out once, for the camera its first zoom extents gives", async () => {
    const layouts: string[] = [];
    const setter = Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML")!.set!;
    const spy = vi.spyOn(Element.prototype, "innerHTML", "set").mockImplementation(function (this: Element, markup: string) {
      if (this.parentElement?.parentElement?.classList.contains("cad-drawing-layer") && markup !== "") layouts.push(this.parentElement.getAttribute("viewBox") ?? "");
      setter.call(this, markup);
    });
    try {
      const far = { ...blankDrawing("Far"), entities: [entity({ id: "far", type: "line", a: { x: 5000, y: 5000 }, b: { x: 5100, y: 5050 } })] };
      await show({ initial: far });
      await waitFor(host, () => layouts.length > 0);
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    } finally {
      spy.mockRestore();
    }
    expect(layouts).toEqual([host.querySelector(".cad-drawing-layer > svg")?.getAttribute("viewBox")]);
    expect(host.querySelector(".cad-canvas")?.getAttribute("data-camera")).not.toBe("240 180 1.5");
  });

  it("shows a DWG that does not open as its preview, with the reader's sentence or the AC1032 one", async () => {
    const bytes = new TextEncoder().encode("AC1032 not really a drawing, but long enough");
    for (const [failure, reason] of [
      ["This DWG drawing is damaged.", "This DWG drawing is damaged."],
      ["", "This file is not supported by the AC1032 reader."],
    ] as const) {
      reader.failure = failure;
      await act(() => root.unmount());
      root = createRoot(host);
      await show({ draftKey: `preview-${failure}`, sourceName: "Hall.dwg", loadSource: async () => ({ name: "Hall.dwg", type: "application/acad", bytes }) });
      const preview = host.querySelector<HTMLElement>(".cad-dwg-preview");
      expect(preview?.dataset.cadTab).toBe("cad-7");
      expect(preview?.querySelector(".cad-loading")).toBeNull();
      expect(preview?.textContent).toContain("DWG AC1032 · preview only");
      expect(preview?.textContent).toContain("This file has no usable embedded thumbnail. Telvo has kept the original DWG intact in Project Files.");
      expect(preview?.textContent).toContain(reason);
      expect(preview?.querySelector("img")).toBeNull();
    }
  });
});
