/*
 * Uploads the attachments of one message in sequence and reports through the store. A single run
 * step shows the file in hand and later the total, while the entries on the user message carry the
 * percentage, version or error. After the loop, the answer's sources are rewritten with the
 * versions gathered on the way. Whether the run may continue is checked again after each upload
 * settles, so losing it ends the work without further store changes.
 */
import { uploadProjectFile } from "@telvo/project-files";
import { getTelvoFirebase } from "../lib/firebase";
import { attachmentSource } from "./attachments";
import type { ChatRecordStore } from "./chatRecordStore";
import type { ComposerAttachment, MessageAttachment, ToolStep } from "./chatRecords";

// A sent message's files stored in project Files as new versions, one after another, with each
// file's upload progress on its chip. A failed upload marks its chip; the message stays sent.

export type ProjectFileUpload = (request: { projectId: string; actorUid: string; file: File; onProgress: (percent: number) => void }) => Promise<{ fileId: string; versionId: string }>;

export const uploadToProjectFiles: ProjectFileUpload = async ({ projectId, actorUid, file, onProgress }) => {
  const { database, storage } = await getTelvoFirebase();
  return uploadProjectFile({ db: database, storage, projectId, actorUid, file, folderId: "documents", module: "files", onProgress });
};

export const UPLOAD_STEP_ID = "save-project-sources";

export interface UploadTarget {
  store: ChatRecordStore;
  runId: string;
  userMessageId: string;
  answerId: string;
  projectId: string;
  actorUid: string;
  upload: ProjectFileUpload;
  /** False once the run is no longer owned or a stop was asked for: the remaining files wait. */
  proceed: () => boolean;
}

/**
 * A thrown value that is not an Error, or an Error with an empty message, gets the general text,
 * so the chip is never marked with a blank reason.
 */
const failureOf = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "The file could not be saved to project Files.");

/**
 * Attachments and files are paired by index, so both lists must have the same length and order.
 */
export async function saveAttachmentsToProject(target: UploadTarget, attachments: readonly ComposerAttachment[], files: readonly File[]): Promise<void> {
  const { store, runId } = target;
  // Swaps in the step with the same id or appends it, so repeated calls keep one entry in the run.
  // The old step is replaced whole, not merged, which is why startedAt is passed every time.
  const upsertStep = (step: ToolStep) =>
    store.setRuns((runs) => runs.map((run) => (run.id !== runId ? run : { ...run, updatedAt: Date.now(), steps: run.steps.some((entry) => entry.id === step.id) ? run.steps.map((entry) => (entry.id === step.id ? step : entry)) : [...run.steps, step] })));
  const changeAttachment = (id: string, change: Partial<MessageAttachment>) =>
    store.setMessages((messages) => messages.map((message) => (message.id !== target.userMessageId ? message : { ...message, attachments: message.attachments?.map((entry) => (entry.id === id ? { ...entry, ...change } : entry)) })));
  const startedAt = Date.now();
  // Filled only by uploads that succeed. Spreading the undefined lookup of a failed file adds
  // nothing, so the answer still cites that file, just without a version.
  const versions = new Map<string, { projectId: string; fileId: string; versionId: string }>();
  let saved = 0;
  let failed = 0;
  for (const [index, attachment] of attachments.entries()) {
    if (!target.proceed()) return;
    upsertStep({ id: UPLOAD_STEP_ID, title: `Saving ${attachment.name} to project Files`, status: "in_progress", kind: "files", startedAt });
    changeAttachment(attachment.id, { progress: 0 });
    try {
      const { fileId, versionId } = await target.upload({
        projectId: target.projectId,
        actorUid: target.actorUid,
        file: files[index]!,
        // Rounded and held between 0 and 99, so 99.6 shows as 99: 100 is written only after the
        // upload has resolved with its version.
        onProgress: (percent) => target.proceed() && changeAttachment(attachment.id, { progress: Math.min(99, Math.max(0, Math.round(percent))) }),
      });
      if (!target.proceed()) return;
      const version = { projectId: target.projectId, fileId, versionId };
      versions.set(attachment.id, version);
      changeAttachment(attachment.id, { ...version, progress: 100 });
      saved += 1;
    } catch (error) {
      if (!target.proceed()) return;
      failed += 1;
      // Spreading an undefined progress over the entry clears its percentage. The loop then moves
      // on to the next file.
      changeAttachment(attachment.id, { progress: undefined, uploadError: failureOf(error) });
    }
  }
  // The answer cites the files once their versions are known: a copy saved before then would keep a
  // second, version-less citation of each through the record merges.
  store.setMessages((messages) =>
    messages.map((message) => (message.id !== target.answerId ? message : { ...message, sources: attachments.map((attachment) => ({ ...attachmentSource(attachment), ...versions.get(attachment.id) })) })),
  );
  const title = `${saved} ${saved === 1 ? "source" : "sources"} saved to project Files`;
  // With three files and one failure, the step is titled "2 sources saved to project Files", is
  // marked failed and describes 1 file.
  upsertStep({
    id: UPLOAD_STEP_ID,
    title,
    status: failed === 0 ? "complete" : "failed",
    kind: "files",
    startedAt,
    completedAt: Date.now(),
    ...(failed === 0 ? {} : { description: `${failed} ${failed === 1 ? "file" : "files"} could not be saved to project Files. Telvo still has the attached copy for this task.` }),
  });
}
