/*
 * Renders a horizontally scrolling row of tabs and turns pointer, wheel, keyboard and drag input
 * into calls on the parent's callbacks; the tab list and the active id stay with the parent.
 * Hovering or focusing a tab starts a timer that fills the hover state, which feeds either the
 * desktop bridge or an in-page card, and hidePreview clears the timer and both displays. A drag
 * lives in local state as a measured snapshot: onDragStart takes it, onDragOver updates its index
 * and onDrop hands the parent two ids. Until the drop, a drag changes just the rendered order.
 */
import { PanelLeftClose, PanelLeftOpen, Plus, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent, type WheelEvent } from "react";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { copyToClipboard, menuItem, openContextMenu } from "../menus/menuItems";
import { dragIndex, dragOrder, tabMenuItems, workspaceMenuItems, type TabMenuActions, type TabMenuItem } from "../workspace/tabMenus";
import { tabActivityBadge, useTabActivities, type TabActivityBadge } from "../workspace/tabActivity";
import { TabCloseConfirm } from "./TabCloseConfirm";
import { ToolIcon } from "../workspace/toolIcons";
import { WorkspaceBrowserIcon } from "../workspace/WorkspaceBrowserIcon";
import { toolDefinitionOf } from "../workspace/toolRegistry";
import type { CloseConfirmation } from "../workspace/useWorkspaceClose";
import { useBusyWorkspaceTabs } from "../workspace/workspaceEdits";
import type { WorkspaceTab } from "../workspace/workspaceTab";
import { useTabPreviews } from "../workspace/useTabPreviews";
import "./tabBar.css";

export interface WorkspaceTabBarProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  inspectorOpen: boolean;
  onSelect: (tabId: string) => void;
  onClose: (tabId: string) => void;
  onOpen: (kind: string) => void;
  onReorder: (movedId: string, targetId: string) => void;
  onToggleInspector: () => void;
  /** Whether the chat column beside the bar is folded away, and its toggle. */
  chatCollapsed?: boolean;
  /**
   * Leaving this undefined removes the chat button altogether, whatever chatCollapsed says.
   */
  onToggleChat?: () => void;
  closeConfirmation: CloseConfirmation | null;
  knowledgeProjectIds?: readonly string[];
  onResetView?: (tab: WorkspaceTab) => void;
  /** Pictures to show instead of the captured ones. */
  previewImages?: Readonly<Record<string, string>>;
  /** Whose pictures these are: a new scope starts without any. */
  previewScope?: string;
}

const CHAT_ICON = { size: 16, strokeWidth: 1.75, "aria-hidden": true } as const;

/**
 * A snapshot of the strip taken at drag start. The index is the slot in tabs the dragged tab would
 * take, centers holds the horizontal midpoints of the other tabs in viewport pixels, and
 * scrollLeft is the strip's scroll at that moment, so that later scrolling can be corrected for.
 */
interface Drag {
  sourceId: string;
  index: number;
  centers: number[];
  scrollLeft: number;
}

/**
 * The payload type attached to the drag. The drop handler works from the drag state and does not
 * read this payload back.
 */
const TAB_TYPE = "text/telvo-tab";
const HOVER_DELAY = 400;
/**
 * Within this many pixels of either end of the strip, each dragover event scrolls it by EDGE_STEP
 * pixels.
 */
const EDGE = 24;
const EDGE_STEP = 16;

const tooltip = (tab: WorkspaceTab, badge: TabActivityBadge | null): string => (badge === null ? tab.title : `${tab.title} · ${badge.label}`);

