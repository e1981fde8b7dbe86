/** The shell's stored layout (section, sidebar, chat width and fold) and the usage activity report. */

export type AppSection = "projects" | "chats" | "company-memory";
/**
 * Serves as the list of accepted values when a stored section is read back, so a new section must
 * be added here too.
 */
const SECTIONS: readonly AppSection[] = ["projects", "chats", "company-memory"];

export const CHAT_WIDTH_KEY = "telvo.chatWidth";
export const NAV_COLLAPSED_KEY = "telvo.navCollapsed";
export const CHAT_COLLAPSED_KEY = "telvo.chatCollapsed";
export const CHAT_WIDTH_MIN = 220;
export const CHAT_WIDTH_MAX = 640;
const CHAT_WIDTH_DEFAULT = 390;

const sectionKey = (uid: string): string => `telvo.appSection.${uid}`;

export function readItem(key: string): string | null {
  // Access to localStorage can itself throw, for instance when storage is blocked. Null then looks
  // like a missing key, and callers use their defaults.
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A refused write keeps the session's value.
  }
}

export function readSection(uid: string): AppSection {
  const stored = readItem(sectionKey(uid));
  // Returning the matched list element instead of the stored text gives a checked AppSection
  // without a cast.
  return SECTIONS.find((section) => section === stored) ?? "projects";
}

export const writeSection = (uid: string, section: AppSection): void => writeItem(sectionKey(uid), section);

export function readNavCollapsed(): boolean {
  // Only the exact text "true" means collapsed; a missing value leaves it open.
  return readItem(NAV_COLLAPSED_KEY) === "true";
}

export function readChatCollapsed(): boolean {
  return readItem(CHAT_COLLAPSED_KEY) === "true";
}

export function clampChatWidth(width: number): number {
  // A width of 100 becomes 220, 900 becomes 640, and 390 stays.
  return Math.min(CHAT_WIDTH_MAX, Math.max(CHAT_WIDTH_MIN, width));
}

export function readChatWidth(): number {
  // A missing key is turned into an empty string, which Number reads as 0, so the next line treats
  // both as unset.
  const stored = Number(readItem(CHAT_WIDTH_KEY) ?? "");
  return Number.isFinite(stored) && stored !== 0 ? stored : CHAT_WIDTH_DEFAULT;
}

/** What the app rail marks as current. */
export function railSection(section: AppSection, overlay: string | null): string {
  if (overlay === "usage" || overlay === "updates") return overlay;
  // An overlay other than usage and updates, such as "companies", is marked as settings.
  return overlay === null ? section : "settings";
}

/** The feature a tab kind counts as in the usage report; order matters ("takeoff" before "cad"). */
export function activityFeature(kind: string | null): string {
  if (kind === null) return "app";
  if (kind.includes("takeoff")) return "takeoff";
  // The shortened stem matches both "estimate" and "estimating".
  if (kind.includes("estimat")) return "estimating";
  if (kind.includes("spreadsheet")) return "excel";
  if (kind.includes("pdf")) return "pdf";
  if (kind.includes("cad")) return "cad";
  if (kind.includes("drawing") || kind === "plan-room") return "drawings";
  if (kind.includes("file")) return "files";
  return "app";
}

const ACTIVITY_WINDOW_MS = 300_000;

export function activityKey(uid: string, companyId: string, feature: string, now: number): string {
  // The window number changes every five minutes, so repeated activity within one window yields
  // the same key.
  return `${uid}:${companyId}:${feature}:${Math.floor(now / ACTIVITY_WINDOW_MS)}`;
}

export function activityPlatform(userAgent: string): "mac" | "windows" | "linux" {
  if (userAgent.includes("Mac")) return "mac";
  // Linux is the fallback for any user agent that names neither of the others.
  return userAgent.includes("Windows") ? "windows" : "linux";
}
