import { z } from "zod";

/** The only policy text that `learn` and `propose` may carry. */
export const COMPANY_MEMORY_POLICY = "company-memory-2026-11-04.1";

export const DEFAULT_MEMORY_DEPARTMENTS = [
  { id: "estimating", name: "Estimating" },
  { id: "drafting", name: "Drafting / Engineering" },
  { id: "operations", name: "Operations" },
  { id: "sales", name: "Sales" },
  { id: "finance", name: "Finance" },
  { id: "administration", name: "Administration" },
] as const;

export const COMPANY_MEMORY_STATUSES = ["observation", "standard", "conflict", "accepted", "rejected", "archived"] as const;

export type CompanyMemoryStatus = (typeof COMPANY_MEMORY_STATUSES)[number];

export interface MemoryDepartment {
  id: string;
  name: string;
}

export interface CompanyMemoryMeta {
  revision: number;
  departments: MemoryDepartment[];
  counts: Record<CompanyMemoryStatus, number>;
  updatedAt: string | null;
}

export function emptyCompanyMemoryMeta(): CompanyMemoryMeta {
  return {
    revision: 0,
    departments: DEFAULT_MEMORY_DEPARTMENTS.map((department) => ({ ...department })),
    counts: { observation: 0, standard: 0, conflict: 0, accepted: 0, rejected: 0, archived: 0 },
    updatedAt: null,
  };
}

const memoryId = z
  .string()
  .min(1)
  .max(180)
  .regex(/^[A-Za-z0-9_-]+$/, "Use only letters, digits, underscores and hyphens in a memory id.");

const shortText = (max: number) => z.string().trim().min(1).max(max);
const timestamp = z.iso.datetime();
const writeFields = { operationId: z.uuid(), expectedRevision: z.number().int().min(0) };
const policyVersion = z.literal(COMPANY_MEMORY_POLICY, {
  error: `Use the company memory policy ${COMPANY_MEMORY_POLICY}.`,
});

export const companyMemoryDraftSchema = z.strictObject({
  title: shortText(160),
  summary: shortText(4_000),
  kind: z.enum(["practice", "procedure", "pricing", "bid_lesson", "preference", "exception"]),
  departmentIds: z.array(memoryId).min(1).max(8),
  scope: z.strictObject({
    customer: shortText(160).optional(),
    projectId: memoryId.optional(),
    app: shortText(200).optional(),
    validUntil: timestamp.optional(),
  }),
  steps: z.array(shortText(700)).max(20),
  successCheck: z.string().trim().max(1_000),
  origin: z.enum(["observed", "inferred"]),
  evidenceIds: z.array(memoryId).min(1).max(8),
  links: z
    .array(
      z.strictObject({
        targetId: memoryId,
        relation: z.enum(["supports", "applies_to", "exception_to", "related_to", "depends_on"]),
      }),
    )
    .max(12),
});

export type CompanyMemoryDraft = z.infer<typeof companyMemoryDraftSchema>;

/** One retained piece of evidence; a follow-along lists its captured steps, a page of evidence their count. */
export interface CompanyMemoryEvidence {
  id: string;
  kind: string;
  text: string;
  createdAt: string;
  actorUid: string;
  /** The independent source it came from; learning counts distinct sources. */
  sourceId: string;
  frames?: { title: string; text: string; url?: string }[];
  frameCount?: number;
}

/** A stored record: its draft, its review state and its own version. */
export interface CompanyMemoryRecord extends CompanyMemoryDraft {
  id: string;
  status: CompanyMemoryStatus;
  version: number;
  reason: string;
  /** For a proposal: the record it challenges. */
  targetId?: string;
  updatedAt: string;
  approvedBy?: string;
}

const LEARN_TRIGGERS = ["explicit_instruction", "resolved_problem", "completed_workflow", "repeated_pattern"] as const;

export type LearnTrigger = (typeof LEARN_TRIGGERS)[number];

