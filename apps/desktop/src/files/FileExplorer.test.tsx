// @vitest-environment happy-dom
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileFolder, FileVersion, ProjectFile } from "@telvo/project-files";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click, type, waitFor, waitForText } from "../app/domTesting";
import { CONTEXT_MENU_EVENT, type MenuRequest } from "../menus/menuItems";
import { toolViewKey, ToolViewScope } from "../workspace/toolViewState";
import type { ArtifactRequest } from "./artifactRecords";
import { crc32Workers } from "./crc32Workers";
import { FileExplorer, type FileExplorerProps } from "./FileExplorer";
import type { FileDataSource } from "./fileDataSource";
import type { FileOperationServices } from "./fileOperations";

/**
 * The helpers below read these two at call time, so each one works on the DOM of the test that is
 * running. They are rebuilt before each test and must not be captured at module level.
 */
let container: HTMLDivElement;
let root: Root;
const SCOPE = "tab-files";

beforeEach(() => {
  // The explorer reads its kept folder, view and expansion from here, so a leftover entry would
  // start the next test in another place.
  localStorage.clear();
  container = document.createElement("div");
  // The container has to be part of the document: focus checks read document.activeElement, and
  // context menu requests are listened for on window.
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups before the container leaves the document.
  await act(async () => root.unmount());
  container.remove();
});

/**
 * A ready file at the root of Documents whose current version is "v2", the same id that source()
 * serves by default. The extras are spread last, so a test can also erase a value, as with
 * updatedAt: undefined.
 */
const file = (id: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "documents",
  displayName: `${id}.pdf`,
  currentVersionId: "v2",
  status: "ready",
  createdBy: "u",
  versionCount: 1,
  updatedAt: Date.UTC(2026, 2, 14, 12),
  ...extra,
});

/**
 * The version number comes from the id without its first character: "v2" gives 2, while
 * "page-image" leaves "age-image", which is not a number and falls back to 1. The default size of
 * 0 is what the 1 KB test relies on.
 */
const version = (fileId: string, id: string, extra: Partial<FileVersion> = {}): FileVersion => ({
  id,
  fileId,
  projectId: "p",
  versionNumber: Number(id.slice(1)) || 1,
  originalName: `${fileId}.pdf`,
  contentType: "application/pdf",
  size: 0,
  sha256: "",
  storagePath: `projects/p/files/${fileId}/versions/${id}/original`,
  status: "ready",
  uploadedBy: "u",
  ...extra,
});

/** Fixture lists served once, and versions per file id. */
function source(files: ProjectFile[], folders: FileFolder[] = [], versions: Record<string, FileVersion[]> = {}): FileDataSource {
  // Both subscriptions use a comma expression: it queues the delivery, then returns an unsubscribe
  // function that does nothing. The rows therefore arrive after the subscribe call has returned,
  // and tests have to wait for them.
  return {
    subscribeFiles: (_db, _project, onRows) => (queueMicrotask(() => onRows(files)), () => undefined),
    subscribeFolders: (_db, _project, onRows) => (queueMicrotask(() => onRows(folders)), () => undefined),
    // A file without an entry gets one ready version "v2", which matches the current version that
    // file() sets, so its details have something to show.
    loadVersions: async (_db, _project, listed) => versions[listed.id] ?? [version(listed.id, "v2")],
    // Data addresses keep the page from reaching for anything.
    downloadUrl: async (_storage, path) => `data:text/plain,${encodeURIComponent(path)}`,
  };
}

/**
 * Renders into the shared root under the same scope that keep() writes to. The empty db and
 * storage objects only have to be non-null, since the fixture source ignores them. The props are
 * spread last and win over the defaults, for example an empty actorUid.
 */
async function show(dataSource: FileDataSource, props: Partial<FileExplorerProps> = {}) {
  await act(async () =>
    root.render(
      <ToolViewScope scope={SCOPE}>
        <FileExplorer projectId="p" actorUid="u" db={{} as Firestore} storage={{} as FirebaseStorage} dataSource={dataSource} {...props} />
      </ToolViewScope>,
    ),
  );
}

