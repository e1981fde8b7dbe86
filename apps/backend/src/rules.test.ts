/*
 * Table-driven checks of the four access decisions: reading, writing and listing documents, and
 * using stored objects. Each row gives a caller, a path or query, any data involved and the
 * expected answer, which the body compares with one call into the rules. Lookup functions over
 * in-memory records take the place of the database: reads and object uses see the fixtures as they
 * are, while write cases see the written path already holding its new value. Fixtures are shared
 * between rows and changed only through spread copies, so rows do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { WireMap, WireQuery } from "@telvo/cloud/firestore/wire";
import { canList, canRead, canUseObject, canWrite, type ObjectUse } from "./rules.js";

/**
 * Records are keyed by the full document path, because the rules build such paths themselves, for
 * example "companies/c1" from a project's companyId. Mallory appears in no record, so she is the
 * outsider throughout. Bob is in the company and the project but not in thread t1, which shows
 * that company membership alone does not open a thread.
 */
const stored: Record<string, WireMap> = {
  "companies/c1": { name: "Ada Builders", ownerId: "alice", memberIds: ["alice", "bob"], memberRoles: { alice: "owner", bob: "basic" } },
  "projects/p1": { companyId: "c1", memberIds: ["alice", "bob"], ownerId: "alice", projectName: "Tower" },
  "chatThreads/t1": { companyId: "c1", memberIds: ["alice"] },
  "clients/k1": { ownerId: "alice", clientName: "Acme" },
};
/**
 * An absent record must come back as null, not undefined, to fit the Lookup type. For a rule that
 * checks a parent record, null means nobody is a member.
 */
const lookup = (path: string): WireMap | null => stored[path] ?? null;
/**
 * Base image for project writes. Rows spread it and override one field, so the refusal of a
 * changed member list or owner can be put down to that field alone.
 */
const project = stored["projects/p1"] as WireMap;
/**
 * Carol is listed as a member but holds a role outside the editing set, so she separates
 * membership from the right to edit. Dan is an admin without being ownerId, so he exercises the
 * role branch of the company manager check.
 */
const company: WireMap = { ...(stored["companies/c1"] as WireMap), memberIds: ["alice", "bob", "carol", "dan"], memberRoles: { alice: "owner", bob: "basic", carol: "viewer", dan: "admin" } };
/**
 * Erin has no entry in the role map, so her role resolves to null and only the ownerId comparison
 * can make her a manager. She must still be in memberIds, because that is checked before either
 * branch.
 */
const ownerOnly: WireMap = { name: "Erin Builders", ownerId: "erin", memberIds: ["erin", "bob"], memberRoles: { bob: "basic" } };

