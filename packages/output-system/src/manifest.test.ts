/*
 * Tests the limits of the profile, content and manifest schemas. Two valid fixtures serve as the
 * base for profiles and manifests, and the refusal cases spread one small change over them, so a
 * refusal can be traced to that change. The manifest fixture embeds the profile fixture, so an
 * edit to the profile affects both groups of tests.
 */
import { describe, expect, it } from "vitest";
import { contentSchema } from "./content";
import { manifestSchema, PACK_VERSION } from "./manifest";
import { profileSchema } from "./profile";

const profile = {
  schema: 1,
  id: "standard",
  version: 1,
  name: "Company standard",
  companyName: "Northwind Builders",
  details: "",
  logo: "",
  font: "Arial",
  palette: "graphite",
  page: "Letter",
  logoPlacement: "left",
  updatedBy: "",
  updatedAt: "",
};

/**
 * The schema checks the form of both hashes, 64 lowercase hex digits, and does not recompute them,
 * so repeated letters pass.
 */
const manifest = {
  schema: 1,
  templateId: "report",
  templatePackVersion: PACK_VERSION,
  rendererVersion: "telvo-output-1",
  profile,
  profileHash: "a".repeat(64),
  sourceHash: "b".repeat(64),
  createdAt: "2026-01-05T10:00:00.000Z",
  actorUid: "user-1",
  reviewStatus: "draft",
  sources: [],
};

describe("profileSchema", () => {
  // The prefix "data:image/png;base64," is 22 characters long, so 219,978 payload characters reach
  // the limit of 220,000 exactly and one more exceeds it.
  it.each([
    ["a logo of 220,000 characters", { logo: `data:image/png;base64,${"A".repeat(220_000 - 22)}` }, true],
    ["a logo of 220,001 characters", { logo: `data:image/png;base64,${"A".repeat(220_001 - 22)}` }, false],
    ["a GIF logo", { logo: "data:image/gif;base64,R0lGOD" }, false],
    ["an id with an underscore", { id: "north_wind" }, false],
    ["an id of 101 characters", { id: "a".repeat(101) }, false],
    ["a blank name", { name: "   " }, false],
    ["an unknown key", { colour: "red" }, false],
  ])("%s is %s", (_name, change, accepted) => {
    expect(profileSchema.safeParse({ ...profile, ...change }).success).toBe(accepted);
  });

  it("keeps names trimmed", () => {
    expect(profileSchema.parse({ ...profile, name: "  Standard  " }).name).toBe("Standard");
  });
});

describe("contentSchema", () => {
  it("fills every default", () => {
    expect(contentSchema.parse({ title: "R" })).toEqual({
      title: "R", subtitle: "", project: "", number: "", revision: "", date: "", scale: "Not to scale",
      body: "", columns: [], rows: [], photos: [],
    });
    expect(contentSchema.safeParse({ title: "   " }).success).toBe(false);
  });

  it("requires rows to match the column headings", () => {
    const result = contentSchema.safeParse({ title: "T", columns: ["A", "B"], rows: [["1", "2", "3"]] });
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe("Every table row must match the column headings.");
    // No columns and one empty row agree, as both lengths are 0.
    expect(contentSchema.safeParse({ title: "T", rows: [[]] }).success).toBe(true);
  });
});

describe("manifestSchema", () => {
  it("accepts a manifest of this pack and renderer", () => {
    expect(manifestSchema.parse(manifest)).toEqual(manifest);
  });

  // These rows alter the fixture that passes in the test above, some by a single step past a
  // limit: 13 sources against 12, 161 characters against 160.
  it.each([
    ["another pack version", { templatePackVersion: "2026.2" }],
    ["another renderer", { rendererVersion: "telvo-output-2" }],
    ["a hash in capitals", { profileHash: "A".repeat(64) }],
    ["13 sources", { sources: Array.from({ length: 13 }, () => ({ fileId: "f", versionId: "v" })) }],
    ["a status other than draft", { reviewStatus: "approved" }],
    ["an unknown key", { extra: 1 }],
    ["a long actor id", { actorUid: "u".repeat(161) }],
  ])("refuses %s", (_name, change) => {
    expect(manifestSchema.safeParse({ ...manifest, ...change }).success).toBe(false);
  });
});
