/*
 * Keeps two live lists, files and folders, for one project. Each has its own state and its own
 * subscription, which an effect starts, and stops when the database, project, subscribe function
 * or reload count changes. The state carries the id of its project, so rows of the former project
 * are held back after a switch.
 */
import type { Firestore } from "@telvo/cloud";
import type { FileFolder, ProjectFile } from "@telvo/project-files";
import { useEffect, useState } from "react";
import type { FileDataSource } from "./fileDataSource";

export interface ListState<T> {
  projectId: string;
  rows: T[];
  loading: boolean;
  error: string;
}

const messageOf = (failure: unknown, fallback: string): string => (failure instanceof Error && failure.message !== "" ? failure.message : fallback);

function useLiveList<T extends { projectId: string }>(
  subscribe: (db: Firestore, projectId: string, onRows: (rows: T[]) => void, onError: (error: unknown) => void) => () => void,
  db: Firestore | null,
  projectId: string,
  reload: number,
  startFailure: string,
): ListState<T> {
  const [state, setState] = useState<ListState<T>>({ projectId, rows: [], loading: true, error: "" });
  useEffect(() => {
    // Without a database or a project nothing starts and the state is left as it was, still
    // loading on first mount.
    if (db === null || projectId === "") return undefined;
    // Set on cleanup, so a callback that arrives late cannot write into the state of the next
    // subscription.
    let stopped = false;
    // Rows of the same project stay on screen while the new subscription starts.
    setState((previous) => ({ projectId, rows: previous.projectId === projectId ? previous.rows : [], loading: true, error: "" }));
    let stop: () => void = () => undefined;
    try {
      stop = subscribe(
        db,
        projectId,
        (rows) => {
          if (stopped) return;
          const own = rows.filter((row) => row.projectId === projectId);
          setState((previous) => ({ projectId, rows: own, loading: false, error: previous.projectId === projectId ? previous.error : "" }));
        },
        (failure) => {
          if (!stopped) setState((previous) => ({ ...previous, loading: false, error: messageOf(failure, startFailure) }));
        },
      );
    } catch (failure) {
      // Reached when subscribing itself throws; `stop` is then still the empty function, so
      // cleanup can call it.
      setState((previous) => ({ ...previous, loading: false, error: messageOf(failure, startFailure) }));
    }
    return () => {
      stopped = true;
      stop();
    };
  }, [subscribe, db, projectId, reload, startFailure]);
  // Rows held for another project never show; that list counts as loading.
  return state.projectId === projectId ? state : { projectId, rows: [], loading: true, error: "" };
}

/** The project's files and folders, live, for the current database, project, source and reload count. */
export function useExplorerLists(source: FileDataSource, db: Firestore | null, projectId: string, reload: number) {
  // The subscribe functions are handed over detached from the source and are effect dependencies:
  // a new function on each render would subscribe again each time.
  const files = useLiveList<ProjectFile>(source.subscribeFiles, db, projectId, reload, "Project files could not load.");
  const folders = useLiveList<FileFolder>(source.subscribeFolders, db, projectId, reload, "Project folders could not load.");
  return { files, folders };
}
