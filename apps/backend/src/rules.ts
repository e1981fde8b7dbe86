/**
 * Access rules for documents and objects, in one table. Membership and ownership fields change
 * only through the server's API paths, never by a client's write.
 */
import type { WireMap, WireQuery, WireValue } from "@telvo/cloud/firestore/wire";
import { valuesEqual } from "./queryEngine.js";

/** Reads a document for a rule: the current state for reads, the state after the whole commit for writes. */
export type Lookup = (path: string) => WireMap | null;

interface Access {
  uid: string | null;
  params: Record<string, string>;
  lookup: Lookup;
}

interface WriteAccess extends Access {
  before: WireMap | null;
  after: WireMap | null;
}

interface DocumentRule {
  pattern: string[];
  read(access: Access, data: WireMap | null): boolean;
  write(access: WriteAccess): boolean;
}

interface ObjectRule {
  pattern: string[];
  allow(access: Access): boolean;
  /** Who may create, change or delete. */
  write(access: Access): boolean;
}

export type ObjectUse = "read" | "write";

function stringsOf(value: WireValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function isMember(uid: string | null, data: WireMap | null): boolean {
  return uid !== null && data !== null && stringsOf(data.memberIds).includes(uid);
}

function unchanged(before: WireMap | null, after: WireMap | null, fields: string[]): boolean {
  return fields.every((field) => {
    const left = before?.[field];
    const right = after?.[field];
    return left === undefined || right === undefined ? left === right : valuesEqual(left, right);
  });
}

function sameMembers(left: string[], right: string[]): boolean {
  return left.length === right.length && new Set(left).size === new Set([...left, ...right]).size;
}

function memberOf(collection: string, param: string): (access: Access) => boolean {
  return (access) => isMember(access.uid, access.lookup(`${collection}/${access.params[param]}`));
}

const ownOnly = (access: Access): boolean => access.uid !== null && access.uid === access.params.uid;

const EDITING_ROLES = new Set(["owner", "admin", "manager", "basic", "member"]);
const MANAGING_ROLES = new Set(["owner", "admin"]);

/** The caller's role in a company record that lists them as a member; null otherwise. */
function roleIn(uid: string | null, company: WireMap | null): string | null {
  const roles = company?.memberRoles;
  const role = roles !== null && typeof roles === "object" && !Array.isArray(roles) && uid !== null && Object.hasOwn(roles, uid) ? roles[uid] : undefined;
  return isMember(uid, company) && typeof role === "string" ? role : null;
}

/** A member whose role in the company may create and edit its projects and files. */
function isCompanyEditor(uid: string | null, company: WireMap | null): boolean {
  return EDITING_ROLES.has(roleIn(uid, company) ?? "");
}

/** A project member whose role in the project's company may edit its records and files. */
export function isProjectEditor(uid: string | null, projectId: string, lookup: Lookup): boolean {
  const project = lookup(`projects/${projectId}`);
  const companyId = project?.companyId;
  if (!isMember(uid, project) || typeof companyId !== "string" || companyId.length === 0) return false;
  return isCompanyEditor(uid, lookup(`companies/${companyId}`));
}

/** The company's owner (`ownerId`, whatever its role map says) or one of its admins. */
function managesCompany(uid: string | null, company: WireMap | null): boolean {
  return isMember(uid, company) && (company?.ownerId === uid || MANAGING_ROLES.has(roleIn(uid, company) ?? ""));
}

/** An owner or admin of the company the path names: they keep its details and defaults. */
function companyManager(access: Access): boolean {
  return managesCompany(access.uid, access.lookup(`companies/${access.params.company ?? ""}`));
}

const takeoffEditor = (access: Access): boolean => isProjectEditor(access.uid, access.params.project ?? "", access.lookup);

/** Whether a write changes nothing but the given fields. */
function onlyChanged(before: WireMap, after: WireMap, fields: string[]): boolean {
  const names = new Set([...Object.keys(before), ...Object.keys(after)].filter((name) => !fields.includes(name)));
  return unchanged(before, after, [...names]);
}

function leasesOf(data: WireMap | null): Record<string, WireValue> {
  const leases = data?.leases;
  return leases !== null && typeof leases === "object" && !Array.isArray(leases) ? (leases as Record<string, WireValue>) : {};
}

function leaseField(lease: WireValue | undefined, name: string): WireValue | undefined {
  return lease !== null && typeof lease === "object" && !Array.isArray(lease) ? (lease as Record<string, WireValue>)[name] : undefined;
}

/** A shared PDF head write changes only the writer's own leases, and removes others' only once they have run out. */
function ownLeasesOnly({ uid, before, after }: WriteAccess): boolean {
  const old = leasesOf(before);
  const next = leasesOf(after);
  const now = Date.now();
  for (const client of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if (valuesEqual(old[client] ?? null, next[client] ?? null)) continue;
    if (client in next && leaseField(next[client], "uid") !== uid) return false;
    if (!(client in next) && leaseField(old[client], "uid") !== uid && !(Number(leaseField(old[client], "until")) <= now)) return false;
    if (client in old && client in next && leaseField(old[client], "uid") !== uid) return false;
  }
  return true;
}

const createOnly = (access: WriteAccess): boolean => access.before === null && access.after !== null && takeoffEditor(access);

/** A write that names the caller in the given field, or a removal. */
const namesCaller = (access: WriteAccess, field: string): boolean => access.after === null || (access.uid !== null && access.after[field] === access.uid);

/** An editing member's write that names the caller in the given field, or a removal. */
const editorNamedIn =
  (field: string) =>
  (access: WriteAccess): boolean =>
    takeoffEditor(access) && namesCaller(access, field);

/** The estimate draft and the reviewed pointer name who wrote them; kitchen source lists only need an editor. */
function estimateWrite(access: WriteAccess): boolean {
  const document = access.params.document;
  if (document === "working") return editorNamedIn("updatedBy")(access);
  if (document === "reviewed") return editorNamedIn("reviewedBy")(access);
  return takeoffEditor(access);
}

const OWNED_BY_CREATOR: Pick<DocumentRule, "read" | "write"> = {
  read: (access, data) => data === null || (access.uid !== null && data.ownerId === access.uid),
  write: ({ uid, before, after }) => {
    if (uid === null) return false;
    if (before === null) return after?.ownerId === uid;
    return before.ownerId === uid && (after === null || unchanged(before, after, ["ownerId"]));
  },
};

/** Who wrote a shared workbook record: `uid` on presence records, `actor` on heads and operations. */
function writerField(params: Record<string, string>): "uid" | "actor" {
  return params.kind === "presence" ? "uid" : "actor";
}

// Shared workbooks replay every journal entry on every teammate's device, so only editors write
// them and every record names its real writer.
const sharedWorkbookWrite = (access: WriteAccess): boolean => {
  const kind = access.params.kind;
  if (kind !== undefined && kind !== "operations" && kind !== "presence") return false;
  if (!takeoffEditor(access) || access.uid === null) return false;
  const field = writerField(access.params);
  if (access.after === null) return field === "actor" || access.before?.uid === access.uid;
  // Linking the head to a file version saved from it is the saver's, whoever wrote last.
  if (kind === undefined && access.before !== null && onlyChanged(access.before, access.after, ["fileVersionId"])) return true;
  return access.after[field] === access.uid;
};

/** A company version record: added once by an owner or admin in their own name. */
const companyVersion = (access: WriteAccess): boolean => access.before === null && access.after !== null && access.after.createdBy === access.uid && companyManager(access);

const INITIAL_CONFIG_FIELDS = new Set(["projectId", "companyId", "status", "schemaVersion", "createdAt", "updatedAt"]);

const DOCUMENT_RULES: DocumentRule[] = [
  { pattern: ["users", "{uid}"], read: ownOnly, write: ownOnly },
  { pattern: ["users", "{uid}", "**"], read: ownOnly, write: ownOnly },
  {
    pattern: ["companies", "{company}"],
    read: (access, data) => data === null || isMember(access.uid, data),
    // Companies are created, deleted and joined only through the API; only owners and admins rename them or change their images.
    write: (access) => access.before !== null && access.after !== null && managesCompany(access.uid, access.before) && unchanged(access.before, access.after, ["memberIds", "memberRoles", "ownerId"]),
  },
  // Company pricing starters and templates are versions: owners and admins add them in their own name, nobody changes one.
  { pattern: ["companies", "{company}", "pricingSheetTemplates", "{starter}"], read: memberOf("companies", "company"), write: companyVersion },
  { pattern: ["companies", "{company}", "pricingTemplates", "{version}"], read: memberOf("companies", "company"), write: companyVersion },
  // The setup records say who confirmed them: an owner or admin, in their own name.
  { pattern: ["companies", "{company}", "setup", "style"], read: memberOf("companies", "company"), write: (access) => companyManager(access) && namesCaller(access, "confirmedBy") },
  // Published branding profile versions are kept as made: owners and admins create each once, nobody changes or deletes one.
  {
    pattern: ["companies", "{company}", "outputProfileVersions", "{version}"],
    read: memberOf("companies", "company"),
    write: (access) => access.before === null && access.after !== null && companyManager(access),
  },
  // Company prices are only added, in the adder's name; the door defaults merge their assembly into one.
  {
    pattern: ["companies", "{company}", "pricingItems", "{item}"],
    read: memberOf("companies", "company"),
    write: (access) => companyManager(access) && (access.before === null ? namesCaller(access, "updatedBy") && access.after !== null : access.after !== null && onlyChanged(access.before, access.after, ["doorAssembly"])),
  },
  { pattern: ["companies", "{company}", "outputSettings", "default"], read: memberOf("companies", "company"), write: (access) => companyManager(access) && namesCaller(access, "updatedBy") },
  { pattern: ["companies", "{company}", "**"], read: memberOf("companies", "company"), write: companyManager },
  {
    pattern: ["projects", "{project}"],
    read: (access, data) => data === null || isMember(access.uid, data),
    write: ({ uid, params, before, after, lookup }) => {
      if (uid === null || after === null) return false;
      if (before === null) {
        const companyId = after.companyId;
        const company = typeof companyId === "string" && companyId.length > 0 ? lookup(`companies/${companyId}`) : null;
        return after.ownerId === uid && isCompanyEditor(uid, company) && sameMembers(stringsOf(after.memberIds), stringsOf(company?.memberIds));
      }
      return isProjectEditor(uid, params.project ?? "", lookup) && unchanged(before, after, ["memberIds", "memberRoles", "ownerId", "companyId"]);
    },
  },
  // Takeoff history and batch records are written once; an entry's replay state is all that moves later.
  {
    pattern: ["projects", "{project}", "takeoffHistory", "{entry}"],
    read: memberOf("projects", "project"),
    write: (access) =>
      takeoffEditor(access) && access.after !== null && (access.before === null || onlyChanged(access.before, access.after, ["state", "lastReplayId", "stateChangedAt"])),
  },
  { pattern: ["projects", "{project}", "takeoffHistory", "{entry}", "**"], read: memberOf("projects", "project"), write: createOnly },
  { pattern: ["projects", "{project}", "planRoom", "workspace", "takeoffBatches", "{batch}"], read: memberOf("projects", "project"), write: createOnly },
  { pattern: ["projects", "{project}", "planRoom", "**"], read: memberOf("projects", "project"), write: takeoffEditor },
  // Pricing decides the job's money: only editing members write it, each write naming its author; snapshots are frozen.
  { pattern: ["projects", "{project}", "pricingWorkbook", "{document}"], read: memberOf("projects", "project"), write: editorNamedIn("updatedBy") },
  { pattern: ["projects", "{project}", "estimates", "{document}"], read: memberOf("projects", "project"), write: estimateWrite },
  { pattern: ["projects", "{project}", "pricingLines", "{line}"], read: memberOf("projects", "project"), write: takeoffEditor },
  { pattern: ["projects", "{project}", "pricingScopes", "{scope}"], read: memberOf("projects", "project"), write: (access) => takeoffEditor(access) && (access.after?.createdBy === undefined || namesCaller(access, "createdBy")) },
  { pattern: ["projects", "{project}", "pricingProposals", "{proposal}"], read: memberOf("projects", "project"), write: editorNamedIn("recordedBy") },
  {
    pattern: ["projects", "{project}", "estimateReviewSnapshots", "{snapshot}"],
    read: memberOf("projects", "project"),
    write: (access) => access.before === null && access.after !== null && editorNamedIn("reviewedBy")(access),
  },
  { pattern: ["projects", "{project}", "pdfSessions", "{session}"], read: memberOf("projects", "project"), write: (access) => takeoffEditor(access) && ownLeasesOnly(access) },
  {
    pattern: ["projects", "{project}", "pdfSessions", "{session}", "presence", "{client}"],
    read: memberOf("projects", "project"),
    write: (access) => takeoffEditor(access) && (access.before === null || access.before.uid === access.uid) && (access.after === null || access.after.uid === access.uid),
  },
  { pattern: ["projects", "{project}", "pdfSessions", "**"], read: memberOf("projects", "project"), write: takeoffEditor },
  { pattern: ["projects", "{project}", "spreadsheets", "{book}"], read: memberOf("projects", "project"), write: sharedWorkbookWrite },
  { pattern: ["projects", "{project}", "spreadsheets", "{book}", "{kind}", "{record}"], read: memberOf("projects", "project"), write: sharedWorkbookWrite },
  { pattern: ["projects", "{project}", "spreadsheets", "**"], read: memberOf("projects", "project"), write: () => false },
  // Knowledge runs and the knowledge configuration are the server's: project creation only lays the configuration down.
  { pattern: ["projects", "{project}", "knowledgeRuns", "**"], read: memberOf("projects", "project"), write: () => false },
  { pattern: ["projects", "{project}", "memoryRevisions", "**"], read: memberOf("projects", "project"), write: () => false },
  {
    pattern: ["projects", "{project}", "knowledgeBase", "config"],
    read: memberOf("projects", "project"),
    write: (access) => access.before === null && access.after !== null && takeoffEditor(access) && access.after.status === "not_configured" && Object.keys(access.after).every((field) => INITIAL_CONFIG_FIELDS.has(field)),
  },
  { pattern: ["projects", "{project}", "setup", "proposal"], read: memberOf("projects", "project"), write: editorNamedIn("linkedBy") },
  // Viewers read the rest of a project; its editing members write it.
  { pattern: ["projects", "{project}", "**"], read: memberOf("projects", "project"), write: takeoffEditor },
  {
    pattern: ["chatThreads", "{thread}"],
    read: (access, data) => data === null || isMember(access.uid, data),
    write: ({ uid, before, after, lookup }) => {
      if (before !== null) return isMember(uid, before) && (after === null || unchanged(before, after, ["memberIds", "companyId"]));
      if (!isMember(uid, after) || after === null) return false;
      const companyId = after.companyId;
      if (typeof companyId !== "string" || companyId.length === 0) return sameMembers(stringsOf(after.memberIds), uid === null ? [] : [uid]);
      const company = lookup(`companies/${companyId}`);
      const companyMembers = stringsOf(company?.memberIds);
      return isMember(uid, company) && stringsOf(after.memberIds).every((member) => companyMembers.includes(member));
    },
  },
  { pattern: ["chatThreads", "{thread}", "**"], read: memberOf("chatThreads", "thread"), write: memberOf("chatThreads", "thread") },
  { pattern: ["clients", "{id}"], ...OWNED_BY_CREATOR },
  // Saved presets are one user's own library: the scope written must name that user.
  {
    pattern: ["productPresets", "{id}"],
    read: OWNED_BY_CREATOR.read,
    write: (access) => OWNED_BY_CREATOR.write(access) && (access.after === null || access.after.scopeKey === `user:${access.uid}`),
  },
];

const OBJECT_RULES: ObjectRule[] = [
  // A plan set's source and rendered sheets are published as drawings, so only editing members write them.
  { pattern: ["projects", "{project}", "plan-room", "plan-sets", "**"], allow: memberOf("projects", "project"), write: takeoffEditor },
  { pattern: ["projects", "{project}", "pdfSessions", "**"], allow: memberOf("projects", "project"), write: takeoffEditor },
  { pattern: ["projects", "{project}", "spreadsheets", "**"], allow: memberOf("projects", "project"), write: takeoffEditor },
  // Stored memory revisions are the knowledge service's.
  { pattern: ["projects", "{project}", "knowledge", "memory", "**"], allow: memberOf("projects", "project"), write: () => false },
  { pattern: ["projects", "{project}", "**"], allow: memberOf("projects", "project"), write: takeoffEditor },
  // Follow-along pictures are company memory evidence, written only by the server.
  { pattern: ["companies", "{company}", "memoryEvidence", "**"], allow: memberOf("companies", "company"), write: () => false },
  { pattern: ["companies", "{company}", "**"], allow: memberOf("companies", "company"), write: companyManager },
  { pattern: ["chatThreads", "{thread}", "**"], allow: memberOf("chatThreads", "thread"), write: memberOf("chatThreads", "thread") },
  { pattern: ["users", "{uid}", "**"], allow: ownOnly, write: ownOnly },
];

/** Matches a path against a pattern; "**" stands for one or more further segments. */
function match(pattern: string[], segments: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let index = 0; index < pattern.length; index += 1) {
    const part = pattern[index] as string;
    if (part === "**") return segments.length > index ? params : null;
    const segment = segments[index];
    if (segment === undefined) return null;
    if (part.startsWith("{")) params[part.slice(1, -1)] = segment;
    else if (part !== segment) return null;
  }
  return segments.length === pattern.length ? params : null;
}

