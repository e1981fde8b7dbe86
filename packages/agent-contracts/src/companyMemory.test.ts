import { describe, expect, it } from "vitest";
import {
  COMPANY_MEMORY_POLICY,
  companyMemoryAgentSchema,
  companyMemoryCommandSchema,
  companyMemoryDraftSchema,
  companyMemoryQuerySchema,
  companyMemoryWords,
  emptyCompanyMemoryMeta,
  memoryFacets,
  memoryIsCurrent,
  validateLearning,
  validateMemoryDraft,
  type CompanyMemoryDraft,
} from "./companyMemory";

const OPERATION = "6f1c2a4e-8d3b-4c5a-9e7f-0a1b2c3d4e5f";

const draft = (fields: Partial<CompanyMemoryDraft> = {}): CompanyMemoryDraft =>
  companyMemoryDraftSchema.parse({
    title: "Price hollow metal frames per opening",
    summary: "Frames are priced per opening, not per leaf.",
    kind: "pricing",
    departmentIds: ["estimating"],
    scope: {},
    steps: [],
    successCheck: "",
    origin: "observed",
    evidenceIds: ["ev-1"],
    links: [],
    ...fields,
  });

const learn = (fields: Record<string, unknown> = {}) => ({
  action: "learn",
  operationId: OPERATION,
  expectedRevision: 4,
  policyVersion: COMPANY_MEMORY_POLICY,
  draft: draft(),
  trigger: "completed_workflow",
  significance: "Saves a pricing mistake on every bid.",
  checkpointId: "checkpoint-1",
  ...fields,
});

const frame = (url: string) => ({
  at: "2026-03-01T10:00:00Z",
  tool: "browser",
  title: "Supplier portal",
  text: "Quote page",
  url,
});
const capture = (url: string) => ({ action: "capture", operationId: OPERATION, title: "Quote lookup", frames: [frame(url)], notes: "" });

