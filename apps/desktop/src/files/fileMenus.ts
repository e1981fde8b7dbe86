/*
 * Builds the item lists for the explorer's menus on folders, files, the list area and version
 * rows. The builders read a `MenuState` and return fresh items whose callbacks go to
 * `state.actions`, so building a menu changes nothing by itself. Items that change files are gated
 * by `changeRefusal`, whose reason `refused` turns into a disabled item, while downloads are gated
 * by the busy flag alone. An item that is refused for now stays listed with its reason; one that
 * does not apply, such as opening in the workspace without `canOpen`, is left out.
 */
import type { FileVersion, ProjectFile } from "@telvo/project-files";
import { copyMenuItem, menuItem, type MenuItem } from "../menus/menuItems";
import { BUSY_REASON, changeRefusal, isDrawingFile } from "./fileOperationRules";

/** What the explorer's menus act through. */
export interface MenuActions {
  /**
   * Called with an empty `subfolderId` when the menu belongs to the folder itself and not to a
   * subfolder.
   */
  openFolder(folderId: string, subfolderId?: string): void;
  openUpload(folderId: string): void;
  openNewFolder(folderId: string): void;
  /**
   * Takes the id of a folder or of a subfolder, the same ids that `MenuState.expanded` holds.
   */
  toggle(id: string): void;
  openInWorkspace(file: ProjectFile): void;
  showDetails(file: ProjectFile): void;
  clearChecks(): void;
  checkAll(): void;
  download(files: ProjectFile[]): void;
  confirmDelete(files: ProjectFile[]): void;
  addVersion(file: ProjectFile): void;
  editDetails(file: ProjectFile): void;
  setArchived(file: ProjectFile, archive: boolean): void;
  openParent(file: ProjectFile): void;
  previewVersion(version: FileVersion): void;
  openVersion(version: FileVersion): void;
  downloadVersion(version: FileVersion): void;
}

export interface MenuState {
  /**
   * Empty when nobody is signed in, which disables the items that change files.
   */
  actorUid: string;
  busy: boolean;
  expanded: readonly string[];
  /** Whether the explorer opens files in the workspace. */
  canOpen: boolean;
  /**
   * The full-view item appears when this is set and `compact` is true; either one alone adds
   * nothing.
   */
  onOpenFull?: () => void;
  compact: boolean;
  actions: MenuActions;
}

/**
 * Made to be spread into an item's options: a null reason yields no keys at all, so the item stays
 * enabled.
 */
const refused = (reason: string | null): Pick<MenuItem, "disabled" | "reason"> => (reason === null ? {} : { disabled: true, reason });

function fullView(state: MenuState): MenuItem[] {
  return state.compact && state.onOpenFull !== undefined ? [menuItem("open-full", "Open full view", state.onOpenFull, { icon: "maximize", separator: true })] : [];
}

/** A folder's (or one of its subfolders') menu. */
export function folderMenu(state: MenuState, folderId: string, label: string, subfolder?: { id: string }): MenuItem[] {
  const { actions } = state;
  const change = refused(changeRefusal(state.actorUid, state.busy));
  // Expansion is tracked per node, so a subfolder's menu toggles the subfolder and not its parent.
  const node = subfolder?.id ?? folderId;
  // Runs before the upload and new-folder actions because those carry just the folder id; the
  // subfolder is passed on by this call alone.
  const open = () => actions.openFolder(folderId, subfolder?.id ?? "");
  return [
    menuItem("open-folder", "Open folder", open, { icon: "folder-open" }),
    menuItem("add-files", "Add files", () => (open(), actions.openUpload(folderId)), { icon: "upload", ...change }),
    menuItem("new-folder", "New folder", () => (open(), actions.openNewFolder(folderId)), { icon: "folder-plus", ...change }),
    copyMenuItem("Copy folder name", label, "copy-folder-name"),
    state.expanded.includes(node) ? menuItem("collapse", "Collapse folder", () => actions.toggle(node)) : menuItem("expand", "Expand folder", () => actions.toggle(node)),
    ...fullView(state),
  ];
}

