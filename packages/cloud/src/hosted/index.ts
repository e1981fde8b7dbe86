import type { FirebaseApp } from "firebase/app";
import { CLOUD_CONFIGURATION_UNAVAILABLE, isCompleteConfiguration, type CloudAdapter, type CloudApp } from "../app.js";
import { CloudError } from "../errors.js";
import { HostedAuth } from "./auth.js";
import { HostedFirestore } from "./documents.js";
import { knownCodes } from "./errors.js";
import { HostedStorage } from "./objects.js";
import { loadSdk } from "./sdk.js";

/**
 * The adapter for the hosted service: its own modular web client, loaded here and only here. An
 * app needs all six settings of its project; there is no default project to fall back on.
 */
export async function hostedAdapter(): Promise<CloudAdapter> {
  const sdk = await loadSdk();
  const known = knownCodes(sdk);
  const sdkApps = new Map<CloudApp, FirebaseApp>();
  const sdkAppOf = (app: CloudApp): FirebaseApp => {
    let made = sdkApps.get(app);
    if (made === undefined) {
      if (!isCompleteConfiguration(app.options)) throw new CloudError("app/invalid-options", CLOUD_CONFIGURATION_UNAVAILABLE);
      made = sdk.app.initializeApp({ ...app.options }, { name: app.name, automaticDataCollectionEnabled: app.automaticDataCollectionEnabled });
      sdkApps.set(app, made);
    }
    return made;
  };
  return {
    kind: "hosted",
    auth: (app) => new HostedAuth(app, sdk.auth, known, sdk.auth.getAuth(sdkAppOf(app))),
    firestore: (app) => new HostedFirestore(app, sdk.firestore, known, sdk.firestore.getFirestore(sdkAppOf(app))),
    storage: (app, bucket) => new HostedStorage(app, bucket, sdk.storage, known, sdk.storage.getStorage(sdkAppOf(app), `gs://${bucket}`)),
    dispose: async (app) => {
      const made = sdkApps.get(app);
      sdkApps.delete(app);
      if (made !== undefined) await sdk.app.deleteApp(made);
    },
  };
}
