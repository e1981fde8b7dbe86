// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { fieldSchema, objectSchema, type PdfEdit } from "@telvo/agent-contracts/pdfCommand";
import { applyEdits } from "@telvo/pdf/edits";
import { createBlankPdf } from "@telvo/pdf/loading";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { readPdfDraft, writePdfDraft } from "./pdfDrafts";
import { touchedPages, usePdfDocument, type PdfDocumentInput, type PdfDocumentState } from "./usePdfDocument";

const cloud = vi.hoisted(() => ({
  user: { uid: "u1" } as { uid: string } | null,
  canWrite: true,
  uploads: [] as Record<string, unknown>[],
  upload: null as null | ((options: Record<string, unknown>) => Promise<{ fileId: string; versionId: string }>),
  failDraft: false,
  opened: 0,
}));

vi.mock("../lib/firebase", () => ({ isFirebaseConfigured: false, cloudAvailable: () => false, emulatorClientsInstalled: () => false, getTelvoFirebase: async () => ({ database: {}, storage: {}, auth: { currentUser: cloud.user } }) }));
vi.mock("../spreadsheet/storage", () => ({ projectCanWrite: async () => cloud.canWrite }));
vi.mock("../files/generatedFiles", () => ({
  openFileVersion: async () => {
    cloud.opened += 1;
    throw new Error("The network is not used when a draft exists.");
  },
}));
vi.mock("@telvo/project-files", () => ({
  uploadProjectFile: async (options: Record<string, unknown>) => {
    cloud.uploads.push(options);
    if (cloud.upload) return cloud.upload(options);
    return { fileId: "f1", versionId: `v${cloud.uploads.length}` };
  },
}));
vi.mock("./pdfDrafts", async (original) => {
  const actual = await original<typeof import("./pdfDrafts")>();
  return { ...actual, writePdfDraft: async (key: string, draft: Parameters<typeof actual.writePdfDraft>[1]) => (cloud.failDraft ? Promise.reject(new Error("Quota exceeded.")) : actual.writePdfDraft(key, draft)) };
});

let root: Root;
let state: PdfDocumentState;
let formModel: PdfDocumentModel;
let tabs = 0;

function Harness(props: PdfDocumentInput) {
  state = usePdfDocument(props);
  return null;
}

async function mount(input: Partial<PdfDocumentInput> = {}): Promise<string> {
  const tabId = `pdf-${++tabs}`;
  await act(async () => root.render(<Harness tabId={tabId} userId="u1" projectId="p1" source={null} initialDocument={formModel} {...input} />));
  await settle(() => state.ready);
  return tabId;
}

async function settle(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check() && Date.now() < deadline) await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  expect(check()).toBe(true);
}

const fill = (value: string) => state.applyPdfTabEdits([{ type: "fill_fields", values: { name: value } }]);

beforeEach(async () => {
  Object.assign(cloud, { user: { uid: "u1" }, canWrite: true, uploads: [], upload: null, failDraft: false, opened: 0 });
  Object.defineProperty(navigator, "onLine", { configurable: true, value: true });
  const blank = await createBlankPdf("Form.pdf");
  const field = fieldSchema.parse({ id: "name", pageId: blank.pages[0]!.id, name: "Name", kind: "text", x: 72, y: 72, width: 200, height: 20 });
  formModel = applyEdits(blank, blank.revision, [{ type: "add_field", field }]);
  root = createRoot(document.createElement("div"));
});

afterEach(async () => {
  await act(async () => root.unmount());
});

describe("saving to the project", () => {
  const offline = () => Object.defineProperty(navigator, "onLine", { configurable: true, value: false });
  const refusals: [string, () => Partial<PdfDocumentInput>, () => void, string][] = [
    ["no project", () => ({ projectId: null }), () => {}, "Choose a project to save this PDF to Telvo."],
    ["offline", () => ({}), offline, "Reconnect to save to Telvo. Your recovery draft is kept on this device."],
    ["a read-only project", () => ({}), () => (cloud.canWrite = false), "This project is read only."],
    ["signed out", () => ({}), () => (cloud.user = null), "Sign in before saving to Telvo."],
    ["no pages", () => ({ initialDocument: { ...formModel, pages: [], fields: [] } }), () => {}, "Open a PDF first."],
  ];
  it.each(refusals)("refuses %s", async (_case, input, arrange, expected) => {
    arrange();
    await mount(input());
    await act(async () => state.savePdfToProject());
    expect(state.error).toBe(expected);
    expect(cloud.uploads).toHaveLength(0);
  });

  it("adds a version per save, the second based on the first, and keeps the identity in the draft", async () => {
    await mount();
    await act(async () => fill("Dana"));
    await act(async () => state.savePdfToProject());
    await act(async () => state.savePdfToProject());
    expect(cloud.uploads.map((upload) => [upload.existingFileId, upload.expectedVersionId])).toEqual([
      [undefined, undefined],
      ["f1", "v1"],
    ]);
    expect(state.status).toBe("Saved to Telvo");
    expect(state.identity).toMatchObject({ fileId: "f1", versionId: "v2" });
  });

  it("keeps the draft when a teammate added a newer version", async () => {
    const newer = "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.";
    cloud.upload = async () => Promise.reject(new Error(newer));
    const tabId = await mount();
    await act(async () => fill("Dana"));
    await act(async () => state.savePdfToProject());
    expect(state.error).toBe(newer);
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(true);
    expect((await readPdfDraft(`telvo.pdf.u1.p1.${tabId}`))?.model.fields[0]?.value).toBe("Dana");
  });

  it("refuses to close after a save when an edit arrived during it, and refuses edits while it holds the lock", async () => {
    let release!: () => void;
    cloud.upload = () => new Promise((resolve) => (release = () => resolve({ fileId: "f1", versionId: "v1" })));
    const tabId = await mount();
    await act(async () => fill("Dana"));
    let closing!: Promise<void>;
    await act(async () => {
      closing = getWorkspaceEdit(tabId)!.save();
    });
    await settle(() => cloud.uploads.length === 1);
    await expect(fill("Other")).rejects.toThrow("Wait for the current PDF operation to finish.");
    await act(async () => state.rename("Renamed.pdf"));
    release();
    await expect(closing).rejects.toThrow("New PDF edits were made while saving. Save again before closing.");
  });
});

