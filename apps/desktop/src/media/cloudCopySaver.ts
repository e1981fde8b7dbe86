// The copy saver on the page's cloud client and the project-files library.
import { getDoc } from "@telvo/cloud";
import { projectFileRef, saveGeneratedProjectFile, uploadProjectFile } from "@telvo/project-files";
import { getTelvoFirebase } from "../lib/firebase";
import { projectCanWrite } from "../lib/projectAccess";
import type { CopySaver } from "./mediaSaveQueue";

export const cloudCopySaver: CopySaver = {
  // Null when nobody is signed in.
  signedInUser: async () => (await getTelvoFirebase()).auth.currentUser?.uid ?? null,
  canWrite: projectCanWrite,
  // The cloud client is asked for inside each call, so building this object starts nothing, and a
  // failure to get the client rejects that one call.
  saveGenerated: async ({ projectId, actorUid, operationId, file, signal, onProgress }) => {
    const { database, storage } = await getTelvoFirebase();
    return saveGeneratedProjectFile({ db: database, storage, projectId, actorUid, operationId, file, signal, onProgress });
  },
  fileStatus: async (projectId, fileId) => {
    const { database } = await getTelvoFirebase();
    const status = (await getDoc(projectFileRef(database, projectId, fileId))).data()?.status;
    // A document without data and a status that is not a string both come back as null, so callers
    // have one case to handle.
    return typeof status === "string" ? status : null;
  },
  upload: async ({ projectId, actorUid, file, onProgress, fileId, existingFileId }) => {
    const { database, storage } = await getTelvoFirebase();
    // Each id is added only when it is not empty; otherwise its key is left out altogether instead
    // of being passed as undefined.
    return uploadProjectFile({
      db: database,
      storage,
      projectId,
      actorUid,
      file,
      folderId: "generated",
      module: "generated",
      knowledgeImpact: "derived",
      onProgress,
      ...(fileId ? { fileId } : {}),
      ...(existingFileId ? { existingFileId } : {}),
    });
  },
};
