/** Settings fixed by the build; each can be overridden by its environment variable. */
export interface BuildSettings {
  /** The product's web and API origin. */
  readonly webOrigin: string;
  /** The hosted backend's origin; also handed to the executor pool. */
  readonly backendOrigin: string;
  /** The cloud object store bucket of project files (the UI's storage client uses the same). */
  readonly storageBucket: string;
  /** The host name of the object store's REST download endpoint. */
  readonly storageDownloadHost: string;
}

export function readBuildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  return {
    webOrigin: env.TELVO_WEB_ORIGIN || "https://telvo.app",
    backendOrigin: env.TELVO_BACKEND_ORIGIN || "https://api.telvo.app",
    storageBucket: env.TELVO_STORAGE_BUCKET || "telvo-desktop.firebasestorage.app",
    storageDownloadHost: env.TELVO_STORAGE_DOWNLOAD_HOST || "firebasestorage.googleapis.com",
  };
}
