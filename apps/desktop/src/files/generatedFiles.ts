/*
 * Saves files made by an agent into a project, checks and merges the records of those saves, and
 * turns stored files into download addresses. A save yields a record; after a restart that record
 * can be checked against the database, and merging keeps one record per id. Opening a file or
 * resolving references reads the file and version documents first and asks for an address once
 * their status allows it. The rest works without the cloud: it parses delimited text and describes
 * a file by name and type.
 */
import { doc, getDoc, getDownloadURL, ref as refOf, type Firestore } from "@telvo/cloud";
import { fileVersionRef, projectFileRef, saveGeneratedProjectFile } from "@telvo/project-files";
import type { HostGeneratedFileRequest } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

/** What the host asks the page to save for the agent. */
export type GeneratedFileRequest = HostGeneratedFileRequest;

/**
 * The "AbortError" name lets a caller tell a cancelled save from a failed one.
 */
function abortError(): Error {
  return new DOMException("The save was cancelled.", "AbortError");
}

/**
 * atob returns one character per byte, each with a code from 0 to 255, so the codes can be copied
 * straight into the array. It throws on text that is not valid base64.
 */
function decodeBase64(value: string): Uint8Array<ArrayBuffer> {
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Saves an agent's file into the project once per request id. */
export async function saveGeneratedFile(request: GeneratedFileRequest, signal: AbortSignal, onProgress?: (percent: number) => void): Promise<GeneratedFileRecord> {
  if (signal.aborted) throw abortError();
  const { auth, database, storage } = await getTelvoFirebase();
  const user = auth.currentUser;
  if (user === null) throw new Error("Sign in before saving generated files.");
  // Checked again because the signal may have fired while the services were being awaited.
  if (signal.aborted) throw abortError();
  // Text wins whenever it is defined, even when empty. With neither text nor base64 the result is
  // an empty file.
  const bytes = request.text !== undefined ? new TextEncoder().encode(request.text) : decodeBase64(request.base64 ?? "");
  const file = new File([bytes as Uint8Array<ArrayBuffer>], request.name, { type: request.mimeType });
  const saved = await saveGeneratedProjectFile({ db: database, storage, projectId: request.projectId, actorUid: user.uid, operationId: request.requestId, existingFileId: request.existingFileId, file, signal, onProgress });
  // The saved fields are spread in the middle: they override the two ids before them, and the
  // fields after them override theirs. Size counts encoded bytes, not characters, so "é" counts as
  // 2.
  return { id: request.requestId, projectId: request.projectId, ...saved, name: request.name, mimeType: request.mimeType, size: bytes.byteLength, status: "ready", updatedAt: Date.now() };
}

/** Checks a saved record again (after a restart): ready when its file and version are, else failed. */
export async function reconcileGeneratedFile(record: GeneratedFileRecord, database?: Firestore): Promise<GeneratedFileRecord> {
  const db = database ?? (await getTelvoFirebase()).database;
  // A record cut off early may have no ids, or empty ones, which is why this uses || and not ??.
  // Record "r1" is then looked up as file "generated-r1" with version "r1".
  const fileId = record.fileId || `generated-${record.id}`;
  const versionId = record.versionId || record.id;
  const [file, version] = await Promise.all([getDoc(projectFileRef(db, record.projectId, fileId)), getDoc(fileVersionRef(db, record.projectId, fileId, versionId))]);
  const fileData = file.data();
  const versionData = version.data();
  // Both documents must agree: a ready version under a missing or archived file still counts as
  // failed.
  if (fileData !== undefined && fileData.status !== "archived" && versionData?.status === "ready") {
    // Leaves out the old error, so a record that turns ready does not carry a past failure along.
    const { error: _error, ...rest } = record;
    return { ...rest, fileId, versionId, name: String(versionData.originalName), mimeType: String(versionData.contentType), size: Number(versionData.size), status: "ready", updatedAt: Date.now() };
  }
  return { ...record, status: "failed", error: "Saving was interrupted. Ask Telvo to regenerate this file.", updatedAt: Date.now() };
}

/** One record per id, in first-seen order; a ready record is never replaced by one that is not. */
export function mergeGeneratedFiles(first: readonly GeneratedFileRecord[], second: readonly GeneratedFileRecord[]): GeneratedFileRecord[] {
  const held = new Map<string, GeneratedFileRecord>();
  for (const record of [...first, ...second]) {
    const current = held.get(record.id);
    const ready = record.status === "ready";
    const heldReady = current?.status === "ready";
    // A ready record replaces an unfinished one whatever the times: ready at 1 beats saving at 9.
    // Between two ready or two unfinished records the later time wins, and a tie goes to the one
    // read last. Setting a key the map already holds keeps its position, which preserves
    // first-seen order.
    if (current === undefined || (!heldReady && (ready || record.updatedAt >= current.updatedAt)) || (heldReady && ready && record.updatedAt >= current.updatedAt)) held.set(record.id, record);
  }
  return [...held.values()];
}

/**
 * Undefined passes because the version id is optional; a slash or backslash makes an id invalid.
 */
const unsafeId = (value: string | undefined): boolean => value !== undefined && /[/\\]/.test(value);

/** The agent's references to project files as names and download addresses, in order. */
export async function resolveCloudFileRefs(projectId: string, refs: readonly { fileId: string; versionId?: string }[]): Promise<{ name: string; url: string }[]> {
  const { auth, database, storage } = await getTelvoFirebase();
  if (auth.currentUser === null) throw new Error("Sign in before uploading project documents.");
  // Lookups run side by side, yet results keep the order of the references. One bad reference
  // rejects the whole call, so no partial list is returned.
  return Promise.all(
    refs.map(async ({ fileId, versionId }) => {
      if (!fileId || unsafeId(fileId) || unsafeId(versionId)) throw new Error("Invalid cloud file reference.");
      const file = (await getDoc(projectFileRef(database, projectId, fileId))).data();
      if (file === undefined || file.status === "archived") throw new Error("The project file is unavailable.");
      // An explicit empty version id does not fall back to the current version; it is refused on
      // the next line.
      const chosen = versionId ?? (typeof file.currentVersionId === "string" ? file.currentVersionId : "");
      if (chosen === "" || unsafeId(chosen)) throw new Error("The project file has no ready version.");
      const version = (await getDoc(fileVersionRef(database, projectId, fileId, chosen))).data();
      if (version === undefined || version.status !== "ready") throw new Error("The selected file version is unavailable.");
      const path = String(version.storagePath ?? "").replace(/^gs:\/\/[^/]+\//, "");
      // The closing slash matters: without it project "p1" would also accept paths under
      // "projects/p10/". A missing path is an empty string and fails here too.
      if (!path.startsWith(`projects/${projectId}/`)) throw new Error("The file belongs to another project.");
      return { name: String(version.originalName), url: await getDownloadURL(refOf(storage, path)) };
    }),
  );
}

const UNAVAILABLE_LEGACY = "This original file is unavailable. Open Project files to check its status.";

/** A ready file version's download address, name, type and size. */
export async function openFileVersion(record: Pick<GeneratedFileRecord, "projectId" | "fileId" | "versionId" | "status" | "name" | "mimeType" | "size"> & { legacyDocumentId?: string }): Promise<{ url: string; name: string; mimeType: string; size: number }> {
  if (!record.fileId || !record.versionId || record.status !== "ready") throw new Error("This file has not finished saving.");
  const { database, storage } = await getTelvoFirebase();
  const [file, version] = await Promise.all([getDoc(projectFileRef(database, record.projectId, record.fileId)), getDoc(fileVersionRef(database, record.projectId, record.fileId, record.versionId))]);
  const fileData = file.data();
  // Comes before the legacy branch, so an archived file is refused there as well. A missing file
  // document is let through for now, because a legacy document can be opened without one.
  if (fileData?.status === "archived") throw new Error("This file is archived. Restore it in Project files before opening.");
  if (record.versionId === "legacy" && record.legacyDocumentId === record.fileId && !version.exists()) {
    const legacy = (await getDoc(doc(database, "projects", record.projectId, "documents", record.fileId))).data();
    const source = legacy?.sourceFile !== null && typeof legacy?.sourceFile === "object" ? (legacy.sourceFile as Record<string, unknown>) : {};
    const path = (typeof legacy?.storagePath === "string" && legacy.storagePath) || (typeof source.path === "string" && source.path) || "";
    if (legacy === undefined || ["archived", "failed", "error"].includes(String(legacy.status)) || path === "") throw new Error(UNAVAILABLE_LEGACY);
    return {
      url: await getDownloadURL(refOf(storage, path.replace(/^gs:\/\/[^/]+\//, ""))),
      name: String(legacy.name ?? legacy.fileName ?? source.name ?? record.name),
      mimeType: String(legacy.contentType ?? source.contentType ?? record.mimeType),
      size: Number(legacy.fileSize ?? source.size ?? record.size),
    };
  }
  const versionData = version.data();
  // For ordinary versions the file document must exist as well as a ready version.
  if (fileData === undefined || versionData === undefined || versionData.status !== "ready") throw new Error("This file or version is unavailable. Open Project files to check its status.");
  // Name, type and size come from the stored version, not from the record passed in, which may be
  // out of date.
  return { url: await getDownloadURL(refOf(storage, String(versionData.storagePath).replace(/^gs:\/\/[^/]+\//, ""))), name: String(versionData.originalName), mimeType: String(versionData.contentType), size: Number(versionData.size) };
}

/** Rows of cells of CSV or TSV text; quoted cells may hold delimiters, quotes and line breaks. */
export function parseDelimitedText(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  // Tells a quoted empty cell from no cell at all: the text '""' alone yields one row with one
  // empty cell, although the cell string is empty.
  let cellStarted = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '"') {
      // Two quotes inside a quoted cell stand for one, and the second is skipped. In "say ""hi"""
      // the last three quotes give one literal quote and then the closing one.
      if (quoted && text[index + 1] === '"') {
        cell += '"';
        index += 1;
      } else if (quoted || (!cellStarted && cell === "")) {
        // Opens quoting just at the start of a cell, or closes it. In a"b the quote comes after a
        // character and is kept as text.
        quoted = !quoted;
        cellStarted = true;
      } else cell += char;
      continue;
    }
    if (!quoted && char === delimiter) {
      row.push(cell);
      cell = "";
      cellStarted = false;
      continue;
    }
    if (!quoted && (char === "\n" || char === "\r")) {
      // Skips the line feed of a CRLF pair, which would otherwise add a row with one empty cell.
      if (char === "\r" && text[index + 1] === "\n") index += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      cellStarted = false;
      continue;
    }
    cell += char;
    cellStarted = true;
  }
  if (quoted) throw new Error("The table contains an unclosed quoted cell. Open it as text to inspect the file.");
  // Adds the last row when the text does not end in a line break. "a\n" gives one row, not two,
  // while "a," gives "a" and an empty cell because the row already holds something.
  if (cell !== "" || cellStarted || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  // The byte-order mark is read as part of the first cell, so it is cut off there; otherwise a
  // header such as "name" would not compare equal.
  if (rows[0]?.[0]?.startsWith("\uFEFF")) rows[0][0] = rows[0][0].slice(1);
  return rows;
}

/**
 * The flags are independent of the kind: an SVG file has the kind "image" and is still marked as
 * text.
 */
export interface FileDescription {
  extension: string;
  kind: "table" | "pdf" | "image" | "video" | "audio" | "text" | "file";
  table: boolean;
  text: boolean;
}

const TEXT_EXTENSIONS = ["md", "txt", "json", "xml", "html", "css", "js", "ts", "py", "log", "yaml", "yml", "svg"];
const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "svg"];

export function describeFile(name: string, contentType: string): FileDescription {
  const dot = name.lastIndexOf(".");
  // Without a dot the whole name is taken as the extension, so "README" is later shown as such.
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  const table = extension === "csv" || extension === "tsv" || contentType === "text/csv" || contentType === "text/tab-separated-values";
  const text = table || contentType.startsWith("text/") || TEXT_EXTENSIONS.includes(extension);
  // The first match decides, so order matters: tables come before text because they also count as
  // text, and images come before it so that "svg", found in both lists, is an image.
  const kind: FileDescription["kind"] = table
    ? "table"
    : contentType === "application/pdf" || extension === "pdf"
      ? "pdf"
      : contentType.startsWith("image/") || IMAGE_EXTENSIONS.includes(extension)
        ? "image"
        : contentType.startsWith("video/")
          ? "video"
          : contentType.startsWith("audio/")
            ? "audio"
            : text
              ? "text"
              : "file";
  // An extension over eight characters is replaced by "FILE", which keeps the label short.
  return { extension: extension.length <= 8 ? extension.toUpperCase() : "FILE", kind, table, text };
}
