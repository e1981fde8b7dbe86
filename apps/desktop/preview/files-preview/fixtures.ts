// The file explorer's fixture project: ten files of every kind, two versions on the budget, and a drawing.
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import type { FileDataSource } from "../../src/files/fileDataSource";

export const FIXTURE_PROJECT_ID = "fixture";
export const RETAINED_VERSION_ID = "retained-v0";

/**
 * Paired with the folder list below by index. Positions 0, 5 and 8 also decide which file has two
 * versions, belongs to the "generated" module and is archived, so reordering the names moves those
 * traits to other files.
 */
const NAMES = ["Budget.xlsx", "Scope.pdf", "Specifications.docx", "Site photo.jpg", "Model.dwg", "Presentation.pptx", "Walkthrough.mp4", "Voice note.mp3", "Archive.zip", "Unknown.bin"];
const FOLDERS = ["estimating", "documents", "specifications", "field-notes", "documents", "generated", "meetings", "meetings", "documents", "documents"];
/**
 * Months count from 0 in Date.UTC, so 9 is October. This is noon UTC on the 28th.
 */
const NEWEST = Date.UTC(2026, 9, 28, 12);
const DAY_MS = 86_400_000;

/**
 * Everything is derived from the index: 2 gives "file-2", version id "file-2-v1", folder
 * "specifications" and a date two days before the newest, 26 October.
 */
function fixtureFile(index: number): ProjectFile {
  return {
    id: `file-${index}`,
    projectId: FIXTURE_PROJECT_ID,
    module: index === 5 ? "generated" : "files",
    folderId: FOLDERS[index] ?? "documents",
    displayName: NAMES[index] ?? "",
    currentVersionId: `file-${index}-v${index === 0 ? 2 : 1}`,
    status: index === 8 ? "archived" : "ready",
    createdBy: "fixture",
    updatedAt: NEWEST - index * DAY_MS,
    versionCount: index === 0 ? 2 : 1,
  };
}

/**
 * The two drawing entries are written out because they don't follow the index pattern; the sheet
 * image points to its PDF through `parentFileId`.
 */
export const FIXTURE_FILES: readonly ProjectFile[] = [
  ...NAMES.map((_, index) => fixtureFile(index)),
  { id: "plan", projectId: FIXTURE_PROJECT_ID, module: "drawings", folderId: "drawings", displayName: "ARCH.pdf", currentVersionId: "plan-v1", status: "ready", createdBy: "fixture", updatedAt: NEWEST, versionCount: 1 },
  {
    id: "sheet",
    projectId: FIXTURE_PROJECT_ID,
    module: "drawings",
    folderId: "drawings",
    displayName: "A101 — Ground floor.png",
    currentVersionId: "page-image",
    status: "ready",
    createdBy: "fixture",
    updatedAt: NEWEST,
    versionCount: 1,
    parentFileId: "plan",
    drawingPageId: "page-1",
  },
];

/**
 * The status is "ready" for each version, even when the file itself is archived.
 */
const version = (file: ProjectFile, id: string, versionNumber: number, size: number, contentType: string): FileVersion => ({
  id,
  fileId: file.id,
  projectId: file.projectId,
  originalName: file.displayName,
  contentType,
  versionNumber,
  size,
  sha256: "",
  storagePath: "",
  status: "ready",
  uploadedBy: "fixture",
});

/** The current version, and for a file with more than one also the retained first one. */
export function fixtureVersions(file: ProjectFile): FileVersion[] {
  // The version number is the file's version count, so the budget's current version is 2 and its
  // retained one 1. The PDF check ignores case, and other files, the PNG sheet included, get the
  // generic binary type.
  const current = version(file, file.currentVersionId, file.versionCount, 1234, file.displayName.toLowerCase().endsWith(".pdf") ? "application/pdf" : "application/octet-stream");
  return file.versionCount > 1 ? [current, version(file, RETAINED_VERSION_ID, 1, 1200, "application/octet-stream")] : [current];
}

export const fixtureFileSource: FileDataSource = {
  // Rows are delivered once, during the call and before the unsubscribe function is returned;
  // nothing follows, so unsubscribing has nothing to stop.
  subscribeFiles(_db, _project, onRows) {
    // A fresh array each time, so a caller that sorts its rows doesn't reorder the fixture.
    onRows([...FIXTURE_FILES]);
    return () => undefined;
  },
  subscribeFolders(_db, _project, onRows) {
    onRows([]);
    return () => undefined;
  },
  loadVersions: async (_db, _project, file) => fixtureVersions(file),
  downloadUrl: async () => "",
};
