/*
 * Runs the finance client end to end against two test backends, one wired to a local
 * chat-completions server and one with no model configured. A document goes through upload,
 * extraction and review, and the tests check both the stored record and the exact sentence a
 * refusal carries. Tests using the model share one company project, so its ledger builds up: the
 * first test needs it empty, and the second needs its settings still at revision 0. The deletion
 * test creates its own project for that reason.
 */
import { createServer, type Server } from "node:http";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type CompanyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { createFinancesApi, FINANCES_NOT_DEPLOYED, type FinancesApi } from "./financeApi";
import { emptyFinanceFields, type FinanceRecord } from "@telvo/agent-contracts/finances";

const NEEDS_MODEL = "Reading documents needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.";
/**
 * Identical content counts as a duplicate within a project, so a test that needs a fresh record in
 * a project already holding this picture has to change the bytes, not just the file name.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4c50000000049454e44ae426082", "hex");

let model: Server;
let withModel: TestBackend;
let withoutModel: TestBackend;
let company: CompanyProject;
let bare: CompanyProject;
let outsider: Member;
/**
 * Raw request bodies in arrival order. Tests look at the last entry, so the check must directly
 * follow the extraction it is about.
 */
const modelSaw: string[] = [];

/** A chat-completions endpoint that reads a receipt from what it is shown. */
function answerFor(prompt: string): string {
  // The search covers the whole request body, not just the instructions. This marker appears only
  // in the uploaded file's name, so the branch depends on the name reaching the model.
  if (prompt.includes("odd-answer")) return "I would rather not say.";
  // The JSON sits inside a Markdown fence, which the backend must strip before parsing. The remark
  // under uncertain later shows up as the record's notes.
  if (prompt.includes("INVOICE 7781")) return '```json\n{"vendor":"Harbor Steel","number":"7781","date":"2026-09-30","dueDate":"2026-10-30","kind":"invoice","category":"Materials","amount":1250.5,"currency":"USD","paid":false,"uncertain":"Due date partly covered."}\n```';
  // Any body without a marker gets this receipt, including pictures, whose content the server
  // cannot search.
  return JSON.stringify({ vendor: "Corner Hardware", number: "R-1", date: "2026-10-01", dueDate: "", kind: "expense", category: "Equipment", amount: 0.1, currency: "USD", paid: true, uncertain: "" });
}

async function invoicePdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([300, 200]);
  // Real text on the page is what lets answerFor find INVOICE 7781. If text extraction broke, the
  // default receipt would come back and the Harbor Steel assertions would fail.
  page.drawText("INVOICE 7781 Harbor Steel total 1250.50", { x: 10, y: 100, size: 10, font: await pdf.embedFont(StandardFonts.Helvetica) });
  return pdf.save();
}

/**
 * Builds the real client over a test backend, acting as one member. A form gets no content type
 * here because the multipart boundary is only known once the body is encoded; setting the header
 * by hand would leave the server unable to split the parts.
 */
const apiOf = (fixture: TestBackend, member: Member, projectId: string): FinancesApi =>
  createFinancesApi(projectId, {
    // As the shell's request sends them: JSON unless the body is a form.
    request: async (path, options = {}) =>
      fixture.request(path, { ...options, headers: options.body === undefined || options.body instanceof FormData ? {} : { "content-type": "application/json" }, token: await member.user.getIdToken() }),
    database: async () => member.db,
  });

const fileOf = (name: string, bytes: Uint8Array, type: string) => new File([bytes as BlobPart], name, { type });
/**
 * Loads the ledger again on each call, so the revision returned is current. The first match wins
 * and a missing name yields undefined despite the assertion, so names must stay distinct within a
 * project.
 */
const recordNamed = async (api: FinancesApi, name: string): Promise<FinanceRecord> => (await api.load()).records.find((record) => record.name === name)!;

