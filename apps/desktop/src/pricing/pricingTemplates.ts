/** Company pricing templates and door assemblies: their limits, and the record patches they make in a job. */
import { z } from "zod";
import {
  companyTemplateItem,
  lineScopeId,
  manualLine,
  TAKEOFF_SCOPE,
  TemplateItem,
  type PricedLine,
  type PricingLine,
  type PricingLineRecord,
  type PricingPatch,
  type PricingRecords,
  type PricingScope,
} from "./pricingRecords";

/**
 * The item, scope and byte caps refuse a template outright, the version cap only raises a warning,
 * the company item cap cuts the list that is read, and the job scope cap is checked in
 * templatePlanRefusal.
 */
export const MAX_TEMPLATE_ITEMS = 200;
export const MAX_TEMPLATE_SCOPES = 100;
export const MAX_TEMPLATE_BYTES = 700_000;
export const MAX_TEMPLATE_VERSIONS = 200;
export const MAX_COMPANY_ITEMS = 1_000;
export const MAX_JOB_SCOPES = 100;
/**
 * Bounds the company product id of a door component and also the record keys bindDoorAssembly
 * makes, which grow with the URI-encoded takeoff id.
 */
const MAX_KEY = 180;

/**
 * Trimming comes before the length checks, so a name of spaces alone is refused and the parsed
 * value has no outer spaces.
 */
const nameText = z.string().trim().min(1).max(160);

/** The stored body of a template version; items unique by id, at most 100 scopes. */
export const TemplateBody = z
  .object({ schema: z.literal(1), name: nameText, items: z.array(TemplateItem).min(1).max(MAX_TEMPLATE_ITEMS) })
  .refine((body) => new Set(body.items.map((item) => item.id)).size === body.items.length)
  .refine((body) => new Set(body.items.map((item) => item.scope)).size <= MAX_TEMPLATE_SCOPES);
export type TemplateBody = z.infer<typeof TemplateBody>;

export interface TemplateVersion extends TemplateBody {
  id: string;
}

/**
 * Picks out the stored fields, so a TemplateVersion passed here is measured without its id. The
 * count is of UTF-8 bytes, not characters: an "é" adds two.
 */
export const templateBytes = (body: TemplateBody) => new TextEncoder().encode(JSON.stringify({ schema: body.schema, name: body.name, items: body.items })).length;

/** A stored template document as a version, or null when it breaks the limits. */
export function readTemplateVersion(id: string, value: unknown): TemplateVersion | null {
  const parsed = TemplateBody.safeParse(value);
  // The size is taken after zod has dropped top-level keys the schema does not know. For the same
  // reason the spread cannot replace the document id with an id field from the stored body.
  return parsed.success && templateBytes(parsed.data) <= MAX_TEMPLATE_BYTES ? { id, ...parsed.data } : null;
}

/**
 * The amounts may be zero, so a component can cost nothing or be used zero times. perDoor is an
 * amount in the component's own unit and is multiplied by the door count.
 */
const DoorComponent = z.object({
  companyItemId: z.string().min(1).max(MAX_KEY).optional(),
  name: nameText,
  unit: z.enum(["EA", "HR"]),
  perDoor: z.number().min(0).max(10_000),
  unitCost: z.number().min(0).max(100_000_000),
  waste: z.number().min(0).max(10_000),
  markup: z.number().min(0).max(10_000),
});
export type DoorComponent = z.infer<typeof DoorComponent>;

/**
 * Both components are required: an assembly with hardware alone does not parse, and
 * readDoorAssembly gives null for it.
 */
export const DoorAssembly = z.object({ version: z.string().min(1).max(100), scope: nameText, hardware: DoorComponent, installation: DoorComponent });
export type DoorAssembly = z.infer<typeof DoorAssembly>;

export interface DoorDefinition {
  item: TemplateItem;
  assembly: DoorAssembly;
}

export function readDoorAssembly(value: unknown): DoorAssembly | null {
  const parsed = DoorAssembly.safeParse(value);
  return parsed.success ? parsed.data : null;
}

type CompanyDocument = { id: string; data: Record<string, unknown> };

/**
 * The definitions map is keyed by document id, and pendingDoorConnections looks it up with the id
 * from lineCompanyItemId. The item of a definition is also in items, but an item need not have a
 * definition.
 */
export interface CompanyProducts {
  items: TemplateItem[];
  definitions: Map<string, DoorDefinition>;
  warning: string;
}

