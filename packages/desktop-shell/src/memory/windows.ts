import type { Bounds, TitleBarOverlay, WindowOptions } from "../port/windows";
import { ViewState, WindowState, type WindowRuntime } from "../windowState";
import type { MemoryContents } from "./contents";

/** A child view that only keeps its records; tests read and set them directly. */
export class MemoryView extends ViewState<MemoryContents> {
  declare bounds: Bounds;
  declare visible: boolean;
  declare parent: MemoryWindow | null;
  backgroundColor = "";

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** A window that only keeps its state; tests can emit its ready, resize and move events. */
export class MemoryWindow extends WindowState<MemoryContents> {
  readonly options: WindowOptions;
  title: string;
  /** The last overlay the host set, or the window's first; null without one. */
  titleBarOverlay: TitleBarOverlay | null = null;
  declare readonly readyToShow: WindowState<MemoryContents>["readyToShow"];
  declare readonly resize: WindowState<MemoryContents>["resize"];
  declare readonly move: WindowState<MemoryContents>["move"];

  constructor(id: number, contents: MemoryContents, options: WindowOptions, runtime: WindowRuntime<MemoryWindow>) {
    super(id, contents, options, runtime);
    this.options = options;
    this.title = options.title ?? "";
    if (options.titleBarOverlay) this.titleBarOverlay = { ...options.titleBarOverlay };
  }

  setTitle(title: string): void {
    this.title = title;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = { ...overlay };
  }
}