// The order matters: the model server must be listening before its port is known, the port goes
// into the first backend's configuration, and the projects need running backends.
beforeAll(async () => {
  model = createServer((request, response) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      modelSaw.push(text);
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ choices: [{ message: { role: "assistant", content: answerFor(text) } }] }));
    });
  });
  // Port 0 lets the system pick a free port, which address() reports only after listening has
  // begun.
  await new Promise<void>((resolve) => model.listen(0, "127.0.0.1", resolve));
  const port = (model.address() as { port: number }).port;
  withModel = await startTestBackend({ agentModel: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: "", model: "local-reader" } });
  withoutModel = await startTestBackend();
  company = await companyProject(withModel, "olive@example.com", [["vic@example.com", "viewer"]]);
  bare = await companyProject(withoutModel, "nia@example.com", []);
  // Signed in on the same backend but given no place in the company, so a refusal concerns
  // membership and not sign-in.
  outsider = await withModel.signedIn("oscar@example.com");
}, 90_000);

afterAll(async () => {
  // The backends are the model server's callers, so they close first; the model server's close
  // callback waits until its open connections have ended.
  await Promise.all([withModel.close(), withoutModel.close()]);
  await new Promise((resolve) => model.close(resolve));
});

it("keeps an uploaded receipt as a project file, reads it into a draft, skips it when sent again and opens its original", async () => {
  const api = apiOf(withModel, company.owner, company.projectId);
  // Revision 0 stands for settings nobody has saved yet; the first save must send 0.
  expect(await api.load()).toEqual({ records: [], settings: { budget: 0, remaining: 0, currency: "USD", revision: 0 }, canWrite: true });
  const first = await api.upload(fileOf("receipt.png", PNG, "image/png"));
  expect(first).toMatchObject({ duplicate: false, record: { name: "receipt.png", status: "draft", extraction: "pending", revision: 1 } });
  // Upload only stores the document and leaves extraction pending at revision 1. Reading it is a
  // separate call, which moves the record to revision 2.
  await api.mutate({ action: "extract", id: first.record.id });
  expect(modelSaw.at(-1)).toContain("data:image/png;base64,");
  const read = await recordNamed(api, "receipt.png");
  expect(read).toMatchObject({ vendor: "Corner Hardware", amount: 0.1, paid: true, extraction: "complete", revision: 2 });

  // The name differs but the bytes match, so the existing record comes back and the ledger still
  // holds one entry.
  expect(await api.upload(fileOf("same bytes.png", PNG, "image/png"))).toMatchObject({ duplicate: true, record: { id: first.record.id } });
  expect((await api.load()).records).toHaveLength(1);

  const opened = vi.fn();
  // Opening a document announces it through an event on window, so a bare EventTarget is enough to
  // receive it.
  vi.stubGlobal("window", Object.assign(new EventTarget(), {}));
  window.addEventListener("telvo:workspace-open-file", (event) => opened((event as CustomEvent).detail));
  await api.open(read);
  // Restored before the assertion, so a failed expectation cannot leave the stub in place for
  // later tests.
  vi.unstubAllGlobals();
  expect(opened).toHaveBeenCalledWith({
    file: expect.objectContaining({ id: read.fileId, projectId: company.projectId, folderId: "documents", displayName: "receipt.png", status: "ready" }),
    version: expect.objectContaining({ id: read.versionId, status: "ready", contentType: "image/png", size: PNG.byteLength }),
  });
});