/** The menu of a file row or tree entry, acting on `targets` (the file alone, or every checked file). */
export function fileMenu(state: MenuState, file: ProjectFile, targets: ProjectFile[]): MenuItem[] {
  const { actions } = state;
  // A download changes nothing, so it needs no signed-in user and is open to drawing files too; a
  // running operation is what blocks it.
  const busy = refused(state.busy ? BUSY_REASON : null);
  // Checked against the targets as a whole: with two ordinary files and one plan sheet selected,
  // `changeRefusal` returns the drawings reason and the single delete item is disabled for all
  // three.
  const deletion = menuItem("delete", targets.length > 1 ? "Delete selected files" : "Delete file", () => actions.confirmDelete(targets), {
    icon: "trash",
    danger: true,
    separator: true,
    ...refused(changeRefusal(state.actorUid, state.busy, targets)),
  });
  if (targets.length > 1) {
    return [
      menuItem("clear-selection", "Clear selection", actions.clearChecks),
      menuItem("download-zip", "Download ZIP", () => actions.download(targets), { icon: "download", ...busy }),
      copyMenuItem("Copy filenames", targets.map((entry) => entry.displayName).join("\n"), "copy-names"),
      deletion,
      ...fullView(state),
    ];
  }
  // No targets are passed, so this covers sign-in and busy; drawing files are handled below, where
  // their change items are left out entirely.
  const change = changeRefusal(state.actorUid, state.busy);
  const archived = file.status === "archived";
  const items: MenuItem[] = [];
  if (state.canOpen) items.push(menuItem("open", "Open in workspace", () => actions.openInWorkspace(file), { icon: "external-link", ...refused(file.status === "ready" ? null : "Restore archived files before opening them") }));
  items.push(
    menuItem("details", "Open file details", () => actions.showDetails(file), { icon: "info" }),
    menuItem("download", "Download", () => actions.download([file]), { icon: "download", ...busy }),
    copyMenuItem("Copy filename", file.displayName, "copy-name"),
    copyMenuItem("Copy file ID", file.id, "copy-id"),
  );
  if (file.parentFileId !== undefined) items.push(menuItem("open-parent", "Open original plan set", () => actions.openParent(file)));
  if (!isDrawingFile(file)) {
    // A sign-in or busy reason wins over the archived one. For an archived file and an idle,
    // signed-in user, adding a version and editing are refused, while restoring stays enabled
    // because it looks at `change` alone.
    const unarchived = refused(change ?? (archived ? "Restore this file first" : null));
    items.push(
      menuItem("add-version", "Add version", () => actions.addVersion(file), { icon: "upload", separator: true, ...unarchived }),
      menuItem("edit", "Edit details / Rename", () => actions.editDetails(file), { icon: "pencil", ...unarchived }),
      archived
        ? menuItem("restore", "Restore file", () => actions.setArchived(file, false), { icon: "archive-restore", ...refused(change) })
        : menuItem("archive", "Archive file", () => actions.setArchived(file, true), { icon: "archive", ...refused(change) }),
    );
  }
  return [...items, deletion, ...fullView(state)];
}

/** The menu of the list area, for the current folder. */
export function listMenu(state: MenuState, folderId: string, listedCount: number, checkedCount: number): MenuItem[] {
  const { actions } = state;
  const change = refused(changeRefusal(state.actorUid, state.busy));
  // The menu already belongs to the current folder, so nothing opens it first as `folderMenu`
  // does.
  return [
    menuItem("add-files", "Add files", () => actions.openUpload(folderId), { icon: "upload", ...change }),
    menuItem("new-folder", "New folder", () => actions.openNewFolder(folderId), { icon: "folder-plus", ...change }),
    menuItem("select-all", "Select all visible files", actions.checkAll, refused(listedCount === 0 ? "No files are listed" : null)),
    menuItem("clear-selection", "Clear selection", actions.clearChecks, refused(checkedCount === 0 ? "No files are selected" : null)),
  ];
}

/** The menu of a row of the version history. */
export function versionMenu(state: MenuState, version: FileVersion): MenuItem[] {
  const { actions } = state;
  // Missing and empty parts are dropped before joining, so id "v1", an empty original name and
  // path "p/x" copy as "v1 · p/x".
  const information = [version.id, version.originalName, version.storagePath].filter((part) => part !== undefined && part !== "").join(" · ");
  return [
    ...(state.canOpen ? [menuItem("open-version", "Open this version in workspace", () => actions.openVersion(version), { icon: "external-link", ...refused(version.status === "ready" ? null : "This version is not ready to open") })] : []),
    menuItem("preview-version", "Preview this version", () => actions.previewVersion(version), { icon: "eye" }),
    menuItem("download-version", "Download this version", () => actions.downloadVersion(version), { icon: "download", ...refused(state.busy ? BUSY_REASON : null) }),
    copyMenuItem("Copy version information", information, "copy-version"),
  ];
}
