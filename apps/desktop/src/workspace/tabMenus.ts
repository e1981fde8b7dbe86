import { WORKSPACE_TOOLS } from "./toolRegistry";
import type { WorkspaceTab } from "./workspaceTab";

/** One entry of a menu, with the action the page runs when it is chosen. */
export interface TabMenuItem {
  id: string;
  label: string;
  disabled?: boolean;
  reason?: string;
  separatorAbove?: boolean;
  run(): void;
}

export interface TabMenuActions {
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
  onReorder(movedId: string, targetId: string): void;
  onOpen(kind: string): void;
  onToggleInspector(): void;
  onResetView?: (tab: WorkspaceTab) => void;
  copy(text: string): void;
  browserCommand?: (tabId: string, command: "reload" | "external") => void;
}

const RESETTABLE = ["plan-room", "knowledge-graph", "pdf", "spreadsheet", "cad", "files", "image", "video", "audio"];
const isOverview = (tab: WorkspaceTab | undefined): boolean => tab?.kind === "overview";

/** The context menu of one tab. */
export function tabMenuItems(tab: WorkspaceTab, tabs: readonly WorkspaceTab[], actions: TabMenuActions): TabMenuItem[] {
  const index = tabs.findIndex((candidate) => candidate.id === tab.id);
  const others = tabs.filter((candidate) => candidate.id !== tab.id && !isOverview(candidate));
  const right = tabs.slice(index + 1).filter((candidate) => !isOverview(candidate));
  const before = tabs[index - 1];
  const after = tabs[index + 1];
  const items: TabMenuItem[] = [{ id: "select", label: "Open tab", run: () => actions.onSelect(tab.id) }];
  if (actions.onResetView !== undefined && RESETTABLE.includes(tab.kind)) items.push({ id: "reset-view", label: "Reset view preferences", run: () => actions.onResetView!(tab) });
  items.push(
    { id: "close", label: "Close tab", disabled: isOverview(tab), reason: isOverview(tab) ? "Project overview stays open" : undefined, run: () => actions.onClose(tab.id) },
    { id: "close-others", label: "Close other tabs", disabled: others.length === 0, run: () => others.forEach((other) => actions.onClose(other.id)) },
    { id: "close-right", label: "Close tabs to the right", disabled: right.length === 0, run: () => right.forEach((other) => actions.onClose(other.id)) },
    { id: "left", label: "Move tab left", separatorAbove: true, disabled: index <= 0 || isOverview(before) || isOverview(tab), run: () => actions.onReorder(tab.id, before!.id) },
    { id: "right", label: "Move tab right", disabled: after === undefined || isOverview(tab), run: () => actions.onReorder(tab.id, after!.id) },
    { id: "copy-title", label: "Copy tab title", run: () => actions.copy(tab.title) },
  );
  if (tab.kind === "browser") {
    items.push(
      { id: "copy-address", label: "Copy page address", run: () => actions.copy(tab.url ?? "") },
      { id: "reload", label: "Reload", disabled: actions.browserCommand === undefined, run: () => actions.browserCommand?.(tab.id, "reload") },
      { id: "external", label: "Open in system browser", disabled: actions.browserCommand === undefined, run: () => actions.browserCommand?.(tab.id, "external") },
    );
  }
  if (tab.resource?.path !== undefined) items.push({ id: "copy-path", label: "Copy resource path", run: () => actions.copy(String(tab.resource!.path)) });
  return items;
}

/** The menu of the strip's empty gap. */
export function workspaceMenuItems(tabs: readonly WorkspaceTab[], inspectorOpen: boolean, actions: TabMenuActions): TabMenuItem[] {
  const tools = tabs.filter((tab) => !isOverview(tab));
  return [
    ...WORKSPACE_TOOLS.map((tool): TabMenuItem => ({ id: `open-${tool.kind}`, label: `Open ${tool.label}`, run: () => actions.onOpen(tool.kind) })),
    { id: "close-tabs", label: "Close tool tabs", separatorAbove: true, disabled: tools.length === 0, run: () => tools.forEach((tab) => actions.onClose(tab.id)) },
    { id: "inspector", label: inspectorOpen ? "Close project files" : "Open project files", run: actions.onToggleInspector },
  ];
}

/**
 * Where a dragged tab would land: the number of other tabs whose centre (recorded at drag start,
 * corrected by the strip's scroll since) lies left of the pointer, never before the overview tabs.
 */
export function dragIndex(centers: readonly number[], pointerX: number, scrolled: number, overviewCount: number): number {
  return Math.max(overviewCount, centers.filter((center) => pointerX > center - scrolled).length);
}

/** The strip's order while a tab is dragged: without it, then put back at the index. */
export function dragOrder(tabs: readonly WorkspaceTab[], sourceId: string, index: number): WorkspaceTab[] {
  const source = tabs.find((tab) => tab.id === sourceId);
  if (source === undefined) return tabs.slice();
  const rest = tabs.filter((tab) => tab.id !== sourceId);
  rest.splice(index, 0, source);
  return rest;
}