it("reads a PDF's text, confirms the draft against its revision and refuses a stale one", async () => {
  const api = apiOf(withModel, company.owner, company.projectId);
  const { record } = await api.upload(fileOf("invoice.pdf", await invoicePdf(), "application/pdf"));
  await api.mutate({ action: "extract", id: record.id });
  const draft = await recordNamed(api, "invoice.pdf");
  expect(draft).toMatchObject({ vendor: "Harbor Steel", number: "7781", kind: "invoice", category: "Materials", amount: 1250.5, notes: "Due date partly covered.", currency: "USD" });
  // A review sends the full set of fields, not a patch. Here the reader clears the note about the
  // covered due date while confirming the rest.
  const fields = { vendor: draft.vendor, number: draft.number, date: draft.date, dueDate: draft.dueDate, kind: draft.kind, category: draft.category, amount: draft.amount, currency: draft.currency, paid: false, notes: "" };
  await api.mutate({ action: "review", id: draft.id, revision: draft.revision, fields, status: "approved" });
  expect(await recordNamed(api, "invoice.pdf")).toMatchObject({ status: "approved", revision: draft.revision + 1 });
  // Approval moved the record from revision n to n + 1. This call still sends n, so it is refused
  // instead of overwriting the approval.
  await expect(api.mutate({ action: "review", id: draft.id, revision: draft.revision, fields, status: "excluded" })).rejects.toThrow("This document changed. Review its current details and save again.");

  // Settings carry their own revision, separate from the documents'. This save takes it from 0 to
  // 1, so the later save that sends 0 again is stale.
  await api.mutate({ action: "settings", budget: 180_000, remaining: 92_000, currency: "USD", revision: 0 });
  expect((await api.load()).settings).toEqual({ budget: 180_000, remaining: 92_000, currency: "USD", revision: 1 });
  await expect(api.mutate({ action: "settings", budget: 1, remaining: 1, currency: "USD", revision: 0 })).rejects.toThrow("The forecast changed. Review the current figures and save again.");
});

it("shows the model a scanned PDF's first page as a picture", async () => {
  const api = apiOf(withModel, company.owner, company.projectId);
  const pdf = await PDFDocument.create();
  // A shape without any text leaves nothing to extract, which forces the page to be rendered as an
  // image.
  pdf.addPage([200, 300]).drawRectangle({ x: 20, y: 20, width: 100, height: 50 });
  const { record } = await api.upload(fileOf("scan.pdf", await pdf.save(), "application/pdf"));
  await api.mutate({ action: "extract", id: record.id });
  expect(modelSaw.at(-1)).toContain("data:image/png;base64,");
  expect(await recordNamed(api, "scan.pdf")).toMatchObject({ extraction: "complete", vendor: "Corner Hardware" });
});

it("marks the reading failed with its sentence when the model answers in another form, and still excludes the empty draft", async () => {
  const api = apiOf(withModel, company.owner, company.projectId);
  // The extra byte makes the content new. With the plain picture, the upload would return the
  // first test's record as a duplicate and nothing would be stored under this name.
  const { record } = await api.upload(fileOf("odd-answer.png", Buffer.concat([PNG, Buffer.from([1])]), "image/png"));
  await expect(api.mutate({ action: "extract", id: record.id })).rejects.toThrow("The model's answer was not a reading of this document. Enter the details from the original.");
  const failed = await recordNamed(api, "odd-answer.png");
  // The amount stays null, not 0, so an unread total cannot pass for a real figure. The sentence
  // thrown to the caller is also kept on the record.
  expect(failed).toMatchObject({ extraction: "failed", vendor: "", amount: null, error: "The model's answer was not a reading of this document. Enter the details from the original." });
  await expect(api.mutate({ action: "review", id: failed.id, revision: failed.revision, fields: emptyFinanceFields(), status: "approved" })).rejects.toThrow("Enter the vendor, document date, total and currency before including this document.");
  // The same revision still works because the refused approval changed nothing. Excluding a
  // document does not require the details that approval does.
  await api.mutate({ action: "review", id: failed.id, revision: failed.revision, fields: emptyFinanceFields(), status: "excluded" });
  expect(await recordNamed(api, "odd-answer.png")).toMatchObject({ status: "excluded" });
});

