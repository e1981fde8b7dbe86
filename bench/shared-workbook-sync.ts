// 200 edits made offline on a shared 100,000-cell workbook, then the reconnect: time until the
// sync reports "Saved to project" and the bytes it sent, beside the floor of uploading the same
// book's XLSX once through the project-files upload. Two cloud clients on one embedded backend.
import { performance } from "node:perf_hooks";
import { getBytes, ref, type Firestore } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { companyProject } from "@telvo/backend/testing/companyMembers";
import { uploadProjectFile } from "@telvo/project-files";
import { setCell } from "@telvo/spreadsheet/cells";
import { diffBooks, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { cloneBook, makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { SharedWorkbooks } from "../apps/desktop/src/spreadsheet/sharedWorkbooks";
import { WorkbookSync } from "../apps/desktop/src/spreadsheet/workbookSync";

const ROWS = Number(process.env.TELVO_BENCH_ROWS ?? 10_000);
const COLS = 10;
/**
 * The edits step through column B 37 rows at a time. With 10,000 rows, 200 edits touch 200
 * different cells, as 37 and 10,000 share no factor.
 */
const EDITS = Number(process.env.TELVO_BENCH_EDITS ?? 200);
const GOAL_MS = 3_000;

function bookOf(): Workbook {
  const book = makeWorkbook("Shared pricing");
  const sheet = book.sheets[0]!;
  sheet.rows = ROWS + 10;
  for (let row = 1; row <= ROWS; row += 1) {
    // Column names come from a single letter, A to J for ten columns, so this works up to 26.
    // Column A holds text and the rest numbers below 997: B1 is 1 × 4 = 4.
    for (let col = 0; col < COLS; col += 1) setCell(sheet, `${String.fromCharCode(65 + col)}${row}`, col === 0 ? `Item ${row}` : String((row * (col + 3)) % 997));
  }
  return book;
}

let sent = 0;
/**
 * Adds up the request bodies passed in `init` and hands the call on unchanged. Strings count as
 * UTF-8 bytes; headers, downloads and other kinds of body are not counted.
 */
const counting: typeof fetch = async (input, init) => {
  const body = init?.body;
  if (typeof body === "string") sent += Buffer.byteLength(body);
  else if (body instanceof Uint8Array || body instanceof ArrayBuffer) sent += body.byteLength;
  else if (body instanceof Blob) sent += body.size;
  return globalThis.fetch(input, init);
};

const fixture = await startTestBackend();
try {
  const { owner, projectId } = await companyProject(fixture, "bench@example.com", []);
  const book = bookOf();

  // The floor: the book's XLSX, uploaded once as a project file.
  const xlsx = await writeXlsx(book);
  const counted = fixture.client({ fetch: counting });
  const { signInWithEmailAndPassword } = await import("@telvo/cloud");
  const { PASSWORD } = await import("@telvo/backend/testServer");
  const user = (await signInWithEmailAndPassword(counted.auth, "bench@example.com", PASSWORD)).user;
  // Signing in went through the same counting client, so the counter is cleared after it and the
  // floor holds the upload alone.
  sent = 0;
  let started = performance.now();
  await uploadProjectFile({ db: counted.db, storage: counted.storage, projectId, actorUid: user.uid, file: new File([xlsx as BlobPart], "Shared pricing.xlsx", { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }) });
  const floor = { ms: performance.now() - started, bytes: sent };

  const store = (database: Firestore) => new SharedWorkbooks({ database, storage: counted.storage, auth: counted.auth }, async (_project, path) => new Uint8Array(await getBytes(ref(counted.storage, path))));
  // Published through the owner's client, not the counting one, before the sync is timed, so the
  // project already holds the book the edits start from.
  await new SharedWorkbooks({ database: owner.db, storage: owner.storage, auth: owner.auth }).publishWorkbook(projectId, book);

  // Offline: edits queue up as strict (not live) batches without a sync running.
  let tab: { book: Workbook; pending: ChangeBatch[] } = { book: cloneBook(book), pending: [] };
  for (let index = 0; index < EDITS; index += 1) {
    // Each edit works on a copy, because `diffBooks` needs the book before and after. The copy
    // then becomes the base of the next edit, so the batches form a chain in the order they were
    // made.
    const copy = cloneBook(tab.book);
    setCell(copy.sheets[0]!, `B${1 + ((index * 37) % ROWS)}`, String(index));
    const batch = { ...diffBooks(tab.book, copy, "Edit", user.uid), live: false };
    // Every queued batch moves the local book one revision on, so 200 edits leave it 200 ahead of
    // the published one.
    copy.revision = tab.book.revision + 1;
    tab = { book: copy, pending: [...tab.pending, batch] };
  }

  // Building the edits is local work, so the counter and clock start only here, just before the
  // sync is created.
  sent = 0;
  started = performance.now();
  const saved = new Promise<number>((resolve, reject) => {
    const sync = new WorkbookSync(store(counted.db), projectId, book.id, {
      state: () => tab,
      // The sync hands back both the book and what is still pending. `state` reads the same
      // variable, so it sees the replacement at its next call.
      receive: (next, pending) => void (tab = { book: next, pending }),
      status: (text) => {
        // The text alone is not enough: the run ends only when no batch is left pending as well.
        if (text === "Saved to project" && tab.pending.length === 0) {
          sync.close();
          resolve(performance.now() - started);
        }
        // A status that reports a failure or a conflict ends the run with an error instead of
        // leaving it waiting for a save.
        if (text.endsWith("Local edits retained.") || text === "Review sync conflicts") reject(new Error(text));
      },
    });
    // Started only after the constructor has returned, so `sync` is assigned by the time a status
    // from the running sync closes it.
    sync.start();
  });
  const ms = await saved;
  const bytes = sent;
  const load = (await import("node:os")).loadavg().map((value) => value.toFixed(2)).join(" / ");
  console.log(`load ${load}; ${ROWS * COLS} cells, ${EDITS} offline edits`);
  console.log(`reconnect to "Saved to project": ${ms.toFixed(0)} ms, ${(bytes / 1024).toFixed(0)} KiB sent (goal ${GOAL_MS} ms: ${ms <= GOAL_MS ? "met" : "missed"})`);
  console.log(`XLSX upload of the same book: ${floor.ms.toFixed(0)} ms, ${(floor.bytes / 1024).toFixed(0)} KiB sent`);
  console.log(`ratio sync / upload: ${(ms / floor.ms).toFixed(2)}x time, ${(bytes / floor.bytes).toFixed(2)}x bytes`);
} finally {
  await fixture.close();
}
