/*
 * Type-only contract for what explorer rows can ask for: the actions return nothing, checking and
 * toggling take ids where selecting, opening or downloading takes the whole ProjectFile, and both
 * menu actions also need the mouse event that raised them.
 */
import type { FileFolder, ProjectFile } from "@telvo/project-files";
import type { MouseEvent } from "react";
import type { FileViewId } from "./explorerFiles";

/** Actions of the explorer whose identity stays, so memoised rows need not render again. */
export interface ExplorerActions {
  openFolder(id: string, subfolder?: string): void;
  openView(id: FileViewId): void;
  selectFile(file: ProjectFile, setId?: string): void;
  toggle(id: string, open?: boolean): void;
  check(fileId: string, checked: boolean): void;
  checkOnly(fileId: string): void;
  browseChildren(file: ProjectFile): void;
  openInWorkspace(file: ProjectFile): void;
  download(file: ProjectFile): void;
  fileMenu(event: MouseEvent<HTMLElement>, file: ProjectFile): void;
  folderMenu(event: MouseEvent<HTMLElement>, folderId: string, subfolder?: FileFolder): void;
}