describe("access rules", () => {
  it.each<[string | null, string, boolean]>([
    ["alice", "users/alice", true],
    ["bob", "users/alice", false],
    ["bob", "projects/p1", true],
    ["mallory", "projects/p1", false],
    ["mallory", "projects/p1/files/f1", false],
    ["bob", "projects/p1/files/f1/versions/v1", true],
    ["bob", "companies/c1/setup/config", true],
    ["bob", "chatThreads/t1", false],
    ["alice", "chatThreads/t1/messages/m1", true],
    ["bob", "clients/k1", false],
    [null, "projects/p1", false],
    ["alice", "elsewhere/x", false],
  ])("%s reading %s: %s", (uid, path, allowed) => {
    // The document's own data and the lookup are separate inputs. For "projects/p1" the rule tests
    // memberIds in the data; for "projects/p1/files/f1" the data is null here and the answer comes
    // from looking up "projects/p1". A path that matches no pattern, such as "elsewhere/x", is
    // refused.
    expect(canRead(uid, path, stored[path] ?? null, lookup)).toBe(allowed);
  });

  // A null before image means a create and a null after image means a delete. A new project must
  // hold exactly the company's members in any order: ["bob", "alice"] against ["alice", "bob"]
  // gives equal lengths and a union of 2, so it passes, while adding mallory makes the lengths 3
  // and 2 and fails.
  it.each<[string, string, WireMap | null, WireMap | null, boolean]>([
    ["edits a project field", "projects/p1", project, { ...project, projectName: "Spire" }, true],
    ["adds a member to a project", "projects/p1", project, { ...project, memberIds: ["alice", "bob", "mallory"] }, false],
    ["moves a project to another company", "projects/p1", project, { ...project, companyId: "c2" }, false],
    ["hands a project to another owner", "projects/p1", project, { ...project, ownerId: "bob" }, false],
    ["deletes a project record", "projects/p1", project, null, false],
    ["creates a project with the company's members", "projects/p2", null, { companyId: "c1", memberIds: ["bob", "alice"], ownerId: "alice" }, true],
    ["creates a project with an outsider", "projects/p2", null, { companyId: "c1", memberIds: ["alice", "bob", "mallory"], ownerId: "alice" }, false],
    ["creates a project for another owner", "projects/p2", null, { companyId: "c1", memberIds: ["alice", "bob"], ownerId: "bob" }, false],
    ["creates a company", "companies/c2", null, { ownerId: "alice", memberIds: ["alice"] }, false],
    ["renames the company", "companies/c1", stored["companies/c1"] as WireMap, { ...(stored["companies/c1"] as WireMap), name: "New" }, true],
    ["changes roles in the company", "companies/c1", stored["companies/c1"] as WireMap, { ...(stored["companies/c1"] as WireMap), memberRoles: { alice: "owner", bob: "admin" } }, false],
    ["starts a company thread with members", "chatThreads/t2", null, { companyId: "c1", memberIds: ["alice", "bob"] }, true],
    ["starts a thread with an outsider", "chatThreads/t2", null, { companyId: "c1", memberIds: ["alice", "mallory"] }, false],
    ["creates a client record of their own", "clients/k2", null, { ownerId: "alice" }, true],
  ])("alice %s: %s", (_name, path, before, after, allowed) => {
    // Shows the state after the commit, as the Lookup contract asks for writes. Moving p1 to c2
    // makes the lookup of "projects/p1" return companyId "c2"; "companies/c2" does not exist, so
    // alice has no role there and the write is refused before the protected fields are compared.
    const overlay = (candidate: string): WireMap | null => (candidate === path ? after : lookup(candidate));
    // The caller is fixed as alice, the company's owner, so the refused rows turn on what is
    // written and not on a weak role.
    expect(canWrite("alice", path, before, after, overlay)).toBe(allowed);
  });

  // Paths below this prefix do not all meet the same rule. The first matching pattern decides, so
  // "takeoffBatches/b1" reaches the create-only rule listed ahead of the general planRoom one,
  // while a stamp under "pages" falls through to the general rule and needs only an editor.
  const workspace = "projects/p1/planRoom/workspace";
  // Serves as the new entry and as the before image of later edits. Once it is written, only
  // state, lastReplayId and stateChangedAt may differ, so marking it undone passes and a new label
  // does not.
  const entry = { label: "Edit takeoff", state: "applied", ownerUid: "alice" };
  // Rows for one record often repeat the same write with a different caller or a different name in
  // the author field. Viewer rows name carol herself, so her role is what refuses them. Two cases
  // skip the author check: a pricing scope without createdBy, and a door defaults merge, where
  // alice may leave updatedBy as "bob" because doorAssembly is the only field that changes.
  it.each<[string, string, string, WireMap | null, WireMap | null, boolean]>([
    ["alice", "draws a stamp", `${workspace}/pages/g1/stamps/s1`, null, { x: 1 }, true],
    ["bob", "draws a stamp as a basic member", `${workspace}/pages/g1/stamps/s1`, null, { x: 1 }, true],
    ["carol", "draws a stamp as a viewer", `${workspace}/pages/g1/stamps/s1`, null, { x: 1 }, false],
    ["mallory", "draws a stamp as an outsider", `${workspace}/pages/g1/stamps/s1`, null, { x: 1 }, false],
    ["alice", "writes a history entry", "projects/p1/takeoffHistory/h1", null, entry, true],
    ["alice", "marks a history entry undone", "projects/p1/takeoffHistory/h1", entry, { ...entry, state: "undone", lastReplayId: "r1", stateChangedAt: "2026" }, true],
    ["alice", "relabels a history entry", "projects/p1/takeoffHistory/h1", entry, { ...entry, label: "Other" }, false],
    ["alice", "deletes a history entry", "projects/p1/takeoffHistory/h1", entry, null, false],
    ["alice", "rewrites a history change", "projects/p1/takeoffHistory/h1/changes/0000", { path: "a" }, { path: "b" }, false],
    ["carol", "writes a history entry as a viewer", "projects/p1/takeoffHistory/h1", null, entry, false],
    ["alice", "rewrites a batch record", `${workspace}/takeoffBatches/b1`, { afterRevision: "a" }, { afterRevision: "b" }, false],
    ["bob", "saves the pricing workbook", "projects/p1/pricingWorkbook/current", null, { payload: "{}", updatedBy: "bob" }, true],
    ["bob", "saves the pricing workbook in another's name", "projects/p1/pricingWorkbook/current", null, { payload: "{}", updatedBy: "alice" }, false],
    ["carol", "saves the pricing workbook as a viewer", "projects/p1/pricingWorkbook/current", null, { payload: "{}", updatedBy: "carol" }, false],
    ["bob", "saves the estimate draft", "projects/p1/estimates/working", { updatedBy: "alice" }, { updatedBy: "bob" }, true],
    ["bob", "saves the estimate draft in another's name", "projects/p1/estimates/working", null, { updatedBy: "alice" }, false],
    ["carol", "saves the estimate draft as a viewer", "projects/p1/estimates/working", null, { updatedBy: "carol" }, false],
    ["bob", "points the review at a snapshot", "projects/p1/estimates/reviewed", null, { snapshotId: "r1", reviewedBy: "bob" }, true],
    ["bob", "points the review in another's name", "projects/p1/estimates/reviewed", null, { snapshotId: "r1", reviewedBy: "alice" }, false],
    ["bob", "sends a kitchen list", "projects/p1/estimates/kitchen-d1", null, { items: [] }, true],
    ["carol", "sends a kitchen list as a viewer", "projects/p1/estimates/kitchen-d1", null, { items: [] }, false],
    ["bob", "freezes a reviewed snapshot", "projects/p1/estimateReviewSnapshots/r1", null, { payload: "{}", reviewedBy: "bob" }, true],
    ["bob", "freezes a snapshot in another's name", "projects/p1/estimateReviewSnapshots/r1", null, { payload: "{}", reviewedBy: "alice" }, false],
    ["bob", "changes a frozen snapshot", "projects/p1/estimateReviewSnapshots/r1", { payload: "{}", reviewedBy: "bob" }, { payload: "[]", reviewedBy: "bob" }, false],
    ["bob", "deletes a frozen snapshot", "projects/p1/estimateReviewSnapshots/r1", { payload: "{}", reviewedBy: "bob" }, null, false],
    ["carol", "freezes a snapshot as a viewer", "projects/p1/estimateReviewSnapshots/r1", null, { payload: "{}", reviewedBy: "carol" }, false],
    ["bob", "links the saved proposal", "projects/p1/setup/proposal", null, { fileId: "f1", versionId: "v1", estimateSnapshotId: null, linkedBy: "bob" }, true],
    ["bob", "links the proposal in another's name", "projects/p1/setup/proposal", null, { fileId: "f1", versionId: "v1", estimateSnapshotId: null, linkedBy: "alice" }, false],
    ["carol", "links the proposal as a viewer", "projects/p1/setup/proposal", null, { fileId: "f1", versionId: "v1", estimateSnapshotId: null, linkedBy: "carol" }, false],
    ["alice", "confirms the document style", "companies/c1/setup/style", null, { profileId: "o1", profileVersion: 1, confirmedBy: "alice" }, true],
    ["alice", "confirms the style in another's name", "companies/c1/setup/style", null, { profileId: "o1", profileVersion: 1, confirmedBy: "bob" }, false],
    ["bob", "confirms the style as a basic member", "companies/c1/setup/style", null, { profileId: "o1", profileVersion: 1, confirmedBy: "bob" }, false],
    ["alice", "sets the default output style", "companies/c1/outputSettings/default", null, { profileId: "o1", updatedBy: "alice" }, true],
    ["alice", "sets the default style in another's name", "companies/c1/outputSettings/default", null, { profileId: "o1", updatedBy: "bob" }, false],
    ["bob", "sets the default style as a basic member", "companies/c1/outputSettings/default", null, { profileId: "o1", updatedBy: "bob" }, false],
    ["alice", "publishes a profile version", "companies/c1/outputProfileVersions/o1-2", null, { profile: { version: 2 } }, true],
    ["alice", "overwrites a published profile version", "companies/c1/outputProfileVersions/o1-2", { profile: { version: 2 } }, { profile: { version: 3 } }, false],
    ["alice", "deletes a published profile version", "companies/c1/outputProfileVersions/o1-2", { profile: { version: 2 } }, null, false],
    ["bob", "publishes a profile version as a basic member", "companies/c1/outputProfileVersions/o1-1", null, { profile: { version: 1 } }, false],
    ["alice", "adds a company price", "companies/c1/pricingItems/i1", null, { name: "Stud", cost: 2, updatedBy: "alice" }, true],
    ["alice", "adds a company price in another's name", "companies/c1/pricingItems/i1", null, { name: "Stud", cost: 2, updatedBy: "bob" }, false],
    ["bob", "adds a company price as a basic member", "companies/c1/pricingItems/i1", null, { name: "Stud", cost: 2, updatedBy: "bob" }, false],
    ["alice", "changes a saved company price", "companies/c1/pricingItems/i1", { name: "Stud", cost: 2, updatedBy: "alice" }, { name: "Stud", cost: 3, updatedBy: "alice" }, false],
    ["alice", "deletes a saved company price", "companies/c1/pricingItems/i1", { name: "Stud", cost: 2, updatedBy: "alice" }, null, false],
    ["alice", "merges door defaults into a price", "companies/c1/pricingItems/i1", { name: "Door", cost: 2, updatedBy: "bob" }, { name: "Door", cost: 2, updatedBy: "bob", doorAssembly: { version: "a" } }, true],
    ["bob", "merges door defaults as a basic member", "companies/c1/pricingItems/i1", { name: "Door", cost: 2 }, { name: "Door", cost: 2, doorAssembly: { version: "a" } }, false],
    ["bob", "prices a job line", "projects/p1/pricingLines/l1", null, { unitCost: 3 }, true],
    ["carol", "prices a job line as a viewer", "projects/p1/pricingLines/l1", null, { unitCost: 3 }, false],
    ["bob", "creates a pricing scope", "projects/p1/pricingScopes/s1", null, { name: "Electrical", order: 0, createdBy: "bob" }, true],
    ["bob", "creates a pricing scope in another's name", "projects/p1/pricingScopes/s1", null, { name: "Electrical", order: 0, createdBy: "alice" }, false],
    ["bob", "writes a template's scope", "projects/p1/pricingScopes/scope-x", null, { id: "scope-x", name: "Doors", order: 1 }, true],
    ["bob", "records a proposal", "projects/p1/pricingProposals/r1", null, { amount: 10, recordedBy: "bob" }, true],
    ["carol", "records a proposal as a viewer", "projects/p1/pricingProposals/r1", null, { amount: 10, recordedBy: "carol" }, false],
    ["alice", "saves a pricing template version", "companies/c1/pricingTemplates/t1", null, { schema: 1, name: "Bath", items: [], createdBy: "alice" }, true],
    ["bob", "saves a pricing template as a basic member", "companies/c1/pricingTemplates/t1", null, { schema: 1, name: "Bath", items: [], createdBy: "bob" }, false],
    ["alice", "changes a saved pricing template", "companies/c1/pricingTemplates/t1", { name: "Bath", createdBy: "alice" }, { name: "Spa", createdBy: "alice" }, false],
    ["bob", "overwrites the latest profile as a basic member", "companies/c1/outputProfiles/o1", { archived: false }, { archived: true }, false],
    ["alice", "saves the company profile", "companies/c1/setup/config", null, { companyType: "subcontractor", companyConfirmed: false }, true],
    ["dan", "renames the company as an admin", "companies/c1", company, { ...company, name: "North Yard" }, true],
    ["bob", "saves the company profile as a basic member", "companies/c1/setup/config", null, { companyType: "subcontractor", companyConfirmed: false }, false],
    ["bob", "renames the company as a basic member", "companies/c1", company, { ...company, name: "North Yard" }, false],
    ["carol", "replaces the company logo as a viewer", "companies/c1", company, { ...company, branding: { logo: "", icon: "" } }, false],
    ["mallory", "saves the profile of a company she is not in", "companies/c1/setup/config", null, { companyConfirmed: true }, false],
    ["erin", "saves the profile as the owner the role map leaves out", "companies/c3/setup/config", null, { companyConfirmed: true }, true],
    ["erin", "renames the company as that owner", "companies/c3", ownerOnly, { ...ownerOnly, name: "Erin Works" }, true],
    ["bob", "chooses the project's profile", "projects/p1", { ...project, memberIds: ["alice", "bob", "carol"] }, { ...project, memberIds: ["alice", "bob", "carol"], outputProfileId: "o1" }, true],
    ["carol", "chooses the project's profile as a viewer", "projects/p1", { ...project, memberIds: ["alice", "bob", "carol"] }, { ...project, memberIds: ["alice", "bob", "carol"], outputProfileId: "o1" }, false],
  ])("%s %s: %s", (uid, _name, path, before, after, allowed) => {
    // Later keys win over the stored ones. Carol has to be added to the project as well as the
    // company: without that, her refusals would come from missing project membership and would say
    // nothing about the viewer role.
    const roles: Record<string, WireMap> = { ...stored, "companies/c1": company, "companies/c3": ownerOnly, "projects/p1": { ...project, memberIds: ["alice", "bob", "carol"] } };
    // Most rows write below a project or company, so the parent records come from the map above.
    // Rows that write "projects/p1" itself get their own after image back, which is why they
    // repeat the member list with carol in it.
    const overlay = (candidate: string): WireMap | null => (candidate === path ? after : (roles[candidate] ?? null));
    // For a job record, bob passes as a member of p1 whose role in c1 is "basic", an editing role.
    // Carol gets as far as the role check and fails on "viewer"; mallory fails on project
    // membership, before the company is looked up.
    expect(canWrite(uid, path, before, after, overlay)).toBe(allowed);
  });

  // Object rules see no before or after data, so "write" covers creating, changing and deleting
  // alike. The bare path "projects/p1" is refused even for its owner, because "**" needs at least
  // one more segment after the project id.
  it.each<[string, string, "read" | "write", boolean]>([
    ["bob", "projects/p1/files/f1/versions/v1/original", "write", true],
    ["mallory", "projects/p1/files/f1/versions/v1/original", "read", false],
    ["alice", "users/alice/avatar.png", "write", true],
    ["alice", "users/bob/avatar.png", "read", false],
    ["alice", "projects/p1", "read", false],
    ["bob", "projects/p1/plan-room/plan-sets/s1/sheets/page-0001.png", "write", true],
    ["carol", "projects/p1/plan-room/plan-sets/s1/sheets/page-0001.png", "read", true],
    ["carol", "projects/p1/plan-room/plan-sets/s1/source.pdf", "write", false],
    ["carol", "projects/p1/files/f1/versions/v1/original", "write", false],
  ])("%s using the object %s to %s: %s", (uid, path, use, allowed) => {
    // Adds carol as a viewer to both records the write rule consults and leaves the other paths to
    // the shared lookup. Reading a project object asks only for project membership, so she may
    // read a sheet, while writing also needs an editing role in the company.
    const withViewer = (candidate: string): WireMap | null =>
      candidate === "companies/c1"
        ? { ...(stored[candidate] as WireMap), memberIds: ["alice", "bob", "carol"], memberRoles: { alice: "owner", bob: "basic", carol: "viewer" } }
        : candidate === "projects/p1"
          ? { ...project, memberIds: ["alice", "bob", "carol"] }
          : lookup(candidate);
    // The use is passed explicitly because canUseObject falls back to "read" when it is left out.
    expect(canUseObject(uid, path, withViewer, use)).toBe(allowed);
  });
});

