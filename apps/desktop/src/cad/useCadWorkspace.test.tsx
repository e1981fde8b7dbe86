// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { blankDrawing, entity, freshHistory, type Drawing } from "@telvo/cad";
import { readDwgDrawing } from "@telvo/cad/dwg/index";
import { openDB } from "idb";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import { readCadDraft, writeCadDraft, type CadDraft } from "./cadDrafts";
import type { NamedFile, StoredVersion } from "./cadProjectFiles";
import { DRAFT_SET_ASIDE, useCadWorkspace, type CadWorkspaceInput, type CadWorkspaceState } from "./useCadWorkspace";

/**
 * React refuses to render into an unmounted root, so a test that remounts puts a new root here;
 * the teardown unmounts whichever root is current.
 */
let root: Root;
/**
 * Replaced on every render by the harness, so a test must read it again after each step and not
 * keep an older copy, whose callbacks and fields belong to an earlier render.
 */
let state: CadWorkspaceState;
/**
 * Goes up before each test and is part of the tab ids and draft keys, as the tests share one fake
 * IndexedDB and would otherwise find each other's drafts.
 */
let keys = 0;

/**
 * Runs the hook inside a real component and hands its latest result to the tests through the
 * shared variable.
 */
function Harness(props: CadWorkspaceInput) {
  state = useCadWorkspace(props);
  return null;
}

/**
 * Polls every 5 ms inside act, so that state updates from timers and promises are rendered between
 * checks. After 30 seconds the loop gives up and the closing expectation fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check() && Date.now() < deadline) await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  expect(check()).toBe(true);
}

/**
 * The ids "frame" and "beam" are fixed because the tests recognise the source drawing and its only
 * line by them.
 */
function sourceDrawing(): Drawing {
  const drawing = { ...blankDrawing("Frame"), id: "frame" };
  drawing.entities.push(entity({ type: "line", id: "beam", a: { x: 0, y: 0 }, b: { x: 10, y: 0 } }));
  return drawing;
}

const nativeFile = (drawing: Drawing): NamedFile => ({ name: "Frame.telvocad.json", type: "application/json", bytes: new TextEncoder().encode(JSON.stringify(drawing)) });

/**
 * The input is spread after the default tab id and can override it. The wait for ready matters
 * because a draft or source loads asynchronously, and until then the state holds only a
 * placeholder drawing.
 */
async function mount(input: CadWorkspaceInput): Promise<void> {
  await act(async () => root.render(<Harness key={input.draftKey} tabId={`cad-${keys}`} {...input} />));
  await until(() => state.ready);
}

/** Waits for the stored draft to hold what `check` asks. */
const draftWhere = async (key: string, check: (draft: CadDraft) => boolean) => {
  // Up to 200 reads with 5 ms pauses, so about a second of waiting at the least before the throw
  // below.
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const read = await readCadDraft(key);
    if (read.kind === "draft" && check(read.draft)) return read.draft;
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  throw new Error("The draft was never written.");
};

beforeEach(() => {
  keys += 1;
  root = createRoot(document.createElement("div"));
});

afterEach(() => act(() => root.unmount()));

