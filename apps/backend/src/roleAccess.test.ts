/*
 * Runs every kind of write as every company role against one running test backend and compares the
 * result with a single permission rule. The setup creates a company with one member per role; each
 * case then starts its write, sends another request while it is under way, and checks both. Writes
 * are reduced to a string, either "written" or the refusal, so allowed and refused cases share one
 * assertion. The backend and its data are shared by all cases, so most records are named after the
 * role to keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, ref, setDoc, updateDoc, uploadBytes, type CloudError } from "@telvo/cloud";
import { companyProject, type CompanyProject, type Member } from "./testing/companyMembers.js";
import { startTestBackend, type TestBackend } from "./testServer.js";

// Who may write what, over HTTPS against the running server: viewers read only, company records
// are for owners and admins, and project work for every other role.

let fixture: TestBackend;
let company: CompanyProject;
const ROLES = ["owner", "admin", "manager", "basic", "member", "viewer"] as const;
type Role = (typeof ROLES)[number];
/**
 * Empty until beforeAll fills it, so it may be read only inside a running test, not while the
 * cases are being listed.
 */
const members = {} as Record<Role, Member>;

beforeAll(async () => {
  fixture = await startTestBackend();
  const others = ROLES.filter((role) => role !== "owner");
  company = await companyProject(
    fixture,
    "owner@example.com",
    others.map((role) => [`${role}@example.com`, role]),
  );
  members.owner = company.owner;
  // Relies on the members coming back in the order their pairs were passed: admin is index 0,
  // viewer index 4.
  others.forEach((role, index) => (members[role] = company.members[index] as Member));
}, 60_000);

afterAll(async () => {
  // The fixture is still undefined if the backend failed to start, and the optional call keeps
  // that first error from being joined by a second.
  await fixture?.close();
});

/** "written", or what refused the write. */
async function outcome(write: Promise<unknown>): Promise<string> {
  try {
    await write;
    return "written";
  } catch (error) {
    // An error without a code gives undefined, which matches neither "written" nor a refusal, so
    // an unrelated failure still fails the case.
    return (error as CloudError).code;
  }
}

async function memoryCommit(member: Member, role: Role): Promise<string> {
  const tool = async (input: unknown) => {
    const response = await fixture.request(`/api/projects/${company.projectId}/agent-tools`, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(input) });
    return { status: response.status, body: (await response.json()) as { text: { revision: number }; error?: string } };
  };
  // Read afresh for each commit, because the change must name the revision it expects and an
  // earlier role's commit may have moved it. The viewer needs an answer here too, or this line
  // throws before the commit can be refused.
  const { revision } = (await tool({ tool: "memory_status" })).body.text;
  const change = { operationId: `op-${role}`, expectedRevision: revision, investigation: { id: `inv-${role}`, task: "Read the door schedule", chapterIds: [], coverage: "partial", openQuestions: [] }, records: [], relationships: [] };
  const answer = await tool({ tool: "memory_commit", change });
  return answer.status === 200 ? "written" : `${answer.status} ${answer.body.error ?? ""}`;
}

/**
 * The write functions read company only when called, since this table is built before beforeAll
 * has set it. The refusal differs by route: a Firestore code, a storage code, or the status and
 * message that memoryCommit joins.
 */
const KINDS: { name: string; companyWide: boolean; refusal: string; write(member: Member, role: Role): Promise<string> }[] = [
  { name: "renames the project", companyWide: false, refusal: "permission-denied", write: (member, role) => outcome(updateDoc(doc(member.db, "projects", company.projectId), { projectName: `Tower by ${role}` })) },
  { name: "writes a project file record", companyWide: false, refusal: "permission-denied", write: (member, role) => outcome(setDoc(doc(member.db, "projects", company.projectId, "files", role), { displayName: "plan.pdf" })) },
  { name: "writes a project document", companyWide: false, refusal: "permission-denied", write: (member, role) => outcome(setDoc(doc(member.db, "projects", company.projectId, "documents", role), { title: "Notes" })) },
  {
    name: "uploads a project file",
    companyWide: false,
    refusal: "storage/unauthorized",
    write: (member, role) => outcome(uploadBytes(ref(member.storage, `projects/${company.projectId}/files/${role}/versions/v1/original`), new Uint8Array([1, 2, 3]))),
  },
  { name: "commits project memory", companyWide: false, refusal: "403 You do not have permission to update this project.", write: memoryCommit },
  { name: "prices a job line", companyWide: false, refusal: "permission-denied", write: (member, role) => outcome(setDoc(doc(member.db, "projects", company.projectId, "pricingLines", role), { unitCost: 4 }, { merge: true })) },
  {
    name: "saves a pricing template version",
    companyWide: true,
    refusal: "permission-denied",
    write: (member, role) => outcome(setDoc(doc(member.db, "companies", company.companyId, "pricingTemplates", role), { schema: 1, name: "Bath", items: [], createdBy: member.user.uid })),
  },
  { name: "renames the company", companyWide: true, refusal: "permission-denied", write: (member, role) => outcome(updateDoc(doc(member.db, "companies", company.companyId), { name: `Builders by ${role}` })) },
  { name: "writes a company price item", companyWide: true, refusal: "permission-denied", write: (member, role) => outcome(setDoc(doc(member.db, "companies", company.companyId, "pricingItems", role), { name: "Drywall", updatedBy: member.user.uid })) },
  { name: "uploads a company file", companyWide: true, refusal: "storage/unauthorized", write: (member, role) => outcome(uploadBytes(ref(member.storage, `companies/${company.companyId}/branding/${role}.png`), new Uint8Array([1, 2, 3]))) },
];

describe("writes by company role", () => {
  // Six roles times ten kinds give 60 cases; the title uses the role and the kind's name.
  it.each(ROLES.flatMap((role) => KINDS.map((kind) => [role, kind.name, kind] as const)))("%s %s", async (role, _name, kind) => {
    const member = members[role];
    // A manager, for example, may rename the project but not the company, while a viewer may do
    // neither.
    const allowed = role !== "viewer" && (!kind.companyWide || role === "owner" || role === "admin");
    // Started but not awaited, so the timed request below overlaps with it. A refusal caught by
    // outcome becomes a string, so it cannot surface as an unhandled rejection in the meantime.
    const written = kind.write(member, role);
    expect(await fixture.timedRequest(await member.user.getIdToken())).toBeLessThan(500);
    expect(await written).toBe(allowed ? "written" : kind.refusal);
  });
});
