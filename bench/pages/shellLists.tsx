// In-page part of bench/shell-lists.ts: the Projects section, the overview rail and the sidebar
// with 2,000 projects and 5,000 chats, timed on first render and on keystrokes in their searches.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { Project } from "../../apps/desktop/src/data/telvoData";
import { ProjectOverview } from "../../apps/desktop/src/home/ProjectOverview";
import { ProjectsOverview } from "../../apps/desktop/src/home/ProjectsOverview";
import type { ChatThread } from "../../apps/desktop/src/chat/chatThread";
import { WorkbenchNav } from "../../apps/desktop/src/shell/WorkbenchNav";
import { searchThreads } from "../../apps/desktop/src/chat/chatStore";
import { gridMatches, railMatches } from "../../apps/desktop/src/data/projectDisplay";
import { navGroups } from "../../apps/desktop/src/shell/navProjects";
import "../../apps/desktop/src/shell/desktopShell.css";

const STATUSES = ["Draft", "Planning", "Estimating", "Pricing", "Submitted", "Awarded", "Active"];
const CITIES = ["Wilmington", "Raleigh", "Durham", "Toronto", "Charleston"];

/**
 * The name, client, status and city repeat with periods of 4, 97, 7 and 5, while the number in the
 * name and the project number are unique to a project.
 */
const projects: Project[] = Array.from({ length: 2_000 }, (_, index) => ({
  UID: `project-${index}`,
  projectName: `${["Riverside", "Harbor", "Maple", "Summit"][index % 4]} clinic ${index}`,
  projectNumber: `P-${1000 + index}`,
  clientName: `Client ${index % 97}`,
  status: STATUSES[index % STATUSES.length],
  projectLocation: { city: CITIES[index % CITIES.length], state: "NC", zip: "28401" },
}));

/**
 * Every fifth chat has no project, which makes 1,000 of them. The rest wrap round the project
 * list, so chat 2001 belongs to project-1, and projects whose index is a multiple of 5 get no
 * chats. The 20 pinned and 125 unread chats fall on multiples of 5 as well, so they are all
 * outside projects.
 */
const threads: ChatThread[] = Array.from({ length: 5_000 }, (_, index) => ({
  id: `thread-${index}`,
  companyId: "company",
  memberIds: ["u"],
  projectId: index % 5 === 0 ? null : `project-${index % 2_000}`,
  title: `Takeoff question ${index}`,
  createdAt: 1_700_000_000_000 + index,
  pinned: index % 250 === 0,
  unread: index % 40 === 0,
}));

const noop = () => undefined;
/**
 * A promise that never settles. Its `never` type fits callbacks that promise different results,
 * and an action started by mistake would simply stay pending.
 */
const never = () => new Promise<never>(noop);

/**
 * The keys name the screens throughout: `expected` and `SEARCH_LABELS` are typed by them, and they
 * become the keys of the results.
 */
const screens = {
  "Projects section": () => <ProjectsOverview projects={projects} loading={false} error={null} onRetry={noop} onOpen={noop} onCreateProject={never} onEnsureProject={never} openCreate={false} onCreateOpened={noop} />,
  "overview rail": () => (
    <ProjectOverview
      projects={projects}
      loading={false}
      error={null}
      onRetry={noop}
      onEnsureProject={never}
      onCreateProject={never}
      canDeleteProject
      onDeleteProject={never}
      activeProjectId={null}
      onProjectSelect={noop}
      onOpenDrawings={noop}
      onOpenKnowledgeGraph={noop}
      onOpenEstimating={noop}
      onUpdateKnowledge={noop}
      active
      onReopen={noop}
    />
  ),
  sidebar: () => (
    <WorkbenchNav
      company={{ UID: "company", name: "Harbor Estimating", ownerId: "u", memberIds: ["u"], memberRoles: {} }}
      projects={projects}
      threads={threads}
      activeThreadId="thread-1"
      displayName="Wren Walker"
      email="wren@example.com"
      isTelvoDev={false}
      onSelectThread={noop}
      onSelectProject={noop}
      onNewThread={noop}
      onRenameThread={noop}
      onToggleThreadPin={noop}
      onSetThreadUnread={noop}
      onArchiveThread={noop}
      onDeleteThread={noop}
      onCollapse={noop}
      onOpenSettings={noop}
      onSignOut={noop}
    />
  ),
} as const;

/**
 * Grouped once, as the chats do not change during the run. The sidebar's expected counts start
 * from this list, not from `threads`.
 */
