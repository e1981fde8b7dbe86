// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { buttonNamed, click, waitFor, waitForText } from "../app/domTesting";
import { documentDraftKey, readDocumentDraft, writeDocumentDraft } from "./documentDrafts";
import type { DocumentProjectServices } from "./documentProject";
import { DocumentsTool, type DocumentsToolProps } from "./DocumentsTool";
import { newTelvoDocument, paragraphNode, type TelvoDocument } from "./telvoDocument";

/**
 * Thrown by the fake upload and expected in the banner, so the test also proves that the message
 * of a failed save reaches the user unchanged.
 */
const CONFLICT = "A newer project file version exists. Reopen it and review changes before saving; your local draft remains intact.";
/**
 * The tool mounted by the running test. A test that mounts by hand must set both `root` and
 * `container`, because the helpers and the cleanup read them.
 */
let root: Root | null = null;
let container: HTMLElement;
/**
 * Gives each test a tab id of its own. Drafts are keyed by tab, so a reused id would let one test
 * recover the draft of another.
 */
let tabs = 0;

// Unmounts inside `act` so that effect cleanups, such as removing the window key listener, finish
// before the next test. The desktop stub is removed too, or it would leak into later tests.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container?.remove();
  delete (globalThis as { telvoDesktop?: unknown }).telvoDesktop;
});

/**
 * Fakes a project whose file stands at version `current`. An upload based on another version is
 * refused: with "v2" current, one based on "v1" throws, while an upload without a version passes.
 */
function services(current: string): DocumentProjectServices & { uploads: { fileId?: string; versionId?: string }[] } {
  const uploads: { fileId?: string; versionId?: string }[] = [];
  return {
    uploads,
    canWrite: async () => true,
    signedInUser: async () => "u1",
    upload: async ({ fileId, versionId }) => {
      // Recorded before the version check, so refused attempts are listed as well.
      uploads.push({ fileId, versionId });
      if (versionId !== undefined && versionId !== current) throw new Error(CONFLICT);
      return { fileId: fileId ?? "f-new", versionId: "v-saved" };
    },
  };
}

/**
 * Renders the tool and waits until the name field is enabled, which happens once the tab is ready.
 * A document that fails to open would therefore time out here. The returned tab id lets the test
 * read the draft.
 */
async function mount(props: Partial<DocumentsToolProps> = {}): Promise<string> {
  const tabId = props.tabId ?? `tab-${++tabs}`;
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // `props` is spread last so that a test can replace each default.
  await act(async () => root!.render(<DocumentsTool tabId={tabId} active userId="u1" projectId={null} source={null} {...props} />));
  await waitFor(container, () => container.querySelector<HTMLInputElement>('[aria-label="Document name"]')?.disabled === false);
  return tabId;
}

const status = () => container.querySelector(".doc-status")?.textContent;
const alertText = () => container.querySelector('[role="alert"] span')?.textContent;
const withText = (text: string): TelvoDocument => ({ ...newTelvoDocument(), content: { type: "doc", content: [paragraphNode(text)] } });
/**
 * Dispatched on `window`, where the tool listens for its shortcuts.
 */
const press = (key: string, shift = false) => act(async () => void window.dispatchEvent(new KeyboardEvent("keydown", { key, ctrlKey: true, shiftKey: shift, bubbles: true })));

