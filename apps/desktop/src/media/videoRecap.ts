import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import { apiJson } from "../lib/api";

export interface VideoRecapRequest {
  db: Firestore;
  storage: FirebaseStorage;
  projectId: string;
  fileId: string;
  versionId: string;
  automatic: boolean;
  signal: AbortSignal;
}

const running = new Set<string>();

/** Asks the backend to analyse one video version; one run per project, file and version at a time. */
export async function runVideoRecapJob(request: VideoRecapRequest): Promise<Record<string, unknown>> {
  const key = `${request.projectId}:${request.fileId}:${request.versionId}`;
  if (running.has(key)) throw new Error("This video analysis is already running.");
  running.add(key);
  try {
    return await apiJson(
      `/api/projects/${encodeURIComponent(request.projectId)}/media/video-recap`,
      { method: "POST", body: JSON.stringify({ fileId: request.fileId, versionId: request.versionId, automatic: request.automatic }), signal: request.signal },
      "Video analysis failed. Try again.",
    );
  } finally {
    running.delete(key);
  }
}
