/*
 * Builds costly or broken PDFs and workbooks and checks that reading them ends in text or a worded
 * refusal. The first group uploads each file to a test server and calls the read_document tool
 * over HTTP, while timing small database reads that run beside it. The second group drives
 * DocumentTextReader directly with tight time and memory bounds to trigger its refusals. The
 * server and its signed-in owner are shared by the first group's cases, so the setup hook must
 * finish before any helper runs.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { testPackage } from "@telvo/spreadsheet/xlsx/testPackage";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";
import { DocumentTextReader } from "./documentText.js";

// `read_document` over hostile files, against the real server: each read runs off the event loop, in bounded
// time and memory, and a file it cannot read is refused with a sentence while an ordinary request is served.

const projectId = "hostile-reads";
let fixture: TestBackend;
let owner: TestMember;

/** A PDF of `pages` pages that all draw one content stream of `lines` lines of text. */
async function sharedContentPdf(pages: number, lines: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const operators = Array.from({ length: lines }, (_, index) => `BT /F1 1 Tf ${index % 600} ${index % 790} Td (shared line) Tj ET`).join("\n");
  // "Door schedule" comes after all the shared lines, so finding it in the answer shows that the
  // stream was read to its end.
  const content = pdf.context.register(pdf.context.flateStream(`${operators}\nBT /F1 12 Tf 72 72 Td (Door schedule) Tj ET`));
  for (let index = 0; index < pages; index += 1) {
    const page = pdf.addPage([612, 792]);
    // The operators above are written by hand and name the font F1, so each page must map that
    // name to the embedded font.
    page.node.setFontDictionary(PDFName.of("F1"), font.ref);
    // Each page points at the same registered object, so the stream is stored once however many
    // pages there are. That lets the reader recognise the pages as alike and extract the text
    // once.
    page.node.set(PDFName.of("Contents"), content);
  }
  return pdf.save({ useObjectStreams: false });
}

/** A one-page PDF whose content stream is `megabytes` of spaces deflated to a few kilobytes. */
async function flateBombPdf(megabytes: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([612, 792]);
  // The bytes are already deflated, so the filter is declared by hand. Spaces are plain whitespace
  // in a content stream: the page draws nothing, and the only cost is unpacking.
  const stream = pdf.context.stream(deflateSync(Buffer.alloc(megabytes * 2 ** 20, 0x20), { level: 9 }), { Filter: "FlateDecode" });
  page.node.set(PDFName.of("Contents"), pdf.context.register(stream));
  return pdf.save({ useObjectStreams: false });
}

async function upload(name: string, type: string, bytes: Uint8Array): Promise<string> {
  const options = { db: owner.db, storage: owner.storage, projectId, actorUid: owner.user.uid, folderId: "documents" };
  return (await uploadProjectFile({ ...options, file: new File([Buffer.from(bytes)], name, { type }) })).fileId;
}

const readDocument = async (fileId: string): Promise<{ status: number; body: { text?: { text: string }; error?: string } }> => {
  // The status is returned rather than asserted, because a refusal is an expected outcome for some
  // of the files.
  const response = await fixture.request(`/api/projects/${projectId}/agent-tools`, {
    method: "POST",
    token: await owner.user.getIdToken(),
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ tool: "read_document", fileId, maxChars: 48_000 }),
  });
  return { status: response.status, body: (await response.json()) as { text?: { text: string }; error?: string } };
};

/** An ordinary read of the owner's own record, timed from its start to its answer. */
async function timedRead(): Promise<number> {
  // The clock also covers fetching the token, and stops once the response has arrived and its body
  // is discarded.
  const started = performance.now();
  const response = await fixture.request("/db/v1/read", { method: "POST", token: await owner.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ paths: [`users/${owner.user.uid}`] }) });
  expect(response.status).toBe(200);
  await response.body?.cancel();
  return performance.now() - started;
}

beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn();
  const companyId = await fixture.setUpCompany(owner, "Acme Builders");
  // This is the record that timedRead fetches, so it has to exist before the first case.
  await setDoc(doc(owner.db, "users", owner.user.uid), { name: "Owner" });
  await setDoc(doc(owner.db, "projects", projectId), { projectName: "Clinic", companyId, ownerId: owner.user.uid, memberIds: [owner.user.uid], knowledgeBase: { status: "not_configured" } });
}, 60_000);

