// Shared PDF sessions and the agent's read: the time from one user's commit to the teammate's session
// showing it (two sessions on one embedded backend); the snapshot bytes a change uploads against the
// object count and the source size; a teammate's join of a session with a 100 MiB source beside a
// plain download of that source; and the agent's `read` of 100 pages beside `pdftotext` of the same
// pages, a document's first read and later ones, in Node and in Chromium. Goals: a commit on the
// teammate's side within 1 s; bytes per change independent of the source's size; the join within 2x
// the download; `read` within 2x `pdftotext`. Median of five after a warm-up.
// Run: npx tsx bench/pdf-sessions.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collection, doc, getBytes, ref, setDoc } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { applyEdits } from "@telvo/pdf/edits";
import { loadPdfDocument } from "@telvo/pdf/loading";
import { blankModel, type PdfDocumentModel } from "@telvo/pdf/model";
import { diffPdfModels } from "@telvo/pdf/liveChanges";
import { buildCheckPage, serveCheckPages } from "../apps/desktop/src/app/checkPages";
import { pdfAssets } from "../apps/desktop/pdfAssets";
import { handlePdfAgentRequest } from "../apps/desktop/src/pdf/pdfAgentRequests";
import { PdfLiveSession } from "../apps/desktop/src/pdf/pdfLiveSession";
import { reportlabPlanSet } from "../e2e/pdfSamples";
import { load, median, RUNS, timeInProcess, timeProcess } from "./sideBySide";

const directory = mkdtempSync(join(tmpdir(), "telvo-pdf-sessions-bench-"));

function withObjects(count: number, sourceBytes: number, sourceId = "s1"): PdfDocumentModel {
  const model = { ...blankModel("Plans.pdf"), id: "plans" };
  model.sources.set(sourceId, new Uint8Array(sourceBytes));
  model.pages = [{ id: "p1", sourceId, index: 0, width: 1224, height: 792, rotation: 0, label: "1" }];
  const edits = Array.from({ length: count }, (_, index) => ({
    type: "add_object",
    object: { id: `o${index}`, pageId: "p1", kind: "rectangle", x: index % 1000, y: 10, width: 20, height: 20 },
  }));
  return count === 0 ? model : applyEdits(model, 0, edits);
}

function snapshotBytes(model: PdfDocumentModel): number {
  const { sources, ...data } = model;
  return JSON.stringify({ model: data, sources: Object.fromEntries([...sources.keys()].map((id) => [id, `projects/p/pdfSessions/s/sources/${id}.pdf`])) }).length;
}

