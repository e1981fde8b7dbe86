/*
 * Follows an output's data from a template's starting content, through hashing, to the finished
 * manifest. The digest tests take their expected values from Node's own SHA-256 over JSON text
 * written out by hand, so they do not depend on the code being tested. The manifest tests then use
 * digest itself to check that each hash belongs to the right value.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { initialContent } from "./content";
import { digest } from "./digest";
import { manifest, manifestSchema } from "./manifest";
import { defaultProfile } from "./profile";

/**
 * Cut to the UTC day in the same way as initialContent makes its date, so the local time zone does
 * not matter.
 */
const today = () => new Date().toISOString().slice(0, 10);

describe("initialContent", () => {
  it.each([
    ["transmittal", { title: "Transmittal", columns: ["Document", "Revision", "Purpose"], body: "" }],
    ["rfi", { title: "Request for information", columns: [], body: "Question:\n\nRequested response date:" }],
    ["proposal", { title: "Proposal", body: "Scope of work:\n\nAssumptions and exclusions:" }],
    ["arch-d", { title: "ARCH D title block", body: "", scale: "Not to scale" }],
  ])("%s starts with its name, today's UTC date and its own body and columns", (id, expected) => {
    expect(initialContent(id)).toMatchObject({ ...expected, project: "", rows: [], date: today() });
  });

  it("fails for an id outside the pack and for a project name over 140 characters", () => {
    expect(() => initialContent("memo")).toThrow("Choose a supported template.");
    expect(() => initialContent("report", "P".repeat(141))).toThrow(/^Invalid content: project: /);
  });
});

describe("digest", () => {
  it("hashes the compact JSON text in the value's own member order", async () => {
    expect(await digest("abc")).toBe(createHash("sha256").update('"abc"').digest("hex"));
    // JSON.stringify drops a member whose value is undefined, so c leaves no trace in the hashed
    // text.
    expect(await digest({ a: 1, b: [true, null], c: undefined })).toBe(createHash("sha256").update('{"a":1,"b":[true,null]}').digest("hex"));
    expect(await digest({ b: 1, a: 2 })).not.toBe(await digest({ a: 2, b: 1 }));
  });
});

describe("manifest", () => {
  const profile = defaultProfile("Northwind Builders");

  it("carries the profile copy, both hashes, the validated content and the sources, and passes its schema", async () => {
    const content = { title: " Site visit ", columns: ["Item"], rows: [["Door"]] };
    const made = await manifest(profile, "report", content, "user-1", [{ fileId: "f1", versionId: "v1", sha256: "c".repeat(64) }]);
    expect(manifestSchema.parse(made)).toEqual(made);
    // sourceHash covers the content as passed, with the spaces around its title, while the stored
    // content holds the trimmed title and the defaults.
    expect(made).toMatchObject({ templateId: "report", actorUid: "user-1", reviewStatus: "draft", profile, profileHash: await digest(profile), sourceHash: await digest(content) });
    expect(made.content).toMatchObject({ title: "Site visit", scale: "Not to scale" });
    expect(made.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // toEqual ignores member order, so the order is checked separately; a digest of the manifest
    // would depend on it. memoryInputs is optional and not supplied, hence no key.
    expect(Object.keys(made)).toEqual(["schema", "templateId", "templatePackVersion", "rendererVersion", "profile", "profileHash", "sourceHash", "createdAt", "actorUid", "reviewStatus", "content", "sources"]);
  });

  it("leaves out content that fails its schema, and refuses an unknown template, a broken profile and a long actor id", async () => {
    const content = { title: "Table", columns: ["A", "B"], rows: [["1", "2", "3"]] };
    const made = await manifest(profile, "report", content, "user-1");
    expect(made.content).toBeUndefined();
    expect(made.sourceHash).toBe(await digest(content));
    // manifest is async, so the error that template throws arrives as a rejection.
    await expect(manifest(profile, "memo", content, "u")).rejects.toThrow("Choose a supported template.");
    await expect(manifest({ ...profile, palette: "neon" }, "report", content, "u")).rejects.toThrow(/^Invalid profile: palette: /);
    await expect(manifest(profile, "report", content, "u".repeat(161))).rejects.toThrow(/^Invalid manifest: actorUid: /);
  });
});