/** The company products and door definitions among up to 1,001 delivered documents, with the warning they raise. */
export function readCompanyProducts(docs: readonly CompanyDocument[]): CompanyProducts {
  const items: TemplateItem[] = [];
  const definitions = new Map<string, DoorDefinition>();
  let rejected = 0;
  // Only the first 1,000 documents are read. A 1,001st is the sign that the library is larger,
  // which the length check below picks up.
  for (const { id, data } of docs.slice(0, MAX_COMPANY_ITEMS)) {
    const item = companyTemplateItem(id, data);
    if (item === null) {
      // Only approved documents count towards the warning; a document with another status that
      // yields no item is skipped silently.
      if (data.status === "approved") rejected += 1;
      continue;
    }
    items.push(item);
    const assembly = readDoorAssembly(data.doorAssembly);
    // A missing or malformed assembly leaves the product usable as an ordinary item and adds
    // nothing to the warning.
    if (assembly !== null) definitions.set(id, { item, assembly });
  }
  // The size limit takes precedence: with 1,001 documents and 3 rejected prices, only the limit is
  // reported.
  const warning =
    docs.length > MAX_COMPANY_ITEMS
      ? "Company product list exceeds 1,000 entries. Narrow the library before applying defaults."
      : rejected > 0
        ? `${rejected} approved company prices have unsupported units, currency or invalid defaults.`
        : "";
  return { items, definitions, warning };
}

/** The valid versions among up to 201 delivered template documents, warning when any is refused or the limit is reached. */
export function readTemplateVersions(docs: readonly CompanyDocument[]): { templates: TemplateVersion[]; warning: string } {
  // A refused document becomes an empty list and vanishes, so comparing the lengths is enough to
  // tell that one was dropped. Past 200 documents the valid ones are still returned, together with
  // the warning.
  const templates = docs.flatMap(({ id, data }) => readTemplateVersion(id, data) ?? []);
  const unsupported = templates.length < docs.length || docs.length > MAX_TEMPLATE_VERSIONS;
  return { templates, warning: unsupported ? "Some company templates are unsupported or the 200-version limit was reached." : "" };
}

/** The text, URI-encoded and cut to 90 characters, then its FNV-1a hash in hexadecimal. */
export function stableKey(text: string): string {
  // The hash runs over the whole text while the readable part is cut, so long texts with the same
  // beginning still get different keys unless their hashes collide. Math.imul keeps the product to
  // 32 bits and >>> 0 makes it unsigned, so the hexadecimal has no minus sign: "a" gives
  // "a-e40c292c".
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 16777619) >>> 0;
  }
  return `${encodeURIComponent(text).slice(0, 90)}-${hash.toString(16)}`;
}

/**
 * Scope names are matched in this form, so " Doors" and "doors" mean the same scope.
 */
const lowerName = (name: string) => name.trim().toLocaleLowerCase();

/** The company product a line is priced with: its record's link, else the takeoff price's. */
export function lineCompanyItemId(line: PricingLine, record: PricingLineRecord | undefined): string | null {
  // The test is for truthiness, so an empty link falls through to the takeoff preset just as a
  // missing one does. A preset "company:abc" gives "abc"; one without that prefix gives null.
  if (record?.companyItemId) return record.companyItemId;
  return line.catalogPresetId?.startsWith("company:") ? line.catalogPresetId.slice("company:".length) : null;
}

/**
 * The job's lines as template items, as the job prices them now. A door's hardware and installation
 * lines are left out: the door brings them itself, and as template items they would add a second,
 * empty pair to every job the template is applied to.
 */
export function currentJobTemplateItems(priced: readonly PricedLine[], scopes: readonly PricingScope[]): TemplateItem[] {
  const scopeNames = new Map(scopes.map((scope) => [scope.id, scope.name]));
  // A line that came from a template keeps its templateItemId, so a template saved again can find
  // the same records later. Quantities are set to 0 because they belong to this job. An overridden
  // cost of 0 is kept, while an unpriced line without an override gives null instead of its
  // numeric cost.
  return priced.filter(({ record }) => record.doorBinding === undefined).map(({ line, record, override }) => ({
    id: record.templateItemId ?? line.productId,
    name: override.title ?? line.title,
    scope: scopeNames.get(lineScopeId(record)) ?? TAKEOFF_SCOPE.name,
    group: record.group ?? "Other",
    category: record.category ?? "other",
    unit: line.unit as TemplateItem["unit"],
    quantity: 0,
    unitCost: override.unitCost ?? (line.priceStatus === "unpriced" ? null : line.unitCost),
    waste: override.waste ?? 1,
    markup: override.markup ?? 1,
    companyItemId: lineCompanyItemId(line, record),
  }));
}

