import type { FileFetcher, ObjectDeleter } from "@telvo/project-files";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { getTelvoFirebase } from "../lib/firebase";

/**
 * In the desktop application project files are fetched and deleted by the host, which checks the
 * project's storage paths; in a plain browser the library talks to the object store itself.
 */
export function desktopFileTransfers(): { fetcher: FileFetcher; deleter: ObjectDeleter } | null {
  if (!hasDesktopBridge()) return null;
  const bridge = requireDesktopBridge();
  return {
    fetcher: async (url, projectId) => {
      if (bridge.fetchProjectFile === undefined) throw new Error("Update Telvo Desktop to download project files.");
      const bytes = await bridge.fetchProjectFile(projectId, url);
      return new Blob([new Uint8Array(bytes)]);
    },
    deleter: async (path, projectId) => {
      if (bridge.deleteProjectStorageObject === undefined) throw new Error("Update Telvo Desktop to delete project files.");
      const user = (await getTelvoFirebase()).auth.currentUser;
      if (user === null) throw new Error("Sign in before deleting a file.");
      await bridge.deleteProjectStorageObject(projectId, path, await user.getIdToken());
    },
  };
}
