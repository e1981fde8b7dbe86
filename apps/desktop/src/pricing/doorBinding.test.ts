/*
 * Starts a real test backend with one project and two signed-in clients, lets both connect the
 * same door's defaults at once, then reads the stored lines and scopes back. Fixed document ids
 * and exact lists are checked, so a duplicate component or scope would show as an extra entry.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, getDocs } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject } from "@telvo/backend/testing/companyMembers";
import type { PricingLine } from "./pricingRecords";
import { connectDoorDefaults } from "./pricingRecordsServices";
import type { DoorDefinition } from "./pricingTemplates";

// Two windows bind one door at once against the embedded backend: its components are written once.

let fixture: TestBackend;
/**
 * Set once for the file and used by the test for the owner's and the member's own database
 * clients.
 */
let job: CompanyProject;
beforeAll(async () => {
  fixture = await startTestBackend();
  job = await companyProject(fixture, "owner@example.com", [["estimator@example.com", "member"]]);
}, 60_000);
// The optional call covers a backend that failed to start, so that the start error is not joined
// by a second one here.
afterAll(async () => {
  await fixture?.close();
});

/**
 * The quantity of 12 is what the component quantities are worked out from.
 */
const door: PricingLine = {
  productId: "door", title: "Door", unit: "EA", quantity: 12, unitCost: 300, extendedCost: 3600, catalogPresetId: "company:slab", catalogTitle: "Door slab",
  catalogPriceCapturedAt: null, priceStatus: "catalog", quantityStatus: "takeoff", sources: [],
};
/**
 * At 1.5 hours per door, 12 doors give the 18 HR expected of the installation line.
 */
const definition: DoorDefinition = {
  item: { id: "slab", name: "Door slab", scope: "General", group: "Material", category: "material", unit: "EA", unitCost: 300, quantity: 0, waste: 1, markup: 1, companyItemId: "slab" },
  assembly: {
    version: "doors-1",
    scope: "Doors",
    hardware: { companyItemId: "hw", name: "Hardware set", unit: "EA", perDoor: 1, unitCost: 80, waste: 1, markup: 1 },
    installation: { companyItemId: "in", name: "Door install", unit: "HR", perDoor: 1.5, unitCost: 60, waste: 1, markup: 1 },
  },
};

it("binds a door from two clients at once to one set of components", async () => {
  const member = job.members[0]!;
  // Neither call waits for the other, and both must resolve: a client that loses the race may not
  // fail.
  await Promise.all([connectDoorDefaults(job.owner.db, job.projectId, door, definition), connectDoorDefaults(member.db, job.projectId, door, definition)]);
  const lines = await getDocs(collection(job.owner.db, "projects", job.projectId, "pricingLines"));
  expect(lines.docs.map((entry) => entry.id).sort()).toEqual(["door", "door-door-hardware", "door-door-installation"]);
  expect(lines.docs.find((entry) => entry.id === "door-door-installation")?.data()).toMatchObject({ doorBinding: { parentId: "door", perDoor: 1.5, capturedQuantity: 12 }, manual: { quantity: 18, unit: "HR" } });
  const scopes = await getDocs(collection(job.owner.db, "projects", job.projectId, "pricingScopes"));
  expect(scopes.docs.map((entry) => [entry.id, entry.data()])).toEqual([["door-scope-doors", { id: "door-scope-doors", name: "Doors", order: 0 }]]);
  // A later pass finds the door bound and writes nothing.
  await connectDoorDefaults(member.db, job.projectId, door, definition);
  // Three is the door plus its two components, so a higher count would mean that the repeated call
  // added a line.
  expect((await getDocs(collection(job.owner.db, "projects", job.projectId, "pricingLines"))).docs).toHaveLength(3);
});
