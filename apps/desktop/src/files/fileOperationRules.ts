import type { ProjectFile } from "@telvo/project-files";
import type { FileViewId } from "./explorerFiles";

/** The most file bytes one ZIP may hold (500 MiB). */
export const ZIP_BYTE_LIMIT = 524_288_000;
export const ZIP_NAME = "project-files.zip";
export const TOAST_SOURCE = "Project files";

export const ZIP_TOO_LARGE = "This selection exceeds 500 MB. Choose fewer files for a ZIP.";
export const DRAWINGS_REASON = "Drawing files are managed in Drawings";
export const SIGN_IN_REASON = "Sign in to change files";
export const BUSY_REASON = "A file operation is running";

/** "1 file", "3 files". */
export const countOf = (count: number, word: string): string => `${count} ${word}${count === 1 ? "" : "s"}`;

export const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);

/** Drawing files (plan sets and their sheets) are managed in the Drawings tool, never here. */
export const isDrawingFile = (file: Pick<ProjectFile, "module" | "parentFileId">): boolean => file.module === "drawings" || file.parentFileId !== undefined;

/** Why a change to these files is refused, or null when the user may make it. */
export function changeRefusal(actorUid: string, busy: boolean, targets: readonly Pick<ProjectFile, "module" | "parentFileId">[] = []): string | null {
  if (targets.some(isDrawingFile)) return DRAWINGS_REASON;
  if (actorUid === "") return SIGN_IN_REASON;
  if (busy) return BUSY_REASON;
  return null;
}

/** The folder a dialog opened from this folder starts with: a real folder, never "all". */
export function dialogFolderFor(folder: string, view: FileViewId | null): string {
  if (folder !== "all") return folder;
  return view === "generated" ? "generated" : "documents";
}

/** The files a file menu acts on: the checked ones when this one is among several checked, else this one. */
export function fileMenuTargets(file: ProjectFile, checked: ReadonlySet<string>, listed: readonly ProjectFile[]): ProjectFile[] {
  if (checked.has(file.id) && checked.size > 1) return listed.filter((entry) => checked.has(entry.id));
  return [file];
}

/** "<stem> (<k>)<extension>"; a leading dot (".env") or no dot means the whole name is the stem. */
function numbered(name: string, k: number): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return `${name} (${k})`;
  return `${name.slice(0, dot)} (${k})${name.slice(dot)}`;
}

/** The first free entry name, compared without regard to case; the chosen name is taken. */
export function claimZipEntryName(name: string, taken: Set<string>): string {
  let candidate = name;
  for (let k = 2; taken.has(candidate.toLowerCase()); k += 1) candidate = numbered(name, k);
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** "<display name> and all saved versions…", or the count for several. */
export function deleteWarning(targets: readonly Pick<ProjectFile, "displayName">[]): string {
  const subject = targets.length === 1 ? targets[0]!.displayName : `${targets.length} selected files`;
  return `${subject} and all saved versions will be permanently deleted. This cannot be undone.`;
}

export const deleteTitle = (count: number): string => `Delete ${count === 1 ? "file" : `${count} files`}?`;