/**
 * Stores a view value under the key the explorer reads for project "p", as JSON, so null is stored
 * as a real value rather than as a missing one. Call it before show(), because the values are
 * there to be found at the first render.
 */
const keep = (name: string, value: unknown) => localStorage.setItem(toolViewKey(SCOPE, `files.p.${name}`), JSON.stringify(value));
/**
 * The title and the count sit in separate elements, so their text joins without a space: "All
 * files1 file".
 */
const heading = () => container.querySelector(".telvo-files-library-heading")?.textContent;
/**
 * Ids in document order, so joining them checks the sort order as well as the members. In a long
 * list it sees only the rows that are rendered.
 */
const listedIds = () => [...container.querySelectorAll("[data-telvo-file-id]")].map((row) => row.getAttribute("data-telvo-file-id"));
/** The text of an element without its hidden parts. */
function shownText(element: Element): string {
  // The hidden parts are removed from a copy, because taking nodes out of the live tree would
  // break React's next update.
  const copy = element.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll("[hidden]")) hidden.remove();
  return copy.textContent ?? "";
}
const search = async (text: string) =>
  act(async () => {
    // The value goes in through the prototype's own setter. React watches assignments on the
    // element itself, and after a plain field.value = text it would see no change and drop the
    // input event.
    const field = container.querySelector<HTMLInputElement>('input[name="search"]')!;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });

