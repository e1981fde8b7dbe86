/*
 * Prepares and saves outputs against a test backend whose project has a measured takeoff, a matrix
 * in its memory and two uploaded photographs. The setup stores a measurement and its digest so
 * that the matrix counts as current, and the tests then pin that matrix, save files or break one
 * condition and expect a refusal. They share the project and run in order: cases that change it
 * put it back, and memory revisions climb from 1 to 8, the number the final listing expects.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { collection, doc, getBytes, getDoc, getDocs, ref, setDoc, updateDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject } from "@telvo/backend/testing/companyMembers";
import { emptyMemory, memoryMeasurementIdentity, type ProjectMemory } from "@telvo/agent-contracts";
import { defaultProfile, digest, manifestSchema, type OutputProfile } from "@telvo/output-system";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { uploadProjectFile } from "@telvo/project-files";
import { readXlsx } from "@telvo/spreadsheet/xlsx/readXlsx";
import { outputFile, outputBaseName } from "./outputFile";
import { listProjectMatrices, listProjectPhotographs, prepareOutput, saveOutputToProject, type CloudClient, type OutputRequest } from "./preparation";

let fixture: TestBackend;
let company: CompanyProject;
let cloud: CloudClient;
let projectId: string;
/**
 * Filled together with `photos`, so the same index gives a photograph's bytes and its ids.
 */
const photoBytes: Buffer[] = [];
const photos: { fileId: string; versionId: string; caption: string }[] = [];
const profile: OutputProfile = { ...defaultProfile("Test Builders"), palette: "green" };

/**
 * A function because the project id is known only once the setup has run.
 */
const pagePath = () => `projects/${projectId}/planRoom/workspace/pages/g1`;
const rowPath = () => `${pagePath()}/takeoffs/t1`;
/**
 * Stored as the takeoff record and also digested into the memory, so changing the stored copy
 * makes the recorded measurement hash wrong.
 */
const row = { takeoffGeometry: { kind: "area", points: [{ x: 0, y: 0 }, { x: 10, y: 5 }] }, calibration: { scale: 48, unit: "ft" }, reviewStatus: "confirmed" };
const page = { width: 3000, height: 2000, stdImgSize: 1, title: "Level 1" };

/**
 * Builds a whole memory at the given revision: a measured quantity, the "rooms" matrix whose area
 * cell depends on it, and a superseded matrix. `matrixChanges` overrides fields of "rooms" alone.
 * The Hall row has no area cell and a null note, to cover both kinds of missing value.
 */
function memory(revision: number, matrixChanges: Record<string, unknown> = {}): ProjectMemory {
  const record = (fields: Record<string, unknown>) => ({ summary: "", chapterIds: [], dependencies: [], evidence: [], origin: "measured", review: "confirmed", freshness: "current", scope: "", data: {}, revision: 1, updatedAt: "2027-01-01T00:00:00.000Z", ...fields });
  return {
    ...emptyMemory(projectId),
    revision,
    records: [
      record({ id: "lobby-area", kind: "quantity", label: "Lobby area", data: { measurementPath: rowPath(), pageId: "g1", measurementHash: measured } }),
      record({
        id: "rooms",
        kind: "dataset",
        label: "Room schedule",
        dataset: {
          columns: [{ id: "room", label: "Room" }, { id: "area", label: "Area" }, { id: "note", label: "Note" }],
          rows: [
            { id: "r1", cells: { room: { value: "Lobby", evidence: [], dependencies: [] }, area: { value: 12.5, evidence: [], dependencies: ["lobby-area"] }, note: { value: "", evidence: [], dependencies: [] } } },
            { id: "r2", cells: { room: { value: "Hall", evidence: [], dependencies: [] }, note: { value: null, evidence: [], dependencies: [] } } },
          ],
          coverage: "covered_for_scope",
          scope: "Ground floor",
        },
        ...matrixChanges,
      }),
      record({ id: "old", kind: "dataset", label: "Old", freshness: "superseded", dataset: { columns: [{ id: "a", label: "A" }], rows: [], coverage: "partial", scope: "x" } }),
    ],
  } as unknown as ProjectMemory;
}
/**
 * Read each time `memory` is called, so it must hold the digest before the first memory is kept.
 */
let measured = "";

/**
 * One flat colour per image gives each photograph different bytes, and so a different SHA-256.
 */
const png = (color: string) => {
  const canvas = createCanvas(320, 200);
  const context = canvas.getContext("2d");
  context.fillStyle = color;
  context.fillRect(0, 0, 320, 200);
  return canvas.toBuffer("image/png");
};

