// Page for bench/document-typing.ts: a Documents tab holding a document of about 100 pages and 3 MB,
// typed into through the editor; and a draft write of that document beside a bare database put.
import { createRoot } from "react-dom/client";
import { writeDocumentDraft } from "../../apps/desktop/src/documents/documentDrafts";
import { DocumentsTool } from "../../apps/desktop/src/documents/DocumentsTool";
import { newTelvoDocument, type DocumentNode, type TelvoDocument } from "../../apps/desktop/src/documents/telvoDocument";
import "../../apps/desktop/src/lib/designTokens.css";

/**
 * The byte count is the UTF-8 length of the document's JSON as handed to the tool. The typed count
 * should equal keystrokes when every insertion reached the page.
 */
export interface TypingFigures {
  bytes: number;
  keystrokes: number;
  p95PaintMs: number;
  /** The p95 of the keystroke's own handling, before the frame is drawn. */
  p95HandledMs: number;
  typed: number;
}

/**
 * Holds no letter x, which is the character typed later; counting x in the paragraph relies on
 * that.
 */
const SENTENCE = "The slab on grade is poured in bays of thirty feet, with the joints sawn within twelve hours of finishing and cured under wet burlap for seven days. ";

function largeDocument(paragraphs: number): TelvoDocument {
  const blocks: DocumentNode[] = [];
  for (let index = 0; index < paragraphs; index += 1) {
    // A heading goes before paragraphs 0, 30, 60 and so on, so 60 paragraphs give 62 blocks,
    // headed Section 1 and Section 2.
    if (index % 30 === 0) blocks.push({ type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: `Section ${index / 30 + 1}` }] });
    blocks.push({ type: "paragraph", content: [{ type: "text", text: SENTENCE.repeat(7) }] });
  }
  return { ...newTelvoDocument("report"), content: { type: "doc", content: blocks } };
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Called during a frame's animation callbacks: a task posted now runs once that frame is painted. */
const painted = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/**
 * Gives each call its own tab id (bench-1, then bench-2), so no run reuses the id of an earlier
 * one.
 */
let opened = 0;

async function typeInDocument(paragraphs: number, keystrokes: number): Promise<TypingFigures> {
  const document_ = largeDocument(paragraphs);
  const root = createRoot(document.getElementById("root")!);
  root.render(<DocumentsTool tabId={`bench-${(opened += 1)}`} active userId="bench" projectId={null} source={null} initialDocument={document_} />);
  // The status text is matched exactly and the wait has no time limit, so new wording in the tool
  // must be copied here.
  await until(() => document.querySelector(".doc-status")?.textContent === "Saved on this device");
  const editor = document.querySelector<HTMLElement>('[aria-label="Document content"]')!;
  const first = editor.querySelector("p")!;
  const range = document.createRange();
  // Offset 10 counts characters because the paragraph's first child is taken to be its text node:
  // the caret lands inside "on", after "The slab o".
  range.setStart(first.firstChild!, 10);
  range.collapse(true);
  editor.focus();
  getSelection()!.removeAllRanges();
  getSelection()!.addRange(range);
  // Browsers send selectionchange later, not within addRange; this frame lets its listeners run
  // before the first key.
  await frame();
  const paints: number[] = [];
  const handled: number[] = [];
  for (let index = 0; index < keystrokes; index += 1) {
    // Resumes inside a frame's animation callbacks, so the insertion belongs to that same frame
    // and the wait for a frame to begin stays out of the figures.
    await frame();
    const begin = performance.now();
    // Input events are dispatched before this call returns, so the handled time covers synchronous
    // work only; anything the editor defers shows up only in the paint time.
    document.execCommand("insertText", false, "x");
    handled.push(performance.now() - begin);
    await painted();
    paints.push(performance.now() - begin);
  }
  const typed = (first.textContent!.match(/x/g) ?? []).length;
  root.unmount();
  const sorted = [...paints].sort((a, b) => a - b);
  const handledSorted = [...handled].sort((a, b) => a - b);
  // With 100 keystrokes the index is 95, the 96th smallest time; with 20 it is 19, the slowest.
  return { bytes: new TextEncoder().encode(JSON.stringify(document_)).length, keystrokes, p95PaintMs: sorted[Math.floor(sorted.length * 0.95)]!, p95HandledMs: handledSorted[Math.floor(handledSorted.length * 0.95)]!, typed };
}

/** Median milliseconds of a draft write of the document, and of a bare put of the same record. */
async function draftWrites(paragraphs: number, runs: number): Promise<{ draftMs: number; bareMs: number }> {
  const record = { model: largeDocument(paragraphs) };
  const bare = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open("bench-bare-put", 1);
    // Runs only when the database is first created; later calls find the store already there.
    request.onupgradeneeded = () => request.result.createObjectStore("drafts");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const put = () =>
    new Promise<void>((resolve, reject) => {
      const transaction = bare.transaction("drafts", "readwrite");
      transaction.objectStore("drafts").put(record, "key");
      // Waits for the whole transaction, not just the put request, so the commit is timed too. The
      // fixed key makes each write replace the last.
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const time = async (write: () => Promise<void>) => {
    // One untimed write comes first, keeping one-off costs such as opening a database out of the
    // samples.
    await write();
    const times: number[] = [];
    for (let index = 0; index < runs; index += 1) {
      const begin = performance.now();
      await write();
      times.push(performance.now() - begin);
    }
    return median(times);
  };
  // Taking turns, so that neither side has the machine to itself.
  const draft: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    draft.push(await time(() => writeDocumentDraft("bench-key", record)));
    plain.push(await time(put));
  }
  // Each side's result is the median of three round medians: 12, 10 and 15 give 12.
  return { draftMs: median(draft), bareMs: median(plain) };
}

Object.assign(globalThis, { typeInDocument, draftWrites });