describe("DocumentsTool", () => {
  it("opens a blank untitled document kept on the device, with a ruler of 0 to 6 inches and its word count", async () => {
    // The double space checks two things: the count is still 3 words, and the stored draft keeps
    // the text exactly.
    const tabId = await mount({ initialDocument: withText("Bid  due Friday") });
    await waitFor(container, () => status() === "Saved on this device");
    expect(container.querySelector<HTMLInputElement>('[aria-label="Document name"]')!.value).toBe("Untitled document");
    // A Letter page is 8.5 inches wide; one-inch margins leave 6.5, rounded down to 6, which gives
    // seven marks from 0.
    expect([...container.querySelectorAll('[aria-label="Letter ruler in inches"] span')].map((mark) => mark.textContent)).toEqual(["0", "1", "2", "3", "4", "5", "6"]);
    expect(container.querySelector(".doc-statusbar")?.textContent).toContain("3 words");
    expect(container.querySelector(".doc-statusbar")?.textContent).toContain("Letter · Portrait");
    expect((await readDocumentDraft(documentDraftKey("u1", null, tabId)))?.model.content.content?.[0]?.content?.[0]?.text).toBe("Bid  due Friday");
  });

  it("finds every match in turn and starts over after the last", async () => {
    // Holds three matches, because the search ignores case and also finds "plan" inside
    // "planning".
    await mount({ initialDocument: withText("plan PLAN planning") });
    await press("f");
    const field = container.querySelector<HTMLInputElement>('[aria-label="Find in document"]')!;
    await act(async () => {
      // React remembers the last value set through the element's own property. Calling the
      // prototype's setter goes round that memory, so the input event counts as a change and
      // `onChange` runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, "plan");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const seen: string[] = [];
    // Four presses for three matches, so that the last one shows the return to the first.
    for (let press = 0; press < 4; press += 1) {
      await click(container, "Next");
      seen.push(container.querySelector(".doc-find-status")!.textContent!);
    }
    expect(seen).toEqual(["1 of 3", "2 of 3", "3 of 3", "1 of 3"]);
  });

  it.each([
    ["Ctrl+S without a project", {}, () => press("s"), "Choose a project to save to Telvo. Your document remains on this device."],
    [
      "printing on a desktop with no printer",
      { spreadsheetPrinters: async () => [], spreadsheetPrint: async () => 0 },
      () => click(container, "Print (⌘/Ctrl P)"),
      "No printers are installed. Use Download PDF instead.",
    ],
  ])("reports %s in the banner", async (_case, desktop, act, message) => {
    (globalThis as { telvoDesktop?: unknown }).telvoDesktop = desktop;
    await mount({ initialDocument: withText("x") });
    // This `act` is the action from the table row, which shadows React's function of the same
    // name.
    await act();
    await waitForText(container, message);
    expect(alertText()).toBe(message);
  });

  it("recovers a draft linked to a file that has a newer version, refuses to save over it and keeps the draft", async () => {
    const tabId = `tab-${++tabs}`;
    // Revision 4 against a saved revision of 2 marks the draft as holding edits that were not
    // uploaded.
    const draft = { ...withText("my edits"), revision: 4 };
    await writeDocumentDraft(documentDraftKey("u1", "p1", tabId), { model: draft, fileId: "f1", versionId: "v1", savedRevision: 2 });
    // The project has moved on to "v2" while the draft is still based on "v1".
    const project = services("v2");
    await mount({ tabId, projectId: "p1", services: project });
    expect(status()).toBe("Recovered on this device");
    await click(container, "Save to Telvo");
    await waitFor(container, () => alertText() === CONFLICT);
    // One entry proves that the refused save was not repeated without its version, which would
    // have gone through.
    expect(project.uploads).toEqual([{ fileId: "f1", versionId: "v1" }]);
    const kept = await readDocumentDraft(documentDraftKey("u1", "p1", tabId));
    // The link and both revisions must survive the refusal, or the draft would pass as saved.
    expect(kept).toMatchObject({ fileId: "f1", versionId: "v1", savedRevision: 2, model: { revision: 4 } });
    expect(kept?.model.content.content?.[0]?.content?.[0]?.text).toBe("my edits");
  });

  it("offers to download or discard a stored draft that no longer opens, and opens a fresh document once it is discarded", async () => {
    const tabId = `tab-${++tabs}`;
    const { openDocumentDraftDatabase } = await import("./documentDrafts");
    // Written straight into the store with an altered schema number, to stand for a draft that can
    // no longer be opened.
    await (await openDocumentDraftDatabase()).put("drafts", { model: { ...withText("old"), schema: 2 } as unknown as TelvoDocument }, documentDraftKey("u1", null, tabId));
    // Mounted by hand, since `mount` waits for a name field that stays disabled while the draft
    // cannot open.
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    await act(async () => root!.render(<DocumentsTool tabId={tabId} active userId="u1" projectId={null} source={null} />));
    await waitFor(container, () => alertText() === "This Telvo document is invalid or uses an unsupported version.");
    expect(status()).toBe("Could not open document");
    expect(buttonNamed(container, "Download draft")).toBeTruthy();
    await click(container, "Discard draft");
    await waitFor(container, () => status() === "Saved on this device");
    expect((await readDocumentDraft(documentDraftKey("u1", null, tabId)))?.model.name).toBe("Untitled document");
  });

  it("saves a new document as a new file, then as a version of it, and renames an emptied name to Untitled document", async () => {
    // The fake returns "v-saved" from each upload, so naming it as current lets the second save
    // pass the version check.
    const project = services("v-saved");
    const tabId = await mount({ projectId: "p1", services: project, initialDocument: { ...withText("x"), name: "Plan" } });
    await click(container, "Save to Telvo");
    await waitForText(container, "Saved to Telvo");
    // The button is disabled while a save runs, and a click on it then would do nothing.
    await waitFor(container, () => !buttonNamed(container, "Save to Telvo").disabled);
    await click(container, "Save to Telvo");
    await waitFor(container, () => project.uploads.length === 2 && !buttonNamed(container, "Save to Telvo").disabled);
    // `toEqual` ignores undefined properties, so `{}` stands for an upload with neither file nor
    // version id.
    expect(project.uploads).toEqual([{}, { fileId: "f-new", versionId: "v-saved" }]);
    const name = container.querySelector<HTMLInputElement>('[aria-label="Document name"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(name, "");
      name.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await waitFor(container, () => status() === "Saved on this device");
    expect((await readDocumentDraft(documentDraftKey("u1", "p1", tabId)))?.model.name).toBe("Untitled document");
  });
});
