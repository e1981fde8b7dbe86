// In-page part of bench/file-explorer.ts: the file explorer on fixture lists of many files in the
// thirteen folders and 500 subfolders, timed on first render, a folder switch and search keystrokes.
import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { filterProjectFiles, fileSearchText, PROJECT_FOLDERS } from "../../apps/desktop/src/files/explorerFiles";
import { FileExplorer } from "../../apps/desktop/src/files/FileExplorer";
import type { FileDataSource } from "../../apps/desktop/src/files/fileDataSource";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/shell/desktopShell.css";

const SUBFOLDERS = 500;
const KINDS = ["Door schedule", "Framing plan", "Site photo", "Submittal", "RFI response", "Meeting minutes"];
const ENDINGS = [".pdf", ".png", ".xlsx", ".pdf", ".docx", ".csv"];

function fixture(count: number): { files: ProjectFile[]; folders: FileFolder[] } {
  const folders: FileFolder[] = Array.from({ length: SUBFOLDERS }, (_, index) => ({ id: `sub-${index}`, projectId: "p", categoryId: PROJECT_FOLDERS[index % PROJECT_FOLDERS.length]!.id, name: `Level ${index}`, createdBy: "u" }));
  const files: ProjectFile[] = Array.from({ length: count }, (_, index) => {
    const folder = PROJECT_FOLDERS[index % PROJECT_FOLDERS.length]!.id;
    // Every third file lies in one of its folder's subfolders.
    const sub = index % 3 === 0 ? folders[(index / 3) % SUBFOLDERS] : undefined;
    return {
      id: `file-${index}`,
      projectId: "p",
      module: "files",
      folderId: sub?.categoryId ?? folder,
      ...(sub === undefined ? {} : { subfolderId: sub.id }),
      displayName: `${KINDS[index % KINDS.length]} ${index}${ENDINGS[index % ENDINGS.length]}`,
      currentVersionId: `v-${index}`,
      status: index % 50 === 0 ? "archived" : "ready",
      createdBy: "u",
      versionCount: 1 + (index % 4),
      updatedAt: 1_767_000_000_000 + index * 60_000,
    };
  });
  return { files, folders };
}