describe("FileExplorer", () => {
  it("ignores a kept folder and view that fail their checks", async () => {
    // Neither value names a known folder or view, so the explorer has to fall back to all files.
    keep("folder", "bogus");
    keep("view", "old");
    await show(source([file("memo")]));
    await waitFor(container, () => heading() === "All files1 file");
    expect(buttonNamed(container, "All files").getAttribute("aria-pressed")).toBe("true");
  });

  it("treats a kept subfolder that was deleted as none", async () => {
    keep("folder", "documents");
    // A null view means that the folder decides what is listed.
    keep("view", null);
    keep("subfolder", "gone");
    // Only "memo" is expected. "filed" still points at the missing subfolder, so it does not count
    // as a file at the root of Documents.
    await show(source([file("memo"), file("filed", { subfolderId: "gone" })]));
    await waitFor(container, () => listedIds().join() === "memo");
    expect(container.querySelector('[aria-label="Current folder"]')?.textContent).toBe("Project files / Documents");
    expect(heading()).toBe("Documents1 file");
  });

  it("lists the 50 most recent files in Recent and says so", async () => {
    // The times equal the indexes, so f59 is the newest and f0 to f9 are the ten that drop out of
    // the 50.
    await show(source(Array.from({ length: 60 }, (_, index) => file(`f${index}`, { updatedAt: index }))));
    await click(container, "Recent");
    await waitFor(container, () => heading() === "Recent50 files · Most recently updated");
    expect(listedIds()[0]).toBe("f59");
  });

  it("keeps a folder whose label matches the search, with its subfolders and without files", async () => {
    // The search "punch l" matches the label Punch List but neither the subfolder "Level 2 walk"
    // nor "memo.pdf". The subfolder stays because its folder matched, while the file has to match
    // by itself.
    await show(source([file("memo", { folderId: "punch-list" })], [{ id: "s1", projectId: "p", categoryId: "punch-list", name: "Level 2 walk", createdBy: "u" }]));
    await waitFor(container, () => listedIds().length === 1);
    await search("punch l");
    // Hidden parts are left out first, so a row that is kept in the DOM but hidden does not count
    // as shown.
    const tree = shownText(container.querySelector('[aria-label="Project file folders"]')!);
    expect(tree).toContain("Punch List");
    expect(tree).toContain("Level 2 walk");
    expect(tree).not.toContain("memo.pdf");
    expect(tree).not.toContain("Documents");
    expect(heading()).toBe("Search results0 files");
  });

  it("lists the right rows as a search narrows and clears", async () => {
    keep("folder", "documents");
    keep("view", null);
    await show(source([file("door-a"), file("memo"), file("door-b", { folderId: "drawings" })]));
    await waitFor(container, () => listedIds().join() === "door-a,memo");
    // A search reaches across folders: "door" also finds door-b in drawings while Documents is
    // open. Clearing it brings back the two files of the open folder, and the last step goes from
    // that list straight to a single match.
    for (const [text, ids] of [
      ["door", "door-a,door-b"],
      ["", "door-a,memo"],
      ["door-b", "door-b"],
    ] as const) {
      await search(text);
      await waitFor(container, () => listedIds().join() === ids);
    }
  });

  it("renders the rows near the visible band of a long list, follows a scroll and keeps the focused row", async () => {
    await show(source(Array.from({ length: 1000 }, (_, index) => file(`f${index}`))));
    await waitFor(container, () => heading() === "All files1000 files");
    // A function rather than a value, because the set of rendered rows changes with each scroll.
    const rows = () => [...container.querySelectorAll<HTMLElement>(".telvo-files-row[data-telvo-file-id]")];
    // Loose bounds leave room for the extra rows around the visible band, yet still fail if all
    // 1000 rows are rendered.
    expect(rows().length).toBeGreaterThan(10);
    expect(rows().length).toBeLessThan(40);
    // Position and set size describe the whole list, so assistive technology hears "1 of 1000"
    // although few rows exist.
    expect([rows()[0]!.getAttribute("aria-posinset"), rows()[0]!.getAttribute("aria-setsize")]).toEqual(["1", "1000"]);
    // The spacers stand for the rows not rendered, so the list keeps its whole height.
    const spacerHeight = [...container.querySelectorAll<HTMLElement>(".telvo-files-spacer")].reduce((sum, spacer) => sum + (Number.parseFloat(spacer.style.height) || 0), 0);
    // With 20 rows rendered, for example, the spacers have to add up to 980 × 52 = 50960 px.
    expect(spacerHeight).toBe((1000 - rows().length) * 52);
    // Focus goes to f0 before the scroll, so that row has to survive far outside the visible band.
    await act(async () => rows()[0]!.querySelector<HTMLButtonElement>(".telvo-files-main")!.focus());
    // Scrolled 500 rows (of 52 px until measured) down: the first file row's top is that far above the library's.
    const marker = container.querySelector<HTMLElement>(".telvo-files-spacer")!;
    // The test DOM does no layout, so the scroll offset is faked through the marker's rectangle:
    // 500 rows of 52 px put its top at -26000.
    marker.getBoundingClientRect = () => ({ top: -500 * 52 }) as DOMRect;
    await act(async () => container.querySelector(".telvo-files-library")!.dispatchEvent(new Event("scroll")));
    const shown = rows().map((row) => row.getAttribute("data-telvo-file-id"));
    // f0 stays first because it holds focus, while its neighbour f1 is gone. This shows that a
    // single row is kept and not the whole stretch in between.
    expect(shown[0]).toBe("f0");
    expect(shown).toContain("f500");
    expect(shown).not.toContain("f1");
    expect(document.activeElement?.closest("[data-telvo-file-id]")?.getAttribute("data-telvo-file-id")).toBe("f0");
  });

  it("gives the rendered rows other files on a search, and keeps a focused row's element with its file when files arrive above it", async () => {
    const files = [file("a"), file("b"), file("c")];
    // Holds the subscription's callback, so the test can push a second list later, as a live
    // update would.
    let deliver: (rows: ProjectFile[]) => void = () => undefined;
    const live: FileDataSource = {
      ...source([]),
      // Placed after the spread so that it replaces the subscription from source().
      subscribeFiles: (_db, _project, onRows) => {
        deliver = onRows;
        queueMicrotask(() => onRows(files));
        return () => undefined;
      },
    };
    await show(live);
    await waitFor(container, () => listedIds().join() === "a,b,c");
    // This local helper returns the whole row element and shadows the module's rowOf, which
    // returns the button inside it. The identity checks below need the row itself.
    const rowOf = (id: string) => container.querySelector<HTMLElement>(`[data-telvo-file-id="${id}"]`)!;
    const firstRow = rowOf("a");
    await search("b");
    await waitFor(container, () => listedIds().join() === "b");
    // The element that showed "a" now shows "b": rows are reused for other files instead of being
    // rebuilt on each keystroke.
    expect(rowOf("b")).toBe(firstRow);
    expect(firstRow.querySelector(".telvo-files-title")?.textContent).toBe("b.pdf");
    await search("");
    await waitFor(container, () => listedIds().join() === "a,b,c");
    const focusedRow = rowOf("c");
    await act(async () => focusedRow.querySelector<HTMLButtonElement>(".telvo-files-main")!.focus());
    // Without focus a row element may change its file, as above. A focused one must stay with its
    // file, or the focus would jump to another file when one arrives on top.
    await act(async () => deliver([file("new"), ...files]));
    await waitFor(container, () => listedIds().join() === "new,a,b,c");
    expect(rowOf("c")).toBe(focusedRow);
    expect(document.activeElement?.closest("[data-telvo-file-id]")).toBe(focusedRow);
    // The file moved from third to fourth place, and the kept element has to report the new
    // position.
    expect(focusedRow.getAttribute("aria-posinset")).toBe("4");
  });

  it("renders every folder but only the tree rows near the visible band of an open folder, follows a scroll and keeps the focused row", async () => {
    // The folder has to be open, otherwise its subfolders are not laid out at all.
    keep("expanded", ["documents"]);
    await show(source([file("memo")], Array.from({ length: 1000 }, (_, index) => ({ id: `s${index}`, projectId: "p", categoryId: "documents", name: `Level ${index}`, createdBy: "u" }))));
    await waitForText(container, "Level 0");
    const tree = () => container.querySelector('[aria-label="Project file folders"]')!;
    // The attribute holds values such as "subfolder:s0"; cutting the prefix leaves the id.
    const subfolders = () => [...tree().querySelectorAll("[data-telvo-tree-row^='subfolder:']")].map((row) => row.getAttribute("data-telvo-tree-row")!.slice("subfolder:".length));
    // Folder labels are not subject to the windowing. The same number is checked again after the
    // scroll.
    expect(tree().querySelectorAll(".telvo-tree-label").length).toBe(13);
    expect(subfolders().length).toBeGreaterThan(10);
    expect(subfolders().length).toBeLessThan(60);
    // The spacers stand for the subfolders and the file not rendered (24 px each until measured).
    const spacerHeight = [...tree().querySelectorAll<HTMLElement>(".telvo-tree-spacer")].reduce((sum, spacer) => sum + (Number.parseFloat(spacer.style.height) || 0), 0);
    // 1000 subfolders and one file make 1001 rows. With 30 subfolders rendered, the spacers come
    // to 971 × 24 = 23304 px.
    expect(spacerHeight).toBe((1001 - subfolders().length) * 24);
    // The focused row is again the one that must outlive the scroll.
    await act(async () => buttonNamed(container, "Level 0").focus());
    // Scrolled 500 rows down: the tree's first row is that far above the tree's top.
    tree().querySelector<HTMLElement>(".telvo-tree")!.getBoundingClientRect = () => ({ top: -500 * 24 }) as DOMRect;
    await act(async () => tree().dispatchEvent(new Event("scroll")));
    expect(subfolders()[0]).toBe("s0");
    expect(subfolders()).toContain("s500");
    expect(subfolders()).not.toContain("s1");
    expect(document.activeElement?.textContent).toContain("Level 0");
    expect(tree().querySelectorAll(".telvo-tree-label").length).toBe(13);
  });

  it("shows a version of 0 bytes as 1 KB and a file without times with a dash, and opens and previews the chosen version from every action", async () => {
    const opened: [string, string][] = [];
    const previewed: string[] = [];
    // 3,000,000 bytes divided by 1024 twice is about 2.86, shown as 2.9 MB. The other version has
    // 0 bytes and is rounded up to 1 KB.
    await show(source([file("memo", { updatedAt: undefined })], [], { memo: [version("memo", "v2"), version("memo", "v1", { size: 3_000_000 })] }), {
      onOpenVersion: (chosen, chosenVersion) => opened.push([chosen.id, chosenVersion.id]),
      onPreviewVersion: (_chosen, chosenVersion) => previewed.push(chosenVersion.id),
    });
    await waitFor(container, () => listedIds().length === 1);
    expect(container.querySelector(".telvo-files-date")?.textContent).toBe("—");
    await act(async () => container.querySelector<HTMLButtonElement>(".telvo-files-main")!.click());
    await waitForText(container, "memo.pdf · 1 KB");
    expect(container.textContent).toContain("memo.pdf · 2.9 MB");
    // The second button belongs to v1. Choosing the version that is not current shows that the
    // actions below follow the choice and do not fall back to v2.
    await act(async () => [...container.querySelectorAll<HTMLButtonElement>(".telvo-files-versions button")][1]!.click());
    await waitFor(container, () => container.querySelector(".telvo-files-versions .is-selected")?.textContent?.startsWith("Version 1") === true);
    await click(container, "Open in workspace");
    await act(async () => rowOf("memo").dispatchEvent(new MouseEvent("dblclick", { bubbles: true })));
    // Opening loads the versions before it calls the handler, so the button and the double click
    // both report later than the events themselves.
    await waitFor(container, () => opened.length === 2);
    await click(container, "Preview");
    // Context menus are requested only with this flag set; the second suite sets it before each of
    // its tests.
    document.documentElement.dataset.telvoContextMenus = "true";
    const menu = await menuOf(container.querySelector(".telvo-files-versions .is-selected")!);
    await act(async () => menu.items.find((item) => item.id === "open-version")!.run());
    // One entry each from the button, the double click and the version's menu, all for the chosen
    // v1.
    expect(opened).toEqual([
      ["memo", "v1"],
      ["memo", "v1"],
      ["memo", "v1"],
    ]);
    expect(previewed).toEqual(["v1"]);
  });

  it("refuses a delivered version that is not ready and shows no preview", async () => {
    const focused: string[] = [];
    // The file is ready, but the delivered version is still uploading. The version's own status
    // decides, and the explorer does not switch to another version by itself.
    await show(source([file("photo", { displayName: "photo.png" })], [], { photo: [version("photo", "v2", { status: "uploading", originalName: "photo.png", contentType: "image/png" })] }), {
      initialFileId: "photo",
      initialVersionId: "v2",
      onFocusedVersion: (_file, chosen) => focused.push(chosen.id),
    });
    await waitForText(container, "The delivered version is unavailable. Select another retained version explicitly.");
    expect(container.querySelector("img")).toBeNull();
    // The focus callback reports versions that are really shown, so a refused one must not reach
    // it.
    expect(focused).toEqual([]);
  });

  it("hands a drawing page's id to the extracted knowledge and outlines a delivered record on the page image", async () => {
    const paths: string[] = [];
    // Fractions of the page's width and height, which the marker turns into percentages: 0.25
    // becomes 25% and 0.1 becomes 10%.
    const box = { x: 0.25, y: 0.5, width: 0.2, height: 0.1 };
    // Answers the rows query with the table and every other path with the manifest. The record id
    // "door-1" appears in both, which ties the delivered record to its box.
    const request: ArtifactRequest = async (path) => {
      paths.push(path);
      if (path.includes("view=rows")) return { table: { title: "Doors", headers: ["Mark"], rows: [{ id: "door-1", box, fields: [{ name: "Mark", value: "101" }] }] } };
      return { manifest: { artifacts: [{ id: "doors", kind: "table-csv", title: "Doors", filename: "doors.csv", contentType: "text/csv", reviewStatus: "extracted", recordIds: ["door-1"] }], recordCount: 1, issues: [], reviewedRecordCount: 0 } };
    };
    // The page's image version and its drawing page id differ on purpose, so the path check below
    // can tell which of them was sent.
    const page = file("drawing-page-pg1", { module: "drawings", folderId: "drawings", displayName: "A-101.png", currentVersionId: "page-image", drawingPageId: "pg1", parentFileId: "set", sheetId: "A-101" });
    const pageVersion = version(page.id, "page-image", { originalName: "A-101.png", contentType: "image/png" });
    await show(source([file("set", { module: "drawings", folderId: "drawings" }), page], [], { [page.id]: [pageVersion] }), { initialFileId: page.id, initialRecordId: "door-1", artifactRequest: request });
    await waitFor(container, () => container.querySelector('[aria-label="Located evidence on original drawing"]') !== null);
    // The versionId in the path is the drawing page id "pg1", not the image version "page-image".
    expect(paths[0]).toBe("/api/projects/p/knowledge/artifacts?fileId=drawing-page-pg1&versionId=pg1");
    const marker = container.querySelector<HTMLElement>('[aria-label="Located evidence on original drawing"]')!;
    expect([marker.style.left, marker.style.top, marker.style.width, marker.style.height]).toEqual(["25%", "50%", "20%", "10%"]);
    expect(container.textContent).toContain("Sheet A-101 · managed in Drawings");
    expect(buttonNamed(container, "Open original plan set")).toBeTruthy();
  });

  it("marks each row with its file and current version for the agent's snapshot", async () => {
    await show(source([file("memo", { currentVersionId: "v7" }), file("spec", { currentVersionId: "v3" })]));
    await waitFor(container, () => listedIds().length === 2);
    expect([...container.querySelectorAll("[data-telvo-file-id]")].map((row) => [row.getAttribute("data-telvo-file-id"), row.getAttribute("data-telvo-version-id")])).toEqual([
      ["memo", "v7"],
      ["spec", "v3"],
    ]);
  });
});

