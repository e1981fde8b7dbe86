// Times the cloud merge of the thread list (1,000 and 5,000 threads: a delivery equal to the local
// list, and one with 1 % of the threads retitled) and a tab switch among 30 kept tool panels.
// Run: npx tsx --tsconfig apps/desktop/src/tsconfig.json bench/thread-workspace.ts
import { Window } from "happy-dom";
import type { ChatThread } from "../apps/desktop/src/chat/chatThread";
import { mergeCloudThreads } from "../apps/desktop/src/shell/threadList";
import type { WorkspaceTab } from "../apps/desktop/src/workspace/workspaceTab";

const RUNS = 30;

function threads(count: number): ChatThread[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `thread-${index}`,
    companyId: "company",
    memberIds: ["u1", "u2", "u3"],
    projectId: index % 3 === 0 ? null : `project-${index % 40}`,
    title: `Chat about estimate ${index}`,
    createdAt: 1_700_000_000_000 + index,
    updatedAt: 1_700_000_500_000 + index,
    pinned: index % 17 === 0,
  }));
}

function time(run: () => void): number {
  run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

for (const count of [1_000, 5_000]) {
  const local = threads(count);
  const same = local.map((thread) => ({ ...thread }));
  const changed = same.map((thread, index) => (index % 100 === 0 ? { ...thread, title: `${thread.title} (revised)` } : thread));
  const unchanged = time(() => {
    if (mergeCloudThreads(local, same, "company") !== local) throw new Error("An equal delivery changed the list.");
  });
  const revised = time(() => void mergeCloudThreads(local, changed, "company"));
  console.log(`thread-list merge, ${count} threads: equal delivery ${unchanged.toFixed(2)} ms, 1 % retitled ${revised.toFixed(2)} ms (median of ${RUNS})`);
}

// A DOM for React in Node.
const page = new Window({ url: "https://tauri.localhost/" });
Object.assign(globalThis, { window: page, document: page.document, navigator: page.navigator, HTMLElement: page.HTMLElement, Node: page.Node });
// The build the app ships, not React's development checks.
process.env.NODE_ENV = "production";
const { createElement } = await import("react");
const { flushSync } = await import("react-dom");
const { createRoot } = await import("react-dom/client");
const { WorkspaceToolPanels } = await import("../apps/desktop/src/workspace/WorkspaceToolPanels");

const tabs: WorkspaceTab[] = Array.from({ length: 30 }, (_, index) => ({ id: `tab-${index}`, kind: "files", title: `Tab ${index}` }));
// Each panel holds a modest tool surface: a list of 200 rows.
const panel = (tab: WorkspaceTab) => createElement("ul", null, ...Array.from({ length: 200 }, (_, row) => createElement("li", { key: row }, `${tab.title} row ${row}`)));
const container = page.document.createElement("div");
page.document.body.appendChild(container);
const root = createRoot(container as unknown as Element);
const show = (activeTabId: string) => flushSync(() => root.render(createElement(WorkspaceToolPanels, { tabs, activeTabId, render: panel })));
// Each switch runs in a task of its own, as a click does.
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
for (const tab of tabs) {
  show(tab.id);
  await nextTask();
}
if (container.querySelectorAll("[data-tool-tab]").length !== 30) throw new Error("Not every visited panel stayed mounted.");
const switches: number[] = [];
for (let index = 0; index < RUNS; index += 1) {
  const start = performance.now();
  show(tabs[(index * 7) % 30]!.id);
  switches.push(performance.now() - start);
  await nextTask();
}
const switchTime = switches.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
console.log(`tab switch among 30 kept panels: ${switchTime.toFixed(2)} ms (median of ${RUNS})`);
root.unmount();
await page.happyDOM.close();
