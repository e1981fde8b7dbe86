/*
 * Builds the starting data for the demo company's memory: records generated from per-department
 * titles, one conflict that proposes a change to the first record, and the feedback item they all
 * cite. Each call to memoryFixture makes new records, so the caller can change them without
 * affecting another fixture. The counts in the meta are computed from the finished record list,
 * and the same counting function serves later changes.
 */
import { DEFAULT_MEMORY_DEPARTMENTS, emptyCompanyMemoryMeta, type CompanyMemoryEvidence, type CompanyMemoryMeta, type CompanyMemoryRecord } from "@telvo/agent-contracts";

export const MEMORY_REVISION = 12;
const CREATED = "2026-11-04T14:00:00.000Z";
const APPROVED = "2026-11-04T15:00:00.000Z";
const CUSTOMER = "Harbor Point Development (sample)";

/** A record as the demo keeps it, with its history newest first. */
export type DemoRecord = CompanyMemoryRecord & { createdAt: string; actor: string; approvedAt?: string; targetVersion?: number };

/**
 * Keyed by department id and read by position. A default department without an entry here would
 * throw while the fixture is built, and one with fewer than four titles would get records whose
 * title is undefined.
 */
const TITLES: Readonly<Record<string, readonly string[]>> = {
  estimating: ["Carry 8% waste on tile takeoffs", "Price expedited hardware separately", "Check addenda before final pricing", "Round labour up to half days"],
  drafting: ["Dimension openings to rough frame", "Name sheets by discipline and level", "Show fire ratings on door schedules", "Keep detail bubbles on their sheet"],
  operations: ["Close out a punch list in the field app", "Confirm deliveries the day before", "Photograph hidden work before cover", "Log weather delays daily"],
  sales: ["Send proposals as PDF only", "Follow up bids after five working days", "Name the estimator on every proposal", "Record why a bid was lost"],
  finance: ["Bill retainage on a separate line", "Approve change orders before invoicing", "Match supplier quotes to purchase orders", "Code fuel to the job it served"],
  administration: ["Renew insurance certificates yearly", "Store signed contracts in Files", "Onboard new staff with the safety pack", "Archive finished projects after a year"],
};

/**
 * Keyed by record id, which is the department id and the title's position: "sales-1" is the second
 * sales title. Records without an entry get their title followed by a stock sentence.
 */
const OWN_SUMMARIES: Readonly<Record<string, string>> = {
  "estimating-0": "Tile takeoffs carry 8% waste for straight lay. Diagonal and herringbone layouts use 15% instead.",
  "operations-0": "Punch items are closed in the field app with a photo. The office never closes an item on its own.",
  "sales-1": "Bids get one follow-up after five working days. A second follow-up waits for the client's decision date.",
};

const PROCEDURE_STEPS = ["Open the project's punch list", "Choose the item and add a photo", "Mark it complete", "Sync before leaving the site"];

/**
 * Record 0 of a department is its approved standard and links to nothing. Records 1 to 3 are
 * observations that link back to record 0, so the standard's id must exist in the same department.
 */
function record(departmentIndex: number, n: number): DemoRecord {
  const department = DEFAULT_MEMORY_DEPARTMENTS[departmentIndex]!;
  // Record 1 is shared with the following department, so sales-1 also shows under finance. The
  // last department has no successor, and its record 1 stays with one department.
  const next = DEFAULT_MEMORY_DEPARTMENTS[departmentIndex + 1];
  const id = `${department.id}-${n}`;
  const title = TITLES[department.id]![n]!;
  const procedure = id === "operations-0";
  const standard = n === 0;
  return {
    id,
    title,
    summary: OWN_SUMMARIES[id] ?? `${title}. Observed in the sample company's recent work.`,
    kind: id === "estimating-1" ? "exception" : procedure ? "procedure" : "practice",
    departmentIds: n === 1 && next !== undefined ? [department.id, next.id] : [department.id],
    scope: department.id === "estimating" || procedure ? { customer: CUSTOMER } : {},
    steps: procedure ? PROCEDURE_STEPS : [],
    successCheck: procedure ? "The item shows as closed with its photo on the office list." : "",
    origin: "observed",
    evidenceIds: ["feedback-demo"],
    links: n === 0 ? [] : [{ targetId: `${department.id}-0`, relation: "related_to" }],
    status: standard ? "standard" : "observation",
    version: 1,
    reason: "Seen repeatedly in the sample company's projects.",
    createdAt: CREATED,
    updatedAt: CREATED,
    actor: "Telvo (sample)",
    ...(standard ? { approvedBy: "Olive Marsh (sample)", approvedAt: APPROVED } : {}),
  };
}

export interface MemoryFixture {
  records: DemoRecord[];
  evidence: CompanyMemoryEvidence[];
  /**
   * Earlier versions by record id, newest first. A record that has not been changed has no entry.
   */
  history: Record<string, DemoRecord[]>;
  meta: CompanyMemoryMeta;
}

/** Counts of the records by status. */
export function countsOf(records: readonly DemoRecord[]): CompanyMemoryMeta["counts"] {
  // The totals are counted anew from the records on each call instead of being adjusted per
  // change, so they cannot drift from the list.
  const counts = emptyCompanyMemoryMeta().counts;
  for (const item of records) counts[item.status] += 1;
  return counts;
}

/** 24 records in six departments, one open conflict and one feedback item, at revision 12; or nothing for `empty`. */
export function memoryFixture(empty: boolean): MemoryFixture {
  const meta = { ...emptyCompanyMemoryMeta(), revision: MEMORY_REVISION, updatedAt: APPROVED };
  // The empty company keeps revision 12 as well, so a first change there must also expect revision
  // 12.
  if (empty) return { records: [], evidence: [], history: {}, meta };
  const records = DEFAULT_MEMORY_DEPARTMENTS.flatMap((_, index) => [0, 1, 2, 3].map((n) => record(index, n)));
  // The first record is estimating-0, the standard on 8% tile waste that the conflict argues
  // against.
  const target = records[0]!;
  // Spreading the target gives the conflict the same department, customer scope and evidence. The
  // id, status and texts after the spread replace the target's, and targetId with targetVersion
  // records which version the proposal was made against.
  records.push({
    ...target,
    id: "conflict-demo",
    status: "conflict",
    targetId: target.id,
    targetVersion: 1,
    kind: "exception",
    title: "Carry 12% waste on large-format tile",
    summary: "Large-format tile over 24 inches breaks more on cuts. Carry 12% waste for those layouts.",
    reason: "Two recent jobs ran short on large-format tile.",
  });
  // The id has to equal the one in each record's evidenceIds, or a record's detail would come back
  // without evidence.
  const evidence: CompanyMemoryEvidence[] = [
    { id: "feedback-demo", kind: "feedback", text: "Our tile jobs keep running short on large-format layouts. Please review the waste rule.", createdAt: CREATED, actorUid: "Jordan Reyes (sample)", sourceId: "demo-feedback" },
  ];
  // Counted after the conflict was added: 6 standards, 18 observations and 1 conflict.
  return { records, evidence, history: {}, meta: { ...meta, counts: countsOf(records) } };
}