describe("company memory schemas", () => {
  it.each([
    ["learn with the current policy", companyMemoryAgentSchema, learn(), true],
    ["learn with an older policy", companyMemoryAgentSchema, learn({ policyVersion: "company-memory-2026-10-01.1" }), false],
    ["learn with a newer policy", companyMemoryCommandSchema, learn({ policyVersion: "company-memory-2027-01-01.1" }), false],
    ["an agent approve", companyMemoryAgentSchema, { action: "approve", operationId: OPERATION, expectedRevision: 1, recordId: "m1", version: 1 }, false],
    ["an approve command", companyMemoryCommandSchema, { action: "approve", operationId: OPERATION, expectedRevision: 1, recordId: "m1", version: 1 }, true],
    ["an agent search with limit 31", companyMemoryAgentSchema, { action: "search", limit: 31 }, false],
    ["a non-UUID operation id", companyMemoryCommandSchema, { action: "feedback", operationId: "op-1", text: "Use per-opening pricing." }, false],
    ["an FTP capture URL", companyMemoryCommandSchema, capture("ftp://files.example.com/quote"), false],
    ["a memory id with a dot", companyMemoryAgentSchema, { action: "read", recordId: "m.1" }, false],
    ["nine departments in a draft", companyMemoryDraftSchema, { ...draft(), departmentIds: Array(9).fill("estimating") }, false],
    ["a blank title", companyMemoryDraftSchema, { ...draft(), title: "   " }, false],
    ["a validUntil without Z", companyMemoryDraftSchema, { ...draft(), scope: { validUntil: "2026-03-01T10:00:00+01:00" } }, false],
  ])("%s passes: %s", (_, schema, value, passes) => {
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it("asks for 12 results when an agent search names no limit, 80 for a plain query", () => {
    expect(companyMemoryAgentSchema.parse({ action: "search", query: "  frames " })).toEqual({ action: "search", query: "frames", limit: 12 });
    expect(companyMemoryQuerySchema.parse({}).limit).toBe(80);
  });

  it("keeps only the origin and path of a captured page", () => {
    const command = companyMemoryCommandSchema.parse(capture("HTTPS://Supplier.example.com/quotes/42?token=abc#top"));
    expect(command.action === "capture" && command.frames[0]?.url).toBe("https://supplier.example.com/quotes/42");
    expect(companyMemoryCommandSchema.safeParse(capture("ftp://x.example.com/")).error?.issues[0]?.message).toBe("Use an HTTP website URL.");
  });

  it("starts meta with a fresh copy of the default departments", () => {
    const meta = emptyCompanyMemoryMeta();
    meta.departments[0]!.name = "Changed";
    expect(emptyCompanyMemoryMeta()).toMatchObject({ revision: 0, updatedAt: null, counts: { observation: 0, archived: 0 } });
    expect(emptyCompanyMemoryMeta().departments.map((department) => department.name)).toEqual([
      "Estimating",
      "Drafting / Engineering",
      "Operations",
      "Sales",
      "Finance",
      "Administration",
    ]);
  });
});

describe("validateMemoryDraft", () => {
  const meta = emptyCompanyMemoryMeta();
  const evidence = [{ id: "ev-1" }, { id: "ev-2" }];
  const linked = [
    { id: "standard-1", status: "standard" },
    { id: "archived-1", status: "archived" },
    { id: "rejected-1", status: "rejected" },
  ];
  const check = (value: CompanyMemoryDraft) => () => validateMemoryDraft(value, meta, evidence, linked);

  it.each([
    ["a department listed twice", draft({ departmentIds: ["estimating", "estimating"] }), "MEMORY_INVALID_DEPARTMENT"],
    ["an unknown department", draft({ departmentIds: ["marketing"] }), "MEMORY_INVALID_DEPARTMENT"],
    ["evidence listed twice", draft({ evidenceIds: ["ev-1", "ev-1"] }), "MEMORY_EVIDENCE_NOT_FOUND"],
    ["unknown evidence", draft({ evidenceIds: ["ev-9"] }), "MEMORY_EVIDENCE_NOT_FOUND"],
    ["a link to an archived record", draft({ links: [{ targetId: "archived-1", relation: "supports" }] }), "MEMORY_LINK_NOT_FOUND"],
    ["a link to a rejected record", draft({ links: [{ targetId: "rejected-1", relation: "supports" }] }), "MEMORY_LINK_NOT_FOUND"],
    ["a procedure whose success check is spaces", draft({ kind: "procedure", steps: ["Count openings"], successCheck: "   " }), "MEMORY_PROCEDURE_NEEDS_STEPS_AND_SUCCESS_CHECK"],
    ["a procedure without steps", draft({ kind: "procedure", successCheck: "Totals match" }), "MEMORY_PROCEDURE_NEEDS_STEPS_AND_SUCCESS_CHECK"],
    ["an exception scoped only by time", draft({ kind: "exception", scope: { validUntil: "2027-01-01T00:00:00Z" } }), "MEMORY_EXCEPTION_NEEDS_SCOPE"],
    ["an unknown department before unknown evidence", draft({ departmentIds: ["marketing"], evidenceIds: ["ev-9"] }), "MEMORY_INVALID_DEPARTMENT"],
  ])("refuses %s", (_, value, code) => {
    expect(check(value)).toThrow(new RegExp(`^${code}$`));
  });

  it("accepts a scoped exception linked to a standard", () => {
    expect(check(draft({ kind: "exception", scope: { customer: "Acme" }, links: [{ targetId: "standard-1", relation: "exception_to" }] }))).not.toThrow();
  });
});

describe("validateLearning", () => {
  const same = [
    { sourceId: "thread-1", kind: "conversation" },
    { sourceId: "thread-1", kind: "feedback" },
  ];
  const independent = [same[0]!, { sourceId: "capture-2", kind: "capture" }];

  it.each([
    ["repeated_pattern", "observed", same, "MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE"],
    ["resolved_problem", "inferred", same, "MEMORY_PATTERN_NEEDS_INDEPENDENT_EVIDENCE"],
    ["explicit_instruction", "observed", [{ sourceId: "capture-1", kind: "capture" }], "MEMORY_INSTRUCTION_NEEDS_USER_EVIDENCE"],
    ["repeated_pattern", "observed", independent, undefined],
    ["explicit_instruction", "inferred", independent, undefined],
  ] as const)("%s with an %s draft", (trigger, origin, evidence, code) => {
    const run = () => validateLearning(trigger, draft({ origin }), evidence);
    if (code) expect(run).toThrow(new RegExp(`^${code}$`));
    else expect(run).not.toThrow();
  });
});

describe("companyMemoryWords", () => {
  it.each([
    ["Door-Hardware HW-1 a", ["door", "hardware", "hw"]],
    ["Ölabscheider ÖL ÖL", ["ölabscheider", "öl"]],
    [`${"x".repeat(81)} tail`, ["x".repeat(40), "tail"]],
    [`${"y".repeat(42)}`, ["y".repeat(40), "yy"]],
  ])("%s", (text, words) => {
    expect(companyMemoryWords(text)).toEqual(words);
  });

  it("keeps at most 120 words", () => {
    const text = Array.from({ length: 130 }, (_, i) => `w${i}`).join(" ");
    expect(companyMemoryWords(text)).toHaveLength(120);
  });
});

describe("memoryFacets", () => {
  it("indexes status, departments and the words of title, summary, customer and app", () => {
    const record = { status: "standard", departmentIds: ["estimating", "sales"], title: "Frame pricing", summary: "Per opening", scope: { app: "Procore" } };
    expect(memoryFacets(record)).toEqual([
      "status:standard",
      "department:estimating",
      "department:sales",
      "word:frame",
      "word:pricing",
      "word:per",
      "word:opening",
      "word:procore",
    ]);
  });
});

describe("memoryIsCurrent", () => {
  const standard = (validUntil?: string) => ({ status: "standard", scope: validUntil ? { validUntil } : {} });
  it.each([
    [{ status: "conflict", scope: {} }, "2026-03-01T00:00:00Z", false],
    [{ status: "observation", scope: {} }, "2026-03-01T00:00:00Z", true],
    [standard("2026-02-01T00:00:00Z"), "2026-03-01T00:00:00Z", false],
    [standard("2026-04-01T00:00:00Z"), "2026-03-01T00:00:00Z", true],
    // Different precision: as texts "…00Z" sorts after "…00.500Z", as instants it is earlier.
    [standard("2026-03-01T00:00:00Z"), "2026-03-01T00:00:00.500Z", false],
    [standard("2026-03-01T00:00:00.500Z"), "2026-03-01T00:00:00Z", true],
    [standard("2026-03-01T00:00:00.0001Z"), "2026-03-01T00:00:00Z", true],
    [standard("2026-03-01T00:00:00.000Z"), "2026-03-01T00:00:00Z", false],
  ])("%o at %s is %s", (record, now, current) => {
    expect(memoryIsCurrent(record, now)).toBe(current);
  });

  it("defaults now to the current time", () => {
    expect(memoryIsCurrent(standard("2999-01-01T00:00:00Z"))).toBe(true);
    expect(memoryIsCurrent(standard("2000-01-01T00:00:00Z"))).toBe(false);
  });
});
