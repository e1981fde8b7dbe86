/*
 * Keeps a live list of a project's recent files for the home and opens one of them on request. An
 * effect loads the database, then subscribes; each listing is narrowed to the project and reduced
 * to the recent ones. Opening a file loads its versions, picks a ready one and hands both to the
 * caller's callback. The two paths share a generation counter, which the effect raises on every
 * start and cleanup, so a late answer can tell that it is outdated.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { subscribeProjectFiles, type FileVersion, type ProjectFile } from "@telvo/project-files";
import { listVersionsWithFallback } from "../files/filePresentation";
import { getTelvoFirebase } from "../lib/firebase";
import { recentHomeFiles } from "./homeFiles";

/** Where the home reads files from, so previews can give it other data. */
export interface HomeFileSource {
  /**
   * Called for each subscription and again for each file opened.
   */
  loadDatabase(): Promise<Firestore>;
  subscribeFiles(db: Firestore, projectId: string, onFiles: (files: ProjectFile[]) => void, onError: (error: unknown) => void): () => void;
  loadVersions(db: Firestore, projectId: string, file: ProjectFile): Promise<FileVersion[]>;
}

export function makeHomeFileSource(loadDatabase: () => Promise<Firestore>): HomeFileSource {
  return { loadDatabase, subscribeFiles: subscribeProjectFiles, loadVersions: listVersionsWithFallback };
}

/**
 * One shared object: the source is an effect dependency, so a new one on each render would
 * subscribe again each time.
 */
export const defaultHomeFileSource = makeHomeFileSource(async () => (await getTelvoFirebase()).database);

const UNAVAILABLE = "This version is unavailable. Open Files to choose a retained version.";
const message = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** The home's four recent files, with one file opening at a time; results of an older project are dropped. */
export function useProjectHomeFiles(projectId: string, source: HomeFileSource, enabled = true): {
  files: ProjectFile[];
  loading: boolean;
  error: string;
  opening: string;
  openError: string;
  openFile: (file: ProjectFile, open: (file: ProjectFile, version: FileVersion) => void) => Promise<void>;
  retry: () => void;
} {
  // Lists and errors remember their project: another project's never shows.
  const [list, setList] = useState<{ projectId: string; files: ProjectFile[]; error: string; loading: boolean }>({ projectId: "", files: [], error: "", loading: false });
  const [opening, setOpening] = useState("");
  const [openError, setOpenError] = useState("");
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);
  // Refreshed during render, so an opening in flight sees a changed project or enabled flag even
  // before the effect has run again.
  const latest = useRef({ projectId, enabled });
  latest.current = { projectId, enabled };

  useEffect(() => {
    const mine = ++generation.current;
    setOpening("");
    setOpenError("");
    if (!enabled || projectId === "") return undefined;
    // Reloading the same project keeps its files on screen meanwhile; another project starts from
    // an empty list.
    setList((current) => (current.projectId === projectId ? { ...current, loading: true } : { projectId, files: [], error: "", loading: true }));
    // Only the error and loading change, so files already listed stay visible beside the error.
    const failed = (failure: unknown) => setList((current) => ({ ...current, projectId, error: message(failure, "Project files could not load."), loading: false }));
    let stop: (() => void) | null = null;
    const current = () => generation.current === mine;
    source.loadDatabase().then(
      (db) => {
        // If cleanup ran while the database was loading, there was no subscription to stop yet, so
        // none may be started now.
        if (!current()) return;
        stop = source.subscribeFiles(
          db,
          projectId,
          (listed) => {
            if (current()) setList({ projectId, files: recentHomeFiles(listed.filter((file) => file.projectId === projectId)), error: "", loading: false });
          },
          (failure) => {
            if (current()) failed(failure);
          },
        );
      },
      (failure) => {
        if (current()) failed(failure);
      },
    );
    return () => {
      // Raised here as well because a disabled or unmounted home starts no new run that would
      // outdate pending callbacks.
      generation.current++;
      stop?.();
    };
  }, [projectId, enabled, source, attempt]);

  const openFile = useCallback(
    async (file: ProjectFile, open: (file: ProjectFile, version: FileVersion) => void) => {
      // Only one file opens at a time, and only a ready one of the project shown.
      if (opening !== "" || !enabled || file.projectId !== projectId || file.status !== "ready") return;
      const mine = generation.current;
      const still = () => generation.current === mine && latest.current.projectId === projectId && latest.current.enabled;
      setOpening(file.id);
      setOpenError("");
      try {
        const db = await source.loadDatabase();
        const versions = await source.loadVersions(db, projectId, file);
        const ready = versions.filter((candidate) => candidate.status === "ready");
        // The current version is preferred. Failing that, a "legacy" or "page-image" entry serves,
        // provided the file carries the matching document id or image path.
        const version =
          ready.find((candidate) => candidate.id === file.currentVersionId) ??
          ready.find((candidate) => (candidate.id === "legacy" && Boolean(file.legacyDocumentId)) || (candidate.id === "page-image" && Boolean(file.drawingImagePath)));
        if (version === undefined || version.projectId !== projectId || version.fileId !== file.id) throw new Error(UNAVAILABLE);
        if (still()) open(file, version);
      } catch (failure) {
        if (still()) setOpenError(message(failure, "The file could not open. Try again or open Files."));
      } finally {
        // After a project change the effect has already cleared this, and by now it may name a
        // newer opening.
        if (generation.current === mine) setOpening("");
      }
    },
    [opening, enabled, projectId, source],
  );

  // On the first render for another project the list still belongs to the earlier one, so the home
  // shows no files and loading.
  const mineList = list.projectId === projectId;
  return {
    files: mineList ? list.files : [],
    loading: mineList ? list.loading : true,
    error: mineList ? list.error : "",
    opening,
    openError,
    openFile,
    // The new number reruns the effect, which drops the old subscription and starts again.
    retry: () => setAttempt((value) => value + 1),
  };
}
