// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot, waitFor, waitForText } from "../app/domTesting";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { applyKitchenChange, GENERIC_CATALOG, newKitchenDesign, placeKitchenItem, rectangularRoom, type KitchenDesign } from "./kitchenDesign";
import { kitchenDraftKey, readKitchenDraft, type KitchenProjectServices, type SaveTarget } from "./kitchenProject";
import { KitchenTool, type KitchenToolProps } from "./KitchenTool";

/**
 * Shared by the helpers below: mount sets root and container, and the cleanup resets root to null
 * so that a test which never mounts has nothing to unmount.
 */
let root: Root | null = null;
let container: HTMLElement;
/**
 * Numbers the tabs so that mounts without an explicit id don't pick up one another's drafts or
 * workspace edits, which are looked up by tab.
 */
let tabs = 0;

// Drafts live in localStorage, so without the clearing a later test using the same tab id could
// start from a recovered design.
afterEach(async () => {
  if (root !== null) await unmountRoot(root, container);
  root = null;
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Builds project services that work in memory. The overrides are spread last, so a test that
 * passes its own upload bypasses the uploads list and has to watch its own mock.
 */
function services(overrides: Partial<KitchenProjectServices> = {}): KitchenProjectServices & { uploads: (SaveTarget | null)[] } {
  const uploads: (SaveTarget | null)[] = [];
  return {
    uploads,
    // Fails by default, so a test that mounts with a source must supply the text to open.
    openSource: async () => {
      throw new Error("No source in this test.");
    },
    signedInUserId: async () => "u1",
    upload: async ({ target }) => {
      // Pushed before the length is read, so the first save answers v1 and the second v2. A null
      // target means that the design had no saved version yet.
      uploads.push(target);
      return { fileId: "f1", versionId: `v${uploads.length}` };
    },
    ...overrides,
  };
}

/**
 * Resolves once the design name field exists, as the tool may still be loading right after the
 * first render. The returned tab id is what getWorkspaceEdit needs; passing a fixed tabId lets a
 * test reopen the same tab.
 */
async function mount(props: Partial<KitchenToolProps> = {}): Promise<string> {
  const tabId = props.tabId ?? `kitchen-${++tabs}`;
  ({ container, root } = mountRoot());
  await act(async () => root!.render(<KitchenTool tabId={tabId} userId="u1" projectId="p1" source={null} services={services()} {...props} />));
  await waitFor(container, () => container.querySelector('[aria-label="Design name"]') !== null);
  return tabId;
}

const status = () => container.querySelector(".telvo-kitchen-status")?.textContent ?? "";
/**
 * React tracks the value set through the input's own property and ignores an event that brings no
 * change. Calling the prototype's setter goes around that tracking, so the input event triggers
 * onChange.
 */
const setValue = async (selector: string, value: string) => {
  const input = container.querySelector<HTMLInputElement>(selector);
  if (input === null) throw new Error(`No field ${selector}`);
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
};
/**
 * Finds the file input through its label's text. The files property is redefined because a script
 * can't pick a file, and configurable lets the same input be given another file later in the test.
 */
const choose = async (label: string, file: File) => {
  const button = [...container.querySelectorAll("label")].find((element) => element.textContent?.trim() === label)!;
  const input = button.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  await act(async () => void input.dispatchEvent(new Event("change", { bubbles: true })));
};
/**
 * The event starts at the tool's own element and must bubble, because React listens at the root
 * container.
 */
const key = (key: string, init: KeyboardEventInit = {}) =>
  act(async () => void container.querySelector(".telvo-kitchen-tool")!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, ...init })));

/**
 * The fixed id "cab" lets tests find the item in the plan by its data-plan-item attribute, and the
 * price of 250 is what the price assertions look for.
 */
function pricedCabinet(): KitchenDesign {
  return applyKitchenChange(newKitchenDesign(), (draft) => {
    draft.walls = rectangularRoom(draft).walls;
    draft.items.push({ ...placeKitchenItem({ ...GENERIC_CATALOG.products[0]!, price: 250 }, GENERIC_CATALOG, 0, 0, draft.walls[0]!.id, 0), id: "cab" });
  });
}

