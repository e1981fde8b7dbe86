// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import { settleDeviceWrites } from "../lib/deviceWrites";
import type { FileVersionSource } from "./projectWorkbooks";
import { readDraft } from "./storage";
import { useWorkbookDocument, type WorkbookDocument } from "./useWorkbookDocument";
import { draftKey } from "./workbookDocument";

// Two versions of one file, read from the project: neither is its current version, so both open
// locally; each download waits at a gate the test opens.
const gate = vi.hoisted(() => ({ open: Promise.resolve() as Promise<void> }));
vi.mock("./projectWorkbooks", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./projectWorkbooks")>()),
  saveBookToProject: async () => {
    saving.uploads += 1;
    return { fileId: "f9", versionId: "v9" };
  },
  currentVersionOf: async () => "v3",
  downloadFileVersion: async (source: FileVersionSource) => {
    await gate.open;
    return { bytes: new TextEncoder().encode(`${source.versionId},12\n`), name: "Rates.csv" };
  },
}));

// Saving: the upload, the shared store and the matrix service answer as each case says.
const saving = vi.hoisted(() => ({
  uploads: 0,
  reconcile: (async () => ({})) as (path: string, init: RequestInit) => Promise<Record<string, unknown>>,
  versionRecord: undefined as unknown,
  sharedBook: undefined as unknown,
}));
vi.mock("./storage", async (importOriginal) => ({ ...(await importOriginal<typeof import("./storage")>()), projectCanWrite: async () => true }));
vi.mock("./sharedWorkbooks", () => ({
  sharedWorkbooks: async () => ({ linkSharedVersion: async () => undefined, publishWorkbook: async () => undefined, loadShared: async () => saving.sharedBook }),
}));
vi.mock("./workbookSync", () => ({ WorkbookSync: class { start() {} close() {} flush = async () => undefined; } }));
vi.mock("../lib/api", async (importOriginal) => ({ ...(await importOriginal<typeof import("../lib/api")>()), apiJson: (path: string, init: RequestInit) => saving.reconcile(path, init) }));
vi.mock("../lib/firebase", () => ({ emulatorClientsInstalled: () => false, getTelvoFirebase: async () => ({ database: {} }) }));
vi.mock("@telvo/cloud", async (importOriginal) => ({ ...(await importOriginal<typeof import("@telvo/cloud")>()), setDoc: async (_ref: unknown, data: unknown) => void (saving.versionRecord = data) }));

let root: Root;
let container: HTMLElement;
let shown: WorkbookDocument;
beforeEach(() => void ({ container, root } = mountRoot()));
afterEach(() => unmountRoot(root, container));

function Tab({ source }: { source: FileVersionSource }) {
  shown = useWorkbookDocument({ tabId: "t1", projectId: "p1", userId: "ada", source, canWrite: true });
  return null;
}

const v1 = { projectId: "p1", fileId: "f1", versionId: "v1" };
const v2 = { projectId: "p1", fileId: "f1", versionId: "v2" };
const keyOf = (source: FileVersionSource) => draftKey({ userId: "ada", projectId: "p1", tabId: "t1", source });

it("stores the last edit before a quit, and keeps each file version's document under its own key when the tab moves on", async () => {
  await act(async () => root.render(<Tab source={v1} />));
  await waitFor(container, () => shown.loaded && cellAt(shown.draft.book.sheets[0]!, "A1")?.input === "v1");
  await act(async () => void shown.commit("Edit", (_book, sheet) => setCell(sheet, "B1", "typed"), shown.draft.book.sheets[0]!.id));
  // The quit's settle writes the document at once, before the frame the regular write waits for.
  await settleDeviceWrites();
  expect(cellAt((await readDraft(keyOf(v1)))!.book.sheets[0]!, "B1")?.input).toBe("typed");

  // An edit the deferred write has not stored yet goes under its own key when the tab moves on,
  // and nothing is stored under the other version's key while that one is still opening.
  await act(async () => void shown.commit("Edit", (_book, sheet) => setCell(sheet, "B2", "more"), shown.draft.book.sheets[0]!.id));
  let release = (): void => undefined;
  gate.open = new Promise((resolve) => (release = resolve));
  await act(async () => root.render(<Tab source={v2} />));
  await waitFor(container, () => !shown.loaded);
  await settleDeviceWrites();
  expect(await readDraft(keyOf(v2))).toBeUndefined();
  expect(cellAt((await readDraft(keyOf(v1)))!.book.sheets[0]!, "B2")?.input).toBe("more");
  release();
  await waitFor(container, () => shown.loaded && cellAt(shown.draft.book.sheets[0]!, "A1")?.input === "v2");
  await settleDeviceWrites();
  expect(cellAt((await readDraft(keyOf(v1)))!.book.sheets[0]!, "A1")?.input).toBe("v1");
  expect(cellAt((await readDraft(keyOf(v2)))!.book.sheets[0]!, "A1")?.input).toBe("v2");
});