const live = navGroups(threads).live;
/** The rows a screen shows once its list caught up with a search text. */
const expected: Record<keyof typeof screens, (text: string) => { rows: string; count: number }> = {
  "Projects section": (text) => ({ rows: ".telvo-project-card", count: projects.filter((project) => gridMatches(project, text)).length + 1 }),
  "overview rail": (text) => ({ rows: ".telvo-rail-project", count: projects.filter((project) => railMatches(project, text)).length }),
  // While a search shows, the grouped list stays mounted but hidden.
  sidebar: (text) => (text === "" ? { rows: ".telvo-nav-list > div:not([hidden]) .telvo-nav-row", count: live.length } : { rows: '.telvo-nav-list > section[aria-label="Search results"] .telvo-nav-row', count: searchThreads(live, text).length }),
};

/**
 * Each label has to equal the input's `aria-label` exactly, because the benchmark finds the search
 * field by it.
 */
const SEARCH_LABELS: Record<keyof typeof screens, string> = { "Projects section": "Search all projects", "overview rail": "Search projects", sidebar: "Search chats" };
const TYPED = "clinic 12";

/**
 * Sorts a copy, so the caller's order survives. For an even count it takes the upper of the two
 * middle values: 54 keystrokes give index 27.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Reading `offsetHeight` makes the browser finish pending style and layout at once, so that work
 * is charged to the span being timed. The number itself is not used.
 */
const settle = (): number => document.body.offsetHeight;

/** The time the keystroke held the page, and the time until the list showed its result. */
async function typeKey(host: HTMLElement, input: HTMLInputElement, value: string, rows: string, count: number): Promise<[number, number]> {
  const start = performance.now();
  // React keeps track of the value set through the element's own property and ignores an input
  // event that brings no change. Calling the prototype's setter goes past that tracking, so the
  // event counts as typing.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  settle();
  // Taken before any waiting, so it covers the work done within the event and the layout it
  // caused. A list that React updates later shows only in the second figure.
  const held = performance.now() - start;
  // Yields a task between looks, so React's deferred rendering can go on; a loop without the pause
  // would block the very update it waits for.
  while (host.querySelectorAll(rows).length !== count) await new Promise((resolve) => setTimeout(resolve, 0));
  settle();
  return [held, performance.now() - start];
}

/**
 * All in milliseconds. The keystroke pair is the time the page was held, the settled pair the time
 * until the list had the expected rows, each as a median and a maximum.
 */
interface Figures {
  firstRender: number;
  keystroke: number;
  worstKeystroke: number;
  settled: number;
  worstSettled: number;
}

(window as unknown as { runShellBench: () => Promise<Record<string, Figures>> }).runShellBench = async () => {
  const results: Record<string, Figures> = {};
  // One screen is mounted at a time and removed before the next, so no screen pays for the layout
  // of another.
  for (const [name, screen] of Object.entries(screens) as [keyof typeof screens, () => JSX.Element][]) {
    const host = document.createElement("div");
    host.className = "telvo-desktop-shell";
    host.style.height = "800px";
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    // Commits the whole first render before returning, so `firstRender` holds React's work and,
    // through `settle`, the layout.
    flushSync(() => root.render(screen()));
    settle();
    const firstRender = performance.now() - start;
    const input = host.querySelector<HTMLInputElement>(`input[aria-label="${SEARCH_LABELS[name]}"]`)!;
    const keys: number[] = [];
    const settled: number[] = [];
    // Types the text letter by letter and then deletes it: "c", "cl" and so on up to "clinic 12",
    // then back from "clinic 1" to the empty text. That is 18 steps, and ending empty lets the
    // next round start from the full list.
    const texts = [...Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, index + 1)), ...Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, TYPED.length - 1 - index))];
    for (let round = 0; round < 3; round += 1) {
      for (const text of texts) {
        // Worked out with the app's own matching functions before `typeKey` starts its clock, so
        // this extra filtering is not timed.
        const { rows, count } = expected[name](text);
        const [held, shown] = await typeKey(host, input, text, rows, count);
        keys.push(held);
        settled.push(shown);
      }
    }
    // Three rounds of 18 steps put 54 values behind each median and maximum.
    results[name] = { firstRender, keystroke: median(keys), worstKeystroke: Math.max(...keys), settled: median(settled), worstSettled: Math.max(...settled) };
    root.unmount();
    host.remove();
  }
  return results;
};
