import { useCallback, useEffect, useRef, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { subscribeProjectFiles, type FileVersion, type ProjectFile } from "@telvo/project-files";
import { listVersionsWithFallback } from "../files/filePresentation";
import { getTelvoFirebase } from "../lib/firebase";
import { recentHomeFiles } from "./homeFiles";

/** Where the home reads files from, so previews can give it other data. */
export interface HomeFileSource {
  loadDatabase(): Promise<Firestore>;
  subscribeFiles(db: Firestore, projectId: string, onFiles: (files: ProjectFile[]) => void, onError: (error: unknown) => void): () => void;
  loadVersions(db: Firestore, projectId: string, file: ProjectFile): Promise<FileVersion[]>;
}

export function makeHomeFileSource(loadDatabase: () => Promise<Firestore>): HomeFileSource {
  return { loadDatabase, subscribeFiles: subscribeProjectFiles, loadVersions: listVersionsWithFallback };
}

export const defaultHomeFileSource = makeHomeFileSource(async () => (await getTelvoFirebase()).database);

const UNAVAILABLE = "This version is unavailable. Open Files to choose a retained version.";
const message = (error: unknown, fallback: string): string => (error instanceof Error && error.message !== "" ? error.message : fallback);

/** The home's four recent files, with one file opening at a time; results of an older project are dropped. */
export function useProjectHomeFiles(projectId: string, source: HomeFileSource, enabled = true) {
  const [files, setFiles] = useState<ProjectFile[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [opening, setOpening] = useState("");
  const [openError, setOpenError] = useState("");
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);
  const latest = useRef({ projectId, enabled });
  latest.current = { projectId, enabled };

  useEffect(() => {
    const mine = ++generation.current;
    setFiles([]);
    setError("");
    setOpening("");
    setOpenError("");
    if (!enabled || projectId === "") return undefined;
    setLoading(true);
    let stop: (() => void) | null = null;
    const current = () => generation.current === mine;
    source.loadDatabase().then(
      (db) => {
        if (!current()) return;
        stop = source.subscribeFiles(
          db,
          projectId,
          (list) => {
            if (!current()) return;
            setFiles(recentHomeFiles(list));
            setLoading(false);
          },
          (failure) => {
            if (!current()) return;
            setError(message(failure, "Project files could not load."));
            setLoading(false);
          },
        );
      },
      (failure) => {
        if (!current()) return;
        setError(message(failure, "Project files could not load."));
        setLoading(false);
      },
    );
    return () => {
      generation.current++;
      stop?.();
    };
  }, [projectId, enabled, source, attempt]);

  const openFile = useCallback(
    async (file: ProjectFile, open: (file: ProjectFile, version: FileVersion | null) => void) => {
      if (opening !== "" || file.projectId !== projectId) return;
      const mine = generation.current;
      const still = () => generation.current === mine && latest.current.projectId === projectId && latest.current.enabled;
      setOpening(file.id);
      setOpenError("");
      try {
        const db = await source.loadDatabase();
        const versions = await source.loadVersions(db, projectId, file);
        const version = versions.find((candidate) => candidate.id === file.currentVersionId && candidate.status === "ready") ?? null;
        if (version === null && !file.legacyDocumentId && !file.drawingImagePath) throw new Error(UNAVAILABLE);
        if (still()) open(file, version);
      } catch (failure) {
        if (still()) setOpenError(message(failure, "The file could not open. Try again or open Files."));
      } finally {
        if (generation.current === mine) setOpening("");
      }
    },
    [opening, projectId, source],
  );

  return { files, loading, error, opening, openError, openFile, retry: () => setAttempt((value) => value + 1) };
}
