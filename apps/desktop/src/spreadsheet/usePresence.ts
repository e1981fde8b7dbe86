/*
 * Holds a presence session while the shared book is open, sends it the tab's selection and returns
 * the teammates it reports. One effect opens and closes the session, another passes on selection
 * changes; they meet in the `session` and `latest` refs. Hiding the page marks the sent selection
 * inactive but leaves the session open.
 */
import { useEffect, useRef, useState } from "react";
import { getTelvoFirebase } from "../lib/firebase";
import { PresenceSession, cloudPresenceChannel, type PresenceSelection, type Teammate } from "./presence";

export interface PresenceInput {
  /** Shared, loaded, online and not in offline mode. */
  running: boolean;
  projectId: string | null;
  workbookId: string;
  userId: string;
  writable: boolean;
  selection: PresenceSelection;
}

/** The tab's presence session while the shared book is open; the teammates it shows. */
export function usePresence({ running, projectId, workbookId, userId, writable, selection }: PresenceInput): Teammate[] {
  const [teammates, setTeammates] = useState<Teammate[]>([]);
  const session = useRef<PresenceSession | null>(null);
  const latest = useRef(selection);
  latest.current = selection;
  const [hidden, setHidden] = useState(() => document.visibilityState === "hidden");

  useEffect(() => {
    const changed = () => setHidden(document.visibilityState === "hidden");
    document.addEventListener("visibilitychange", changed);
    return () => document.removeEventListener("visibilitychange", changed);
  }, []);

  useEffect(() => {
    if (!running || projectId === null || userId === "") return undefined;
    // Cleared on cleanup, so a client that arrives after the inputs changed starts no session for
    // the old workbook.
    let current = true;
    let started: PresenceSession | null = null;
    void getTelvoFirebase().then(({ database, auth }) => {
      if (!current) return;
      started = new PresenceSession(cloudPresenceChannel(database, projectId, workbookId), userId, auth.currentUser?.displayName ?? "", setTeammates, writable);
      session.current = started;
      started.start(latest.current);
    });
    return () => {
      current = false;
      started?.close();
      session.current = null;
      setTeammates([]);
    };
  }, [running, projectId, workbookId, userId, writable]);

  // Taken apart so the effect compares values: a new selection object with the same contents sends
  // nothing.
  const { sheetId, sheet, cell, range, editing, active } = selection;
  useEffect(() => {
    session.current?.update({ ...latest.current, active: latest.current.active && !hidden });
  }, [sheetId, sheet, cell, range.r1, range.c1, range.r2, range.c2, editing, active, hidden]);

  return teammates;
}
