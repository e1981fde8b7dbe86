// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { waitFor } from "../app/domTesting";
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
  currentVersionOf: async () => "v3",
  downloadFileVersion: async (source: FileVersionSource) => {
    await gate.open;
    return { bytes: new TextEncoder().encode(`${source.versionId},12\n`), name: "Rates.csv" };
  },
}));

let root: Root;
let container: HTMLElement;
let shown: WorkbookDocument;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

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
