// A large ZIP through the real app, headed under Xvfb: the user's other device stores 90 files of
// 5 MiB (450 MiB, made in the walk's temporary folder), the user checks them all in Files and
// presses "Download ZIP". The saved project-files.zip passes `unzip -t`, lists every entry stored
// with its file's size, and gives each file's bytes (SHA-256 against the file on disk), while the
// page's JavaScript heap stays within 64 MiB of where it started. The walk prints the time from the
// press to the saved ZIP and the peaks while it ran: the page's heap, the resident memory of all
// of Chromium's processes, and of this process, which runs the host.
import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { collection, deleteApp, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, query, signInWithEmailAndPassword, where, type CloudApp } from "@telvo/cloud";
import type { DownloadItem } from "@telvo/desktop-shell";
import { uploadProjectFile } from "@telvo/project-files";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHeadedApp, type HeadedApp } from "./headedApp";
import { signUpInPage } from "./pageSignUp";
import { until as waitUntil } from "./windowInput";

/**
 * The file names, the awaited list size, the selection count and the final notice all follow from
 * this number; the test's title spells its figures out separately.
 */
const COUNT = 90;
const SIZE = 5 * 1048576;
/**
 * The page signs up with this account and the second device signs in to it, which is how both
 * reach the same project.
 */
const EMAIL = "large-zip@example.com";
const PASSWORD = "Correct-Horse-9";
/**
 * Matches only while the Files panel is the active one. It is placed inside single-quoted strings
 * in page scripts, so it may contain double quotes but no single ones.
 */
const FILES = '.telvo-tool-panel[data-active="true"] .telvo-file-explorer';
const UPLOADS_AT_ONCE = 4;
const MiB = 1048576;

/** Resident bytes of the processes whose parent chain reaches `root`, `root` left out. */
function descendantsResident(root: number): number {
  const parents = new Map<number, number>();
  const resident = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    // Only the numeric entries of `/proc` are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. That makes index 0 the state, 1 the parent's id and 21
      // the resident page count.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      // The count is in pages, taken as 4 KiB each: 25,600 pages give 100 MiB.
      resident.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // The process ended while being read.
    }
  }
  let total = 0;
  for (const [pid, bytes] of resident) {
    // The climb starts at the parent, so `root` never counts itself. It ends at process 1 or at a
    // parent that was not recorded. Memory shared between processes is counted in each of them, so
    // the total can exceed what is really in use.
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) {
      if (parent === root) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

let work = "";
/**
 * The padding, `Sheet 001.pdf` to `Sheet 090.pdf`, makes text order the same as number order,
 * which the sorted comparison at the end relies on.
 */
const names = Array.from({ length: COUNT }, (_, index) => `Sheet ${String(index + 1).padStart(3, "0")}.pdf`);
const hashes = new Map<string, string>();
let run: HeadedApp;
/**
 * Stays undefined until the test signs the second device in, so the clean-up checks it first.
 */
let device: CloudApp | undefined;
const downloads: DownloadItem[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "telvo-large-zip-"));
  for (const name of names) {
    // Random bytes give each file its own hash, so contents swapped between entries would show.
    // One 5 MiB buffer is made at a time, and only its hash is kept in memory.
    const bytes = randomFillSync(Buffer.alloc(SIZE));
    hashes.set(name, createHash("sha256").update(bytes).digest("hex"));
    writeFileSync(join(work, name), bytes);
  }
  run = await startHeadedApp();
  // Registered before the page is used; the items are kept so that the test can poll their state
  // later.
  run.app.window.contents.session.onDownload((item) => void downloads.push(item));
});

afterAll(async () => {
  // The second client is closed before the app run stops. `run` is still unset if the set-up
  // failed before the app started.
  if (device) await deleteApp(device);
  await run?.stop();
  rmSync(work, { recursive: true, force: true });
});

