/*
 * Keeps a per-user list of the tabs that were opened and derives reopening and suggestion lists
 * from it. The list functions are pure: they take visits and return an array without changing the
 * one given. The hook ties them to `localStorage`, reading the stored list, applying one change,
 * writing it back and then showing the result. What comes out of storage is checked entry by
 * entry, since the text may be damaged or name a tool kind that is not registered.
 */
import { useEffect, useState } from "react";
import { isRegisteredToolKind, WORKSPACE_TOOLS } from "./toolRegistry";
import type { WorkspaceTab } from "./workspaceTab";

/**
 * One remembered thing, with a copy of the tab that last showed it. `key` comes from `visitKey`,
 * and `recordVisit` keeps one entry per key.
 */
export interface WorkspaceVisit {
  key: string;
  tab: WorkspaceTab;
  count: number;
  lastOpened: number;
}

const VISIT_LIMIT = 100;
const FAVICON_LIMIT = 65_536;
/**
 * The type must be followed by a semicolon or comma, so a longer type name that merely begins like
 * one of these does not pass.
 */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|gif|webp|x-icon|vnd\.microsoft\.icon|svg\+xml)[;,]/i;

/**
 * The first one present wins, so a file opened from an address is known by its file id. A plain
 * tool tab has none of them and gives undefined; callers choose their own fallback.
 */
function shownIdentity(tab: WorkspaceTab): string | undefined {
  return tab.sourceFocus?.fileId ?? tab.generatedFile?.file.fileId ?? tab.resource?.id ?? tab.url;
}

/** Tabs that show the same file, resource or page of one project and kind share a key. */
export function visitKey(tab: WorkspaceTab): string {
  // Encoding the parts as a JSON array keeps their borders, so two different sets of parts cannot
  // run together into the same key. A missing project counts as null.
  return JSON.stringify([tab.projectId ?? null, tab.kind, shownIdentity(tab) ?? tab.id]);
}

