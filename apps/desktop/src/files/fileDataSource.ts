import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import { storageDownloadUrl, subscribeFileFolders, subscribeProjectFiles, type FileFolder, type FileVersion, type ProjectFile } from "@telvo/project-files";
import { listVersionsWithFallback } from "./filePresentation";

/** The live services the explorer reads through; a verification page or a test passes fixture data. */
export interface FileDataSource {
  subscribeFiles(db: Firestore, projectId: string, onRows: (rows: ProjectFile[]) => void, onError: (error: unknown) => void): () => void;
  subscribeFolders(db: Firestore, projectId: string, onRows: (rows: FileFolder[]) => void, onError: (error: unknown) => void): () => void;
  /** The file's versions, newest first. */
  loadVersions(db: Firestore, projectId: string, file: ProjectFile): Promise<FileVersion[]>;
  downloadUrl(storage: FirebaseStorage, storagePath: string): Promise<string>;
}

export const projectFileSource: FileDataSource = {
  subscribeFiles: subscribeProjectFiles,
  subscribeFolders: subscribeFileFolders,
  loadVersions: listVersionsWithFallback,
  downloadUrl: storageDownloadUrl,
};
