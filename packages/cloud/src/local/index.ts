import type { CloudAdapter, CloudApp } from "../app.js";
import { getAuth } from "../auth.js";
import { LocalAuth } from "./auth.js";
import { LocalFirestore } from "./documents.js";
import { LocalObjectStore } from "./objects.js";
import { LocalTransport, type LocalAdapterOptions } from "./transport.js";

export type { LocalAdapterOptions };

/** The adapter for the embedded local server: HTTPS requests plus one event stream per document store, each service of an app on its own origin once connected to an emulator. */
export function localAdapter(options: LocalAdapterOptions): CloudAdapter {
  const firestores = new Map<CloudApp, LocalFirestore>();
  const authOf = (app: CloudApp): LocalAuth => getAuth(app) as LocalAuth;
  return {
    kind: "local",
    auth: (app) => new LocalAuth(app, new LocalTransport(options, app.options.projectId)),
    firestore: (app) => {
      const firestore = new LocalFirestore(app, authOf(app));
      firestores.set(app, firestore);
      return firestore;
    },
    storage: (app, bucket) => new LocalObjectStore(app, bucket, authOf(app)),
    dispose: async (app) => {
      await firestores.get(app)?.ops.terminate();
      firestores.delete(app);
    },
  };
}