// Each case opens its own tab, so no device draft of an earlier case is read.
function ProjectTab({ tabId }: { tabId: string }) {
  shown = useWorkbookDocument({ tabId, projectId: "p1", userId: "ada", source: null, canWrite: true });
  return null;
}

const MANIFEST = { memoryInputs: [{ key: "door-count" }], content: { table: { columns: ["Door", "Count"], rows: [["D1", "12"]] } } };

it.each([
  ["an open edit that cannot be written", { finishes: false, manifest: undefined, answer: {} }, "Finish or cancel the current edit first.", 0, false],
  ["a refused reconciliation", { finishes: true, manifest: MANIFEST, answer: new Error("Matrix is locked by another run.") }, "Workbook saved. Project matrix needs reconciliation: Matrix is locked by another run.", 1, false],
  ["a reconciliation that updates the matrix", { finishes: true, manifest: MANIFEST, answer: { updated: true } }, null, 1, true],
  ["a book without memory inputs", { finishes: true, manifest: undefined, answer: new Error("never asked") }, null, 1, false],
])("saving with %s", async (name, { finishes, manifest, answer }, failure, uploads, announced) => {
  saving.uploads = 0;
  saving.versionRecord = undefined;
  const asked: { path: string; body: unknown }[] = [];
  saving.reconcile = async (path, init) => {
    asked.push({ path, body: JSON.parse(String(init.body)) });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const events: unknown[] = [];
  const listen = (event: Event) => events.push((event as CustomEvent).detail);
  window.addEventListener("telvo:memory-updated", listen);
  await act(async () => root.render(<ProjectTab tabId={name} />));
  await waitFor(container, () => shown.loaded && shown.permissionChecked);
  await act(async () => shown.guardEdits(() => finishes));
  await act(async () => void shown.commit("Edit", (_book, sheet) => {
    setCell(sheet, "A1", "12");
    if (manifest !== undefined) sheet.outputManifest = manifest;
  }, shown.draft.book.sheets[0]!.id));
  let thrown: unknown;
  await act(async () => {
    await shown.saveToProject().catch((caught: unknown) => (thrown = caught));
  });
  window.removeEventListener("telvo:memory-updated", listen);
  expect(thrown === undefined ? null : (thrown as Error).message).toBe(failure);
  expect(shown.error).toBe(failure);
  expect(saving.uploads).toBe(uploads);
  expect(events).toEqual(announced ? [{ projectId: "p1" }] : []);
  if (manifest === undefined) expect(asked).toEqual([]);
  else {
    expect(saving.versionRecord).toEqual({ outputManifest: JSON.stringify(MANIFEST) });
    expect(asked).toEqual([{ path: "/api/projects/p1/knowledge/memory", body: { action: "reconcile_workbook", fileId: "f9", versionId: "v9" } }]);
  }
  if (failure === null) expect(shown.status).toBe("Saved to Telvo");
});

it("refuses a download while the open edit cannot be written", async () => {
  await act(async () => root.render(<ProjectTab tabId="download" />));
  await waitFor(container, () => shown.loaded);
  await act(async () => shown.guardEdits(() => false));
  await act(async () => {
    await shown.downloadXlsx();
  });
  expect(shown.error).toBe("Finish or cancel the current edit first.");
});

it("keeps the open shared book and its unsynced edit when the same book is chosen from the list", async () => {
  saving.reconcile = async () => ({});
  await act(async () => root.render(<ProjectTab tabId="shared-again" />));
  await waitFor(container, () => shown.loaded && shown.permissionChecked);
  await act(async () => void shown.commit("Edit", (_book, sheet) => setCell(sheet, "A1", "12"), shown.draft.book.sheets[0]!.id));
  await act(async () => void (await shown.saveToProject()));
  // The project's copy as it stood before the edit that has not reached it yet.
  saving.sharedBook = structuredClone(shown.draft.book);
  await act(async () => void shown.commit("Edit", (_book, sheet) => setCell(sheet, "A2", "undone"), shown.draft.book.sheets[0]!.id));
  expect(shown.draft).toMatchObject({ shared: true, pending: [expect.anything()] });
  await act(async () => void (await shown.openShared(shown.draft.book.id)));
  expect(cellAt(shown.draft.book.sheets[0]!, "A2")?.input).toBe("undone");
  expect(shown.draft.pending).toHaveLength(1);
});
