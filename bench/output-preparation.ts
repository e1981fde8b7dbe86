// Preparing a 100-page field report against the embedded backend: the pinned 200-row, 8-column matrix
// proved current, 12 evidence photographs fetched with their SHA-256, the manifest, the pages and
// their PDF (`prepareOutput`, in this process, a median of five after a warm-up), beside curl
// fetching the same memory document and photographs from the same backend and sha256sum hashing them.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCanvas } from "@napi-rs/canvas";
import { collection, doc, getDoc, getDownloadURL, ref, setDoc, updateDoc } from "@telvo/cloud";
import { emptyMemory, type ProjectMemory } from "@telvo/agent-contracts";
import { defaultProfile } from "@telvo/output-system";
import { uploadProjectFile } from "@telvo/project-files";
import { startTestBackend } from "../apps/backend/src/testServer";
import { prepareOutput } from "../apps/desktop/src/output/preparation";
import { load, median, peakMiB, RUNS, timeInProcess } from "./sideBySide";

const PHOTOS = 12;
const ROWS = 200;
/**
 * At 1,950 one-line notes the body supplies most of the length, and the completeness check below
 * rejects a layout under 80 pages, so lowering this number can make the benchmark throw.
 */
const BODY_LINES = 1_950;

const directory = mkdtempSync(join(tmpdir(), "telvo-bench-prepare-"));
const fixture = await startTestBackend();
try {
  const owner = await fixture.signedIn("owner@example.com");
  const companyId = await fixture.setUpCompany(owner, "Northwind Builders");
  const project = doc(collection(owner.db, "projects"));
  await setDoc(project, { companyId, memberIds: [owner.user.uid], ownerId: owner.user.uid, projectName: "Harbour Tower" });
  const projectId = project.id;
  const cloud = { database: owner.db, storage: owner.storage };

  const photos = [];
  for (let index = 0; index < PHOTOS; index += 1) {
    const canvas = createCanvas(1600, 1200);
    const context = canvas.getContext("2d");
    // Hues step by 30 degrees, from 0 for the first picture to 330 for the twelfth, so the JPEGs
    // differ in content. A thirteenth would land on 360, the same colour as the first.
    context.fillStyle = `hsl(${index * 30}, 50%, 55%)`;
    context.fillRect(0, 0, 1600, 1200);
    const bytes = canvas.toBuffer("image/jpeg", 85);
    const file = Object.assign(new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), { name: `photo-${index + 1}.jpg` });
    const saved = await uploadProjectFile({ db: owner.db, storage: owner.storage, projectId, actorUid: owner.user.uid, file });
    // The saved fileId and versionId are used again below to find each photograph's stored object
    // for curl.
    photos.push({ ...saved, caption: `Level ${index + 1} slab pour` });
  }
  const columns = Array.from({ length: 8 }, (_, column) => ({ id: `c${column}`, label: `Column ${column + 1}` }));
  // Row numbers come in counted from 1 while column ids count from 0, so cells(1) holds "R1 C1
  // item" under c0 and "R1 C8 item" under c7.
  const cells = (row: number) => Object.fromEntries(columns.map((column, index) => [column.id, { value: `R${row} C${index + 1} item`, evidence: [], dependencies: [] }]));
  // The cast through unknown turns off type checking for this literal, so a change to
  // ProjectMemory will not show up here as a compile error.
  const memory = {
    ...emptyMemory(projectId),
    revision: 1,
    records: [
      {
        id: "schedule",
        kind: "dataset",
        label: "Door schedule",
        summary: "",
        chapterIds: [],
        dependencies: [],
        evidence: [],
        origin: "extracted",
        review: "confirmed",
        freshness: "current",
        scope: "",
        data: {},
        revision: 1,
        updatedAt: "2027-01-01T00:00:00.000Z",
        dataset: { columns, rows: Array.from({ length: ROWS }, (_, row) => ({ id: `r${row + 1}`, cells: cells(row + 1) })), coverage: "covered_for_scope", scope: "All doors" },
      },
    ],
  } as unknown as ProjectMemory;
  // Revision 1 must agree in three places: this memory and its record, the memoryInput pinned in
  // the content, and the memoryRevisions document read for curl.
  fixture.backend.keepProjectMemory(projectId, memory);
  await updateDoc(project, { "knowledgeBase.status": "ready" });

  // The content carries no table rows of its own. The 200 rows checked after each run have to come
  // from the record that memoryInput names.
  const content = {
    title: "Weekly field report",
    project: "Harbour Tower",
    body: Array.from({ length: BODY_LINES }, (_, index) => `Note ${index + 1}`).join("\n"),
    memoryInput: { recordId: "schedule", recordRevision: 1, memoryRevision: 1 },
    photos,
  };
  const profile = defaultProfile("Northwind Builders");
  // Read after the backend has started and the photographs are uploaded, so the figure above idle
  // leaves out what that setup already used.
  const idleMiB = peakMiB();
  const oursMs = await timeInProcess(
    () => prepareOutput(profile, "report", content, owner.user.uid, cloud, projectId),
    (prepared) => {
      if (prepared.layout!.pages.length < 80 || prepared.layout!.manifest.sources.length !== PHOTOS || prepared.content.rows.length !== ROWS) throw new Error("The prepared report is incomplete.");
    },
  );
  // Read before the curl section, so its lookups and child processes do not count towards our
  // peak.
  const oursPeak = peakMiB();

  // The same objects by curl, then hashed by sha256sum; the backend answers in this process, so curl runs beside it.
  const memoryPath = (await getDoc(doc(owner.db, "projects", projectId, "memoryRevisions", "1"))).data()!.path as string;
  const versions = await Promise.all(photos.map(async ({ fileId, versionId }) => (await getDoc(doc(owner.db, "projects", projectId, "files", fileId, "versions", versionId))).data()!.storagePath as string));
  // The memory document comes first and the photographs follow, 13 URLs in all. The output paths
  // are built by the same index, so object-0 is the memory document.
  const urls = await Promise.all([memoryPath, ...versions].map((path) => getDownloadURL(ref(owner.storage, path))));
  const certificate = join(directory, "backend.pem");
  writeFileSync(certificate, fixture.backend.certificate);
  const outputs = urls.map((_, index) => join(directory, `object-${index}`));
  // Each url line is followed by its own output line, because curl pairs outputs with URLs in the
  // order they appear.
  writeFileSync(join(directory, "curl.config"), urls.map((url, index) => `url = "${url}"\noutput = "${outputs[index]}"\n`).join(""));
  const peerRun = async (): Promise<{ ms: number; peakMiB: number }> => {
    const report = join(directory, "time");
    const started = performance.now();
    // With --fail an HTTP error status becomes a failing exit code, and && then skips the hashing,
    // so an error page is never hashed as if it were an object.
    const command = `curl -sS --no-progress-meter --fail --parallel --cacert "${certificate}" -K "${join(directory, "curl.config")}" && sha256sum ${outputs.map((path) => `"${path}"`).join(" ")} > "${join(directory, "sums")}"`;
    // The child must be asynchronous: a synchronous spawn would block the event loop that the
    // backend needs to answer curl. The -o option sends the memory figure to a file, leaving
    // stderr for errors alone.
    const child = spawn("/usr/bin/time", ["-o", report, "-f", "%M", "/bin/sh", "-c", command], { stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // The close event waits for stderr to end, so the error text is complete. A child killed by a
    // signal gives null, which also fails the check below.
    const status = await new Promise<number | null>((resolve) => child.on("close", resolve));
    const ms = performance.now() - started;
    if (status !== 0 || errors.trim() !== "") throw new Error(`curl and sha256sum failed (exit ${status}): ${errors.trim().slice(0, 2000)}`);
    if (readFileSync(join(directory, "sums"), "utf8").trim().split("\n").length !== urls.length) throw new Error("sha256sum did not hash every object.");
    // GNU time's %M is the peak resident size in KiB, so 51200 becomes 50 MiB. It reflects the
    // largest single process, not curl and sha256sum added together.
    return { ms, peakMiB: Number(readFileSync(report, "utf8").trim().split("\n").at(-1)) / 1024 };
  };
  // The warm-up result is dropped, and the measured runs then go one at a time so they do not
  // compete with each other.
  await peerRun();
  const peerRuns = [];
  for (let index = 0; index < RUNS; index += 1) peerRuns.push(await peerRun());
  const peerMs = median(peerRuns.map((run) => run.ms));
  console.log(
    `Preparing a ${BODY_LINES}-line report with a pinned ${ROWS} x 8 matrix and ${PHOTOS} photographs, median of ${RUNS} after a warm-up: ` +
      `ours (prepareOutput in this process, the backend beside it) ${oursMs.toFixed(1)} ms, this process's peak ${oursPeak.toFixed(1)} MiB (${(oursPeak - idleMiB).toFixed(1)} above idle); ` +
      `curl and sha256sum of the same ${urls.length} objects ${peerMs.toFixed(1)} ms, peak ${Math.max(...peerRuns.map((run) => run.peakMiB)).toFixed(1)} MiB; ours / peer: time ${(oursMs / peerMs).toFixed(2)}x (${load()})`,
  );
} finally {
  await fixture.close();
  rmSync(directory, { recursive: true, force: true });
}