/**
 * The scopes are only those to be added, and the patches are keyed by record key. An item named in
 * ambiguous has no patch of its own, so pass the plan through templatePlanRefusal before writing
 * it.
 */
export interface TemplatePlan {
  scopes: PricingScope[];
  patches: Map<string, PricingPatch>;
  ambiguous: string[];
}

/**
 * Binding puts doorVersion on the door and on its components, but doorBinding on the components
 * alone, so its absence picks out the door itself.
 */
const isDoorLine = (record: PricingLineRecord) => record.doorVersion !== undefined && record.doorBinding === undefined;

/** The scopes and record patches that applying the version makes; the job's own overrides are never written. */
export function planTemplateApplication(
  version: TemplateVersion,
  lines: readonly PricingLine[],
  records: PricingRecords,
  scopes: readonly PricingScope[],
): TemplatePlan | { error: string } {
  const planned: PricingScope[] = [];
  const patches = new Map<string, PricingPatch>();
  const ambiguous: string[] = [];
  const recordOf = (key: string) => records.get(key);
  // Indexed once, in line and record order, rather than searched for every item.
  const takeoffLines = new Map<string, PricingLine[]>();
  for (const line of lines) {
    const record = recordOf(line.productId);
    // Manual lines are not takeoff lines, with one exception: a bound door stores its takeoff line
    // in manual and must still be matched here.
    if (record?.manual !== undefined && !isDoorLine(record)) continue;
    const companyItemId = lineCompanyItemId(line, record);
    if (companyItemId === null) continue;
    // The unit is part of the key, so a product taken off in both EA and LF gives two separate
    // entries and an item matches only the one in its own unit.
    const id = `${companyItemId}\u0000${line.unit}`;
    const listed = takeoffLines.get(id);
    if (listed === undefined) takeoffLines.set(id, [line]);
    else listed.push(line);
  }
  // A bound door can be listed here as well as in takeoffLines. Both use its productId as key, so
  // the conflict check below sees equal keys and lets it pass.
  const manualRecords = new Map<string, [string, PricingLineRecord][]>();
  const templateKeys = new Map<string, string>();
  for (const [key, record] of records) {
    if (record.manual !== undefined && typeof record.companyItemId === "string") {
      const listed = manualRecords.get(record.companyItemId);
      if (listed === undefined) manualRecords.set(record.companyItemId, [[key, record]]);
      else listed.push([key, record]);
    }
    // Records are recognised by template name, not version id, so a later version of the same name
    // finds the items an earlier one made. The first record wins when several carry the same item
    // id.
    if (record.templateName === version.name && record.templateItemId !== undefined && !templateKeys.has(record.templateItemId)) templateKeys.set(record.templateItemId, key);
  }
  for (const item of version.items) {
    const wanted = lowerName(item.scope);
    // The lookup goes from the fixed takeoff scope to the job's scopes, then to scopes planned for
    // earlier items, so two items naming one new scope share it. With 3 job scopes, the first new
    // scope gets order 3 and the next 4.
    const target =
      wanted === lowerName(TAKEOFF_SCOPE.name)
        ? TAKEOFF_SCOPE.id
        : (scopes.find((scope) => lowerName(scope.name) === wanted) ?? planned.find((scope) => lowerName(scope.name) === wanted))?.id ??
          addScope(planned, { id: `scope-${stableKey(wanted)}`, name: item.scope, order: scopes.length + planned.length });
    let matches: PricingLine[] = [];
    let earlier: string[] = [];
    if (item.companyItemId !== null) {
      matches = takeoffLines.get(`${item.companyItemId}\u0000${item.unit}`) ?? [];
      // With several takeoff lines of one product and unit there is no telling which to price, so
      // the item is reported by name and not patched.
      if (matches.length > 1) {
        ambiguous.push(item.name);
        continue;
      }
      // A manual record of the same product is reused only in the target scope, and only if no
      // template or this template made it; another template's item is left alone.
      earlier = (manualRecords.get(item.companyItemId) ?? [])
        .filter(([, record]) => lineScopeId(record) === target && (record.templateName === undefined || record.templateName === version.name))
        .map(([key]) => key);
      if (earlier.length > 1) {
        ambiguous.push(item.name);
        continue;
      }
    }
    // The record this template item made before comes first; a manual record of the same product
    // is the fallback.
    const previous = templateKeys.get(item.id) ?? earlier[0];
    const match = matches[0]?.productId;
    // Only one key can be patched per item. Going on would price the takeoff line and leave the
    // earlier item beside it, so the whole plan fails.
    if (previous !== undefined && match !== undefined && previous !== match) {
      return { error: `${item.name} already has a template job item and now matches a takeoff item. Reconcile these sources before reapplying the template.` };
    }
    // A takeoff line is preferred, then the existing record. Only an item with neither gets a new
    // key, built from the version id and item id.
    const key = match ?? previous ?? `template-${version.id}-${stableKey(item.id)}`;
    // Without this check a second item resolving to the same record would silently replace the
    // first one's patch.
    if (patches.has(key)) return { error: `Template has more than one entry for ${item.name}. Assign a distinct company product to each linked component.` };
    const current = recordOf(key);
    // The scope and group already chosen in the job are kept, while category, defaults and source
    // follow the template. A manual line is written only when no takeoff line matches, and its
    // existing quantity survives: 12 in the job stays 12 even if the template says 0.
    patches.set(key, {
      scopeId: current?.scopeId ?? target,
      group: current?.group ?? item.group,
      category: item.category,
      companyItemId: item.companyItemId,
      defaults: { unitCost: item.unitCost, waste: item.waste, markup: item.markup, margin: null },
      templateId: version.id,
      templateName: version.name,
      templateItemId: item.id,
      defaultSource: item.source ?? {},
      ...(match === undefined ? { manual: manualLine({ ...item, quantity: current?.manual?.quantity ?? item.quantity }, key) } : {}),
    });
  }
  return { scopes: planned, patches, ambiguous };
}

