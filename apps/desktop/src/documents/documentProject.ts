/*
 * Moves documents between a project and an editor tab. Opening fetches a file version's bytes,
 * imports them and, for a Telvo document, returns a link naming the file, version and revision it
 * came from. Saving uploads a snapshot under that link and returns an updated one, which the
 * caller must use for the next save because it names the new version. The Firebase calls for
 * saving sit behind DocumentProjectServices, so tests can replace them.
 */
import { uploadProjectFile } from "@telvo/project-files";
import { openFileVersion } from "../files/generatedFiles";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";
import { projectCanWrite } from "../spreadsheet/storage";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { importDocument } from "./documentImport";
import type { DocumentProjectLink } from "./documentDrafts";
import { documentProjectFile, type TelvoDocument } from "./telvoDocument";

// The project's side of a document: opening a project file into a tab and saving a version of it.

export interface DocumentProjectServices {
  canWrite(projectId: string): Promise<boolean>;
  /**
   * The user's id, or null when nobody is signed in.
   */
  signedInUser(): Promise<string | null>;
  upload(input: { projectId: string; userId: string; file: File; fileId?: string; versionId?: string }): Promise<{ fileId: string; versionId: string }>;
}

export const projectServices: DocumentProjectServices = {
  canWrite: projectCanWrite,
  signedInUser: async () => (await getTelvoFirebase()).auth.currentUser?.uid ?? null,
  // The link's versionId is handed over as the version expected to be current, which is how a
  // newer one can be noticed. Absent ids are left out entirely, and without a file id the upload
  // has no existing file to name.
  upload: async ({ projectId, userId, file, fileId, versionId }) => {
    const { database, storage } = await getTelvoFirebase();
    return uploadProjectFile({
      db: database,
      storage,
      projectId,
      actorUid: userId,
      file,
      folderId: "documents",
      ...(fileId !== undefined ? { existingFileId: fileId } : {}),
      ...(versionId !== undefined ? { expectedVersionId: versionId } : {}),
    });
  },
};

/**
 * userId is the account the save is meant for and is compared with the one signed in at that
 * moment. An empty link stands for a document with no project file yet.
 */
export interface ProjectSaveInput {
  snapshot: TelvoDocument;
  link: DocumentProjectLink;
  projectId: string | null;
  userId: string;
  online: boolean;
}

/** Stores the snapshot as a version of its project file (or a new file); refuses a version made current meanwhile. */
export async function saveSnapshotToProject({ snapshot, link, projectId, userId, online }: ProjectSaveInput, services = projectServices): Promise<DocumentProjectLink> {
  // The checks that need no waiting come first, then write access, then the account. Each failure
  // stops before the upload, so the project is unchanged.
  if (projectId === null) throw new Error("Choose a project to save to Telvo. Your document remains on this device.");
  if (!online) throw new Error("Reconnect to save to Telvo. You can keep editing and download locally while offline.");
  if (!(await services.canWrite(projectId))) throw new Error("This project is read only. Download a copy to keep your changes.");
  if ((await services.signedInUser()) !== userId) throw new Error("Your account changed. Reopen the document before saving.");
  const saved = await services.upload({
    projectId,
    userId,
    file: documentProjectFile(snapshot),
    ...(link.fileId !== undefined ? { fileId: link.fileId } : {}),
    ...(link.versionId !== undefined ? { versionId: link.versionId } : {}),
  });
  // Records the revision that was uploaded. If the document is edited during the upload, its
  // higher revision still shows that there are unsaved changes.
  return { fileId: saved.fileId, versionId: saved.versionId, savedRevision: snapshot.revision };
}

async function sourceBytes(projectId: string, url: string): Promise<Uint8Array> {
  if (hasDesktopBridge()) {
    const desktop = requireDesktopBridge();
    // Preferred when the desktop offers it; otherwise the file is fetched directly from its URL.
    if (desktop.fetchProjectFile !== undefined) return new Uint8Array(await desktop.fetchProjectFile(projectId, url));
  }
  const response = await fetch(url);
  // fetch resolves even for answers such as 404, so without this check an error page would be
  // imported as the file.
  if (!response.ok) throw new Error("The source file could not be loaded.");
  return new Uint8Array(await response.arrayBuffer());
}

/** A project file opened as a document: a Telvo document stays linked to its file, a Word file becomes a copy. */
export async function openSourceDocument(source: GeneratedFileRecord, notice: (text: string) => void): Promise<{ document: TelvoDocument; link: DocumentProjectLink }> {
  const { url, name } = await openFileVersion(source);
  const document = await importDocument(await sourceBytes(source.projectId, url), name, notice);
  // Without both ids there is no version to save against. A Word or text file gets an empty link,
  // so saving makes a new file instead of writing over the source.
  const linked = name.endsWith(".telvodoc.json") && source.fileId !== undefined && source.versionId !== undefined;
  // The document was just read, so its own revision is by definition the saved one.
  return { document, link: linked ? { fileId: source.fileId, versionId: source.versionId, savedRevision: document.revision } : {} };
}
