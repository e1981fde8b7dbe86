/*
 * Keeps the explorer's navigation choices in tool view state under keys that contain the project
 * id, so each project has its own. Every entry is given a default and a check for its values, and
 * the toggle keeps the expanded list within the length its check accepts.
 */
import { useCallback } from "react";
import { isBoundedString, useToolViewState } from "../workspace/toolViewState";
import { FILE_VIEWS, PROJECT_FOLDERS, type FileViewId } from "./explorerFiles";

const FOLDER_IDS: readonly string[] = ["all", ...PROJECT_FOLDERS.map((folder) => folder.id)];
const VIEW_IDS: readonly string[] = FILE_VIEWS.map((view) => view.id);
const EXPANDED_LIMIT = 1000;

const isFolder = (value: unknown): boolean => typeof value === "string" && FOLDER_IDS.includes(value);
const isView = (value: unknown): boolean => value === null || (typeof value === "string" && VIEW_IDS.includes(value));
const isIdList = (value: unknown): boolean => Array.isArray(value) && value.length <= EXPANDED_LIMIT && value.every(isBoundedString);

/** The explorer's view kept per tab and project: folder, view, subfolder, plan set and expanded nodes. */
export function useExplorerView(projectId: string, initialFolder: string, compact: boolean) {
  const prefix = `files.${projectId}`;
  // An unknown folder id falls back to "all"; the view then starts at "all" too, while a specific
  // folder starts with no view.
  const startFolder = isFolder(initialFolder) ? initialFolder : "all";
  const [folder, setFolder] = useToolViewState<string>(`${prefix}.folder`, startFolder, isFolder);
  const [view, setView] = useToolViewState<FileViewId | null>(`${prefix}.view`, startFolder === "all" ? "all" : null, isView);
  const [subfolder, setSubfolder] = useToolViewState<string>(`${prefix}.subfolder`, "", isBoundedString);
  const [set, setSet] = useToolViewState<string>(`${prefix}.set`, "", isBoundedString);
  const [expanded, setExpanded] = useToolViewState<string[]>(`${prefix}.expanded`, compact ? ["drawings"] : [], isIdList);

  const toggle = useCallback(
    (id: string, open?: boolean) =>
      setExpanded((current) => {
        // An explicit `open` sets the state, otherwise it flips; no change returns the same array.
        // Opening an id when 1,000 are held drops the oldest, since a list of 1,001 would fail
        // `isIdList`.
        const shown = current.includes(id);
        const next = open ?? !shown;
        if (next === shown) return current;
        return next ? [...current, id].slice(-EXPANDED_LIMIT) : current.filter((entry) => entry !== id);
      }),
    [setExpanded],
  );

  return { folder, setFolder, view, setView, subfolder, setSubfolder, set, setSet, expanded, toggle };
}