/** Fake library calls that record what reached them. */
function services(overrides: Partial<FileOperationServices> = {}): FileOperationServices & { calls: string[] } {
  const calls: string[] = [];
  // Stands in for services a test does not expect to use: a call is rejected with a clear message
  // instead of passing unnoticed.
  const refuse = async (): Promise<never> => {
    throw new Error("Not expected in this test.");
  };
  return {
    calls,
    uploadProjectFile: async ({ file: chosen, folderId }) => {
      // The failure comes before the call is recorded, so calls lists only uploads that went
      // through.
      if (chosen.name === "broken.pdf") throw new Error("Choose a file that is not empty.");
      calls.push(`upload ${chosen.name} ${folderId}`);
      return { fileId: chosen.name, versionId: "v1" };
    },
    createFileFolder: refuse,
    registerLegacyDocument: refuse,
    setFileArchived: refuse,
    updateFileDetails: refuse,
    downloadFileOriginal: refuse,
    // void drops the new length that push returns, since the service is expected to resolve to
    // nothing.
    deleteProjectFile: async (_db, _storage, _project, id) => void calls.push(`delete ${id}`),
    markKnowledgeStale: async () => void calls.push("stale"),
    publishToast: (toast) => toast.id ?? "t",
    saveDownload: () => undefined,
    hostReportsDownloads: () => false,
    crc32Workers: () => crc32Workers(1),
    ...overrides,
  };
}