function ruleFor<R extends { pattern: string[] }>(rules: R[], path: string): { rule: R; params: Record<string, string> } | null {
  const segments = path.split("/");
  for (const rule of rules) {
    const params = match(rule.pattern, segments);
    if (params !== null) return { rule, params };
  }
  return null;
}

export function canRead(uid: string | null, path: string, data: WireMap | null, lookup: Lookup): boolean {
  const found = ruleFor(DOCUMENT_RULES, path);
  return found !== null && found.rule.read({ uid, params: found.params, lookup }, data);
}

export function canWrite(uid: string | null, path: string, before: WireMap | null, after: WireMap | null, lookup: Lookup): boolean {
  const found = ruleFor(DOCUMENT_RULES, path);
  return found !== null && found.rule.write({ uid, params: found.params, lookup, before, after });
}

export function canUseObject(uid: string | null, path: string, lookup: Lookup, use: ObjectUse = "read"): boolean {
  const found = ruleFor(OBJECT_RULES, path);
  if (found === null) return false;
  const access = { uid, params: found.params, lookup };
  return use === "write" ? found.rule.write(access) : found.rule.allow(access);
}

/** Stands for the unknown document id in a listing; no account id holds a NUL. */
const ANY_ID = "\u0000";

/**
 * Whether every document a query can return is readable, decided from the query alone: its place,
 * and the values its `==` and `array-contains` filters fix on every result. Nothing it would return
 * is consulted, so filters, cursors and limits cannot probe documents the caller cannot read.
 * This holds while read rules only grow with memberIds, and rules below a document (the "**"
 * patterns) depend on the first two path segments alone.
 */
export function canList(uid: string | null, query: WireQuery, lookup: Lookup): boolean {
  // A collection group from the root can reach every owner's records.
  if (query.allDescendants && query.parentPath === "") return false;
  const path = [query.parentPath, query.collectionId, ANY_ID].filter((part) => part.length > 0).join("/");
  const fixed: WireMap = {};
  for (const { field, op, value } of query.filters) {
    const name = field[0] as string;
    if (field.length !== 1 || /^__.*__$/.test(name)) continue;
    if (op === "==") fixed[name] = value;
    else if (op === "array-contains" && !(name in fixed)) fixed[name] = [value];
  }
  return canRead(uid, path, fixed, lookup);
}
