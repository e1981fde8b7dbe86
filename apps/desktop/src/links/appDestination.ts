import { useSyncExternalStore } from "react";
import { APP_DESTINATION_KEYS, parseAppDestination, parseDestinationQuery, type AppDestination } from "@telvo/agent-contracts/appDestination";
import { BUILD_SETTINGS } from "../lib/buildSettings";

export type { AppDestination } from "@telvo/agent-contracts/appDestination";

// The window's one pending app destination: from a link the user followed, one the host delivered,
// or the session copy a reload kept. The review card shows it until it opens or is dismissed.

/** The desktop bridge methods that hand app links to the page. */
export interface AppDestinationBridge {
  onAppDestination?(listener: (link: string) => void): () => void;
  appDestinationPending?(): Promise<string | null | undefined>;
}

const SESSION_KEY = "telvo.pendingAppDestination";
const INVALID_DESTINATION = "Invalid Telvo destination.";
const LEGACY_SECTIONS: Readonly<Record<string, string>> = {
  "/dashboard/clients": "clients",
  "/dashboard/company-memory": "company-memory",
  "/dashboard/settings": "settings",
  "/dashboard/library": "library",
};
const LEGACY_PROJECT_LISTS = new Set(["/dashboard/projects", "/dashboard/jobs", "/dashboard/estimates"]);
const LEGACY_PROJECT_PATHS: ReadonlyArray<readonly [RegExp, "projectId" | "legacyProject", string | null]> = [
  [/^\/dashboard\/projects\/([^/]+)\/?$/, "projectId", null],
  [/^\/dashboard\/jobs\/([^/]+)\/?$/, "legacyProject", null],
  [/^\/plan-room\/([^/]+)\/?$/, "legacyProject", "plan-room"],
];

/** A destination of an app link in any of its forms (relative, web, desktop), or null. */
export function parseAppLink(text: string): AppDestination | null {
  return parseAppDestination(text, BUILD_SETTINGS.webOrigin);
}

function presentEntries(record: Readonly<Record<string, string | undefined>>): [string, string][] {
  return Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1] !== "");
}

/** "/open?" and the query of a destination record, leaving out empty values. */
export function appDestinationPath(record: Readonly<Record<string, string | undefined>>): string {
  const entries = presentEntries(record);
  if (parseDestinationQuery(entries) === null) throw new Error(INVALID_DESTINATION);
  return `/open?${new URLSearchParams(entries).toString()}`;
}

function desktopForm(destination: AppDestination): string {
  return `telvo-desktop://open/?${new URLSearchParams(presentEntries(destination)).toString()}`;
}

/** The destination of an old web path of the product's site, or null. */
export function legacyDashboardDestination(path: string, query: URLSearchParams): AppDestination | null {
  if (query.getAll("project").length > 1 || query.getAll("legacyProject").length > 1) return null;
  const entries: [string, string][] = [];
  try {
    const matched = LEGACY_PROJECT_PATHS.find(([pattern]) => pattern.test(path));
    if (matched) {
      const [pattern, key, tool] = matched;
      entries.push(["section", "project"], [key, decodeURIComponent(pattern.exec(path)![1]!)]);
      if (tool !== null) entries.push(["tool", tool]);
    } else if (LEGACY_PROJECT_LISTS.has(path)) {
      const legacyProject = query.get("legacyProject") ?? "";
      const project = query.get("project") ?? "";
      if (legacyProject !== "") entries.push(["section", "project"], ["legacyProject", legacyProject]);
      else if (project !== "") entries.push(["section", "project"], ["projectId", project]);
      else entries.push(["section", "projects"]);
    } else if (LEGACY_SECTIONS[path] !== undefined) {
      entries.push(["section", LEGACY_SECTIONS[path]]);
    } else {
      return null;
    }
  } catch {
    return null;
  }
  for (const key of APP_DESTINATION_KEYS) {
    if (key === "section" || key === "projectId" || key === "legacyProject" || entries.some(([name]) => name === key)) continue;
    const values = query.getAll(key);
    if (values.length > 1) return null;
    if (values.length === 1) entries.push([key, key === "tool" && values[0] === "drawings" ? "plan-room" : values[0]!]);
  }
  return parseDestinationQuery(entries);
}

function restored(): AppDestination | null {
  try {
    const stored = sessionStorage.getItem(SESSION_KEY);
    return stored === null ? null : parseAppLink(stored);
  } catch {
    return null;
  }
}

let current: AppDestination | null = restored();
// Orders the two sources: a destination set after the first host query was sent wins over its late answer.
let changes = 0;
const subscribers = new Set<() => void>();
const firstQueries = new WeakMap<object, Promise<void>>();

export function pendingAppDestination(): AppDestination | null {
  return current;
}

export function setPendingAppDestination(destination: AppDestination | null): void {
  current = destination;
  changes += 1;
  try {
    if (destination === null) sessionStorage.removeItem(SESSION_KEY);
    else sessionStorage.setItem(SESSION_KEY, desktopForm(destination));
  } catch {
    // The destination stays pending for this page even when the session copy cannot be kept.
  }
  for (const subscriber of [...subscribers]) subscriber();
}

/** True when the text (an app link or an old web path) gave a destination, which is now pending. */
export function acceptAppLink(text: string): boolean {
  let destination = parseAppLink(text);
  if (destination === null) {
    let url: URL;
    try {
      url = new URL(text, BUILD_SETTINGS.webOrigin);
    } catch {
      return false;
    }
    if (url.origin !== new URL(BUILD_SETTINGS.webOrigin).origin || url.username !== "" || url.password !== "") return false;
    destination = legacyDashboardDestination(url.pathname, url.searchParams);
  }
  if (destination === null) return false;
  setPendingAppDestination(destination);
  return true;
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

export function usePendingAppDestination(): AppDestination | null {
  return useSyncExternalStore(subscribe, pendingAppDestination);
}

function acceptIfValid(link: unknown): void {
  if (typeof link !== "string") return;
  const destination = parseAppLink(link);
  if (destination !== null) setPendingAppDestination(destination);
}

/** Connects the bridge's links to the pending destination; the returned function ends the watch. */
export function watchAppDestinations(bridge: AppDestinationBridge | null): () => void {
  const unsubscribe =
    bridge?.onAppDestination?.((link) => {
      acceptIfValid(link);
      // Asking again clears the host's copy of the link just delivered.
      bridge.appDestinationPending?.()?.catch(() => undefined);
    }) ?? null;
  if (bridge !== null && !firstQueries.has(bridge)) {
    const before = changes;
    const answer = new Promise<string | null | undefined>((resolve) => resolve(bridge.appDestinationPending?.() ?? null));
    firstQueries.set(
      bridge,
      answer.then(
        (link) => {
          if (changes === before) acceptIfValid(link);
        },
        () => undefined,
      ),
    );
  }
  return () => unsubscribe?.();
}