/**
 * Three bytes, so that the file is not empty.
 */
const chosenFile = (name: string) => new File([new Uint8Array(3)], name, { type: "application/pdf" });

async function chooseFiles(input: HTMLInputElement, files: File[]) {
  // A file input's list cannot be filled by script, so the property is defined on the element
  // itself. It is configurable, so a second choice on the same input can replace it.
  Object.defineProperty(input, "files", { configurable: true, value: files });
  await act(async () => input.dispatchEvent(new Event("change", { bubbles: true })));
}

/** Opens the context menu of an element and hands back the menu it announced. */
async function menuOf(element: Element): Promise<MenuRequest> {
  // The listener has to be in place before the event is sent, because the menu is announced while
  // the event is handled. It is removed straight after, so a later menu cannot overwrite this
  // request.
  let request: MenuRequest | undefined;
  const listener = (event: Event) => (request = (event as CustomEvent<MenuRequest>).detail);
  window.addEventListener(CONTEXT_MENU_EVENT, listener);
  await act(async () => element.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 })));
  window.removeEventListener(CONTEXT_MENU_EVENT, listener);
  if (request === undefined) throw new Error("No menu opened.");
  return request;
}

const dialog = () => container.querySelector<HTMLElement>('[role="dialog"]');
/**
 * The main button inside a row. Events sent to it bubble, so it serves clicks, double clicks and
 * context menus alike.
 */