// Only the origin and path of a captured page are kept: queries and fragments may carry tokens.
const frameUrl = z
  .string()
  .max(2_000, "Use an HTTP website URL.")
  .refine((text) => {
    try {
      const { protocol } = new URL(text);
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  }, "Use an HTTP website URL.")
  .transform((text) => {
    const url = new URL(text);
    return url.origin + url.pathname;
  });

const captureFrame = z.strictObject({
  at: timestamp,
  tool: shortText(60),
  title: shortText(200),
  text: shortText(2_500),
  url: frameUrl.optional(),
  image: z.string().max(180_000).optional(),
});

const citeWork = z.strictObject({
  action: z.literal("cite_work"),
  operationId: z.uuid(),
  threadId: memoryId,
  runId: memoryId,
  stepId: memoryId,
});
const cite = z.strictObject({
  action: z.literal("cite"),
  operationId: z.uuid(),
  threadId: memoryId,
  messageId: memoryId,
});
const learn = z.strictObject({
  action: z.literal("learn"),
  ...writeFields,
  policyVersion,
  draft: companyMemoryDraftSchema,
  trigger: z.enum(LEARN_TRIGGERS),
  significance: shortText(1_000),
  checkpointId: memoryId,
});
const propose = z.strictObject({
  action: z.literal("propose"),
  ...writeFields,
  policyVersion,
  targetId: memoryId,
  targetVersion: z.number().int().min(1),
  draft: companyMemoryDraftSchema,
  reason: shortText(1_000),
});
const recordVersion = { recordId: memoryId, version: z.number().int().min(1) };

export const companyMemoryCommandSchema = z.discriminatedUnion("action", [
  citeWork,
  z.strictObject({ action: z.literal("feedback"), operationId: z.uuid(), text: shortText(12_000) }),
  z.strictObject({
    action: z.literal("capture"),
    operationId: z.uuid(),
    title: shortText(160),
    frames: z.array(captureFrame).min(1).max(60),
    notes: z.string().trim().max(4_000),
  }),
  cite,
  learn,
  propose,
  z.strictObject({ action: z.literal("approve"), ...writeFields, ...recordVersion }),
  z.strictObject({
    action: z.literal("edit"),
    ...writeFields,
    ...recordVersion,
    draft: companyMemoryDraftSchema,
    reason: shortText(1_000),
  }),
  z.strictObject({ action: z.literal("archive"), ...writeFields, ...recordVersion, reason: shortText(1_000) }),
  z.strictObject({
    action: z.literal("resolve"),
    ...writeFields,
    ...recordVersion,
    decision: z.enum(["accept", "reject"]),
    draft: companyMemoryDraftSchema.optional(),
    reason: shortText(1_000),
  }),
  z.strictObject({
    action: z.literal("departments"),
    ...writeFields,
    departments: z.array(z.strictObject({ id: memoryId, name: shortText(80) })).min(1).max(30),
  }),
]);

export type CompanyMemoryCommand = z.infer<typeof companyMemoryCommandSchema>;

const queryFields = {
  query: z.string().trim().max(200).optional(),
  department: memoryId.optional(),
  status: z.enum(COMPANY_MEMORY_STATUSES).optional(),
  after: memoryId.optional(),
};

export const companyMemoryQuerySchema = z.strictObject({
  ...queryFields,
  limit: z.number().int().min(1).max(100).default(80),
});

export type CompanyMemoryQuery = z.infer<typeof companyMemoryQuerySchema>;

/** What the agent may do: read, search, review and retain evidence, add or propose memories. */
export const companyMemoryAgentSchema = z.discriminatedUnion("action", [
  z.strictObject({
    action: z.literal("review_evidence"),
    after: memoryId.optional(),
    limit: z.number().int().min(1).max(30).default(20),
  }),
  z.strictObject({ action: z.literal("search"), ...queryFields, limit: z.number().int().min(1).max(30).default(12) }),
  z.strictObject({ action: z.literal("read"), recordId: memoryId }),
  z.strictObject({ action: z.literal("evidence"), evidenceId: memoryId, frame: z.number().int().min(0).max(59).optional() }),
  citeWork,
  cite,
  learn,
  propose,
]);

export type CompanyMemoryAgentAction = z.infer<typeof companyMemoryAgentSchema>;

function fail(code: string): never {
  throw new Error(code);
}

const hasDuplicates = (ids: readonly string[]) => new Set(ids).size !== ids.length;

/** Checks a draft against the company's departments, its retained evidence and the records it links to. */
export function validateMemoryDraft(
  draft: CompanyMemoryDraft,
  meta: Pick<CompanyMemoryMeta, "departments">,
  evidence: readonly { id: string }[],
  linked: readonly { id: string; status: string }[],
): void {
  const departments = new Set(meta.departments.map((department) => department.id));
  if (hasDuplicates(draft.departmentIds) || draft.departmentIds.some((id) => !departments.has(id))) {
    fail("MEMORY_INVALID_DEPARTMENT");
  }
  const evidenceIds = new Set(evidence.map((item) => item.id));
  if (hasDuplicates(draft.evidenceIds) || draft.evidenceIds.some((id) => !evidenceIds.has(id))) {
    fail("MEMORY_EVIDENCE_NOT_FOUND");
  }
  const linkable = new Set(
    linked.filter((record) => record.status === "observation" || record.status === "standard").map((record) => record.id),
  );
  if (draft.links.some((link) => !linkable.has(link.targetId))) fail("MEMORY_LINK_NOT_FOUND");
  if (draft.kind === "procedure" && (draft.steps.length === 0 || draft.successCheck.trim() === "")) {
    fail("MEMORY_PROCEDURE_NEEDS_STEPS_AND_SUCCESS_CHECK");
  }
  if (draft.kind === "exception" && !draft.scope.customer && !draft.scope.projectId && !draft.scope.app) {
    fail("MEMORY_EXCEPTION_NEEDS_SCOPE");
  }
}

/** Checks that a learned memory rests on the kind of evidence its trigger and origin demand. */
export function validateLearning(
  trigger: LearnTrigger,
  draft: Pick<CompanyMemoryDraft, "origin">,
  evidence: readonly { sourceId: string; kind: string }[],
): void {
  if (
    (trigger === "repeated_pattern" || draft.origin === "inferred") &&
    new Set(evidence.map((item) => item.sourceId)).size < 2
  ) {
    fail("MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE");
  }
  if (trigger === "explicit_instruction" && !evidence.some((item) => item.kind === "feedback" || item.kind === "conversation")) {
    fail("MEMORY_INSTRUCTION_NEEDS_USER_EVIDENCE");
  }
}

const WORD_RUN = /[\p{L}\p{Nd}]+/gu;
const WORD_PIECE = 40;
const MAX_WORDS = 120;

/** The search words of a text: distinct lower-case runs of 2 to 40 letters or digits, at most 120. */
export function companyMemoryWords(text: string): string[] {
  const words = new Set<string>();
  for (const [run] of text.toLocaleLowerCase("en").matchAll(WORD_RUN)) {
    for (let start = 0; start < run.length; start += WORD_PIECE) {
      const piece = run.slice(start, start + WORD_PIECE);
      if (piece.length >= 2) words.add(piece);
    }
    if (words.size >= MAX_WORDS) break;
  }
  return [...words].slice(0, MAX_WORDS);
}

/** The fields of a stored company memory record that search and recall read. */
export interface CompanyMemoryRecordFacts {
  status: string;
  title: string;
  summary: string;
  departmentIds: readonly string[];
  scope: { customer?: string | undefined; app?: string | undefined; validUntil?: string | undefined };
}

export function memoryFacets(record: CompanyMemoryRecordFacts): string[] {
  const text = [record.title, record.summary, record.scope.customer ?? "", record.scope.app ?? ""].join(" ");
  return [
    `status:${record.status}`,
    ...record.departmentIds.map((id) => `department:${id}`),
    ...companyMemoryWords(text).map((word) => `word:${word}`),
  ];
}

const ISO_INSTANT = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})$/;

