import { describe, expect, it } from "vitest";
import { reorderTabs } from "./toolRegistry";
import { dragIndex, dragOrder, tabMenuItems, workspaceMenuItems, type TabMenuActions } from "./tabMenus";
import type { WorkspaceTab } from "./workspaceTab";

const tab = (id: string, kind = "files", extra: Partial<WorkspaceTab> = {}): WorkspaceTab => ({ id, kind, title: id, ...extra });
const tabs = [tab("o", "overview"), tab("a"), tab("b"), tab("c", "browser", { url: "https://example.com/" })];

function recorder() {
  const calls: string[] = [];
  const actions: TabMenuActions = {
    onSelect: (id) => calls.push(`select ${id}`),
    onClose: (id) => calls.push(`close ${id}`),
    onReorder: (moved, target) => calls.push(`move ${moved} ${target}`),
    onOpen: (kind) => calls.push(`open ${kind}`),
    onToggleInspector: () => calls.push("inspector"),
    copy: (text) => calls.push(`copy ${text}`),
  };
  return { calls, actions };
}

const state = (items: ReturnType<typeof tabMenuItems>) => Object.fromEntries(items.map((item) => [item.id, item.disabled === true]));

describe("tab menus", () => {
  it("keeps the overview open and in place, and the tab after it from moving left", () => {
    const { actions } = recorder();
    const overview = tabMenuItems(tabs[0]!, tabs, actions);
    expect(state(overview)).toMatchObject({ close: true, left: true, right: true, "close-others": false });
    expect(overview.find((item) => item.id === "close")?.reason).toBe("Project overview stays open");
    expect(state(tabMenuItems(tabs[1]!, tabs, actions))).toMatchObject({ left: true, right: false });
    expect(state(tabMenuItems(tabs[3]!, tabs, actions))).toMatchObject({ "close-right": true, right: true, reload: true, external: true });
  });

  it("sends a Browser tab's Reload and Open in system browser to its page", () => {
    const { calls, actions } = recorder();
    const items = tabMenuItems(tabs[3]!, tabs, { ...actions, browserCommand: (id, command) => calls.push(`${command} ${id}`) });
    for (const id of ["reload", "external"]) items.find((item) => item.id === id)!.run();
    expect(calls).toEqual(["reload c", "external c"]);
  });

  it("closes every other tool tab through the close request, in order", () => {
    const { calls, actions } = recorder();
    tabMenuItems(tabs[0]!, tabs, actions).find((item) => item.id === "close-others")!.run();
    expect(calls).toEqual(["close a", "close b", "close c"]);
    const gap = workspaceMenuItems(tabs, false, actions);
    expect(gap.map((item) => item.id).slice(-2)).toEqual(["close-tabs", "inspector"]);
    expect(gap.at(-1)?.label).toBe("Open project files");
  });
});

describe("dragging", () => {
  it("drops the third of [overview, A, B, C] past C's centre after C, and never before the overview", () => {
    const four = [tab("o", "overview"), tab("A"), tab("B"), tab("C")];
    const centers = [20, 100, 260];
    const index = dragIndex(centers, 270, 0, 1);
    expect(dragOrder(four, "B", index).map((entry) => entry.id)).toEqual(["o", "A", "C", "B"]);
    expect(reorderTabs(four, "B", four[index]!.id).map((entry) => entry.id)).toEqual(["o", "A", "C", "B"]);
    expect(dragIndex(centers, 0, 0, 1)).toBe(1);
    expect(dragIndex(centers, 270, 30, 1)).toBe(3);
  });
});
