/*
 * Turns a file's name and content type into one display kind, draws that kind as an icon, and
 * lists the versions a file can offer. The icon component asks the kind lookup for its answer and
 * uses it both to choose the path and to mark the element for styling. Version listing is
 * separate: it reads stored versions unless the file is a drawing page, and when it has none it
 * builds a single record in memory from the drawing's image path or an older document record.
 */
import { doc, getDoc, type Firestore } from "@telvo/cloud";
import { listFileVersions, type FileVersion, type ProjectFile } from "@telvo/project-files";

export type FileKind = "drawing" | "document" | "spreadsheet" | "pdf" | "image" | "video" | "audio" | "presentation" | "archive" | "code" | "other";

/**
 * Entries are lower case and without the dot, because the lookup compares them with a lower-cased
 * extension. The first list that holds the extension wins, so an extension should stand in one
 * list.
 */
const EXTENSION_KINDS: readonly [FileKind, readonly string[]][] = [
  ["spreadsheet", ["xlsx", "xls", "xlsm", "xlsb", "ods", "csv", "tsv"]],
  ["pdf", ["pdf"]],
  ["document", ["doc", "docx", "odt", "rtf", "txt", "md"]],
  ["image", ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "tif", "tiff", "heic"]],
  ["video", ["mp4", "mov", "webm", "m4v", "avi"]],
  ["audio", ["mp3", "m4a", "wav", "ogg", "flac"]],
  ["drawing", ["dwg", "dxf", "dgn", "rvt", "ifc", "step", "stp"]],
  ["presentation", ["ppt", "pptx", "odp"]],
  ["archive", ["zip", "rar", "7z", "tar", "gz"]],
  ["code", ["json", "xml", "html", "css", "js", "ts", "py", "yaml", "yml"]],
];

/**
 * The name outranks the content type: "costs.csv" sent as "text/plain" is a spreadsheet. The type
 * decides just when the extension is in no list, and a drawing page skips both.
 */
export function fileKindOf(name: string, contentType: string, drawingPage = false): FileKind {
  if (drawingPage) return "drawing";
  const trimmed = name.trim().toLowerCase();
  // Has to come before the extension table, where the last extension of "memo.telvodoc.json" is
  // "json" and would give "code".
  if (trimmed.endsWith(".telvodoc.json") || contentType === "application/vnd.telvo.document+json") return "document";
  const dot = trimmed.lastIndexOf(".");
  // A name without a dot gives an empty extension, which matches no list, so the content type
  // decides.
  const extension = dot < 0 ? "" : trimmed.slice(dot + 1);
  const byExtension = EXTENSION_KINDS.find(([, extensions]) => extensions.includes(extension));
  if (byExtension !== undefined) return byExtension[0];
  // Drops parameters, so "text/plain; charset=utf-8" is compared as "text/plain".
  const type = contentType.toLowerCase().split(";")[0]!.trim();
  if (type === "application/pdf") return "pdf";
  // Runs before the document test below, whose "text/" prefix would otherwise claim "text/csv" and
  // "text/tab-separated-values".
  if (["spreadsheet", "excel", "csv", "tab-separated"].some((word) => type.includes(word))) return "spreadsheet";
  if (type.includes("presentation") || type.includes("powerpoint")) return "presentation";
  if (type.includes("word") || type.includes("opendocument.text") || type.includes("rtf") || type.startsWith("text/")) return "document";
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  return "other";
}

const PAGE = "M6 3h8l4 4v14H6zM14 3v4h4";
/**
 * The record type makes the compiler demand a path for each kind, so a new kind needs an entry
 * here. Marks are drawn in the icon's 24 by 24 box; appended to PAGE, they start with their own
 * "M" and so form separate strokes. PDF and document share one shape and differ just in the class
 * and data attribute.
 */