beforeAll(async () => {
  fixture = await startTestBackend();
  company = await companyProject(fixture, "olive@example.com", []);
  projectId = company.projectId;
  cloud = { database: company.owner.db, storage: company.owner.storage };
  await setDoc(doc(cloud.database, pagePath()), page);
  await setDoc(doc(cloud.database, rowPath()), row);
  // Must come before the next step: a memory built earlier would carry an empty hash that does not
  // match the stored measurement.
  measured = await digest(memoryMeasurementIdentity(row, page));
  // Revision 1 is the one the tests pin. The next call makes revision 2 the newest, so pinning 1
  // really tests an older revision.
  fixture.backend.keepProjectMemory(projectId, memory(1));
  // A later revision that leaves the matrix as it was.
  fixture.backend.keepProjectMemory(projectId, { ...memory(2), records: [...memory(2).records, { ...memory(2).records[2]!, id: "extra" }] });
  for (const [index, color] of ["#c33", "#3c3"].entries()) {
    const bytes = png(color);
    // A Blob has no name, so one is attached to make it serve as the file to upload.
    const file = Object.assign(new Blob([new Uint8Array(bytes)], { type: "image/png" }), { name: `slab-${index + 1}.png` });
    // Uploads run one after another, which keeps both arrays in the same order.
    const saved = await uploadProjectFile({ db: cloud.database, storage: cloud.storage, projectId, actorUid: company.owner.user.uid, file });
    photoBytes.push(bytes);
    photos.push({ ...saved, caption: `Slab ${index + 1}` });
  }
  // Uploading the photographs marked the knowledge stale; the knowledge service has since caught up.
  await updateDoc(doc(cloud.database, "projects", projectId), { "knowledgeBase.status": "ready" });
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

/**
 * Names the record, its own revision and the revision of the memory it was read from. The last two
 * move separately: the memory can advance while the record stays at 1.
 */
const pinned = { recordId: "rooms", recordRevision: 1, memoryRevision: 1 };
/**
 * Passing null for client and project prepares an output outside any project.
 */
const prepare = (templateId: string, content: OutputRequest, client: CloudClient | null = cloud, project: string | null = projectId) => prepareOutput(profile, templateId, content, company.owner.user.uid, client, project);

it("digests a measurement identity in the member order the knowledge service stores", async () => {
  // Written out as text because a digest depends on the order of members. Review fields that the
  // takeoff lacks appear as null and are not left out.
  const identity = '{"geometry":{"kind":"area","points":[{"x":0,"y":0},{"x":10,"y":5}]},"calibration":{"scale":48,"unit":"ft"},"review":"confirmed","dimensions":{"width":3000,"height":2000,"stdImgSize":1},"revisionReview":null,"supersedes":null}';
  expect(measured).toBe(createHash("sha256").update(identity).digest("hex"));
});

describe("preparing and saving", () => {
  it("pins an older but unchanged matrix, loads the photographs with their SHA-256 and saves the PDF once into Generated with its manifest", async () => {
    const prepared = await prepare("report", { title: "Rooms: ground/floor?", memoryInput: pinned, photos });
    // The number 12.5 becomes text and an empty string stays empty, while the Hall row's missing
    // area and null note both become "Unknown".
    expect(prepared.content).toMatchObject({ columns: ["Room", "Area", "Note"], rows: [["Lobby", "12.5", ""], ["Hall", "Unknown", "Unknown"]] });
    const made = prepared.layout!.manifest;
    expect(made.memoryInputs).toEqual([{ ...pinned, rowIds: ["r1", "r2"], columnIds: ["room", "area", "note"], freshness: "current", coverage: "covered_for_scope" }]);
    // Checks each digest against the bytes that were uploaded, not against anything the
    // preparation returned.
    expect(made.sources).toEqual(photos.map(({ fileId, versionId }, index) => ({ fileId, versionId, sha256: createHash("sha256").update(photoBytes[index]!).digest("hex") })));
    // Recomputes the hash from its four parts, so adding or dropping a part in the preparation
    // fails here.
    expect(prepared.hash).toBe(await digest({ profile, id: "report", content: prepared.content, sources: made.sources }));

    const first = await saveOutputToProject(cloud, projectId, company.owner.user.uid, prepared, "pdf");
    // Saving the same prepared output again must return the file it already became; the folder
    // check below then finds one file, not two.
    const second = await saveOutputToProject(cloud, projectId, company.owner.user.uid, prepared, "pdf");
    expect(second).toEqual(first);
    // The colon, slash and question mark of the title have each become a hyphen.
    expect(first).toMatchObject({ name: "Rooms- ground-floor-.pdf", mimeType: "application/pdf" });
    const files = (await getDocs(collection(cloud.database, "projects", projectId, "files"))).docs.filter((entry) => entry.data().folderId === "generated");
    expect(files.map((entry) => entry.id)).toEqual([first.fileId]);
    const version = (await getDoc(doc(cloud.database, "projects", projectId, "files", first.fileId, "versions", first.versionId))).data()!;
    // The manifest is kept twice, as JSON text on the version record and inside the PDF itself,
    // and both copies must equal the one in the layout.
    expect(manifestSchema.parse(JSON.parse(version.outputManifest as string))).toEqual(made);
    const stored = new Uint8Array(await getBytes(ref(cloud.storage, version.storagePath as string)));
    expect((await loadPdfDocument(stored, first.name)).outputManifests).toEqual([made]);
  });

  it("saves one sketch as PDF and as SVG in two files, and keeps a workbook's photographs and manifest", async () => {
    // Prepared without a project and still saved into one, since saving takes its own client and
    // project id.
    const sketch = await prepare("sketch", { title: "Stair detail" }, null, null);
    const pdf = await saveOutputToProject(cloud, projectId, company.owner.user.uid, sketch, "pdf");
    const svg = await saveOutputToProject(cloud, projectId, company.owner.user.uid, sketch, "svg");
    // Saved files are remembered per format, so the earlier PDF does not stand in for the SVG.
    expect(svg.fileId).not.toBe(pdf.fileId);
    expect(svg).toMatchObject({ name: "Stair detail.svg", mimeType: "image/svg+xml" });

    const workbook = await prepare("estimate", { title: "Rooms", memoryInput: pinned, photos: photos.slice(0, 1) });
    expect(workbook.layout).toBeUndefined();
    const xlsx = await outputFile(workbook, "xlsx");
    const sheet = (await readXlsx(xlsx.bytes, xlsx.name)).sheets[0]!;
    // The arrays must also match in length, so this demands exactly one photograph and one matrix
    // in the workbook's manifest.
    expect(sheet.outputManifest).toMatchObject({ sources: [{ fileId: photos[0]!.fileId }], memoryInputs: [{ recordId: "rooms" }] });
  });

  // Each action is a function because the table is built before the setup runs; calling `prepare`
  // there would find no project yet.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a matrix without a project", () => prepare("report", { title: "T", memoryInput: pinned }, null, null), "Select a project to reuse saved knowledge."],
    ["photographs without a project", () => prepare("report", { title: "T", photos }, null, null), "Select a project to use evidence photographs."],
    ["a memory revision that was never kept", () => prepare("report", { title: "T", memoryInput: { ...pinned, memoryRevision: 9 } }), "The pinned memory revision is unavailable."],
    ["a moved record revision", () => prepare("report", { title: "T", memoryInput: { ...pinned, recordRevision: 2 } }), "The dataset revision changed. Read the saved matrix again."],
    ["a record without a dataset", () => prepare("report", { title: "T", memoryInput: { ...pinned, recordId: "lobby-area" } }), "MEMORY_DATASET_NOT_FOUND"],
    ["a photograph that does not exist", () => prepare("report", { title: "T", photos: [{ fileId: "gone", versionId: "v", caption: "" }] }), "A selected photograph is unavailable."],
    ["an SVG of a two-page report", async () => outputFile(await prepare("report", { title: "T", body: "\n".repeat(60) }), "svg"), "SVG export requires a single-page template."],
    ["an XLSX of a letterhead", async () => outputFile(await prepare("letterhead", { title: "T" }), "xlsx"), "Choose a workbook template."],
    ["a PDF of an estimate workbook", async () => outputFile(await prepare("estimate", { title: "T" }), "pdf"), "Workbook templates export as XLSX."],
  ])("refuses %s", async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
  });

  // Each row gives a change, the step that undoes it and the expected refusal. Memory cases are
  // undone by keeping a newer good revision, not by going back to an old one: 3 is followed by 4,
  // and 5 by 6.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, string]>([
    ["a changed measurement", () => updateDoc(doc(cloud.database, rowPath()), { calibration: { scale: 96, unit: "ft" } }), () => setDoc(doc(cloud.database, rowPath()), row), "A source measurement changed. Refresh this matrix before generating an output."],
    ["stale project knowledge", () => updateDoc(doc(cloud.database, "projects", projectId), { "knowledgeBase.status": "stale" }), () => updateDoc(doc(cloud.database, "projects", projectId), { "knowledgeBase.status": "ready" }), "Project sources changed. Refresh affected knowledge before generating a new output."],
    ["a matrix changed in the current memory", async () => fixture.backend.keepProjectMemory(projectId, memory(3, { revision: 2 })), async () => fixture.backend.keepProjectMemory(projectId, memory(4)), "This matrix changed. Read its current revision before creating a new output."],
    ["a matrix that needs review", async () => fixture.backend.keepProjectMemory(projectId, memory(5, { freshness: "stale" })), async () => fixture.backend.keepProjectMemory(projectId, memory(6)), "This matrix needs source review before reuse."],
  ])("refuses %s and writes nothing", async (_name, change, restore, message) => {
    await change();
    // Read after the change, because a memory case has just moved the newest revision.
    const latest = (await getDoc(doc(cloud.database, "projects", projectId, "knowledgeBase", "config"))).data()!.memoryRevision as number;
    // The review case pins the newest revision, where the matrix itself is stale. The others pin
    // revision 1, which is still good, so their refusal comes from what changed since.
    const memoryInput = message.startsWith("This matrix needs") ? { ...pinned, memoryRevision: latest } : pinned;
    const before = (await getDocs(collection(cloud.database, "projects", projectId, "files"))).size;
    try {
      await expect(prepare("report", { title: "T", memoryInput })).rejects.toThrow(message);
    } finally {
      // Runs even when the expectation fails, so one failing case does not upset those after it.
      await restore();
    }
    // The same number of files as before shows that the refusal left none behind.
    expect((await getDocs(collection(cloud.database, "projects", projectId, "files"))).size).toBe(before);
  });

  it("refuses a matrix of 9 columns even on a drawing template", async () => {
    // Nine columns, one more than allowed. The record's revision stays 1, so the pin still matches
    // and the size is what gets refused.
    const wide = { columns: Array.from({ length: 9 }, (_, index) => ({ id: `c${index}`, label: `C${index}` })), rows: [], coverage: "partial", scope: "x" };
    fixture.backend.keepProjectMemory(projectId, memory(7, { dataset: wide }));
    await expect(prepare("arch-d", { title: "T", memoryInput: { ...pinned, memoryRevision: 7 } })).rejects.toThrow("This template supports up to 8 columns and 200 rows. Create a scoped matrix before generating it.");
    // Puts the normal matrix back as revision 8, which the listing test at the end reads.
    fixture.backend.keepProjectMemory(projectId, memory(8));
  });
});