// A listing is judged as a read of one unknown document, whose id is a placeholder that equals no
// caller. That is why alice cannot list "users": the rule compares her id with the placeholder,
// although she may read her own record by path.
describe("listing by the query's shape", () => {
  // Defaults to an unfiltered query on the root projects collection; the given parts are spread
  // last and replace those defaults. An empty parentPath is dropped when the path is built, so the
  // rule sees "projects" plus the placeholder, while parent "projects/p1" with "files" lands under
  // the project's general rule.
  const listing = (parts: Partial<WireQuery>): WireQuery => ({ parentPath: "", collectionId: "projects", allDescendants: false, filters: [], orderBy: [], limit: null, limitToLast: false, startAt: null, endAt: null, ...parts });
  // Only what the filters fix on every result counts. An array-contains filter for "bob" fixes
  // memberIds to ["bob"], which admits bob and not mallory. A companyId filter fixes no members,
  // so it is refused even though bob belongs to p1. The "__proto__" name is skipped; assigning it
  // would set the prototype of the fixed data, and the rule would then find an inherited
  // memberIds.
  it.each<[string, string, WireQuery, boolean]>([
    ["bob", "projects holding him", listing({ filters: [{ field: ["memberIds"], op: "array-contains", value: "bob" }] }), true],
    ["mallory", "projects holding bob", listing({ filters: [{ field: ["memberIds"], op: "array-contains", value: "bob" }] }), false],
    ["bob", "projects of a company", listing({ filters: [{ field: ["companyId"], op: "==", value: "c1" }] }), false],
    ["bob", "projects through a __proto__ filter", listing({ filters: [{ field: ["__proto__"], op: "==", value: { memberIds: ["bob"] } }] }), false],
    ["bob", "files of his project", listing({ parentPath: "projects/p1", collectionId: "files" }), true],
    ["mallory", "files of bob's project", listing({ parentPath: "projects/p1", collectionId: "files" }), false],
    ["bob", "files anywhere below his project", listing({ parentPath: "projects/p1", collectionId: "files", allDescendants: true }), true],
    ["bob", "files anywhere", listing({ collectionId: "files", allDescendants: true }), false],
    ["alice", "her client records", listing({ collectionId: "clients", filters: [{ field: ["ownerId"], op: "==", value: "alice" }] }), true],
    ["alice", "every user record", listing({ collectionId: "users" }), false],
  ])("%s listing %s: %s", (uid, _name, query, allowed) => {
    // The data handed to the read rule is always an object here, empty when no filter applies, so
    // the branch that admits a null document cannot open a listing. The lookup matters for nested
    // collections, where the parent project decides.
    expect(canList(uid, query, lookup)).toBe(allowed);
  });
});