describe("the CAD workspace's device draft", () => {
  it("brings an edit back with its undo after a reopen, and is clean after a save", async () => {
    const key = `reopen-${keys}`;
    const saved: NamedFile[] = [];
    // The comma expression records the file and then yields the stored version that the hook
    // expects back.
    const input: CadWorkspaceInput = { draftKey: key, loadSource: async () => nativeFile(sourceDrawing()), sourceName: "Frame.telvocad.json", onSave: async (file) => (saved.push(file), { fileId: "f", versionId: "v2" }) };
    await mount(input);
    await act(async () => void state.apply([{ op: "delete", ids: ["beam"] }]));
    // The draft is written asynchronously after the render, so unmounting before it holds revision
    // 1 could lose the edit this test wants back.
    await draftWhere(key, (draft) => draft.history.drawing.revision === 1);
    await act(() => root.unmount());

    root = createRoot(document.createElement("div"));
    // The same draft key with a source that rejects: if the hook asked for the source at all, the
    // load would fail instead of recovering the draft.
    await mount({ ...input, loadSource: () => Promise.reject(new Error("A draft opens without the network.")) });
    expect(state.status).toBe("Recovered local draft and undo history");
    expect(state.drawing.entities).toHaveLength(0);
    // The draft carries the saved revision along with the history, so the reopened tab still knows
    // that the deletion was not saved.
    expect(getWorkspaceEdit(`cad-${keys}`)?.dirty).toBe(true);
    // Undo can restore the beam only if the past steps were stored in the draft too.
    await act(async () => state.reverse(false));
    expect(state.drawing.entities.map((e) => e.id)).toEqual(["beam"]);

    await act(async () => state.save());
    expect(state.status).toBe("Saved to Telvo Files");
    expect(saved).toHaveLength(1);
    expect(getWorkspaceEdit(`cad-${keys}`)?.dirty).toBe(false);
    const revision = state.drawing.revision;
    // Saving changes the saved revision but not the history, and that alone must write the draft
    // again; otherwise a later reopen would show the saved drawing as unsaved.
    await draftWhere(key, (draft) => draft.savedRevision === revision && draft.history.drawing.revision === revision);
  });

  it("opens the DWG source when the draft was written for another DWG file", async () => {
    const key = `dwg-${keys}`;
    // A well-formed draft whose DWG source has a different name from the one mounted below, so it
    // is passed over for not belonging and not for being broken.
    const other: Drawing = { ...blankDrawing("Other.dwg"), source: { name: "Other.dwg", format: "dwg", original: "", unsupported: [] } };
    await writeCadDraft(key, { history: freshHistory(other), savedRevision: 0 });
    let loads = 0;
    // Only the source name decides whether the draft fits, so the loader may return a native file
    // here; the counter shows that it ran once.
    await mount({ draftKey: key, sourceName: "Hall.dwg", loadSource: async () => (loads += 1, nativeFile(sourceDrawing())) });
    expect(loads).toBe(1);
    expect(state.drawing.id).toBe("frame");
  });

  it("sets a draft that fails validation aside, opens the source and says so", async () => {
    const key = `broken-${keys}`;
    // The record is put straight into the database, past the draft module's own write function.
    const db = await openDB("telvo-cad-1", 1);
    // An empty layer list is what makes this draft invalid.
    const broken = { history: { ...freshHistory(blankDrawing()), drawing: { ...blankDrawing(), layers: [] } }, savedRevision: 0 };
    await db.put("drafts", broken, key);
    await mount({ draftKey: key, sourceName: "Frame.telvocad.json", loadSource: async () => nativeFile(sourceDrawing()) });
    expect(state.drawing.id).toBe("frame");
    expect(state.notice).toBe(DRAFT_SET_ASIDE);
    // The set-aside copy is stored under the draft's key with a suffix, so a search by prefix
    // finds it without knowing the rest.
    const kept = (await db.getAllKeys("drafts")).filter((stored) => String(stored).startsWith(`${key}#set-aside-`));
    expect(kept).toHaveLength(1);
    // The copy must equal the broken record exactly, since nothing in it may be lost by setting it
    // aside.
    expect(await db.get("drafts", kept[0]!)).toEqual(broken);
  });

  it("refuses edits in view-only mode and pastes copies moved to the click", async () => {
    await mount({ readOnly: true, initial: sourceDrawing() });
    // The refusal is thrown synchronously by apply, before any state changes, so no act is needed.
    expect(() => state.apply([{ op: "delete", ids: ["beam"] }])).toThrow("Drawing is view-only on this device.");
    await act(() => root.unmount());
    root = createRoot(document.createElement("div"));
    await mount({ initial: sourceDrawing() });
    await act(async () => state.setSelection(["beam"]));
    await act(async () => state.copy(false));
    await act(async () => state.startPaste());
    expect(state.pasteMode).toBe(true);
    await act(async () => state.placePaste({ x: 100, y: 50 }));
    expect(state.pasteMode).toBe(false);
    const pasted = state.drawing.entities[1];
    expect(pasted?.id).not.toBe("beam");
    // The beam runs from (0, 0) to (10, 0). Pasting at (100, 50) moves both ends by the same
    // amount, giving (100, 50) to (110, 50).
    expect(pasted).toMatchObject({ a: { x: 100, y: 50 }, b: { x: 110, y: 50 } });
  });
});