function httpUrl(value: string): URL | null {
  try {
    // `URL` throws on text it cannot parse, which becomes null here.
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

export function safeFaviconUrl(value: string | undefined): string | undefined {
  if (!value || value.length > FAVICON_LIMIT) return undefined;
  if (IMAGE_DATA_URL.test(value)) return value;
  const url = httpUrl(value);
  return url !== null && url.username === "" && url.password === "" ? url.href : undefined;
}

/**
 * Addresses other than http and https give undefined, so callers must check for it before
 * comparing two origins.
 */
export function urlOrigin(value: string | undefined): string | undefined {
  return value === undefined ? undefined : (httpUrl(value)?.origin ?? undefined);
}

function copyTab(tab: WorkspaceTab): WorkspaceTab {
  // The JSON round trip makes a deep copy, so later changes to the live tab do not reach the list.
  // The project is written as null when missing because `isVisit` refuses a stored tab without
  // one.
  return JSON.parse(JSON.stringify({ ...tab, projectId: tab.projectId ?? null })) as WorkspaceTab;
}

export function recordVisit(visits: readonly WorkspaceVisit[], tab: WorkspaceTab, time = Date.now()): WorkspaceVisit[] {
  if (tab.kind === "new-tab") return visits as WorkspaceVisit[];
  const key = visitKey(tab);
  const previous = visits.find((visit) => visit.key === key);
  // The old entry is taken out and a new one put in front with its count raised, say from 3 to 4.
  // The list thus runs from newest to oldest, and cutting its end drops the oldest.
  return [{ key, tab: copyTab(tab), count: (previous?.count ?? 0) + 1, lastOpened: time }, ...visits.filter((visit) => visit.key !== key)].slice(0, VISIT_LIMIT);
}

/** Keeps the visit's title and a safe favicon current, and lends a new favicon to same-origin visits without one. */
export function updateBrowserVisit(visits: readonly WorkspaceVisit[], tab: WorkspaceTab): WorkspaceVisit[] {
  const key = visitKey(tab);
  const favicon = safeFaviconUrl(tab.faviconUrl);
  const origin = urlOrigin(tab.url);
  return visits.map((visit) => {
    // Count, time and position stay as they are, since a new title or icon is not another visit.
    // Without an acceptable favicon the earlier one is kept.
    if (visit.key === key) return { ...visit, tab: { ...visit.tab, title: tab.title, faviconUrl: favicon ?? visit.tab.faviconUrl } };
    if (favicon !== undefined && origin !== undefined && visit.tab.kind === "browser" && !visit.tab.faviconUrl && urlOrigin(visit.tab.url) === origin) {
      return { ...visit, tab: { ...visit.tab, faviconUrl: favicon } };
    }
    return visit;
  });
}

const byRecency = (a: WorkspaceVisit, b: WorkspaceVisit): number => b.lastOpened - a.lastOpened;
/**
 * Three uses come before two; with equal counts the later visit comes first.
 */
const byUse = (a: WorkspaceVisit, b: WorkspaceVisit): number => b.count - a.count || b.lastOpened - a.lastOpened;

export function projectVisits(visits: readonly WorkspaceVisit[], projectId: string | null): WorkspaceVisit[] {
  // `filter` has made a new array, so sorting in place leaves the caller's list in its order.
  return visits.filter((visit) => (visit.tab.projectId ?? null) === projectId).sort(byRecency);
}

/**
 * The latest visit of each thing a user would reopen: tabs of one tool without a file, resource or
 * page of their own (each such tab has its own key) count as one entry per tool and title.
 */
export function distinctVisits(visits: readonly WorkspaceVisit[]): WorkspaceVisit[] {
  const seen = new Set<string>();
  return [...visits].sort(byRecency).filter((visit) => {
    // The title is wrapped in an object so that a plain tab titled "a" cannot match a tab showing
    // file "a". Sorting by time beforehand makes the entry kept the latest of its group.
    const shown = JSON.stringify([visit.tab.projectId ?? null, visit.tab.kind, shownIdentity(visit.tab) ?? { title: visit.tab.title }]);
    if (seen.has(shown)) return false;
    seen.add(shown);
    return true;
  });
}

/** Up to four: the project's two most used resources, then the tools the user opens most anywhere. */
export function suggestedVisits(visits: readonly WorkspaceVisit[], projectId: string | null): WorkspaceVisit[] {
  const resources = visits
    .filter((visit) => (visit.tab.projectId ?? null) === projectId)
    .filter((visit) => visit.tab.generatedFile !== undefined || visit.tab.sourceFocus !== undefined || visit.tab.resource !== undefined || visit.tab.url !== undefined)
    .sort(byUse);
  const tools: WorkspaceVisit[] = [];
  for (const tool of WORKSPACE_TOOLS) {
    if (tool.kind === "overview") continue;
    const ofKind = visits.filter((visit) => visit.tab.kind === tool.kind);
    // Counts are added up over every project, so a tool's rank reflects all its visits, including
    // those already listed as resources.
    const count = ofKind.reduce((sum, visit) => sum + visit.count, 0);
    // Skipping unused tools also keeps `Math.max` from an empty list, where it would give minus
    // infinity.
    if (count === 0) continue;
    const lastOpened = Math.max(...ofKind.map((visit) => visit.lastOpened));
    tools.push({ key: tool.kind, tab: { id: `suggested-${tool.kind}`, kind: tool.kind, title: tool.label, projectId }, count, lastOpened });
  }
  tools.sort(byUse);
  // Resources take at most two of the four places and tools fill the rest: with one resource there
  // is room for three tools, with none for four.
  return [...resources.slice(0, 2), ...tools.slice(0, 4)].slice(0, 4);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function isVisit(value: unknown): value is WorkspaceVisit {
  if (value === null || typeof value !== "object") return false;
  const { key, count, lastOpened, tab } = value as Record<string, unknown>;
  if (typeof key !== "string" || !isFiniteNumber(count) || !isFiniteNumber(lastOpened) || tab === null || typeof tab !== "object") return false;
  const { id, title, projectId, kind } = tab as Record<string, unknown>;
  return typeof id === "string" && typeof title === "string" && (projectId === null || typeof projectId === "string") && typeof kind === "string" && isRegisteredToolKind(kind);
}

const visitsKey = (uid: string): string => `telvo.workspaceVisits.${uid}`;

export function readStoredVisits(uid: string): WorkspaceVisit[] {
  try {
    const text = localStorage.getItem(visitsKey(uid));
    const value = text === null ? [] : (JSON.parse(text) as unknown);
    // Entries that fail the check are dropped one by one and the others kept. Unparseable text or
    // refused storage gives an empty list.
    return Array.isArray(value) ? value.filter(isVisit).slice(0, VISIT_LIMIT) : [];
  } catch {
    return [];
  }
}

function storeVisits(uid: string, visits: readonly WorkspaceVisit[]): void {
  try {
    localStorage.setItem(visitsKey(uid), JSON.stringify(visits));
  } catch {
    // Visits are a convenience; a refused write loses nothing the user made.
  }
}

/** The user's visit list, recording each tab that becomes active; each update starts from storage. */
export function useWorkspaceVisits(uid: string, activeTab: WorkspaceTab | null): WorkspaceVisit[] {
  const [state, setState] = useState<{ uid: string; visits: WorkspaceVisit[] }>(() => ({ uid, visits: readStoredVisits(uid) }));
  // After a change of user the state still holds the former user's list until the effect runs.
  // Reading storage for that render keeps one user's visits from showing under another.
  const visits = state.uid === uid ? state.visits : readStoredVisits(uid);
  const tabRef = activeTab;

  useEffect(() => {
    if (tabRef === null || tabRef.kind === "new-tab") {
      // No visit is recorded here, but the list is still loaded so that a New tab can show it.
      setState({ uid, visits: readStoredVisits(uid) });
      return;
    }
    // Starting from storage and not from state keeps visits that another window may have written
    // meanwhile.
    const next = recordVisit(readStoredVisits(uid), tabRef);
    storeVisits(uid, next);
    setState({ uid, visits: next });
    // A visit counts when the active tab or its address changes, not on every render.
  }, [uid, tabRef?.id, tabRef?.url]);

  const browser = tabRef?.kind === "browser" ? tabRef : null;
  // A page's title and icon often arrive after the tab opens. This effect must stay below the
  // recording one: effects run in order, so the visit is already stored when its title and icon
  // are updated, and the count is not raised again.
  useEffect(() => {
    if (browser === null) return;
    const next = updateBrowserVisit(readStoredVisits(uid), browser);
    storeVisits(uid, next);
    setState({ uid, visits: next });
  }, [uid, browser?.id, browser?.url, browser?.title, browser?.faviconUrl]);

  return visits;
}
