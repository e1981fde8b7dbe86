/** The app's cloud database once it is wanted and ready; null until then or where it cannot start. */
import { useEffect, useState } from "react";
import type { Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";

export function useTelvoDatabase(wanted: boolean): Firestore | null {
  const [database, setDatabase] = useState<Firestore | null>(null);
  useEffect(() => {
    if (!wanted || database !== null) return undefined;
    let live = true;
    getTelvoFirebase().then(
      (clients) => live && setDatabase(clients.database),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, database]);
  return database;
}
