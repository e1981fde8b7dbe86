import { useEffect, useRef, useState } from "react";
import type { PdfDocumentModel } from "@telvo/pdf/model";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { cloudAvailable, emulatorClientsInstalled, getTelvoFirebase } from "../lib/firebase";
import { projectCanWrite } from "../spreadsheet/storage";
import { PdfLiveSession, pdfSessionId, type PdfSessionCloud, type PdfSessionDraft } from "./pdfLiveSession";
import type { PdfPeer } from "./sessionPresence";

export interface PdfLiveInput {
  projectId: string | null;
  userId: string;
  fileId?: string;
  versionId?: string;
  ready: boolean;
  /** The model shown when the session starts. */
  current(): PdfDocumentModel;
  /** The queue kept with the device draft by an earlier run. */
  stored(): PdfSessionDraft | undefined;
  /** A model that came from the session: shown and kept on the device, outside the local history. */
  onShared(model: PdfDocumentModel, joined: boolean): void;
  /** A status the user must act on (a teammate's hold, read-only access); a conflict shows in its own bar instead. */
  onAlert(text: string): void;
}

const ALERTING = /review|conflict|teammate|read only|older local/i;

async function pageCloud(): Promise<PdfSessionCloud> {
  const { database, storage, auth } = await getTelvoFirebase();
  const desktop = hasDesktopBridge() && !emulatorClientsInstalled() ? requireDesktopBridge() : null;
  return {
    database,
    storage,
    currentUserId: () => auth.currentUser?.uid ?? null,
    currentUserName: () => auth.currentUser?.displayName ?? null,
    canWrite: projectCanWrite,
    ...(desktop?.fetchProjectFile ? { fetchProjectFile: (projectId: string, url: string) => desktop.fetchProjectFile!(projectId, url) } : {}),
  };
}

/** The shared session of a project file version open in the tab, from its first load to the tab's close. */
export function usePdfLiveSession(input: PdfLiveInput) {
  const [session, setSession] = useState<PdfLiveSession | null>(null);
  const [joining, setJoining] = useState(false);
  const [peers, setPeers] = useState<PdfPeer[]>([]);
  const [conflict, setConflict] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const [reviewer, setReviewer] = useState<string | null>(null);
  const [readOnly, setReadOnly] = useState(false);
  const latest = useRef(input);
  latest.current = input;
  const { projectId, userId, fileId, versionId, ready } = input;

  useEffect(() => {
    if (!ready || !projectId || !fileId || !versionId || !userId || !cloudAvailable()) return;
    let joined = false;
    const live = new PdfLiveSession({
      projectId,
      session: pdfSessionId(fileId, versionId),
      userId,
      model: latest.current.current(),
      draft: latest.current.stored(),
      cloud: pageCloud,
      onModel: (model) => {
        latest.current.onShared(model, !joined);
        joined = true;
        setConflict(live.conflict);
      },
      onStatus: (status) => {
        setConflict(live.conflict);
        setStatus(status);
        setReadOnly(!live.writable);
        if (ALERTING.test(status) && status !== live.conflict) latest.current.onAlert(status);
      },
      onPeers: setPeers,
    });
    setSession(live);
    setJoining(true);
    setStatus("Joining shared PDF…");
    live
      .start()
      .then(() => setReviewer(live.actorName))
      .catch(() => undefined)
      .finally(() => {
        setJoining(false);
        setReadOnly(!live.writable);
      });
    return () => {
      live.close();
      setSession(null);
      setJoining(false);
      setStatus("");
      setReviewer(null);
      setReadOnly(false);
    };
  }, [ready, projectId, userId, fileId, versionId]);

  /** `readOnly`: the session this user may not change (a viewer, or access removed); the tab offers no editing tools. */
  return { session, joining, peers, conflict, status, reviewer, readOnly };
}