const MARKS: Readonly<Record<FileKind, string>> = {
  spreadsheet: `${PAGE}M8 11h8M8 15h8M12 11v8`,
  pdf: `${PAGE}M9 12h6M9 16h6`,
  document: `${PAGE}M9 12h6M9 16h6`,
  image: `${PAGE}M8 18l3-4 2 2 3-4`,
  video: `${PAGE}M10 11v6l5-3z`,
  audio: `${PAGE}M9 16v-2a3 3 0 0 1 6 0v2`,
  drawing: "M4 18L18 4l2 2L6 20zM8 14l2 2M11 11l2 2M14 8l2 2",
  presentation: "M4 4h16v11H4zM12 15v5M8 20h8",
  archive: `${PAGE}M11 9h2M11 12h2M11 15h2`,
  code: `${PAGE}M10 12l-2 2 2 2M14 12l2 2-2 2`,
  other: PAGE,
};

/**
 * The icon is hidden from assistive technology, so the kind must also be readable from text near
 * it if it matters there.
 */
export function FileKindIcon({ name, contentType, drawingPage = false, size = 16 }: { name: string; contentType: string; drawingPage?: boolean; size?: number }) {
  const kind = fileKindOf(name, contentType, drawingPage);
  return (
    <svg className={`telvo-file-icon is-${kind}`} data-file-kind={kind} viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={MARKS[kind]} />
    </svg>
  );
}

// Lucide's folder, download and chevron glyphs, each as one path, so a row's icon is one SVG
// element and one path to lay out and paint (the icon components wrap each in more work).
const GLYPHS = {
  folder: "M20 20a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-7.9a2 2 0 0 1-1.69-.9L9.6 3.9A2 2 0 0 0 7.93 3H4a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2Z",
  "folder-open": "m6 14 1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2",
  download: "M12 15V3M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4M7 10l5 5 5-5",
  "chevron-down": "m6 9 6 6 6-6",
  "chevron-right": "m9 18 6-6-6-6",
} as const;

export function Glyph({ name, size = 16 }: { name: keyof typeof GLYPHS; size?: number }) {
  return (
    <svg className="telvo-glyph" viewBox="0 0 24 24" width={size} height={size} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={GLYPHS[name]} />
    </svg>
  );
}

const UNLISTED = ["archived", "failed", "error"];

/** A file's versions; drawing pages and legacy documents get one stand-in version. */
export async function listVersionsWithFallback(db: Firestore, projectId: string, file: ProjectFile): Promise<FileVersion[]> {
  const versions = file.drawingImagePath !== undefined ? [] : await listFileVersions(db, projectId, file.id);
  if (versions.length > 0) return versions;
  const base = { fileId: file.id, projectId, versionNumber: 1, originalName: file.displayName, sha256: "", status: "ready" as const };
  if (file.drawingImagePath !== undefined) return [{ ...base, id: "page-image", contentType: "image/png", size: 0, storagePath: file.drawingImagePath, uploadedBy: "" }];
  if (file.legacyDocumentId === undefined) return [];
  const legacy = (await getDoc(doc(db, "projects", projectId, "documents", file.legacyDocumentId))).data();
  // The null test is needed because typeof null is "object". With the empty object as fallback,
  // later reads of source give undefined instead of throwing.
  const source = legacy?.sourceFile !== null && typeof legacy?.sourceFile === "object" ? (legacy.sourceFile as Record<string, unknown>) : {};
  // Takes the first non-empty string: the record's own path, then the one in its source file, then
  // "", which the next line turns into an empty list.
  const path = (typeof legacy?.storagePath === "string" && legacy.storagePath) || (typeof source.path === "string" && source.path) || "";
  // A record without a status passes, since String(undefined) is not in the list.
  if (legacy === undefined || path === "" || UNLISTED.includes(String(legacy.status))) return [];
  return [
    {
      ...base,
      id: "legacy",
      contentType: String(legacy.contentType ?? source.contentType ?? "application/octet-stream"),
      size: Number(legacy.fileSize ?? source.size ?? 0),
      storagePath: path,
      uploadedBy: file.createdBy,
      legacyDocumentId: file.legacyDocumentId,
    },
  ];
}