it("keeps the document and asks for a model when the server has none", async () => {
  const api = apiOf(withoutModel, bare.owner, bare.projectId);
  const { record } = await api.upload(fileOf("receipt.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), "image/jpeg"));
  await expect(api.mutate({ action: "extract", id: record.id })).rejects.toThrow(NEEDS_MODEL);
  expect(await recordNamed(api, "receipt.jpg")).toMatchObject({ extraction: "failed", error: NEEDS_MODEL, status: "draft" });
});

it("starts a project made again under a deleted project's id with an empty ledger", async () => {
  const again = await companyProject(withoutModel, "pia@example.com", []);
  const api = apiOf(withoutModel, again.owner, again.projectId);
  await api.upload(fileOf("receipt.png", PNG, "image/png"));
  // Figures that differ from the defaults, so any settings surviving the deletion would show up in
  // the final load.
  await api.mutate({ action: "settings", budget: 5_000, remaining: 1_000, currency: "CAD", revision: 0 });
  const token = await again.owner.user.getIdToken();
  let complete = false;
  // One request may delete only part of the project, so the same call repeats until the server
  // reports completion.
  while (!complete) {
    const step = await withoutModel.request(`/api/projects/${again.projectId}`, { method: "DELETE", token, headers: { "content-type": "application/json" }, body: JSON.stringify({ confirmName: "Tower" }) });
    complete = ((await step.json()) as { complete: boolean }).complete;
  }
  // Writes the project back under the same id and owner, so leftover finance data would be visible
  // to this member again.
  await setDoc(doc(again.owner.db, "projects", again.projectId), { companyId: again.companyId, memberIds: [again.owner.user.uid], ownerId: again.owner.user.uid, projectName: "Tower" });
  expect(await api.load()).toEqual({ records: [], settings: { budget: 0, remaining: 0, currency: "USD", revision: 0 }, canWrite: true });
  // The same receipt is a new document there, not a duplicate of the deleted project's.
  expect((await api.upload(fileOf("receipt.png", PNG, "image/png"))).duplicate).toBe(false);
});

// Each case wraps its call in a function because the table is built while tests are collected,
// before beforeAll has assigned the backends and members.
it.each<[string, () => Promise<unknown>, string]>([
  ["a viewer's upload", () => apiOf(withModel, company.members[0]!, company.projectId).upload(fileOf("r.png", PNG, "image/png")), "Only project editors can add and review finance documents."],
  ["another project's member", () => apiOf(withModel, outsider, company.projectId).load(), "Only members of this project can see its finances."],
  ["text sent as a PNG", () => apiOf(withModel, company.owner, company.projectId).upload(fileOf("fake.png", Buffer.from("not a picture"), "image/png")), "fake.png: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["an empty file", () => apiOf(withModel, company.owner, company.projectId).upload(fileOf("empty.pdf", new Uint8Array(), "application/pdf")), "empty.pdf: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["a document type outside the list", () => apiOf(withModel, company.owner, company.projectId).upload(fileOf("notes.txt", Buffer.from("%PDF-"), "text/plain")), "notes.txt: choose a PDF, PNG, JPEG or WebP up to 15 MB."],
  ["a form cut off inside its file", async () => {
    // Bypasses the client, which builds its forms from whole files and so cannot send a truncated
    // one. The refusal is then rethrown as an error to fit the shared check.
    const response = await withModel.request(`/api/projects/${company.projectId}/finances`, {
      method: "POST",
      token: await company.owner.user.getIdToken(),
      headers: { "content-type": "multipart/form-data; boundary=cut" },
      body: '--cut\r\ncontent-disposition: form-data; name="file"; filename="a.pdf"\r\ncontent-type: application/pdf\r\n\r\n%PDF-1.7 no end',
    });
    throw new Error(((await response.json()) as { error: string }).error);
  }, "Send the document as a form upload with one file under the name file."],
  ["a server without the resource", () => createFinancesApi("p", { request: async () => new Response("<html>", { status: 404 }), database: async () => { throw new Error("unused"); } }).load(), FINANCES_NOT_DEPLOYED],
  ["another refusal without a sentence", () => createFinancesApi("p", { request: async () => new Response("{}", { status: 500 }), database: async () => { throw new Error("unused"); } }).load(), "Finances could not connect. Try again."],
])("refuses %s", async (_case, act, message) => {
  await expect(act()).rejects.toThrow(message);
});