it("downloads 90 files of 450 MiB as one stored ZIP that Info-ZIP and Python check, the page's heap staying small", async () => {
  const actions = run.page;
  await signUpInPage(actions, run.backend, run.dispatcher, { name: "Lee Large", company: "Harbor Estimating", email: EMAIL, password: PASSWORD });
  await actions.press("New project", ".telvo-projects-section");
  await actions.typeInto('input[name="projectName"]', "Bulk Archive");
  await actions.press("Create project", "body");
  // The form goes once the project is made.
  await actions.until(`!document.querySelector('input[name="projectName"]')`);

  // This client runs in the test's own process, so the uploaded bytes don't pass through the page
  // whose heap is measured.
  device = initializeApp(run.backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: run.backend.origin, dispatcher: run.dispatcher }) });
  const { user } = await signInWithEmailAndPassword(getAuth(device), EMAIL, PASSWORD);
  const database = getFirestore(device);
  // The account is new, so exactly one project is expected; waiting for it lets the next line take
  // the first result without a check.
  await waitUntil(async () => (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)))).docs.length === 1, "the project to exist");
  const projectId = (await getDocs(query(collection(database, "projects"), where("memberIds", "array-contains", user.uid)))).docs[0]!.id;
  const storage = getStorage(device);
  const uploadStarted = performance.now();
  // Each batch finishes before the next starts, so at most four files, 20 MiB, are being sent at
  // once. The last batch, from index 88, has two.
  for (let start = 0; start < COUNT; start += UPLOADS_AT_ONCE) {
    await Promise.all(
      names.slice(start, start + UPLOADS_AT_ONCE).map((name) =>
        uploadProjectFile({ db: database, storage, projectId, actorUid: user.uid, file: new File([readFileSync(join(work, name))], name, { type: "application/pdf" }), folderId: "documents" }),
      ),
    );
  }
  console.log(`The other device stored ${COUNT} files of ${SIZE / MiB} MiB in ${((performance.now() - uploadStarted) / 1000).toFixed(1)} s.`);

  await actions.press("Open project files", "body");
  await actions.press("Open full view", ".telvo-inspector");
  await actions.press("Close project files", "body");
  // An upload asks for a knowledge update, whose run may bring the Drawings tab forward.
  const showFiles = async () => {
    // Another tab may have come forward since the last step, so this runs again before steps that
    // need the panel and does nothing when it is already showing.
    if (await actions.evaluate<boolean>(`document.querySelector('${FILES}') === null`)) await actions.press("Files", ".telvo-tab-strip");
    await actions.until(`document.querySelector('${FILES}')`);
  };
  await showFiles();
  await actions.press("All files", FILES);
  // The list renders the rows near its visible band; each names the size of the whole list.
  await actions.until(`document.querySelector('${FILES} .telvo-files-row[aria-setsize="${COUNT}"]') !== null`);
  await showFiles();
  await actions.evaluate(`document.querySelector('${FILES} input[aria-label="Select all visible files"]').click()`);
  // Only some rows are in the document, so the count shown is what proves that the whole list was
  // selected.
  await actions.until(`document.querySelector('${FILES} .telvo-files-selection span')?.textContent === "${COUNT} selected"`);

  const devtools = run.app.window.contents.devtools;
  if (!devtools.isAttached()) await devtools.attach();
  // Metrics are collected only while this domain is enabled.
  await devtools.send("Performance.enable");
  type Metrics = { metrics: { name: string; value: number }[] };
  const heap = async () => ((await devtools.send<Metrics>("Performance.getMetrics")).metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / MiB;
  // The baselines are taken after the uploads and the selection, so the growth measured belongs to
  // the download.
  const heapBefore = await heap();
  let heapPeak = heapBefore;
  const chromiumBefore = descendantsResident(process.pid) / MiB;
  let chromiumPeak = chromiumBefore;
  const nodeBefore = process.memoryUsage().rss / MiB;
  let nodePeak = nodeBefore;
  let sampling = true;
  // Runs alongside the download without being awaited here. It pauses 100 ms between rounds, so a
  // shorter spike can be missed.
  const sampler = (async () => {
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap());
      chromiumPeak = Math.max(chromiumPeak, descendantsResident(process.pid) / MiB);
      nodePeak = Math.max(nodePeak, process.memoryUsage().rss / MiB);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();

  const pressed = performance.now();
  // Gives undefined until the download begins, which the wait below treats as not completed.
  const zipDownload = () => downloads.find((item) => item.suggestedFilename === "project-files.zip");
  try {
    await showFiles();
    await actions.press("Download ZIP", FILES);
    await waitUntil(() => zipDownload()?.state() === "completed", "the ZIP download", 240_000);
  } finally {
    // The sampler is stopped even when the wait fails. Awaiting it lets its last round finish
    // before the peaks are read and metrics are disabled.
    sampling = false;
    await sampler;
  }
  const seconds = (performance.now() - pressed) / 1000;
  await actions.until(`[...document.querySelectorAll('${FILES} .telvo-files-notice')].some((notice) => notice.textContent === "${COUNT} files downloaded as project-files.zip.")`);

  const zip = zipDownload()!.savePath();
  expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8", maxBuffer: 1 << 24 })).toContain("No errors detected");
  // The verbose listing prints a block for each entry, so the output limit is raised to 1 << 24
  // bytes, 16 MiB.
  const info = execFileSync("zipinfo", ["-v", zip], { encoding: "utf8", maxBuffer: 1 << 24 });
  const methods = [...info.matchAll(/compression method:\s+(\S+)/g)].map((match) => match[1]);
  // Comparing with one "none" per name checks the number of entries as well as their method.
  expect(methods).toEqual(names.map(() => "none"));
  const listing = JSON.parse(
    execFileSync("/usr/bin/python3", ["-c", "import hashlib,json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,i.file_size,i.compress_size,hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))", zip], { encoding: "utf8" }),
  ) as [string, number, number, string][];
  // Both sides are sorted, so the order of entries in the ZIP doesn't matter. A stored entry has
  // equal plain and compressed sizes, here 5,242,880 bytes.
  const expected = [...names].sort().map((name) => [name, SIZE, SIZE, hashes.get(name)]);
  expect([...listing].sort((a, b) => a[0].localeCompare(b[0]))).toEqual(expected);
  const zipMiB = statSync(zip).size / MiB;
  rmSync(zip, { force: true });

  console.log(
    `"Download ZIP" of ${COUNT} files, ${(COUNT * SIZE) / MiB} MiB, through the app: ${seconds.toFixed(1)} s from the press to the saved ${zipMiB.toFixed(1)} MiB project-files.zip ` +
      `(unzip -t clean, every entry stored with its size and SHA-256). Peaks while it ran: page JavaScript heap ${heapPeak.toFixed(1)} MiB (${heapBefore.toFixed(1)} MiB before), ` +
      `Chromium's processes ${chromiumPeak.toFixed(0)} MiB resident (${chromiumBefore.toFixed(0)} MiB before), this Node process with the host ${nodePeak.toFixed(0)} MiB (${nodeBefore.toFixed(0)} MiB before) (load ${loadavg().map((value) => value.toFixed(2)).join(" ")})`,
  );
  await devtools.send("Performance.disable");
  // Checked last, so the figures are printed even when the limit is exceeded. 64 MiB is room for
  // about twelve of the 90 files.
  expect(heapPeak - heapBefore).toBeLessThanOrEqual(64);
});