describe("KitchenTool", () => {
  it("keeps edits made while a save runs unsaved, and refuses to close until they are saved", async () => {
    // Replaced by the promise's resolve function when upload is first called, so the test chooses
    // the moment at which the save completes.
    let finish: (target: SaveTarget) => void = () => undefined;
    const upload = vi.fn<KitchenProjectServices["upload"]>(async () => ({ fileId: "f1", versionId: "v2" }));
    // Just the first upload waits for finish; the following one uses the default and answers v2 at
    // once.
    upload.mockImplementationOnce(() => new Promise<SaveTarget>((resolve) => (finish = resolve)));
    const tabId = await mount({ services: services({ upload }) });
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(false);
    await setValue('[aria-label="Design name"]', "Smith kitchen");
    // The workspace saves the tab as it closes; an edit lands before the upload answers.
    const closing = getWorkspaceEdit(tabId)!.save().then(
      () => "saved",
      (error: Error) => error.message,
    );
    // Waits until the save has handed its input to upload, so the rename below surely arrives
    // during the save. The closing promise already turns a rejection into its message, which
    // avoids an unhandled rejection meanwhile.
    await waitFor(container, () => upload.mock.calls.length === 1);
    expect(buttonNamed(container, "Save to Telvo").disabled).toBe(true);
    expect(buttonNamed(container, "Send to Estimating").disabled).toBe(true);
    await setValue('[aria-label="Design name"]', "Smith kitchen 2");
    await act(async () => finish({ fileId: "f1", versionId: "v1" }));
    // The upload itself succeeded, yet save rejects: resolving would let the workspace close the
    // tab and drop the second rename.
    expect(await closing).toBe("Save newer edits before closing");
    await waitForText(container, "Earlier revision saved; newer edits remain unsaved");
    // The tab stays dirty because v1 holds "Smith kitchen" while the field now says "Smith kitchen
    // 2".
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(true);
    // The next save names the version the first one made.
    await click(container, "Save to Telvo");
    await waitForText(container, "Saved to Telvo Files");
    // The first save had no target; the second carries the id and version returned by the first,
    // so it continues that file instead of creating another.
    expect(upload.mock.calls.map(([input]) => input.target)).toEqual([null, { fileId: "f1", versionId: "v1" }]);
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(false);
  });

  it("unprices a priced item whose width changes and keeps the price when only its note changes", async () => {
    await mount({ initialDesign: pricedCabinet() });
    // The plan item is an SVG group, so the click is dispatched by hand; it selects the cabinet
    // and brings up the price field.
    await act(async () => void container.querySelector('[data-plan-item="cab"]')!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await waitFor(container, () => container.querySelector(".telvo-kitchen-price") !== null);
    // The note comes first to show that an edit alone does not remove the price; the width change
    // after it does.
    await setValue('[aria-label="Modification note"]', "Scribe left");
    expect(container.querySelector(".telvo-kitchen-price")?.textContent).toBe("USD 250 (unverified)");
    await setValue('[aria-label="width"]', "30");
    expect(container.querySelector(".telvo-kitchen-price")?.textContent).toBe("Unpriced");
    // Undo with the keyboard brings the price back; Delete removes the selected item.
    await key("z", { ctrlKey: true });
    // One undo is enough, so the price was removed in the same history step as the width change.
    expect(container.querySelector(".telvo-kitchen-price")?.textContent).toBe("USD 250 (unverified)");
    // Works without another click, which shows that the selection survives the undo.
    await key("Delete");
    expect(container.querySelector('[data-plan-item="cab"]')).toBeNull();
  });

  it("opens a saved design from the project, then shows the recovered local draft the next time the tab key opens", async () => {
    // Gives the design a name and a revision unlike those of a new one, so the name field proves
    // that the source was read.
    const saved = { ...pricedCabinet(), name: "Saved kitchen", revision: 4 };
    const source = { id: "f9", projectId: "p1", fileId: "f9", versionId: "v9", name: "Saved kitchen.telvokitchen.json", mimeType: "application/json", size: 1, status: "ready", updatedAt: 0 } satisfies GeneratedFileRecord;
    const opened = services({ openSource: async () => JSON.stringify(saved) });
    // The fixed tab id matters here: the second mount must look up the draft that the first one
    // left.
    await mount({ tabId: "t-source", source, services: opened });
    expect(container.querySelector<HTMLInputElement>('[aria-label="Design name"]')!.value).toBe("Saved kitchen");
    expect(getWorkspaceEdit("t-source")?.dirty).toBe(false);
    // Unmounts without clearing localStorage, so the draft is still there for the next mount. The
    // cleanup then deals with the second root.
    await unmountRoot(root!, container);
    await mount({ tabId: "t-source", source, services: opened });
    await waitForText(container, "Recovered local draft");
    await click(container, "Save to Telvo");
    await waitForText(container, "Saved to Telvo Files");
    // The save after recovery still names v9, so the draft keeps the save target along with the
    // design.
    expect(opened.uploads).toEqual([{ fileId: "f9", versionId: "v9" }]);
  });

  it("says a saved design that cannot be fetched could not open and refuses to save it", async () => {
    await mount({
      services: services({
        openSource: async () => {
          throw new Error("Could not open saved kitchen");
        },
      }),
      source: { id: "f", projectId: "p1", fileId: "f", versionId: "v", name: "K.telvokitchen.json", mimeType: "application/json", size: 1, status: "ready", updatedAt: 0 },
    });
    await waitForText(container, "Could not open saved kitchen");
    await click(container, "Save to Telvo");
    // The refusal keeps a blank design from being saved over the file that could not be read.
    await waitForText(container, "Error: Open a valid design before saving; the original failed to load");
  });

  it("leaves an unreadable local draft in the load-failed state until a design file opens from disk", async () => {
    // Built from the same user, project and tab as the mount below, with no source, so the tool
    // finds the broken draft under it. Inside this test the name hides the keyboard helper.
    const key = kitchenDraftKey("u1", "p1", null, "t-broken");
    // The document has a schema name but none of the design's other fields, so it parses as JSON
    // and then fails the design check.
    localStorage.setItem(key, JSON.stringify({ document: { schema: "telvo-kitchen-1" }, saved: 3, target: null }));
    await mount({ tabId: "t-broken" });
    await waitForText(container, "The local draft failed to load");
    await click(container, "Save to Telvo");
    await waitForText(container, "Error: Open a valid design before saving; the original failed to load");
    // Agrees to the question about replacing the current design, which would otherwise stop the
    // file from opening.
    window.confirm = () => true;
    await choose("Open", new File([JSON.stringify({ ...newKitchenDesign(), name: "From disk" })], "disk.telvokitchen.json"));
    await waitForText(container, "Opened local design; save to Telvo separately");
    // Polls because the draft may be written after the status text appears. It must land under the
    // same key, replacing the unreadable entry.
    await waitFor(container, () => readKitchenDraft(localStorage, key)?.document.name === "From disk");
  });

  it("goes on editing when local storage refuses the draft", async () => {
    // Makes draft writes throw the error a browser gives when its storage quota is used up.
    const refuse = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    });
    try {
      await mount();
      await click(container, "16′ × 12′ room");
      await waitForText(container, "Local recovery storage is full or unavailable. Download your design.");
      await click(container, "Undo");
      // The room added four walls, and none are left after Undo, so editing and history both work
      // while drafts can't be stored.
      expect(container.querySelectorAll("[data-plan-wall]")).toHaveLength(0);
    } finally {
      refuse.mockRestore();
    }
  });

  // Each row gives a title, the button to use, the file and the text to expect. The short texts
  // "JSON" and "name" match part of a message whose full wording comes from the parser or the
  // design check.
  it.each([
    ["a ZIP catalog", "Import catalog", new File(["PK"], "maker.ZIP"), "Error: 2020 binary catalog ZIP is not yet supported. Original file remains unchanged. Import a validated Telvo catalog JSON instead."],
    ["a malformed design", "Open", new File(["{not json"], "k.telvokitchen.json"), "JSON"],
    ["a catalog already in the design", "Import catalog", new File([JSON.stringify(GENERIC_CATALOG)], "generic.json"), "Error: Catalog ID already exists; use a new version-specific ID. Placed products retain their captured version."],
    ["a design with a failing record check", "Open", new File([JSON.stringify({ ...newKitchenDesign(), name: "" })], "k.json"), "name"],
  ])("refuses %s and leaves the design as it was", async (_, picker, file, message) => {
    await mount();
    // Puts four walls in the design first, so that a refused file which had cleared or replaced it
    // would show up in the count below.
    await click(container, "16′ × 12′ room");
    await choose(picker, file);
    await waitForText(container, message);
    expect(container.querySelectorAll("[data-plan-wall]")).toHaveLength(4);
    // Undo is still available, so the refusal left the history in place as well.
    expect(buttonNamed(container, "Undo").disabled).toBe(false);
  });

  it("refuses files over 25 MB before reading them", async () => {
    await mount();
    const file = new File(["{}"], "huge.json");
    // Reports one byte more than 25,000,000 without allocating that much; the real content is two
    // characters.
    Object.defineProperty(file, "size", { value: 25_000_001 });
    // Watches the read itself: the size must be checked first, or a huge file would be loaded into
    // memory before being refused.
    const text = vi.spyOn(file, "text");
    await choose("Open", file);
    await waitForText(container, "Error: Files are limited to 25 MB");
    expect(text).not.toHaveBeenCalled();
  });

  it("asks before an opened file replaces an unsaved design and imports a new catalog", async () => {
    await mount();
    // The edit makes the design unsaved, which is what brings up the question when a file is
    // opened.
    await click(container, "16′ × 12′ room");
    const confirm = vi.fn(() => false);
    window.confirm = confirm;
    await choose("Open", new File([JSON.stringify({ ...newKitchenDesign(), name: "From disk" })], "disk.telvokitchen.json"));
    // Declining leaves no message to wait for, so the call to confirm is the sign that the file
    // was handled.
    await waitFor(container, () => confirm.mock.calls.length === 1);
    expect(confirm).toHaveBeenCalledWith("Replace this unsaved design? Download it first to keep it.");
    expect(container.querySelectorAll("[data-plan-wall]")).toHaveLength(4);
    // window.confirm still holds this same mock, so changing its answer is enough for the second
    // attempt.
    confirm.mockReturnValue(true);
    await choose("Open", new File([JSON.stringify({ ...newKitchenDesign(), name: "From disk" })], "disk.telvokitchen.json"));
    await waitForText(container, "Opened local design; save to Telvo separately");
    expect(container.querySelector<HTMLInputElement>('[aria-label="Design name"]')!.value).toBe("From disk");
    // A new id is needed because a catalog whose id is already in the design is refused, as the
    // table of refusals above shows.
    await choose("Import catalog", new File([JSON.stringify({ ...GENERIC_CATALOG, id: "maker-2027", manufacturer: "Maker", version: "2027" })], "maker.json"));
    await waitForText(container, "Catalog imported. Prices and rules require manufacturer verification.");
    // The imported catalog also becomes the selected one, without a further choice by the user.
    expect(container.querySelector<HTMLSelectElement>('[aria-label="Catalog"]')!.selectedOptions[0]!.textContent).toBe("Maker · 2027");
  });

  it("leaves a saved design saved when Delete is pressed with nothing selected, and needs the desktop app for PDF sheets", async () => {
    const tabId = await mount({ services: services({ openSource: async () => JSON.stringify(newKitchenDesign()) }), source: { id: "f", projectId: "p1", fileId: "f", versionId: "v", name: "K.telvokitchen.json", mimeType: "application/json", size: 1, status: "ready", updatedAt: 0 } });
    await key("Delete");
    // Delete with no selection must not count as an edit, or a design that was just opened would
    // ask to be saved.
    expect(getWorkspaceEdit(tabId)?.dirty).toBe(false);
    await click(container, "PDF sheets");
    // The test DOM has no desktop shell, so the request for sheets ends in this message.
    await waitForText(container, "Error: PDF printing requires the desktop app");
  });
});