// The first two are not usable memories at all; the third has the right shape but names another
// project, and so gets its own message.
it.each([
  ["a memory that is not JSON", "{ not json", "Project memory is unavailable."],
  ["a memory without records", JSON.stringify({ projectId: "x", revision: 1 }), "Project memory is unavailable."],
  ["the memory of another project", JSON.stringify({ projectId: "elsewhere", revision: 1, records: [] }), "Invalid project memory."],
])("refuses to list the matrices of %s", async (_name, stored, message) => {
  // The knowledge service alone writes memory objects; a stand-in store answers these.
  const storage = { ...cloud.storage, bucket: cloud.storage.bucket, ops: { ...cloud.storage.ops, getBytes: async () => new TextEncoder().encode(stored).buffer } };
  await expect(listProjectMatrices({ database: cloud.database, storage }, projectId)).rejects.toThrow(message);
});

it("lists the project's current matrices and its ready photographs", async () => {
  // The quantity has no dataset and "Old" is superseded, so neither is listed.
  expect(await listProjectMatrices(cloud, projectId)).toEqual([{ label: "Room schedule", recordId: "rooms", recordRevision: 1, memoryRevision: 8, freshness: "current" }]);
  // In database order, which is by file id.
  const listed = photos.map(({ fileId, versionId }, index) => ({ fileId, versionId, name: `slab-${index + 1}.png`, caption: "" })).sort((a, b) => (a.fileId < b.fileId ? -1 : 1));
  // The captions are empty because those in `photos` were added in the setup and never uploaded.
  expect(await listProjectPhotographs(cloud.database, projectId)).toEqual(listed);
  // Ten letters and nine hyphens make 19 characters, so the limit of 100 leaves room for 81 of the
  // 120 letters that follow.
  expect(outputBaseName(`a\\b/c:d*e?f"g<h>i|j${"k".repeat(120)}`)).toBe(`a-b-c-d-e-f-g-h-i-j${"k".repeat(81)}`);
});