describe("saving a drawing opened from DWG", () => {
  // The path climbs four folders from this test to the repository root and then goes down to the
  // CAD package's fixtures.
  const dwg = (): NamedFile => ({ name: "Line.dwg", type: "application/acad", bytes: new Uint8Array(readFileSync(join(import.meta.dirname, "..", "..", "..", "..", "packages", "cad", "test-fixtures", "dwg", "Line.dwg"))) });

  it("stores the source with the edit written in, and stores nothing when the writer refuses", async () => {
    const saved: NamedFile[] = [];
    await mount({ draftKey: `dwg-save-${keys}`, sourceName: "Line.dwg", loadSource: async () => dwg(), onSave: async (file) => (saved.push(file), { fileId: "f", versionId: "v2" }) });
    const line = state.drawing.entities[0]!;
    await act(async () => void state.apply([{ op: "transform", ids: [line.id], mode: "move", vector: { x: 5, y: 0 } }]));
    await act(async () => state.save());
    expect(state.status).toBe("Saved to Telvo Files");
    // Reading the stored bytes back as DWG shows that the move is in the binary file itself and
    // not just in the drawing in memory.
    const reread = readDwgDrawing(saved[0]!.bytes as Uint8Array, "Line.dwg").entities[0];
    expect(reread).toMatchObject({ id: line.id, a: { x: (line as { a: { x: number } }).a.x + 5 } });

    // The edit itself is accepted; the refusal comes later, when the save tries to write 0.33 to
    // DWG.
    await act(async () => void state.apply([{ op: "properties", ids: [line.id], lineweight: 0.33 }]));
    await act(async () => state.save());
    expect(state.error).toBe("DWG: choose a standard native lineweight");
    // Still the one file of the first save: the export fails before the save handler is called.
    expect(saved).toHaveLength(1);
  });
});

