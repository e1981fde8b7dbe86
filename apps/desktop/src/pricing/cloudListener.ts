/** A live listener started once the page's cloud client is ready, and stopped whether or not it started. */
import type { Firestore } from "@telvo/cloud";
import { getTelvoFirebase } from "../lib/firebase";

export function listenWhenReady(listen: (database: Firestore, onFailure: (failure: unknown) => void) => () => void, onError: (message: string) => void, fallback: string): () => void {
  let stopped = false;
  let stop = () => undefined as void;
  const onFailure = (failure: unknown) => {
    if (!stopped) onError((failure instanceof Error && failure.message) || fallback);
  };
  getTelvoFirebase().then(({ database }) => {
    if (!stopped) stop = listen(database, onFailure);
  }, onFailure);
  return () => {
    stopped = true;
    stop();
  };
}