function source(files: ProjectFile[], folders: FileFolder[]): FileDataSource {
  return {
    subscribeFiles: (_db, _project, onRows) => (onRows(files), () => undefined),
    subscribeFolders: (_db, _project, onRows) => (onRows(folders), () => undefined),
    loadVersions: async () => [],
    downloadUrl: async () => "data:,",
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile95 = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
const settle = (): number => document.body.offsetHeight;
/** Resolves once the frame that shows the current DOM has been painted. */
const painted = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The compact tree's folders a search leaves shown: a label or a top-level file outside subfolders matches (the fixture has no sheets or stills). */
function shownFolders(files: readonly ProjectFile[], texts: ReadonlyMap<string, string>, query: string): number {
  const q = query.trim().toLowerCase();
  if (q === "") return PROJECT_FOLDERS.length;
  const matched = new Set(files.filter((file) => file.status !== "archived" && file.subfolderId === undefined && texts.get(file.id)!.includes(q)).map((file) => file.folderId));
  return PROJECT_FOLDERS.filter((folder) => folder.label.toLowerCase().includes(q) || matched.has(folder.id)).length;
}

const treeShows = (host: HTMLElement, folders: number): boolean => [...host.querySelectorAll<HTMLLIElement>(".telvo-tree > li")].filter((folder) => !folder.hidden).length === folders;

function firstScreen(host: HTMLElement, want: readonly { id: string }[]): boolean {
  const count = host.querySelector(".telvo-files-library-heading span")?.textContent ?? "";
  const first = host.querySelector(".telvo-files-row[data-telvo-file-id]")?.getAttribute("data-telvo-file-id") ?? null;
  return count.startsWith(`${want.length} file`) && first === (want[0]?.id ?? null);
}

/** The page's live JS heap after a full collection, MiB (Chromium with --expose-gc and precise memory info). */
function heapMiB(): number {
  (window as unknown as { gc: () => void }).gc();
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1_048_576;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Figures {
  files: number;
  /** The compact tree alone (as in the inspector), or the whole explorer: tree, list and heading. */
  compact: boolean;
  firstRender: number;
  /** JS heap the mounted explorer holds beyond its file list, MiB, and its element count. */
  heapMiB: number;
  elements: number;
  folderSwitch: number;
  keystrokeMedian: number;
  keystrokeP95: number;
  keystrokeWorst: number;
  keystrokes: number;
  /** Keys whose result was painted in the first frame after the key. */
  keysInNextFrame: number;
}

const TYPED = "door schedule 12";

async function measure(count: number, compact: boolean): Promise<Figures> {
  const { files, folders } = fixture(count);
  const texts = new Map(files.map((file) => [file.id, fileSearchText(file)]));
  const listedFor = (query: string) => filterProjectFiles(files, { view: "all", folder: "all", subfolderId: "", setId: "", query: query.trim().toLowerCase() }, (file) => texts.get(file.id)!);
  const host = document.createElement("div");
  host.className = "telvo-desktop-shell";
  host.style.height = "800px";
  // The inspector's width for the compact tree.
  if (compact) host.style.width = "320px";
  document.body.append(host);
  const root = createRoot(host);
  const heapBefore = heapMiB();
  const start = performance.now();
  const unarchived = String(files.filter((file) => file.status !== "archived").length);
  // On screen: the whole explorer's heading count and first row, or the compact tree's count and shown folders.
  const onScreen = (query: string, listed: readonly { id: string }[]) =>
    compact ? treeShows(host, shownFolders(files, texts, query)) && host.querySelector(".telvo-tree-root .telvo-tree-count")?.textContent === unarchived : firstScreen(host, listed);
  flushSync(() => root.render(<FileExplorer projectId="p" actorUid="u" db={{} as Firestore} storage={{} as FirebaseStorage} dataSource={source(files, folders)} compact={compact} />));
  await until(() => onScreen("", listedFor("")));
  settle();
  await painted();
  const firstRender = performance.now() - start;
  await painted();
  const heap = heapMiB() - heapBefore;
  const elements = host.querySelectorAll("*").length;

  // A folder switch: Drawings from All files, to paint.
  const drawings = [...host.querySelectorAll<HTMLButtonElement>(".telvo-tree-name")].find((button) => button.querySelector(".telvo-tree-label")?.textContent === "Drawings")!;
  const inDrawings = filterProjectFiles(files, { view: null, folder: "drawings", subfolderId: "", setId: "", query: "" });
  const switchStart = performance.now();
  const drawingsOpen = () => drawings.closest("li")!.querySelector("[data-telvo-tree-row^='subfolder:']") !== null;
  drawings.click();
  await until(() => (compact ? drawingsOpen() : firstScreen(host, inDrawings)));
  settle();
  await painted();
  const folderSwitch = performance.now() - switchStart;
  host.querySelector<HTMLButtonElement>(compact ? ".telvo-tree-root" : ".telvo-tree-views button")!.click();
  await until(() => onScreen("", listedFor("")));
  await painted();

  const input = host.querySelector<HTMLInputElement>('input[name="search"]')!;
  const keys: number[] = [];
  // Frames begun since the run started: a key whose result is painted in the frame after it took one.
  let frames = 0;
  let ticking = true;
  const tick = () => {
    frames += 1;
    if (ticking) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  let inNextFrame = 0;
  const steps = [...Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, index + 1)), ...Array.from({ length: TYPED.length }, (_, index) => TYPED.slice(0, TYPED.length - 1 - index))];
  for (let round = 0; round < 3; round += 1) {
    for (const text of steps) {
      const want = listedFor(text);
      const keyStart = performance.now();
      const framesBefore = frames;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      // Keys follow one another as soon as the last result is on screen, as a typist's do. The
      // result is on screen once the heading counts it and the first row is its first file.
      await until(() => onScreen(text, want));
      settle();
      await painted();
      keys.push(performance.now() - keyStart);
      if (frames - framesBefore === 1) inNextFrame += 1;
    }
  }
  ticking = false;
  root.unmount();
  host.remove();
  return { files: count, compact, firstRender, folderSwitch, keystrokeMedian: median(keys), keystrokeP95: percentile95(keys), keystrokeWorst: Math.max(...keys), keystrokes: keys.length, keysInNextFrame: inNextFrame, heapMiB: heap, elements };
}

(window as unknown as { runFileExplorerBench: (counts: number[]) => Promise<Figures[]> }).runFileExplorerBench = async (counts) => {
  const results: Figures[] = [];
  // The app's font is loaded before any timing, as it is long before a user searches.
  await document.fonts.load('13px "Inter Variable"');
  for (const count of counts) for (const compact of [false, true]) results.push(await measure(count, compact));
  return results;
};