describe("opening, saving and downloading files", () => {
  /** A save handler that holds each save until the test lets it go. */
  function heldSaves() {
    // Filled when a save is released, not when it is asked for, so its length counts the finished
    // saves.
    const saved: { file: NamedFile; documentId?: string }[] = [];
    // One callback per save in progress, oldest first; calling it records the file and resolves
    // the handler's promise.
    const waiting: (() => void)[] = [];
    const onSave = (file: NamedFile, documentId?: string) =>
      new Promise<StoredVersion>((resolve) => waiting.push(() => (saved.push({ file, ...(documentId ? { documentId } : {}) }), resolve({ fileId: "f", versionId: `v${saved.length + 1}` }))));
    // Lets the oldest save through once it has reached the store (the file is written before it does).
    const release = async () => {
      // The hook yields to the page and exports before it calls the handler, so the queue may
      // still be empty when a test asks for a release.
      await until(() => waiting.length > 0);
      await act(async () => waiting.shift()!());
    };
    return { saved, onSave, release };
  }
  const move = (x: number) => act(async () => void state.apply([{ op: "transform", ids: ["beam"], mode: "move", vector: { x, y: 0 } }]));

  it("refuses a save during a save, and saves the revision it noted when an edit comes meanwhile", async () => {
    const held = heldSaves();
    await mount({ initial: sourceDrawing(), onSave: held.onSave });
    await move(1);
    let first!: Promise<void>;
    // The promise is kept and not awaited, because it cannot settle before the release further
    // down.
    await act(async () => void (first = state.saveDrawing(false)));
    await until(() => state.busy);
    await expect(state.saveDrawing(false)).rejects.toThrow("Another file operation is running.");
    // The rejected call sets the error outside act, so the test waits for the render that shows
    // it.
    await until(() => state.error === "Another file operation is running.");
    await move(2);
    // No finished save while the drawing is at revision 2: the edit landed while the first save
    // was still open.
    await until(() => held.saved.length === 0 && state.drawing.revision === 2);
    await held.release();
    await act(() => first);
    expect(state.status).toBe("Saved earlier revision; newer edits remain unsaved");
    // The file holds revision 1, the drawing as it was when the save began, although revision 2
    // was on screen when it finished.
    expect(JSON.parse(new TextDecoder().decode(held.saved[0]!.file.bytes)).revision).toBe(1);
    expect(held.saved[0]!.documentId).toBe("frame");
    // Saved revision 1 against current revision 2 leaves the tab dirty.
    expect(getWorkspaceEdit(`cad-${keys}`)?.dirty).toBe(true);

    // The close guard's save fails when edits came while it saved.
    let closing!: Promise<string>;
    // The rejection is turned into its message, so the promise can be held across the next steps
    // without an unhandled rejection.
    await act(async () => void (closing = getWorkspaceEdit(`cad-${keys}`)!.save().then(() => "saved", (failure: Error) => failure.message)));
    await until(() => state.busy);
    await move(3);
    await held.release();
    expect(await closing).toBe("New drawing edits were made while saving. Save again before closing.");
  });

  it("keeps the drawing and its undo when a local file does not open, and replaces both when one does", async () => {
    await mount({ initial: sourceDrawing() });
    await move(5);
    let opened: boolean | undefined;
    await act(async () => void (opened = await state.openLocal(new File(["not a drawing"], "notes.json"))));
    expect(opened).toBe(false);
    expect(state.error).toBe("This file is not a DWG, DXF or CAD drawing file. Open a .dwg, .dxf or .telvocad.json file.");
    expect(state.drawing.id).toBe("frame");
    // The move by 5 can still be undone, which brings the start of the beam back to 0.
    await act(async () => state.reverse(false));
    expect(state.drawing.entities[0]).toMatchObject({ a: { x: 0 } });

    const other = { ...blankDrawing("Other"), id: "other" };
    await act(async () => void (opened = await state.openLocal(new File([JSON.stringify(other)], "Other.telvocad.json"))));
    expect(opened).toBe(true);
    // An opened file starts with no undo steps, and with layer and space reset.
    expect([state.drawing.id, state.status, state.error, state.history.past.length, state.layer, state.space]).toEqual(["other", "Opened locally", "", 0, "0", "Model"]);
  });

  it("downloads in view-only mode under a cleaned name and refuses to save there", async () => {
    const names: string[] = [];
    // The anchor's click is replaced so that no real download starts; the file name is read from
    // its download attribute.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    try {
      // The name holds a parent path, a null character and a slash; all of them are dropped, which
      // leaves "Level2Plan". A save handler is given so that the later refusal can come only from
      // view-only mode.
      await mount({ readOnly: true, initial: { ...sourceDrawing(), name: "../Level\u00002/Plan" }, onSave: async () => ({ fileId: "f", versionId: "v2" }) });
      await act(() => state.download());
      expect(state.status).toBe("Downloaded to this computer");
      await act(() => state.download("svg"));
      expect(names).toEqual(["Level2Plan.telvocad.json", "Level2Plan.svg"]);
      await act(() => state.save());
      expect(state.error).toBe("Drawing is view-only.");
    } finally {
      // Restored even when an expectation fails, as the replaced prototype method would otherwise
      // reach later tests.
      click.mockRestore();
    }
  });

  it("shows why a save has nowhere to go and a download the writer refuses", async () => {
    await mount({ initial: sourceDrawing() });
    await act(() => state.save());
    expect(state.error).toBe("Open a project and sign in before saving to Telvo Files.");
    await act(() => state.download("dwg"));
    expect(state.error).toBe("Only a drawing opened from a DWG file can be saved as DWG. Choose Native CAD, DXF or SVG.");
    // A refused export must release the busy mark, or every later file operation would be turned
    // away.
    expect(state.busy).toBe(false);
  });
});
