// App-destination links: one grammar for the host, which takes links from the system, and the UI,
// which checks again every link it receives or restores.

/** The query keys a destination may carry, in the order links are documented and built. */
export const APP_DESTINATION_KEYS = [
  "threadId",
  "section",
  "company",
  "projectId",
  "legacyProject",
  "tool",
  "fileId",
  "versionId",
  "pageId",
  "page",
  "recordId",
  "worksheet",
  "cellRange",
  "bbox",
  "stampId",
  "sourceId",
  "tableId",
] as const;
export type AppDestinationKey = (typeof APP_DESTINATION_KEYS)[number];

export const APP_SECTIONS = ["chat", "projects", "project", "clients", "company-memory", "settings", "library"] as const;
export type AppSection = (typeof APP_SECTIONS)[number];

export const APP_TOOLS = ["overview", "plan-room", "estimating", "files", "pdf", "spreadsheet", "documents", "knowledge-graph", "cad", "output"] as const;

/** A validated destination: the link's parameters in link order. */
export type AppDestination = Readonly<Partial<Record<AppDestinationKey, string>>> & { readonly section: AppSection };

const MAX_LINK_LENGTH = 3000;
const MAX_QUERY_LENGTH = 2400;
const MAX_VALUE_LENGTH = 240;
const LINK_PREFIXES = ["/", "https://", "telvo-desktop://"];
const ID_KEYS = new Set<string>(["threadId", "company", "projectId", "legacyProject", "fileId", "versionId", "pageId", "stampId"]);
const ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,180}$/;
const SOURCE_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,240}$/;
const PAGE_PATTERN = /^[1-9][0-9]{0,5}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
// Normalised sheet coordinates may overshoot the unit square by rounding, never by more.
const BBOX_SLACK = 1.000001;
const KEYS = new Set<string>(APP_DESTINATION_KEYS);
const SECTIONS = new Set<string>(APP_SECTIONS);
const TOOLS = new Set<string>(APP_TOOLS);

function validBbox(value: string): boolean {
  const parts = value.split(",");
  if (parts.length !== 4 || parts.some((part) => part.trim() === "")) return false;
  const [x, y, width, height] = parts.map(Number) as [number, number, number, number];
  if (![x, y, width, height].every(Number.isFinite)) return false;
  return x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= BBOX_SLACK && y + height <= BBOX_SLACK;
}

function validParameter(key: string, value: string): boolean {
  if (!KEYS.has(key) || value === "" || value.length > MAX_VALUE_LENGTH || CONTROL_CHARACTER.test(value)) return false;
  if (ID_KEYS.has(key)) return ID_PATTERN.test(value);
  return key !== "sourceId" || SOURCE_ID_PATTERN.test(value);
}

/** A destination of a form-decoded parameter list, or null when the list breaks any rule. */
export function parseDestinationQuery(parameters: Iterable<readonly [string, string]>): AppDestination | null {
  const list = [...parameters].map(([key, value]) => [key, value] as [string, string]);
  if (new URLSearchParams(list).toString().length > MAX_QUERY_LENGTH) return null;
  const record: Partial<Record<string, string>> = {};
  for (const [key, value] of list) {
    if (Object.hasOwn(record, key) || !validParameter(key, value)) return null;
    record[key] = value;
  }
  const { section, tool, page, bbox, projectId, legacyProject, threadId, company } = record;
  if (section === undefined || !SECTIONS.has(section)) return null;
  if (tool !== undefined && !TOOLS.has(tool)) return null;
  if (page !== undefined && !PAGE_PATTERN.test(page)) return null;
  if (bbox !== undefined && !validBbox(bbox)) return null;
  if (section === "project" && projectId === undefined && legacyProject === undefined) return null;
  if (section === "chat" && (threadId === undefined || company === undefined)) return null;
  if (projectId !== undefined && legacyProject !== undefined) return null;
  return record as AppDestination;
}

/**
 * The destination of an app link in any of its three forms: "/open?…" (relative to the web origin),
 * the web origin's "/open?…", or "telvo-desktop://open/?…". Null for anything else; never throws.
 */
export function parseAppDestination(text: string, webOrigin: string): AppDestination | null {
  if (text.length > MAX_LINK_LENGTH || !LINK_PREFIXES.some((prefix) => text.startsWith(prefix))) return null;
  let url: URL;
  let origin: string;
  try {
    origin = new URL(webOrigin).origin;
    url = new URL(text, origin);
  } catch {
    return null;
  }
  // An empty fragment ("…#") still counts as one; only the serialised address shows it.
  if (url.username !== "" || url.password !== "" || url.href.includes("#")) return null;
  const addressed = url.protocol === "telvo-desktop:" ? url.host === "open" && url.pathname === "/" : url.origin === origin && url.pathname === "/open";
  return addressed ? parseDestinationQuery(url.searchParams) : null;
}
