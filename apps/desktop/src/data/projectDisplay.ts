/*
 * Derives texts, colours, search matches and sort order from project records whose fields may be
 * absent or of the wrong type. Nothing is written back to a record, and a value that cannot be
 * used becomes an empty text, a default or, for a due date, its plain string form. The rail search
 * uses the location text and sorting uses the display name, so changing either text also changes
 * what is found or in which order it is listed.
 */
import type { Project } from "./telvoData";

/** How a project reads on screen: its name, colour, location, due date and status. */

export const PROJECT_STATUSES = ["Draft", "Planning", "Takeoff", "Estimating", "Pricing", "Submitted", "Awarded", "Active", "Completed"] as const;

/**
 * Keys are in lower case because the status is lowercased before the lookup. A status without a
 * key, such as "Takeoff", gets the default colour.
 */
export const PROJECT_STATUS_COLORS: Readonly<Record<string, string>> = {
  draft: "#66708A",
  planning: "#6CB6FF",
  estimating: "#6CB6FF",
  pricing: "#FFB547",
  active: "#8D5CF6",
  "ready to send": "#1BC37E",
  completed: "#1BC37E",
  awarded: "#1BC37E",
};
const DEFAULT_COLOR = "#8D5CF6";

/** Any record of project fields; every field may be missing. */
type ProjectFields = Record<string, unknown>;

/**
 * Values that are not strings count as missing: a project number stored as the number 7 gives "",
 * and the display name moves on to its next choice.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function projectDisplayName(project: ProjectFields): string {
  return text(project.projectName) || text(project.projectNumber) || "Untitled project";
}

export function projectStatusText(project: ProjectFields): string {
  return text(project.status) || "Active";
}

export function projectColor(project: ProjectFields): string {
  // A colour set on the project itself wins over the one of its status.
  if (text(project.color) !== "") return text(project.color);
  return PROJECT_STATUS_COLORS[(text(project.status) || "active").toLowerCase()] ?? DEFAULT_COLOR;
}

const joined = (parts: readonly unknown[]): string =>
  parts
    .map(text)
    .filter((part) => part !== "")
    .join(", ");

/**
 * The comma is dropped only between a postcode and a part before it in the city line. With neither
 * city nor state, "1 Main St" and "28401" stay "1 Main St, 28401".
 */
export function projectLocationText(project: ProjectFields): string {
  const location = project.projectLocation as Record<string, unknown> | undefined;
  // `typeof null` is "object", so null needs its own test.
  if (location === null || typeof location !== "object") return "";
  // A numeric postcode follows its state without a comma; one with letters keeps it.
  const cityLine = joined([location.city, location.state, location.zip]).replace(/, ([0-9-]+)$/, " $1");
  return joined([location.address1, location.address2, cityLine]);
}

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DUE_FORMAT = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });

export function projectDueDateText(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  let date: Date;
  if (typeof value === "object" && typeof (value as { toDate?: unknown }).toDate === "function") date = (value as { toDate(): Date }).toDate();
  else if (typeof value === "string" && CALENDAR_DAY.test(value)) {
    // Date counts months from 0, hence the minus one below: "2026-03-05" gives 2026, 2, 5.
    const [, year, month, day] = CALENDAR_DAY.exec(value)!;
    // Noon local time keeps the calendar day in every time zone.
    date = new Date(Number(year), Number(month) - 1, Number(day), 12);
  } else date = new Date(value as string);
  // Formatting an invalid date would throw, so text such as "next week" is shown as it was
  // entered.
  return Number.isNaN(date.getTime()) ? String(value) : DUE_FORMAT.format(date);
}

/** Milliseconds of a file time in any of the shapes the store gives. */
export function fileTimeMillis(value: unknown): number {
  // Zero is the answer for a time that cannot be read, including NaN and infinite numbers.
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value instanceof Date) return value.getTime();
  if (value !== null && typeof value === "object") {
    const record = value as { toMillis?: unknown; seconds?: unknown };
    // Asked before `seconds`, because a timestamp can offer both and the seconds alone would lose
    // the fraction.
    if (typeof record.toMillis === "function") {
      const millis: unknown = (record.toMillis as () => unknown)();
      return typeof millis === "number" && Number.isFinite(millis) ? millis : 0;
    }
    if (typeof record.seconds === "number") return record.seconds * 1000;
  }
  return 0;
}

/** The rail's match: name, number, client, status, description, scope and location. */
export function railMatches(project: Project, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle === "") return true;
  // Fields are joined by one space and blank ones are left out, so a query can span neighbours:
  // "clinic p-1" finds the project "Clinic" with number "P-1".
  const haystack = [project.projectName, project.projectNumber, project.clientName, project.status, project.description, project.scopeOfWork, projectLocationText(project)]
    .map(text)
    .filter((part) => part !== "")
    .join(" ")
    .toLowerCase();
  return haystack.includes(needle);
}

/**
 * Ignores case and accents, and compares runs of digits as numbers.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

export function sortByDisplayName(projects: readonly Project[]): Project[] {
  // Each name is worked out once, not in every comparison, and sorting happens on the new array,
  // so the caller's list keeps its order.
  return projects.map((project) => [projectDisplayName(project), project] as const).sort((a, b) => collator.compare(a[0], b[0])).map(([, project]) => project);
}

/** The Projects grid's match: name, number, client and status. */
export function gridMatches(project: Project, query: string): boolean {
  // Comes before the text match, so an archived project stays out whatever the query is.
  if (project.archivedAt !== undefined && project.archivedAt !== null) return false;
  const needle = query.trim().toLowerCase();
  const haystack = [project.projectName, project.projectNumber, project.clientName, project.status].map((value) => (typeof value === "string" ? value : "")).join(" ").toLowerCase();
  // Every string includes "", so a blank query matches without a check of its own.
  return haystack.includes(needle);
}