/**
 * Returns the id so that the call can stand as the last choice in the scope lookup; it appends to
 * the caller's array.
 */
function addScope(planned: PricingScope[], scope: PricingScope): string {
  planned.push(scope);
  return scope.id;
}

/**
 * Built from the normalised name, so " Doors " and "doors" both give "door-scope-doors".
 */
export const doorScopeId = (scopeName: string) => `door-scope-${encodeURIComponent(lowerName(scopeName)).slice(0, 120)}`;

/**
 * The pairs are a record key and its patch. The scope is returned even when the door keeps a scope
 * it already had.
 */
export interface DoorBindingPlan {
  scope: PricingScope;
  door: [string, PricingPatch];
  hardware: [string, PricingPatch];
  installation: [string, PricingPatch];
}

/** The door scope and the patches that bind a takeoff door line to its assembly's components. */
export function bindDoorAssembly(line: PricingLine, definition: DoorDefinition, record: PricingLineRecord | undefined): DoorBindingPlan | { error: string } {
  // The count of doors multiplies perDoor, which makes sense only for a line counted in pieces.
  if (line.unit !== "EA") return { error: "A door assembly requires an EA takeoff product." };
  const doorKey = line.productId;
  const encoded = encodeURIComponent(doorKey);
  const hardwareKey = `door-${encoded}-hardware`;
  const installationKey = `door-${encoded}-installation`;
  // The longer key adds 18 characters to the encoded id, so ids up to 162 encoded characters fit
  // in 180. A space counts as three of them.
  if (hardwareKey.length > MAX_KEY || installationKey.length > MAX_KEY) return { error: "This takeoff identity is too long to bind safely." };
  const { item, assembly } = definition;
  const scope: PricingScope = { id: doorScopeId(assembly.scope), name: assembly.scope, order: 0 };
  // A scope already set on the door wins, and the components follow it so that the three lines
  // stay together.
  const scopeId = record?.scopeId ?? scope.id;
  // With 4 doors and perDoor 1.5 the manual quantity is 6 and capturedQuantity is 4. The
  // component's own product id goes only into defaultSource, so this patch gives template matching
  // no company link to find.
  const component = (part: DoorComponent, group: "Hardware" | "Labor", key: string): [string, PricingPatch] => {
    const category = group === "Hardware" ? "hardware" : "labor";
    return [
      key,
      {
        scopeId,
        group,
        category,
        doorVersion: assembly.version,
        doorBinding: { parentId: doorKey, perDoor: part.perDoor, capturedQuantity: line.quantity },
        defaultSource: { companyItemId: part.companyItemId ?? null, doorProductId: item.id, doorVersion: assembly.version },
        defaults: { unitCost: part.unitCost, waste: part.waste, markup: part.markup },
        manual: manualLine({ name: part.name, unit: part.unit, quantity: line.quantity * part.perDoor, unitCost: part.unitCost, companyItemId: null }, key),
      },
    ];
  };
  // sourceQuantity is the accepted count that doorTakeoffChanges compares with later, and manual
  // keeps the line's title should it leave the takeoff. doorVersion makes pendingDoorConnections
  // pass the door over from then on.
  return {
    scope,
    door: [
      doorKey,
      {
        scopeId,
        group: record?.group ?? "Material",
        category: "material",
        companyItemId: item.id,
        doorVersion: assembly.version,
        sourceQuantity: line.quantity,
        manual: line,
        defaultSource: { companyItemId: item.id, doorVersion: assembly.version },
        defaults: { unitCost: item.unitCost, waste: item.waste, markup: item.markup },
      },
    ],
    hardware: component(assembly.hardware, "Hardware", hardwareKey),
    installation: component(assembly.installation, "Labor", installationKey),
  };
}