/** The strip of the workspace's tabs: select, close, reorder, new tab and the project-files toggle. */
export function WorkspaceTabBar(props: WorkspaceTabBarProps) {
  const { tabs, activeTabId, closeConfirmation } = props;
  const activities = useTabActivities();
  const busy = useBusyWorkspaceTabs();
  const strip = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [hover, setHover] = useState<{ id: string; x: number; y: number } | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors the drag state on every render, so handlers and effects that closed over an earlier
  // render still read the current drag.
  const dragRef = useRef(drag);
  dragRef.current = drag;
  const desktop = hasDesktopBridge();
  const knowledge = props.knowledgeProjectIds ?? [];
  const badgeOf = (tab: WorkspaceTab) => tabActivityBadge(tab, activities, knowledge, busy);
  // The hook runs even when previewImages is given, because hooks must be called in the same order
  // on every render; its result is then ignored.
  const captured = useTabPreviews(activeTabId, props.previewScope ?? "workspace");
  const pictures = props.previewImages ?? captured;

  // Cancels a preview that is still waiting as well as one already showing. The bridge call is
  // sent whether or not a picture is up, and a missing bridge method or a rejected promise is
  // ignored, so callers can use this freely before any other action.
  const hidePreview = () => {
    if (hoverTimer.current !== null) clearTimeout(hoverTimer.current);
    hoverTimer.current = null;
    setHover(null);
    if (desktop) requireDesktopBridge().tabPreviewHide?.().catch(() => undefined);
  };

  // Clears the previous preview first, so one timer at most is pending. Nothing is scheduled
  // during a drag or while a close confirmation is open.
  const startPreview = (tab: WorkspaceTab, element: HTMLElement) => {
    hidePreview();
    if (closeConfirmation !== null || dragRef.current !== null) return;
    hoverTimer.current = setTimeout(() => {
      const box = element.getBoundingClientRect();
      // Keeps 344 pixels free to the right of the preview's left edge: in a window 1200 wide, a
      // tab at 1000 gets x = 856, while a tab scrolled to -30 gets x = 0. The box is measured when
      // the timer fires, so it reflects where the tab is by then.
      setHover({ id: tab.id, x: Math.min(Math.max(box.left, 0), window.innerWidth - 344), y: box.bottom + 5 });
    }, HOVER_DELAY);
  };

  // Looked up again on each render, so a tab that has been closed yields undefined and its preview
  // is not drawn.
  const hovered = hover === null ? undefined : tabs.find((tab) => tab.id === hover.id);
  const hoveredTitle = hovered === undefined ? "" : tooltip(hovered, badgeOf(hovered));
  const hoveredImage = hovered === undefined ? undefined : pictures[hovered.id];
  // Sends the preview to the desktop bridge again when the title, badge label or picture changes
  // under a resting pointer. The image key is left out, not set to undefined, when there is no
  // picture.
  useEffect(() => {
    if (!desktop || hover === null || hovered === undefined) return;
    requireDesktopBridge()
      .tabPreviewShow?.({ title: hoveredTitle, ...(hoveredImage === undefined ? {} : { image: hoveredImage }), x: hover.x, y: hover.y })
      .catch(() => undefined);
  }, [desktop, hover, hovered, hoveredTitle, hoveredImage]);

  // The picture goes whenever what it shows may have changed.
  useEffect(() => {
    hidePreview();
    // A drag's index and centers were measured against the old list, so they no longer apply once
    // tabs or the selection changes.
    if (dragRef.current !== null) setDrag(null);
  }, [activeTabId, tabs]);
  useEffect(() => {
    if (closeConfirmation !== null) hidePreview();
  }, [closeConfirmation]);
  // Registered once on mount. The closures from the first render keep working because they go
  // through refs and state setters, which stay the same between renders.
  useEffect(() => {
    const endDrag = () => setDrag(null);
    const key = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      hidePreview();
      endDrag();
    };
    const resize = () => {
      hidePreview();
      endDrag();
    };
    window.addEventListener("keydown", key);
    window.addEventListener("blur", endDrag);
    window.addEventListener("resize", resize);
    return () => {
      window.removeEventListener("keydown", key);
      window.removeEventListener("blur", endDrag);
      window.removeEventListener("resize", resize);
      // Without this, a timer pending at unmount would still fire and measure an element that has
      // gone.
      if (hoverTimer.current !== null) clearTimeout(hoverTimer.current);
    };
  }, []);

  // The selected tab stays in view, by the smallest scroll, and clear of the overview tab pinned at the start.
  useLayoutEffect(() => {
    const box = strip.current;
    if (!box || activeTabId === null) return;
    const reveal = () => {
      // Ids are escaped because they are placed inside a selector, where a quote or backslash
      // would otherwise break the query.
      const tab = box.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeTabId)}"]`);
      if (!tab) return;
      const outer = box.getBoundingClientRect();
      const inner = tab.getBoundingClientRect();
      const pinned = box.querySelector<HTMLElement>('.telvo-tab[data-kind="overview"]');
      // The pinned tab covers the start of the strip, so the visible area begins after it. With
      // the strip at 100 and a pinned width of 40, start is 140, and a tab at 120 scrolls the
      // strip back by 20. When the selected tab is the pinned one, no width is added.
      const start = outer.left + (pinned !== null && pinned !== tab ? pinned.getBoundingClientRect().width : 0);
      if (inner.left < start) box.scrollLeft -= start - inner.left;
      else if (inner.right > outer.right) box.scrollLeft += inner.right - outer.right;
    };
    reveal();
    // The strip narrows with the window and when the chat column folds or comes back.
    if (typeof ResizeObserver === "undefined") return;
    // Recreated together with the effect, so its callback looks for the current activeTabId; the
    // cleanup disconnects the previous observer.
    const resized = new ResizeObserver(reveal);
    resized.observe(box);
    return () => resized.disconnect();
  }, [activeTabId, tabs]);

  const actions: TabMenuActions = {
    onSelect: props.onSelect,
    onClose: props.onClose,
    onReorder: props.onReorder,
    onOpen: props.onOpen,
    onToggleInspector: props.onToggleInspector,
    onResetView: props.onResetView,
    copy: (text) => void copyToClipboard(text).catch(() => undefined),
    browserCommand: desktop ? (tabId, command) => void requireDesktopBridge().browserCommand?.(tabId, command).catch(() => undefined) : undefined,
  };

  // Closes the preview before the menu opens and converts the items to the menu's own form,
  // passing disabled, reason and separator only where they are set.
  const openMenu = (event: MouseEvent, title: string, items: TabMenuItem[]) => {
    hidePreview();
    openContextMenu(
      event,
      items.map((item) => menuItem(item.id, item.label, item.run, { ...(item.disabled ? { disabled: true } : {}), ...(item.reason ? { reason: item.reason } : {}), ...(item.separatorAbove ? { separator: true } : {}) })),
      title,
    );
  };

  const onTabKey = (event: KeyboardEvent<HTMLElement>, tab: WorkspaceTab) => {
    // Key events bubble up from the close button inside the tab. Without this check, Enter on that
    // button would select the tab and have its default click cancelled.
    if (event.target !== event.currentTarget) return;
    hidePreview();
    const index = tabs.findIndex((candidate) => candidate.id === tab.id);
    // The arrows wrap around: with 4 tabs, ArrowLeft at index 0 gives (0 - 1 + 4) % 4 = 3, and
    // ArrowRight at index 3 gives 0. Adding the length first avoids a negative remainder.
    const targets: Record<string, number> = { ArrowLeft: (index - 1 + tabs.length) % tabs.length, ArrowRight: (index + 1) % tabs.length, Home: 0, End: tabs.length - 1 };
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      props.onSelect(tab.id);
      return;
    }
    const next = targets[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const target = tabs[next]!;
    props.onSelect(target.id);
    // Focus follows the selection at once. The target is already in the strip, since every tab is
    // rendered, and focus works on it even while its tabIndex is still -1.
    strip.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(target.id)}"]`)?.focus();
  };

  // Overview tabs refuse to be dragged. For other tabs this records the snapshot that the later
  // drag handlers depend on; without it they return early.
  const onDragStart = (event: DragEvent<HTMLElement>, tab: WorkspaceTab) => {
    hidePreview();
    if (tab.kind === "overview") {
      event.preventDefault();
      return;
    }
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData(TAB_TYPE, tab.id);
    // Measured once, before any tab makes room, so the shifting layout cannot feed back into the
    // slot calculation and make it flicker.
    const centers = [...(strip.current?.querySelectorAll<HTMLElement>("[data-tab-id]") ?? [])]
      .filter((element) => element.dataset.tabId !== tab.id)
      .map((element) => {
        const box = element.getBoundingClientRect();
        return box.left + box.width / 2;
      });
    setDrag({ sourceId: tab.id, index: tabs.findIndex((candidate) => candidate.id === tab.id), centers, scrollLeft: strip.current?.scrollLeft ?? 0 });
  };

  const onDragOver = (event: DragEvent<HTMLElement>) => {
    const current = dragRef.current;
    const box = strip.current;
    // Leaving before preventDefault means a drag that did not start in this strip, such as a file,
    // is not accepted here.
    if (current === null || box === null) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const outer = box.getBoundingClientRect();
    if (event.clientX < outer.left + EDGE) box.scrollLeft -= EDGE_STEP;
    else if (event.clientX > outer.right - EDGE) box.scrollLeft += EDGE_STEP;
    const overviews = tabs.filter((tab) => tab.kind === "overview").length;
    // The third argument is how far the strip has scrolled since the drag began: from 100 to 148
    // gives 48, which relates the old centers to the present view. The number of overview tabs
    // goes along as the fourth.
    const index = dragIndex(current.centers, event.clientX, box.scrollLeft - current.scrollLeft, overviews);
    // Dragover fires continually, so state is set only when the slot changes, which spares a
    // render per event.
    if (index !== current.index) setDrag({ ...current, index });
  };

  const onDrop = (event: DragEvent<HTMLElement>) => {
    const current = dragRef.current;
    if (current === null) return;
    event.preventDefault();
    // The index refers to tabs in its unchanged order, not to the order on screen. With A, B, C, D
    // and B dragged to slot 3, the target is D and the parent receives (B, D). Dropping on its own
    // slot finds B itself and reports nothing.
    const target = tabs[current.index];
    setDrag(null);
    if (target !== undefined && target.id !== current.sourceId) props.onReorder(current.sourceId, target.id);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const box = event.currentTarget;
    // Ctrl or Meta with the wheel is left to zooming, and a strip that fits its box has nothing to
    // scroll.
    if (event.ctrlKey || event.metaKey || box.scrollWidth <= box.clientWidth) return;
    // The larger axis wins, so a plain vertical wheel moves the strip sideways and a trackpad's
    // sideways swipe still works.
    const amount = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    if (amount === 0) return;
    // Converts to pixels: mode 1 counts lines, taken as 32 pixels each, so 3 lines move 96; mode 2
    // counts pages, each the visible width of the strip.
    const unit = event.deltaMode === 1 ? 32 : event.deltaMode === 2 ? box.clientWidth : 1;
    box.scrollLeft = Math.min(Math.max(box.scrollLeft + amount * unit, 0), box.scrollWidth - box.clientWidth);
    hidePreview();
  };

  const shown = drag === null ? tabs : dragOrder(tabs, drag.sourceId, drag.index);
  // A string compares by value, so the effect below can detect a changed order even though a new
  // array may arrive on each render.
  const shownOrder = shown.map((tab) => tab.id).join("\n");

  // During a drag, tabs that make room slide from their old place to their new one.
  const offsets = useRef(new Map<string, number>());
  // Compares each tab's stored offset with its new one before the browser paints. A tab that moved
  // from 240 to 120 starts at translateX(120px), where it was, and slides to none. The dragged tab
  // is skipped, and so is everything when reduced motion is asked for.
  useLayoutEffect(() => {
    const elements = [...(strip.current?.querySelectorAll<HTMLElement>("[data-tab-id]") ?? [])];
    const still = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    for (const element of elements) {
      const id = element.dataset.tabId!;
      const before = offsets.current.get(id);
      if (drag !== null && !still && before !== undefined && before !== element.offsetLeft && id !== drag.sourceId) {
        element.animate?.([{ transform: `translateX(${before - element.offsetLeft}px)` }, { transform: "none" }], { duration: 160, easing: "ease-out" });
      }
    }
    // Stored outside drags too, so the first move of a drag has old positions to start from.
    offsets.current = new Map(elements.map((element) => [element.dataset.tabId!, element.offsetLeft]));
  }, [shownOrder, drag]);
  const inspectorLabel = props.inspectorOpen ? "Close project files" : "Open project files";

  return (
    <div className="telvo-tab-bar" data-desktop-drag-region="deep">
      {props.onToggleChat !== undefined && (
        <button type="button" className="telvo-tab-chat" aria-label={props.chatCollapsed ? "Show chat" : "Hide chat"} title={props.chatCollapsed ? "Show chat" : "Hide chat"} onClick={props.onToggleChat}>
          {props.chatCollapsed ? <PanelLeftOpen {...CHAT_ICON} /> : <PanelLeftClose {...CHAT_ICON} />}
        </button>
      )}
      <div ref={strip} className="telvo-tab-strip" role="tablist" aria-label="Open tools" onDragOver={onDragOver} onDrop={onDrop} onWheel={onWheel} onScroll={hidePreview}>
        {shown.map((tab) => {
          const badge = badgeOf(tab);
          const active = tab.id === activeTabId;
          return (
            <div
              key={tab.id}
              className="telvo-tab"
              role="tab"
              data-tab-id={tab.id}
              data-kind={tab.kind}
              data-active={active}
              data-placeholder={drag?.sourceId === tab.id || undefined}
              aria-selected={active}
              aria-label={tab.title}
              aria-description={badge?.label}
              title={tooltip(tab, badge)}
              tabIndex={active ? 0 : -1}
              draggable={tab.kind !== "overview"}
              onClick={() => {
                hidePreview();
                props.onSelect(tab.id);
              }}
              onKeyDown={(event) => onTabKey(event, tab)}
              onPointerEnter={(event) => startPreview(tab, event.currentTarget)}
              onPointerLeave={hidePreview}
              onFocus={(event) => {
                event.currentTarget.scrollIntoView?.({ block: "nearest", inline: "nearest" });
                // React's focus events bubble, so focus landing on the close button also arrives
                // here; it must not start a preview.
                if (event.target === event.currentTarget) startPreview(tab, event.currentTarget);
              }}
              onBlur={hidePreview}
              onContextMenu={(event) => openMenu(event, tab.title, tabMenuItems(tab, tabs, actions))}
              onDragStart={(event) => onDragStart(event, tab)}
              onDragEnd={() => setDrag(null)}
            >
              {badge !== null ? (
                <span className={`telvo-tab-spinner telvo-tab-badge-${badge.kind}`} data-kind={badge.kind} aria-label={badge.label} role="img" />
              ) : tab.kind === "browser" ? (
                <WorkspaceBrowserIcon className="telvo-tab-favicon" url={tab.faviconUrl} size={16} />
              ) : (
                <ToolIcon name={toolDefinitionOf(tab.kind).icon} />
              )}
              <span className="telvo-tab-title">{tab.title}</span>
              {tab.kind !== "overview" && (
                <button
                  type="button"
                  className="telvo-tab-close"
                  aria-label={`Close ${tab.title}`}
                  title={`Close ${tab.title}`}
                  tabIndex={-1}
                  onClick={(event) => {
                    // Keeps the click from reaching the tab's own handler, which would select the
                    // tab that is being closed.
                    event.stopPropagation();
                    hidePreview();
                    props.onClose(tab.id);
                  }}
                >
                  <X size={14} strokeWidth={2} aria-hidden="true" />
                </button>
              )}
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="telvo-tab-new"
        aria-label="New tab"
        title="New tab"
        onClick={() => {
          hidePreview();
          props.onOpen("new-tab");
        }}
      >
        <Plus size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      <div className="telvo-tab-gap" data-desktop-drag-region="deep" onContextMenu={(event) => openMenu(event, "Workspace", workspaceMenuItems(tabs, props.inspectorOpen, actions))} />
      <button type="button" className="telvo-tab-files" aria-label={inspectorLabel} title={inspectorLabel} aria-pressed={props.inspectorOpen} onClick={props.onToggleInspector}>
        <ToolIcon name="files" />
      </button>
      {!desktop && hover !== null && hovered !== undefined && closeConfirmation === null && (
        <div className="telvo-tab-preview" style={{ left: hover.x, top: hover.y }}>
          <strong>{hoveredTitle}</strong>
          {hoveredImage === undefined ? <p>Open this tab to see its preview.</p> : <img src={hoveredImage} alt={`Preview of ${hovered.title}`} />}
        </div>
      )}
      {closeConfirmation !== null && <TabCloseConfirm confirmation={closeConfirmation} />}
    </div>
  );
}