afterAll(async () => {
  // If startup failed, fixture is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await fixture?.close();
});

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const repeatedPart = new Uint8Array(readFileSync(new URL("../../../../packages/spreadsheet/test-fixtures/repeated-sheet-part.xlsx", import.meta.url)));

describe("read_document over hostile files", () => {
  // Each row holds a title, a function that makes the file, the expected status and the start of
  // the expected answer. Using functions delays building the large PDFs until their own case runs.
  it.each<[string, () => Promise<[string, string, Uint8Array]>, number, RegExp]>([
    ["a workbook listing one sheet part 20,000 times", async () => ["Listed.xlsx", XLSX, repeatedPart], 422, /^This workbook lists one sheet part more than once/],
    ["20 pages sharing one heavy content stream", async () => ["Shared.pdf", "application/pdf", await sharedContentPdf(20, 100_000)], 200, /^--- Page 1 ---\nshared line\n/],
    ["a content stream that inflates 200 MB from a few kilobytes", async () => ["Bomb.pdf", "application/pdf", await flateBombPdf(200)], 422, /^This PDF holds data that unpacks to far more than the file's size/],
    ["bytes that are no PDF", async () => ["Broken.pdf", "application/pdf", new TextEncoder().encode("%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 2 0 R >>\n%%EOF")], 422, /^This PDF is damaged or incomplete, so its text cannot be read\./],
  ])("reads or refuses %s while an ordinary request is served", async (_name, file, status, answer) => {
    const fileId = await upload(...(await file()));
    let finished = false;
    // The read is started but not awaited, so the timed requests overlap it. The flag is set in
    // finally, so the loop below also ends if the read rejects.
    const reading = readDocument(fileId).finally(() => (finished = true));
    // Ordinary requests one after another for as long as the read runs: none waits for it.
    let slowest = await timedRead();
    while (!finished) slowest = Math.max(slowest, await timedRead());
    // One timed read happens before the loop, so there is a measurement even when the document
    // read finishes first.
    expect(slowest).toBeLessThan(500);
    const { status: answered, body } = await reading;
    expect(answered, JSON.stringify(body).slice(0, 300)).toBe(status);
    // Text comes back under text.text on a 200, and the refusal sentence under error otherwise.
    expect(status === 200 ? body.text?.text : body.error).toMatch(answer);
  }, 60_000);
});

describe("the document-text reader", () => {
  it("ends a reading that runs over its time and reads the next on a new thread", async () => {
    // Only the time is overridden; the heap and thread count keep their defaults.
    const reader = new DocumentTextReader({ timeMs: 1 });
    try {
      const slow = await sharedContentPdf(1, 40_000);
      await expect(reader.read("pdf", slow, "Slow.pdf", undefined)).rejects.toThrow(/^This PDF took too long to read/);
      const patient = new DocumentTextReader();
      // The same array can be read again because the reader hands its thread a copy. Under the
      // default bounds the file gives its text, so the refusal above came from the time limit
      // alone.
      await expect(patient.read("pdf", slow, "Slow.pdf", 1)).resolves.toMatch(/Door schedule/);
      await patient.stop();
    } finally {
      await reader.stop();
    }
  }, 60_000);

  it("refuses a reading that outgrows its memory, and reads the next on a new thread", async () => {
    const reader = new DocumentTextReader({ heapMb: 96 });
    // Every row has ten cells, A to J, each holding row index times column index from zero. Two
    // rows therefore give ten zeros and then 0 to 9, while 30,000 rows make 300,000 cells.
    const sheet = (rows: number) => `<sheetData>${Array.from({ length: rows }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 10 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}"><v>${r * c}</v></c>`).join("")}</row>`).join("")}</sheetData>`;
    try {
      await expect(reader.read("workbook", testPackage([{ name: "Big", body: sheet(30_000) }]), "Big.xlsx", undefined)).rejects.toThrow(/^This workbook needs more memory to read than the local server allows/);
      // The same reader is used again, which shows that running out of memory ended one reading
      // and not the reader.
      await expect(reader.read("workbook", testPackage([{ name: "Small", body: sheet(2) }]), "Small.xlsx", undefined)).resolves.toBe("--- Sheet Small ---\n0\t0\t0\t0\t0\t0\t0\t0\t0\t0\n0\t1\t2\t3\t4\t5\t6\t7\t8\t9");
    } finally {
      await reader.stop();
    }
  }, 60_000);
});