const rowOf = (id: string) => container.querySelector(`[data-telvo-file-id="${id}"] .telvo-files-main`)!;

describe("file operations in the explorer", () => {
  beforeEach(() => {
    document.documentElement.dataset.telvoContextMenus = "true";
  });

  // The broken file is the middle one of three, which shows that a failure does not stop the files
  // after it. "stale" must be missing while the dialog is open and appear exactly once after
  // Cancel.
  it("keeps only the failed file chosen after a run with a failure, and asks for one knowledge update once the dialog closes", async () => {
    const fake = services();
    await show(source([]), { operationServices: fake });
    await click(container, "Add files");
    expect(dialog()?.getAttribute("aria-label")).toBe("Add files");
    expect(dialog()?.querySelector("select")?.value).toBe("documents");
    await chooseFiles(dialog()!.querySelector('input[type="file"]')!, [chosenFile("a.pdf"), chosenFile("broken.pdf"), chosenFile("c.pdf")]);
    await click(container, "Upload 3 files");
    await waitForText(container, "Upload 1 file");
    expect(fake.calls).toEqual(["upload a.pdf documents", "upload c.pdf documents"]);
    // The two saved files have left the choice, so another press would not upload them again.
    expect(dialog()?.querySelector(".telvo-files-chosen")?.textContent).toBe("broken.pdf");
    expect(dialog()?.textContent).toContain("Choose a file that is not empty.");
    await click(dialog()!, "Cancel");
    await waitFor(container, () => fake.calls.at(-1) === "stale");
    expect(fake.calls).toEqual(["upload a.pdf documents", "upload c.pdf documents", "stale"]);
  });

  // Generated is a view and not the open folder, so the dialog has to derive its destination from
  // the view.
  it("starts the upload dialog in Documents → Generated from the Generated view", async () => {
    await show(source([]), { operationServices: services() });
    await click(container, "Generated");
    await click(container, "Add files");
    expect(dialog()?.querySelector("select")?.value).toBe("generated");
    expect(dialog()?.textContent).toContain("Files will be saved in Documents → Generated.");
  });

  it("disables every change for nobody signed in", async () => {
    await show(source([file("memo")]), { actorUid: "", operationServices: services() });
    await waitFor(container, () => listedIds().length === 1);
    for (const label of ["Add files", "New folder"]) {
      expect(buttonNamed(container, label).disabled).toBe(true);
      expect(buttonNamed(container, label).title).toBe("Sign in to change files");
    }
    const menu = await menuOf(rowOf("memo"));
    // The menu items stay visible but disabled and give the same reason as the toolbar's buttons.
    expect(menu.items.filter((item) => ["add-version", "edit", "archive", "delete"].includes(item.id)).map((item) => [item.id, item.disabled, item.reason])).toEqual([
      ["add-version", true, "Sign in to change files"],
      ["edit", true, "Sign in to change files"],
      ["archive", true, "Sign in to change files"],
      ["delete", true, "Sign in to change files"],
    ]);
  });

  it("acts on both checked files from a checked one, and on an unchecked one alone", async () => {
    await show(source([file("a"), file("b"), file("c")]), { operationServices: services() });
    await waitFor(container, () => listedIds().length === 3);
    // Each click gets its own act, so the first check is rendered before the second is made.
    for (const id of ["a", "b"]) await act(async () => container.querySelector<HTMLInputElement>(`[data-telvo-file-id="${id}"] input`)!.click());
    const both = await menuOf(rowOf("b"));
    expect(both.title).toBe("2 selected files");
    expect(both.items.map((item) => item.id)).toContain("download-zip");
    // A menu on an unchecked file replaces the selection: the checks on a and b go, and only c
    // remains checked.
    const alone = await menuOf(rowOf("c"));
    expect(alone.title).toBe("c.pdf");
    expect(container.querySelector(".telvo-files-selection")?.textContent).toContain("1 selected");
    expect(container.querySelector<HTMLInputElement>('[data-telvo-file-id="c"] input')!.checked).toBe(true);
  });

  it("refuses to delete a selection holding a plan sheet", async () => {
    keep("folder", "drawings");
    keep("view", null);
    keep("set", "set");
    // Files with the plan set as their parent. With the kept set they are listed right after the
    // set itself.
    const sheets = ["A-101", "A-102"].map((id) => file(id, { module: "drawings", folderId: "drawings", parentFileId: "set" }));
    await show(source([file("set", { module: "drawings", folderId: "drawings" }), ...sheets]), { operationServices: services() });
    await waitFor(container, () => listedIds().join() === "set,A-101,A-102");
    await act(async () => container.querySelector<HTMLInputElement>('[aria-label="Select all visible files"]')!.click());
    const remove = buttonNamed(container, "Delete");
    // The button and the menu have to refuse with the same words, so both ways to a deletion are
    // checked.
    expect([remove.disabled, remove.title]).toEqual([true, "Drawing files are managed in Drawings"]);
    const menu = await menuOf(rowOf("A-101"));
    expect(menu.items.find((item) => item.id === "delete")).toMatchObject({ disabled: true, reason: "Drawing files are managed in Drawings" });
  });

  it("deletes through a confirmation only a person can press", async () => {
    const fake = services();
    await show(source([file("a"), file("b")]), { operationServices: fake });
    await waitFor(container, () => listedIds().length === 2);
    await act(async () => container.querySelector<HTMLInputElement>('[aria-label="Select all visible files"]')!.click());
    await click(container, "Delete");
    expect(dialog()?.textContent).toContain("Delete 2 files?");
    expect(dialog()?.textContent).toContain("2 selected files and all saved versions will be permanently deleted. This cannot be undone.");
    const confirm = buttonNamed(dialog()!, "Delete files");
    // The attribute marks the button as one that only a person may press. The test checks the
    // mark, not its enforcement.
    expect(confirm.hasAttribute("data-telvo-human-only")).toBe(true);
    await act(async () => confirm.click());
    await waitFor(container, () => dialog() === null);
    // The files go in list order. No "stale" entry is expected here; the notice tells the user
    // about the update instead.
    expect(fake.calls).toEqual(["delete a", "delete b"]);
    expect(container.textContent).toContain("2 files deleted. Knowledge needs an update.");
  });

  it("closes the edit form when the selected file is renamed elsewhere", async () => {
    // Keeps the live callback, so the test can play a rename made by someone else while the form
    // is open.
    let push: (rows: ProjectFile[]) => void = () => undefined;
    const live: FileDataSource = { ...source([]), subscribeFiles: (_db, _project, onRows) => ((push = onRows), queueMicrotask(() => onRows([file("memo")])), () => undefined) };
    await show(live, { operationServices: services() });
    await waitFor(container, () => listedIds().length === 1);
    await act(async () => (rowOf("memo") as HTMLButtonElement).click());
    await click(container, "Edit details");
    await type(container, "fileName", "Draft name.pdf");
    expect(container.querySelector('[aria-label="Edit file details"]')).not.toBeNull();
    // The id stays the same and only the name changes, which is enough to close the form and drop
    // the typed draft.
    await act(async () => push([file("memo", { displayName: "Renamed elsewhere.pdf" })]));
    expect(container.querySelector('[aria-label="Edit file details"]')).toBeNull();
    await click(container, "Edit details");
    // Opened again, the form starts from the new name and not from the abandoned draft.
    expect(container.querySelector<HTMLInputElement>('input[name="fileName"]')?.value).toBe("Renamed elsewhere.pdf");
  });
});
