/** The check that a knowledge run's current activity belongs to the drawing page now shown: the page's own, current file version. */
import { useEffect, useState } from "react";
import { doc, onSnapshot, type Firestore } from "@telvo/cloud";
import type { SourceActivity, SourceActivityEvent } from "./sourceActivity";

export interface DrawingPageRecord {
  id: string;
  isActiveVersion?: unknown;
  registeredFileId?: unknown;
}

/** The activity reads this drawing page's own file version, the version now current. */
export function activityMatchesPage(activity: Pick<SourceActivity, "pageId" | "fileId" | "versionId">, page: DrawingPageRecord, currentVersionId?: string): boolean {
  if (activity.pageId !== page.id || activity.versionId !== page.id || page.isActiveVersion === false) return false;
  const registered = typeof page.registeredFileId === "string" && page.registeredFileId !== "" ? page.registeredFileId : null;
  return registered === null ? activity.fileId === `drawing-page-${page.id}` : registered === activity.fileId && currentVersionId === activity.versionId;
}

interface ServerDocument {
  id: string;
  data: Record<string, unknown>;
}

// Ids from activity records name one document each: one with a slash would reach another path.
const documentId = (value: string): boolean => value !== "" && !value.includes("/");

/** A project document followed live; null while it is missing, cached, unreadable or not asked for. */
function useProjectDocument(database: Firestore | null, projectId: string, path: readonly string[]): ServerDocument | null {
  const [read, setRead] = useState<{ key: string; document: ServerDocument | null }>({ key: "", document: null });
  const wanted = path.length > 0 && [projectId, ...path].every(documentId);
  const key = wanted ? [projectId, ...path].join("/") : "";
  useEffect(() => {
    if (database === null || key === "") return undefined;
    const stop = onSnapshot(
      doc(database, "projects", ...(key.split("/") as [string, ...string[]])),
      { includeMetadataChanges: true },
      (snapshot) => {
        const data = snapshot.metadata.fromCache ? undefined : snapshot.data();
        setRead({ key, document: data === undefined ? null : { id: snapshot.id, data } });
      },
      () => setRead({ key, document: null }),
    );
    // What was read before a pause is not taken as live until the server answers again.
    return () => {
      stop();
      setRead({ key: "", document: null });
    };
  }, [database, key]);
  return read.key === key && key !== "" ? read.document : null;
}

/** The current event while it may be shown on its drawing page: the page's own, current file version, and not failed. */
export function useActivityDrawingPage(database: Firestore | null, current: SourceActivityEvent | null | undefined, enabled: boolean): SourceActivityEvent | null {
  const activity = current?.activity;
  const pageId = enabled ? (activity?.pageId ?? "") : "";
  const projectId = pageId !== "" ? (activity?.projectId ?? "") : "";
  const fileId = activity?.fileId ?? "";
  const page = useProjectDocument(database, projectId, pageId !== "" ? ["planRoom", "workspace", "pages", pageId] : []);
  // A page's own file needs no reading: its version is the page.
  const file = useProjectDocument(database, projectId, pageId !== "" && fileId !== `drawing-page-${pageId}` ? ["files", fileId] : []);
  if (activity === undefined || page === null || activity.state === "failed") return null;
  const currentVersion = file?.data.currentVersionId;
  return activityMatchesPage(activity, { ...page.data, id: page.id }, typeof currentVersion === "string" ? currentVersion : undefined) ? (current ?? null) : null;
}
