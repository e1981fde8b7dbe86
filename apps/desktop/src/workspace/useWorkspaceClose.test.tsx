// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../app/domTesting";
import { useWorkspaceClose, type WorkspaceClose } from "./useWorkspaceClose";
import { registerWorkspaceEdit } from "./workspaceEdits";
import type { WorkspaceTab } from "./workspaceTab";

const tab = (id: string, kind = "files"): WorkspaceTab => ({ id, kind, title: id });
let root: Root;
let latest: WorkspaceClose;
let tabsNow: WorkspaceTab[];
let selected: string[];
/**
 * Hands the tests the setter of Probe's scope state, so that they can change scope without
 * rendering a new root.
 */
let setScope: (scope: string) => void;
const cleanups: (() => void)[] = [];

/**
 * Keeps the tabs in state so that a close really removes one and the hook sees the shorter list.
 * Tests must read `latest` again after each `act`, since an earlier confirmation object keeps the
 * values of its own render.
 */
function Probe({ initial }: { initial: WorkspaceTab[] }) {
  const [tabs, setTabs] = useState(initial);
  const [scope, changeScope] = useState("u:t1");
  setScope = changeScope;
  tabsNow = tabs;
  latest = useWorkspaceClose(tabs, (id) => setTabs((current) => current.filter((entry) => entry.id !== id)), scope, (id) => selected.push(id));
  return null;
}

/**
 * Registers unsaved work for a tab. The registry is shared by the whole module, so the removal
 * function is kept for `afterEach`; without it the tab would still be dirty in the next test.
 */
function dirty(tabId: string, save: () => Promise<void> = async () => undefined): void {
  cleanups.push(registerWorkspaceEdit(tabId, { dirty: true, busy: false, save, discard: async () => undefined }));
}

/**
 * Waits for a zero timeout, which fires after the pending promise callbacks, so the hook's
 * handling of a finished save or discard has been rendered when it returns.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  selected = [];
  root = createRoot(document.createElement("div"));
  await act(async () => root.render(<Probe initial={[tab("o", "overview"), tab("a"), tab("b"), tab("c"), tab("d"), tab("e")]} />));
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands out the functions, so none is run again after
  // a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  act(() => root.unmount());
});

describe("useWorkspaceClose", () => {
  it("closes clean tabs at once and asks for dirty ones one at a time, queueing each once", async () => {
    dirty("b");
    dirty("d");
    await act(async () => {
      // a, c and e have no registered edit and close at once, while the overview is ignored. The
      // queue becomes b, d, and the second request for b adds nothing.
      for (const id of ["o", "a", "b", "c", "d", "e", "b"]) latest.request(id);
    });
    expect(tabsNow.map((entry) => entry.id)).toEqual(["o", "b", "d"]);
    expect(latest.confirmation?.tabId).toBe("b");
    // d is queued but not yet asked about, so it has not been selected.
    expect(selected).toEqual(["b"]);
    await act(async () => latest.confirmation!.onDiscard());
    await settle();
    expect(latest.confirmation?.tabId).toBe("d");
    await act(async () => latest.confirmation!.onSave());
    await settle();
    expect(tabsNow.map((entry) => entry.id)).toEqual(["o"]);
    expect(latest.confirmation).toBeNull();
  });

  it("keeps the tab open when cancelled while its save runs, even after the save finishes", async () => {
    let finish = () => {};
    dirty("a", () => new Promise<void>((resolve) => (finish = resolve)));
    await act(async () => latest.request("a"));
    await act(async () => latest.confirmation!.onSave());
    expect(latest.confirmation?.busy).toBe(true);
    await act(async () => latest.confirmation!.onCancel());
    // The cancel raised the hook's generation, so this late success finds a different number from
    // the one it started with and closes nothing.
    await act(async () => finish());
    await settle();
    expect(tabsNow.some((entry) => entry.id === "a")).toBe(true);
    expect(latest.confirmation).toBeNull();
  });

  it("shows a failed save and keeps the tab queued; a change of scope drops the question", async () => {
    // The rejection's own message is what the question shows. A failure leaves the queue alone, so
    // the user can try again or cancel.
    dirty("a", () => Promise.reject(new Error("Disk full. Free space and save again.")));
    await act(async () => latest.request("a"));
    await act(async () => latest.confirmation!.onSave());
    await settle();
    expect(latest.confirmation).toMatchObject({ tabId: "a", error: "Disk full. Free space and save again.", busy: false });
    await act(async () => setScope("u:t2"));
    expect(latest.confirmation).toBeNull();
  });

  it("asks the tool to finish first when it is busy or reopening", async () => {
    // Busy work alone, with nothing dirty, is enough to hold a tab back from closing.
    cleanups.push(registerWorkspaceEdit("a", { dirty: false, busy: true, save: async () => undefined, discard: async () => undefined }));
    await act(async () => latest.request("a"));
    await act(async () => latest.confirmation!.onSave());
    expect(latest.confirmation?.error).toBe("Wait for the current operation to finish.");
    // Removing the registration while the question is open stands for a tool that is remounting.
    // The tab stays queued, and answering now reports the reopening instead of closing it.
    for (const cleanup of cleanups.splice(0)) cleanup();
    await act(async () => latest.confirmation!.onDiscard());
    expect(latest.confirmation?.error).toBe("The tool is reopening. Wait for it to finish before closing.");
  });
});
