import { collection, getDocs, onSnapshot, type Firestore, type Unsubscribe } from "@telvo/cloud";
import { drawingPageFile, legacyDocumentFile, normalizeProjectFile, type FileFolder, type FileVersion, type ProjectFile } from "./records.js";

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

const byNameThenId = (a: { name: string; id: string }, b: { name: string; id: string }): number => collator.compare(a.name, b.name) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

const isPagedSheet = (file: ProjectFile): boolean => file.parentFileId !== undefined && file.parentFileId !== "" && file.pageNumber !== undefined;

/**
 * The listing order, the same whatever order the entries came in: the paged sheets of one plan set
 * stay together by page number, placed where the set's first page sorts by name; everything else
 * by name with digit runs compared as numbers; ties by id.
 */
export function sortProjectFiles(files: readonly ProjectFile[]): ProjectFile[] {
  const sets = new Map<string, ProjectFile[]>();
  const units: { name: string; id: string; files: ProjectFile[] }[] = [];
  for (const file of files) {
    if (!isPagedSheet(file)) {
      units.push({ name: file.displayName, id: file.id, files: [file] });
      continue;
    }
    const set = sets.get(file.parentFileId!) ?? [];
    if (set.length === 0) sets.set(file.parentFileId!, set);
    set.push(file);
  }
  for (const set of sets.values()) {
    set.sort((a, b) => a.pageNumber! - b.pageNumber! || byNameThenId({ name: a.displayName, id: a.id }, { name: b.displayName, id: b.id }));
    units.push({ name: set[0]!.displayName, id: set[0]!.id, files: set });
  }
  units.sort(byNameThenId);
  return units.flatMap((unit) => unit.files);
}

/** File records; then legacy documents not bridged by a record; then pages no record has registered. */
export function mergeProjectFiles(records: readonly ProjectFile[], legacy: readonly ProjectFile[], pages: readonly ProjectFile[]): ProjectFile[] {
  const recordIds = new Set(records.map((file) => file.id));
  const registeredPages = new Set(records.map((file) => file.currentVersionId));
  return sortProjectFiles([...records, ...legacy.filter((file) => !recordIds.has(file.id)), ...pages.filter((file) => !registeredPages.has(file.drawingPageId!))]);
}

/** The project's files, live from its three sources; the list is rebuilt whenever any one reports. */
export function subscribeProjectFiles(db: Firestore, projectId: string, onFiles: (files: ProjectFile[]) => void, onError: (error: unknown) => void): Unsubscribe {
  let records: ProjectFile[] = [];
  let legacy: ProjectFile[] = [];
  let pages: ProjectFile[] = [];
  const publish = () => onFiles(mergeProjectFiles(records, legacy, pages));
  const stops = [
    onSnapshot(
      collection(db, "projects", projectId, "files"),
      (snapshot) => {
        records = snapshot.docs.map((entry) => normalizeProjectFile(entry.id, entry.data()));
        publish();
      },
      onError,
    ),
    onSnapshot(
      collection(db, "projects", projectId, "documents"),
      (snapshot) => {
        legacy = snapshot.docs.map((entry) => legacyDocumentFile(projectId, entry.id, entry.data())).filter((file): file is ProjectFile => file !== null);
        publish();
      },
      onError,
    ),
    onSnapshot(
      collection(db, "projects", projectId, "planRoom", "workspace", "pages"),
      (snapshot) => {
        pages = snapshot.docs.map((entry) => drawingPageFile(projectId, entry.id, entry.data())).filter((file): file is ProjectFile => file !== null);
        publish();
      },
      onError,
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

export function subscribeFileFolders(db: Firestore, projectId: string, onFolders: (folders: FileFolder[]) => void, onError: (error: unknown) => void): Unsubscribe {
  return onSnapshot(
    collection(db, "projects", projectId, "fileFolders"),
    (snapshot) => {
      const folders = snapshot.docs.map((entry) => ({ ...(entry.data() as Omit<FileFolder, "id">), id: entry.id }));
      onFolders(folders.sort((a, b) => byNameThenId({ name: String(a.name), id: a.id }, { name: String(b.name), id: b.id })));
    },
    onError,
  );
}

/** Every version of a file, the highest number first. */
export async function listFileVersions(db: Firestore, projectId: string, fileId: string): Promise<FileVersion[]> {
  const snapshot = await getDocs(collection(db, "projects", projectId, "files", fileId, "versions"));
  return snapshot.docs.map((entry) => ({ ...(entry.data() as Omit<FileVersion, "id">), id: entry.id })).sort((a, b) => (b.versionNumber ?? 0) - (a.versionNumber ?? 0));
}