describe("shared workbook rules", () => {
  // Holds carol as a viewer in both the company and the project, so the rows can tell a member who
  // may only read from an outsider.
  const roles: Record<string, WireMap> = {
    ...stored,
    "companies/c1": { ...(stored["companies/c1"] as WireMap), memberIds: ["alice", "bob", "carol"], memberRoles: { alice: "owner", bob: "basic", carol: "viewer" } },
    "projects/p1": { ...project, memberIds: ["alice", "bob", "carol"] },
  };
  // The head's path has four segments and binds no kind. Adding "operations/x1" or "presence/t1"
  // makes six and binds the kind, which selects the author field. The "notes" row matches the same
  // pattern and is refused there, without reaching the project's general rule.
  const book = "projects/p1/spreadsheets/b1";
  // The actor must be whoever makes the write, not whoever made the last one: alice may commit
  // revision 1 over bob's head once the new image names her.
  const head = { name: "Costs", revision: 0, actor: "bob", journal: "[]" };
  // Presence names its writer in uid, where heads and operations use actor. It also serves as the
  // before image for removals, which leave no after image to check: bob may remove his own record,
  // and alice may not, although she owns the project.
  const seat = { uid: "bob", sheetId: "s1", cell: "A1" };
  // The viewer and outsider rows put the caller's own name in the author field, so they fail on
  // role or membership and not on the name.
  it.each<[string, string, string, WireMap | null, WireMap | null, boolean]>([
    ["bob", "publishes a head as himself", book, null, head, true],
    ["bob", "publishes a head in alice's name", book, null, { ...head, actor: "alice" }, false],
    ["carol", "publishes a head as a viewer", book, null, { ...head, actor: "carol" }, false],
    ["mallory", "publishes a head as an outsider", book, null, { ...head, actor: "mallory" }, false],
    ["alice", "commits onto bob's head", book, head, { ...head, revision: 1, actor: "alice" }, true],
    ["alice", "records an operation of her own", `${book}/operations/x1`, null, { actor: "alice", revision: 1 }, true],
    ["alice", "records an operation in bob's name", `${book}/operations/x1`, null, { actor: "bob", revision: 1 }, false],
    ["bob", "writes his presence", `${book}/presence/t1`, null, seat, true],
    ["alice", "writes presence in bob's name", `${book}/presence/t1`, null, seat, false],
    ["carol", "writes presence as a viewer", `${book}/presence/t1`, null, { ...seat, uid: "carol" }, false],
    ["bob", "removes his presence", `${book}/presence/t1`, seat, null, true],
    ["alice", "removes bob's presence", `${book}/presence/t1`, seat, null, false],
    ["bob", "writes a record of another kind", `${book}/notes/n1`, null, { actor: "bob" }, false],
  ])("%s %s: %s", (uid, _name, path, before, after, allowed) => {
    // No row here writes the project or the company itself, so both are read unchanged from the
    // map above.
    const overlay = (candidate: string): WireMap | null => (candidate === path ? after : (roles[candidate] ?? null));
    // The before image is passed on its own because the lookup shows only the state after the
    // commit, and a presence removal is judged by the uid in the removed record.
    expect(canWrite(uid, path, before, after, overlay)).toBe(allowed);
  });

  // Reading stops at project membership, while writing goes on to the company role: carol passes
  // the first and fails the second, and mallory fails at membership.
  it.each<[string, ObjectUse, boolean]>([
    ["bob", "write", true],
    ["carol", "read", true],
    ["carol", "write", false],
    ["mallory", "read", false],
  ])("%s using a snapshot object to %s: %s", (uid, use, allowed) => {
    // Using an object changes no document, so the records are read as they stand with nothing laid
    // over them.
    const lookupRoles = (path: string): WireMap | null => roles[path] ?? null;
    // Object paths have their own rule table. As a document path, this five-segment name would
    // meet the spreadsheets rule that refuses every write; as an object path it is open to editing
    // members.
    expect(canUseObject(uid, "projects/p1/spreadsheets/b1/s.telvo", lookupRoles, use)).toBe(allowed);
  });
});
