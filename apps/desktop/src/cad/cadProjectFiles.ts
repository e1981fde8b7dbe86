// The CAD tab's side of project Files: fetching the tab's source and storing saved drawings as versions,
// each save naming the version it last saw.

export interface CadSourceFile {
  projectId: string;
  fileId?: string;
  versionId?: string;
  name: string;
  mimeType: string;
  size: number;
  status: string;
}

/** A named byte file, as the workspace opens and saves them. */
export interface NamedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface StoredVersion {
  fileId: string;
  versionId: string;
}

export interface CadProjectFileServices {
  openFileVersion(source: CadSourceFile): Promise<{ url: string; name: string; mimeType: string }>;
  readBytes(projectId: string, url: string): Promise<Uint8Array>;
  /** The drawing id a DWG file opens with. */
  dwgDrawingId(file: NamedFile): Promise<string>;
  signedInUserId(): Promise<string | undefined>;
  upload(input: { projectId: string; actorUid: string; file: NamedFile; existingFileId?: string; expectedVersionId?: string; folderId: "documents" }): Promise<StoredVersion>;
}

export interface CadProjectFiles {
  loadSource(): Promise<NamedFile>;
  save(file: NamedFile, documentId?: string): Promise<StoredVersion>;
}

const UNVERSIONED_DWG = "Reload the drawing with its current file version before saving; an unversioned DWG cannot overwrite an existing file.";

/** DWG and native files can be versions of a source; any other file is an export. */
function fileKind(name: string): "dwg" | "native" | "export" {
  if (/\.dwg$/i.test(name)) return "dwg";
  return /\.telvocad\.json$/i.test(name) ? "native" : "export";
}

function nativeId(bytes: Uint8Array): string | undefined {
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as { id?: unknown };
    return typeof value?.id === "string" ? value.id : undefined;
  } catch {
    return undefined;
  }
}

/** The save targets of one tab: held in memory for the tab's life. */
export function cadProjectFiles(options: { userId: string; projectId: string | null; source: CadSourceFile | null; services: CadProjectFileServices }): CadProjectFiles {
  const { userId, projectId, source, services } = options;
  const saveTargets = new Map<string, string>();
  const savedVersions = new Map<string, string>();

  const register = (key: string) => {
    if (!source?.fileId) return;
    saveTargets.set(key, source.fileId);
    if (source.versionId) savedVersions.set(key, source.versionId);
  };

  const loadSource = async (): Promise<NamedFile> => {
    if (!source) throw new Error("No source file.");
    const address = await services.openFileVersion(source);
    let bytes: Uint8Array;
    try {
      bytes = await services.readBytes(source.projectId, address.url);
    } catch {
      throw new Error("The CAD source could not download.");
    }
    const file: NamedFile = { name: address.name, type: address.mimeType, bytes };
    if (source.fileId && fileKind(source.name) === "native") {
      const id = nativeId(bytes);
      if (id !== undefined) register(`${id}:native`);
    } else if (source.fileId && fileKind(source.name) === "dwg") {
      try {
        register(`${await services.dwgDrawingId(file)}:dwg`);
      } catch {
        // The workspace reports the file's own failure when it opens it.
      }
    }
    return file;
  };

  // A DWG or native file of the source's kind and drawing is a version of the source; a DXF or SVG
  // never is: its first save makes a new file in documents and later saves add versions to that.
  const save = async (file: NamedFile, documentId?: string): Promise<StoredVersion> => {
    if (!projectId) throw new Error("Open a project before saving.");
    if ((await services.signedInUserId()) !== userId) throw new Error("Sign in before saving.");
    const kind = fileKind(file.name);
    if (kind === "dwg" && !documentId) throw new Error("Native DWG saving requires its document identity.");
    if (kind === "export" && !documentId) throw new Error("Saving a DXF or SVG file requires its drawing identity.");
    // One target per drawing and format: exports are told apart by their extension.
    const slot = kind === "export" ? file.name.slice(file.name.lastIndexOf(".")).toLowerCase() : kind;
    const key = kind === "native" ? `${nativeId(file.bytes) ?? ""}:native` : `${documentId}:${slot}`;
    const sameKind = source !== null && kind !== "export" && fileKind(source.name) === kind;
    if (!saveTargets.has(key) && source?.fileId && sameKind) {
      // A source without a version cannot be read to register it, so its DWG meets the guard here.
      if (kind === "dwg" && !source.versionId) throw new Error(UNVERSIONED_DWG);
      await loadSource();
    }
    if (kind === "dwg" && saveTargets.has(key) && !savedVersions.has(key)) throw new Error(UNVERSIONED_DWG);
    const existingFileId = saveTargets.get(key);
    const expectedVersionId = savedVersions.get(key);
    const stored = await services.upload({
      projectId,
      actorUid: userId,
      file,
      folderId: "documents",
      ...(existingFileId ? { existingFileId } : {}),
      ...(expectedVersionId ? { expectedVersionId } : {}),
    });
    saveTargets.set(key, stored.fileId);
    savedVersions.set(key, stored.versionId);
    return stored;
  };

  return { loadSource, save };
}