try {
  // The agent's read of 100 pages beside pdftotext, first: while this process is still small,
  // starting the peer costs what it costs from any small process.
  const bytes = reportlabPlanSet(directory, 100);
  const input = join(directory, "plans.pdf");
  writeFileSync(input, bytes);
  const tabOf = (model: PdfDocumentModel) => ({ model: () => model, apply: async () => undefined, step: async () => undefined, undoable: () => false });
  const hundred = (records: unknown) => {
    if ((records as unknown[]).length !== 100) throw new Error("The read did not give 100 pages.");
  };
  // A document's first read scans its source pages; later reads of the same source find them scanned.
  const fresh = await Promise.all(Array.from({ length: RUNS + 1 }, () => loadPdfDocument(bytes.slice(), "plans.pdf")));
  const first = await timeInProcess(() => handlePdfAgentRequest({ action: "read" }, tabOf(fresh.shift()!)), hundred);
  const tab = tabOf(await loadPdfDocument(bytes, "plans.pdf"));
  const ours = await timeInProcess(() => handlePdfAgentRequest({ action: "read" }, tab), hundred);
  const peer = timeProcess("pdftotext", ["-f", "1", "-l", "100", input, join(directory, "out.txt")], () => {});
  console.log(
    `read of 100 pages: first read ${first.toFixed(1)} ms, later reads ${ours.toFixed(1)} ms, pdftotext ${peer.ms.toFixed(1)} ms, ours / pdftotext ${(first / peer.ms).toFixed(2)}x and ${(ours / peer.ms).toFixed(2)}x (${load()})`,
  );

  // The same reads in headless Chromium, as the tab runs them: the renderer on its own worker.
  const pages = join(directory, "check");
  await buildCheckPage("pdf-read.html", pages, [pdfAssets()]);
  writeFileSync(join(pages, "plans.pdf"), bytes);
  const origin = "https://pdf-read.localhost";
  const { browser, context } = await serveCheckPages(pages, origin, "pdf-read.html");
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/pdf-read.html`);
    await page.waitForFunction(() => "telvoCheck" in globalThis);
    type Reads = { first: number; later: number; pages: number[] };
    const readInPage = () => page.evaluate((url) => (globalThis as unknown as { telvoCheck: { read(url: string): Promise<Reads> } }).telvoCheck.read(url), `${origin}/plans.pdf`);
    const runs: Reads[] = [];
    for (let index = 0; index <= RUNS; index += 1) {
      const reads = await readInPage();
      if (reads.pages.some((count) => count !== 100)) throw new Error("A read in Chromium did not give 100 pages.");
      if (index > 0) runs.push(reads);
    }
    const [first, later] = [median(runs.map((reads) => reads.first)), median(runs.map((reads) => reads.later))];
    console.log(`read of 100 pages in Chromium: first read ${first.toFixed(1)} ms, later reads ${later.toFixed(1)} ms, ours / pdftotext ${(first / peer.ms).toFixed(2)}x and ${(later / peer.ms).toFixed(2)}x (${load()})`);
  } finally {
    await browser.close();
  }

  // Bytes per change.
  for (const [objects, sourceMiB] of [
    [100, 1],
    [100, 100],
    [1000, 1],
    [10_000, 1],
  ] as const) {
    const before = withObjects(objects, sourceMiB * 1024 * 1024);
    const after = applyEdits(before, before.revision, [{ type: "update_object", id: "o0", patch: { x: 500 } }]);
    const change = JSON.stringify(diffPdfModels(before, after, "u1")).length;
    console.log(`change on ${objects} objects, ${sourceMiB} MiB source: change set ${change} B, snapshot uploaded ${snapshotBytes(after)} B (${load()})`);
  }

  // Commit to the teammate's session.
  const fixture = await startTestBackend();
  try {
    const ada = await fixture.signedIn("ada@example.com");
    const call = async (path: string, body: unknown) =>
      (await (await fixture.request(path, { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    const { companyId } = await call("/api/account/setup", { displayName: "Ada", companyName: "Ada Builders" });
    const project = doc(collection(ada.db, "projects"));
    await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
    const carol = await fixture.signedIn("carol@example.com");
    await call("/api/company/invitations", { companyId, email: "carol@example.com", role: "basic", requestId: "invite-carol" });
    const text = readdirSync(fixture.backend.outboxDirectory)
      .filter((name) => name.includes("company-invitation"))
      .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
      .pop();
    const params = new URLSearchParams(/company-invite\/#(\S+)/.exec(text ?? "")?.[1] ?? "");
    await (
      await fixture.request("/api/company/invitations/respond", {
        method: "POST",
        token: await carol.user.getIdToken(),
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ id: params.get("id"), token: params.get("token"), action: "accept" }),
      })
    ).json();
    const open = (member: typeof ada, onModel: (model: PdfDocumentModel) => void, session = "bench", model = withObjects(10, 1024 * 1024)) =>
      new PdfLiveSession({
        projectId: project.id,
        session,
        userId: member.user.uid,
        model,
        cloud: async () => ({
          database: member.db,
          storage: member.storage,
          currentUserId: () => member.user.uid,
          currentUserName: () => null,
          canWrite: async () => true,
        }),
        onModel,
        onStatus: () => undefined,
        onPeers: () => undefined,
      });
    let seen: PdfDocumentModel | null = null;
    const writer = open(ada, () => undefined);
    await writer.start();
    const reader = open(carol, (model) => {
      seen = model;
    });
    await reader.start();
    const times: number[] = [];
    for (let run = 0; run <= 5; run += 1) {
      const started = performance.now();
      const before = writer.value;
      await writer.enqueue(before, applyEdits(before, before.revision, [{ type: "update_object", id: "o0", patch: { x: 10 + run } }]));
      while ((seen as PdfDocumentModel | null)?.objects[0]?.x !== 10 + run) await new Promise((resolve) => setTimeout(resolve, 2));
      if (run > 0) times.push(performance.now() - started);
    }
    console.log(`commit to the teammate's session: ${median(times).toFixed(1)} ms (${load()})`);
    writer.close();
    reader.close();

    // A teammate joining a session whose source is 100 MiB, each join a new session with an empty cache.
    const large = 100 * 1024 * 1024;
    const starter = open(ada, () => undefined, "large", withObjects(10, large));
    await starter.start();
    const joinMs = await timeInProcess(
      async () => {
        let shown: PdfDocumentModel | null = null;
        const teammate = open(
          carol,
          (model) => {
            shown = model;
          },
          "large",
          // Each load of a file names its source anew, so the teammate's own upload lands beside the shared one.
          withObjects(0, 0, "t1"),
        );
        await teammate.start();
        teammate.close();
        return shown as PdfDocumentModel | null;
      },
      (model) => {
        if (model?.sources.get("s1")?.length !== large) throw new Error("The join did not bring the 100 MiB source.");
      },
    );
    const source = ref(carol.storage, `projects/${project.id}/pdfSessions/large/sources/s1.pdf`);
    const download = await timeInProcess(
      () => getBytes(source),
      (bytes) => {
        if (bytes.byteLength !== large) throw new Error("The download did not bring the 100 MiB source.");
      },
    );
    console.log(`join with a 100 MiB source: ${joinMs.toFixed(1)} ms, plain download ${download.toFixed(1)} ms, join / download ${(joinMs / download).toFixed(2)}x (${load()})`);
    starter.close();
  } finally {
    await fixture.close();
  }
} finally {
  rmSync(directory, { recursive: true, force: true });
}