describe("the device draft", () => {
  it("opens a file version's tab from its draft, with the saved revision and identity, without the network", async () => {
    const source = { id: "f9", projectId: "p1", fileId: "f9", versionId: "v4", name: "Form.pdf", mimeType: "application/pdf", size: 1, status: "ready", updatedAt: 0 } satisfies GeneratedFileRecord;
    const drafted = applyEdits(formModel, formModel.revision, [{ type: "fill_fields", values: { name: "From the draft" } }]);
    await writePdfDraft("telvo.pdf.u1.p1.f9.v4", { model: drafted, savedRevision: formModel.revision, fileId: "f9", versionId: "v5", token: "t" });
    const tabId = await mount({ source, initialDocument: undefined });
    expect(cloud.opened).toBe(0);
    expect(state.model.fields[0]?.value).toBe("From the draft");
    expect(state.savedRevision).toBe(formModel.revision);
    expect(state.identity).toMatchObject({ fileId: "f9", versionId: "v5", token: "t" });
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(true);
  });

  it("keeps a change whose draft write failed and says so", async () => {
    await mount();
    cloud.failDraft = true;
    await act(async () => {
      await expect(fill("Dana")).rejects.toThrow("Local save failed: Quota exceeded.");
    });
    expect(state.model.fields[0]?.value).toBe("Dana");
    expect(state.status).toBe("Draft not saved");
    expect(state.error).toBe("Local save failed: Quota exceeded.");
  });

  it("gives an emptied name as Untitled.pdf, one history step per edit", async () => {
    await mount();
    await act(async () => state.rename(""));
    expect(state.model.name).toBe("Untitled.pdf");
    expect(state.canUndo).toBe(true);
    await act(async () => state.undo());
    expect(state.model.name).toBe("Form.pdf");
  });
});

describe("the trial write of drawn changes", () => {
  it("writes only the pages a batch touches", async () => {
    const blank = await createBlankPdf();
    const first = blank.pages[0]!.id;
    const three = applyEdits(blank, 0, [{ type: "duplicate_pages", ids: [first] }, { type: "duplicate_pages", ids: [first] }]);
    const [a, b, c] = three.pages.map((page) => page.id);
    const mark = objectSchema.parse({ id: "m1", pageId: b, kind: "rectangle", x: 10, y: 10, width: 20, height: 20 });
    const withMark = applyEdits(three, three.revision, [{ type: "add_object", object: mark }]);
    const cases: [string, PdfEdit[], string[]][] = [
      ["a new object", [{ type: "add_object", object: { ...mark, id: "m2", pageId: c! } }], [c!]],
      ["a moved object and a text run on another page", [{ type: "update_object", id: "m1", patch: { x: 40 } }, { type: "edit_content", pageId: a!, target: "t0", contentType: "text", text: "New" }], [b!, a!]],
      ["a page-order change draws nothing new", [{ type: "reorder", ids: [c!, b!, a!] }], []],
    ];
    for (const [, edits, expected] of cases) expect(touchedPages(withMark, withMark, edits)).toEqual(expected);
  });
});

describe("pages from another PDF", () => {
  it("inserts, replaces and undoes in one step each", async () => {
    await mount();
    const other = await createBlankPdf("Other.pdf");
    const bytes = await (await import("@telvo/pdf/writer")).writePdfDocument(applyEdits(other, other.revision, [{ type: "duplicate_pages", ids: [other.pages[0]!.id] }]));
    const original = state.model.pages[0]!.id;
    await act(async () => state.insertPdfBytes(bytes, "Other.pdf", 0));
    expect(state.model.pages.map((page) => page.id).indexOf(original)).toBe(2);
    await act(async () => state.insertPdfBytes(bytes, "Other.pdf", 2, [original]));
    expect(state.model.pages).toHaveLength(4);
    expect(state.model.pages.some((page) => page.id === original)).toBe(false);
    // The replaced page's field goes with it.
    expect(state.model.fields).toHaveLength(0);
    await act(async () => state.undo());
    expect(state.model.pages).toHaveLength(3);
  });
});
