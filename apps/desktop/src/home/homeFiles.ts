/*
 * Picks the few files the project home lists as recent and builds the detail line for one, both
 * from the same file time.
 */
import type { ProjectFile } from "@telvo/project-files";
import { fileTimeMillis } from "../data/projectDisplay";

const HOME_FILE_LIMIT = 4;

/**
 * A zero from updatedAt falls through to createdAt.
 */
const fileTime = (file: ProjectFile): number => fileTimeMillis(file.updatedAt) || fileTimeMillis(file.createdAt);

/** The home's recent files: ready originals only, newest first, ties by name. */
export function recentHomeFiles(files: readonly ProjectFile[]): ProjectFile[] {
  // The filter makes a new array, so sorting in place leaves the caller's list untouched.
  return files
    .filter((file) => file.status === "ready" && (file.parentFileId === undefined || file.parentFileId === null || file.parentFileId === ""))
    .sort((a, b) => fileTime(b) - fileTime(a) || a.displayName.localeCompare(b.displayName))
    .slice(0, HOME_FILE_LIMIT);
}

const DAY_FORMAT = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

export function homeFileDetail(file: ProjectFile): string {
  const time = fileTime(file);
  // "site-plans" reads as "site plans"; an empty folder is dropped below with its separator.
  const folder = (file.folderId ?? "").replace(/-/g, " ");
  return [folder, time > 0 ? `Updated ${DAY_FORMAT.format(new Date(time))}` : "Saved in project"].filter((part) => part !== "").join(" · ");
}
