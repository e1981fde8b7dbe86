/*
 * Turns one project's finance endpoint into typed calls for loading, uploading, changing and
 * opening documents. The first three share one HTTP path and one helper that converts failed
 * responses into errors with readable sentences. Opening skips that endpoint: it reads the file
 * and version records straight from the database and passes them to the file explorer. Nothing is
 * cached, so callers load again to see new revisions.
 */
import { getDoc, type Firestore } from "@telvo/cloud";
import { fileVersionRef, projectFileRef } from "@telvo/project-files";
import { requestOpenFile, type OpenableFileVersion, type OpenableProjectFile } from "../files/explorerFiles";
import { apiFetch, errorText, jsonBody } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";
import type { FinanceMutation, FinanceRecord, FinanceState } from "@telvo/agent-contracts/finances";

export interface FinancesApi {
  load(): Promise<FinanceState>;
  upload(file: File): Promise<{ record: FinanceRecord; duplicate: boolean }>;
  mutate(change: FinanceMutation): Promise<void>;
  open(record: FinanceRecord): Promise<void>;
}

export const FINANCES_NOT_DEPLOYED = "Finances is not available on this server yet. Deploy the finance backend, then refresh.";
const CONNECT_FAILED = "Finances could not connect. Try again.";
const ORIGINAL_UNAVAILABLE = "The original is unavailable. Open Project files to choose a version.";

export interface FinancesApiServices {
  /**
   * Must resolve with the response even for error statuses, since send picks the message from the
   * status and body.
   */
  request: (path: string, options?: RequestInit) => Promise<Response>;
  database: () => Promise<Firestore>;
}

const defaultServices: FinancesApiServices = { request: apiFetch, database: async () => (await getTelvoFirebase()).database };

/** The client of one project's finance resource. */
export function createFinancesApi(projectId: string, services: FinancesApiServices = defaultServices): FinancesApi {
  const path = `/api/projects/${encodeURIComponent(projectId)}/finances`;
  // The body is parsed before the status is checked because a refusal's sentence is inside it. A
  // 404 comes first and ignores the body, so an HTML error page still gives the deployment
  // message.
  const send = async (options: RequestInit = {}): Promise<Record<string, unknown>> => {
    const response = await services.request(path, options);
    const body = await jsonBody(response);
    if (response.status === 404) throw new Error(FINANCES_NOT_DEPLOYED);
    if (!response.ok) throw new Error(errorText(body, CONNECT_FAILED));
    return body;
  };
  return {
    load: async () => (await send()) as unknown as FinanceState,
    async upload(file) {
      const form = new FormData();
      form.append("file", file, file.name);
      const body = await send({ method: "POST", body: form });
      // Only a literal true counts, so a missing flag reads as a new document.
      return { record: body.record as FinanceRecord, duplicate: body.duplicate === true };
    },
    async mutate(change) {
      await send({ method: "POST", body: JSON.stringify(change) });
    },
    async open(record) {
      const database = await services.database();
      // A refused read means the same to the user as a missing file.
      const found = await Promise.all([getDoc(projectFileRef(database, projectId, record.fileId)), getDoc(fileVersionRef(database, projectId, record.fileId, record.versionId))]).catch(() => null);
      if (found === null) throw new Error(ORIGINAL_UNAVAILABLE);
      const [file, version] = found;
      // Both records must exist and the version must be ready; a version in any other status gives
      // the same message as a missing one.
      if (!file.exists() || !version.exists() || version.data()?.status !== "ready") throw new Error(ORIGINAL_UNAVAILABLE);
      // The ids come after the spread so that they win over stored fields of the same name.
      requestOpenFile({
        file: { ...(file.data() as Omit<OpenableProjectFile, "id" | "projectId">), id: file.id, projectId },
        version: { ...(version.data() as Omit<OpenableFileVersion, "id">), id: version.id },
      });
    },
  };
}