/** An instant as [milliseconds since the epoch, digits beyond the millisecond], or null when unreadable. */
function instant(text: string): [number, string] | null {
  const match = ISO_INSTANT.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? "";
  const milliseconds = Date.parse(`${match[1]}.${fraction.slice(0, 3).padEnd(3, "0")}${match[3]}`);
  return Number.isNaN(milliseconds) ? null : [milliseconds, fraction.slice(3).replace(/0+$/, "")];
}

function isLater(a: [number, string], b: [number, string]): boolean {
  if (a[0] !== b[0]) return a[0] > b[0];
  const width = Math.max(a[1].length, b[1].length);
  return a[1].padEnd(width, "0") > b[1].padEnd(width, "0");
}

/**
 * Whether a record applies now. Timestamps are compared as instants, so ones written with
 * different precision ("...:00Z" and "...:00.500Z") still order correctly.
 */
export function memoryIsCurrent(
  record: Pick<CompanyMemoryRecordFacts, "status" | "scope">,
  now: string = new Date().toISOString(),
): boolean {
  if (record.status !== "standard" && record.status !== "observation") return false;
  const validUntil = record.scope.validUntil;
  if (validUntil === undefined) return true;
  const until = instant(validUntil);
  const current = instant(now);
  return until !== null && current !== null && isLater(until, current);
}