/** The takeoff door lines a job writer's tool would bind now, with their definitions. */
export function pendingDoorConnections(
  estimateLines: readonly PricingLine[],
  records: PricingRecords,
  definitions: ReadonlyMap<string, DoorDefinition>,
): { line: PricingLine; definition: DoorDefinition }[] {
  return estimateLines.flatMap((line) => {
    const record = records.get(line.productId);
    const companyItemId = lineCompanyItemId(line, record);
    const definition = companyItemId === null ? undefined : definitions.get(companyItemId);
    // A line with no record counts as unbound. The unit is not checked here; bindDoorAssembly does
    // that and returns an error.
    return record?.doorVersion === undefined && definition !== undefined ? [{ line, definition }] : [];
  });
}

/**
 * The quantity is the new takeoff count, or the last accepted one when the line is missing.
 */
export interface DoorTakeoffChange {
  key: string;
  title: string;
  missing: boolean;
  quantity: number;
}

/** Door lines whose takeoff count moved since it was accepted, or that left the takeoff. */
export function doorTakeoffChanges(estimateLines: readonly PricingLine[], records: PricingRecords): DoorTakeoffChange[] {
  const byKey = new Map(estimateLines.map((line) => [line.productId, line]));
  const changes: DoorTakeoffChange[] = [];
  for (const [key, record] of records) {
    // Components are skipped, since their quantities derive from the door and would report the
    // same change again.
    if (!isDoorLine(record)) continue;
    const line = byKey.get(key);
    if (line === undefined) changes.push({ key, title: record.manual?.title ?? "Door", missing: true, quantity: record.sourceQuantity ?? 0 });
    else if (line.quantity !== record.sourceQuantity) changes.push({ key, title: line.title, missing: false, quantity: line.quantity });
  }
  return changes;
}

/** The warning a door change shows. */
export const doorChangeText = (change: DoorTakeoffChange) =>
  `${change.title}: ${change.missing ? "takeoff source removed — captured quantities retained" : `takeoff changed to ${change.quantity}; linked components updated; overrides retained`}`;

/** The patches that accept a door line's current count: the door line and every component bound to it. */
export function reviewDoorPatches(line: PricingLine, records: PricingRecords): Map<string, PricingPatch> {
  // Storing the current count as sourceQuantity is what ends the change report, and the fresh
  // snapshot in manual replaces the old title and count.
  const patches = new Map<string, PricingPatch>([[line.productId, { sourceQuantity: line.quantity, manual: line }]]);
  for (const [key, record] of records) {
    // The binding is written whole, so the spread carries parentId and perDoor along with the new
    // count.
    if (record.doorBinding?.parentId === line.productId) patches.set(key, { doorBinding: { ...record.doorBinding, capturedQuantity: line.quantity } });
  }
  return patches;
}

/** Why a planned application may not be written, or null. */
export function templatePlanRefusal(plan: TemplatePlan, jobScopes: readonly PricingScope[]): string | null {
  if (plan.ambiguous.length > 0) return `Match these company products to unique takeoff items first: ${plan.ambiguous.join(", ")}. No template changes were applied.`;
  // The total may reach the limit: 98 job scopes plus 2 new ones pass, 98 plus 3 do not.
  if (jobScopes.length + plan.scopes.length > MAX_JOB_SCOPES) return "This job supports up to 100 pricing scopes.";
  return null;
}
